// The cut of one block's (or table cell's) text into runs at its mark ends and at its inline
// image and inline checkbox offsets, as the public page shows it and the PDF builder prints it.
// Offsets count UTF-16 code units; numbers are read leniently, so malformed records never throw.

import { mapList, ms, textOf, type StringMap } from "../../models/valueCodec";
import { INLINE_CHECKBOX_CHAR, INLINE_IMAGE_CHAR } from "../../models/blocks";

export type PublicRun =
  | { kind: "image"; from: number; to: number; image: StringMap }
  | { kind: "checkbox"; from: number; to: number; checkbox: StringMap }
  | { kind: "text"; from: number; to: number; text: string; marks: StringMap[] };

export interface PublicSegmentation {
  text: string;
  runs: PublicRun[];
  /** Every image by offset, in first-entry order (the later of two at one offset wins). */
  images: Map<number, StringMap>;
}

function anchorTable(value: unknown): Map<number, StringMap> {
  const table = new Map<number, StringMap>();
  for (const entry of mapList(value)) {
    if (typeof entry["offset"] !== "number") continue;
    table.set(ms(entry["offset"]), entry);
  }
  return table;
}

/**
 * The runs of `record`. With `keepEmptyMarks` false (the page) marks whose "from" is not less than
 * their "to" are dropped first; with it true (printing) they still add their clamped ends as
 * boundaries, which splits a run into pieces styled alike.
 */
export function publicSegments(record: StringMap, options: { keepEmptyMarks?: boolean } = {}): PublicSegmentation {
  const text = textOf(record["text"]);
  const length = text.length;
  const allMarks = mapList(record["marks"]);
  const marks = allMarks.filter((mark) => ms(mark["from"]) < ms(mark["to"]));
  const bounding = options.keepEmptyMarks ? allMarks : marks;
  const images = anchorTable(record["inlineImages"]);
  const checkboxes = anchorTable(record["inlineCheckboxes"]);

  const clamp = (value: number) => Math.min(length, Math.max(0, value));
  const cuts = new Set<number>([0, length]);
  for (const mark of bounding) {
    cuts.add(clamp(ms(mark["from"])));
    cuts.add(clamp(ms(mark["to"])));
  }
  for (const offset of [...images.keys(), ...checkboxes.keys()]) {
    if (offset >= 0 && offset < length) {
      cuts.add(offset);
      cuts.add(offset + 1);
    }
  }
  const sorted = [...cuts].sort((a, b) => a - b);

  // Every mark's clamped ends are cuts, so a run lies wholly inside a mark or wholly outside it:
  // the marks covering a run are those begun at or before it and not ended by its start. They are
  // followed along the runs, since asking every mark for every run takes seconds on a block of a
  // few thousand marks.
  const spans = marks
    .map((mark, index) => ({ mark, index, from: clamp(ms(mark["from"])), to: clamp(ms(mark["to"])) }))
    .sort((a, b) => a.from - b.from || a.index - b.index);
  let next = 0;
  let open: typeof spans = [];
  const coveringFrom = (from: number): StringMap[] => {
    let added = false;
    while (next < spans.length && spans[next]!.from <= from) {
      open.push(spans[next]!);
      next += 1;
      added = true;
    }
    open = open.filter((span) => span.to > from);
    if (added) open.sort((a, b) => a.index - b.index);
    return open.map((span) => span.mark);
  };

  const runs: PublicRun[] = [];
  for (let i = 0; i + 1 < sorted.length; i += 1) {
    const from = sorted[i]!;
    const to = sorted[i + 1]!;
    const covering = coveringFrom(from);
    const image = images.get(from);
    if (image && to === from + 1 && text[from] === INLINE_IMAGE_CHAR) {
      runs.push({ kind: "image", from, to, image });
      continue;
    }
    const checkbox = checkboxes.get(from);
    if (checkbox && to === from + 1 && text[from] === INLINE_CHECKBOX_CHAR) {
      runs.push({ kind: "checkbox", from, to, checkbox });
      continue;
    }
    runs.push({ kind: "text", from, to, text: text.slice(from, to), marks: covering });
  }
  return { text, runs, images };
}
