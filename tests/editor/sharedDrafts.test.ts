// A crash draft of a shared note restored over a newer copy, against the real server: the editor
// state of a member whose tab closed before its save and its live edits went out, reopened on the
// same device after a collaborator changed the note.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RecoveryDraftStore } from "../../src/core/recoveryDraftStore";
import { FakePreferences, FakeTimers } from "../../src/core/testing/fakes";
import type { Timers } from "../../src/core/ports";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { EditorStatus } from "../../src/editor/editorState";
import type { TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { sharedNoteOf } from "../../src/data/services/sharingService";
import { sharingService } from "../services/sharingSupport";
import { cloudTexts, openEditorWindow, shareWithMembers, waitFor, type EditorWindow, type Stage } from "./liveEditingSupport";

describe("a crash draft of a shared note", () => {
  let server: TestServer;
  // Windows that afterEach still has to close. A test that closes one itself also takes it out of
  // this list, so it is not closed twice; splice(0) empties the list for the next test.
  const open: EditorWindow[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    for (const window of open.splice(0)) window.close();
  });

  // The preferences play the part of the device's storage: handing an earlier window's instance to
  // a later one lets the later one find the crash draft left there. The note is picked by its
  // share id from the shared notes of this account.
  async function openWindow(stage: Stage, account: TestAccount, preferences: FakePreferences, timers?: Timers, messages: string[] = []) {
    const repository = new OstrelRepository(account.cloud);
    const window = await openEditorWindow(repository, repository.sharedNotes(), (n) => n.shareId === stage.shareId, {
      preferences,
      timers,
      messages,
    });
    open.push(window);
    return window;
  }

  /** The member's window types into the second block and closes before anything goes out, while a collaborator changes the first. */
  async function crashAfterCollaboratorChanged(stage: Stage, theirs: string, mine: { index: number; text: string }, messages?: string[]) {
    // The cast holds only for a stage with at least two members, so callers ask shareWithMembers
    // for 2.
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
    // The comparison is strict, so at least one millisecond lies between the collaborator's edit
    // and the typing below. The draft is then later by the clock than the copy it will meet,
    // although it comes from an older one.
    await waitFor("the clock to pass the collaborator's edit", () => Date.now() > changedAt);
    crashing.type(mine.index, mine.text);
    crashing.close();
    // indexOf finds the window because openWindow put it there; with -1, splice would take out the
    // last window instead.
    open.splice(open.indexOf(crashing), 1);
    return { member, preferences, revision: commit.revision };
  }

  it("is merged into the newer copy on reopening, keeping the collaborator's words", async () => {
    const stage = await shareWithMembers(server, 2);
    // The two changes lie in different blocks, 0 for the collaborator and 1 for the closed tab, so
    // a merge can keep both.
    const { member, preferences } = await crashAfterCollaboratorChanged(stage, "alpha from a collaborator", {
      index: 1,
      text: "beta from the closed tab",
    });
    // The same preferences let the draft be found. No fake timers this time: the merged text has
    // to reach the cloud without a flush from the test.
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
    // Both sides rewrite block 0, one from alpha to omega and the other from alpha to gamma, which
    // leaves nothing to merge.
    const { member, preferences } = await crashAfterCollaboratorChanged(stage, "omega", { index: 0, text: "gamma" });
    const reopened = await openWindow(stage, member, preferences, undefined, messages);
    await waitFor(
      "the conflict to be told",
      () => messages.includes(EditorStatus.conflictKept),
      10_000,
      () => JSON.stringify(messages),
    );
    const drafts = await new RecoveryDraftStore(member.uid, preferences).loadAll();
    // Exactly one draft, marked as coming from a save conflict, with the member's whole version:
    // gamma as typed and beta untouched.
    expect(drafts.map((d) => [d.fromSaveConflict, d.toLocalNote().blocks.map((b) => b["text"])])).toEqual([[true, ["gamma", "beta"]]]);
    // The flush gives the next check its force: were gamma still waiting in the window, it would
    // go out here and show in the cloud.
    await reopened.state.flushPendingSave();
    expect(await cloudTexts(stage)).toEqual(["omega", "beta"]);
    expect(reopened.texts()[0]).toBe("omega");

    // What is typed on the cloud's copy is the note's, and leaves the kept version as it was.
    reopened.type(1, "beta, later");
    await waitFor("the cloud to hold the later words", async () => (await cloudTexts(stage)).join("|") === "omega|beta, later");
    reopened.close();
    open.splice(open.indexOf(reopened), 1);
    // Read after the window has closed, so that a draft written on closing would be seen too.
    const kept = await new RecoveryDraftStore(member.uid, preferences).loadAll();
    expect(kept.map((d) => d.toLocalNote().blocks.map((b) => b["text"]))).toEqual([["gamma", "beta"]]);
  });
});
