// The frame every page of the app sits in: the offline bar above it and the page filling the rest.
// The pre-drawn first screens are rendered in it too, so the card stands where the app draws it.
import type { ReactElement, ReactNode } from "react";
import { ConnectionStatusOverlay } from "../features/connection/ConnectionStatusOverlay";

export interface AppFrameProps {
  children: ReactNode;
  /** Drawn beside the page (dialog and message hosts), not inside it. */
  overlays?: ReactNode;
}

export function AppFrame({ children, overlays }: AppFrameProps): ReactElement {
  return (
    <ConnectionStatusOverlay>
      <div style={{ flex: "1 1 auto", minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>{children}</div>
      {overlays}
    </ConnectionStatusOverlay>
  );
}
