import type { IncomingMessage, ServerResponse } from "node:http";
import { hasLoneSurrogate } from "../src/cloud/protocol/wire";
import { HttpError, type ServerContext, type TokenClaims } from "./context";
import { clientAddress } from "./clientAddress";
import { readBody, readJson, sendJson } from "./http";
import type { ServerModule } from "./module";
import type { RateLimit } from "./rateLimit";
import { hashSecret, newUid, randomToken } from "./tokens";
import { emailKey, toUser, userJson, type AccountStore, type AccountUser } from "./accounts/accountStore";
import { createMailActions } from "./accounts/actionPages";
import { checkPassword, hashPassword, readNewPassword, readPassword } from "./accounts/passwords";
import { createSessions, SESSION_IDLE_MS, type SessionsEnded } from "./accounts/sessions";

// E-mail and password accounts: sign-up, sign-in, short-lived signed ID tokens renewed with
// refresh tokens, mail links for verification, password reset and address change, and the
// security steps that need a recent sign-in.
//
// This file holds the module and its JSON routes; accounts/ holds the parts: the password
// hashes, the account tables, the sessions and their tokens, and the mail links' pages.

export type { AccountStore, AccountUser } from "./accounts/accountStore";
export type { SessionsEnded } from "./accounts/sessions";

export interface AccountsModule extends ServerModule {
  /** Null for a missing, malformed, forged or expired token, or one whose session has ended. */
  verifyIdToken(token: string): Promise<TokenClaims | null>;
  getUser(uid: string): Promise<AccountUser | null>;
  /** Addresses are matched without regard to case. */
  findUserByEmail(email: string): Promise<AccountUser | null>;
  /** Removes the account with its sessions and pending mail links; false when there was none. */
  deleteUser(uid: string): Promise<boolean>;
  /** The stored verification flag (a token's claim may be older). */
  isEmailVerified(uid: string): Promise<boolean>;
  /** Whether the token's sign-in is recent enough for a security change. */
  isRecentSignIn(claims: TokenClaims, maxAgeSeconds?: number): boolean;
  /**
   * Calls `listener` right after sessions end (signing out, a password change or reset, an idle
   * session found out, a deleted account), on this server or another on the same database, for
   * whatever holds on to their tokens past a request. Returns the unsubscribe function.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void;
  /** Calls `listener` when sessions may have ended on another server unheard; see AccountStore. */
  onSessionsMissed(listener: () => void): () => void;
  /** Calls `listener` once an account moved to a new address (confirmed from that address). */
  onEmailChanged(listener: (uid: string, email: string) => Promise<void>): () => void;
}

export interface AccountsOptions {
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

const MAX_EMAIL_LENGTH = 254;
/** A first and a last name of up to 256 characters each and the blank between. */
const MAX_DISPLAY_NAME_LENGTH = 513;
const BODY_LIMIT = 16 * 1024;
/** New accounts one client address may open in ten minutes. */
const SIGN_UPS_PER_ADDRESS = 30;

// Spent on sign-ins for unknown addresses, so they take as long as a wrong password.
let dummyHash: Promise<string> | null = null;

// The characters the app itself strips from typed addresses; the server refuses them outright.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200d\u2060\ufeff]/;
// Control characters in a name; the zero-width joiners stay, which emoji and several scripts need.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function readEmail(value: unknown): string {
  if (typeof value !== "string") throw new HttpError(400, "invalid-email", "Enter a valid email address.");
  const email = value.trim();
  // Half of a surrogate pair is no character: stored, it would come back as another address.
  if (email.length > MAX_EMAIL_LENGTH || INVISIBLE.test(email) || hasLoneSurrogate(email) || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, "invalid-email", "Enter a valid email address.");
  }
  return email;
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, BODY_LIMIT);
  if (body === null) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw new HttpError(400, "invalid-argument", "The request body must be a JSON object.");
  return body as Record<string, unknown>;
}

function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new HttpError(429, "too-many-requests", `Too many attempts. Try again in ${seconds} s.`);
}

const MINUTES_10 = 10 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

// Failed password checks, per address and per client address; mail, per recipient account,
// with mail that anybody may ask for (a password reset) counted apart from mail that only the
// signed-in holder asks for, so strangers cannot use up the holder's verification mail; reset
// mail and sign-ups per client address too.
const failuresByAccount: RateLimit = { name: "password-failures-account", limit: 8, windowMs: MINUTES_10 };
const failuresByIp: RateLimit = { name: "password-failures-address", limit: 40, windowMs: MINUTES_10 };
const holderMailByAccount: RateLimit = { name: "holder-mail-account", limit: 8, windowMs: HOUR };
const resetMailByAccount: RateLimit = { name: "reset-mail-account", limit: 8, windowMs: HOUR };
const resetMailByIp: RateLimit = { name: "reset-mail-address", limit: 200, windowMs: HOUR };
const signUpsByIp: RateLimit = { name: "sign-ups-address", limit: SIGN_UPS_PER_ADDRESS, windowMs: MINUTES_10 };

export async function createAccountsModule(
  ctx: ServerContext,
  store: AccountStore,
  options: AccountsOptions = {},
): Promise<AccountsModule> {
  const now = options.now ?? Date.now;
  const clientIp = (req: IncomingMessage) => clientAddress(req, ctx.settings.trustedProxies);
  const sessions = await createSessions(ctx, store, now);

  /**
   * Counts a password check before it runs: the hash takes a while, and an attempt recorded only
   * once it has failed would let every request already in flight through the limit. The attempt
   * is taken back (`passwordAccepted`) when the password turns out right.
   */
  async function countPasswordAttempt(accountKey: string, ip: string): Promise<void> {
    const wait = await store.takeRateLimits([failuresByAccount, failuresByIp], [accountKey, ip], now());
    if (wait > 0) throw tooMany(wait);
  }

  async function passwordAccepted(accountKey: string, ip: string): Promise<void> {
    await store.resetRateLimit(failuresByAccount, accountKey);
    await store.releaseRateLimit(failuresByIp, ip);
  }

  async function checkMailLimit(byAccount: RateLimit, accountKey: string, ip: string | null): Promise<void> {
    const wait =
      ip === null
        ? await store.takeRateLimits([byAccount], [accountKey], now())
        : await store.takeRateLimits([byAccount, resetMailByIp], [accountKey, ip], now());
    if (wait > 0) throw tooMany(wait);
  }

  const emailListeners = new Set<(uid: string, email: string) => Promise<void>>();
  const mail = createMailActions(ctx, store, sessions, {
    now,
    passwordReset: (user) => store.resetRateLimit(failuresByAccount, user.email_key ?? `uid:${user.uid}`),
    async emailChanged(uid, email) {
      for (const listener of [...emailListeners]) {
        // The address has changed; what follows from it must not turn that into a failure.
        await listener(uid, email).catch((err: unknown) => ctx.log(`after an address change: ${String(err)}`));
      }
    },
  });

  // ---- JSON API ------------------------------------------------------------------------------

  async function signUp(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const password = readNewPassword(body.password);
    const key = emailKey(email);
    const ip = clientIp(req);
    // Counted before the hash, so sign-ups sent all at once meet the limit too, and before the
    // check for a taken address, so the answer cannot be used to try addresses in bulk.
    const wait = await store.takeRateLimits([signUpsByIp], [ip], now());
    if (wait > 0) throw tooMany(wait);
    const taken = new HttpError(409, "email-already-in-use", "An account already exists for this email.");
    if (await store.userByEmail(key)) throw taken;
    const hash = await hashPassword(password);
    const uid = newUid();
    if (!(await store.insertUser({ uid, email, emailKey: key, passwordHash: hash, createdAt: now() }))) throw taken;
    const user = await store.userByUid(uid);
    if (!user) throw new Error("The new account could not be read back.");
    return sessions.startSession(user);
  }

  async function signIn(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const password = readPassword(body.password);
    const key = emailKey(email);
    const ip = clientIp(req);
    await countPasswordAttempt(key, ip);
    const user = await store.userByEmail(key);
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
    await passwordAccepted(key, ip);
    return sessions.startSession(user);
  }

  async function refresh(req: IncomingMessage) {
    const body = await readObject(req);
    const token = body.refreshToken;
    const expired = new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    if (typeof token !== "string" || token.length === 0 || token.length > 256) throw expired;
    const session = await store.sessionByHash(hashSecret(token));
    if (!session) throw expired;
    const t = now();
    if (t - session.last_used_at > SESSION_IDLE_MS) {
      if (await store.deleteSession(session.id)) await sessions.sessionsEnded(session.uid, [session.id]);
      throw expired;
    }
    const user = await store.userByUid(session.uid);
    if (!user) throw new HttpError(404, "user-not-found", "This account no longer exists.");
    await store.touchSession(session.id, t);
    return { ...sessions.issueIdToken(user, session), user: userJson(user) };
  }

  async function signOut(req: IncomingMessage) {
    const body = await readObject(req);
    const token = body.refreshToken;
    if (typeof token === "string" && token.length > 0 && token.length <= 256) {
      const session = await store.sessionByHash(hashSecret(token));
      if (session && (await store.deleteSession(session.id))) await sessions.sessionsEnded(session.uid, [session.id]);
    }
    return { ok: true };
  }

  async function currentUser(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    return { user: userJson(await sessions.requireUser(claims)) };
  }

  async function sendVerification(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    await readBody(req, BODY_LIMIT);
    const user = await sessions.requireUser(claims);
    if (!user.email || !user.email_key) throw new HttpError(400, "invalid-argument", "This account has no email address.");
    await checkMailLimit(holderMailByAccount, user.email_key, null);
    await mail.sendActionMail("verifyEmail", user, user.email);
    return { ok: true };
  }

  async function sendReset(req: IncomingMessage) {
    const body = await readObject(req);
    const email = readEmail(body.email);
    const key = emailKey(email);
    await checkMailLimit(resetMailByAccount, key, clientIp(req));
    const user = await store.userByEmail(key);
    // The same answer whether or not the address has an account.
    if (user && user.email) await mail.sendActionMail("resetPassword", user, user.email);
    return { ok: true };
  }

  async function reauthenticate(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    const body = await readObject(req);
    const password = readPassword(body.password);
    const user = await sessions.requireUser(claims);
    const key = user.email_key ?? `uid:${user.uid}`;
    const ip = clientIp(req);
    await countPasswordAttempt(key, ip);
    if (!(await checkPassword(password, user.password_hash))) {
      throw new HttpError(401, "wrong-password", "The password is incorrect.");
    }
    await passwordAccepted(key, ip);
    const session = await store.sessionById(claims.sid);
    if (!session) throw new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    const t = now();
    session.auth_time = Math.floor(t / 1000);
    await store.renewSignIn(session, t);
    return { ...sessions.issueIdToken(user, session), user: userJson(user) };
  }

  async function updatePassword(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    const body = await readObject(req);
    const password = readNewPassword(body.password);
    sessions.requireRecent(claims);
    await sessions.requireUser(claims);
    const hash = await hashPassword(password);
    const session = await store.sessionById(claims.sid);
    if (!session) throw new HttpError(401, "user-token-expired", "Your session has ended. Sign in again.");
    // Every other device signs in again with the new password; pending reset links die too.
    const ended = await store.setPassword(claims.uid, hash, claims.sid);
    await sessions.sessionsEnded(claims.uid, ended);
    const user = await sessions.requireUser(claims);
    return { ...sessions.issueIdToken(user, session), user: userJson(user) };
  }

  async function requestEmailChange(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    const body = await readObject(req);
    const email = readEmail(body.newEmail);
    const user = await sessions.requireUser(claims);
    const key = emailKey(email);
    if (key === user.email_key) throw new HttpError(400, "invalid-argument", "Enter a different email address.");
    sessions.requireRecent(claims);
    const owner = await store.userByEmail(key);
    if (owner && owner.uid !== user.uid) throw new HttpError(409, "email-already-in-use", "That email address is already in use.");
    await checkMailLimit(holderMailByAccount, user.email_key ?? `uid:${user.uid}`, null);
    await mail.sendActionMail("verifyAndChangeEmail", user, email, claims.sid);
    return { ok: true };
  }

  async function updateProfile(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    const body = await readObject(req);
    const name = body.displayName;
    if (!(name === null || typeof name === "string")) throw new HttpError(400, "invalid-argument", "The display name must be text.");
    if (typeof name === "string" && (name.length > MAX_DISPLAY_NAME_LENGTH || CONTROL.test(name))) {
      throw new HttpError(400, "invalid-argument", "The display name is too long or holds control characters.");
    }
    if (typeof name === "string" && hasLoneSurrogate(name)) {
      throw new HttpError(400, "invalid-argument", "The display name holds a broken character.");
    }
    await sessions.requireUser(claims);
    await store.setDisplayName(claims.uid, name === "" ? null : name);
    return { user: userJson(await sessions.requireUser(claims)) };
  }

  async function deleteCurrent(req: IncomingMessage) {
    const claims = await sessions.requireClaims(req);
    await readBody(req, BODY_LIMIT);
    sessions.requireRecent(claims);
    await sessions.requireUser(claims);
    await deleteUser(claims.uid);
    return { ok: true };
  }

  async function deleteUser(uid: string): Promise<boolean> {
    const ended = await store.deleteUser(uid);
    if (!ended) return false;
    await sessions.sessionsEnded(uid, ended, true);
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

  return {
    routes: [
      { method: "*", prefix: "/v1/auth/", handler: handleApi },
      { method: "*", prefix: "/auth/action", handler: mail.handleAction },
    ],
    async verifyIdToken(token) {
      const claims = await sessions.verifySigned(token);
      if (!claims) return null;
      const { sid: _sid, ...rest } = claims;
      return rest;
    },
    async getUser(uid) {
      const row = typeof uid === "string" ? await store.userByUid(uid) : null;
      return row ? toUser(row) : null;
    },
    async findUserByEmail(email) {
      const row = typeof email === "string" ? await store.userByEmail(emailKey(email)) : null;
      return row ? toUser(row) : null;
    },
    deleteUser,
    async isEmailVerified(uid) {
      return (await store.userByUid(uid))?.email_verified === 1;
    },
    isRecentSignIn: sessions.isRecentSignIn,
    onSessionsEnded: (listener) => store.onSessionsEnded(listener),
    onSessionsMissed: (listener) => store.onSessionsMissed(listener),
    onEmailChanged(listener) {
      emailListeners.add(listener);
      return () => emailListeners.delete(listener);
    },
  };
}
