// Moves character marks (bold, links, colours, mentions, ...) through one change of their text so
// that each still covers the same characters, and keeps every mark on whole user-perceived
// characters: no mark may start or end inside an emoji, a combined accent or a surrogate pair.
// Called with equal texts it only cleans a mark list. It runs on every keystroke and before every
// redraw of marked text, so snapping an offset looks only at the characters around it.

import { textReplacement } from "./textMerge";

/** A mark as stored: "from" and "to" are UTF-16 offsets into the text; other keys are kept as they are. */
export type TextMark = { [key: string]: unknown };

/**
 * The marks of `oldText` moved onto `newText`, in input order. Marks with missing or non-integer
 * ends, marks that end up empty and mention marks that the change touches are dropped. Every kept
 * mark is a new map; the input is not changed.
 */
export function adjustTextMarkRanges(
  marks: readonly TextMark[],
  oldText: string,
  newText: string,
): TextMark[] {
  if (marks.length === 0) return [];
  const r = textReplacement(oldText, newText);
  const start = r.start;
  const oldEnd = r.end;
  const newEnd = r.start + r.text.length;
  const delta = newText.length - oldText.length;
  const oldClusters = new GraphemeSnapper(oldText);
  const newClusters = oldText === newText ? oldClusters : new GraphemeSnapper(newText);

  const out: TextMark[] = [];
  for (const mark of marks) {
    if (mark === null || typeof mark !== "object" || Array.isArray(mark)) continue;
    const rawFrom = mark["from"];
    const rawTo = mark["to"];
    if (!Number.isInteger(rawFrom) || !Number.isInteger(rawTo)) continue;
    const from = oldClusters.floor(clamp(rawFrom as number, oldText.length));
    const to = oldClusters.ceil(clamp(rawTo as number, oldText.length));
    if (from >= to) continue;

    let movedFrom = from;
    let movedTo = to;
    if (from >= oldEnd) {
      movedFrom = from + delta;
      movedTo = to + delta;
    } else if (to > start) {
      // A mention names one thing whole; stretching or clipping it would name something else.
      if (mark["type"] === "mention") continue;
      movedFrom = Math.min(from, start);
      movedTo = to <= oldEnd ? newEnd : to + delta;
    }
    movedFrom = newClusters.floor(clamp(movedFrom, newText.length));
    movedTo = newClusters.ceil(clamp(movedTo, newText.length));
    if (movedFrom >= movedTo) continue;
    out.push({ ...mark, from: movedFrom, to: movedTo });
  }
  return out;
}

function clamp(offset: number, length: number): number {
  return offset < 0 ? 0 : offset > length ? length : offset;
}

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });

/** 0, then the end of every extended grapheme cluster in turn; [0] for the empty text. */
function _graphemeBoundaries(text: string): number[] {
  const boundaries = [0];
  for (const { index, segment } of segmenter.segment(text)) boundaries.push(index + segment.length);
  return boundaries;
}

/** `offset` when it is a boundary, else the greatest boundary below it (the first when none is). */
function _graphemeFloor(boundaries: readonly number[], offset: number): number {
  let lo = 0;
  let hi = boundaries.length - 1;
  if (hi < 0) return offset;
  if (offset <= boundaries[0]!) return boundaries[0]!;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (boundaries[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return boundaries[lo]!;
}

/** `offset` when it is a boundary, else the least boundary above it (the last when none is). */
function _graphemeCeil(boundaries: readonly number[], offset: number): number {
  let lo = 0;
  let hi = boundaries.length - 1;
  if (hi < 0) return offset;
  if (offset >= boundaries[hi]!) return boundaries[hi]!;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (boundaries[mid]! >= offset) hi = mid;
    else lo = mid + 1;
  }
  return boundaries[lo]!;
}

// Characters that end a cluster whatever stands before them, unless the next character extends
// the cluster: Latin, Greek, Cyrillic below the combining marks (except CR, which pairs with LF),
// CJK ideographs, kana and Hangul syllables. None of them prepends, joins or pairs, so a cluster
// boundary right after one is also a point from which segmenting gives the same result as
// segmenting from the start of the text.
function endsClusterUnlessExtended(unit: number): boolean {
  if (unit < 0x300) return unit !== 0x0d;
  return (
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xac00 && unit <= 0xd7a3) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa)
  );
}

// Marks and other extenders (the zero-width joiner is tested apart), emoji modifiers, the Thai
// and Lao vowels that attach to the previous letter, and the Hangul vowel and final jamo that
// continue a syllable.
const MAY_EXTEND = /[\p{M}\p{Grapheme_Extend}\p{Emoji_Modifier}\u0E33\u0EB3\u1160-\u11FF\uD7B0-\uD7FF]/u;

// How far to look for a certain boundary on each side before segmenting the whole text instead.
const WINDOW = 48;

/**
 * Snaps offsets of one text to cluster boundaries. Where both neighbours of an offset are plain
 * characters it is a boundary without segmenting; otherwise only the stretch between the nearest
 * certain boundaries is segmented, and the whole text only when that stretch is long.
 */
class GraphemeSnapper {
  private boundaries: number[] | null = null;

  constructor(private readonly text: string) {}

  floor(offset: number): number {
    if (offset <= 0 || offset >= this.text.length || this.isCertainBoundary(offset)) return offset;
    const local = this.localBoundaries(offset);
    return _graphemeFloor(local ?? this.allBoundaries(), offset);
  }

  ceil(offset: number): number {
    if (offset <= 0 || offset >= this.text.length || this.isCertainBoundary(offset)) return offset;
    const local = this.localBoundaries(offset);
    return _graphemeCeil(local ?? this.allBoundaries(), offset);
  }

  private isCertainBoundary(offset: number): boolean {
    if (!endsClusterUnlessExtended(this.text.charCodeAt(offset - 1))) return false;
    const next = this.text.charCodeAt(offset);
    if (next < 0x300) return true;
    if (next === 0x200d) return false;
    return !MAY_EXTEND.test(String.fromCodePoint(this.text.codePointAt(offset)!));
  }

  /** The boundaries between the nearest certain boundaries around `offset`, or null when far. */
  private localBoundaries(offset: number): number[] | null {
    if (this.boundaries) return this.boundaries;
    const length = this.text.length;
    let from = offset - 1;
    while (from > 0 && !this.isCertainBoundary(from)) {
      if (offset - from > WINDOW) return null;
      from--;
    }
    let to = offset + 1;
    while (to < length && !this.isCertainBoundary(to)) {
      if (to - offset > WINDOW) return null;
      to++;
    }
    const local = _graphemeBoundaries(this.text.slice(from, to));
    for (let i = 0; i < local.length; i++) local[i] = local[i]! + from;
    return local;
  }

  private allBoundaries(): number[] {
    this.boundaries ??= _graphemeBoundaries(this.text);
    return this.boundaries;
  }
}
