// A shared note copied or moved to another Leaf by its owner right after a collaborator typed in
// it: the owner's note takes the collaborator's title and text edits a moment after the cloud
// accepted them, and the note the owner's list holds may be older still, while the owner may have
// typing of their own not sent yet.
import { describe, expect, it } from "vitest";
import { copyNoteToLeaf } from "../../src/data/services/documentCopy";
import { OstrelNote } from "../../src/models/ostrelNote";
import { mapList, type StringMap } from "../../src/models/valueCodec";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { serviceSuite } from "../support/serviceSuite";
import { collaboratorTypes, docIds, documentService, racingCommit, readDoc } from "./trashSupport";
import { listInDirectory, noteWithBlocks, sharingService } from "./sharingSupport";

describe("copying or moving a shared note", () => {
  const { owner, editor } = serviceSuite({ accounts: { owner: { verified: true }, editor: { verified: true } } });
  let counter = 0;

  async function sharedNote() {
    counter += 1;
    const sut = documentService(owner);
    const fromLeaf = await sut.service.createLeaf(`Shared from ${counter}`);
    const toLeaf = await sut.service.createLeaf(`Shared to ${counter}`);
    await listInDirectory(editor);
    const note = noteWithBlocks(`copied${counter}`, "Plan", ["alpha", "beta"]);
    await sut.service.saveNote(fromLeaf, note);
    await sharingService(owner).shareNoteWithEmail(fromLeaf, note, editor.email, "edit");
    const db = owner.cloud.documents;
    const shareId = `${owner.uid}_${note.id}`;
    return {
      sut,
      fromLeaf,
      toLeaf,
      shareId,
      /** The owner's note as it is stored, as the owner's note list shows it. */
      stored: async () => OstrelNote.safeFromDoc(await db.getDoc(db.doc("users", owner.uid, "leaves", fromLeaf, "notes", note.id))),
      /** The note as the owner's editor of the shared note reads it: from the copy. */
      copyAsOwner: async () => sharedNoteOf(await db.getDoc(db.doc("sharedNotes", shareId))),
    };
  }

  const shown = (note: StringMap | undefined) => ({
    title: note?.["title"],
    texts: mapList(note?.["blocks"]).map((block) => block["text"]),
    content: note?.["content"],
  });

  const cases: {
    name: string;
    move: boolean;
    held: "stored" | "copy";
    collaborator: [target: string, base: string, text: string];
    own?: [blockId: string, text: string];
    kept: { title: string; texts: string[] };
  }[] = [
    {
      name: "copy: a block's text, the note as stored",
      move: false,
      held: "stored",
      collaborator: ["b1", "alpha", "alpha and more"],
      kept: { title: "Plan", texts: ["alpha and more", "beta"] },
    },
    {
      name: "copy: the title, the note as stored",
      move: false,
      held: "stored",
      collaborator: ["title", "Plan", "Plan B"],
      kept: { title: "Plan B", texts: ["alpha", "beta"] },
    },
    {
      name: "move: a block's text, the note as stored",
      move: true,
      held: "stored",
      collaborator: ["b2", "beta", "beta too"],
      kept: { title: "Plan", texts: ["alpha", "beta too"] },
    },
    {
      name: "move: a block's text, the owner typing unsent in the same block",
      move: true,
      held: "copy",
      collaborator: ["b1", "alpha", "alpha and more"],
      own: ["b1", "first alpha"],
      kept: { title: "Plan", texts: ["first alpha and more", "beta"] },
    },
  ];

  it.each(cases)("keeps the collaborator's accepted edit ($name)", async ({ move, held, collaborator, own, kept }) => {
    const shared = await sharedNote();
    let note = held === "stored" ? await shared.stored() : await shared.copyAsOwner();
    if (own) {
      const [blockId, text] = own;
      note = new OstrelNote(note.id, {
        ...note,
        blocks: note.blocks.map((block) => (block["id"] === blockId ? { ...block, text } : block)),
      });
    }
    await collaboratorTypes(editor, shared.shareId, ...collaborator);

    await shared.sut.service.copyNoteToLeaf(shared.fromLeaf, shared.toLeaf, note, move);

    const [id] = await docIds(owner, "users", owner.uid, "leaves", shared.toLeaf, "notes");
    const arrived = await readDoc(owner, "users", owner.uid, "leaves", shared.toLeaf, "notes", id!);
    expect(shown(arrived)).toEqual({ ...kept, content: kept.texts.join("\n") });
    if (move) expect(arrived?.["id"]).toBe(note.id);
  });
  it("keeps an edit the cloud accepts while a move is being written", async () => {
    const shared = await sharedNote();
    const note = await shared.stored();
    // The collaborator's edit lands after the move read the shared copy, before its commit.
    const racing = racingCommit(owner.cloud.documents, `/leaves/${shared.toLeaf}/notes/${note.id}`, () =>
      collaboratorTypes(editor, shared.shareId, "b1", "alpha", "alpha at the last moment"),
    );
    const service = shared.sut.service;
    const host = {
      auth: service.auth,
      firestore: racing.db,
      storage: service.storage,
      attachments: shared.sut.attachments,
      relatedRelations: (leafId: string, noteId: string) => service.relatedRelations(leafId, noteId),
    };

    await copyNoteToLeaf(host, shared.fromLeaf, shared.toLeaf, note, true);

    expect(racing.raced).toBe(true);
    const arrived = await readDoc(owner, "users", owner.uid, "leaves", shared.toLeaf, "notes", note.id);
    expect(shown(arrived)).toEqual({
      title: "Plan",
      texts: ["alpha at the last moment", "beta"],
      content: "alpha at the last moment\nbeta",
    });
  });
});
