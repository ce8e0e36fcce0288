// How large a note may be: the UTF-8 bytes of the JSON of its editable fields, measured the same
// way wherever a note is written (the app before it sends, the cloud when it merges a live edit).

import type { BlockRecord } from "./blockMerge";
import type { TextReplacement } from "./textMerge";

/** A map of stored values, as notes keep their fields. */
type ValueMap = Record<string, unknown>;

/** The most UTF-8 bytes the JSON of a note's editable fields may take. */
export const NOTE_SIZE_LIMIT_BYTES = 900_000;

/** What a save or a live edit that would pass the limit is refused with. */
export const NOTE_TOO_LARGE_MESSAGE = "This document is too large to sync safely. Split it into smaller notes.";

/** The editable fields whose JSON text the size limit measures, as a note holds them in memory. */
export interface NoteSizeFields {
  title: string;
  content: string;
  kind: string;
  tags: readonly string[];
  blocks: readonly BlockRecord[];
  attachments: readonly ValueMap[];
}

const NOT_ASCII = /[\u0080-\uffff]/;
const utf8 = new TextEncoder();

/** UTF-8 length of a text; most notes are plain ASCII, which needs no encoding to count. */
export function utf8Length(text: string): number {
  return NOT_ASCII.test(text) ? utf8.encode(text).length : text.length;
}

/**
 * How many UTF-8 bytes the JSON text of `text` gains (or, below 0, loses) when `edit` is made in
 * it, counted over the changed characters and one on either side, whatever the text's length:
 * escaping reaches no further than a surrogate pair, and what the window's edges count wrongly
 * (half of a pair that lies across them) they count alike before and after.
 */
export function jsonTextBytesChange(text: string, edit: TextReplacement): number {
  const from = Math.max(0, edit.start - 1);
  const to = Math.min(text.length, edit.end + 1);
  const before = text.slice(from, to);
  const after = text.slice(from, edit.start) + edit.text + text.slice(edit.end, to);
  return utf8Length(JSON.stringify(after)) - utf8Length(JSON.stringify(before));
}

/** The JSON text of {title, content, kind, tags, blocks, attachments}, which the limit measures. */
function noteSizeJson(fields: NoteSizeFields): string {
  return JSON.stringify({
    title: fields.title,
    content: fields.content,
    kind: fields.kind,
    tags: fields.tags,
    blocks: fields.blocks,
    attachments: fields.attachments,
  });
}

/** UTF-8 bytes of the JSON text of {title, content, kind, tags, blocks, attachments}. */
export function noteSizeBytes(fields: NoteSizeFields): number {
  const json = noteSizeJson(fields);
  // Every code unit is at least one byte and at most three.
  if (json.length > NOTE_SIZE_LIMIT_BYTES) return json.length;
  if (json.length * 3 <= NOTE_SIZE_LIMIT_BYTES) return json.length;
  return utf8Length(json);
}

/** UTF-8 bytes of one block's JSON text, its share of the note's. */
export function blockSizeBytes(block: BlockRecord): number {
  return utf8Length(JSON.stringify(block));
}

/**
 * The same count as `noteSizeBytes`, with each block's bytes given by `blockBytes` (the block and
 * its place), so that a caller that knows the size of a block that did not change need not
 * encode it again. JSON text adds up: the fields without blocks, each block, a comma between two.
 */
export function noteSizeBytesByBlock(fields: NoteSizeFields, blockBytes: (block: BlockRecord, index: number) => number): number {
  const blocks = fields.blocks;
  let total = utf8Length(noteSizeJson({ ...fields, blocks: [] }));
  for (let i = 0; i < blocks.length; i++) total += blockBytes(blocks[i]!, i);
  return blocks.length > 1 ? total + blocks.length - 1 : total;
}

// One byte past the limit: encoding into it tells "fits" from "too large" without encoding the rest.
let sizeProbe: Uint8Array | null = null;

/** Whether the note's editable fields take more than `NOTE_SIZE_LIMIT_BYTES`; cheaper than counting them all. */
export function exceedsNoteSizeLimit(fields: NoteSizeFields): boolean {
  const json = noteSizeJson(fields);
  if (json.length > NOTE_SIZE_LIMIT_BYTES) return true;
  if (json.length * 3 <= NOTE_SIZE_LIMIT_BYTES) return false;
  sizeProbe ??= new Uint8Array(NOTE_SIZE_LIMIT_BYTES + 1);
  const { read, written } = utf8.encodeInto(json, sizeProbe);
  // Stopping early means the next character did not fit into the probe, so the text is larger.
  return read < json.length || written > NOTE_SIZE_LIMIT_BYTES;
}
