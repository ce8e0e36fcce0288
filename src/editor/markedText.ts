// How a text block (or a table cell) draws its text: the text cut into runs at every mark end, at
// every inline image and inline checkbox, and around the input method's composing range, each run
// styled by the marks that cover it. The block record is read afresh on every call and never
// changed; the view turns the runs into decorations and inline widgets.
//
// Records come from collaborators and archives as well as from this editor, so a link's address
// reaches a run only when it is a plain http or https address with a host.

import { adjustTextMarkRanges } from "../core/markRanges";
import { safePublicUri } from "../core/policies";
import { mapList, textOf, type StringMap } from "../models/valueCodec";
import { INLINE_CHECKBOX_CHAR, INLINE_IMAGE_CHAR } from "../models/blocks";
import type { TextRange } from "./textChanges";

/** The look of one run, laid over the field's own style. Colours are CSS colours. */
export interface RunStyle {
  color?: string;
  background?: string;
  fontWeight?: number;
  italic?: boolean;
  underline?: boolean;
  fontFamily?: string;
  /** The address a link run opens; present only when it is safe to open. */
  href?: string;
  /** The run is being composed by the input method. */
  composing?: boolean;
}

export type MarkedRun =
  | { kind: "text"; from: number; to: number; text: string; style: RunStyle }
  /** An inline image's character: drawn as nothing, the picture floats over the block. */
  | { kind: "image"; from: number; to: number; entry: StringMap }
  /** An inline checkbox's character: drawn as a checkbox centred on the line. */
  | { kind: "checkbox"; from: number; to: number; entry: StringMap };

export const TEXT_COLORS: ReadonlyMap<string, string> = new Map<string, string>([
  ["yellow", "#B88B00"],
  ["green", "#08784C"],
  ["blue", "#2176A8"],
  ["pink", "#C54B7C"],
]);

export const HIGHLIGHTS: ReadonlyMap<string, string> = new Map<string, string>([
  ["yellow", "#FFEF9A"],
  ["green", "#DFF2E7"],
  ["blue", "#DCEEF8"],
  ["pink", "#FFDFEA"],
]);

/** The older colour marks, drawn bold; the green is darker than a "color" mark's. */
const LEGACY_COLORS = new Map<string, string>([
  ["green", "#0E5C3E"],
  ["blue", "#2176A8"],
  ["yellow", "#B88B00"],
  ["pink", "#C54B7C"],
]);

const BRAND_GREEN = "#0E5C3E";

/** Bold enough for a link or a coloured word, without thinning a heading. */
function atLeastBold(weight: number | undefined): number {
  return weight === 800 || weight === 900 ? weight : 700;
}

/** The style of one mark laid over `style`; properties the mark does not set stay as they are. */
export function styleForMark(style: RunStyle, mark: StringMap): RunStyle {
  const type = textOf(mark["type"]);
  const color = textOf(mark["color"]);
  switch (type) {
    case "color": {
      const css = TEXT_COLORS.get(color);
      return css ? { ...style, color: css } : style;
    }
    case "highlight": {
      const css = HIGHLIGHTS.get(color);
      return css ? { ...style, background: css } : style;
    }
    case "bold":
      return { ...style, fontWeight: 900 };
    case "italic":
      return { ...style, italic: true };
    case "underline":
      return { ...style, underline: true };
    case "green":
    case "blue":
    case "yellow":
    case "pink":
      return { ...style, color: LEGACY_COLORS.get(type), fontWeight: atLeastBold(style.fontWeight) };
    case "code":
      return { ...style, color: "#26352F", background: "#EEF3EF", fontFamily: "monospace" };
    case "link": {
      const next: RunStyle = { ...style, color: BRAND_GREEN, underline: true, fontWeight: atLeastBold(style.fontWeight) };
      const url = safePublicUri(mark["url"]);
      if (url) next.href = url.href;
      else delete next.href;
      return next;
    }
    case "mention":
      return { ...style, color: BRAND_GREEN, background: "#DFF2E7", fontWeight: atLeastBold(style.fontWeight) };
    default:
      return style;
  }
}

/** Entries by the offset they claim (a real offset truncated); a later entry wins a shared offset. */
function entriesByOffset(list: unknown): Map<number, StringMap> {
  const out = new Map<number, StringMap>();
  for (const entry of mapList(list)) {
    const offset = entry["offset"];
    if (typeof offset === "number" && Number.isFinite(offset)) out.set(Math.trunc(offset), entry);
  }
  return out;
}

/**
 * The runs of `text` (the field's current text, which may run ahead of the record's "text") as
 * the block's marks, inline images and inline checkboxes style it. `composing` is the input
 * method's range, when it is composing.
 */
export function buildMarkedRuns(text: string, block: StringMap, baseStyle: RunStyle = {}, composing: TextRange | null = null): MarkedRun[] {
  const marks = adjustTextMarkRanges(mapList(block["marks"]), text, text).sort((a, b) => (a["from"] as number) - (b["from"] as number));
  const compose =
    composing &&
    Number.isInteger(composing.start) &&
    Number.isInteger(composing.end) &&
    composing.start >= 0 &&
    composing.start < composing.end &&
    composing.end <= text.length
      ? composing
      : null;
  const images = entriesByOffset(block["inlineImages"]);
  const checkboxes = entriesByOffset(block["inlineCheckboxes"]);

  if (marks.length === 0 && compose === null && images.size === 0 && checkboxes.size === 0) {
    return [{ kind: "text", from: 0, to: text.length, text, style: baseStyle }];
  }

  const cuts = new Set<number>([0, text.length]);
  for (const mark of marks) {
    cuts.add(mark["from"] as number);
    cuts.add(mark["to"] as number);
  }
  for (const offset of [...images.keys(), ...checkboxes.keys()]) {
    if (offset >= 0 && offset < text.length) {
      cuts.add(offset);
      cuts.add(offset + 1);
    }
  }
  if (compose) {
    cuts.add(compose.start);
    cuts.add(compose.end);
  }
  const boundaries = [...cuts].sort((a, b) => a - b);

  const runs: MarkedRun[] = [];
  // The marks covering the current run, in start order: every mark end is a boundary, so a mark
  // that starts at or before a run's start and ends after it covers the whole run.
  let active: StringMap[] = [];
  let next = 0;
  for (let i = 0; i + 1 < boundaries.length; i++) {
    const from = boundaries[i]!;
    const to = boundaries[i + 1]!;
    while (next < marks.length && (marks[next]!["from"] as number) <= from) active.push(marks[next++]!);
    active = active.filter((mark) => (mark["to"] as number) > from);

    if (to === from + 1) {
      const image = images.get(from);
      if (image && text[from] === INLINE_IMAGE_CHAR) {
        runs.push({ kind: "image", from, to, entry: image });
        continue;
      }
      const checkbox = checkboxes.get(from);
      if (checkbox && text[from] === INLINE_CHECKBOX_CHAR) {
        runs.push({ kind: "checkbox", from, to, entry: checkbox });
        continue;
      }
    }

    let style = baseStyle;
    for (const mark of active) style = styleForMark(style, mark);
    if (compose && compose.start <= from && compose.end >= to) style = { ...style, underline: true, composing: true };
    runs.push({ kind: "text", from, to, text: text.slice(from, to), style });
  }
  return runs;
}
