import type { ServerResponse } from "node:http";

// Headers every answer under /app/ carries, whatever serves the file: the app is never framed
// (so no other site can lay it under its own page and steer clicks), and its page may only run
// its own scripts and talk to its own server. Inline styles stay allowed: the dialogs' scroll
// lock adds a <style> element of its own when a dialog opens, and no script can come in that way.
// The one inline script allowed is the page's own first-screen script, by its hash
// (src/app/firstScreen/firstScreen.js; a test keeps the two in step).

/** The hash source of the page's inline first-screen script. */
export const FIRST_SCREEN_SCRIPT_HASH = "'sha256-RiD7kz104dGbyugj25LmvLnOyG9SR36hq6mnvYYPJVQ='";

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${FIRST_SCREEN_SCRIPT_HASH}`,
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
  // The public note page links out to addresses its authors chose; they learn nothing of it.
  res.setHeader("Referrer-Policy", "no-referrer");
}
