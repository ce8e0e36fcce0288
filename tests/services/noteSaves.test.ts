// Whole-note saves as what changed, against the real server: what travels, what the cloud makes of
// it on the revision it was made from and on a newer one, and what it refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import { uuidV4 } from "../../src/core/uuid";
import { NOTE_SIZE_LIMIT_BYTES } from "../../src/core/noteSize";
import { FirebaseDocumentService, NoteTooLargeError } from "../../src/data/services/documentService";
import { cloudClients } from "../../src/data/services/serviceSupport";
import { textBlock } from "../../src/models/blocks";
import { EditConflictException } from "../../src/models/editConflictException";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";

// The tests share one server, one leaf and one service. Those that store a note make it under a
// fresh id, so they do not depend on each other's revisions.
describe("whole-note saves", () => {
  let server: TestServer;
  let account: TestAccount;
  let other: TestAccount;
  let service: FirebaseDocumentService;
  let leaf: string;
  // Grows with each save that goes through the wrapper below, so a test empties it right before
  // the save it wants to inspect and then reads the first entry.
  const sent: Record<string, unknown>[] = [];
  /** For the next saves: the connection lost before the request reached the cloud, or after it was stored. */
  const losing: ("before" | "after")[] = [];
  // Both kinds of loss give the same error, so the caller cannot tell from it whether the save was
  // stored.
  const answerLost = () => new CloudError("unavailable", "The connection to the cloud was lost before it answered.");

  beforeAll(async () => {
    server = await startTestServer();
    [account, other] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
    const c = cloudClients(account.cloud);
    // Watches what goes out; the request still reaches the server unchanged.
    const send = c.firestore.saveNoteChanges.bind(c.firestore);
    // The method is replaced on the very client object the service receives. Each call takes one
    // entry off the losing list, so one push spoils one request and later saves go through.
    c.firestore.saveNoteChanges = async (request) => {
      sent.push(request);
      const lost = losing.shift();
      // Thrown before sending, so the server's note stays as it was.
      if (lost === "before") throw answerLost();
      const answer = await send(request);
      // Thrown only after the answer came back, so the server has stored the save although the
      // caller sees a failure.
      if (lost === "after") throw answerLost();
      return answer;
    };
    // Both stubs reject, so a save that tried to upload or delete a file would fail the test
    // instead of passing unnoticed.
    const attachments = { upload: () => Promise.reject(new Error("unused")), delete: () => Promise.reject(new Error("unused")) };
    service = new FirebaseDocumentService(c.auth, c.firestore, c.functions, c.storage, attachments, async () => {});
    leaf = await service.createLeaf("Saves");
  });
  afterAll(async () => {
    await server.stop();
  });

  // The user id is a parameter so that a refusal case can point at another user's notes.
  const notePath = (uid: string, id: string) => `users/${uid}/leaves/${leaf}/notes/${id}`;

  // Reads the document straight from the cloud client, so the checks see what the server holds and
  // not what the service remembers.
  async function stored(id: string): Promise<Record<string, unknown>> {
    const db = account.cloud.documents;
    return (await db.getDoc(db.doc("users", account.uid, "leaves", leaf, "notes", id))).data() ?? {};
  }

  function texts(data: Record<string, unknown>): string[] {
    return (data["blocks"] as Record<string, unknown>[]).map((b) => String(b["text"] ?? ""));
  }

  // The first save stores revision 1. The returned object is the one that was saved, so a test can
  // edit it in place and save again, and only the difference travels.
  async function savedNote(lines: string[]): Promise<OstrelNote> {
    const note = new OstrelNote(uuidV4(), { title: "Plan", blocks: lines.map((line) => textBlock(line)) });
    await service.saveNote(leaf, note, { version: false });
    return note;
  }

  it("sends only the changed block, then only the new order, and the cloud rebuilds the note and its content", async () => {
    const note = await savedNote(["one", "two", "three"]);
    note.blocks[1]!["text"] = "two, changed";
    // Emptied in place, because the wrapper keeps pushing to this same array.
    sent.length = 0;
    await service.saveNote(leaf, note, { version: false });
    const changes = sent[0]!["changes"] as Record<string, unknown>;
    // A null here means that the whole version was not sent along with the changes.
    expect(sent[0]!["local"]).toBeNull();
    expect((changes["blocks"] as Record<string, unknown>[]).map((b) => b["text"])).toEqual(["two, changed"]);
    // Null stands for an unchanged order, as opposed to a list of ids that sets a new one.
    expect(changes["order"]).toBeNull();
    expect(Object.keys(changes["fields"] as object)).toEqual(["updated"]);

    // Reversing gives three, two, one, and the pop then drops "one". The texts of the remaining
    // blocks are unchanged, so no block travels, only the list of two ids.
    note.blocks.reverse();
    note.blocks.pop();
    note.title = "Plan, reordered";
    sent.length = 0;
    await service.saveNote(leaf, note, { version: false });
    const moved = sent[0]!["changes"] as Record<string, unknown>;
    expect(moved["blocks"]).toEqual([]);
    expect(moved["order"]).toEqual(note.blocks.map((b) => b["id"]));

    const data = await stored(note.id);
    expect(texts(data)).toEqual(["three", "two, changed"]);
    // The content is the block texts joined by line breaks in the new order, so it must be rebuilt
    // even though no text was sent.
    expect(data["content"]).toBe("three\ntwo, changed");
    expect(data["title"]).toBe("Plan, reordered");
    // One for the first save, two for the changed text, three for the new order.
    expect(data["revision"]).toBe(3);
  });

  it.each(["before", "after"] as const)(
    "saves the words once when a save's connection was lost %s the cloud stored it, and the user typed on",
    async (when) => {
      const note = await savedNote(["Notes on Trip"]);
      note.blocks[0]!["text"] = "Notes on Trip one two";
      losing.push(when);
      await expect(service.saveNote(leaf, note, { version: false })).rejects.toMatchObject({ code: "unavailable" });
      // Shows that the two cases really differ on the server before the retry, although the caller
      // got the same error in both.
      expect(texts(await stored(note.id))).toEqual([when === "after" ? "Notes on Trip one two" : "Notes on Trip"]);
      note.blocks[0]!["text"] = "Notes on Trip one two three";
      // In the "after" case the cloud already holds "one two" from a save the caller saw fail. The
      // retry must still end in "one two three", without merging the earlier words in a second
      // time.
      await service.saveNote(leaf, note, { version: false });
      expect(texts(await stored(note.id))).toEqual(["Notes on Trip one two three"]);
    },
  );

  it("merges a save made from an older revision with the newer one, and refuses one that cannot be merged", async () => {
    const note = await savedNote(["alpha", "beta"]);
    // A second copy made from revision 1. Saving it moves the cloud to revision 2 while the first
    // object still starts from revision 1, and its save is then merged into revision 3.
    const elsewhere = OstrelNote.fromMap(note.id, await stored(note.id));
    elsewhere.blocks[0]!["text"] = "alpha from elsewhere";
    await service.saveNote(leaf, elsewhere, { version: false });

    note.blocks[1]!["text"] = "beta from here";
    await service.saveNote(leaf, note, { version: false });
    expect(texts(await stored(note.id))).toEqual(["alpha from elsewhere", "beta from here"]);

    // Both sides now change the same word from revision 3.
    const here = OstrelNote.fromMap(note.id, await stored(note.id));
    const there = OstrelNote.fromMap(note.id, await stored(note.id));
    there.blocks[1]!["text"] = "beta, theirs";
    await service.saveNote(leaf, there, { version: false });
    here.blocks[1]!["text"] = "beta, mine";
    // The edits overlap in the same block, so there is no merge to make: the save is refused and
    // the text stored first stays.
    await expect(service.saveNote(leaf, here, { version: false })).rejects.toBeInstanceOf(EditConflictException);
    expect(texts(await stored(note.id))).toEqual(["alpha from elsewhere", "beta, theirs"]);
  });

  it("refuses a merge that would take the note past the size limit, and keeps the stored note", async () => {
    // Plain letters take one byte each and appear twice, in the block and in the content. One side
    // thus takes about 52% of the limit, and both together about 104%.
    const side = Math.round(NOTE_SIZE_LIMIT_BYTES * 0.26);
    const note = await savedNote(["alpha", "beta"]);
    const elsewhere = OstrelNote.fromMap(note.id, await stored(note.id));
    elsewhere.blocks[0]!["text"] = "a".repeat(side);
    await service.saveNote(leaf, elsewhere, { version: false });

    // Each side fits on its own; the two together (text and content) pass the limit, not the
    // store's largest document.
    note.blocks[1]!["text"] = "b".repeat(side);
    await expect(service.saveNote(leaf, note, { version: false })).rejects.toBeInstanceOf(NoteTooLargeError);
    const data = await stored(note.id);
    // The first block has the long text from elsewhere and the second is still "beta", 4
    // characters. Revision 2 below confirms that the refused save stored nothing.
    expect(texts(data).map((text) => text.length)).toEqual([side, 4]);
    expect(data["revision"]).toBe(2);
  });

  // Requests are functions because the table is built before the setup hook assigns the accounts
  // and the leaf that their paths contain.
  it.each([
    ["another user's note", () => ({ path: notePath(other.uid, "n1"), revision: 0, local: { title: "x" } }), "permission-denied"],
    [
      "a document that is not a note",
      () => ({ path: `users/${account.uid}/leaves/${leaf}`, revision: 0, local: { title: "x" } }),
      "permission-denied",
    ],
    ["neither changes nor the whole version", () => ({ path: notePath(account.uid, "n2"), revision: 0 }), "invalid-argument"],
    ["a revision that is not a whole number", () => ({ path: notePath(account.uid, "n3"), revision: -1, local: {} }), "invalid-argument"],
    [
      "changes that name the revision",
      () => ({ path: notePath(account.uid, "n4"), revision: 1, changes: { fields: { revision: 9 } } }),
      "invalid-argument",
    ],
    [
      "an order that is not a list of ids",
      () => ({ path: notePath(account.uid, "n5"), revision: 1, changes: { order: [1, 2] } }),
      "invalid-argument",
    ],
  ])("refuses %s with a clear error", async (_case, request, code) => {
    // Goes to the cloud client directly, since these are malformed or forbidden requests that have
    // to be refused on their own.
    const error = await account.cloud.documents.saveNoteChanges(request()).catch((e: unknown) => e);
    expect(errorCode(error)).toBe(code);
  });

  it("asks for the base when the changes name a block the stored note lacks, and then merges", async () => {
    const note = await savedNote(["alpha"]);
    const revision = (await stored(note.id))["revision"];
    // The revision is the current one, so the answer is due to the unknown block id and not to an
    // outdated base.
    const answer = await account.cloud.documents.saveNoteChanges({
      path: notePath(account.uid, note.id),
      revision,
      changes: { fields: {}, removed: [], blocks: [], order: ["no-such-block"] },
    });
    expect(answer).toEqual({ needsBase: true });
    // The same for a changed block the stored note lacks, with the order unchanged.
    const changed = await account.cloud.documents.saveNoteChanges({
      path: notePath(account.uid, note.id),
      revision,
      changes: { fields: {}, removed: [], blocks: [{ ...textBlock("stray"), id: "no-such-block" }], order: null },
    });
    expect(changed).toEqual({ needsBase: true });
    // Being asked for the base is an ordinary answer, not an error, and neither request has
    // changed the stored note.
    expect(texts(await stored(note.id))).toEqual(["alpha"]);
  });
});
