/*
 * Starts servers, for the greater part inside the test process, and drives them with plain HTTP
 * posts, hand-written requests on raw sockets, live WebSocket connections and the app's own cloud
 * client. Tests that need a server to themselves get it from freshServer, which leaves the
 * stopping to afterEach; groups with costly fixtures share one server, which their own afterAll
 * stops. Because such a server and its test are one process, the memory and open-file readings
 * taken here cover both. The post helper flattens an HTTP answer into a status, a code and a
 * message, which is what many of the checks compare.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES_HELD } from "../../server/http";
import { MAX_BUFFERED_BYTES } from "../../server/live";
import { parseTrustedProxies } from "../../server/clientAddress";
import { directoryDigest } from "../../server/rules";
import { errorCode } from "../../src/cloud/protocol/errors";
import { increment, serverTimestamp } from "../../src/cloud/protocol/values";
import { LIVE_PROTOCOL } from "../../src/cloud/protocol/wire";
import { createCloud } from "../../src/cloud";
import type { WebSocketFactory } from "../../src/cloud/types";
import { followLink, mailTo, signUpTestUser, testCloud, uniqueEmail, waitForMail, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { waitFor } from "./support";

// The embedded cloud as a hostile client sees it: requests sent all at once, requests built to
// make the server do or hold far more than they cost, probes for what a caller may not read,
// writes the app never sends, a second server on the same folder, and the headers a page needs.

const servers: TestServer[] = [];
/**
 * Holds the live connections of the running test in the order they were made. The list is emptied
 * after each test, so index 0 is the first connection of the current one, which the test of the
 * connection bound relies on.
 */
const sockets: WebSocket[] = [];
const rawSockets: net.Socket[] = [];

// splice(0) hands over the contents and empties the list in one step, so nothing is closed again
// after the next test. Clients go first, so that no connection of theirs is left when the servers
// are asked to stop.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const socket of rawSockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * For a server that lives as long as one test. A server shared by a whole group must come from
 * startTestServer directly: registered here, it would be stopped after the group's first test.
 */
async function freshServer(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

/**
 * An HTTP answer boiled down for comparison. The code is "ok" whenever the body carries no error
 * code, whatever the status, so a test that must be sure of success on the HTTP level checks the
 * status too.
 */
interface Answer {
  status: number;
  code: string;
  message: string;
  json: Record<string, unknown> | null;
  bytes: number;
}

/**
 * Sends a body exactly as given, without the client's own checks, so tests can make requests the
 * app never makes. Without a token the request goes out signed out. The extra headers are spread
 * last and therefore win over the two set here.
 */
async function post(
  server: TestServer,
  route: string,
  body: unknown,
  options: { token?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  // A body that is not JSON does not fail the helper: json stays null, the code reads "ok" and the
  // message is empty, while the status still tells what happened.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  const error = json?.error as { code?: string; message?: string } | undefined;
  return { status: res.status, code: error?.code ?? "ok", message: error?.message ?? "", json, bytes: text.length };
}

/**
 * Throws when there is no token, because post would otherwise quietly send the request signed out
 * and the test would measure something else.
 */
async function tokenOf(account: TestAccount): Promise<string> {
  const token = await account.cloud.auth.getIdToken();
  if (!token) throw new Error("no token");
  return token;
}

/** A public note of about `bytes` bytes, published by `owner`. */
async function publishLarge(owner: TestAccount, noteId: string, bytes: number): Promise<string> {
  // The document id joins the owner's uid and the note id, and the fields repeat both. The group
  // on rules further down shows that a public copy is refused when its fields disagree with its
  // id.
  const path = `publicNotes/${owner.uid}_${noteId}`;
  await owner.cloud.documents.setDoc(owner.cloud.documents.doc(...segments(path)), {
    ownerUid: owner.uid,
    sourceNoteId: noteId,
    title: "big",
    body: "x".repeat(bytes),
  });
  return path;
}

/** The stored version of a document, read as `account`. */
async function versionOf(server: TestServer, account: TestAccount, docPath: string): Promise<number> {
  // Goes through the plain route because the version v is read from the raw answer. The document
  // has to exist and be readable by the account.
  const docs = (await post(server, "/v1/documents/get", { paths: [docPath] }, { token: await tokenOf(account) })).json?.docs as {
    v: number;
  }[];
  return docs[0]!.v;
}

const MiB = 1024 * 1024;

/**
 * The cast promises at least one segment, which split on a string separator always delivers. The
 * tuple type is what lets the result be spread into doc().
 */
const segments = (docPath: string) => docPath.split("/") as [string, ...string[]];

describe("limits under concurrency", () => {
  it.each([
    ["sign-in", "/v1/auth/sign-in"],
    ["re-authentication", "/v1/auth/reauthenticate"],
  ])("%s: guesses sent all at once meet the limit before any password is checked past it", async (_what, route) => {
    const server = await freshServer();
    const account = await signUpTestUser(server);
    const token = await tokenOf(account);
    // The right password travels among the wrong ones, well past the limit.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 40 ? account.password : `wrong-guess-${i}`));
    const answers = await Promise.all(
      guesses.map((password) =>
        post(server, route, route.endsWith("sign-in") ? { email: account.email, password } : { password }, {
          token: route.endsWith("sign-in") ? null : token,
        }),
      ),
    );
    // A 401 means that the password was looked at, a 429 that the request was turned away before
    // that. With 8 checked, the last line here expects 60 - 8 = 52 refusals, so no request may end
    // in a third way.
    const checked = answers.filter((a) => a.status === 401).length;
    expect(checked).toBeLessThanOrEqual(8);
    expect(answers[40]).toMatchObject({ status: 429, code: "too-many-requests" });
    expect(answers.filter((a) => a.status === 200)).toHaveLength(0);
    expect(answers.filter((a) => a.status === 429).length).toBe(guesses.length - checked);
  });

  it("a right password takes back its own attempt, so signing in often never locks the account", async () => {
    const server = await freshServer();
    const account = await signUpTestUser(server);
    // Twelve is more than the eight guesses allowed above, so a success that kept counting as an
    // attempt would show up here as a refusal.
    for (let i = 0; i < 12; i++)
      expect((await post(server, "/v1/auth/sign-in", { email: account.email, password: account.password })).status).toBe(200);
  });

  it("sign-ups from one address sent all at once meet a limit", async () => {
    const server = await freshServer();
    // Each sign-up has an email address of its own, so only a limit on the sender can stop them.
    // At most 30 of the 45 may succeed, which leaves at least 15 to be refused.
    const answers = await Promise.all(
      Array.from({ length: 45 }, () => post(server, "/v1/auth/sign-up", { email: uniqueEmail("burst"), password: "a-long-password" })),
    );
    const made = answers.filter((a) => a.status === 200).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThanOrEqual(30);
    expect(answers.filter((a) => a.status === 429 && a.code === "too-many-requests")).toHaveLength(45 - made);
  });

  it("counts sign-ups for addresses already taken, so they cannot be used to try addresses in bulk", async () => {
    const server = await freshServer();
    const taken = await signUpTestUser(server);
    const answers: number[] = [];
    // Sent one after another, since the position of each answer matters below.
    for (let i = 0; i < 35; i++)
      answers.push((await post(server, "/v1/auth/sign-up", { email: taken.email, password: "a-long-password" })).status);
    // The sign-up that made the taken account uses one of 30 attempts. The next 29 are answered as
    // conflicts, and the last 6 of the 35 are refused without saying whether the address is taken.
    expect(answers.slice(0, 29).every((s) => s === 409)).toBe(true);
    expect(answers.slice(29).every((s) => s === 429)).toBe(true);
  });

  it("reset mail that strangers ask for does not use up the holder's own verification mail", async () => {
    const server = await freshServer();
    const victim = await signUpTestUser(server);
    // The answers of the first twelve are not looked at; what counts is that the thirteenth is
    // refused. The verification mail must then still be accepted and actually arrive, which shows
    // that the two kinds of mail are counted apart.
    for (let i = 0; i < 12; i++) await post(server, "/v1/auth/send-password-reset", { email: victim.email });
    expect((await post(server, "/v1/auth/send-password-reset", { email: victim.email })).status).toBe(429);
    expect((await post(server, "/v1/auth/send-verification", {}, { token: await tokenOf(victim) })).status).toBe(200);
    await waitForMail(server, victim.email, "verifyEmail");
  });

  // 40 failed sign-ins (each for another address, so only the per-address limit can stop them)
  // from one client, then one more from `next`.
  it.each([
    [
      "behind a trusted proxy, the forwarded address is the key",
      "127.0.0.1",
      { "X-Forwarded-For": "203.0.113.7" },
      { "X-Forwarded-For": "203.0.113.8" },
      401,
    ],
    [
      "a forwarded address from a proxy not trusted is ignored",
      "10.9.9.9",
      { "X-Forwarded-For": "203.0.113.7" },
      { "X-Forwarded-For": "203.0.113.8" },
      429,
    ],
    [
      "a trusted proxy's forwarded chain is read from the right",
      "127.0.0.1",
      { "X-Forwarded-For": "198.51.100.1, 203.0.113.7" },
      { "X-Forwarded-For": "203.0.113.7, 203.0.113.8" },
      401,
    ],
    [
      "a client cannot pose as another by prepending to the header",
      "127.0.0.1",
      { "X-Forwarded-For": "203.0.113.7" },
      { "X-Forwarded-For": "203.0.113.99, 203.0.113.7" },
      429,
    ],
  ])("%s", async (_what, trusted, first, next, expected) => {
    const server = await freshServer({ trustedProxies: parseTrustedProxies(trusted) });
    // All at once: each costs a password hash, and the server hashes a few side by side. Every
    // attempt is counted when it arrives, so the order they come in makes no difference.
    const attempts = Array.from({ length: 40 }, () =>
      post(server, "/v1/auth/sign-in", { email: uniqueEmail("nobody"), password: "wrong-password" }, { headers: first }),
    );
    // All forty must come back as wrong passwords and none as refused. That leaves the count
    // exactly used up, so the next request shows whose count it falls under.
    expect((await Promise.all(attempts)).map((answer) => answer.status)).toEqual(Array(40).fill(401));
    expect(
      (await post(server, "/v1/auth/sign-in", { email: uniqueEmail("nobody"), password: "wrong-password" }, { headers: next })).status,
    ).toBe(expected);
  });

  it("refuses a trusted-proxy setting it cannot read, naming the entry", () => {
    // One unreadable entry refuses the whole setting, even though the entry before it is a valid
    // address.
    expect(() => parseTrustedProxies("10.0.0.1, proxy.example")).toThrow('OSTREL_TRUSTED_PROXIES holds "proxy.example"');
    // An IPv4 address has 32 bits, so a prefix length of 40 cannot be meant.
    expect(() => parseTrustedProxies("10.0.0.0/40")).toThrow("10.0.0.0/40");
    expect(parseTrustedProxies("")).toBeNull();
  });

  it("bounds the live connections one caller may hold open", async () => {
    const server = await freshServer();
    // Only the leading "http" is replaced, so an https address would become wss in the same way.
    const url = `${server.url.replace(/^http/, "ws")}/v1/live`;
    const opened: number[] = [];
    // Opened one at a time so that the order is certain: the first 32 take the places and the last
    // 8 are refused.
    for (let i = 0; i < 40; i++) opened.push(await connect(url));
    expect(opened.filter((s) => s === 101)).toHaveLength(32);
    expect(opened.slice(32).every((s) => s === 429)).toBe(true);
    // A closed connection makes room again.
    sockets[0]!.close();
    const again = await waitForOpen(url);
    expect(again).toBe(101);
  });

  it.each([
    ["/nope", LIVE_PROTOCOL, /^HTTP\/1\.1 404 /],
    ["/v1/live/", LIVE_PROTOCOL, /^HTTP\/1\.1 404 /],
    ["/%ZZ", LIVE_PROTOCOL, /^HTTP\/1\.1 404 /],
    ["/v1/live", `${LIVE_PROTOCOL}, ostrel-auth.not-a-token`, /^HTTP\/1\.1 401 /],
  ])(
    "answers an upgrade to %s that it refuses, and closes it though the client keeps its side open",
    async (address, protocols, status) => {
      const server = await freshServer();
      // With allowHalfOpen, Node does not end the client's side when the server ends its own. A
      // server that waited for the client to finish would then hold on to the connection for good.
      const socket = net.connect({ port: server.port, host: "127.0.0.1", allowHalfOpen: true });
      rawSockets.push(socket);
      let answer = "";
      // Latin-1 turns every byte into one character, so a chunk may end anywhere without spoiling
      // the text.
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
      const answered = new Promise<void>((resolve) => socket.once("end", () => resolve()));
      // The handshake is written by hand to control the address and the protocol list. The key is
      // 16 bytes in base64, as the WebSocket standard demands, so a refusal is due to the address
      // or the token and not to a malformed handshake.
      socket.write(
        `GET ${address} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 7).toString("base64")}\r\nSec-WebSocket-Protocol: ${protocols}\r\n\r\n`,
      );
      await answered;
      expect(answer).toMatch(status);
      // A socket the server kept open would keep it from ever stopping.
      servers.splice(servers.indexOf(server), 1);
      // The server was taken off the shared list first, so afterEach does not stop it a second
      // time. The test can only pass if this stop resolves while the client still has its side
      // open.
      await server.stop();
    },
  );
});

/** Opens a live connection; 101 when it opened, else the status it was refused with. */
function connect(url: string): Promise<number> {
  const ws = new WebSocket(url, [LIVE_PROTOCOL]);
  sockets.push(ws);
  // Resolves in every case and never rejects, so callers can compare plain numbers. The first
  // event decides and later ones change nothing; 0 stands for a failure that came without an HTTP
  // status.
  return new Promise<number>((resolve) => {
    ws.once("open", () => resolve(101));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

/** Connects until a connection opens (the server hears of a close a moment after it is made). */
async function waitForOpen(url: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const status = await connect(url);
    // After ten seconds the last refusal is returned instead of an error, so the caller's
    // assertion shows the status that was still being given.
    if (status === 101 || Date.now() > deadline) return status;
  }
}

describe("amplification and buffers", () => {
  let server: TestServer;
  let owner: TestAccount;
  let big: string;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUpTestUser(server);
    // The note is 1000 * 1024 = 1,024,000 bytes long. The tests below build their totals on that
    // size.
    big = await publishLarge(owner, "big", 1000 * 1024);
  });
  afterAll(async () => {
    await server.stop();
  });

  /** A small read by somebody else, timed. */
  async function otherCallerMs(): Promise<number> {
    const started = performance.now();
    // Nothing in this group publishes this note. Reading a public note that is not there still
    // answers 200, so the time measured is that of a tiny request, and it grows only if the server
    // is kept busy by others.
    const answer = await post(server, "/v1/documents/get", { paths: [`publicNotes/${owner.uid}_small`] });
    expect(answer.status).toBe(200);
    return performance.now() - started;
  }

  it("answers a path named many times once, without signing in, and stays small while doing so", async () => {
    const before = process.memoryUsage().rss;
    // Four requests name the same note 1000 times each. Answered once per mention, that would be
    // about 4 GB; answered once per path, it is about 1 MB for each request.
    const requests = Array.from({ length: 4 }, () => post(server, "/v1/documents/get", { paths: Array.from({ length: 1000 }, () => big) }));
    // Started without being awaited, so that it competes with the four large requests. Awaiting it
    // here would time it before their answers are in.
    const meanwhile = otherCallerMs();
    const answers = await Promise.all(requests);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.json?.docs).toHaveLength(1);
      expect(answer.bytes).toBeLessThan(2 * MiB);
    }
    // Both bounds are generous, since they share a machine with other tests. They are meant to
    // catch growth with the number of mentions, not to measure speed.
    expect(await meanwhile).toBeLessThan(5000);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * MiB);
  });

  it("refuses a read whose answer would be larger than the bound, with a message that says what to do", async () => {
    const paths = [big];
    // Each note gets an id of its own, because repeated paths are answered once. The 34 notes come
    // to 34,816,000 bytes, past the 32 MiB bound of 33,554,432; the 20 read at the end come to
    // 20,480,000 and fit.
    for (let i = 0; i < 33; i++) paths.push(await publishLarge(owner, `many-${i}`, 1000 * 1024));
    const answer = await post(server, "/v1/documents/get", { paths });
    expect(answer).toMatchObject({
      code: "resource-exhausted",
      message: "These documents together are larger than 32 MiB; read them in smaller groups.",
    });
    // Fewer at a time still go.
    expect((await post(server, "/v1/documents/get", { paths: paths.slice(0, 20) })).json?.docs).toHaveLength(20);
  });

  /** A picture of `size` bytes of the owner's, published as the one picture of a public note; its two addresses. */
  async function publishPicture(noteId: string, size: number): Promise<{ download: string; page: string }> {
    // The path holds the note id, so pictures published for different tests do not overwrite each
    // other. It is encoded as a whole because it travels as a single segment of the address.
    const objectPath = `users/${owner.uid}/leaves/L/attachments/${noteId}/p.png`;
    const stored = await fetch(`${server.url}/v1/files/o/${encodeURIComponent(objectPath)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${await tokenOf(owner)}`, "Content-Type": "image/png" },
      body: Buffer.alloc(size, 7),
    });
    expect(stored.status).toBe(200);
    const { downloadToken } = (await stored.json()) as { downloadToken: string };
    // Stored through the server object instead of a client commit. The inline image ties the id
    // "img" to the uploaded file, and that id is what the page address returned below ends in.
    await server.documents.set(["publicNotes", `${owner.uid}_${noteId}`], {
      ownerUid: owner.uid,
      sourceNoteId: noteId,
      snapshot: { blocks: [{ id: "b", type: "text", text: "", inlineImages: [{ id: "img", path: objectPath }] }] },
    });
    return {
      download: `/v1/files/o/${encodeURIComponent(objectPath)}?token=${downloadToken}`,
      page: `/v1/public/notes/${owner.uid}_${noteId}/images/img`,
    };
  }

  /** Asks for `address` on a socket of its own and waits for the first bytes of the answer. */
  function startReading(address: string): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port: server.port, host: "127.0.0.1" });
      rawSockets.push(socket);
      // Pausing within the handler of the first chunk leaves the rest unread. The connection stays
      // open, the receive buffers fill up, and the server has to wait with the remainder of the
      // file.
      socket.once("data", () => {
        socket.pause();
        resolve(socket);
      });
      socket.once("error", reject);
      socket.write(`GET ${address} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    });
  }

  it("sends a large public picture to readers who stop reading without holding it whole for each of them", async () => {
    // Four copies of the picture would take 128 MiB. The check below allows less than 32 MiB of
    // growth for all four stalled readers together, so not even one whole copy may be held.
    const size = 32 * MiB;
    const address = (await publishPicture("large-picture", size)).page;

    // Buffers are counted under arrayBuffers, so this reading follows file contents more closely
    // than the size of the whole process would.
    const before = process.memoryUsage().arrayBuffers;
    // Strangers that take the first bytes of the answer and then read nothing more.
    await Promise.all(Array.from({ length: 4 }, () => startReading(address)));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(size);
    // A reader that reads gets the picture whole.
    const res = await fetch(`${server.url}${address}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  // Each file read stays open until its reader has it all; one per reader that gave up would pile
  // up until the server could open nothing more.
  const openFiles = () => fs.readdirSync("/proc/self/fd").length;
  // Runs only where /proc/self/fd exists, since openFiles counts the entries of that folder. The
  // const tuples keep the second value narrow enough to pick one of the two addresses that
  // publishPicture returns.
  it.runIf(fs.existsSync("/proc/self/fd")).each([["its download address", "download"] as const, ["a public page", "page"] as const])(
    "closes the file of a picture read from %s once its reader goes away",
    async (_where, route) => {
      const address = (await publishPicture(`given-up-${route}`, 8 * MiB))[route];
      const before = openFiles();
      // Each round waits for the first bytes, so the file is certainly open on the server before
      // the reader leaves.
      for (let i = 0; i < 20; i++) (await startReading(address)).destroy();
      // Twenty files left open would be well past the margin of five, which leaves room for
      // descriptors that come and go for other reasons. The server learns of a closed socket a
      // little later, hence the waiting.
      await waitFor(() => openFiles() - before < 5, "the files of the abandoned reads to be closed");
    },
  );

  it("cuts off a socket that stops reading while its listeners fill its buffer, and keeps answering others", async () => {
    const before = process.memoryUsage().rss;
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`, [LIVE_PROTOCOL]);
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    let received = 0;
    ws.on("message", (data: Buffer) => {
      received += data.length;
    });
    // The listener is set before the flood begins, so a close that comes early is not missed.
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    // The client reads nothing more from here on.
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // A thousand listeners on a note of about 1 MB ask for about 1 GB of first answers, all of it
    // on a connection that reads nothing.
    for (let id = 1; id <= 1000; id++) ws.send(JSON.stringify({ t: "listen", id, doc: big }));
    // Waits until the last message has been handed to the network, so the other caller below is
    // timed after all of the requests have left the client.
    await new Promise<void>((resolve) => ws.send(JSON.stringify({ t: "get", rid: 1, paths: [big] }), () => resolve()));
    expect(await otherCallerMs()).toBeLessThan(5000);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * MiB);
    // Reading has to go on before the client can notice the end of the connection: it first takes
    // in what was already under way and then sees the close.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    // What got through is about the bound and what the operating system buffers, not 1000 notes.
    expect(received).toBeLessThan(MAX_BUFFERED_BYTES + 48 * MiB);
  });

  it("holds no more of unfinished request bodies at once than its bound, answers those past it as busy, and takes a large commit once they are gone", async () => {
    const declared = 32 * MiB;
    // Each body stays one MiB short of its declared length, so the server can neither parse it nor
    // let it go while the connection is open.
    const sent = declared - MiB;
    const chunk = Buffer.alloc(MiB, 32);
    const openNow = () => new Promise<number>((resolve) => server.http.getConnections((_err, count) => resolve(count)));
    // Taken before the stalled sockets open. Connections kept alive from earlier requests are part
    // of it, which is why the wait further down aims for this number and not for zero.
    const baseline = await openNow();
    const before = process.memoryUsage().arrayBuffers;
    // Signed-out reads whose bodies stop one MiB short, each within the limit of its own route.
    const stalled = Array.from({ length: Math.ceil(MAX_BODY_BYTES_HELD / sent) + 4 }, () => {
      const socket = net.connect({ port: server.port, host: "127.0.0.1" });
      rawSockets.push(socket);
      let answer = "";
      socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
      // A server that refuses a body may reset the connection. Without a listener, Node would
      // throw that error as uncaught and end the test run.
      socket.on("error", () => undefined);
      return { socket, answer: () => answer };
    });
    for (const { socket } of stalled) {
      socket.write(
        `POST /v1/documents/get HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // Sends 31 chunks of one MiB and waits for drain when the socket is full. Otherwise the
      // unsent data would pile up on the client's side, in the very process whose memory is
      // measured.
      for (let at = 0; at < sent; at += chunk.length)
        if (!socket.write(chunk)) await new Promise((resolve) => socket.once("drain", resolve));
    }
    const busy = await waitFor(() => {
      const answered = stalled.filter(({ answer }) => answer().startsWith("HTTP/1.1 503 "));
      // At least four requests must be turned away, because four more sockets are opened than it
      // takes to reach the bound. If the bound were 100 MiB, ceil(100 / 31) + 4 = 8 sockets would
      // send 248 MiB in all. The array is returned once it is long enough, and false keeps waitFor
      // going until then.
      return answered.length >= 4 && answered;
    }, "the requests past the bound to be answered");
    expect(busy[0]!.answer()).toContain("The server is busy; try again in a moment.");
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(MAX_BODY_BYTES_HELD + 64 * MiB);
    for (const { socket } of stalled) socket.destroy();
    // The server hears of the closes a moment after they are made.
    while ((await openNow()) > baseline) await new Promise((resolve) => setTimeout(resolve, 5));
    // This commit carries about 1 MB. It is accepted only if the room held for the abandoned
    // bodies has been given back.
    const path = `users/${owner.uid}/leaves/after-stalled`;
    const body = { writes: [{ op: "set", path, data: { text: "y".repeat(1000 * 1024) } }] };
    expect((await post(server, "/v1/documents/commit", body, { token: await tokenOf(owner) })).code).toBe("ok");
  });

  it("writes a document of a hundred thousand top-level fields again in about the time it took the first time", async () => {
    // The shortest names there are, so that as many fields as may be fit in one document.
    const fields: Record<string, number> = {};
    // Base 36 keeps the names at four characters or fewer. Number 10 becomes "a", so the field
    // that the second write sets already exists, and that write changes one field without adding
    // any.
    for (let i = 0; i < 120_000; i++) fields[i.toString(36)] = 0;
    const path = `users/${owner.uid}/leaves/wide`;
    const write = async (data: Record<string, number>) => {
      const started = performance.now();
      const answer = await post(server, "/v1/documents/commit", { writes: [{ op: "set", path, data }] }, { token: await tokenOf(owner) });
      expect(answer.code).toBe("ok");
      return performance.now() - started;
    };
    const first = await write(fields);
    // One field changed: the rest of the document is what it was.
    const again = await write({ ...fields, a: 1 });
    // Measured against the first write, so a slow machine moves both sides of the comparison. The
    // extra second absorbs noise when the first write was quick.
    expect(again).toBeLessThan(4 * first + 1000);
    expect((await server.documents.get(path))?.data.a).toBe(1);
  }, 120_000);
});

describe("an answer larger than the buffer's bound", () => {
  let server: TestServer;
  afterAll(async () => {
    await server.stop();
  });

  it("reaches a client that reads on, over the connection it asked on", async () => {
    server = await startTestServer();
    const owner = await signUpTestUser(server);
    // A Leaf of long notes: together past what may wait unsent on one connection.
    const notes = Math.ceil((MAX_BUFFERED_BYTES * 1.25) / (900 * 1024));
    // Kept as segments because it is used twice: joined into paths for the commits, and spread
    // into collection() for the listener.
    const collection = ["users", owner.uid, "leaves", "L", "notes"];
    // One commit per note keeps each request small; only the answer to the listener below holds
    // all of them together.
    for (let i = 0; i < notes; i++) {
      await server.documents.commit([
        { op: "set", path: [...collection, `n${i}`].join("/"), data: { title: `Note ${i}`, content: "x".repeat(900 * 1024) } },
      ]);
    }
    let connections = 0;
    // Counts the sockets that the client constructs. If the server cut the connection off, the
    // client would have to construct another one to get its answer, and the count would pass one.
    class CountedSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        connections++;
      }
    }
    const cloud = createCloud({ baseUrl: server.url, webSocket: CountedSocket as unknown as WebSocketFactory });
    await cloud.auth.signIn(owner.email, owner.password);
    const db = cloud.documents;
    let listed = 0;
    let profile = false;
    // The functions that end both listeners are kept together, so the finally block can end them
    // even when the wait fails.
    const stops = [
      db.onSnapshot(db.collection(...collection), (snapshot) => (listed = snapshot.size)),
      // Answered right behind the large answer, while it still waits to go out.
      db.onSnapshot(db.doc("users", owner.uid), () => (profile = true)),
    ];
    try {
      // A snapshot counts only once it holds every note, and the profile must have arrived as
      // well, so both answers came through before the connections are counted.
      await waitFor(() => listed === notes && profile, "the Leaf's notes and the profile", 60_000);
      expect(connections).toBe(1);
    } finally {
      for (const stop of stops) stop();
    }
  }, 90_000);
});

describe("oracles", () => {
  let server: TestServer;
  let alice: TestAccount;
  let mallory: TestAccount;
  // A function and not a string, because the tests are collected before beforeAll has signed
  // anybody up. The tables below hold functions or placeholders such as "own" and "current" for
  // the same reason.
  const secret = () => `users/${alice.uid}/leaves/L/notes/secret`;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, mallory] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
    await alice.cloud.documents.setDoc(alice.cloud.documents.doc(...segments(secret())), { title: "private" });
  });
  afterAll(async () => {
    await server.stop();
  });

  const version = () => versionOf(server, alice, secret());

  // The cases come in pairs that differ only in whether the version is right. Both halves must get
  // the same code; otherwise a caller could learn the version of a note it may not read by trying
  // numbers.
  it.each([
    ["signed out, no writes, the right version", null, [], "current", "permission-denied"],
    ["signed out, no writes, a wrong version", null, [], "wrong", "permission-denied"],
    ["signed out, a write to a public copy", null, [{ op: "set", path: "publicNotes/x_y", data: {} }], null, "permission-denied"],
    ["signed in, no writes at all", "mallory", [], null, "invalid-argument"],
    ["signed in, a write of its own and the right version of another's note", "mallory", "own", "current", "permission-denied"],
    ["signed in, a write of its own and a wrong version of another's note", "mallory", "own", "wrong", "permission-denied"],
  ] as const)("a commit %s is refused, telling nothing about the version", async (_what, who, writes, read, expected) => {
    const token = who ? await tokenOf(mallory) : null;
    const v = await version();
    // Adding 7 gives a version that is certain to be wrong. A null leaves the reads out of the
    // request altogether.
    const reads = read === null ? undefined : [{ p: secret(), v: read === "current" ? v : v + 7 }];
    const body = { writes: writes === "own" ? [{ op: "set", path: `users/${mallory.uid}/leaves/L`, data: { name: "n" } }] : writes, reads };
    expect((await post(server, "/v1/documents/commit", body, { token })).code).toBe(expected);
  });

  // An update needs its document to be there, which is found out before any rule is asked.
  it.each([
    ["another's note that is there", "mallory", () => secret(), "permission-denied"],
    ["another's note that is not there", "mallory", () => `users/${alice.uid}/leaves/L/notes/none`, "permission-denied"],
    ["its own note that is not there", "alice", () => `users/${alice.uid}/leaves/L/notes/none`, "not-found"],
  ] as const)("an update of %s is answered as its caller may know it", async (_what, who, path, expected) => {
    const token = await tokenOf(who === "alice" ? alice : mallory);
    const answer = await post(
      server,
      "/v1/documents/commit",
      { writes: [{ op: "update", path: path(), data: { title: "x" } }] },
      { token },
    );
    expect(answer.code).toBe(expected);
    // The message names only the path that the caller sent, so the answers for a note that is
    // there and for one that is not read the same.
    if (expected === "permission-denied") expect(answer.message).toBe(`Missing or insufficient permissions. (${path()})`);
  });

  it("does not move the commit counter for refused commits", async () => {
    const probe = alice.cloud.documents.doc(...segments(`users/${alice.uid}/leaves/L/notes/probe2`));
    await alice.cloud.documents.setDoc(probe, { n: 1 });
    const v1 = await versionOf(server, alice, probe.path);
    // These commits are signed out, write nothing and guess versions 0 to 49 of another note. If
    // refused commits used up numbers, the next write would land near v1 + 51 and not at v1 + 1.
    for (let i = 0; i < 50; i++) await post(server, "/v1/documents/commit", { writes: [], reads: [{ p: secret(), v: i }] });
    await alice.cloud.documents.setDoc(probe, { n: 2 });
    expect(await versionOf(server, alice, probe.path)).toBe(v1 + 1);
  });

  it("still lets a transaction compare versions of what its caller may read", async () => {
    const own = `users/${mallory.uid}/leaves/T`;
    await mallory.cloud.documents.setDoc(mallory.cloud.documents.doc(...segments(own)), { n: 1 });
    const v = await versionOf(server, mallory, own);
    const write = [{ op: "set", path: own, data: { n: 2 } }];
    // The stale version makes the commit abort before anything is written. The stored version is
    // therefore still v, and the second commit, identical but for that number, goes through.
    expect(
      (await post(server, "/v1/documents/commit", { writes: write, reads: [{ p: own, v: v + 1 }] }, { token: await tokenOf(mallory) }))
        .code,
    ).toBe("aborted");
    expect(
      (await post(server, "/v1/documents/commit", { writes: write, reads: [{ p: own, v }] }, { token: await tokenOf(mallory) })).code,
    ).toBe("ok");
  });
});

describe("rules", () => {
  let server: TestServer;
  let owner: TestAccount;
  let editor: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    [owner, editor] = await Promise.all([signUpTestUser(server, { verified: true }), signUpTestUser(server, { verified: true })]);
  });
  afterAll(async () => {
    await server.stop();
  });

  async function upload(account: TestAccount, filePath: string): Promise<void> {
    const storage = account.cloud.storage;
    await storage.upload(storage.ref(filePath), new TextEncoder().encode("file bytes"), { contentType: "text/plain" }).result;
  }

  async function fileExists(filePath: string): Promise<boolean> {
    // Asks the server's own store, so the answer does not depend on what a client may read.
    return (await server.files.getObject(filePath)) !== null;
  }

  it("refuses a forged commit of a relation that closes a cycle, judged on the relations stored just before it", async () => {
    const db = owner.cloud.documents;
    const notes = `users/${owner.uid}/leaves/LR/notes`;
    for (const id of ["top", "mid", "low"]) await db.setDoc(db.doc(...segments(`${notes}/${id}`)), { title: id });
    const relation = (id: string, parentId: string, childId: string) => ({
      op: "set",
      path: `${notes}/${id}`,
      data: { id, kind: "relation", parentId, childId, updated: 1 },
    });
    const token = await tokenOf(owner);
    const commit = (...writes: unknown[]) => post(server, "/v1/documents/commit", { writes }, { token });
    // The first relation puts mid under top and the second puts low under mid. The third would put
    // top under low and so close the circle top, mid, low, top.
    expect((await commit(relation("relation-1", "top", "mid"))).code).toBe("ok");
    expect((await commit(relation("relation-2", "mid", "low"))).code).toBe("ok");
    const forged = await commit(relation("relation-3", "low", "top"));
    expect([forged.status, forged.code]).toEqual([403, "permission-denied"]);
    // The refusal alone is not enough: the relation must not have been stored either.
    expect(await server.documents.get(`${notes}/relation-3`)).toBeNull();
    // Once the middle relation is gone, the same relation no longer closes anything.
    expect((await post(server, "/v1/documents/commit", { writes: [{ op: "delete", path: `${notes}/relation-2` }] }, { token })).code).toBe(
      "ok",
    );
    expect((await commit(relation("relation-3", "low", "top"))).code).toBe("ok");
  });

  it("keeps a file that a note which stays still names when another note naming it is deleted for good", async () => {
    const db = owner.cloud.documents;
    const leaf = `users/${owner.uid}/leaves/LF`;
    const shared = `users/${owner.uid}/leaves/LF/attachments/keep/1-a-shared.txt`;
    const own = `users/${owner.uid}/leaves/LF/attachments/gone/1-b-own.txt`;
    await upload(owner, shared);
    await upload(owner, own);
    // The path also serves as the record's id, which keeps the records of different files apart.
    const record = (p: string) => ({ id: p, type: "attachment", path: p, name: "f.txt", size: 10 });
    await db.setDoc(db.doc(...segments(leaf)), { name: "Leaf" });
    await db.setDoc(db.doc(...segments(`${leaf}/notes/keep`)), { title: "keeps the file", attachments: [record(shared)], blocks: [] });
    // A note whose records were given another note's path (as a collaborator could write it).
    await db.setDoc(db.doc(...segments(`${leaf}/notes/gone`)), {
      title: "names it too",
      attachments: [record(shared), record(own)],
      blocks: [],
    });
    await owner.cloud.functions.call("recursiveDelete", { type: "note", leafId: "LF", itemId: "gone" });
    // Both files were named by the deleted note. The shared one stays because the note "keep"
    // names it too, and the other goes because nothing does any more.
    expect([await fileExists(shared), await fileExists(own)]).toEqual([true, false]);
    // A trash entry naming it keeps it as well; once nothing names it, it goes.
    await db.setDoc(db.doc(...segments(`${leaf}/trash/t1`)), { note: { id: "t1", attachments: [record(shared)] } });
    await owner.cloud.functions.call("recursiveDelete", { type: "note", leafId: "LF", itemId: "keep" });
    expect(await fileExists(shared)).toBe(true);
    // The trash entry was the last thing naming the file, so deleting the entry takes the file
    // with it.
    await owner.cloud.functions.call("recursiveDelete", { type: "trash", leafId: "LF", itemId: "t1" });
    expect(await fileExists(shared)).toBe(false);
  });

  describe("an editor's writes into the owner's note", () => {
    const noteId = "shared-note";
    let notePath: string;
    let copyPath: string;

    beforeAll(async () => {
      notePath = `users/${owner.uid}/leaves/L/notes/${noteId}`;
      copyPath = `sharedNotes/${owner.uid}_${noteId}`;
      const db = owner.cloud.documents;
      // The owner's revision starts at 10 and the shared one at 1, the same as the copy's revision
      // below. Keeping the two numbers apart shows which of them a write has moved.
      await db.setDoc(db.doc(...segments(notePath)), { title: "t", blocks: [], attachments: [], revision: 10, sharedRevision: 1 });
      await db.setDoc(db.doc(...segments(copyPath)), {
        ownerUid: owner.uid,
        sourceLeafId: "L",
        sourceNoteId: noteId,
        sharedWith: [editor.uid],
        editors: [editor.uid],
        title: "t",
        blocks: [],
        attachments: [],
        revision: 1,
      });
    });

    const otherNotesFile = () => `users/${owner.uid}/leaves/L/attachments/another-note/1-x-secret.pdf`;
    const attachment = (p: string) => [{ id: "a1", type: "attachment", path: p, name: "f.pdf" }];

    // Each row builds its writes from r, the copy's present revision. For r = 1 the allowed write
    // sets the copy to 2, the mirror's shared revision to 2, and moves the owner's revision from
    // 10 to 11. The refused rows change one thing about that write, so the refusal can be put down
    // to that one thing.
    it.each([
      [
        "the copy with its mirror, revisions moving by one",
        (r: number) => ({ copy: { revision: r + 1 }, mirror: { sharedRevision: r + 1, revision: increment(1) } }),
        "ok",
      ],
      ["the mirror alone", (r: number) => ({ mirror: { sharedRevision: r + 1, revision: increment(1) } }), "permission-denied"],
      [
        "the owner's revision set to any number",
        (r: number) => ({ copy: { revision: r + 1 }, mirror: { sharedRevision: r + 1, revision: 999 } }),
        "permission-denied",
      ],
      [
        "a shared revision that is not the copy's",
        (r: number) => ({ copy: { revision: r + 1 }, mirror: { sharedRevision: 500, revision: increment(1) } }),
        "permission-denied",
      ],
      [
        "another note's file named in the copy",
        (r: number) => ({
          copy: { revision: r + 1, attachments: attachment(otherNotesFile()) },
          mirror: { sharedRevision: r + 1, revision: increment(1) },
        }),
        "permission-denied",
      ],
      [
        "another note's file named in the mirror",
        (r: number) => ({
          copy: { revision: r + 1 },
          mirror: { sharedRevision: r + 1, revision: increment(1), attachments: attachment(otherNotesFile()) },
        }),
        "permission-denied",
      ],
      [
        "a path that climbs out of the note's folder",
        (r: number) => ({
          copy: {
            revision: r + 1,
            attachments: attachment(`users/${owner.uid}/leaves/L/attachments/${noteId}/../another-note/1-x-secret.pdf`),
          },
          mirror: { sharedRevision: r + 1, revision: increment(1) },
        }),
        "permission-denied",
      ],
      [
        "a file in the note's own folder",
        (r: number) => {
          // The same list goes into the copy and the mirror, so both documents name the new file.
          const files = attachment(`users/${owner.uid}/leaves/L/attachments/${noteId}/2-y-new.pdf`);
          return {
            copy: { revision: r + 1, attachments: files },
            mirror: { sharedRevision: r + 1, revision: increment(1), attachments: files },
          };
        },
        "ok",
      ],
      [
        "a file the editor uploaded to its own folder",
        (r: number) => {
          const files = attachment(`users/${editor.uid}/leaves/L/attachments/${noteId}/3-z-mine.pdf`);
          return {
            copy: { revision: r + 1, attachments: files },
            mirror: { sharedRevision: r + 1, revision: increment(1), attachments: files },
          };
        },
        "ok",
      ],
    ] as const)("%s", async (_what, build, expected) => {
      const db = editor.cloud.documents;
      // Read anew for every row, because the allowed rows move it on. A fixed number would make
      // later rows fail for the wrong reason.
      const revision = (await db.getDoc(db.doc(...segments(copyPath)))).get("revision") as number;
      const ownerBefore = (await owner.cloud.documents.getDoc(owner.cloud.documents.doc(...segments(notePath)))).data();
      const { copy, mirror } = build(revision) as { copy?: Record<string, unknown>; mirror?: Record<string, unknown> };
      // The copy and its mirror travel in one commit. Sent separately, the mirror would be judged
      // alone, and the second row of the table shows that this is refused.
      const batch = db.batch();
      if (copy)
        batch.set(
          db.doc(...segments(copyPath)),
          { title: "edited", updatedBy: editor.uid, updatedAt: serverTimestamp(), ...copy },
          { merge: true },
        );
      if (mirror) batch.set(db.doc(...segments(notePath)), { title: "edited", ...mirror }, { merge: true });
      // Turns both endings into a string, so allowed and refused rows share one comparison.
      const outcome = await batch.commit().then(
        () => "ok",
        (err: unknown) => errorCode(err),
      );
      expect(outcome).toBe(expected);
      const ownerAfter = (await owner.cloud.documents.getDoc(owner.cloud.documents.doc(...segments(notePath)))).data();
      // An allowed write moves the owner's revision by exactly one. After a refused one the whole
      // note must equal what it was, which also shows that no half of the batch was kept.
      if (expected === "ok") expect(ownerAfter?.revision).toBe((ownerBefore?.revision as number) + 1);
      else expect(ownerAfter).toEqual(ownerBefore);
    });
  });

  // The document id is built from the owner's uid and "pub". Only the row whose fields name both
  // of these is accepted; a different owner, a different source or no owner is refused.
  it.each([
    ["its own note", (o: string) => ({ ownerUid: o, sourceNoteId: "pub" }), "ok"],
    ["another member as its owner", (_o: string, e: string) => ({ ownerUid: e, sourceNoteId: "pub" }), "permission-denied"],
    ["another note as its source", (o: string) => ({ ownerUid: o, sourceNoteId: "other" }), "permission-denied"],
    ["no owner at all", () => ({ sourceNoteId: "pub" }), "permission-denied"],
  ] as const)("a public copy naming %s", async (_what, fields, expected) => {
    const db = owner.cloud.documents;
    const outcome = await db
      .setDoc(db.doc(...segments(`publicNotes/${owner.uid}_pub`)), { title: "p", ...fields(owner.uid, editor.uid) })
      .then(
        () => "ok",
        (err: unknown) => errorCode(err),
      );
    expect(outcome).toBe(expected);
  });

  it("ends the other sessions on an address change, and judges the directory on the current address", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const laptop = testCloud(server);
    await laptop.auth.signIn(account.email, account.password);
    // Taken before the change, so that the check below is about a token that was accepted until
    // then.
    const laptopToken = (await laptop.auth.getIdToken()) ?? "";
    const oldToken = await tokenOf(account);
    const next = uniqueEmail("moved");
    await account.cloud.auth.verifyBeforeUpdateEmail(next);
    // Asking for the change only sends a mail to the new address. The address changes when the
    // link in it is followed.
    await followLink((await waitForMail(server, next, "verifyAndChangeEmail")).link);
    // The other device's session ended with the old address.
    expect(await server.ctx.verifyIdToken(laptopToken)).toBeNull();
    // The argument true asks for a new token instead of the one at hand. The catch turns the
    // rejection into a value, so a refresh that succeeded would fail the comparison and not slip
    // through.
    expect(errorCode(await laptop.auth.getIdToken(true).catch((err: unknown) => err))).toBe("user-token-expired");
    // The token the changing device held from before now speaks for the new address only.
    const directory = (email: string) => `directory/${directoryDigest(email)}`;
    const write = (email: string) =>
      post(
        server,
        "/v1/documents/commit",
        { writes: [{ op: "set", path: directory(email), data: { uid: account.uid, email } }] },
        { token: oldToken },
      );
    expect((await write(account.email)).code).toBe("permission-denied");
    expect((await write(next)).code).toBe("ok");
    expect(mailTo(server, next, "verifyAndChangeEmail")).toHaveLength(1);
  });
});

describe("the data-folder lock", () => {
  const folders: string[] = [];
  // Records each folder as it is made, so afterAll removes them even when a test fails halfway.
  const tempFolder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-lock-"));
    folders.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The id of a process that has ended. */
  async function endedPid(): Promise<number> {
    // Node given an empty script ends at once. Waiting for its exit gives a process id that was
    // real and is no longer running.
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  it("refuses a second server on a folder in use, naming the process that holds it", async () => {
    const dataDir = tempFolder();
    await freshServer({ dataDir });
    // Both servers live in the test process, so the holder named in the message is this very
    // process.
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `The data folder ${dataDir} is in use by another Ostrel server (process ${process.pid}).`,
    );
  });

  it("refuses a server in another process while this one holds the folder", async () => {
    const dataDir = tempFolder();
    await freshServer({ dataDir });
    // Runs the real entry point as a process of its own, since a refusal to start also shows in
    // the exit code and the printed text. Port 0 lets the system choose a free port.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, OSTREL_DATA_DIR: dataDir, PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const { code, output } = await exited(child);
    expect(code).toBe(1);
    expect(output).toContain(
      `Ostrel could not start: The data folder ${dataDir} is in use by another Ostrel server (process ${process.pid}).`,
    );
  });

  // The contents are functions because one of them has to wait for a process to end, which can
  // only happen while the test runs.
  it.each([
    ["of a process that has ended", async () => `${await endedPid()}\nold-token\n`],
    ["that cannot be read", async () => "not a lock\n"],
    ["that is empty", async () => ""],
  ])("takes over a lock left behind %s, and gives the folder up when it stops", async (_what, content) => {
    const dataDir = tempFolder();
    fs.writeFileSync(path.join(dataDir, "ostrel.lock"), await content());
    const server = await startTestServer({ dataDir });
    // The first line of the lock holds the process id of the server that has the folder, so this
    // shows that the old content was replaced.
    expect(fs.readFileSync(path.join(dataDir, "ostrel.lock"), "utf8").split("\n")[0]).toBe(String(process.pid));
    await server.stop();
    expect(fs.existsSync(path.join(dataDir, "ostrel.lock"))).toBe(false);
    // Starting once more shows that the folder is really free after the stop, not merely that the
    // file is gone.
    const again = await startTestServer({ dataDir });
    await again.stop();
  });

  it("lets only one of two servers starting together on one folder through", async () => {
    const dataDir = tempFolder();
    fs.writeFileSync(path.join(dataDir, "ostrel.lock"), `${await endedPid()}\nstale\n`);
    // One of the two has to fail, and Promise.all would reject then and lose the server that
    // started. Both find the same stale lock, so each has reason to take it over.
    const outcomes = await Promise.allSettled([startTestServer({ dataDir }), startTestServer({ dataDir })]);
    const started = outcomes.filter((o): o is PromiseFulfilledResult<TestServer> => o.status === "fulfilled");
    // Registered before the count is checked, so that afterEach also stops a second server if both
    // should start.
    for (const o of started) servers.push(o.value);
    expect(started).toHaveLength(1);
  });
});

/** How a server process ended and what it printed; one that keeps running is stopped first. */
async function exited(child: ReturnType<typeof spawn>): Promise<{ code: number | null; output: string }> {
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // A server that started although it should have refused would run on for good. After 20 seconds
  // it is killed, the exit code is then null, and the comparison with 1 fails instead of the test
  // hanging.
  const stop = setTimeout(() => child.kill(), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(stop);
  return { code, output };
}

describe("a full disk and a read-only folder", () => {
  it("tells a writer that the disk is full, over HTTP and over the live connection, and goes on once there is room", async () => {
    const server = await freshServer();
    const account = await signUpTestUser(server);
    const db = account.cloud.documents;
    const ref = db.doc(...segments(`users/${account.uid}/leaves/full`));
    await db.setDoc(ref, { n: 0 });
    // The database may grow no further, as on a disk with no space left.
    const pages = server.ctx.db.pragma("page_count", { simple: true }) as number;
    // SQLite refuses to grow a database past max_page_count. Set to the present number of pages,
    // it leaves the small documents already stored readable but no room for 600 KiB more.
    server.ctx.db.pragma(`max_page_count = ${pages}`);
    const big = { n: 1, body: "y".repeat(600 * 1024) };
    const overHttp = await post(
      server,
      "/v1/documents/commit",
      { writes: [{ op: "set", path: ref.path, data: big }] },
      { token: await tokenOf(account) },
    );
    expect(overHttp).toMatchObject({
      status: 507,
      code: "resource-exhausted",
      message: "The server's disk is full. Nothing was saved; try again once space has been freed.",
    });
    // The same write again, this time through the client. Its message must match the one from the
    // plain request word for word.
    const live = await db.setDoc(ref, big).then(
      () => "saved",
      (err: unknown) => (err as Error).message,
    );
    expect(live).toBe("The server's disk is full. Nothing was saved; try again once space has been freed.");
    // Raises the limit far above the present size, so the write that was refused twice can now be
    // made on the same running server.
    server.ctx.db.pragma("max_page_count = 1073741823");
    await db.setDoc(ref, big);
    expect((await db.getDoc(ref)).get("n")).toBe(1);
  });

  it("refuses to start on a data folder it cannot write, saying so", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-readonly-"));
    try {
      // A folder that held a server's data before, now closed to the server's user.
      const earlier = await startTestServer({ dataDir });
      await earlier.stop();
      // Root is not held back by permission bits, so taking away write access would prove nothing
      // there. The folder then keeps mode 755 and the server runs under another user id; for an
      // ordinary user the folder itself becomes read-only. Where getuid does not exist, the test
      // counts as not root.
      const asRoot = process.getuid?.() === 0;
      if (asRoot) fs.chmodSync(dataDir, 0o755);
      else fs.chmodSync(dataDir, 0o555);
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, OSTREL_DATA_DIR: dataDir, PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
        // Root may write anywhere; the server runs as an ordinary user, as it would in service.
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      const { code, output } = await exited(child);
      expect(code).toBe(1);
      expect(output).toContain(`Ostrel could not start: The data folder ${dataDir} is not writable.`);
    } finally {
      // Write access has to come back first, because entries cannot be removed from a folder that
      // may not be written. Being in finally, this also happens after a failed check.
      fs.chmodSync(dataDir, 0o755);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("headers", () => {
  let server: TestServer;
  let appDir: string;

  // A page and one script are all the app these tests need. The folder has to be filled before the
  // server starts with it.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-app-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
    fs.writeFileSync(path.join(appDir, "assets", "app.js"), "console.log(1)");
    server = await startTestServer({ appDir });
  });
  // The server is stopped before the folder it serves from is removed.
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Besides the page and a real script, the list holds a deep link and a picture for which no file
  // exists, because the headers must be there on such answers too.
  it.each([["/app/"], ["/app/some/deep/link"], ["/app/assets/app.js"], ["/app/missing.png"]])(
    "%s may not be framed and runs only its own scripts",
    async (route) => {
      const res = await fetch(`${server.url}${route}`);
      // An absent header becomes an empty string, so the checks below fail on the text they look
      // for.
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      // The part [^;]* stays within one directive, so an unsafe-inline allowed for styles, say,
      // does not count against the scripts.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    },
  );
});
