import { CloudError } from "../src/cloud/protocol/errors";
import { Timestamp } from "../src/cloud/protocol/values";
import { checkSegment, encodeValue, isWireMap, type WireMap, type WireValue } from "../src/cloud/protocol/wire";
import { NOTE_SIZE_LIMIT_BYTES, jsonTextBytesChange } from "../src/core/noteSize";
import {
  LIVE_EDIT_TOKENS_FIELD,
  LIVE_HISTORY_FIELD,
  baseByFingerprint,
  baseFingerprint,
  fingerprintLength,
  historyEntry,
  mergeWithHistory,
  storedHistoryEntry,
  targetHistory,
  textFingerprint,
  type TextHistory,
} from "../src/core/textHistory";
import { diffValueInto, type PatchOp } from "../src/cloud/protocol/patch";
import { applyTextReplacement, type TextReplacement } from "../src/core/textMerge";
import { isTextualBlock } from "../src/models/blocks";
import { listDerivedFrom } from "./docParts";
import { ownerNotePath, type OwnerNotes } from "./ownerNotes";
import type { Caller } from "./rules";
import { NotAtHand, type DocumentStore, type WireWrite, type WriteOps } from "./store";

// Live edits of a title or of one block's text, merged where the shared copy is stored. A client
// names the text its edit started from (the base) by its fingerprint and sends the edit as one
// replacement; the base is found among the texts the copy's history leads back to, and only when
// it is not there does the client send the base itself (answer "needsBase"). The edit is then
// moved through the edits made since that base, which the copy keeps per text in "liveHistory",
// so concurrent edits of different places never conflict, whatever their number or their bases.
// Only an edit that changed the same characters as a concurrent one is refused; when the history
// no longer reaches the base (it is bounded, and a whole-note save leaves it behind) the text
// merge decides three ways, as it would on the client.
//
// An edit is read, merged and written in one store transaction, so the edits of one note
// apply one after another, also when several server processes share the database; the history,
// the applied tokens and the revision live in the copy itself, never in one process's memory.
// The owner's note follows a moment later (server/ownerNotes.ts). Every answer goes out after its
// commit; collaborators' streams may get the change while it is written (see LiveStreams), as
// operations the edit makes itself (the splices of its text and the stamps, and the change of
// the history and token records) rather than a comparison of the two versions.
//
// A writer must be the copy's owner or one of its editors at the moment of the edit. A token
// already applied for the writer and target answers the stored text instead of applying twice.

const TOKENS_KEPT_PER_WRITER = 8;
/** Edits kept per target; enough for 20 people typing at once to reach back a few seconds. */
const ENTRIES_PER_TARGET = 400;
/** Characters (inserted and removed) kept per target and for all targets of a note together. */
const CHARS_PER_TARGET = 16_000;
const CHARS_PER_NOTE = 24_000;
/** Targets with a history; the least recently edited ones go first. */
const TARGETS_KEPT = 16;
const MAX_TOKEN_LENGTH = 128;
/** Edits of one copy by different people this close together count as typed together. */
const TOGETHER_MS = 1000;

const VIEW_ONLY = "You only have view access to this shared note.";

export interface LiveEditRequest {
  share: string;
  /** "title", or "text:" followed by a block id. */
  target: string;
  /** The base itself, or null when the edit names it by `baseFingerprint`. */
  base: string | null;
  baseFingerprint: string | null;
  edit: TextReplacement;
  token: string | null;
}

type Answer =
  | { kind: "done"; text: string; revision: number; steps: readonly TextReplacement[] | null }
  | { kind: "conflict"; remote: string; revision: number }
  | { kind: "gone" }
  | { kind: "tooLarge" }
  | { kind: "needsBase" };

/** Checks a request as the live connection or the HTTP route received it. */
export function parseLiveEdit(body: Record<string, unknown>): LiveEditRequest {
  const share = checkSegment(body.share);
  const target = body.target;
  if (typeof target !== "string" || (target !== "title" && !(target.startsWith("text:") && target.length > 5 && target.length <= 1500))) {
    throw invalid('A live edit needs a target: "title" or "text:" and a block id.');
  }
  // The base itself, else its fingerprint (which gives its length).
  const base = typeof body.base === "string" ? body.base : null;
  const fingerprint = base === null && typeof body.baseFingerprint === "string" ? body.baseFingerprint : null;
  const baseLength = base !== null ? base.length : fingerprint !== null ? fingerprintLength(fingerprint) : null;
  const text = body.text;
  if (baseLength === null || typeof text !== "string") throw invalid("A live edit needs its base and its text.");
  const { start, end } = body;
  if (!isOffset(start) || !isOffset(end) || start > end || end > baseLength) throw invalid("A live edit's range must lie within its base.");
  const token = body.token;
  if (token !== undefined && token !== null && (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH)) {
    throw invalid("A live edit's token must be a short text.");
  }
  return { share, target, base, baseFingerprint: fingerprint, edit: { start, end, text }, token: typeof token === "string" ? token : null };
}

/** Applies one live edit and gives the JSON text of the answer. */
export async function runLiveEdit(
  store: DocumentStore,
  ownerNotes: OwnerNotes,
  caller: Caller | null,
  request: LiveEditRequest,
): Promise<string> {
  const [outcome] = await runLiveEdits(store, ownerNotes, request.share, [{ caller, request }]);
  if ("error" in outcome!) throw outcome.error;
  return outcome!.answer;
}

export type LiveEditOutcome = { answer: string } | { error: unknown };

/**
 * Applies edits of one shared copy one after another, each as if alone, in one write transaction
 * that writes the copy once: edits that arrive together (many people typing) cost one write and
 * reach each listener as one change. An edit that fails fails alone.
 */
export async function runLiveEdits(
  store: DocumentStore,
  ownerNotes: OwnerNotes,
  share: string,
  edits: readonly { caller: Caller | null; request: LiveEditRequest }[],
): Promise<LiveEditOutcome[]> {
  const outcomes = await store.updateWire((read) => {
    const written = new Map<string, { version: number; data: WireMap }>();
    const readThrough: Reader = (path) => written.get(path) ?? read(path);
    const fields: WireMap = {};
    let wrote = 0;
    // The one edit's operations go with the write: the collaborators are sent them as they are.
    let ops: WriteOps | undefined;
    const copyPath = `sharedNotes/${share}`;
    // Answers are written out after the commit: the collaborators' streams hear of it first.
    const results: ({ answer: Answer } | { error: unknown })[] = [];
    for (const { caller, request } of edits) {
      try {
        if (!caller) throw new CloudError("permission-denied", VIEW_ONLY);
        const { writes, result } = applyEdit(readThrough, caller.uid, request);
        for (const write of writes) {
          // An edit writes top-level fields of the copy, with no markers: the later ones win.
          if (write.op !== "update" || write.path !== copyPath) throw new Error("A live edit writes its shared copy only.");
          const before = readThrough(copyPath)!;
          written.set(copyPath, { version: before.version, data: { ...before.data, ...write.data } });
          Object.assign(fields, write.data);
          ops = ++wrote === 1 ? write.ops : undefined;
        }
        results.push({ answer: result });
      } catch (error) {
        // A read not at hand yet is not this edit's failure: the whole body runs again.
        if (error instanceof NotAtHand) throw error;
        results.push({ error });
      }
    }
    const writes: WireWrite[] = wrote > 0 ? [{ op: "update", path: copyPath, data: fields, ops }] : [];
    return { writes, result: results };
  });
  ownerNotes.edited(share);
  // The next edit most often names this text as its base, by its fingerprint: worked out now,
  // with the collaborators served, instead of on that edit's way to them.
  for (const outcome of outcomes.toReversed()) {
    if ("answer" in outcome && outcome.answer.kind === "done") {
      baseFingerprint(outcome.answer.text);
      break;
    }
  }
  return outcomes.map((outcome) => ("answer" in outcome ? { answer: answerText(outcome.answer) } : outcome));
}

function answerText(answer: Answer): string {
  switch (answer.kind) {
    case "done":
      return JSON.stringify({
        text: answer.text,
        revision: answer.revision,
        steps: answer.steps?.map((s) => [s.start, s.end, s.text]) ?? null,
      });
    case "conflict":
      return JSON.stringify({ conflict: { remote: answer.remote, revision: answer.revision } });
    case "gone":
      return `{"gone":true}`;
    case "tooLarge":
      return `{"tooLarge":true}`;
    case "needsBase":
      return `{"needsBase":true}`;
  }
}

/**
 * Live edits that arrive on the live connections while the server is busy wait for the end of
 * the current turn and are then applied together, by shared copy (see runLiveEdits); their
 * answers go out after the commit, in the order they came.
 */
export class LiveEditBatches {
  private waiting = new Map<string, { caller: Caller | null; request: LiveEditRequest; done: (outcome: LiveEditOutcome) => void }[]>();
  private scheduled = false;
  /** Set when a run starts, until the end of the event loop's turn (see submit). */
  private ranThisTurn = false;
  /** The latest writer of each recently edited copy, the least recently edited first. */
  private readonly lastWriters = new Map<string, { uid: string; at: number }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly ownerNotes: OwnerNotes,
  ) {}

  /** Checks the request at once (throwing when it is malformed) and applies it with the others. */
  submit(caller: Caller | null, body: Record<string, unknown>, done: (outcome: LiveEditOutcome) => void): void {
    const request = parseLiveEdit(body);
    const list = this.waiting.get(request.share);
    if (list) list.push({ caller, request, done });
    else this.waiting.set(request.share, [{ caller, request, done }]);
    const together = this.typedTogether(request.share, caller?.uid ?? "");
    if (this.scheduled) return;
    this.scheduled = true;
    // One person typing is answered at once: the edit is applied here, within its message (its
    // answer still goes out after the commit). When several type in one note, their edits wait
    // for the end of the event loop's turn, so those that arrive together are applied together.
    if (together || this.ranThisTurn) setImmediate(() => void this.run());
    else void this.run();
  }

  /** Whether someone else edited `share` a moment ago; notes `uid` as its latest writer. */
  private typedTogether(share: string, uid: string): boolean {
    const now = Date.now();
    const last = this.lastWriters.get(share);
    this.lastWriters.delete(share);
    this.lastWriters.set(share, { uid, at: now });
    // The oldest entries come first; those past the moment are forgotten.
    if (this.lastWriters.size > 1024) {
      for (const [key, entry] of this.lastWriters) {
        if (now - entry.at < TOGETHER_MS && this.lastWriters.size <= 1024) break;
        this.lastWriters.delete(key);
      }
    }
    return last !== undefined && last.uid !== uid && now - last.at < TOGETHER_MS;
  }

  /** Applies what is waiting now (a stopping server answers what it took). */
  async flush(): Promise<void> {
    if (this.waiting.size > 0) await this.run();
  }

  private async run(): Promise<void> {
    this.scheduled = false;
    if (!this.ranThisTurn) {
      this.ranThisTurn = true;
      setImmediate(() => {
        this.ranThisTurn = false;
      });
    }
    const batches = this.waiting;
    this.waiting = new Map();
    for (const [share, edits] of batches) {
      let outcomes: LiveEditOutcome[];
      try {
        outcomes = await runLiveEdits(this.store, this.ownerNotes, share, edits);
      } catch (error) {
        outcomes = edits.map(() => ({ error }));
      }
      edits.forEach((edit, i) => edit.done(outcomes[i]!));
    }
  }
}

type Reader = (path: string) => { version: number; data: WireMap } | null;

function applyEdit(read: Reader, uid: string, request: LiveEditRequest): { writes: WireWrite[]; result: Answer } {
  const nothing = (result: Answer) => ({ writes: [], result });
  const copyPath = `sharedNotes/${request.share}`;
  const copy = read(copyPath)?.data;
  if (!copy) return nothing({ kind: "gone" });
  const owner = ownerOf(request.share);
  if (!owner || copy.ownerUid !== owner) return nothing({ kind: "gone" });
  if (uid !== owner && !(Array.isArray(copy.editors) && copy.editors.includes(uid))) throw new CloudError("permission-denied", VIEW_ONLY);
  const revision = numberOr0(copy.revision);

  const blocks = Array.isArray(copy.blocks) ? copy.blocks : [];
  let blockIndex = -1;
  let current: string;
  if (request.target === "title") {
    current = typeof copy.title === "string" ? copy.title : "Untitled";
  } else {
    blockIndex = blockIndexOf(blocks, request.target.slice(5));
    if (blockIndex < 0) return nothing({ kind: "gone" });
    current = textForm((blocks[blockIndex] as WireMap).text);
  }

  // The owner's note is deleted before its copy: while the copy outlives it, nothing is written,
  // so an edit never brings back a deleted note.
  const ownerPath = ownerNotePath(request.share, copy);
  if (!ownerPath || !read(ownerPath)) throw new CloudError("permission-denied", "Missing or insufficient permissions.");

  const tokens = isWireMap(copy[LIVE_EDIT_TOKENS_FIELD]) ? (copy[LIVE_EDIT_TOKENS_FIELD] as WireMap) : {};
  const applied = appliedOf(tokens, uid);
  if (request.token !== null && applied.some((entry) => entry.target === request.target && entry.token === request.token)) {
    return nothing({ kind: "done", text: current, revision, steps: null });
  }

  const histories = isWireMap(copy[LIVE_HISTORY_FIELD]) ? (copy[LIVE_HISTORY_FIELD] as WireMap) : {};
  const history = historyOf(histories, request.target);
  const base = request.base ?? baseByFingerprint(request.baseFingerprint!, current, history);
  if (base === null) return nothing({ kind: "needsBase" });
  const local = applyTextReplacement(base, request.edit);
  const outcome = mergeWithHistory(base, local, current, history);
  if (outcome.kind === "conflict") return nothing({ kind: "conflict", remote: current, revision });
  const merged = outcome.text;

  const next = revision + 1;
  const now = Date.now();
  const fields: WireMap = { updated: now };
  // What collaborators are sent while the edit is written, made from the edit itself.
  const r = outcome.replacement;
  const ops: PatchOp[] = [["s", ["updated"], now]];
  // The note's size after the edit, from its size before and what the edit changed in it.
  let bytes = noteBytesOf(copy);
  const textBytes = jsonTextBytesChange(current, outcome.replacement);
  if (blockIndex < 0) {
    fields.title = merged;
    ops.push(typeof copy.title === "string" ? ["t", ["title"], r.start, r.end, r.text] : ["s", ["title"], merged]);
    bytes += textBytes;
  } else {
    const list = blocks.slice();
    const block = blocks[blockIndex] as WireMap;
    const edited: WireMap = { ...block, text: merged };
    list[blockIndex] = edited;
    blockIndexes.set(list, blockIndexes.get(blocks)!);
    fields.blocks = list;
    // A text that stood where it stands now changes its block by as much as the text itself.
    if (typeof block.text === "string") {
      blockBytes.set(edited, blockBytesOf(block) + textBytes);
      ops.push(["t", ["blocks", blockIndex, "text"], r.start, r.end, r.text]);
    } else {
      ops.push(["s", ["blocks", blockIndex, "text"], merged]);
    }
    const line = lineStart(copy.content, blocks, blockIndex, current);
    if (line !== null) {
      const content = copy.content as string;
      fields.content = content.slice(0, line) + merged + content.slice(line + current.length);
      ops.push(["t", ["content"], line + r.start, line + r.end, r.text]);
    } else {
      fields.content = liveEditContent(list);
      ops.push(["s", ["content"], fields.content]);
    }
    bytes +=
      blockBytesOf(edited) -
      blockBytesOf(block) +
      (line !== null ? textBytes : jsonBytes(fields.content) - jsonBytes(textForm(copy.content)));
  }
  if (textBytes > 0 && bytes > NOTE_SIZE_LIMIT_BYTES) return nothing({ kind: "tooLarge" });
  rememberNoteBytes(
    {
      blocks: fields.blocks ?? copy.blocks,
      title: fields.title ?? copy.title,
      content: fields.content ?? copy.content,
      kind: copy.kind,
      tags: copy.tags,
      attachments: copy.attachments,
    },
    bytes,
  );

  const copyFields: WireMap = {
    ...fields,
    updatedAt: encodeValue(Timestamp.fromMillis(now)),
    updatedBy: uid,
    revision: next,
    [LIVE_HISTORY_FIELD]: nextHistories(histories, request.target, history, current, outcome.replacement, next),
  };
  if (request.token !== null)
    copyFields[LIVE_EDIT_TOKENS_FIELD] = nextTokens(copy, tokens, uid, [...applied, { target: request.target, token: request.token }]);
  ops.push(["s", ["updatedAt"], copyFields.updatedAt!], ["s", ["updatedBy"], uid], ["s", ["revision"], next]);
  // The two records keep what they keep as the same objects: their change is found by identity.
  for (const field of [LIVE_HISTORY_FIELD, LIVE_EDIT_TOKENS_FIELD]) {
    const value = copyFields[field];
    if (value !== undefined) diffValueInto(copy[field], value, [field], ops);
  }
  const writes: WireWrite[] = [{ op: "update", path: copyPath, data: copyFields, ops: { from: copy, ops } }];
  return { writes, result: { kind: "done", text: merged, revision: next, steps: outcome.steps } };
}

/**
 * Where the edited block's line starts in the stored content, when it stands where the blocks
 * before it put it; null when the content was written some other way (a whole-note save leaves
 * out inline image characters), and it is then made again from every block.
 */
function lineStart(content: WireValue | undefined, blocks: readonly WireValue[], index: number, before: string): number | null {
  if (typeof content !== "string" || !isTextualBlock(blocks[index] as WireMap)) return null;
  let at = 0;
  let lines = 0;
  for (let i = 0; i < index; i++) {
    const block = blocks[i];
    if (!isWireMap(block) || !isTextualBlock(block)) continue;
    at += textForm(block.text).length + 1;
    lines++;
  }
  const end = at + before.length;
  if (
    (lines > 0 && content.charCodeAt(at - 1) !== 10) ||
    content.slice(at, end) !== before ||
    (end !== content.length && content.charCodeAt(end) !== 10)
  )
    return null;
  return at;
}

/** The texts of the text and checkbox blocks, inline image characters kept, one per line. */
function liveEditContent(blocks: readonly WireValue[]): string {
  const lines: string[] = [];
  for (const block of blocks) if (isWireMap(block) && isTextualBlock(block)) lines.push(textForm(block.text));
  return lines.join("\n");
}

/**
 * The note's size as noteSizeBytes counts it: the UTF-8 bytes of the JSON of its editable
 * fields, added up part by part. It is remembered with the note's block list, which an edit
 * replaces by a new one (the store never changes stored values in place), so an edit of a large
 * note measures what it changed, not the whole note again.
 */
function noteBytesOf(copy: WireMap): number {
  const known = Array.isArray(copy.blocks) ? noteBytes.get(copy.blocks) : undefined;
  if (
    known &&
    known.title === copy.title &&
    known.content === copy.content &&
    known.kind === copy.kind &&
    known.tags === copy.tags &&
    known.attachments === copy.attachments
  )
    return known.bytes;
  const tags = Array.isArray(copy.tags) ? copy.tags.filter((tag): tag is string => typeof tag === "string") : [];
  const blocks = (Array.isArray(copy.blocks) ? copy.blocks : []).filter(isWireMap);
  const attachments = (Array.isArray(copy.attachments) ? copy.attachments : []).filter(isWireMap);
  let bytes =
    jsonBytes({
      title: typeof copy.title === "string" ? copy.title : "Untitled",
      content: textForm(copy.content),
      kind: typeof copy.kind === "string" ? copy.kind : "note",
      tags,
    }) +
    jsonBytes({ attachments }) +
    // The two parts' outer braces become one comma; the blocks go between them.
    `,"blocks":[]`.length -
    1 +
    Math.max(0, blocks.length - 1);
  for (const block of blocks) bytes += blockBytesOf(block);
  rememberNoteBytes(copy, bytes);
  return bytes;
}

interface NoteBytes {
  title: WireValue | undefined;
  content: WireValue | undefined;
  kind: WireValue | undefined;
  tags: WireValue | undefined;
  attachments: WireValue | undefined;
  bytes: number;
}

/** Sizes of notes by their block lists (a pure memo: an edit that does not land leaves garbage only). */
const noteBytes = new WeakMap<readonly WireValue[], NoteBytes>();

function rememberNoteBytes(
  note: Partial<Record<"blocks" | "title" | "content" | "kind" | "tags" | "attachments", WireValue>>,
  bytes: number,
): void {
  if (!Array.isArray(note.blocks)) return;
  const { title, content, kind, tags, attachments } = note;
  noteBytes.set(note.blocks, { title, content, kind, tags, attachments, bytes });
}

function blockBytesOf(block: WireMap): number {
  let size = blockBytes.get(block);
  if (size === undefined) blockBytes.set(block, (size = jsonBytes(block)));
  return size;
}

/** Stored blocks are never changed in place (the store builds new objects), so a size stays true. */
const blockBytes = new WeakMap<WireMap, number>();

/** Where each block id stands in a block list; an edit's new list keeps every block in place. */
const blockIndexes = new WeakMap<readonly WireValue[], Map<string, number>>();

function blockIndexOf(blocks: readonly WireValue[], id: string): number {
  let index = blockIndexes.get(blocks);
  if (!index) {
    index = new Map();
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i];
      if (isWireMap(block)) index.set(textForm(block.id), i);
    }
    blockIndexes.set(blocks, index);
  }
  return index.get(id) ?? -1;
}

/** UTF-8 bytes of the JSON text (which has no lone surrogates: JSON.stringify escapes them). */
function jsonBytes(value: WireValue | Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

// ── history ──────────────────────────────────────────────────────────────────────────────────

/**
 * A target's history as merges read it, parsed once per stored entry list: the list keeps its
 * identity from commit to commit (the store never rebuilds lists), and an edit's new list is
 * entered here when it is made, so a history of hundreds of entries is not read again per edit.
 */
const parsedHistories = new WeakMap<readonly WireValue[], TextHistory | null>();

function historyOf(histories: WireMap, target: string): TextHistory | null {
  const stored = Object.hasOwn(histories, target) ? histories[target] : undefined;
  if (!isWireMap(stored) || !Array.isArray(stored.e)) return targetHistory(histories, target);
  const known = parsedHistories.get(stored.e);
  if (known !== undefined && (known === null || known.fingerprint === stored.f)) return known;
  const history = targetHistory(histories, target);
  parsedHistories.set(stored.e, history);
  return history;
}

/** Characters of the entries of stored history lists, by list. */
const entryListChars = new WeakMap<readonly WireValue[], number>();

/** The characters of a stored list's entries, counted once per list. */
function listChars(list: readonly WireValue[]): number {
  let chars = entryListChars.get(list);
  if (chars === undefined) {
    chars = list.reduce<number>((sum, entry) => sum + entryChars(entry), 0);
    entryListChars.set(list, chars);
  }
  return chars;
}

function entryChars(entry: WireValue): number {
  return isWireMap(entry) ? textForm(entry.t).length + textForm(entry.x).length : 0;
}

/**
 * The histories after an edit of `target`: its entries with the new one, trimmed from the oldest
 * end, under the fingerprint of the new text. A history that no longer led to the text it was
 * stored with is started afresh. Targets edited longest ago go when there are too many.
 */
function nextHistories(
  histories: WireMap,
  target: string,
  history: TextHistory | null,
  before: string,
  edit: TextReplacement,
  revision: number,
): WireMap {
  const after = applyTextReplacement(before, edit);
  const previous = history && history.fingerprint === textFingerprint(before) ? histories[target] : null;
  const previousList = previous && isWireMap(previous) && Array.isArray(previous.e) ? previous.e : null;
  const kept: WireValue[] = previousList ? previousList.slice() : [];
  const entry = historyEntry(before, edit);
  const stored = storedHistoryEntry(entry);
  // The newest entries that fit, the oldest going first.
  let chars = (previousList ? listChars(previousList) : 0) + entryChars(stored);
  kept.push(stored);
  let from = 0;
  while (from < kept.length && (kept.length - from > ENTRIES_PER_TARGET || chars > CHARS_PER_TARGET)) chars -= entryChars(kept[from++]!);
  const entries = from === 0 ? kept : kept.slice(from);
  entryListChars.set(entries, chars);
  if (previousList) listDerivedFrom(entries, previousList, from);
  const fingerprint = textFingerprint(after);
  // `kept` holds the previous entries, as `history` read them, and the new one.
  if (kept.length === 1 || (history && history.entries.length === kept.length - 1)) {
    const parsed = kept.length === 1 ? [] : history!.entries.slice(from);
    if (from < kept.length) parsed.push(entry);
    parsedHistories.set(entries, { fingerprint, entries: parsed });
  }
  const out: WireMap = { [target]: { f: fingerprint, e: entries, n: revision } };
  let total = chars;
  const others = Object.keys(histories)
    .filter((key) => key !== target && isWireMap(histories[key]))
    .sort((a, b) => numberOr0((histories[b] as WireMap).n) - numberOr0((histories[a] as WireMap).n));
  for (const key of others.slice(0, TARGETS_KEPT - 1)) {
    const other = histories[key] as WireMap;
    const size = Array.isArray(other.e) ? listChars(other.e) : 0;
    if (total + size > CHARS_PER_NOTE) continue;
    total += size;
    out[key] = other;
  }
  return out;
}

// ── tokens ───────────────────────────────────────────────────────────────────────────────────

interface AppliedEdit {
  target: string;
  token: string;
  /** The stored entry, kept as it is: the record's next version then shares it. */
  stored?: WireMap;
}

function appliedOf(tokens: WireMap, uid: string): AppliedEdit[] {
  const list = Object.hasOwn(tokens, uid) ? tokens[uid] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isWireMap).map((entry) => {
    const applied: AppliedEdit = { target: textForm(entry.target), token: textForm(entry.token) };
    if (entry.target === applied.target && entry.token === applied.token && Object.keys(entry).length === 2) applied.stored = entry;
    return applied;
  });
}

/** The token record with this writer's newest edits, without writers who may no longer edit. */
function nextTokens(copy: WireMap, tokens: WireMap, uid: string, applied: AppliedEdit[]): WireMap {
  const editors = new Set(Array.isArray(copy.editors) ? copy.editors.filter((e): e is string => typeof e === "string") : []);
  const out: WireMap = {};
  for (const writer of Object.keys(tokens)) {
    if (writer !== uid && (writer === copy.ownerUid || editors.has(writer))) out[writer] = tokens[writer] as WireValue;
  }
  // Entries kept from the stored list stay the same objects, so listeners are sent the new one only.
  out[uid] = applied.slice(-TOKENS_KEPT_PER_WRITER).map((entry) => entry.stored ?? { target: entry.target, token: entry.token });
  return out;
}

// ── small helpers ────────────────────────────────────────────────────────────────────────────

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function numberOr0(value: WireValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function textForm(value: WireValue | undefined): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The owner uid of a share id of the form {owner}_{note}. */
function ownerOf(id: string): string | null {
  const cut = id.indexOf("_");
  return cut > 0 && cut < id.length - 1 ? id.slice(0, cut) : null;
}
