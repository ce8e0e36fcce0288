import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { HttpError, type ServerContext, type TokenClaims } from "./context";
import { clientAddress } from "./clientAddress";
import { bearerToken, readBody, readJson, sendJson } from "./http";
import { createMailer, type MailKind, type Mailer } from "./mail";
import type { ServerModule } from "./module";
import { SlidingWindowLimiter } from "./rateLimit";
import { hashSecret, IdTokenSigner, loadOrCreateSigningKey, newUid, randomToken, type SignedClaims } from "./tokens";

// E-mail and password accounts: sign-up, sign-in, short-lived signed ID tokens renewed with
// refresh tokens, mail links for verification, password reset and address change, and the
// security steps that need a recent sign-in.

/** A user as the other server modules see it. */
export interface AccountUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
}

/** Sessions that have just ended: the ID tokens issued for them no longer verify. */
export interface SessionsEnded {
  uid: string;
  sessionIds: string[];
  /** The account itself is gone, and with it every session it had. */
  accountDeleted: boolean;
}

export interface AccountsModule extends ServerModule {
  /** Null for a missing, malformed, forged or expired token, or one whose session has ended. */
  verifyIdToken(token: string): TokenClaims | null;
  getUser(uid: string): AccountUser | null;
  /** Addresses are matched without regard to case. */
  findUserByEmail(email: string): AccountUser | null;
  /** Removes the account with its sessions and pending mail links; false when there was none. */
  deleteUser(uid: string): boolean;
  /** The stored verification flag (a token's claim may be older). */
  isEmailVerified(uid: string): boolean;
  /** Whether the token's sign-in is recent enough for a security change. */
  isRecentSignIn(claims: TokenClaims, maxAgeSeconds?: number): boolean;
  /**
   * Calls `listener` right after sessions end (signing out, a password change or reset, an idle
   * session found out, a deleted account), for whatever holds on to their tokens past a request.
   * Returns the unsubscribe function.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void;
}

export interface AccountsOptions {
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How recent a sign-in must be for a password or address change or a deletion. */
export const RECENT_SIGN_IN_SECONDS = 300;
/** Sessions unused for this long end. */
const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const MAX_DISPLAY_NAME_LENGTH = 256;
const BODY_LIMIT = 16 * 1024;
/** New accounts one client address may open in ten minutes. */
const SIGN_UPS_PER_ADDRESS = 30;

const LINK_LIFETIME_MS: Record<MailKind, number> = {
  verifyEmail: 3 * 24 * 3600 * 1000,
  resetPassword: 3600 * 1000,
  verifyAndChangeEmail: 3 * 24 * 3600 * 1000,
};

// scrypt with N = 2^14, r = 8 (16 MiB per hash): about 50 ms here, run off the main thread.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };
const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, "base64");
  const key = await scrypt(password, Buffer.from(saltText, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// Spent on sign-ins for unknown addresses, so they take as long as a wrong password.
let dummyHash: Promise<string> | null = null;

// The characters the app itself strips from typed addresses; the server refuses them outright.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200d\u2060\ufeff]/;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function readEmail(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, "invalid-email", "Enter a valid email address.");
  const email = value.trim();
  if (email.length > MAX_EMAIL_LENGTH || INVISIBLE.test(email) || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, "invalid-email", "Enter a valid email address.");
  }
  return email;
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function readNewPassword(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, "invalid-argument", "A password is required.");
  if (value.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, "weak-password", "Use a password with at least 8 characters.");
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, "invalid-argument", "The password is too long.");
  return value;
}

function readPassword(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) throw new HttpError(400, "invalid-argument", "Enter your password.");
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, "invalid-argument", "The password is too long.");
  return value;
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, BODY_LIMIT);
  if (body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "invalid-argument", "The request body must be a JSON object.");
  return body as Record<string, unknown>;
}

function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new HttpError(429, "too-many-requests", `Too many attempts. Try again in ${seconds} s.`);
}

interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  email_verified: number;
  password_hash: string;
  display_name: string | null;
  created_at: number;
  last_sign_in_at: number | null;
}

interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  last_used_at: number;
}

interface ActionRow {
  kind: MailKind;
  uid: string;
  email: string;
  expires_at: number;
  session_id: string | null;
}

function toUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** What the client is told about its user. */
function userJson(row: UserRow) {
  return { ...toUser(row), providers: ["password"] };
}

export function createAccountsModule(ctx: ServerContext, options: AccountsOptions = {}): AccountsModule {
  const now = options.now ?? Date.now;
  const clientIp = (req: IncomingMessage) => clientAddress(req, ctx.settings.trustedProxies);
  const seconds = () => Math.floor(now() / 1000);
  const db = ctx.db;
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_actions (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_actions_uid ON auth_actions(uid, kind);
  `);
  // The session that asked for a mail link, which stays signed in when the link changes the address.
  if (!(db.pragma("table_info(auth_actions)") as { name: string }[]).some((c) => c.name === "session_id")) {
    db.exec("ALTER TABLE auth_actions ADD COLUMN session_id TEXT");
  }

  const sql = {
    userByUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
    userByEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email_key = ?"),
    insertUser: db.prepare(
      "INSERT INTO auth_users (uid, email, email_key, email_verified, password_hash, display_name, created_at, last_sign_in_at) VALUES (?, ?, ?, 0, ?, NULL, ?, ?)",
    ),
    deleteUser: db.prepare<[string]>("DELETE FROM auth_users WHERE uid = ?"),
    setSignedIn: db.prepare<[number, string]>("UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?"),
    setPassword: db.prepare<[string, string]>("UPDATE auth_users SET password_hash = ? WHERE uid = ?"),
    setVerified: db.prepare<[string]>("UPDATE auth_users SET email_verified = 1 WHERE uid = ?"),
    setEmail: db.prepare<[string, string, string]>("UPDATE auth_users SET email = ?, email_key = ?, email_verified = 1 WHERE uid = ?"),
    setDisplayName: db.prepare<[string | null, string]>("UPDATE auth_users SET display_name = ? WHERE uid = ?"),
    insertSession: db.prepare("INSERT INTO auth_sessions (id, token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)"),
    sessionByHash: db.prepare<[string], SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE token_hash = ?"),
    sessionById: db.prepare<[string], SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE id = ?"),
    sessionHolder: db.prepare<[string], { uid: string; email: string | null; email_verified: number }>(
      "SELECT s.uid, u.email, u.email_verified FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = ?",
    ),
    touchSession: db.prepare<[number, string]>("UPDATE auth_sessions SET last_used_at = ? WHERE id = ?"),
    setAuthTime: db.prepare<[number, number, string]>("UPDATE auth_sessions SET auth_time = ?, last_used_at = ? WHERE id = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM auth_sessions WHERE id = ?"),
    deleteOtherSessions: db.prepare<[string, string]>("DELETE FROM auth_sessions WHERE uid = ? AND id <> ?"),
    deleteAllSessions: db.prepare<[string]>("DELETE FROM auth_sessions WHERE uid = ?"),
    sessionIds: db.prepare<[string], { id: string }>("SELECT id FROM auth_sessions WHERE uid = ?"),
    insertAction: db.prepare("INSERT INTO auth_actions (code_hash, kind, uid, email, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    actionByHash: db.prepare<[string], ActionRow>("SELECT kind, uid, email, expires_at, session_id FROM auth_actions WHERE code_hash = ?"),
    deleteActions: db.prepare<[string, string]>("DELETE FROM auth_actions WHERE uid = ? AND kind = ?"),
    deleteExpiredActions: db.prepare<[number]>("DELETE FROM auth_actions WHERE expires_at <= ?"),
  };

  const endedListeners = new Set<(ended: SessionsEnded) => void>();

  /** Tells the listeners; a failing one is logged, never turned into a failed request. */
  function sessionsEnded(uid: string, sessionIds: string[], accountDeleted = false): void {
    if (sessionIds.length === 0 && !accountDeleted) return;
    for (const listener of [...endedListeners]) {
      try {
        listener({ uid, sessionIds, accountDeleted });
      } catch (err) {
        ctx.log(`a session-end listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    }
  }

  function sessionIdsOf(uid: string, except?: string): string[] {
    return sql.sessionIds
      .all(uid)
      .map((row) => row.id)
      .filter((id) => id !== except);
  }

  const signer = new IdTokenSigner(loadOrCreateSigningKey(ctx.settings.dataDir));
  const mailer: Mailer = createMailer(ctx);

  // Failed password checks, per address and per client address; mail, per recipient account,
  // with mail that anybody may ask for (a password reset) counted apart from mail that only the
  // signed-in holder asks for, so strangers cannot use up the holder's verification mail; reset
  // mail and sign-ups per client address too.
  const failuresByAccount = new SlidingWindowLimiter(8, 10 * 60 * 1000, now);
  const failuresByIp = new SlidingWindowLimiter(40, 10 * 60 * 1000, now);
  const holderMailByAccount = new SlidingWindowLimiter(8, 60 * 60 * 1000, now);
  const resetMailByAccount = new SlidingWindowLimiter(8, 60 * 60 * 1000, now);
  const resetMailByIp = new SlidingWindowLimiter(200, 60 * 60 * 1000, now);
  const signUpsByIp = new SlidingWindowLimiter(SIGN_UPS_PER_ADDRESS, 10 * 60 * 1000, now);

  /**
   * Counts a password check before it runs: the hash takes a while, and an attempt recorded only
   * once it has failed would let every request already in flight through the limit. The attempt
   * is taken back (`passwordAccepted`) when the password turns out right.
   */
  function countPasswordAttempt(accountKey: string, ip: string): void {
    const wait = Math.max(failuresByAccount.retryAfter(accountKey), failuresByIp.retryAfter(ip));
    if (wait > 0) throw tooMany(wait);
    failuresByAccount.record(accountKey);
    failuresByIp.record(ip);
  }

  function passwordAccepted(accountKey: string, ip: string): void {
    failuresByAccount.reset(accountKey);
    failuresByIp.release(ip);
  }

  function checkMailLimit(byAccount: SlidingWindowLimiter, accountKey: string, ip: string | null): void {
    const wait = Math.max(byAccount.retryAfter(accountKey), ip === null ? 0 : resetMailByIp.retryAfter(ip));
    if (wait > 0) throw tooMany(wait);
    byAccount.record(accountKey);
    if (ip !== null) resetMailByIp.record(ip);
  }

  function issueIdToken(user: UserRow, session: SessionRow): { idToken: string; expiresIn: number } {
    const iat = seconds();
    const claims: SignedClaims = {
      uid: user.uid,
      sid: session.id,
      email: user.email,
      email_verified: user.email_verified === 1,
      auth_time: session.auth_time,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    };
    return { idToken: signer.sign(claims), expiresIn: ID_TOKEN_LIFETIME_SECONDS };
  }

  function startSession(user: UserRow) {
    const refreshToken = randomToken();
    const t = now();
    const session: SessionRow = { id: randomToken(16), uid: user.uid, auth_time: Math.floor(t / 1000), last_used_at: t };
    sql.insertSession.run(session.id, hashSecret(refreshToken), user.uid, session.auth_time, t, t);
    sql.setSignedIn.run(t, user.uid);
    const fresh = sql.userByUid.get(user.uid) ?? user;
    return { ...issueIdToken(fresh, session), refreshToken, user: userJson(fresh) };
  }

  // Checked signatures, by token: the streams and requests of one client present the same token
  // over and over. The session is still looked up every time, so revocation is immediate.
  const checked = new Map<string, SignedClaims>();
  const CHECKED_LIMIT = 2000;

  function verifySigned(token: string): SignedClaims | null {
    let claims = typeof token === "string" ? checked.get(token) : undefined;
    if (claims && claims.exp <= seconds()) {
      checked.delete(token);
      return null;
    }
    if (!claims) {
      claims = signer.verify(token, seconds()) ?? undefined;
      if (!claims) return null;
      if (checked.size >= CHECKED_LIMIT) checked.delete(checked.keys().next().value as string);
      checked.set(token, claims);
    }
    // A token lives only as long as its session: signing out, a password change elsewhere or a
    // deleted account ends it before its expiry.
    const session = sql.sessionHolder.get(claims.sid);
    if (!session || session.uid !== claims.uid) return null;
    // A token signed before an address change or a verification still names the old state; the
    // rules judge the account as it is now.
    if (session.email === claims.email && (session.email_verified === 1) === claims.email_verified) return claims;
    return { ...claims, email: session.email, email_verified: session.email_verified === 1 };
  }

  function requireClaims(req: IncomingMessage): SignedClaims {
    const token = bearerToken(req);
    const claims = token ? verifySigned(token) : null;
    if (!claims) throw new HttpError(401, "unauthenticated", "Sign in to continue.");
    return claims;
  }

  function requireUser(claims: SignedClaims): UserRow {
    const user = sql.userByUid.get(claims.uid);
    if (!user) throw new HttpError(404, "user-not-found", "This account no longer exists.");
    return user;
  }

  function requireRecent(claims: TokenClaims): void {
    if (!isRecentSignIn(claims)) {
      throw new HttpError(403, "requires-recent-login", "Sign in again before changing account security.");
    }
  }

  function isRecentSignIn(claims: TokenClaims, maxAgeSeconds = RECENT_SIGN_IN_SECONDS): boolean {
    return seconds() - claims.auth_time <= maxAgeSeconds;
  }

  function actionBase(): string {
    return (ctx.settings.publicSiteUrl ?? ctx.baseUrl()).replace(/\/+$/, "");
  }

  function sendActionMail(kind: MailKind, user: UserRow, to: string, sessionId: string | null = null): void {
    sql.deleteExpiredActions.run(now());
    const code = randomToken();
    const t = now();
    sql.insertAction.run(hashSecret(code), kind, user.uid, to, t, t + LINK_LIFETIME_MS[kind], sessionId);
    const link = `${actionBase()}/auth/action?mode=${kind}&oobCode=${code}`;
    const name = user.display_name ? `Hello ${user.display_name},\n\n` : "Hello,\n\n";
    const texts: Record<MailKind, { subject: string; body: string }> = {
      verifyEmail: { subject: "Verify your email for Ostrel", body: "Follow this link to verify your email address:" },
      resetPassword: {
        subject: "Reset your Ostrel password",
        body: "Follow this link to choose a new password. If you did not ask to reset your password, you can ignore this email.",
      },
      verifyAndChangeEmail: {
        subject: "Confirm your new email address for Ostrel",
        body: "Follow this link to make this the email address of your Ostrel account:",
      },
    };
    const text = texts[kind];
    mailer.send({ kind, to, subject: text.subject, text: `${name}${text.body}\n\n${link}\n`, link });
  }

  /** A live action code of the given kind, or null. */
  function findAction(kind: MailKind, code: string | null): ActionRow | null {
    if (!code || code.length > 256) return null;
    const row = sql.actionByHash.get(hashSecret(code));
    if (!row || row.kind !== kind || row.expires_at <= now()) return null;
    return row;
  }

  // ---- JSON API ------------------------------------------------------------------------------

  async function signUp(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const password = readNewPassword(body.password);
    const key = emailKey(email);
    const ip = clientIp(req);
    const wait = signUpsByIp.retryAfter(ip);
    if (wait > 0) throw tooMany(wait);
    // Counted before the hash, so sign-ups sent all at once meet the limit too, and before the
    // check for a taken address, so the answer cannot be used to try addresses in bulk.
    signUpsByIp.record(ip);
    if (sql.userByEmail.get(key)) throw new HttpError(409, "email-already-in-use", "An account already exists for this email.");
    const hash = await hashPassword(password);
    const uid = newUid();
    const t = now();
    try {
      sql.insertUser.run(uid, email, key, hash, t, t);
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new HttpError(409, "email-already-in-use", "An account already exists for this email.");
      }
      throw err;
    }
    const user = sql.userByUid.get(uid);
    if (!user) throw new Error("The new account could not be read back.");
    return startSession(user);
  }

  async function signIn(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const password = readPassword(body.password);
    const key = emailKey(email);
    const ip = clientIp(req);
    countPasswordAttempt(key, ip);
    const user = sql.userByEmail.get(key);
    let ok: boolean;
    if (user) {
      ok = await checkPassword(password, user.password_hash);
    } else {
      dummyHash ??= hashPassword(randomToken());
      await checkPassword(password, await dummyHash);
      ok = false;
    }
    if (!ok || !user) {
      // One answer for an unknown address and a wrong password, so sign-in tells nobody which
      // addresses have accounts.
      throw new HttpError(401, "invalid-credential", "Incorrect email or password.");
    }
    passwordAccepted(key, ip);
    return startSession(user);
  }

  async function refresh(req: IncomingMessage) {
    const body = await readObject(req);
    const token = body.refreshToken;
    const expired = new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    if (typeof token !== "string" || token.length === 0 || token.length > 256) throw expired;
    const session = sql.sessionByHash.get(hashSecret(token));
    if (!session) throw expired;
    const t = now();
    if (t - session.last_used_at > SESSION_IDLE_MS) {
      sql.deleteSession.run(session.id);
      sessionsEnded(session.uid, [session.id]);
      throw expired;
    }
    const user = sql.userByUid.get(session.uid);
    if (!user) throw new HttpError(404, "user-not-found", "This account no longer exists.");
    sql.touchSession.run(t, session.id);
    return { ...issueIdToken(user, session), user: userJson(user) };
  }

  async function signOut(req: IncomingMessage) {
    const body = await readObject(req);
    const token = body.refreshToken;
    if (typeof token === "string" && token.length > 0 && token.length <= 256) {
      const session = sql.sessionByHash.get(hashSecret(token));
      if (session) {
        sql.deleteSession.run(session.id);
        sessionsEnded(session.uid, [session.id]);
      }
    }
    return { ok: true };
  }

  function currentUser(req: IncomingMessage) {
    const claims = requireClaims(req);
    return { user: userJson(requireUser(claims)) };
  }

  async function sendVerification(req: IncomingMessage) {
    const claims = requireClaims(req);
    await readBody(req, BODY_LIMIT);
    const user = requireUser(claims);
    if (!user.email || !user.email_key) throw new HttpError(400, "invalid-argument", "This account has no email address.");
    checkMailLimit(holderMailByAccount, user.email_key, null);
    sendActionMail("verifyEmail", user, user.email);
    return { ok: true };
  }

  async function sendReset(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const key = emailKey(email);
    checkMailLimit(resetMailByAccount, key, clientIp(req));
    const user = sql.userByEmail.get(key);
    // The same answer whether or not the address has an account.
    if (user && user.email) sendActionMail("resetPassword", user, user.email);
    return { ok: true };
  }

  async function reauthenticate(req: IncomingMessage) {
    const claims = requireClaims(req);
    const body = await readObject(req);
    const password = readPassword(body.password);
    const user = requireUser(claims);
    const key = user.email_key ?? `uid:${user.uid}`;
    const ip = clientIp(req);
    countPasswordAttempt(key, ip);
    if (!(await checkPassword(password, user.password_hash))) {
      throw new HttpError(401, "wrong-password", "The password is incorrect.");
    }
    passwordAccepted(key, ip);
    const session = sql.sessionById.get(claims.sid);
    if (!session) throw new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    const t = now();
    session.auth_time = Math.floor(t / 1000);
    sql.setAuthTime.run(session.auth_time, t, session.id);
    sql.setSignedIn.run(t, user.uid);
    return { ...issueIdToken(user, session), user: userJson(user) };
  }

  async function updatePassword(req: IncomingMessage) {
    const claims = requireClaims(req);
    const body = await readObject(req);
    const password = readNewPassword(body.password);
    requireRecent(claims);
    requireUser(claims);
    const hash = await hashPassword(password);
    const session = sql.sessionById.get(claims.sid);
    if (!session) throw new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    const ended = db.transaction(() => {
      const others = sessionIdsOf(claims.uid, claims.sid);
      sql.setPassword.run(hash, claims.uid);
      // Every other device signs in again with the new password; pending reset links die too.
      sql.deleteOtherSessions.run(claims.uid, claims.sid);
      sql.deleteActions.run(claims.uid, "resetPassword");
      return others;
    })();
    sessionsEnded(claims.uid, ended);
    const user = requireUser(claims);
    return { ...issueIdToken(user, session), user: userJson(user) };
  }

  async function requestEmailChange(req: IncomingMessage) {
    const claims = requireClaims(req);
    const body = await readObject(req);
    const email = readEmail(body.newEmail);
    const user = requireUser(claims);
    const key = emailKey(email);
    if (key === user.email_key) throw new HttpError(400, "invalid-argument", "Enter a different email address.");
    requireRecent(claims);
    const owner = sql.userByEmail.get(key);
    if (owner && owner.uid !== user.uid) throw new HttpError(409, "email-already-in-use", "That email address is already in use.");
    checkMailLimit(holderMailByAccount, user.email_key ?? `uid:${user.uid}`, null);
    sendActionMail("verifyAndChangeEmail", user, email, claims.sid);
    return { ok: true };
  }

  async function updateProfile(req: IncomingMessage) {
    const claims = requireClaims(req);
    const body = await readObject(req);
    const name = body.displayName;
    if (!(name === null || typeof name === "string")) throw new HttpError(400, "invalid-argument", "The display name must be text.");
    if (typeof name === "string" && (name.length > MAX_DISPLAY_NAME_LENGTH || INVISIBLE.test(name))) {
      throw new HttpError(400, "invalid-argument", "The display name is too long or holds control characters.");
    }
    requireUser(claims);
    sql.setDisplayName.run(name === "" ? null : name, claims.uid);
    return { user: userJson(requireUser(claims)) };
  }

  async function deleteCurrent(req: IncomingMessage) {
    const claims = requireClaims(req);
    await readBody(req, BODY_LIMIT);
    requireRecent(claims);
    requireUser(claims);
    deleteUser(claims.uid);
    return { ok: true };
  }

  function deleteUser(uid: string): boolean {
    const ended = db.transaction(() => {
      const all = sessionIdsOf(uid);
      return sql.deleteUser.run(uid).changes > 0 ? all : null;
    })();
    if (!ended) return false;
    sessionsEnded(uid, ended, true);
    return true;
  }

  const api: Record<string, { method: string; run: (req: IncomingMessage) => Promise<unknown> | unknown }> = {
    "/v1/auth/sign-up": { method: "POST", run: signUp },
    "/v1/auth/sign-in": { method: "POST", run: signIn },
    "/v1/auth/token": { method: "POST", run: refresh },
    "/v1/auth/sign-out": { method: "POST", run: signOut },
    "/v1/auth/user": { method: "GET", run: currentUser },
    "/v1/auth/send-verification": { method: "POST", run: sendVerification },
    "/v1/auth/send-password-reset": { method: "POST", run: sendReset },
    "/v1/auth/reauthenticate": { method: "POST", run: reauthenticate },
    "/v1/auth/update-password": { method: "POST", run: updatePassword },
    "/v1/auth/request-email-change": { method: "POST", run: requestEmailChange },
    "/v1/auth/update-profile": { method: "POST", run: updateProfile },
    "/v1/auth/delete": { method: "POST", run: deleteCurrent },
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL) {
    const entry = Object.hasOwn(api, url.pathname) ? api[url.pathname] : undefined;
    if (!entry) throw new HttpError(404, "not-found", "Not found.");
    if (req.method !== entry.method) throw new HttpError(405, "invalid-argument", `Use ${entry.method} for this address.`);
    sendJson(res, 200, await entry.run(req));
  }

  // ---- Mail action pages ---------------------------------------------------------------------

  async function handleAction(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (url.pathname !== "/auth/action") throw new HttpError(404, "not-found", "Not found.");
    if (req.method === "GET" || req.method === "HEAD") {
      const mode = url.searchParams.get("mode");
      const code = url.searchParams.get("oobCode");
      if (mode === "verifyEmail") return sendPage(res, applyVerify(code));
      if (mode === "verifyAndChangeEmail") return sendPage(res, applyEmailChange(code));
      if (mode === "resetPassword") {
        const action = findAction("resetPassword", code);
        if (!action || !sql.userByUid.get(action.uid)) return sendPage(res, expiredLink("Reset your password"), 400);
        return sendPage(res, resetForm(code ?? "", action.email, ""));
      }
      return sendPage(res, { title: "Unknown link", message: "This link is not one Ostrel sends." }, 400);
    }
    if (req.method === "POST") {
      const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString("utf8"));
      if (form.get("mode") !== "resetPassword") return sendPage(res, { title: "Unknown link", message: "This link is not one Ostrel sends." }, 400);
      const code = form.get("oobCode") ?? "";
      const action = findAction("resetPassword", code);
      const user = action ? sql.userByUid.get(action.uid) : undefined;
      if (!action || !user) return sendPage(res, expiredLink("Reset your password"), 400);
      const password = form.get("newPassword") ?? "";
      if (password.length < MIN_PASSWORD_LENGTH) return sendPage(res, resetForm(code, action.email, "Use a password with at least 8 characters."), 400);
      if (password.length > MAX_PASSWORD_LENGTH) return sendPage(res, resetForm(code, action.email, "The password is too long."), 400);
      if (password !== (form.get("confirmPassword") ?? "")) return sendPage(res, resetForm(code, action.email, "Passwords do not match."), 400);
      const hash = await hashPassword(password);
      // The code may have been used by another request while the hash was computed.
      if (!findAction("resetPassword", code)) return sendPage(res, expiredLink("Reset your password"), 400);
      const ended = db.transaction(() => {
        const all = sessionIdsOf(user.uid);
        sql.setPassword.run(hash, user.uid);
        sql.deleteActions.run(user.uid, "resetPassword");
        sql.deleteAllSessions.run(user.uid);
        return all;
      })();
      sessionsEnded(user.uid, ended);
      failuresByAccount.reset(user.email_key ?? `uid:${user.uid}`);
      return sendPage(res, { title: "Password changed", message: "Your password has been changed. Sign in with your new password.", appLink: true });
    }
    res.writeHead(405, { Allow: "GET, HEAD, POST" }).end();
  }

  function applyVerify(code: string | null): Page {
    const action = findAction("verifyEmail", code);
    const user = action ? sql.userByUid.get(action.uid) : undefined;
    // A link sent to an address the account no longer has proves nothing about the current one.
    if (!action || !user || user.email_key !== emailKey(action.email)) return expiredLink("Verify your email");
    db.transaction(() => {
      sql.setVerified.run(user.uid);
      sql.deleteActions.run(user.uid, "verifyEmail");
    })();
    return { title: "Email verified", message: `${action.email} is verified. You can go back to Ostrel and continue.`, appLink: true };
  }

  function applyEmailChange(code: string | null): Page {
    const action = findAction("verifyAndChangeEmail", code);
    const user = action ? sql.userByUid.get(action.uid) : undefined;
    if (!action || !user) return expiredLink("Confirm your new email");
    const key = emailKey(action.email);
    const owner = sql.userByEmail.get(key);
    if (owner && owner.uid !== user.uid) {
      return {
        title: "Email already in use",
        message: "Another Ostrel account now uses this email address, so it cannot be moved to yours.",
        status: 409,
      };
    }
    const ended = db.transaction(() => {
      // As with a new password, every other device signs in again: a session started under the
      // old address ends with it. The one that asked for the change goes on.
      const others = sessionIdsOf(user.uid, action.session_id ?? undefined);
      sql.setEmail.run(action.email, key, user.uid);
      sql.deleteActions.run(user.uid, "verifyAndChangeEmail");
      sql.deleteActions.run(user.uid, "verifyEmail");
      sql.deleteOtherSessions.run(user.uid, action.session_id ?? "");
      return others;
    })();
    sessionsEnded(user.uid, ended);
    return { title: "Email changed", message: `Your Ostrel account now uses ${action.email}.`, appLink: true };
  }

  return {
    routes: [
      { method: "*", prefix: "/v1/auth/", handler: handleApi },
      { method: "*", prefix: "/auth/action", handler: handleAction },
    ],
    verifyIdToken(token) {
      const claims = verifySigned(token);
      if (!claims) return null;
      const { sid: _sid, ...rest } = claims;
      return rest;
    },
    getUser(uid) {
      const row = typeof uid === "string" ? sql.userByUid.get(uid) : undefined;
      return row ? toUser(row) : null;
    },
    findUserByEmail(email) {
      const row = typeof email === "string" ? sql.userByEmail.get(emailKey(email)) : undefined;
      return row ? toUser(row) : null;
    },
    deleteUser,
    isEmailVerified(uid) {
      return sql.userByUid.get(uid)?.email_verified === 1;
    },
    isRecentSignIn,
    onSessionsEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
  };
}

// ---- Plain pages -------------------------------------------------------------------------------

interface Page {
  title: string;
  message: string;
  /** 200 unless the link could not be used. */
  status?: number;
  form?: string;
  appLink?: boolean;
}

function expiredLink(title: string): Page {
  return { title, message: "This link has expired or has already been used. Ask Ostrel for a new one.", status: 400 };
}

function resetForm(code: string, email: string, error: string): Page {
  return {
    title: "Reset your password",
    message: `Choose a new password for ${email}.`,
    form: `<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" autocomplete="new-password" minlength="8" required></label>
<label>Confirm new password <input type="password" name="confirmPassword" autocomplete="new-password" minlength="8" required></label>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Save password</button>
</form>`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, page: Page, status = page.status ?? 200): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Ostrel</title>
<style>body{font-family:system-ui,sans-serif;background:#F4F1E8;color:#10231C;margin:0;padding:48px 16px}
main{max-width:460px;margin:0 auto;background:#FFFDF7;border-radius:16px;padding:32px}
h1{font-size:1.4rem;margin-top:0}p{color:#65726B}label{display:block;margin:12px 0}
input{display:block;width:100%;box-sizing:border-box;padding:8px;margin-top:4px}
button,a.button{background:#0E5C3E;color:#fff;border:0;border-radius:8px;padding:10px 18px;text-decoration:none;display:inline-block;margin-top:12px}
.error{color:#B42318}</style></head>
<body><main><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.message)}</p>${page.form ?? ""}${
    page.appLink ? `<a class="button" href="/app/">Open Ostrel</a>` : ""
  }</main></body></html>`;
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // The action code is in this page's address: keep it out of Referer headers and frames.
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
  res.end(html);
}
