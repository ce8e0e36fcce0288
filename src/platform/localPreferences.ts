// Device preferences over the browser's localStorage. Every value is stored under its exact key as
// JSON text: a string as its JSON string literal, an integer as its digits, a boolean as true or
// false. Anything that cannot be read back as the asked-for type counts as missing.
//
// localStorage holds only a few megabytes and throws when it is full (or when the browser blocks
// storage altogether). Writes therefore never throw: they return a promise that rejects, so a caller
// such as the save session can carry on with the cloud save.

import type { KeyValuePreferences } from "../core/ports";

/** Told the key another tab changed, or null when that tab cleared the whole storage. */
export type PreferenceChangeListener = (key: string | null) => void;

export class LocalPreferences implements KeyValuePreferences {
  private readonly storageSource: () => Storage;
  private readonly events: EventTarget | null;

  /**
   * `storage` defaults to `window.localStorage`, looked up on each use because merely touching it
   * throws in browsers that block storage. `events` is where the `storage` event of other tabs
   * arrives (the window by default).
   */
  constructor(storage?: Storage, events?: EventTarget | null) {
    this.storageSource = storage ? () => storage : () => globalThis.localStorage;
    this.events = events !== undefined ? events : typeof window !== "undefined" ? window : null;
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.read(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return rejectType(key, "a string", value);
    return this.write(key, JSON.stringify(value));
  }

  setStringLiteral(key: string, literal: string): Promise<void> {
    // Stored as JSON text, so the literal is already the stored form.
    return this.write(key, literal);
  }

  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) return rejectType(key, "an integer", value);
    return this.write(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") return rejectType(key, "a boolean", value);
    return this.write(key, value ? "true" : "false");
  }

  remove(key: string): Promise<void> {
    try {
      this.storageSource().removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  keys(): string[] {
    try {
      const storage = this.storageSource();
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    } catch {
      return [];
    }
  }

  /**
   * Calls `listener` whenever another tab of this origin changes this storage. The tab that writes
   * is not told of its own writes (the browser sends the event to the others only). Returns the
   * function that stops listening.
   */
  onExternalChange(listener: PreferenceChangeListener): () => void {
    const target = this.events;
    if (!target) return () => {};
    const handler = (event: Event) => {
      const change = event as StorageEvent;
      let storage: Storage | null = null;
      try {
        storage = this.storageSource();
      } catch {
        return;
      }
      // sessionStorage changes arrive as the same event; only ours count.
      if (change.storageArea != null && change.storageArea !== storage) return;
      listener(typeof change.key === "string" ? change.key : null);
    };
    target.addEventListener("storage", handler);
    return () => target.removeEventListener("storage", handler);
  }

  private read(key: string): unknown {
    let text: string | null;
    try {
      text = this.storageSource().getItem(key);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, text: string): Promise<void> {
    try {
      this.storageSource().setItem(key, text);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function rejectType(key: string, expected: string, value: unknown): Promise<void> {
  return Promise.reject(new TypeError(`Preference "${key}" takes ${expected}, not ${typeof value}.`));
}
