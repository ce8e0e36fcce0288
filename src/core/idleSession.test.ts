/*
 * Exercises the idle sign-out rule on a simulated clock, first as a pure decision and then through
 * a controller wired to in-memory preferences and a scripted sign-in service. Advancing the fake
 * timers moves both the time the controller reads and its periodic checks. The tests act as the
 * user, the device or another tab, and read the outcome from the sign-out count and the stored
 * last-seen time. Each test that starts the controller also stops it.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences, FakeTimers } from "./testing/fakes";
import {
  IDLE_LIMIT_MS,
  IdleSessionController,
  KEEP_SIGNED_IN_KEY,
  SESSION_CHECK_INTERVAL_MS,
  SESSION_LAST_SEEN_KEY,
  shouldExpireSession,
  type IdleSessionAuth,
} from "./idleSession";

const NOW = 1_700_000_000_000;

describe("shouldExpireSession", () => {
  // The limit is inclusive: idle for exactly IDLE_LIMIT_MS expires, one millisecond less does not.
  // A last-seen time of zero or below counts as unknown and never expires, however large the
  // computed gap.
  it.each([
    { keep: true, lastSeen: NOW - 10 * IDLE_LIMIT_MS, expires: false },
    { keep: false, lastSeen: 0, expires: false },
    { keep: false, lastSeen: -5, expires: false },
    { keep: false, lastSeen: NOW - IDLE_LIMIT_MS, expires: true },
    { keep: false, lastSeen: NOW - IDLE_LIMIT_MS + 1, expires: false },
    { keep: false, lastSeen: NOW - 31 * 60_000, expires: true },
  ])("keep signed in $keep, last seen $lastSeen: $expires", ({ keep, lastSeen, expires }) => {
    expect(shouldExpireSession(NOW, keep, lastSeen)).toBe(expires);
  });
});

/** Preferences that also deliver other tabs' writes, as the browser's storage event does. */
class TabPreferences extends FakePreferences {
  private readonly listeners = new Set<(key: string | null) => void>();
  reads = 0;
  override getBool(key: string): boolean | null {
    this.reads++;
    return super.getBool(key);
  }
  override getInt(key: string): number | null {
    this.reads++;
    return super.getInt(key);
  }
  onExternalChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the value before calling the listeners, so one that reads the preference back finds the
   * new time. A plain seed changes the value without telling them.
   */
  writtenByOtherTab(key: string, value: number): void {
    this.seed(key, value);
    for (const listener of this.listeners) listener(key);
  }
}

class FakeAuth implements IdleSessionAuth {
  signedIn = true;
  signOuts = 0;
  failSignOut = false;
  /**
   * Must stay declared above restoredPromise: the promise's executor fills it while the fields
   * initialise, and under standard class-field semantics a later bare declaration would reset it
   * to undefined.
   */
  private release!: () => void;
  private readonly restoredPromise = new Promise<void>((resolve) => (this.release = resolve));
  /** What was stored as last seen at the moment of each sign-out. */
  seenAtSignOut: unknown[] = [];
  constructor(
    private readonly preferences: FakePreferences,
    restoredAtOnce = true,
  ) {
    if (restoredAtOnce) this.release();
  }
  hasCurrentUser() {
    return this.signedIn;
  }
  restored() {
    return this.restoredPromise;
  }
  restore() {
    this.release();
  }
  async signOut() {
    // Counts the attempt and records the stored time before it can fail. A failed attempt is
    // therefore visible in signOuts while signedIn stays true.
    this.signOuts++;
    this.seenAtSignOut.push(this.preferences.peek(SESSION_LAST_SEEN_KEY));
    if (this.failSignOut) throw new Error("offline");
    this.signedIn = false;
  }
}

function setup(initial: Record<string, number | boolean> = {}, restoredAtOnce = true) {
  const timers = new FakeTimers();
  timers.clock.set(NOW);
  const preferences = new TabPreferences(initial);
  const auth = new FakeAuth(preferences, restoredAtOnce);
  const controller = new IdleSessionController({ preferences, auth, clock: timers.clock, timers });
  return { timers, preferences, auth, controller };
}

describe("the idle rule at start-up", () => {
  it("waits for the restored sign-in state, signs out a stale session, then stores the new activity", async () => {
    const { auth, preferences, controller, timers } = setup(
      { [KEEP_SIGNED_IN_KEY]: false, [SESSION_LAST_SEEN_KEY]: NOW - 31 * 60_000 },
      false,
    );
    let done = false;
    // Not awaited, because start cannot finish before auth.restore() is called below; awaiting it
    // here would hang the test.
    void controller.start().then(() => (done = true));
    await timers.advanceAsync(0);
    expect(auth.signOuts).toBe(0);
    expect(done).toBe(false);

    auth.restore();
    await timers.advanceAsync(0);
    expect(done).toBe(true);
    // The sign-out must still see the 31-minute-old time. Had start stored the new activity first,
    // the stale session would have looked fresh.
    expect(auth.seenAtSignOut).toEqual([NOW - 31 * 60_000]);
    expect(preferences.peek(SESSION_LAST_SEEN_KEY)).toBe(NOW);
    controller.stop();
  });

  it.each<{ name: string; prefs: Record<string, number | boolean> }>([
    { name: "kept signed in", prefs: { [KEEP_SIGNED_IN_KEY]: true, [SESSION_LAST_SEEN_KEY]: NOW - 5 * IDLE_LIMIT_MS } },
    { name: "no stored choice (counts as kept)", prefs: { [SESSION_LAST_SEEN_KEY]: NOW - 5 * IDLE_LIMIT_MS } },
    { name: "first start, nothing stored", prefs: { [KEEP_SIGNED_IN_KEY]: false } },
    { name: "idle just under the limit", prefs: { [KEEP_SIGNED_IN_KEY]: false, [SESSION_LAST_SEEN_KEY]: NOW - IDLE_LIMIT_MS + 1 } },
  ])("keeps the session when $name", async ({ prefs }) => {
    const { auth, controller, preferences } = setup(prefs);
    await controller.start();
    expect(auth.signOuts).toBe(0);
    // Start-up stores the current time in all four cases, whether the idle rule applies or not and
    // whether or not a time was there before.
    expect(preferences.peek(SESSION_LAST_SEEN_KEY)).toBe(NOW);
    controller.stop();
  });

  it("signs nobody out when nobody is signed in", async () => {
    // The stored time is twice the limit, so with a user present this would sign out; only the
    // missing user explains the zero.
    const { auth, controller } = setup({ [KEEP_SIGNED_IN_KEY]: false, [SESSION_LAST_SEEN_KEY]: NOW - 2 * IDLE_LIMIT_MS });
    auth.signedIn = false;
    await controller.start();
    expect(auth.signOuts).toBe(0);
    controller.stop();
  });

  it("carries on when the device refuses the activity write", async () => {
    const { preferences, controller } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    preferences.failWrites = true;
    await expect(controller.start()).resolves.toBeUndefined();
    controller.stop();
  });
});

describe("activity", () => {
  it("is stored at most every 15 seconds", async () => {
    const { preferences, controller, timers } = setup();
    await controller.start();
    expect(preferences.writesOf(SESSION_LAST_SEEN_KEY)).toHaveLength(1);

    await timers.advanceAsync(15_000);
    await controller.touchSession(); // 15 s after the start-up write: stored
    await timers.advanceAsync(10_000);
    await controller.touchSession(); // 10 s later: memory only
    expect(preferences.writesOf(SESSION_LAST_SEEN_KEY)).toHaveLength(2);
    expect(controller.lastActivityAt).toBe(NOW + 25_000);

    // The 15 seconds run from the last stored time, not the last touch: the next touch comes 5 s
    // after the previous one but 15 s after the write at NOW + 15 s.
    await timers.advanceAsync(5_000);
    await controller.touchSession(); // 15 s after the stored one
    expect(preferences.writesOf(SESSION_LAST_SEEN_KEY).map((w) => (w.op === "set" ? w.value : null))).toEqual([
      NOW,
      NOW + 15_000,
      NOW + 30_000,
    ]);
    controller.stop();
  });
});

describe("the periodic check", () => {
  it("signs out once 30 minutes pass without activity in memory, even with a newer stored time", async () => {
    const { auth, controller, timers, preferences } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    await controller.start();
    await timers.advanceAsync(10 * 60_000);
    await controller.touchSession();
    // A value this tab wrote earlier and that nothing announces does not count.
    preferences.seed(SESSION_LAST_SEEN_KEY, NOW + 29 * 60_000);

    // The last touch was at minute 10, so expiry is due at minute 40 and this stops one check
    // short of it. If the seeded minute 29 counted, idle time at minute 40 would be 11 minutes and
    // no sign-out would follow.
    await timers.advanceAsync(IDLE_LIMIT_MS - SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(0);
    await timers.advanceAsync(SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(1);
    controller.stop();
  });

  it.each([
    { after: "with activity after it", touched: true },
    { after: "with no activity after it", touched: false },
  ])("counts idle time from a clock set back while the app runs, $after", async ({ touched }) => {
    // The device's clock moves; its timers do not.
    let shift = 0;
    const timers = new FakeTimers();
    timers.clock.set(NOW);
    const preferences = new TabPreferences({ [KEEP_SIGNED_IN_KEY]: false });
    const auth = new FakeAuth(preferences);
    const controller = new IdleSessionController({ preferences, auth, clock: { now: () => timers.clock.now() + shift }, timers });
    await controller.start();
    await timers.advanceAsync(60_000);
    await controller.touchSession();
    // Two hours back leaves the last activity in the clock's future. Plain subtraction would give
    // a negative idle time for about two hours, and the sign-out expected below would not come.
    shift = -2 * 60 * 60_000;
    await timers.advanceAsync(20_000);
    if (touched) {
      // By the clock, the last stored time is now ahead, yet this touch must be written: NOW + 80
      // s - 2 h, a value earlier than the one it replaces.
      await controller.touchSession();
      expect(preferences.peek(SESSION_LAST_SEEN_KEY)).toBe(NOW + 80_000 + shift);
    }

    await timers.advanceAsync(IDLE_LIMIT_MS - SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(0);
    // Two intervals, since the restarted count need not begin on a check and expiry may be noticed
    // up to one interval late.
    await timers.advanceAsync(2 * SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(1);
    controller.stop();
  });

  it("rereads the keep-signed-in choice at each check", async () => {
    const { auth, controller, timers, preferences } = setup({ [KEEP_SIGNED_IN_KEY]: true });
    await controller.start();
    await timers.advanceAsync(IDLE_LIMIT_MS);
    expect(auth.signOuts).toBe(0);
    // Changed without notifying listeners, so the sign-out at the next check shows that the check
    // itself reads the stored choice.
    preferences.seed(KEEP_SIGNED_IN_KEY, false);
    await timers.advanceAsync(SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(1);
    controller.stop();
  });

  it("tries a failed sign-out again at the next check", async () => {
    const { auth, controller, timers } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    await controller.start();
    auth.failSignOut = true;
    await timers.advanceAsync(IDLE_LIMIT_MS);
    expect(auth.signOuts).toBe(1);
    auth.failSignOut = false;
    await timers.advanceAsync(SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(2);
    expect(auth.signedIn).toBe(false);
    // The session is still past the limit, but the successful retry cleared signedIn, so a further
    // check must not sign out again.
    await timers.advanceAsync(SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(2);
    controller.stop();
  });

  it("reads nothing while nobody is signed in", async () => {
    const { auth, controller, timers, preferences } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    await controller.start();
    auth.signedIn = false;
    // Reset after start-up, which may read preferences itself, so that the count covers the
    // periodic checks alone.
    preferences.reads = 0;
    await timers.advanceAsync(5 * IDLE_LIMIT_MS);
    expect(preferences.reads).toBe(0);
    expect(auth.signOuts).toBe(0);
    controller.stop();
  });

  it("follows the activity another tab stores, so a background tab keeps the session", async () => {
    const { auth, controller, timers, preferences } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    await controller.start();
    await timers.advanceAsync(20 * 60_000);
    preferences.writtenByOtherTab(SESSION_LAST_SEEN_KEY, NOW + 20 * 60_000);
    // Ends one check before minute 50. Without the announced time, this tab, untouched since NOW,
    // would have signed out at minute 30.
    await timers.advanceAsync(IDLE_LIMIT_MS - SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(0);
    // The other tab went quiet too: 30 minutes after its last activity this tab signs out.
    await timers.advanceAsync(SESSION_CHECK_INTERVAL_MS);
    expect(auth.signOuts).toBe(1);
    controller.stop();
  });

  it("stops checking once stopped", async () => {
    const { auth, controller, timers } = setup({ [KEEP_SIGNED_IN_KEY]: false });
    await controller.start();
    controller.stop();
    // Long enough to expire the session if checks still ran; the pending count below also shows
    // that stop leaves no timer behind.
    await timers.advanceAsync(2 * IDLE_LIMIT_MS);
    expect(auth.signOuts).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });
});
