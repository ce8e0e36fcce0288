import WebSocket from "ws";
import { CloudDocuments } from "../../src/cloud/documents";
import type { CloudError } from "../../src/cloud/errors";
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
