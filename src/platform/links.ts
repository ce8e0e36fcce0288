// Opening an outside address in a new browser tab. Only http and https addresses with a host are
// opened, and the new tab gets no handle back to the app (noopener) and no referrer.
import { safePublicUri } from "../core/policies";

/** Opens `url` in a new tab; false when the address is not a safe web address or the browser refused. */
export function openExternalLink(url: string, win: Pick<Window, "open"> | null = typeof window === "undefined" ? null : window): boolean {
  const address = safePublicUri(url);
  if (!address || !win) return false;
  try {
    win.open(address.href, "_blank", "noopener,noreferrer");
    return true;
  } catch {
    return false;
  }
}
