import net from "node:net";
import WebSocket from "ws";
import { CloudDocuments } from "../../src/cloud/documents";
import type { CloudError } from "../../src/cloud/protocol/errors";
import type { TokenSource, WebSocketFactory } from "../../src/cloud/types";

export const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

/** A token source for somebody who is signed out. */
export const signedOut: TokenSource = {
  getIdToken: async () => null,
  onIdTokenChanged: () => () => undefined,
};

export function documentsClient(url: string, tokens: TokenSource = signedOut): CloudDocuments {
  return new CloudDocuments({ baseUrl: url, tokens, webSocket: NodeWebSocket });
}

/** Polls `probe` until it gives something other than undefined or false. */
export async function waitFor<T>(probe: () => T | undefined | false, what = "the condition", timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Collects what a snapshot stream delivers. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: CloudError[] = [];
  readonly next = (value: T): void => {
    this.values.push(value);
  };
  readonly error = (error: CloudError): void => {
    this.errors.push(error);
  };

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Waits for a delivered value that passes `test` (looking at values from index `from` on). */
  async until(test: (value: T) => boolean, what = "a matching snapshot", from = 0): Promise<T> {
    return waitFor(() => this.values.slice(from).find(test), what);
  }

  async untilError(what = "a stream error"): Promise<CloudError> {
    return waitFor(() => this.errors[0], what);
  }
}

/**
 * A TCP relay in front of a server, so a test can cut every connection through it (and refuse
 * new ones for a while) the way a lost network would.
 */
export async function startRelay(targetPort: number) {
  const sockets = new Set<net.Socket>();
  let refusing = false;
  const relay = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", () => resolve()));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Cuts every open connection and refuses new ones until `restore`. */
    cut(): void {
      refusing = true;
      for (const socket of sockets) socket.destroy();
    },
    restore(): void {
      refusing = false;
    },
    async close(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
