// The three-way merge of a title or a block's text, and the mapping of offsets through one edit.
// Both work on the single range that turns one text into another: the longest common prefix is
// taken first, then the longest common suffix that does not reach into it. Everything counts UTF-16
// code units, but the range found between two texts never begins or ends between the halves of a
// surrogate pair: two emoji that share their first half would otherwise make the deletion of one
// look like an edit of both halves of its neighbour, and a collaborator's edit of that neighbour a
// conflict. Mark ranges are snapped to whole characters (grapheme clusters) separately.

/** One single-range edit: `old.slice(0, start) + text + old.slice(end)` is the new text. */
export interface TextReplacement {
  /** First replaced position in the old text. */
  readonly start: number;
  /** First position after the replaced range in the old text; equal to `start` for an insertion. */
  readonly end: number;
  /** What stands in place of the range in the new text; "" for a deletion. */
  readonly text: string;
}

/** The cloud's answer to an accepted live edit of a title or of a block's text. */
export interface RealtimeTextCommit {
  /** The merged text as the cloud now stores it. */
  readonly text: string;
  /** The shared copy's revision after the edit. */
  readonly revision: number;
  /**
   * The collaborators' edits that the cloud's text holds beyond the text sent, as replacements
   * that turn the text sent into `text` one after another; null or missing when not known.
   */
  readonly steps?: readonly TextReplacement[] | null;
}

/** How far everything after the replaced range moves. */
export function replacementDelta(r: TextReplacement): number {
  return r.text.length - (r.end - r.start);
}

/** The text that `r` makes of `old`. */
export function applyTextReplacement(old: string, r: TextReplacement): string {
  return old.slice(0, r.start) + r.text + old.slice(r.end);
}

// Substring equality runs as one native comparison, so halving the candidate range and comparing
// only the untested half costs O(n) code units in total but a few dozen calls instead of one
// loop iteration per code unit. Each probe compares only the part not yet known to match.

/** Length of the longest common prefix of `a` and `b`. */
export function commonPrefixLength(a: string, b: string): number {
  let hi = Math.min(a.length, b.length);
  if (hi === 0 || a.charCodeAt(0) !== b.charCodeAt(0)) return 0;
  let lo = 1; // a[0, lo) equals b[0, lo)
  while (lo < hi) {
    const mid = lo + Math.ceil((hi - lo) / 2);
    if (a.substring(lo, mid) === b.substring(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Length of the longest common suffix of `a` and `b` that is at most `limit` code units long. */
function commonSuffixLength(a: string, b: string, limit = Math.min(a.length, b.length)): number {
  const aLen = a.length;
  const bLen = b.length;
  let hi = Math.min(limit, aLen, bLen);
  if (hi <= 0 || a.charCodeAt(aLen - 1) !== b.charCodeAt(bLen - 1)) return 0;
  let lo = 1; // the last lo code units agree
  while (lo < hi) {
    const mid = lo + Math.ceil((hi - lo) / 2);
    if (a.substring(aLen - mid, aLen - lo) === b.substring(bLen - mid, bLen - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The single range that turns `oldText` into `newText`. */
export function textReplacement(oldText: string, newText: string): TextReplacement {
  if (oldText === newText) return { start: oldText.length, end: oldText.length, text: "" };
  let start = commonPrefixLength(oldText, newText);
  if (start > 0 && isHighSurrogate(oldText.charCodeAt(start - 1))) start--;
  // The suffix may not reach back into the prefix of either text.
  let suffix = commonSuffixLength(oldText, newText, Math.min(oldText.length, newText.length) - start);
  if (suffix > 0 && isLowSurrogate(oldText.charCodeAt(oldText.length - suffix))) suffix--;
  return {
    start,
    end: oldText.length - suffix,
    text: newText.slice(start, newText.length - suffix),
  };
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Combines two edits of the same `base`: `local` (this side's) and `remote` (what is stored now).
 * Returns null when both changed the same characters, which callers treat as a conflict.
 */
export function mergeRealtimeText(base: string, local: string, remote: string): string | null {
  if (local === remote) return local;
  if (remote === base) return local;
  if (local === base) return remote;

  const l = textReplacement(base, local);
  const r = textReplacement(base, remote);
  const moved = rebaseReplacement(l, r, true);
  return moved === null ? null : applyTextReplacement(remote, moved);
}

/**
 * Where `edit`, made of the same text as `applied`, goes once `applied` has been made: the same
 * edit of the text `applied` produced, or null when both changed the same characters. Two
 * insertions at one place both survive; `edit` lands after the other one when `afterOnTie`.
 * An insertion exactly where a replaced range begins goes before it, one where it ends after it.
 */
export function rebaseReplacement(edit: TextReplacement, applied: TextReplacement, afterOnTie: boolean): TextReplacement | null {
  if (edit.start === edit.end && applied.start === applied.end && edit.start === applied.start) {
    return afterOnTie ? shiftReplacement(edit, applied.text.length) : edit;
  }
  // The edit lies wholly before the other one: its positions stay.
  if (edit.end <= applied.start) return edit;
  // The other one lies wholly before the edit: shift the edit by its delta.
  if (applied.end <= edit.start) return shiftReplacement(edit, replacementDelta(applied));
  // The ranges share a character, or one starts inside the other.
  return null;
}

function shiftReplacement(r: TextReplacement, by: number): TextReplacement {
  return by === 0 ? r : { start: r.start + by, end: r.end + by, text: r.text };
}

/**
 * Where `offset` of `oldText` lies in `newText`. An offset at an insertion point stays before the
 * inserted text; one inside a replaced range moves to the end of the replacing text.
 */
export function transformTextOffset(oldText: string, newText: string, offset: number): number {
  const at = clampOffset(offset, oldText.length);
  const r = textReplacement(oldText, newText);
  if (at <= r.start) return at;
  const mapped = at < r.end ? r.start + r.text.length : at + replacementDelta(r);
  return Math.min(Math.max(mapped, 0), newText.length);
}

/**
 * Where `offset` of a text lies once `steps` have been made of it one after another, each moving
 * it as `transformTextOffset` does. An edit's own callers know these steps where the texts alone
 * are ambiguous: after "ab" became "abcab", only they can tell whether "cab" or "abc" came in.
 */
export function offsetThroughSteps(steps: readonly TextReplacement[], offset: number): number {
  let at = Number.isNaN(offset) ? 0 : Math.max(Math.trunc(offset), 0);
  for (const r of steps) {
    if (at <= r.start) continue;
    at = at < r.end ? r.start + r.text.length : at + replacementDelta(r);
  }
  return at;
}

function clampOffset(offset: number, length: number): number {
  if (Number.isNaN(offset)) return 0;
  return Math.min(Math.max(Math.trunc(offset), 0), length);
}
