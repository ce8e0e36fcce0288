// The one bookkeeping step behind every change of a text block's text. A text block keeps, beside
// its "text", character marks and inline anchors: inline images (each standing in the text as one
// U+FFFC) and inline checkboxes (each a "☐"), found by the UTF-16 offset of their character. When
// the text changes, the marks move through the edit and every anchor follows its own character, or
// leaves the block when the edit removed that character; an image leaving the block is reported so
// that its stored file can be released.
//
// The edit between two texts is normally found as their common prefix and suffix, which cannot tell
// which of several equal characters in a row was inserted or removed. Callers that know the range
// they replaced (inserting a checkbox or a picture at the caret) pass it, so that a new anchor and
// an identical neighbour never end up claiming the same character.
//
// Text that arrives from outside (a collaborator's merge, a restored value, a resolved conflict)
// goes through the same mapping, so anchors and marks stay on their characters either way.

import { adjustTextMarkRanges } from "../core/markRanges";
import { applySteps } from "../core/textHistory";
import { applyTextReplacement, offsetThroughSteps, textReplacement, transformTextOffset, type TextReplacement } from "../core/textMerge";
import { uuidV4 } from "../core/uuid";
import { mapList, ms, textOf, type StringMap } from "../models/valueCodec";
import { INLINE_CHECKBOX_CHAR, INLINE_IMAGE_CHAR } from "../models/blocks";

/** A range of the previous text, in UTF-16 offsets, "end" exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

export interface TextChangeOptions {
  /** The range of the previous text that the change replaced, when the caller knows it. */
  replaced?: TextRange | null;
  /** An inline image whose character the change removed; called once per image, in stored order. */
  onAssetRemoved?: (image: StringMap) => void;
  /** The text changed; the editor queues a live edit of the block. */
  onTextEdit?: (block: StringMap, previousText: string, newText: string) => void;
}

/**
 * The single replacement that turns `previousText` into `newText`: the given range when it is one
 * (the texts agree outside it), otherwise the common prefix and suffix.
 */
export function textEditBetween(previousText: string, newText: string, replaced?: TextRange | null): TextReplacement {
  if (replaced) {
    const explicit = explicitReplacement(previousText, newText, replaced);
    if (explicit) return explicit;
  }
  return textReplacement(previousText, newText);
}

function explicitReplacement(previousText: string, newText: string, range: TextRange): TextReplacement | null {
  const { start, end } = range;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  if (start < 0 || end < start || end > previousText.length) return null;
  const insertedEnd = newText.length - (previousText.length - end);
  if (insertedEnd < start) return null;
  if (!newText.startsWith(previousText.slice(0, start))) return null;
  if (!newText.endsWith(previousText.slice(end))) return null;
  return { start, end, text: newText.slice(start, insertedEnd) };
}

/**
 * Where the character at `offset` of the old text stands after `edit`, or null when the edit
 * replaced that character. A character right at an insertion point stands after the inserted text.
 */
export function mapCharacterOffset(edit: TextReplacement, offset: number): number | null {
  if (offset < edit.start) return offset;
  if (offset < edit.end) return null;
  return offset + edit.text.length - (edit.end - edit.start);
}

interface AnchorResult {
  /** The kept entries, copied, with their new offsets, sorted by offset. */
  kept: StringMap[];
  /** Entries that stood on their character before the edit and whose character the edit removed. */
  removed: StringMap[];
  /** Whether an entry that stood on no character before the edit stands on one after it. */
  putBack: boolean;
}

/**
 * The entries of one anchor list with each entry that does not stand on its character moved to
 * the nearest anchor character of `text` that no entry stands on (of two as near, the later one),
 * in stored order (one without an offset stays as it is). Such an entry arrives when a block's
 * structure and its text were merged apart: the structure brings the offset as its sender's text
 * had it, and the local text has moved on. Entries that stand on their character claim it first,
 * so a character's real owner keeps it. An entry that finds no free character is returned
 * unchanged. Entries are copied only when moved.
 */
export function reattachAnchors(entries: readonly StringMap[], anchorChar: string, text: string): StringMap[] {
  const standing = standingMask(entries, anchorChar, text);
  if (!standing.includes(false)) return [...entries];
  const claimed = new Set(entries.filter((_, i) => standing[i]).map((entry) => clamp(ms(entry["offset"]), 0, text.length)));
  const free: number[] = [];
  for (let i = text.indexOf(anchorChar); i >= 0; i = text.indexOf(anchorChar, i + 1)) if (!claimed.has(i)) free.push(i);
  return entries.map((entry, i) => {
    if (standing[i] || free.length === 0 || !hasOffset(entry)) return entry;
    const offset = clamp(ms(entry["offset"]), 0, text.length);
    let best = 0;
    for (let j = 1; j < free.length; j++) {
      if (Math.abs((free[j] as number) - offset) <= Math.abs((free[best] as number) - offset)) best = j;
    }
    const [taken] = free.splice(best, 1);
    return { ...entry, offset: taken };
  });
}

/**
 * Puts the inline images and checkboxes of a block whose text and structure were merged apart
 * back on free characters of its text (see `reattachAnchors`). Lists are stored again only when
 * an entry moved, so that an intact block keeps its structure's signature. Returns whether any did.
 */
export function reattachBlockAnchors(block: StringMap): boolean {
  const text = textOf(block["text"]);
  let moved = false;
  for (const [key, anchorChar] of [
    ["inlineImages", INLINE_IMAGE_CHAR],
    ["inlineCheckboxes", INLINE_CHECKBOX_CHAR],
  ] as const) {
    if (!Array.isArray(block[key])) continue;
    const entries = mapList(block[key]);
    const reattached = reattachAnchors(entries, anchorChar, text);
    if (reattached.every((entry, i) => entry === entries[i])) continue;
    reattached.sort((a, b) => ms(a["offset"]) - ms(b["offset"]));
    block[key] = reattached;
    moved = true;
  }
  return moved;
}

/**
 * Moves one anchor list through an edit. An entry stands on its character when its offset (read
 * leniently, clamped into the text) holds the list's character and no earlier entry claimed that
 * offset. Such an entry follows its character; one whose character was removed is dropped and
 * reported. An entry that did not stand on its character is put on the nearest character of the
 * new text that no entry stands on (`reattachAnchors`; the character may have come with this very
 * edit), its offset first moved through the edit like any other. With no such character left it is
 * dropped, and never reported: it was never shown, and another entry may be the real owner of its
 * file. One that had no free character in the previous text either is waiting: its character has
 * not come yet (its structure was merged in ahead of the text), and no edit can have removed a
 * character that was not there, so it stays, its offset moved through the edit, until a text
 * brings its character. A text from outside (`fromOutside`) may be the one that brings it; the
 * user's own typing never is: an anchor character it brings is the user's own picture's or
 * checkbox's, whose entry is listed right after, and a waiting entry that took it would show the
 * collaborator's picture in its place.
 */
function moveAnchors(
  entries: readonly StringMap[],
  anchorChar: string,
  previousText: string,
  newText: string,
  edit: TextReplacement,
  fromOutside = false,
): AnchorResult {
  const moved: StringMap[] = [];
  const strays: StringMap[] = [];
  /** For each stray, whether the previous text held no free character for it. */
  const waiting: boolean[] = [];
  /** Waiting entries that this edit, the user's own, cannot put on a character. */
  const held: StringMap[] = [];
  const removed: StringMap[] = [];
  const claimed = new Set<number>();
  const before = reattachAnchors(entries, anchorChar, previousText);
  for (const [index, entry] of entries.entries()) {
    const offset = clamp(ms(entry["offset"]), 0, previousText.length);
    if (offset >= previousText.length || previousText[offset] !== anchorChar || claimed.has(offset)) {
      if (hasOffset(entry)) {
        const through = { ...entry, offset: mapCharacterOffset(edit, offset) ?? edit.start + edit.text.length };
        const isWaiting = before[index] === entry;
        if (isWaiting && !fromOutside) {
          held.push(through);
          continue;
        }
        strays.push(through);
        waiting.push(isWaiting);
      }
      continue;
    }
    claimed.add(offset);
    const mapped = mapCharacterOffset(edit, offset);
    if (mapped === null) {
      removed.push(entry);
      continue;
    }
    // By construction the character is there; a caller-made edit that disagrees loses the entry
    // rather than pointing it at another character.
    if (newText[mapped] !== anchorChar) continue;
    moved.push({ ...entry, offset: mapped });
  }
  // The entries that stood on their characters go first, so that they keep them.
  let kept = moved;
  let putBack = false;
  if (strays.length > 0) {
    const placed = reattachAnchors([...moved, ...strays], anchorChar, newText);
    const standing = standingMask(placed, anchorChar, newText);
    kept = placed.filter((_, i) => standing[i]);
    putBack = kept.length > moved.length;
    // After the entries on characters, so that of two at one offset the owner stays first and
    // keeps its character (the sort below keeps equal offsets in order).
    kept.push(...placed.filter((_, i) => !standing[i] && i >= moved.length && waiting[i - moved.length]));
  }
  kept.push(...held);
  kept.sort((a, b) => ms(a["offset"]) - ms(b["offset"]));
  return { kept, removed, putBack };
}

/**
 * Whether an entry names a place at all. One without ("offset" missing) counts as standing at the
 * start and lives only when its character is there: it is never moved onto another.
 */
function hasOffset(entry: StringMap): boolean {
  return entry["offset"] !== undefined && entry["offset"] !== null;
}

/**
 * For each entry, whether it stands on its character: its offset (read leniently, clamped into the
 * text) holds `anchorChar` and no earlier entry claimed that offset.
 */
function standingMask(entries: readonly StringMap[], anchorChar: string, text: string): boolean[] {
  const claimed = new Set<number>();
  return entries.map((entry) => {
    const offset = clamp(ms(entry["offset"]), 0, text.length);
    if (offset >= text.length || text[offset] !== anchorChar || claimed.has(offset)) return false;
    claimed.add(offset);
    return true;
  });
}

/** Stores a list, leaving a block that never had the key and would get an empty list untouched. */
function storeList(block: StringMap, key: string, list: StringMap[]): void {
  if (list.length === 0 && !Object.hasOwn(block, key)) return;
  block[key] = list;
}

/** Moves one of the block's anchor lists through the change and stores it. */
function adjustAnchorList(
  block: StringMap,
  key: "inlineImages" | "inlineCheckboxes",
  newText: string,
  previousText: string,
  replaced?: TextRange | null,
  fromOutside = false,
): AnchorResult {
  const edit = textEditBetween(previousText, newText, replaced);
  const anchorChar = key === "inlineImages" ? INLINE_IMAGE_CHAR : INLINE_CHECKBOX_CHAR;
  const result = moveAnchors(mapList(block[key]), anchorChar, previousText, newText, edit, fromOutside);
  storeList(block, key, result.kept);
  return result;
}

/** Moves the block's inline images through the change; returns the images whose character went. */
export function adjustInlineImagesForTextChange(
  block: StringMap,
  newText: string,
  previousText: string,
  replaced?: TextRange | null,
): StringMap[] {
  return adjustAnchorList(block, "inlineImages", newText, previousText, replaced).removed;
}

/** Moves the block's inline checkboxes through the change. */
export function adjustInlineCheckboxesForTextChange(
  block: StringMap,
  newText: string,
  previousText: string,
  replaced?: TextRange | null,
): void {
  adjustAnchorList(block, "inlineCheckboxes", newText, previousText, replaced);
}

/** What putting a text into a block did to its anchors. */
export interface TextChangeResult {
  /** The images whose character the change removed. */
  removed: StringMap[];
  /**
   * Whether an anchor that stood on no character (its structure merged in apart from the text)
   * went back on one: the block's structure then holds an offset the cloud does not know yet.
   */
  anchorsPutBack: boolean;
}

/**
 * Sets the text and moves marks and anchors; `fromOutside`: the text is no typing of this user's,
 * and may bring the character an anchor is waiting for (see `moveAnchors`).
 */
function applyText(
  block: StringMap,
  previousText: string,
  newText: string,
  replaced?: TextRange | null,
  fromOutside = false,
): TextChangeResult {
  const marks = adjustTextMarkRanges(mapList(block["marks"]), previousText, newText, textEditBetween(previousText, newText, replaced));
  storeList(block, "marks", marks);
  block["text"] = newText;
  const images = adjustAnchorList(block, "inlineImages", newText, previousText, replaced, fromOutside);
  const checkboxes = adjustAnchorList(block, "inlineCheckboxes", newText, previousText, replaced, fromOutside);
  return { removed: images.removed, anchorsPutBack: images.putBack || checkboxes.putBack };
}

/**
 * Records a change of the block's text made in the text block: marks and anchors move, removed
 * images are reported, and a real change is handed on as a live edit. Returns the removed images.
 */
export function updateTextAndMarks(block: StringMap, previousText: string, newText: string, options: TextChangeOptions = {}): StringMap[] {
  const { removed } = applyText(block, previousText, newText, options.replaced);
  for (const image of removed) options.onAssetRemoved?.(image);
  if (newText !== previousText) options.onTextEdit?.(block, previousText, newText);
  return removed;
}

/**
 * Puts a text that arrived from outside into the block, moving its marks and anchors from the
 * block's current text through the same mapping as typed text, or through `steps` (edits that
 * make `newText` of the current text one after another) when the merge that made it knows them.
 * Nothing is reported: the images it returns left with someone else's edit, and whoever made that
 * edit released their files. An anchor whose character has not come yet (its structure was merged
 * in ahead of the text) stays off the text until a text brings its character.
 */
export function setBlockTextFromOutside(block: StringMap, newText: string, steps?: readonly TextReplacement[]): StringMap[] {
  return putTextFromOutside(block, newText, steps).removed;
}

/** `setBlockTextFromOutside`, also telling whether an anchor went back on a character. */
export function putTextFromOutside(block: StringMap, newText: string, steps?: readonly TextReplacement[]): TextChangeResult {
  const previous = textOf(block["text"]);
  if (!steps || applySteps(previous, steps) !== newText) {
    outsideEdits.delete(block);
    return applyText(block, previous, newText, null, true);
  }
  const removed: StringMap[] = [];
  let anchorsPutBack = false;
  let text = previous;
  for (const step of steps) {
    const next = applyTextReplacement(text, step);
    const result = applyText(block, text, next, { start: step.start, end: step.end }, true);
    removed.push(...result.removed);
    if (result.anchorsPutBack) anchorsPutBack = true;
    text = next;
  }
  // The view still shows the text before; it moves its caret through the same steps. Texts set
  // one after another before it looks chain their steps.
  const earlier = outsideEdits.get(block);
  const chained = earlier?.to === previous ? { from: earlier.from, steps: [...earlier.steps, ...steps] } : { from: previous, steps };
  outsideEdits.set(block, { ...chained, to: newText });
  return { removed, anchorsPutBack };
}

/** The last texts put into a block from outside with known steps, for the view that shows it. */
const outsideEdits = new WeakMap<StringMap, { from: string; to: string; steps: readonly TextReplacement[]; caret?: number }>();

/**
 * The block's text became `now` instead of the `shown` one through the user's own undo or redo.
 * Unlike a collaborator's words, which go past the caret, the change is where the user works: the
 * caret goes to its end, so the next keys follow a redone word instead of landing inside it.
 */
export function noteHistoryTextChange(block: StringMap, shown: string, now: string): void {
  if (shown === now) return;
  const change = textReplacement(shown, now);
  outsideEdits.set(block, { from: shown, to: now, steps: [change], caret: change.start + change.text.length });
}

/**
 * Where a caret at `offset` of `shown` goes in the block's text `now`: through the steps of the
 * texts put in from outside since, when they lead from one to the other, else through the one
 * range between the two texts.
 */
export function caretAfterOutsideText(block: StringMap, shown: string, now: string, offset: number): number {
  const edit = outsideEdits.get(block);
  const known = edit !== undefined && edit.from === shown && edit.to === now;
  const mapped = known ? (edit.caret ?? offsetThroughSteps(edit.steps, offset)) : transformTextOffset(shown, now, offset);
  return Math.min(Math.max(mapped, 0), now.length);
}

/** A range clamped into a text of `length`, its ends in order. */
export function normalizeRange(range: TextRange, length: number): TextRange {
  const a = clamp(Math.trunc(Number.isFinite(range.start) ? range.start : 0), 0, length);
  const b = clamp(Math.trunc(Number.isFinite(range.end) ? range.end : 0), 0, length);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/**
 * Replaces a range of the block's current text with `insert`, passing the range on so that marks
 * and anchors move exactly with it. Returns the new text and the caret after the inserted text.
 */
export function replaceTextRange(
  block: StringMap,
  currentText: string,
  range: TextRange,
  insert: string,
  options: Omit<TextChangeOptions, "replaced"> = {},
): { text: string; caret: number } {
  const { start, end } = normalizeRange(range, currentText.length);
  const text = currentText.slice(0, start) + insert + currentText.slice(end);
  updateTextAndMarks(block, currentText, text, { ...options, replaced: { start, end } });
  return { text, caret: start + insert.length };
}

/**
 * Replaces the range (a selection, or a caret as an empty range) with a new, unchecked inline
 * checkbox. Returns the new text, the caret right after the checkbox and its entry.
 */
export function insertInlineCheckbox(
  block: StringMap,
  currentText: string,
  range: TextRange,
  options: Omit<TextChangeOptions, "replaced"> = {},
): { text: string; caret: number; entry: StringMap } {
  const { text, caret } = replaceTextRange(block, currentText, range, INLINE_CHECKBOX_CHAR, options);
  const entry: StringMap = { id: uuidV4(), offset: caret - 1, checked: false };
  const list = [...mapList(block["inlineCheckboxes"]), entry];
  list.sort((a, b) => ms(a["offset"]) - ms(b["offset"]));
  block["inlineCheckboxes"] = list;
  return { text, caret, entry };
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}
