import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OstrelBootstrap } from "./app/OstrelBootstrap";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OstrelBootstrap />
    </StrictMode>,
  );
}
