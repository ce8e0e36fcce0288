// What fills the workspace's window, worked out from the state and the streams' latest snapshots
// alone: no timers, no subscriptions, no repository. The same inputs give the same view, and the
// default Leaf and note are chosen here too, so both can be checked case by case.
import type { OstrelNote } from "../../models/ostrelNote";
import { Leaf, type FriendRef, type RelationDocument } from "../../models/records";
import type { StreamDemand, StreamSnapshot, WorkspaceSnapshots } from "./workspaceStreams";

export const LEAF_WARNINGS = {
  relations: "Relations are temporarily unavailable.",
  ownedShares: "Live collaboration is temporarily unavailable.",
  sharedNotes: "Shared notes are temporarily unavailable.",
  friends: "Friends are temporarily unavailable.",
} as const;

export type WorkspaceView =
  | { kind: "leaves-loading" }
  | { kind: "leaves-error"; error: unknown }
  | {
      kind: "home";
      leaves: readonly Leaf[];
      sharedNotes: readonly OstrelNote[];
      recoveredDraftCount: number;
    }
  | {
      kind: "shared-only";
      leaf: Leaf;
      sharedNotes: readonly OstrelNote[];
      share: OstrelNote;
      friends: readonly FriendRef[];
      warning: string | null;
      query: string;
      recoveredDraftCount: number;
    }
  | { kind: "leaf-loading" }
  | { kind: "leaf-error"; error: unknown }
  | {
      kind: "leaf";
      leaf: Leaf;
      leaves: readonly Leaf[];
      notes: readonly OstrelNote[];
      sharedNotes: readonly OstrelNote[];
      relations: readonly RelationDocument[];
      friends: readonly FriendRef[];
      warning: string | null;
      selectedId: string | null;
      noteShown: OstrelNote | null;
      /** The shown note when the user has just created it, so its default title can be typed over. */
      newNoteId: string | null;
      showTrash: boolean;
      query: string;
      recoveredDraftCount: number;
    };

/** What the user chose: the workspace's state, apart from the live data. */
export interface WorkspaceSelection {
  selectedLeafId: string | null;
  selectedNoteId: string | null;
  /** The note the user created last, until another one is selected. */
  createdNoteId: string | null;
  openShare: OstrelNote | null;
  showLeavesHome: boolean;
  showTrash: boolean;
  query: string;
}

/** The selection a workspace starts with: the Leaves home, nothing chosen yet. */
export function startingSelection(): WorkspaceSelection {
  return {
    selectedLeafId: null,
    selectedNoteId: null,
    createdNoteId: null,
    openShare: null,
    showLeavesHome: true,
    showTrash: false,
    query: "",
  };
}

/** The open Leaf's notes as the list shows them (null while they load). */
export type LeafNotes = (leafId: string) => readonly OstrelNote[] | null;

export const SHARED_INBOX_LEAF_ID = "__shared_inbox__";

const EMPTY: readonly never[] = Object.freeze([]);

function dataOf<T>(snapshot: StreamSnapshot<T>, fallback: T): T {
  return snapshot.status === "data" ? snapshot.data : fallback;
}

/** The Leaf shown: only while the home is hidden and the selected id names a listed Leaf. */
export function openLeafOf(selection: WorkspaceSelection, leaves: StreamSnapshot<readonly Leaf[]>): Leaf | null {
  if (selection.showLeavesHome || selection.selectedLeafId === null || leaves.status !== "data") return null;
  return leaves.data.find((leaf) => leaf.id === selection.selectedLeafId) ?? null;
}

/** The streams the state asks for beside the Leaves and the shared notes. */
export function streamDemand(selection: WorkspaceSelection, leaves: StreamSnapshot<readonly Leaf[]>): StreamDemand {
  const leaf = openLeafOf(selection, leaves);
  if (leaf) return { leafId: leaf.id };
  return leaves.status === "data" && !selection.showLeavesHome && selection.openShare !== null ? { sharedOnly: true } : null;
}

/**
 * The selection with its defaults filled in as the data allows: the first Leaf when none is
 * chosen, and in the open Leaf its first note when none is, passing over notes this workspace
 * just moved away (`departed`) that the list may still hold. A choice once made stays, so the
 * open note never jumps when the list reorders under it.
 */
export function chooseDefaults(
  selection: WorkspaceSelection,
  leaves: StreamSnapshot<readonly Leaf[]>,
  leafNotes: LeafNotes,
  departed: ReadonlySet<string>,
): Pick<WorkspaceSelection, "selectedLeafId" | "selectedNoteId"> {
  let { selectedLeafId, selectedNoteId } = selection;
  if (leaves.status === "data" && selectedLeafId === null) selectedLeafId = leaves.data[0]?.id ?? null;
  const leaf = openLeafOf({ ...selection, selectedLeafId }, leaves);
  const notes = leaf ? leafNotes(leaf.id) : null;
  if (notes && selectedNoteId === null) selectedNoteId = notes.find((candidate) => !departed.has(candidate.id))?.id ?? null;
  return { selectedLeafId, selectedNoteId };
}

/** The Leaf that exists only on screen while a shared note is open without a Leaf of the user's. */
export function sharedOnlyLeaf(share: OstrelNote): Leaf {
  return new Leaf({ id: share.sourceLeafId ?? SHARED_INBOX_LEAF_ID, name: "Shared with me", createdAt: share.updated, graphView: {} });
}

export function buildWorkspaceView(
  selection: WorkspaceSelection,
  streams: WorkspaceSnapshots,
  leafNotes: LeafNotes,
  recoveredDraftCount: number,
): WorkspaceView {
  const { leaves, shared } = streams;
  if (leaves.status === "error") return { kind: "leaves-error", error: leaves.error };
  if (leaves.status === "none") return { kind: "leaves-loading" };
  const sharedNotes = dataOf(shared, EMPTY as readonly OstrelNote[]);
  const leaf = openLeafOf(selection, leaves);
  const openShare = selection.openShare;
  if (!leaf) {
    if (!selection.showLeavesHome && openShare) {
      const share = sharedNotes.find((note) => note.shareId === openShare.shareId) ?? openShare;
      const friends = streams.sharedOnlyFriends;
      const warnings: string[] = [];
      if (shared.status === "error") warnings.push(LEAF_WARNINGS.sharedNotes);
      if (friends.status === "error") warnings.push(LEAF_WARNINGS.friends);
      return {
        kind: "shared-only",
        leaf: sharedOnlyLeaf(share),
        sharedNotes,
        share,
        friends: dataOf(friends, EMPTY as readonly FriendRef[]),
        warning: warnings.length > 0 ? warnings.join(" ") : null,
        query: selection.query,
        recoveredDraftCount,
      };
    }
    return { kind: "home", leaves: leaves.data, sharedNotes, recoveredDraftCount };
  }
  if (streams.notes.status === "error") return { kind: "leaf-error", error: streams.notes.error };
  const notes = leafNotes(leaf.id);
  if (notes === null) return { kind: "leaf-loading" };
  const warnings: string[] = [];
  if (streams.relations.status === "error") warnings.push(LEAF_WARNINGS.relations);
  if (streams.ownedShares.status === "error") warnings.push(LEAF_WARNINGS.ownedShares);
  if (shared.status === "error") warnings.push(LEAF_WARNINGS.sharedNotes);
  if (streams.friends.status === "error") warnings.push(LEAF_WARNINGS.friends);
  const selectedNoteId = selection.selectedNoteId;
  let noteShown: OstrelNote | null;
  if (openShare) noteShown = sharedNotes.find((note) => note.shareId === openShare.shareId) ?? openShare;
  else noteShown = selectedNoteId === null ? null : (notes.find((note) => note.id === selectedNoteId) ?? null);
  return {
    kind: "leaf",
    leaf,
    leaves: leaves.data,
    notes,
    sharedNotes,
    relations: dataOf(streams.relations, EMPTY as readonly RelationDocument[]),
    friends: dataOf(streams.friends, EMPTY as readonly FriendRef[]),
    warning: warnings.length > 0 ? warnings.join(" ") : null,
    selectedId: openShare ? openShare.shareId : selectedNoteId,
    noteShown,
    // Once another note was chosen, coming back to the new one is an ordinary open.
    newNoteId: openShare || selection.createdNoteId !== selectedNoteId ? null : selection.createdNoteId,
    showTrash: selection.showTrash,
    query: selection.query,
    recoveredDraftCount,
  };
}
