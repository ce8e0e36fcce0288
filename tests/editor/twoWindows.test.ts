// One person with the same note open in two windows (two editor states, each with its own cloud
// client, fed by the Leaf's note stream as the workspace feeds the editor), against the real server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../src/cloud/protocol/errors";
import { FakePreferences, FakeTimers } from "../../src/core/testing/fakes";
import type { Timers } from "../../src/core/ports";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { RecoveryDraftStore } from "../../src/core/recoveryDraftStore";
import { EditorSessionStatus } from "../../src/editor/editorSessionController";
import { EditorStatus } from "../../src/editor/editorState";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { noteWithBlocks, saveOwnersNote } from "../services/sharingSupport";
import { LEAF, openEditorWindow, waitFor, type EditorWindow } from "./liveEditingSupport";

// One account and one server serve all the tests. What keeps them apart is the note: each test
// makes its own, with its own id prefix and the current time.
describe("the same note in two windows of one account", () => {
  let server: TestServer;
  let account: TestAccount;
  const open: EditorWindow[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    account = await signUpTestUser(server);
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    for (const window of open.splice(0)) window.close();
  });

  // Every window signs in with a cloud client of its own, so two windows share nothing but the
  // server. By default each also gets its own preferences, as on a separate device; a test that
  // reopens a note on the same device passes the same instance twice.
  async function openWindow(
    noteId: string,
    preferences = new FakePreferences(),
    timers?: Timers,
    messages: string[] = [],
  ): Promise<EditorWindow> {
    const cloud = testCloud(server);
    await cloud.auth.signIn(account.email, account.password);
    const repository = new OstrelRepository(cloud);
    const window = await openEditorWindow(repository, repository.notes(LEAF), (n) => n.id === noteId, {
      preferences,
      timers,
      messages,
      // Nothing waits for the sign-out, since closing is synchronous here; void marks the promise
      // as dropped on purpose.
      onClose: () => void cloud.auth.signOut(),
    });
    open.push(window);
    return window;
  }

  // Reads through the account's own client and not through a window's, so the answer does not
  // depend on what a window shows or has yet to send. A block without text counts as an empty
  // string.
  async function cloudTexts(noteId: string): Promise<string[]> {
    const db = account.cloud.documents;
    const data = (await db.getDoc(db.doc("users", account.uid, "leaves", LEAF, "notes", noteId))).data() ?? {};
    return (data["blocks"] as Record<string, unknown>[]).map((b) => String(b["text"] ?? ""));
  }

  // The lengths are compared first because every() looks only at the texts of a: without that,
  // ["alpha"] would pass for ["alpha", "beta"].
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((text, i) => text === b[i]);

  it("keeps both windows' words when both type at once, and shows them in both", async () => {
    const note = noteWithBlocks(`two-${Date.now()}`, "Plan", ["alpha", "beta"]);
    await saveOwnersNote(account, LEAF, note);
    const one = await openWindow(note.id);
    const two = await openWindow(note.id);
    // Nothing is awaited between the two calls, so neither window can have received the other's
    // words when it changes its own block.
    one.type(0, "alpha from one");
    two.type(1, "beta from two");
    const want = ["alpha from one", "beta from two"];
    // All the conditions are checked in one poll, because the texts may agree in one place while
    // another is still behind or a window still has words to save.
    await waitFor(
      "both windows and the cloud to hold both windows' words",
      async () =>
        same(await cloudTexts(note.id), want) &&
        same(one.texts(), want) &&
        same(two.texts(), want) &&
        !one.state.session.dirty &&
        !two.state.session.dirty,
      10_000,
      async () => JSON.stringify({ cloud: await cloudTexts(note.id), one: one.texts(), two: two.texts() }),
    );
    // The words could also match after a conflict, so the status is checked on its own.
    for (const window of [one, two]) expect(window.state.session.status).not.toBe(EditorSessionStatus.conflict);
  });

  // Here the draft is the later of the two by the clock but rests on the older revision. Choosing
  // by time alone would take the draft whole and put "alpha" back over the other window's words.
  it("merges a crash draft made from an older revision into the newer one instead of saving over it", async () => {
    const note = noteWithBlocks(`draft-${Date.now()}`, "Plan", ["alpha", "beta"]);
    await saveOwnersNote(account, LEAF, note);
    const preferences = new FakePreferences();
    // A window whose saves never run, as when the tab is closed before its save goes out.
    const crashing = await openWindow(note.id, preferences, new FakeTimers());
    crashing.type(1, "beta from the closed window");
    const other = await openWindow(note.id);
    other.type(0, "alpha from the other window");
    await other.state.flushPendingSave();
    const otherSaved = other.state.note.updated;
    // Waits until the clock is strictly past the time stamped on the other window's note, so the
    // next typing is later than that save by at least a millisecond.
    await waitFor("the clock to pass the other window's save", () => Date.now() > otherSaved);
    crashing.type(1, "beta from the closed window, more");
    crashing.close();
    open.splice(open.indexOf(crashing), 1);

    const reopened = await openWindow(note.id, preferences);
    const want = ["alpha from the other window", "beta from the closed window, more"];
    // The other window is still open, so it has to receive the merged words as well, not just the
    // window that brought the draft back.
    await waitFor(
      "the reopened window, the other window and the cloud to hold both windows' words",
      async () => same(await cloudTexts(note.id), want) && same(reopened.texts(), want) && same(other.texts(), want),
      10_000,
      async () => JSON.stringify({ cloud: await cloudTexts(note.id), reopened: reopened.texts(), other: other.texts() }),
    );
  });

  // The reverse order of the test above: the draft is older than the saved revision. Choosing by
  // time alone would now take the cloud's copy and lose "beta from the closed window".
  it("merges a crash draft into a revision saved elsewhere after it, newer than the draft itself", async () => {
    const note = noteWithBlocks(`late-${Date.now()}`, "Plan", ["alpha", "beta"]);
    await saveOwnersNote(account, LEAF, note);
    const preferences = new FakePreferences();
    // The tab closes with its words unsaved (the device offline, say); another device saves later.
    const crashing = await openWindow(note.id, preferences, new FakeTimers());
    crashing.type(1, "beta from the closed window");
    crashing.close();
    open.splice(open.indexOf(crashing), 1);
    const closedAt = Date.now();
    await waitFor("the clock to pass the closed window's draft", () => Date.now() > closedAt);
    const other = await openWindow(note.id);
    other.type(0, "alpha from the other device");
    await other.state.flushPendingSave();

    const reopened = await openWindow(note.id, preferences);
    const want = ["alpha from the other device", "beta from the closed window"];
    await waitFor(
      "the reopened window and the cloud to hold both devices' words",
      async () => same(await cloudTexts(note.id), want) && same(reopened.texts(), want) && !reopened.state.session.dirty,
      10_000,
      async () => JSON.stringify({ cloud: await cloudTexts(note.id), reopened: reopened.texts() }),
    );
  });

  it("writes the words once when the page goes after a save whose answer was lost, and its crash draft comes back", async () => {
    const note = noteWithBlocks(`lost-${Date.now()}`, "Trip", ["Notes on Trip"]);
    await saveOwnersNote(account, LEAF, note);
    const preferences = new FakePreferences();
    // The cloud stores the window's save, but the connection goes before the answer comes back.
    const cloud = testCloud(server);
    await cloud.auth.signIn(account.email, account.password);
    // Taken before the method is replaced, or the replacement would call itself. The binding keeps
    // the documents client as its this.
    const save = cloud.documents.saveNoteChanges.bind(cloud.documents);
    // The order makes the case: the real save is awaited first, so the server has the words, and
    // only then does the caller get an error. Every save through this client ends that way.
    cloud.documents.saveNoteChanges = async (request) => {
      await save(request);
      throw new CloudError("unavailable", "The connection to the cloud was lost before it answered.");
    };
    const repository = new OstrelRepository(cloud);
    // Opened without openWindow, because the client has to be altered before the window uses it.
    // The window is therefore not in the open list, and the test closes it itself.
    const going = await openEditorWindow(repository, repository.notes(LEAF), (n) => n.id === note.id, {
      preferences,
      timers: new FakeTimers(),
      onClose: () => void cloud.auth.signOut(),
    });
    going.type(0, "Notes on Trip one two");
    // The flush may reject with the error thrown above. That is part of the scene, so it is
    // swallowed; the wait below tells whether the save arrived.
    await going.state.flushPendingSave().catch(() => undefined);
    await waitFor("the cloud to hold the save whose answer was lost", async () =>
      same(await cloudTexts(note.id), ["Notes on Trip one two"]),
    );
    // The window has no confirmation that "one two" was stored, while the cloud already holds it.
    // Taking the cloud's words for someone else's could add them to the draft's own, as in "one
    // two one two three"; the exact comparison below would catch that.
    going.type(0, "Notes on Trip one two three");
    going.close();

    const reopened = await openWindow(note.id, preferences);
    const want = ["Notes on Trip one two three"];
    await waitFor(
      "the reopened window and the cloud to hold the words once",
      async () => same(await cloudTexts(note.id), want) && same(reopened.texts(), want) && !reopened.state.session.dirty,
      10_000,
      async () => JSON.stringify({ cloud: await cloudTexts(note.id), reopened: reopened.texts() }),
    );
  });

  it("keeps a version that cannot be merged as a recovered draft, shows the conflict, and reopens on the cloud's copy", async () => {
    const note = noteWithBlocks(`clash-${Date.now()}`, "Plan", ["alpha", "beta"]);
    await saveOwnersNote(account, LEAF, note);
    const preferences = new FakePreferences();
    const messages: string[] = [];
    // Its saves wait to be flushed, so both windows change the same word from the same revision.
    const late = await openWindow(note.id, preferences, new FakeTimers(), messages);
    const first = await openWindow(note.id);
    late.type(0, "gamma");
    first.type(0, "omega");
    // The order decides who meets the conflict: omega is stored first, so the later flush of gamma
    // finds a newer revision than the one it started from.
    await first.state.flushPendingSave();
    await late.state.flushPendingSave();

    expect(late.state.session.status).toBe(EditorSessionStatus.conflict);
    // Comparing the whole list shows that the conflict was told once and that no other message
    // came with it.
    expect(messages).toEqual([EditorStatus.conflictKept]);
    expect(await cloudTexts(note.id)).toEqual(["omega", "beta"]);
    const drafts = await new RecoveryDraftStore(account.uid, preferences).loadAll();
    expect(drafts.map((d) => [d.fromSaveConflict, d.sourceNoteId, d.title])).toEqual([[true, note.id, "Plan"]]);
    expect(drafts[0]!.toLocalNote().blocks.map((b) => b["text"])).toEqual(["gamma", "beta"]);

    // Typing on after the conflict joins the kept version; closing leaves no crash draft behind
    // that would meet the same conflict again.
    late.type(1, "beta, later");
    late.close();
    open.splice(open.indexOf(late), 1);
    // Polls a fresh store over the same preferences until the later words are there. An empty list
    // gives undefined for kept, which counts as not yet.
    await waitFor("the kept version to hold the later words", async () => {
      const [kept] = await new RecoveryDraftStore(account.uid, preferences).loadAll();
      return kept?.toLocalNote().blocks[1]?.["text"] === "beta, later";
    });
    const reopened = await openWindow(note.id, preferences);
    await reopened.state.flushPendingSave();
    expect(reopened.texts()).toEqual(["omega", "beta"]);
    expect(reopened.state.session.dirty).toBe(false);
    // Still one entry: reopening and flushing neither added a second draft of the same conflict
    // nor used up the first.
    expect(await new RecoveryDraftStore(account.uid, preferences).loadAll()).toHaveLength(1);
  });

  it("keeps every version that could not be merged when the reopened note meets another conflict", async () => {
    const note = noteWithBlocks(`clash-again-${Date.now()}`, "Plan", ["alpha", "beta"]);
    await saveOwnersNote(account, LEAF, note);
    const preferences = new FakePreferences();
    const other = await openWindow(note.id);
    // One round of conflict on block 0. The late window opens on the note as it stands and holds
    // its save back, the other window saves first, and the late flush then collides. Closing the
    // late window leaves its version in the shared preferences for the next round.
    const clash = async (mine: string, theirs: string) => {
      const late = await openWindow(note.id, preferences, new FakeTimers());
      late.type(0, mine);
      other.type(0, theirs);
      await other.state.flushPendingSave();
      await late.state.flushPendingSave();
      expect(late.state.session.status).toBe(EditorSessionStatus.conflict);
      late.close();
      open.splice(open.indexOf(late), 1);
    };
    await clash("gamma", "omega");
    await waitFor("the other window to show its own words", () => same(other.texts(), ["omega", "beta"]));
    // The second round starts from omega, with gamma already kept on the device. Delta then loses
    // to sigma, and the kept gamma must not be replaced by it.
    await clash("delta", "sigma");

    const drafts = await new RecoveryDraftStore(account.uid, preferences).loadAll();
    // Sorted so that the check does not depend on the order in which the store returns the drafts.
    expect(drafts.map((d) => d.toLocalNote().blocks[0]?.["text"]).sort()).toEqual(["delta", "gamma"]);
    expect(await cloudTexts(note.id)).toEqual(["sigma", "beta"]);
  });
});
