import path from "node:path";
import { parseTrustedProxies, type TrustedProxies } from "./clientAddress";

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** The public site's address, used in links the server builds (mail actions, public pages). */
  publicSiteUrl: string | null;
  /** The operator's terms of service; /terms leads there, else to the server's own plain page. */
  termsUrl: string | null;
  /** Where the built app lives; served under /app/. */
  appDir: string;
  /** Callable functions to answer as if they were not deployed (lets tests exercise fallbacks). */
  disabledFunctions: ReadonlySet<string>;
  /** Print mail action links on the console. */
  logMail: boolean;
  /** Reverse proxies whose forwarded client address is used for limits; null: none. */
  trustedProxies: TrustedProxies;
  /**
   * A folder several server processes share for stored files and the mail outbox; null: both
   * stay in the data folder.
   */
  filesDir: string | null;
  /** A file holding the ID token signing key, so servers given the same file accept each other's tokens; null: a key of the data folder's own. */
  signingKeyFile: string | null;
  /**
   * A PostgreSQL connection string; with it the shared records live in that database, so several
   * server processes can run on it. Null: SQLite in the data folder.
   */
  databaseUrl: string | null;
  /**
   * Whether expired trash entries and versions are removed on a timer (else only when asked):
   * tests that make expired entries on purpose sweep themselves.
   */
  sweepExpired: boolean;
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`PORT must be a whole number, got "${raw}"`);
  const port = Number(raw);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  return port;
}

function parseTermsUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`OSTREL_TERMS_URL must be a full web address, got "${raw}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`OSTREL_TERMS_URL must be an http or https address, got "${raw}"`);
  return url.href;
}

/**
 * The connection string with its password left out, for messages and the console: the setting
 * itself may carry one.
 */
export function describeDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = "***";
    url.searchParams.delete("password");
    return url.href;
  } catch {
    return "(not a web address)";
  }
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === "") return null;
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not quoted: the text may hold a password.
    throw new Error("OSTREL_DATABASE_URL must be a connection string such as postgres://user:password@host:5432/database.");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error(`OSTREL_DATABASE_URL must start with postgres:// or postgresql://, got ${describeDatabaseUrl(text)}.`);
  }
  if (!url.hostname && !url.searchParams.get("host")) {
    throw new Error(`OSTREL_DATABASE_URL names no host: ${describeDatabaseUrl(text)}.`);
  }
  return text;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.OSTREL_HOST || "127.0.0.1",
    port: parsePort(env.PORT, 8080),
    dataDir: path.resolve(env.OSTREL_DATA_DIR || "./data"),
    publicSiteUrl: env.OSTREL_PUBLIC_SITE_URL || null,
    termsUrl: parseTermsUrl(env.OSTREL_TERMS_URL),
    appDir: path.resolve(env.OSTREL_APP_DIR || "./dist/app"),
    disabledFunctions: new Set(
      (env.OSTREL_DISABLED_FUNCTIONS || "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
    ),
    logMail: env.OSTREL_LOG_MAIL !== "0",
    trustedProxies: parseTrustedProxies(env.OSTREL_TRUSTED_PROXIES),
    filesDir: env.OSTREL_FILES_DIR ? path.resolve(env.OSTREL_FILES_DIR) : null,
    signingKeyFile: env.OSTREL_SIGNING_KEY_FILE ? path.resolve(env.OSTREL_SIGNING_KEY_FILE) : null,
    databaseUrl: parseDatabaseUrl(env.OSTREL_DATABASE_URL),
    sweepExpired: true,
  };
}
