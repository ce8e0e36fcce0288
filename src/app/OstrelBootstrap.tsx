// The first screen: it connects the app to its cloud and, once that has worked, gives way to the
// app for good. A failure stays on screen with "Try again"; there is no automatic retry.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import { OutlinedButton } from "../features/shared/buttons";
import { Spinner } from "../features/shared/WorkspaceStatus";
import { applyThemeVariables, buildOstrelTheme } from "./theme";

export interface OstrelBootstrapProps {
  /** Connects the app; one that returns without a promise has finished (or thrown). */
  initializer: () => Promise<void> | void;
  appBuilder: () => ReactNode;
}

type Initialization = { promise: Promise<void>; outcome: "starting" | "ready" | "failed" };

function begin(initializer: () => Promise<void> | void): Initialization {
  let result: Promise<void> | void;
  try {
    result = initializer();
  } catch (error) {
    return { promise: Promise.reject(error), outcome: "starting" };
  }
  // Finished already: the app shows at once, without a frame of the starting page.
  if (typeof (result as Promise<void> | undefined)?.then !== "function") return { promise: Promise.resolve(), outcome: "ready" };
  return { promise: result as Promise<void>, outcome: "starting" };
}

export function OstrelBootstrap({ initializer, appBuilder }: OstrelBootstrapProps): ReactNode {
  const [initialization, setInitialization] = useState<Initialization>(() => begin(initializer));

  useEffect(() => applyAppFrame(), []);

  useEffect(() => {
    if (initialization.outcome !== "starting") return;
    let current = true;
    const settle = (outcome: "ready" | "failed") => {
      if (current) setInitialization((state) => (state.promise === initialization.promise ? { ...state, outcome } : state));
    };
    initialization.promise.then(
      () => settle("ready"),
      () => settle("failed"),
    );
    return () => {
      current = false;
    };
  }, [initialization]);

  if (initialization.outcome === "ready") return appBuilder();
  return <BootstrapPage failed={initialization.outcome === "failed"} onRetry={() => setInitialization(begin(initializer))} />;
}

/** The page frame every screen shares: title, language and the theme on the document. */
export function applyAppFrame(doc: Document = document): void {
  doc.title = "Ostrel";
  doc.documentElement.lang = "en-US";
  applyThemeVariables(doc.documentElement);
}

function BootstrapPage({ failed, onRetry }: { failed: boolean; onRetry: () => void }): ReactElement {
  const theme = buildOstrelTheme();
  const label = failed ? "Ostrel could not start" : "Ostrel is starting";
  return (
    <main
      data-testid="ostrel-bootstrap"
      style={{
        height: "100%",
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: theme.colors.page,
        color: theme.colors.ink,
        fontFamily: theme.fontFamily,
      }}
    >
      <div
        role="status"
        aria-live="polite"
        aria-label={label}
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14, textAlign: "center" }}
      >
        <h1 style={{ margin: 0, color: theme.colors.brand, fontSize: 20, fontWeight: 800, letterSpacing: 4 }}>OSTREL</h1>
        {failed ? (
          <>
            <p style={{ margin: 0 }}>Ostrel could not start.</p>
            <OutlinedButton onClick={onRetry}>Try again</OutlinedButton>
          </>
        ) : (
          <>
            <Spinner label="Starting" size={22} />
            <p style={{ margin: 0, color: theme.colors.brand, fontSize: 12, fontWeight: 600 }}>Growing your workspace…</p>
          </>
        )}
      </div>
    </main>
  );
}
