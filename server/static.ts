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
  // Hashed build output never changes under its name; everything else is checked every time.
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  const variant = compressedVariant(file, req.headers["accept-encoding"]);
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Content-Length": variant ? variant.size : stat.size,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  };
  if (COMPRESSIBLE.has(path.extname(file))) headers.Vary = "Accept-Encoding";
  if (variant) headers["Content-Encoding"] = variant.encoding;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  fs.createReadStream(variant ? variant.file : file).pipe(res);
}

/** Types the build writes compressed copies of (see vite.config.ts), beside the file. */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".txt"]);
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** The best precompressed copy of `file` the client takes, brotli before gzip; null for none. */
function compressedVariant(file: string, header: string | string[] | undefined): { file: string; size: number; encoding: string } | null {
  if (!header || !COMPRESSIBLE.has(path.extname(file))) return null;
  const accepted = acceptedEncodings(Array.isArray(header) ? header.join(",") : header);
  for (const { encoding, suffix } of ENCODINGS) {
    if (!accepted(encoding)) continue;
    const stat = safeStat(file + suffix);
    if (stat?.isFile()) return { file: file + suffix, size: stat.size, encoding };
  }
  return null;
}

/** Whether an Accept-Encoding header takes an encoding (q=0 refuses it, "*" stands for the rest). */
function acceptedEncodings(header: string): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get("*") ?? 0) > 0;
}

function safeStat(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
