/*
 * Checks when EditorSessionController saves a note, when it writes or removes the local draft, and
 * how drafts are restored after a crash. The session function builds a controller over a fake
 * clock, timers and preferences, and over an editor that holds one line of text. A test queues
 * save outcomes, types, moves the clock, and compares the save log, the stored draft and the
 * status texts. Control runs from a change to a draft, then through prepareSave and save to the
 * removal of the draft. Outcomes must be queued before the save that is to use them starts.
 */
import { describe, expect, it } from "vitest";
import { EditConflictException } from "../models/editConflictException";
import { deferred, FakeClock, FakePreferences, FakeTimers, settle, type Deferred } from "../core/testing/fakes";
import { EditorSessionController, EditorSessionStatus as S } from "./editorSessionController";

const KEY = "ostrel.draft.uid1.leaf1.note1";
/**
 * The time the note was last updated, as the controller is told. A draft is restored when its
 * savedAt is later than this, and the default clock of 100,000 lies well after it.
 */
const BASELINE = 50_000;

/**
 * A Deferred leaves the save in flight until the test settles it, which is how changes are made to
 * overlap a save.
 */
type SaveOutcome = "ok" | "fail" | "conflict" | Deferred<void>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A controller over fakes, with a tiny stand-in editor whose note is one line of text. */
function session(
  options: {
    now?: number;
    baseline?: number;
    stored?: unknown;
    draftWriteDelayMs?: number;
    /** The drafts other windows left, by key, in the order they are handed over. */
    left?: Record<string, string>;
    /** Windows gone that left other work and no draft, handed over before those of `left`. */
    leftWithoutDraft?: string[];
    sendKeptApart?: () => Promise<boolean>;
  } = {},
) {
  const clock = new FakeClock(options.now ?? 100_000);
  const timers = new FakeTimers(clock);
  const prefs = new FakePreferences();
  // Seeded before the controller exists, as a draft from an earlier session would be. The value
  // goes in as given, so a test can store text that is not a valid draft.
  if (options.stored !== undefined) prefs.seed(KEY, options.stored);
  const left = options.left;
  for (const [key, text] of Object.entries(left ?? {})) prefs.seed(key, text);

  const editor = { text: "", title: "Plan", editable: true, history: 0, restored: 0 };
  const log = { saveTimes: [] as number[], savedTexts: [] as string[], prepares: 0 };
  const outcomes: SaveOutcome[] = [];
  let prepare: () => void = () => {};
  let capture: (() => Record<string, unknown>) | null = null;

  const controller = new EditorSessionController({
    applySnapshot(snapshot) {
      const note = snapshot["note"];
      // The throw matters to the tests: a draft whose snapshot has no note map fails here, before
      // the text or title is touched.
      if (!isMap(note)) throw new TypeError("The snapshot's note must be a map.");
      editor.text = String(note["content"] ?? "");
      // The snapshot's own title comes before the note's. The crash drafts below use "Plan v2" and
      // "Plan" for the two, so a swap would show.
      editor.title = String(snapshot["title"] ?? note["title"] ?? "Untitled");
    },
    canEdit: () => editor.editable,
    // Reads the editor at the moment of the call, so a draft holds the text as it stands when it
    // is captured. A test can put in a capture that throws.
    captureSnapshot: () => (capture ? capture() : { title: editor.title, note: { title: editor.title, content: editor.text } }),
    draftKey: KEY,
    leftDrafts:
      left || options.leftWithoutDraft ? async () => [...(options.leftWithoutDraft ?? []), ...Object.keys(left ?? {})] : undefined,
    sendKeptApart: options.sendKeptApart,
    isConflict: (error) => error instanceof EditConflictException,
    onDraftRestored: () => editor.restored++,
    save() {
      // Time and text are logged before the outcome is chosen, so a failed or unfinished save
      // counts as an attempt too.
      log.saveTimes.push(clock.now());
      log.savedTexts.push(editor.text);
      const outcome = outcomes.shift() ?? "ok";
      if (outcome === "fail") return Promise.reject(new Error("network down"));
      // The rejection must be of the class that isConflict tests for; any other error is treated
      // as a failed save and retried.
      if (outcome === "conflict") return Promise.reject(EditConflictException.unknown);
      if (outcome === "ok") return Promise.resolve();
      return outcome.promise;
    },
    prepareSave: () => {
      log.prepares++;
      prepare();
    },
    baselineUpdated: options.baseline ?? BASELINE,
    preferences: prefs,
    draftWriteDelayMs: options.draftWriteDelayMs,
    clock,
    timers,
  });

  const statuses: string[] = [];
  // Collects the status at each notification, so the list shows the order of changes and also that
  // an unchanged status was not announced again.
  controller.subscribe(() => statuses.push(controller.status));

  return {
    controller,
    clock,
    timers,
    prefs,
    editor,
    log,
    statuses,
    /** What the next saves do, in order; a save with nothing queued succeeds. */
    outcomes,
    setPrepare(fn: () => void) {
      prepare = fn;
    },
    setCapture(fn: (() => Record<string, unknown>) | null) {
      capture = fn;
    },
    type(text: string) {
      editor.text = text;
      // The text is set first because the controller captures it while scheduling. The history
      // counter goes up when the controller accepts the change, so it stays at 0 for a note that
      // is read only.
      controller.schedule({ recordHistory: () => editor.history++ });
    },
    draft(): { savedAt: number; snapshot: Record<string, unknown> } | null {
      const text = prefs.getString(KEY);
      return text === null ? null : JSON.parse(text);
    },
    // Counts writes and leaves out removals, since a completed save removes the draft under the
    // same key.
    draftWrites: () => prefs.writesOf(KEY).filter((w) => w.op === "set").length,
    advance: (ms: number) => timers.advanceAsync(ms),
  };
}

describe("EditorSessionController saving", () => {
  it("drafts every change and saves once, 650 ms after the last of a burst", async () => {
    const s = session();
    const start = s.clock.now();
    for (let i = 1; i <= 10; i++) {
      s.type(`draft ${i}`);
      await s.advance(100);
    }
    expect(s.log.saveTimes).toEqual([]);
    expect(s.controller.status).toBe(S.saving);
    expect(s.draft()?.snapshot).toEqual({ title: "Plan", note: { title: "Plan", content: "draft 10" } });

    // The last change came at 900 ms and the loop ended at 1,000, so 100 of the 650 ms have
    // passed. After 549 more the save is one millisecond away, and it runs at 1,550.
    await s.advance(549);
    expect(s.log.saveTimes).toEqual([]);
    await s.advance(1);
    expect(s.log.saveTimes).toEqual([start + 900 + 650]);
    expect(s.log.savedTexts).toEqual(["draft 10"]);
    // Ten changes give ten writes, and the save writes the draft once more before it runs.
    expect(s.draftWrites()).toBe(11);
    expect(s.editor.history).toBe(10);
    expect(s.controller.dirty).toBe(false);
    expect(s.controller.status).toBe(S.connected);
    expect(s.prefs.has(KEY)).toBe(false);
    expect(s.statuses).toEqual([S.saving, S.connected]);
  });

  it.each([
    ["before the new change's debounce fires", 300],
    ["after the new change's debounce fired", 900],
  ])("saves again after a save that a change overlapped, when it completes %s", async (_label, saveTakes) => {
    const s = session();
    const first = deferred();
    s.outcomes.push(first);
    s.type("a");
    await s.advance(650);
    expect(s.log.savedTexts).toEqual(["a"]);

    s.type("ab");
    // The second change is made at 650 ms, so its debounce is due at 1,300. A save taking 300 ms
    // ends at 950, before that; one taking 900 ms ends at 1,550, after it. In both cases the next
    // save must follow at once.
    await s.advance(saveTakes);
    first.resolve();
    await s.advance(0);
    expect(s.log.savedTexts).toEqual(["a", "ab"]);
    expect(s.controller.dirty).toBe(false);
    expect(s.prefs.has(KEY)).toBe(false);

    // Nothing else is pending: no third save, no stray timer.
    await s.advance(5_000);
    expect(s.log.savedTexts).toEqual(["a", "ab"]);
    expect(s.timers.pendingCount).toBe(0);
    expect(s.controller.status).toBe(S.connected);
  });

  it("keeps the draft until the save that covers the newest change has completed", async () => {
    const s = session();
    const first = deferred();
    const second = deferred();
    s.outcomes.push(first, second);
    s.type("a");
    await s.advance(650);
    s.type("ab");
    // Completing the first save must not remove the draft, because the text changed after that
    // save began. If the draft went here, a crash during the second save would lose "ab".
    first.resolve();
    await s.advance(0);
    // The first save did not cover "ab": its draft must still be there while the second runs.
    expect(s.log.savedTexts).toEqual(["a", "ab"]);
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "ab" } });
    second.resolve();
    await s.advance(0);
    expect(s.prefs.has(KEY)).toBe(false);
  });

  it("ignores a change while the note cannot be edited", async () => {
    const s = session();
    s.editor.editable = false;
    s.type("sneaky");
    await s.advance(5_000);
    expect(s.controller.status).toBe(S.readOnly);
    expect(s.controller.dirty).toBe(false);
    expect(s.editor.history).toBe(0);
    expect(s.log.saveTimes).toEqual([]);
    // A refused change leaves no trace on the device either: neither a draft write nor a removal
    // was attempted.
    expect(s.prefs.writes).toEqual([]);
  });

  it("stops saving on an edit conflict and keeps the draft", async () => {
    const s = session();
    s.outcomes.push("conflict");
    s.type("mine");
    await s.advance(650);
    // A minute is far longer than the 2 s retry. Retrying after a conflict could overwrite the
    // other version, so no timer may be left and the draft has to hold the work.
    await s.advance(60_000);
    expect(s.log.saveTimes).toHaveLength(1);
    expect(s.controller.status).toBe(S.conflict);
    expect(s.controller.dirty).toBe(true);
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "mine" } });
    expect(s.timers.pendingCount).toBe(0);
  });

  it("retries a failed save every 2 s until it succeeds", async () => {
    const s = session();
    s.outcomes.push("fail", "fail");
    s.type("x");
    await s.advance(650);
    expect(s.controller.status).toBe(S.saveFailed);
    await s.advance(1_999);
    expect(s.log.saveTimes).toHaveLength(1);
    await s.advance(1);
    expect(s.log.saveTimes).toHaveLength(2);
    await s.advance(2_000);
    expect(s.log.saveTimes).toHaveLength(3);
    expect(s.controller.status).toBe(S.connected);
    expect(s.controller.dirty).toBe(false);
    // The second failure sets the same text again and is not announced, and a retry does not go
    // back to the saving status. Three attempts therefore give three entries.
    expect(s.statuses).toEqual([S.saving, S.saveFailed, S.connected]);
  });

  it("replaces a pending retry by the debounce when a new change arrives", async () => {
    const s = session();
    s.outcomes.push("fail");
    s.type("x");
    await s.advance(650);
    const failedAt = s.clock.now();
    await s.advance(1_000);
    s.type("xy");
    expect(s.controller.status).toBe(S.saving);
    // The retry was due 2,000 ms after the failure and the new debounce is due at 1,650. This step
    // ends at 2,500, past both, so a retry left running would show up as a third save.
    await s.advance(1_500);
    expect(s.log.saveTimes).toEqual([failedAt, failedAt + 1_000 + 650]);
    expect(s.log.savedTexts).toEqual(["x", "xy"]);
  });

  it.each([
    ["every draft write is refused", (p: FakePreferences) => (p.failWrites = true)],
    ["the draft removal is refused", (p: FakePreferences) => (p.failRemoves = true)],
  ])("still saves to the cloud when %s", async (_label, breakPrefs) => {
    const s = session();
    // The draft is a safety net beside the cloud save, so a device that refuses storage must
    // neither stop the save nor leave the note dirty.
    breakPrefs(s.prefs);
    s.type("one");
    await s.advance(650);
    s.type("two");
    await s.advance(650);
    expect(s.log.savedTexts).toEqual(["one", "two"]);
    expect(s.controller.status).toBe(S.connected);
    expect(s.controller.dirty).toBe(false);
    await expect(s.controller.flush()).resolves.toBeUndefined();
  });

  it("still saves when the snapshot for the draft cannot be taken", async () => {
    const s = session();
    s.setCapture(() => {
      throw new Error("editor torn down");
    });
    s.type("text");
    await s.advance(650);
    expect(s.log.savedTexts).toEqual(["text"]);
    expect(s.controller.status).toBe(S.connected);
    // A snapshot that cannot be taken leaves nothing to write, so even a forced checkpoint
    // resolves. A write that the device refuses is different and rejects a forced checkpoint.
    await expect(s.controller.checkpointDraft({ force: true })).resolves.toBeUndefined();
  });

  it("treats a failing preparation like a failed save and retries it", async () => {
    const s = session();
    let failures = 1;
    s.setPrepare(() => {
      if (failures-- > 0) throw new Error("link upgrade failed");
    });
    s.type("text");
    await s.advance(650);
    expect(s.log.saveTimes).toEqual([]);
    expect(s.controller.status).toBe(S.saveFailed);
    expect(s.controller.dirty).toBe(true);
    // The preparation runs again with the retry: the first attempt ended before save was called,
    // so two preparations stand against one save.
    await s.advance(2_000);
    expect(s.log.prepares).toBe(2);
    expect(s.log.savedTexts).toEqual(["text"]);
    expect(s.controller.status).toBe(S.connected);
  });

  it("does not claim to be connected when a change arrives while the draft is being removed", async () => {
    const s = session();
    const saving = deferred();
    s.outcomes.push(saving);
    s.type("a");
    await s.advance(650);
    // Holding the writes stretches the short time between the end of the save and the removal of
    // its draft, so that a change can be made inside it.
    const release = s.prefs.holdWrites();
    saving.resolve();
    await settle();
    // The save is done and the draft removal is waiting on the slow storage.
    expect(s.prefs.writesOf(KEY).at(-1)?.op).toBe("remove");
    // The new draft has to be written after the removal that is already waiting, or that removal
    // would take "ab" with it. The status must also stay at saving, since the finished save
    // covered just "a".
    s.type("ab");
    release();
    await s.advance(0);
    expect(s.controller.status).toBe(S.saving);
    expect(s.controller.dirty).toBe(true);
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "ab" } });

    await s.advance(650);
    expect(s.log.savedTexts).toEqual(["a", "ab"]);
    expect(s.controller.status).toBe(S.connected);
    expect(s.prefs.has(KEY)).toBe(false);
  });
});

describe("EditorSessionController crash drafts", () => {
  const snapshot = { title: "Plan v2", note: { title: "Plan", content: "recovered text" } };

  it.each([
    ["savedAt after the note", { savedAt: BASELINE + 1, snapshot }],
    ["savedAt as a text of digits after the note", { savedAt: String(BASELINE + 10), snapshot }],
    ["a fractional savedAt after the note", { savedAt: BASELINE + 1.5, snapshot }],
  ])("applies a draft with %s and saves it at once", async (_label, stored) => {
    const s = session({ stored: JSON.stringify(stored) });
    await s.controller.restoreDraft();
    expect(s.editor.text).toBe("recovered text");
    expect(s.editor.title).toBe("Plan v2");
    expect(s.editor.restored).toBe(1);
    expect(s.controller.dirty).toBe(true);
    expect(s.statuses[0]).toBe(S.recovered);

    // Moving the clock by nothing is enough, because recovered work is saved without the 650 ms
    // typing pause.
    await s.advance(0);
    expect(s.log.savedTexts).toEqual(["recovered text"]);
    expect(s.controller.status).toBe(S.connected);
    expect(s.prefs.has(KEY)).toBe(false);
  });

  it.each([
    ["savedAt equal to the note's time", JSON.stringify({ savedAt: BASELINE, snapshot }), false],
    ["savedAt before the note's time", JSON.stringify({ savedAt: 10, snapshot }), false],
    ["savedAt as a text that is not an integer", JSON.stringify({ savedAt: "60000x", snapshot }), false],
    ["savedAt missing", JSON.stringify({ snapshot }), false],
    ["a list", "[]", false],
    ["text that is not JSON", "{savedAt", false],
    ["a JSON number", "7", false],
    ["a snapshot without a note map", JSON.stringify({ savedAt: BASELINE + 1, snapshot: { title: "x" } }), false],
    ["a snapshot that is a list", JSON.stringify({ savedAt: BASELINE + 1, snapshot: [] }), true],
    ["an empty snapshot", JSON.stringify({ savedAt: BASELINE + 1, snapshot: {} }), true],
    ["no snapshot", JSON.stringify({ savedAt: BASELINE + 1 }), true],
  ])("applies nothing from a draft with %s", async (_label, stored, kept) => {
    // The last column tells whether the stored text survives. A draft that is too old, unreadable
    // or fails to apply is removed, while one whose snapshot is empty, a list or absent is left in
    // place. A savedAt equal to the note's time counts as too old.
    const s = session({ stored });
    await s.controller.restoreDraft();
    expect(s.editor.text).toBe("");
    expect(s.editor.restored).toBe(0);
    expect(s.controller.dirty).toBe(false);
    expect(s.controller.status).toBe(S.connected);
    expect(s.prefs.has(KEY)).toBe(kept);
    await s.advance(5_000);
    expect(s.log.saveTimes).toEqual([]);
  });

  describe("left by other windows", () => {
    // A left draft lies under this window's key followed by # and an id, so several windows can
    // keep drafts of one note without overwriting each other.
    const LEFT_A = `${KEY}#0b0f6a2e-6a43-4b52-9d1e-2f7e1c3a9b10`;
    const LEFT_B = `${KEY}#7c4e2d11-0f3b-4c8a-a2d5-5e9b8f6c1d22`;
    const draftOf = (content: string, savedAt = BASELINE + 1) =>
      JSON.stringify({ savedAt, snapshot: { title: "Plan", note: { title: "Plan", content } } });

    it.each([
      ["every save goes through", ["ok", "ok", "ok"], ["own", "from A", "from B"], []],
      ["the first save fails", ["fail"], ["own"], [LEFT_A, LEFT_B]],
      ["the first save meets a conflict", ["conflict"], ["own"], [LEFT_A, LEFT_B]],
      ["a left draft's save fails", ["ok", "fail"], ["own", "from A"], [LEFT_B]],
    ] as const)(
      "restores this window's draft, then each left one after the save before it, until %s",
      async (_label, outcomes, saved, kept) => {
        const s = session({ stored: draftOf("own"), left: { [LEFT_A]: draftOf("from A"), [LEFT_B]: draftOf("from B") } });
        s.outcomes.push(...outcomes);
        await s.controller.restoreDraft();
        // Time does not move, so a failed save is not retried within the test, and the saves
        // listed follow each other without any pause.
        await s.advance(0);
        expect(s.log.savedTexts).toEqual(saved);
        expect([LEFT_A, LEFT_B].filter((key) => s.prefs.has(key))).toEqual(kept);
        // What is not saved stays in this window's draft.
        const unsaved = saved.length > outcomes.filter((outcome) => outcome === "ok").length;
        // With the outcomes ok and fail, two texts were sent and one was saved, so the window's
        // own draft must still hold "from A". When each save went through, no draft is left and
        // the note reads as undefined.
        expect(s.draft()?.snapshot["note"]).toEqual(unsaved ? { title: "Plan", content: saved.at(-1) } : undefined);
      },
    );

    it("moves a left draft into this window's own before its save, so a crash meanwhile keeps it once", async () => {
      const s = session({ left: { [LEFT_A]: draftOf("from A") } });
      const save = deferred<void>();
      s.outcomes.push(save);
      await s.controller.restoreDraft();
      await settle();
      expect(s.log.savedTexts).toEqual(["from A"]);
      expect(s.draft()?.snapshot["note"]).toEqual({ title: "Plan", content: "from A" });
      // The left key is gone although the save is still running, because the own draft already
      // holds the text. Keeping both would restore the same work twice after a crash.
      expect(s.prefs.has(LEFT_A)).toBe(false);
      save.resolve();
      await s.advance(0);
      expect(s.prefs.has(KEY)).toBe(false);
    });

    it("keeps a left draft until the save when this window's draft cannot be written", async () => {
      const s = session({ left: { [LEFT_A]: draftOf("from A") } });
      // Refuses just the writing of this window's draft and lets removals through, so the left key
      // is the one stored copy of the text until the save completes.
      s.prefs.failWrites = (key, op) => key === KEY && op === "set";
      const save = deferred<void>();
      s.outcomes.push(save);
      await s.controller.restoreDraft();
      await settle();
      expect(s.prefs.has(LEFT_A)).toBe(true);
      save.resolve();
      await s.advance(0);
      expect(s.prefs.has(LEFT_A)).toBe(false);
    });

    it("applies no left draft over what was typed while they were looked for", async () => {
      const s = session({ left: { [LEFT_A]: draftOf("from A") } });
      // The change is made before the restore, so the note is already dirty when the left drafts
      // come up. Applying one would replace text the user has just typed, so it waits under its
      // key for another time.
      s.type("typed at once");
      await s.controller.restoreDraft();
      await s.advance(1_000);
      expect(s.log.savedTexts).toEqual(["typed at once"]);
      expect(s.prefs.has(LEFT_A)).toBe(true);
    });

    it.each([
      ["this window's own draft", true, {}, [[KEY, "own", []]], ["own"]],
      [
        "a left draft",
        false,
        { [LEFT_A]: draftOf("from A") },
        [
          [KEY, "", []],
          [LEFT_A, "from A", []],
        ],
        ["from A"],
      ],
      [
        "its own draft and a left one",
        true,
        { [LEFT_A]: draftOf("from A") },
        [
          [KEY, "own", []],
          [LEFT_A, "from A", ["own"]],
        ],
        ["own", "from A"],
      ],
    ] as const)(
      "saves nothing of %s before the work waiting beside it is read back, read once a window",
      async (_label, own, left, reads, saved) => {
        const s = session({ stored: own ? draftOf("own") : undefined, left });
        const seen: [string, string][] = [];
        const waits: Deferred<void>[] = [];
        // The callback is asked once for each window with that window's key, and the controller
        // waits for its promise. Returning an open deferred stops the restore there, so the test
        // can see what was saved up to that point.
        const restoring = s.controller.restoreDraft((key) => {
          seen.push([key, s.editor.text]);
          waits.push(deferred<void>());
          return waits.at(-1)!.promise;
        });
        for (const [i, [key, shown, savedBefore]] of reads.entries()) {
          // A full second exceeds the 650 ms pause, so a save that did not wait for the reading
          // would show up here. With an own and a left draft, "own" is saved after the first wait
          // ends and before the second reading starts.
          await s.advance(1_000);
          // Each window's work is read back with its draft applied, before that draft's save.
          expect(seen).toEqual([...reads.slice(0, i).map(([k, t]) => [k, t]), [key, shown]]);
          expect(s.log.savedTexts).toEqual(savedBefore);
          waits[i]!.resolve();
        }
        await restoring;
        await s.advance(0);
        expect(seen).toHaveLength(reads.length);
        expect(s.log.savedTexts).toEqual(saved);
      },
    );

    it.each([
      ["takes the next window once the work kept apart was sent", true, ["own", "from A"], []],
      ["leaves the next window while the work kept apart waits", false, ["own"], [LEFT_A]],
    ])("%s", async (_label, sent, saved, kept) => {
      const asked: string[] = [];
      const s = session({
        stored: draftOf("own"),
        left: { [LEFT_A]: draftOf("from A") },
        // The answer decides whether the restore goes on: true takes the next window, false leaves
        // its draft stored. Noting the editor's text shows that the question came while "own" was
        // still in place.
        sendKeptApart: async () => {
          asked.push(s.editor.text);
          return sent;
        },
      });
      await s.controller.restoreDraft();
      await s.advance(0);
      // Asked once the window before was saved, before the next one is taken.
      expect(asked).toEqual(["own"]);
      // With true both texts are saved, yet the question was asked once, so it is not repeated
      // after the last window.
      expect(s.log.savedTexts).toEqual(saved);
      expect([LEFT_A].filter((key) => s.prefs.has(key))).toEqual(kept);
    });

    it("saves the work a window left without a draft before it takes the next one", async () => {
      const s = session({ leftWithoutDraft: [LEFT_A], left: { [LEFT_B]: draftOf("from B") } });
      const reads: string[] = [];
      const first = deferred<void>();
      // Keeps the save of the work typed in the callback open, so that the test can look at the
      // next window's draft while it must still be untouched.
      s.outcomes.push(first);
      const restoring = s.controller.restoreDraft(async (key) => {
        reads.push(key);
        // The work that window kept apart from its draft comes back into the editor.
        if (key === LEFT_A) s.type("queued by A");
      });
      await s.advance(0);
      expect(reads).toEqual([KEY, LEFT_A]);
      // Saved at once, not after the typing pause, and the next window waits for that save.
      expect(s.log.savedTexts).toEqual(["queued by A"]);
      expect(s.prefs.has(LEFT_B)).toBe(true);
      first.resolve();
      await restoring;
      await s.advance(0);
      expect(reads).toEqual([KEY, LEFT_A, LEFT_B]);
      expect(s.log.savedTexts).toEqual(["queued by A", "from B"]);
      expect(s.controller.dirty).toBe(false);
    });

    it("drops a left draft that is older than the note without applying it", async () => {
      // The stale draft is one below the note's time, so it is removed without a save, and the
      // restore goes on to the next window instead of ending there.
      const s = session({ left: { [LEFT_A]: draftOf("stale", BASELINE - 1), [LEFT_B]: draftOf("from B") } });
      await s.controller.restoreDraft();
      await s.advance(0);
      expect(s.log.savedTexts).toEqual(["from B"]);
      expect(s.prefs.has(LEFT_A) || s.prefs.has(LEFT_B) || s.prefs.has(KEY)).toBe(false);
    });
  });

  it("stamps a draft made with the clock behind the note as just newer, so it is restored", async () => {
    // The clock reads 1,000 and the note 50,000. A draft stamped 1,000 would look older than the
    // note and be dropped at the next opening, so it gets 50,001, the smallest whole number that
    // still counts as newer.
    const s = session({ now: 1_000, baseline: BASELINE });
    s.type("offline work");
    await settle();
    expect(s.draft()?.savedAt).toBe(BASELINE + 1);
    s.controller.dispose();

    const reopened = session({ now: 1_000, baseline: BASELINE, stored: s.prefs.getString(KEY) });
    await reopened.controller.restoreDraft();
    expect(reopened.editor.text).toBe("offline work");
  });

  it("stamps a draft with the current time when the clock is ahead of the note", async () => {
    const s = session({ now: 123_456, baseline: BASELINE });
    s.type("t");
    await settle();
    expect(s.draft()?.savedAt).toBe(123_456);
  });

  it("shows a draft of a note that can no longer be edited as read only, keeps it and saves nothing", async () => {
    const s = session({ stored: JSON.stringify({ savedAt: BASELINE + 1, snapshot }) });
    s.editor.editable = false;
    await s.controller.restoreDraft();
    expect(s.editor.text).toBe("recovered text");
    expect(s.controller.status).toBe(S.readOnly);
    // The note stays dirty although nothing may be saved, which marks the recovered text as work
    // that the cloud does not have.
    expect(s.controller.dirty).toBe(true);
    await s.advance(5_000);
    expect(s.log.saveTimes).toEqual([]);
    expect(s.prefs.has(KEY)).toBe(true);

    // Capturing the work for a recovery draft still writes it.
    s.clock.set(200_000);
    await s.controller.checkpointDraft({ force: true });
    expect(s.draft()).toMatchObject({ savedAt: 200_000, snapshot: { note: { content: "recovered text" } } });
  });

  it("writes no draft on an unforced checkpoint while the note cannot be edited", async () => {
    const s = session();
    s.type("a");
    await settle();
    const writes = s.draftWrites();
    s.editor.editable = false;
    // Without force the checkpoint follows the right to edit and writes nothing. With force it
    // writes whatever that right is, so work can be kept after access was lost.
    await s.controller.checkpointDraft();
    expect(s.draftWrites()).toBe(writes);
    await s.controller.checkpointDraft({ force: true });
    expect(s.draftWrites()).toBe(writes + 1);
  });

  it("rejects a forced checkpoint that the device refuses, without blocking later writes", async () => {
    const s = session();
    s.type("a");
    s.prefs.failWrites = true;
    // The caller of a forced checkpoint relies on the draft being stored, so the refusal has to
    // reach it. The typed change before it met no such demand.
    await expect(s.controller.checkpointDraft({ force: true })).rejects.toMatchObject({ name: "QuotaExceededError" });
    s.prefs.failWrites = false;
    // The text is set without reporting a change, so finding "ab" in the draft shows that a forced
    // checkpoint captures the editor anew.
    s.editor.text = "ab";
    await s.controller.checkpointDraft({ force: true });
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "ab" } });
  });
});

describe("EditorSessionController flush and dispose", () => {
  it("flush with nothing pending completes without saving", async () => {
    const s = session();
    await s.controller.flush();
    expect(s.log.saveTimes).toEqual([]);
  });

  it("flush saves a pending change at once and waits for the saves it causes", async () => {
    const s = session();
    const first = deferred();
    s.outcomes.push(first);
    s.type("a");
    let flushed = false;
    const flushing = s.controller.flush().then(() => (flushed = true));
    await settle();
    // The save began without the 650 ms pause. The change typed next falls into this open save, so
    // flush has to wait for a second one before it resolves.
    expect(s.log.savedTexts).toEqual(["a"]);
    s.type("ab");
    first.resolve();
    await flushing;
    expect(flushed).toBe(true);
    expect(s.log.savedTexts).toEqual(["a", "ab"]);
    expect(s.controller.dirty).toBe(false);
    expect(s.prefs.has(KEY)).toBe(false);
  });

  it("flush after a failed save completes with the note dirty and the retry pending", async () => {
    const s = session();
    s.outcomes.push("fail", "fail");
    s.type("a");
    await s.advance(650);
    // The flush makes the second attempt itself, which fails as well. It resolves all the same, so
    // that leaving a note cannot hang on a broken connection, and the next retry gets its full 2
    // s.
    await expect(s.controller.flush()).resolves.toBeUndefined();
    expect(s.controller.dirty).toBe(true);
    expect(s.controller.status).toBe(S.saveFailed);
    expect(s.timers.nextDueIn()).toBe(2_000);
    await s.advance(2_000);
    expect(s.controller.status).toBe(S.connected);
  });

  it("flush waits for a slow draft write", async () => {
    const s = session();
    const release = s.prefs.holdWrites();
    s.type("a");
    // With editing switched off flush has no save to make, so the one thing that can hold it up is
    // the draft write being held.
    s.editor.editable = false; // nothing to save, only the draft to wait for
    let flushed = false;
    const flushing = s.controller.flush().then(() => (flushed = true));
    await settle();
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(s.log.saveTimes).toEqual([]);
  });

  it("dispose with a save debounce pending: no save, no status change", async () => {
    const s = session();
    s.type("a");
    s.controller.dispose();
    await s.advance(5_000);
    expect(s.log.saveTimes).toEqual([]);
    expect(s.timers.pendingCount).toBe(0);
    // After dispose both a status and a change are ignored: the status stays at saving, no
    // listener hears of it, and the draft keeps "a" although the editor now shows "ab".
    s.controller.setStatus("Anything");
    s.type("ab");
    expect(s.controller.status).toBe(S.saving);
    expect(s.statuses).toEqual([S.saving]);
    // The draft of the last accepted change stays for the next opening.
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "a" } });
  });

  it("dispose during a save: the save completes quietly and the forced draft is kept for reopening", async () => {
    const s = session();
    const inFlight = deferred();
    s.outcomes.push(inFlight);
    s.type("a");
    await s.advance(650);
    s.type("ab");
    await s.controller.checkpointDraft({ force: true });
    s.controller.dispose();
    // This save covered "a" and not "ab". Its completion after dispose must not remove the draft,
    // set the status to connected or start another save, and the flush that follows must not
    // either.
    inFlight.resolve();
    await s.advance(5_000);
    await s.controller.flush();
    expect(s.log.savedTexts).toEqual(["a"]);
    expect(s.controller.status).toBe(S.saving);
    await s.controller.restoreDraft();
    expect(s.editor.restored).toBe(0);

    const reopened = session({ stored: s.prefs.getString(KEY) });
    await reopened.controller.restoreDraft();
    expect(reopened.editor.text).toBe("ab");
  });

  it("notifies listeners only when the status text changes", () => {
    const s = session();
    const before = s.controller.version;
    s.controller.setStatus(S.connected);
    expect(s.controller.version).toBe(before);
    s.controller.setStatus("Uploading 1 file…");
    s.controller.setStatus("Uploading 1 file…");
    // Two equal texts in a row raise the version once, and setting the status the controller
    // starts with raises it not at all.
    expect(s.controller.version).toBe(before + 1);
    expect(s.statuses).toEqual(["Uploading 1 file…"]);
  });
});

describe("EditorSessionController drafts that wait for the next change", () => {
  const DELAY = 250;

  it("writes the newest draft once the changes pause, as it stood at its change", async () => {
    const s = session({ draftWriteDelayMs: DELAY });
    s.type("a");
    await s.advance(100);
    s.type("ab");
    // Changed after its change was reported: the draft keeps what was reported.
    s.editor.text = "not reported";
    // The second change at 100 ms restarts the wait, so the write is due at 350. This step ends at
    // 349, and the next millisecond brings the write.
    await s.advance(DELAY - 1);
    expect(s.draftWrites()).toBe(0);
    await s.advance(1);
    expect(s.draftWrites()).toBe(1);
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "ab" } });
  });

  it("writes at least every four pauses while the changes never pause", async () => {
    const s = session({ draftWriteDelayMs: DELAY });
    // The save never ends, so no further save or draft removal mixes with the writes being
    // counted.
    s.outcomes.push(deferred());
    s.type("first");
    await s.advance(650); // the save, still running, writes its own draft
    const writes = s.draftWrites();
    // One change every 50 ms for two seconds.
    for (let i = 1; i <= 40; i++) {
      // Changes 50 ms apart restart the 250 ms pause before it can end, so the limit of four
      // pauses, 1,000 ms, has to force the write. After 19 rounds 950 ms have passed and nothing
      // new is written; the 2,000 ms of the loop give two writes.
      s.type(`typing ${i}`);
      await s.advance(50);
      if (i === 19) expect(s.draftWrites()).toBe(writes);
    }
    expect(s.draftWrites()).toBe(writes + 2);
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "typing 40" } });
  });

  it("writes the waiting draft before the save that covers it", async () => {
    const s = session({ draftWriteDelayMs: 5_000 });
    let atSave: unknown = null;
    // Counts the draft writes as the preparation starts. It finds 0, so the waiting draft is
    // written after the preparation and can include what that changed.
    s.setPrepare(() => (atSave = s.draftWrites()));
    s.type("a");
    await s.advance(650);
    expect(atSave).toBe(0);
    expect(s.log.savedTexts).toEqual(["a"]);
    // Written before the save, removed once the save covered it.
    expect(s.prefs.writesOf(KEY).map((w) => w.op)).toEqual(["set", "remove"]);
    // Moves past the time the waiting write was due. The count stays at 1, so the save took that
    // write over and no late one brings back a draft that was removed.
    await s.advance(5_000);
    expect(s.draftWrites()).toBe(1);
  });

  it.each([
    ["a forced checkpoint", (c: EditorSessionController) => c.checkpointDraft({ force: true })],
    ["flush", (c: EditorSessionController) => c.flush()],
    ["dispose", (c: EditorSessionController) => c.dispose()],
  ] as const)("writes the waiting draft at once on %s, and only once", async (_name, act) => {
    const s = session({ draftWriteDelayMs: DELAY });
    // The save that flush starts stays open. If it completed, the draft would be removed before
    // the test could read it, and for the same reason the result of the action is not awaited.
    s.outcomes.push(deferred());
    s.type("a");
    s.type("ab");
    void act(s.controller);
    await settle();
    expect(s.draft()?.snapshot).toMatchObject({ note: { content: "ab" } });
    const writes = s.draftWrites();
    // The pause runs out in full here. A timer that had not been cleared when the draft was
    // written early would write it a second time.
    await s.advance(DELAY);
    expect(s.draftWrites()).toBe(writes);
  });
});
