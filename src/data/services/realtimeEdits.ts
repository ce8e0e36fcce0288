// Live edits and saves of a shared note, mirrored into the owner's note. A title or block text
// edit goes to the cloud as the text it started from and one replacement; the cloud moves it
// through the edits made since (server/liveEdits.ts) and answers the merged text, the revision and
// the collaborators' edits it was merged with, which the editor fits around what the user typed
// meanwhile. A block list edit is one cloud transaction on the shared copy that merges the lists
// three ways with the same merge the editor runs.
//
// Three things are re-checked against the copy as it is at commit time: that the writer may still
// edit it (edit rights can be taken away while an edit is queued), that the edit was not applied
// already (a re-sent edit whose answer was lost carries the same token), and that the merged note
// still fits in one document (an edit the store would refuse would otherwise be retried forever).

import type { CloudAuth } from "../../cloud/auth";
import type { CloudDocuments, DocumentReference, Transaction } from "../../cloud/documents";
import { deleteField, increment, Timestamp } from "../../cloud/protocol/values";
import { encodeData } from "../../cloud/protocol/wire";
import { noteChanges } from "../../core/noteChanges";
import { mergeRealtimeBlocks, type BlockRecord, type RealtimeBlocksCommit } from "../../core/blockMerge";
import { textReplacement, type RealtimeTextCommit, type TextReplacement } from "../../core/textMerge";
import { LIVE_EDIT_TOKENS_FIELD, baseFingerprint } from "../../core/textHistory";
import { NOTE_SIZE_LIMIT_BYTES, NOTE_TOO_LARGE_MESSAGE, noteSizeBytes, type NoteSizeFields } from "../../core/noteSize";
import { blocksWithIds, isTextualBlock } from "../../models/blocks";
import { EditConflictException } from "../../models/editConflictException";
import { SHARED_NOTE_FIELDS, type OstrelNote } from "../../models/ostrelNote";
import { firestoreBlock, mapList, mapOf, ms, normalizeTableRows, textList, textOf, type StringMap } from "../../models/valueCodec";
import { requireUid } from "./serviceSupport";

export const VIEW_ONLY_MESSAGE = "You only have view access to this shared note.";
export const NO_SOURCE_MESSAGE = "This shared note has no valid source document.";
export const SHARED_NOTE_GONE_MESSAGE = "This shared note is no longer available.";

export { NOTE_SIZE_LIMIT_BYTES, NOTE_TOO_LARGE_MESSAGE, noteSizeBytes, type NoteSizeFields } from "../../core/noteSize";

export { LIVE_EDIT_TOKENS_FIELD } from "../../core/textHistory";
/**
 * Applied edits remembered per writer, whatever their targets. A note's queue of live edits sends
 * one edit at a time and sends a lost one again before the next, so each device of a writer needs
 * only its last; the rest is room for a few devices of the same user. The record travels with
 * every read and push of the copy, so it stays small (about 0.5 kB per writer).
 */
export const TOKENS_KEPT_PER_WRITER = 8;

/** What the live edits need of the sharing service. */
export interface LiveEditClients {
  readonly auth: Pick<CloudAuth, "currentUser">;
  readonly firestore: CloudDocuments;
}

/** Throws the size message when the fields are larger than one note may be. */
export function assertNoteSize(fields: NoteSizeFields): void {
  if (noteSizeBytes(fields) > NOTE_SIZE_LIMIT_BYTES) throw new Error(NOTE_TOO_LARGE_MESSAGE);
}

/**
 * The plain text a live edit stores: the texts of the text and checkbox blocks joined by "\n",
 * inline image characters included (a full save of the note drops them again).
 */
export function liveEditContent(blocks: readonly BlockRecord[]): string {
  const lines: string[] = [];
  for (const block of blocks) if (isTextualBlock(block)) lines.push(textOf(block["text"]));
  return lines.join("\n");
}

/** Stored blocks in the in-memory form: table rows as lists of cells. */
function inMemoryBlocks(stored: readonly BlockRecord[]): BlockRecord[] {
  return stored.map((block) => (block["type"] === "table" ? { ...block, rows: normalizeTableRows(block["rows"]) } : block));
}

interface Source {
  ownerUid: string;
  leafId: string;
  noteId: string;
}

function presentText(value: string | null): string | null {
  return value === null || value === "" ? null : value;
}

function sourceOf(note: OstrelNote): Source {
  const ownerUid = presentText(note.ownerUid);
  const leafId = presentText(note.sourceLeafId);
  const noteId = presentText(note.sourceNoteId);
  if (ownerUid === null || leafId === null || noteId === null) throw new Error(NO_SOURCE_MESSAGE);
  return { ownerUid, leafId, noteId };
}

/** The edit right as the note in hand tells it; checked before anything is read. */
function checkHeldEditRight(uid: string, note: OstrelNote): void {
  if (uid !== note.ownerUid && !note.editors.includes(uid)) throw new Error(VIEW_ONLY_MESSAGE);
}

/** The edit right as the copy tells it now: the owner, or one of its current editors. */
function checkCopyEditRight(uid: string, copy: StringMap): void {
  if (uid !== textOf(copy["ownerUid"]) && !textList(copy["editors"]).includes(uid)) throw new Error(VIEW_ONLY_MESSAGE);
}

interface AppliedEdit {
  target: string;
  token: string;
}

/** The edits the copy remembers as applied for one writer, oldest first. */
function appliedEdits(copy: StringMap, uid: string): AppliedEdit[] {
  const byWriter = mapOf(copy[LIVE_EDIT_TOKENS_FIELD]);
  return mapList(byWriter[uid]).map((entry) => ({ target: textOf(entry["target"]), token: textOf(entry["token"]) }));
}

/**
 * The token record to merge into the copy: this writer's list with the new edit, and deletion
 * markers for writers who may no longer edit, so the record never outgrows the current editors.
 */
function tokenRecord(copy: StringMap, uid: string, applied: AppliedEdit[]): StringMap {
  const record: StringMap = { [uid]: applied.slice(-TOKENS_KEPT_PER_WRITER) };
  const owner = textOf(copy["ownerUid"]);
  const editors = new Set(textList(copy["editors"]));
  for (const writer of Object.keys(mapOf(copy[LIVE_EDIT_TOKENS_FIELD]))) {
    if (writer !== uid && writer !== owner && !editors.has(writer)) record[writer] = deleteField();
  }
  return record;
}

// ── the shared transaction of the three live edits ────────────────────────────────────────────

type Merge<T> =
  | { kind: "gone" }
  | { kind: "conflict"; remote: unknown }
  | {
      kind: "merged";
      value: T;
      /** Fields written into the copy and, the same, into the owner's note. */
      fields: StringMap;
      /** The note as the merge leaves it, for the size check; null when it cannot have grown. */
      size: NoteSizeFields | null;
    };

interface LiveEdit<T> {
  target: string;
  token: string | null;
  /** The copy's current value of the target, answered to an edit that was applied already. */
  current(copy: StringMap): T | null;
  merge(copy: StringMap): Merge<T>;
}

type Outcome<T> = { kind: "gone" } | { kind: "conflict"; remote: unknown; revision: number } | { kind: "done"; value: T; revision: number };

async function runLiveEdit<T>(clients: LiveEditClients, note: OstrelNote, edit: LiveEdit<T>): Promise<{ value: T; revision: number }> {
  const shareId = note.shareId;
  if (!shareId) throw EditConflictException.unknown;
  const uid = requireUid(clients.auth);
  checkHeldEditRight(uid, note);
  const source = sourceOf(note);
  const db = clients.firestore;
  const copyRef = db.doc("sharedNotes", shareId);
  const ownerRef = ownerNoteRef(db, source);

  const outcome = await db.runTransaction(async (tx): Promise<Outcome<T>> => {
    const snapshot = await tx.get(copyRef);
    const copy = snapshot.data();
    if (!copy) return { kind: "gone" };
    const revision = ms(copy["revision"]);
    checkCopyEditRight(uid, copy);
    const applied = edit.token === null ? [] : appliedEdits(copy, uid);
    if (applied.some((entry) => entry.target === edit.target && entry.token === edit.token)) {
      const value = edit.current(copy);
      return value === null ? { kind: "gone" } : { kind: "done", value, revision };
    }
    const merged = edit.merge(copy);
    if (merged.kind === "gone") return merged;
    if (merged.kind === "conflict") return { kind: "conflict", remote: merged.remote, revision };
    if (merged.size) assertNoteSize(merged.size);

    const now = Date.now();
    const next = revision + 1;
    const copyWrite: StringMap = { ...merged.fields, updated: now, updatedAt: Timestamp.fromMillis(now), updatedBy: uid, revision: next };
    if (edit.token !== null) copyWrite[LIVE_EDIT_TOKENS_FIELD] = tokenRecord(copy, uid, [...applied, { target: edit.target, token: edit.token }]);
    tx.set(copyRef, copyWrite, { merge: true });
    writeOwnerMirror(tx, ownerRef, { ...merged.fields, updated: now }, next);
    return { kind: "done", value: merged.value, revision: next };
  });

  switch (outcome.kind) {
    case "gone":
      throw EditConflictException.unknown;
    case "conflict":
      throw new EditConflictException({ remote: outcome.remote, revision: outcome.revision });
    case "done":
      return { value: outcome.value, revision: outcome.revision };
  }
}

function ownerNoteRef(db: CloudDocuments, source: Source): DocumentReference {
  return db.doc("users", source.ownerUid, "leaves", source.leafId, "notes", source.noteId);
}

// The owner's note is written without being read: the rules let an editor update it but never
// create it, and a note is deleted only after its copy, so a write here never brings back a
// deleted note (the copy's read in the same transaction would have failed first).
function writeOwnerMirror(tx: Transaction, ref: DocumentReference, fields: StringMap, sharedRevision: number): void {
  tx.set(ref, { ...fields, sharedRevision, revision: increment(1) }, { merge: true });
}

function sizeOfCopy(copy: StringMap, changes: Partial<NoteSizeFields>): NoteSizeFields {
  return {
    title: changes.title ?? textOf(copy["title"], "Untitled"),
    content: changes.content ?? textOf(copy["content"]),
    kind: textOf(copy["kind"], "note"),
    tags: textList(copy["tags"]),
    blocks: changes.blocks ?? inMemoryBlocks(mapList(copy["blocks"])),
    attachments: mapList(copy["attachments"]),
  };
}

// ── the four operations ──────────────────────────────────────────────────────────────────────

/**
 * A title or block text edit, sent as the fingerprint of the text it started from and one
 * replacement; the cloud finds that text among the recent versions it keeps (else asks for it),
 * moves the edit through the edits made since and writes the copy and the owner's note.
 */
async function sendTextEdit(clients: LiveEditClients, note: OstrelNote, target: string, base: string, local: string, token: string | null): Promise<RealtimeTextCommit> {
  const shareId = note.shareId;
  if (!shareId) throw EditConflictException.unknown;
  checkHeldEditRight(requireUid(clients.auth), note);
  sourceOf(note);
  const edit = textReplacement(base, local);
  const request = { share: shareId, target, start: edit.start, end: edit.end, text: edit.text, token };
  let answer = mapOf(await clients.firestore.applyLiveEdit({ ...request, baseFingerprint: baseFingerprint(base) }));
  // Not applied: the base is older than what the cloud keeps, so it travels whole.
  if (answer["needsBase"] === true) answer = mapOf(await clients.firestore.applyLiveEdit({ ...request, base }));
  if (answer["gone"] === true) throw EditConflictException.unknown;
  if (answer["tooLarge"] === true) throw new Error(NOTE_TOO_LARGE_MESSAGE);
  const conflict = answer["conflict"];
  if (conflict !== undefined) {
    const details = mapOf(conflict);
    throw new EditConflictException({ remote: textOf(details["remote"]), revision: ms(details["revision"]) });
  }
  if (typeof answer["text"] !== "string") throw new Error("The cloud sent an answer that could not be read.");
  const steps = stepsOf(answer["steps"]);
  const commit: RealtimeTextCommit = { text: answer["text"], revision: ms(answer["revision"]) };
  return steps && steps.length > 0 ? { ...commit, steps } : commit;
}

function stepsOf(value: unknown): TextReplacement[] | null {
  if (!Array.isArray(value)) return null;
  const steps: TextReplacement[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || typeof item[0] !== "number" || typeof item[1] !== "number" || typeof item[2] !== "string") return null;
    steps.push({ start: item[0], end: item[1], text: item[2] });
  }
  return steps;
}

/** Merges a change of one block's text into the shared copy and mirrors it into the owner's note. */
export async function applyRealtimeTextEdit(
  clients: LiveEditClients,
  base: string,
  blockId: string,
  local: string,
  note: OstrelNote,
  token?: string | null,
): Promise<RealtimeTextCommit> {
  return sendTextEdit(clients, note, `text:${blockId}`, textOf(base), textOf(local), token || null);
}

/** Merges a change of the title into the shared copy and mirrors it into the owner's note. */
export async function applyRealtimeTitleEdit(
  clients: LiveEditClients,
  base: string,
  local: string,
  note: OstrelNote,
  token?: string | null,
): Promise<RealtimeTextCommit> {
  return sendTextEdit(clients, note, "title", textOf(base), textOf(local), token || null);
}

/** Merges a change of the block list into the shared copy and mirrors it into the owner's note. */
export async function applyRealtimeBlocksEdit(
  clients: LiveEditClients,
  base: readonly BlockRecord[],
  local: readonly BlockRecord[],
  note: OstrelNote,
  token?: string | null,
): Promise<RealtimeBlocksCommit> {
  // A copy stored without block ids is read as the editor read it, its blocks named alike: the
  // first structure edit of it writes those ids, and every later one finds them stored.
  const baseBlocks = blocksWithIds(note.id, mapList(base));
  const localBlocks = mapList(local);
  const { value, revision } = await runLiveEdit<BlockRecord[]>(clients, note, {
    target: "blocks",
    token: token || null,
    current: (copy) => blocksWithIds(note.id, inMemoryBlocks(mapList(copy["blocks"]))),
    merge(copy) {
      const remote = blocksWithIds(note.id, inMemoryBlocks(mapList(copy["blocks"])));
      const merged = mergeRealtimeBlocks(baseBlocks, localBlocks, remote);
      if (merged === null) return { kind: "conflict", remote };
      const content = liveEditContent(merged);
      return {
        kind: "merged",
        value: merged,
        fields: { blocks: merged.map(firestoreBlock), content },
        size: sizeOfCopy(copy, { content, blocks: merged }),
      };
    },
  });
  return { blocks: mapList(value), revision };
}

/**
 * Saves the whole editable part of a note opened from a shared copy. Only what changed since the
 * copy the note was read from (`raw`) travels, and the cloud applies it on that revision; on a
 * newer one the cloud merges three ways with `raw` as the base (server/noteSaves.ts), and only a
 * merge that cannot decide fails, with the edit conflict, writing nothing. Afterwards `raw` is what
 * was sent: after a plain save with the new revision, after a merge with the one it was made from,
 * so that the merged copy the stream brings is merged into the editor like any newer copy.
 */
export async function saveSharedNote(clients: LiveEditClients, note: OstrelNote): Promise<void> {
  const shareId = note.shareId;
  if (!shareId) return;
  const uid = requireUid(clients.auth);
  checkHeldEditRight(uid, note);
  sourceOf(note);
  assertNoteSize(note);
  const now = Date.now();
  note.updated = now;
  const local = note.toSharedEditableFirestore(deleteField());
  const removed = typeof local["kind"] === "string" ? [] : ["kind"];
  if (removed.length > 0) delete local["kind"];
  const raw = note.raw;
  const base: StringMap = {};
  for (const key of SHARED_NOTE_FIELDS) if (raw[key] !== undefined) base[key] = raw[key];
  const expected = ms(raw["revision"]);
  const changes = noteChanges(base, local, removed);
  const path = clients.firestore.doc("sharedNotes", shareId).path;
  const send = async (withBase: boolean): Promise<StringMap> => {
    const whole = changes === null || withBase;
    const answer = await clients.firestore.saveNoteChanges({
      path,
      revision: expected,
      changes: whole ? null : { ...changes, fields: encodeData(changes.fields, "set"), blocks: encodeData({ blocks: changes.blocks }, "set")["blocks"] },
      local: whole ? encodeData(local, "set") : null,
      base: withBase ? encodeData(base, "set") : null,
    });
    return mapOf(answer);
  };
  let answer = await send(false);
  if (answer["needsBase"] === true) answer = await send(true);
  if (answer["gone"] === true) throw new Error(SHARED_NOTE_GONE_MESSAGE);
  if (answer["tooLarge"] === true) throw new Error(NOTE_TOO_LARGE_MESSAGE);
  if (answer["conflict"] === true || typeof answer["revision"] !== "number") throw EditConflictException.unknown;
  const merged = answer["merged"] !== undefined;
  // In place: a save of a copy of the working note (its typing held back) shares this map.
  Object.assign(raw, local, { blocks: copyJson(local["blocks"]), revision: merged ? expected : answer["revision"] });
  if (removed.length > 0) delete raw["kind"];
  if (!merged) raw["updatedBy"] = uid;
}

function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
