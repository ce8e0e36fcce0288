// Whether the device has a network, from the browser's online flag and its online/offline
// events, in the form the app's screens read: one result per active interface, "none" when
// there is none. The browser names no interface kinds, so a connection reads as "other".
//
// The browser only knows about the local link: a cloud server that has gone away leaves
// `navigator.onLine` true. The cloud client can say so through `reportCloudReachable`, and the
// device then counts as offline until it reports the cloud back.

import type { ConnectivityResult, ConnectivitySource } from "../core/ports";

export { isOfflineResult, type ConnectivityResult, type ConnectivitySource } from "../core/ports";

type OnlineTarget = Pick<Window, "addEventListener" | "removeEventListener"> & { navigator: Pick<Navigator, "onLine"> };

export class BrowserConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();
  private cloudReachable = true;
  private last: string | null = null;
  private attached = false;

  constructor(private readonly target: OnlineTarget | null = typeof window === "undefined" ? null : window) {}

  async check(): Promise<ConnectivityResult[]> {
    return this.results();
  }

  onChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.detach();
    };
  }

  /** Set by the cloud client when its server stops answering (false) and answers again (true). */
  reportCloudReachable(reachable: boolean): void {
    if (this.cloudReachable === reachable) return;
    this.cloudReachable = reachable;
    this.emit();
  }

  private results(): ConnectivityResult[] {
    const online = this.target ? this.target.navigator.onLine !== false : true;
    return [online && this.cloudReachable ? "other" : "none"];
  }

  private readonly onEvent = () => this.emit();

  private emit(): void {
    const results = this.results();
    const key = results.join(",");
    if (key === this.last) return;
    this.last = key;
    for (const listener of [...this.listeners]) listener(results);
  }

  private attach(): void {
    if (this.attached || !this.target) return;
    this.attached = true;
    this.last = this.results().join(",");
    this.target.addEventListener("online", this.onEvent);
    this.target.addEventListener("offline", this.onEvent);
  }

  private detach(): void {
    if (!this.attached || !this.target) return;
    this.attached = false;
    this.target.removeEventListener("online", this.onEvent);
    this.target.removeEventListener("offline", this.onEvent);
  }
}

/** The device's connectivity. */
export const deviceConnectivity = new BrowserConnectivity();
