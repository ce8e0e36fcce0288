/**
 * Counts events per key in a sliding window. `retryAfter` tells how long a key that has reached
 * its limit must wait (0 when it may go on). Memory stays bounded: keys whose events have all
 * aged out are dropped as the limiter is used.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may act again; 0 when it is under its limit. */
  retryAfter(key: string): number {
    const list = this.live(key);
    if (list.length < this.limit) return 0;
    const oldest = list[list.length - this.limit] ?? this.now();
    return Math.max(1, oldest + this.windowMs - this.now());
  }

  record(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    // Only the newest `limit` events decide anything; older ones need not be kept.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.events.set(key, list);
    this.sweep();
  }

  /** Takes back the newest event of `key` (an attempt counted up front that turned out fine). */
  release(key: string): void {
    const list = this.events.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.events.delete(key);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private live(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = this.now() - this.windowMs;
    let drop = 0;
    while (drop < list.length && (list[drop] ?? 0) <= cutoff) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.events.keys()]) this.live(key);
  }
}
