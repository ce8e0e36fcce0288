// The device services that the pure core needs. They come in as interfaces so the core runs in
// Node with fakes and in the browser over localStorage and window timers.

/**
 * Key-value preferences on the device. Reads are synchronous; writes return a promise that
 * rejects when the device refuses the write (a full localStorage, for example), so callers can
 * decide whether the failure matters.
 */
export interface KeyValuePreferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  /**
   * `setString` for a caller that already holds the text's JSON string literal (exactly what
   * `JSON.stringify(text)` gives), so a large text is not escaped again on every write.
   */
  setStringLiteral?(key: string, literal: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): string[];
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as number),
};

/**
 * The app's windows open on this device, which share its preferences (the tabs of one browser
 * profile). Each keeps its device-local work under its own name, so that two windows of one note
 * never write over each other's, and a window that went away (closed, crashed) leaves its work to
 * the next one that opens the note.
 */
export interface DeviceWindows {
  /** This window's id, for as long as its page lives. */
  readonly id: string;
  /** The ids of the windows open now, this one among them; null when the device cannot tell. */
  openIds(): Promise<ReadonlySet<string> | null>;
  /**
   * Runs `work` holding the claim `name`, which one window at a time may hold, and gives its
   * result; gives undefined at once, without running it, while another window holds the claim.
   * Where the device cannot tell, it runs `work`.
   */
  claim<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
}

// Whether the device has a network, one result per active interface ("none" when there is none);
// src/platform/connectivity.ts reads it from the browser.
export type ConnectivityResult = "bluetooth" | "wifi" | "ethernet" | "mobile" | "vpn" | "satellite" | "other" | "none";

export interface ConnectivitySource {
  /** The current results. */
  check(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with the results after every change; returns the unsubscribe function. */
  onChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

/** Offline exactly when some interface is reported and every one of them is "none". */
export function isOfflineResult(results: readonly ConnectivityResult[]): boolean {
  return results.length > 0 && results.every((result) => result === "none");
}

/** What the workers give back: per text, its bytes and their lower-case hexadecimal SHA-256. */
export interface Base64Decoded {
  /** Null where a text did not decode to exactly its size. */
  bytes: (Uint8Array | null)[];
  sha256: (string | null)[];
}

/**
 * Worker threads that decode base64 and hash the result (the browser's Web Workers, Node's
 * worker_threads), the bytes going back and forth as transferred buffers. The caller has checked
 * each text's length and last quad; what is left is refusing a character outside the alphabets
 * (or an "=") before the end. A lenient decoder does that too, as long as such a character makes
 * the text decode to fewer bytes (skipped, or the end of decoding) and is never read as another:
 * the size each text must decode to catches it.
 */
export interface Base64DecodeWorkers {
  /** Jobs it runs at once. */
  readonly size: number;
  /** Rejects when the workers cannot run it (none could be started, or one failed). */
  decode(texts: readonly string[], sizes: readonly number[]): Promise<Base64Decoded>;
}
