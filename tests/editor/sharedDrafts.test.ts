// A crash draft of a shared note restored over a newer copy, against the real server: the editor
// state of a member whose tab closed before its save and its live edits went out, reopened on the
// same device after a collaborator changed the note.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RecoveryDraftStore } from "../../src/core/recoveryDraftStore";
import { FakePreferences, FakeTimers } from "../../src/core/testing/fakes";
import type { Timers } from "../../src/core/ports";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { EditorStatus, EditorViewState } from "../../src/editor/editorState";
import { updateTextAndMarks } from "../../src/editor/textChanges";
import type { OstrelNote } from "../../src/models/ostrelNote";
import { BrowserConnectivity } from "../../src/platform/connectivity";
import type { TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { sharingService } from "../services/sharingSupport";
import { cloudTexts, LEAF, shareWithMembers, waitFor, type Stage } from "./liveEditingSupport";

interface Window {
  state: EditorViewState;
  /** Copies of the note stop reaching the editor, as for a tab that lost its connection. */
  holdCopies(): void;
  type(index: number, text: string): void;
  texts(): string[];
  close(): void;
}

describe("a crash draft of a shared note", () => {
  let server: TestServer;
  const open: Window[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    for (const window of open.splice(0)) window.close();
  });

  async function openWindow(
    stage: Stage,
    account: TestAccount,
    preferences: FakePreferences,
    timers?: Timers,
    messages: string[] = [],
  ): Promise<Window> {
    const repository = new OstrelRepository(account.cloud);
    const leaf = { id: LEAF };
    let state: EditorViewState | null = null;
    let held = false;
    let first: ((note: OstrelNote) => void) | null = null;
    const opened = new Promise<OstrelNote>((resolve) => (first = resolve));
    const stop = repository.sharedNotes().listen((notes) => {
      const note = notes.find((n) => n.shareId === stage.shareId);
      if (!note || held) return;
      if (state) state.receiveNote({ leaf, note, notes: [] });
      else first?.(note);
    });
    const note = await opened;
    const editor = new EditorViewState(
      { leaf, note, notes: [] },
      { repository, preferences, showMessage: (text) => messages.push(text), connectivity: new BrowserConnectivity(null), timers },
    );
    state = editor;
    const window: Window = {
      state: editor,
      holdCopies: () => (held = true),
      type(index, text) {
        const block = editor.note.blocks[index]!;
        updateTextAndMarks(block, String(block["text"] ?? ""), text, {
          onTextEdit: (b, before, after) => editor.textEdited(b, before, after),
        });
        editor.blocksChanged();
      },
      texts: () => editor.note.blocks.map((b) => String(b["text"] ?? "")),
      close() {
        stop();
        editor.dispose();
      },
    };
    open.push(window);
    return window;
  }

  /** The member's window types into the second block and closes before anything goes out, while a collaborator changes the first. */
  async function crashAfterCollaboratorChanged(stage: Stage, theirs: string, mine: { index: number; text: string }, messages?: string[]) {
    const [member, collaborator] = stage.members as [TestAccount, TestAccount];
    const preferences = new FakePreferences();
    // Its timers never fire: no save and no live edit leaves the window.
    const crashing = await openWindow(stage, member, preferences, new FakeTimers(), messages);
    crashing.holdCopies();
    const sharing = sharingService(collaborator);
    const db = collaborator.cloud.documents;
    const held = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", stage.shareId)));
    const commit = await sharing.applyRealtimeTextEdit("alpha", "b1", theirs, held);
    await waitFor("the copy to hold the collaborator's words", async () => (await cloudTexts(stage))[0] === theirs);
    const changedAt = Date.now();
    await waitFor("the clock to pass the collaborator's edit", () => Date.now() > changedAt);
    crashing.type(mine.index, mine.text);
    crashing.close();
    open.splice(open.indexOf(crashing), 1);
    return { member, preferences, revision: commit.revision };
  }

  it("is merged into the newer copy on reopening, keeping the collaborator's words", async () => {
    const stage = await shareWithMembers(server, 2);
    const { member, preferences } = await crashAfterCollaboratorChanged(stage, "alpha from a collaborator", {
      index: 1,
      text: "beta from the closed tab",
    });
    const reopened = await openWindow(stage, member, preferences);
    const want = ["alpha from a collaborator", "beta from the closed tab"];
    await waitFor(
      "the reopened window and the cloud to hold both people's words",
      async () => {
        const cloud = await cloudTexts(stage);
        return cloud.join("|") === want.join("|") && reopened.texts().join("|") === want.join("|") && !reopened.state.session.dirty;
      },
      10_000,
      async () => JSON.stringify({ cloud: await cloudTexts(stage), reopened: reopened.texts() }),
    );
  });

  it("that cannot be merged is kept among the recovered drafts, and the note stays as the cloud has it", async () => {
    const stage = await shareWithMembers(server, 2);
    const messages: string[] = [];
    const { member, preferences } = await crashAfterCollaboratorChanged(stage, "omega", { index: 0, text: "gamma" });
    const reopened = await openWindow(stage, member, preferences, undefined, messages);
    await waitFor(
      "the conflict to be told",
      () => messages.includes(EditorStatus.conflictKept),
      10_000,
      () => JSON.stringify(messages),
    );
    const drafts = await new RecoveryDraftStore(member.uid, preferences).loadAll();
    expect(drafts.map((d) => [d.fromSaveConflict, d.toLocalNote().blocks.map((b) => b["text"])])).toEqual([[true, ["gamma", "beta"]]]);
    await reopened.state.flushPendingSave();
    expect(await cloudTexts(stage)).toEqual(["omega", "beta"]);
    expect(reopened.texts()[0]).toBe("omega");
  });
});
