import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { CloudDocuments } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import type { WebSocketFactory } from "../../src/cloud/types";
import { LIVE_PROTOCOL, MAX_CLIENT_MESSAGE_BYTES } from "../../src/cloud/protocol/wire";
import { serviceSuite } from "../support/serviceSuite";
import { Recorder, waitFor } from "./support";

// Requests near the live connection's message limit: each one is answered or fails, never left waiting.

const { server, alice } = serviceSuite({ accounts: { alice: {} } });

/** The `ws` socket, remembering the UTF-8 size of every commit it sends. */
function recordingSocket(sizes: number[]): WebSocketFactory {
  class Recording extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      if (typeof data === "string" && data.startsWith('{"t":"commit"')) sizes.push(Buffer.byteLength(data));
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  return Recording as unknown as WebSocketFactory;
}

/** Settles with the outcome, or with "no answer" when the request is still waiting after a second. */
function within(promise: Promise<unknown>, ms: number): Promise<string> {
  return Promise.race([
    promise.then(
      () => "answered",
      (err) => `failed: ${errorCode(err)}`,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), ms).unref()),
  ]);
}

describe("a commit across the message limit", () => {
  it("is answered at every size, over the socket up to the limit and over HTTP past it", async () => {
    const sizes: number[] = [];
    const tokens = { getIdToken: (force?: boolean) => alice.cloud.auth.getIdToken(force), onIdTokenChanged: () => () => undefined };
    const client = new CloudDocuments({ baseUrl: server.url, tokens, webSocket: recordingSocket(sizes) });
    try {
      // A listener keeps the live connection open, so commits that fit go over it.
      const ref = client.doc("users", alice.uid, "leaves", "limit");
      const seen = new Recorder<unknown>();
      client.onSnapshot(ref, seen.next, seen.error);
      await seen.until(() => true, "the first snapshot");
      const outcomes = new Map<string, number[]>();
      for (let length = MAX_CLIENT_MESSAGE_BYTES - 160; length <= MAX_CLIENT_MESSAGE_BYTES + 40; length++) {
        const outcome = await within(client.setDoc(ref, { text: "x".repeat(length) }), 1000);
        outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), length]);
      }
      expect([...outcomes.keys()]).toEqual(["answered"]);
      // The sweep crossed the limit: the largest commits that fit went over the socket, the rest did not.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_CLIENT_MESSAGE_BYTES);
      expect(Math.max(...sizes)).toBeGreaterThan(MAX_CLIENT_MESSAGE_BYTES - 8);
      expect(sizes.length).toBeLessThan(201);
      expect((await client.getDoc(ref, { source: "server" })).get("text")).toHaveLength(MAX_CLIENT_MESSAGE_BYTES + 40);
      // Multi-byte text counts by its UTF-8 size, not its length in code units.
      const wide = "가".repeat(Math.ceil(MAX_CLIENT_MESSAGE_BYTES / 3) - 10);
      expect(await within(client.setDoc(ref, { text: wide }), 1000)).toBe("answered");
      expect((await client.getDoc(ref, { source: "server" })).get("text")).toBe(wide);
    } finally {
      client.close();
    }
  });

  it.each([
    ["just past the limit", MAX_CLIENT_MESSAGE_BYTES + 1],
    ["far past the limit", MAX_CLIENT_MESSAGE_BYTES * 4],
  ])("is refused %s by its request id, and the connection goes on", async (_name, size) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`, [LIVE_PROTOCOL]);
    const messages: Record<string, unknown>[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    try {
      await waitFor(() => messages.find((m) => m.t === "hello"), "the greeting");
      const head = '{"t":"commit","rid":41,"writes":[{"op":"set","path":"publicNotes/a_b","data":{"text":"';
      const tail = '"}}]}';
      ws.send(head + "x".repeat(size - head.length - tail.length) + tail);
      const reply = await waitFor(() => messages.find((m) => m.t === "reply"), "the refusal");
      expect(reply).toMatchObject({ t: "reply", rid: 41, error: { code: "invalid-argument" } });
      ws.send(JSON.stringify({ t: "get", rid: 42, paths: ["publicNotes/a_b"] }));
      expect(await waitFor(() => messages.find((m) => m.rid === 42), "the next answer")).toMatchObject({ ok: { docs: [{ v: 0 }] } });
    } finally {
      ws.terminate();
    }
  });
});
