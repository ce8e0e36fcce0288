// Whether the app's cloud server answers. The browser only knows about its own network link, so a
// server that has gone away would otherwise leave the app looking online. Signs that the server
// may be gone (the live connection closing, a request that could not connect) start a probe; the
// probe is repeated with a growing pause while the server stays silent, and the first answer of
// any kind (even a refusal) means it is back.

import { errorCode } from "../cloud/protocol/errors";
import type { WebSocketFactory } from "../cloud/types";
import { systemTimers, type TimerHandle, type Timers } from "../core/ports";

/** Codes of failures that mean the server could not be reached at all. */
const UNREACHABLE_CODES = new Set(["network-request-failed", "unavailable"]);
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 10_000;

export type ProbeFunction = () => Promise<boolean>;

export interface CloudReachabilityOptions {
  /** Resolves true when the server answered, false when it could not be reached. */
  probe: ProbeFunction;
  report: (reachable: boolean) => void;
  timers?: Timers;
}

export class CloudReachability {
  private readonly probe: ProbeFunction;
  private readonly report: (reachable: boolean) => void;
  private readonly timers: Timers;
  private reachable = true;
  private probing = false;
  private retryTimer: TimerHandle | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private disposed = false;

  constructor(options: CloudReachabilityOptions) {
    this.probe = options.probe;
    this.report = options.report;
    this.timers = options.timers ?? systemTimers;
  }

  get isReachable(): boolean {
    return this.reachable;
  }

  /** Something talked to the server successfully. */
  noteAnswer(): void {
    this.cancelRetry();
    this.retryDelay = FIRST_RETRY_MS;
    this.set(true);
  }

  /** The server may be gone: find out now. */
  noteSuspicion(): void {
    if (this.disposed || this.probing) return;
    this.cancelRetry();
    void this.runProbe();
  }

  /** A failed request: only a failure to connect says anything about the server. */
  noteError(error: unknown): void {
    if (UNREACHABLE_CODES.has(errorCode(error) ?? "")) this.noteSuspicion();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private async runProbe(): Promise<void> {
    this.probing = true;
    let answered = false;
    try {
      answered = await this.probe();
    } catch {
      answered = false;
    }
    this.probing = false;
    if (this.disposed) return;
    if (answered) {
      this.noteAnswer();
      return;
    }
    this.set(false);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(MAX_RETRY_MS, this.retryDelay * 2);
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.noteSuspicion();
    }, delay);
  }

  private set(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    this.report(reachable);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/**
 * A probe that asks the server for anything at all: any answer of its own counts as reachable,
 * even a refusal; a gateway's "bad gateway", "unavailable" or "timed out" does not.
 */
export function httpProbe(baseUrl: string, fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): ProbeFunction {
  const url = `${baseUrl.replace(/\/+$/, "")}/v1/auth/user`;
  return async () => {
    try {
      const res = await fetchImpl(url, { method: "GET", cache: "no-store", credentials: "omit" });
      return res.status < 502 || res.status > 504;
    } catch {
      return false;
    }
  };
}

/**
 * The WebSocket constructor `base`, reporting to `reachability`: an opened connection is an
 * answer, a closed one a reason to check.
 */
export function observedWebSocket(
  base: WebSocketFactory,
  reachability: Pick<CloudReachability, "noteAnswer" | "noteSuspicion">,
): WebSocketFactory {
  return class ObservedWebSocket extends base {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("open", () => reachability.noteAnswer());
      this.addEventListener("close", () => reachability.noteSuspicion());
    }
  };
}

let appReachability: CloudReachability | null = null;

/** Makes `reachability` the one the screens report to. */
export function setAppCloudReachability(reachability: CloudReachability | null): void {
  appReachability = reachability;
}

/** Screens pass failed cloud calls here; a failure to connect checks whether the server is gone. */
export function noteCloudError(error: unknown): void {
  appReachability?.noteError(error);
}
