// What a collaborator's newer copy of a shared note does to the parts that live edits do not carry
// (tags, the pin, the note's own attachments), and the plain text of the user's local draft that
// the lost-access panel copies.
//
// Those parts reach the cloud only with the whole-note save, which writes the working copy as it
// is. Taking them from the newer copy only while nothing is unsaved would let the next save put
// the user's stale values back over the collaborator's; so they are merged three ways against the
// values the cloud last had, like the texts are.

import { mapList, textOf, type StringMap } from "../models/valueCodec";
import type { OstrelNote } from "../models/ostrelNote";

/** The note-level parts as the cloud last had them. */
export interface NoteFields {
  tags: string[];
  pinned: boolean;
  attachments: StringMap[];
}

export function noteFieldsOf(note: OstrelNote): NoteFields {
  return { tags: [...note.tags], pinned: note.pinned, attachments: mapList(JSON.parse(JSON.stringify(note.attachments))) };
}

/**
 * Three-way merge of two lists by key: what either side added is in the result, what either side
 * removed is not, and the local order comes first. An element present on both sides takes the
 * remote version when only the remote side changed it.
 */
function mergeKeyed<T>(base: readonly T[], local: readonly T[], remote: readonly T[], keyOf: (item: T) => string): T[] {
  const baseKeys = new Map(base.map((item) => [keyOf(item), JSON.stringify(item)]));
  const remoteByKey = new Map(remote.map((item) => [keyOf(item), item]));
  const localKeys = new Set(local.map(keyOf));
  const result: T[] = [];
  for (const item of local) {
    const key = keyOf(item);
    const inBase = baseKeys.has(key);
    const theirs = remoteByKey.get(key);
    if (inBase && theirs === undefined) continue; // removed by the collaborator
    const localChanged = inBase && baseKeys.get(key) !== JSON.stringify(item);
    result.push(theirs !== undefined && !localChanged ? theirs : item);
  }
  for (const item of remote) {
    const key = keyOf(item);
    if (!baseKeys.has(key) && !localKeys.has(key)) result.push(item);
  }
  return result;
}

function attachmentKey(record: StringMap): string {
  const id = textOf(record["id"]);
  if (id !== "") return `id:${id}`;
  const path = textOf(record["path"]);
  return path !== "" ? `path:${path}` : `json:${JSON.stringify(record)}`;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The note-level parts after a collaborator's copy: a side that did not change a part takes the
 * other side's; when both changed the tags or attachments, additions and removals of both count;
 * when both changed the pin, the user's own choice stays.
 */
export function mergeNoteFields(base: NoteFields, local: NoteFields, remote: NoteFields): NoteFields {
  const tags = sameJson(local.tags, base.tags)
    ? [...remote.tags]
    : sameJson(remote.tags, base.tags)
      ? [...local.tags]
      : mergeKeyed(base.tags, local.tags, remote.tags, (tag) => tag);
  const pinned = local.pinned === base.pinned ? remote.pinned : local.pinned;
  const attachments = sameJson(local.attachments, base.attachments)
    ? remote.attachments
    : sameJson(remote.attachments, base.attachments)
      ? local.attachments
      : mergeKeyed(base.attachments, local.attachments, remote.attachments, attachmentKey);
  return { tags, pinned, attachments: mapList(JSON.parse(JSON.stringify(attachments))) };
}

/** A table cell's text: a formatted cell gives its "text". */
function cellText(cell: unknown): string {
  if (cell !== null && typeof cell === "object" && !Array.isArray(cell)) return textOf((cell as StringMap)["text"]);
  return textOf(cell);
}

/**
 * The user's unsaved work as plain text: the title, then each block's text and each table row
 * (its cells joined by tabs), with a blank line between parts.
 */
export function localDraftText(title: string, blocks: readonly StringMap[]): string {
  const parts: string[] = [title];
  for (const block of blocks) {
    const text = textOf(block["text"]);
    if (text !== "") parts.push(text);
    const rows = block["rows"];
    if (!Array.isArray(rows)) continue;
    for (const row of rows) if (Array.isArray(row)) parts.push(row.map(cellText).join("\t"));
  }
  return parts.join("\n\n");
}
