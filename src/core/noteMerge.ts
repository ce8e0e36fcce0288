// The three-way merge of a whole note: what a save does when the note changed elsewhere since the
// editor loaded it (the same note open in two windows, or a crash draft restored over a newer
// revision). Both sides started from `base`; every editable field is merged on its own, the blocks
// block by block, the title as a text, the rest by value. Nothing is ever dropped: when both sides
// changed one thing differently the answer is null and the caller keeps the user's version aside.

import { canonicalJson, mergeRealtimeBlocks, type BlockRecord } from "./blockMerge";
import { mergeRealtimeText } from "./textMerge";
import { blocksWithIds } from "../models/blocks";

type NoteFields = Readonly<Record<string, unknown>>;

/** The fields a whole-note save writes and therefore merges; "content" follows from the blocks. */
const VALUE_FIELDS = ["kind", "pinned", "tags", "tables", "attachments"] as const;

function blockList(value: unknown): BlockRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is BlockRecord => typeof entry === "object" && entry !== null && !Array.isArray(entry));
}

function textsById(blocks: readonly BlockRecord[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const block of blocks) {
    if (typeof block["id"] === "string" && typeof block["text"] === "string") texts.set(block["id"], block["text"]);
  }
  return texts;
}

function titleOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return canonicalJson(a) === canonicalJson(b);
}

/**
 * Merges the editable fields of `local` and `remote`, both made from `base`. Returns the merged
 * fields (title, blocks and the value fields; absent ones stay absent), or null on a conflict.
 */
export function mergeSavedNote(base: NoteFields, local: NoteFields, remote: NoteFields): Record<string, unknown> | null {
  const title = mergeRealtimeText(titleOf(base["title"]), titleOf(local["title"]), titleOf(remote["title"]));
  if (title === null) return null;
  // Blocks stored without ids are named as the editor names them when it reads the note, so a
  // save made from such a note matches them block by block.
  const noteId = [local["id"], base["id"], remote["id"]].find((id): id is string => typeof id === "string" && id !== "") ?? "";
  const named = (side: NoteFields) => blocksWithIds(noteId, blockList(side["blocks"]));
  const baseBlocks = named(base);
  const localBlocks = named(local);
  const blocks = mergeRealtimeBlocks(baseBlocks, localBlocks, named(remote));
  if (blocks === null) return null;
  // The block merge keeps the stored text of a block both sides have (live edits carry texts on
  // their own); a whole-note save carries its texts, so they are merged here.
  const baseTexts = textsById(baseBlocks);
  const localTexts = textsById(localBlocks);
  for (const block of blocks) {
    const id = block["id"];
    const remoteText = block["text"];
    if (typeof id !== "string" || typeof remoteText !== "string") continue;
    const b = baseTexts.get(id);
    const l = localTexts.get(id);
    if (b === undefined || l === undefined) continue;
    const text = mergeRealtimeText(b, l, remoteText);
    if (text === null) return null;
    block["text"] = text;
  }
  const merged: Record<string, unknown> = { title, blocks };
  for (const field of VALUE_FIELDS) {
    const b = base[field];
    const l = local[field];
    const r = remote[field];
    let value: unknown;
    if (same(l, b)) value = r;
    else if (same(r, b) || same(l, r)) value = l;
    else return null;
    if (value !== undefined) merged[field] = value;
  }
  return merged;
}
