// The editor snapshot: the open note as the editor holds it, with the title field's own text. It is
// what a crash draft, an undo entry and a recovery draft store, always as plain JSON data.

/** A block, table or attachment record as plain JSON data. */
export type SnapshotRecord = Record<string, unknown>;

/** The note part of a snapshot; the lists are deep copies, never shared with the editor. */
export type EditorSnapshotNote = {
  title: string;
  content: string;
  kind: string;
  pinned: boolean;
  /** Milliseconds since the epoch. */
  updated: number;
  tags: string[];
  blocks: SnapshotRecord[];
  tables: SnapshotRecord[];
  attachments: SnapshotRecord[];
};

export type EditorSnapshot = {
  /** The text of the title field, which may differ from the note's title while it is edited. */
  title: string;
  note: EditorSnapshotNote;
};

/** Where a note's device-local state lives: its owner, its share or Leaf, and the note itself. */
export type NoteStateScope = {
  /** The signed-in user's uid. */
  uid: string;
  /** The share id of a note opened through sharing; null or absent for the user's own note. */
  shareId?: string | null;
  /** The open Leaf's id, used when the note is not opened through sharing. */
  leafId: string;
  noteId: string;
};

function scopedKey(prefix: string, scope: NoteStateScope): string {
  const container = scope.shareId != null && scope.shareId !== "" ? scope.shareId : scope.leafId;
  return `${prefix}${scope.uid}.${container}.${scope.noteId}`;
}

/** The preference key of a note's crash draft. */
export function draftKey(scope: NoteStateScope): string {
  return scopedKey("ostrel.draft.", scope);
}

/** The preference key of a note's queue of unconfirmed live edits. */
export function realtimeQueueKey(scope: NoteStateScope): string {
  return scopedKey("ostrel.realtime.", scope);
}
