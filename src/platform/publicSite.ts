// The public site's address: a setting of the build that the app reads at run time.
//
// The public site's address is where published notes are read ("/app/?published=..."), and the
// base of the release notes and terms links. A build sets it with VITE_OSTREL_PUBLIC_SITE_URL; a
// page served by the embedded cloud needs no setting, since that server serves the app under
// /app/ on its own origin. Outside a browser there is no page to ask, so the embedding program
// (a test, a script) passes the address in with `setPublicSiteUrl`.

declare global {
  // The same declarations as Vite's own client types, so the two can meet without a conflict.
  interface ImportMetaEnv {
    readonly VITE_OSTREL_PUBLIC_SITE_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

let configuredPublicSiteUrl: string | null = null;

/** Uses `url` as the public site's address from now on; null goes back to the build's default. */
export function setPublicSiteUrl(url: string | null): void {
  configuredPublicSiteUrl = url === null ? null : withoutTrailingSlashes(url.trim());
}

/**
 * The public site's address without a trailing "/": the address passed to `setPublicSiteUrl`,
 * else the build's setting, else the page's own origin. Fails when none of them is known.
 */
export function publicSiteUrl(): string {
  const chosen = configuredPublicSiteUrl || buildSetting() || pageOrigin();
  if (!chosen) {
    throw new Error("The public site address is not set. Pass it to setPublicSiteUrl() when running outside a browser.");
  }
  return chosen;
}

function buildSetting(): string | null {
  // Vite writes the build's value in place of this expression, so it must stay written this way;
  // runners without Vite have no import.meta.env at all.
  const value: unknown = import.meta.env?.VITE_OSTREL_PUBLIC_SITE_URL;
  return typeof value === "string" && value.trim() !== "" ? withoutTrailingSlashes(value.trim()) : null;
}

function pageOrigin(): string | null {
  const origin = typeof location === "undefined" ? undefined : (location as Partial<Location>).origin;
  // A page opened from a file or a sandbox has the opaque origin "null", which links nowhere.
  return typeof origin === "string" && /^https?:\/\//i.test(origin) ? origin : null;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}
