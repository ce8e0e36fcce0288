/*
 * Drives an EditorViewState through edits, saves, restores and closes, and checks what reaches
 * storage, the repository and the view. Most tests build one state with editor(), which wires it
 * to an in-memory repository, preferences, clock and timers that the test controls. A change goes
 * through the harness's type function or a direct mutation followed by a report. settle() then
 * lets promises finish, while advanceAsync also moves the timers that saves and retries wait on.
 * Nothing is kept between tests unless a FakePreferences is seeded and handed in, which is how a
 * draft left by an earlier session is played.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deferred, FakeClock, FakePreferences, FakeTimers, settle, type Deferred } from "../core/testing/fakes";
import type { RealtimeBlocksCommit } from "../core/blockMerge";
import type { PickedFile } from "../core/policies";
import type { DeviceWindows } from "../core/ports";
import type { Stream } from "../core/stream";
import type { RealtimeTextCommit } from "../core/textMerge";
import type { StringMap } from "../models/valueCodec";
import { EditConflictException } from "../models/editConflictException";
import { OstrelNote } from "../models/ostrelNote";
import { EditorSessionStatus as S } from "./editorSessionController";
import { EditorStatus, EditorViewState, UNDO_LIMIT, type EditorRepository, type EditorViewInputs } from "./editorState";
import { updateTextAndMarks } from "./textChanges";

const UID = "me";
const LEAF = { id: "leaf1" };
/**
 * The note's stored time lies well before NOW, so a draft the editor writes during a test counts
 * as newer than the note. Seeded drafts are placed around this value: NOTE_UPDATED + 5 is
 * restored, while exactly NOTE_UPDATED is already stale.
 */
const NOTE_UPDATED = 1_000_000;
const NOW = 2_000_000;
/**
 * The object replacement character holds an inline picture's place in a block's text. It takes one
 * position, so in "pic " plus IMG the picture's offset is 4.
 */
const IMG = "\uFFFC";

/**
 * The scripted result of one save call. A Deferred keeps that save running until the test resolves
 * or rejects it.
 */
type SaveOutcome = "ok" | "fail" | "conflict" | Deferred<void>;

/** The repository as the editor sees it, over memory; saves behave like the cloud's. */
class FakeRepository implements EditorRepository {
  signedIn = true;
  /**
   * One counter serves whole-note saves and live edits, and it is raised before use, so the first
   * commit gets 11. That is above the revision 3 that noteOf gives a note.
   */
  revision = 10;
  readonly saves: { via: "note" | "shared"; leafId: string | null; note: OstrelNote; text: string }[] = [];
  /**
   * Consumed from the front, one entry per save whichever note is being saved. An empty queue
   * means the save succeeds, so a test lists just the failures it needs.
   */
  readonly outcomes: SaveOutcome[] = [];
  readonly deleted: string[] = [];
  readonly releasedShared: string[] = [];
  readonly failDeletes = new Set<string>();
  /**
   * In call order, one entry per upload asked for. An upload stays pending until the test settles
   * its entry, which lets a test close the editor in between.
   */
  readonly uploads: Deferred<StringMap>[] = [];

  constructor(private readonly clock: FakeClock) {}

  get uid(): string {
    if (!this.signedIn) throw new TypeError("Null check operator used on a null value");
    return UID;
  }

  saveNote(leafId: string, note: OstrelNote): Promise<void> {
    return this.save("note", leafId, note);
  }

  saveSharedNote(note: OstrelNote): Promise<void> {
    return this.save("shared", null, note);
  }

  uploadAttachment(): Promise<StringMap> {
    const upload = deferred<StringMap>();
    this.uploads.push(upload);
    return upload.promise;
  }

  /**
   * A path listed in failDeletes rejects and is not recorded, so the deleted list holds files
   * whose deletion went through.
   */
  deleteAttachment(record: StringMap): Promise<void> {
    const path = String(record["path"]);
    if (this.failDeletes.has(path)) return Promise.reject(new Error("storage unavailable"));
    this.deleted.push(path);
    return Promise.resolve();
  }

  /**
   * Records the share id together with the path, so a test can check which share a file was
   * released through after another note was opened.
   */
  releaseSharedAttachment(shareId: string, record: StringMap): Promise<void> {
    this.releasedShared.push(`${shareId}:${String(record["path"])}`);
    return Promise.resolve();
  }

  // A shared note's live edits land as sent; this suite is about the whole-note save.
  applyRealtimeTitleEdit(_base: string, local: string): Promise<RealtimeTextCommit> {
    return Promise.resolve({ text: local, revision: ++this.revision });
  }

  applyRealtimeTextEdit(_base: string, _blockId: string, local: string): Promise<RealtimeTextCommit> {
    return Promise.resolve({ text: local, revision: ++this.revision });
  }

  applyRealtimeBlocksEdit(_base: readonly StringMap[], local: readonly StringMap[]): Promise<RealtimeBlocksCommit> {
    // The commit carries a deep copy, as data back from a server would, so a later change to the
    // editor's blocks can't alter a commit it already received.
    return Promise.resolve({ blocks: JSON.parse(JSON.stringify(local)) as StringMap[], revision: ++this.revision });
  }

  setPresence(): Promise<void> {
    return Promise.resolve();
  }

  setEditingPresence(): Promise<void> {
    return Promise.resolve();
  }

  clearPresence(): Promise<void> {
    return Promise.resolve();
  }

  presence(): Stream<StringMap[]> {
    // Emits nothing and hands back an unsubscribe function that does nothing, so no other person's
    // presence disturbs these tests.
    return { listen: () => () => {} };
  }

  /**
   * Plays one save: records the call, takes the next scripted outcome, and writes the new time and
   * revision into the note once that outcome succeeded. A failed or conflicting save throws before
   * that point and leaves the note as it was.
   */
  private async save(via: "note" | "shared", leafId: string | null, note: OstrelNote): Promise<void> {
    // The text is copied out at the moment of the call because the note is the editor's live
    // working copy and later typing changes it. Two blocks "a" and "b" are recorded as "a|b", and
    // a block without text adds an empty part.
    this.saves.push({ via, leafId, note, text: note.blocks.map((b) => String(b["text"] ?? "")).join("|") });
    const outcome = this.outcomes.shift() ?? "ok";
    if (outcome === "fail") throw new Error("network down");
    if (outcome === "conflict") throw new EditConflictException();
    if (outcome !== "ok") await outcome.promise;
    // The result is written into the very object that was passed in. The editor therefore sees the
    // new revision on its own working copy, and saving a copy instead would lose it.
    note.updated = this.clock.now();
    note.raw["revision"] = ++this.revision;
  }
}

/**
 * The given fields are spread last, so they replace the defaults whole: passing blocks drops
 * "hello" rather than adding to it. The id is separate because it isn't part of the map.
 */
function noteOf(fields: StringMap = {}, id = "n1"): OstrelNote {
  return OstrelNote.fromMap(id, {
    title: "Plan",
    updated: NOTE_UPDATED,
    revision: 3,
    blocks: [{ id: "b1", type: "text", text: "hello", marks: [] }],
    ...fields,
  });
}

/**
 * A note owned by someone else in which the test's user is an editor. Passing an empty editors
 * list makes it read-only, and ownerUid: UID makes the user its owner.
 */
function sharedNote(fields: StringMap = {}): OstrelNote {
  return noteOf({
    _shareId: "share1",
    ownerUid: "owner",
    sourceLeafId: "L",
    sourceNoteId: "n1",
    sharedWith: [UID],
    editors: [UID],
    ...fields,
  });
}

/**
 * Builds a state over fresh fakes and returns it with the helpers that act on it. Pass the same
 * FakePreferences to seed what the device already holds before the state is constructed, since
 * restoring starts from there.
 */
function editor(
  note: OstrelNote = noteOf(),
  options: { prefs?: FakePreferences; notes?: OstrelNote[]; draftWriteDelayMs?: number; windows?: DeviceWindows } = {},
) {
  const clock = new FakeClock(NOW);
  const timers = new FakeTimers(clock);
  const prefs = options.prefs ?? new FakePreferences();
  const repo = new FakeRepository(clock);
  const messages: string[] = [];
  const inputs: EditorViewInputs = { leaf: LEAF, note, notes: options.notes ?? [] };
  const state = new EditorViewState(
    { ...inputs },
    {
      repository: repo,
      preferences: prefs,
      showMessage: (m) => messages.push(m),
      clock,
      timers,
      draftWriteDelayMs: options.draftWriteDelayMs,
      windows: options.windows,
    },
  );
  // Spelled out here instead of calling the production key function, so a change to the stored key
  // format breaks these tests. For the default note it is "ostrel.draft.me.leaf1.n1". It is worked
  // out once and keeps naming the first note's draft after another note is received.
  const draftKey = `ostrel.draft.${UID}.${note.shareId ?? LEAF.id}.${note.id}${options.windows ? `#${options.windows.id}` : ""}`;

  /** The user types into the first block: the text block's bookkeeping, then its change report. */
  const type = (text: string, blockIndex = 0) => {
    // Looked up again on each call, because an undo or a received note may have put other block
    // objects in the list.
    const block = state.note.blocks[blockIndex]!;
    updateTextAndMarks(block, String(block["text"] ?? ""), text, {
      onAssetRemoved: (image) => void state.assetRemoved(image),
      onTextEdit: (b, before, after) => state.textEdited(b, before, after),
    });
    // Must come after the text was changed and reported: this call makes the editor record the
    // state as it stands now, using the text edit just reported.
    state.blocksChanged();
  };
  const text = (blockIndex = 0) => String(state.note.blocks[blockIndex]?.["text"] ?? "");
  const draft = (): StringMap | null => {
    const stored = prefs.getString(draftKey);
    return stored === null ? null : (JSON.parse(stored) as StringMap);
  };
  /** The workspace builds the editor again with another copy of the note. */
  const receive = (next: OstrelNote, notes = inputs.notes) => state.receiveNote({ leaf: LEAF, note: next, notes });
  // Unless a test passes another list, receive hands back the same notes array as before. The link
  // graph is kept or rebuilt by that identity.
  return { state, repo, prefs, clock, timers, messages, inputs, type, text, draft, draftKey, receive };
}

/**
 * Encodes a stored draft with its time and snapshot but no base, the part that drafts written by
 * the editor also carry.
 */
function draftText(savedAt: number, snapshot: unknown): string {
  return JSON.stringify({ savedAt, snapshot });
}

describe("saving", () => {
  // The second change restarts the wait. With edits at 0 and 400 ms the save is due at 1,050 ms,
  // so 649 ms after the second edit there is still none and one more millisecond brings it.
  it("writes the crash draft at once and saves the working copy 650 ms after the last change", async () => {
    const e = editor();
    e.type("hello w");
    await e.timers.advanceAsync(400);
    e.type("hello world");
    expect(e.state.session.status).toBe(S.saving);
    // Lets promises finish without moving the timers, which shows that the draft write waits for
    // no delay of its own.
    await settle();
    expect(e.draft()?.["snapshot"]).toMatchObject({ note: { blocks: [{ text: "hello world" }] } });

    await e.timers.advanceAsync(649);
    expect(e.repo.saves).toHaveLength(0);
    await e.timers.advanceAsync(1);
    expect(e.repo.saves).toEqual([expect.objectContaining({ via: "note", leafId: "leaf1", text: "hello world" })]);
    // Identity matters: the repository writes the new revision into the object it was given, and
    // line-by-line equality would also pass for a copy that never passes it on.
    expect(e.repo.saves[0]!.note).toBe(e.state.note);
    expect(e.state.session.status).toBe(S.connected);
    expect(e.draft()).toBeNull();
    // The workspace's note was never touched.
    expect(e.inputs.note.blocks[0]!["text"]).toBe("hello");
    expect(e.state.note.raw["revision"]).toBe(11);
  });

  // Both clean-ups happen when the save runs, not while typing. A title of spaces becomes
  // "Untitled", and [[Budget]] gains the id of the note with that title. The title field itself
  // keeps the spaces the user typed, so its text and the note's title may differ.
  it("trims the title before saving, names an empty one, and upgrades title-only wiki links", async () => {
    const target = noteOf({ title: "Budget" }, "n2");
    const e = editor(noteOf(), { notes: [target] });
    e.state.titleChanged("   ");
    e.type("see [[Budget]]");
    await e.timers.advanceAsync(650);
    expect(e.state.note.title).toBe("Untitled");
    expect(e.text()).toBe("see [[Budget|note:n2]]");
    e.state.titleChanged("  Q3 plan ");
    await e.timers.advanceAsync(650);
    expect(e.state.note.title).toBe("Q3 plan");
    expect(e.state.title.text).toBe("  Q3 plan ");
  });

  it("saves a shared note through the sharing path", async () => {
    const e = editor(sharedNote());
    e.type("hi");
    await e.timers.advanceAsync(650);
    expect(e.repo.saves.map((s) => s.via)).toEqual(["shared"]);
  });

  // The first save fails at 650 ms and the retry at 2,650 ms meets the conflict. The further 10 s
  // would leave room for several more retries, so a count of two shows that a conflict ends them.
  it("retries a failed save after 2 s and stops on a conflict", async () => {
    const e = editor();
    e.repo.outcomes.push("fail", "conflict");
    e.type("x");
    await e.timers.advanceAsync(650);
    expect(e.state.session.status).toBe(S.saveFailed);
    await e.timers.advanceAsync(2_000);
    expect(e.state.session.status).toBe(S.conflict);
    await e.timers.advanceAsync(10_000);
    expect(e.repo.saves).toHaveLength(2);
  });

  // Drafts are a backup, so a refused write or remove must not stop the save to the repository,
  // nor make capturing, clearing or the lifecycle handler reject.
  it("keeps editing and saving while the device refuses every write", async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    prefs.failRemoves = true;
    const e = editor(noteOf(), { prefs });
    e.type("hello there");
    await e.timers.advanceAsync(650);
    expect(e.repo.saves.map((s) => s.text)).toEqual(["hello there"]);
    expect(e.state.session.status).toBe(S.connected);
    await expect(e.state.captureRecoverySnapshot()).resolves.toMatchObject({ note: { blocks: [{ text: "hello there" }] } });
    await expect(e.state.clearRecoveredLocalState()).resolves.toBeUndefined();
    await e.state.handleAppLifecycle("hidden");
  });

  // A save spans several awaits, and the editor may switch notes during any of them. It must hold
  // on to the note it started with: reading the current note after the held write would save n9 in
  // place of the edited n1.
  it("lets a save begun before a reset write only the note it began with", async () => {
    const prefs = new FakePreferences();
    const e = editor(noteOf(), { prefs });
    e.type("first note edit");
    const release = prefs.holdWrites();
    await e.timers.advanceAsync(650); // the save waits for its draft write
    const before = e.state.note;
    e.receive(noteOf({ title: "Other" }, "n9"));
    release();
    await settle();
    expect(e.repo.saves).toHaveLength(1);
    expect(e.repo.saves[0]!.note).toBe(before);
    expect(e.state.note.id).toBe("n9");
  });
});

describe("a note left with its save failing", () => {
  const n1Key = `ostrel.draft.${UID}.${LEAF.id}.n1`;
  // Reads the first block's text from the draft under a given key, and gives undefined when there
  // is no draft, because a missing value is parsed as null.
  const textOfDraft = (prefs: FakePreferences, key: string) =>
    (JSON.parse(prefs.getString(key) ?? "null") as { snapshot?: { note?: { blocks?: { text?: string }[] } } } | null)?.snapshot?.note
      ?.blocks?.[0]?.text;

  it("goes on saving it in the background, keeping its own draft, until a save stores it", async () => {
    const e = editor();
    // Both notes draw from this one queue. The first failure hits n1 before the switch, and the
    // other two go to whichever saves come next, so the test later checks that the queue is empty
    // rather than which note each failure hit.
    e.repo.outcomes.push("fail", "fail", "fail");
    e.type("walk by the river");
    await e.timers.advanceAsync(650);
    expect(e.state.session.status).toBe(S.saveFailed);
    const left = e.state.note;
    e.receive(noteOf({ title: "Run", blocks: [{ id: "r1", type: "text", text: "run", marks: [] }] }, "n2"));
    e.type("run at dawn");
    await e.timers.advanceAsync(2_000);
    // Each retry leaves the left note's draft as it was, never the state of the note now shown.
    expect(textOfDraft(e.prefs, n1Key)).toBe("walk by the river");
    await e.timers.advanceAsync(10_000);
    // Saves are told apart by the note object, not by id, since the left note keeps its own
    // working copy while another is shown.
    const leftSaves = e.repo.saves.filter((save) => save.note === left);
    expect(leftSaves.length).toBeGreaterThan(1);
    expect(new Set(leftSaves.map((save) => save.text))).toEqual(new Set(["walk by the river"]));
    expect(e.repo.outcomes).toEqual([]);
    expect(e.prefs.getString(n1Key)).toBeNull();
    expect(new Set(e.repo.saves.filter((save) => save.note === e.state.note).map((save) => save.text))).toEqual(new Set(["run at dawn"]));
    expect(e.state.session.status).toBe(S.connected);
  });

  // Opening the note again makes a second working copy from the draft. The background retries of
  // the first copy must stop then, or both copies would save the same note and run into each
  // other's revisions.
  it("stops it when the note is opened again, which starts from its draft and saves it once", async () => {
    const e = editor();
    e.repo.outcomes.push("fail", "fail");
    e.type("walk by the river");
    await e.timers.advanceAsync(650);
    const left = e.state.note;
    // Nothing is typed into n2, so it makes no save and both scripted failures go to the left
    // note: one at 650 ms, the other at its retry.
    e.receive(noteOf({ title: "Run" }, "n2"));
    await e.timers.advanceAsync(2_000);
    // The copy received still has its old time of 1,000,000. The draft was written at 2,000,000 or
    // later, so it wins and its text comes back.
    e.receive(noteOf({ updated: NOTE_UPDATED }));
    await settle();
    expect(e.text()).toBe("walk by the river");
    await e.timers.advanceAsync(20_000);
    expect(e.repo.saves.filter((save) => save.note === left)).toHaveLength(2);
    expect(e.repo.saves.filter((save) => save.note === e.state.note).map((save) => save.text)).toEqual(["walk by the river"]);
    expect(e.prefs.getString(n1Key)).toBeNull();
  });

  // Two cases share the same steps: a shared note that is merely left, and an unshared one whose
  // editor is then closed. In both, the 10 s pass without a second save and the draft is what
  // keeps the words.
  it("leaves a shared note's work to its draft, and every left note's when the editor closes", async () => {
    for (const [first, close] of [
      [sharedNote(), false],
      [noteOf(), true],
    ] as const) {
      const e = editor(first);
      e.repo.outcomes.push("fail");
      e.type("unsaved words");
      await e.timers.advanceAsync(650);
      const left = e.state.note;
      e.receive(noteOf({ title: "Run" }, "n2"));
      if (close) e.state.dispose();
      await e.timers.advanceAsync(10_000);
      expect(e.repo.saves.filter((save) => save.note === left)).toHaveLength(1);
      expect(textOfDraft(e.prefs, e.draftKey)).toBe("unsaved words");
    }
  });
});

describe("edit rights", () => {
  // The two flags after the note are the expected canEdit and canManageSource. An owner has both
  // even with an empty editors list, while a listed editor may edit but not manage the source.
  it.each([
    ["a note that is not shared", noteOf(), true, true],
    ["a shared note the user owns", sharedNote({ ownerUid: UID, editors: [] }), true, true],
    ["a shared note the user may edit", sharedNote(), true, false],
    ["a shared note the user may only view", sharedNote({ editors: ["other"] }), false, false],
  ])("%s", (_case, note, canEdit, canManageSource) => {
    const e = editor(note);
    expect(e.state.canEdit).toBe(canEdit);
    expect(e.state.canManageSource).toBe(canManageSource);
  });

  it("schedules nothing on a read-only note and says so", async () => {
    const e = editor(sharedNote({ editors: [] }));
    e.state.scheduleSave();
    await e.timers.advanceAsync(1_000);
    expect(e.state.session.status).toBe(S.readOnly);
    expect(e.repo.saves).toHaveLength(0);
    // The one step is the state recorded when the note was opened, so asking for a save on a
    // read-only note added no history either.
    expect(e.state.undoDepth).toBe(1);
  });
});

describe("the crash draft", () => {
  // Differs from the default note in title field, text and pinned, so each restored part can be
  // seen. The number among the tags is there because stored JSON may hold any type: it comes back
  // as the string "2".
  const snapshot = (text: string) => ({
    title: "Draft title",
    note: {
      title: "Plan",
      content: text,
      kind: "note",
      pinned: true,
      updated: NOTE_UPDATED,
      tags: ["a", 2],
      blocks: [{ id: "b1", type: "text", text }],
      tables: [],
      attachments: [],
    },
  });

  it("restores a newer draft, saves it, and keeps the cloud state as the only undo step", async () => {
    const prefs = new FakePreferences();
    prefs.seed(`ostrel.draft.${UID}.leaf1.n1`, draftText(NOTE_UPDATED + 5, snapshot("from the crash")));
    const e = editor(noteOf(), { prefs });
    await settle();
    expect(e.text()).toBe("from the crash");
    expect(e.state.title.text).toBe("Draft title");
    expect(e.state.note.pinned).toBe(true);
    expect(e.state.note.tags).toEqual(["a", "2"]);
    // No timer was advanced, so a restored draft is saved right away instead of after the 650 ms
    // that follow typing.
    expect(e.repo.saves.map((s) => s.text)).toEqual(["from the crash"]);
    expect(e.state.undoDepth).toBe(1);

    // Typing adds the second step, on top of the cloud state. The restored draft was never a step
    // of its own, so one undo goes past it to "hello" and the title "Plan".
    e.type("from the crash, then more");
    await e.timers.advanceAsync(650);
    e.state.undo();
    expect(e.text()).toBe("hello");
    expect(e.state.title.text).toBe("Plan");
  });

  // The first draft has exactly the note's time, which shows that a draft must be strictly newer
  // to count. The second is new enough but has a string where the note should be. In each case the
  // key is removed, so the next start doesn't meet it again.
  it.each([
    ["older than the note", draftText(NOTE_UPDATED, snapshot("stale"))],
    ["whose note is not a map", draftText(NOTE_UPDATED + 5, { title: "x", note: "nope" })],
    ["that is not JSON", "{"],
  ])("deletes a draft %s and applies nothing", async (_case, stored) => {
    const prefs = new FakePreferences();
    const key = `ostrel.draft.${UID}.leaf1.n1`;
    prefs.seed(key, stored);
    const e = editor(noteOf(), { prefs });
    await settle();
    expect(prefs.has(key)).toBe(false);
    expect(e.text()).toBe("hello");
    expect(e.state.session.dirty).toBe(false);
  });

  describe("with the note open in other windows", () => {
    const key = `ostrel.draft.${UID}.leaf1.n1`;
    // These have the shape of UUIDs because window keys are recognised by that pattern after the
    // "#". A shorter id would be taken for part of another note's id.
    const SELF = "00000000-0000-4000-8000-000000000001";
    const OPEN = "00000000-0000-4000-8000-000000000002";
    const GONE = "00000000-0000-4000-8000-000000000003";
    // Plays the device's knowledge of its windows. With claimed set, claim resolves to undefined
    // without running the work, as when another window already holds that name.
    const windowsOf = (openIds: DeviceWindows["openIds"], claimed = false): DeviceWindows => ({
      id: SELF,
      openIds,
      claim: async (_name, work) => (claimed ? undefined : work()),
    });

    // When the open windows are known, the draft of an open one is left alone because that window
    // still owns it. When the answer is null, nothing tells an abandoned draft from a live one,
    // and all the note's drafts are restored.
    it.each([
      ["the open windows are known", new Set([SELF, OPEN]), ["from before windows", "from a window gone"]],
      ["the device cannot tell which are open", null, ["from before windows", "from a window gone", "from a window open"]],
    ])("restores the drafts windows left when %s, and leaves the others'", async (_case, open, restored) => {
      const prefs = new FakePreferences();
      prefs.seed(key, draftText(NOTE_UPDATED + 5, snapshot("from before windows")));
      prefs.seed(`${key}#${GONE}`, draftText(NOTE_UPDATED + 6, snapshot("from a window gone")));
      prefs.seed(`${key}#${OPEN}`, draftText(NOTE_UPDATED + 7, snapshot("from a window open")));
      // Another note whose id goes on past this one's is no window of it.
      prefs.seed(`${key}#x`, draftText(NOTE_UPDATED + 8, snapshot("another note")));
      const e = editor(noteOf(), { prefs, windows: windowsOf(async () => open) });
      await settle();
      // Runs timers due with no delay, so restores that follow one another through the timers also
      // finish before the checks.
      await e.timers.advanceAsync(0);
      // The seeded times rise by one from draft to draft, in the same order as the expected saves.
      // Each draft is saved in its turn, so none is lost to the newest.
      expect(e.repo.saves.map((save) => save.text)).toEqual(restored);
      // A restored draft's key is gone once its text is saved. The key ending in "#x" stays in
      // both cases, since "x" is no UUID and the key belongs to a note whose id is "n1#x".
      expect(prefs.keys().sort()).toEqual(open ? [`${key}#${OPEN}`, `${key}#x`] : [`${key}#x`]);
    });

    // The window that left the draft is gone, so it would be restored if the claim were granted.
    // Without the claim this window must neither apply nor save nor delete it, or two windows
    // would restore the same draft.
    it("leaves a left draft that another window is restoring to that window", async () => {
      const prefs = new FakePreferences();
      prefs.seed(`${key}#${GONE}`, draftText(NOTE_UPDATED + 6, snapshot("from a window gone")));
      const e = editor(noteOf(), { prefs, windows: windowsOf(async () => new Set([SELF]), true) });
      await settle();
      await e.timers.advanceAsync(0);
      expect(e.text()).toBe("hello");
      expect(e.repo.saves).toEqual([]);
      expect(prefs.keys()).toEqual([`${key}#${GONE}`]);
    });

    it("takes over the live edits that windows gone left of a shared note, and leaves an open window's", async () => {
      const queue = `ostrel.realtime.${UID}.share1.n1`;
      // Encodes a queue holding one edit. The base is the text the edit was made from, which
      // matches the note's title "Plan" or its block text "hello", so the edit applies without a
      // merge.
      const edit = (id: string, local: string) =>
        JSON.stringify([
          id === "title"
            ? { id, token: `t-${local}`, kind: "title", base: "Plan", local, createdAt: 1 }
            : { id, token: `t-${local}`, kind: "text", blockId: "b1", base: "hello", local, createdAt: 1 },
        ]);
      const prefs = new FakePreferences();
      // Under the one key every window wrote before each kept its own, and under a window gone's.
      prefs.seed(queue, edit("title", "Plan B"));
      prefs.seed(`${queue}#${GONE}`, edit("text:b1", "hello from a window gone"));
      prefs.seed(`${queue}#${OPEN}`, edit("text:b1", "hello from a window open"));
      const e = editor(sharedNote(), { prefs, windows: windowsOf(async () => new Set([SELF, OPEN])) });
      const sent: string[] = [];
      // Taken out as plain functions, so the wrappers below must call them with the repository as
      // this; otherwise raising the revision counter would fail.
      const { applyRealtimeTitleEdit, applyRealtimeTextEdit } = e.repo;
      // Set before the first settle, so that the queued edits go out through the wrapper and are
      // recorded.
      e.repo.applyRealtimeTitleEdit = (base, local) => (sent.push(local), applyRealtimeTitleEdit.call(e.repo, base, local));
      e.repo.applyRealtimeTextEdit = (base, blockId, local) => (sent.push(local), applyRealtimeTextEdit.call(e.repo, base, blockId, local));
      await settle();
      await e.timers.advanceAsync(0);
      await settle();
      // Sorted because the order in which the two queues are sent isn't part of what is checked.
      // Uppercase sorts before lowercase, hence "Plan B" first.
      expect(sent.sort()).toEqual(["Plan B", "hello from a window gone"]);
      expect([e.state.title.text, e.text()]).toEqual(["Plan B", "hello from a window gone"]);
      expect(prefs.keys().filter((key) => key.startsWith("ostrel.realtime."))).toEqual([`${queue}#${OPEN}`]);
    });

    it("writes this window's draft under its own key", async () => {
      const prefs = new FakePreferences();
      const e = editor(noteOf(), { prefs, windows: windowsOf(async () => new Set([SELF])) });
      await settle();
      e.type("typed here");
      await settle();
      expect(prefs.keys()).toEqual([`${key}#${SELF}`]);
      expect(e.draft()?.["snapshot"]).toMatchObject({ note: { blocks: [{ text: "typed here" }] } });
    });
  });

  // The share id takes the place of the Leaf id in both keys, so "share1" stands where an unshared
  // note has "leaf1". With windows given, the same "#" and window id end both keys, which keeps a
  // window's queue and draft together.
  it.each([
    ["without windows", undefined, ""],
    [
      "of one window",
      {
        id: "00000000-0000-4000-8000-000000000001",
        openIds: async () => null,
        claim: async <T>(_: string, work: () => Promise<T>) => work(),
      },
      "#00000000-0000-4000-8000-000000000001",
    ],
  ])("keys drafts and live-edit queues by the share of a shared note %s", (_case, windows, suffix) => {
    const e = editor(sharedNote(), { windows });
    expect(e.state.draftKey).toBe(`ostrel.draft.${UID}.share1.n1${suffix}`);
    expect(e.state.realtimeQueueKey).toBe(`ostrel.realtime.${UID}.share1.n1${suffix}`);
  });
});

describe("what a change redraws", () => {
  // Two signals are kept apart. Subscribers are told when something the view shows beyond the
  // typed text changes, here undo becoming available on the first keystroke. The content version
  // rises for every keystroke, so those who need the text can still follow it.
  it("tells the view of a keystroke only when undo turns on, and counts it as a change of the content", () => {
    const e = editor();
    let drawn = 0;
    e.state.subscribe(() => drawn++);
    const content = e.state.contentChanges.getVersion();
    e.type("h");
    expect(e.state.canUndo).toBe(true);
    const first = drawn;
    expect(first).toBeGreaterThan(0);
    e.type("he");
    e.type("hel");
    expect(drawn).toBe(first);
    expect(e.state.contentChanges.getVersion()).toBeGreaterThanOrEqual(content + 3);
    // Anything but typing may have changed any block: the view draws again.
    e.state.note.blocks.push({ id: "b2", type: "divider" });
    e.state.blocksChanged();
    expect(drawn).toBe(first + 1);
  });
});

describe("encoding only what changed", () => {
  // Covers kinds of blocks that are encoded differently: marks, nested table rows, a block without
  // an id, and an empty list. A cached encoding that mishandles one of them shows up as a
  // different draft.
  const mixedNote = () =>
    noteOf({
      blocks: [
        { id: "b1", type: "text", text: "first", marks: [{ from: 0, to: 3, type: "bold" }] },
        {
          id: "b2",
          type: "table",
          rows: [
            ["a", "b"],
            ["c", "d"],
          ],
          header: true,
        },
        { type: "text", text: "no id yet", variant: "quote" },
        { id: "b4", type: "text", text: "last", inlineCheckboxes: [] },
      ],
      tags: ["work"],
    });

  /** The draft exactly as encoding the whole state at once gives it. */
  const fullDraft = (e: ReturnType<typeof editor>, savedAt: unknown): string => {
    const n = e.state.note;
    const note = {
      title: n.title,
      content: n.content,
      kind: n.kind,
      pinned: n.pinned,
      updated: n.updated,
      tags: n.tags,
      blocks: n.blocks,
      tables: n.tables,
      attachments: n.attachments,
    };
    // Beside it, what the note was made from, for a restore over a newer revision to merge with.
    const base: StringMap = {};
    for (const key of ["revision", "title", "kind", "pinned", "tags", "blocks", "tables", "attachments"]) {
      // Absent keys are left out, not written as null. The default note has no kind in its raw
      // map, for example, so its base has none although the snapshot's kind is "note".
      if (n.raw[key] !== undefined) base[key] = n.raw[key];
    }
    return JSON.stringify({ savedAt, snapshot: { title: e.state.title.text, note }, base });
  };

  // One random action of the property test. "silent" and "content" change the note without a
  // report, so they stay out of the draft until a later step reports; the others go through the
  // editor or report themselves.
  type Step =
    | { kind: "type"; block: number; text: string }
    | { kind: "silent"; block: number; value: string }
    | { kind: "table"; value: string }
    | { kind: "insert"; at: number }
    | { kind: "remove"; at: number }
    | { kind: "title"; text: string }
    | { kind: "tag"; text: string }
    | { kind: "content"; text: string }
    | { kind: "undo" }
    | { kind: "redo" };

  // Positions run from 0 to 5 while the note starts with four blocks, and run() wraps them to the
  // current length. Texts may be empty, so steps that change nothing are tried too.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("type" as const), block: fc.nat(5), text: fc.string({ maxLength: 6 }) }),
    fc.record({ kind: fc.constant("silent" as const), block: fc.nat(5), value: fc.string({ maxLength: 4 }) }),
    fc.record({ kind: fc.constant("table" as const), value: fc.string({ maxLength: 4 }) }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(5) }),
    fc.record({ kind: fc.constant("remove" as const), at: fc.nat(5) }),
    fc.record({ kind: fc.constant("title" as const), text: fc.string({ maxLength: 4 }) }),
    fc.record({ kind: fc.constant("tag" as const), text: fc.string({ maxLength: 4 }) }),
    fc.record({ kind: fc.constant("content" as const), text: fc.string({ maxLength: 4 }) }),
    fc.constant({ kind: "undo" as const }),
    fc.constant({ kind: "redo" as const }),
  );

  function run(e: ReturnType<typeof editor>, s: Step): void {
    const blocks = e.state.note.blocks;
    // Wraps the position, so 5 in a list of four blocks means block 1. It needs a list that isn't
    // empty, which the "remove" step ensures by keeping the last block.
    const at = (i: number) => blocks[i % blocks.length]!;
    switch (s.kind) {
      case "type": {
        const block = at(s.block);
        // A table has no text to type into, so the step is skipped for it.
        if (typeof block["text"] !== "string") return;
        e.type(`${String(block["text"])}${s.text}`, s.block % blocks.length);
        return;
      }
      case "silent":
        // Changes the block list makes without a report, such as giving a block its id.
        at(s.block)[s.block % 2 === 0 ? "id" : "variant"] = s.value;
        return;
      case "table": {
        const table = blocks.find((b) => b["type"] === "table");
        if (!table) return;
        (table["rows"] as string[][])[1]![0] = s.value;
        e.state.blocksChanged();
        return;
      }
      case "insert":
        // The extra position allows appending: with four blocks, 4 inserts after the last. Ids may
        // repeat, since two inserts at 2 both give "new2", so the encoding can't rely on ids being
        // unique.
        blocks.splice(s.at % (blocks.length + 1), 0, { id: `new${s.at}`, type: "text", text: "" });
        e.state.blocksChanged();
        return;
      case "remove":
        if (blocks.length > 1) blocks.splice(s.at % blocks.length, 1);
        // Reported even when the last block was kept, which also tries a report with no change
        // behind it.
        e.state.blocksChanged();
        return;
      case "title":
        e.state.titleChanged(`${e.state.title.text}${s.text}`);
        return;
      case "tag":
        e.state.note.tags.push(s.text);
        // Reports through scheduleSave alone, the way for changes outside the blocks.
        e.state.scheduleSave();
        return;
      case "content":
        // The note's other parts, changed without a report until the next change.
        e.state.note.content += s.text;
        e.state.note.updated += 1;
        return;
      case "undo":
        e.state.undo();
        return;
      case "redo":
        e.state.redo();
        return;
    }
  }

  it("writes after every change the same draft text as encoding the whole state", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const e = editor(mixedNote());
        for (const s of steps) {
          // The number of writes tells whether this step caused a draft. Comparing after a step
          // that wrote none would fail wrongly, as the stored draft is then rightly older than the
          // note.
          const writes = e.prefs.writesOf(e.draftKey).length;
          run(e, s);
          // Promises finish but timers don't move, so no save runs between the steps. A save would
          // trim the title and remove the draft that is about to be compared.
          await settle();
          // A change nobody reported yet writes nothing; the next report must carry it.
          if (e.prefs.writesOf(e.draftKey).length === writes) continue;
          const stored = e.prefs.getString(e.draftKey);
          if (stored === null) continue;
          // The time is taken from the stored draft itself, so the comparison is about the content
          // and its exact encoding, not the clock.
          expect(stored).toBe(fullDraft(e, (JSON.parse(stored) as StringMap)["savedAt"]));
        }
      }),
      { numRuns: 150 },
    );
  });

  // A delayed write must hold the state as of the last report. Encoding at write time would pick
  // up the text set in place, and keeping just the newest of the two typed blocks would lose the
  // other.
  it("writes a draft that waited as the state of its change, whatever happened to the blocks meanwhile", async () => {
    const e = editor(mixedNote(), { draftWriteDelayMs: 300 });
    e.type("first typed");
    e.type("last typed", 3);
    // Computed before the unreported changes and stamped with NOW, the time of the change, though
    // the write comes 300 ms later.
    const expected = fullDraft(e, NOW);
    // Not reported: the waiting draft must not pick it up, nor lose what was reported.
    e.state.note.blocks[0]!["text"] = "changed in place";
    e.state.note.blocks[3]!["variant"] = "quote";
    expect(e.prefs.has(e.draftKey)).toBe(false);
    await e.timers.advanceAsync(300);
    expect(e.prefs.getString(e.draftKey)).toBe(expected);
  });

  // Strings where encoding in pieces could differ from encoding at once. JSON.stringify writes a
  // lone surrogate as an escape but a proper pair as it is, and leaves U+2028 and U+2029
  // unescaped, so a hand-made encoder must agree on each.
  it.each([
    ["quotes and backslashes", 'say "hi" \\ C:\\path'],
    ["control characters", "line\nbreak\ttab\u0000\u001f"],
    ["line separators", "a\u2028b\u2029c"],
    ["a character outside the basic plane", "note 😀 done"],
    ["a lone high surrogate", "broken \ud83d end"],
    ["a lone low surrogate at the start", "\ude00 start"],
  ])("stores the draft of a block with %s as the encoding of the whole state", async (_case, typed) => {
    const e = editor(mixedNote());
    e.state.titleChanged('Title "with" \\ \ud800');
    await settle();
    // The last block is typed into first and then the first, so two blocks change between full
    // encodings and pieces at both ends of the list are replaced.
    e.type(typed, 3);
    e.type(`${typed}!`, 0);
    await settle();
    const stored = e.prefs.getString(e.draftKey)!;
    expect(stored).toBe(fullDraft(e, (JSON.parse(stored) as StringMap)["savedAt"]));
    expect(e.text(0)).toBe(`${typed}!`);
  });

  // The id is set between two keystrokes and reported by neither. The step recorded for "first!!"
  // must still contain it, because that is how the note stood; building the step from the typed
  // block alone would make undo drop the id.
  it("undoes a keystroke back to a state that includes an unreported change made before it", async () => {
    const e = editor(mixedNote());
    e.type("first!");
    e.state.note.blocks[2]!["id"] = "b3";
    e.type("first!!");
    e.type("first!!!");
    e.state.undo();
    expect(e.text()).toBe("first!!");
    expect(e.state.note.blocks[2]!["id"]).toBe("b3");
    await settle();
    const stored = e.prefs.getString(e.draftKey)!;
    expect(stored).toBe(fullDraft(e, (JSON.parse(stored) as StringMap)["savedAt"]));
  });

  it("forgets reported text edits once another kind of change is saved", async () => {
    const e = editor(mixedNote());
    e.type("first!");
    // A text edit is reported, then a change deep inside another block arrives without one.
    const table = e.state.note.blocks[1]!;
    // Reports a text edit that changes nothing, followed by a save request instead of
    // blocksChanged. If the report were still remembered afterwards, the next blocksChanged would
    // pass for a keystroke in b1 and the changed table cell would be missing from the draft.
    e.state.textEdited(e.state.note.blocks[0]!, "first!", "first!");
    e.state.scheduleSave();
    (table["rows"] as string[][])[0]![0] = "changed";
    e.state.blocksChanged();
    await settle();
    const blocks = ((e.draft()?.["snapshot"] as StringMap)["note"] as StringMap)["blocks"] as StringMap[];
    expect(blocks[1]!["rows"]).toEqual([
      ["changed", "b"],
      ["c", "d"],
    ]);
  });
});

describe("undo and redo", () => {
  it("steps back and forth through the changes and saves each without recording it", async () => {
    const e = editor();
    e.type("one");
    e.type("two");
    // Three, because the state at opening is the first step and each of the two changes adds one.
    expect(e.state.undoDepth).toBe(3);
    e.state.undo();
    expect(e.text()).toBe("one");
    e.state.undo();
    expect(e.text()).toBe("hello");
    e.state.undo(); // a single step left: nothing
    expect(e.text()).toBe("hello");
    e.state.redo();
    expect(e.text()).toBe("one");
    expect([e.state.undoDepth, e.state.redoDepth]).toEqual([2, 1]);
    await e.timers.advanceAsync(650);
    // Each undo and redo asks for a save, but they share one wait, so just the state they ended on
    // is saved.
    expect(e.repo.saves.map((s) => s.text)).toEqual(["one"]);
    expect(e.state.undoDepth).toBe(2);
  });

  // With the opening state, LIMIT + 6 states are recorded and the oldest six fall away: "hello"
  // and v1 to v5. However often undo is called, it stops at v6.
  it("never holds more than the limit, the state at reset included", () => {
    const e = editor();
    for (let i = 1; i <= UNDO_LIMIT + 5; i++) e.type(`v${i}`);
    expect(e.state.undoDepth).toBe(UNDO_LIMIT);
    for (let i = 0; i < UNDO_LIMIT + 5; i++) e.state.undo();
    expect(e.text()).toBe(`v${5 + 1}`);
  });

  // A save request without a change must not cost the user the redo steps. After the undo the
  // state equals the last step, so depths stay at 1 and 1 until typing something new clears the
  // redo side.
  it("adds nothing for a change equal to the last step and keeps the redo steps", () => {
    const e = editor();
    e.type("one");
    e.state.undo();
    e.state.scheduleSave();
    expect([e.state.undoDepth, e.state.redoDepth]).toEqual([1, 1]);
    e.type("other");
    expect(e.state.redoDepth).toBe(0);
  });

  it("does nothing while the note cannot be edited", () => {
    const e = editor(sharedNote());
    e.type("one");
    e.type("two");
    // Leaves a step in either direction, "hello" behind and "two" ahead, so that a wrongly allowed
    // undo or redo would show in the text.
    e.state.undo();
    e.receive(sharedNote({ editors: [] }));
    expect(e.state.editAccessLost).toBe(true);
    e.state.undo();
    e.state.redo();
    expect(e.text()).toBe("one");
  });

  it("restores the title field with the rest of the note", () => {
    const e = editor();
    e.state.titleChanged("New title");
    e.state.undo();
    expect(e.state.title.text).toBe("Plan");
    e.state.redo();
    expect(e.state.title.text).toBe("New title");
  });
});

describe("a newer copy from the workspace", () => {
  const receive = (e: ReturnType<typeof editor>, note: OstrelNote) => e.receive(note);

  // The copy is newer in every respect, yet taking it would throw away "mine". The unsaved text
  // stays and the save later finds out whether there is a conflict.
  it("is ignored while an unshared note has unsaved changes", () => {
    const e = editor();
    e.type("mine");
    receive(e, noteOf({ revision: 9, updated: NOTE_UPDATED + 9, blocks: [{ id: "b1", type: "text", text: "theirs" }] }));
    expect(e.text()).toBe("mine");
  });

  // Both copies have revision 3, so the different text is no newer content and isn't taken. The
  // time is still adopted, here 1,000,007.
  it("only lends its time when the revision is the same", () => {
    const e = editor();
    receive(e, noteOf({ updated: NOTE_UPDATED + 7, blocks: [{ id: "b1", type: "text", text: "other" }] }));
    expect(e.text()).toBe("hello");
    expect(e.state.note.updated).toBe(NOTE_UPDATED + 7);
  });

  it("replaces a clean editor when content, revision and time all differ, and restarts undo", async () => {
    const e = editor();
    e.type("saved");
    await e.timers.advanceAsync(650);
    const generation = e.state.generation;
    // The time here is 1,000,009, below the one the save just wrote, which is at least 2,000,000.
    // The copy is taken all the same, so the times need to differ, not to grow.
    receive(e, noteOf({ revision: 40, updated: NOTE_UPDATED + 9, blocks: [{ id: "b1", type: "text", text: "theirs" }] }));
    expect(e.text()).toBe("theirs");
    expect(e.state.generation).toBe(generation + 1);
    expect(e.state.undoDepth).toBe(1);
  });

  // A late copy with revision 5 arrives after 7 was seen. An unchanged generation shows there was
  // no reset, so neither the old text nor the old time gets in.
  it("does nothing at all with a shared copy older than the highest revision seen", () => {
    const e = editor(sharedNote({ revision: 7 }));
    const generation = e.state.generation;
    receive(e, sharedNote({ revision: 5, updated: 1, blocks: [{ id: "b1", type: "text", text: "old" }] }));
    expect(e.state.generation).toBe(generation);
    expect(e.text()).toBe("hello");
  });

  // A reset for changed sharing may come with an older copy, revision 3 after 7. Lowering the mark
  // to 3 would let stale copies through afterwards, so it falls only when the note itself is
  // another one.
  it("keeps the highest revision across resets of one note and starts again for another", () => {
    const e = editor(sharedNote({ revision: 7 }));
    receive(e, sharedNote({ revision: 3, sharedWith: [UID, "x"] })); // sharing changed: reset
    expect(e.state.revisionHighWater).toBe(7);
    receive(e, noteOf({ revision: 2 }, "other"));
    expect([e.state.highWaterNoteId, e.state.revisionHighWater]).toEqual(["other", 2]);
  });

  // Losing the right to edit must not reset the editor, because a reset would replace the words
  // that could no longer be saved. The new editors list is still adopted, and the text stays
  // available for recovery.
  it("turns read-only without touching the content when the user stops being an editor", () => {
    const e = editor(sharedNote());
    e.type("unsaved words");
    const generation = e.state.generation;
    receive(e, sharedNote({ editors: [] }));
    expect(e.state.generation).toBe(generation);
    expect(e.text()).toBe("unsaved words");
    expect(e.state.editAccessLost).toBe(true);
    expect(e.state.canEdit).toBe(false);
    expect(e.state.session.status).toBe(EditorStatus.accessLost);
    expect(e.state.hasRecoverableLocalChanges).toBe(true);
    expect(e.state.note.editors).toEqual([]);
  });

  it("resets when the sharing changes but the user may still edit", () => {
    const e = editor(sharedNote());
    const generation = e.state.generation;
    receive(e, sharedNote({ sharedWith: [UID, "viewer"] }));
    expect(e.state.generation).toBe(generation + 1);
    expect(e.state.canEdit).toBe(true);
  });

  // The list is compared by identity, so handing over the same array keeps the graph object and
  // its work. The new array holds one more note and leads to a new graph, in which the link is
  // found by the id after "note:".
  it("rebuilds the link graph only for a new list of notes", () => {
    const target = noteOf({ title: "T" }, "t");
    const e = editor(noteOf({ blocks: [{ id: "b1", type: "text", text: "[[T|note:t]]" }] }), { notes: [target] });
    const graph = e.state.linkGraph;
    e.state.receiveNote({ leaf: LEAF, note: e.inputs.note, notes: e.inputs.notes });
    expect(e.state.linkGraph).toBe(graph);
    e.receive(e.inputs.note, [target, noteOf({}, "u")]);
    expect(e.state.linkGraph).not.toBe(graph);
    expect(e.state.linkGraph.outgoingFrom(e.state.note).map((n) => n.id)).toEqual(["t"]);
  });
});

describe("the working copy", () => {
  it("is a deep copy: changing lists inside blocks never reaches the workspace's note", () => {
    const source = noteOf({ blocks: [{ id: "t", type: "table", rows: [{ cells: ["a"] }], colWidths: [160] }] });
    const e = editor(source);
    (e.state.note.blocks[0]!["colWidths"] as number[]).push(200);
    ((e.state.note.blocks[0]!["rows"] as unknown[][])[0] as unknown[]).push("b");
    expect(source.blocks[0]!["colWidths"]).toEqual([160]);
    // The row went in as an object with cells and is read back as a plain list, so rows have one
    // shape in the editor whichever form was stored.
    expect(source.blocks[0]!["rows"]).toEqual([["a"]]);
    expect(e.state.note.kind).toBe("note");
    // The kind falls back to "note" when read, without being written into the raw map. That is why
    // a draft's base can lack a kind its snapshot has.
    expect(e.state.note.raw["kind"]).toBeUndefined();
  });
});

describe("leaving and closing", () => {
  // A running upload may still add to the note, so the flush holds back until it ends. The upload
  // here fails on purpose: a rejected one must release the flush as well, or leaving would hang.
  it("waits for running uploads before saving what is pending", async () => {
    const e = editor();
    const upload = deferred();
    e.state.trackUpload({ done: upload.promise });
    e.type("pending");
    let flushed = false;
    const flushing = e.state.flushPendingSave().then(() => (flushed = true));
    await settle();
    expect(flushed).toBe(false);
    expect(e.repo.saves).toHaveLength(0);
    upload.reject(new Error("canceled"));
    await flushing;
    expect(e.repo.saves.map((s) => s.text)).toEqual(["pending"]);
  });

  it("writes a draft when the app goes inactive and saves too when it is hidden; other states do nothing", async () => {
    const e = editor();
    e.type("abc");
    await settle();
    // Removes the draft that typing already wrote, so one found later can only come from the
    // lifecycle call.
    await e.prefs.remove(e.draftKey);
    await e.state.handleAppLifecycle("resumed");
    expect(e.draft()).toBeNull();
    await e.state.handleAppLifecycle("inactive");
    await settle();
    expect(e.draft()).not.toBeNull();
    await e.state.handleAppLifecycle("hidden");
    // Saved without any timer moving: hiding doesn't wait for the rest of the 650 ms, as the app
    // may not run again.
    expect(e.repo.saves.map((s) => s.text)).toEqual(["abc"]);
  });

  it("hands over unsaved work when a share ends, then forgets it on the device", async () => {
    const e = editor(sharedNote());
    await e.prefs.setString(e.state.realtimeQueueKey, "[]");
    e.type("keep me");
    // The failed save is what leaves unsaved work behind for the recovery snapshot to take over.
    e.repo.outcomes.push("fail");
    await e.timers.advanceAsync(650);
    expect(e.state.hasRecoverableLocalChanges).toBe(true);
    const snapshot = await e.state.captureRecoverySnapshot();
    expect(snapshot.note.blocks[0]?.["text"]).toBe("keep me");
    await e.state.clearRecoveredLocalState();
    expect(e.prefs.has(e.draftKey)).toBe(false);
    expect(e.prefs.has(e.state.realtimeQueueKey)).toBe(false);
    // Closing with unsaved changes normally writes a draft. After the work was handed over it must
    // not, or the note's text would be back on the device the clearing just emptied.
    e.state.dispose();
    await settle();
    expect(e.prefs.has(e.draftKey)).toBe(false);
  });

  it("cancels running uploads, keeps a crash draft and stops saving when closed", async () => {
    const e = editor();
    let canceled = 0;
    // The upload never finishes by itself, so closing has to cancel it and can't wait for it.
    e.state.trackUpload({ done: new Promise(() => {}), cancel: () => canceled++ });
    e.type("unsaved");
    await settle();
    // With the typed draft gone, the one found after closing must have been written by dispose.
    // The 5 s that follow would cover the pending save, which shows its timer was stopped.
    await e.prefs.remove(e.draftKey);
    e.state.dispose();
    await e.timers.advanceAsync(5_000);
    expect(canceled).toBe(1);
    expect(e.draft()).not.toBeNull();
    expect(e.repo.saves).toHaveLength(0);
    expect(e.state.formatting.isDisposed).toBe(true);
    expect(e.state.title.isDisposed).toBe(true);
  });

  it("unbinds the toolbar on every reset", () => {
    const e = editor();
    e.state.formatting.bind(["bold"], () => {}, true, {});
    e.receive(noteOf({}, "n2"));
    expect(e.state.formatting.isBound).toBe(false);
  });
});

describe("pasted pictures", () => {
  const file: PickedFile = { name: "shot.png", size: 3, bytes: new Uint8Array([1, 2, 3]) };

  it("returns nothing on a read-only note and leaves the status alone", async () => {
    const e = editor(sharedNote({ editors: [] }));
    const status = e.state.session.status;
    await expect(e.state.uploadInlineImage(file)).resolves.toBeNull();
    expect(e.state.session.status).toBe(status);
    expect(e.repo.uploads).toHaveLength(0);
  });

  it("reports the upload in the status line and passes a failure on", async () => {
    const e = editor();
    const ok = e.state.uploadInlineImage(file);
    expect(e.state.session.status).toBe(EditorStatus.uploadingPastedImage);
    e.repo.uploads[0]!.resolve({ id: "a", path: "p/a", name: "shot.png" });
    await expect(ok).resolves.toMatchObject({ path: "p/a" });
    expect(e.state.session.status).toBe(EditorStatus.pastedImageUploaded);

    const failing = e.state.uploadInlineImage(file);
    e.repo.uploads[1]!.reject(new Error("quota"));
    await expect(failing).rejects.toThrow("quota");
    expect(e.state.session.status).toBe(EditorStatus.pastedImageFailed);
  });

  // By the time the upload ends, no block can refer to the file any more. It is deleted at once
  // and the caller gets null, so nothing inserts a picture into a closed note.
  it("deletes a picture that finished uploading after the editor closed", async () => {
    const e = editor();
    const pending = e.state.uploadInlineImage(file);
    e.state.dispose();
    e.repo.uploads[0]!.resolve({ id: "a", path: "p/late", name: "shot.png" });
    await expect(pending).resolves.toBeNull();
    expect(e.repo.deleted).toEqual(["p/late"]);
  });
});

describe("stored files", () => {
  // The first block holds a picture at offset 4, right after "pic ", so typing "pic " removes it.
  // The second is a file of its own under this account's path.
  const withImage = () =>
    noteOf({
      blocks: [
        { id: "b1", type: "text", text: `pic ${IMG}`, inlineImages: [{ id: "i", path: "p/img", name: "img.png", size: 9, offset: 4 }] },
        { id: "b2", type: "attachment", path: `users/${UID}/p/doc`, name: "doc.pdf", size: 5 },
      ],
    });

  // A removed file can't go while a step still shows it, since undo would bring back a picture
  // without its file. After the undo it is in the note again, so closing must keep it too.
  it("keeps a removed picture's file while undo can bring it back, and after undo brought it back", async () => {
    const e = editor(withImage());
    e.type("pic ");
    await settle();
    expect(e.state.note.blocks[0]!["inlineImages"]).toEqual([]);
    expect(e.repo.deleted).toEqual([]);
    e.state.undo();
    expect(e.state.note.blocks[0]!["inlineImages"]).toHaveLength(1);
    e.state.dispose();
    await settle();
    expect(e.repo.deleted).toEqual([]);
  });

  // Closing ends the history, so the steps that could bring the picture back no longer count and
  // the file goes.
  it("deletes a removed picture when the note is closed with it gone", async () => {
    const e = editor(withImage());
    e.type("pic ");
    e.type("pic and more");
    e.state.dispose();
    await settle();
    expect(e.repo.deleted).toEqual(["p/img"]);
  });

  it("deletes the file once the last step that showed it falls off the history", async () => {
    const e = editor(withImage());
    e.type("pic ");
    // Fills the history exactly: the opening state, "pic " and LIMIT - 2 more make LIMIT steps.
    // The opening one, the last to show the picture, is still held, and the next change pushes it
    // out.
    for (let i = 0; i < UNDO_LIMIT - 2; i++) e.type(`pic ${i}`);
    await settle();
    expect(e.repo.deleted).toEqual([]);
    e.type("one more");
    await settle();
    expect(e.repo.deleted).toEqual(["p/img"]);
  });

  it("deletes a removed attachment when the note is reset or closed, unless a duplicate still uses it", async () => {
    const e = editor(withImage());
    const attachment = e.state.note.blocks[1]!;
    // The copy has another id but the same path, so two blocks use one stored file. Whether the
    // file is still needed goes by its path, not by the block.
    e.state.note.blocks.push({ ...attachment, id: "b3" });
    e.state.blocksChanged();
    await e.state.assetRemoved(attachment);
    e.state.note.blocks.splice(1, 1);
    e.state.blocksChanged();
    e.state.dispose();
    await settle();
    expect(e.repo.deleted).toEqual([]);

    const f = editor(withImage());
    const removed = f.state.note.blocks[1]!;
    // The removal is asked for before the block leaves the list. It only marks the file as
    // released here; the deletion waits until the note is replaced and its history goes.
    await f.state.assetRemoved(removed);
    f.state.note.blocks.splice(1, 1);
    f.state.blocksChanged();
    await settle();
    expect(f.repo.deleted).toEqual([]);
    f.receive(noteOf({}, "n2"));
    await settle();
    expect(f.repo.deleted).toEqual([`users/${UID}/p/doc`]);
  });

  // Nobody reports this removal: the undo takes the picture out, and typing then drops the redo
  // step that was the last to show it. Because the file was uploaded here, the editor may delete
  // it without such a report.
  it("deletes a picture pasted here that an undo took out, once the redo step is gone", async () => {
    const e = editor();
    const pending = e.state.uploadInlineImage({ name: "a.png", size: 1, bytes: new Uint8Array([1]) });
    e.repo.uploads[0]!.resolve({ id: "u", path: "p/pasted", name: "a.png" });
    const record = (await pending)!;
    const block = e.state.note.blocks[0]!;
    // Called without the asset or edit callbacks, as the picture is put in as a whole change;
    // blocksChanged below reports it. The record's offset is 5, the length of "hello", where IMG
    // now stands.
    updateTextAndMarks(block, "hello", `hello${IMG}`, {});
    block["inlineImages"] = [{ ...record, type: "inline-image", offset: 5 }];
    e.state.blocksChanged();
    e.state.undo();
    e.type("hello!");
    await settle();
    expect(e.repo.deleted).toEqual(["p/pasted"]);
  });

  // Who stores the file decides the way it goes. The picture under the user's own path is deleted
  // directly, while the one under the owner's path is released through the share, which the user
  // can't do by a plain delete.
  it("has the cloud delete the owner's picture that a collaborator removed from a shared note, once the editor let go of it", async () => {
    const e = editor(
      sharedNote({
        blocks: [
          {
            id: "b1",
            type: "text",
            text: `pic ${IMG}${IMG}`,
            inlineImages: [
              { id: "i", path: "users/owner/p/img", name: "img.png", size: 9, offset: 4 },
              { id: "j", path: `users/${UID}/p/mine`, name: "mine.png", size: 9, offset: 5 },
            ],
          },
        ],
      }),
    );
    e.type("pic ");
    await settle();
    expect([e.repo.deleted, e.repo.releasedShared]).toEqual([[], []]);
    // The share it left goes with it, not the note open when the history goes.
    e.receive(noteOf({}, "n2"));
    await settle();
    expect(e.repo.releasedShared).toEqual(["share1:users/owner/p/img"]);
    expect(e.repo.deleted).toEqual([`users/${UID}/p/mine`]);
    expect(e.messages).toEqual([]);
  });

  // The file lies under the path of a third account, neither the user nor the note's owner. The
  // user did remove it, but neither way of deleting applies, so nothing is called and no error is
  // shown for something the user can't change.
  it.each([
    ["the owner's own note", noteOf],
    ["the owner's note once it shows as shared", (fields: StringMap) => noteOf({ _shareId: `${UID}_n1`, ownerUid: UID, ...fields })],
    ["a note shared with this editor", sharedNote],
  ])("leaves a collaborator's pasted picture removed from %s in that collaborator's storage, without a word", async (_name, make) => {
    const e = editor(
      make({
        blocks: [
          {
            id: "b1",
            type: "text",
            text: `pic ${IMG}`,
            inlineImages: [{ id: "i", path: "users/friend/leaves/F/attachments/n1/img", name: "img.png", size: 9, offset: 4 }],
          },
        ],
      }),
    );
    e.type("pic ");
    e.receive(noteOf({}, "n2"));
    await settle();
    expect([e.repo.deleted, e.repo.releasedShared, e.messages]).toEqual([[], [], []]);
  });

  // The picture goes without an assetRemoved call, which is what tells this case from a removal by
  // the user. Files are deleted only for releases made here, since the other person's side may
  // still need the file.
  it("never deletes a file that left with someone else's change", async () => {
    const e = editor(withImage());
    // A merge took the picture out: nobody here released it.
    e.state.note.blocks[0]!["inlineImages"] = [];
    e.state.note.blocks[0]!["text"] = "pic ";
    e.state.blocksChanged();
    e.state.dispose();
    await settle();
    expect(e.repo.deleted).toEqual([]);
  });

  // The path decides: a file counts as deletable when it lies under "users/" and this user's id,
  // and a record with an empty path has no file to delete. Otherwise the call rejects and also
  // shows the message, so the caller knows not to take the block out.
  it.each([
    ["another account's file", "users/owner/leaves/L/attachments/n1/doc.pdf", false],
    ["a file of no account", "shared/doc.pdf", false],
    ["this account's file", `users/${UID}/leaves/L/attachments/n1/doc.pdf`, true],
    ["a record without a stored file", "", true],
  ])("a removed attachment block with %s goes only when its file can be deleted", async (_name, path, removable) => {
    const e = editor(
      noteOf({
        blocks: [
          { id: "b1", type: "text", text: "x" },
          { id: "b2", type: "attachment", path, name: "doc.pdf", size: 5 },
        ],
      }),
    );
    const removal = e.state.assetRemoved(e.state.note.blocks[1]!);
    if (removable) {
      await expect(removal).resolves.toBeUndefined();
      expect(e.messages).toEqual([]);
    } else {
      await expect(removal).rejects.toThrow("Could not delete “doc.pdf”: Only the note's owner can delete its files.");
      expect(e.messages).toEqual(["Could not delete “doc.pdf”: Only the note's owner can delete its files."]);
    }
    // The block was never taken out of the list, so even the deletable file is still in use at
    // closing and must not be deleted.
    e.state.dispose();
    await settle();
    expect(e.repo.deleted).toEqual([]);
  });

  // The deletion fails after the editor was closed, when no caller is left to receive the error.
  // The message names the picture and gives the storage's own reason.
  it("tells the user when a file could not be deleted", async () => {
    const e = editor(withImage());
    e.repo.failDeletes.add("p/img");
    e.type("pic ");
    e.state.dispose();
    await settle();
    expect(e.messages).toEqual(["Could not delete “img.png”: storage unavailable"]);
  });
});

// The result tells whether a report was taken. When focus moves from b1 to b2, b2 reports first
// and b1's "no selection" comes after it; taking that late report would erase the new caret, so an
// empty report counts only from the block that holds it.
describe("caret reports", () => {
  it("ignores a block's 'no selection' when another block holds the caret", () => {
    const e = editor();
    expect(e.state.noteCaretReport("b2", 3, 3)).toBe(true);
    // The block that lost the focus reports after the one that gained it.
    expect(e.state.noteCaretReport("b1", null, null)).toBe(false);
    expect([e.state.presenceBlockId, e.state.presenceSelectionStart, e.state.presenceSelectionEnd]).toEqual(["b2", 3, 3]);
    // The block holding the caret loses the focus.
    expect(e.state.noteCaretReport("b2", null, null)).toBe(true);
    expect(e.state.presenceBlockId).toBeNull();
    // A block id with one offset missing is no caret either.
    e.state.noteCaretReport("b2", 1, 2);
    expect(e.state.noteCaretReport("b2", 1, null)).toBe(true);
    expect(e.state.presenceSelectionStart).toBeNull();
  });
});
