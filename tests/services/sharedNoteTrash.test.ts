// A shared note moved to the trash by its owner right after a collaborator typed in it: the
// owner's note takes the collaborator's title and text edits a moment after the cloud accepted
// them, and the owner's app may not have them yet either, while the owner may have typing of
// their own not sent yet.
import { describe, expect, it } from "vitest";
import type { CloudDocuments } from "../../src/cloud/documents";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, type StringMap } from "../../src/models/valueCodec";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { moveToTrash } from "../../src/data/services/documentTrash";
import { serviceSuite } from "../support/serviceSuite";
import { collaboratorTypes, documentService, hostWith, racingCommit, readDoc } from "./trashSupport";
import { listInDirectory, noteWithBlocks, sharingService } from "./sharingSupport";

describe("moving a shared note to the trash", () => {
  const { owner, editor } = serviceSuite({ accounts: { owner: { verified: true }, editor: { verified: true } } });
  let counter = 0;

  interface Shared {
    leafId: string;
    shareId: string;
    /** The owner's note as it is stored, as the owner's note list shows it. */
    stored(): Promise<OstrelNote>;
    /** The note as the owner's editor of the shared note reads it: from the copy. */
    copyAsOwner(): Promise<OstrelNote>;
  }

  async function sharedNote(): Promise<Shared> {
    counter += 1;
    const sut = documentService(owner);
    const leafId = await sut.service.createLeaf(`Shared trash ${counter}`);
    await listInDirectory(editor);
    const note = noteWithBlocks(`trashed${counter}`, "Plan", ["alpha", "beta"]);
    await sut.service.saveNote(leafId, note);
    await sharingService(owner).shareNoteWithEmail(leafId, note, editor.email, "edit");
    const shareId = `${owner.uid}_${note.id}`;
    const db = owner.cloud.documents;
    return {
      leafId,
      shareId,
      stored: async () => OstrelNote.safeFromDoc(await db.getDoc(db.doc("users", owner.uid, "leaves", leafId, "notes", note.id))),
      copyAsOwner: async () => sharedNoteOf(await db.getDoc(db.doc("sharedNotes", shareId))),
    };
  }

  /** The note with the owner's own typing, not sent anywhere yet. */
  function ownerTypes(note: OstrelNote, blockId: string, text: string): OstrelNote {
    return new OstrelNote(note.id, { ...note, blocks: note.blocks.map((block) => (block["id"] === blockId ? { ...block, text } : block)) });
  }

  const shown = (note: unknown) => ({
    title: (note as StringMap | undefined)?.["title"],
    texts: mapList((note as StringMap | undefined)?.["blocks"]).map((block) => block["text"]),
  });

  async function trashAndRestore(shared: Shared, held: OstrelNote, db?: CloudDocuments) {
    const sut = documentService(owner);
    await moveToTrash(db ? hostWith(sut.service, db) : sut.service, shared.leafId, held);
    const entry = await readDoc(owner, "users", owner.uid, "leaves", shared.leafId, "trash", held.id);
    await sut.service.restoreTrash(shared.leafId, held.id, entry?.["note"] as StringMap);
    const restored = await readDoc(owner, "users", owner.uid, "leaves", shared.leafId, "notes", held.id);
    return { entry: shown(entry?.["note"]), restored: shown(restored) };
  }

  const cases: {
    name: string;
    held: "stored" | "copy";
    collaborator: [target: string, base: string, text: string];
    own?: [blockId: string, text: string];
    kept: { title: string; texts: string[] };
  }[] = [
    {
      name: "a block's text, the note as stored",
      held: "stored",
      collaborator: ["b1", "alpha", "alpha and more"],
      kept: { title: "Plan", texts: ["alpha and more", "beta"] },
    },
    {
      name: "the title, the note as stored",
      held: "stored",
      collaborator: ["title", "Plan", "Plan B"],
      kept: { title: "Plan B", texts: ["alpha", "beta"] },
    },
    {
      name: "a block's text, the note as the owner's editor read it",
      held: "copy",
      collaborator: ["b2", "beta", "beta too"],
      kept: { title: "Plan", texts: ["alpha", "beta too"] },
    },
    {
      name: "a block's text, the owner typing unsent in another block",
      held: "copy",
      collaborator: ["b1", "alpha", "alpha and more"],
      own: ["b2", "beta by the owner"],
      kept: { title: "Plan", texts: ["alpha and more", "beta by the owner"] },
    },
    {
      name: "a block's text, the owner typing unsent elsewhere in the same block",
      held: "stored",
      collaborator: ["b1", "alpha", "alpha and more"],
      own: ["b1", "first alpha"],
      kept: { title: "Plan", texts: ["first alpha and more", "beta"] },
    },
  ];

  it.each(cases)("keeps the collaborator's accepted edit of $name", async ({ held, collaborator, own, kept }) => {
    const shared = await sharedNote();
    let note = held === "stored" ? await shared.stored() : await shared.copyAsOwner();
    if (own) note = ownerTypes(note, ...own);
    await collaboratorTypes(editor, shared.shareId, ...collaborator);

    expect(await trashAndRestore(shared, note)).toEqual({ entry: kept, restored: kept });
  });

  it("keeps an edit the cloud accepts while the entry is being written", async () => {
    const shared = await sharedNote();
    const note = await shared.stored();
    // The collaborator's edit lands after the trash read what it keeps, before the commit that
    // writes the entry.
    const racing = racingCommit(owner.cloud.documents, `/trash/${note.id}`, () =>
      collaboratorTypes(editor, shared.shareId, "b1", "alpha", "alpha at the last moment"),
    );

    const kept = { title: "Plan", texts: ["alpha at the last moment", "beta"] };
    expect(await trashAndRestore(shared, note, racing.db)).toEqual({ entry: kept, restored: kept });
    expect(racing.raced).toBe(true);
  });
});
