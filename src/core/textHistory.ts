// The recent edits of one text (a title, one block's text), newest last, so that an edit made of
// an older version of the text can be moved through each edit made since, one at a time. Merging
// against the whole difference instead sees two distant concurrent edits as one replacement that
// covers everything between them, and refuses a third edit made between them as overlapping.
//
// The history is kept with the text it leads to. Each entry can be undone (it keeps the text it
// removed), so the older versions are found by walking back from the current text; a fingerprint
// of the current text tells whether the history still belongs to it (a write that changed the
// text without adding an entry, such as a whole-note save, makes it unusable, never wrong).

import {
  applyTextReplacement,
  commonPrefixLength,
  mergeRealtimeText,
  rebaseReplacement,
  textReplacement,
  type TextReplacement,
} from "./textMerge";

/** Field of a shared copy with the recent edits of each title and block text, by target. */
export const LIVE_HISTORY_FIELD = "liveHistory";
/**
 * Field of the shared copy that remembers, per writer, the target and token of the last live edits
 * applied, newest last, so that an edit sent again after its answer was lost is recognised.
 */
export const LIVE_EDIT_TOKENS_FIELD = "liveEditTokens";

/** One edit of a text: `removed` at `start` became `text`. */
export interface TextHistoryEntry {
  readonly start: number;
  readonly text: string;
  readonly removed: string;
}

export interface TextHistory {
  /** `textFingerprint` of the text the entries lead to. */
  readonly fingerprint: string;
  /** Oldest first. */
  readonly entries: readonly TextHistoryEntry[];
}

/**
 * The history of one target as a shared copy stores it: {f: fingerprint, e: [{s, t, x}], n}; null
 * when the value is no such history.
 */
export function storedTextHistory(value: unknown): TextHistory | null {
  if (!isMap(value) || typeof value["f"] !== "string" || !Array.isArray(value["e"])) return null;
  const entries: TextHistoryEntry[] = [];
  for (const item of value["e"] as unknown[]) {
    if (!isMap(item)) return null;
    const start = item["s"];
    const text = item["t"];
    const removed = item["x"];
    if (typeof start !== "number" || !Number.isSafeInteger(start) || start < 0 || typeof text !== "string" || typeof removed !== "string")
      return null;
    entries.push({ start, text, removed });
  }
  return { fingerprint: value["f"], entries };
}

/** An entry in its stored form. */
export function storedHistoryEntry(entry: TextHistoryEntry): { s: number; t: string; x: string } {
  return { s: entry.start, t: entry.text, x: entry.removed };
}

/** The stored history of `target` in a shared copy's `liveHistory` map. */
export function targetHistory(histories: unknown, target: string): TextHistory | null {
  return isMap(histories) && Object.hasOwn(histories, target) ? storedTextHistory(histories[target]) : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** What an edit made of an older text becomes when it is moved through the edits made since. */
export interface HistoryMerge {
  /** The current text with the edit made. */
  readonly text: string;
  /** The edit as it applies to the current text. */
  readonly replacement: TextReplacement;
  /** The edits made since, as they apply to the edited text (`local`) one after another. */
  readonly steps: readonly TextReplacement[];
}

/**
 * How many code units apart a hash remembers its running state for the text it hashed last.
 * Each edit fingerprints its new text, which differs from the text fingerprinted before it only
 * from the edit on: the hash starts again from the last state before the edit, so typing at the
 * end of a long text hashes a few hundred characters, not the whole text.
 */
const HASH_CHECKPOINT = 256;

/** A text hashed last, with the running state of its hash after every checkpoint's units. */
interface HashedText {
  text: string;
  fingerprint: string;
  /** The state at each checkpoint, as many numbers each as the hash has lanes, from the start. */
  states: number[];
}

/**
 * The states of `last` that hold for `text` too (those of the part both start with), or `start`,
 * the state before any unit, when there is none; the hash goes on from the last of them.
 */
function keptStates(last: HashedText | null, text: string, start: readonly number[]): number[] {
  if (!last) return [...start];
  const lanes = start.length;
  const kept = Math.min(last.states.length / lanes, Math.floor(commonPrefixLength(last.text, text) / HASH_CHECKPOINT) + 1);
  return last.states.slice(0, kept * lanes);
}

let lastTextHash: HashedText | null = null;

/** Length and FNV-1a hash of the code units: cheap, and enough to tell a stale history. */
export function textFingerprint(text: string): string {
  const last = lastTextHash;
  if (last?.text === text) return last.fingerprint;
  const states = keptStates(last, text, [0x811c9dc5]);
  let i = (states.length - 1) * HASH_CHECKPOINT;
  let hash = states[states.length - 1]!;
  for (; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
    if ((i + 1) % HASH_CHECKPOINT === 0) states.push(hash);
  }
  const fingerprint = `${text.length}:${(hash >>> 0).toString(36)}`;
  lastTextHash = { text, fingerprint, states };
  return fingerprint;
}

export function entryReplacement(entry: TextHistoryEntry): TextReplacement {
  return { start: entry.start, end: entry.start + entry.removed.length, text: entry.text };
}

/** The entry that records turning `before` into `after` by `r`. */
export function historyEntry(before: string, r: TextReplacement): TextHistoryEntry {
  return { start: r.start, text: r.text, removed: before.slice(r.start, r.end) };
}

function undo(text: string, entry: TextHistoryEntry): string | null {
  const end = entry.start + entry.text.length;
  if (end > text.length || text.slice(entry.start, end) !== entry.text) return null;
  return text.slice(0, entry.start) + entry.removed + text.slice(end);
}

/**
 * The edits made since the text was `base`, oldest first, as they apply one after another; null
 * when the history does not reach back to `base` (or does not belong to `current`). When `base`
 * occurs more than once, the newest occurrence counts: the edits after the older ones undid
 * themselves.
 */
export function editsSince(base: string, current: string, history: TextHistory | null): TextReplacement[] | null {
  if (base === current) return [];
  const found = walkBack(current, history, (text) => text === base);
  return found && history!.entries.slice(found.index).map(entryReplacement);
}

/**
 * The newest of the versions before `current` that `history` leads back to for which `wanted`
 * holds, with the index of the first entry made since; null when there is none (or the history
 * does not belong to `current`).
 */
function walkBack(current: string, history: TextHistory | null, wanted: (text: string) => boolean): { text: string; index: number } | null {
  if (!history || history.fingerprint !== textFingerprint(current)) return null;
  let text: string | null = current;
  for (let i = history.entries.length - 1; i >= 0; i--) {
    text = undo(text, history.entries[i]!);
    if (text === null) return null;
    if (wanted(text)) return { text, index: i };
  }
  return null;
}

let lastBaseHash: HashedText | null = null;

/**
 * How a live edit names the text it was made of instead of sending it: the text's length and a
 * 53-bit hash of it. The copy's history holds the texts the edit can be made of, so the name finds
 * the text there; when it does not (a base older than the history, or changed by a whole-note
 * save), the edit is sent again with its base.
 */
export function baseFingerprint(text: string): string {
  const last = lastBaseHash;
  if (last?.text === text) return last.fingerprint;
  const states = keptStates(last, text, [0xdeadbeef, 0x41c6ce57]);
  let i = (states.length / 2 - 1) * HASH_CHECKPOINT;
  let h1 = states[states.length - 2]!;
  let h2 = states[states.length - 1]!;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
    if ((i + 1) % HASH_CHECKPOINT === 0) states.push(h1, h2);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const fingerprint = `${text.length}.${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
  lastBaseHash = { text, fingerprint, states };
  return fingerprint;
}

/** The length a base's fingerprint gives, or null when it is no such fingerprint. */
export function fingerprintLength(fingerprint: string): number | null {
  const match = /^(\d{1,9})\.[0-9a-z]{1,11}$/.exec(fingerprint);
  return match ? Number(match[1]) : null;
}

/**
 * The text that `fingerprint` (see baseFingerprint) names: `current`, or one of the versions
 * before it that `history` leads back to, the newest first. Null when none of them is named so.
 */
export function baseByFingerprint(fingerprint: string, current: string, history: TextHistory | null): string | null {
  const length = fingerprintLength(fingerprint);
  if (length === null) return null;
  const named = (text: string) => text.length === length && baseFingerprint(text) === fingerprint;
  if (named(current)) return current;
  return walkBack(current, history, named)?.text ?? null;
}

/**
 * Moves the edit that turned `base` into `local` through `edits` (made of `base`, in order): the
 * edit lands after an insertion made at the same place. Null when it and one of them changed the
 * same characters.
 */
export function rebaseThrough(base: string, local: string, current: string, edits: readonly TextReplacement[]): HistoryMerge | null {
  if (base === local) return { text: current, replacement: { start: current.length, end: current.length, text: "" }, steps: edits };
  let mine = textReplacement(base, local);
  const steps: TextReplacement[] = [];
  for (const edit of edits) {
    const moved = rebaseReplacement(mine, edit, true);
    const theirs = rebaseReplacement(edit, mine, false);
    if (moved === null || theirs === null) return null;
    mine = moved;
    steps.push(theirs);
  }
  return { text: applyTextReplacement(current, mine), replacement: mine, steps };
}

export type TextMergeOutcome =
  | { kind: "merged"; text: string; replacement: TextReplacement; steps: readonly TextReplacement[] | null }
  | { kind: "conflict" };

/**
 * Merges the edit that turned `base` into `local` into `current`: through the edits made since
 * when the history reaches back to `base`, else three ways as a whole (then `steps` is null).
 */
export function mergeWithHistory(base: string, local: string, current: string, history: TextHistory | null): TextMergeOutcome {
  const edits = editsSince(base, current, history);
  if (edits !== null) {
    const merged = rebaseThrough(base, local, current, edits);
    return merged === null ? { kind: "conflict" } : { kind: "merged", ...merged };
  }
  const merged = mergeRealtimeText(base, local, current);
  if (merged === null) return { kind: "conflict" };
  return { kind: "merged", text: merged, replacement: textReplacement(current, merged), steps: null };
}

/** Applies `steps` (as `HistoryMerge.steps` gives them) to `text`; null when one does not fit. */
export function applySteps(text: string, steps: readonly TextReplacement[]): string | null {
  let out = text;
  for (const step of steps) {
    if (step.start < 0 || step.start > step.end || step.end > out.length) return null;
    out = applyTextReplacement(out, step);
  }
  return out;
}

/**
 * The user's text after a confirmed edit: what they typed since sending it (`sent` → `current`)
 * moved through the collaborators' edits that the answer brought (`steps`, which turn `sent` into
 * `answer`), else merged three ways as a whole. Null for a conflict.
 */
export function mergeAnswer(
  sent: string,
  current: string,
  answer: string,
  steps: readonly TextReplacement[] | null | undefined,
): string | null {
  return mergeAnswerIntoLocal(sent, current, answer, steps)?.text ?? null;
}

/** A merge of the user's text (`local`) with the collaborators', as the user's screen takes it. */
export interface LocalMerge {
  readonly text: string;
  /**
   * The collaborators' edits as they apply to `local`, one after another, making `text`: the
   * caret and marks move through these, since the difference of the two texts alone can put the
   * collaborators' words inside the user's own (after "Gamma mo", "Gamma more mo" reads as "re mo"
   * typed after the user's "mo").
   */
  readonly steps: readonly TextReplacement[];
}

/** `mergeAnswer`, with the steps that take the user's text to the merged one. */
export function mergeAnswerIntoLocal(
  sent: string,
  current: string,
  answer: string,
  steps: readonly TextReplacement[] | null | undefined,
): LocalMerge | null {
  if (steps && applySteps(sent, steps) === answer) {
    const merged = rebaseThrough(sent, current, answer, steps);
    if (merged !== null) return { text: merged.text, steps: stepsFromLocal(sent, current, answer, merged.text, merged.steps) };
  }
  const merged = mergeRealtimeText(sent, current, answer);
  return merged === null ? null : { text: merged, steps: stepsFromLocal(sent, current, answer, merged, null) };
}

/** `mergeWithHistory` of an incoming text into the user's, with the steps that take the user's text to it; null for a conflict. */
export function mergeIntoLocal(base: string, local: string, current: string, history: TextHistory | null): LocalMerge | null {
  const outcome = mergeWithHistory(base, local, current, history);
  if (outcome.kind === "conflict") return null;
  return { text: outcome.text, steps: stepsFromLocal(base, local, current, outcome.text, outcome.steps) };
}

/**
 * The edits that make `merged` of `local`: `steps` when they do; after a three-way merge, the
 * collaborators' one range moved past the user's (the user's lands after theirs at one place, as
 * in the merge); else the one range between the two texts.
 */
function stepsFromLocal(
  base: string,
  local: string,
  current: string,
  merged: string,
  steps: readonly TextReplacement[] | null,
): readonly TextReplacement[] {
  if (steps && applySteps(local, steps) === merged) return steps;
  if (local !== base && current !== base) {
    const theirs = rebaseReplacement(textReplacement(base, current), textReplacement(base, local), false);
    if (theirs && applyTextReplacement(local, theirs) === merged) return [theirs];
  }
  return merged === local ? [] : [textReplacement(local, merged)];
}
