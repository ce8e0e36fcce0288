/*
 * Covers copying and moving a note from one Leaf to another, along with the files, relations and
 * sharing that hang on it. A copy gets a new id and its own files, while a move keeps both and
 * ends the note's relations and sharing. Most tests save a note in the first Leaf, call
 * copyNoteToLeaf, and compare documents, stored files and the storage count with what they were
 * before. The failure tests cut the connection or spoil an input, and expect the earlier state
 * back. The two Leaves serve the whole suite, so the second one fills up as tests run.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudDocuments } from "../../src/cloud/documents";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import { FakeClock } from "../../src/core/testing/fakes";
import { UUID_V4_PATTERN } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, ms, type StringMap } from "../../src/models/valueCodec";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { decorateOwnedSharedNotes } from "../../src/features/workspace/ownedSharedNotes";
import { ATTACHMENT_WITHOUT_PATH_MESSAGE, copyNoteToLeaf, type CopyHost } from "../../src/data/services/documentCopy";
import { testCloud } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import {
  cuttingCommit,
  docIds,
  documentService,
  failureOf,
  fileExists,
  fileOf,
  plainNote,
  readDoc,
  storageUsed,
  type ServiceUnderTest,
} from "./trashSupport";

describe("copying and moving a note between Leaves", () => {
  // The tests spy on one shared attachment service, so the spies have to be undone between tests;
  // otherwise calls from one would be counted in the next.
  const { server, account, collaborator } = serviceSuite({ accounts: { account: {}, collaborator: {} }, restoreMocks: true });
  let clock: FakeClock;
  let sut: ServiceUnderTest;
  let db: CloudDocuments;
  let fromLeaf: string;
  let toLeaf: string;

  beforeAll(async () => {
    // Starts at the real time but moves only when a test advances it, so a stored time can be
    // compared exactly with clock.now().
    clock = new FakeClock(Date.now());
    sut = documentService(account, clock);
    db = account.cloud.documents;
    fromLeaf = await sut.service.createLeaf("From");
    toLeaf = await sut.service.createLeaf("To");
  });

  // Returns the path in segments, to be spread into readDoc or a document reference.
  const notePath = (leafId: string, id: string) => ["users", account.uid, "leaves", leafId, "notes", id];
  // Reads with the account's own rights, so a result also shows that the account may open the file
  // by its path.
  const bytesAt = async (path: string) => new TextDecoder().decode(await account.cloud.storage.getBytes(account.cloud.storage.ref(path)));

  it("copies a note with new copies of its files under the new id", async () => {
    const note = plainNote("Original");
    const block = await sut.attachments.upload(fromLeaf, note, fileOf("report.pdf", "the report"));
    const picture = await sut.attachments.upload(fromLeaf, note, fileOf("photo.png", "the photo"));
    // The three files go into the three places looked at here: a block, a picture inside text and
    // the note's attachments list.
    const listed = await sut.attachments.upload(fromLeaf, note, fileOf("notes.txt", "the list entry"));
    const image = { ...picture, type: "inline-image", offset: 2, width: 120, height: 90, aspectRatio: 1.5, x: 24, y: 8, layout: "behind" };
    // The placeholder character is at index 2 of the text, which is the picture's offset.
    note.blocks = [{ ...textBlock("A \uFFFC"), inlineImages: [image] }, block, textBlock("plain")];
    note.attachments = [listed];
    await sut.service.saveNote(fromLeaf, note);
    // Read back from the store after saving, so that the comparison at the end is between two
    // stored forms.
    const source = await readDoc(account, ...notePath(fromLeaf, note.id));
    const used = await storageUsed(account);
    const leafBefore = ms((await readDoc(account, "users", account.uid, "leaves", toLeaf))?.["updatedAt"]);
    // Without this step the copy could carry the same time as the source, and a fresh time would
    // look like a copied one.
    clock.advance(1_000);

    // The last argument chooses between copying (false) and moving (true).
    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false);

    // Taking the first id works because the second Leaf is still empty here. Later tests have to
    // compare the ids from before and after.
    const [copyId] = await docIds(account, "users", account.uid, "leaves", toLeaf, "notes");
    expect(copyId).toMatch(UUID_V4_PATTERN);
    const copy = (await readDoc(account, ...notePath(toLeaf, copyId as string))) as StringMap;
    // The copy starts at revision 1 with the time of copying, as a note with its own history.
    expect(copy).toMatchObject({ id: copyId, title: "Original", updated: clock.now(), revision: 1 });
    const blocks = mapList(copy["blocks"]);
    const copiedImage = mapList(blocks[0]?.["inlineImages"])[0] as StringMap;
    const copiedBlock = blocks[1] as StringMap;
    const copiedListed = mapList(copy["attachments"])[0] as StringMap;
    // Position, size and layout belong to the picture's place in the text and must come through
    // unchanged, although the file behind it is a new one.
    expect(copiedImage).toMatchObject({
      type: "inline-image",
      name: "photo.png",
      offset: 2,
      width: 120,
      height: 90,
      aspectRatio: 1.5,
      x: 24,
      y: 8,
      layout: "behind",
    });
    expect(copiedBlock).toMatchObject({ type: "attachment", name: "report.pdf" });
    expect(blocks[2]).toEqual(note.blocks[2]);
    const folder = `users/${account.uid}/leaves/${toLeaf}/attachments/${copyId}/`;
    // Checks for each file that the record has a new id, that its path lies in the copy's folder,
    // and that the old and the new path both give the same text. The original must stay readable,
    // since the source note still uses it.
    for (const [copied, original, text] of [
      [copiedImage, picture, "the photo"],
      [copiedBlock, block, "the report"],
      [copiedListed, listed, "the list entry"],
    ] as const) {
      expect(copied["id"]).not.toBe(original["id"]);
      expect(String(copied["path"])).toMatch(new RegExp(`^${folder}`));
      expect(await bytesAt(String(copied["path"]))).toBe(text);
      expect(await bytesAt(String(original["path"]))).toBe(text);
    }
    expect(await readDoc(account, ...notePath(fromLeaf, note.id))).toEqual(source);
    // Each copied file takes storage of its own, so the count rises by the sizes of all three.
    expect(await storageUsed(account)).toBe(used + ms(block["size"]) + ms(picture["size"]) + ms(listed["size"]));
    expect(ms((await readDoc(account, "users", account.uid, "leaves", toLeaf))?.["updatedAt"])).toBeGreaterThan(leafBefore);
  });

  it("copies a picture a collaborator pasted, whose file it may read only by the picture's download address", async () => {
    const note = plainNote("Shared beds");
    // The collaborator uploads with their own service, so the file lies under their uid, where
    // this account has no right to read by path.
    const theirs = documentService(collaborator, clock);
    const picture = await theirs.attachments.upload(fromLeaf, note, fileOf("sketch.png", "their sketch"));
    note.blocks = [{ ...textBlock("\uFFFC"), inlineImages: [{ ...picture, type: "inline-image", offset: 0 }] }];
    await sut.service.saveNote(fromLeaf, note);
    // The second Leaf already holds copies from other tests; the new note is the id that is
    // missing from this set.
    const before = new Set(await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"));

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false);

    const copyId = (await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).find((id) => !before.has(id));
    const copy = (await readDoc(account, ...notePath(toLeaf, String(copyId)))) as StringMap;
    const copied = mapList(mapList(copy["blocks"])[0]?.["inlineImages"])[0] as StringMap;
    // The copied file lies under the account that copies, which makes the copy independent of the
    // collaborator's file.
    expect(String(copied["path"])).toMatch(new RegExp(`^users/${account.uid}/leaves/${toLeaf}/attachments/${copyId}/`));
    expect(await bytesAt(String(copied["path"]))).toBe("their sketch");
    expect(await fileExists(collaborator, String(picture["path"]))).toBe(true);
  });

  it("copies a picture and an attachment known only by their download addresses as files of the copy's own", async () => {
    const note = plainNote("Old records");
    const picture = await sut.attachments.upload(fromLeaf, note, fileOf("old.png", "old picture"));
    const file = await sut.attachments.upload(fromLeaf, note, fileOf("old.txt", "old file"));
    // Leaves out the path and keeps the rest, so the download address is the one way left to the
    // content.
    const addressOnly = (record: StringMap) => Object.fromEntries(Object.entries(record).filter(([key]) => key !== "path"));
    note.blocks = [
      { ...textBlock("\uFFFC"), inlineImages: [{ ...addressOnly(picture), type: "inline-image", offset: 0, width: 64 }] },
      addressOnly(file),
    ];
    await sut.service.saveNote(fromLeaf, note);
    const before = new Set(await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"));

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false);

    const copyId = String((await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).find((id) => !before.has(id)));
    const blocks = mapList(((await readDoc(account, ...notePath(toLeaf, copyId))) as StringMap)["blocks"]);
    const copiedPicture = mapList(blocks[0]?.["inlineImages"])[0] as StringMap;
    const folder = new RegExp(`^users/${account.uid}/leaves/${toLeaf}/attachments/${copyId}/`);
    // The copy gets a path even though its source had none, so from here on its files can be read
    // and deleted like others.
    expect(copiedPicture).toMatchObject({ type: "inline-image", offset: 0, width: 64, path: expect.stringMatching(folder) });
    expect(blocks[1]).toMatchObject({ type: "attachment", name: "old.txt", path: expect.stringMatching(folder) });
    expect(await bytesAt(String(copiedPicture["path"]))).toBe("old picture");
    expect(await bytesAt(String(blocks[1]?.["path"]))).toBe("old file");
  });

  it("copies a picture in a table cell as a file of the copy's own", async () => {
    const note = plainNote("Grid");
    const picture = await sut.attachments.upload(fromLeaf, note, fileOf("cell.png", "cell picture"));
    // A cell can be a plain string or a map with text and pictures. The row below holds one of
    // each, so both forms pass through the copy.
    const cell = { text: "\uFFFC", marks: [], inlineImages: [{ ...picture, type: "inline-image", offset: 0, width: 80 }] };
    note.blocks = [{ id: "t", type: "table", rows: [["plain", cell]] }];
    await sut.service.saveNote(fromLeaf, note);
    const used = await storageUsed(account);
    const before = new Set(await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"));

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false);

    const copyId = String((await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).find((id) => !before.has(id)));
    const table = mapList(((await readDoc(account, ...notePath(toLeaf, copyId))) as StringMap)["blocks"])[0] as StringMap;
    // In the store a row is a map with its cells in a list, unlike the nested arrays of the note
    // above, so the reading goes through "cells".
    const cells = mapList(table["rows"])[0]?.["cells"] as unknown[];
    expect(cells[0]).toBe("plain");
    const copied = mapList((cells[1] as StringMap)["inlineImages"])[0] as StringMap;
    expect(copied).toMatchObject({ type: "inline-image", name: "cell.png", offset: 0, width: 80 });
    expect(String(copied["path"])).toMatch(new RegExp(`^users/${account.uid}/leaves/${toLeaf}/attachments/${copyId}/`));
    expect(await bytesAt(String(copied["path"]))).toBe("cell picture");
    // The picture in the cell is copied once, so the count grows by its size once.
    expect(await storageUsed(account)).toBe(used + ms(picture["size"]));
  });

  it("copies a note without files as one new document and uploads nothing", async () => {
    const note = plainNote("Bare");
    await sut.service.saveNote(fromLeaf, note);
    // The spy passes calls on to the real method and only counts them.
    const uploads = vi.spyOn(sut.attachments, "upload");
    const before = await docIds(account, "users", account.uid, "leaves", toLeaf, "notes");

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false);

    const added = (await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);
    expect(added[0]).not.toBe(note.id);
    expect(uploads).not.toHaveBeenCalled();
  });

  it("takes back the files already copied when one cannot be, and writes nothing", async () => {
    const note = plainNote("Broken");
    const good = await sut.attachments.upload(fromLeaf, note, fileOf("good.txt", "fine"));
    // The good file comes first, so it has already been copied when the second fails. That one has
    // neither a path nor an address, so nothing can be fetched for it.
    note.blocks = [good, { type: "attachment", id: "no-path", name: "lost.txt", size: 3 }];
    await sut.service.saveNote(fromLeaf, note);
    const used = await storageUsed(account);
    const before = await docIds(account, "users", account.uid, "leaves", toLeaf, "notes");
    const cloned: string[] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call itself without end.
    const upload = sut.attachments.upload.bind(sut.attachments);
    vi.spyOn(sut.attachments, "upload").mockImplementation(async (...args) => {
      const record = await upload(...args);
      // Notes where the clone was put, because the failed copy returns nothing that would tell.
      cloned.push(String(record["path"]));
      return record;
    });

    const error = await failureOf(sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, false));

    expect((error as Error).message).toBe(ATTACHMENT_WITHOUT_PATH_MESSAGE);
    // Shows that a file really was copied. Without this, the check that it is gone would have
    // nothing to look for.
    expect(cloned).toHaveLength(1);
    expect(await fileExists(account, cloned[0] as string)).toBe(false);
    // Taking back must touch the clones alone; the source note still needs its own file.
    expect(await fileExists(account, String(good["path"]))).toBe(true);
    // Both the clone's upload and its removal change the count, and together they must cancel out.
    expect(await storageUsed(account)).toBe(used);
    expect(await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).toEqual(before);
  });

  it("takes back the copied files and their storage when the copy itself cannot be written", async () => {
    const note = plainNote("Offline");
    const file = await sut.attachments.upload(fromLeaf, note, fileOf("plan.txt", "the plan"));
    const picture = await sut.attachments.upload(fromLeaf, note, fileOf("map.png", "the map"));
    note.blocks = [{ ...textBlock("\uFFFC"), inlineImages: [{ ...picture, type: "inline-image", offset: 0 }] }, file];
    await sut.service.saveNote(fromLeaf, note);
    // Lists the user's files on the server itself, whichever Leaf or note they belong to, so a
    // clone left anywhere would show. Sorting makes two lists comparable.
    const filesNow = async () => (await server.files.listObjects(`users/${account.uid}/`)).map((object) => object.path).sort();
    const before = {
      files: await filesNow(),
      used: await storageUsed(account),
      notes: await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"),
    };
    // The connection goes once the files are copied, before the note is written.
    const offline = new Proxy(db, {
      get(target, key, receiver) {
        if (key === "setDoc" || key === "runTransaction")
          return () => Promise.reject(new CloudError("unavailable", "Could not connect. Check your connection and try again."));
        const value: unknown = Reflect.get(target, key, receiver);
        // Methods are bound to the real client, so that inside them "this" is not the proxy and
        // their own calls are not refused.
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    // Calls the copy function with a host of its own, since the service would use its working
    // connection. The attachments keep that connection, so files can still be uploaded, counted
    // and taken back.
    const host: CopyHost = {
      auth: sut.service.auth,
      firestore: offline,
      storage: sut.service.storage,
      attachments: sut.attachments,
      clock,
      relatedRelations: (leafId, noteId) => sut.service.relatedRelations(leafId, noteId),
    };
    const uploads = vi.spyOn(sut.attachments, "upload");

    const error = await failureOf(copyNoteToLeaf(host, fromLeaf, toLeaf, note, false));

    expect(errorCode(error)).toBe("unavailable");
    // Two uploads prove that the failure came after the files were copied. A copy that failed
    // earlier would also leave the state as it was, and prove nothing.
    expect(uploads).toHaveBeenCalledTimes(2);
    // Files, count and notes are compared together, because a clone removed without lowering the
    // count would be just as wrong as one left behind.
    expect({
      files: await filesNow(),
      used: await storageUsed(account),
      notes: await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"),
    }).toEqual(before);
  });

  it("moves a note with its id and files, ending its relations and sharing but not its public page", async () => {
    const note = plainNote("Traveller");
    const file = await sut.attachments.upload(fromLeaf, note, fileOf("luggage.txt", "luggage"));
    note.blocks = [textBlock("going"), file];
    await sut.service.saveNote(fromLeaf, note);
    const neighbour = plainNote("Neighbour");
    await sut.service.saveNote(fromLeaf, neighbour);
    // The relation given the id "p" is stored as the document "relation-p", which is looked for
    // after the move.
    await sut.service.saveRelation(fromLeaf, note.id, "p", neighbour.id);
    // The pair the other way round as well, a loop the app no longer writes but old data may hold.
    await server.documents.set(notePath(fromLeaf, "relation-c"), {
      id: "relation-c",
      kind: "relation",
      parentId: note.id,
      childId: neighbour.id,
      updated: clock.now(),
    });
    await db.setDoc(db.doc("sharedNotes", `${account.uid}_${note.id}`), { ownerUid: account.uid, sharedWith: [] });
    await db.setDoc(db.doc("publicNotes", `${account.uid}_${note.id}`), {
      ownerUid: account.uid,
      sourceLeafId: fromLeaf,
      sourceNoteId: note.id,
      title: "Traveller",
    });
    const leafBefore = ms((await readDoc(account, "users", account.uid, "leaves", toLeaf))?.["updatedAt"]);
    clock.advance(1_000);
    const used = await storageUsed(account);

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, note, true);

    // The file's record is expected unchanged, path included. A moved note keeps pointing to the
    // folder of its old Leaf, which is why the file there must stay.
    expect(await readDoc(account, ...notePath(toLeaf, note.id))).toMatchObject({
      id: note.id,
      title: "Traveller",
      updated: clock.now(),
      blocks: [expect.anything(), file],
    });
    expect(await readDoc(account, ...notePath(fromLeaf, note.id))).toBeUndefined();
    expect(await readDoc(account, ...notePath(fromLeaf, "relation-p"))).toBeUndefined();
    expect(await readDoc(account, ...notePath(fromLeaf, "relation-c"))).toBeUndefined();
    // Ending the relations must not take the note at their other end along.
    expect(await readDoc(account, ...notePath(fromLeaf, neighbour.id))).toBeDefined();
    // The relations are not carried over either, since the neighbour stays in the old Leaf.
    expect(await sut.service.relatedRelations(toLeaf, note.id)).toEqual([]);
    expect(await readDoc(account, "sharedNotes", `${account.uid}_${note.id}`)).toBeUndefined();
    expect(await fileExists(account, String(file["path"]))).toBe(true);
    // Nothing was uploaded or deleted, so the count stays exactly as it was.
    expect(await storageUsed(account)).toBe(used);
    expect(ms((await readDoc(account, "users", account.uid, "leaves", toLeaf))?.["updatedAt"])).toBeGreaterThan(leafBefore);
    // Anybody with the link still reads the public page.
    const reader = testCloud(server);
    const page = await reader.documents.getDoc(reader.documents.doc("publicNotes", `${account.uid}_${note.id}`));
    expect(page.get("title")).toBe("Traveller");
  });

  it.each([
    ["copied", false],
    ["moved", true],
  ])("writes a shared note %s from the list, as the workspace shows it, as a note of its own", async (_how, move) => {
    const note = plainNote("Shared plan");
    await sut.service.saveNote(fromLeaf, note);
    // Builds the shared document with its membership, profiles and live edit tokens, so that there
    // is plenty that could leak into the written note.
    await db.setDoc(db.doc("sharedNotes", `${account.uid}_${note.id}`), {
      ...note.toSharedEditableFirestore(null),
      kind: "note",
      ownerUid: account.uid,
      ownerName: "Owner",
      sourceLeafId: fromLeaf,
      sourceNoteId: note.id,
      sharedWith: [collaborator.uid],
      editors: [collaborator.uid],
      manualSharedWith: [collaborator.uid],
      manualEditors: [collaborator.uid],
      mentionSharedWith: [],
      mentionEditors: [],
      shareProfiles: { [collaborator.uid]: { name: "Collaborator", email: collaborator.email } },
      liveEditTokens: { [collaborator.uid]: [{ target: "title", token: "t1" }] },
      revision: 1,
    });
    const copy = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", `${account.uid}_${note.id}`)));
    // Goes through the same decoration as the workspace list, because the note handed to the copy
    // there is not the plain one that was saved.
    const [shown] = decorateOwnedSharedNotes([note], [copy], fromLeaf);
    // Makes sure the note does carry its share id. If it did not, the checks for absent fields
    // below would pass for the wrong reason.
    expect(shown?.shareId).toBe(`${account.uid}_${note.id}`);
    const before = new Set(await docIds(account, "users", account.uid, "leaves", toLeaf, "notes"));

    await sut.service.copyNoteToLeaf(fromLeaf, toLeaf, shown as OstrelNote, move);

    // Finding the note by difference fits both cases: a copy has a new id, and a moved note keeps
    // an id that this Leaf did not hold before.
    const [writtenId] = (await docIds(account, "users", account.uid, "leaves", toLeaf, "notes")).filter((id) => !before.has(id));
    const written = (await readDoc(account, ...notePath(toLeaf, String(writtenId)))) as StringMap;
    expect(written).toMatchObject({ title: "Shared plan" });
    // Fields of the shared view that must not be stored. With them, a private copy would look like
    // part of the old share.
    for (const field of [
      "_shareId",
      "ownerUid",
      "sourceNoteId",
      "sharedWith",
      "editors",
      "manualSharedWith",
      "shareProfiles",
      "liveEditTokens",
    ]) {
      expect(written).not.toHaveProperty(field);
    }
    // Reads the stored form back as a note, to show that the app would not treat it as shared.
    expect(OstrelNote.safeFromDoc({ id: String(writtenId), data: () => written }).shareId).toBeNull();
  });

  it("leaves a move cut off by the connection either done or not begun: one note, with its relations and sharing while it stays", async () => {
    // Each commit of the move in turn is cut off, refused before it reaches the cloud or stored with its answer lost.
    for (const answerLost of [false, true]) {
      // Has no upper limit, since the number of commits is not assumed. If a move took one commit,
      // cut 0 would stop it and cut 1 would let it finish and end the loop.
      for (let cut = 0; ; cut++) {
        // Each round needs a new note, because the one before may have been moved already.
        const note = plainNote(`Traveller ${cut}`);
        await sut.service.saveNote(fromLeaf, note);
        const neighbour = plainNote("Neighbour");
        await sut.service.saveNote(fromLeaf, neighbour);
        await sut.service.saveRelation(fromLeaf, note.id, `r${cut}`, neighbour.id);
        const sharePath = ["sharedNotes", `${account.uid}_${note.id}`];
        await db.setDoc(db.doc(...sharePath), { ownerUid: account.uid, sharedWith: [] });
        const cutting = cuttingCommit(db, cut, answerLost);
        // Only the copy works through the cut connection; the checks below read through the
        // account's own.
        const host: CopyHost = {
          auth: sut.service.auth,
          firestore: cutting.db,
          storage: sut.service.storage,
          attachments: sut.attachments,
          clock,
          relatedRelations: (leafId, noteId) => sut.service.relatedRelations(leafId, noteId),
        };

        // Turns success and failure into one string, so that a rejected move does not end the
        // loop.
        const outcome = await copyNoteToLeaf(host, fromLeaf, toLeaf, note, true).then(
          () => "moved",
          (error: unknown) => errorCode(error),
        );

        const stayed = (await readDoc(account, ...notePath(fromLeaf, note.id))) !== undefined;
        const arrived = (await readDoc(account, ...notePath(toLeaf, note.id))) !== undefined;
        const state = {
          outcome: outcome === "moved" ? "moved" : "failed",
          where: [stayed && "from", arrived && "to"].filter(Boolean),
          relation: (await readDoc(account, ...notePath(fromLeaf, `relation-r${cut}`))) !== undefined,
          shared: (await readDoc(account, ...sharePath)) !== undefined,
        };
        // A note that stayed must have been reported as failed and must still have its relation
        // and its share. A note that left must have lost both. Its outcome may be either, because
        // a move can be stored and yet report an error when the answer is lost; that is why the
        // outcome is copied from the state.
        const expected = stayed
          ? { outcome: "failed", where: ["from"], relation: true, shared: true }
          : { outcome: state.outcome, where: ["to"], relation: false, shared: false };
        expect(state, `commit ${cut} cut off${answerLost ? " after it was stored" : ""}`).toEqual(expected);
        // A failure has to be the connection's own error, not a consequence of a half-done step.
        if (outcome !== "moved") expect(outcome).toBe("unavailable");
        // Stands after the checks, so the last round, in which nothing was cut, is checked as
        // well. Fewer or equal commits mean that the cut was never reached.
        if (cutting.commits <= cut) break;
      }
    }
  });

  it("leaves the note in its Leaf when writing it into the other one fails", async () => {
    const kept = plainNote("Kept");
    await sut.service.saveNote(fromLeaf, kept);
    // The slash makes the Leaf id unusable in a document path, so the write fails before the note
    // may be removed from its old place.
    const error = await failureOf(sut.service.copyNoteToLeaf(fromLeaf, "bad/leaf", kept, true));
    expect(errorCode(error)).toBe("invalid-argument");
    expect(await readDoc(account, ...notePath(fromLeaf, kept.id))).toMatchObject({ title: "Kept" });
  });

  it.each([
    ["move", true],
    ["copy", false],
  ])("refuses to %s a note into a Leaf another device deleted, and brings no Leaf back", async (action, move) => {
    const note = plainNote(`Headed away (${action})`);
    // The file matters for the copy: clones made for a Leaf that is gone would otherwise stay in
    // storage unnoticed.
    note.blocks = [textBlock("body"), await sut.attachments.upload(fromLeaf, note, fileOf("kept.txt", "kept"))];
    await sut.service.saveNote(fromLeaf, note);
    // The Leaf is created and deleted first, so its id is well formed and the refusal depends on
    // the missing document alone.
    const gone = await sut.service.createLeaf("Gone");
    await sut.service.deleteLeaf(gone);
    const used = await storageUsed(account);

    const error = await failureOf(sut.service.copyNoteToLeaf(fromLeaf, gone, note, move));

    expect(errorCode(error)).toBe("not-found");
    expect((error as Error).message).toBe("This Leaf no longer exists.");
    // Writing a new time to the Leaf could create its document again; it has to stay absent.
    expect(await readDoc(account, "users", account.uid, "leaves", gone)).toBeUndefined();
    expect(await docIds(account, "users", account.uid, "leaves", gone, "notes")).toEqual([]);
    // Covers the whole folder of the deleted Leaf, so a clone under any note id would be found.
    expect(await server.files.listObjects(`users/${account.uid}/leaves/${gone}/`)).toEqual([]);
    expect(await storageUsed(account)).toBe(used);
    // For a move this is the important part: the source may go only once the note has arrived
    // elsewhere.
    expect(await readDoc(account, ...notePath(fromLeaf, note.id))).toMatchObject({ title: note.title });
  });
});
