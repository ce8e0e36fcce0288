/*
 * Drives FirebaseDocumentService through its public methods against a test server, then checks
 * what was stored by reading the documents back through the same account's database client or by
 * following the service's streams. A fake clock supplies the times, so timestamps, ordering and
 * the version window can be asserted to the millisecond. The service hands refreshes of shared
 * copies to a callback, which here records its calls and can be told to fail. Stored documents
 * outlive a test while the clock, the recorded calls and the service do not, so tests keep apart
 * by working under fresh Leaf ids. Data that the access rules would refuse is written through the
 * server object instead of the client.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudDocuments, QuerySnapshot } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import { Timestamp } from "../../src/cloud/protocol/values";
import { FakeClock } from "../../src/core/testing/fakes";
import { streamOf, type Stream } from "../../src/core/stream";
import { UUID_V4_PATTERN, uuidV4 } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { EditConflictException } from "../../src/models/editConflictException";
import { OstrelNote } from "../../src/models/ostrelNote";
import { RelationDocument } from "../../src/models/records";
import type { StringMap } from "../../src/models/valueCodec";
import {
  FirebaseDocumentService,
  validateNoteSize,
  type DocumentAttachments,
  type DocumentServiceOptions,
} from "../../src/data/services/documentService";
import { workingCopyOf } from "../../src/editor/editorState";
import { NOTE_SIZE_LIMIT_BYTES, NOTE_TOO_LARGE_MESSAGE } from "../../src/core/noteSize";
import { NullCheckError, cloudClients } from "../../src/data/services/serviceSupport";
import { signUpTestUser, testCloud } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { watch } from "../support/streams";
import { listInDirectory, sharingService, valueWhere } from "./sharingSupport";
import { failure } from "../support/failures";

/**
 * Base time in milliseconds. The clock is put back to it before each test, so expected timestamps
 * are written as T0 plus an offset.
 */
const T0 = 1_700_000_000_000;

/**
 * Both operations reject, so a save or restore that unexpectedly reached for attachments would
 * meet an error instead of a quiet success.
 */
const noAttachments: DocumentAttachments = {
  upload: () => Promise.reject(new Error("no uploads here")),
  delete: () => Promise.reject(new Error("no deletions here")),
};

/**
 * One call of the shared-copy callback. The note is kept by reference, which lets a test check
 * that the service passed on the caller's own object; later changes to that note therefore show
 * here too.
 */
interface SyncCall {
  leafId: string;
  note: OstrelNote;
  stored: StringMap;
}

/**
 * The same text goes into the content and into a single text block, so the two agree at the start.
 * `updated: 1` is far from T0, which makes it visible when a save puts the clock's time on the
 * note.
 */
function noteWith(title: string, text = title): OstrelNote {
  return new OstrelNote(uuidV4(), { title, content: text, blocks: [textBlock(text)], updated: 1 });
}

describe("the document service against the real server", () => {
  const { server, account } = serviceSuite({ accounts: { account: {} }, restoreMocks: true });
  let db: CloudDocuments;
  let clock: FakeClock;
  let syncCalls: SyncCall[];
  // While this is set, the shared-copy callback throws it after recording the call.
  let syncFailure: Error | null;
  let service: FirebaseDocumentService;
  const stops: (() => void)[] = [];

  // The callback looks up `syncCalls` and `syncFailure` when it runs, so a test may reassign
  // either after the service was built. Each service gets its own new Map and thus starts without
  // what an earlier one remembered, which the version tests use to imitate a restart. Options are
  // spread after the clock, so a test can override that as well.
  function newService(options: DocumentServiceOptions = {}): FirebaseDocumentService {
    const clients = cloudClients(account.cloud);
    return new FirebaseDocumentService(
      clients.auth,
      clients.firestore,
      clients.functions,
      clients.storage,
      noAttachments,
      async (leafId, note, stored) => {
        // Recorded before the possible throw, so a refresh that fails still counts as having been
        // attempted.
        syncCalls.push({ leafId, note, stored });
        if (syncFailure) throw syncFailure;
      },
      new Map(),
      { clock, ...options },
    );
  }

  // Subscribes to a stream and queues its stop function for the hook that runs after the test, so
  // a failing assertion cannot leave the subscription open for the tests that follow.
  function follow<T>(stream: Stream<T>) {
    const watcher = watch(stream);
    stops.push(watcher.stop);
    return watcher;
  }

  const leafDoc = (leafId: string) => db.doc("users", account.uid, "leaves", leafId);
  const noteDoc = (leafId: string, id: string) => db.doc("users", account.uid, "leaves", leafId, "notes", id);
  // Reads past the service. A missing document gives undefined, which is how tests below show that
  // something was not written or not brought back.
  const stored = async (leafId: string, id: string) => (await db.getDoc(noteDoc(leafId, id))).data();

  // The describe body runs while tests are being collected, before hooks do, so the account's
  // client is picked up here and not there.
  beforeAll(async () => {
    db = account.cloud.documents;
  });
  // Nothing stored is cleared here. A test that reused a Leaf id would see the documents of the
  // one before it.
  beforeEach(() => {
    clock = new FakeClock(T0);
    syncCalls = [];
    syncFailure = null;
    service = newService();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a subscription is stopped
    // once and not again after the next test.
    for (const stop of stops.splice(0)) stop();
  });

  describe("Leaves", () => {
    it("creates a Leaf as a whole document with the name as typed", async () => {
      const id = await service.createLeaf("  Work  ");
      expect(id).toMatch(UUID_V4_PATTERN);
      // The whole document is compared, so an extra stored field would fail this as surely as a
      // trimmed name.
      expect((await db.getDoc(leafDoc(id))).data()).toEqual({ name: "  Work  ", createdAt: T0, updatedAt: T0 });
    });

    it("lists Leaves oldest first, a nameless one as Untitled Leaf, and follows renames and the graph view", async () => {
      const marker = uuidV4();
      // A fresh user, so that other tests' Leaves stay out of the list.
      const other = await signUpTestUser(server);
      const clients = cloudClients(other.cloud);
      const mine = new FirebaseDocumentService(
        clients.auth,
        clients.firestore,
        clients.functions,
        clients.storage,
        noAttachments,
        async () => {},
        new Map(),
        { clock },
      );
      // The Leaf created first gets the later time. Order of creation and order by timestamp
      // therefore disagree, and a list in insertion order would fail below.
      clock.set(T0 + 2_000);
      const second = await mine.createLeaf("Second");
      clock.set(T0 + 1_000);
      const first = await mine.createLeaf("First");
      // This document has neither a name nor a creation time. It must still be listed, before the
      // dated ones, and it also gives the later graph view save a foreign key, `zoom`, to
      // preserve.
      await other.cloud.documents.setDoc(other.cloud.documents.doc("users", other.uid, "leaves", marker), { graphView: { zoom: 2 } });

      const leaves = follow(mine.leaves());
      await leaves.until((list) => list.length === 3);
      expect(leaves.values.at(-1)!.map((l) => [l.id, l.name])).toEqual([
        [marker, "Untitled Leaf"],
        [first, "First"],
        [second, "Second"],
      ]);
      // The one-time read has to agree with the stream on the order, including the place of the
      // undated Leaf.
      expect((await mine.leafListOnce()).map((l) => l.id)).toEqual([marker, first, second]);

      clock.set(T0 + 5_000);
      await mine.renameLeaf(second, "Renamed");
      await mine.saveGraphView(marker, "plan", false);
      // The rename and the graph view are separate writes, so the stream may emit a list between
      // them. Waiting for both conditions avoids asserting on that halfway state.
      const after = await leaves.until((list) => list.some((l) => l.name === "Renamed") && list[0]!.graphView["search"] === "plan");
      // The graph view's other stored keys survive.
      expect(after[0]!.graphView).toEqual({ zoom: 2, search: "plan", showJoints: false, savedAt: T0 + 5_000 });
      const renamed = (await other.cloud.documents.getDoc(other.cloud.documents.doc("users", other.uid, "leaves", second))).data();
      // Renaming moves `updatedAt` to T0 + 5,000 but leaves `createdAt` at T0 + 2,000, so a
      // renamed Leaf keeps its place in the list.
      expect(renamed).toEqual({ name: "Renamed", createdAt: T0 + 2_000, updatedAt: T0 + 5_000 });
    });

    it.each([
      ["renaming", (s: FirebaseDocumentService, id: string) => s.renameLeaf(id, "Back?")],
      ["saving the graph view of", (s: FirebaseDocumentService, id: string) => s.saveGraphView(id, "", true)],
    ])("%s a Leaf deleted elsewhere fails and leaves it deleted", async (_what, act) => {
      const id = await service.createLeaf("Doomed");
      await db.deleteDoc(leafDoc(id));
      const error = await failure(act(service, id));
      expect(errorCode(error)).toBe("not-found");
      expect((error as Error).message).toBe("This Leaf no longer exists.");
      // A write that merges into a missing document would create it again with just the changed
      // fields. Checking for absence afterwards rules that out, beyond the error itself.
      expect((await db.getDoc(leafDoc(id))).exists()).toBe(false);
    });
  });

  describe("notes", () => {
    it("lists notes and joints pinned first, then newest, without relations; an unreadable one as a minimal note", async () => {
      const leaf = uuidV4();
      let deep: unknown = "x";
      // Wraps the string in thirty nested maps. The document that carries this in its blocks must
      // not break the list for the others: it still appears, with its title and one block.
      for (let i = 0; i < 30; i++) deep = { v: deep };
      // The `updated` values are chosen so that each rule shows. "pinned" comes first despite its
      // 50; the rest follow as 300, 200, 100 and 10. The relation's 999 would put it ahead of the
      // unpinned notes if relations were not filtered out, and it is why the list settles at five
      // entries for six documents.
      await Promise.all([
        db.setDoc(noteDoc(leaf, "old"), { title: "Old", updated: 100, revision: 4 }),
        db.setDoc(noteDoc(leaf, "new"), { title: "New", updated: 300 }),
        db.setDoc(noteDoc(leaf, "pinned"), { title: "Pinned", pinned: true, updated: 50 }),
        db.setDoc(noteDoc(leaf, "joint"), { title: "Joint", kind: "joint", updated: 200 }),
        db.setDoc(noteDoc(leaf, "relation-x"), { id: "relation-x", kind: "relation", parentId: "old", childId: "new", updated: 999 }),
        db.setDoc(noteDoc(leaf, "bad"), { title: "Bad", updated: 10, blocks: [deep] }),
      ]);
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const notes = follow(service.notes(leaf));
      const first = await notes.until((list) => list.length === 5);
      expect(first.map((n) => n.id)).toEqual(["pinned", "new", "joint", "old", "bad"]);
      expect(first[4]!.title).toBe("Bad");
      expect(first[4]!.blocks).toHaveLength(1);

      clock.set(T0);
      // "old" is now pinned with `updated` at T0, which beats the 50 of "pinned", so it moves from
      // fourth to first. Its revision stays 4: pinning does not advance the counter that saving
      // compares, so an editor holding revision 4 is not put behind by it.
      await service.pinNote(leaf, first[3]!, true);
      const pinned = await notes.until((list) => list[0]!.id === "old");
      expect(pinned.map((n) => n.id)).toEqual(["old", "pinned", "new", "joint", "bad"]);
      expect(await stored(leaf, "old")).toMatchObject({ pinned: true, updated: T0, revision: 4 });
    });

    it("keeps the parsed note of a document that did not change", async () => {
      const leaf = uuidV4();
      await db.setDoc(noteDoc(leaf, "a"), { title: "A", updated: 1 });
      const notes = follow(service.notes(leaf));
      const [a] = await notes.until((list) => list.length === 1);
      await db.setDoc(noteDoc(leaf, "b"), { title: "B", updated: 2 });
      const both = await notes.until((list) => list.length === 2);
      // "b" has the later time and takes the first place, so "a" is now second. `toBe` asks for
      // the identical object, not an equal one: consumers may compare by reference to see which
      // notes changed.
      expect(both[1]).toBe(a);
    });

    it("pinning a note deleted elsewhere fails and does not bring it back", async () => {
      const leaf = uuidV4();
      const note = noteWith("Gone");
      // Saved without a version, then deleted directly, so the note object still looks valid to
      // the caller while its document is gone.
      await service.saveNote(leaf, note, { version: false });
      await db.deleteDoc(noteDoc(leaf, note.id));
      const error = await failure(service.pinNote(leaf, note, true));
      expect(errorCode(error)).toBe("not-found");
      expect((error as Error).message).toBe("This note no longer exists.");
      expect(await stored(leaf, note.id)).toBeUndefined();
    });
  });

  describe("relations", () => {
    /** Notes for relations to join, written past the rules; returned as the collection lists them. */
    const seedNotes = async (leaf: string, ...ids: string[]): Promise<[string, Record<string, unknown>][]> => {
      // Reading a collection without an explicit order returns documents by id, so the ids are
      // sorted to match. The duplicates go because the self-link case passes the same id as parent
      // and as child.
      const unique = [...new Set(ids)].sort();
      for (const id of unique) await server.documents.set(["users", account.uid, "leaves", leaf, "notes", id], { title: id });
      return unique.map((id) => [id, { title: id }]);
    };
    /** Relation documents as old data may hold them (loops, missing ends): written past the rules. */
    const legacyRelation = (leaf: string, id: string, data: Record<string, unknown>) =>
      server.documents.set(["users", account.uid, "leaves", leaf, "notes", id], data);

    it.each([
      ["an id without the prefix gets it", "abc", "p", "c", "relation-abc"],
      ["an id with the prefix is the document id", "relation-abc", "p", "c", "relation-abc"],
      ["a note linked to itself writes nothing", "self", "same", "same", null],
    ])("%s", async (_case, id, parentId, childId, docId) => {
      const leaf = uuidV4();
      const notes = await seedNotes(leaf, parentId, childId);
      // Mind the argument order: the child comes before the relation id and the parent after it.
      // Two swapped ids would still type-check, since these are all strings.
      await service.saveRelation(leaf, childId, id, parentId);
      const all = await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes"));
      if (docId === null) {
        // Comparing the whole collection with the seeded notes shows both that no relation
        // appeared and that the note itself was not altered.
        expect(all.docs.map((d) => [d.id, d.data()])).toEqual(notes);
      } else {
        // The relation is expected last because "relation-abc" sorts after "c" and "p".
        expect(all.docs.map((d) => [d.id, d.data()])).toEqual([
          ...notes,
          [docId, { id: docId, kind: "relation", parentId, childId, updated: T0 }],
        ]);
      }
    });

    it("streams relations with both ends, newest first, and follows deletions", async () => {
      const leaf = uuidV4();
      await seedNotes(leaf, "p", "c1", "c2");
      clock.set(T0 + 1);
      await service.saveRelation(leaf, "c1", "one", "p");
      clock.set(T0 + 2);
      await service.saveRelation(leaf, "c2", "two", "p");
      // With T0 + 9 this would head the list if a relation with an empty end were let through.
      await legacyRelation(leaf, "relation-half", { id: "relation-half", kind: "relation", parentId: "p", childId: "", updated: T0 + 9 });
      // This note has both a parent and a child id but no relation kind, so the kind has to decide
      // what is listed, not the presence of the two fields.
      await db.setDoc(noteDoc(leaf, "p"), { title: "A note", parentId: "q", childId: "c1" });
      const relations = follow(service.relations(leaf));
      const list = await relations.until((l) => l.length === 2);
      expect(list).toEqual([
        new RelationDocument({ id: "relation-two", parentId: "p", childId: "c2", updated: T0 + 2 }),
        new RelationDocument({ id: "relation-one", parentId: "p", childId: "c1", updated: T0 + 1 }),
      ]);
      // Deletion takes the full document id with its prefix, where saving also accepts the bare
      // "two".
      await service.deleteRelation(leaf, "relation-two");
      const after = await relations.until((l) => l.length === 1);
      expect(after[0]!.id).toBe("relation-one");
    });

    it("finds the relations at either end of a note once each, parent matches first, relations only", async () => {
      const leaf = uuidV4();
      await seedNotes(leaf, "p", "n", "c");
      await service.saveRelation(leaf, "n", "to-n", "p");
      await service.saveRelation(leaf, "c", "from-n", "n");
      // This one matches the query for parents and the query for children alike. It must be
      // reported once, among the parent matches.
      await legacyRelation(leaf, "relation-loop", { id: "relation-loop", kind: "relation", parentId: "n", childId: "n" });
      // An empty parent keeps this relation out of the stream, yet looking up what touches "n"
      // still has to find it.
      await legacyRelation(leaf, "relation-half", { id: "relation-half", kind: "relation", parentId: "", childId: "n" });
      await db.setDoc(noteDoc(leaf, "legacy"), { title: "Legacy child", parentId: "n" });
      const found = await service.relatedRelations(leaf, "n");
      const ids = found.map((d) => d.id);
      expect(ids).toHaveLength(4);
      // Parent matches are from-n and the loop, child matches are to-n and the half one: four,
      // where counting the loop twice would give five. The halves are compared as sets because the
      // order inside each is not part of the promise.
      expect(new Set(ids.slice(0, 2))).toEqual(new Set(["relation-from-n", "relation-loop"]));
      expect(new Set(ids.slice(2))).toEqual(new Set(["relation-to-n", "relation-half"]));
    });

    it("migrates legacy parents that point round in a circle up to the link that would close it", async () => {
      const leaf = uuidV4();
      // Notes are taken in list order. x gives z → x, y gives x → y, and z would add y → z,
      // closing z → x → y → z, so that last link is dropped. A different order of the same notes
      // would drop a different link.
      const notes = [
        new OstrelNote("x", { raw: { parentId: "z" } }),
        new OstrelNote("y", { raw: { parentId: "x" } }),
        new OstrelNote("z", { raw: { parentId: "y" } }),
      ];
      await seedNotes(leaf, "x", "y", "z");
      await service.migrateLegacyRelations(leaf, notes, []);
      const relations = (await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes").where("kind", "==", "relation")))
        .docs;
      expect(relations.map((d) => `${d.get("parentId")} → ${d.get("childId")}`)).toEqual(["z → x", "x → y"]);
    });

    it("migrates legacy parents once, skipping children, missing parents and self-parents", async () => {
      const leaf = uuidV4();
      const note = (id: string, parentId?: string) => new OstrelNote(id, { raw: parentId === undefined ? {} : { parentId } });
      // Only b yields a relation. c names a parent that is not among the notes, d names itself, f
      // has an empty parent, and e is already a child in the existing relations, so its legacy
      // parent a is ignored.
      const notes = [note("a"), note("b", "a"), note("c", "gone"), note("d", "d"), note("e", "a"), note("f", "")];
      // This relation is passed in but not stored, so the lists below do not contain it. That e is
      // skipped shows the service judging by the list it was given.
      const existing = [new RelationDocument({ id: "relation-x", parentId: "b", childId: "e" })];
      // Within this test `stored` means the seeded notes and hides the helper of the same name.
      const stored = await seedNotes(leaf, ...notes.map((n) => n.id));
      await service.migrateLegacyRelations(leaf, notes, existing);
      const list = async () =>
        (await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes"))).docs.map((d) => [d.id, d.data()]);
      // The document id is built from the child's id, so migrating the same child again would land
      // on the same document and not add a second one.
      expect(await list()).toEqual([
        ...stored,
        ["relation-migrated-b", { id: "relation-migrated-b", kind: "relation", parentId: "a", childId: "b", updated: T0 }],
      ]);
      // The next run sees the migrated relation and writes nothing new.
      clock.set(T0 + 10);
      // Because a second write would reuse the same id, a count could not reveal it. The clock was
      // moved for that reason: a rewrite would show T0 + 10 in `updated`, while the expected value
      // is still T0.
      await service.migrateLegacyRelations(leaf, notes, [
        ...existing,
        new RelationDocument({ id: "relation-migrated-b", parentId: "a", childId: "b" }),
      ]);
      expect(await list()).toEqual([
        ...stored,
        ["relation-migrated-b", { id: "relation-migrated-b", kind: "relation", parentId: "a", childId: "b", updated: T0 }],
      ]);
    });

    it("judges each legacy parent against the stored relations, repeats and cycles among them included, and the ones migrated before it", async () => {
      const leaf = uuidV4();
      const relation = (id: string, parentId: string, childId: string) => ({ id, kind: "relation", parentId, childId, updated: 1 });
      // Older data than the rules: a cycle p ⇄ q and a relation stored twice.
      const existing = [
        relation("relation-ab", "a", "b"),
        relation("relation-ab-again", "a", "b"),
        relation("relation-pq", "p", "q"),
        relation("relation-qp", "q", "p"),
        relation("relation-zq", "z", "q"),
      ];
      const note = (id: string, parentId?: string) => new OstrelNote(id, { raw: parentId === undefined ? {} : { parentId } });
      // Order matters here, since a link accepted early can rule out a later one: c taking b as
      // its parent is what makes a's wish for c a cycle.
      const notes = [
        note("b"),
        note("p"),
        note("q"),
        note("c", "b"), // taken
        note("a", "c"), // a → b → c, just taken: refused
        note("r", "p"), // taken
        note("s", "r"), // taken
        note("z", "s"), // z → q → p → r → s, through the stored cycle: refused
        note("u", "v"), // taken
        note("v", "u"), // u and v would point at each other: refused
        note("w", "s"), // taken
      ];
      await seedNotes(leaf, ...notes.map((n) => n.id));
      for (const r of existing) await legacyRelation(leaf, r.id, r);
      await service.migrateLegacyRelations(
        leaf,
        notes,
        existing.map((r) => new RelationDocument(r)),
      );
      // Sorted by the readable form, because the documents come back by id and the stored and
      // migrated ids follow different patterns.
      const migrated = (await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes").where("kind", "==", "relation"))).docs
        .map((d) => `${d.get("parentId")} → ${d.get("childId")}`)
        .sort();
      // Ten entries: the five stored relations, with the repeated one and the cycle left as they
      // were, plus five migrated ones for c, r, s, u and w.
      expect(migrated).toEqual(["a → b", "a → b", "b → c", "p → q", "p → r", "q → p", "r → s", "s → w", "v → u", "z → q"]);
    });
  });

  describe("saving a note", () => {
    it("counts the revision up from 1, keeps fields others wrote, touches the Leaf and refreshes the shared copy", async () => {
      const leaf = uuidV4();
      const note = noteWith("First");
      await service.saveNote(leaf, note, { version: false });
      // Saving writes the new revision and time back onto the caller's note. The next save starts
      // from that number, so a caller must keep using the same object or reload it.
      expect(note.raw["revision"]).toBe(1);
      expect(note.updated).toBe(T0);
      // Stands for a field that another writer put on the document and that this note object knows
      // nothing of. The next save has to leave it in place.
      await db.setDoc(noteDoc(leaf, note.id), { sharedRevision: 7 }, { merge: true });

      clock.set(T0 + 650);
      note.title = "Second";
      await service.saveNote(leaf, note, { version: false });
      expect(note.raw["revision"]).toBe(2);
      expect(await stored(leaf, note.id)).toMatchObject({
        id: note.id,
        title: "Second",
        revision: 2,
        sharedRevision: 7,
        updated: T0 + 650,
      });
      // This Leaf was never created through the service, so touching it has to work on a missing
      // document, and it then holds nothing but the time.
      expect((await db.getDoc(leafDoc(leaf))).data()).toEqual({ updatedAt: T0 + 650 });
      expect(syncCalls).toHaveLength(2);
      expect(syncCalls[1]!.leafId).toBe(leaf);
      expect(syncCalls[1]!.note).toBe(note);
      expect(syncCalls[1]!.stored).toMatchObject({ id: note.id, title: "Second", updated: T0 + 650 });
    });

    it.each([
      ["the cloud holds a newer revision whose title changed differently", 3, { revision: 4, title: "Theirs" }],
      ["the note was deleted elsewhere", 2, null],
    ])("fails with the edit conflict when %s, writing nothing", async (_case, expected, cloud) => {
      const leaf = uuidV4();
      const note = noteWith("Mine");
      // `raw` is the state the note was last loaded with and serves as the base for merging. In
      // the first case the title went from "Base" to "Mine" here and to "Theirs" in the cloud, so
      // neither side can simply win.
      note.raw = { revision: expected, title: "Base" };
      if (cloud) await db.setDoc(noteDoc(leaf, note.id), cloud);
      // Versions are left on for this call, which gives the check for an empty versions collection
      // at the end its meaning.
      const error = await failure(service.saveNote(leaf, note));
      expect(error).toBeInstanceOf(EditConflictException);
      expect((error as EditConflictException).revision).toBe(0);
      // The note keeps its old revision after a refused save. Had it been moved up to the cloud's
      // number, the next attempt would overwrite the other change unnoticed.
      expect(note.raw["revision"]).toBe(expected);
      expect(await stored(leaf, note.id)).toEqual(cloud ?? undefined);
      expect(syncCalls).toEqual([]);
      expect((await db.getDoc(leafDoc(leaf))).exists()).toBe(false);
      expect((await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes", note.id, "versions"))).empty).toBe(true);
    });

    it("merges the same note saved from two windows, keeping both windows' words through further saves", async () => {
      const other = testCloud(server);
      await other.auth.signIn(account.email, account.password);
      const clients = cloudClients(other);
      // A second client signed in to the same account with its own service, so the two windows
      // share nothing but the stored documents.
      const secondWindow = new FirebaseDocumentService(
        clients.auth,
        clients.firestore,
        clients.functions,
        clients.storage,
        noAttachments,
        async () => {},
        new Map(),
        { clock },
      );
      const leaf = uuidV4();
      const first = new OstrelNote(uuidV4(), { title: "Plan", blocks: [textBlock("one"), textBlock("two")], updated: 1 });
      await service.saveNote(leaf, first, { version: false });
      // Loaded at revision 1, before the first window's next edit. That makes revision 1 the
      // common base of the two changes that follow.
      const second = workingCopyOf(OstrelNote.fromMap(first.id, await stored(leaf, first.id)));
      const [a, b] = first.blocks.map((block) => block["id"] as string);
      const textOf = (note: StringMap | undefined) => (note?.["blocks"] as StringMap[]).map((block) => block["text"]);

      first.blocks[0]!["text"] = "one, from the first window";
      await service.saveNote(leaf, first, { version: false });
      second.blocks[1]!["text"] = "two, from the second window";
      second.tags = ["second"];
      // The cloud is at revision 2 by now, while `second` was loaded at 1. The sides changed
      // different blocks, so both texts are kept under revision 3, and the content is rebuilt from
      // the merged blocks, joined by a line break.
      await secondWindow.saveNote(leaf, second, { version: false });
      expect(await stored(leaf, first.id)).toMatchObject({
        revision: 3,
        title: "Plan",
        tags: ["second"],
        content: "one, from the first window\ntwo, from the second window",
      });
      // Each window saves once more before the other's words reach its screen.
      second.blocks[1]!["text"] = "two, from the second window, again";
      await secondWindow.saveNote(leaf, second, { version: false });
      // `first` last saved revision 2 and still holds the plain "two" in its second block. Since
      // it did not edit that block, the cloud's newer words must win there, while the added third
      // block is kept. Saving its blocks as they stand would undo the other window's text.
      first.blocks.push(textBlock("three"));
      await service.saveNote(leaf, first, { version: false });
      const final = await stored(leaf, first.id);
      expect(textOf(final)).toEqual(["one, from the first window", "two, from the second window, again", "three"]);
      // Blocks must keep their ids through the merges, as the ids are what ties one block's edits
      // in both windows together.
      expect((final?.["blocks"] as StringMap[]).slice(0, 2).map((block) => block["id"])).toEqual([a, b]);
      expect(final).toMatchObject({ revision: 5, tags: ["second"] });

      // Both windows changing the same words is not guessed at: the save fails and writes nothing.
      const reloaded = workingCopyOf(OstrelNote.fromMap(first.id, final!));
      first.blocks[0]!["text"] = "one, rewritten in the first window";
      // Goes through, because `first` itself wrote revision 5 just before. It leaves `reloaded`
      // behind with a base in which this block reads differently from both new texts.
      await service.saveNote(leaf, first, { version: false });
      reloaded.blocks[0]!["text"] = "one, rewritten in the second window";
      await expect(secondWindow.saveNote(leaf, reloaded, { version: false })).rejects.toBeInstanceOf(EditConflictException);
      expect(textOf(await stored(leaf, first.id))[0]).toBe("one, rewritten in the first window");
      await other.auth.signOut();
    });

    it("saves after the revision it was told about, as the editor does after a conflict-free save elsewhere", async () => {
      const leaf = uuidV4();
      const note = noteWith("Mine");
      await db.setDoc(noteDoc(leaf, note.id), { revision: 5 });
      // The stored document is at 5 and the note says it knows 5, so there is nothing to merge and
      // the save becomes revision 6.
      note.raw["revision"] = 5;
      await service.saveNote(leaf, note, { version: false });
      expect((await stored(leaf, note.id))?.["revision"]).toBe(6);
    });

    it("reports a failed shared-copy refresh after the note itself was saved", async () => {
      const leaf = uuidV4();
      const note = noteWith("Shared");
      syncFailure = new Error("copy refused");
      // The call rejects although the note is stored. Callers must not read this rejection as a
      // lost note; its revision has already moved to 1, so a repeated save continues from there.
      await expect(service.saveNote(leaf, note, { version: false })).rejects.toThrow("copy refused");
      expect(note.raw["revision"]).toBe(1);
      expect(await stored(leaf, note.id)).toMatchObject({ title: "Shared", revision: 1 });
    });

    /** A note whose size map is exactly `bytes` UTF-8 bytes, its text made of `unit`. */
    function noteOfSize(bytes: number, unit: string): OstrelNote {
      const note = new OstrelNote(uuidV4(), { title: "", blocks: [{ id: uuidV4(), type: "text", text: "" }] });
      // Measures the note's map with empty text. The keys have to match what the size check
      // counts, or the notes built here would miss the limit by the difference.
      const base = new TextEncoder().encode(
        JSON.stringify({ title: "", content: "", kind: "note", tags: [], blocks: note.blocks, attachments: [] }),
      ).length;
      // Bytes and not string length: "é" takes two, "€" three and "😀" four, and JSON leaves them
      // unescaped.
      const unitBytes = new TextEncoder().encode(unit).length;
      // The text stands in the block and in the content, as the editor keeps it.
      const count = Math.floor((bytes - base) / (2 * unitBytes));
      const text = unit.repeat(count);
      note.blocks[0]!["text"] = text;
      note.content = text;
      // One-byte letters in the title fill what whole units cannot. With "é" a repetition costs
      // four bytes, so 1,003 bytes above the base give 250 repetitions, worth 1,000 bytes, and a
      // title of three letters.
      note.title = "t".repeat(bytes - base - 2 * count * unitBytes);
      return note;
    }

    it.each([
      ["ASCII", "a"],
      ["two-byte characters", "é"],
      ["three-byte characters", "€"],
      ["characters outside the basic plane", "😀"],
    ])("allows exactly 900,000 bytes and refuses one more, with %s", (_kind, unit) => {
      const fits = noteOfSize(NOTE_SIZE_LIMIT_BYTES, unit);
      expect(() => validateNoteSize(fits)).not.toThrow();
      const over = noteOfSize(NOTE_SIZE_LIMIT_BYTES + 1, unit);
      // A check that counted characters would let the multi-byte notes through far above the
      // limit, which is why the boundary is tried with each width.
      expect(() => validateNoteSize(over)).toThrow(NOTE_TOO_LARGE_MESSAGE);
    });

    it("saves a note of exactly the limit and refuses one byte more without writing or touching the note", async () => {
      const leaf = uuidV4();
      const fits = noteOfSize(NOTE_SIZE_LIMIT_BYTES, "é");
      await service.saveNote(leaf, fits, { version: false });
      // The stored document also carries fields such as the revision, which are not part of the
      // measured map, so a note exactly at the limit can still be saved.
      expect((await stored(leaf, fits.id))?.["revision"]).toBe(1);

      const over = noteOfSize(NOTE_SIZE_LIMIT_BYTES + 1, "é");
      await expect(service.saveNote(leaf, over)).rejects.toThrow(NOTE_TOO_LARGE_MESSAGE);
      // These are the values the note was built with. The size has to be checked before the save
      // puts a time or a revision on the note, or a refused note would look saved.
      expect(over.updated).toBe(0);
      expect(over.raw).toEqual({});
      expect(await stored(leaf, over.id)).toBeUndefined();
    });

    it("counts a saved note's unchanged blocks as saved and refuses the change of one block that passes the limit", async () => {
      const leaf = uuidV4();
      // Many blocks of two-byte text, a few bytes under the limit once saved.
      const line = "é".repeat(195);
      const note = new OstrelNote(uuidV4(), { title: "Long", blocks: Array.from({ length: 1000 }, () => textBlock(line)) });
      note.content = note.blocks.map((b) => b["text"]).join("\n");
      // Computed anew at each call from the note's present state. The line breaks joining the
      // blocks count double, as JSON writes each as a backslash and a letter.
      const measured = () =>
        new TextEncoder().encode(
          JSON.stringify({ title: note.title, content: note.content, kind: "note", tags: [], blocks: note.blocks, attachments: [] }),
        ).length;
      const room = NOTE_SIZE_LIMIT_BYTES - measured();
      expect(room).toBeGreaterThan(10);
      await service.saveNote(leaf, note, { version: false });
      const grow = (bytes: number) => {
        // Each added "é" stands in the block's text and in the content: four bytes.
        const block = note.blocks[500]!;
        // Builds on the original line and not on the present text, so a second call replaces the
        // first growth instead of adding to it. The amount should be a multiple of four.
        block["text"] = `${line}${"é".repeat(bytes / 4)}`;
        note.content = note.blocks.map((b) => b["text"]).join("\n");
      };
      // The smallest multiple of four that exceeds the room. With 50 bytes left, for example, this
      // adds 52 and passes the limit by two, while the later call adds 48 and stays under it by
      // two.
      grow(Math.floor(room / 4) * 4 + 4);
      expect(measured()).toBeGreaterThan(NOTE_SIZE_LIMIT_BYTES);
      const updated = note.updated;
      // The limit applies to the whole note, so changing one block among a thousand saved ones is
      // refused just as a new oversized note is.
      await expect(service.saveNote(leaf, note, { version: false })).rejects.toThrow(NOTE_TOO_LARGE_MESSAGE);
      expect(note.updated).toBe(updated);
      expect((await stored(leaf, note.id))?.["revision"]).toBe(1);

      grow(Math.floor(room / 4) * 4);
      expect(measured()).toBeLessThanOrEqual(NOTE_SIZE_LIMIT_BYTES);
      // The refusal left the note usable: with less text, the same object saves as revision 2
      // without a conflict.
      await service.saveNote(leaf, note, { version: false });
      expect((await stored(leaf, note.id))?.["revision"]).toBe(2);
    });

    it.each<[string, (s: FirebaseDocumentService) => unknown]>([
      ["leaves", (s) => s.leaves()],
      ["notes", (s) => s.notes("l")],
      ["relations", (s) => s.relations("l")],
      ["versions", (s) => s.versions("l", "n")],
    ])("%s fails with the null-check error when nobody is signed in", (_name, open) => {
      // The error is thrown by the call itself, before there is a stream, so a caller cannot
      // expect it in the stream's error handler.
      expect(() => open(signedOutService())).toThrow(NullCheckError);
    });

    it.each<[string, (s: FirebaseDocumentService) => Promise<unknown>]>([
      ["saveNote", (s) => s.saveNote("l", noteWith("x"))],
      ["createLeaf", (s) => s.createLeaf("x")],
      ["leafListOnce", (s) => s.leafListOnce()],
      ["pinNote", (s) => s.pinNote("l", noteWith("x"), true)],
      ["saveRelation", (s) => s.saveRelation("l", "c", "r", "p")],
      ["restoreVersion", (s) => s.restoreVersion("l", "n", {})],
    ])("%s rejects with the null-check error when nobody is signed in", async (_name, act) => {
      // Here the error must come through the promise. A method that threw at once would fail the
      // test, because the throw would happen before `rejects` had a promise to look at.
      await expect(act(signedOutService())).rejects.toBeInstanceOf(NullCheckError);
    });

    // The client is new and nobody signs in on it. As a function declaration it is hoisted, so the
    // tables above can use it.
    function signedOutService(): FirebaseDocumentService {
      const clients = cloudClients(testCloud(server));
      return new FirebaseDocumentService(
        clients.auth,
        clients.firestore,
        clients.functions,
        clients.storage,
        noAttachments,
        async () => {},
      );
    }
  });

  describe("versions", () => {
    // The collection also holds the "_meta" marker. Ordering by `createdAt` leaves it out, since
    // it has no such field, whereas an unordered read returns it too.
    const versionsOf = (leaf: string, id: string) => db.collection("users", account.uid, "leaves", leaf, "notes", id, "versions");
    // Expects documents that hold a snapshot, so pass it the ordered query; the marker would make
    // it throw.
    const titles = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => (d.get("snapshot") as StringMap)["title"]);

    it("records a version at most every 30 s, and only when the content changed", async () => {
      const leaf = uuidV4();
      const note = noteWith("A");
      const versions = follow(service.versions(leaf, note.id));
      // The try at 60,000 restarts the window without adding a version, so 89,999 is one
      // millisecond short of it and 90,000 meets it exactly. An interval of precisely 30 seconds
      // is enough.
      const steps: [number, string, number][] = [
        // [time since the first save, title, versions afterwards]
        [0, "A", 1],
        [29_999, "B", 1], // inside the window: not tried
        [30_000, "B", 2], // tried: B is new
        [60_000, "B", 2], // tried: nothing but "updated" changed, yet the window starts again
        [89_999, "C", 2],
        [90_000, "C", 3],
      ];
      for (const [offset, title, count] of steps) {
        clock.set(T0 + offset);
        note.title = title;
        await service.saveNote(leaf, note);
        expect((await db.getDocs(versionsOf(leaf, note.id).orderBy("createdAt", "desc"))).size).toBe(count);
      }
      const newest = await versions.until((s) => s.size === 3);
      expect(titles(newest)).toEqual(["C", "B", "A"]);
      const top = newest.docs[0]!;
      // The id starts with the creation time in milliseconds and ends in a UUID, so two versions
      // from the same millisecond do not collide.
      expect(top.id).toMatch(new RegExp(`^${T0 + 90_000}-[0-9a-f-]{36}$`));
      expect(top.get("createdAt")).toEqual(Timestamp.fromMillis(T0 + 90_000));
      expect(top.get("expireAt")).toEqual(Timestamp.fromMillis(T0 + 90_000 + 30 * 86_400_000));
      expect(top.get("contentHash")).toMatch(/^[0-9a-f]{64}$/);
      // The snapshot is the note's export form, carrying the time of this save.
      expect(top.get("snapshot")).toEqual({ ...note.toExportJson(), updated: T0 + 90_000 });
      const meta = await db.getDoc(versionsOf(leaf, note.id).doc("_meta"));
      // The marker keeps the hash of the newest version, against which unchanged content can be
      // recognised even by a service that has just started.
      expect(meta.data()).toEqual({ contentHash: top.get("contentHash"), updatedAt: Timestamp.fromMillis(T0 + 90_000) });

      // After a restart (a new service) the first save tries again at once.
      clock.set(T0 + 90_001);
      note.title = "D";
      // One millisecond after the last version the running service would hold this back. The time
      // of the last try is kept in the service and not in the database, so a new one is not bound
      // by it.
      await newService().saveNote(leaf, note);
      expect(titles(await db.getDocs(versionsOf(leaf, note.id).orderBy("createdAt", "desc")))).toEqual(["D", "C", "B", "A"]);
    });

    it("keeps recording versions after the device's clock was set back", async () => {
      const leaf = uuidV4();
      const note = noteWith("A");
      // With the clock an hour back, the time since the last checkpoint is negative. Taken as
      // merely less than 30 seconds, it would block versions until the clock caught up. Once "B"
      // is recorded, the window counts from the new, earlier time: 10 seconds later is too soon,
      // 40 is enough.
      const hourBack = -60 * 60_000;
      for (const [offset, title, count] of [
        [0, "A", 1],
        [hourBack, "B", 2], // before the last checkpoint by the clock: tried, not held back for an hour
        [hourBack + 10_000, "C", 2],
        [hourBack + 40_000, "C", 3],
      ] as const) {
        clock.set(T0 + offset);
        note.title = title;
        await service.saveNote(leaf, note);
        // The marker is filtered out by its id, since this read is unordered.
        expect((await db.getDocs(versionsOf(leaf, note.id))).docs.filter((doc) => doc.id !== "_meta")).toHaveLength(count);
      }
    });

    it("keeps only the newest versions, deleting exactly the oldest, and never the marker", async () => {
      const leaf = uuidV4();
      const small = newService({ versionRetentionCount: 3 });
      const note = noteWith("v0");
      for (let i = 0; i < 4; i++) {
        // Steps of exactly 30 seconds let each save record a version. The fourth exceeds the limit
        // of three and pushes out "v0".
        clock.set(T0 + i * 30_000);
        note.title = `v${i}`;
        await small.saveNote(leaf, note);
      }
      expect(titles(await db.getDocs(versionsOf(leaf, note.id).orderBy("createdAt", "desc")))).toEqual(["v3", "v2", "v1"]);
      expect((await db.getDoc(versionsOf(leaf, note.id).doc("_meta"))).exists()).toBe(true);
    });

    it("logs a failed checkpoint, saves anyway and tries again at the next save", async () => {
      const leaf = uuidV4();
      const note = noteWith("A");
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      // Rejects once, after which the spy calls through to the real method. This relies on saving
      // going through the service's own `saveVersion`.
      vi.spyOn(service, "saveVersion").mockRejectedValueOnce(new Error("versions offline"));
      await service.saveNote(leaf, note);
      expect(note.raw["revision"]).toBe(1);
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Version checkpoint failed: Error: versions offline\n/));
      // A failed try leaves no checkpoint time. If it did, the next save one millisecond later
      // would fall inside the window and the version would be missing for 30 seconds.
      expect(service.versionCheckpoints.size).toBe(0);

      clock.advance(1);
      await service.saveNote(leaf, note);
      expect((await db.getDocs(versionsOf(leaf, note.id).orderBy("createdAt", "desc"))).size).toBe(1);
      // The window is kept per Leaf and note, under both ids joined by a colon, and holds the time
      // of the try that worked.
      expect(service.versionCheckpoints.get(`${leaf}:${note.id}`)).toBe(T0 + 1);
    });

    it("records nothing for a save without versions", async () => {
      const leaf = uuidV4();
      const note = noteWith("Draft");
      await service.saveNote(leaf, note, { version: false });
      expect((await db.getDocs(versionsOf(leaf, note.id))).empty).toBe(true);
      // A save without versions does not start the window either, so the next ordinary save can
      // record one at once.
      expect(service.versionCheckpoints.size).toBe(0);
    });
  });

  describe("restoring a version", () => {
    it("writes the snapshot back, moves the revision on so older editors conflict, and refreshes the shared copy", async () => {
      const leaf = uuidV4();
      const note = noteWith("Original", "first words");
      await service.saveNote(leaf, note);
      // The unordered read includes the marker, but ids starting with a digit sort before "_meta",
      // so the first document is the version.
      const [version] = (await db.getDocs(db.collection("users", account.uid, "leaves", leaf, "notes", note.id, "versions"))).docs;
      await db.setDoc(noteDoc(leaf, note.id), { sharedRevision: 3 }, { merge: true });
      clock.set(T0 + 40_000);
      note.title = "Edited";
      note.blocks = [textBlock("other words")];
      await service.saveNote(leaf, note);
      // Drops the calls made by the two saves, so that what is counted below comes from the
      // restore.
      syncCalls = [];

      // Loaded at revision 2, before the restore, as an editor left open would hold it.
      const editor = OstrelNote.fromMap(note.id, await stored(leaf, note.id));
      clock.set(T0 + 50_000);
      await service.restoreVersion(leaf, note.id, version!.get("snapshot") as StringMap);
      // The revision is 2 plus 1: a restore counts forward and does not return to the snapshot's
      // number. That `sharedRevision` is also 3 is a coincidence; it is the value merged in
      // earlier, left alone. The time is that of the restore, not of the snapshot.
      expect(await stored(leaf, note.id)).toMatchObject({
        title: "Original",
        content: "first words",
        updated: T0 + 50_000,
        revision: 3,
        sharedRevision: 3,
      });

      expect(syncCalls).toHaveLength(1);
      const [sync] = syncCalls;
      expect(sync!.leafId).toBe(leaf);
      expect(sync!.note.id).toBe(note.id);
      expect(sync!.note.title).toBe("Original");
      expect(sync!.stored).toMatchObject({ id: note.id, title: "Original", content: "first words", updated: T0 + 50_000 });
      expect(sync!.stored["blocks"]).toEqual((version!.get("snapshot") as StringMap)["blocks"]);

      editor.title = "Still editing the old one";
      // The editor's base title is "Edited", the cloud now says "Original" and the editor wants a
      // third title. Had the restore kept revision 2, this save would have overwritten it
      // silently.
      await expect(service.saveNote(leaf, editor)).rejects.toBeInstanceOf(EditConflictException);
    });

    it("carries the restore into the shared copy, so a collaborator's next edit builds on it", async () => {
      // Looking members up in the directory takes a verified address.
      const [sharer, recipient] = await Promise.all([
        signUpTestUser(server, { verified: true }),
        signUpTestUser(server, { verified: true }),
      ]);
      await listInDirectory(recipient);
      const sharing = sharingService(sharer);
      const c = cloudClients(sharer.cloud);
      // Here the callback is the real sharing service, so saves and restores reach the recipient's
      // copy.
      const owner = new FirebaseDocumentService(
        c.auth,
        c.firestore,
        c.functions,
        c.storage,
        noAttachments,
        (leafId, note, map) => sharing.syncMentionSharing(leafId, note, map),
        new Map(),
        { clock },
      );
      const leaf = uuidV4();
      const note = noteWith("Original", "first words");
      const blockId = note.blocks[0]!["id"] as string;
      await owner.saveNote(leaf, note);
      await sharing.shareNoteWithEmail(leaf, note, recipient.email, "edit");
      // Taken before the edit, so the first document is the version with "first words"; the marker
      // sorts behind it.
      const [version] = (
        await c.firestore.getDocs(c.firestore.collection("users", sharer.uid, "leaves", leaf, "notes", note.id, "versions"))
      ).docs;
      clock.set(T0 + 40_000);
      note.title = "Edited";
      // Changes the text inside the existing block, so its id stays the same in the version, the
      // shared copy and the owner's note. The recipient's edit below addresses the block by that
      // id.
      note.blocks[0]!["text"] = "other words";
      await owner.saveNote(leaf, note);

      await owner.restoreVersion(leaf, note.id, version!.get("snapshot") as StringMap);
      const recipientSharing = sharingService(recipient);
      const list = await valueWhere(recipientSharing.sharedNotes(), (notes) =>
        notes.some((n) => n.id === note.id && n.title === "Original"),
      );
      const shared = list.find((n) => n.id === note.id)!;
      expect(shared.blocks[0]!["text"]).toBe("first words");
      // Passes the text the edit starts from along with the new one. It fits because the copy
      // holds the restored words and not "other words".
      await recipientSharing.applyRealtimeTextEdit("first words", blockId, "first words, and more", shared);
      // The owner's note follows the copy's live edits a moment later.
      const ownerRef = c.firestore.doc("users", sharer.uid, "leaves", leaf, "notes", note.id);
      const ownerNotes = streamOf<StringMap>((onData, onError) =>
        c.firestore.onSnapshot(ownerRef, (snapshot) => onData(snapshot.data() ?? {}), onError),
      );
      const after = await valueWhere(ownerNotes, (data) => JSON.stringify(data["blocks"]).includes("and more"));
      expect(after).toMatchObject({ title: "Original", blocks: [expect.objectContaining({ id: blockId, text: "first words, and more" })] });
    });

    it("re-creates a note that no longer exists, at revision 1", async () => {
      const leaf = uuidV4();
      const id = uuidV4();
      // The snapshot carries a foreign id, but the document is stored under, and labelled with,
      // the id given as argument. Unlike a save, which treats a deleted note as a conflict, a
      // restore creates it again.
      await service.restoreVersion(leaf, id, { id: "other", title: "Back", content: "", blocks: [], tags: [] });
      expect(await stored(leaf, id)).toMatchObject({ id, title: "Back", revision: 1, updated: T0 });
    });

    it("brings back the text of a version that holds the note's content without blocks", async () => {
      const leaf = uuidV4();
      const note = noteWith("Now", "current words");
      await service.saveNote(leaf, note, { version: false });
      syncCalls = [];
      // The snapshot has no `blocks` at all. Merging it as it stands would leave the current block
      // in place under the old title, so a block has to be made from the content.
      await service.restoreVersion(leaf, note.id, { id: note.id, title: "Then", content: "older words", tags: [] });
      const back = OstrelNote.fromMap(note.id, await stored(leaf, note.id));
      expect([back.title, back.blocks.map((block) => block["text"])]).toEqual(["Then", ["older words"]]);
      // The shared copy must receive the rebuilt block too, or collaborators would go on seeing
      // "current words".
      expect(syncCalls[0]!.note.blocks.map((block) => block["text"])).toEqual(["older words"]);
    });

    it("refuses a snapshot that is not a map, writing nothing", async () => {
      const leaf = uuidV4();
      const id = uuidV4();
      // The cast gets a string past the type, as stored data can have a shape the compiler did not
      // check. The refusal has to come before the write and before the shared copy is touched.
      await expect(service.restoreVersion(leaf, id, "nonsense" as unknown as StringMap)).rejects.toThrow(
        "This version cannot be restored.",
      );
      expect(await stored(leaf, id)).toBeUndefined();
      expect(syncCalls).toEqual([]);
    });
  });
});
