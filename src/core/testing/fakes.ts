// In-memory stand-ins for the device services, for tests of the pure core. They behave like the
// real ones where it matters (writes take effect at once and resolve later, refused writes reject
// instead of throwing), and they let a test decide when time passes and when writes fail.

import type { Clock, KeyValuePreferences, TimerHandle, Timers } from "../ports";

/** The error a full localStorage raises; `FakePreferences` rejects refused writes with it. */
export function quotaExceededError(key: string): Error {
  const error = new Error(`The quota has been exceeded while writing "${key}".`);
  error.name = "QuotaExceededError";
  return error;
}

export type PreferenceWrite = { op: "set"; key: string; value: string | number | boolean } | { op: "remove"; key: string };

/** Decides whether a write of `key` is refused. */
export type WriteFailure = boolean | ((key: string, op: PreferenceWrite["op"]) => boolean);

/**
 * Key-value preferences held in a map. Values keep their type, so a string read of a stored
 * integer gives null, as it does on the device. `failWrites` makes set calls reject with a quota
 * error (all of them, or those the predicate picks); `failRemoves` does the same for removals.
 * `writes` logs every accepted write in order. `holdWrites` keeps write promises pending (the
 * values are stored at once, as localStorage does) until released, to test work that overlaps a
 * slow write.
 */
export class FakePreferences implements KeyValuePreferences {
  failWrites: WriteFailure = false;
  failRemoves: WriteFailure = false;
  readonly writes: PreferenceWrite[] = [];
  private readonly values = new Map<string, unknown>();
  private held: Deferred<void> | null = null;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Stores any value without logging it, including values the interface cannot write. */
  seed(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /** The stored value as it is, or undefined. */
  peek(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Keeps accepted writes pending until the returned function is called. */
  holdWrites(): () => void {
    const gate = this.held ?? deferred();
    this.held = gate;
    return () => {
      if (this.held === gate) this.held = null;
      gate.resolve();
    };
  }

  /** Writes of `key` logged so far. */
  writesOf(key: string): PreferenceWrite[] {
    return this.writes.filter((write) => write.key === key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  /** Refuses a literal that is not exactly the encoding of its text, so a hand-made one is checked. */
  setStringLiteral(key: string, literal: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(literal);
    } catch (error) {
      return Promise.reject(error);
    }
    if (typeof value !== "string" || JSON.stringify(value) !== literal) {
      return Promise.reject(new TypeError(`Preference "${key}" takes a string literal in its exact encoding.`));
    }
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" takes an integer, not ${value}.`));
    }
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    if (refuses(this.failRemoves, key, "remove")) return Promise.reject(quotaExceededError(key));
    this.values.delete(key);
    this.writes.push({ op: "remove", key });
    return this.accepted();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private set(key: string, value: string | number | boolean): Promise<void> {
    if (refuses(this.failWrites, key, "set")) return Promise.reject(quotaExceededError(key));
    this.values.set(key, value);
    this.writes.push({ op: "set", key, value });
    return this.accepted();
  }

  private accepted(): Promise<void> {
    return this.held ? this.held.promise : Promise.resolve();
  }
}

function refuses(rule: WriteFailure, key: string, op: PreferenceWrite["op"]): boolean {
  return typeof rule === "function" ? rule(key, op) : rule;
}

/** A clock that only moves when told to. */
export class FakeClock implements Clock {
  constructor(private current = 0) {}

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
}

/**
 * Timers that fire only when a test advances them. They share a `FakeClock`, which moves to each
 * timer's due time as it fires, so code that reads the clock inside a callback sees the right time.
 * Timers due at the same moment fire in the order they were set.
 */
export class FakeTimers implements Timers {
  private readonly pending = new Map<number, PendingTimer>();
  private nextId = 1;

  constructor(readonly clock: FakeClock = new FakeClock()) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(id, { id, due: this.clock.now() + delay, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") this.pending.delete(handle);
  }

  /** How many timers are waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Milliseconds until the next timer fires, or null when none is set. */
  nextDueIn(): number | null {
    const next = this.next();
    return next ? Math.max(0, next.due - this.clock.now()) : null;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, including timers set
   * by the callbacks themselves. Promise callbacks do not run in between; use `advanceAsync` for
   * code that awaits.
   */
  advance(ms: number): void {
    const end = this.clock.now() + ms;
    for (let next = this.next(end); next; next = this.next(end)) this.fire(next);
    this.clock.set(end);
  }

  /** Like `advance`, but lets pending promise work settle after each timer and at the end. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await settle();
    for (let next = this.next(end); next; next = this.next(end)) {
      this.fire(next);
      await settle();
    }
    this.clock.set(end);
    await settle();
  }

  private fire(timer: PendingTimer): void {
    this.pending.delete(timer.id);
    if (timer.due > this.clock.now()) this.clock.set(timer.due);
    timer.callback();
  }

  private next(until = Infinity): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.pending.values()) {
      if (timer.due > until) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}

const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

/**
 * Resolves once every promise callback that is already queued, and those they queue in turn, has
 * run. It uses the host's real macrotask queue, so it works whether or not a test fakes timers.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof realSetImmediate === "function") realSetImmediate(() => resolve());
    else realSetTimeout(() => resolve(), 0);
  });
}

/** A promise with its resolve and reject functions, for holding a step open in a test. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
