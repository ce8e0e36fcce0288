/*
 * Drives a real test server over its live WebSocket endpoint and its HTTP document endpoint,
 * partly with hand-written messages and partly through the app's own documents client. One server
 * runs for all the tests, while raw sockets and extra clients go into two shared lists that are
 * emptied after each test. Raw sockets check the exact messages on the wire; recorders collect
 * what a client's listeners receive, so a test waits for a certain snapshot instead of a fixed
 * time. The later groups change the signed-in user, cut the network, make a write fail in the
 * database, and compare patches with the document as stored.
 */
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CloudDocuments, DocumentSnapshot, QuerySnapshot } from "../../src/cloud/documents";
import type { TokenSource } from "../../src/cloud/types";
import { applyPatch, type PatchOp } from "../../src/cloud/protocol/patch";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL, type WireMap } from "../../src/cloud/protocol/wire";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { Recorder, documentsClient, startRelay, waitFor } from "./support";
import { rejectionCode } from "../support/failures";

// The live connection itself: hostile input, token changes, lost connections.

let server: TestServer;
/**
 * Holds the clients made beside an account's first one. A test that makes another should push it
 * here at once, so that it is closed even when an assertion fails halfway.
 */
const clients: CloudDocuments[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

// The optional call matters when beforeAll failed: `server` is then still undefined, and a plain
// call would add a second error to the one that counts.
afterAll(async () => {
  await server?.stop();
});

afterEach(() => {
  // splice(0) empties the list and hands back its old contents in one step, so the next test
  // starts with an empty list even if a close throws.
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets.splice(0)) socket.terminate();
});

function liveUrl(): string {
  return `${server.url.replace(/^http/, "ws")}/v1/live`;
}

/** A raw socket that queues what the server sends. */
async function rawSocket(protocols: string[] = [LIVE_PROTOCOL]) {
  const ws = new WebSocket(liveUrl(), protocols);
  sockets.push(ws);
  const messages: Record<string, unknown>[] = [];
  // Attached before the wait for "open", because the greeting may follow the upgrade at once and a
  // handler added later could miss it.
  ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Returning only after the greeting lets callers rely on it being queued already, as the check
  // of `messages[0]` on an anonymous socket does.
  await waitFor(() => messages.find((m) => m.t === "hello"), "the greeting");
  return {
    ws,
    messages,
    /** Sends and waits for the next message that is not a greeting. */
    async exchange(payload: string | Buffer, binary = false): Promise<Record<string, unknown>> {
      // The count is taken before sending, so older messages cannot pass for the answer: with a
      // greeting and one reply queued, `seen` is 2 and the search starts at index 2. Anything but
      // a greeting that arrives later does count, including a change pushed to an open listener,
      // so exchanges should run one at a time.
      const seen = messages.length;
      ws.send(payload, { binary });
      return waitFor(() => messages.slice(seen).find((m) => m.t !== "hello"), `an answer to ${String(payload).slice(0, 60)}`);
    },
  };
}

describe("hostile input on the live connection", () => {
  const huge = JSON.stringify({ t: "listen", id: 1, doc: `publicNotes/${"x".repeat(70_000)}` });
  // The last value of a row is the listener id the error must carry. A usable id is echoed, such
  // as 2 for the path that climbs; a missing or fractional one gives null. The oversized message
  // also expects null, although its JSON holds id 1.
  it.each([
    ["malformed JSON", "{not json", null],
    ["a JSON list", "[1,2]", null],
    ["an unknown message type", JSON.stringify({ t: "drop-table" }), null],
    ["a listen without an id", JSON.stringify({ t: "listen", doc: "publicNotes/a_b" }), null],
    ["a listen with a fractional id", JSON.stringify({ t: "listen", id: 1.5, doc: "publicNotes/a_b" }), null],
    ["a path that climbs", JSON.stringify({ t: "listen", id: 2, doc: "publicNotes/../users" }), 2],
    ["an empty segment", JSON.stringify({ t: "listen", id: 3, doc: "publicNotes//x" }), 3],
    ["a reserved id", JSON.stringify({ t: "listen", id: 4, doc: "publicNotes/__x__" }), 4],
    ["a collection where a document belongs", JSON.stringify({ t: "listen", id: 5, doc: "publicNotes" }), 5],
    ["a path as a number", JSON.stringify({ t: "listen", id: 6, doc: 7 }), 6],
    [
      "a query with an unknown operator",
      JSON.stringify({ t: "listen", id: 7, query: { collection: "publicNotes", where: [{ field: "a", op: "<", value: 1 }] } }),
      7,
    ],
    [
      "a query value with a write marker",
      JSON.stringify({ t: "listen", id: 8, query: { collection: "x", where: [{ field: "a", op: "==", value: { __op__: ["ts"] } }] } }),
      8,
    ],
    ["a token that is not text", JSON.stringify({ t: "auth", token: 5 }), null],
    ["a request without a request id", JSON.stringify({ t: "get", paths: ["publicNotes/a_b"] }), null],
    ["an oversized message", huge, null],
  ])("answers %s with invalid-argument and stays usable", async (_name, payload, id) => {
    const socket = await rawSocket();
    // Noted once the socket is open, so the comparison at the end covers only what this exchange
    // added to the log.
    const logged = server.logs.length;
    const answer = await socket.exchange(payload);
    expect(answer).toMatchObject({ t: "error", id, code: "invalid-argument" });
    expect(String(answer.message).length).toBeGreaterThan(10);
    // A valid listen on the same socket shows that the error did not end the connection. The
    // document does not exist, which is an ordinary answer with version 0 and null data, not an
    // error.
    const after = await socket.exchange(JSON.stringify({ t: "listen", id: 99, doc: "publicNotes/a_b" }));
    expect(after).toEqual({ t: "doc", id: 99, v: 0, d: null });
    // The client's mistake is told to the client; the server's log is for the server's own faults.
    expect(server.logs.slice(logged)).toEqual([]);
  });

  it("answers listens it refuses with permission-denied, and logs nothing of them", async () => {
    const socket = await rawSocket();
    const logged = server.logs.length;
    // Both refused listens are well formed, so their errors carry their own ids, 3 and 4. The
    // second is sent on the same socket, which therefore has to outlive the first refusal.
    expect(await socket.exchange(JSON.stringify({ t: "listen", id: 3, doc: "users/someone" }))).toMatchObject({
      t: "error",
      id: 3,
      code: "permission-denied",
    });
    expect(await socket.exchange(JSON.stringify({ t: "listen", id: 4, query: { collection: "directory" } }))).toMatchObject({
      t: "error",
      id: 4,
      code: "permission-denied",
    });
    expect(server.logs.slice(logged)).toEqual([]);
  });

  // None of these sockets is signed in, yet the two malformed commits expect invalid-argument and
  // only the well-formed one permission-denied: the form of a commit is judged before the right to
  // make it.
  it.each([
    [
      "a commit with a hostile path",
      { t: "commit", rid: 1, writes: [{ op: "set", path: "publicNotes/../x", data: {} }] },
      "invalid-argument",
    ],
    [
      "a commit of a nested list",
      { t: "commit", rid: 2, writes: [{ op: "set", path: "publicNotes/a_b", data: { a: [[1]] } }] },
      "invalid-argument",
    ],
    ["a signed-out commit", { t: "commit", rid: 3, writes: [{ op: "set", path: "publicNotes/a_b", data: {} }] }, "permission-denied"],
    ["a get of a collection", { t: "get", rid: 4, paths: ["publicNotes"] }, "invalid-argument"],
    ["a listing nobody may run", { t: "query", rid: 5, query: { collection: "directory" } }, "permission-denied"],
  ])("answers a request with %s by its request id", async (_name, request, code) => {
    const socket = await rawSocket();
    // A message with a usable `rid` gets its failure inside a "reply" with that number, unlike a
    // failed listen, which gets an "error" with a listener id. That lets a client settle the one
    // request that failed.
    expect(await socket.exchange(JSON.stringify(request))).toMatchObject({ t: "reply", rid: request.rid, error: { code } });
    expect(await socket.exchange(JSON.stringify({ t: "get", rid: 9, paths: ["publicNotes/a_b"] }))).toEqual({
      t: "reply",
      rid: 9,
      ok: { docs: [{ p: "publicNotes/a_b", v: 0, d: null }] },
    });
  });

  it("answers binary frames and a reused listener id, and keeps the first listener", async () => {
    const socket = await rawSocket();
    expect(await socket.exchange(Buffer.from("{}"), true)).toMatchObject({ t: "error", code: "invalid-argument" });
    expect(await socket.exchange(JSON.stringify({ t: "listen", id: 1, doc: "publicNotes/a_b" }))).toMatchObject({ t: "doc", id: 1 });
    // The refusal carries null and not 1, since id 1 still belongs to the first listener and an
    // error bearing it would read as news of that one.
    expect(await socket.exchange(JSON.stringify({ t: "listen", id: 1, doc: "publicNotes/a_c" }))).toMatchObject({ t: "error", id: null });
    // Ending a listener that does not exist is not worth an answer: the next answer is the listen's.
    socket.ws.send(JSON.stringify({ t: "unlisten", id: 12345 }));
    // exchange takes the next message of whatever kind, so an answer to the unlisten would arrive
    // first and fail the match on id 2.
    expect(await socket.exchange(JSON.stringify({ t: "listen", id: 2, doc: "publicNotes/a_d" }))).toMatchObject({ t: "doc", id: 2 });
  });

  it("refuses an upgrade with a token it cannot verify, and takes one without a token", async () => {
    // The token travels as a second subprotocol beside the real one. It is base64url encoded
    // because a subprotocol name allows few characters, and this encoding stays within them and
    // adds no padding.
    const forged = new WebSocket(liveUrl(), [
      LIVE_PROTOCOL,
      `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from("forged.token.here").toString("base64url")}`,
    ]);
    sockets.push(forged);
    // An "error" event without a listener is thrown in Node, and terminating a socket whose
    // handshake never finished raises one during the cleanup.
    forged.on("error", () => undefined);
    // ws emits "unexpected-response" when the server answers the upgrade with an ordinary HTTP
    // status. Nothing rejects this promise, so a server that accepted the token would show up as a
    // test timeout.
    const status = await new Promise<number>((resolve) => forged.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
    // A token part that is present but cannot be decoded must be refused as well. Only a socket
    // that sends no such part, like the one below, counts as signed out.
    const garbled = new WebSocket(liveUrl(), [LIVE_PROTOCOL, `${LIVE_AUTH_PROTOCOL_PREFIX}!!`]);
    sockets.push(garbled);
    garbled.on("error", () => undefined);
    expect(await new Promise<number>((resolve) => garbled.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)))).toBe(
      401,
    );
    const anonymous = await rawSocket();
    expect(anonymous.messages[0]).toEqual({ t: "hello", uid: null });
  });
});

describe("hostile input over HTTP", () => {
  const post = (op: string, body: string | null, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/v1/documents/${op}`, { method: "POST", body, headers: { "Content-Type": "application/json", ...headers } });

  // After the name, a row gives the operation put into the URL, the body, the HTTP status and the
  // error code. No row sends a token, yet only the last expects 403; the malformed ones are turned
  // down for their form first.
  it.each([
    ["malformed JSON", "get", "{oops", 400, "invalid-argument"],
    ["an empty body", "get", "", 400, "invalid-argument"],
    ["an unknown operation", "drop", "{}", 404, "not-found"],
    ["paths that are not a list", "get", JSON.stringify({ paths: "publicNotes/a_b" }), 400, "invalid-argument"],
    ["a path that climbs", "get", JSON.stringify({ paths: ["publicNotes/../../etc"] }), 400, "invalid-argument"],
    [
      "a write of an unknown kind",
      "commit",
      JSON.stringify({ writes: [{ op: "truncate", path: "publicNotes/a_b" }] }),
      400,
      "invalid-argument",
    ],
    [
      "a merge flag that is not a boolean",
      "commit",
      JSON.stringify({ writes: [{ op: "set", path: "publicNotes/a_b", data: {}, merge: "yes" }] }),
      400,
      "invalid-argument",
    ],
    [
      "data with a nested list",
      "commit",
      JSON.stringify({ writes: [{ op: "set", path: "publicNotes/a_b", data: { a: [[1]] } }] }),
      400,
      "invalid-argument",
    ],
    [
      "a read version that is not a number",
      "commit",
      JSON.stringify({ writes: [], reads: [{ p: "publicNotes/a_b", v: "1" }] }),
      400,
      "invalid-argument",
    ],
    [
      "too many writes",
      "commit",
      JSON.stringify({ writes: Array.from({ length: 501 }, () => ({ op: "delete", path: "publicNotes/a_b" })) }),
      400,
      "invalid-argument",
    ],
    ["a query of a document path", "query", JSON.stringify({ query: { collection: "publicNotes/a_b" } }), 400, "invalid-argument"],
    ["a listing signed out", "query", JSON.stringify({ query: { collection: "publicNotes" } }), 403, "permission-denied"],
  ])("answers %s with a clear error", async (_name, op, body, status, code) => {
    const res = await post(op, body);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    expect(answer.error.message.length).toBeGreaterThan(5);
  });

  it("refuses a forged token, a request of the wrong method and a body past the limit, and keeps serving", async () => {
    // The same read succeeds without a token at the end of this test, so a bad token is refused
    // and not simply ignored.
    expect((await post("get", JSON.stringify({ paths: ["publicNotes/a_b"] }), { Authorization: "Bearer forged" })).status).toBe(401);
    // fetch without options sends a GET, which is the wrong method here.
    expect((await fetch(`${server.url}/v1/documents/get`)).status).toBe(405);
    // The padding alone is 33 MiB and the list of writes is empty, so size is what sets this body
    // apart.
    const tooLarge = await post("commit", `{"writes":[],"pad":"${"x".repeat(33 * 1024 * 1024)}"}`);
    expect(tooLarge.status).toBe(413);
    const ok = await post("get", JSON.stringify({ paths: ["publicNotes/a_b"] }));
    expect(await ok.json()).toEqual({ docs: [{ p: "publicNotes/a_b", v: 0, d: null }] });
  });
});

describe("the signed-in user changing", () => {
  // Both accounts serve the whole group, and the first test leaves Alice's client signed in as
  // Bob. Later tests should take a client from signInAgain instead of using `alice.cloud`.
  let alice: TestAccount;
  let bob: TestAccount;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
  });

  it("checks every listener again: private ones end, public ones go on, new ones run as the new user", async () => {
    const db = alice.cloud.documents;
    const profile = db.doc("users", alice.uid);
    const publicRef = db.doc("publicNotes", `${alice.uid}_n`);
    await db.setDoc(profile, { firstName: "A" });
    await db.setDoc(publicRef, { ownerUid: alice.uid, sourceNoteId: "n", title: "v1" });
    const own = new Recorder<DocumentSnapshot>();
    const pub = new Recorder<DocumentSnapshot>();
    db.onSnapshot(profile, own.next, own.error);
    db.onSnapshot(publicRef, pub.next, pub.error);
    // Both listeners must have delivered before the sign-out. Otherwise a permission-denied could
    // come from the first listen and would prove nothing about checking a running listener again.
    await own.until((s) => s.exists());
    await pub.until((s) => s.get("title") === "v1");

    await alice.cloud.auth.signOut();
    expect((await own.untilError("the profile listener to end")).code).toBe("permission-denied");

    await alice.cloud.auth.signIn(bob.email, bob.password);
    const bobs = new Recorder<DocumentSnapshot>();
    db.onSnapshot(db.doc("users", bob.uid), bobs.next, bobs.error);
    // A missing document still brings a snapshot, with exists() false. Waiting for it before the
    // write shows that the listener was already accepted for Bob.
    await bobs.until((s) => !s.exists(), "Bob's profile");
    await db.setDoc(db.doc("users", bob.uid), { firstName: "B" });
    await bobs.until((s) => s.get("firstName") === "B");

    // Alice's note, written by Alice's other session, still reaches the public listener.
    const again = await signInAgain(alice);
    await again.documents.setDoc(publicRef, { ownerUid: alice.uid, sourceNoteId: "n", title: "v2" });
    // This listener was attached before the sign-out and never again, so "v2" can only reach it if
    // it lived through both changes of user.
    await pub.until((s) => s.get("title") === "v2");
    expect(pub.errors).toEqual([]);
    expect(bobs.errors).toEqual([]);
  });

  it("ends a recipient's listeners when the owner takes the share away", async () => {
    const ownerDb = (await signInAgain(alice)).documents;
    const recipientDb = (await signInAgain(bob)).documents;
    const shareId = `${alice.uid}_shared1`;
    const copy = ownerDb.doc("sharedNotes", shareId);
    await ownerDb.setDoc(copy, { ownerUid: alice.uid, sharedWith: [bob.uid], editors: [], title: "t" });
    await recipientDb.setDoc(recipientDb.doc("presence", `${shareId}_${bob.uid}`), { shareId, uid: bob.uid, lastSeen: Date.now() });
    const doc = new Recorder<DocumentSnapshot>();
    const presence = new Recorder<QuerySnapshot>();
    recipientDb.onSnapshot(copy, doc.next, doc.error);
    recipientDb.onSnapshot(recipientDb.collection("presence").where("shareId", "==", shareId), presence.next, presence.error);
    await doc.until((s) => s.get("title") === "t");
    await presence.until((s) => s.size === 1);
    // The merge empties `sharedWith` and leaves the other fields of the copy as they were.
    await ownerDb.setDoc(copy, { sharedWith: [] }, { merge: true });
    expect((await doc.untilError()).code).toBe("permission-denied");
    // No presence document changed here. That listener ends because the right to read the entries
    // hangs on the share they name, so a write to one document can end listeners on another
    // collection.
    expect((await presence.untilError()).code).toBe("permission-denied");
  });

  // Gives the account a separate cloud with its own sign-in, leaving the session in
  // `account.cloud` alone. Its documents client is registered for closing after the test.
  async function signInAgain(account: TestAccount) {
    const { testCloud } = await import("../support/accounts");
    const cloud = testCloud(server);
    await cloud.auth.signIn(account.email, account.password);
    clients.push(cloud.documents);
    return cloud;
  }
});

describe("losing the connection", () => {
  it("fails requests in flight, marks snapshots as from cache while away, and gives every listener a fresh snapshot on return", async () => {
    const account = await signUpTestUser(server);
    // The client talks to the server through this relay, so its connection can be cut while the
    // server keeps running and can still be written to directly.
    const relay = await startRelay(server.port);
    try {
      const db = documentsClient(relay.url, account.cloud.auth);
      clients.push(db);
      const ref = db.doc("users", account.uid, "leaves", "l1");
      await db.setDoc(ref, { name: "before" });
      const doc = new Recorder<DocumentSnapshot>();
      const meta = new Recorder<QuerySnapshot>();
      db.onSnapshot(ref, doc.next, doc.error);
      // Going offline changes only the metadata of a snapshot, not its documents. This listener
      // asks for such snapshots, and the wait for `fromCache` below depends on it.
      db.onSnapshot(db.collection("users", account.uid, "leaves"), meta.next, meta.error, { includeMetadataChanges: true });
      await doc.until((s) => s.get("name") === "before");
      await meta.until((s) => s.size === 1);

      relay.cut();
      // While cut off, a read is rejected as unavailable, even though a listener of the same
      // client already holds this document.
      expect(await rejectionCode(db.getDoc(ref))).toBe("unavailable");
      await meta.until((s) => s.metadata.fromCache, "a snapshot marked as from cache");
      // Changed while this client could not hear of it: only a fresh snapshot can bring it.
      await server.documents.set(["users", account.uid, "leaves", "l1"], { name: "while away" });
      relay.restore();

      await doc.until((s) => s.get("name") === "while away", "the fresh snapshot");
      const fresh = await meta.until((s) => !s.metadata.fromCache && s.docs[0]?.get("name") === "while away", "a fresh query snapshot");
      // The fresh result is compared with what the listener held before the cut: `l1` was there as
      // "before" and is there as "while away", so it counts as one "modified" and not as "added"
      // again.
      expect(fresh.docChanges().map((c) => c.type)).toEqual(["modified"]);
      expect(doc.errors).toEqual([]);
      expect((await db.getDoc(ref)).get("name")).toBe("while away");
    } finally {
      await relay.close();
    }
  });

  it("renews a token the server refused at the upgrade", async () => {
    const account = await signUpTestUser(server);
    let forced = 0;
    // Unless forced, this source hands out a token the server cannot accept, so the test passes
    // only if the client asks again with `force` after a refusal. The count shows how often it
    // did.
    const tokens: TokenSource = {
      getIdToken: async (force) => {
        if (!force) return "stale.token";
        forced++;
        return account.cloud.auth.getIdToken(true);
      },
      onIdTokenChanged: (listener) => account.cloud.auth.onIdTokenChanged(listener),
    };
    const db = documentsClient(server.url, tokens);
    clients.push(db);
    const ref = db.doc("users", account.uid);
    await db.setDoc(ref, { firstName: "A" });
    const rec = new Recorder<DocumentSnapshot>();
    db.onSnapshot(ref, rec.next, rec.error);
    await rec.until((s) => s.get("firstName") === "A");
    expect(forced).toBeGreaterThanOrEqual(2); // once for the HTTP write, once for the live connection
    expect(rec.errors).toEqual([]);
  });
});

describe("a commit shown while it is written", () => {
  it("is taken back from a listener when its write fails, and the next commit reaches it in full", async () => {
    const owner = await signUpTestUser(server);
    const db = owner.cloud.documents;
    const ref = db.doc("users", owner.uid, "leaves", "l", "notes", "shown");
    await db.setDoc(ref, { title: "First" });
    // A second client for the same user. What it shows has come from the server, whereas the
    // writing client could be showing its own write.
    const watcher = documentsClient(server.url, owner.cloud.auth);
    clients.push(watcher);
    const seen = new Recorder<DocumentSnapshot>();
    watcher.onSnapshot(watcher.doc(...ref.path.split("/")), seen.next, seen.error);
    const stored = async () => {
      const snapshot = await db.getDoc(ref);
      return { version: snapshot.version, data: snapshot.wireData() };
    };
    // Waits for a title, then requires version and data to equal a fresh read. `from` is the index
    // in the recorder where the search begins; it is needed when a title comes back, because an
    // earlier snapshot would otherwise match at once.
    const shown = async (title: string, from = 0) => {
      const snapshot = await seen.until((s) => s.get("title") === title, `"${title}" at the listener`, from);
      expect({ version: snapshot.version, data: snapshot.wireData() }).toEqual(await stored());
    };
    await shown("First");

    const sqlite = new Database(path.join(server.dataDir, "ostrel.db"));
    // A second connection to the server's own database file adds a trigger that aborts updates of
    // this one row. It fires on UPDATE only, so the document has to exist before, which the write
    // of "First" ensures.
    sqlite.exec(
      `CREATE TRIGGER refuse_note BEFORE UPDATE ON doc_documents WHEN NEW.path = '${ref.path}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // Marks the end of what was seen so far. If one snapshot was recorded, `from` is 1, and the
    // "First" expected after the failure must be a new one at index 1 or later.
    const from = seen.values.length;
    try {
      // The code is "internal" because the request itself was sound and the failure lay in storing
      // it.
      expect(await rejectionCode(db.setDoc(ref, { title: "Never kept" }))).toBe("internal");
      await seen.until((s) => s.get("title") === "Never kept", "the commit shown while it was written", from);
      await shown("First", from);
    } finally {
      // The trigger lives in the database file, not in this connection, so closing alone would
      // leave it there and the write of "Second" would be refused too.
      sqlite.exec("DROP TRIGGER refuse_note");
      sqlite.close();
    }
    await db.setDoc(ref, { title: "Second" });
    await shown("Second", from);
    expect(seen.errors).toEqual([]);
  });

  it("shown with operations that do not make the written document, reaches its listener as stored", async () => {
    const owner = await signUpTestUser(server);
    const db = owner.cloud.documents;
    const ref = db.doc("users", owner.uid, "leaves", "l", "notes", "misshown");
    await db.setDoc(ref, { title: "First", body: "kept" });
    const watcher = documentsClient(server.url, owner.cloud.auth);
    clients.push(watcher);
    const seen = new Recorder<DocumentSnapshot>();
    watcher.onSnapshot(watcher.doc(...ref.path.split("/")), seen.next, seen.error);
    await seen.until((s) => s.get("title") === "First", "the first version");
    const from = seen.values.length;
    // Calls the server's store directly, because the write has to bring operations that disagree
    // with its data: the operations put "Not what was written" in the title, while the data says
    // "Second".
    await server.documents.updateWire((read) => {
      const before = read(ref.path)!.data;
      const ops: PatchOp[] = [["s", ["title"], "Not what was written"]];
      return { writes: [{ op: "update", path: ref.path, data: { title: "Second" }, ops: { from: before, ops } }], result: null };
    });
    const stored = await db.getDoc(ref);
    // The version alone is not enough to wait for, since a snapshot built from the wrong
    // operations may carry it too. The title tells the corrected one apart.
    const last = await seen.until((s) => s.version === stored.version && s.get("title") === "Second", "the stored version", from);
    expect(last.wireData()).toEqual(stored.wireData());
    // Whatever it was shown on the way, it ends with what is stored and takes the next change.
    await db.updateDoc(ref, { body: "changed" });
    // The change touches only `body`, so finding "Second" beside it shows that it was applied to
    // the stored document and not to the wrong one.
    await seen.until((s) => s.get("body") === "changed" && s.get("title") === "Second", "the next change", from);
    expect(seen.errors).toEqual([]);
  });
});

describe("changes of a large document", () => {
  let owner: TestAccount;

  beforeAll(async () => {
    owner = await signUpTestUser(server);
  });

  // As JSON, the 400 blocks and the joined text come to about 55,000 characters, far above the
  // 1,000 that a change of one block may take below.
  const blocks = Array.from({ length: 400 }, (_, i) => ({
    id: `b${i}`,
    type: "text",
    text: `Paragraph ${i}, long enough to make the note large.`,
  }));

  it("reach a listener that holds the older version as what changed, and rebuild the same document", async () => {
    const db = owner.cloud.documents;
    const ref = db.doc("users", owner.uid, "leaves", "l", "notes", "large");
    await db.setDoc(ref, { title: "Large", blocks, content: blocks.map((b) => b.text).join("\n") });
    const token = (await owner.cloud.auth.getIdToken())!;
    // Two sockets of the same user listen to the same document. Only this one asks for patches, so
    // the other shows what a listener gets without them.
    const patching = await rawSocket([LIVE_PROTOCOL, `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(token).toString("base64url")}`]);
    const whole = await rawSocket([LIVE_PROTOCOL, `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(token).toString("base64url")}`]);
    const sizes: number[] = [];
    patching.ws.on("message", (data) => sizes.push(String(data).length));
    const first = await patching.exchange(JSON.stringify({ t: "listen", id: 1, doc: ref.path, patches: true }));
    expect(first).toMatchObject({ t: "doc", id: 1 });
    await whole.exchange(JSON.stringify({ t: "listen", id: 1, doc: ref.path }));
    const collection = { collection: `users/${owner.uid}/leaves/l/notes`, where: [], orderBy: null };
    // The first answer to a query has `reset` true: it is the full result, and later changes build
    // on it.
    const listed = await patching.exchange(JSON.stringify({ t: "listen", id: 2, query: collection, patches: true }));
    expect(listed).toMatchObject({ t: "query", id: 2, reset: true });
    const rec = new Recorder<DocumentSnapshot>();
    db.onSnapshot(ref, rec.next, rec.error);
    const list = new Recorder<QuerySnapshot>();
    db.onSnapshot(db.collection("users", owner.uid, "leaves", "l", "notes"), list.next, list.error);
    await rec.until((s) => s.exists());
    await list.until((s) => s.size === 1);

    const edited = blocks.map((b, i) => (i === 200 ? { ...b, text: `${b.text} One more sentence.` } : b));
    const seen = patching.messages.length;
    // Both long fields are handed over in full although only block 200 differs, so cutting the
    // change down to its difference is not left to the caller.
    await db.updateDoc(ref, { blocks: edited, content: edited.map((b) => b.text).join("\n"), "meta.by": "owner" });
    const patch = await waitFor(() => patching.messages.slice(seen).find((m) => m.t === "docPatch"), "the change");
    // `from` names the version the patch starts at. It must equal the version this listener was
    // given first, as the operations only fit that document.
    expect(patch).toMatchObject({ id: 1, from: first.v });
    // Measures the newest message received by now, as raw text and not as parsed data.
    expect(sizes[sizes.length - 1]!).toBeLessThan(1_000);
    const stored = (await db.getDoc(ref)).wireData();
    expect(applyPatch(first.d as WireMap, patch.ops)).toEqual(stored);
    // A listener that did not ask for changes gets the document whole, and the app's client rebuilds it.
    await waitFor(() => whole.messages.find((m) => m.t === "doc" && m.v === patch.v), "the whole document");
    const latest = await rec.until((s) => s.version === patch.v);
    expect(latest.wireData()).toEqual(stored);
    // Searching from `seen` skips the full first answer, which has the same type and id.
    const listChange = await waitFor(() => patching.messages.slice(seen).find((m) => m.t === "query" && m.id === 2), "the query's change");
    const [entry] = listChange.changes as Record<string, unknown>[];
    expect(entry).toMatchObject({ p: ref.path, v: patch.v, from: first.v });
    // The query's entry carries its own operations. Applied to the same first version, they must
    // give the same document as those sent to the document listener.
    expect(applyPatch(first.d as WireMap, entry!.ops)).toEqual(stored);
    const listed2 = await list.until((s) => s.docs[0]?.version === patch.v);
    expect(listed2.docs[0]!.wireData()).toEqual(stored);
    // The client's list listener must report the rebuilt document as one change of a known entry,
    // not as a removal and an addition.
    expect(listed2.docChanges().map((c) => c.type)).toEqual(["modified"]);
    expect(rec.errors).toEqual([]);
    expect(list.errors).toEqual([]);
  });
});
