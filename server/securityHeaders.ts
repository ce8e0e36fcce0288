import type { ServerResponse } from "node:http";

// Headers every answer under /app/ carries, whatever serves the file: the app is never framed
// (so no other site can lay it under its own page and steer clicks), and its page may only run
// its own scripts and talk to its own server. Inline style attributes stay allowed: the editor
// and the dialogs position and colour elements through them.

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function setAppSecurityHeaders(res: ServerResponse): void {
  res.setHeader("Content-Security-Policy", APP_CONTENT_SECURITY_POLICY);
  res.setHeader("X-Frame-Options", "DENY");
}
