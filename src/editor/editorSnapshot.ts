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

/**
 * The preference key of a note's crash draft: the draft of the window `windowId` when given, else
 * the one key all windows wrote before each kept its own (still read, never written by a window).
 */
export function draftKey(scope: NoteStateScope, windowId?: string): string {
  const key = scopedKey("ostrel.draft.", scope);
  return windowId === undefined ? key : `${key}${WINDOW_SEPARATOR}${windowId}`;
}

/** A window's draft key is the note's key, "#" and the window's id, a UUID. */
const WINDOW_SEPARATOR = "#";
// A note's own id may hold a "#"; the UUID after it tells a window's draft from another note's.
const WINDOW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The crash drafts of a note among `keys`: the key of every window, each with its window's id (null for the older one key). */
export function noteDraftKeys(scope: NoteStateScope, keys: readonly string[]): WindowKey[] {
  return windowKeys(draftKey(scope), keys);
}

/**
 * The preference key of a note's queue of unconfirmed live edits: the queue of the window
 * `windowId` when given, else the one key all windows wrote before each kept its own (still read,
 * never written by a window). A window's queue goes with its crash draft: the same window id.
 */
export function realtimeQueueKey(scope: NoteStateScope, windowId?: string): string {
  const key = scopedKey("ostrel.realtime.", scope);
  return windowId === undefined ? key : `${key}${WINDOW_SEPARATOR}${windowId}`;
}

/** The live-edit queues of a note among `keys`, as `noteDraftKeys` finds its drafts. */
export function noteRealtimeQueueKeys(scope: NoteStateScope, keys: readonly string[]): WindowKey[] {
  return windowKeys(realtimeQueueKey(scope), keys);
}

/** A stored key of one note's device-local state, with the id of the window that wrote it (null: the one key of every window). */
export type WindowKey = { key: string; windowId: string | null };

function windowKeys(shared: string, keys: readonly string[]): WindowKey[] {
  const prefix = `${shared}${WINDOW_SEPARATOR}`;
  const found: WindowKey[] = [];
  for (const key of keys) {
    if (key === shared) found.push({ key, windowId: null });
    else if (key.startsWith(prefix) && WINDOW_ID.test(key.slice(prefix.length))) found.push({ key, windowId: key.slice(prefix.length) });
  }
  return found;
}
