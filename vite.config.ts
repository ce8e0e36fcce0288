import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { createServer, defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { firstScreenScript } from "./src/app/firstScreen/script.ts";
import type { FirstScreens } from "./src/app/firstScreen/render";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, so the server
 * sends compressed bytes without compressing per request. A copy that saves nothing is left out.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "ostrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await fs.readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && /\.(html|js|css|json|svg|txt)$/.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          const data = await fs.readFile(file);
          if (data.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzip(data, { level: 9 }),
          ]);
          if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
          if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * Puts into the built page the screens the app starts on (the sign-in card, the loading state),
 * rendered from the app's own components, with their style and the inline script that shows the
 * right one before the first paint. The app's script takes the drawn screen over when it arrives.
 */
function firstScreens(): Plugin {
  let root = "";
  return {
    name: "ostrel-first-screens",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const renderer = await createServer({
          root,
          configFile: false,
          logLevel: "silent",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let screens: FirstScreens;
        try {
          const module = await renderer.ssrLoadModule("/src/app/firstScreen/render.tsx");
          screens = (module.renderFirstScreens as () => FirstScreens)();
        } finally {
          await renderer.close();
        }
        const withStyle = html.replace("<!--ostrel-first-screen-style-->", `<style>${screens.style}</style>`);
        const body = `<template id="ostrel-first-screens">${screens.markup}</template><div id="ostrel-first-screen"></div><script>${firstScreenScript()}</script>`;
        if (withStyle === html || !withStyle.includes("<!--ostrel-first-screens-->"))
          throw new Error("index.html lacks the first screens' places.");
        // The first-screen script starts the app's entry after the first frame (see there).
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(withStyle)) throw new Error("The built page has no entry script where expected.");
        return withStyle
          .replace(entry, (_tag, src: string) => `<link rel="prefetch" crossorigin href="${src}" data-app-entry>`)
          .replace("<!--ostrel-first-screens-->", () => body);
      },
    },
  };
}

// The server serves the built app under /app/, so every asset address carries that base.
export default defineConfig({
  base: "/app/",
  plugins: [react(), firstScreens(), precompress()],
  build: { outDir: "dist/app", emptyOutDir: true, sourcemap: true },
  server: { host: "127.0.0.1", port: 5173 },
});
