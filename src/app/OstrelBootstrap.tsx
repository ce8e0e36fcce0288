import { useEffect } from "react";
import { applyThemeVariables, colors } from "./theme";

// Shown while the app connects to its cloud; the signed-in shell replaces it once that is ready.
export function OstrelBootstrap() {
  useEffect(() => applyThemeVariables(), []);
  return (
    <main
      data-testid="ostrel-bootstrap"
      style={{
        minHeight: "100vh",
        display: "grid",
        placeItems: "center",
        background: colors.page,
        color: colors.ink,
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <div style={{ textAlign: "center" }}>
        <h1 style={{ color: colors.brand, letterSpacing: "0.08em" }}>Ostrel</h1>
        <p role="status" aria-live="polite" style={{ color: colors.secondary }}>
          Connecting to Ostrel Cloud…
        </p>
      </div>
    </main>
  );
}
