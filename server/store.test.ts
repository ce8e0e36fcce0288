/*
 * These tests state what a document store must do and run the same cases against the engines that
 * storeEngines returns. Before each test a store is opened and a listener collects its commits;
 * afterwards it is closed, and some tests reopen it midway to prove that state survives a restart.
 * Writes go in through single calls, batches, wire commits and transactions, and are read back
 * through several read methods that must agree. Filter queries are checked against fixed tables
 * and against a plain in-memory match over the whole collection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError, errorCode } from "../src/cloud/protocol/errors";
import { Timestamp, deleteField, increment, serverTimestamp } from "../src/cloud/protocol/values";
import { matchesQuery } from "../src/cloud/protocol/wire";
import { toWireQuery, type StoreQuery } from "./store";
import { engineTitle, storeEngines, type OpenedStore } from "../tests/support/engines";
import type { WireMap } from "../src/cloud/protocol/wire";
import type { CommitInfo, DocumentStore, StoreTransaction } from "./store";

// The store's contract, the same for every engine.

async function failure(fn: () => Promise<unknown> | unknown): Promise<string | null> {
  // Gives null when the call succeeds and the error's code when it fails, so one comparison covers
  // both outcomes. Awaiting inside the try catches a synchronous throw as well as a rejected
  // promise.
  try {
    await fn();
    return null;
  } catch (err) {
    return errorCode(err);
  }
}

// The whole suite is declared once per engine; one with a non-null skip is reported as skipped
// instead of run.
for (const engine of storeEngines())
  describe.skipIf(engine.skip !== null)(`the store on ${engineTitle(engine)}`, () => {
    let opened: OpenedStore;
    let store: DocumentStore;
    let commits: CommitInfo[];

    beforeEach(async () => {
      opened = await engine.open();
      store = opened.store;
      commits = [];
      // The listener reads the variable at the time of the commit, so a test can assign a new
      // empty array to forget its setup writes and still collect what follows.
      store.onCommit((info) => {
        commits.push(info);
      });
    });

    afterEach(async () => {
      await opened.close();
    });

    describe("commits", () => {
      it("apply every write or none: a failing update leaves the other writes out and tells nobody", async () => {
        await store.set("c/keep", { n: 1 });
        commits = [];
        // The failing update comes last, after two writes that would succeed by themselves, so
        // c/new and the change to c/keep must both be undone or never stored.
        const code = await failure(
          async () =>
            await store.commit([
              { op: "set", path: "c/new", data: { n: 1 } },
              { op: "update", path: "c/keep", data: { n: 2 } },
              { op: "update", path: "c/missing", data: { n: 3 } },
            ]),
        );
        expect(code).toBe("not-found");
        expect(await store.get("c/new")).toBeNull();
        expect((await store.get("c/keep"))?.data).toEqual({ n: 1 });
        expect(commits).toEqual([]);
      });

      it("are refused whole when the authorizer refuses one document, which sees the state after the commit", async () => {
        const seen: unknown[] = [];
        const code = await failure(
          async () =>
            await store.commitWire(
              [
                { op: "set", path: "c/a", data: { n: 1 } },
                { op: "set", path: "c/b", data: { n: 2 } },
              ],
              {
                // By the time authorize runs, after already answers with the outcome of the
                // commit: c/a has its new data although nothing is stored yet, and a path that
                // neither exists nor is written gives null. Throwing for c/b must also keep c/a
                // out.
                authorize(changes, after) {
                  seen.push(
                    after("c/a"),
                    after("c/none"),
                    changes.map((c) => c.path),
                  );
                  if (changes.some((c) => c.path === "c/b")) throw new CloudError("permission-denied", "no");
                },
              },
            ),
        );
        expect(code).toBe("permission-denied");
        expect(seen).toEqual([{ n: 1 }, null, ["c/a", "c/b"]]);
        expect(await store.list("c")).toEqual([]);
      });

      it("are aborted when a document read for them changed, including one read as missing", async () => {
        await store.set("c/a", { n: 1 });
        // The version read here is used twice. The first commit matches it and moves the document
        // on, so the second, still expecting the old version, must be aborted.
        const version = (await store.get("c/a"))!.version;
        expect(
          await failure(
            async () => await store.commitWire([{ op: "set", path: "c/a", data: { n: 2 } }], { expect: new Map([["c/a", version]]) }),
          ),
        ).toBeNull();
        expect(
          await failure(
            async () => await store.commitWire([{ op: "set", path: "c/a", data: { n: 3 } }], { expect: new Map([["c/a", version]]) }),
          ),
        ).toBe("aborted");
        // An expected version of 0 means the document was read as missing. Since c/late exists by
        // now, the commit must fail, even though it writes only c/x.
        await store.set("c/late", { n: 1 });
        expect(
          await failure(async () => await store.commitWire([{ op: "set", path: "c/x", data: {} }], { expect: new Map([["c/late", 0]]) })),
        ).toBe("aborted");
        expect((await store.get("c/a"))?.data).toEqual({ n: 2 });
        expect(await store.get("c/x")).toBeNull();
      });

      // If a document created again could get an old version number, a commit expecting the
      // deleted one would pass by mistake. The reopening shows that the guarantee does not rest on
      // memory alone.
      it("never hand out a version twice, across deletions and restarts", async () => {
        await store.set("c/a", { n: 1 });
        const first = (await store.get("c/a"))!.version;
        await store.delete("c/a");
        await store.set("c/a", { n: 1 });
        const second = (await store.get("c/a"))!.version;
        expect(second).toBeGreaterThan(first);
        await store.delete("c/a");
        store = await opened.reopen();
        await store.set("c/a", { n: 1 });
        expect((await store.get("c/a"))!.version).toBeGreaterThan(second);
      });

      it("resolve server time once per commit and increments against the stored value", async () => {
        await store.set("c/a", { n: 1 });
        // The increment on c/a adds to the stored 1 and gives 3. c/b does not exist, so its
        // increment starts from nothing and gives 1. Both timestamps must equal the commit time
        // that the call returns.
        const info = await store.commit([
          { op: "set", path: "c/a", data: { n: increment(2), at: serverTimestamp() }, merge: true },
          { op: "set", path: "c/b", data: { at: serverTimestamp(), n: increment(1) } },
        ]);
        const a = (await store.get("c/a"))!.data;
        const b = (await store.get("c/b"))!.data;
        expect(a.n).toBe(3);
        expect(b.n).toBe(1);
        expect((a.at as Timestamp).isEqual(info.commitTime)).toBe(true);
        expect((b.at as Timestamp).isEqual(info.commitTime)).toBe(true);
        // Commit times must strictly rise, even for commits that follow each other directly.
        const later = await store.set("c/c", {});
        expect(later.commitTime.compareTo(info.commitTime)).toBeGreaterThan(0);
      });

      it("refuse a document over 1 MiB and take one of exactly 1 MiB", async () => {
        // The limit applies to the JSON text of the document. The wrapper {"a":""} takes 8 bytes,
        // so 1,048,568 letters make exactly 1,048,576 bytes and one more is too many. In the last
        // case 600,000 characters of two bytes each pass the limit, though their count is well
        // below it.
        const overhead = JSON.stringify({ a: "" }).length;
        expect(await failure(async () => await store.set("c/fits", { a: "x".repeat(1_048_576 - overhead) }))).toBeNull();
        expect(await failure(async () => await store.set("c/big", { a: "x".repeat(1_048_577 - overhead) }))).toBe("invalid-argument");
        // Counted in UTF-8 bytes, not characters.
        expect(await failure(async () => await store.set("c/wide", { a: "é".repeat(600_000) }))).toBe("invalid-argument");
        expect(await store.get("c/big")).toBeNull();
      });

      it("build each commit on what is stored, even after a commit that failed half way", async () => {
        await store.set("c/a", { n: 1, m: { x: 1 } });
        await store.set("c/a", { m: { y: 2 } }, { merge: true });
        // The failed commit had already merged 99 into c/a before its second write was refused. If
        // an engine kept that working copy, the next merge would build on it and n would come out
        // as 99.
        expect(
          await failure(
            async () =>
              await store.commit([
                { op: "set", path: "c/a", data: { n: 99, m: { x: 99 } }, merge: true },
                { op: "update", path: "c/missing", data: {} },
              ]),
          ),
        ).toBe("not-found");
        await store.set("c/a", { m: { z: 3 } }, { merge: true });
        expect((await store.get("c/a"))?.data).toEqual({ n: 1, m: { x: 1, y: 2, z: 3 } });
        // getData is a second way to read the same document and must not show anything left over
        // from the failed commit.
        expect(await store.getData("c/a")).toEqual({ n: 1, m: { x: 1, y: 2, z: 3 } });
      });

      it("tell listeners what changed, once per commit", async () => {
        await store.set("c/a", { n: 1 });
        commits = [];
        await store.commit([
          { op: "update", path: "c/a", data: { n: 2 } },
          { op: "delete", path: "c/gone" },
          { op: "set", path: "c/b/d/e", data: {} },
        ]);
        expect(commits).toHaveLength(1);
        // Deleting c/gone, which never existed, changes nothing and so yields no entry. The parent
        // is the path without its last segment, c/b/d for c/b/d/e, and before() gives null for a
        // document that is new.
        const changes = commits[0]!.changes.map((c) => [c.path, c.parent, c.before(), c.after?.data ?? null]);
        expect(changes).toEqual([
          ["c/a", "c", { n: 1 }, { n: 2 }],
          ["c/b/d/e", "c/b/d", null, {}],
        ]);
      });
    });

    describe("large and concurrent commits", () => {
      it("hand a large commit to the listeners whole, with its stored text", async () => {
        // Each of these characters takes two bytes in UTF-8, so the text is 60,000 bytes long. The
        // listener must receive it uncut, as the exact JSON text.
        const text = "ü".repeat(30_000);
        await store.set("c/big", { text });
        expect(commits).toHaveLength(1);
        expect(commits[0]!.changes[0]!.after?.json).toBe(JSON.stringify({ text }));
      });

      it("lose no update when many transactions increment one document at once", async () => {
        await store.set("c/counter", { n: 0 });
        // All twenty transactions are started before any is awaited. If two of them read the same
        // n, both would write the same n + 1 and the final count would fall short of 20.
        await Promise.all(
          Array.from({ length: 20 }, () =>
            store.transaction((tx) => {
              tx.set("c/counter", { n: (tx.get("c/counter")!.data.n as number) + 1 });
            }),
          ),
        );
        expect((await store.get("c/counter"))?.data).toEqual({ n: 20 });
      });
    });

    describe("stored text", () => {
      it("keeps every character and the order of keys as written, and finds documents by such values", async () => {
        // A NUL character and half of a surrogate pair are both legal in a JavaScript string, but
        // the second has no UTF-8 form of its own. JSON.stringify writes both as escapes, and they
        // must come back unchanged.
        const odd = "a\u0000b";
        const lone = "x\ud800y";
        await store.set("t/1", { z: 1, a: odd, m: { y: lone, b: [odd] }, tags: ["plain", odd], "10": "numeric key" });
        await store.set("t/2", { z: 2, a: "a", tags: ["plain"] });
        const raw = await store.getRaw("t/1");
        expect(raw?.json).toBe(JSON.stringify((await store.getWire("t/1"))!.data));
        // JavaScript lists integer-like keys first, so "10" leads although it was written last.
        // The other keys keep the order in which they were written.
        expect(Object.keys((await store.get("t/1"))!.data)).toEqual(["10", "z", "a", "m", "tags"]);
        expect((await store.get("t/1"))!.data).toMatchObject({ a: odd, m: { y: lone, b: [odd] } });
        const ids = async (where: [string, "==" | "array-contains", unknown][]) => (await store.query("t", { where })).map((d) => d.id);
        expect(await ids([["a", "==", odd]])).toEqual(["1"]);
        expect(await ids([["tags", "array-contains", odd]])).toEqual(["1"]);
        expect(await ids([["tags", "array-contains", "plain"]])).toEqual(["1", "2"]);
        // A map is compared as a whole: the same two fields match, while the next filter, which
        // lacks y, finds nothing.
        expect(await ids([["m", "==", { y: lone, b: [odd] }]])).toEqual(["1"]);
        expect(await ids([["m", "==", { b: [odd] }]])).toEqual([]);
        expect(await ids([["tags", "==", ["plain"]]])).toEqual(["2"]);
        expect(await ids([["z", "==", 2]])).toEqual(["2"]);
      });

      it("reads a large document back exactly through partial commits, a block put back under its id, a whole write and restarts", async () => {
        // The id depends only on the index, so passing another text makes a changed version of the
        // same block.
        const block = (i: number, text = `Paragraph ${i} ü🙂 "quoted"`) => ({ id: `b${i}`, text, n: i });
        const noteOf = (size: number) => {
          const blocks = Array.from({ length: size }, (_, i) => block(i));
          return { title: "Notes", blocks, content: blocks.map((b) => b.text).join("\n"), tags: ["a"], revision: 0 };
        };
        // This is the model the store is measured against. Each step changes it alongside the
        // stored document, and the comparison by JSON text also catches a wrong order of keys.
        let expected: Record<string, unknown> = noteOf(1500);
        await store.set("n/1", expected);
        // Reads the document as raw text, as data, through a query and by chosen fields. The step
        // name is passed as the message, so a failure tells which stage broke.
        const check = async (step: string) => {
          const text = JSON.stringify(expected);
          expect((await store.getRaw("n/1"))?.json, step).toBe(text);
          expect((await store.get("n/1"))?.data, step).toEqual(expected);
          expect(
            (await store.query("n", { where: [["tags", "array-contains", "a"]] })).map((d) => d.data),
            step,
          ).toEqual([expected]);
          expect(await store.fieldsOf("n", ["title", "revision"]), step).toEqual([["n/1", expected.title, expected.revision]]);
        };
        // As a live edit writes: the block list with one block replaced, read and written in one step.
        const edit = (change: (blocks: unknown[]) => void) =>
          store.updateWire((read) => {
            const data = read("n/1")!.data;
            // The list is copied before the change, so the data handed out by read is left as it
            // was.
            const blocks = (data.blocks as unknown[]).slice();
            change(blocks);
            const fields = { blocks, revision: (data.revision as number) + 1 } as WireMap;
            // Spreading over the old model replaces the values but keeps the place of each key,
            // which the text comparison depends on.
            expected = { ...expected, ...fields };
            return { writes: [{ op: "update", path: "n/1", data: fields }], result: null };
          });
        // Thirty edits replace the same block, so its final text says "typed 29 times" and the
        // revision ends at 30. The other 1,499 blocks must come through untouched.
        for (let i = 0; i < 30; i++) await edit((blocks) => (blocks[700] = block(700, `Paragraph 700, typed ${i} times`)));
        // Even when a commit changes only some fields, the listener must get the text of the
        // complete document.
        expect(commits.at(-1)!.changes[0]!.after!.json).toBe(JSON.stringify(expected));
        await check("after partial commits");
        store = await opened.reopen();
        await check("after a restart");
        // Block b300 is taken out in one commit and put back in another at the same position and
        // under the same id, but with new text. Neither its old text nor a gap or a second copy
        // may show up afterwards.
        await edit((blocks) => blocks.splice(300, 1));
        await edit((blocks) => blocks.splice(300, 0, block(300, "Put back under the same id")));
        await check("after a block went and came back");
        // The new version has 1,200 blocks where the old one had 1,500, so nothing of the surplus
        // blocks or of the earlier edits may remain. The revision starts at 0 again.
        expected = { ...noteOf(1200), title: "Saved whole" };
        await store.set("n/1", expected);
        await check("after a whole write");
        // These blocks get the ids b5000 to b5004, which were not used before, and are appended to
        // the list that was just saved whole.
        for (let i = 0; i < 5; i++) await edit((blocks) => blocks.push(block(5000 + i)));
        store = await opened.reopen();
        await check("after more partial commits and a restart");
        // A set without merge replaces the document, so the block list and the other fields must
        // be gone from the stored text.
        expected = { title: "Small again" };
        await store.set("n/1", expected);
        expect((await store.getRaw("n/1"))?.json).toBe(JSON.stringify(expected));
        await store.delete("n/1");
        expect(await store.getRaw("n/1")).toBeNull();
      });
    });

    describe("reading", () => {
      it("reads chosen fields of every document of a collection, missing ones as null", async () => {
        await store.set("f/a", { revision: 3, ownerUid: "u\u0000v", text: "not read" });
        await store.set("f/b", { ownerUid: "w" });
        // The rows are sorted by path here, so the test does not depend on the order in which
        // fieldsOf returns them. Each row holds the path and then the values in the order the
        // fields were asked for.
        const rows = (await store.fieldsOf("f", ["revision", "ownerUid"])).sort((x, y) => (x[0] < y[0] ? -1 : 1));
        expect(rows).toEqual([
          ["f/a", 3, "u\u0000v"],
          ["f/b", null, "w"],
        ]);
        // A field name containing a quote must be rejected, not passed on.
        await expect(store.fieldsOf("f", ["owner'Uid"])).rejects.toThrow();
      });

      it("lists a collection in document-id order and names the subcollections of a document", async () => {
        // A path may also be given as an array of segments. The ids come back by character code,
        // so the capital B sorts before a, and a1 falls between a and b.
        for (const id of ["b", "a", "B", "a1"]) await store.set(["users", "u1", "leaves", id], { id });
        await store.set("users/u1/leaves/a/notes/n1", {});
        await store.set("users/u1/leaves/a/notes/n2/versions/v1", {});
        await store.set("users/u1/leaves/a/trash/t1", {});
        // u10 begins with the same text as u1, so a lookup by bare text prefix would wrongly
        // report its collection "other" under users/u1. The versions collection lies one document
        // deeper than users/u1/leaves/a and must not be listed there either.
        await store.set("users/u10/other/x", {});
        expect((await store.list("users/u1/leaves")).map((d) => d.id)).toEqual(["B", "a", "a1", "b"]);
        expect(await store.listCollectionIds("users/u1/leaves/a")).toEqual(["notes", "trash"]);
        expect(await store.listCollectionIds("users/u1")).toEqual(["leaves"]);
      });

      it("a delete leaves subcollections; deleteTree removes everything under the document", async () => {
        await store.set("users/u1/leaves/a", {});
        await store.set("users/u1/leaves/a/notes/n1", {});
        await store.set("users/u1/leaves/a/notes/n1/versions/v1", {});
        await store.set("users/u1/leaves/ab/notes/n1", {});
        await store.delete("users/u1/leaves/a");
        expect(await store.get("users/u1/leaves/a/notes/n1")).not.toBeNull();
        // The document itself is already deleted, so the count of 2 covers the note and its
        // version. The neighbour ab shares the prefix but not the path and must survive.
        expect(await store.deleteTree("users/u1/leaves/a")).toBe(2);
        expect(await store.get("users/u1/leaves/a/notes/n1/versions/v1")).toBeNull();
        expect(await store.get("users/u1/leaves/ab/notes/n1")).not.toBeNull();
        // Three segments name a collection, so the tree under all of its documents goes. Only the
        // note under ab is left to count, as ab was never written as a document itself.
        expect(await store.deleteTree(["users", "u1", "leaves"])).toBe(1);
        expect(await store.list("users/u1/leaves/ab/notes")).toEqual([]);
      });

      it("queries with equality, array-contains and an order on timestamps", async () => {
        const at = (s: number) => new Timestamp(s, 0);
        await store.set("v/1", { createdAt: at(30), kind: "v", tags: ["a"] });
        await store.set("v/2", { createdAt: at(10), kind: "v", tags: ["a", "b"] });
        await store.set("v/3", { createdAt: at(20), kind: "w", tags: ["b"] });
        // This document has no createdAt, so the ordered query below must leave it out instead of
        // placing it first or last.
        await store.set("v/_meta", { contentHash: "h" });
        expect((await store.query("v", { orderBy: { field: "createdAt", direction: "desc" } })).map((d) => d.id)).toEqual(["1", "3", "2"]);
        expect((await store.query("v", { where: [["tags", "array-contains", "b"]] })).map((d) => d.id)).toEqual(["2", "3"]);
        expect((await store.query("v", { where: [["kind", "==", "v"]], orderBy: { field: "createdAt" } })).map((d) => d.id)).toEqual([
          "2",
          "1",
        ]);
      });
    });

    describe("filters through the index", () => {
      type Where = NonNullable<StoreQuery["where"]>;
      const long = "x".repeat(300);
      const ids = async (where: Where) => (await store.query("q", { where })).map((d) => d.id);

      it("find what the wire calls equal, and nothing else, through changes, deletes and a restart", async () => {
        // The values are chosen to be easily confused: 1 with "1" and true, null with an absent
        // field, a list with its single element. The tags hold repeats such as [1, 1, "1"], and a
        // document must still be found only once.
        await store.set("q/num", { v: 1, tags: [1, 1, "1"] });
        await store.set("q/text", { v: "1", tags: ["1"] });
        await store.set("q/null", { v: null, tags: [null] });
        await store.set("q/missing", { other: 1, tags: [] });
        // Negative zero counts as equal to zero, so filters on 0 and on -0 must both find this
        // document.
        await store.set("q/zero", { v: -0, tags: [0] });
        await store.set("q/bool", { v: true, tags: [true, "a", "a"] });
        // Here tags is a plain string, not a list, so array-contains "a" must pass it over while
        // == "a" finds it.
        await store.set("q/list", { v: [1], tags: "a" });
        await store.set("q/long", { v: long, tags: [long] });
        await store.set("q/ts", { v: new Timestamp(5, 1), tags: [new Timestamp(5, 1), { m: 1 }] });
        await store.set("q/many", { tags: Array.from({ length: 100 }, (_, i) => `m${i}`) });
        // The same values in another collection must not leak into the answers for q.
        await store.set("elsewhere/num", { v: 1, tags: [1] });
        const cases: [Where, string[]][] = [
          [[["v", "==", 1]], ["num"]],
          [[["v", "==", "1"]], ["text"]],
          [[["v", "==", null]], ["null"]],
          [[["v", "==", 0]], ["zero"]],
          [[["v", "==", -0]], ["zero"]],
          [[["v", "==", true]], ["bool"]],
          [[["v", "==", [1]]], ["list"]],
          [[["v", "==", long]], ["long"]],
          [[["v", "==", new Timestamp(5, 1)]], ["ts"]],
          [[["v", "==", new Timestamp(5, 0)]], []],
          [[["other", "==", 1]], ["missing"]],
          [[["tags", "array-contains", 1]], ["num"]],
          [[["tags", "array-contains", "1"]], ["num", "text"]],
          [[["tags", "array-contains", null]], ["null"]],
          [[["tags", "array-contains", "a"]], ["bool"]],
          [[["tags", "==", "a"]], ["list"]],
          [[["tags", "array-contains", long]], ["long"]],
          [[["tags", "array-contains", new Timestamp(5, 1)]], ["ts"]],
          [[["tags", "array-contains", { m: 1 }]], ["ts"]],
          [
            [
              ["v", "==", 1],
              ["tags", "array-contains", "1"],
            ],
            ["num"],
          ],
          [
            [
              ["v", "==", 1],
              ["v", "==", "1"],
            ],
            [],
          ],
          [
            [
              ["tags", "array-contains", 1],
              ["tags", "array-contains", "1"],
            ],
            ["num"],
          ],
          [
            [
              ["v", "==", 1],
              ["v", "==", 1],
            ],
            ["num"],
          ],
          [[["tags", "array-contains", "m99"]], ["many"]],
          [[["tags", "array-contains", "m100"]], []],
          [
            [
              ["tags", "array-contains", "m3"],
              ["tags", "array-contains", "m4"],
            ],
            ["many"],
          ],
        ];
        // The filter is part of both compared values, so a failed comparison shows which case it
        // was.
        for (const [where, expected] of cases) expect([where, await ids(where)]).toEqual([where, expected]);

        // These writes make earlier matches go stale in different ways: a changed value, a removed
        // field, a merge that adds one, a delete, a whole write that drops v, and a list cut from
        // 100 entries to 2. The old values must stop matching, for instance m99 for q/many.
        await store.update("q/num", { v: 2 });
        await store.update("q/bool", { v: deleteField(), tags: ["a"] });
        await store.set("q/missing", { v: 1 }, { merge: true });
        await store.delete("q/text");
        await store.set("q/zero", { tags: [0, 0] });
        await store.update("q/many", { tags: ["m1", "m2"] });
        const after: [Where, string[]][] = [
          [[["v", "==", 1]], ["missing"]],
          [[["v", "==", 2]], ["num"]],
          [[["v", "==", true]], []],
          [[["v", "==", 0]], []],
          [[["tags", "array-contains", "1"]], ["num"]],
          [[["tags", "array-contains", "a"]], ["bool"]],
          [[["tags", "array-contains", true]], []],
          [[["tags", "array-contains", 0]], ["zero"]],
          [
            [
              ["v", "==", 1],
              ["tags", "array-contains", 1],
            ],
            [],
          ],
          [[["tags", "array-contains", "m99"]], []],
          [[["tags", "array-contains", "m1"]], ["many"]],
        ];
        for (const [where, expected] of after) expect([where, await ids(where)]).toEqual([where, expected]);
        // The same table is checked again on the reopened store, so the updated matches must have
        // been kept and not only held in memory.
        store = await opened.reopen();
        for (const [where, expected] of after) expect([where, await ids(where)]).toEqual([where, expected]);
      });

      it("answer every query as a read of the whole collection would, over a run of random writes", async () => {
        // A small world of values, so that documents keep meeting the same filters.
        let seed = 7;
        // The fixed seed makes each run repeat the same writes, so a failure can be reproduced.
        // From 7 the first step gives 1282168116, which leaves 0 when divided by 6, so the first
        // path is q/d0.
        const random = (n: number) => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed % n;
        };
        const values = [1, "1", null, true, 0, "a", new Timestamp(1, 0)];
        const pick = () => values[random(values.length)];
        // One equality and one array-contains filter for each value, plus a combined pair, so
        // every check also asks for values that no document may hold at that moment.
        const where: Where[] = [
          ...values.map((value): Where => [["f", "==", value]]),
          ...values.map((value): Where => [["l", "array-contains", value]]),
          [
            ["f", "==", "a"],
            ["l", "array-contains", 1],
          ],
        ];
        for (let step = 0; step < 120; step++) {
          const path = `q/d${random(6)}`;
          // Five actions are drawn, but an update of a document that does not exist falls through
          // to the last branch and becomes a whole write. That branch sometimes stores l as a
          // single value, which array-contains must not match.
          const action = random(5);
          if (action === 0) await store.delete(path);
          else if (action === 1 && (await store.get(path))) await store.update(path, { f: random(2) ? pick() : deleteField() });
          else if (action === 2) await store.set(path, { l: [pick(), pick(), pick()] }, { merge: true });
          else await store.set(path, random(2) ? { f: pick(), l: [pick(), pick()] } : { l: pick() });
          // The comparison runs after every tenth write, at steps 9, 19 and so on up to 119,
          // twelve times in all.
          if (step % 10 !== 9) continue;
          // The full listing, filtered in memory by matchesQuery, is the reference. The ids are
          // compared in order, so a query must also return them in the order of the listing.
          const all = await store.listWire("q");
          for (const filters of where) {
            const query = toWireQuery("q", { where: filters });
            const expected = all.filter((doc) => matchesQuery(query, doc.data)).map((doc) => doc.id);
            expect([step, filters, await ids(filters)]).toEqual([step, filters, expected]);
          }
        }
      });
    });

    describe("server-side transactions", () => {
      it("read and write in one atomic step and notify once", async () => {
        await store.set("c/counter", { n: 1 });
        commits = [];
        // The value returned by the body becomes the result of the transaction. The read comes
        // before both writes, as a later test shows it must, and set can be chained.
        const result = await store.transaction((tx) => {
          const n = tx.get("c/counter")!.data.n as number;
          tx.set("c/counter", { n: n + 1 }).set("c/log", { last: n + 1 });
          return n + 1;
        });
        expect(result).toBe(2);
        expect((await store.get("c/counter"))?.data).toEqual({ n: 2 });
        expect(commits).toHaveLength(1);
      });

      // Each body must make the transaction reject and leave c/x unwritten. The first three have
      // already issued a write through tx when they break a rule, so that write has to be
      // discarded.
      it.each([
        [
          "a body that throws",
          (tx: StoreTransaction) => {
            tx.set("c/x", { n: 1 });
            throw new Error("boom");
          },
        ],
        [
          "a read after a write",
          (tx: StoreTransaction) => {
            tx.set("c/x", { n: 1 });
            tx.get("c/x");
          },
        ],
        [
          "an asynchronous body",
          (tx: StoreTransaction) => {
            tx.set("c/x", { n: 1 });
            return Promise.resolve();
          },
        ],
        [
          "a commit of its own inside the body",
          () => {
            // store is looked up when the body runs, so this is the store opened for the current
            // test. The body returns nothing itself; the write issued from within it is what must
            // make the transaction fail.
            void store.set("c/x", { n: 1 });
          },
        ],
      ])("write nothing for %s", async (_name, body) => {
        await expect(store.transaction(body)).rejects.toThrow();
        expect(await store.get("c/x")).toBeNull();
        // Listeners must not hear of a transaction that was refused.
        expect(commits).toEqual([]);
      });
    });
  });
