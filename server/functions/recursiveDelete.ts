import type { FilesModule } from "../files";
import { FunctionError, segmentArgument, type CallableHandler } from "../functions";
import type { DocumentStore } from "../store";
import { checkSegments } from "../../src/cloud/protocol/wire";
import { storedNoteAttachments } from "../../src/models/noteAttachments";
import { isMap, mapOf, ms, textOf } from "../../src/models/valueCodec";

// "recursiveDelete": the permanent deletions of the app done on the server, where they need no
// round trip per document: one note ("note"), one trash entry ("trash"), a Leaf's whole trash
// ("trashAll") or a Leaf with everything under it ("leaf"). Paths are built from the caller's uid
// alone. Stored files go by the attachment records of the notes being deleted, never by a folder
// (a note moved to another Leaf keeps its files under the old Leaf's path), and only files in the
// caller's own folder, and never a file that one of the caller's notes or trash entries that
// stay still names (a path copied from another note by a collaborator, a note copied between
// Leaves that shares its files). The documents go before the files they name: a run cut off
// between the two (the server killed) leaves files that nothing names, which are only space,
// never a note or trash entry whose files are gone, which Restore would bring back broken. Among
// the documents, the one that says what is left to do (the note, the trash entry, the Leaf) goes
// last, so a run that fails before it can simply be made again; a second run finds nothing and
// succeeds. No outcome here is answered with a code that the app reads as "not
// deployed": those would make it clean up a second time on the client.

export interface RecursiveDeleteApis {
  documents: DocumentStore;
  files: Pick<FilesModule, "getObject" | "deleteObject">;
}

export type RecursiveDeleteType = "note" | "trash" | "trashAll" | "leaf";

/** What a run did, for the caller's curiosity; the app needs only the success. */
export interface RecursiveDeleteResult {
  type: RecursiveDeleteType;
  documents: number;
  files: number;
  freedBytes: number;
}

const TYPES: ReadonlySet<string> = new Set(["note", "trash", "trashAll", "leaf"]);

interface DeleteRequest {
  type: RecursiveDeleteType;
  leafId: string;
  itemId: string | null;
}

function invalid(message: string): FunctionError {
  return new FunctionError("invalid-argument", message);
}

function parseRequest(data: unknown): DeleteRequest {
  if (!isMap(data)) throw invalid("Send the deletion as an object with its type and Leaf.");
  const type = data["type"];
  if (typeof type !== "string" || !TYPES.has(type)) throw invalid('"type" must be one of "note", "trash", "trashAll" or "leaf".');
  const leafId = segmentArgument(data["leafId"], "leafId");
  const itemId = type === "note" || type === "trash" ? segmentArgument(data["itemId"], "itemId") : null;
  return { type: type as RecursiveDeleteType, leafId, itemId };
}

/** The id a segment-shaped text gives, or null for one that cannot name a document. */
export function usableId(value: unknown): string | null {
  const text = textOf(value);
  if (text === "") return null;
  try {
    checkSegments([text], "collection");
    return text;
  } catch {
    return null;
  }
}

/** One run of deletions for one caller and one Leaf; every step is synchronous. */
class DeletionRun {
  private readonly leafPath: string;
  private readonly ownFiles: string;
  private stillNamed: Set<string> | null = null;
  documents = 0;
  files = 0;
  freedBytes = 0;

  constructor(
    private readonly apis: RecursiveDeleteApis,
    private readonly uid: string,
    leafId: string,
    /** Whether a document of the caller's goes in this run, so the files it names need not stay. */
    private readonly goes: (docPath: string) => boolean,
  ) {
    this.leafPath = `users/${uid}/leaves/${leafId}`;
    this.ownFiles = `users/${uid}/`;
  }

  /** A note with its shared and public copies, relations and versions, the note last, then its files. */
  async note(noteId: string): Promise<void> {
    const notePath = `${this.leafPath}/notes/${noteId}`;
    const doc = await this.apis.documents.get(notePath);
    if (!doc) return;
    await this.deleteCopies(noteId);
    const store = this.apis.documents;
    const related = new Set<string>();
    for (const field of ["parentId", "childId"]) {
      for (const relation of await store.query(`${this.leafPath}/notes`, { where: [[field, "==", noteId]] })) {
        if (relation.data["kind"] === "relation" && relation.path !== notePath) related.add(relation.path);
      }
    }
    await this.deletePaths([...related]);
    // The versions and anything else under the note go in the same commit as the note.
    this.documents += await store.deleteTree(notePath);
    await this.deleteFiles([doc.data]);
  }

  /**
   * A trash entry with its files and version history. When a live note has the entry's id (a move
   * to the trash that failed half way, a version restored since), the files and history are that
   * note's, and only the entry goes.
   */
  async trashEntry(trashId: string): Promise<void> {
    const owned = await this.takeTrashEntry(trashId);
    if (owned) await this.deleteFiles([owned]);
  }

  /** Every entry, then the files of them all: one entry's file may be another's too. */
  async trashAll(): Promise<void> {
    const owned: Record<string, unknown>[] = [];
    for (const entry of await this.apis.documents.list(`${this.leafPath}/trash`)) {
      const note = await this.takeTrashEntry(entry.id);
      if (note) owned.push(note);
    }
    await this.deleteFiles(owned);
  }

  /** Deletes the entry (and its history, when no live note has it); the note whose files are now to go, if any. */
  private async takeTrashEntry(trashId: string): Promise<Record<string, unknown> | null> {
    const entryPath = `${this.leafPath}/trash/${trashId}`;
    const entry = await this.apis.documents.get(entryPath);
    if (!entry) return null;
    const noteMap = mapOf(entry.data["note"]);
    const notePath = `${this.leafPath}/notes/${usableId(noteMap["id"]) ?? trashId}`;
    const ownsFiles = !(await this.apis.documents.get(notePath));
    // The history first: an entry that a cut-off run leaves still has its files and is deleted again.
    if (ownsFiles) this.documents += await this.apis.documents.deleteTree(`${notePath}/versions`);
    this.documents += await this.apis.documents.deleteTree(entryPath);
    return ownsFiles ? noteMap : null;
  }

  /**
   * Every note's copies, then everything under the Leaf with the Leaf itself in one commit, then
   * the files of its notes and trash entries as read before that commit. Relations and versions
   * need no search of their own here: they are all under the Leaf.
   */
  async leaf(): Promise<void> {
    const named: Record<string, unknown>[] = [];
    for (const doc of await this.apis.documents.list(`${this.leafPath}/notes`)) {
      if (doc.data["kind"] === "relation") continue;
      await this.deleteCopies(doc.id);
      named.push(doc.data);
    }
    for (const entry of await this.apis.documents.list(`${this.leafPath}/trash`)) named.push(mapOf(entry.data["note"]));
    this.documents += await this.apis.documents.deleteTree(this.leafPath);
    await this.deleteFiles(named);
  }

  /** The note's shared copy (first) and public copy. */
  private async deleteCopies(noteId: string): Promise<void> {
    // The shared copy first: a collaborator's live edit racing this finds no copy to mirror from.
    await this.deletePaths([`sharedNotes/${this.uid}_${noteId}`, `publicNotes/${this.uid}_${noteId}`]);
  }

  private async deletePaths(paths: readonly string[]): Promise<void> {
    const present: string[] = [];
    for (const path of paths) if ((await this.apis.documents.get(path)) !== null) present.push(path);
    if (present.length === 0) return;
    await this.apis.documents.commit(present.map((path) => ({ op: "delete" as const, path })));
    this.documents += present.length;
  }

  /**
   * The notes' own stored files, each once, and their bytes off the caller's "storageUsed"; called
   * once the documents that name them are gone. Only files that were there count, so running
   * again never lowers the count twice. Each file's bytes go off right after it: a run cut off
   * still counts the files it did not get to (they are stored) and at most one that it deleted.
   */
  private async deleteFiles(notes: readonly Record<string, unknown>[]): Promise<void> {
    for (const stored of notes) {
      for (const record of storedNoteAttachments(stored)) {
        const path = textOf(record["path"]);
        if (!path.startsWith(this.ownFiles) || path.split("/").some((s) => s === "" || s === "." || s === "..")) continue;
        if ((await this.namedByWhatStays()).has(path)) continue;
        const object = await this.apis.files.getObject(path);
        if (!object || !(await this.apis.files.deleteObject(path))) continue;
        this.files += 1;
        if (object.size > 0) await this.lowerStorageUsed(object.size);
      }
    }
  }

  /** The file paths named by the caller's notes and trash entries that this run leaves in place. */
  private async namedByWhatStays(): Promise<Set<string>> {
    if (this.stillNamed) return this.stillNamed;
    const named = new Set<string>();
    const store = this.apis.documents;
    const addFrom = (docPath: string, note: unknown) => {
      if (this.goes(docPath)) return;
      for (const record of storedNoteAttachments(note)) named.add(textOf(record["path"]));
    };
    for (const leaf of await store.list(`users/${this.uid}/leaves`)) {
      for (const doc of await store.list(`${leaf.path}/notes`)) if (doc.data["kind"] !== "relation") addFrom(doc.path, doc.data);
      for (const entry of await store.list(`${leaf.path}/trash`)) addFrom(entry.path, mapOf(entry.data["note"]));
    }
    this.stillNamed = named;
    return named;
  }

  private async lowerStorageUsed(bytes: number): Promise<void> {
    const profilePath = `users/${this.uid}`;
    await this.apis.documents.transaction((tx) => {
      const profile = tx.get(profilePath);
      if (!profile) return;
      const remaining = ms(profile.data["storageUsed"]) - bytes;
      tx.set(profilePath, { storageUsed: remaining > 0 ? remaining : 0 }, { merge: true });
    });
    this.freedBytes += bytes;
  }
}

/**
 * Deletes one of `uid`'s trash entries for good, with its files and version history, as the
 * "trash" deletion does; the cloud's own removal of expired entries goes this way too.
 */
export async function deleteTrashEntry(apis: RecursiveDeleteApis, uid: string, leafId: string, trashId: string): Promise<void> {
  const entryPath = `users/${uid}/leaves/${leafId}/trash/${trashId}`;
  await new DeletionRun(apis, uid, leafId, (docPath) => docPath === entryPath).trashEntry(trashId);
}

export function recursiveDelete(apis: RecursiveDeleteApis): CallableHandler {
  return async (data, context): Promise<RecursiveDeleteResult> => {
    const uid = context.auth?.uid;
    if (!uid) throw new FunctionError("unauthenticated", "Sign in to delete.");
    const request = parseRequest(data);
    const leafPath = `users/${uid}/leaves/${request.leafId}`;
    const goes: Record<RecursiveDeleteType, (docPath: string) => boolean> = {
      note: (docPath) => docPath === `${leafPath}/notes/${request.itemId}`,
      trash: (docPath) => docPath === `${leafPath}/trash/${request.itemId}`,
      trashAll: (docPath) => docPath.startsWith(`${leafPath}/trash/`),
      leaf: (docPath) => docPath.startsWith(`${leafPath}/`),
    };
    const run = new DeletionRun(apis, uid, request.leafId, goes[request.type]);
    switch (request.type) {
      case "note":
        await run.note(request.itemId as string);
        break;
      case "trash":
        await run.trashEntry(request.itemId as string);
        break;
      case "trashAll":
        await run.trashAll();
        break;
      case "leaf":
        await run.leaf();
        break;
    }
    return { type: request.type, documents: run.documents, files: run.files, freedBytes: run.freedBytes };
  };
}
