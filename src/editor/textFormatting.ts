// What the formatting toolbar sees of a text block and what its actions do to the block record.
// Character formatting is a list of marks over exact ranges of the text; an action over a range
// only ever touches marks whose range is exactly that range, so formatting one word never cuts or
// stretches a mark that merely overlaps it. Block-wide formatting is the record's "variant" and
// "align".

import { mapList, textOf, type StringMap } from "../models/valueCodec";
import type { TextRange } from "./textChanges";

/** The actions a text block can report as active, in the order it reports them. */
export const TEXT_BLOCK_ACTIONS = [
  "bold",
  "italic",
  "underline",
  "code",
  "link",
  "color-yellow",
  "color-green",
  "color-blue",
  "color-pink",
  "highlight-yellow",
  "highlight-green",
  "highlight-blue",
  "highlight-pink",
  "align-left",
  "align-center",
  "align-right",
] as const;

/** The colour marks of older notes: the type names the colour and there is no "color" key. */
export const LEGACY_COLOR_TYPES: ReadonlySet<string> = new Set(["green", "blue", "yellow", "pink"]);

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Whether a mark of `type` covers the selection: a caret strictly inside it, or a range inside it
 * (ends included). No selection is covered by nothing.
 */
export function markCovers(mark: StringMap, type: string, selection: TextRange | null): boolean {
  if (!selection || textOf(mark["type"]) !== type) return false;
  const from = mark["from"];
  const to = mark["to"];
  if (!isInt(from) || !isInt(to)) return false;
  const start = Math.min(selection.start, selection.end);
  const end = Math.max(selection.start, selection.end);
  if (start === end) return from < start && start < to;
  return from <= start && to >= end;
}

export function markIsActive(block: StringMap, type: string, selection: TextRange | null): boolean {
  return mapList(block["marks"]).some((mark) => markCovers(mark, type, selection));
}

export function structuredMarkIsActive(block: StringMap, type: string, color: string, selection: TextRange | null): boolean {
  return mapList(block["marks"]).some((mark) => textOf(mark["color"]) === color && markCovers(mark, type, selection));
}

export function actionIsActive(block: StringMap, action: string, selection: TextRange | null): boolean {
  if (action.startsWith("align-")) return textOf(block["align"], "left") === action.slice(6);
  if (action.startsWith("color-")) {
    const color = action.slice(6);
    return markIsActive(block, color, selection) || structuredMarkIsActive(block, "color", color, selection);
  }
  if (action.startsWith("highlight-")) return structuredMarkIsActive(block, "highlight", action.slice(10), selection);
  return markIsActive(block, action, selection);
}

/** The actions active at the selection, then the block's own "block-" action. */
export function activeFormattingActions(block: StringMap, selection: TextRange | null): string[] {
  const active: string[] = TEXT_BLOCK_ACTIONS.filter((action) => actionIsActive(block, action, selection));
  active.push(`block-${textOf(block["variant"], "paragraph") || "paragraph"}`);
  return active;
}

/** The first link mark that contains the range, as an index into `marks`, or -1. */
export function containingLinkIndex(marks: readonly StringMap[], range: TextRange): number {
  return marks.findIndex((mark) => {
    if (textOf(mark["type"]) !== "link") return false;
    const from = mark["from"];
    const to = mark["to"];
    return isInt(from) && isInt(to) && from <= range.start && to >= range.end;
  });
}

const sameRange = (mark: StringMap, range: TextRange) => mark["from"] === range.start && mark["to"] === range.end;

/**
 * The marks after applying a character action ("bold", "italic", "underline", "code", "color-x",
 * "highlight-x", or "link" with its address) over exactly `range`. Applying a mark where an equal
 * one lies over exactly the range removes it; a colour or highlight replaces the one of its
 * family over exactly the range, and "none" only removes; a link always replaces.
 */
export function marksWithAction(marks: readonly StringMap[], action: string, range: TextRange, url?: string): StringMap[] {
  let type = action;
  let color: string | null = null;
  if (action.startsWith("color-")) {
    type = "color";
    color = action.slice(6);
  } else if (action.startsWith("highlight-")) {
    type = "highlight";
    color = action.slice(10);
  }
  const working = marks.map((mark) => ({ ...mark }));
  const existed = working.some(
    (mark) => sameRange(mark, range) && textOf(mark["type"]) === type && (color === null || textOf(mark["color"]) === color),
  );
  const kept = working.filter((mark) => {
    if (!sameRange(mark, range)) return true;
    const markType = textOf(mark["type"]);
    if (markType === type) return false;
    return !(type === "color" && LEGACY_COLOR_TYPES.has(markType));
  });
  const removes = color === "none" || (type !== "link" && existed);
  if (!removes) {
    const mark: StringMap = { from: range.start, to: range.end, type };
    if (color !== null) mark["color"] = color;
    if (url !== undefined) mark["url"] = url;
    kept.push(mark);
  }
  return kept;
}
