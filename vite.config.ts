import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The server serves the built app under /app/, so every asset address carries that base.
export default defineConfig({
  base: "/app/",
  plugins: [react()],
  build: { outDir: "dist/app", emptyOutDir: true, sourcemap: true },
  server: { host: "127.0.0.1", port: 5173 },
});
