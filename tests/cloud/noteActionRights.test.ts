/*
 * Signs up an owner, an editor and a viewer, has the owner save, share and publish one note
 * through the repository, then sends requests straight through the document client as the other
 * two. Each table row becomes one test per listed role, and each test compares the owner's reading
 * of the stored documents before and after the attempt. The server, accounts, leaf id and note are
 * set up once and shared, so a request that got through would also disturb the tests after it. The
 * last test acts as the owner and really changes that state, so it has to run after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setPublicSiteUrl } from "../../src/platform/publicSite";
import type { CloudDocuments } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import { serverTimestamp } from "../../src/cloud/protocol/values";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";

// The note's actions that write (restore, share, access changes, publish, unpublish, delete) are
// only hidden from a viewer and a collaborator in the editor; these requests forge each of them
// with the cloud client as those users would, against a note shared and published through the
// real services, and the server must refuse every one and keep what it holds.

let server: TestServer;
let owner: TestAccount;
let editor: TestAccount;
let viewer: TestAccount;
let leafId: string;
const note = new OstrelNote("note-1", { title: "Owner's note", blocks: [textBlock("original text")] });

/**
 * A function rather than a constant, because owner is only assigned in beforeAll. The same id
 * addresses the note's document in both sharedNotes and publicNotes.
 */
const shareId = () => `${owner.uid}_${note.id}`;
const notePath = () => ["users", owner.uid, "leaves", leafId, "notes", note.id] as const;

async function member(name: string): Promise<TestAccount> {
  const account = await signUpTestUser(server, { verified: true, displayName: name });
  await new OstrelRepository(account.cloud).publishDirectoryProfile(new AccountProfile({ firstName: name, lastName: "Tester", phone: "" }));
  return account;
}

beforeAll(async () => {
  server = await startTestServer();
  setPublicSiteUrl(server.url);
  // Promise.all keeps the order of its input, so each name lands in its own variable whichever
  // sign-up finishes first.
  [owner, editor, viewer] = await Promise.all([member("Owner"), member("Editor"), member("Viewer")]);
  const repository = new OstrelRepository(owner.cloud);
  leafId = await repository.createLeaf("Plans");
  await repository.saveNote(leafId, note);
  await repository.shareNoteWithEmail(leafId, note, viewer.email, "view");
  await repository.shareNoteWithEmail(leafId, note, editor.email, "edit");
  // The clipboard given here accepts the text and drops it, so publishing needs no real one.
  await repository.publish(leafId, note, { clipboard: { writeText: async () => undefined } });
});

afterAll(async () => {
  // If the setup failed early these variables are still undefined; the optional calls let the
  // cleanup run through instead of hiding the first error.
  for (const account of [owner, editor, viewer]) account?.cloud.documents.close();
  await server?.stop();
});

type Who = "viewer" | "editor";
/**
 * Receives the acting account's own client and uid. The rows are built while the module loads,
 * before any account exists, so owner, leafId and the ids made from them may only be read inside
 * the function.
 */
type Forgery = (db: CloudDocuments, self: string) => Promise<unknown>;

const versionSnapshot = { title: "Forged", content: "forged", blocks: [textBlock("forged")], attachments: [] };

/**
 * The roles differ where the request would mean nothing for one of them: the editor already is an
 * editor, and taking the viewer's access away is tried by the editor.
 */
const rows: [Who[], string, Forgery][] = [
  [["viewer", "editor"], "reading the note's versions to restore one", (db) => db.getDocs(db.collection(...notePath(), "versions"))],
  [
    ["viewer", "editor"],
    "restoring a version over the owner's note",
    (db) => db.setDoc(db.doc(...notePath()), { ...versionSnapshot, id: note.id, updated: Date.now(), revision: 99 }, { merge: true }),
  ],
  [
    ["viewer", "editor"],
    "writing a version into the note's history",
    (db) => db.setDoc(db.doc(...notePath(), "versions", "forged"), { snapshot: versionSnapshot, createdAt: serverTimestamp() }),
  ],
  [
    ["viewer", "editor"],
    "sharing the note with somebody else",
    (db, self) =>
      db.setDoc(
        db.doc("sharedNotes", shareId()),
        { sharedWith: [editor.uid, viewer.uid, owner.uid, self, "stranger"], updatedBy: self },
        { merge: true },
      ),
  ],
  [["viewer"], "making oneself an editor", (db, self) => db.updateDoc(db.doc("sharedNotes", shareId()), { editors: [editor.uid, self] })],
  [
    ["editor"],
    "taking the viewer's access away",
    (db, self) => db.updateDoc(db.doc("sharedNotes", shareId()), { sharedWith: [self], editors: [self], updatedBy: self, revision: 99 }),
  ],
  [["viewer", "editor"], "ending the share for everybody", (db) => db.deleteDoc(db.doc("sharedNotes", shareId()))],
  [
    ["viewer", "editor"],
    "publishing or updating the public copy",
    (db, self) =>
      db.setDoc(db.doc("publicNotes", shareId()), { ownerUid: self, title: "Defaced", snapshot: versionSnapshot }, { merge: true }),
  ],
  [["viewer", "editor"], "unpublishing", (db) => db.deleteDoc(db.doc("publicNotes", shareId()))],
  [
    ["viewer", "editor"],
    "moving the note to the trash",
    (db) =>
      db.setDoc(db.doc("users", owner.uid, "leaves", leafId, "trash", note.id), { note: versionSnapshot, deletedAt: serverTimestamp() }),
  ],
  [["viewer", "editor"], "deleting the owner's note", (db) => db.deleteDoc(db.doc(...notePath()))],
];

/**
 * One case per role and row: nine rows with two roles and two rows with one give 20 tests. The
 * role comes first because the test title fills its placeholders in this order.
 */
const cases = rows.flatMap(([whos, what, forge]) => whos.map((who) => [who, what, forge] as const));

async function ownersView(): Promise<string> {
  const db = owner.cloud.documents;
  const [stored, copy, published, trash] = await Promise.all([
    db.getDoc(db.doc(...notePath())),
    db.getDoc(db.doc("sharedNotes", shareId())),
    db.getDoc(db.doc("publicNotes", shareId())),
    db.getDocs(db.collection("users", owner.uid, "leaves", leafId, "trash")),
  ]);
  // Joined into one string, so a single comparison covers the note, its shared copy, its public
  // copy and the ids in the trash.
  return JSON.stringify([stored.data(), copy.data(), published.data(), trash.docs.map((d) => d.id)]);
}

describe("the note's writing actions, forged by a viewer or a collaborator", () => {
  it.each(cases)("%s: %s is refused and changes nothing", async (who, _what, forge) => {
    const account = who === "viewer" ? viewer : editor;
    const before = await ownersView();
    // A request that resolves leaves "ok" here and fails the check below; an error without a code
    // shows its own text there.
    let outcome = "ok";
    try {
      await forge(account.cloud.documents, account.uid);
    } catch (error) {
      outcome = errorCode(error) ?? String(error);
    }
    expect(outcome).toBe("permission-denied");
    expect(await ownersView()).toBe(before);
  });

  it("lets the owner do the same: the refusals above come from who asks, not from the requests' form", async () => {
    const db = owner.cloud.documents;
    const repository = new OstrelRepository(owner.cloud);
    const versions = await db.getDocs(db.collection(...notePath(), "versions"));
    expect(versions.docs.filter((doc) => doc.get("createdAt") !== undefined).length).toBeGreaterThan(0);
    await repository.restoreVersion(leafId, note.id, versionSnapshot);
    // The viewer was refused this same step up to editor in the table; made by the owner, it adds
    // the viewer and keeps the existing editor.
    await repository.updateManualShare(note.id, viewer.uid, false, "edit");
    expect((await db.getDoc(db.doc("sharedNotes", shareId()))).get("editors")).toEqual(expect.arrayContaining([viewer.uid, editor.uid]));
    await repository.unpublish(note.id);
    expect(await repository.isPublished(note.id)).toBe(false);
  });
});
