/*
 * Drives a WorkspaceController through a scripted cloud, then checks the view it gives, its
 * selection and stream keys, the messages it shows and what reached the cloud. Most cases call
 * `setup`, which builds and starts a controller over fakes, then emit the Leaves, open a Leaf and
 * deliver its notes, in that order, because a Leaf's streams are keyed once it is open. Deferred
 * promises hold a save, migration or deletion half done, so a case can look at the state in
 * between. Controllers built along the way are collected in one shared list and disposed after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StartupMilestones, StartupStopwatch } from "../../app/startupClock";
import { CloudError } from "../../cloud/protocol/errors";
import { deferred, FakePreferences, FakeTimers, settle } from "../../core/testing/fakes";
import { RecoveryDraftStore } from "../../core/recoveryDraftStore";
import type { EditorSnapshot } from "../../editor/editorSnapshot";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf } from "../../models/records";
import type { EditorHandleRef, EditorViewHandle } from "./editorHandle";
import { decorateOwnedSharedNotes } from "./ownedSharedNotes";
import { TestWorkspaceCloud as Cloud } from "./testRepository";
import {
  LEAF_WARNINGS,
  WorkspaceController,
  type WorkspaceRepository,
  type WorkspaceSurfaces,
  type WorkspaceView,
} from "./workspaceController";

/**
 * The order in which a case emits these matters: with both in the list, the first is the one
 * chosen on the home.
 */
const leafA = new Leaf({ id: "leaf-a", name: "Alpha" });
const leafB = new Leaf({ id: "leaf-b", name: "Beta" });

/**
 * `fields` is spread last, so a case can replace the title or the update time; without it a note
 * "n1" is titled "Note n1".
 */
function note(id: string, fields: ConstructorParameters<typeof OstrelNote>[1] = {}): OstrelNote {
  return new OstrelNote(id, { title: `Note ${id}`, updated: 1_000, ...fields });
}

/**
 * What a case gets to steer the controller and to read back. The arrays are the very ones the
 * fakes push to, so they fill as the controller runs.
 */
interface Setup {
  cloud: Cloud;
  controller: WorkspaceController;
  editor: EditorHandleRef;
  timers: FakeTimers;
  logs: string[];
  milestones: string[];
  snacks: string[];
  /** Snacks hidden again by the code that showed them. */
  hidden: string[];
  /**
   * Changed by a case after `setup` to decide how the next question is answered; the defaults
   * confirm, but give no text and choose no Leaf.
   */
  answers: { confirm: boolean; text: string | null; leaf: Leaf | null };
  /** Each Leaf choice asked: its title and the ids offered. */
  choices: { title: string; offered: string[] }[];
  /**
   * The device storage given to the controller, exposed so a case can read back the recovered
   * drafts written there.
   */
  preferences: FakePreferences;
}

/**
 * Every controller must be added here, also one built without `setup`, or it would keep its
 * streams and timers after its case ends.
 */
const controllers: WorkspaceController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next case does not dispose
  // the same controllers again.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * Returns a controller that has already been started, so a case can emit on the Leaves and
 * shared-notes streams at once. `surfaces` is needed just where a case has to catch what the
 * controller opens, such as the archive.
 */
function setup(surfaces?: Partial<WorkspaceSurfaces>): Setup {
  const cloud = new Cloud();
  const editor: EditorHandleRef = { current: null };
  const timers = new FakeTimers();
  const logs: string[] = [];
  const milestones: string[] = [];
  // Keeps the name alone: the third word of the reported line, without its colon. A line with
  // fewer than three words is kept whole, so an unexpected format shows up in a failed comparison.
  const reported = new StartupMilestones(new StartupStopwatch(() => 0), (line) =>
    milestones.push(line.split(" ")[2]?.replace(":", "") ?? line),
  );
  const snacks: string[] = [];
  const hidden: string[] = [];
  const answers = { confirm: true, text: null as string | null, leaf: null as Leaf | null };
  const choices: Setup["choices"] = [];
  const preferences = new FakePreferences();
  let clock = 0;
  const controller = new WorkspaceController({
    repository: cloud.repository,
    preferences,
    editor,
    surfaces,
    timers,
    // Moves 5 ms on at each reading, so measured times are above zero and repeatable. It is
    // separate from `timers`: advancing those does not change this clock.
    now: () => (clock += 5),
    log: (line) => logs.push(line),
    reportMilestone: (name) => reported.report(name),
    snack: (message) => {
      snacks.push(message);
      // Closing records the message again in `hidden`, which lets a case tell a progress message
      // that was taken away from one left on screen.
      return { close: () => void hidden.push(message) };
    },
    ask: {
      // `answers` is read when the question is asked, not when the controller is built. The case
      // about a second deletion relies on this: it swaps `confirm` for a getter to notice a
      // question.
      confirm: async () => answers.confirm,
      text: async () => answers.text,
      chooseLeaf: async (leaves, title) => {
        // Records what was offered before answering, so a case can check that the note's own Leaf
        // was left out.
        choices.push({ title, offered: leaves.map((leaf) => leaf.id) });
        return answers.leaf;
      },
    },
  });
  controllers.push(controller);
  // Runs before anything is emitted; a stream value sent earlier would have no listener.
  controller.start();
  return { cloud, controller, editor, timers, logs, milestones, snacks, hidden, answers, choices, preferences };
}

function kind(controller: WorkspaceController): WorkspaceView["kind"] {
  return controller.view().kind;
}

/**
 * Narrows the view to the Leaf layout so its fields can be read. Any other layout throws with its
 * kind, which explains a failure better than a missing field would.
 */
function leafView(controller: WorkspaceController): Extract<WorkspaceView, { kind: "leaf" }> {
  const view = controller.view();
  if (view.kind !== "leaf") throw new Error(`expected the Leaf layout, got ${view.kind}`);
  return view;
}

/** A Leaf opened from the home with its notes delivered. */
function openLeaf(s: Setup, leaf: Leaf, notes: OstrelNote[]): void {
  // Opening comes first: the notes and relations streams have no key until a Leaf is open, so
  // there would be nobody to deliver to.
  s.controller.openLeafFromHome(leaf);
  s.cloud.deliverLeaf(leaf.id, notes);
}

/**
 * An editor with nothing to recover, whose pending save lands at once unless `flush` says
 * otherwise. The commands compare `note.id` and `note.shareId` with the note they act on, so
 * `shown` decides whether the flush is awaited at all.
 */
function fakeEditor(shown: OstrelNote, flush: () => Promise<void> = () => Promise.resolve()): EditorViewHandle {
  return {
    note: shown,
    flushPendingSave: flush,
    hasRecoverableLocalChanges: false,
    // Rejects, so a case that needs recoverable work has to supply its own snapshot, as `editorOf`
    // does further down.
    captureRecoverySnapshot: () => Promise.reject(new Error("not used")),
    clearRecoveredLocalState: () => Promise.resolve(),
  };
}

describe("choosing what fills the window", () => {
  it("loads the Leaves, then shows the home with the first Leaf chosen but not opened", () => {
    const s = setup();
    expect(kind(s.controller)).toBe("leaves-loading");
    s.cloud.leaves.emit([leafA, leafB]);
    expect(kind(s.controller)).toBe("home");
    // A Leaf is chosen here while the home still shows; the null keys below prove that this choice
    // alone starts no per-Leaf listening.
    expect(s.controller.selectedLeafId).toBe("leaf-a");
    expect(s.controller.streamKeys()).toMatchObject({ notes: null, relations: null, ownedShares: null, friends: null });
  });

  it("reports workspace-data-ready only once both the Leaves and the shared notes have arrived", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    // The Leaves alone are not enough for the second milestone; the shared list is still awaited.
    expect(s.milestones).toEqual(["leaves-ready"]);
    s.cloud.shared.emit([]);
    // A further Leaves snapshot after both have arrived must not report the milestone a second
    // time.
    s.cloud.leaves.emit([leafA, leafB]);
    expect(s.milestones.filter((name) => name === "workspace-data-ready")).toHaveLength(1);
  });

  it.each([
    ["cleared home flag", false],
    ["home shown", true],
  ])("shows the home to a user without Leaves (%s)", (_label, home) => {
    const s = setup();
    s.cloud.leaves.emit([]);
    // An empty Leaves list leads to the home whatever this flag says, since there is no Leaf that
    // could be opened.
    s.controller.showLeavesHome = home;
    s.controller.refresh();
    expect(kind(s.controller)).toBe("home");
    expect(s.controller.selectedLeafId).toBeNull();
  });

  it("gives the shared-only view for an open shared note without a Leaf, with its own friends stream per retry", async () => {
    const s = setup();
    s.cloud.leaves.emit([]);
    const share = note("n1", { shareId: "owner_n1", ownerName: "Ann" });
    s.cloud.shared.emit([share]);
    // With no Leaf to lay the note out in, the view carries a placeholder Leaf whose id is checked
    // below.
    s.controller.openSharedNoteFromHome(share);
    const view = s.controller.view();
    expect(view.kind).toBe("shared-only");
    if (view.kind === "shared-only") expect(view.leaf.id).toBe("__shared_inbox__");
    expect(s.controller.streamKeys().sharedOnlyFriends).toBe("shared-only-friends-0");
    // A refresh keeps the key, so the friends stream is not listened to a second time.
    s.controller.refresh();
    expect(s.cloud.friends.listens).toBe(1);
    await s.controller.retryStreams();
    // The retry goes back to loading the Leaves, so they must arrive again before the shared-only
    // view and its friends stream return. The key's ending then moves from 0 to 1, and a new key
    // means a new listen.
    s.cloud.leaves.emit([]);
    expect(s.controller.streamKeys().sharedOnlyFriends).toBe("shared-only-friends-1");
    expect(s.cloud.friends.listens).toBe(2);
  });

  it("passes through loading notes, then lays out the Leaf with its first note selected", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    s.controller.openLeafFromHome(leafA);
    expect(kind(s.controller)).toBe("leaf-loading");
    // The trailing number is the stream generation. Only the notes and relations keys contain the
    // Leaf's id, which is why the other two streams outlive a change of Leaf.
    expect(s.controller.streamKeys()).toMatchObject({
      ownedShares: "owned-shares-0",
      friends: "friends-0",
      notes: "notes-leaf-a-0",
      relations: "relations-leaf-a-0",
    });
    s.cloud.notes("leaf-a").emit([note("n1"), note("n2")]);
    const view = leafView(s.controller);
    expect(view.noteShown?.id).toBe("n1");
    expect(view.selectedId).toBe("n1");
  });

  it("keeps the open note when another note moves to the top of the list", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2")]);
    // The newer note n2 now comes first. The selection follows the id and not the position, so the
    // user is not thrown out of n1.
    s.cloud.notes("leaf-a").emit([note("n2", { updated: 9_000 }), note("n1")]);
    expect(leafView(s.controller).noteShown?.id).toBe("n1");
  });

  it("leaves the empty pane when the selected note vanishes, and keeps its id", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2")]);
    // An id missing from the list is not replaced by the first note; that happens only when
    // nothing is selected. Here n1 stays selected, n2 is available, and the pane is still empty.
    s.cloud.notes("leaf-a").emit([note("n2")]);
    expect(leafView(s.controller).noteShown).toBeNull();
    expect(s.controller.selectedNoteId).toBe("n1");
  });

  it("goes home when the open Leaf disappears from the list, keeping its id", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA, leafB]);
    openLeaf(s, leafB, [note("n1")]);
    // The controller falls back to the home but does not choose Alpha instead: the id stays
    // "leaf-b" while its notes stream is let go.
    s.cloud.leaves.emit([leafA]);
    expect(kind(s.controller)).toBe("home");
    expect(s.controller.selectedLeafId).toBe("leaf-b");
    expect(s.cloud.notes("leaf-b").listening).toBe(0);
  });

  it("shows an open shared note in the Leaf layout as the shared list has it now", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    const share = note("n9", { shareId: "owner_n9", title: "Old title" });
    s.cloud.shared.emit([share]);
    openLeaf(s, leafA, [note("n1")]);
    void s.controller.openSharedNote(share);
    // Opening waits for the editor's pending save, so it finishes some promise turns later; the
    // new title must arrive after that to test an open note.
    return settle().then(() => {
      s.cloud.shared.emit([note("n9", { shareId: "owner_n9", title: "New title" })]);
      const view = leafView(s.controller);
      expect(view.noteShown?.title).toBe("New title");
      // For a shared note the selected id is its share id, not the note id "n9".
      expect(view.selectedId).toBe("owner_n9");
    });
  });
});

describe("stream failures", () => {
  it.each([
    ["the Leaves", (s: Setup) => s.cloud.leaves.fail(new CloudError("unavailable", "down")), "leaves-error"],
    [
      "the open Leaf's notes",
      (s: Setup) => {
        s.cloud.leaves.emit([leafA]);
        s.controller.openLeafFromHome(leafA);
        s.cloud.notes("leaf-a").fail(new CloudError("permission-denied", "no"));
      },
      "leaf-error",
    ],
  ] as const)("a failure of %s replaces the whole workspace", (_label, fail, expected) => {
    // Each row's function brings the workspace to the point of failure itself; the notes row has
    // to open the Leaf first, because its stream is not in use before.
    const s = setup();
    fail(s);
    expect(kind(s.controller)).toBe(expected);
  });

  it("joins the warnings of failing secondary streams in a fixed order and keeps the note open", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    // Friends fails first and relations second, yet the warning names relations first: the order
    // is fixed and does not follow the arrival of the failures.
    s.cloud.friends.fail(new Error("friends down"));
    s.cloud.relations("leaf-a").fail(new Error("relations down"));
    const view = leafView(s.controller);
    expect(view.warning).toBe(`${LEAF_WARNINGS.relations} ${LEAF_WARNINGS.friends}`);
    expect(view.noteShown?.id).toBe("n1");
    // A failed relations stream gives an empty list, so the layout can still be drawn.
    expect(view.relations).toEqual([]);
  });

  it("does not let a shared-notes failure block the home, and warns about it inside a Leaf", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    // Shared notes are secondary: their failure neither holds back the home nor turns it into an
    // error card. It shows as a warning once a Leaf is open.
    s.cloud.shared.fail(new Error("shared down"));
    expect(kind(s.controller)).toBe("home");
    openLeaf(s, leafA, [note("n1")]);
    expect(leafView(s.controller).warning).toBe(LEAF_WARNINGS.sharedNotes);
  });
});

describe("a user signed out under the screen", () => {
  it("shows the Leaves' error card instead of failing when the streams cannot be made", () => {
    // Throws synchronously, while the streams are being made, unlike the other failures here,
    // which arrive through a stream that is already listened to.
    const signedOut = () => {
      throw new TypeError("Null check operator used on a null value");
    };
    // Reading `uid` throws at once; reading any other member gives a function that throws when
    // called. So both ways in which the controller could touch the repository fail.
    const repository = new Proxy({} as WorkspaceRepository, {
      get: (_target, name) => (name === "uid" ? signedOut() : signedOut),
    });
    const controller = new WorkspaceController({
      repository,
      preferences: new FakePreferences(),
      editor: { current: null },
      log: vi.fn(),
      reportMilestone: vi.fn(),
    });
    controllers.push(controller);
    controller.start();
    const view = controller.view();
    expect(view.kind).toBe("leaves-error");
    // If the kind differs, the left side yields false and the comparison fails; the `&&` also
    // narrows the type so `error` can be read.
    expect(view.kind === "leaves-error" && (view.error as Error).message).toBe("Null check operator used on a null value");
  });
});

describe("retry", () => {
  it("waits for the editor's pending save before it restarts every stream", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    // A relations failure leaves the Leaf layout and the editor in place, so the retry starts with
    // a note that may still hold unsaved typing.
    s.cloud.relations("leaf-a").fail(new Error("down"));
    const flush = deferred();
    s.editor.current = fakeEditor(note("n1"), () => flush.promise);
    const retry = s.controller.retryStreams();
    // Gives the retry every chance to run ahead. The generation must still be 0, because
    // restarting the streams now could replace the editor before its save landed.
    await settle();
    expect(s.controller.streamGeneration).toBe(0);
    expect(kind(s.controller)).toBe("leaf");
    flush.resolve();
    await retry;
    expect(s.controller.streamGeneration).toBe(1);
    // All streams start anew, so the view passes through loading the Leaves again instead of
    // showing the old list.
    expect(kind(s.controller)).toBe("leaves-loading");
    expect([s.cloud.leaves.listens, s.cloud.shared.listens]).toEqual([2, 2]);
    // The opened Leaf is remembered across the retry: once the Leaves arrive, its streams restart
    // with keys ending in 1, and each has been listened to twice in total.
    s.cloud.leaves.emit([leafA]);
    expect(kind(s.controller)).toBe("leaf-loading");
    expect(s.controller.streamKeys()).toMatchObject({ notes: "notes-leaf-a-1", relations: "relations-leaf-a-1", friends: "friends-1" });
    expect(s.cloud.owned.listens).toBe(2);
    expect(s.cloud.friends.listens).toBe(2);
    expect(s.cloud.notes("leaf-a").listens).toBe(2);
    expect(s.cloud.relations("leaf-a").listens).toBe(2);
  });

  it("prints the Leaf-open time once per opening, after a retry only when a Leaf was open", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]).toMatch(/^Ostrel leaf editor ready: \d+ms$/);
    // A later notes snapshot belongs to the same opening and prints nothing more.
    s.cloud.notes("leaf-a").emit([note("n1"), note("n2")]);
    expect(s.logs).toHaveLength(1);

    // Restarting with a Leaf open counts as a new opening and is timed again.
    await s.controller.retryStreams();
    s.cloud.leaves.emit([leafA]);
    s.cloud.notes("leaf-a").emit([note("n1")]);
    s.cloud.relations("leaf-a").emit([]);
    s.cloud.owned.emit([]);
    // Notes, relations and owned shares have arrived, but the friends are still missing, so the
    // Leaf does not count as ready yet.
    expect(s.logs).toHaveLength(1);
    s.cloud.friends.emit([]);
    expect(s.logs).toHaveLength(2);

    // From the home there is no open Leaf to time, so the retry adds no third line.
    await s.controller.showLeaves();
    await s.controller.retryStreams();
    s.cloud.leaves.emit([leafA]);
    expect(s.logs).toHaveLength(2);
  });
});

describe("per-Leaf streams", () => {
  it("replaces the notes and relations streams for another Leaf but keeps shared copies and friends", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA, leafB]);
    openLeaf(s, leafA, [note("n1")]);
    // The sidebar's selector also clears the selected note, which is why b1, the first of the new
    // Leaf's list, is shown at the end.
    await s.controller.selectLeaf("leaf-b");
    expect(kind(s.controller)).toBe("leaf-loading");
    expect(s.cloud.notes("leaf-a").listening).toBe(0);
    expect(s.cloud.notes("leaf-b").listening).toBe(1);
    // Owned shares and friends have keys without a Leaf id, so their single listen carries over.
    expect(s.cloud.owned.listens).toBe(1);
    expect(s.cloud.friends.listens).toBe(1);
    s.cloud.notes("leaf-b").emit([note("b1"), note("b2")]);
    expect(leafView(s.controller).noteShown?.id).toBe("b1");
  });

  it("listens once per key, however often the state changes", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    for (let i = 0; i < 5; i++) s.controller.refresh();
    // The wait of 500 ms outlasts the search delay, so the query is really applied and causes one
    // more state change that must not listen again.
    s.controller.queryChanged("x");
    s.timers.advance(500);
    expect([s.cloud.leaves.listens, s.cloud.notes("leaf-a").listens, s.cloud.relations("leaf-a").listens]).toEqual([1, 1, 1]);
  });

  it("runs the legacy relation migration once per change of data, one run at a time, again after a failure", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    const running = deferred();
    // Held open so the notes can change while the first run is still going.
    s.cloud.migration = () => running.promise;
    openLeaf(s, leafA, [note("n1")]);
    expect(s.cloud.migrations).toEqual(["leaf-a"]);
    // New data during a run does not start a second one beside it.
    s.cloud.notes("leaf-a").emit([note("n1"), note("n2")]);
    expect(s.cloud.migrations).toHaveLength(1);
    // The failed run must not count as done. `settle` lets the controller see the rejection before
    // the refresh below starts the second run.
    running.reject(new Error("offline"));
    await settle();
    s.cloud.migration = () => Promise.resolve();
    s.controller.refresh();
    expect(s.cloud.migrations).toHaveLength(2);
    await settle();
    // After a success with unchanged data, a refresh starts nothing; the count stays at 2.
    s.controller.refresh();
    expect(s.cloud.migrations).toHaveLength(2);
  });

  it("skips the migration for a Leaf without notes", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, []);
    expect(s.cloud.migrations).toEqual([]);
  });
});

describe("navigation", () => {
  it("changes the selection only after the editor's pending save, and not at all once disposed", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2")]);
    const flush = deferred();
    s.editor.current = fakeEditor(note("n1"), () => flush.promise);
    const opening = s.controller.openNote("n2");
    // The save is still pending here; switching to n2 now could unmount the editor with the typing
    // in n1 unsaved.
    await settle();
    expect(s.controller.selectedNoteId).toBe("n1");
    flush.resolve();
    await opening;
    expect(s.controller.selectedNoteId).toBe("n2");

    const second = deferred();
    s.editor.current = fakeEditor(note("n2"), () => second.promise);
    const leaving = s.controller.showLeaves();
    // Disposed while `showLeaves` waits for the save. When the wait ends it must leave the state
    // alone, so the home flag stays false.
    s.controller.dispose();
    second.resolve();
    await leaving;
    expect(s.controller.showLeavesHome).toBe(false);
  });

  it("opening a Leaf from the home keeps the selected note id; the sidebar's Leaf selector clears it", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA, leafB]);
    openLeaf(s, leafA, [note("a1")]);
    await s.controller.showLeaves();
    // The id "a1" is kept, and Beta has no such note, so the pane is empty instead of showing b1.
    s.controller.openLeafFromHome(leafB);
    s.cloud.deliverLeaf("leaf-b", [note("b1")]);
    expect(leafView(s.controller).noteShown).toBeNull();
    // Beta is already open, yet choosing it in the sidebar still clears the selection, and the
    // next list then selects its first note.
    await s.controller.selectLeaf("leaf-b");
    s.cloud.deliverLeaf("leaf-b", [note("b1")]);
    expect(leafView(s.controller).noteShown?.id).toBe("b1");
  });

  it("toggles the trash and leaves it when a note is opened", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2")]);
    await s.controller.toggleTrash();
    expect(leafView(s.controller).showTrash).toBe(true);
    await s.controller.toggleTrash();
    expect(leafView(s.controller).showTrash).toBe(false);
    await s.controller.toggleTrash();
    // Opening a note leaves the trash by itself; otherwise the chosen note would stay hidden
    // behind it.
    await s.controller.openNote("n2");
    expect(leafView(s.controller).showTrash).toBe(false);
  });

  it("applies five quick keystrokes of search once, 180 ms after the last", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    // Each keystroke restarts the 180 ms wait. They fall at 0, 100, 200, 300 and 400 ms, so no
    // wait runs out in between, and the loop ends 100 ms after the last one.
    for (const text of ["a", "al", "alp", "alph", "alpha"]) {
      s.controller.queryChanged(text);
      s.timers.advance(100);
    }
    expect(s.controller.query).toBe("");
    // 100 + 79 = 179 ms since the last keystroke: one short of the limit, so the query is still
    // empty. The next millisecond applies "alpha" in one step.
    s.timers.advance(79);
    expect(s.controller.query).toBe("");
    s.timers.advance(1);
    expect(leafView(s.controller).query).toBe("alpha");
  });

  it("selects the first other note after the editor deleted the shown one", () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2")]);
    // Without an id, the call concerns the note now shown, n1, and the next one in the list takes
    // its place.
    s.controller.editorDeleted();
    expect(s.controller.selectedNoteId).toBe("n2");
  });

  it("leaves the note the user opened while the deleted one was going to the trash", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1"), note("n2"), note("n3")]);
    await s.controller.openNote("n1");
    await s.controller.openNote("n3");
    // The deletion of n1 was reported after the user had moved on to n3. The id does not match the
    // selection, so nothing changes.
    s.controller.editorDeleted("n1");
    expect(s.controller.selectedNoteId).toBe("n3");
    s.controller.editorDeleted("n3");
    expect(s.controller.selectedNoteId).toBe("n1");
  });
});

describe("notes and Leaves", () => {
  it("creates a note without a version checkpoint and selects it, leaving an open shared note shown", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    const share = note("s1", { shareId: "owner_s1" });
    await s.controller.openSharedNote(share);
    // `createNote` changes `selectedNoteId` but leaves `openShare` alone. So the new Joint is
    // selected underneath while the shared note stays on screen.
    await s.controller.createNote(true);
    const saved = s.cloud.saved[0];
    expect(saved).toMatchObject({ leafId: "leaf-a", version: false });
    expect(saved?.note.kind).toBe("joint");
    expect(saved?.note.title).toBe("Untitled Joint");
    expect(s.controller.selectedNoteId).toBe(saved?.note.id);
    expect(leafView(s.controller).noteShown?.shareId).toBe("owner_s1");
  });

  it("selects a new note only after the editor's pending save of the note it showed", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    const flush = deferred();
    s.editor.current = fakeEditor(note("n1", { title: "Typed a moment ago" }), () => flush.promise);
    const created = s.controller.createNote(false);
    await settle();
    // The new note is stored before the flush and selected after it. In between the cloud already
    // has it, but the editor still belongs to n1.
    expect(s.cloud.saved).toHaveLength(1);
    expect(s.controller.selectedNoteId).toBe("n1");
    flush.resolve();
    await created;
    expect(s.controller.selectedNoteId).toBe(s.cloud.saved[0]?.note.id);
  });

  it.each([
    ["  Garden  ", ["Garden"]],
    ["   ", []],
    [null, []],
  ])("a new Leaf named %j creates %j", async (answer, created) => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    s.answers.text = answer;
    await s.controller.createLeaf();
    // The name is trimmed before use: "  Garden  " is stored as "Garden". Blanks alone and a
    // dismissed question (null) both end as an empty name, which creates nothing.
    expect(s.cloud.createdLeaves).toEqual(created);
    if (created.length > 0) {
      // The id comes from the cloud's answer, and opening the Leaf also has to clear the home
      // flag, or the new Leaf would be chosen but not shown.
      expect(s.controller.selectedLeafId).toBe("created-1");
      expect(s.controller.showLeavesHome).toBe(false);
    }
  });

  it("moves the editor's newest copy of the open note to the trash after its pending save", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    const listed = note("n1", { title: "Listed" });
    openLeaf(s, leafA, [listed, note("n2")]);
    // A different object with the same id and share id as the listed note. That match makes
    // `newestCopyOf` wait for the save and hand over this copy instead of the listed one.
    const edited = note("n1", { title: "Edited just now" });
    const flushed: string[] = [];
    s.editor.current = fakeEditor(edited, async () => {
      flushed.push("flush");
    });
    await s.controller.deleteNote(leafA, listed, leafView(s.controller).notes);
    expect(flushed).toEqual(["flush"]);
    expect(s.cloud.trashed.map((entry) => entry.note.title)).toEqual(["Edited just now"]);
    // The successor is the first note in the given list with another id, here n2.
    expect(s.controller.selectedNoteId).toBe("n2");
  });

  it("keeps the selection and shows the message when the move to the trash fails", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    const only = note("n1");
    openLeaf(s, leafA, [only, note("n2")]);
    // The "Exception: " prefix is removed by `errorText`, so the user reads just the sentence.
    s.cloud.moveToTrashFailure = new Error("Exception: This note no longer exists.");
    await s.controller.deleteNote(leafA, only, [only]);
    expect(s.snacks).toEqual(["This note no longer exists."]);
    // The command returns in its catch block, before the note is marked as departed or the
    // selection is touched.
    expect(s.controller.selectedNoteId).toBe("n1");
  });

  it("asks before deleting and does nothing when declined", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    s.answers.confirm = false;
    await s.controller.deleteNote(leafA, note("n1"), [note("n1")]);
    expect(s.cloud.trashed).toEqual([]);
  });

  it("leaves no selection after deleting the only note, also before the list catches up", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    const only = note("n1");
    openLeaf(s, leafA, [only]);
    // The list passed in holds no other note, so the search for a successor finds nothing and the
    // selection becomes null.
    await s.controller.deleteNote(leafA, only, [only]);
    // The stream's last list still holds n1. An empty selection would normally pick the first
    // note, but a departed one is passed over.
    expect(s.controller.selectedNoteId).toBeNull();
    s.cloud.notes("leaf-a").emit([]);
    expect(s.controller.selectedNoteId).toBeNull();
    expect(leafView(s.controller).noteShown).toBeNull();
    // A list without n1 has arrived in between, so the note no longer counts as departed. When it
    // appears again, the empty selection picks it.
    s.cloud.notes("leaf-a").emit([note("n1")]);
    expect(s.controller.selectedNoteId).toBe("n1");
  });
});

describe("decorateOwnedSharedNotes", () => {
  // A copy that qualifies as it stands: it has recipients, comes from leaf-a and names its source
  // note. Each row below breaks exactly one of these conditions.
  const copy = (sourceNoteId: string, fields: ConstructorParameters<typeof OstrelNote>[1] = {}) =>
    new OstrelNote(sourceNoteId, {
      title: "Copy title",
      shareId: `user-1_${sourceNoteId}`,
      ownerUid: "user-1",
      ownerName: "Me",
      sourceLeafId: "leaf-a",
      sourceNoteId,
      sharedWith: ["friend"],
      editors: ["friend"],
      raw: { revision: 7 },
      ...fields,
    });

  it.each([
    ["no recipients", copy("n1", { sharedWith: [] })],
    ["another Leaf", copy("n1", { sourceLeafId: "leaf-b" })],
    ["no source note", copy("n1", { sourceNoteId: null })],
  ])("leaves a note as stored when its copy has %s", (_label, ignored) => {
    const notes = [note("n1")];
    // Compares identity, not content: with nothing to decorate, the same array comes back, so
    // callers can tell that nothing changed.
    expect(decorateOwnedSharedNotes(notes, [ignored], "leaf-a")).toBe(notes);
  });

  it("shows the later copy's content with the share's fields and keeps other notes as they are", () => {
    const plain = note("n2");
    const notes = [note("n1", { title: "Own title", raw: { revision: 3, custom: "kept" } }), plain];
    // Two copies of the same source note: the later one in the list wins, so the title is "Later"
    // and not "Earlier" or "Own title".
    const out = decorateOwnedSharedNotes(notes, [copy("n1", { title: "Earlier" }), copy("n1", { title: "Later" })], "leaf-a");
    const shared = out[0];
    expect(shared?.id).toBe("n1");
    expect(shared?.title).toBe("Later");
    expect(shared?.shareId).toBe("user-1_n1");
    expect(shared?.sharedWith).toEqual(["friend"]);
    // The copy's raw data has no `custom` field, so the stored note's raw fields must be merged in
    // and not dropped.
    expect(shared?.raw["custom"]).toBe("kept");
    expect(out[1]).toBe(plain);
    // The decorated note is a new object; the stored one keeps its own title.
    expect(notes[0]?.title).toBe("Own title");
  });
});

describe("recovered drafts", () => {
  it("counts the user's drafts from the device at start", async () => {
    const preferences = new FakePreferences();
    const snapshot = { title: "Draft", note: { title: "Draft" } };
    // Written before the controller is built, since the count under test comes from what the
    // device holds at start. `setup` would not do here: it makes its own preferences and starts at
    // once.
    await preferences.setString(
      "ostrel.recovery.user-1.b3duZXJfbjE",
      JSON.stringify({ id: "recovery-1", shareId: "owner_n1", sourceNoteId: "n1", ownerName: "Ann", savedAt: 5, snapshot }),
    );
    const cloud = new Cloud();
    const controller = new WorkspaceController({
      repository: cloud.repository,
      preferences,
      editor: { current: null },
      log: vi.fn(),
      reportMilestone: vi.fn(),
    });
    controllers.push(controller);
    controller.start();
    // An empty list is enough to reach the home, where the count is shown.
    cloud.leaves.emit([]);
    // The drafts are loaded asynchronously, so the count is not there right after `start`.
    await settle();
    const view = controller.view();
    expect(view.kind === "home" && view.recoveredDraftCount).toBe(1);
  });
});

describe("copying, moving and deleting Leaves", () => {
  // For a move, the command clears the selection and the refresh picks the first note that has not
  // departed, n2. A copy returns before that point, so n1 stays selected.
  it.each([
    { move: true, title: "Move to Leaf", selectedAfter: "n2", selectedOnNextList: "n2" },
    { move: false, title: "Copy to Leaf", selectedAfter: "n1", selectedOnNextList: "n1" },
  ])(
    "a $title of the open note sends the editor's newest copy after its pending save",
    async ({ move, title, selectedAfter, selectedOnNextList }) => {
      const s = setup();
      s.cloud.leaves.emit([leafA, leafB]);
      const listed = note("n1", { title: "Listed" });
      openLeaf(s, leafA, [listed, note("n2")]);
      const order: string[] = [];
      // `void` drops the number returned by `push`, so the function fits the promise of nothing
      // that a flush returns.
      s.editor.current = fakeEditor(note("n1", { title: "Typed a moment ago" }), async () => void order.push("flush"));
      s.answers.leaf = leafB;
      const run = s.controller.copyOrMoveNote(leafA, listed, move);
      await run;
      expect(s.choices).toEqual([{ title, offered: ["leaf-b"] }]);
      expect(order).toEqual(["flush"]);
      expect(s.cloud.copies).toEqual([
        { from: "leaf-a", to: "leaf-b", note: expect.objectContaining({ title: "Typed a moment ago" }), move },
      ]);
      expect(s.controller.selectedNoteId).toBe(selectedAfter);
      // The moved note may linger in the list until its stream catches up; it is not picked again.
      s.cloud.notes("leaf-a").emit([listed, note("n2")]);
      // The moved note is first in this list, so picking n2 shows that it is passed over until the
      // stream has dropped it.
      expect(s.controller.selectedNoteId).toBe(selectedOnNextList);
    },
  );

  it("exports the editor's newest copy of the open note, asked for only when the export starts", async () => {
    let exportNotes: (() => Promise<readonly OstrelNote[]>) | null = null;
    const s = setup({
      // Receives a function that fetches the notes, not the notes themselves, and keeps it so the
      // case can decide when the export begins.
      archive: async (_leaf, notes) => {
        exportNotes = notes;
      },
    });
    s.cloud.leaves.emit([leafA]);
    const other = note("n2", { title: "Other" });
    openLeaf(s, leafA, [note("n1", { title: "Listed" }), other]);
    const order: string[] = [];
    s.editor.current = fakeEditor(note("n1", { title: "Typed a moment ago" }), async () => void order.push("flush"));
    s.controller.exportImportOpenLeaf();
    // Opening the export surface does not flush the editor yet; edits made until the export starts
    // are still included.
    expect(order).toEqual([]);
    const exported = await exportNotes!();
    expect(order).toEqual(["flush"]);
    // The editor's copy takes the place of the listed n1 without changing the order, and the other
    // note is passed on as the same object.
    expect(exported.map((n) => n.title)).toEqual(["Typed a moment ago", "Other"]);
    expect(exported[1]).toBe(other);
  });

  it("sends the listed note as it is when the editor shows another one", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA, leafB]);
    const listed = note("n2", { title: "Listed" });
    openLeaf(s, leafA, [note("n1"), listed]);
    let flushed = false;
    // Would be set if the command waited for this editor. It shows n1 while n2 is copied, so the
    // save has nothing to do with the copy.
    s.editor.current = fakeEditor(note("n1"), async () => void (flushed = true));
    s.answers.leaf = leafB;
    await s.controller.copyOrMoveNote(leafA, listed, false);
    expect(flushed).toBe(false);
    expect(s.cloud.copies[0]?.note).toBe(listed);
  });

  it.each([
    ["only one Leaf", [leafA], leafB, ["Create another Leaf first."], 0],
    ["no Leaf chosen", [leafA, leafB], null, [], 1],
  ])("with %s nothing is copied", async (_label, leaves, chosen, snacks, asked) => {
    const s = setup();
    s.cloud.leaves.emit(leaves);
    openLeaf(s, leafA, [note("n1")]);
    // In the first row an answer is ready, but with no other Leaf to offer the question is not
    // asked, hence 0 choices and a hint. In the second the question is asked once and dismissed
    // without a message.
    s.answers.leaf = chosen;
    await s.controller.copyOrMoveNote(leafA, note("n1"), true);
    expect(s.snacks).toEqual(snacks);
    expect(s.choices).toHaveLength(asked);
    expect(s.cloud.copies).toEqual([]);
    expect(s.controller.selectedNoteId).toBe("n1");
  });

  it("deletes a Leaf after the editor's pending save and goes home with nothing selected", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA, leafB]);
    openLeaf(s, leafA, [note("n1")]);
    const order: string[] = [];
    s.editor.current = fakeEditor(note("n1"), async () => void order.push("flush"));
    s.cloud.leafDeletion = async () => void order.push("delete");
    await s.controller.deleteLeaf(leafA);
    // The save goes first; a save landing after the deletion would write into a Leaf that is gone.
    expect(order).toEqual(["flush", "delete"]);
    expect(s.snacks).toEqual(["Deleting “Alpha”…", "“Alpha” was permanently deleted."]);
    // The progress message is closed by the code, while the final one stays for the user to read.
    expect(s.hidden).toEqual(["Deleting “Alpha”…"]);
    expect(s.controller).toMatchObject({
      selectedNoteId: null,
      openShare: null,
      showLeavesHome: true,
      showTrash: false,
      deletingLeaf: false,
    });
    s.cloud.leaves.emit([leafB]);
    expect(kind(s.controller)).toBe("home");
  });

  it("ignores a second deletion while one runs, and reports a failure with the Leaf still open", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    const gate = deferred();
    // Keeps the first deletion waiting in the cloud, so its flag is still set when the second
    // request comes.
    s.cloud.leafDeletion = () => gate.promise;
    const first = s.controller.deleteLeaf(leafA);
    await settle();
    expect(s.controller.deletingLeaf).toBe(true);
    let asked = false;
    // Installed after the first question was answered, so any reading from now on means a second
    // question was asked.
    Object.defineProperty(s.answers, "confirm", {
      get: () => {
        asked = true;
        return true;
      },
    });
    // Returns at once because the flag is checked before the question as well as after it.
    await s.controller.deleteLeaf(leafA);
    expect(asked).toBe(false);
    gate.reject(new Error("Exception: The server refused."));
    await first;
    expect(s.snacks).toEqual(["Deleting “Alpha”…", "Could not delete “Alpha”: The server refused."]);
    expect(s.hidden).toEqual(["Deleting “Alpha”…"]);
    expect(s.cloud.deletedLeaves).toEqual([]);
    // The flag is cleared in a `finally` block, so a refused deletion can be tried again.
    expect(s.controller.deletingLeaf).toBe(false);
    expect(kind(s.controller)).toBe("leaf");
  });

  it("deletes nothing when the question is declined", async () => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    s.answers.confirm = false;
    await s.controller.deleteLeaf(leafA);
    expect(s.cloud.deletedLeaves).toEqual([]);
    // The progress message comes after the question, so declining leaves no trace on screen.
    expect(s.snacks).toEqual([]);
  });
});

describe("a shared note whose sharing ends", () => {
  const share = note("n9", { title: "Shared plan", shareId: "owner_n9", ownerName: "Ann", sourceNoteId: "n9", ownerUid: "owner" });

  // The title differs from "Shared plan", so a stored draft titled "Typed" must have come from the
  // editor and not from the shared note.
  const typed: EditorSnapshot = {
    title: "Typed",
    note: { title: "Typed", content: "", kind: "note", pinned: false, updated: 1, tags: [], blocks: [], tables: [], attachments: [] },
  };

  // An editor that writes down each recovery call in `calls`, so the order can be checked.
  // `capture` may wait or reject, to hold the handling open or to make it fail.
  function editorOf(shown: OstrelNote, recoverable: boolean, calls: string[], capture = async () => typed): EditorViewHandle {
    return {
      ...fakeEditor(shown),
      hasRecoverableLocalChanges: recoverable,
      captureRecoverySnapshot: async () => {
        calls.push("capture");
        return capture();
      },
      clearRecoveredLocalState: async () => void calls.push("clear"),
    };
  }

  // The shared list must contain the note before it is opened: a removal is noticed when a note
  // once listed goes missing, not when a first list lacks it.
  async function openShared(s: Setup, opened = share): Promise<void> {
    s.cloud.leaves.emit([leafA]);
    openLeaf(s, leafA, [note("n1")]);
    s.cloud.shared.emit([opened]);
    await s.controller.openSharedNote(opened);
  }

  // A fresh store over the same preferences, so it reads what was really written to the device and
  // not what the controller holds in memory.
  const drafts = (s: Setup) => new RecoveryDraftStore("user-1", s.preferences).loadAll();

  it.each([
    { recoverable: true, message: "Sharing ended. Your local changes are in Recovered drafts.", count: 1, calls: ["capture", "clear"] },
    { recoverable: false, message: "This shared note is no longer available.", count: 0, calls: [] },
  ])("with recoverable work $recoverable, closes the note with one message", async ({ recoverable, message, count, calls }) => {
    const s = setup();
    await openShared(s);
    const made: string[] = [];
    s.editor.current = editorOf(share, recoverable, made);
    s.cloud.shared.emit([]);
    // A second list without the note must not lead to a second message or draft.
    s.cloud.shared.emit([]);
    await s.timers.advanceAsync(0);
    // The editor's local state is cleared after the capture; the other way round the work would be
    // gone before it was kept. With nothing to recover, neither call is made.
    expect(made).toEqual(calls);
    expect(s.snacks).toEqual([message]);
    expect(s.controller.openShare).toBeNull();
    expect(leafView(s.controller).recoveredDraftCount).toBe(count);
    // Closing the shared note brings back the Leaf's own selection, which was kept underneath.
    expect(leafView(s.controller).noteShown?.id).toBe("n1");
    const stored = await drafts(s);
    expect(stored.map((draft) => [draft.shareId, draft.ownerName, draft.sourceNoteId, draft.snapshot["title"]])).toEqual(
      recoverable ? [["owner_n9", "Ann", "n9", "Typed"]] : [],
    );
    expect(s.controller.removalsInFlight.size).toBe(0);
  });

  it("handles a removal once while its handling runs, and names an unknown owner", async () => {
    const s = setup();
    // Without an owner name the draft is filed under "Previous owner", and without a source note
    // id the note's own id, n9, is used.
    const anonymous = note("n9", { shareId: "owner_n9", ownerName: "", sourceNoteId: null });
    await openShared(s, anonymous);
    const gate = deferred();
    const made: string[] = [];
    s.editor.current = editorOf(anonymous, true, made, async () => {
      await gate.promise;
      return typed;
    });
    s.cloud.shared.emit([]);
    await s.timers.advanceAsync(0);
    // The note returns and vanishes again while the first capture still waits. This second removal
    // must not start a second handling, which would capture the work and show the message twice.
    s.cloud.shared.emit([anonymous]);
    s.cloud.shared.emit([]);
    await s.timers.advanceAsync(0);
    gate.resolve();
    await settle();
    expect(made).toEqual(["capture", "clear"]);
    expect(s.snacks).toHaveLength(1);
    const stored = await drafts(s);
    expect(stored.map((draft) => [draft.ownerName, draft.sourceNoteId])).toEqual([["Previous owner", "n9"]]);
  });

  it.each([
    ["the first snapshot lacks it", (s: Setup) => s.controller.openSharedNoteFromHome(share), [[]]],
    ["a note that is not open vanishes", (s: Setup) => openShared(s), [[share, note("n8", { shareId: "owner_n8" })], [share]]],
  ])("nothing happens when %s", async (_label, arrange, snapshots) => {
    const s = setup();
    s.cloud.leaves.emit([leafA]);
    await arrange(s);
    // In the first row the note was opened but not yet listed, so an empty first list is no
    // removal. In the second it is n8 that disappears, while n9 stays both listed and open.
    for (const list of snapshots as OstrelNote[][]) s.cloud.shared.emit(list);
    await s.timers.advanceAsync(0);
    expect(s.snacks).toEqual([]);
    expect(s.controller.openShare).not.toBeNull();
  });

  it("keeps the note open when the work cannot be kept, and does not try again", async () => {
    const s = setup();
    await openShared(s);
    const made: string[] = [];
    // The capture fails, so nothing has been kept. Clearing the editor or closing the note now
    // would lose the typing, which is why neither happens.
    s.editor.current = editorOf(share, true, made, () => Promise.reject(new Error("disk full")));
    s.cloud.shared.emit([]);
    await s.timers.advanceAsync(0);
    // Another list without the note does not start a second attempt; the calls still show a single
    // capture.
    s.cloud.shared.emit([]);
    await s.timers.advanceAsync(0);
    expect(made).toEqual(["capture"]);
    expect(s.snacks).toEqual([]);
    expect(s.controller.openShare?.shareId).toBe("owner_n9");
    // The entry is removed after a failure too, so a failed handling does not stay marked as
    // running.
    expect(s.controller.removalsInFlight.size).toBe(0);
  });
});
