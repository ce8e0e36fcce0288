import type { IncomingMessage } from "node:http";
import { HttpError, type ServerContext, type TokenClaims } from "../context";
import { bearerToken } from "../http";
import { hashSecret, IdTokenSigner, randomToken, signingKeyFor, type SignedClaims } from "../tokens";
import { userJson, type AccountStatements, type SessionRow, type UserRow } from "./accountStore";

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

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(ctx: ServerContext, sql: AccountStatements, now: () => number) {
  const seconds = () => Math.floor(now() / 1000);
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

  const signer = new IdTokenSigner(signingKeyFor(ctx.settings));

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

  function onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    endedListeners.add(listener);
    return () => {
      endedListeners.delete(listener);
    };
  }

  return {
    sessionsEnded,
    sessionIdsOf,
    issueIdToken,
    startSession,
    verifySigned,
    requireClaims,
    requireUser,
    requireRecent,
    isRecentSignIn,
    onSessionsEnded,
  };
}
