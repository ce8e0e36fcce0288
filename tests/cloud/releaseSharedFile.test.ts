/*
 * Runs the releaseSharedFile function against files of 100 bytes that the owner uploads, and
 * checks three things after a call: its answer, whether the object is still stored, and the
 * owner's storageUsed count. Most tests call it through an account's client, while one builds the
 * handler itself to record which documents it reads. The shared note object is changed and saved
 * again by several tests, so each uploads its own file and, where the count matters, measures it
 * anew rather than expecting a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/cloud/protocol/errors";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { ms, type StringMap } from "../../src/models/valueCodec";
import { releaseSharedFile } from "../../server/functions/releaseSharedFile";
import type { DocumentStore } from "../../server/store";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { failure } from "../support/failures";
import { startTestServer, type TestServer } from "../support/server";

// An editor of a shared note has the cloud delete the owner's file that left the note through
// the editor's edit. The call reaches past the file rules, so it must refuse everyone but the
// note's editors and every file but this note's own, and keep a file the note still shows; past
// that it deletes as the owner's own editor does, whatever versions or other notes name the file.

let server: TestServer;
let owner: TestAccount;
let editor: TestAccount;
let viewer: TestAccount;
let stranger: TestAccount;
let repository: OstrelRepository;
let leafId: string;
const note = new OstrelNote("note-1", { title: "Owner's note", blocks: [textBlock("Beds")] });
const shareId = () => `${owner.uid}_${note.id}`;

async function member(name: string): Promise<TestAccount> {
  const account = await signUpTestUser(server, { verified: true, displayName: name });
  await new OstrelRepository(account.cloud).publishDirectoryProfile(new AccountProfile({ firstName: name, lastName: "Tester", phone: "" }));
  return account;
}

/**
 * Uploads as the owner and returns the stored path. The path is not put into the note's blocks
 * here, so each test decides what names the file. The size of 100 is the amount by which a
 * successful release lowers the owner's count.
 */
async function upload(target: OstrelNote, name: string): Promise<string> {
  const bytes = new Uint8Array(100).fill(3);
  const record: StringMap = await repository.uploadAttachment(leafId, target, { name, size: bytes.length, bytes });
  return String(record["path"]);
}

/**
 * Asks the server's file store directly, so the answer does not depend on what an account may
 * read; null means the object is gone.
 */
const stored = (path: string) => server.files.getObject(path);
const storageUsed = async () => ms((await owner.cloud.documents.getDoc(owner.cloud.documents.doc("users", owner.uid))).get("storageUsed"));
/**
 * The payload is typed unknown so that malformed ones can be sent as well.
 */
const release = (account: TestAccount, data: unknown) => account.cloud.functions.call("releaseSharedFile", data);

beforeAll(async () => {
  server = await startTestServer();
  [owner, editor, viewer, stranger] = await Promise.all([member("Owner"), member("Editor"), member("Viewer"), member("Stranger")]);
  repository = new OstrelRepository(owner.cloud);
  leafId = await repository.createLeaf("Plans");
  await repository.saveNote(leafId, note, { version: false });
  await repository.shareNoteWithEmail(leafId, note, viewer.email, "view");
  await repository.shareNoteWithEmail(leafId, note, editor.email, "edit");
});

afterAll(async () => {
  for (const account of [owner, editor, viewer, stranger]) account?.cloud.documents.close();
  await server?.stop();
});

describe("the releaseSharedFile function", () => {
  it.each([
    ["no payload", null],
    ["no path", { shareId: "o_n" }],
    ["a share id that is a path", { shareId: "o_n/x", path: "users/o/a" }],
    ["a parent-folder path", { shareId: "o_n", path: "users/o/../p/a" }],
    ["a path that is not text", { shareId: "o_n", path: 7 }],
  ])("refuses %s as an invalid argument", async (_name, payload) => {
    // The caller is the editor in every row, so the refusal comes from the payload and not from
    // who sends it.
    expect(errorCode(await failure(release(editor, payload)))).toBe("invalid-argument");
  });

  it("refuses a viewer, a stranger and a file of another note, and keeps a file the shared note still names", async () => {
    const left = await upload(note, "left.png");
    const kept = await upload(note, "kept.png");
    const other = new OstrelNote("note-2", { title: "Other", blocks: [textBlock("Other")] });
    const otherFile = await upload(other, "other.png");
    // Only kept.png is named by the saved note; left.png was uploaded for the same note but
    // appears in no block, which is what makes it releasable.
    note.blocks = [textBlock("Beds"), { id: "a1", type: "attachment", name: "kept.png", path: kept, size: 100 }];
    await repository.saveNote(leafId, note, { version: false });
    // Measured after all three uploads, so the refused calls must leave exactly this number.
    const used = await storageUsed();

    // The first two rows use the very file the editor may delete further down, so only the caller
    // differs. The third has the right caller but a file uploaded for note-2.
    const refusals: [TestAccount, string, string][] = [
      [viewer, left, "permission-denied"],
      [stranger, left, "permission-denied"],
      [editor, otherFile, "permission-denied"],
    ];
    for (const [account, path, code] of refusals) {
      expect(errorCode(await failure(release(account, { shareId: shareId(), path })))).toBe(code);
    }
    // A file still in use is not an error: the call succeeds and reports that nothing was deleted.
    expect(await release(editor, { shareId: shareId(), path: kept })).toEqual({ deleted: false });
    for (const path of [left, kept, otherFile]) expect(await stored(path)).not.toBeNull();
    expect(await storageUsed()).toBe(used);

    // What the note no longer names goes, off the owner's count, once.
    expect(await release(editor, { shareId: shareId(), path: left })).toEqual({ deleted: true });
    expect(await stored(left)).toBeNull();
    expect(await storageUsed()).toBe(used - 100);
    // Repeating the call is harmless: it answers false, and the count stays at 100 below the start
    // instead of dropping to 200 below.
    expect(await release(editor, { shareId: shareId(), path: left })).toEqual({ deleted: false });
    expect(await storageUsed()).toBe(used - 100);
  });

  // The copy and the owner's note are written together, but either one naming the file keeps it.
  it.each([
    ["the shared copy", "sharedNotes"],
    ["the owner's note", "note"],
  ])("keeps a file that only %s names", async (_name, where) => {
    const path = await upload(note, `only-${where}.png`);
    const target = where === "note" ? `users/${owner.uid}/leaves/${leafId}/notes/${note.id}` : `sharedNotes/${shareId()}`;
    // Written straight into the server's store, because saving through the repository would not
    // leave the two documents differing. The merge keeps their other fields, and the path sits in
    // attachments rather than in a block.
    await server.documents.set(target, { attachments: [{ id: "x", name: "only.png", path, size: 100 }] }, { merge: true });
    expect(await release(editor, { shareId: shareId(), path })).toEqual({ deleted: false });
    expect(await stored(path)).not.toBeNull();
    // Empties the list again so that the shared note stops naming this file for the tests that
    // follow.
    await server.documents.set(target, { attachments: [] }, { merge: true });
  });

  const attachment = (id: string, path: string) => ({ id, type: "attachment", name: `${id}.png`, path, size: 100 });
  it.each<[string, (path: string) => Promise<void>]>([
    [
      "a version of the note",
      async (path) => {
        // Two saves are needed: the first keeps a version that names the file, the second takes it
        // out of the current note. Without the second, the note itself would still name the file
        // and the release would answer false.
        note.blocks = [textBlock("Beds"), attachment("v", path)];
        await repository.saveNote(leafId, note, { version: true });
        note.blocks = [textBlock("Beds")];
        await repository.saveNote(leafId, note, { version: false });
      },
    ],
    [
      "another note of the owner's",
      async (path) => {
        await repository.saveNote(leafId, new OstrelNote("note-3", { title: "Other", blocks: [attachment("e", path)] }), {
          version: false,
        });
      },
    ],
    [
      "a trashed note",
      async (path) => {
        // Saved as a normal note first and then moved, so the trash entry is made by the
        // repository's own path.
        const gone = new OstrelNote("note-4", { title: "Gone", blocks: [attachment("t", path)] });
        await repository.saveNote(leafId, gone, { version: false });
        await repository.moveToTrash(leafId, gone);
      },
    ],
  ])("deletes a file that only %s names, as the owner's own deletion does", async (name, nameIt) => {
    // Uploaded for the shared note even when another note is going to name it, since a file of
    // another note would be refused.
    const path = await upload(note, `${name}.png`);
    await nameIt(path);
    // Read after nameIt, so whatever those saves do to the count stays out of the difference.
    const used = await storageUsed();
    expect(await release(editor, { shareId: shareId(), path })).toEqual({ deleted: true });
    expect(await stored(path)).toBeNull();
    expect(await storageUsed()).toBe(used - 100);
  });

  it("reads the shared copy and the owner's note alone, however much the owner's account holds", async () => {
    const path = await upload(note, "read.png");
    const reads: string[] = [];
    // Notes the path of each getData call before passing it on. The transaction method is bound to
    // the real store, as it would otherwise run with this small object as its this.
    const documents = {
      getData: (doc: string) => {
        reads.push(doc);
        return server.documents.getData(doc);
      },
      transaction: server.documents.transaction.bind(server.documents),
    } as unknown as DocumentStore;
    const handler = releaseSharedFile({ documents, files: server.files });
    // Calling the handler directly skips the client, so the editor's identity has to be supplied
    // by hand.
    const context = {
      auth: { uid: editor.uid, email: editor.email, email_verified: true, auth_time: 0, iat: 0, exp: 0 },
      clientIp: "127.0.0.1",
    };
    expect(await handler({ shareId: shareId(), path }, context)).toEqual({ deleted: true });
    // The comparison covers order and number: the shared copy first, then the owner's note, and a
    // third getData call would fail it.
    expect(reads).toEqual([`sharedNotes/${shareId()}`, `users/${owner.uid}/leaves/${leafId}/notes/${note.id}`]);
  });

  it("releases nothing once the owner's note is gone, though its copy is still there", async () => {
    // A separate note, so deleting it leaves the one used by the other tests alone.
    const kept = new OstrelNote("note-5", { title: "Kept", blocks: [textBlock("Kept")] });
    await repository.saveNote(leafId, kept, { version: false });
    await repository.shareNoteWithEmail(leafId, kept, editor.email, "edit");
    const path = await upload(kept, "kept.png");
    // The owner's note goes first; the trash entry it went to may still show the file.
    await server.documents.delete(`users/${owner.uid}/leaves/${leafId}/notes/${kept.id}`);
    // The editor is still listed in the remaining copy, so the answer is not-found rather than
    // permission-denied, and the file must survive.
    expect(errorCode(await failure(release(editor, { shareId: `${owner.uid}_${kept.id}`, path })))).toBe("not-found");
    expect(await stored(path)).not.toBeNull();
  });
});
