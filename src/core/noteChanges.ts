// What a whole-note save sends instead of the whole note: the fields that differ from the version
// the editor's copy was made from, the blocks that were added or changed (whole, by id) and the
// order of the blocks when it is not the same any more. The cloud applies them to the stored note
// inside its revision check; "content" and "revision" are the cloud's to work out.
//
// Applying is only sound on the very note the changes were made from: the caller checks the
// revision first, and `applyNoteChanges` still answers null when the stored blocks are not what
// the changes assume (an id it names is missing), so that the save merges three ways instead.

import type { BlockRecord } from "./blockMerge";
import { contentFromBlocks } from "../models/blocks";

type NoteFields = Readonly<Record<string, unknown>>;

export interface NoteChanges {
  /** Top-level fields with a new value. */
  fields: Record<string, unknown>;
  /** Top-level fields the save removes. */
  removed: string[];
  /** The blocks added or changed, whole. */
  blocks: BlockRecord[];
  /** Every block's id in order, when blocks were added, removed or moved; else null. */
  order: string[] | null;
}

/** Fields a save never sends as such: the blocks travel apart, the rest is the cloud's. */
const NOT_SENT = new Set(["blocks", "content", "revision"]);

/** Deep equality of plain JSON values, whatever the order of map keys. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // The other side's keys are counted rather than listed: a save compares every block of the note.
  const keys = Object.keys(left);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value = right[key];
    if (value === undefined && !Object.hasOwn(right, key)) return false;
    if (!sameJsonValue(left[key], value)) return false;
  }
  let count = 0;
  for (const key in right) if (Object.hasOwn(right, key)) count++;
  return count === keys.length;
}

function blockList(value: unknown): BlockRecord[] {
  return Array.isArray(value) ? value.filter((b): b is BlockRecord => typeof b === "object" && b !== null && !Array.isArray(b)) : [];
}

/** The blocks' ids in order, or null when a block has none or two share one. */
function idsOf(blocks: readonly BlockRecord[]): string[] | null {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const block of blocks) {
    const id = block["id"];
    if (typeof id !== "string" || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * What turns `base` into `local` (both a note's stored form), with `removed` the fields the save
 * deletes. Null when the blocks cannot be told apart by id; the whole note must travel then.
 * `unchanged`, when given, is filled with the base's block for each of `local`'s blocks that did
 * not change (by position in `local`), so that a caller can keep what it knows of that block.
 */
export function noteChanges(
  base: NoteFields,
  local: NoteFields,
  removed: readonly string[] = [],
  unchanged?: (BlockRecord | undefined)[],
): NoteChanges | null {
  const baseBlocks = blockList(base["blocks"]);
  const localBlocks = blockList(local["blocks"]);
  const baseIds = idsOf(baseBlocks);
  const localIds = idsOf(localBlocks);
  if (baseIds === null || localIds === null) return null;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(local)) {
    if (NOT_SENT.has(key) || local[key] === undefined) continue;
    if (!sameJsonValue(local[key], base[key])) fields[key] = local[key];
  }
  let byId: Map<string, BlockRecord> | null = null;
  const baseBlock = (id: string): BlockRecord | undefined => {
    if (byId === null) {
      byId = new Map();
      for (let i = 0; i < baseBlocks.length; i++) byId.set(baseIds[i]!, baseBlocks[i]!);
    }
    return byId.get(id);
  };
  const blocks: BlockRecord[] = [];
  localBlocks.forEach((block, i) => {
    // Most blocks stay where they were: the base's block at the same place is tried first.
    const same = baseIds[i] === localIds[i] ? baseBlocks[i] : baseBlock(localIds[i]!);
    if (same === undefined || !sameJsonValue(block, same)) blocks.push(block);
    else if (unchanged) unchanged[i] = same;
  });
  const moved = localIds.length !== baseIds.length || localIds.some((id, i) => id !== baseIds[i]);
  return { fields, removed: removed.filter((key) => base[key] !== undefined), blocks, order: moved ? localIds : null };
}

/**
 * The stored note with the changes applied, "content" made again from the blocks; null when the
 * stored blocks are not the ones the changes were made from.
 */
export function applyNoteChanges(stored: NoteFields, changes: NoteChanges): Record<string, unknown> | null {
  const storedBlocks = blockList(stored["blocks"]);
  const changed = new Map<string, BlockRecord>();
  for (const block of changes.blocks) {
    const id = block["id"];
    if (typeof id !== "string") return null;
    changed.set(id, block);
  }
  let blocks: BlockRecord[];
  if (changes.order === null) {
    // In place, one pass: each changed block must stand in the stored note exactly once.
    let replaced = 0;
    blocks = new Array<BlockRecord>(storedBlocks.length);
    for (let i = 0; i < storedBlocks.length; i++) {
      const block = storedBlocks[i]!;
      const id = block["id"];
      if (typeof id !== "string") return null;
      const next = changed.get(id);
      if (next !== undefined) replaced++;
      blocks[i] = next ?? block;
    }
    if (replaced !== changed.size) return null;
  } else {
    const storedIds = idsOf(storedBlocks);
    if (storedIds === null) return null;
    const current = new Map<string, BlockRecord>();
    storedBlocks.forEach((block, i) => current.set(storedIds[i]!, block));
    blocks = [];
    for (const id of changes.order) {
      const block = changed.get(id) ?? current.get(id);
      if (block === undefined) return null;
      blocks.push(block);
    }
    if (new Set(changes.order).size !== changes.order.length) return null;
  }
  const next: Record<string, unknown> = { ...stored, ...changes.fields, blocks, content: contentFromBlocks(blocks) };
  for (const key of changes.removed) delete next[key];
  return next;
}
