// A Leaf's trash and the permanent deletions (one trash entry, the whole trash, a note, a Leaf).
// Permanent deletions are first offered to the cloud function "recursiveDelete", which does the
// whole job on the server; where that function is not deployed or cannot be reached, the client
// deletes document by document instead.
//
// Order matters wherever a note goes away. The shared copy goes before the note, so that a
// collaborator's live edit racing the deletion has nothing left to mirror into. The public copy
// also goes before the note, and a failure to delete it stops the deletion and is reported: a note
// that is gone from the app while its public page keeps serving it is the one outcome to avoid,
// and stopping first leaves the user a note to delete again. Stored files go after the documents
// that name them: a deletion cut off in between leaves files that nothing names (only space),
// never a note or trash entry whose files are gone, which Restore would bring back broken.

import type { CloudClients } from "./serviceSupport";
import { DELETE_BATCH_SIZE, requireUid } from "./serviceSupport";
import type { DocumentData, DocumentReference, QuerySnapshot } from "../../cloud/documents";
import { CloudError, errorCode } from "../../cloud/protocol/errors";
import { encodeDataJson, MAX_DOCUMENT_BYTES, MAX_WRITES_PER_COMMIT } from "../../cloud/protocol/wire";
import { Timestamp } from "../../cloud/protocol/values";
import { TRASH_RETENTION_DAYS } from "../../core/policies";
import { utf8Length } from "../../core/noteSize";
import { systemClock, type Clock } from "../../core/ports";
import { RelationJudge } from "../../core/relationRules";
import { mergeRealtimeText } from "../../core/textMerge";
import { streamOf, type Stream } from "../../core/stream";
import { uuidV4 } from "../../core/uuid";
import { storedNoteAttachments } from "../../models/noteAttachments";
import { OstrelNote } from "../../models/ostrelNote";
import { isMap, mapList, mapOf, ms, textOf, ts, type StringMap } from "../../models/valueCodec";

const DAY_MS = 86_400_000;


/** Codes of a callable error that mean "the function is not there": the client cleans up instead. */
export const RECURSIVE_DELETE_FALLBACK_CODES: ReadonlySet<string> = new Set([
  "not-found",
  "unimplemented",
  "unavailable",
  "deadline-exceeded",
  "internal",
  "unknown",
  "cancelled",
]);

export type RecursiveDeleteType = "note" | "trash" | "trashAll" | "leaf";

export const TRASH_ENTRY_MISSING_MESSAGE = "This deleted document is no longer available.";
export const TRASH_ENTRY_EXPIRED_MESSAGE = "This deleted document has expired.";
export const TRASH_RESTORE_CONFLICT_MESSAGE = "A document with this ID already exists in the Leaf.";
export const TRASH_ENTRY_TOO_LARGE_MESSAGE =
  "This note and its connections are too large to keep in the trash. Remove some of its connections, then delete it again.";

/** What the trash operations need of the attachment service. */
export interface AttachmentRemover {
  /** Removes the record's stored file (a missing file counts as removed) and lowers the byte count. */
  delete(attachment: StringMap): Promise<void>;
}

/** A document snapshot as the relation query hands it out. */
export interface RelationSnapshot {
  readonly ref: DocumentReference;
  data(): DocumentData | undefined;
}

/** The part of the document service that the trash and deletion operations work with. */
export interface TrashHost {
  readonly auth: CloudClients["auth"];
  readonly firestore: CloudClients["firestore"];
  readonly functions: CloudClients["functions"];
  readonly attachments: AttachmentRemover;
  /** Defaults to the system clock. */
  readonly clock?: Clock;
  /** The cloud's time, which a trash entry's expiry is on (the cloud removes it by that); defaults to `clock`. */
  readonly cloudClock?: Clock;
  /** The relation documents that have the note as parent or child. */
  relatedRelations(leafId: string, noteId: string): Promise<readonly RelationSnapshot[]>;
}

/**
 * The public copy of a note could not be deleted, so the deletion stopped before the note itself
 * went: the note is still there and its deletion can be tried again.
 */
export class PublicCopyDeletionError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The note's public page could not be taken down, so the note was not deleted: ${reason}`);
    this.name = "PublicCopyDeletionError";
    this.cause = cause;
  }
}

// ── paths ──────────────────────────────────────────────────────────────────────────────────────

function leafRef(host: TrashHost, uid: string, leafId: string): DocumentReference {
  return host.firestore.doc("users", uid, "leaves", leafId);
}

function trashRef(host: TrashHost, uid: string, leafId: string, trashId: string): DocumentReference {
  return host.firestore.doc("users", uid, "leaves", leafId, "trash", trashId);
}

function noteRef(host: TrashHost, uid: string, leafId: string, noteId: string): DocumentReference {
  return host.firestore.doc("users", uid, "leaves", leafId, "notes", noteId);
}

function now(host: TrashHost): number {
  return Math.floor((host.clock ?? systemClock).now());
}

function cloudNow(host: TrashHost): number {
  return Math.floor((host.cloudClock ?? host.clock ?? systemClock).now());
}

// ── the trash ──────────────────────────────────────────────────────────────────────────────────

/** The Leaf's trash entries, live, in the store's default order (by document id). */
export function trash(host: TrashHost, leafId: string): Stream<QuerySnapshot> {
  return streamOf<QuerySnapshot>((onData, onError) => {
    let collection;
    try {
      collection = host.firestore.collection("users", requireUid(host.auth), "leaves", leafId, "trash");
    } catch (error) {
      onError(error);
      return () => undefined;
    }
    return host.firestore.onSnapshot(collection, onData, onError);
  });
}

/**
 * Moves a note (or joint) to its Leaf's trash: the trash entry keeps the note in its export form
 * and the stored maps of its relations; the note, its relations and its shared and public copies
 * go. Its versions and stored files stay, so a restored note finds them again.
 */
export async function moveToTrash(host: TrashHost, leafId: string, note: OstrelNote): Promise<void> {
  const uid = requireUid(host.auth);
  const deletedAt = now(host);
  const relations = await host.relatedRelations(leafId, note.id);
  const entryRef = trashRef(host, uid, leafId, note.id);
  // An entry left by a restore cut off midway still holds the relations that are not back yet:
  // they go into the new entry, or they would be lost with the old one.
  const earlier = await host.firestore.getDoc(entryRef, { source: "server" });
  const notBack = earlier.exists() && ts(earlier.get("restoredAt")) !== null ? mapList(earlier.get("relations")) : [];
  const entry = {
    note: note.toExportJson(),
    relations: [...relations.map((relation) => relation.data() ?? {}), ...notBack],
    deletedAt: Timestamp.fromMillis(deletedAt),
    expireAt: Timestamp.fromMillis(cloudNow(host) + TRASH_RETENTION_DAYS * DAY_MS),
  };
  // A note near its size limit, or one with thousands of relations, may not fit in one entry
  // beside them. The store would refuse the entry only after the public page had been taken down,
  // so it is measured as the store measures it and refused before anything changes.
  if (utf8Length(encodeDataJson(entry, "set")) > MAX_DOCUMENT_BYTES) throw new CloudError("invalid-argument", TRASH_ENTRY_TOO_LARGE_MESSAGE);
  await deletePublicCopy(host, uid, note.id);
  // One commit writes the entry and takes the note, its shared copy and its relations away: cut
  // off midway, a deletion would leave the note both in its Leaf and in the trash, its sharing
  // already ended. The shared copy goes with the note, so that a collaborator's edit racing the
  // deletion has no copy left to mirror from.
  //
  // The copy is read in the same transaction: the owner's note takes its collaborators' title and
  // text edits only a moment after the cloud accepted them, and the note in hand may be older
  // still, so the entry takes them from the copy itself. An edit accepted after the read makes the
  // commit fail and the entry is made again.
  const copyRef = host.firestore.doc("sharedNotes", `${uid}_${note.id}`);
  // The entry, the shared copy and the note.
  const fixed = 3;
  await host.firestore.runTransaction(async (tx) => {
    const copy = await tx.get(copyRef);
    const kept = copy.exists() ? withCopyTexts(note, mapOf(copy.data())) : note;
    tx.set(entryRef, kept === note ? entry : { ...entry, note: kept.toExportJson() });
    tx.delete(copyRef);
    tx.delete(noteRef(host, uid, leafId, note.id));
    for (const relation of relations.slice(0, MAX_WRITES_PER_COMMIT - fixed)) tx.delete(relation.ref);
  });
  // Relations beyond one commit's writes are kept in the entry; they go after the note.
  for (const relation of relations.slice(MAX_WRITES_PER_COMMIT - fixed)) await host.firestore.deleteDoc(relation.ref);
}

/**
 * Puts a trash entry back as a note, with its relations under their own ids. `noteJson` is the
 * entry's "note" map; its "updated" becomes the restore time. A relation whose other note is gone
 * is not written (the store refuses it, and the note must come back anyway); when that note lies
 * in the trash too, the relation moves to its entry and returns with it. A relation that would now
 * repeat one or close a cycle is left out for the same reason.
 *
 * A note with few relations comes back in one transaction. One with more than a commit can hold
 * comes back first with as many as fit, while the entry keeps the rest and is marked as restored
 * (`restoredAt`); each further transaction puts back the next share, and the last deletes the
 * entry. A restore cut off in between loses nothing: the entry still lists what is not back, and
 * restoring it again carries on from there instead of finding the note in the way, also once the
 * entry's expiry time has passed (the cloud does not remove such an entry when it expires).
 */
export async function restoreTrash(host: TrashHost, leafId: string, trashId: string, noteJson: StringMap): Promise<void> {
  const uid = requireUid(host.auth);
  const restoredId = restoredNoteId(noteJson, trashId);
  const restoredAt = now(host);
  noteJson["updated"] = restoredAt;
  const entryRef = trashRef(host, uid, leafId, trashId);
  const targetRef = noteRef(host, uid, leafId, restoredId);
  let begun = false;
  for (;;) {
    const step = await host.firestore.runTransaction(async (tx) => {
      const entry = await tx.get(entryRef);
      const existing = await tx.get(targetRef);
      // Another restore of the same entry (a second tab) may have finished what this one began.
      if (!entry.exists()) {
        if (begun) return "done";
        throw new Error(TRASH_ENTRY_MISSING_MESSAGE);
      }
      const resuming = existing.exists() && ts(entry.get("restoredAt")) !== null;
      // The entry is not the one this restore began on (the note went to the trash again): leave it.
      if (begun && !resuming) return "done";
      if (!resuming) {
        const expireAt = ts(entry.get("expireAt"));
        if (expireAt && ms(expireAt) < cloudNow(host)) throw new Error(TRASH_ENTRY_EXPIRED_MESSAGE);
        if (existing.exists()) throw new Error(TRASH_RESTORE_CONFLICT_MESSAGE);
      }
      const isNote = async (id: string) => {
        const ref = noteRefOrNull(host, uid, leafId, id);
        const doc = ref && (await tx.get(ref));
        return !!doc && doc.exists() && doc.get("kind") !== "relation";
      };
      const kept: StringMap[] = [];
      const handedOn = new Map<string, { ref: DocumentReference; relations: StringMap[] }>();
      const candidates = mapList(entry.get("relations"));
      // Read only when there is something to judge: a Leaf may hold thousands of relations.
      const stored = candidates.length > 0 ? await storedRelations(host, uid, leafId) : [];
      const ends = candidates.map((relation) => ({ parentId: textOf(relation["parentId"]), childId: textOf(relation["childId"]) }));
      const accepted = new RelationJudge(stored, ends);
      // The note (unless it is back already) and the entry's deletion or update take one write each.
      const room = MAX_WRITES_PER_COMMIT - (resuming ? 0 : 1) - 1;
      let writes = 0;
      let judged = candidates.length;
      for (const [at, relation] of candidates.entries()) {
        const { parentId, childId } = ends[at]!;
        if (parentId === "" || childId === "" || accepted.refuses(childId, parentId)) continue;
        const gone: string[] = [];
        for (const end of [parentId, childId]) if (end !== restoredId && !(await isNote(end))) gone.push(end);
        if (gone.length === 0) {
          if (writes === room) {
            judged = at;
            break;
          }
          writes += 1;
          kept.push(relation);
          accepted.take(parentId, childId);
          continue;
        }
        if (gone.length > 1) continue;
        let otherEntry = handedOn.get(gone[0]!);
        if (!otherEntry) {
          otherEntry = (await trashEntryOf(tx, host, uid, leafId, gone[0]!)) ?? undefined;
          if (!otherEntry) continue;
          if (writes === room) {
            judged = at;
            break;
          }
          writes += 1;
        }
        otherEntry.relations.push(relation);
        handedOn.set(gone[0]!, otherEntry);
      }
      if (!resuming) tx.set(targetRef, noteJson);
      for (const relation of kept) {
        const id = nonEmptyText(relation["id"]) ?? `relation-${uuidV4()}`;
        tx.set(noteRef(host, uid, leafId, id), relation, { merge: true });
      }
      for (const { ref, relations } of handedOn.values()) tx.update(ref, { relations });
      if (judged === candidates.length) {
        tx.delete(entryRef);
        return "done";
      }
      // The rest are judged again next time, against what this commit stores.
      const rest: StringMap = { relations: candidates.slice(judged) };
      if (!resuming) rest["restoredAt"] = Timestamp.fromMillis(restoredAt);
      tx.update(entryRef, rest);
      return "more";
    });
    if (step === "done") return;
    begun = true;
  }
}

/** The Leaf's stored relations with both ends, read once before a restore judges its own. */
async function storedRelations(host: TrashHost, uid: string, leafId: string): Promise<{ parentId: string; childId: string }[]> {
  const notes = host.firestore.collection("users", uid, "leaves", leafId, "notes");
  const found = await host.firestore.getDocs(notes.where("kind", "==", "relation"));
  return found.docs.map((doc) => ({ parentId: textOf(doc.get("parentId")), childId: textOf(doc.get("childId")) })).filter((r) => r.parentId !== "" && r.childId !== "");
}

/** The trash entry of another deleted note with its relations list, or null when there is none. */
async function trashEntryOf(
  tx: { get(ref: DocumentReference): Promise<{ exists(): boolean; get(field: string): unknown }> },
  host: TrashHost,
  uid: string,
  leafId: string,
  noteId: string,
): Promise<{ ref: DocumentReference; relations: StringMap[] } | null> {
  let ref: DocumentReference;
  try {
    ref = trashRef(host, uid, leafId, noteId);
  } catch {
    return null;
  }
  const entry = await tx.get(ref);
  return entry.exists() ? { ref, relations: mapList(entry.get("relations")) } : null;
}

/** Deletes one trash entry for good, with its files and version history. */
export async function permanentlyDeleteTrash(host: TrashHost, leafId: string, trashId: string, trashData: StringMap): Promise<void> {
  const uid = requireUid(host.auth);
  if (await serverRecursiveDelete(host, leafId, "trash", trashId)) return;
  const entryRef = trashRef(host, uid, leafId, trashId);
  const entry = await host.firestore.getDoc(entryRef, { source: "server" });
  if (!entry.exists()) return;
  const noteMap = mapOf(isMap(entry.get("note")) ? entry.get("note") : trashData["note"]);
  const liveRef = noteRefOr(host, uid, leafId, restoredNoteId(noteMap, trashId), trashId);
  // The same note may be live again (a failed move to the trash, a restored version): its files
  // and history are that note's now, and only the trash entry goes.
  const live = await host.firestore.getDoc(liveRef, { source: "server" });
  if (live.exists()) {
    await host.firestore.deleteDoc(entryRef);
    return;
  }
  // The entry goes in the last batch: one left by a cut-off deletion still has its files.
  const versions = await host.firestore.getDocs(liveRef.collection("versions"));
  await deleteInBatches(host, [...versions.docs.map((doc) => doc.ref), entryRef]);
  await deleteAttachmentFiles(host, uid, storedNoteAttachments(noteMap));
}

/** Deletes every entry of the Leaf's trash for good. */
export async function emptyTrash(host: TrashHost, leafId: string): Promise<void> {
  const uid = requireUid(host.auth);
  if (await serverRecursiveDelete(host, leafId, "trashAll")) return;
  const entries = await host.firestore.getDocs(host.firestore.collection("users", uid, "leaves", leafId, "trash"));
  for (const entry of entries.docs) {
    await permanentlyDeleteTrash(host, leafId, entry.id, entry.data() ?? {});
  }
}

/**
 * Deletes a note for good: its relations, versions, stored files and its shared and public
 * copies. A note that is not stored (any more) leaves everything as it is.
 */
export async function permanentlyDeleteNote(host: TrashHost, leafId: string, note: OstrelNote): Promise<void> {
  const uid = requireUid(host.auth);
  if (await serverRecursiveDelete(host, leafId, "note", note.id)) return;
  const ref = noteRef(host, uid, leafId, note.id);
  const snapshot = await host.firestore.getDoc(ref, { source: "server" });
  if (!snapshot.exists()) return;
  const relations = await host.relatedRelations(leafId, note.id);
  const versions = await host.firestore.getDocs(ref.collection("versions"));
  await deletePublicCopy(host, uid, note.id);
  await deleteSharedCopy(host, uid, note.id);
  await deleteInBatches(host, [...relations.map((relation) => relation.ref), ...versions.docs.map((doc) => doc.ref), ref]);
  await deleteAttachmentFiles(host, uid, storedNoteAttachments(snapshot.data()));
}

/** Deletes a Leaf with everything in it: notes, relations, versions, files, trash, the Leaf itself. */
export async function deleteLeaf(host: TrashHost, leafId: string): Promise<void> {
  const uid = requireUid(host.auth);
  if (await serverRecursiveDelete(host, leafId, "leaf")) return;
  const notes = host.firestore.collection("users", uid, "leaves", leafId, "notes");
  for (const doc of (await host.firestore.getDocs(notes)).docs) {
    if (doc.get("kind") === "relation") continue;
    await permanentlyDeleteNote(host, leafId, OstrelNote.safeFromDoc(doc));
  }
  const rest = await host.firestore.getDocs(notes);
  await deleteInBatches(host, rest.docs.map((doc) => doc.ref));
  const entries = await host.firestore.getDocs(host.firestore.collection("users", uid, "leaves", leafId, "trash"));
  for (const entry of entries.docs) {
    await permanentlyDeleteTrash(host, leafId, entry.id, entry.data() ?? {});
  }
  await host.firestore.deleteDoc(leafRef(host, uid, leafId));
}

/**
 * Asks the cloud function to do a permanent deletion. True when it did; false when it is not
 * deployed or cannot be reached, so that the caller cleans up itself. Any other failure (a
 * refusal, a bad request) reaches the caller.
 */
export async function serverRecursiveDelete(host: TrashHost, leafId: string, type: RecursiveDeleteType, itemId?: string): Promise<boolean> {
  const payload: Record<string, string> = { type, leafId };
  if ((type === "note" || type === "trash") && itemId !== undefined) payload["itemId"] = itemId;
  payload["requestId"] = uuidV4();
  try {
    await host.functions.call("recursiveDelete", payload);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === null || !RECURSIVE_DELETE_FALLBACK_CODES.has(code)) throw error;
    console.debug(`recursiveDelete is unavailable; using client cleanup: ${code}`);
    return false;
  }
}

// ── steps ──────────────────────────────────────────────────────────────────────────────────────

/**
 * The note with the title and block texts the shared copy holds beyond what the note was read
 * from (its `raw`, the owner's note or the copy at that revision), merged into what the note in
 * hand changed itself: neither a collaborator's accepted words nor the owner's own unsent typing
 * goes missing. Only the texts: the copy's block list changes and whole-note saves reach the
 * owner's note in their own commit. A text that both changed in the same characters, or that the
 * note was not read with, stays as the note in hand has it.
 */
export function withCopyTexts(note: OstrelNote, copy: StringMap): OstrelNote {
  const base = note.raw;
  const merged = (from: unknown, local: string, theirs: unknown): string =>
    typeof from === "string" && typeof theirs === "string" ? (mergeRealtimeText(from, local, theirs) ?? local) : local;
  const textsById = (value: unknown): Map<string, unknown> => {
    const texts = new Map<string, unknown>();
    for (const block of mapList(value)) if (typeof block["id"] === "string") texts.set(block["id"], block["text"]);
    return texts;
  };
  const baseTexts = textsById(base["blocks"]);
  const copyTexts = textsById(copy["blocks"]);
  const title = merged(base["title"], note.title, copy["title"]);
  let changed = title !== note.title;
  const blocks = note.blocks.map((block) => {
    const id = block["id"];
    if (typeof id !== "string" || typeof block["text"] !== "string") return block;
    const text = merged(baseTexts.get(id), block["text"], copyTexts.get(id));
    if (text === block["text"]) return block;
    changed = true;
    return { ...block, text };
  });
  return changed ? new OstrelNote(note.id, { ...note, title, blocks }) : note;
}


/** The id a trash entry's note comes back under: its own "id", else the entry's id. */
function restoredNoteId(noteJson: StringMap, trashId: string): string {
  return nonEmptyText(noteJson["id"]) ?? trashId;
}

/** The note's document, or the one named by `fallbackId` when `id` cannot name a document. */
function noteRefOr(host: TrashHost, uid: string, leafId: string, id: string, fallbackId: string): DocumentReference {
  try {
    return noteRef(host, uid, leafId, id);
  } catch {
    return noteRef(host, uid, leafId, fallbackId);
  }
}

/** The note's document, or null when the id cannot name one. */
function noteRefOrNull(host: TrashHost, uid: string, leafId: string, id: string): DocumentReference | null {
  try {
    return noteRef(host, uid, leafId, id);
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text === "" ? null : text;
}

/**
 * Deletes a note's stored files one after another. A record whose file lies in another user's
 * folder (a collaborator's upload into a shared note) is theirs: it is neither deleted nor counted.
 */
async function deleteAttachmentFiles(host: TrashHost, uid: string, records: readonly StringMap[]): Promise<void> {
  const own = `users/${uid}/`;
  for (const record of records) {
    const path = textOf(record["path"]);
    if (path !== "" && !path.startsWith(own)) continue;
    await host.attachments.delete(record);
  }
}

async function deleteSharedCopy(host: TrashHost, uid: string, noteId: string): Promise<void> {
  try {
    await host.firestore.deleteDoc(host.firestore.doc("sharedNotes", `${uid}_${noteId}`));
  } catch {
    // The copy ends with the note either way; a leftover copy is still the owner's to remove.
  }
}

async function deletePublicCopy(host: TrashHost, uid: string, noteId: string): Promise<void> {
  const path = `publicNotes/${uid}_${noteId}`;
  try {
    await host.firestore.deleteDoc(host.firestore.doc("publicNotes", `${uid}_${noteId}`));
  } catch (error) {
    console.error(`Could not delete the public copy ${path}:`, error);
    throw new PublicCopyDeletionError(error);
  }
}

/** Deletes the documents (each once) in batches, each committed before the next is built. */
async function deleteInBatches(host: TrashHost, refs: readonly DocumentReference[]): Promise<void> {
  const seen = new Set<string>();
  const unique = refs.filter((ref) => !seen.has(ref.path) && seen.add(ref.path));
  for (let start = 0; start < unique.length; start += DELETE_BATCH_SIZE) {
    const batch = host.firestore.batch();
    for (const ref of unique.slice(start, start + DELETE_BATCH_SIZE)) batch.delete(ref);
    await batch.commit();
  }
}
