/*
 * Exercises the document client against a running server as two signed-in accounts, plus clients
 * made with no account. Most tests take a fresh document from leaf(), act through the client and
 * read the result back, while a few write through the server object to store data the rules would
 * refuse. Listener tests collect snapshots in a Recorder and compare the whole sequence, so a
 * surplus snapshot fails as surely as a lost one. Clients that a test creates itself go into
 * extraClients and are closed after that test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CloudDocuments, DocumentSnapshot, QuerySnapshot } from "../../src/cloud/documents";
import { Timestamp, deleteField, increment, serverTimestamp } from "../../src/cloud/protocol/values";
import { serviceSuite } from "../support/serviceSuite";
import { Recorder, documentsClient } from "./support";
import { rejectionCode } from "../support/failures";

// The document client against the real server: what the services rely on, end to end.

const { server, alice, bob } = serviceSuite({ accounts: { alice: {}, bob: {} } });
/**
 * Both stay undefined until beforeAll has run. Tables given to it.each are built earlier than
 * that, so their rows wrap calls on these clients, and on leaf(), in functions.
 */
let a: CloudDocuments;
let b: CloudDocuments;
const extraClients: CloudDocuments[] = [];

beforeAll(() => {
  a = alice.cloud.documents;
  b = bob.cloud.documents;
});

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so a client is not closed again after
  // the next test.
  for (const client of extraClients.splice(0)) client.close();
});

let seq = 0;
/** A fresh Leaf of Alice's for each test, so tests never see each other's documents. */
function leaf() {
  return a.doc("users", alice.uid, "leaves", `leaf-${++seq}`);
}

describe("reading and writing", () => {
  it("sets, merges, updates and deletes with the semantics the services rely on", async () => {
    const ref = leaf();
    await a.setDoc(ref, { name: "L", graphView: { search: "x", showJoints: true }, tags: ["a", "b"], kind: "joint" });
    // A merge goes into maps but replaces lists: showJoints survives beside the new search, while
    // tags becomes just ["c"]. Deleting savedAt, which was not there, is accepted and leaves no
    // trace.
    await a.setDoc(ref, { graphView: { search: "y", savedAt: deleteField() }, tags: ["c"], kind: deleteField() }, { merge: true });
    expect((await a.getDoc(ref)).data()).toEqual({ name: "L", graphView: { search: "y", showJoints: true }, tags: ["c"] });
    // Unlike a merge, an update replaces the whole value of a field it names, so showJoints is
    // lost here. Fields it does not name, such as tags, stay.
    await a.updateDoc(ref, { graphView: { search: "z" }, name: deleteField() });
    expect((await a.getDoc(ref)).data()).toEqual({ graphView: { search: "z" }, tags: ["c"] });
    await a.setDoc(ref, { only: true });
    expect((await a.getDoc(ref, { source: "server" })).data()).toEqual({ only: true });
  });

  it("fails an update of a missing document with not-found and writes nothing", async () => {
    const ref = leaf();
    expect(await rejectionCode(a.updateDoc(ref, { name: "x" }))).toBe("not-found");
    expect((await a.getDoc(ref)).exists()).toBe(false);
  });

  it("keeps subcollections when a document is deleted", async () => {
    const ref = leaf();
    const note = ref.collection("notes").doc("n1");
    await a.setDoc(ref, { name: "L" });
    await a.setDoc(note, { title: "t" });
    await a.deleteDoc(ref);
    expect((await a.getDoc(ref)).exists()).toBe(false);
    // Deleting the parent removes that one document; whatever lies beneath it has to be deleted on
    // its own.
    expect((await a.getDoc(note)).data()).toEqual({ title: "t" });
  });

  it("answers a missing document of one's own as missing, and someone else's as permission-denied", async () => {
    const ref = a.doc("users", alice.uid, "leaves", "never-written");
    const snap = await a.getDoc(ref);
    // A missing document still gives a snapshot, with its id, undefined data and version 0.
    expect([snap.exists(), snap.data(), snap.id, snap.version]).toEqual([false, undefined, "never-written", 0]);
    expect(await rejectionCode(b.getDoc(ref))).toBe("permission-denied");
  });

  it("carries timestamps to the nanosecond, resolves server time and counts increments from 0", async () => {
    const ref = leaf();
    const at = new Timestamp(1_700_000_000, 123_456_789);
    const before = Date.now();
    await a.setDoc(ref, { at, nested: { list: [at] }, made: serverTimestamp(), count: increment(3) });
    const data = (await a.getDoc(ref)).data()!;
    expect((data.at as Timestamp).isEqual(at)).toBe(true);
    // A timestamp passed through milliseconds would come back as 123_000_000, so this catches a
    // loss of precision inside a list in a map.
    expect(((data.nested as { list: Timestamp[] }).list[0] as Timestamp).nanoseconds).toBe(123_456_789);
    expect(data.made).toBeInstanceOf(Timestamp);
    // The lower bound is a second loose, so a server time slightly behind this process's reading
    // does not fail the test.
    expect((data.made as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(data.count).toBe(3);
  });

  it("adds up increments sent at the same time by two clients", async () => {
    const ref = leaf();
    await a.setDoc(ref, { count: 0 });
    // A second client on the same sign-in, so the increments reach the server from two sources:
    // odd i goes through a and even i through other, ten each.
    const other = documentsClient(server.url, alice.cloud.auth);
    extraClients.push(other);
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : other).setDoc(ref, { count: increment(1) }, { merge: true })));
    expect((await a.getDoc(ref)).get("count")).toBe(20);
  });

  it("reads nested fields by dotted path and hands out copies", async () => {
    const ref = leaf();
    await a.setDoc(ref, { graphView: { search: "s" }, "a.b": 1 });
    const snap = await a.getDoc(ref);
    // get() finds a top-level field whose own name holds a dot as well as a path into a map, and
    // gives undefined when the path leads nowhere.
    expect([snap.get("graphView.search"), snap.get("a.b"), snap.get("graphView.none")]).toEqual(["s", 1, undefined]);
    // Changing what data() returned must not reach the snapshot, or one reader could alter what
    // another sees.
    (snap.data()!.graphView as { search: string }).search = "changed";
    expect(snap.get("graphView.search")).toBe("s");
  });

  it("reads only the named fields, with the whole document's existence and version", async () => {
    const ref = leaf();
    await a.setDoc(ref, { revision: 3, title: "t", blocks: [{ id: "b1", text: "x" }] });
    const whole = await a.getDoc(ref);
    const some = await a.getDoc(ref, { fields: ["revision", "absent"] });
    // A requested field that the document lacks is left out of the data instead of failing the
    // read, and version is that of the full document, not of the selection.
    expect([some.exists(), some.data(), some.get("revision"), some.version]).toEqual([true, { revision: 3 }, 3, whole.version]);
    const none = await a.getDoc(ref, { fields: ["absent"] });
    // Exists with empty data means the document is there without the requested fields. A missing
    // document differs by exists() being false and version 0, as checked below.
    expect([none.exists(), none.data(), none.version]).toEqual([true, {}, whole.version]);
    const missing = await a.getDoc(leaf(), { fields: ["revision"] });
    expect([missing.exists(), missing.version]).toEqual([false, 0]);
    expect(await rejectionCode(b.getDoc(ref, { fields: ["revision"] }))).toBe("permission-denied");
  });

  it("judges a read of chosen fields on the whole document, not on the fields returned", async () => {
    // Bob's right to read a shared copy rests on its "sharedWith", which he does not ask for.
    const shared = a.doc("sharedNotes", `${alice.uid}_fields-shared`);
    const unshared = a.doc("sharedNotes", `${alice.uid}_fields-unshared`);
    await a.setDoc(shared, { ownerUid: alice.uid, sharedWith: [bob.uid], editors: [], title: "for Bob" });
    await a.setDoc(unshared, { ownerUid: alice.uid, sharedWith: [], editors: [], title: "not for Bob" });
    expect((await b.getDoc(b.doc("sharedNotes", shared.id), { fields: ["title"] })).data()).toEqual({ title: "for Bob" });
    expect(await rejectionCode(b.getDoc(b.doc("sharedNotes", unshared.id), { fields: ["title"] }))).toBe("permission-denied");
    // Asking for sharedWith itself is refused too, so the field that decides access cannot be used
    // to learn why access was denied.
    expect(await rejectionCode(b.getDoc(b.doc("sharedNotes", unshared.id), { fields: ["sharedWith"] }))).toBe("permission-denied");
  });

  it.each<[string, unknown]>([
    ["not a list", "revision"],
    ["an empty list", []],
    ["a reserved name", ["__name__"]],
    ["an empty name", [""]],
    ["a name that is not text", [3]],
    ["too many names", Array.from({ length: 101 }, (_, i) => `f${i}`)],
  ])("refuses a read of chosen fields given %s, on the client and on the server", async (_name, fields) => {
    const ref = leaf();
    await a.setDoc(ref, { revision: 1 });
    // The cast lets values of the wrong type past the compiler, so the client's own check at run
    // time is what answers here.
    expect(await rejectionCode(a.getDoc(ref, { fields: fields as string[] }))).toBe("invalid-argument");
    // A raw request goes round the client's check, so the server has to refuse the same fields by
    // itself. Testing through the client alone would not show whether it does.
    const res = await fetch(`${server.url}/v1/documents/get`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await alice.cloud.auth.getIdToken()}` },
      body: JSON.stringify({ paths: [ref.path], fields }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  // 1 MiB is 1,048,576 bytes, so the 1,048,600 characters of the first row are over the limit
  // before the field name is counted.
  it.each<[string, () => Promise<unknown>]>([
    ["a document over 1 MiB", () => a.setDoc(leaf(), { text: "x".repeat(1_048_600) })],
    ["a list directly inside a list", () => a.setDoc(leaf(), { rows: [["a"]] })],
    ["undefined", () => a.setDoc(leaf(), { name: undefined })],
    ["a marker inside a list", () => a.setDoc(leaf(), { list: [serverTimestamp()] })],
    ["deleteField in a set without merge", () => a.setDoc(leaf(), { name: deleteField() })],
    ["a '/' inside a segment", async () => a.doc("users", `${alice.uid}/leaves`, "x")],
    ["a reserved id", async () => a.doc("users", alice.uid, "leaves", "__leaf__")],
    ["a query value of undefined", async () => a.collection("users", alice.uid, "leaves").where("name", "==", undefined)],
    ["two orders in one query", async () => a.collection("users", alice.uid, "leaves").orderBy("a").orderBy("b")],
  ])("refuses %s with invalid-argument", async (_name, attempt) => {
    // Some attempts may throw at once and others reject later. The async wrapper turns both into a
    // rejection, so rejectionCode can read either.
    expect(await rejectionCode((async () => attempt())())).toBe("invalid-argument");
  });
});

describe("batches", () => {
  it("commit up to 500 writes together and refuse 501", async () => {
    const notes = leaf().collection("notes");
    const batch = a.batch();
    for (let i = 0; i < 500; i++) batch.set(notes.doc(`n${i}`), { i });
    await batch.commit();
    expect((await a.getDocs(notes)).size).toBe(500);
    const tooBig = a.batch();
    // The first 500 deletes name documents that exist, so a partly applied batch would lower the
    // size checked below. A count still at 500 shows that the refusal came before any write.
    for (let i = 0; i < 501; i++) tooBig.delete(notes.doc(`n${i}`));
    expect(await rejectionCode(tooBig.commit())).toBe("invalid-argument");
    expect((await a.getDocs(notes)).size).toBe(500);
  });

  it.each([
    [
      "one write that the rules refuse",
      (x: ReturnType<CloudDocuments["batch"]>) => x.set(a.doc("users", bob.uid), { hacked: true }),
      "permission-denied",
    ],
    ["an update of a missing document", (x: ReturnType<CloudDocuments["batch"]>) => x.update(leaf(), { n: 1 }), "not-found"],
  ])("write nothing when they hold %s", async (_name, spoil, code) => {
    // The valid write is staged first, so if writes were applied one by one until the first
    // failure, this document would exist afterwards.
    const ref = leaf();
    const batch = a.batch().set(ref, { n: 1 });
    // The return value is dropped because set and update add to the batch they are called on; the
    // chained form works on that same batch.
    spoil(batch);
    expect(await rejectionCode(batch.commit())).toBe(code);
    expect((await a.getDoc(ref)).exists()).toBe(false);
  });

  it("commit each write's data as it was when the write was staged", async () => {
    const ref = leaf();
    const data = { tags: ["a"], graphView: { search: "s" } };
    const batch = a.batch().set(ref, data).update(ref, { graphView: data.graphView });
    // Both staged writes were given objects that change here, before the commit. Had the batch
    // kept references, "later" would be stored in tags and in graphView.
    data.tags.push("later");
    data.graphView.search = "later";
    await batch.commit();
    expect((await a.getDoc(ref)).data()).toEqual({ tags: ["a"], graphView: { search: "s" } });
  });

  it("cannot be committed twice", async () => {
    const batch = a.batch().set(leaf(), { n: 1 });
    await batch.commit();
    expect(await rejectionCode(batch.commit())).toBe("failed-precondition");
  });
});

describe("queries", () => {
  it("filter by equality and array-contains, order by one field, and leave out documents without it", async () => {
    const notes = leaf().collection("notes");
    // Relation documents without both ends, as old data may hold them: written past the rules.
    await server.documents.commit([
      { op: "set", path: notes.doc("b").path, data: { kind: "relation", parentId: "p", updated: 2, tags: ["x"] } },
      { op: "set", path: notes.doc("a").path, data: { kind: "relation", parentId: "q", updated: 2, tags: ["x", "y"] } },
      { op: "set", path: notes.doc("c").path, data: { kind: "note", updated: 3, tags: ["y"] } },
      { op: "set", path: notes.doc("d").path, data: { kind: "relation", tags: [] } },
    ]);
    const ids = async (q: Parameters<CloudDocuments["getDocs"]>[0]) => (await a.getDocs(q)).docs.map((d) => d.id);
    // Without an orderBy the documents come in order of id, not in the order they were written: b
    // was written before a.
    expect(await ids(notes)).toEqual(["a", "b", "c", "d"]);
    expect(await ids(notes.where("kind", "==", "relation"))).toEqual(["a", "b", "d"]);
    expect(await ids(notes.where("tags", "array-contains", "y"))).toEqual(["a", "c"]);
    expect(await ids(notes.where("kind", "==", "relation").where("parentId", "==", "p"))).toEqual(["b"]);
    // a and b tie at updated 2 and come in order of id in both directions; descending does not
    // reverse the tie. d has no updated field, so ordering by it drops d, though the plain filter
    // on kind above still returns it.
    expect(await ids(notes.orderBy("updated", "desc"))).toEqual(["c", "a", "b"]);
    expect(await ids(notes.orderBy("updated"))).toEqual(["a", "b", "c"]);
  });
});

describe("snapshot streams", () => {
  it("deliver a document's current value first, then every change, and stop when unsubscribed", async () => {
    const ref = leaf();
    await a.setDoc(ref, { n: 0 });
    const rec = new Recorder<DocumentSnapshot>();
    const stop = a.onSnapshot(ref, rec.next, rec.error);
    await rec.until((s) => s.get("n") === 0, "the current value");
    for (let n = 1; n <= 3; n++) {
      // A write to another document must not wake this listener; an extra snapshot would appear in
      // the exact list compared below.
      await a.setDoc(leaf(), { unrelated: n });
      await a.setDoc(ref, { n });
    }
    await a.deleteDoc(ref);
    await rec.until((s) => !s.exists(), "the deletion");
    expect(rec.values.map((s) => (s.exists() ? s.get("n") : "gone"))).toEqual([0, 1, 2, 3, "gone"]);
    stop();
    await a.setDoc(ref, { n: 4 });
    // After the write that must go unseen, a new listener on the same client is awaited, which
    // gives a stray snapshot of ref time to arrive before the count is checked. Checking at once
    // could pass merely because it was too early.
    const marker = leaf();
    const done = new Recorder<DocumentSnapshot>();
    a.onSnapshot(marker, done.next);
    await done.until(() => true);
    expect(rec.values).toHaveLength(5);
    expect(rec.errors).toEqual([]);
  });

  it("deliver a query's documents in order with their changes", async () => {
    const notes = leaf().collection("notes");
    await a.setDoc(notes.doc("x"), { kind: "note", updated: 1 });
    const rec = new Recorder<QuerySnapshot>();
    a.onSnapshot(notes.where("kind", "==", "note").orderBy("updated", "desc"), rec.next, rec.error, { includeMetadataChanges: true });
    const first = await rec.until((s) => s.size === 1);
    expect(first.docChanges().map((c) => [c.type, c.doc.id])).toEqual([["added", "x"]]);
    expect(first.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    await a.setDoc(notes.doc("y"), { kind: "note", updated: 2 });
    const second = await rec.until((s) => s.size === 2, "y added", 1);
    expect(second.docs.map((d) => d.id)).toEqual(["y", "x"]);
    // oldIndex is -1 for a document that was not in the previous result, and newIndex is 0 because
    // y, with updated 2, sorts ahead of x in descending order.
    expect(second.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([["added", "y", -1, 0]]);
    await a.setDoc(notes.doc("x"), { kind: "note", updated: 3 });
    const third = await rec.until((s) => s.docs[0]?.id === "x", "x moved up", 2);
    // x goes from place 1 to place 0. y is pushed from 0 to 1 by that, but its own data did not
    // change, so no change is reported for it.
    expect(third.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([["modified", "x", 1, 0]]);
    // A note turned into a half relation, as old data may hold one: written past the rules.
    await server.documents.set(notes.doc("y").path, { kind: "relation", updated: 4 });
    const fourth = await rec.until((s) => s.size === 1, "y removed", 3);
    // "removed" means the document left the query's result, not that it was deleted: y still
    // exists with another kind.
    expect(fourth.docChanges().map((c) => [c.type, c.doc.id])).toEqual([["removed", "y"]]);
    // A document that never matched changes nothing.
    await server.documents.set(notes.doc("z").path, { kind: "relation" });
    await a.setDoc(notes.doc("w"), { kind: "note", updated: 0 });
    await rec.until((s) => s.size === 2, "w added", 4);
    // One commit, one snapshot, however many of the query's documents it changed.
    await a
      .batch()
      .delete(notes.doc("x"))
      .set(notes.doc("v"), { kind: "note", updated: 5 })
      .set(notes.doc("w"), { kind: "note", updated: 6 })
      .commit();
    const sixth = await rec.until((s) => s.docs[0]?.id === "w", "the batch", 5);
    expect(sixth.docs.map((d) => d.id)).toEqual(["w", "v"]);
    // Sorted so that the test does not depend on the order in which changes of different types are
    // listed within one snapshot.
    expect(
      sixth
        .docChanges()
        .map((c) => [c.type, c.doc.id])
        .sort(),
    ).toEqual([
      ["added", "v"],
      ["modified", "w"],
      ["removed", "x"],
    ]);
    // The complete history has six entries. A snapshot for z, or several for the one batch, would
    // add to it even though the waits above had all been met.
    expect(rec.values.map((s) => s.docs.map((d) => d.id))).toEqual([["x"], ["y", "x"], ["x", "y"], ["x"], ["x", "w"], ["w", "v"]]);
  });

  it("refuse a listener without access with permission-denied", async () => {
    const rec = new Recorder<DocumentSnapshot>();
    // The reference was made by Alice's client but the listener is Bob's: access is judged by the
    // client that listens, not by where the reference came from.
    b.onSnapshot(a.doc("users", alice.uid), rec.next, rec.error);
    expect((await rec.untilError()).code).toBe("permission-denied");
    expect(rec.values).toEqual([]);
  });
});

describe("transactions", () => {
  it("lose no update when many run on one document at once", async () => {
    const ref = leaf();
    await a.setDoc(ref, { count: 0 });
    // Five clients share the 20 transactions by i % 5, four each, so the contention is between
    // separate clients and also within each one.
    const clients = [a, ...Array.from({ length: 4 }, () => documentsClient(server.url, alice.cloud.auth))];
    extraClients.push(...clients.slice(1));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        clients[i % clients.length]!.runTransaction(async (tx) => {
          // The new count is worked out here from the value read, unlike with increment(). Two
          // transactions committing on the same reading would both store the same number, and the
          // final count would fall short of 20.
          const count = (await tx.get(ref)).get("count") as number;
          tx.update(ref, { count: count + 1 });
        }),
      ),
    );
    expect((await a.getDoc(ref)).get("count")).toBe(20);
  });

  it("run the body again when a document it read changed, and give the last run's outcome", async () => {
    const ref = leaf();
    await a.setDoc(ref, { n: 1 });
    let runs = 0;
    const result = await a.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get(ref)).get("n") as number;
      // This write goes past the transaction, between its read and its commit. Run 1 read 1 and
      // staged 2, which is discarded; run 2 reads 10 and stores 11. Without the guard on runs,
      // each attempt would spoil itself.
      if (runs === 1) await a.setDoc(ref, { n: 10 });
      tx.set(ref, { n: n + 1 });
      return `run ${runs} saw ${n}`;
    });
    expect(result).toBe("run 2 saw 10");
    expect((await a.getDoc(ref)).get("n")).toBe(11);
  });

  it("run the body again when a document read by chosen fields changed in a field not read", async () => {
    const ref = leaf();
    await a.setDoc(ref, { revision: 1, title: "first" });
    let runs = 0;
    await a.runTransaction(async (tx) => {
      runs++;
      const revision = (await tx.get(ref, { fields: ["revision"] })).get("revision") as number;
      // The transaction never asked for title, yet this change makes it run again, because the
      // check covers the whole document and not just the fields read. Run 2 still sees revision 1
      // and stores 2, and the merge keeps the new title.
      if (runs === 1) await a.setDoc(ref, { title: "changed elsewhere" }, { merge: true });
      tx.set(ref, { revision: revision + 1 }, { merge: true });
    });
    expect(runs).toBe(2);
    expect((await a.getDoc(ref)).data()).toEqual({ revision: 2, title: "changed elsewhere" });
  });

  it("notice a document read as missing that appears before the commit", async () => {
    const ref = leaf();
    let runs = 0;
    await a.runTransaction(async (tx) => {
      runs++;
      const exists = (await tx.get(ref)).exists();
      if (runs === 1) await a.setDoc(ref, { by: "other" });
      // Run 1 saw no document and stages a set, but the document appears before the commit, so
      // that set is dropped. Run 2 finds it and writes nothing, which leaves "other" in place.
      if (!exists) tx.set(ref, { by: "transaction" });
    });
    expect(runs).toBe(2);
    expect((await a.getDoc(ref)).get("by")).toBe("other");
  });

  it("fail with aborted when contention never ends", async () => {
    const ref = leaf();
    await a.setDoc(ref, { n: 0 });
    let runs = 0;
    const outcome = a.runTransaction(
      async (tx) => {
        runs++;
        await tx.get(ref);
        // Done on each run, so no attempt can commit on what it read. The third and last attempt
        // leaves n at 3 from this outside write, and the staged -1 is never stored.
        await a.setDoc(ref, { n: runs });
        tx.set(ref, { n: -1 });
      },
      { maxAttempts: 3 },
    );
    expect(await rejectionCode(outcome)).toBe("aborted");
    expect(runs).toBe(3);
    expect((await a.getDoc(ref)).get("n")).toBe(3);
  });

  it("refuse a read after a write, and pass the body's own errors through without running it again", async () => {
    const ref = leaf();
    expect(
      await rejectionCode(
        a.runTransaction(async (tx) => {
          // Reads have to come before the first write of a transaction; a read after this set
          // rejects the whole transaction.
          tx.set(ref, { n: 1 });
          await tx.get(ref);
        }),
      ),
    ).toBe("invalid-argument");
    let runs = 0;
    await expect(
      a.runTransaction(async () => {
        // Counts the runs to tell an error thrown by the body from a conflict: the first ends the
        // transaction after one run, the second starts the body again.
        runs++;
        throw new Error("This note changed elsewhere.");
      }),
    ).rejects.toThrow("This note changed elsewhere.");
    expect(runs).toBe(1);
    // Also covers the first transaction above: the set it staged before the refused read must not
    // have been stored.
    expect((await a.getDoc(ref)).exists()).toBe(false);
  });
});

describe("signed out", () => {
  it("reads and follows a public note by id, and nothing else", async () => {
    const publicRef = a.doc("publicNotes", `${alice.uid}_pub`);
    await a.setDoc(publicRef, { ownerUid: alice.uid, sourceNoteId: "pub", title: "Hello" });
    // Made without an auth argument, so its requests come from nobody signed in.
    const anonymous = documentsClient(server.url);
    extraClients.push(anonymous);
    expect((await anonymous.getDoc(publicRef)).get("title")).toBe("Hello");
    const rec = new Recorder<DocumentSnapshot>();
    anonymous.onSnapshot(publicRef, rec.next, rec.error);
    await rec.until((s) => s.get("title") === "Hello");
    await a.deleteDoc(publicRef);
    // Unpublishing reaches the anonymous listener as a snapshot that does not exist, not as an
    // error that ends the stream.
    await rec.until((s) => !s.exists(), "the unpublished note");
    expect(await rejectionCode(anonymous.getDoc(a.doc("users", alice.uid)))).toBe("permission-denied");
    // Reading one public note by its id is allowed while listing the collection is refused, so a
    // reader must already know the id.
    expect(await rejectionCode(anonymous.getDocs(a.collection("publicNotes")))).toBe("permission-denied");
    expect(await rejectionCode(anonymous.setDoc(a.doc("publicNotes", `${alice.uid}_pub`), { title: "x" }))).toBe("permission-denied");
  });
});
