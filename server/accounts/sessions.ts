import type { IncomingMessage } from "node:http";
import { HttpError, type ServerContext, type TokenClaims } from "../context";
import { bearerToken } from "../http";
import { hashSecret, IdTokenSigner, randomToken, readGivenSigningKey, type SignedClaims } from "../tokens";
import { userJson, type AccountStore, type SessionRow, type UserRow } from "./accountStore";

// Sessions and their tokens. A sign-in starts a session, held by a refresh token; the session
// hands out short-lived signed ID tokens, each of which lives only as long as its session.

/** Sessions that have just ended: the ID tokens issued for them no longer verify. */
export interface SessionsEnded {
  uid: string;
  sessionIds: string[];
  /** The account itself is gone, and with it every session it had. */
  accountDeleted: boolean;
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How recent a sign-in must be for a password or address change or a deletion. */
export const RECENT_SIGN_IN_SECONDS = 300;
/** Sessions unused for this long end. */
export const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;

export type Sessions = Awaited<ReturnType<typeof createSessions>>;

export async function createSessions(ctx: ServerContext, store: AccountStore, now: () => number) {
  const seconds = () => Math.floor(now() / 1000);

  /**
   * Tells every server on the account records, so each ends the streams on those sessions'
   * tokens. A failure to tell is logged, never turned into a failed request: the sessions have
   * ended whatever happens, and every token check finds that out.
   */
  async function sessionsEnded(uid: string, sessionIds: string[], accountDeleted = false): Promise<void> {
    if (sessionIds.length === 0 && !accountDeleted) return;
    try {
      await store.publishSessionsEnded({ uid, sessionIds, accountDeleted });
    } catch (err) {
      ctx.log(`ended sessions could not be announced: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Tells every server that the account's address changed, with the sessions that ended with the
   * old one. Told even when none did: the streams of the session that made the change go on, and
   * must from then on speak for the new address, as its token does over HTTP.
   */
  async function addressChanged(uid: string, sessionIds: string[]): Promise<void> {
    try {
      await store.publishSessionsEnded({ uid, sessionIds, accountDeleted: false });
    } catch (err) {
      ctx.log(`the address change could not be announced: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // The key file an operator gives wins; else the key kept with the account records.
  const signer = new IdTokenSigner(
    ctx.settings.signingKeyFile ? readGivenSigningKey(ctx.settings.signingKeyFile) : await store.signingKey(),
  );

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

  async function startSession(user: UserRow) {
    const refreshToken = randomToken();
    const t = now();
    const session: SessionRow = { id: randomToken(16), uid: user.uid, auth_time: Math.floor(t / 1000), last_used_at: t };
    await store.startSession(session, hashSecret(refreshToken), t);
    const fresh = (await store.userByUid(user.uid)) ?? user;
    return { ...issueIdToken(fresh, session), refreshToken, user: userJson(fresh) };
  }

  // Checked signatures, by token: the streams and requests of one client present the same token
  // over and over. The session is still looked up every time, so revocation is immediate.
  const checked = new Map<string, SignedClaims>();
  const CHECKED_LIMIT = 2000;

  async function verifySigned(token: string): Promise<SignedClaims | null> {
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
    const session = await store.sessionHolder(claims.sid);
    if (!session || session.uid !== claims.uid) return null;
    // A token signed before an address change or a verification still names the old state; the
    // rules judge the account as it is now.
    if (session.email === claims.email && (session.email_verified === 1) === claims.email_verified) return claims;
    return { ...claims, email: session.email, email_verified: session.email_verified === 1 };
  }

  async function requireClaims(req: IncomingMessage): Promise<SignedClaims> {
    const token = bearerToken(req);
    const claims = token ? await verifySigned(token) : null;
    if (!claims) throw new HttpError(401, "unauthenticated", "Sign in to continue.");
    return claims;
  }

  async function requireUser(claims: SignedClaims): Promise<UserRow> {
    const user = await store.userByUid(claims.uid);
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

  return {
    sessionsEnded,
    addressChanged,
    issueIdToken,
    startSession,
    verifySigned,
    requireClaims,
    requireUser,
    requireRecent,
    isRecentSignIn,
  };
}
