/*
 * Turns passwords into self-describing scrypt strings and checks attempts against them. The two
 * readers refuse unusable request values with a 400 before any costly hashing; hashing and
 * checking do no length test of their own, so callers pass input through a reader first. The
 * string that hashPassword builds is the one checkPassword takes apart, so the two must change
 * together.
 */
import crypto from "node:crypto";
import { promisify } from "node:util";
import { HttpError } from "../context";

// Passwords: how long they may be, and their scrypt hashes. The hash names its own parameters,
// so stored hashes keep checking when the parameters of new ones change.

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 4096;

// scrypt with N = 2^14, r = 8 (16 MiB per hash): about 50 ms here, run off the main thread.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };
/**
 * The cast picks the overload that takes options, which promisify's own typing would lose.
 */
const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem });
  // Six fields split by "$", a character base64 never contains: "scrypt$16384$8$1$", then 24
  // characters of salt, "$" and 88 of key.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, "base64");
  // Cost and key length come from the stored string, but the memory cap is today's: N = 32768 with
  // r = 8 needs 32 MiB and fits in 64.
  const key = await scrypt(password, Buffer.from(saltText, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on unequal lengths, hence the length test before it.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export function readNewPassword(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, "invalid-argument", "A password is required.");
  if (value.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, "weak-password", "Use a password with at least 8 characters.");
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, "invalid-argument", "The password is too long.");
  return value;
}

/**
 * For an existing password: no minimum but non-empty, so raising the minimum locks nobody out.
 */
export function readPassword(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) throw new HttpError(400, "invalid-argument", "Enter your password.");
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, "invalid-argument", "The password is too long.");
  return value;
}
