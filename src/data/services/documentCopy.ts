// Copying and moving a note between two Leaves of the same user. A copy is a new document with a
// new id whose files are copied too, so that the copy and its source never share a stored file
// (deleting one must not take the other's files). A move keeps the note's id and files, writes it
// into the other Leaf and removes it, its relations and its shared copy from the first one.

import type { DocumentReference, Transaction } from "../../cloud/documents";
import type { CloudClients } from "./serviceSupport";
import { MISSING_LEAF_MESSAGE, requireUid } from "./serviceSupport";
import { DEFAULT_MAX_DOWNLOAD_BYTES } from "../../cloud/storage";
import { CloudError, errorCode } from "../../cloud/protocol/errors";
import { MAX_WRITES_PER_COMMIT } from "../../cloud/protocol/wire";
import { deleteField } from "../../cloud/protocol/values";
import { systemClock, type Clock } from "../../core/ports";
import type { PickedFile } from "../../core/policies";
import { LIVE_EDIT_TOKENS_FIELD, LIVE_HISTORY_FIELD } from "../../core/textHistory";
import { uuidV4 } from "../../core/uuid";
import { contentFromBlocks } from "../../models/blocks";
import { withConvertedCellImages } from "../../models/noteAttachments";
import { OstrelNote } from "../../models/ostrelNote";
import { isMap, mapList, mapOf, textOf, type StringMap } from "../../models/valueCodec";
import { withCopyTexts, type RelationSnapshot } from "./documentTrash";

/** Copied files are read whole; no stored object is larger than this. */
export const COPY_DOWNLOAD_LIMIT_BYTES = DEFAULT_MAX_DOWNLOAD_BYTES;

export const ATTACHMENT_WITHOUT_PATH_MESSAGE = "An attachment has no storage path.";
export const ATTACHMENT_COPY_FAILED_MESSAGE = "Could not copy an attachment.";

/** Placement keys an inline image keeps when its file is copied. */
const INLINE_PLACEMENT_KEYS = ["offset", "width", "height", "aspectRatio", "x", "y"] as const;

/**
 * Fields of a shared copy that the workspace folds into a note it shows as shared. Written into a
 * note document they would make it read as that shared copy, and its saves would go there.
 */
const SHARED_COPY_FIELDS = [
  "_shareId",
  "ownerUid",
  "ownerName",
  "sourceLeafId",
  "sourceNoteId",
  "sharedWith",
  "editors",
  "manualSharedWith",
  "manualEditors",
  "mentionSharedWith",
  "mentionEditors",
  "shareProfiles",
  LIVE_HISTORY_FIELD,
  LIVE_EDIT_TOKENS_FIELD,
] as const;

/** What a copy needs of the attachment service. */
export interface AttachmentCopier {
  /** Stores the file under the note of the Leaf, counts its bytes and returns its record. */
  upload(leafId: string, note: OstrelNote, file: PickedFile): Promise<StringMap>;
  delete(attachment: StringMap): Promise<void>;
}

/** The part of the document service that copies and moves work with. */
export interface CopyHost {
  readonly auth: CloudClients["auth"];
  readonly firestore: CloudClients["firestore"];
  readonly storage: CloudClients["storage"];
  readonly attachments: AttachmentCopier;
  /** Defaults to the system clock. */
  readonly clock?: Clock;
  relatedRelations(leafId: string, noteId: string): Promise<readonly RelationSnapshot[]>;
}

/**
 * Puts the note into the Leaf `toLeafId`: as a copy with a new id and copies of its files, or,
 * with `move`, under its own id, after which it leaves `fromLeafId` with its relations and its
 * shared copy. Its versions and public copy stay where they are.
 */
export async function copyNoteToLeaf(host: CopyHost, fromLeafId: string, toLeafId: string, note: OstrelNote, move: boolean): Promise<void> {
  const uid = requireUid(host.auth);
  const clock = host.clock ?? systemClock;
  const stored = note.toFirestore(deleteField());
  // Neither a copy nor a moved note is shared: a move ends the sharing below.
  for (const field of SHARED_COPY_FIELDS) delete stored[field];
  const targetId = move ? note.id : uuidV4();
  const targetRef = host.firestore.doc("users", uid, "leaves", toLeafId, "notes", targetId);
  stored["id"] = targetId;
  stored["updated"] = Math.floor(clock.now());
  const leafRef = host.firestore.doc("users", uid, "leaves", toLeafId);
  const leafTime = { updatedAt: Math.floor(clock.now()) };
  const copyRef = host.firestore.doc("sharedNotes", `${uid}_${note.id}`);
  // The Leaf is read in the same commit: one another device deleted while the user chose it would
  // otherwise come back as a nameless shell holding the note, and a move would empty the source.
  //
  // So is the shared copy: the owner's note takes its collaborators' title and text edits only a
  // moment after the cloud accepted them, and the note in hand may be older still, so the texts
  // come from the copy itself (a move deletes it, and with it the only place those words were).
  // An edit accepted after the read makes the commit fail and it is made again.
  const intoLeaf = async (tx: Transaction) => {
    if (!(await tx.get(leafRef)).exists()) throw new CloudError("not-found", MISSING_LEAF_MESSAGE);
    const copy = await tx.get(copyRef);
    tx.set(targetRef, copy.exists() ? withTextsOf(stored, withCopyTexts(note, mapOf(copy.data()))) : stored, { merge: true });
    tx.set(leafRef, leafTime, { merge: true });
  };
  if (move) {
    // One commit puts the note into the other Leaf and takes it out of this one, with its shared
    // copy and its relations: cut off midway, a move would leave the note in both Leaves, and
    // its relations or sharing gone from the one it stayed in. The shared copy goes with the
    // note, so that a collaborator's edit racing the move has no copy left to mirror from into
    // the old Leaf.
    const relations = await host.relatedRelations(fromLeafId, note.id);
    // The note, the Leaf's time, the shared copy and the note left behind.
    const fixed = 4;
    await host.firestore.runTransaction(async (tx) => {
      await intoLeaf(tx);
      tx.delete(copyRef);
      for (const relation of relations.slice(0, MAX_WRITES_PER_COMMIT - fixed)) tx.delete(relation.ref);
      tx.delete(host.firestore.doc("users", uid, "leaves", fromLeafId, "notes", note.id));
    });
    // Relations beyond one commit's writes name a note no longer in the Leaf; they go after it.
    for (const relation of relations.slice(MAX_WRITES_PER_COMMIT - fixed)) await host.firestore.deleteDoc(relation.ref);
    return;
  }
  const clones: StringMap[] = [];
  try {
    const { blocks, attachments } = await cloneNoteFiles(host, toLeafId, targetId, stored, clones);
    stored["blocks"] = blocks;
    stored["attachments"] = attachments;
    await host.firestore.runTransaction((tx) => intoLeaf(tx));
  } catch (error) {
    await takeBackCopy(host, targetRef, clones);
    throw error;
  }
}

/**
 * `stored` with the title and block texts of `kept` (the same note with its texts merged), matched
 * by block id, and its plain text made from them; its blocks' other fields (copied files) stay.
 */
function withTextsOf(stored: StringMap, kept: OstrelNote): StringMap {
  const texts = new Map<unknown, unknown>(kept.blocks.map((block) => [block["id"], block["text"]]));
  const blocks = mapList(stored["blocks"]).map((block) => {
    const text = texts.get(block["id"]);
    return typeof text === "string" && text !== block["text"] ? { ...block, text } : block;
  });
  return { ...stored, title: kept.title, blocks, content: contentFromBlocks(blocks) };
}

/**
 * Undoes a copy that failed: its document (a write whose answer was lost may still have been
 * stored; the id is new, so nothing else is there) and every file copied for it, which also gives
 * back the storage they counted. Each step is tried on its own, and the caller learns why the copy
 * failed rather than why the clean-up did.
 */
async function takeBackCopy(host: CopyHost, ref: DocumentReference, clones: readonly StringMap[]): Promise<void> {
  try {
    await host.firestore.deleteDoc(ref);
  } catch (cleanupError) {
    console.error("Could not remove a half-made copy:", cleanupError);
  }
  for (const clone of clones) {
    try {
      await host.attachments.delete(clone);
    } catch (cleanupError) {
      console.error(`Could not remove a copied file ${textOf(clone["path"])}:`, cleanupError);
    }
  }
}

/**
 * Copies one stored file for the target note and returns the new record; the record is also added
 * to `clones` so that a later failure can take it back.
 */
export async function cloneAttachment(host: CopyHost, toLeafId: string, targetId: string, record: StringMap, clones: StringMap[]): Promise<StringMap> {
  const path = textOf(record["path"]);
  const url = textOf(record["url"]);
  if (path === "" && url === "") throw new Error(ATTACHMENT_WITHOUT_PATH_MESSAGE);
  const bytes = await storedBytes(host, path, url);
  if (!bytes) throw new Error(ATTACHMENT_COPY_FAILED_MESSAGE);
  const name = textOf(record["name"], "attachment");
  const copy = await host.attachments.upload(toLeafId, new OstrelNote(targetId), { name, size: bytes.byteLength, bytes });
  clones.push(copy);
  return copy;
}

/**
 * The bytes of a stored file, by its path; a file under another account (a picture a collaborator
 * pasted into a shared note) is readable only through its download address, which carries its token.
 * A record that older notes keep with its download address alone is read through that address.
 */
async function storedBytes(host: CopyHost, path: string, url: string): Promise<Uint8Array> {
  if (path === "") return host.storage.getBytes(host.storage.refFromURL(url), COPY_DOWNLOAD_LIMIT_BYTES);
  try {
    return await host.storage.getBytes(host.storage.ref(path), COPY_DOWNLOAD_LIMIT_BYTES);
  } catch (error) {
    if (url === "" || errorCode(error) !== "permission-denied") throw error;
    return host.storage.getBytes(host.storage.refFromURL(url), COPY_DOWNLOAD_LIMIT_BYTES);
  }
}

/** The blocks (table cells too) and note-level attachments of `stored` with every file copied, in block order. */
async function cloneNoteFiles(
  host: CopyHost,
  toLeafId: string,
  targetId: string,
  stored: StringMap,
  clones: StringMap[],
): Promise<{ blocks: StringMap[]; attachments: StringMap[] }> {
  const blocks: StringMap[] = [];
  for (const block of mapList(stored["blocks"])) {
    if (block["type"] === "attachment") {
      blocks.push(await cloneAttachment(host, toLeafId, targetId, block, clones));
      continue;
    }
    // The images of one block or table cell; null (left as it is) when it holds none.
    const copyImages = async (list: unknown[]): Promise<StringMap[] | null> => {
      const images = list.filter(isMap);
      if (images.length === 0) return null;
      const copies: StringMap[] = [];
      for (const image of images) copies.push(placedLike(image, await cloneAttachment(host, toLeafId, targetId, image, clones)));
      return copies;
    };
    const images = Array.isArray(block["inlineImages"]) ? await copyImages(block["inlineImages"]) : null;
    blocks.push(await withConvertedCellImages(images === null ? block : { ...block, inlineImages: images }, copyImages));
  }
  const attachments: StringMap[] = [];
  for (const record of mapList(stored["attachments"])) {
    attachments.push(await cloneAttachment(host, toLeafId, targetId, record, clones));
  }
  return { blocks, attachments };
}

/** The uploaded record as an inline image placed where the source image was. */
function placedLike(source: StringMap, upload: StringMap): StringMap {
  const image: StringMap = { ...upload, type: "inline-image" };
  for (const key of INLINE_PLACEMENT_KEYS) {
    if (Object.hasOwn(source, key) && source[key] !== undefined) image[key] = source[key];
  }
  image["layout"] = source["layout"] === "behind" ? "behind" : "front";
  return image;
}
