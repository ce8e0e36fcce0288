// Files attached to notes. Each upload is one object in cloud storage under the owner's Leaf and
// note; its size is counted into the profile's "storageUsed" in a transaction, so uploads and
// deletions from several devices add up. An upload that fails at any step after the transfer
// started leaves neither an object nor a count behind. The record it returns is written nowhere
// here: the caller puts it into the note and saves the note.

import type { CloudAuth } from "../../cloud/auth";
import type { CloudDocuments } from "../../cloud/documents";
import type { CloudFunctions } from "../../cloud/functions";
import { errorCode } from "../../cloud/protocol/errors";
import type { CloudStorage, StorageReference } from "../../cloud/storage";
import { systemClock, type Clock } from "../../core/ports";
import type { PickedFile } from "../../core/policies";
import { uuidV4 } from "../../core/uuid";
import type { OstrelNote } from "../../models/ostrelNote";
import { ms, textOf, type StringMap } from "../../models/valueCodec";
import { NOTE_SIZE_LIMIT_BYTES } from "../../core/noteSize";
import { requireUid } from "./serviceSupport";

export const ATTACHMENT_TOO_LARGE_MESSAGE = "This attachment would make the document too large to sync safely.";
export const UNREADABLE_FILE_MESSAGE = "Could not read file bytes";

export type AttachmentCategory = "Images" | "Video" | "Audio" | "Documents" | "Other";

/** The record a note keeps of one uploaded file (an attachment block). */
export interface AttachmentRecord {
  id: string;
  type: "attachment";
  /** The file name as picked. */
  name: string;
  /** The download address; works without signing in. */
  url: string;
  /** The storage path. */
  path: string;
  size: number;
  /** The file name's extension, case kept (not a content type). */
  mime: string;
  category: AttachmentCategory;
  [key: string]: unknown;
}

export interface UploadCallbacks {
  /** Fractions from 0 to 1 as the transfer goes; 1 once it is complete. */
  onProgress?: (fraction: number) => void;
  /** Called once, when the transfer has started and before any progress, with its cancel function. */
  onCancelReady?: (cancel: () => void) => void;
}

export interface AttachmentServiceContract {
  readonly uid: string;
  upload(leafId: string, note: OstrelNote, file: PickedFile, callbacks?: UploadCallbacks): Promise<AttachmentRecord>;
  delete(attachment: StringMap): Promise<void>;
  releaseShared(shareId: string, attachment: StringMap): Promise<void>;
  validateAttachmentUpload(note: OstrelNote, file: PickedFile): void;
}

/** The file would push its note past what one cloud document can hold. */
export class AttachmentTooLargeError extends Error {
  constructor() {
    super(ATTACHMENT_TOO_LARGE_MESSAGE);
    this.name = "AttachmentTooLargeError";
  }
}

// Maps, not object literals: an extension such as "constructor" must not find Object's members.
const CONTENT_TYPES = new Map<string, string>([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["svg", "image/svg+xml"],
  ["pdf", "application/pdf"],
  ["txt", "text/plain"],
  ["json", "application/json"],
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["mp4", "video/mp4"],
  ["mov", "video/quicktime"],
  ["zip", "application/zip"],
]);

const CATEGORY_EXTENSIONS: readonly (readonly [AttachmentCategory, ReadonlySet<string>])[] = [
  ["Images", new Set(["jpg", "jpeg", "png", "gif", "webp", "heic", "heif", "bmp", "tif", "tiff", "svg"])],
  ["Video", new Set(["mp4", "mov", "m4v", "avi", "mkv", "webm", "3gp"])],
  ["Audio", new Set(["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus", "wma"])],
  ["Documents", new Set(["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "txt", "rtf", "csv", "odt", "ods", "odp", "pages", "numbers", "key"])],
];
const CATEGORY_NAMES = new Set<string>(["Images", "Video", "Audio", "Documents", "Other"]);

/**
 * Room for how the editor places a record in the note beyond the record itself: as an inline
 * image it gains its type, offset and geometry keys, the list that holds it, and a placeholder
 * character in the block's text and in the note's content. About 180 bytes at most.
 */
const PLACEMENT_ALLOWANCE_BYTES = 256;
/** Stands in for the download token before the object exists; real ones are shorter. */
const DOWNLOAD_TOKEN_ALLOWANCE = "x".repeat(64);
/** Stands in for a Leaf id where none is given; Leaf ids are UUIDs of this length. */
const LEAF_ID_ALLOWANCE = "x".repeat(36);

/** The part of a file name after its last "."; the whole name when it has none. Case is kept. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The content type a file is stored with, from its extension. */
export function fileMimeType(file: Pick<PickedFile, "name">): string {
  return CONTENT_TYPES.get(fileExtension(file.name).toLowerCase()) ?? "application/octet-stream";
}

/**
 * The kind of file a record stands for: its stored category when it names one, else by the
 * extension in its "mime" (a content type gives its subtype) or in its name.
 */
export function attachmentFileCategory(record: StringMap): AttachmentCategory {
  const stored = textOf(record["category"]);
  if (CATEGORY_NAMES.has(stored)) return stored as AttachmentCategory;
  const name = textOf(record["name"]).toLowerCase();
  let extension = textOf(record["mime"]).toLowerCase();
  if (extension.includes("/")) extension = extension.slice(extension.lastIndexOf("/") + 1);
  else if (name.includes(".")) extension = name.slice(name.lastIndexOf(".") + 1);
  for (const [category, extensions] of CATEGORY_EXTENSIONS) if (extensions.has(extension)) return category;
  return "Other";
}

/** The file name with every character but ASCII letters, digits, ".", "_" and "-" made "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/gu, "_");
}

/** Where an upload is stored: under the owner's Leaf and note, named by time, a UUID and the name. */
export function attachmentStoragePath(uid: string, leafId: string, noteId: string, startedAt: number, uuid: string, fileName: string): string {
  return `users/${uid}/leaves/${leafId}/attachments/${noteId}/${startedAt}-${uuid}-${safeFileName(fileName)}`;
}

/**
 * Whether the note still passes the save's size check once `record` is placed in it. The fields
 * measured are the ones the note save measures, as the note holds them in memory, so an upload
 * accepted here can always be saved.
 */
export function attachmentFitsNote(note: OstrelNote, record: StringMap): boolean {
  const json = JSON.stringify({
    title: note.title,
    content: note.content,
    kind: note.kind,
    tags: note.tags,
    blocks: [...note.blocks, record],
    attachments: note.attachments,
  });
  const limit = NOTE_SIZE_LIMIT_BYTES - PLACEMENT_ALLOWANCE_BYTES;
  // Each UTF-16 unit is one to three UTF-8 bytes, so most notes are decided by length alone.
  if (json.length > limit) return false;
  if (json.length * 3 <= limit) return true;
  return new TextEncoder().encode(json).byteLength <= limit;
}

export class FirebaseAttachmentService implements AttachmentServiceContract {
  private readonly clock: Clock;
  private readonly functions: Pick<CloudFunctions, "call"> | null;

  constructor(
    readonly auth: CloudAuth,
    readonly firestore: CloudDocuments,
    readonly storage: CloudStorage,
    options: { clock?: Clock; functions?: Pick<CloudFunctions, "call"> } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.functions = options.functions ?? null;
  }

  /** The signed-in user's uid; fails with the null-check error when nobody is signed in. */
  get uid(): string {
    return requireUid(this.auth);
  }

  /** Fails with `AttachmentTooLargeError` when the note could not be saved with this file in it. */
  validateAttachmentUpload(note: OstrelNote, file: PickedFile, record?: StringMap): void {
    const checked = record ?? this.draftRecord(this.uid, LEAF_ID_ALLOWANCE, note, file, Math.floor(this.clock.now()));
    if (!attachmentFitsNote(note, checked)) throw new AttachmentTooLargeError();
  }

  /**
   * Uploads a picked file for `note` of Leaf `leafId` and returns its record. A zero-length file
   * is a file like any other; only a file without bytes is refused.
   */
  async upload(leafId: string, note: OstrelNote, file: PickedFile, callbacks: UploadCallbacks = {}): Promise<AttachmentRecord> {
    const uid = this.uid;
    const draft = this.draftRecord(uid, leafId, note, file, Math.floor(this.clock.now()));
    // The download address is not known yet: the check counts a longer one than it will be.
    this.validateAttachmentUpload(note, file, draft);
    const bytes = file.bytes;
    if (bytes === null || bytes === undefined) throw new Error(UNREADABLE_FILE_MESSAGE);

    const ref = this.storage.ref(draft.path);
    const task = this.storage.upload(ref, bytes, { contentType: fileMimeType(file) });
    if (callbacks.onCancelReady) {
      const onCancelReady = callbacks.onCancelReady;
      notify(() => onCancelReady(() => void task.cancel()));
    }
    const stopProgress = task.onProgress((progress) => {
      const onProgress = callbacks.onProgress;
      if (onProgress) notify(() => onProgress(progress.totalBytes > 0 ? progress.bytesTransferred / progress.totalBytes : 0));
    });
    try {
      await task.result;
    } catch (error) {
      stopProgress();
      await this.deleteQuietly(ref);
      throw error;
    }
    stopProgress();
    if (callbacks.onProgress) {
      const onProgress = callbacks.onProgress;
      notify(() => onProgress(1));
    }

    let counted = false;
    try {
      await this.addToStorageUsed(uid, file.size);
      counted = true;
      const record: AttachmentRecord = { ...draft, url: await this.storage.getDownloadURL(ref) };
      this.validateAttachmentUpload(note, file, record);
      return record;
    } catch (error) {
      await this.deleteQuietly(ref);
      if (counted) await this.takeFromStorageUsed(uid, file.size).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Removes the record's stored file (one already gone counts as removed) and takes its size off
   * "storageUsed". A record without a path removes no file.
   */
  async delete(attachment: StringMap): Promise<void> {
    const uid = this.uid;
    const path = textOf(attachment["path"]);
    const size = ms(attachment["size"]);
    if (path !== "") {
      try {
        await this.storage.delete(this.storage.ref(path));
      } catch (error) {
        if (errorCode(error) !== "object-not-found") throw error;
      }
    }
    if (size > 0) await this.takeFromStorageUsed(uid, size);
  }

  /**
   * Lets go of a file of a shared note's owner that left the note through this account's edit.
   * Only the owner may delete it, so the cloud does, unless the shared note or the owner's note
   * still names it, as the owner's own editor would; the owner's "storageUsed" goes down with it.
   */
  async releaseShared(shareId: string, attachment: StringMap): Promise<void> {
    const path = textOf(attachment["path"]);
    if (path === "") return;
    if (!this.functions) throw new Error("Files of shared notes cannot be released here.");
    await this.functions.call("releaseSharedFile", { shareId, path });
  }

  // ── internals ──

  private draftRecord(uid: string, leafId: string, note: OstrelNote, file: PickedFile, startedAt: number): AttachmentRecord {
    const path = attachmentStoragePath(uid, leafId, note.id, startedAt, uuidV4(), file.name);
    const mime = fileExtension(file.name);
    return {
      id: uuidV4(),
      type: "attachment",
      name: file.name,
      url: this.storage.downloadUrl(path, DOWNLOAD_TOKEN_ALLOWANCE),
      path,
      size: file.size,
      mime,
      category: attachmentFileCategory({ name: file.name, mime }),
    };
  }

  private profileRef(uid: string) {
    return this.firestore.doc("users", uid);
  }

  private async addToStorageUsed(uid: string, bytes: number): Promise<void> {
    const ref = this.profileRef(uid);
    await this.firestore.runTransaction(async (tx) => {
      const stored = ms((await tx.get(ref)).get("storageUsed"));
      tx.set(ref, { storageUsed: stored + bytes }, { merge: true });
    });
  }

  private async takeFromStorageUsed(uid: string, bytes: number): Promise<void> {
    const ref = this.profileRef(uid);
    await this.firestore.runTransaction(async (tx) => {
      const remaining = ms((await tx.get(ref)).get("storageUsed")) - bytes;
      tx.set(ref, { storageUsed: remaining > 0 ? remaining : 0 }, { merge: true });
    });
  }

  private async deleteQuietly(ref: StorageReference): Promise<void> {
    try {
      await this.storage.delete(ref);
    } catch {
      // Nothing was stored (a transfer that never arrived), or the clean-up itself failed; the
      // caller hears of the error that ended the upload.
    }
  }
}

/** A caller's callback must not break the upload it watches (or leave its object uncounted). */
function notify(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error("An upload callback failed:", error);
  }
}
