import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type Route, type ServerContext } from "./context";
import { storageFailure } from "./dataFolder";
import { setAppSecurityHeaders } from "./securityHeaders";
import { serveApp } from "./static";

/**
 * The bytes of request bodies being read into memory at once, across the process (the memory is
 * the process's, however many servers it runs). A body is held whole until its last byte comes,
 * and a client may send all but that byte and then wait: without a bound, enough such requests
 * at once, each within its own limit, would take the server's memory. Past it a body is refused
 * as the server being busy, and the bodies already taken go on.
 */
export const MAX_BODY_BYTES_HELD = 256 * 1024 * 1024;
let bodyBytesHeld = 0;

/** Reads a request body, refusing it (413) as soon as it grows past the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, "invalid-argument", "The request is too large."));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      done = true;
      bodyBytesHeld -= size;
      chunks.length = 0;
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) {
        finish();
        reject(new HttpError(413, "invalid-argument", "The request is too large."));
        req.resume();
        return;
      }
      if (bodyBytesHeld + chunk.length > MAX_BODY_BYTES_HELD) {
        finish();
        reject(new HttpError(503, "unavailable", "The server is busy; try again in a moment."));
        // The rest is let go as it comes, held nowhere.
        req.resume();
        return;
      }
      size += chunk.length;
      bodyBytesHeld += chunk.length;
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      const body = Buffer.concat(chunks);
      finish();
      resolve(body);
    });
    req.on("error", (err) => {
      if (done) return;
      finish();
      reject(err);
    });
    // A client that goes away mid-body gives its bytes back.
    req.on("close", () => {
      if (done) return;
      finish();
      reject(new HttpError(499, "canceled", "The request was canceled."));
    });
  });
}

export async function readJson(req: IncomingMessage, limit = 2 * 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid-argument", "The request body is not valid JSON.");
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

/** Sends JSON that is already text, for callers that must catch what does not stringify. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code, message } });
}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? (match[1] ?? null) : null;
}

export function createRequestHandler(ctx: ServerContext, routes: Route[]) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendError(res, 400, "invalid-argument", "Bad request address.");
      return;
    }
    try {
      if (url.pathname === "/" || url.pathname === "/app") {
        res.writeHead(302, { Location: `/app/${url.search}` }).end();
        return;
      }
      if (url.pathname.startsWith("/app/")) {
        setAppSecurityHeaders(res);
        serveApp(ctx.settings.appDir, req, res, url.pathname);
        return;
      }
      for (const route of routes) {
        if ((route.method === "*" || route.method === req.method) && url.pathname.startsWith(route.prefix)) {
          await route.handler(req, res, url, ctx);
          return;
        }
      }
      sendError(res, 404, "not-found", "Not found.");
    } catch (err) {
      const failure = err instanceof HttpError ? err : storageFailure(err);
      if (failure) {
        if (failure !== err)
          ctx.log(`request ${req.method} ${url.pathname} failed: ${failure.message} (${String((err as { code?: unknown }).code)})`);
        sendError(res, failure.status, failure.code, failure.message);
      } else {
        ctx.log(`request ${req.method} ${url.pathname} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        sendError(res, 500, "internal", "The server could not handle this request.");
      }
    }
  };
}
