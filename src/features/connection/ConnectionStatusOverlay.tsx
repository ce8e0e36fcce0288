// An offline bar above everything the app shows. It only informs: cached notes and local drafts
// stay usable while the device is offline.
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import { deviceConnectivity, isOfflineResult, type ConnectivityResult, type ConnectivitySource } from "../../platform/connectivity";
import { Icon } from "../shared/icons";
import { OFFLINE_BAR_HEIGHT_PROPERTY } from "../shared/surfaces";

export const OFFLINE_MESSAGE = "Offline · cached notes and local drafts remain available";

export interface ConnectionStatusOverlayProps {
  children?: ReactNode;
  connectivity?: ConnectivitySource;
}

/**
 * Whether `connectivity` counts the device as offline (no network, or the cloud server not
 * answering), following its changes. A source that fails or never answers counts as online; no
 * source at all never goes offline.
 */
export function useOffline(connectivity: ConnectivitySource | null): boolean {
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    if (connectivity === null) {
      setOffline(false);
      return;
    }
    let shown = true;
    const update = (results: ConnectivityResult[]) => {
      if (shown) setOffline(isOfflineResult(results));
    };
    connectivity.check().then(update, () => undefined);
    let unsubscribe: () => void = () => undefined;
    try {
      unsubscribe = connectivity.onChanged(update);
    } catch {
      // no change events from this source
    }
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [connectivity]);
  return offline;
}

export function ConnectionStatusOverlay({ children, connectivity = deviceConnectivity }: ConnectionStatusOverlayProps): ReactElement {
  const offline = useOffline(connectivity);
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = bar.current;
    if (!offline || !element) {
      root.style.removeProperty(OFFLINE_BAR_HEIGHT_PROPERTY);
      return;
    }
    const measure = () => root.style.setProperty(OFFLINE_BAR_HEIGHT_PROPERTY, `${element.getBoundingClientRect().height}px`);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(OFFLINE_BAR_HEIGHT_PROPERTY);
    };
  }, [offline]);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {offline ? (
        <div
          ref={bar}
          role="status"
          aria-live="polite"
          data-testid="offline-bar"
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            padding: "6px 12px",
            paddingTop: "calc(6px + env(safe-area-inset-top))",
            background: colors.offline,
            color: "#FFFFFF",
            fontFamily,
            fontSize: 12,
            fontWeight: 500,
            lineHeight: "16px",
            textAlign: "center",
          }}
        >
          <Icon name="cloud-off" size={16} />
          <span>{OFFLINE_MESSAGE}</span>
        </div>
      ) : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
    </div>
  );
}
