import { beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/core/testing/fakes";
import { TRASH_RETENTION_DAYS } from "../../src/core/policies";
import { textBlock } from "../../src/models/blocks";
import { ms } from "../../src/models/valueCodec";
import { serviceSuite } from "../support/serviceSuite";
import { docIds, documentService, fileExists, fileOf, plainNote, readDoc, storageUsed, type ServiceUnderTest } from "./trashSupport";

// The cloud's own removal of what has expired: trash entries (with their files) and versions
// whose "expireAt" has passed go, everything else stays, and a second sweep finds nothing to do.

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
});
