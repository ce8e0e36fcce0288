/*
 * Checks three pure functions against hand-built moments: which Leaf and note are chosen by
 * default, which view fills the window, and which extra streams are asked for. Each row states
 * only what differs from the starting selection and from a set of snapshots that have delivered
 * nothing, and the test bodies merge those differences in before the call. The fixtures are shared
 * by all rows and are never changed, so the rows do not depend on their order. Expected values
 * name the fixtures themselves, which shows which of several similar notes came through.
 */
import { describe, expect, it } from "vitest";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf } from "../../models/records";
import {
  LEAF_WARNINGS,
  buildWorkspaceView,
  chooseDefaults,
  startingSelection,
  streamDemand,
  type WorkspaceSelection,
  type WorkspaceView,
} from "./workspaceView";
import type { StreamSnapshot, WorkspaceSnapshots } from "./workspaceStreams";

// The view and the default choices as plain functions of the selection and the snapshots: each
// row is one moment of the workspace, with no streams, timers or repository behind it.

const leafA = new Leaf({ id: "leaf-a", name: "Alpha" });
const leafB = new Leaf({ id: "leaf-b", name: "Beta" });
/**
 * The given fields are spread last, so a row can override the title or the time as well as add a
 * share id.
 */
const note = (id: string, fields: ConstructorParameters<typeof OstrelNote>[1] = {}) =>
  new OstrelNote(id, { title: `Note ${id}`, updated: 1_000, ...fields });
const [n1, n2, n3] = [note("n1"), note("n2"), note("n3")];
/**
 * This copy and the next have the same id and share id and differ only in title, so a test can
 * tell whether the view kept the note as opened or took the listed one.
 */
const share = note("s1", { shareId: "owner_s1", title: "As opened", sourceLeafId: "their-leaf" });
const shareNow = note("s1", { shareId: "owner_s1", title: "As listed now", sourceLeafId: "their-leaf" });

const data = <T>(value: T): StreamSnapshot<T> => ({ status: "data", data: value });
/**
 * Typed with never so that the one value fits the snapshot of every stream, whatever its data
 * type; the failed snapshot below relies on the same.
 */
const none: StreamSnapshot<never> = { status: "none" };
const failed: StreamSnapshot<never> = { status: "error", error: new Error("down") };

/**
 * The home is showing in this selection, so a row that wants a Leaf or a lone shared note on
 * screen has to set showLeavesHome to false.
 */
const noSelection = startingSelection();
const inLeafA: Partial<WorkspaceSelection> = { selectedLeafId: "leaf-a", showLeavesHome: false };

/**
 * Streams a row leaves out stay at "none", which stands for still loading and adds no warning to
 * the view.
 */
function snapshots(overrides: Partial<WorkspaceSnapshots> = {}): WorkspaceSnapshots {
  return {
    leaves: none,
    shared: none,
    notes: none,
    relations: none,
    ownedShares: none,
    friends: none,
    sharedOnlyFriends: none,
    ...overrides,
  };
}

/** The notes stream's data as the list shows it, for whichever Leaf is open. */
const notesFrom = (streams: WorkspaceSnapshots) => () => (streams.notes.status === "data" ? streams.notes.data : null);

describe("the default Leaf and note", () => {
  // The columns are the title, the selection's changes, the streams' changes, the ids of notes
  // just moved away, and the expected Leaf and note ids. In the third row the first Leaf becomes
  // "leaf-a", but the home still shows, so no Leaf counts as open and the loaded n1 is not picked.
  it.each<[string, Partial<WorkspaceSelection>, Partial<WorkspaceSnapshots>, string[], [string | null, string | null]]>([
    ["nothing while the Leaves load", {}, {}, [], [null, null]],
    ["nothing for a user without Leaves", {}, { leaves: data([]) }, [], [null, null]],
    ["the first Leaf, not yet opened, so no note", {}, { leaves: data([leafA, leafB]), notes: data([n1]) }, [], ["leaf-a", null]],
    ["a chosen Leaf stays, also when the list no longer has it", { selectedLeafId: "gone" }, { leaves: data([leafA]) }, [], ["gone", null]],
    ["no note while the open Leaf's notes load", inLeafA, { leaves: data([leafA]) }, [], ["leaf-a", null]],
    ["the first note of the open Leaf", inLeafA, { leaves: data([leafA]), notes: data([n1, n2]) }, [], ["leaf-a", "n1"]],
    ["the first note not just moved away", inLeafA, { leaves: data([leafA]), notes: data([n1, n2, n3]) }, ["n1", "n2"], ["leaf-a", "n3"]],
    ["nothing when every listed note was moved away", inLeafA, { leaves: data([leafA]), notes: data([n1]) }, ["n1"], ["leaf-a", null]],
    ["nothing in an empty Leaf", inLeafA, { leaves: data([leafA]), notes: data([]) }, [], ["leaf-a", null]],
    [
      "a chosen note stays, also when the list lost it",
      { ...inLeafA, selectedNoteId: "n9" },
      { leaves: data([leafA]), notes: data([n1]) },
      [],
      ["leaf-a", "n9"],
    ],
    ["no note while the home shows", { selectedLeafId: "leaf-a" }, { leaves: data([leafA]), notes: data([n1]) }, [], ["leaf-a", null]],
  ])("%s", (_what, selection, streams, departed, [leafId, noteId]) => {
    const all = snapshots(streams);
    // With n1 and n2 in the departed set and n1, n2, n3 listed, the search passes over the first
    // two and returns n3; with n1 alone it finds nothing and the note stays null.
    const choice = chooseDefaults({ ...noSelection, ...selection }, all.leaves, notesFrom(all), new Set(departed));
    expect(choice).toEqual({ selectedLeafId: leafId, selectedNoteId: noteId });
  });
});

describe("what fills the window", () => {
  const leafOpen = { leaves: data([leafA]), notes: data([n1, n2]) };
  // The last column lists only the fields that matter to the row. The row with four failures names
  // them in another order than the expected warning, so it shows that the order comes from the
  // view and not from the snapshots.
  it.each<[string, Partial<WorkspaceSelection>, Partial<WorkspaceSnapshots>, Partial<Record<string, unknown>>]>([
    ["the Leaves loading", {}, {}, { kind: "leaves-loading" }],
    ["the Leaves failing, whatever else is open", inLeafA, { leaves: failed, notes: data([n1]) }, { kind: "leaves-error" }],
    ["the home while it is shown", { ...inLeafA, showLeavesHome: true }, leafOpen, { kind: "home", leaves: [leafA], sharedNotes: [] }],
    ["the home when the chosen Leaf is not listed", { selectedLeafId: "gone", showLeavesHome: false }, leafOpen, { kind: "home" }],
    [
      "a shared note on its own, as the shared list has it now, in the owner's Leaf",
      { selectedLeafId: "gone", showLeavesHome: false, openShare: share },
      { leaves: data([leafA]), shared: data([shareNow]), sharedOnlyFriends: failed },
      { kind: "shared-only", share: shareNow, warning: LEAF_WARNINGS.friends },
    ],
    ["the open Leaf's notes loading", inLeafA, { leaves: data([leafA]) }, { kind: "leaf-loading" }],
    ["the open Leaf's notes failing", inLeafA, { leaves: data([leafA]), notes: failed }, { kind: "leaf-error" }],
    [
      "the open Leaf with its selected note",
      { ...inLeafA, selectedNoteId: "n2" },
      leafOpen,
      { kind: "leaf", noteShown: n2, selectedId: "n2", warning: null },
    ],
    [
      "the empty pane for a selected note the list lost",
      { ...inLeafA, selectedNoteId: "n9" },
      leafOpen,
      { kind: "leaf", noteShown: null, selectedId: "n9" },
    ],
    [
      "an open shared note inside the Leaf, selected by its share id",
      { ...inLeafA, selectedNoteId: "s1", openShare: share },
      { ...leafOpen, shared: data([shareNow]) },
      { kind: "leaf", noteShown: shareNow, selectedId: "owner_s1" },
    ],
    [
      "the secondary streams' failures as one warning, in a fixed order",
      { ...inLeafA, selectedNoteId: "n1" },
      { ...leafOpen, friends: failed, shared: failed, ownedShares: failed, relations: failed },
      {
        kind: "leaf",
        noteShown: n1,
        relations: [],
        friends: [],
        warning: [LEAF_WARNINGS.relations, LEAF_WARNINGS.ownedShares, LEAF_WARNINGS.sharedNotes, LEAF_WARNINGS.friends].join(" "),
      },
    ],
    [
      "a note just created, while it is the one selected",
      { ...inLeafA, selectedNoteId: "n2", createdNoteId: "n2" },
      leafOpen,
      { kind: "leaf", newNoteId: "n2" },
    ],
    [
      "a note created earlier, once another is selected",
      { ...inLeafA, selectedNoteId: "n1", createdNoteId: "n2" },
      leafOpen,
      { kind: "leaf", newNoteId: null },
    ],
    [
      "a note created earlier, while a shared note is open",
      { ...inLeafA, selectedNoteId: "n2", createdNoteId: "n2", openShare: share },
      leafOpen,
      { kind: "leaf", newNoteId: null },
    ],
  ])("%s", (_what, selection, streams, expected) => {
    const all = snapshots(streams);
    const view = buildWorkspaceView({ ...noSelection, ...selection }, all, notesFrom(all), 0);
    // A partial match: fields a row does not name go unchecked, yet a named list must agree in
    // length too, so an expected empty list really means empty.
    expect(view).toMatchObject(expected);
  });

  // The list of Leaves has loaded but is empty, so no Leaf can be open, and with the home hidden
  // the shared note gets the window to itself.
  it("places a shared note on its own in the owner's Leaf, or in one that exists only on screen", () => {
    const leafOf = (opened: OstrelNote) => {
      const all = snapshots({ leaves: data([]) });
      const view: WorkspaceView = buildWorkspaceView({ ...noSelection, showLeavesHome: false, openShare: opened }, all, notesFrom(all), 2);
      // The check on the kind narrows the union so that leaf can be read; for another kind the
      // kind itself is returned, and the failure message then names it.
      return view.kind === "shared-only" ? [view.leaf.id, view.leaf.name, view.recoveredDraftCount] : view.kind;
    };
    expect(leafOf(share)).toEqual(["their-leaf", "Shared with me", 2]);
    // This note has no source Leaf, so the id falls back to the shared inbox's, while the name and
    // the draft count stay as before.
    expect(leafOf(note("s2", { shareId: "owner_s2" }))).toEqual(["__shared_inbox__", "Shared with me", 2]);
  });

  // The first row has a Leaf selected and the home hidden, yet expects null: until the list has
  // loaded, the selected id cannot be matched to a Leaf. In the last row the starting selection's
  // visible home outweighs the chosen shared note.
  it.each<[string, Partial<WorkspaceSelection>, StreamSnapshot<readonly Leaf[]>, unknown]>([
    ["no extra streams while the Leaves load", inLeafA, none, null],
    ["the open Leaf's streams", inLeafA, data([leafA]), { leafId: "leaf-a" }],
    ["the shared-only view's friends", { showLeavesHome: false, openShare: share }, data([]), { sharedOnly: true }],
    ["nothing on the home, even with a shared note chosen", { openShare: share }, data([leafA]), null],
  ])("asks for %s", (_what, selection, leaves, expected) => {
    expect(streamDemand({ ...noSelection, ...selection }, leaves)).toEqual(expected);
  });
});
