// Moves character marks (bold, links, colours, mentions, ...) through one change of their text so
// that each still covers the same characters, and keeps every mark on whole user-perceived
// characters: no mark may start or end inside an emoji, a combined accent or a surrogate pair.
// Called with equal texts it only cleans a mark list. It runs on every keystroke and before every
// redraw of marked text, so snapping an offset looks only at the characters around it.

import { textReplacement, type TextReplacement } from "./textMerge";

/** A mark as stored: "from" and "to" are UTF-16 offsets into the text; other keys are kept as they are. */
export type TextMark = { [key: string]: unknown };

/**
 * The marks of `oldText` moved onto `newText`, in input order, through `r`, the edit between them
 * (found from the texts unless the caller knows it: among equal characters in a row, only the caller
 * can tell which were inserted). Marks with missing or non-integer ends, marks that end up empty and
 * mention marks that the change touches are dropped. Every kept mark is a new map; the input is not
 * changed.
 */
export function adjustTextMarkRanges(
  marks: readonly TextMark[],
  oldText: string,
  newText: string,
  r: TextReplacement = textReplacement(oldText, newText),
): TextMark[] {
  if (marks.length === 0) return [];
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
    // Before the change both texts agree up to and including the next character, so a boundary
    // there stays one; only ends at or after the change need another look.
    if (movedFrom >= start) movedFrom = newClusters.floor(clamp(movedFrom, newText.length));
    if (movedTo >= start) movedTo = newClusters.ceil(clamp(movedTo, newText.length));
    if (movedFrom >= movedTo) continue;
    out.push({ ...mark, from: movedFrom, to: movedTo });
  }
  return out;
}

function clamp(offset: number, length: number): number {
  return offset < 0 ? 0 : offset > length ? length : offset;
}

// Made on first use: building a segmenter loads the break rules, which would cost every page
// that merely loads this module (the sign-in screen among them) several milliseconds.
let segmenter: Intl.Segmenter | null = null;

// Segmenting costs more per character the longer the text is (it grows faster than linearly on
// long texts), so long texts are segmented in pieces cut at certain boundaries.
const PIECE = 256;

/** 0, then the end of every extended grapheme cluster in turn; [0] for the empty text. */
function _graphemeBoundaries(text: string): number[] {
  const boundaries = [0];
  for (let from = 0; from < text.length; ) {
    let to = Math.min(from + PIECE, text.length);
    while (to < text.length && !isCertainBoundary(text, to)) to++;
    const piece = from === 0 && to === text.length ? text : text.slice(from, to);
    segmenter ??= new Intl.Segmenter("en", { granularity: "grapheme" });
    for (const { index, segment } of segmenter.segment(piece)) boundaries.push(from + index + segment.length);
    from = to;
  }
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
function isPlain(unit: number): boolean {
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

// Characters that may prepend themselves to the next cluster (GB9b) all lie in these blocks: the
// Arabic and Syriac blocks up to the Indic scripts, and the historic Brahmic scripts of the
// supplementary plane (high surrogates D804 to D807).
function mayPrepend(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  if (unit >= 0x0600 && unit <= 0x0dff) return true;
  if (unit < 0xdc00 || unit > 0xdfff || index === 0) return false;
  const high = text.charCodeAt(index - 1);
  return high >= 0xd804 && high <= 0xd807;
}

/**
 * Whether `offset` (strictly inside the text) is a cluster boundary, judged from its neighbours
 * alone. Such an offset is also a point from which segmenting gives the same clusters as
 * segmenting from the start of the text, since no rule looks back across it.
 */
function isCertainBoundary(text: string, offset: number): boolean {
  const next = text.charCodeAt(offset);
  // Below the combining marks nothing extends a cluster; LF may close CR, and the two
  // pictographs © and ® may follow a zero-width joiner.
  if (next < 0x300 && next !== 0x0a && next !== 0xa9 && next !== 0xae && !mayPrepend(text, offset - 1)) {
    return true;
  }
  if (!isPlain(text.charCodeAt(offset - 1))) return false;
  // A plain character (CR and LF included) never extends the one before it.
  if (next < 0x300 || isPlain(next)) return true;
  if (next === 0x200d) return false;
  return !MAY_EXTEND.test(String.fromCodePoint(text.codePointAt(offset)!));
}

// Each call into the segmenter costs microseconds, and the same short stretches (one emoji, one
// accented word) recur throughout a text and from one keystroke to the next, so their boundaries
// are remembered.
const windowCache = new Map<string, readonly number[]>();
const WINDOW_CACHE_SIZE = 2048;

function windowBoundaries(stretch: string): readonly number[] {
  let boundaries = windowCache.get(stretch);
  if (!boundaries) {
    if (windowCache.size >= WINDOW_CACHE_SIZE) windowCache.clear();
    boundaries = _graphemeBoundaries(stretch);
    windowCache.set(stretch, boundaries);
  }
  return boundaries;
}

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
    if (offset <= 0 || offset >= this.text.length || isCertainBoundary(this.text, offset)) return offset;
    return this.boundaries ? _graphemeFloor(this.boundaries, offset) : this.clusterAround(offset)[0];
  }

  ceil(offset: number): number {
    if (offset <= 0 || offset >= this.text.length || isCertainBoundary(this.text, offset)) return offset;
    if (this.boundaries) return _graphemeCeil(this.boundaries, offset);
    const [start, end] = this.clusterAround(offset);
    return start === offset ? offset : end;
  }

  /** The cluster that holds the character at `offset`, from the stretch of text around it. */
  private clusterAround(offset: number): [number, number] {
    const text = this.text;
    let from = offset - 1;
    while (from > 0 && !isCertainBoundary(text, from)) {
      if (offset - from > WINDOW) return this.clusterFromAll(offset);
      from--;
    }
    let to = offset + 1;
    while (to < text.length && !isCertainBoundary(text, to)) {
      if (to - offset > WINDOW) return this.clusterFromAll(offset);
      to++;
    }
    const local = windowBoundaries(text.slice(from, to));
    const start = from + _graphemeFloor(local, offset - from);
    return [start, start === offset ? offset : from + _graphemeCeil(local, offset - from)];
  }

  private clusterFromAll(offset: number): [number, number] {
    const boundaries = this.allBoundaries();
    const start = _graphemeFloor(boundaries, offset);
    return [start, start === offset ? offset : _graphemeCeil(boundaries, offset)];
  }

  private allBoundaries(): number[] {
    this.boundaries ??= _graphemeBoundaries(this.text);
    return this.boundaries;
  }
}
