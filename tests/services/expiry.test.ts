import { beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/core/testing/fakes";
import { TRASH_RETENTION_DAYS } from "../../src/core/policies";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, ms, type StringMap } from "../../src/models/valueCodec";
import { restoreTrash } from "../../src/data/services/documentTrash";
import { serviceSuite } from "../support/serviceSuite";
import {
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

// The cloud's own removal of what has expired: trash entries (with their files) and versions
// whose "expireAt" has passed go, everything else stays, and a second sweep finds nothing to do.
// The entry of a restore cut off midway stays while its note is back: it holds the relations not
// yet back.

const DAY_MS = 86_400_000;

describe("the removal of expired trash entries and versions", () => {
  const { server, alice, bob } = serviceSuite({ accounts: { alice: {}, bob: {} } });
  let clock: FakeClock;
  let aliceSut: ServiceUnderTest;
  let bobSut: ServiceUnderTest;

  beforeAll(() => {
    clock = new FakeClock(Date.now() - 100 * DAY_MS);
    aliceSut = documentService(alice, clock);
    bobSut = documentService(bob, clock);
  });

  it("removes what expired, with its files and their storage, and keeps the rest", async () => {
    const start = clock.now();
    const leafId = await aliceSut.service.createLeaf("Old things");
    const old = plainNote("Long gone");
    const file = await aliceSut.attachments.upload(leafId, old, fileOf("gone.txt", "0123456789"));
    old.blocks = [textBlock("Long gone"), file];
    await aliceSut.service.saveNote(leafId, old);
    const kept = plainNote("Kept");
    await aliceSut.service.saveNote(leafId, kept);
    await aliceSut.service.moveToTrash(leafId, old);
    const usedBefore = await storageUsed(alice);

    // A later deletion, a later version of a live note, and an entry without an expiry time.
    clock.advance(20 * DAY_MS);
    const recent = plainNote("Recently deleted");
    await aliceSut.service.saveNote(leafId, recent);
    await aliceSut.service.moveToTrash(leafId, recent);
    kept.blocks = [textBlock("Kept, edited")];
    await aliceSut.service.saveNote(leafId, kept);
    const timeless = plainNote("Timeless");
    const db = alice.cloud.documents;
    await db.setDoc(db.doc("users", alice.uid, "leaves", leafId, "trash", timeless.id), { note: timeless.toExportJson(), relations: [] });
    // Another user's expired entry goes too.
    const bobLeaf = await bobSut.service.createLeaf("Bob's");
    const bobNote = plainNote("Bob's old note");
    await bobSut.service.saveNote(bobLeaf, bobNote);
    clock.advance(-20 * DAY_MS);
    await bobSut.service.moveToTrash(bobLeaf, bobNote);
    const versionsBefore = await docIds(alice, "users", alice.uid, "leaves", leafId, "notes", kept.id, "versions");

    const swept = await server.expiry.sweep(start + (TRASH_RETENTION_DAYS + 1) * DAY_MS);

    expect(await docIds(alice, "users", alice.uid, "leaves", leafId, "trash")).toEqual([recent.id, timeless.id].sort());
    expect(await docIds(bob, "users", bob.uid, "leaves", bobLeaf, "trash")).toEqual([]);
    expect(await fileExists(alice, String(file["path"]))).toBe(false);
    expect(await storageUsed(alice)).toBe(usedBefore - ms(file["size"]));
    // Of the live note's history, the first version went; the later one and the history's own
    // record stay, and so does the note.
    const versionsAfter = await docIds(alice, "users", alice.uid, "leaves", leafId, "notes", kept.id, "versions");
    expect(versionsBefore.length - versionsAfter.length).toBe(1);
    expect(versionsAfter).toContain("_meta");
    expect(await readDoc(alice, "users", alice.uid, "leaves", leafId, "notes", kept.id)).toMatchObject({ title: "Kept" });
    expect(swept.trashEntries).toBe(2);

    expect(await server.expiry.sweep(start + (TRASH_RETENTION_DAYS + 1) * DAY_MS)).toEqual({ trashEntries: 0, versions: 0 });
  });

  it("keeps the entry of a restore cut off midway until its relations are back, unless its note is gone again", async () => {
    const start = clock.now();
    const leafId = await aliceSut.service.createLeaf("Half restored");
    const db = alice.cloud.documents;
    const notePath = (id: string) => ["users", alice.uid, "leaves", leafId, "notes", id];
    const trashPath = (id: string) => ["users", alice.uid, "leaves", leafId, "trash", id];
    const endsOf = async (noteId: string) =>
      (await aliceSut.service.relatedRelations(leafId, noteId))
        .map((doc) => `${String(doc.get("parentId"))} → ${String(doc.get("childId"))}`)
        .sort();

    /** A note with more relations than one commit holds, put back from the trash with only its first share. */
    async function halfRestored(title: string): Promise<{ note: StringMap; ends: string[] }> {
      const hub = plainNote(title);
      await aliceSut.service.saveNote(leafId, hub);
      const writes: { op: "set"; path: string[]; data: StringMap }[] = [];
      for (let i = 1; i <= 600; i++) {
        const childId = `${hub.id}-child-${i}`;
        const relationId = `relation-${hub.id}-${i}`;
        writes.push({ op: "set", path: notePath(childId), data: { id: childId, title: `Child ${i}`, updated: 1 } });
        writes.push({
          op: "set",
          path: notePath(relationId),
          data: { id: relationId, kind: "relation", parentId: hub.id, childId, updated: 1 },
        });
      }
      for (let at = 0; at < writes.length; at += 400) await server.documents.commit(writes.slice(at, at + 400));
      const ends = await endsOf(hub.id);
      await aliceSut.service.moveToTrash(leafId, hub);
      const note = (await readDoc(alice, ...trashPath(hub.id)))?.["note"] as StringMap;
      await failureOf(restoreTrash(hostWith(aliceSut.service, failingTransaction(db, 2)), leafId, hub.id, { ...note }));
      expect(await readDoc(alice, ...notePath(hub.id))).toMatchObject({ title });
      expect((await endsOf(hub.id)).length).toBeLessThan(ends.length);
      return { note, ends };
    }

    const halfBack = await halfRestored("Half back");
    // The user deleted this one for good after it came back: what its entry still lists has no note to go to.
    const deletedAgain = await halfRestored("Deleted for good since");
    const deletedId = String(deletedAgain.note["id"]);
    await aliceSut.service.permanentlyDeleteNote(leafId, OstrelNote.fromMap(deletedId, deletedAgain.note));
    const halfBackId = String(halfBack.note["id"]);
    const waiting = mapList((await readDoc(alice, ...trashPath(halfBackId)))?.["relations"]);
    expect(waiting.length).toBeGreaterThan(0);
    expect(await docIds(alice, "users", alice.uid, "leaves", leafId, "trash")).toEqual([halfBackId, deletedId].sort());

    await server.expiry.sweep(start + (TRASH_RETENTION_DAYS + 1) * DAY_MS);

    expect(await docIds(alice, "users", alice.uid, "leaves", leafId, "trash")).toEqual([halfBackId]);
    expect(mapList((await readDoc(alice, ...trashPath(halfBackId)))?.["relations"])).toEqual(waiting);
    // Restore, pressed again past the expiry time, carries on and brings every relation back.
    clock.advance((TRASH_RETENTION_DAYS + 2) * DAY_MS);
    try {
      await aliceSut.service.restoreTrash(leafId, halfBackId, { ...halfBack.note });
    } finally {
      clock.advance(-(TRASH_RETENTION_DAYS + 2) * DAY_MS);
    }
    expect(await endsOf(halfBackId)).toEqual(halfBack.ends);
    expect(await docIds(alice, "users", alice.uid, "leaves", leafId, "trash")).toEqual([]);
  });
});
