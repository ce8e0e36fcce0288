// The idle-session rule: unless the user chose to stay signed in on this device, a session
// without activity for 30 minutes is signed out, while the app runs and when it starts again
// after a pause. Framework-free, so the rule runs under fake clocks and timers; the root shell
// feeds it activity and the sign-in state.

import { systemClock, systemTimers, type Clock, type KeyValuePreferences, type TimerHandle, type Timers } from "./ports";

export const KEEP_SIGNED_IN_KEY = "ostrel.keepSignedIn";
export const SESSION_LAST_SEEN_KEY = "ostrel.sessionLastSeen";

/** A session idle this long is over. */
export const IDLE_LIMIT_MS = 1_800_000;
/** Activity is written to the device at most this often. */
export const ACTIVITY_STORE_INTERVAL_MS = 15_000;
/** How often a running app judges the session. */
export const SESSION_CHECK_INTERVAL_MS = 30_000;

/** Whether a session last active at `lastSeen` has expired at `now`. */
export function shouldExpireSession(now: number, keepSignedIn: boolean, lastSeen: number): boolean {
  if (keepSignedIn) return false;
  if (lastSeen <= 0) return false;
  return now - lastSeen >= IDLE_LIMIT_MS;
}

/** What the rule needs of the sign-in side. */
export interface IdleSessionAuth {
  /** Whether somebody is signed in right now. */
  hasCurrentUser(): boolean;
  /** Resolves once the restored sign-in state (the first state of the sign-in stream) is known. */
  restored(): Promise<unknown>;
  signOut(): Promise<void>;
}

/** Preferences, optionally with the news of other tabs' writes. */
export type IdleSessionPreferences = KeyValuePreferences & {
  onExternalChange?(listener: (key: string | null) => void): () => void;
};

export interface IdleSessionOptions {
  preferences: IdleSessionPreferences;
  auth: IdleSessionAuth;
  clock?: Clock;
  timers?: Timers;
}

export class IdleSessionController {
  private readonly preferences: IdleSessionPreferences;
  private readonly auth: IdleSessionAuth;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private lastActivity: number;
  private lastPersisted = 0;
  private keepSignedIn = true;
  private timer: TimerHandle | null = null;
  private stopExternal: (() => void) | null = null;
  private running = false;

  constructor(options: IdleSessionOptions) {
    this.preferences = options.preferences;
    this.auth = options.auth;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.lastActivity = this.clock.now();
  }

  /**
   * Judges the restored session, then stores the first activity of this run, and from then on
   * checks every 30 seconds. The promise settles once the start-up judgement is done; it never
   * rejects.
   */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    // Another tab in use keeps this one's session alive: each tab follows the activity the others
    // store, so a forgotten background tab never signs out a tab that is being used.
    this.stopExternal =
      this.preferences.onExternalChange?.((key) => {
        if (key === SESSION_LAST_SEEN_KEY || key === null) this.followStoredActivity();
      }) ?? null;
    this.schedule();
    return this.initializeSession();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.stopExternal?.();
    this.stopExternal = null;
  }

  /** The in-memory time of the last activity. */
  get lastActivityAt(): number {
    return this.lastActivity;
  }

  /** Records activity now; writes it to the device when the last write is 15 s old or more. */
  async touchSession(): Promise<void> {
    const now = this.clock.now();
    // Activity is now, also when the device's clock was set back since the last: a time still to
    // come would keep the session from ever going idle, and the device from storing any activity.
    this.lastActivity = now;
    if (now - this.lastPersisted < ACTIVITY_STORE_INTERVAL_MS && now >= this.lastPersisted) return;
    this.lastPersisted = now;
    try {
      await this.preferences.setInt(SESSION_LAST_SEEN_KEY, this.lastActivity);
    } catch {
      // A refused write costs at most the start-up judgement of the next run.
    }
  }

  /** The periodic judgement, against the activity in memory. */
  async checkSession(): Promise<void> {
    if (!this.auth.hasCurrentUser()) return;
    this.keepSignedIn = this.readKeepSignedIn();
    const now = this.clock.now();
    // The clock was set back past the last activity: the idle time counts from now.
    if (this.lastActivity > now) this.lastActivity = now;
    if (!shouldExpireSession(now, this.keepSignedIn, this.lastActivity)) return;
    try {
      await this.auth.signOut();
    } catch {
      // Tried again by the next check.
    }
  }

  private async initializeSession(): Promise<void> {
    try {
      await this.auth.restored();
    } catch {
      // An unreadable sign-in state is judged as it stands.
    }
    const lastSeen = this.readInt(SESSION_LAST_SEEN_KEY) ?? 0;
    this.keepSignedIn = this.readKeepSignedIn();
    if (this.running && shouldExpireSession(this.clock.now(), this.keepSignedIn, lastSeen) && this.auth.hasCurrentUser()) {
      try {
        await this.auth.signOut();
      } catch {
        // The periodic check tries again.
      }
    }
    await this.touchSession();
  }

  private followStoredActivity(): void {
    const stored = this.readInt(SESSION_LAST_SEEN_KEY);
    if (stored === null) return;
    // Never ahead of this device's own clock, so a bad value cannot keep a session alive forever.
    const seen = Math.min(stored, this.clock.now());
    if (seen > this.lastActivity) this.lastActivity = seen;
    if (seen > this.lastPersisted) this.lastPersisted = seen;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      if (!this.running) return;
      // The next check does not wait for this one: a slow sign-out never delays the rule.
      this.schedule();
      void this.checkSession();
    }, SESSION_CHECK_INTERVAL_MS);
  }

  private readKeepSignedIn(): boolean {
    try {
      return this.preferences.getBool(KEEP_SIGNED_IN_KEY) ?? true;
    } catch {
      return true;
    }
  }

  private readInt(key: string): number | null {
    try {
      return this.preferences.getInt(key);
    } catch {
      return null;
    }
  }
}
