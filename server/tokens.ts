import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { TokenClaims } from "./context";

// Secrets the server makes for itself: the ID token signing key, refresh tokens, mail action
// codes and download tokens. None is ever built in; the signing key is generated on first start.

const KEY_BYTES = 64;
const KEY_FILE = path.join("secrets", "id-token-signing.key");

/**
 * The HMAC key ID tokens are signed with, created in the data folder on first start (mode 0600,
 * its folder 0700) and read from there afterwards. A damaged key file stops the server rather than
 * being replaced silently.
 */
export function loadOrCreateSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  const existing = readKeyFile(file);
  if (existing) return existing;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(KEY_BYTES);
  // Written under a temporary name and linked into place, so a crash never leaves half a key and
  // two servers starting at once on one folder agree on whichever key was linked first.
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
  const fd = fs.openSync(temp, "wx", 0o600);
  try {
    fs.writeSync(fd, key.toString("base64"));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const stored = readKeyFile(file);
  if (!stored) throw new Error(`Could not create the signing key at ${file}.`);
  return stored;
}

/** The shortest key a signing key file may hold: HS256's own output size. */
const MIN_GIVEN_KEY_BYTES = 32;

/**
 * The signing key from the file an operator gives (OSTREL_SIGNING_KEY_FILE), so that servers given
 * the same file accept each other's tokens: base64, line breaks allowed, at least 32 bytes. Like a
 * private SSH key, a file other users may read or change is refused. No message ever quotes the
 * file's contents.
 */
export function readGivenSigningKey(file: string): Buffer {
  const named = `The signing key file ${file} (OSTREL_SIGNING_KEY_FILE)`;
  let stat: fs.Stats;
  let text: string;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error(`${named} is not a file.`);
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(`${named} does not exist.`);
    if (code === "EACCES" || code === "EPERM") throw new Error(`${named} cannot be read by the server's user.`);
    if (code === undefined && err instanceof Error) throw err;
    throw new Error(`${named} cannot be read (${code ?? "unknown error"}).`);
  }
  if ((stat.mode & 0o077) !== 0) {
    throw new Error(`${named} may be read or changed by other users; make it private to the server's user (chmod 600).`);
  }
  const compact = text.replace(/\s+/g, "");
  const key = Buffer.from(compact, "base64");
  if (compact === "" || key.toString("base64").replace(/=+$/, "") !== compact.replace(/=+$/, "") || key.length < MIN_GIVEN_KEY_BYTES) {
    throw new Error(`${named} must hold at least ${MIN_GIVEN_KEY_BYTES} random bytes in base64, e.g. made with "openssl rand -base64 64".`);
  }
  return key;
}

/** The key this server signs ID tokens with: the given file's, else the data folder's own. */
export function signingKeyFor(settings: { dataDir: string; signingKeyFile: string | null }): Buffer {
  return settings.signingKeyFile ? readGivenSigningKey(settings.signingKeyFile) : loadOrCreateSigningKey(settings.dataDir);
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== text.trim()) {
    throw new Error(`The signing key at ${file} is damaged; remove it to sign everybody out and start with a new key.`);
  }
  return key;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

const HEADER = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
const MAX_TOKEN_LENGTH = 4096;

/** Claims as signed, with the session the token was issued for. */
export interface SignedClaims extends TokenClaims {
  /** The refresh session this token belongs to; signing out or revoking it ends the token too. */
  sid: string;
}

/** Signs and checks ID tokens (compact JWS, HS256). */
export class IdTokenSigner {
  constructor(private readonly key: Buffer) {}

  sign(claims: SignedClaims): string {
    const payload = base64url(JSON.stringify({ ...claims, sub: claims.uid }));
    const signature = crypto.createHmac("sha256", this.key).update(`${HEADER}.${payload}`).digest("base64url");
    return `${HEADER}.${payload}.${signature}`;
  }

  /** The claims of a well-formed, correctly signed token that has not expired at `nowSeconds`. */
  verify(token: string, nowSeconds: number): SignedClaims | null {
    if (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH) return null;
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    // Only our own header is accepted, so no token can pick another algorithm.
    if (header !== HEADER) return null;
    const expected = crypto.createHmac("sha256", this.key).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, "base64url");
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    if (!body || typeof body !== "object") return null;
    const c = body as Record<string, unknown>;
    if (
      typeof c.uid !== "string" ||
      typeof c.sid !== "string" ||
      !(typeof c.email === "string" || c.email === null) ||
      typeof c.email_verified !== "boolean" ||
      typeof c.auth_time !== "number" ||
      typeof c.iat !== "number" ||
      typeof c.exp !== "number"
    ) {
      return null;
    }
    if (c.exp <= nowSeconds) return null;
    return { uid: c.uid, sid: c.sid, email: c.email, email_verified: c.email_verified, auth_time: c.auth_time, iat: c.iat, exp: c.exp };
  }
}

/** An unguessable token (256 bits), URL-safe. */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

/** How refresh tokens and mail action codes are kept: only their digest is stored. */
export function hashSecret(secret: string): string {
  return crypto.createHash("sha256").update(secret, "utf8").digest("hex");
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A user id: 28 letters and digits, never "_" (shared-copy ids join uids with "_"). */
export function newUid(): string {
  let out = "";
  while (out.length < 28) {
    for (const byte of crypto.randomBytes(40)) {
      // 248 is the largest multiple of 62 below 256: rejecting the rest keeps the letters uniform.
      if (byte < 248 && out.length < 28) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}
