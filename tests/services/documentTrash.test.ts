/*
 * Checks what happens to a note on its way into the trash, back out of it, or out of the cloud for
 * good, by running the document service against a test cloud and then reading the stored
 * documents, files and storage totals. The first suite covers moving and restoring, the second
 * runs permanent deletion once through the cloud function and once through the client's own
 * cleanup, and the third decides by error code which of the two is used. Where a failure is
 * needed, the trash functions are called directly on a host built from the same service with an
 * altered store or function client. Tests in a suite share one account, so they look at their own
 * ids or at differences in storage, not at totals.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudDocuments, QuerySnapshot } from "../../src/cloud/documents";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import { Timestamp } from "../../src/cloud/protocol/values";
import { firstValue } from "../../src/core/stream";
import { FakeClock } from "../../src/core/testing/fakes";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, mapOf, ms, type StringMap } from "../../src/models/valueCodec";
import { NullCheckError } from "../../src/data/services/serviceSupport";
import { TRASH_RETENTION_DAYS } from "../../src/core/policies";
import {
  PublicCopyDeletionError,
  RECURSIVE_DELETE_FALLBACK_CODES,
  TRASH_ENTRY_EXPIRED_MESSAGE,
  TRASH_ENTRY_MISSING_MESSAGE,
  TRASH_ENTRY_TOO_LARGE_MESSAGE,
  TRASH_RESTORE_CONFLICT_MESSAGE,
  moveToTrash,
  permanentlyDeleteTrash,
  restoreTrash,
  type TrashHost,
} from "../../src/data/services/documentTrash";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { waitFor } from "../cloud/support";
import {
  cuttingCommit,
  docIds,
  documentService,
  failingTransaction,
  failureOf,
  fileExists,
  fileOf,
  hostWith,
  plainNote,
  readDoc,
  storageUsed,
  type ServiceUnderTest,
} from "./trashSupport";

/**
 * 24 × 60 × 60 × 1,000 milliseconds. Expected expiry times are built from it and the fake clock.
 */
const DAY_MS = 86_400_000;

/**
 * What `noteWithFiles` returns. `note` is the object that was saved, so a test can change it and
 * save it again before it goes to the trash.
 */
interface NoteWithFiles {
  note: OstrelNote;
  /** The stored files the note refers to, each once. */
  paths: string[];
  /**
   * The sizes of the two files added up, each counted once although one file has two records in
   * the note. Storage checks subtract this sum, so a deletion that credited a file per record
   * would show.
   */
  bytes: number;
}

/**
 * A saved note (with one version) whose attachment block also stands in its note-level list, and
 * whose text block holds an inline image: two files, three records.
 */
async function noteWithFiles(sut: ServiceUnderTest, leafId: string, title: string): Promise<NoteWithFiles> {
  const note = plainNote(title);
  const file = await sut.attachments.upload(leafId, note, fileOf(`${title}.pdf`, `the file of ${title}`));
  const image = await sut.attachments.upload(leafId, note, fileOf(`${title}.png`, `the picture of ${title}!`));
  // The text ends in U+FFFC, the placeholder character for an embedded object, and the image's
  // offset points at it: for "Garden" the letters take 0 to 5, the space 6 and the placeholder 7,
  // which is `title.length + 1`.
  note.blocks = [
    {
      ...textBlock(`${title} \uFFFC`),
      inlineImages: [{ ...image, type: "inline-image", offset: title.length + 1, width: 120, height: 80, layout: "front" }],
    },
    file,
  ];
  // A separate object with the same path as the block's file. Deletion therefore has to recognise
  // the file by its path, not by object identity.
  note.attachments = [{ ...file }];
  await sut.service.saveNote(leafId, note);
  return { note, paths: [String(file["path"]), String(image["path"])], bytes: ms(file["size"]) + ms(image["size"]) };
}

/**
 * Answers in the order of `paths`, so an expectation like `[true, true]` reads as the file first
 * and the image second for a note from `noteWithFiles`.
 */
async function filesLeft(account: TestAccount, paths: readonly string[]): Promise<boolean[]> {
  return Promise.all(paths.map((path) => fileExists(account, path)));
}

/** The document store with the paths each commit deletes recorded in order, and a commit that would delete a `fail` path refused. */
function recordingStore(db: CloudDocuments, deleted: string[], fail: (path: string) => boolean = () => false): CloudDocuments {
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === "commitWrites") {
        return async (...args: Parameters<CloudDocuments["commitWrites"]>) => {
          const paths = args[0]
            .map((write) => JSON.parse(write) as { op: string; path: string })
            .filter((write) => write.op === "delete")
            .map((write) => write.path);
          // Thrown before anything is recorded or sent, so one refused path stops the whole
          // commit, including its other writes.
          if (paths.some(fail)) throw new CloudError("unavailable", "Could not connect. Check your connection and try again.");
          // Recorded before the commit is sent. The list therefore shows what was attempted, in
          // order, and would keep a path even if the store then failed.
          deleted.push(...paths);
          return target.commitWrites(...args);
        };
      }
      // Unbound, so that the store's own writes go through the commit above.
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

// The tests here share one Leaf and one fake clock that keeps its advances from test to test.
// Times must be taken from `clock.now()`, since after the expiry test it stands 10,000 days ahead
// of the real time.
describe("the trash", () => {
  const { server, account } = serviceSuite({ accounts: { account: {} }, restoreMocks: true });
  let clock: FakeClock;
  let sut: ServiceUnderTest;
  let db: CloudDocuments;
  let leafId: string;

  beforeAll(async () => {
    clock = new FakeClock(Date.now());
    sut = documentService(account, clock);
    db = account.cloud.documents;
    leafId = await sut.service.createLeaf("Trash tests");
  });

  // Relations are stored in the same collection as notes, so this path is also used with relation
  // ids.
  const notePath = (id: string) => ["users", account.uid, "leaves", leafId, "notes", id];
  const trashPath = (id: string) => ["users", account.uid, "leaves", leafId, "trash", id];

  it("keeps the note, its relations, history and files, and a restore puts it back", async () => {
    const { note, paths } = await noteWithFiles(sut, leafId, "Garden");
    const parent = plainNote("Parent");
    const child = plainNote("Child");
    await sut.service.saveNote(leafId, parent);
    await sut.service.saveNote(leafId, child);
    // The arguments are child, id suffix and parent. This call stores `relation-up` with the note
    // as the child and the next one `relation-down` with the note as the parent, so the entry has
    // to collect relations from both ends.
    await sut.service.saveRelation(leafId, note.id, "up", parent.id);
    await sut.service.saveRelation(leafId, child.id, "down", note.id);
    // Shared and public copies live outside the Leaf, under the owner's uid and the note's id
    // joined by an underscore. They are written directly here to give the move something to take
    // down.
    await db.setDoc(db.doc("sharedNotes", `${account.uid}_${note.id}`), { ownerUid: account.uid, sharedWith: [], title: note.title });
    await db.setDoc(db.doc("publicNotes", `${account.uid}_${note.id}`), {
      ownerUid: account.uid,
      sourceNoteId: note.id,
      title: note.title,
    });
    const entries: QuerySnapshot[] = [];
    const stop = sut.service.trash(leafId).listen((snapshot) => entries.push(snapshot));
    try {
      // The listener must have delivered once before the move. Otherwise the entry could already
      // be in the first snapshot, and the test would not show that a change reaches an open
      // stream.
      await waitFor(() => entries.length > 0, "the first trash snapshot");
      // The clock stands still until it is advanced, so the deletion time can be compared exactly
      // instead of within a margin.
      const deletedAt = clock.now();

      await sut.service.moveToTrash(leafId, note);

      const entry = await readDoc(account, ...trashPath(note.id));
      expect(entry?.["note"]).toEqual(note.toExportJson());
      // Sorted because the order in which the entry lists the relations does not matter here.
      expect(
        mapList(entry?.["relations"])
          .map((r) => r["id"])
          .sort(),
      ).toEqual(["relation-down", "relation-up"]);
      expect(ms(entry?.["deletedAt"])).toBe(deletedAt);
      expect(ms(entry?.["expireAt"])).toBe(deletedAt + TRASH_RETENTION_DAYS * DAY_MS);
      expect(await readDoc(account, ...notePath(note.id))).toBeUndefined();
      expect(await readDoc(account, ...notePath("relation-up"))).toBeUndefined();
      expect(await readDoc(account, ...notePath("relation-down"))).toBeUndefined();
      expect(await readDoc(account, "sharedNotes", `${account.uid}_${note.id}`)).toBeUndefined();
      expect(await readDoc(account, "publicNotes", `${account.uid}_${note.id}`)).toBeUndefined();
      // The versions stay under the path of a note document that no longer exists. They are not
      // copied into the entry, so a permanent deletion has to look for them there.
      expect(await docIds(account, ...notePath(note.id), "versions")).not.toHaveLength(0);
      expect(await filesLeft(account, paths)).toEqual([true, true]);
      await waitFor(() => entries.at(-1)?.docs.some((doc) => doc.id === note.id), "the entry on the trash stream");

      clock.advance(5_000);
      const noteJson = entry?.["note"] as StringMap;
      await sut.service.restoreTrash(leafId, note.id, noteJson);

      // The restore writes its own time into the map it was given. The stored note is compared
      // with that same map next, which holds only because of this change to the caller's object.
      expect(noteJson["updated"]).toBe(clock.now());
      expect(await readDoc(account, ...notePath(note.id))).toEqual(noteJson);
      expect(await readDoc(account, ...notePath("relation-up"))).toMatchObject({ parentId: parent.id, childId: note.id, kind: "relation" });
      expect(await readDoc(account, ...notePath("relation-down"))).toMatchObject({ parentId: note.id, childId: child.id });
      expect(await readDoc(account, ...trashPath(note.id))).toBeUndefined();
      await waitFor(() => entries.at(-1)?.docs.every((doc) => doc.id !== note.id), "the entry gone from the trash stream");

      // The restored note has no revision, so the editor that opens it saves without a conflict.
      const reopened = OstrelNote.fromMap(note.id, noteJson);
      await sut.service.saveNote(leafId, reopened);
      expect(reopened.raw["revision"]).toBe(1);
    } finally {
      // Ends the listener even when an expectation above fails, so it does not run on into the
      // following tests.
      stop();
    }
  });

  it("restores a relation without an id under a new one", async () => {
    const note = plainNote("Loose");
    const parent = plainNote("Anchor");
    await sut.service.saveNote(leafId, parent);
    // No `id` field, so the restore has to make up a document name.
    const relation = { kind: "relation", parentId: parent.id, childId: note.id, updated: 1 };
    await db.setDoc(db.doc(...trashPath(note.id)), { note: note.toExportJson(), relations: [relation] });
    await sut.service.restoreTrash(leafId, note.id, note.toExportJson());
    const relations = await sut.service.relatedRelations(leafId, note.id);
    // A name of the form `relation-` plus 36 characters of hex digits and hyphens, the shape of a
    // UUID. The new id is only the document's name: the data compared below still has no `id`.
    expect(relations.map((doc) => doc.id)).toEqual([expect.stringMatching(/^relation-[0-9a-f-]{36}$/)]);
    expect(relations[0]?.data()).toEqual(relation);
  });

  it("restores a note whose related notes are gone, leaving out what the store would refuse", async () => {
    const note = plainNote("Survivor");
    const kept = plainNote("Kept");
    await sut.service.saveNote(leafId, kept);
    const relation = (id: string, parentId: string, childId: string) => ({ id, kind: "relation", parentId, childId, updated: 1 });
    // One relation to a live note, one to a note that does not exist, one from the note to itself,
    // and one with the same two ends as the first. Only the first can come back, and none of the
    // others may make the restore as a whole fail.
    const relations = [
      relation("relation-kept", kept.id, note.id),
      relation("relation-gone", note.id, "never-there"),
      relation("relation-loop", note.id, note.id),
      relation("relation-again", kept.id, note.id),
    ];
    await db.setDoc(db.doc(...trashPath(note.id)), { note: note.toExportJson(), relations });
    await sut.service.restoreTrash(leafId, note.id, note.toExportJson());
    expect(await readDoc(account, ...notePath(note.id))).toMatchObject({ id: note.id, title: "Survivor" });
    // Of two relations with the same ends the earlier one in the entry wins, so the survivor is
    // `relation-kept` and not `relation-again`.
    expect((await sut.service.relatedRelations(leafId, note.id)).map((doc) => [doc.id, doc.data()])).toEqual([
      ["relation-kept", relations[0]],
    ]);
    expect(await readDoc(account, ...trashPath(note.id))).toBeUndefined();
  });

  it("judges each relation against the Leaf's relations, repeats and cycles among them included, and the ones restored before it", async () => {
    const note = plainNote("Returning");
    const [a, b, c, p, q, r] = ["A", "B", "C", "P", "Q", "R"].map(plainNote);
    for (const live of [a, b, c, p, q, r]) await sut.service.saveNote(leafId, live!);
    const inTrash = plainNote("Still deleted");
    // An entry without relations of its own, so that whatever it holds after the restore was
    // handed over by it.
    await db.setDoc(db.doc(...trashPath(inTrash.id)), { note: inTrash.toExportJson(), relations: [] });
    const relation = (id: string, parentId: string, childId: string) => ({ id, kind: "relation", parentId, childId, updated: 1 });
    // Older data than the rules: a cycle P ⇄ Q and a relation stored twice.
    const stored = [
      relation(`relation-ab-${note.id}`, a!.id, b!.id),
      relation(`relation-ab-again-${note.id}`, a!.id, b!.id),
      relation(`relation-bc-${note.id}`, b!.id, c!.id),
      relation(`relation-pq-${note.id}`, p!.id, q!.id),
      relation(`relation-qp-${note.id}`, q!.id, p!.id),
    ];
    // Set on the server's own documents, because the client's rules would not let a cycle or a
    // repeat through.
    for (const r of stored) await server.documents.set(notePath(r.id), r);
    // The order of this list decides the outcome, as each relation is judged with the ones taken
    // before it in place. `relation-from-r` puts r above the note, so the later `relation-to-r`
    // would close a cycle. The other way round, `relation-to-r` would be taken and
    // `relation-from-r` refused.
    const entry = [
      relation("relation-to-a", note.id, a!.id), // taken
      relation("relation-from-c", c!.id, note.id), // c lies below a through the stored a → b → c: refused
      relation("relation-to-a-again", note.id, a!.id), // repeats the one taken: refused
      relation("relation-loop", note.id, note.id), // refused
      relation("relation-to-q", note.id, q!.id), // taken
      relation("relation-from-p", p!.id, note.id), // p lies below q through the stored cycle: refused
      relation("relation-from-r", r!.id, note.id), // taken
      relation("relation-to-deleted", note.id, inTrash.id), // goes to that note's entry
      relation("relation-to-r", note.id, r!.id), // r lies above the note now: refused
      relation("relation-to-nothing", note.id, "never-there"), // left out
      relation("relation-half", "", note.id), // left out
    ];
    await db.setDoc(db.doc(...trashPath(note.id)), { note: note.toExportJson(), relations: entry });
    await sut.service.restoreTrash(leafId, note.id, note.toExportJson());
    const restored = (await sut.service.relatedRelations(leafId, note.id)).map((doc) => [doc.id, doc.data()]);
    // Entries 0, 4 and 6 are the three marked as taken. The default sort compares each pair as
    // text, which starts with the id, so both sides end up in the same order.
    expect(restored.sort()).toEqual([entry[0], entry[4], entry[6]].map((r) => [r!.id, r]).sort());
    // The relation to the deleted note is neither lost nor written into the Leaf: it now waits in
    // that note's own entry.
    expect(await readDoc(account, ...trashPath(inTrash.id))).toMatchObject({ relations: [entry[7]] });
    // The restore must work around the stored cycle and repeat without repairing or removing them.
    // Following P ⇄ Q also has to come to an end rather than circle for ever.
    for (const r of stored) expect(await readDoc(account, ...notePath(r.id))).toEqual(r);
  });

  it("hands a relation to a note still in the trash over to that note, so restoring both in either order keeps it", async () => {
    for (const order of ["child first", "parent first"]) {
      const parent = plainNote(`Parent, ${order}`);
      const child = plainNote(`Child, ${order}`);
      await sut.service.saveNote(leafId, parent);
      await sut.service.saveNote(leafId, child);
      await sut.service.saveRelation(leafId, child.id, `${child.id}-up`, parent.id);
      // The child goes first and takes the relation into its entry, so the parent's entry starts
      // without it. Restoring the child first must pass the relation on to the parent's entry;
      // restoring the parent first leaves it with the child, whose restore then finds a live
      // parent.
      await sut.service.moveToTrash(leafId, child);
      await sut.service.moveToTrash(leafId, parent);
      const [first, second] = order === "child first" ? [child, parent] : [parent, child];
      for (const note of [first, second]) {
        // Only the note map is passed to the restore. The relations come from the stored entry,
        // which is how the second restore gets to see what the first one handed over.
        const entry = await readDoc(account, ...trashPath(note.id));
        await sut.service.restoreTrash(leafId, note.id, entry?.["note"] as StringMap);
      }
      expect(await readDoc(account, ...notePath(`relation-${child.id}-up`))).toMatchObject({
        parentId: parent.id,
        childId: child.id,
        kind: "relation",
      });
      expect(await docIds(account, "users", account.uid, "leaves", leafId, "trash")).not.toContain(parent.id);
    }
  });

  // The rows hold `setUp` functions rather than ready data because the table is built while tests
  // are collected, before `beforeAll` has set `db`, `clock` and `leafId`.
  it.each([
    {
      name: "an entry that is gone",
      // Writes nothing, so the restore finds no entry under the note's id.
      setUp: async (_note: OstrelNote) => undefined,
      message: TRASH_ENTRY_MISSING_MESSAGE,
      entryLeft: false,
    },
    {
      name: "an entry that expired a millisecond ago",
      setUp: async (note: OstrelNote) => {
        // Expired by the smallest possible step on the fake clock. The refusal leaves the entry
        // where it is, hence `entryLeft: true`.
        await db.setDoc(db.doc(...trashPath(note.id)), {
          note: note.toExportJson(),
          relations: [],
          expireAt: Timestamp.fromMillis(clock.now() - 1),
        });
      },
      message: TRASH_ENTRY_EXPIRED_MESSAGE,
      entryLeft: true,
    },
    {
      name: "a note with the same id in the Leaf",
      setUp: async (note: OstrelNote) => {
        // The expiry lies a day ahead, so the live note set up next is the only reason left to
        // refuse.
        await db.setDoc(db.doc(...trashPath(note.id)), {
          note: note.toExportJson(),
          relations: [],
          expireAt: Timestamp.fromMillis(clock.now() + DAY_MS),
        });
        await db.setDoc(db.doc(...notePath(note.id)), { title: "Already here" });
      },
      message: TRASH_RESTORE_CONFLICT_MESSAGE,
      entryLeft: true,
    },
  ])("refuses to restore $name and changes nothing", async ({ setUp, message, entryLeft }) => {
    const note = plainNote("Refused");
    await setUp(note);
    // Undefined in the first two cases and the live note in the third, so the comparison below
    // covers both "still absent" and "not overwritten".
    const before = await readDoc(account, ...notePath(note.id));
    const error = await failureOf(sut.service.restoreTrash(leafId, note.id, note.toExportJson()));
    expect((error as Error).message).toBe(message);
    expect(await readDoc(account, ...notePath(note.id))).toEqual(before);
    expect((await readDoc(account, ...trashPath(note.id))) !== undefined).toBe(entryLeft);
  });

  /**
   * A saved note with a parent and `children` children, more relations than one commit holds.
   * Every tenth relation is stored without an id, as older clients wrote them: a restore gives it
   * a new one, so writing it twice would show as a second relation.
   */
  async function hubWithRelations(title: string, children: number): Promise<{ hub: OstrelNote; relations: StringMap[] }> {
    const hub = plainNote(title);
    const parent = plainNote(`${title}'s parent`);
    await sut.service.saveNote(leafId, hub);
    await sut.service.saveNote(leafId, parent);
    const relations: StringMap[] = [];
    const writes: { op: "set"; path: string[]; data: StringMap }[] = [];
    // Runs from 0 to `children` inclusive. Round 0 links the hub to its parent and each later
    // round adds a child, so 1,199 children give 1,200 relations. Of these, 120 have no id:
    // numbers 0, 10, 20 and so on up to 1,190.
    for (let i = 0; i <= children; i++) {
      const childId = i === 0 ? hub.id : `${hub.id}-child-${i}`;
      if (i > 0) writes.push({ op: "set", path: notePath(childId), data: { id: childId, title: `Child ${i}`, updated: 1 } });
      const id = `relation-${hub.id}-${i}`;
      const relation: StringMap = { kind: "relation", parentId: i === 0 ? parent.id : hub.id, childId, updated: 1 };
      if (i % 10 !== 0) relation["id"] = id;
      writes.push({ op: "set", path: notePath(id), data: relation });
      relations.push(relation);
    }
    // Sent in slices of 400 writes, since the list is too long for one commit. With 1,199 children
    // there are 2 × 1,199 + 1 = 2,399 writes, which makes six commits.
    for (let start = 0; start < writes.length; start += 400) await server.documents.commit(writes.slice(start, start + 400));
    return { hub, relations };
  }

  /** The note's relations as stored, without their ids (a relation stored without one gets a new id). */
  async function relationsOf(noteId: string): Promise<StringMap[]> {
    const related = await sut.service.relatedRelations(leafId, noteId);
    return related.map((doc) => {
      // Copied first, so that removing the id cannot touch the map the snapshot gave out.
      const data = { ...(doc.data() ?? {}) };
      delete data["id"];
      return data;
    });
  }

  // Reduces relations to sorted "parent → child" texts, so lists can be compared whatever their
  // order or ids. Repeats are kept, so a relation written twice makes the lists differ just as a
  // lost one does.
  const byEnds = (relations: readonly StringMap[]) => relations.map((r) => `${String(r["parentId"])} → ${String(r["childId"])}`).sort();

  it("restores a note with more relations than one commit holds, with all of them", async () => {
    const { hub, relations } = await hubWithRelations("Hub", 1_199);
    await sut.service.moveToTrash(leafId, hub);
    expect(await relationsOf(hub.id)).toEqual([]);
    const entry = await readDoc(account, ...trashPath(hub.id));
    // The 1,199 children and the parent, all held in a single entry document.
    expect(mapList(entry?.["relations"])).toHaveLength(1_200);

    const noteJson = entry?.["note"] as StringMap;
    await sut.service.restoreTrash(leafId, hub.id, noteJson);

    expect(await readDoc(account, ...notePath(hub.id))).toEqual(noteJson);
    expect(byEnds(await relationsOf(hub.id))).toEqual(byEnds(relations));
    expect(await readDoc(account, ...trashPath(hub.id))).toBeUndefined();
  });

  it("finishes a restore cut off midway when it is tried again, losing and doubling nothing", async () => {
    const { hub, relations } = await hubWithRelations("Interrupted", 1_199);
    await sut.service.moveToTrash(leafId, hub);
    const noteJson = (await readDoc(account, ...trashPath(hub.id)))?.["note"] as StringMap;

    // The restore runs on a host with a failing store, while `sut.service` keeps the working one
    // for checking the result and trying again.
    const cutOff = hostWith(sut.service, failingTransaction(db, 2));
    // A copy of the note is passed because a restore writes its time into the map it gets, and
    // `noteJson` is used again further down.
    expect(errorCode(await failureOf(restoreTrash(cutOff, leafId, hub.id, { ...noteJson })))).toBe("unavailable");

    // The note is back with part of its relations; the entry still holds the others.
    const restoredNote = await readDoc(account, ...notePath(hub.id));
    expect(restoredNote).toMatchObject({ title: "Interrupted" });
    const back = await relationsOf(hub.id);
    const left = mapList((await readDoc(account, ...trashPath(hub.id)))?.["relations"]);
    expect(back.length).toBeGreaterThan(0);
    expect(left.length).toBeGreaterThan(0);
    // What is back and what is left add up to exactly the original relations. So each step must
    // write relations into the Leaf and drop the same ones from the entry together: otherwise a
    // cut between the two would lose some or show them twice.
    expect(byEnds([...back, ...left])).toEqual(byEnds(relations));
    // The half-restored entry must stay on the trash stream, because the retry below takes its
    // note from there.
    const listed = (await firstValue(sut.service.trash(leafId))).docs.filter((doc) => doc.id === hub.id);
    expect(listed).toHaveLength(1);

    // Time moves on so that a second write of the note would show as a different `updated`.
    clock.advance(1_000);
    // The note is already live again, which would refuse an ordinary restore with the conflict
    // message. A restore that was begun earlier has to be told apart from that case and allowed to
    // finish.
    await sut.service.restoreTrash(leafId, hub.id, mapOf(listed[0]?.get("note")));

    // Equal to the note as the first attempt wrote it: the retry adds the remaining relations but
    // does not write the note again.
    expect(await readDoc(account, ...notePath(hub.id))).toEqual(restoredNote);
    expect(byEnds(await relationsOf(hub.id))).toEqual(byEnds(relations));
    expect(await readDoc(account, ...trashPath(hub.id))).toBeUndefined();
    // Once finished, the entry is gone, and a further try is refused like any other restore
    // without an entry.
    const error = await failureOf(sut.service.restoreTrash(leafId, hub.id, noteJson));
    expect((error as Error).message).toBe(TRASH_ENTRY_MISSING_MESSAGE);
  });

  it("keeps what a restore cut off midway had not put back when the note goes to the trash again", async () => {
    const { hub, relations } = await hubWithRelations("Back and forth", 1_199);
    await sut.service.moveToTrash(leafId, hub);
    const noteJson = (await readDoc(account, ...trashPath(hub.id)))?.["note"] as StringMap;
    // Leaves the relations split between the Leaf and an entry that still exists, which is the
    // starting point this test needs.
    await failureOf(restoreTrash(hostWith(sut.service, failingTransaction(db, 2)), leafId, hub.id, { ...noteJson }));
    expect(await readDoc(account, ...notePath(hub.id))).toBeDefined();

    // The new entry takes the place of one that still holds relations. It must join those with the
    // ones found in the Leaf; writing only the latter would lose the rest.
    await sut.service.moveToTrash(leafId, OstrelNote.fromMap(hub.id, noteJson));
    expect(byEnds(mapList((await readDoc(account, ...trashPath(hub.id)))?.["relations"]))).toEqual(byEnds(relations));
    await sut.service.restoreTrash(leafId, hub.id, { ...noteJson });

    expect(byEnds(await relationsOf(hub.id))).toEqual(byEnds(relations));
    expect(await readDoc(account, ...trashPath(hub.id))).toBeUndefined();
  });

  it("never expires an entry without an expiry time", async () => {
    const note = plainNote("Timeless");
    await db.setDoc(db.doc(...trashPath(note.id)), { note: note.toExportJson(), relations: [] });
    // Far beyond the retention time, so an entry treated as expiring by its age or by a default
    // would be refused here.
    clock.advance(10_000 * DAY_MS);
    await sut.service.restoreTrash(leafId, note.id, note.toExportJson());
    expect(await readDoc(account, ...notePath(note.id))).toMatchObject({ title: "Timeless" });
  });

  it("fails every operation with the null-check error while nobody is signed in", async () => {
    // This service gets a cloud of its own on the same server and no signed-in account.
    const signedOut = documentService({ cloud: testCloud(server) } as TestAccount).service;
    const note = plainNote("Nobody's");
    const operations: [string, () => Promise<unknown>][] = [
      ["moveToTrash", () => signedOut.moveToTrash(leafId, note)],
      ["restoreTrash", () => signedOut.restoreTrash(leafId, note.id, note.toExportJson())],
      ["permanentlyDeleteTrash", () => signedOut.permanentlyDeleteTrash(leafId, note.id, {})],
      ["emptyTrash", () => signedOut.emptyTrash(leafId)],
      ["deleteLeaf", () => signedOut.deleteLeaf(leafId)],
      ["copyNoteToLeaf", () => signedOut.copyNoteToLeaf(leafId, leafId, note, false)],
      ["trash", () => firstValue(signedOut.trash(leafId))],
    ];
    for (const [name, run] of operations) {
      // The name is part of the compared pair, so a failure says which operation it was. The
      // operations have to reject: one that threw at once would escape `failureOf`, because
      // `run()` is evaluated first.
      expect([name, await failureOf(run())]).toEqual([name, expect.any(NullCheckError)]);
    }
  });

  it("leaves a deletion cut off by the connection either done or not begun: the note in its Leaf or in the trash, never both", async () => {
    // Each commit of the deletion in turn is cut off, refused before it reaches the cloud or stored with its answer lost.
    for (const answerLost of [false, true]) {
      // There is no fixed end, as the test does not assume how many commits a deletion takes. If
      // it took three, rounds 0, 1 and 2 would each cut one off, and round 3 would run through
      // uncut and end the loop at the `break`.
      for (let cut = 0; ; cut++) {
        const note = plainNote(`Doomed ${cut}`);
        await sut.service.saveNote(leafId, note);
        const neighbour = plainNote("Neighbour");
        await sut.service.saveNote(leafId, neighbour);
        // All rounds share the Leaf, so the round goes into the relation's id: the first is
        // `relation-cut0false`.
        await sut.service.saveRelation(leafId, note.id, `cut${cut}${answerLost}`, neighbour.id);
        const shared = ["sharedNotes", `${account.uid}_${note.id}`];
        const published = ["publicNotes", `${account.uid}_${note.id}`];
        await db.setDoc(db.doc(...shared), { ownerUid: account.uid, sharedWith: [] });
        await db.setDoc(db.doc(...published), { ownerUid: account.uid, sourceNoteId: note.id, title: note.title });
        const cutting = cuttingCommit(db, cut, answerLost);
        vi.spyOn(console, "error").mockImplementation(() => undefined);

        // Either outcome can be right, so it is only noted here. When the answer is lost, the
        // cloud may have stored the deletion although the caller sees it fail.
        const done = await moveToTrash(hostWith(sut.service, cutting.db), leafId, note).then(
          () => true,
          () => false,
        );

        const exists = async (...path: string[]) => (await readDoc(account, ...path)) !== undefined;
        const state = {
          note: await exists(...notePath(note.id)),
          trashed: await exists("users", account.uid, "leaves", leafId, "trash", note.id),
          relation: await exists(...notePath(`relation-cut${cut}${answerLost}`)),
          shared: await exists(...shared),
        };
        const label = `commit ${cut} cut off${answerLost ? " after it was stored" : ""}`;
        // The note decides which of two whole states must hold. If it is still there, the deletion
        // must have reported failure and the entry must not exist. The public copy is not part of
        // `state`, so it is required to be gone only in the other branch.
        if (state.note) {
          expect(done, label).toBe(false);
          expect(state, label).toEqual({ note: true, trashed: false, relation: true, shared: true });
        } else {
          // A shared copy whose deletion failed is left for its owner to remove; the note is gone either way.
          expect({ ...state, shared: false }, label).toEqual({ note: false, trashed: true, relation: false, shared: false });
          expect(await exists(...published), label).toBe(false);
        }
        if (cutting.commits <= cut) break;
      }
    }
  });

  it("deletes the shared copy before the note", async () => {
    const note = plainNote("Shared");
    await sut.service.saveNote(leafId, note);
    await db.setDoc(db.doc("sharedNotes", `${account.uid}_${note.id}`), { ownerUid: account.uid, sharedWith: [] });
    const deleted: string[] = [];
    // The paths of all commits go into one list, so the order is checked both inside a commit and
    // from one commit to the next.
    await moveToTrash(hostWith(sut.service, recordingStore(db, deleted)), leafId, note);
    const shared = deleted.indexOf(`sharedNotes/${account.uid}_${note.id}`);
    // Needed before the comparison: `indexOf` gives -1 for an absent path, which would pass as
    // "before the note".
    expect(shared).toBeGreaterThanOrEqual(0);
    expect(shared).toBeLessThan(deleted.indexOf(notePath(note.id).join("/")));
  });

  // A note near its size limit leaves the trash entry little room for the stored maps of its
  // relations; a hub note whose relations do not fit beside it cannot be kept in the trash.
  it.each([
    { children: 200, trashed: true },
    { children: 1_300, trashed: false },
  ])(
    "moves a large published note with $children relations to the trash only when its entry fits, else changes nothing",
    async ({ children, trashed }) => {
      const { hub } = await hubWithRelations(`Large hub ${children}`, children);
      // 470 blocks with 150 × 6 = 900 characters of words each, some 423,000 characters in all.
      // This text is the same in both cases, so the number of relations alone decides whether the
      // entry fits.
      hub.blocks = Array.from({ length: 470 }, (_, i) => textBlock(`${i} ${"words ".repeat(150)}`));
      await sut.service.saveNote(leafId, hub);
      const publicPath = ["publicNotes", `${account.uid}_${hub.id}`];
      await db.setDoc(db.doc(...publicPath), { ownerUid: account.uid, sourceNoteId: hub.id, title: hub.title });
      // Read before the move, so the refused case can show that the relations are exactly as they
      // were.
      const relations = await relationsOf(hub.id);

      const moved = sut.service.moveToTrash(leafId, hub);

      if (trashed) {
        await moved;
        expect(await readDoc(account, ...notePath(hub.id))).toBeUndefined();
        expect(mapList((await readDoc(account, ...trashPath(hub.id)))?.["relations"])).toHaveLength(children + 1);
        return;
      }
      expect(((await failureOf(moved)) as Error).message).toBe(TRASH_ENTRY_TOO_LARGE_MESSAGE);
      expect(await readDoc(account, ...notePath(hub.id))).toMatchObject({ title: hub.title });
      expect(await relationsOf(hub.id)).toEqual(relations);
      // The size has to be judged before the first deletion. If the public copy were taken down
      // first, a refused move would still have unpublished the note.
      expect(await readDoc(account, ...publicPath)).toBeDefined();
      expect(await readDoc(account, ...trashPath(hub.id))).toBeUndefined();
    },
  );

  it("stops and reports it when the public copy cannot be deleted, so the note can be deleted again", async () => {
    const note = plainNote("Published");
    await sut.service.saveNote(leafId, note);
    await db.setDoc(db.doc("publicNotes", `${account.uid}_${note.id}`), {
      ownerUid: account.uid,
      sourceNoteId: note.id,
      title: note.title,
    });
    // Keeps the expected message out of the test output and lets the test check that the log names
    // the public copy's path.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failing = hostWith(
      sut.service,
      recordingStore(db, [], (path) => path.startsWith("publicNotes/")),
    );

    const error = await failureOf(moveToTrash(failing, leafId, note));

    expect(error).toBeInstanceOf(PublicCopyDeletionError);
    expect((error as Error).message).toContain("public page could not be taken down");
    // The store's own error is kept as the cause, so the reason stays readable behind the message
    // meant for the user.
    expect(errorCode((error as PublicCopyDeletionError).cause)).toBe("unavailable");
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(`publicNotes/${account.uid}_${note.id}`), expect.anything());
    // The public copy has to go before the note. In the reverse order this failure would leave a
    // public page whose note is no longer in the Leaf.
    expect(await readDoc(account, ...notePath(note.id))).toMatchObject({ title: "Published" });
    expect(await readDoc(account, "publicNotes", `${account.uid}_${note.id}`)).toBeDefined();

    // The failed attempt must leave nothing behind that stands in the way, so the same call on the
    // unaltered service now goes through.
    await sut.service.moveToTrash(leafId, note);
    expect(await readDoc(account, ...notePath(note.id))).toBeUndefined();
    expect(await readDoc(account, "publicNotes", `${account.uid}_${note.id}`)).toBeUndefined();
  });
});

// Every test in this suite runs in both modes and must leave the same stored result. Only the
// counts of calls may differ, and those expectations depend on `onClient`.
describe.each([
  { mode: "the server function", disabledFunctions: new Set<string>() },
  { mode: "the client cleanup", disabledFunctions: new Set(["recursiveDelete"]) },
])("permanent deletion by $mode", ({ disabledFunctions }) => {
  const onClient = disabledFunctions.size > 0;
  const { server, account } = serviceSuite({ server: { disabledFunctions }, accounts: { account: {} }, restoreMocks: true });
  let sut: ServiceUnderTest;
  let db: CloudDocuments;

  beforeAll(async () => {
    sut = documentService(account);
    db = account.cloud.documents;
  });
  beforeEach(() => {
    // Silences the message logged when the client takes over. `watchCalls` relies on this spy
    // being in place.
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });

  // Without further segments this is the path of the Leaf document itself.
  const under = (leafId: string, ...rest: string[]) => ["users", account.uid, "leaves", leafId, ...rest];

  /** Counts the calls of the cloud function and of the client's own file deletions. */
  function watchCalls() {
    // The spies on the function and on file deletion only watch: the real calls still go through.
    // They are set up after a test's preparations, so those are not counted.
    const calls = vi.spyOn(sut.clients.functions, "call");
    const fileDeletions = vi.spyOn(sut.attachments, "delete");
    const debug = vi.mocked(console.debug);
    // The spy on `console.debug` has been there since the start of the test, so earlier messages
    // are dropped.
    debug.mockClear();
    return { calls, fileDeletions, debug };
  }

  it("deletes a trash entry for good with its files and version history", async () => {
    const leafId = await sut.service.createLeaf("Entry");
    const { note, paths, bytes } = await noteWithFiles(sut, leafId, "Entry note");
    // `_meta` is a document beside the versions in the same collection. The empty list expected at
    // the end means that it has to go as well.
    expect(await docIds(account, ...under(leafId, "notes", note.id, "versions"))).toContain("_meta");
    await sut.service.moveToTrash(leafId, note);
    // Measured after the move, when the files still count towards the storage used. Only the
    // permanent deletion may bring the total down.
    const used = await storageUsed(account);
    const watched = watchCalls();

    // Passes the entry's data here, while other tests pass an empty map. Both must work, so the
    // deletion cannot depend on the caller to name the files.
    await sut.service.permanentlyDeleteTrash(leafId, note.id, (await readDoc(account, ...under(leafId, "trash", note.id))) ?? {});

    expect(await readDoc(account, ...under(leafId, "trash", note.id))).toBeUndefined();
    expect(await filesLeft(account, paths)).toEqual([false, false]);
    expect(await storageUsed(account)).toBe(used - bytes);
    expect(await docIds(account, ...under(leafId, "notes", note.id, "versions"))).toEqual([]);
    expect(watched.calls).toHaveBeenCalledWith("recursiveDelete", {
      type: "trash",
      leafId,
      itemId: note.id,
      requestId: expect.any(String),
    });
    // Two files, three records: the one in both the note-level list and a block goes once.
    expect(watched.fileDeletions).toHaveBeenCalledTimes(onClient ? 2 : 0);
    if (onClient) expect(watched.debug).toHaveBeenCalledWith("recursiveDelete is unavailable; using client cleanup: not-found");
  });

  it("deletes only the entry when a live note has its id again", async () => {
    const leafId = await sut.service.createLeaf("Live again");
    const { note, paths } = await noteWithFiles(sut, leafId, "Phoenix");
    await sut.service.moveToTrash(leafId, note);
    const versions = await db.getDocs(db.collection(...under(leafId, "notes", note.id, "versions")).orderBy("createdAt", "desc"));
    // Brings the note back from its newest version and not from the trash, so the live note and
    // the entry now exist side by side with the same id, files and history.
    await sut.service.restoreVersion(leafId, note.id, versions.docs[0]?.get("snapshot") as StringMap);
    const used = await storageUsed(account);
    const versionIds = await docIds(account, ...under(leafId, "notes", note.id, "versions"));

    await sut.service.permanentlyDeleteTrash(leafId, note.id, {});

    expect(await readDoc(account, ...under(leafId, "trash", note.id))).toBeUndefined();
    expect(await readDoc(account, ...under(leafId, "notes", note.id))).toMatchObject({ title: "Phoenix" });
    // The live note still refers to both files. Deleting by what the entry lists, without looking
    // at the live note, would leave it with broken attachments.
    expect(await filesLeft(account, paths)).toEqual([true, true]);
    expect(await storageUsed(account)).toBe(used);
    expect(await docIds(account, ...under(leafId, "notes", note.id, "versions"))).toEqual(versionIds);
  });

  it("leaves a collaborator's file in a note alone and deletes the rest", async () => {
    const collaborator = await signUpTestUser(server);
    const theirs = documentService(collaborator);
    const theirLeaf = await theirs.service.createLeaf("Theirs");
    const theirFile = await theirs.attachments.upload(theirLeaf, plainNote("Upload"), fileOf("theirs.txt", "their bytes"));
    const leafId = await sut.service.createLeaf("Mixed");
    const { note, paths } = await noteWithFiles(sut, leafId, "Mixed");
    // The note now refers to three files, one of them stored by and counted for another account.
    note.blocks.push({ ...theirFile });
    await sut.service.saveNote(leafId, note);
    await sut.service.moveToTrash(leafId, note);
    const theirUsed = await storageUsed(collaborator);

    // The foreign file must be passed over without an error, since a failure there would stop the
    // account's own files from being deleted.
    await sut.service.permanentlyDeleteTrash(leafId, note.id, {});

    expect(await readDoc(account, ...under(leafId, "trash", note.id))).toBeUndefined();
    expect(await filesLeft(account, paths)).toEqual([false, false]);
    expect(await fileExists(collaborator, String(theirFile["path"]))).toBe(true);
    expect(await storageUsed(collaborator)).toBe(theirUsed);
  });

  it("deletes an entry whose note cannot be read whole", async () => {
    const leafId = await sut.service.createLeaf("Odd");
    const note = plainNote("Odd");
    const file = await sut.attachments.upload(leafId, note, fileOf("odd.txt", "odd"));
    let deep: StringMap = { leaf: true };
    // Forty rounds wrap the innermost map into 41 nested ones.
    for (let i = 0; i < 40; i++) deep = { deep };
    // Two oddities at once: an id with slashes, which cannot be a single path segment, and a block
    // nested very deeply. The uploaded file stands after that block and still has to be found, or
    // its bytes would stay in storage with nothing pointing to them.
    const odd = { ...note.toExportJson(), id: "not/an/id", blocks: [{ ...textBlock("x"), deep }, file] };
    await db.setDoc(db.doc(...under(leafId, "trash", note.id)), { note: odd, relations: [] });

    await sut.service.permanentlyDeleteTrash(leafId, note.id, {});

    expect(await readDoc(account, ...under(leafId, "trash", note.id))).toBeUndefined();
    expect(await fileExists(account, String(file["path"]))).toBe(false);
  });

  it("empties a trash of three entries", async () => {
    const leafId = await sut.service.createLeaf("Three");
    const trashed: NoteWithFiles[] = [];
    for (const title of ["One", "Two", "Three"]) {
      const item = await noteWithFiles(sut, leafId, title);
      await sut.service.moveToTrash(leafId, item.note);
      trashed.push(item);
    }
    // A live note in the same Leaf, to show that emptying the trash goes by its entries and not by
    // everything stored under the Leaf.
    const kept = await noteWithFiles(sut, leafId, "Kept");
    const used = await storageUsed(account);
    const watched = watchCalls();

    await sut.service.emptyTrash(leafId);

    expect(await docIds(account, ...under(leafId, "trash"))).toEqual([]);
    expect(
      await filesLeft(
        account,
        trashed.flatMap((item) => item.paths),
      ),
    ).toEqual(Array(6).fill(false));
    expect(await filesLeft(account, kept.paths)).toEqual([true, true]);
    expect(await storageUsed(account)).toBe(used - trashed.reduce((sum, item) => sum + item.bytes, 0));
    // Without the function: once for the whole trash, then once more per entry.
    expect(watched.calls).toHaveBeenCalledTimes(onClient ? 4 : 1);
    expect(watched.calls.mock.calls[0]?.[1]).toEqual({ type: "trashAll", leafId, requestId: expect.any(String) });
  });

  it("deletes a Leaf with everything in it, but not the files of a note that moved out of it", async () => {
    const leafId = await sut.service.createLeaf("Doomed");
    const otherLeafId = await sut.service.createLeaf("Survivor");
    const published = await noteWithFiles(sut, leafId, "Published");
    const plain = plainNote("Plain");
    await sut.service.saveNote(leafId, plain);
    await sut.service.saveRelation(leafId, plain.id, "link", published.note.id);
    await db.setDoc(db.doc("publicNotes", `${account.uid}_${published.note.id}`), {
      ownerUid: account.uid,
      sourceNoteId: published.note.id,
      title: "Published",
    });
    await db.setDoc(db.doc("sharedNotes", `${account.uid}_${published.note.id}`), { ownerUid: account.uid, sharedWith: [] });
    const inTrash = await noteWithFiles(sut, leafId, "Trashed");
    await sut.service.moveToTrash(leafId, inTrash.note);
    // Files stay under the Leaf they were uploaded in when their note moves.
    const movedOut = await noteWithFiles(sut, leafId, "Emigrant");
    // With the last argument true the note leaves its old Leaf. Its files keep their place under
    // "Doomed" and must survive; those of "Immigrant" lie under "Survivor" and must go. The
    // deletion therefore has to follow which notes use a file, not the Leaf in the file's path.
    await sut.service.copyNoteToLeaf(leafId, otherLeafId, movedOut.note, true);
    const movedIn = await noteWithFiles(sut, otherLeafId, "Immigrant");
    await sut.service.copyNoteToLeaf(otherLeafId, leafId, movedIn.note, true);
    const before = await storageUsed(account);
    const watched = watchCalls();

    await sut.service.deleteLeaf(leafId);

    expect(await readDoc(account, ...under(leafId))).toBeUndefined();
    expect(await docIds(account, ...under(leafId, "notes"))).toEqual([]);
    expect(await docIds(account, ...under(leafId, "trash"))).toEqual([]);
    expect(await docIds(account, ...under(leafId, "notes", published.note.id, "versions"))).toEqual([]);
    expect(await docIds(account, ...under(leafId, "notes", inTrash.note.id, "versions"))).toEqual([]);
    expect(await readDoc(account, "publicNotes", `${account.uid}_${published.note.id}`)).toBeUndefined();
    expect(await readDoc(account, "sharedNotes", `${account.uid}_${published.note.id}`)).toBeUndefined();
    // Two files each for the published note, the trashed one and the one that moved in.
    expect(await filesLeft(account, [...published.paths, ...inTrash.paths, ...movedIn.paths])).toEqual(Array(6).fill(false));
    expect(await filesLeft(account, movedOut.paths)).toEqual([true, true]);
    expect(await readDoc(account, ...under(otherLeafId, "notes", movedOut.note.id))).toMatchObject({ title: "Emigrant" });
    expect(await storageUsed(account)).toBe(before - published.bytes - inTrash.bytes - movedIn.bytes);
    expect(watched.calls.mock.calls[0]?.[1]).toEqual({ type: "leaf", leafId, requestId: expect.any(String) });
    // The exact count is checked only for the function, which does the whole Leaf in one call. The
    // client's cleanup may ask again for single items.
    if (!onClient) expect(watched.calls).toHaveBeenCalledTimes(1);
  });

  it("deletes a Leaf whose notes are already gone: its relations, its trash and the Leaf itself", async () => {
    const leafId = await sut.service.createLeaf("Remnants");
    // A relation left behind by notes deleted earlier: written past the rules, as no client may now.
    await server.documents.set(under(leafId, "notes", "relation-orphan"), {
      id: "relation-orphan",
      kind: "relation",
      parentId: "gone-parent",
      childId: "gone-child",
      updated: 1,
    });
    const note = plainNote("Remnant");
    // The trash holds an entry although the Leaf has no notes left, so an empty set of notes must
    // not end the deletion early.
    await db.setDoc(db.doc(...under(leafId, "trash", note.id)), { note: note.toExportJson(), relations: [] });

    await sut.service.deleteLeaf(leafId);

    expect(await docIds(account, ...under(leafId, "notes"))).toEqual([]);
    expect(await docIds(account, ...under(leafId, "trash"))).toEqual([]);
    expect(await readDoc(account, ...under(leafId))).toBeUndefined();
  });

  // Only the client's own cleanup deletes file by file from here; the function's order is shown in its own tests.
  it.skipIf(!onClient).each(["the trash entry", "the note"] as const)(
    "leaves %s gone or with its files when the connection is cut off right after the first file is deleted",
    async (what) => {
      const leafId = await sut.service.createLeaf(`Cut ${what}`);
      const { note, paths } = await noteWithFiles(sut, leafId, "Cut");
      if (what === "the trash entry") await sut.service.moveToTrash(leafId, note);
      const record = what === "the trash entry" ? under(leafId, "trash", note.id) : under(leafId, "notes", note.id);
      // The real method is bound before the spy replaces it. Calling `sut.attachments.delete`
      // inside the replacement would only call the replacement again.
      const remove = sut.attachments.delete.bind(sut.attachments);
      vi.spyOn(sut.attachments, "delete").mockImplementation(async (attachment) => {
        // The file is really deleted and the error comes afterwards, as when the connection drops
        // before the answer arrives.
        await remove(attachment);
        throw new CloudError("unavailable", "The connection to the cloud was lost before it answered.");
      });

      const deletion =
        what === "the trash entry"
          ? sut.service.permanentlyDeleteTrash(leafId, note.id, {})
          : sut.service.permanentlyDeleteNote(leafId, note);

      expect(errorCode(await failureOf(deletion))).toBe("unavailable");
      const left = await filesLeft(account, paths);
      expect(left).toContain(false);
      // With one file already gone, the record must be gone too. This holds only if the record is
      // deleted before the first file; the other order would leave a note or entry pointing to a
      // file that no longer exists. The cut can leave a file without a record instead.
      expect(await readDoc(account, ...record)).toBeUndefined();
    },
  );

  it("does nothing more the second time", async () => {
    const leafId = await sut.service.createLeaf("Twice");
    const { note } = await noteWithFiles(sut, leafId, "Twice");
    await sut.service.moveToTrash(leafId, note);
    await sut.service.permanentlyDeleteTrash(leafId, note.id, {});
    // Taken after the first deletion, so subtracting the same files a second time would change the
    // total.
    const used = await storageUsed(account);
    // Repeats run against an entry, a trash and a Leaf that are already gone. They must succeed
    // quietly, because a caller whose answer was lost has to be able to simply try again.
    await sut.service.permanentlyDeleteTrash(leafId, note.id, {});
    await sut.service.emptyTrash(leafId);
    await sut.service.deleteLeaf(leafId);
    await sut.service.deleteLeaf(leafId);
    expect(await storageUsed(account)).toBe(used);
  });
});

describe("the answer of the cloud function", () => {
  const { account } = serviceSuite({ accounts: { account: {} }, restoreMocks: true });
  let sut: ServiceUnderTest;

  beforeAll(async () => {
    sut = documentService(account);
  });

  /** The service, with the function answering every call with `code`. */
  function answering(code: string): TrashHost {
    // Inherits everything from the real function client and covers only `call`, so the service's
    // own client keeps working for the other steps of the test.
    const functions = Object.create(sut.service.functions) as typeof sut.service.functions;
    functions.call = () => Promise.reject(new CloudError(code, `answered ${code}`));
    return { ...hostWith(sut.service, sut.service.firestore), functions };
  }

  // The codes that lead to client cleanup are taken from the exported set, so a code added there
  // gets its own case. The five in the second list must not be in that set, as they demand the
  // opposite outcome.
  it.each(
    [...RECURSIVE_DELETE_FALLBACK_CODES]
      .map((code) => ({ code, cleansUp: true }))
      .concat(
        ["permission-denied", "invalid-argument", "unauthenticated", "resource-exhausted", "canceled"].map((code) => ({
          code,
          cleansUp: false,
        })),
      ),
  )("$code: the client cleans up: $cleansUp", async ({ code, cleansUp }) => {
    const leafId = await sut.service.createLeaf(code);
    const { note, paths } = await noteWithFiles(sut, leafId, code);
    await sut.service.moveToTrash(leafId, note);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);

    // Not awaited yet, because the two branches expect opposite endings: one must resolve, the
    // other must reject with the function's own code.
    const outcome = permanentlyDeleteTrash(answering(code), leafId, note.id, {});

    if (cleansUp) {
      await outcome;
      expect(debug).toHaveBeenCalledWith(`recursiveDelete is unavailable; using client cleanup: ${code}`);
    } else {
      expect(errorCode(await failureOf(outcome))).toBe(code);
      expect(debug).not.toHaveBeenCalled();
    }
    // In the refused cases the entry and both files must all still be there. The client may not
    // have begun deleting before it looked at the answer.
    expect((await readDoc(account, "users", account.uid, "leaves", leafId, "trash", note.id)) === undefined).toBe(cleansUp);
    expect(await filesLeft(account, paths)).toEqual([!cleansUp, !cleansUp]);
  });
});
