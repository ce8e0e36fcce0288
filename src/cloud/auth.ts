import { decodeBase64Strict } from "../core/base64";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "../core/ports";
import { CloudError } from "./protocol/errors";
import { defaultFetch, requestJson, trimBaseUrl, type FetchFunction } from "./request";
import type { TokenSource } from "./types";

/** The signed-in user as the app sees it. A new object whenever anything about it changes. */
export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  /** Sign-in provider ids, e.g. "password". */
  readonly providers: readonly string[];
}

/**
 * Where the session (refresh token and last known user) survives a reload of the app. Reads are
 * synchronous so the app starts signed in without waiting; a write that the device refuses only
 * costs the user a sign-in next time.
 */
export interface SessionPersistence {
  load(): string | null;
  save(value: string | null): void;
}

export function memorySessionPersistence(): SessionPersistence {
  let value: string | null = null;
  return {
    load: () => value,
    save: (next) => {
      value = next;
    },
  };
}

/**
 * The browser's localStorage, under one key. Refused or unavailable storage is ignored. The page's
 * first-screen script (src/app/firstScreen/firstScreen.js) reads the default key too, to draw the
 * loading state rather than the sign-in card for a stored session.
 */
export function localStorageSessionPersistence(key = "ostrel.cloudSession", storage?: Storage): SessionPersistence {
  const store = (): Storage | null => {
    try {
      return storage ?? globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    load() {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    save(value) {
      try {
        if (value === null) store()?.removeItem(key);
        else store()?.setItem(key, value);
      } catch {
        // quota or privacy mode: the session lives in memory only
      }
    },
  };
}

export interface CloudAuthOptions {
  baseUrl: string;
  persistence?: SessionPersistence;
  fetch?: FetchFunction;
  clock?: Clock;
  timers?: Timers;
}

interface Session {
  refreshToken: string;
  user: CloudUser;
  idToken: string | null;
  /** By this client's clock, so a skewed device clock does not matter. */
  idTokenExpiresAt: number;
}

interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  providers: string[];
}

interface TokenAnswer {
  idToken: string;
  expiresIn: number;
  refreshToken?: string;
  user: WireUser;
}

/** A cached ID token is renewed this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;
/** While someone listens for token changes, tokens are renewed in the background this early. */
const PROACTIVE_REFRESH_MS = 5 * 60_000;
/**
 * How long a sign-out waits for what must still be done as the user (`beforeSignOut`) before it
 * ends the session anyway: long enough for a round trip, short enough that a connection which
 * went dead without the browser noticing does not keep the user from leaving.
 */
export const SIGN_OUT_TASKS_MS = 3_000;
/** Beyond the round trip, what the token's issue time (whole seconds) leaves unknown of the cloud's clock. */
const ISSUE_TIME_GRAIN_MS = 1000;

/** The issue time ("iat", seconds) an ID token states, or null when it cannot be read. */
export function idTokenIssuedAt(idToken: string): number | null {
  const payload = idToken.split(".")[1];
  if (payload === undefined) return null;
  const bytes = decodeBase64Strict(payload + "=".repeat((4 - (payload.length % 4)) % 4));
  if (!bytes) return null;
  try {
    const iat = (JSON.parse(new TextDecoder().decode(bytes)) as { iat?: unknown }).iat;
    return typeof iat === "number" && Number.isFinite(iat) ? iat : null;
  } catch {
    return null;
  }
}

/**
 * How far the cloud's clock is ahead of the device's, told by a token issued between `sentAt` and
 * `receivedAt` (device time): 0 while that is within what the round trip and the token's whole
 * seconds cannot tell apart, so a device whose clock is right keeps its own time.
 */
export function serverOffsetFrom(issuedAtSeconds: number, sentAt: number, receivedAt: number): number {
  const earliest = issuedAtSeconds * 1000 - receivedAt;
  const latest = issuedAtSeconds * 1000 + ISSUE_TIME_GRAIN_MS - sentAt;
  if (earliest <= 0 && latest >= 0) return 0;
  return Math.round((earliest + latest) / 2);
}

/** Answers that mean the session is over for good: the user must sign in again. */
const SESSION_ENDED = new Set(["user-token-expired", "user-not-found", "user-disabled"]);

function toUser(wire: WireUser): CloudUser {
  return Object.freeze({
    uid: String(wire.uid),
    email: typeof wire.email === "string" ? wire.email : null,
    emailVerified: wire.emailVerified === true,
    displayName: typeof wire.displayName === "string" ? wire.displayName : null,
    providers: Object.freeze(Array.isArray(wire.providers) ? wire.providers.filter((p): p is string => typeof p === "string") : []),
  });
}

function sameUser(a: CloudUser | null, b: CloudUser | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName &&
    a.providers.length === b.providers.length &&
    a.providers.every((p, i) => p === b.providers[i])
  );
}

/**
 * E-mail and password accounts on the cloud server. The ID tokens it hands out are what the
 * document, storage and function clients send; it renews them before they expire and tells its
 * listeners whenever the user or the token changes.
 */
export class CloudAuth implements TokenSource {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchFunction;
  private readonly persistence: SessionPersistence;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private session: Session | null = null;
  private refreshing: { session: Session; promise: Promise<string | null> } | null = null;
  private refreshTimer: TimerHandle | null = null;
  private readonly stateListeners = new Set<(user: CloudUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly signOutTasks = new Set<() => Promise<void>>();
  private signingOutOf: { session: Session; promise: Promise<void> } | null = null;
  private serverOffset = 0;

  /**
   * The cloud's time as this device knows it from the tokens it was given: what the device writes
   * for the cloud or other devices to judge by time (when a trashed note expires, when a
   * collaborator was last here) goes by it, as a device's clock may be hours or days off.
   */
  readonly serverClock: Clock = { now: () => this.clock.now() + this.serverOffset };

  /** How many milliseconds the cloud's clock is ahead of the device's (0 until a token tells). */
  get serverTimeOffset(): number {
    return this.serverOffset;
  }

  constructor(options: CloudAuthOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.fetchImpl = options.fetch ?? defaultFetch();
    this.persistence = options.persistence ?? memorySessionPersistence();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.session = this.restore();
    // A restored session is shown at once (the app starts offline too) and checked in the
    // background: an ended session signs out.
    if (this.session) this.getIdToken().catch(() => undefined);
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Calls `listener` at once with the current user, then on every sign-in, sign-out and change
   * of the user's details. Returns the unsubscribe function.
   */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    this.stateListeners.add(listener);
    this.call(() => listener(this.currentUser));
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  onIdTokenChanged(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    this.scheduleRefresh();
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.idToken && session.idTokenExpiresAt - TOKEN_MARGIN_MS > this.clock.now()) return session.idToken;
    if (this.refreshing?.session === session) return this.refreshing.promise;
    const promise = this.refresh(session).finally(() => {
      if (this.refreshing?.promise === promise) this.refreshing = null;
    });
    this.refreshing = { session, promise };
    return promise;
  }

  async signUp(email: string, password: string): Promise<CloudUser> {
    const answer = await this.timed(() => this.post<TokenAnswer>("/v1/auth/sign-up", { email, password }));
    return this.startSession(answer);
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const answer = await this.timed(() => this.post<TokenAnswer>("/v1/auth/sign-in", { email, password }));
    return this.startSession(answer);
  }

  /** Whether a sign-out is running the tasks it does while the user is still signed in. */
  get signingOut(): boolean {
    return this.signingOutOf !== null && this.signingOutOf.session === this.session;
  }

  /**
   * Runs `task` at every sign-out, while the session still holds, for what only the user may do
   * and the others must not wait a minute for (taking their own presence away). The sign-out waits
   * for the tasks at most `SIGN_OUT_TASKS_MS` and ends the session whatever they came to.
   * Returns the function that removes the task.
   */
  beforeSignOut(task: () => Promise<void>): () => void {
    const entry = () => task();
    this.signOutTasks.add(entry);
    return () => {
      this.signOutTasks.delete(entry);
    };
  }

  /** Ends the session here and on the server; signing out offline still signs out here. */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (this.signingOutOf?.session === session) return this.signingOutOf.promise;
    // Known as signing out before any task runs, so that nothing started meanwhile writes as the user.
    const running: { session: Session; promise: Promise<void> } = { session, promise: Promise.resolve() };
    this.signingOutOf = running;
    running.promise = this.leave(session).finally(() => {
      if (this.signingOutOf === running) this.signingOutOf = null;
    });
    return running.promise;
  }

  /** Answers the same whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post("/v1/auth/send-password-reset", { email });
  }

  async sendEmailVerification(): Promise<void> {
    await this.authed("/v1/auth/send-verification", {});
  }

  /** Fetches the user's details again (after the address was verified elsewhere, say). */
  async reload(): Promise<CloudUser> {
    const session = this.requireSession();
    const answer = await this.authed<{ user: WireUser }>("/v1/auth/user");
    return this.applyUser(session, answer.user);
  }

  /** Proves the password again, which the security changes below need within a few minutes. */
  async reauthenticate(password: string): Promise<void> {
    const session = this.requireSession();
    const answer = await this.timed(() => this.authed<TokenAnswer>("/v1/auth/reauthenticate", { password }));
    this.applyToken(session, answer);
  }

  /** Mails a link to `newEmail`; the address changes when the link is followed. */
  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.authed("/v1/auth/request-email-change", { newEmail });
  }

  /** Sets a new password; every other device signed in to the account is signed out. */
  async updatePassword(newPassword: string): Promise<void> {
    const session = this.requireSession();
    const answer = await this.timed(() => this.authed<TokenAnswer>("/v1/auth/update-password", { password: newPassword }));
    this.applyToken(session, answer);
  }

  async updateDisplayName(displayName: string | null): Promise<void> {
    const session = this.requireSession();
    const answer = await this.authed<{ user: WireUser }>("/v1/auth/update-profile", { displayName });
    this.applyUser(session, answer.user);
  }

  /** Deletes the signed-in account (it needs a recent sign-in) and signs out. */
  async deleteUser(): Promise<void> {
    const session = this.requireSession();
    await this.authed("/v1/auth/delete", {});
    if (this.session === session) this.endSession();
  }

  /** Stops the background token renewal and forgets the listeners. */
  dispose(): void {
    this.clearTimer();
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }

  // ---- internals -----------------------------------------------------------------------------

  private async leave(session: Session): Promise<void> {
    // Without tasks the session ends before this returns, as callers that do not wait expect.
    if (this.signOutTasks.size > 0) await this.runSignOutTasks();
    if (this.session === session) this.endSession();
    try {
      await this.post("/v1/auth/sign-out", { refreshToken: session.refreshToken });
    } catch {
      // the session is gone here; the server forgets it when it is next unused for long enough
    }
  }

  private async runSignOutTasks(): Promise<void> {
    const tasks = [...this.signOutTasks].map(async (task) => {
      try {
        await task();
      } catch {
        // a task that failed leaves what it was for to expire on its own
      }
    });
    const wait: { timer?: TimerHandle } = {};
    const late = new Promise<void>((resolve) => {
      wait.timer = this.timers.setTimeout(resolve, SIGN_OUT_TASKS_MS);
    });
    try {
      await Promise.race([Promise.all(tasks), late]);
    } finally {
      if (wait.timer !== undefined) this.timers.clearTimeout(wait.timer);
    }
  }

  private requireSession(): Session {
    if (!this.session) throw new CloudError("no-current-user", "Nobody is signed in.");
    return this.session;
  }

  /** Runs a request that answers a fresh ID token, and learns the cloud's clock from its issue time. */
  private async timed(send: () => Promise<TokenAnswer>): Promise<TokenAnswer> {
    const sentAt = this.clock.now();
    const answer = await send();
    const issuedAt = typeof answer.idToken === "string" ? idTokenIssuedAt(answer.idToken) : null;
    if (issuedAt !== null) this.serverOffset = serverOffsetFrom(issuedAt, sentAt, this.clock.now());
    return answer;
  }

  private post<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    return requestJson<T>(this.fetchImpl, `${this.baseUrl}${path}`, { body, token, networkCode: "network-request-failed" });
  }

  /** A request with the current ID token, retried once with a fresh one if the server refuses it. */
  private async authed<T>(path: string, body?: unknown): Promise<T> {
    const send = async (force: boolean) => {
      const token = await this.getIdToken(force);
      if (!token) throw new CloudError("no-current-user", "Nobody is signed in.");
      return requestJson<T>(this.fetchImpl, `${this.baseUrl}${path}`, { body, token, networkCode: "network-request-failed" });
    };
    try {
      return await send(false);
    } catch (err) {
      if (err instanceof CloudError && err.code === "unauthenticated") return send(true);
      throw err;
    }
  }

  private async refresh(session: Session): Promise<string | null> {
    let answer: TokenAnswer;
    try {
      answer = await this.timed(() => this.post<TokenAnswer>("/v1/auth/token", { refreshToken: session.refreshToken }));
    } catch (err) {
      if (err instanceof CloudError && SESSION_ENDED.has(err.code) && this.session === session) this.endSession();
      throw err;
    }
    // Signed out or in as someone else meanwhile: this answer belongs to nobody any more.
    if (this.session !== session) return this.getIdToken();
    this.applyToken(session, answer);
    return session.idToken;
  }

  private startSession(answer: TokenAnswer): CloudUser {
    if (typeof answer.refreshToken !== "string") throw new CloudError("internal", "The cloud sent no session.");
    const session: Session = {
      refreshToken: answer.refreshToken,
      user: toUser(answer.user),
      idToken: answer.idToken,
      idTokenExpiresAt: this.clock.now() + answer.expiresIn * 1000,
    };
    this.refreshing = null;
    this.session = session;
    this.persist();
    this.emitState();
    this.emitToken();
    this.scheduleRefresh();
    return session.user;
  }

  private endSession(): void {
    this.session = null;
    this.refreshing = null;
    this.clearTimer();
    this.persist();
    this.emitState();
    this.emitToken();
  }

  private applyToken(session: Session, answer: TokenAnswer): void {
    if (this.session !== session) return;
    session.idToken = answer.idToken;
    session.idTokenExpiresAt = this.clock.now() + answer.expiresIn * 1000;
    this.applyUser(session, answer.user);
    this.emitToken();
    this.scheduleRefresh();
  }

  private applyUser(session: Session, wire: WireUser): CloudUser {
    const user = toUser(wire);
    if (this.session !== session) return user;
    if (!sameUser(session.user, user)) {
      session.user = user;
      this.persist();
      this.emitState();
    }
    return session.user;
  }

  private restore(): Session | null {
    let text: string | null;
    try {
      text = this.persistence.load();
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as { refreshToken?: unknown; user?: unknown };
      const user = parsed.user as WireUser | undefined;
      if (typeof parsed.refreshToken === "string" && user && typeof user === "object" && typeof user.uid === "string") {
        return { refreshToken: parsed.refreshToken, user: toUser(user), idToken: null, idTokenExpiresAt: 0 };
      }
    } catch {
      // unreadable: start signed out
    }
    this.persistence.save(null);
    return null;
  }

  private persist(): void {
    const s = this.session;
    try {
      this.persistence.save(s ? JSON.stringify({ refreshToken: s.refreshToken, user: s.user }) : null);
    } catch {
      // a refused write only costs a sign-in on the next start
    }
  }

  private emitState(): void {
    const user = this.currentUser;
    for (const listener of [...this.stateListeners]) this.call(() => listener(user));
  }

  private emitToken(): void {
    for (const listener of [...this.tokenListeners]) this.call(listener);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      // One failing listener must not keep the others from hearing about the change.
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  private scheduleRefresh(): void {
    this.clearTimer();
    const session = this.session;
    if (!session?.idToken || this.tokenListeners.size === 0) return;
    const delay = Math.max(1000, session.idTokenExpiresAt - PROACTIVE_REFRESH_MS - this.clock.now());
    const handle = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      if (this.session === session && this.tokenListeners.size > 0) this.getIdToken(true).catch(() => undefined);
    }, delay);
    // Under Node the renewal must not keep a finished process alive.
    (handle as { unref?: () => void }).unref?.();
    this.refreshTimer = handle;
  }

  private clearTimer(): void {
    if (this.refreshTimer !== null) {
      this.timers.clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
    }
  }
}
