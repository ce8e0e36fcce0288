/*
 * Each suite creates a fresh database, starts its servers on it, and compares what a commit on one
 * side stores with what a listener on the other side is sent. Listeners are watched either through
 * the document client and a Recorder, or over a raw WebSocket where the patch messages themselves
 * can be read. The helpers register the folders, sockets, clients and databases they open in
 * shared arrays. A suite's own teardown ends connections before stopping servers, and the file's
 * hook then removes folders and databases. The two-server cases share one stage and run in order,
 * because the last of them kills server B.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgDocumentStore, indexCopy } from "../../server/pgStore";
import type { CloudDocuments, DocumentSnapshot, QuerySnapshot } from "../../src/cloud/documents";
import { applyPatch } from "../../src/cloud/protocol/patch";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL, type WireMap } from "../../src/cloud/protocol/wire";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { onCluster, postgresCluster } from "../support/engines";
import { databaseUrl } from "../support/postgres";
import { startTestServer, type TestServer } from "../support/server";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "../services/liveEditLoad";
import { noteWithBlocks, saveOwnersNote, sharingService } from "../services/sharingSupport";
import { FirebaseSharingService, sharedNoteOf } from "../../src/data/services/sharingService";
import { Recorder, documentsClient, waitFor } from "./support";

// Servers on one PostgreSQL database (OSTREL_DATABASE_URL), each with a data folder of its own:
// what one commits reaches the other's listeners (as a patch where they hold the older version),
// contended transactions and live edits across both, lost notice connections, a killed server.
// Without a PostgreSQL cluster the cases are reported as skipped, with the reason.

const cluster = postgresCluster();
/**
 * The helpers fill these lists at the moment something is opened, so a case that fails halfway
 * still has its resources released by the hooks.
 */
const folders: string[] = [];
const sockets: WebSocket[] = [];
const clients: CloudDocuments[] = [];

/** Ends the test's connections, before the servers they talk to stop. */
function closeConnections(): void {
  // `splice(0)` empties the list while handing over its content, so the next suite's teardown does
  // not meet these sockets again. `terminate` skips the closing handshake, which a killed server
  // could not answer.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const client of clients.splice(0)) client.close();
}

const databases: string[] = [];

// This runs after the suites' own teardown, when their servers have stopped. FORCE ends sessions
// still open on a database, which would otherwise make PostgreSQL refuse the drop. If the suites
// were skipped, both lists are empty and `cluster.url` is not used.
afterAll(async () => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  for (const name of databases) await onCluster(cluster.url!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

/** A database of its own on the run's cluster. */
async function freshDatabase(): Promise<string> {
  // Six random bytes become twelve hex digits, as in `two_3f9a0c11b2de`. That is a valid
  // identifier without quotes, which matters because a database name cannot be passed as a query
  // parameter, and parallel runs on one cluster do not collide in practice.
  const name = `two_${crypto.randomBytes(6).toString("hex")}`;
  await onCluster(cluster.url!, `CREATE DATABASE ${name}`);
  databases.push(name);
  return databaseUrl(cluster.url!, name);
}

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-two-"));
  folders.push(dir);
  return dir;
}

/** A document client of `account` talking to the server at `base`. */
function clientOn(base: string, account: TestAccount): CloudDocuments {
  // The token source belongs to the account and not to `base`, so a client on B presents the same
  // account's token as a client on A.
  const client = documentsClient(base, account.cloud.auth);
  clients.push(client);
  return client;
}

/** A live connection of `account` to `base` that keeps every message the server sends. */
async function liveSocket(base: string, account: TestAccount) {
  const token = (await account.cloud.auth.getIdToken())!;
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/v1/live`, [
    LIVE_PROTOCOL,
    `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(token).toString("base64url")}`,
  ]);
  sockets.push(ws);
  // Messages stay in order of arrival and are not removed, so an index into this array marks a
  // point in time for `send` and `next`.
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  // A `ws` socket throws when something is sent before it is open. Waiting for the greeting means
  // the caller gets a connection that is ready for its first message.
  await waitFor(() => messages.find((m) => m.t === "hello"), "the greeting");
  return {
    messages,
    /** Sends a message and waits for the first answer to it that `accept` takes. */
    async send(message: unknown, accept: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      // The mark is taken before sending, so a matching message from an earlier request is not
      // mistaken for the answer to this one.
      const seen = messages.length;
      ws.send(JSON.stringify(message));
      return waitFor(() => messages.slice(seen).find(accept), `an answer to ${JSON.stringify(message).slice(0, 80)}`);
    },
    /** The first message from index `from` on that `accept` takes. */
    next(from: number, accept: (m: Record<string, unknown>) => boolean, what: string) {
      // Callers must take `from` before they cause the change. The message may arrive before
      // `next` is called, and it is still found because the search starts at the mark.
      return waitFor(() => messages.slice(from).find(accept), what);
    },
  };
}

/**
 * As JSON these blocks come to more than 20,000 characters, so a patch for one changed sentence is
 * easy to tell from the whole document sent again.
 */
const blocks = Array.from({ length: 300 }, (_, i) => ({
  id: `b${i}`,
  type: "text",
  text: `Paragraph ${i}, long enough to make the note large.`,
}));

// `cluster.skip` is null when a cluster can be used; otherwise it holds the reason, which becomes
// part of the title in the report.
describe.skipIf(cluster.skip !== null)(
  cluster.skip
    ? `a server on a database another process writes to (skipped: ${cluster.skip})`
    : "a server on a database another process writes to",
  () => {
    let url: string;
    let a: TestServer;
    // This store stands for the other process: it has its own connections and no server around it,
    // so A has to learn of its commits through the database.
    let other: PgDocumentStore;
    let owner: TestAccount;

    beforeAll(async () => {
      url = await freshDatabase();
      a = await startTestServer({ databaseUrl: url });
      other = await PgDocumentStore.open({ url, poolSize: 2 });
      owner = await signUpTestUser(a);
    });

    // The optional calls let teardown finish when `beforeAll` failed before the store or the
    // server existed.
    afterAll(async () => {
      closeConnections();
      await other?.close();
      await a?.stop();
    });

    it("sends a listener that holds the older version what the other process changed, rebuilding the same document", async () => {
      const notes = `users/${owner.uid}/leaves/l/notes`;
      const path = `${notes}/large`;
      // Written where no server hears it, so A first learns of the document from its listener's read.
      await commitUnheard(url, path, { title: "Large", blocks });
      const live = await liveSocket(a.url, owner);
      // The first answer is the whole document. Its version `v` and data `d` are the base that the
      // first patch is checked against.
      const first = await live.send({ t: "listen", id: 1, doc: path, patches: true }, (m) => m.t === "doc" && m.id === 1);
      // Adds a sentence to block `i` through the other store. It returns the message index from
      // before the commit, the commit, the message the listener got, and the document as stored
      // afterwards.
      const edit = async (i: number) => {
        const from = live.messages.length;
        const edited = blocks.map((b, k) => (k === i ? { ...b, text: `${b.text} One more sentence.` } : b));
        const commit = await other.update(path, { blocks: edited, by: "the other process" });
        // A full `doc` is accepted here too, so if the server sends the whole note again the case
        // fails at once on the message type and does not run into a timeout.
        const patch = await live.next(from, (m) => m.id === 1 && (m.t === "docPatch" || m.t === "doc"), "the document's change");
        return { from, commit, patch, stored: (await other.getWire(path))!.data };
      };

      const once = await edit(120);
      // `from` must name the version this listener was last sent, since the operations make sense
      // only on top of that version.
      expect(once.patch).toMatchObject({ t: "docPatch", id: 1, v: once.commit.version, from: first.v });
      expect(JSON.stringify(once.patch.ops).length).toBeLessThan(1_000);
      expect(applyPatch(first.d as WireMap, once.patch.ops)).toEqual(once.stored);

      // A query listener joins on the same connection after the first edit, so its starting list
      // already holds `once.commit.version`. The second edit must then reach both listeners as
      // patches from that version.
      const listed = await live.send(
        { t: "listen", id: 2, query: { collection: notes, where: [], orderBy: null }, patches: true },
        (m) => m.t === "query" && m.id === 2,
      );
      expect(listed).toMatchObject({ reset: true, docs: [{ p: path, v: once.commit.version }] });
      const twice = await edit(121);
      expect(twice.patch).toMatchObject({ t: "docPatch", id: 1, v: twice.commit.version, from: once.commit.version });
      expect(applyPatch(once.stored, twice.patch.ops)).toEqual(twice.stored);
      // The search starts at the mark taken before the second commit, because the query's message
      // may arrive before or after the document's.
      const change = await live.next(twice.from, (m) => m.t === "query" && m.id === 2, "the query's change");
      const [entry] = change.changes as Record<string, unknown>[];
      expect(entry).toMatchObject({ p: path, v: twice.commit.version, from: once.commit.version });
      // The query's entry has to rebuild the same document as the patch for the single-document
      // listener, starting from the same base.
      expect(applyPatch(once.stored, entry!.ops)).toEqual(twice.stored);
    });
  },
);

describe.skipIf(cluster.skip !== null)(
  cluster.skip ? `two servers on one PostgreSQL database (skipped: ${cluster.skip})` : "two servers on one PostgreSQL database",
  () => {
    // A runs in this process, B in a process of its own (so it can be killed), each with a data
    // folder of its own; accounts, sessions and the signing key live in the database, so both
    // know every user and take each other's tokens.
    let url: string;
    let a: TestServer;
    let b: ServerProcess;
    let owner: TestAccount;
    let stage: LiveEditStage;

    // A starts first because the stage signs its accounts up through it. B then joins the same
    // database, so it finds those accounts already there.
    beforeAll(async () => {
      url = await freshDatabase();
      a = await startTestServer({ databaseUrl: url });
      stage = await liveEditStage(a, 4);
      owner = stage.owner;
      b = await startServerProcess(tempFolder(), { OSTREL_DATABASE_URL: url, OSTREL_SIGNING_KEY_FILE: "" });
    });

    afterAll(async () => {
      closeConnections();
      // When B did not start, the left side is undefined and not null, so nothing is killed. A
      // child ended by a signal keeps a null `exitCode`, and killing it a second time has no
      // effect.
      if (b?.child.exitCode === null) b.child.kill("SIGKILL");
      await a?.stop();
    });

    // Gives path segments to spread into `doc`. The first three, `users`, the uid and `leaves`,
    // name the collection, which is why the cases below use `slice(0, 3)` for their queries.
    const leaf = (id: string) => ["users", owner.uid, "leaves", id] as const;

    it("hears on each server what the other committed", async () => {
      const onA = clientOn(a.url, owner);
      const onB = clientOn(b.url, owner);
      const heardOnB = new Recorder<DocumentSnapshot>();
      onB.onSnapshot(onB.doc(...leaf("heard")), heardOnB.next, heardOnB.error);
      const listedOnA = new Recorder<QuerySnapshot>();
      onA.onSnapshot(onA.collection(...leaf("heard").slice(0, 3)).where("side", "==", "b"), listedOnA.next, listedOnA.error);
      // Both first snapshots must be in before anything is written. Otherwise the expected data
      // could come from a listener's opening read and prove nothing about news passing between
      // servers.
      await heardOnB.until((s) => !s.exists());
      await listedOnA.until((s) => s.size === 0);
      await onA.setDoc(onA.doc(...leaf("heard")), { name: "from A", side: "a" });
      expect((await heardOnB.until((s) => s.exists())).data()).toEqual({ name: "from A", side: "a" });
      await onB.setDoc(onB.doc(...leaf("heardToo")), { name: "from B", side: "b" });
      const listed = await listedOnA.until((s) => s.size === 1);
      expect(listed.docs.map((d) => [d.id, d.data()])).toEqual([["heardToo", { name: "from B", side: "b" }]]);
      expect([...heardOnB.errors, ...listedOnA.errors]).toEqual([]);
    });

    it("loses no update when 20 clients on both servers increment one document at once", async () => {
      const ref = clientOn(a.url, owner).doc(...leaf("counter"));
      // Odd indexes go to B and even ones to A, ten clients each.
      const all = Array.from({ length: 20 }, (_, i) => clientOn(i % 2 ? b.url : a.url, owner));
      await all[0]!.setDoc(ref, { count: 0 });
      await Promise.all(
        all.map((client) =>
          client.runTransaction(async (tx) => {
            // The new value depends on the one read. If two transactions both read 5 and both
            // committed, the count would go to 6 once and end below 20, so a conflict across
            // servers must make one of them run again.
            const count = (await tx.get(ref)).get("count") as number;
            tx.update(ref, { count: count + 1 });
          }),
        ),
      );
      // Client 0 reads through A and client 1 through B, so the total is confirmed on both
      // servers.
      expect((await all[0]!.getDoc(ref)).get("count")).toBe(20);
      expect((await all[1]!.getDoc(ref)).get("count")).toBe(20);
    });

    it("checks every listener again after the notice connections dropped, and patches from what it then sent", async () => {
      const docPath = leaf("missed").join("/");
      const onB = clientOn(b.url, owner);
      await onB.setDoc(onB.doc(...leaf("missed")), { title: "Before", blocks });
      const onBoth = [new Recorder<DocumentSnapshot>(), new Recorder<DocumentSnapshot>()];
      for (const [i, base] of [a.url, b.url].entries()) {
        const client = clientOn(base, owner);
        client.onSnapshot(client.doc(...leaf("missed")), onBoth[i]!.next, onBoth[i]!.error);
        // Each listener must hold the old title first, so that the later snapshot shows a listener
        // being brought up to date and not a first read.
        await onBoth[i]!.until((s) => s.get("title") === "Before");
      }
      const live = await liveSocket(a.url, owner);
      await live.send({ t: "listen", id: 1, doc: docPath, patches: true }, (m) => m.t === "doc" && m.id === 1);

      // A commit nobody hears (its notice goes to a channel no server listens on), as one made
      // while the connections are down would be; then every notice connection is cut.
      const missed = await commitUnheard(url, docPath, { title: "Missed", blocks });
      const from = live.messages.length;
      // `pg_stat_activity.query` shows a session's latest statement, which for an idle listening
      // connection is its LISTEN. This statement begins with SELECT, so it does not match itself,
      // and the `datname` condition leaves other databases on the cluster alone.
      await onCluster(
        url,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()",
      );
      for (const rec of onBoth) expect((await rec.until((s) => s.get("title") === "Missed")).version).toBe(missed);
      // After the cut the server sends the whole document at the missed version, and this becomes
      // the base for the patch checked below.
      const resent = await live.next(from, (m) => m.t === "doc" && m.v === missed, "the document sent again");

      // The next change, from the other server, travels as a patch of what was sent again.
      const edited = blocks.map((b, i) => (i === 7 ? { ...b, text: "Changed after the reconnection." } : b));
      const after = live.messages.length;
      await onB.updateDoc(onB.doc(...leaf("missed")), { blocks: edited });
      const patch = await live.next(after, (m) => m.id === 1 && (m.t === "docPatch" || m.t === "doc"), "the change after the reconnection");
      // `from` equal to `missed` shows that A took the document it sent again as the listener's
      // new base, not the version from before the cut.
      expect(patch).toMatchObject({ t: "docPatch", from: missed });
      expect(applyPatch(resent.d as WireMap, patch.ops)).toEqual((await onB.getDoc(onB.doc(...leaf("missed")))).wireData());
      for (const rec of onBoth) expect(rec.errors).toEqual([]);
    });

    it("refuses one of two relations sent to both servers at once that together close a cycle", async () => {
      const onA = clientOn(a.url, owner);
      const onB = clientOn(b.url, owner);
      const note = (id: string) => onA.doc(...leaf("cycles"), "notes", id);
      // Twenty independent pairs give the two servers twenty chances to judge opposing relations
      // at the same moment.
      const pairs = Array.from({ length: 20 }, (_, i) => [`x${i}`, `y${i}`] as const);
      await onA.setDoc(onA.doc(...leaf("cycles")), { name: "Cycles" });
      for (const [x, y] of pairs) {
        await onA.setDoc(note(x), { title: x, blocks: [] });
        await onA.setDoc(note(y), { title: y, blocks: [] });
      }
      // Each server has judged a relation of the Leaf before, so both hold its relations in hand.
      const warm = { kind: "relation", updated: 1 };
      // The warm-up relations lead from `x0` to `x1` and `x2`. No relation leads back from those
      // to `x0`, so they close no cycle with the pairs tested below.
      await onA.setDoc(onA.doc(...leaf("cycles"), "notes", "warmA"), { ...warm, parentId: "x0", childId: "x1" });
      await onB.setDoc(onB.doc(...leaf("cycles"), "notes", "warmB"), { ...warm, parentId: "x0", childId: "x2" });
      const outcomes = await Promise.all(
        pairs.map(([x, y], i) =>
          Promise.allSettled([
            onA.setDoc(onA.doc(...leaf("cycles"), "notes", `down${i}`), { ...warm, parentId: x, childId: y }),
            onB.setDoc(onB.doc(...leaf("cycles"), "notes", `up${i}`), { ...warm, parentId: y, childId: x }),
          ]),
        ),
      );
      // Collects the indexes of pairs where both relations were stored, so a failure names them:
      // `[4]` means `x4` and `y4` now form a cycle.
      const bothTaken = outcomes.flatMap((pair, i) => (pair.every((o) => o.status === "fulfilled") ? [i] : []));
      expect(bothTaken).toEqual([]);
      // Exactly one must succeed, which also rules out a pair in which the servers refused both.
      for (const pair of outcomes) expect(pair.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    });

    it("converges with editors on both servers typing into one block, every confirmed edit once", async () => {
      // Editors 0 and 2 on A, 1 and 3 on B; the owner watches on A.
      const editors = stage.editors.map((editor, i) =>
        i % 2 ? { ...editor, cloud: { ...editor.cloud, documents: clientOn(b.url, editor) } } : editor,
      );
      // The seed is drawn anew for each run and put in the assertion messages, so a failing run
      // can be started again with the same seed.
      const seed = Math.floor(Math.random() * 2 ** 31);
      const result = await runLiveEditLoad(a, { owner, editors }, { writers: 4, durationMs: 3_000, intervalMs: 100, dropRate: 0, seed });
      expect(loadProblems(result), `seed ${seed}`).toEqual([]);
      expect(result.conflicts, `seed ${seed}`).toBe(0);
      for (const writer of result.writers) expect(writer.screen, `seed ${seed}`).toBe(result.finalText);
      // Without this check a writer whose edits were not confirmed at all could still show the
      // right final text and pass.
      for (const writer of result.writers) expect(writer.acknowledged.length).toBeGreaterThan(0);
    });

    // B is not started again after this case, so cases that need it must stand before this one.
    it("keeps every acknowledged commit when one server is killed while its clients write and listen", async () => {
      const onA = clientOn(a.url, owner);
      const onB = clientOn(b.url, owner);
      // Earlier cases left documents in the same collection. The random tag limits both queries to
      // what this case writes.
      const run = crypto.randomBytes(4).toString("hex");
      const listedOnA = new Recorder<QuerySnapshot>();
      onA.onSnapshot(onA.collection(...leaf("x").slice(0, 3)).where("run", "==", run), listedOnA.next, listedOnA.error);
      const streamOnB = new Recorder<QuerySnapshot>();
      onB.onSnapshot(onB.collection(...leaf("x").slice(0, 3)).where("run", "==", run), streamOnB.next, streamOnB.error);
      await listedOnA.until((s) => s.size === 0);
      await streamOnB.until((s) => s.size === 0);

      const acknowledged: string[] = [];
      let killed = false;
      const writing = (async () => {
        for (let i = 0; ; i++) {
          // Padding makes the order of ids match the order of writing: `k002` sorts before `k010`,
          // while `k2` would sort after `k10`. The comparison with the stored ids below relies on
          // this.
          const id = `k${String(i).padStart(3, "0")}`;
          try {
            await onB.setDoc(onB.doc(...leaf(id)), { run, i });
          } catch {
            if (killed) return;
            throw new Error(`A write failed before the server was killed (${id}).`);
          }
          // An id is recorded after its write was answered, so the list holds confirmed commits
          // and leaves out the one in flight.
          acknowledged.push(id);
          if (acknowledged.length === 15) {
            // The flag is set before the signal, so the write that fails because of the kill ends
            // the loop quietly, while an earlier failure is reported as an error.
            killed = true;
            b.child.kill("SIGKILL");
          }
        }
      })();
      await writing;
      expect(acknowledged.length).toBeGreaterThanOrEqual(15);
      // Each acknowledged commit is stored and reaches the other server's listener; of the one
      // in flight at the kill, nothing is promised.
      const stored = (await onA.getDocs(onA.collection(...leaf("x").slice(0, 3)).where("run", "==", run))).docs.map((d) => d.id);
      // With 15 confirmed writes, `k000` to `k014` must come first in the stored list. A sixteenth
      // entry, `k015`, is allowed when the write in flight was committed without its answer
      // getting through.
      expect(stored.slice(0, acknowledged.length)).toEqual(acknowledged);
      expect(stored.length - acknowledged.length).toBeLessThanOrEqual(1);
      const listed = await listedOnA.until((s) => s.size === stored.length);
      expect(listed.docs.map((d) => d.id)).toEqual(stored);
      // The server left goes on committing and hearing its own commits.
      await onA.setDoc(onA.doc(...leaf("afterKill")), { run, i: -1 });
      await listedOnA.until((s) => s.docs.some((d) => d.id === "afterKill"));
      expect(listedOnA.errors).toEqual([]);
    });
  },
);

describe.skipIf(cluster.skip !== null)(
  cluster.skip
    ? `a server killed right after it answered a live edit (skipped: ${cluster.skip})`
    : "a server killed right after it answered a live edit",
  () => {
    let a: TestServer;
    let b: ServerProcess;
    let stage: LiveEditStage;

    beforeAll(async () => {
      // This suite has its own database and servers, since its case kills B as well.
      const url = await freshDatabase();
      a = await startTestServer({ databaseUrl: url });
      stage = await liveEditStage(a, 1);
      b = await startServerProcess(tempFolder(), { OSTREL_DATABASE_URL: url, OSTREL_SIGNING_KEY_FILE: "" });
    });

    afterAll(async () => {
      closeConnections();
      if (b?.child.exitCode === null) b.child.kill("SIGKILL");
      await a?.stop();
    });

    it("brings the owner's note up to the edit on the server still running", async () => {
      const { owner, editors } = stage;
      const editor = editors[0]!;
      const source = noteWithBlocks("killedAfterAnswer", "Plan", ["Before"]);
      await saveOwnersNote(owner, "leaf", source);
      await sharingService(owner).shareNoteWithEmail("leaf", source, editor.email, "edit");
      const onB = clientOn(b.url, editor);
      // The shared copy's id is the owner's uid and the note's id joined by an underscore. The
      // editor uses it to open the copy through B, and the last check reads the same document
      // through A.
      const share = `${owner.uid}_${source.id}`;
      const note = sharedNoteOf(await onB.getDoc(onB.doc("sharedNotes", share)));
      // The edit is durable in the copy when B answers; B dies before its owner's note follows.
      await new FirebaseSharingService(editor.cloud.auth, onB).applyRealtimeTextEdit("Before", "b1", "Before and after", note);
      // The kill follows the answer directly, so bringing the owner's note up to date may be left
      // to A.
      b.child.kill("SIGKILL");

      const onA = clientOn(a.url, owner);
      const heard = new Recorder<DocumentSnapshot>();
      onA.onSnapshot(onA.doc("users", owner.uid, "leaves", "leaf", "notes", source.id), heard.next, heard.error);
      // The first snapshot may still hold the old text or already the new one. Waiting for the
      // text covers both cases.
      const followed = await heard.until(
        (s) => ((s.get("blocks") as { text: string }[] | undefined)?.[0]?.text ?? "") === "Before and after",
      );
      expect(followed.get("content")).toBe("Before and after");
      // The note must carry the revision of the shared copy it was brought up to, so matching text
      // alone is not enough.
      expect(followed.get("sharedRevision")).toBe((await onA.getDoc(onA.doc("sharedNotes", share))).get("revision"));
      expect(heard.errors).toEqual([]);
    });
  },
);

/** Writes a document through the commit function with its notice sent where nobody listens; gives its version. */
async function commitUnheard(url: string, docPath: string, data: Record<string, unknown>): Promise<number> {
  // A plain database connection is used so that no server takes part in the commit.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const json = JSON.stringify(data);
    // Milliseconds times 1,000,000 give nanoseconds, about 1.7 × 10^18 today. That is beyond what
    // a number holds exactly, hence BigInt here and text in the query.
    let nanos = BigInt(Date.now()) * 1_000_000n;
    for (;;) {
      // The document fields go in as arrays with one element. A path such as
      // `users/u/leaves/l/notes/large` is split at its last slash into the collection
      // `users/u/leaves/l/notes` and the id `large`.
      const result = await client.query<{ out_status: string; out_version: string; out_last: string }>(
        "SELECT out_status, out_version, out_last FROM ostrel_commit('{}', '{}', '{}', '{}', '{}', '{}', '{}', $1, $2, $3, $4, $5, $6, 'unheard', 'nobody_listens')",
        [
          [docPath],
          [docPath.slice(0, docPath.lastIndexOf("/"))],
          [docPath.slice(docPath.lastIndexOf("/") + 1)],
          [json],
          [indexCopy(data as WireMap)],
          nanos.toString(),
        ],
      );
      const row = result.rows[0]!;
      if (row.out_status === "ok") return Number(row.out_version);
      // The loop repeats for `clock` alone; another status would come back the same way, so it
      // ends the helper with an error.
      if (row.out_status !== "clock") throw new Error(`The commit answered ${row.out_status}.`);
      // Commit times only rise: take one after the newest.
      nanos = BigInt(row.out_last) + 1000n;
    }
  } finally {
    // Runs on the error path too, so a failed commit does not leave a session open on the test
    // database.
    await client.end();
  }
}
