// Limits on how often something may happen per key (a client address, an account) in a sliding
// window. The events are counted where the account records live (accounts/accountStore.ts), so
// a limit holds across every server process on one database.

/** One limit: at most `limit` events per key in any `windowMs`; `name` keeps its counts apart. */
export interface RateLimit {
  name: string;
  limit: number;
  windowMs: number;
}

/**
 * One more event at `now` on a key whose earlier events (oldest first) are `events`: the events
 * to keep (only those in the window, and only the newest `limit`, as older ones decide nothing),
 * or how long to wait when the key is at its limit.
 */
export function takeFromWindow(events: readonly number[], limit: RateLimit, now: number): { events: number[]; retryAfter: number } {
  const cutoff = now - limit.windowMs;
  const live = events.filter((at) => at > cutoff);
  if (live.length >= limit.limit) {
    const oldest = live[live.length - limit.limit] ?? now;
    return { events: live, retryAfter: Math.max(1, oldest + limit.windowMs - now) };
  }
  live.push(now);
  return { events: live.slice(-limit.limit), retryAfter: 0 };
}
