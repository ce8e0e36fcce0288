// This page's window among the app's windows of one browser profile. Each page holds a Web Lock
// named after its id for as long as it lives; the browser lets it go when the page goes away,
// however it goes (closed, reloaded, crashed), so the locks held are the windows still open.

import type { DeviceWindows } from "../core/ports";
import { uuidV4 } from "../core/uuid";

export type { DeviceWindows } from "../core/ports";

const LOCK_PREFIX = "ostrel.window.";

type Locks = Pick<LockManager, "request" | "query">;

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
}

let shared: BrowserWindows | null = null;

/** This page's window, made on first use. */
export function deviceWindows(): DeviceWindows {
  shared ??= new BrowserWindows();
  return shared;
}
