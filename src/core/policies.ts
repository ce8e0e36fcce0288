// Small rules shared by several screens and services: how long the trash keeps a note, the
// minimum age for a new account, the content hash that decides whether a note changed since its
// last version, the public-note id of a launch address, safe and typed web addresses, the gate
// that publishes the directory profile once per name, and the file selector the workspace and the editor pick files with.
// Malformed input always means "no": nothing, false or a refused key.

import { systemClock, type Clock } from "./ports";
import { sha256HexSync } from "./sha256";

// ---- Trash ---------------------------------------------------------------------------------

/** How long a deleted note can be restored. */
export const TRASH_RETENTION_DAYS = 30;

// ---- Birth date and minimum age -------------------------------------------------------------

export const MINIMUM_ACCOUNT_AGE_YEARS = 14;
/** What a sign-up too young for an account is refused with, on the device and in the cloud. */
export const UNDER_AGE_MESSAGE = "Ostrel is not available to children under 14.";

/** The UTC midnight of year, month (0-based) and day; parts out of range roll over. */
function utcDate(year: number, monthIndex: number, day: number): Date {
  // Date.UTC maps the years 0 to 99 onto 1900 to 1999; setUTCFullYear does not.
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/**
 * A birth date typed as YYYY-MM-DD (surrounding blanks allowed) at midnight UTC, or null when
 * the text has another shape or names a day the calendar lacks (2023-02-30, 2023-13-01).
 */
export function parseBirthDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = utcDate(year, month - 1, day);
  // Out-of-range parts roll over into another day; a real day comes back unchanged.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
}

/**
 * True when the typed birth date is at least 14 years before today (the device's local date):
 * a user who turns 14 today is old enough. 29 February counts as 1 March in years without it.
 */
export function meetsMinimumAccountAge(text: string, clock: Clock = systemClock): boolean {
  const birth = parseBirthDate(text);
  if (!birth) return false;
  const today = new Date(clock.now());
  const latest = utcDate(today.getFullYear() - MINIMUM_ACCOUNT_AGE_YEARS, today.getMonth(), today.getDate());
  return birth.getTime() <= latest.getTime();
}

// ---- Version content hash -------------------------------------------------------------------

/**
 * The SHA-256 (64 lower-case hex digits) of a note's export form without its "updated" entry,
 * as compact JSON in the map's key order. A new update time alone never makes a new version;
 * any change of title, content, pinned state, tags, blocks, attachments or kind does.
 */
export function versionContentHash(exportMap: Readonly<Record<string, unknown>>): string {
  // Object.entries keeps the key order and takes a parsed "__proto__" key as plain data.
  const rest = Object.fromEntries(Object.entries(exportMap).filter(([key]) => key !== "updated"));
  return sha256HexSync(JSON.stringify(rest));
}

// ---- Public-note id of a launch address -----------------------------------------------------

// The owner's uid (which never holds "_"), "_", and a note id: letters, digits, "-" and "_" only.
const PUBLISHED_ID = /^[A-Za-z0-9-]+_[A-Za-z0-9_-]+$/;
const PUBLISHED_ID_MAX_LENGTH = 380;

/** Whether `id` has the shape of a public-note id; the app and the server both check it. */
export function isPublishedId(id: string): boolean {
  return id.length >= 3 && id.length <= PUBLISHED_ID_MAX_LENGTH && PUBLISHED_ID.test(id);
}

/** Where the server answers for the pictures of published notes. */
export const PUBLIC_IMAGES_PREFIX = "/v1/public/notes/";

/**
 * The address, relative to the cloud server, of one inline picture of a published note, named by
 * the public id and the picture's id; the server decides whether it is one to show.
 */
export function publicImagePath(publishedId: string, imageId: string): string {
  return `${PUBLIC_IMAGES_PREFIX}${encodeURIComponent(publishedId)}/images/${encodeURIComponent(imageId)}`;
}

/**
 * The public-note id (owner uid, "_", note id) in the launch address's "published" query
 * parameter, trimmed, or null when it is missing or not of that shape.
 */
export function publishedIdFromUri(address: URL | string): string | null {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return null;
  }
  const id = url.searchParams.get("published")?.trim() ?? "";
  return isPublishedId(id) ? id : null;
}

// ---- Web addresses --------------------------------------------------------------------------

/**
 * The value as a web address that is safe to open: it parses, its scheme is http or https (any
 * letter case) and it has a host. Anything else gives null. The browser's own parser decides,
 * so the address checked is the address the browser will open.
 */
export function safePublicUri(value: unknown): URL | null {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.hostname === "" ? null : url;
}

/**
 * A web address typed by the user, ready to store in a link: "https://" is put in front of a
 * text without "://"; the result is null when empty or not safe to open. The parser's own
 * trailing "/" after a bare host is left off, so "example.com" becomes "https://example.com".
 */
export function normalizeWebUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const candidate = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  const url = safePublicUri(candidate);
  if (!url) return null;
  const href = url.href;
  if (url.pathname !== "/") return href;
  const afterScheme = candidate.slice(candidate.indexOf("://") + 3);
  const typedPath = /^[^/?#\\]*[/\\]/.test(afterScheme);
  if (typedPath) return href;
  const rootSlash = href.length - url.search.length - url.hash.length - 1;
  return href.slice(0, rootSlash) + href.slice(rootSlash + 1);
}

// ---- Directory profile gate -----------------------------------------------------------------

/**
 * Keeps the directory profile from being published twice: each distinct key is published at
 * most once while it succeeds, never twice at the same time, and again after a failure.
 */
export class ProfileSyncGate {
  private completed: string | null = null;
  private inFlight: string | null = null;

  /** True when `key` should be published now; it becomes the key in flight. */
  begin(key: string): boolean {
    if (key === this.completed || key === this.inFlight) return false;
    this.inFlight = key;
    return true;
  }

  complete(key: string): void {
    if (key !== this.inFlight) return;
    this.inFlight = null;
    this.completed = key;
  }

  /** The publication of `key` failed; a later `begin(key)` tries again. */
  fail(key: string): void {
    if (key === this.inFlight) this.inFlight = null;
  }
}

// ---- File selection -------------------------------------------------------------------------

/** A file the user picked. The web has no file paths, so `path` is there only where one exists. */
export interface PickedFile {
  name: string;
  /** Size in bytes, as the platform reports it. */
  size: number;
  /** The content, or null when it could not be read (or was too large to read, for archives). */
  bytes: Uint8Array | null;
  path?: string | null;
}

/** How the workspace (archive import) and the editor (attachments) pick one file. */
export interface OstrelFileSelector {
  /** One file of any type, or null when the user cancels or picks nothing. */
  pickAttachment(): Promise<PickedFile | null>;
  /** One ".ostrel" archive, or null when the user cancels or picks nothing. */
  pickArchive(): Promise<PickedFile | null>;
}
