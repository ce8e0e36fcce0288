import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/cloud/protocol/errors";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { ms, type StringMap } from "../../src/models/valueCodec";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { failure } from "../support/failures";
import { startTestServer, type TestServer } from "../support/server";

// An editor of a shared note has the cloud delete the owner's file that left the note through
// the editor's edit. The call reaches past the file rules, so it must refuse everyone but the
// note's editors, every file but this note's own, and every file something can still show.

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

async function upload(target: OstrelNote, name: string): Promise<string> {
  const bytes = new Uint8Array(100).fill(3);
  const record: StringMap = await repository.uploadAttachment(leafId, target, { name, size: bytes.length, bytes });
  return String(record["path"]);
}

const stored = (path: string) => server.files.getObject(path);
const storageUsed = async () => ms((await owner.cloud.documents.getDoc(owner.cloud.documents.doc("users", owner.uid))).get("storageUsed"));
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
    expect(errorCode(await failure(release(editor, payload)))).toBe("invalid-argument");
  });

  it("refuses a viewer, a stranger and a file of another note, and keeps every file that something still shows", async () => {
    const left = await upload(note, "left.png");
    const kept = await upload(note, "kept.png");
    const elsewhere = await upload(note, "elsewhere.png");
    const other = new OstrelNote("note-2", { title: "Other", blocks: [textBlock("Other")] });
    const otherFile = await upload(other, "other.png");
    note.blocks = [textBlock("Beds"), { id: "a1", type: "attachment", name: "kept.png", path: kept, size: 100 }];
    await repository.saveNote(leafId, note, { version: false });
    // A copy of the picture in another note of the owner's names it as well.
    other.blocks = [textBlock("Other"), { id: "a2", type: "attachment", name: "elsewhere.png", path: elsewhere, size: 100 }];
    await repository.saveNote(leafId, other, { version: false });
    const used = await storageUsed();

    const refusals: [TestAccount, string, string][] = [
      [viewer, left, "permission-denied"],
      [stranger, left, "permission-denied"],
      [editor, otherFile, "permission-denied"],
    ];
    for (const [account, path, code] of refusals) {
      expect(errorCode(await failure(release(account, { shareId: shareId(), path })))).toBe(code);
    }
    expect(await release(editor, { shareId: shareId(), path: kept })).toEqual({ deleted: false });
    expect(await release(editor, { shareId: shareId(), path: elsewhere })).toEqual({ deleted: false });
    // In the trash, that note can still come back with it.
    await repository.moveToTrash(leafId, other);
    expect(await release(editor, { shareId: shareId(), path: elsewhere })).toEqual({ deleted: false });
    for (const path of [left, kept, elsewhere, otherFile]) expect(await stored(path)).not.toBeNull();
    expect(await storageUsed()).toBe(used);

    // What nothing shows any more goes, off the owner's count, once.
    expect(await release(editor, { shareId: shareId(), path: left })).toEqual({ deleted: true });
    expect(await stored(left)).toBeNull();
    expect(await storageUsed()).toBe(used - 100);
    expect(await release(editor, { shareId: shareId(), path: left })).toEqual({ deleted: false });
    expect(await storageUsed()).toBe(used - 100);
  });
});
