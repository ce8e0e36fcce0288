// The few addresses a browser asks the site itself for, outside the app: the terms of service that
// the sign-up form links to, and the tab icon. A self-hosted server has its operator's terms; until
// the operator names them, the server answers with a plain page of its own in the app's look.
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Route, ServerContext } from "./context";
import { sendError } from "./http";
import type { ServerModule } from "./module";

const colors = {
  page: "#F4F1E8",
  card: "#FFFDF7",
  ink: "#10231C",
  secondary: "#4F5C55",
  brand: "#0E5C3E",
  divider: "rgba(16, 35, 28, 0.12)",
};
const fontFamily = '"Manrope", "Noto Sans KR", system-ui, sans-serif';

const TERMS_SECTIONS: readonly [string, string][] = [
  [
    "Your notes",
    "What you write stays yours. It is stored on this server, in the data folder of the person or organisation that runs it, and is shown only to you and to the people you share it with. Export a Leaf as an .ostrel archive whenever you want a copy of your own.",
  ],
  [
    "Your account",
    "You must be 14 or older to create an account. Keep your password to yourself; you are responsible for what is done with your account and for what you share.",
  ],
  [
    "Fair use",
    "Do not use this server to break the law, to harm or harass others, or to overload it. The operator may suspend an account that does.",
  ],
  [
    "No guarantee",
    "The service is offered as it is, without any promise that it is always available or free of faults. Keep copies of what matters to you.",
  ],
  ["Leaving", "You can delete your account at any time from Settings. The operator may end the service after telling its users."],
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function defaultTermsPage(): string {
  const sections = TERMS_SECTIONS.map(([title, body]) => `<h2>${escapeHtml(title)}</h2>\n<p>${escapeHtml(body)}</p>`).join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Terms of Service · Ostrel</title>
<link rel="icon" href="/favicon.ico">
<style>
body { margin: 0; background: ${colors.page}; color: ${colors.ink}; font-family: ${fontFamily}; line-height: 1.6; }
main { box-sizing: border-box; max-width: 680px; margin: 32px auto; padding: 28px 24px; background: ${colors.card}; border-radius: 28px; box-shadow: 0 2px 16px rgba(16, 35, 28, 0.08); }
.eyebrow { color: ${colors.brand}; font-size: 11px; font-weight: 600; letter-spacing: 2.1px; margin: 0; }
h1 { font-size: 26px; margin: 4px 0 8px; }
h2 { font-size: 17px; margin: 24px 0 4px; }
p { margin: 0 0 8px; }
.lead { color: ${colors.secondary}; padding-bottom: 12px; border-bottom: 1px solid ${colors.divider}; }
a { color: ${colors.brand}; font-weight: 700; }
@media (max-width: 720px) { main { margin: 0; border-radius: 0; min-height: 100vh; } }
</style>
</head>
<body>
<main>
<p class="eyebrow">OSTREL</p>
<h1>Terms of Service</h1>
<p class="lead">This Ostrel server is run by its operator, who has not published terms of their own. Until they do, these plain terms apply to everyone who uses it.</p>
${sections}
<p style="margin-top: 28px"><a href="/app/">Back to Ostrel</a></p>
</main>
</body>
</html>
`;
}

function onlyReads(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === "GET" || req.method === "HEAD") return true;
  res.writeHead(405, { Allow: "GET, HEAD" }).end();
  return false;
}

function send(req: IncomingMessage, res: ServerResponse, body: Buffer, headers: Record<string, string>): void {
  res.writeHead(200, { ...headers, "Content-Length": String(body.length), "X-Content-Type-Options": "nosniff" });
  res.end(req.method === "HEAD" ? undefined : body);
}

export function createSitePagesModule(ctx: ServerContext): ServerModule {
  const termsPage = Buffer.from(defaultTermsPage(), "utf8");
  const routes: Route[] = [
    {
      method: "*",
      prefix: "/terms",
      handler: async (req, res, url) => {
        if (url.pathname !== "/terms" && url.pathname !== "/terms/") return sendError(res, 404, "not-found", "Not found.");
        if (!onlyReads(req, res)) return;
        const elsewhere = ctx.settings.termsUrl;
        if (elsewhere !== null) {
          res.writeHead(302, { Location: elsewhere, "Cache-Control": "no-cache" }).end();
          return;
        }
        send(req, res, termsPage, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-cache",
          "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
        });
      },
    },
    {
      method: "*",
      prefix: "/favicon.ico",
      handler: async (req, res, url) => {
        if (url.pathname !== "/favicon.ico") return sendError(res, 404, "not-found", "Not found.");
        if (!onlyReads(req, res)) return;
        let icon: Buffer;
        try {
          icon = await fs.promises.readFile(path.join(ctx.settings.appDir, "favicon.ico"));
        } catch {
          return sendError(res, 404, "not-found", "Not found.");
        }
        send(req, res, icon, { "Content-Type": "image/x-icon", "Cache-Control": "public, max-age=86400" });
      },
    },
  ];
  return { routes };
}
