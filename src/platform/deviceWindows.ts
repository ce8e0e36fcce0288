// This page's window among the app's windows of one browser profile. Each page holds a Web Lock
// named after its id for as long as it lives; the browser lets it go when the page goes away,
// however it goes (closed, reloaded, crashed), so the locks held are the windows still open.

import type { DeviceWindows } from "../core/ports";
import { uuidV4 } from "../core/uuid";

export type { DeviceWindows } from "../core/ports";

const LOCK_PREFIX = "ostrel.window.";
const CLAIM_PREFIX = "ostrel.claim.";

type Locks = Pick<LockManager, "query"> & {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: Lock | null) => Promise<unknown>): Promise<unknown>;
};

export class BrowserWindows implements DeviceWindows {
  readonly id = uuidV4();

  constructor(private readonly locks: Locks | null = typeof navigator === "undefined" ? null : (navigator.locks ?? null)) {
    // Never released by the page itself: the lock ends with it.
    this.locks
      ?.request(`${LOCK_PREFIX}${this.id}`, () => new Promise<never>(() => {}))
      .catch(() => {
        // Without the lock this window reads as gone to the others, which is what they assume of a
        // browser without locks anyway.
      });
  }

  async openIds(): Promise<ReadonlySet<string> | null> {
    if (!this.locks) return null;
    try {
      const { held = [] } = await this.locks.query();
      const ids = new Set<string>([this.id]);
      for (const lock of held) if (lock.name?.startsWith(LOCK_PREFIX)) ids.add(lock.name.slice(LOCK_PREFIX.length));
      return ids;
    } catch {
      return null;
    }
  }

  async claim<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (!this.locks) return work();
    let started = false;
    let result: T | undefined;
    try {
      await this.locks.request(`${CLAIM_PREFIX}${name}`, { ifAvailable: true }, async (lock) => {
        if (lock === null) return;
        started = true;
        result = await work();
      });
    } catch (error) {
      // The locks refused the request itself: the work runs as on a device without them.
      if (!started) return work();
      throw error;
    }
    return result;
  }
}

let shared: BrowserWindows | null = null;

/** This page's window, made on first use. */
export function deviceWindows(): DeviceWindows {
  shared ??= new BrowserWindows();
  return shared;
}
