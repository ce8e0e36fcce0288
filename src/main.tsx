import { ostrelStartupClock } from "./app/startupClock";
import { StrictMode, useLayoutEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { loadFallbackFontFaces, registerBundledFontLicenses } from "./app/fonts";
import { OstrelBootstrap } from "./app/OstrelBootstrap";
import { buildOstrelApp, connectAppCloud, preventFileDropNavigation } from "./app/OstrelApp";
import { dropFirstScreen } from "./features/auth/signInHandOver";

// Measured from here: the first thing the page runs.
ostrelStartupClock.start();

// The app fills the window; screens scroll inside it.
for (const element of [document.documentElement, document.body, document.getElementById("root")]) {
  if (!element) continue;
  element.style.height = "100%";
  element.style.margin = "0";
}

registerBundledFontLicenses();
preventFileDropNavigation(window);

/**
 * The page drew its first screen before this script ran; the app's first drawing replaces it in
 * the same frame. Layout effects run children first, so the sign-in card has taken over what the
 * pre-drawn one held by then.
 */
function FirstScreenHandOver({ children }: { children: ReactNode }): ReactNode {
  useLayoutEffect(() => dropFirstScreen(), []);
  return children;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FirstScreenHandOver>
        <OstrelBootstrap initializer={() => connectAppCloud()} appBuilder={buildOstrelApp} />
      </FirstScreenHandOver>
    </StrictMode>,
  );
}
// The Korean and symbol faces cost the page a long style pass (hundreds of font faces), so the
// sign-in screen takes them only once it has sat idle for a while; the workspace brings them at once.
setTimeout(() => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => void loadFallbackFontFaces(), { timeout: 2000 });
  else void loadFallbackFontFaces();
}, 1500);
