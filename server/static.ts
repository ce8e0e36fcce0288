import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built app under /app/. Paths are resolved inside the app folder and anything that
 * would leave it is refused; unknown paths fall back to index.html so deep links load the app.
 */
export function serveApp(appDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.slice("/app/".length));
  } catch {
    res.writeHead(400).end("Bad path");
    return;
  }
  const root = path.resolve(appDir);
  let file = path.resolve(root, relative || "index.html");
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end("Not found");
    return;
  }
  let stat = safeStat(file);
  if (!stat || !stat.isFile()) {
    // Asset-looking paths that are missing are real 404s; anything else is a route of the app.
    if (path.extname(relative)) {
      res.writeHead(404).end("Not found");
      return;
    }
    file = path.join(root, "index.html");
    stat = safeStat(file);
    if (!stat) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("The app is not built. Run npm run build.");
      return;
    }
  }
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": stat.size,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}

function safeStat(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
