/*
 * Runs live edits and whole-note saves of a shared note through the sharing service against a test
 * server, then checks the shared copy and the owner's own note. The server and five accounts are
 * made once, while `shareNote` gives a test its own note with two editors and a viewer. An edit
 * goes from a base text and a new text to a commit that raises the copy's revision, and the
 * owner's note follows, recording that revision as `sharedRevision`. Refusals are mostly proved by
 * reading the copy before and after and expecting no difference. Some tests skip the service and
 * send raw requests, to show that the server enforces the rules itself.
 */
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL } from "../../src/cloud/protocol/wire";
import type { DocumentSnapshot } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import { deleteField } from "../../src/cloud/protocol/values";
import { tableBlock, textBlock } from "../../src/models/blocks";
import { EditConflictException } from "../../src/models/editConflictException";
import type { OstrelNote } from "../../src/models/ostrelNote";
import {
  LIVE_EDIT_TOKENS_FIELD,
  TOKENS_KEPT_PER_WRITER,
  NO_SOURCE_MESSAGE,
  NOTE_SIZE_LIMIT_BYTES,
  NOTE_TOO_LARGE_MESSAGE,
  noteSizeBytes,
  SHARED_NOTE_GONE_MESSAGE,
  VIEW_ONLY_MESSAGE,
} from "../../src/data/services/realtimeEdits";
import { sharedNoteOf, type FirebaseSharingService } from "../../src/data/services/sharingService";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { Recorder, waitFor } from "../cloud/support";
import { failureOf, listInDirectory, noteWithBlocks, readDoc, saveOwnersNote, sharingService, valueWhere } from "./sharingSupport";
import { streamOf } from "../../src/core/stream";
import { baseFingerprint } from "../../src/core/textHistory";

const LEAF = "leafA";

describe("live edits and saves of a shared note", () => {
  let server: TestServer;
  let owner: TestAccount;
  let editor: TestAccount;
  let second: TestAccount;
  let viewer: TestAccount;
  let outsider: TestAccount;
  // Numbers the notes, so that tests sharing one owner and one leaf do not write to the same note
  // or the same copy.
  let counter = 0;

  beforeAll(async () => {
    server = await startTestServer();
    const verified = () => signUpTestUser(server, { verified: true });
    [owner, editor, second, viewer, outsider] = await Promise.all([verified(), verified(), verified(), verified(), verified()]);
    // These are the accounts that notes get shared with by e-mail. The outsider is left out, as
    // nothing is shared with them.
    await Promise.all([editor, second, viewer].map((account) => listInDirectory(account)));
  });
  afterAll(async () => {
    // The server is still undefined when starting it failed; the optional call keeps that first
    // error from being hidden behind a second one.
    await server?.stop();
  });

  // A test's handle on one shared note. The functions read the server again at every call, so a
  // result held in a variable is a state from that moment and can be compared with a later one.
  interface Shared {
    note: OstrelNote;
    shareId: string;
    /** The note as `account` reads it from the copy now. */
    as(account: TestAccount): Promise<OstrelNote>;
    copy(): Promise<Record<string, unknown>>;
    ownerNote(): Promise<Record<string, unknown> | undefined>;
    /** The owner's note once it has followed the copy to `revision`. */
    ownerNoteAt(revision: number): Promise<Record<string, unknown>>;
  }

  /** A note of the owner shared with two editors and a viewer. */
  async function shareNote(texts = ["alpha", "beta"], title = "Shared plan"): Promise<Shared> {
    counter += 1;
    const note = noteWithBlocks(`shared${counter}`, title, texts);
    await saveOwnersNote(owner, LEAF, note);
    const sharing = sharingService(owner);
    await sharing.shareNoteWithEmail(LEAF, note, editor.email, "edit");
    await sharing.shareNoteWithEmail(LEAF, note, second.email, "edit");
    await sharing.shareNoteWithEmail(LEAF, note, viewer.email, "view");
    // The copy's id is put together from owner uid and note id, as the service does it, so tests
    // can address the document directly.
    const shareId = `${owner.uid}_${note.id}`;
    return {
      note,
      shareId,
      async as(account) {
        const db = account.cloud.documents;
        // Reads through the account's own client, so the note is what that person gets under their
        // own rights, complete with the revision that later saves start from.
        return sharedNoteOf(await db.getDoc(db.doc("sharedNotes", shareId)));
      },
      async copy() {
        // Assumes that the copy exists. Tests that expect it to be gone call `readDoc` themselves
        // and look for undefined.
        return (await readDoc(owner, "sharedNotes", shareId))!;
      },
      ownerNote: () => readDoc(owner, "users", owner.uid, "leaves", LEAF, "notes", note.id),
      ownerNoteAt(revision) {
        const db = owner.cloud.documents;
        const ref = db.doc("users", owner.uid, "leaves", LEAF, "notes", note.id);
        // A subscription and not a single read, because the owner's note may follow a text or
        // title edit after the edit has been answered. A document that does not exist becomes an
        // empty object, whose undefined revision fails the comparison, so the wait goes on.
        const notes = streamOf<Record<string, unknown>>((onData, onError) =>
          db.onSnapshot(ref, (snapshot) => onData(snapshot.data() ?? {}), onError),
        );
        return valueWhere(notes, (data) => (data["sharedRevision"] as number) >= revision);
      },
    };
  }

  const service = (account: TestAccount): FirebaseSharingService => sharingService(account);

  /**
   * The requests `account` sends through `method` from now on, each with its answer; they still
   * reach the server unchanged. `stop` puts the method back.
   */
  function watchRequests(
    account: TestAccount,
    method: "saveNoteChanges" | "applyLiveEdit",
  ): { sent: { request: Record<string, unknown>; answer: unknown }[]; stop(): void } {
    const db = account.cloud.documents;
    // Holds the method for two purposes: the wrapper calls it on `db`, since it has lost its
    // receiver by being taken off the object, and `stop` assigns it back.
    const send = db[method];
    const sent: { request: Record<string, unknown>; answer: unknown }[] = [];
    db[method] = async (request) => {
      const answer = await send.call(db, request);
      // Recorded after the answer has arrived, so a request that rejects does not appear in the
      // list.
      sent.push({ request, answer });
      return answer;
    };
    return { sent, stop: () => void (db[method] = send) };
  }

  /** The save requests `account` sends while `run` runs. */
  async function watchedSaves(account: TestAccount, run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
    const watched = watchRequests(account, "saveNoteChanges");
    try {
      await run();
    } finally {
      // The method goes back even when `run` throws; otherwise later tests with the same account
      // would go on through the wrapper.
      watched.stop();
    }
    return watched.sent.map((s) => s.request);
  }

  // Gives undefined when the document, its block list or the block is absent, so a wrong state
  // shows as a failed comparison and not as a type error.
  function blockText(doc: Record<string, unknown> | undefined, id: string): unknown {
    return (doc?.["blocks"] as Record<string, unknown>[] | undefined)?.find((block) => block["id"] === id)?.["text"];
  }

  describe("text edits", () => {
    it("sent together on one connection are each applied once and answered, one failing alone", async () => {
      // Ten digits make each character equal to its own offset, which keeps the ranges below easy
      // to follow.
      const shared = await shareNote(["0123456789"]);
      const revision = (await shared.copy())["revision"] as number;
      const token = (await editor.cloud.auth.getIdToken())!;
      // The token travels as one of the offered subprotocols. Base64url keeps it within the
      // characters that a subprotocol name may contain.
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`, [
        LIVE_PROTOCOL,
        `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(token).toString("base64url")}`,
      ]);
      const replies = new Map<number, Record<string, unknown>>();
      ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        // Answers are stored by request id, so the checks do not depend on the order in which they
        // arrive.
        if (message.t === "reply") replies.set(message.rid as number, message);
      });
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      // Sends without waiting for an answer. The defaults describe an empty insertion at the start
      // of the base text, and each call overrides the fields that matter to it.
      const edit = (rid: number, fields: Record<string, unknown>) =>
        ws.send(
          JSON.stringify({
            t: "liveEdit",
            rid,
            share: shared.shareId,
            target: "text:b1",
            base: "0123456789",
            start: 0,
            end: 0,
            text: "",
            token: `t${rid}`,
            ...fields,
          }),
        );
      // All five edits name the same base. The first puts A at 2, so the second, meant for 8,
      // lands at 9 and gives "01A234567B89". The third repeats the token of the first, the fourth
      // names a block that does not exist, and the fifth replaces 1 to 9, which covers both
      // insertions.
      edit(1, { start: 2, end: 2, text: "A" });
      edit(2, { start: 8, end: 8, text: "B" });
      edit(3, { start: 2, end: 2, text: "A", token: "t1" });
      edit(4, { target: "text:missing" });
      edit(5, { start: 1, end: 9, text: "x" });
      try {
        await waitFor(() => replies.size === 5, "the five answers");
      } finally {
        ws.close();
      }
      expect(replies.get(1)!.ok).toMatchObject({ text: "01A23456789", revision: revision + 1 });
      expect(replies.get(2)!.ok).toMatchObject({ text: "01A234567B89", revision: revision + 2 });
      expect(replies.get(3)!.ok).toMatchObject({ text: "01A234567B89" });
      expect(replies.get(4)!.ok).toEqual({ gone: true });
      expect(replies.get(5)!.ok).toMatchObject({ conflict: { remote: "01A234567B89" } });
      const copy = await shared.copy();
      // Five requests raise the revision by two: the repeated token, the absent block and the
      // conflict write nothing.
      expect(copy["revision"]).toBe(revision + 2);
      expect(blockText(copy, "b1")).toBe("01A234567B89");
      expect(blockText(await shared.ownerNoteAt(revision + 2), "b1")).toBe("01A234567B89");
    });

    it("merge into the copy and mirror into the owner's note", async () => {
      const shared = await shareNote();
      const note = await shared.as(editor);
      const before = await shared.copy();
      const ownerBefore = await shared.ownerNote();
      const commit = await service(editor).applyRealtimeTextEdit("alpha", "b1", "alpha one", note);
      expect(commit).toEqual({ text: "alpha one", revision: (before["revision"] as number) + 1 });

      const copy = await shared.copy();
      // The content is derived from the blocks, their texts joined by a line break, so an edit of
      // one block has to bring it up to date as well.
      expect(copy).toMatchObject({ content: "alpha one\nbeta", updatedBy: editor.uid, revision: commit.revision });
      expect(blockText(copy, "b1")).toBe("alpha one");
      expect(typeof copy["updated"]).toBe("number");
      const mirrored = await shared.ownerNoteAt(commit.revision);
      // Two counters meet in the owner's note: `sharedRevision` names the copy's revision it has
      // taken over, while its own `revision` moves one step from where it stood.
      expect(mirrored).toMatchObject({
        content: "alpha one\nbeta",
        sharedRevision: commit.revision,
        revision: (ownerBefore?.["revision"] as number) + 1,
        updated: copy["updated"],
      });
      expect(blockText(mirrored, "b1")).toBe("alpha one");
    });

    it("stay in the owner's note when the sharing ends right after them", async () => {
      const shared = await shareNote();
      const sharing = sharingService(owner);
      // With these two removed the editor is the last person left, which makes the later removal
      // the one that ends the sharing.
      for (const account of [second, viewer]) await sharing.updateManualShare(shared.note.id, account.uid, true, "remove");
      await service(editor).applyRealtimeTextEdit("alpha", "b1", "alpha one", await shared.as(editor));
      // Removing the last person deletes the copy, before the owner's note would have followed it.
      await sharing.updateManualShare(shared.note.id, editor.uid, true, "remove");
      expect(await readDoc(owner, "sharedNotes", shared.shareId)).toBeUndefined();
      // A single read, without waiting: the edit must be in the owner's note by the time the
      // removal resolves, because afterwards there is no copy left to take it from.
      const ownerNote = await shared.ownerNote();
      expect(blockText(ownerNote, "b1")).toBe("alpha one");
      expect(ownerNote?.["content"]).toBe("alpha one\nbeta");
    });

    it("reach a collaborator as the stored copy, and one whose write fails is taken back from their screen", async () => {
      const shared = await shareNote(["alpha"]);
      const db = second.cloud.documents;
      const ref = db.doc("sharedNotes", shared.shareId);
      const seen = new Recorder<DocumentSnapshot>();
      const stop = db.onSnapshot(ref, seen.next, seen.error);
      const textOf = (snapshot: DocumentSnapshot) => blockText(snapshot.data(), "b1");
      const stored = async () => {
        const snapshot = await owner.cloud.documents.getDoc(owner.cloud.documents.doc("sharedNotes", shared.shareId));
        // Comparing version and wire data demands that the pushed snapshot equals a fresh read in
        // full, not just in the text on screen.
        return { version: snapshot.version, data: snapshot.wireData() };
      };
      /** The collaborator's copy once it shows `text`, checked against what is stored. */
      const shown = async (text: string) => {
        const snapshot = await seen.until((s) => textOf(s) === text, `"${text}" on the collaborator's screen`);
        expect({ version: snapshot.version, data: snapshot.wireData() }).toEqual(await stored());
      };
      try {
        await shown("alpha");
        let note = await shared.as(editor);
        await service(editor).applyRealtimeTextEdit("alpha", "b1", "alpha one", note);
        await shown("alpha one");
        // The note object is the one read before the first edit. The base argument says which text
        // this edit was made of, so it must be the result of the previous one.
        await service(editor).applyRealtimeTextEdit("alpha one", "b1", "alpha one two", note);
        await shown("alpha one two");

        // A write that fails after the collaborator was shown it (the disk refusing it).
        const sqlite = new Database(path.join(server.dataDir, "ostrel.db"));
        // The trigger is limited to this copy's path, so other documents can still be written. It
        // is stored in the database file and outlives this connection, hence the drop in the
        // finally block.
        sqlite.exec(`CREATE TRIGGER refuse_copy BEFORE UPDATE ON doc_documents WHEN NEW.path = 'sharedNotes/${shared.shareId}'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        // "alpha one two" was already on screen before the failing edit. Counting from here makes
        // the wait below look for its return and not find the earlier snapshot.
        const from = seen.values.length;
        try {
          note = await shared.as(editor);
          // Only the failure matters here, not its kind; what the collaborator sees before and
          // after it is checked next.
          expect(await failureOf(service(editor).applyRealtimeTextEdit("alpha one two", "b1", "alpha one two three", note))).toBeTruthy();
          await seen.until((s) => textOf(s) === "alpha one two three", "the edit shown while it was written", from);
          await seen.until((s) => textOf(s) === "alpha one two", "the stored text again", from);
        } finally {
          sqlite.exec("DROP TRIGGER refuse_copy");
          sqlite.close();
        }
        expect(textOf(seen.last!)).toBe("alpha one two");

        // The next commit takes the version the failed one would have had; the screen follows it.
        await service(editor).applyRealtimeTextEdit("alpha one two", "b1", "alpha one two 3", note);
        await shown("alpha one two 3");
        expect(seen.errors).toEqual([]);
      } finally {
        stop();
      }
    });

    it("let two editors insert at the same place, the later commit after the earlier one", async () => {
      const shared = await shareNote(["ab"]);
      // Both notes are read before either edit is sent, so the second editor really works from a
      // text that has since changed.
      const [first, other] = [await shared.as(editor), await shared.as(second)];
      const r = (await shared.copy())["revision"] as number;
      expect(await service(editor).applyRealtimeTextEdit("ab", "b1", "aXb", first)).toEqual({ text: "aXb", revision: r + 1 });
      // The answer also says how the text sent became the cloud's: the other insertion, before it.
      expect(await service(second).applyRealtimeTextEdit("ab", "b1", "aYb", other)).toEqual({
        text: "aXYb",
        revision: r + 2,
        steps: [{ start: 1, end: 1, text: "X" }],
      });
    });

    // Compared by code units, the first deletion would take units 1 to 3 and the second 2 to 4,
    // since the two emoji differ just in their second half. Those ranges overlap and would be
    // reported as a conflict. Taken as whole characters they are 0 to 2 and 2 to 4, which merge.
    it.each([
      // Neighbouring emoji share the first half of their surrogate pair.
      ["each deletes one of two neighbouring emoji", "😁😀 end", "😀 end", "😁 end", " end"],
      ["each deletes one of two neighbouring flags", "🇩🇪🇫🇷", "🇫🇷", "🇩🇪", ""],
    ])("accept two editors' edits of neighbouring characters when one %s", async (_what, text, first, then, expected) => {
      const shared = await shareNote([text]);
      const [a, b] = [await shared.as(editor), await shared.as(second)];
      await service(editor).applyRealtimeTextEdit(text, "b1", first, a);
      const commit = await service(second).applyRealtimeTextEdit(text, "b1", then, b);
      expect(commit.text).toBe(expected);
      expect(blockText(await shared.copy(), "b1")).toBe(expected);
      expect(blockText(await shared.ownerNoteAt(commit.revision), "b1")).toBe(expected);
    });

    it.each([
      ["overlaps a newer edit of the same characters", "b1", "alpHa", { remote: "ALPHA" }],
      ["targets a block a collaborator removed", "nope", "x", { remote: null, revision: 0 }],
    ])("fail as a conflict when the edit %s, writing nothing", async (_what, blockId, local, expected) => {
      const shared = await shareNote();
      // Runs in both cases. It replaces the whole word, so changing the single letter at position
      // 3 falls inside a newer edit.
      await service(second).applyRealtimeTextEdit("alpha", "b1", "ALPHA", await shared.as(second));
      const copy = await shared.copy();
      const error = await failureOf(service(editor).applyRealtimeTextEdit("alpha", blockId, local, await shared.as(editor)));
      expect(error).toBeInstanceOf(EditConflictException);
      // For a removed block the conflict carries no text and revision 0. Otherwise it carries the
      // copy's revision, which is known only while the test runs.
      const revision = "revision" in expected ? expected.revision : copy["revision"];
      expect(error).toMatchObject({ remote: expected.remote, revision });
      expect(await shared.copy()).toEqual(copy);
    });

    it("made of a text older than two newer edits at both ends, merge between them", async () => {
      const shared = await shareNote(["start middle end"]);
      // All three read the note before the first edit, so each later one arrives with an outdated
      // base.
      const [first, other, third] = [await shared.as(editor), await shared.as(second), await shared.as(owner)];
      await service(editor).applyRealtimeTextEdit("start middle end", "b1", "Astart middle end", first);
      await service(second).applyRealtimeTextEdit("start middle end", "b1", "start middle endC", other);
      // The third writer has seen neither; its edit lies strictly between theirs.
      const commit = await service(owner).applyRealtimeTextEdit("start middle end", "b1", "start miBddle end", third);
      expect(commit.text).toBe("Astart miBddle endC");
      // How the text it sent became the cloud's: each of the others' edits on its own.
      expect(commit.steps).toEqual([
        { start: 0, end: 0, text: "A" },
        { start: 18, end: 18, text: "C" },
      ]);
      expect(blockText(await shared.copy(), "b1")).toBe("Astart miBddle endC");
      expect(blockText(await shared.ownerNoteAt(commit.revision), "b1")).toBe("Astart miBddle endC");
    });

    it("merge three ways once a whole-note save changed the text, and through the edits made after it", async () => {
      const shared = await shareNote(["one two three"]);
      await service(editor).applyRealtimeTextEdit("one two three", "b1", "one two three four", await shared.as(editor));
      const saved = await shared.as(second);
      // The whole text is replaced by a save, not by a live edit, so no recorded edit leads from
      // the older texts to this one.
      saved.blocks = [{ ...saved.blocks[0]!, text: "zero one two three four" }];
      await service(second).saveSharedNote(saved);
      // The recorded edits no longer lead to the stored text: the whole difference decides, and it
      // covers everything between the two ends.
      const error = await failureOf(service(owner).applyRealtimeTextEdit("one two three", "b1", "one 2 three", await shared.as(owner)));
      // "one two three" and the stored text share neither their first nor their last character, so
      // the difference spans the whole text and the change of "two" lies inside it.
      expect(error).toMatchObject({ remote: "zero one two three four" });
      // Edits made of the saved text are recorded again.
      const after = "zero one two three four";
      // This edit appends, the next one prepends, and the owner then changes "two" without having
      // seen either. The three touch separate places, so all of them end up in the result.
      await service(editor).applyRealtimeTextEdit(after, "b1", `${after} five`, await shared.as(editor));
      await service(second).applyRealtimeTextEdit(after, "b1", `X${after}`, await shared.as(second));
      const commit = await service(owner).applyRealtimeTextEdit(after, "b1", "zero one 2 three four", await shared.as(owner));
      expect(commit.text).toBe("Xzero one 2 three four five");
    });

    it("name their base by its fingerprint, and send it whole only when the copy no longer keeps it", async () => {
      const shared = await shareNote(["one two three"]);
      const watched = [editor, second].map((account) => watchRequests(account, "applyLiveEdit"));
      // Lists the requests account by account, the editor's first, which is not necessarily the
      // order in which they were sent.
      const sent = () => watched.flatMap((w) => w.sent);
      try {
        await service(editor).applyRealtimeTextEdit("one two three", "b1", "one two three four", await shared.as(editor));
        // Made of the text before that edit, which the copy's history leads back to.
        const older = await service(second).applyRealtimeTextEdit("one two three", "b1", "zero one two three", await shared.as(second));
        expect(older.text).toBe("zero one two three four");
        expect(sent().map((s) => [typeof s.request.baseFingerprint, s.request.base])).toEqual([
          ["string", undefined],
          ["string", undefined],
        ]);
        // A whole-note save leaves the history behind: the cloud asks for the base, which then merges three ways.
        const saved = await shared.as(owner);
        // Saving adds " five" outside the recorded edits. The editor's next base is thus a text
        // that the copy can no longer identify by fingerprint.
        saved.blocks = [{ ...saved.blocks[0]!, text: "zero one two three four five" }];
        await service(owner).saveSharedNote(saved);
        const revision = (await shared.copy())["revision"];
        // Empties the arrays in place, because the wrappers keep pushing into these same objects;
        // a new array would stay empty.
        for (const w of watched) w.sent.length = 0;
        const merged = await service(editor).applyRealtimeTextEdit(
          "zero one two three four",
          "b1",
          "Zero one two three four",
          await shared.as(editor),
        );
        expect(merged.text).toBe("Zero one two three four five");
        // One call by the editor makes two requests. The first carries the fingerprint alone and
        // is asked for the base, and the second repeats the edit with the base written out.
        expect(sent().map((s) => [s.request.base ?? null, s.answer])).toEqual([
          [null, { needsBase: true }],
          ["zero one two three four", expect.objectContaining({ text: "Zero one two three four five" })],
        ]);
        // One step up, not two: the request that was answered with `needsBase` has written
        // nothing.
        expect((await shared.copy())["revision"]).toBe((revision as number) + 1);
      } finally {
        for (const w of watched) w.stop();
      }
    });

    it("keep inline image characters in the content until the next full save", async () => {
      const shared = await shareNote(["pic"]);
      const note = await shared.as(editor);
      await service(editor).applyRealtimeTextEdit("pic", "b1", "pic\uFFFC", note);
      expect((await shared.copy())["content"]).toBe("pic\uFFFC");
      const reread = await shared.as(editor);
      // A full save builds the content anew and leaves the placeholder out of it, while the block
      // keeps the character because it marks where the picture stands.
      await service(editor).saveSharedNote(reread);
      expect((await shared.copy())["content"]).toBe("pic");
      expect(blockText(await shared.copy(), "b1")).toBe("pic\uFFFC");
    });
  });

  it('merges a title edit on a copy without a title against "Untitled"', async () => {
    const shared = await shareNote();
    const db = owner.cloud.documents;
    // Written directly to the document to produce a copy with no title field, which the model then
    // reads as "Untitled".
    await db.updateDoc(db.doc("sharedNotes", shared.shareId), { title: deleteField() });
    const note = await shared.as(editor);
    expect(note.title).toBe("Untitled");
    // The base is a word that is stored nowhere. Both sides must fall back to the same one, or the
    // edit would not fit the copy.
    const commit = await service(editor).applyRealtimeTitleEdit(note.title, "Untitled draft", note);
    expect(commit.text).toBe("Untitled draft");
    expect((await shared.copy())["title"]).toBe("Untitled draft");
    expect((await shared.ownerNoteAt(commit.revision))["title"]).toBe("Untitled draft");
  });

  it("merges a block list edit, answering table rows in memory form and storing them as cell maps", async () => {
    const shared = await shareNote(["one"]);
    const note = await shared.as(editor);
    const table = {
      ...tableBlock(),
      id: "t1",
      rows: [
        ["a", "b"],
        ["c", "d"],
      ],
    };
    const added = { ...textBlock("two"), id: "b2" };
    // The first list is what the edit was made of and the second what it became; the two new
    // blocks are recognised by their absence from the first.
    const commit = await service(editor).applyRealtimeBlocksEdit(note.blocks, [...note.blocks, table, added], note);
    expect(commit.blocks.map((block) => block["id"])).toEqual(["b1", "t1", "b2"]);
    expect(commit.blocks[1]!["rows"]).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    const copy = await shared.copy();
    // The answer holds rows as plain arrays, the stored document as maps with a `cells` key, so
    // code that reads the document itself must expect the second form.
    expect((copy["blocks"] as Record<string, unknown>[])[1]!["rows"]).toEqual([{ cells: ["a", "b"] }, { cells: ["c", "d"] }]);
    expect(copy["content"]).toBe("one\ntwo");
    // Read at once, unlike after a text or title edit: the owner's note must already hold a block
    // list edit when the answer arrives.
    expect(((await shared.ownerNote())?.["blocks"] as unknown[]).length).toBe(3);

    // A concurrent change of another key is merged, not lost.
    const stale = note.blocks;
    // This list lacks the table and the second paragraph, but so does its base. The merge must
    // read that as "not known yet" and keep both, not as a removal.
    const moved = [{ ...stale[0]!, variant: "h1" }];
    const next = await service(second).applyRealtimeBlocksEdit(stale, moved, await shared.as(second));
    expect(next.revision).toBe(commit.revision + 1);
    expect(next.blocks.map((block) => [block["id"], block["variant"]])).toEqual([
      ["b1", "h1"],
      ["t1", undefined],
      ["b2", "paragraph"],
    ]);
  });

  describe("saves", () => {
    it("send what changed, are taken at the copy's revision, and merge with a newer one three ways", async () => {
      const shared = await shareNote();
      const note = await shared.as(editor);
      // The revision that came with the note is the one the save is checked against, so it has to
      // be taken before saving moves it.
      const r = note.raw["revision"] as number;
      note.title = "Saved title";
      note.blocks[1]!["text"] = "beta saved";
      const sent = await watchedSaves(editor, () => service(editor).saveSharedNote(note));
      const changes = sent[0]!["changes"] as Record<string, unknown>;
      // The first request sends just the changes. `local` and `base` stay null because the copy is
      // still at the revision the note was read at, so no merge is needed.
      expect(sent[0]).toMatchObject({ path: `sharedNotes/${shared.shareId}`, revision: r, local: null, base: null });
      expect((changes["blocks"] as Record<string, unknown>[]).map((b) => b["text"])).toEqual(["beta saved"]);
      // The content is not among the fields sent, yet the stored one is expected to be current: it
      // follows from the blocks.
      expect(Object.keys(changes["fields"] as object).sort()).toEqual(["title", "updated"]);
      // The note object takes over the new revision after a save. Without that, the next save of
      // the same object would look outdated.
      expect(note.raw).toMatchObject({ revision: r + 1, updatedBy: editor.uid });
      expect(await shared.copy()).toMatchObject({
        title: "Saved title",
        content: "alpha\nbeta saved",
        revision: r + 1,
        updatedBy: editor.uid,
        updated: note.updated,
      });
      expect(await shared.ownerNote()).toMatchObject({ title: "Saved title", sharedRevision: r + 1 });

      // The same note object saves again against its new revision ...
      await service(editor).saveSharedNote(note);
      // ... and once someone else moved the copy on, its change is merged with theirs.
      await service(second).applyRealtimeTitleEdit("Saved title", "Saved title!", await shared.as(second));
      // The object still holds the title without the exclamation mark. As that title has not
      // changed since its last save, the merge keeps the other editor's version and takes just
      // this text.
      note.blocks[0]!["text"] = "alpha, mine";
      await service(editor).saveSharedNote(note);
      const merged = await shared.copy();
      expect(merged).toMatchObject({ title: "Saved title!", content: "alpha, mine\nbeta saved", updatedBy: editor.uid });
      expect(await shared.ownerNoteAt(merged["revision"] as number)).toMatchObject({
        title: "Saved title!",
        content: "alpha, mine\nbeta saved",
      });

      // The owner's save through the copy and this one change the same words: nothing is written.
      const owners = await shared.as(owner);
      owners.blocks[1]!["text"] = "beta, the owner's";
      await service(owner).saveSharedNote(owners);
      note.blocks[1]!["text"] = "beta, the editor's";
      const before = await shared.copy();
      expect(before["content"]).toBe("alpha, mine\nbeta, the owner's");
      // Compared by identity: the service throws one shared instance when it has no remote value
      // to offer, and callers can test for it in the same way.
      expect(await failureOf(service(editor).saveSharedNote(note))).toBe(EditConflictException.unknown);
      expect(await shared.copy()).toEqual(before);
    });

    // Accounts and changes are given as functions because this table is built while the tests are
    // being collected, before `beforeAll` has signed anyone up.
    it.each([
      ["by a viewer", () => viewer, (_: string) => ({}), "permission-denied"],
      ["by someone it is not shared with", () => outsider, (_: string) => ({}), "permission-denied"],
      ["naming who may see the copy", () => editor, (_: string) => ({ local: { sharedWith: [editor.uid] } }), "invalid-argument"],
      [
        "changing who may edit the copy",
        () => editor,
        (_: string) => ({ changes: { fields: { editors: [viewer.uid] }, removed: [], blocks: [], order: null } }),
        "invalid-argument",
      ],
      [
        "removing the copy's owner",
        () => editor,
        (_: string) => ({ changes: { fields: {}, removed: ["ownerUid"], blocks: [], order: null } }),
        "invalid-argument",
      ],
    ])("refuse a save sent past the app %s, writing nothing", async (_what, who, change, code) => {
      const shared = await shareNote();
      const before = await shared.copy();
      // Without a row's change this is a well-formed save. The first two rows add nothing to it,
      // so they are refused for who sends it, and the others for what they contain.
      const request = {
        path: `sharedNotes/${shared.shareId}`,
        revision: before["revision"],
        changes: { fields: { title: "Taken" }, removed: [], blocks: [], order: null },
        ...change(shared.shareId),
      };
      expect(errorCode(await failureOf(who().cloud.documents.saveNoteChanges(request)))).toBe(code);
      expect(await shared.copy()).toEqual(before);
      expect((await shared.ownerNote())?.["title"]).toBe("Shared plan");
    });

    it("refuse a note larger than one document may hold, before writing", async () => {
      const shared = await shareNote();
      const note = await shared.as(editor);
      // The characters take one byte each, so this text alone uses up the whole limit and the rest
      // of the note goes beyond it.
      note.blocks[0]!["text"] = "x".repeat(NOTE_SIZE_LIMIT_BYTES);
      const before = await shared.copy();
      expect(((await failureOf(service(editor).saveSharedNote(note))) as Error).message).toBe(NOTE_TOO_LARGE_MESSAGE);
      expect(await shared.copy()).toEqual(before);
    });

    it("report a copy that is gone and do nothing for a note without a share id", async () => {
      const shared = await shareNote();
      // Read while the copy still exists; the removals below delete it, and the editor is left
      // holding a note whose copy is gone.
      const note = await shared.as(editor);
      await sharingService(owner).updateManualShare(shared.note.id, editor.uid, true, "remove");
      await sharingService(owner).updateManualShare(shared.note.id, second.uid, true, "remove");
      await sharingService(owner).updateManualShare(shared.note.id, viewer.uid, true, "remove");
      expect(((await failureOf(service(editor).saveSharedNote(note))) as Error).message).toBe(SHARED_NOTE_GONE_MESSAGE);
      // With no share id there is no copy to save to, so the call resolves without an error,
      // unlike the case above.
      note.shareId = null;
      await expect(service(editor).saveSharedNote(note)).resolves.toBeUndefined();
    });
  });

  describe("rights and sources", () => {
    // Each row gets a service and a note, so the same action can be tried by the viewer and by the
    // former editor.
    it.each([
      ["a title edit", (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTitleEdit(n.title, `${n.title}!`, n)],
      ["a text edit", (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTextEdit("alpha", "b1", "alpha!", n)],
      ["a block list edit", (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeBlocksEdit(n.blocks, n.blocks.slice(1), n)],
      ["a save", (s: FirebaseSharingService, n: OstrelNote) => s.saveSharedNote(n)],
    ])("refuse %s by a viewer, and by an editor whose rights were taken away meanwhile", async (_what, run) => {
      const shared = await shareNote();
      const before = await shared.copy();
      expect(((await failureOf(run(service(viewer), await shared.as(viewer)))) as Error).message).toBe(VIEW_ONLY_MESSAGE);

      // The editor's note still lists them as an editor; the copy no longer does.
      const held = await shared.as(editor);
      await sharingService(owner).updateManualShare(shared.note.id, editor.uid, false, "view");
      // Taken after the change of rights, because that change rewrites the copy's own lists. The
      // revision stays the same all the same, as it counts edits and not changes of access.
      const after = await shared.copy();
      expect(((await failureOf(run(service(editor), held))) as Error).message).toBe(VIEW_ONLY_MESSAGE);
      expect(await shared.copy()).toEqual(after);
      expect(after["revision"]).toBe(before["revision"]);
    });

    it("refuse a live edit sent past the app by anyone who is not an editor of the copy", async () => {
      const shared = await shareNote();
      const stranger = await signUpTestUser(server, { verified: true });
      const before = await shared.copy();
      // A valid insertion at the end of the five-letter text, so nothing but the sender's rights
      // can be the cause of the refusal.
      const request = { share: shared.shareId, target: "text:b1", base: "alpha", start: 5, end: 5, text: "!", token: null };
      for (const account of [viewer, stranger]) {
        expect(errorCode(await failureOf(account.cloud.documents.applyLiveEdit(request)))).toBe("permission-denied");
      }
      expect(await shared.copy()).toEqual(before);
    });

    it.each([
      ["a range beyond its base", { start: 3, end: 9 }],
      ["a range that ends before it starts", { start: 3, end: 2 }],
      ["no target", { target: "" }],
      ["a text that is not text", { text: 5 }],
      ["a base that is not text", { base: null }],
      ["a base named by no fingerprint", { base: undefined, baseFingerprint: "alpha" }],
      ["a range beyond the base its fingerprint names", { base: undefined, baseFingerprint: baseFingerprint("alph"), start: 5, end: 5 }],
      ["a token that is not text", { token: 7 }],
    ])("refuse a live edit with %s as invalid, writing nothing", async (_what, change) => {
      const shared = await shareNote();
      const before = await shared.copy();
      // The row's change comes last and wins. An undefined `base` therefore removes the text from
      // the request and leaves the fingerprint to name it; "alph" has four characters, so position
      // 5 lies outside.
      const request = { share: shared.shareId, target: "text:b1", base: "alpha", start: 5, end: 5, text: "!", token: null, ...change };
      // Sent by an editor, so the refusal comes from the form of the request and not from a lack
      // of rights.
      expect(errorCode(await failureOf(editor.cloud.documents.applyLiveEdit(request)))).toBe("invalid-argument");
      expect(await shared.copy()).toEqual(before);
    });

    it.each(["ownerUid", "sourceLeafId", "sourceNoteId"] as const)("refuse a note without %s", async (field) => {
      const shared = await shareNote();
      const note = await shared.as(editor);
      // Changes just the object in memory; the stored copy still names its source. The service
      // must notice the gap for live edits and saves alike.
      note[field] = null;
      for (const run of [
        () => service(editor).applyRealtimeTextEdit("alpha", "b1", "alpha!", note),
        () => service(editor).saveSharedNote(note),
      ]) {
        expect(((await failureOf(run())) as Error).message).toBe(NO_SOURCE_MESSAGE);
      }
    });

    it("answer a live edit of a note without a share id with the conflict that carries nothing", async () => {
      const note = noteWithBlocks("loose", "Loose", ["a"]);
      // The note was made in memory and never shared, so there is no copy to compare with and no
      // remote text to report.
      expect(await failureOf(service(editor).applyRealtimeTextEdit("a", "b1", "ab", note))).toBe(EditConflictException.unknown);
    });
  });

  describe("an edit sent again after its answer was lost", () => {
    // Each edit appends a plus sign, so applying it twice would show as a second one. The fixed
    // token is what marks the second sending as the same edit.
    it.each([
      [
        "a text edit",
        (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTextEdit("alpha", "b1", "alpha+", n, "tok-text"),
        "alpha+",
      ],
      [
        "a title edit",
        (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTitleEdit("Shared plan", "Shared plan+", n, "tok-title"),
        "Shared plan+",
      ],
    ])("is answered with the current value for %s, not applied twice, even after others wrote", async (_what, send, once) => {
      const shared = await shareNote();
      const note = await shared.as(editor);
      const first = await send(service(editor), note);
      expect(first.text).toBe(once);
      // Another editor's edit lands before the re-send.
      await service(second).applyRealtimeTextEdit("beta", "b2", "beta 2", await shared.as(second));
      const copy = await shared.copy();
      const again = await send(service(editor), note);
      // The text is that of the first answer, but the revision is the copy's current one, which
      // includes the other editor's edit made in between.
      expect(again).toEqual({ text: once, revision: copy["revision"] });
      expect(await shared.copy()).toEqual(copy);
    });

    it("is answered with the current blocks for a block list edit", async () => {
      const shared = await shareNote(["one"]);
      const note = await shared.as(editor);
      // Built once and sent twice, so the block ids and the token are identical in both requests.
      const local = [...note.blocks, { ...textBlock("two"), id: "b2" }];
      const first = await service(editor).applyRealtimeBlocksEdit(note.blocks, local, note, "tok-blocks");
      const again = await service(editor).applyRealtimeBlocksEdit(note.blocks, local, note, "tok-blocks");
      expect(again).toEqual(first);
    });

    it("stay recognised while the record stays small: a bounded list per writer, none for former editors", async () => {
      const shared = await shareNote();
      let title = shared.note.title;
      const tokens: string[] = [];
      // The loop runs once more than the limit, so the oldest token has to go. With a limit of 3
      // it would send tok-0 to tok-3 and expect tok-1 to tok-3 to be kept.
      for (let i = 0; i <= TOKENS_KEPT_PER_WRITER; i++) {
        tokens.push(`tok-${i}`);
        // The answered title becomes the base of the next edit, and the note is read afresh, so no
        // round depends on a merge.
        title = (await service(editor).applyRealtimeTitleEdit(title, `${title}.`, await shared.as(editor), tokens[i])).text;
      }
      // A second writer has a list of their own, so this token must not push out any of the first
      // editor's.
      await service(second).applyRealtimeTextEdit("beta", "b2", "beta!", await shared.as(second), "second-1");
      const record = (await shared.copy())[LIVE_EDIT_TOKENS_FIELD] as Record<string, { token: string }[]>;
      expect(record[editor.uid]!.map((entry) => entry.token)).toEqual(tokens.slice(1));
      // The newest edit sent again is still answered without being applied.
      const before = await shared.copy();
      // Cutting off the last full stop gives the base of the final edit, which makes this an exact
      // repeat of it.
      const again = await service(editor).applyRealtimeTitleEdit(
        title.slice(0, -1),
        title,
        await shared.as(editor),
        tokens[tokens.length - 1],
      );
      expect(again).toEqual({ text: title, revision: before["revision"] });
      expect(await shared.copy()).toEqual(before);

      await sharingService(owner).updateManualShare(shared.note.id, editor.uid, false, "view");
      // The record is looked at after another editor's edit has gone through; by then the list of
      // the account that lost its rights must be gone.
      await service(second).applyRealtimeTextEdit("beta!", "b2", "beta!!", await shared.as(second), "second-2");
      expect(Object.keys((await shared.copy())[LIVE_EDIT_TOKENS_FIELD] as object)).toEqual([second.uid]);
    });
  });

  describe("the size limit inside the transaction", () => {
    /** A note of ["x" repeated, "tail"] whose editable JSON is 4 or 5 bytes under the limit. */
    async function nearlyFullNote(): Promise<Shared> {
      // Uses the default title of `shareNote` and an empty first block, so what gets measured is
      // the size of everything except the repeated letter.
      const probe = noteWithBlocks("probe", "Shared plan", ["", "tail"]);
      // If the limit leaves 105 bytes beside this overhead, 101 halved and rounded down gives 50
      // letters, which take 100 bytes and leave 5. With 104 bytes there are again 50 letters and 4
      // bytes are left.
      const overhead = noteSizeBytes({ ...probe, content: "\ntail", tags: [], attachments: [] });
      // Each "x" is stored twice: in its block and in the content.
      return shareNote(["x".repeat(Math.floor((NOTE_SIZE_LIMIT_BYTES - 4 - overhead) / 2)), "tail"]);
    }

    // Each edit needs more than the 4 or 5 bytes left: the text edit adds 36 letters to the block
    // and again to the content, the title edit adds 20, and the last one adds a whole block.
    it.each([
      ["a text edit", (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTextEdit("tail", "b2", "tail".padEnd(40, "y"), n)],
      ["a title edit", (s: FirebaseSharingService, n: OstrelNote) => s.applyRealtimeTitleEdit(n.title, `${n.title}${"z".repeat(20)}`, n)],
      [
        "a block list edit",
        (s: FirebaseSharingService, n: OstrelNote) =>
          s.applyRealtimeBlocksEdit(n.blocks, [...n.blocks, { ...textBlock("w"), id: "b9" }], n),
      ],
    ])("refuses %s that would grow the note past the limit, writing nothing", async (_what, run) => {
      const shared = await nearlyFullNote();
      const before = await shared.copy();
      expect(((await failureOf(run(service(editor), await shared.as(editor)))) as Error).message).toBe(NOTE_TOO_LARGE_MESSAGE);
      expect(await shared.copy()).toEqual(before);
    });

    it("counts characters by their UTF-8 length and never refuses an edit that makes the note smaller", async () => {
      const shared = await nearlyFullNote();
      // Two more bytes in the block and two in the content still fit; six more do not.
      expect((await service(editor).applyRealtimeTextEdit("tail", "b2", "täil", await shared.as(editor))).text).toBe("täil");
      // The added character has three bytes in UTF-8 and would be stored twice, in the block and
      // in the content, which is more than the previous edit left free.
      await expect(service(editor).applyRealtimeTextEdit("täil", "b2", "täil한", await shared.as(editor))).rejects.toThrow(
        NOTE_TOO_LARGE_MESSAGE,
      );

      // A copy already past the limit (written by the owner) can still be made smaller.
      const db = owner.cloud.documents;
      const oversized = (await shared.copy())["blocks"] as Record<string, unknown>[];
      const long = `${oversized[0]!["text"] as string}${"x".repeat(20_000)}`;
      // Written straight to the document, because the service would refuse to let the note grow
      // this far.
      await db.updateDoc(db.doc("sharedNotes", shared.shareId), { blocks: [{ ...oversized[0], text: long }, oversized[1]] });
      // Five characters fewer still leave the note far beyond the limit. What counts is that the
      // result is smaller than before; otherwise nobody could shorten such a note step by step.
      const trimmed = await service(editor).applyRealtimeTextEdit(long, "b1", long.slice(5), await shared.as(editor));
      expect(trimmed.text.length).toBe(long.length - 5);
    });
  });

  describe("a note deleted with its copy", () => {
    it("is not brought back by a live edit when the copy goes first", async () => {
      const shared = await shareNote();
      // Read before the deletion, like a note that is still open on the editor's screen when the
      // owner deletes it.
      const note = await shared.as(editor);
      const db = owner.cloud.documents;
      await db.deleteDoc(db.doc("sharedNotes", shared.shareId));
      await db.deleteDoc(db.doc("users", owner.uid, "leaves", LEAF, "notes", shared.note.id));
      // With the copy gone there is nothing to merge with, so the edit ends in the conflict
      // without a value, and the owner's note must not reappear as a side effect.
      expect(await failureOf(service(editor).applyRealtimeTextEdit("alpha", "b1", "ghost", note))).toBe(EditConflictException.unknown);
      expect(await shared.ownerNote()).toBeUndefined();
    });

    it("is not re-created by a recipient even while its copy still exists", async () => {
      const shared = await shareNote();
      const db = owner.cloud.documents;
      // Only the owner's note goes. The copy and its list of editors remain, so the edit would
      // pass a check of rights on the copy alone.
      await db.deleteDoc(db.doc("users", owner.uid, "leaves", LEAF, "notes", shared.note.id));
      const before = await shared.copy();
      const error = await failureOf(service(editor).applyRealtimeTextEdit("alpha", "b1", "ghost", await shared.as(editor)));
      expect(errorCode(error)).toBe("permission-denied");
      expect(await shared.ownerNote()).toBeUndefined();
      // The refusal covers the whole edit: the copy must not keep a text that the owner's note
      // could not take over.
      expect(await shared.copy()).toEqual(before);
    });
  });
});
