// The user's own documents: Leaves, the notes, joints and relations inside them, the guarded save
// of a note and its version history. Every per-user path is built from the uid of the moment, so
// signing out and in again needs no new service.
//
// A save never overwrites a change made elsewhere: the note's "revision" is compared and counted up
// inside a transaction. Versions are taken at most every 30 s per note and only when the content
// hash differs from the newest version's, so an idle editor that keeps saving records nothing.

import type { DocumentReference, DocumentSnapshot, QuerySnapshot } from "../../cloud/documents";
import { CloudError, errorCode } from "../../cloud/protocol/errors";
import { Timestamp, deleteField, increment } from "../../cloud/protocol/values";
import { NOTE_SIZE_LIMIT_BYTES, NOTE_TOO_LARGE_MESSAGE, blockSizeBytes, exceedsNoteSizeLimit, noteSizeBytesByBlock } from "../../core/noteSize";
import { sameValue } from "../../cloud/protocol/patch";
import { decodeData, encodeData, type WireMap } from "../../cloud/protocol/wire";
import { systemClock, type Clock } from "../../core/ports";
import { versionContentHash, type PickedFile } from "../../core/policies";
import { RelationJudge } from "../../core/relationRules";
import { streamOf, type Stream } from "../../core/stream";
import { noteChanges } from "../../core/noteChanges";
import { uuidV4 } from "../../core/uuid";
import { EditConflictException } from "../../models/editConflictException";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf, RelationDocument } from "../../models/records";
import { isMap, mapList, ms, textOf, type StringMap } from "../../models/valueCodec";
import { DELETE_BATCH_SIZE, MISSING_LEAF_MESSAGE, requireUid, type CloudClients } from "./serviceSupport";
import * as copyOps from "./documentCopy";
import * as trashOps from "./documentTrash";

/** At most one version per note in this window. */
export const VERSION_CHECKPOINT_INTERVAL_MS = 30_000;
/** Versions of a note that remain after pruning. */
export const DEFAULT_VERSION_RETENTION_COUNT = 30;
/** Days until a version's "expireAt"; the cloud side removes expired versions. */
export const DEFAULT_VERSION_RETENTION_DAYS = 30;

export const RELATION_ID_PREFIX = "relation-";
const MIGRATED_RELATION_PREFIX = "migrated-";
const VERSION_META_ID = "_meta";
const DAY_MS = 86_400_000;

export const MISSING_NOTE_MESSAGE = "This note no longer exists.";
export { MISSING_LEAF_MESSAGE };
export const UNREADABLE_VERSION_MESSAGE = "This version cannot be restored.";

/** Refreshes (or removes) the shared copy of an owner's note after the note itself was written. */
export type SyncSharing = (leafId: string, note: OstrelNote, stored: StringMap) => Promise<void>;

/** What the document service needs of the attachment service (copies and permanent deletions). */
export interface DocumentAttachments {
  upload(
    leafId: string,
    note: OstrelNote,
    file: PickedFile,
    options?: { onProgress?: (fraction: number) => void; onCancelReady?: (cancel: () => void) => void },
  ): Promise<StringMap>;
  delete(attachment: StringMap): Promise<void>;
}

export interface DocumentServiceOptions {
  clock?: Clock;
  /**
   * The cloud's time, for the times the cloud or other devices judge by (when a version was
   * recorded, when it or a trash entry expires): a device clock days behind would have the cloud
   * remove them at its next sweep. Defaults to `clock`.
   */
  cloudClock?: Clock;
  /** How many versions of a note remain after pruning (at least 1). */
  versionRetentionCount?: number;
  /** Whole days from a version's creation to its "expireAt". */
  versionRetentionDays?: number;
}

/** A note whose editable JSON is larger than one cloud document can safely hold. */
export class NoteTooLargeError extends Error {
  constructor() {
    super(NOTE_TOO_LARGE_MESSAGE);
    this.name = "NoteTooLargeError";
  }
}

/**
 * Throws `NoteTooLargeError` when the note's editable fields, as JSON text, take more than
 * 900,000 UTF-8 bytes. The fields are measured as the note holds them in memory.
 */
export function validateNoteSize(note: OstrelNote): void {
  if (exceedsNoteSizeLimit(note)) throw new NoteTooLargeError();
}

function byPinThenNewest(a: OstrelNote, b: OstrelNote): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return b.updated - a.updated;
}

function renamedNotFound(error: unknown, message: string): unknown {
  return errorCode(error) === "not-found" ? new CloudError("not-found", message) : error;
}

export class FirebaseDocumentService {
  readonly clock: Clock;
  readonly cloudClock: Clock;
  readonly versionRetentionCount: number;
  readonly versionRetentionDays: number;
  /**
   * Saves whose answer never came (the connection went while the cloud worked), by note: the
   * revision they were made from and what they sent. The cloud may have stored one anyway.
   */
  private readonly unanswered = new WeakMap<OstrelNote, { revision: number; sent: StringMap }>();

  constructor(
    readonly auth: CloudClients["auth"],
    readonly firestore: CloudClients["firestore"],
    readonly functions: CloudClients["functions"],
    readonly storage: CloudClients["storage"],
    readonly attachments: DocumentAttachments,
    readonly syncSharing: SyncSharing,
    /** leafId + ":" + noteId → time of the last save whose checkpoint step succeeded in this run. */
    readonly versionCheckpoints: Map<string, number> = new Map(),
    options: DocumentServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.cloudClock = options.cloudClock ?? this.clock;
    this.versionRetentionCount = Math.max(1, Math.floor(options.versionRetentionCount ?? DEFAULT_VERSION_RETENTION_COUNT));
    this.versionRetentionDays = Math.max(0, Math.floor(options.versionRetentionDays ?? DEFAULT_VERSION_RETENTION_DAYS));
  }

  /** The signed-in user's uid; fails with the null-check error when nobody is signed in. */
  get uid(): string {
    return requireUid(this.auth);
  }

  get user() {
    return this.auth.currentUser;
  }

  /** Integer milliseconds of the service's clock. */
  now(): number {
    return Math.floor(this.clock.now());
  }

  // ── paths ──

  leafRef(leafId: string): DocumentReference {
    return this.firestore.doc("users", this.uid, "leaves", leafId);
  }

  noteRef(leafId: string, noteId: string): DocumentReference {
    return this.firestore.doc("users", this.uid, "leaves", leafId, "notes", noteId);
  }

  notesCollection(leafId: string) {
    return this.firestore.collection("users", this.uid, "leaves", leafId, "notes");
  }

  versionsCollection(leafId: string, noteId: string) {
    return this.firestore.collection("users", this.uid, "leaves", leafId, "notes", noteId, "versions");
  }

  // ── Leaves ──

  /** The user's Leaves, oldest first, again at every change. */
  leaves(): Stream<Leaf[]> {
    const query = this.firestore.collection("users", this.uid, "leaves");
    return streamOf((onData, onError) => this.firestore.onSnapshot(query, (snapshot) => onData(sortedLeaves(snapshot)), onError));
  }

  async leafListOnce(): Promise<Leaf[]> {
    return sortedLeaves(await this.firestore.getDocs(this.firestore.collection("users", this.uid, "leaves")));
  }

  async createLeaf(name: string): Promise<string> {
    const id = uuidV4();
    const ref = this.leafRef(id);
    await this.firestore.setDoc(ref, { name, createdAt: this.now(), updatedAt: this.now() });
    return id;
  }

  /** Renames a Leaf; a Leaf deleted elsewhere is not brought back as a nameless shell. */
  async renameLeaf(leafId: string, name: string): Promise<void> {
    const ref = this.leafRef(leafId);
    try {
      await this.firestore.updateDoc(ref, { name, updatedAt: this.now() });
    } catch (error) {
      throw renamedNotFound(error, MISSING_LEAF_MESSAGE);
    }
  }

  /**
   * Merges the relation graph's settings into the Leaf. The Leaf is read in the same transaction so
   * that a Leaf deleted elsewhere stays deleted, while keys of the stored settings survive.
   */
  async saveGraphView(leafId: string, search: string, showJoints: boolean): Promise<void> {
    const ref = this.leafRef(leafId);
    await this.firestore.runTransaction(async (tx) => {
      const leaf = await tx.get(ref);
      if (!leaf.exists()) throw new CloudError("not-found", MISSING_LEAF_MESSAGE);
      tx.set(ref, { graphView: { search, showJoints, savedAt: this.now() } }, { merge: true });
    });
  }

  // ── notes ──

  /**
   * The Leaf's notes and joints, pinned first, then the most recently changed; again at every
   * change, metadata-only ones included. Documents that did not change keep their parsed note.
   */
  notes(leafId: string): Stream<OstrelNote[]> {
    const query = this.notesCollection(leafId);
    return streamOf((onData, onError) => {
      let parsed = new Map<DocumentSnapshot, OstrelNote>();
      return this.firestore.onSnapshot(
        query,
        (snapshot) => {
          const next = new Map<DocumentSnapshot, OstrelNote>();
          const list: OstrelNote[] = [];
          for (const doc of snapshot.docs) {
            const note = parsed.get(doc) ?? OstrelNote.safeFromDoc(doc);
            next.set(doc, note);
            if (note.kind !== "relation") list.push(note);
          }
          parsed = next;
          onData(list.sort(byPinThenNewest));
        },
        onError,
        { includeMetadataChanges: true },
      );
    });
  }

  /**
   * Pins or unpins a note without touching its revision, so the editor's next save does not
   * conflict. A note deleted elsewhere is not re-created as an empty shell.
   *
   * A shared note's copy takes the pin in the same commit: the Leaf shows a shared note as its
   * copy has it, and every save of the copy brings the copy's fields back into the note, so a pin
   * of the note alone would not show and would be undone by the next save.
   */
  async pinNote(leafId: string, note: OstrelNote, pinned: boolean): Promise<void> {
    const ref = this.noteRef(leafId, note.id);
    const copyRef = this.firestore.doc("sharedNotes", `${requireUid(this.auth)}_${note.id}`);
    await this.firestore.runTransaction(async (tx) => {
      const [stored, copy] = [await tx.get(ref), await tx.get(copyRef)];
      if (!stored.exists()) throw new CloudError("not-found", MISSING_NOTE_MESSAGE);
      tx.update(ref, { pinned, updated: this.now() });
      if (copy.exists()) tx.update(copyRef, { pinned });
    });
  }

  validateNoteSize(note: OstrelNote): void {
    validateNoteSize(note);
  }

  /**
   * Saves the user's own note: size check, revision compare-and-increment where the note is
   * stored, a version checkpoint (unless `version` is false), the shared copy's refresh and the
   * Leaf's update time. Sets `note.updated` to the save time.
   *
   * The note's `raw` map is what the editor's version was made from, and only what differs from it
   * travels (fields, blocks by id, the order). When the cloud holds another revision (the note is
   * open in a second window, or a crash draft is saved over a newer one), the cloud merges three
   * ways with `raw` as the base instead of failing; only when the merge cannot
   * decide does it fail with the edit conflict, and when both sides' words together would pass
   * the size limit with `NoteTooLargeError`, writing nothing either way. Afterwards `raw` is what was sent:
   * after a plain save with the new revision, after a merge with the revision it was made from, so
   * that the copy the cloud now holds (with the other side's words) replaces the editor's view, and
   * a save made before that merges again rather than overwriting it.
   */
  async saveNote(leafId: string, note: OstrelNote, options: { version?: boolean } = {}): Promise<void> {
    const version = options.version ?? true;
    const now = this.now();
    const updatedBefore = note.updated;
    note.updated = now;
    const stored = note.toFirestore(deleteField());
    const ref = this.noteRef(leafId, note.id);
    await this.adoptUnansweredSave(ref, note);
    const expected = ms(note.raw["revision"]);

    const local = withoutMarkers(stored);
    const base = withoutMarkers(note.raw);
    // A new note has nothing to change from; a note whose blocks cannot be told apart goes whole.
    const unchanged: (StringMap | undefined)[] = [];
    const changes = expected === 0 ? null : noteChanges(base, local, typeof stored["kind"] === "string" ? [] : ["kind"], unchanged);
    if (noteSizeBytesByBlock(note, (block, i) => sizeOfBlock(block, unchanged[i])) > NOTE_SIZE_LIMIT_BYTES) {
      note.updated = updatedBefore;
      throw new NoteTooLargeError();
    }
    const send = async (withBase: boolean): Promise<StringMap> => {
      const answer = await this.firestore.saveNoteChanges({
        path: ref.path,
        revision: expected,
        changes: changes === null || withBase ? null : { ...changes, fields: encodeData(changes.fields, "set"), blocks: encodeData({ blocks: changes.blocks }, "set")["blocks"] },
        local: changes === null || withBase ? encodeData(local, "set") : null,
        base: withBase ? encodeData(base, "set") : null,
        // A merge on purpose: should the Leaf have been deleted meanwhile, the note just written
        // stays reachable in a Leaf that comes back, rather than sitting unseen under a deleted one.
        leafUpdatedAt: now,
      });
      return isMap(answer) ? answer : {};
    };
    // The cloud applies the changes on the revision they were made from; on a newer one it asks
    // for the base and the whole version, and merges three ways.
    let answer: StringMap;
    try {
      answer = await send(false);
      if (answer["needsBase"] === true) answer = await send(true);
    } catch (error) {
      if (ANSWER_LOST.has(errorCode(error) ?? "")) this.unanswered.set(note, { revision: expected, sent: local });
      throw error;
    }
    if (answer["tooLarge"] === true) {
      // Both sides' words together would not fit: nothing was written.
      note.updated = updatedBefore;
      throw new NoteTooLargeError();
    }
    if (answer["conflict"] === true || typeof answer["revision"] !== "number") throw EditConflictException.unknown;
    const outcome = { revision: answer["revision"], merged: isMap(answer["merged"]) ? decodeData(answer["merged"] as WireMap) : null };
    // Blocks that did not change keep their base's object, and with it the size known of it.
    const sentBlocks = mapList(stored["blocks"]).map((block, i) => unchanged[i] ?? baseBlock(block));
    note.raw = { ...withoutMarkers(stored), blocks: sentBlocks, revision: outcome.merged === null ? outcome.revision : expected };

    const saved = outcome.merged === null ? note : OstrelNote.fromMap(note.id, outcome.merged);
    const savedStored = saved === note ? stored : saved.toFirestore(deleteField());
    if (version) await this.checkpoint(leafId, saved, now);
    await this.syncSharing(leafId, saved, savedStored);
  }

  /** The save of `note` whose answer was lost, if the next save has not settled it yet. */
  unansweredSaveOf(note: OstrelNote): { readonly revision: number; readonly sent: StringMap } | null {
    return this.unanswered.get(note) ?? null;
  }

  /**
   * After a save whose answer was lost: when the cloud now holds exactly what that save sent, on a
   * newer revision, the cloud stored it, and the next save starts from there. Merged from the older
   * base instead, the words typed before that save and after it would go in twice (the merge keeps
   * both insertions made at one place).
   */
  private async adoptUnansweredSave(ref: DocumentReference, note: OstrelNote): Promise<void> {
    const pending = this.unanswered.get(note);
    if (!pending) return;
    this.unanswered.delete(note);
    if (pending.revision !== ms(note.raw["revision"])) return;
    let current: StringMap | undefined;
    try {
      current = (await this.firestore.getDoc(ref, { source: "server" })).data();
    } catch (error) {
      // Unreachable still: the save waits, and is tried again. Sent now (the cloud may be back by
      // then) it would merge the lost save's words in a second time, and should its answer be lost
      // too, what it sent would take the place of what the lost save sent.
      this.unanswered.set(note, pending);
      throw error;
    }
    if (!current || ms(current["revision"]) <= pending.revision) return;
    const keys = Object.keys(pending.sent).filter((key) => key !== "revision");
    const pick = (map: StringMap) => encodeData(Object.fromEntries(keys.filter((key) => Object.hasOwn(map, key)).map((key) => [key, map[key]])), "set");
    if (sameValue(pick(current), pick(pending.sent))) note.raw = { ...pending.sent, revision: ms(current["revision"]) };
  }

  /**
   * A version checkpoint of a note saved some other way than `saveNote` (its owner's editor of a
   * shared note, whose work goes to the shared copy): at most one per 30 s, shared with the saves.
   */
  checkpointVersion(leafId: string, note: OstrelNote): Promise<void> {
    return this.checkpoint(leafId, note, this.now());
  }

  private async checkpoint(leafId: string, note: OstrelNote, now: number): Promise<void> {
    const key = `${leafId}:${note.id}`;
    const last = this.versionCheckpoints.get(key) ?? 0;
    // A clock set back since the last checkpoint would otherwise hold the next one back for as long.
    if (now - last < VERSION_CHECKPOINT_INTERVAL_MS && now >= last) return;
    try {
      await this.saveVersion(leafId, note);
      this.versionCheckpoints.set(key, now);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      console.debug(`Version checkpoint failed: ${String(error)}\n${stack}`);
    }
  }

  /**
   * Records the note's export form as a version unless the newest version has the same content
   * hash; after a new version, prunes the oldest beyond the retention count.
   */
  async saveVersion(leafId: string, note: OstrelNote): Promise<void> {
    // Versions from several devices are ordered, and the oldest pruned, by their times: on the
    // cloud's, a device whose clock is behind never has its newest version taken for the oldest.
    const now = Math.floor(this.cloudClock.now());
    const snapshot = note.toExportJson();
    const hash = versionContentHash(snapshot);
    const versions = this.versionsCollection(leafId, note.id);
    const meta = versions.doc(VERSION_META_ID);
    const created = await this.firestore.runTransaction(async (tx) => {
      const marker = await tx.get(meta);
      if (marker.get("contentHash") === hash) return false;
      const createdAt = Timestamp.fromMillis(now);
      tx.set(versions.doc(`${now}-${uuidV4()}`), {
        snapshot,
        createdAt,
        expireAt: Timestamp.fromMillis(now + this.versionRetentionDays * DAY_MS),
        contentHash: hash,
      });
      tx.set(meta, { contentHash: hash, updatedAt: createdAt });
      return true;
    });
    if (!created) return;
    const all = await this.firestore.getDocs(versions.orderBy("createdAt", "desc"));
    await this.deleteInBatches(all.docs.slice(this.versionRetentionCount).map((doc) => doc.ref));
  }

  /** Deletes the documents in batches of at most 450, each committed before the next is built. */
  async deleteInBatches(refs: readonly DocumentReference[]): Promise<void> {
    for (let start = 0; start < refs.length; start += DELETE_BATCH_SIZE) {
      const batch = this.firestore.batch();
      for (const ref of refs.slice(start, start + DELETE_BATCH_SIZE)) batch.delete(ref);
      await batch.commit();
    }
  }

  /** The note's versions, newest first, again at every change. */
  versions(leafId: string, noteId: string): Stream<QuerySnapshot> {
    const query = this.versionsCollection(leafId, noteId).orderBy("createdAt", "desc");
    return streamOf((onData, onError) => this.firestore.onSnapshot(query, onData, onError));
  }

  /**
   * Writes a version's snapshot back as the note. A restore always wins: it compares no revision
   * but moves it on, so an editor still holding the older revision meets a conflict and reopens.
   * The shared copy is refreshed as after a save, or a collaborator's next edit would undo it.
   */
  async restoreVersion(leafId: string, noteId: string, snapshot: StringMap): Promise<void> {
    if (!isMap(snapshot)) throw new Error(UNREADABLE_VERSION_MESSAGE);
    const ref = this.noteRef(leafId, noteId);
    const copyRef = this.firestore.doc("sharedNotes", `${this.uid}_${noteId}`);
    const restored = await this.firestore.runTransaction(async (tx) => {
      const current = await tx.get(ref);
      const copy = await tx.get(copyRef);
      const written: StringMap = { ...snapshot, id: noteId, updated: this.now(), revision: ms(current.get("revision")) + 1 };
      // A version that holds its text as content alone (the history previews it so) brings it back
      // as the note's blocks, as a note is read: left out, the current blocks would stay and show.
      if (!Array.isArray(snapshot["blocks"])) written["blocks"] = OstrelNote.fromMap(noteId, snapshot).blocks;
      tx.set(ref, written, { merge: true });
      // What the document holds after the merge: the snapshot's top-level fields replace, the
      // fields it lacks stay.
      const merged = { ...(current.data() ?? {}), ...written };
      // The shared copy takes the restored note in the same commit. Left behind until the refresh
      // below (cut off when the cloud goes away in between), its older texts would be taken back
      // into the note by the next live edit or the server's catch-up after a restart.
      if (copy.exists()) {
        const stored = OstrelNote.fromMap(noteId, merged).toFirestore(deleteField());
        tx.set(copyRef, { ...stored, updatedBy: this.uid, updatedAt: Timestamp.now(), revision: increment(1) }, { merge: true });
      }
      return merged;
    });
    const note = OstrelNote.fromMap(noteId, restored);
    await this.syncSharing(leafId, note, note.toFirestore(deleteField()));
  }

  // ── relations ──

  /** The Leaf's relations with both ends set, most recently changed first, again at every change. */
  relations(leafId: string): Stream<RelationDocument[]> {
    const query = this.notesCollection(leafId).where("kind", "==", "relation");
    return streamOf((onData, onError) =>
      this.firestore.onSnapshot(
        query,
        (snapshot) => {
          const list = snapshot.docs.map((doc) => RelationDocument.fromDoc(doc)).filter((r) => r.parentId !== "" && r.childId !== "");
          onData(list.sort((a, b) => b.updated - a.updated));
        },
        onError,
      ),
    );
  }

  /** Relation documents with the note at either end, each once, parent matches first. */
  async relatedRelations(leafId: string, noteId: string): Promise<DocumentSnapshot[]> {
    const notes = this.notesCollection(leafId);
    const [asParent, asChild] = await Promise.all([
      this.firestore.getDocs(notes.where("parentId", "==", noteId)),
      this.firestore.getDocs(notes.where("childId", "==", noteId)),
    ]);
    const kept = new Map<string, DocumentSnapshot>();
    for (const doc of [...asParent.docs, ...asChild.docs]) {
      if (doc.get("kind") === "relation" && !kept.has(doc.id)) kept.set(doc.id, doc);
    }
    return [...kept.values()];
  }

  /** Links parent to child; a link of a note to itself writes nothing. */
  async saveRelation(leafId: string, childId: string, id: string, parentId: string): Promise<void> {
    if (parentId === childId) return;
    const docId = id.startsWith(RELATION_ID_PREFIX) ? id : RELATION_ID_PREFIX + id;
    await this.firestore.setDoc(
      this.noteRef(leafId, docId),
      { id: docId, kind: "relation", parentId, childId, updated: this.now() },
      { merge: true },
    );
  }

  async deleteRelation(leafId: string, relationId: string): Promise<void> {
    await this.firestore.deleteDoc(this.noteRef(leafId, relationId));
  }

  /**
   * Turns the legacy "parentId" of notes into relation documents, one note after another. Notes
   * already a child of some relation, and notes whose parent is not in the Leaf, are skipped, so a
   * second run writes nothing new. The legacy field stays in the notes.
   */
  async migrateLegacyRelations(leafId: string, notes: readonly OstrelNote[], relations: readonly RelationDocument[]): Promise<void> {
    const children = new Set(relations.map((r) => r.childId));
    const ids = new Set(notes.map((n) => n.id));
    // Legacy parents may point round in a circle; the link that would close it stays unmigrated
    // (the store refuses it), so the migration finishes instead of failing on every run.
    const legacy = notes.map((note) => ({ parentId: textOf(note.raw["parentId"]), childId: note.id }));
    const known = new RelationJudge(relations, legacy);
    for (const { parentId: parent, childId: child } of legacy) {
      if (parent === "" || children.has(child) || !ids.has(parent)) continue;
      if (parent !== child && known.refuses(child, parent)) continue;
      await this.saveRelation(leafId, child, MIGRATED_RELATION_PREFIX + child, parent);
      if (parent !== child) known.take(parent, child);
    }
  }

  // ── trash, permanent deletion, copy and move (documentTrash.ts, documentCopy.ts) ──

  /** The Leaf's trash entries, live, in the store's default order. */
  trash(leafId: string): Stream<QuerySnapshot> {
    return trashOps.trash(this, leafId);
  }

  moveToTrash(leafId: string, note: OstrelNote): Promise<void> {
    return trashOps.moveToTrash(this, leafId, note);
  }

  restoreTrash(leafId: string, trashId: string, noteJson: StringMap): Promise<void> {
    return trashOps.restoreTrash(this, leafId, trashId, noteJson);
  }

  permanentlyDeleteTrash(leafId: string, trashId: string, trashData: StringMap): Promise<void> {
    return trashOps.permanentlyDeleteTrash(this, leafId, trashId, trashData);
  }

  emptyTrash(leafId: string): Promise<void> {
    return trashOps.emptyTrash(this, leafId);
  }

  deleteLeaf(leafId: string): Promise<void> {
    return trashOps.deleteLeaf(this, leafId);
  }

  permanentlyDeleteNote(leafId: string, note: OstrelNote): Promise<void> {
    return trashOps.permanentlyDeleteNote(this, leafId, note);
  }

  copyNoteToLeaf(fromLeafId: string, toLeafId: string, note: OstrelNote, move: boolean): Promise<void> {
    return copyOps.copyNoteToLeaf(this, fromLeafId, toLeafId, note, move);
  }
}

/**
 * The blocks as the next save's base. The stored form copies each block and a table's rows; the
 * editor also changes lists inside a block in place (column widths, marks), so those are copied
 * too, a level deeper. A whole deep copy would cost a large note's save several milliseconds.
 */
/** A block of a note's base: its own lists, since the editor changes a block's lists in place. */
function baseBlock(block: StringMap): StringMap {
  const copy: StringMap = { ...block };
  for (const key in copy) {
    const entry = copy[key];
    if (Array.isArray(entry)) copy[key] = entry.map(copiedItem);
  }
  return copy;
}

// The bytes of each block of a note's base, by the block object: a base's blocks are never changed
// in place (a save gives the note a new base), so the count of one stays right while it lives.
const baseBlockBytes = new WeakMap<StringMap, number>();

/**
 * A block's share of the note's size: for one equal to its base's block, the base block's count
 * (a table keeps its rows in another form in memory, so it is always counted as it is).
 */
function sizeOfBlock(block: StringMap, same: StringMap | undefined): number {
  if (same === undefined || block["type"] === "table") return blockSizeBytes(block);
  let bytes = baseBlockBytes.get(same);
  if (bytes === undefined) {
    bytes = blockSizeBytes(same);
    baseBlockBytes.set(same, bytes);
  }
  return bytes;
}

function copiedItem(item: unknown): unknown {
  if (Array.isArray(item)) return [...item];
  if (!isMap(item)) return item;
  // A table row as stored: {"cells": the row}, and the editor changes the row's cells in place.
  const copy: StringMap = { ...item };
  if (Array.isArray(copy["cells"])) copy["cells"] = [...copy["cells"]];
  return copy;
}

/** Errors after which a save may have been stored without its answer reaching the app. */
const ANSWER_LOST: ReadonlySet<string> = new Set(["unavailable", "deadline-exceeded"]);

/** The map without the entries that are write markers rather than values (the cleared "kind"). */
function withoutMarkers(map: StringMap): StringMap {
  const out = { ...map };
  if (typeof out["kind"] !== "string") delete out["kind"];
  return out;
}

function sortedLeaves(snapshot: QuerySnapshot): Leaf[] {
  return snapshot.docs.map((doc) => Leaf.fromDoc(doc)).sort((a, b) => a.createdAt - b.createdAt);
}
