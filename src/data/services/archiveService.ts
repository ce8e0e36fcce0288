// Portable ".ostrel" archives of the signed-in user's notes.
//
// Building reads every attached file from storage and embeds it once, however many places refer
// to it and however many stored objects hold the same bytes, so the archive stands alone.
//
// Importing is all or nothing. The archive is checked, its files decoded and verified, and every
// document is turned into a new note with a new id whose files are uploaded again into the
// importing account; only when every document is ready are the notes and relations written, in
// batches. When anything fails on the way, every document written and every file uploaded is
// removed again (which also gives back the storage it counted) before the failure is reported.
//
// A file that several places of one note refer to is uploaded once for that note. Each note gets
// its own upload, stored under that note like every other attachment, so deleting one imported
// note for good never takes a file that another note still shows; and every place gets a record
// id of its own, because block ids must be unique within a note.

import type { CloudAuth } from "../../cloud/auth";
import type { CloudDocuments, DocumentData, DocumentReference } from "../../cloud/documents";
import type { CloudStorage } from "../../cloud/storage";
import { CloudError } from "../../cloud/protocol/errors";
import { deleteField } from "../../cloud/protocol/values";
import {
  ARCHIVE_MESSAGES,
  ArchiveFormatError,
  OSTREL_ARCHIVE_EXTENSION,
  OSTREL_ARCHIVE_FORMAT,
  OSTREL_ARCHIVE_MAX_BYTES,
  OSTREL_ARCHIVE_VERSION,
  checkArchiveDocumentLimits,
  utf8ByteLength,
  validateAndDecodeArchive,
  type DecodedArchiveAsset,
  type OstrelArchiveMap,
} from "../../core/archiveFormat";
import { encodeBase64 } from "../../core/base64";
import { errorText } from "../../core/errorText";
import { systemClock, systemTimers, type Base64DecodeWorkers, type Clock, type Timers } from "../../core/ports";
import type { PickedFile } from "../../core/policies";
import { relationsTheStoreTakes } from "../../core/relationRules";
import { sha256Hex } from "../../core/sha256";
import { retargetWikiLinksInNote } from "../../core/wikiLinks";
import { uuidV4 } from "../../core/uuid";
import { withConvertedCellImages } from "../../models/noteAttachments";
import { OstrelNote } from "../../models/ostrelNote";
import type { Leaf, RelationDocument } from "../../models/records";
import { isMap, mapList, textOf, type StringMap } from "../../models/valueCodec";
import { validateNoteSize } from "./documentService";
import { requireUid } from "./serviceSupport";

export const ARCHIVE_SERVICE_MESSAGES = {
  exportTooLarge: ARCHIVE_MESSAGES.exportTooLarge,
  notOwned: "An attachment is not owned by this account.",
  unreadable: "Could not read an attachment.",
  noDocuments: "This archive does not contain documents.",
  missingAsset: "A document references a missing archive asset.",
  foreignLegacyAttachment: "This legacy archive references another account’s attachment.",
} as const;

/** "Attachment " + name + " has no downloadable source."; "file" stands in for a missing name. */
export function noDownloadableSourceMessage(attachment: StringMap): string {
  return `Attachment ${textOf(attachment["name"], "file")} has no downloadable source.`;
}

/**
 * Why the stored file of an attachment could not be read for the archive, naming the file and its
 * note, since one missing file stops the whole export and the user has to find it.
 */
export function unreadableAttachmentMessage(attachment: StringMap, noteTitle: string, error: unknown): string {
  return `Could not read “${textOf(attachment["name"], "file")}” in “${noteTitle}”: ${errorText(error)}`;
}

/** Writes per batch, kept under the store's per-commit limit. */
export const ARCHIVE_BATCH_SIZE = 450;
/**
 * JSON bytes per batch. Notes may be close to a megabyte each, and 450 of them would be far more
 * than one request to the store may carry, so a batch also ends when it reaches this size.
 */
export const ARCHIVE_BATCH_BYTES = 8 * 1024 * 1024;
/** Attempts at each step of undoing a failed import before that step is given up. */
const UNDO_ATTEMPTS = 3;
/**
 * The waits before each new try of a write the cloud could not be reached for. A server that
 * stopped is back within seconds; an import cut off between its batches would otherwise leave the
 * batches already stored in the Leaf, with its undo failing the same way.
 */
const UNREACHABLE_RETRY_MS = [250, 500, 1000, 2000, 4000, 8000, 8000, 8000];
/** Placement keys an inline image keeps from the archive when its file is uploaded again. */
const INLINE_PLACEMENT_KEYS = ["offset", "width", "height", "aspectRatio", "x", "y"] as const;

export type ArchiveScope = "leaf" | "selected" | "recovered";

/** What the archive service needs of the attachment service. */
export interface ArchiveAttachments {
  upload(leafId: string, note: OstrelNote, file: PickedFile): Promise<StringMap>;
  delete(attachment: StringMap): Promise<void>;
}

export interface ArchiveServiceContract {
  build(leaf: Leaf, notes: readonly OstrelNote[], relations: readonly RelationDocument[], scope: ArchiveScope): Promise<OstrelArchiveMap>;
  import(leafId: string, archive: unknown): Promise<void>;
}

export interface ArchiveServiceOptions {
  clock?: Clock;
  timers?: Timers;
  /** JSON bytes per write batch of an import. */
  batchBytes?: number;
  /** UTF-8 bytes the saved text of a built archive may take; the archive file's limit by default. */
  maxArchiveBytes?: number;
  /** Worker threads that decode a large archive's files; without them it decodes in place. */
  decodeWorkers?: Base64DecodeWorkers | null;
}

/** Local date and time in ISO 8601 extended form with milliseconds and without a zone. */
export function localIsoTimestamp(millis: number): string {
  const date = new Date(millis);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The UTF-8 size of the text an archive is saved as (JSON indented by two spaces), without
 * writing that text out: base64 is ASCII that JSON writes as it is, so the text is the archive
 * with empty file data plus the length of each file's base64. Every "dataBase64" must be base64
 * text, as the builder writes it.
 */
export function archiveTextBytes(archive: OstrelArchiveMap): number {
  const assets = Array.isArray(archive["assets"]) ? (archive["assets"] as unknown[]) : [];
  let data = 0;
  const skeleton = assets.map((asset) => {
    if (!isMap(asset) || typeof asset["dataBase64"] !== "string") return asset;
    data += asset["dataBase64"].length;
    return { ...asset, dataBase64: "" };
  });
  return utf8ByteLength(JSON.stringify({ ...archive, assets: skeleton }, null, 2)) + data;
}

/** A copy of a map without some of its keys (a parsed "__proto__" key stays data). */
function without(map: StringMap, keys: readonly string[]): StringMap {
  return Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));
}

/** True when `path` names something inside the user's own folder: no empty, "." or ".." segment. */
function isOwnPath(path: string, uid: string): boolean {
  const prefix = `users/${uid}/`;
  if (!path.startsWith(prefix)) return false;
  return path
    .slice(prefix.length)
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * A note's blocks are told apart by their ids (the editor's rows, the block list merge), so a block
 * without an id, or repeating an earlier block's id, gets a new one; the first keeps it. A block
 * stored without an id would get a new one each time the editor draws it, and typing into it
 * would be lost.
 */
function giveBlocksIdsOfTheirOwn(blocks: StringMap[]): void {
  const seen = new Set<string>();
  for (const block of blocks) {
    const id = textOf(block["id"]);
    if (id === "" || seen.has(id)) block["id"] = uuidV4();
    else seen.add(id);
  }
}

/**
 * The blocks with every file reference (attachment blocks, inline images, and those of table
 * cells) converted by `convert`, in block order, one at a time.
 */
async function convertBlocks(
  blocks: readonly StringMap[],
  convert: (attachment: StringMap) => Promise<StringMap>,
  place: (source: StringMap, converted: StringMap) => StringMap,
): Promise<StringMap[]> {
  // The images of one block or table cell; null (left as it is) when none of them is a record.
  const convertImages = async (images: unknown[]): Promise<StringMap[] | null> => {
    const converted: StringMap[] = [];
    for (const image of images) {
      if (isMap(image)) converted.push(place(image, await convert(image)));
    }
    return converted.length > 0 ? converted : null;
  };
  const out: StringMap[] = [];
  for (const block of blocks) {
    if (block["type"] === "attachment") {
      out.push(await convert(block));
      continue;
    }
    const images = Array.isArray(block["inlineImages"]) ? await convertImages(block["inlineImages"]) : null;
    out.push(await withConvertedCellImages(images === null ? block : { ...block, inlineImages: images }, convertImages));
  }
  return out;
}

export class OstrelArchiveService implements ArchiveServiceContract {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly batchBytes: number;
  private readonly maxArchiveBytes: number;
  private readonly decodeWorkers: Base64DecodeWorkers | null;

  constructor(
    readonly auth: CloudAuth,
    readonly firestore: CloudDocuments,
    readonly storage: CloudStorage,
    readonly attachments: ArchiveAttachments,
    options: ArchiveServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.batchBytes = Math.max(1, options.batchBytes ?? ARCHIVE_BATCH_BYTES);
    this.maxArchiveBytes = options.maxArchiveBytes ?? OSTREL_ARCHIVE_MAX_BYTES;
    this.decodeWorkers = options.decodeWorkers ?? null;
  }

  /**
   * The archive of `notes` of `leaf`, with every attached file embedded once, and those of
   * `relations` whose both ends are among the notes. Writes nothing.
   */
  async build(leaf: Leaf, notes: readonly OstrelNote[], relations: readonly RelationDocument[], scope: ArchiveScope): Promise<OstrelArchiveMap> {
    const uid = requireUid(this.auth);
    const builder = new ArchiveBuilder(uid, this.storage);
    const documents: StringMap[] = [];
    for (const note of notes) {
      const document = note.toExportJson();
      const convert = (attachment: StringMap) => builder.portableAttachment(attachment, note.title);
      document["blocks"] = await convertBlocks(mapList(document["blocks"]), convert, (_source, converted) => converted);
      const attachments: StringMap[] = [];
      for (const attachment of mapList(document["attachments"])) attachments.push(await convert(attachment));
      document["attachments"] = attachments;
      documents.push(document);
    }
    const documentIds = new Set(notes.map((note) => note.id));
    const archive: OstrelArchiveMap = {
      format: OSTREL_ARCHIVE_FORMAT,
      version: OSTREL_ARCHIVE_VERSION,
      fileExtension: OSTREL_ARCHIVE_EXTENSION,
      exportedAt: localIsoTimestamp(this.clock.now()),
      scope,
      leaf: { id: leaf.id, name: leaf.name },
      documents,
      relations: relations
        .filter((relation) => documentIds.has(relation.parentId) && documentIds.has(relation.childId))
        .map((relation) => ({ id: relation.id, kind: "relation", parentId: relation.parentId, childId: relation.childId, updated: relation.updated })),
      assets: builder.assets,
    };
    // Measured on the text that is saved (indented), so an archive that is built can always be
    // written and read back by the import's file-size check.
    if (archiveTextBytes(archive) > this.maxArchiveBytes) throw new ArchiveFormatError(ARCHIVE_SERVICE_MESSAGES.exportTooLarge);
    return archive;
  }

  /**
   * Writes the archive's documents and relations into the signed-in user's Leaf `leafId`, with
   * new ids and the files uploaded again. On failure nothing of it remains.
   */
  async import(leafId: string, archive: unknown): Promise<void> {
    // The structure is checked while the files decode; nothing is written before both pass.
    const decodedAssets = await validateAndDecodeArchive(archive, { workers: this.decodeWorkers });
    // It passed the structure checks, so it is an archive's map.
    const checked = archive as OstrelArchiveMap;
    const documents = checked["documents"];
    const relations = checked["relations"];
    if (!Array.isArray(documents) || !Array.isArray(relations)) throw new Error(ARCHIVE_SERVICE_MESSAGES.noDocuments);
    const uid = requireUid(this.auth);
    const importer = new ArchiveImporter(uid, leafId, decodedAssets, this.attachments);
    const writes: { ref: DocumentReference; data: DocumentData }[] = [];
    try {
      // Every new id is known before any text is read, so links to notes later in the archive
      // are pointed at their copies too.
      const idMap = new Map<string, string>();
      const kept: StringMap[] = [];
      for (const document of documents) {
        if (!isMap(document)) continue;
        const copy: StringMap = { ...document };
        checkArchiveDocumentLimits(copy);
        const oldId = textOf(copy["id"]);
        if (!idMap.has(oldId)) idMap.set(oldId, uuidV4());
        kept.push(copy);
      }
      const written = new Set<string>();
      for (const copy of kept) {
        const oldId = textOf(copy["id"]);
        // Two documents under one id would otherwise write one new note twice.
        let newId = idMap.get(oldId)!;
        if (written.has(newId)) newId = uuidV4();
        written.add(newId);
        const note = OstrelNote.fromMap(oldId, copy);
        note.id = newId;
        retargetWikiLinksInNote(note, idMap);
        note.updated = Math.floor(this.clock.now());
        note.raw = {};
        giveBlocksIdsOfTheirOwn(note.blocks);
        await importer.hydrateNote(note);
        validateNoteSize(note);
        writes.push({ ref: this.noteRef(uid, leafId, newId), data: note.toFirestore(deleteField()) });
      }
      // A repeated relation or one closing a cycle would be refused by the store; an archive
      // holding one still brings in everything else.
      const mapped: { parentId: string; childId: string }[] = [];
      for (const relation of relations) {
        if (!isMap(relation)) continue;
        const parentId = idMap.get(textOf(relation["parentId"]));
        const childId = idMap.get(textOf(relation["childId"]));
        if (parentId !== undefined && childId !== undefined) mapped.push({ parentId, childId });
      }
      for (const { parentId: parent, childId: child } of relationsTheStoreTakes(mapped)) {
        const id = `relation-${uuidV4()}`;
        writes.push({ ref: this.noteRef(uid, leafId, id), data: { id, kind: "relation", parentId: parent, childId: child, updated: Math.floor(this.clock.now()) } });
      }
      // Each batch sets new ids to what was planned, so one whose answer was lost goes again as is.
      for (const batch of this.batches(writes)) {
        await this.whileUnreachable(async () => {
          const write = this.firestore.batch();
          for (const { ref, data } of batch) write.set(ref, data, { merge: true });
          await write.commit();
        });
      }
      const leafUpdated = { updatedAt: Math.floor(this.clock.now()) };
      await this.whileUnreachable(() => this.firestore.setDoc(this.firestore.doc("users", uid, "leaves", leafId), leafUpdated, { merge: true }));
    } catch (error) {
      await this.undo(
        writes.map((write) => write.ref),
        importer.uploaded,
      );
      throw error;
    }
  }

  // ── internals ──

  private noteRef(uid: string, leafId: string, id: string): DocumentReference {
    return this.firestore.doc("users", uid, "leaves", leafId, "notes", id);
  }

  /** The writes in order, cut into batches of at most 450 writes and about `batchBytes` of JSON. */
  private *batches<T extends { data: DocumentData }>(writes: readonly T[]): Generator<T[]> {
    let batch: T[] = [];
    let bytes = 0;
    for (const write of writes) {
      const size = utf8ByteLength(JSON.stringify(write.data));
      if (batch.length > 0 && (batch.length >= ARCHIVE_BATCH_SIZE || bytes + size > this.batchBytes)) {
        yield batch;
        batch = [];
        bytes = 0;
      }
      batch.push(write);
      bytes += size;
    }
    if (batch.length > 0) yield batch;
  }

  /**
   * Removes every planned document (whether or not its batch was committed; the ids are new, so
   * nothing else can be there) and every uploaded file. Each step is tried a few times; a step
   * that still fails is given up, since the failure that started the undo is the one to report.
   */
  private async undo(refs: readonly DocumentReference[], uploaded: readonly StringMap[]): Promise<void> {
    for (let start = 0; start < refs.length; start += ARCHIVE_BATCH_SIZE) {
      const chunk = refs.slice(start, start + ARCHIVE_BATCH_SIZE);
      await attempt(() =>
        this.whileUnreachable(async () => {
          const batch = this.firestore.batch();
          for (const ref of chunk) batch.delete(ref);
          await batch.commit();
        }),
      );
    }
    for (const attachment of uploaded) await attempt(() => this.whileUnreachable(() => this.attachments.delete(attachment)));
  }

  /** Runs `step`, and again after a wait each time the cloud could not be reached, a while at most. */
  private async whileUnreachable(step: () => Promise<void>): Promise<void> {
    for (let retry = 0; ; retry++) {
      try {
        await step();
        return;
      } catch (error) {
        const wait = UNREACHABLE_RETRY_MS[retry];
        if (!(error instanceof CloudError && error.code === "unavailable") || wait === undefined) throw error;
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, wait));
      }
    }
  }
}

async function attempt(step: () => Promise<void>): Promise<void> {
  for (let tries = 1; tries <= UNDO_ATTEMPTS; tries++) {
    try {
      await step();
      return;
    } catch (error) {
      if (tries === UNDO_ATTEMPTS) console.warn("Undoing a failed archive import left something behind:", error);
    }
  }
}

/** The state of one build: the assets met so far, by source and by content. */
class ArchiveBuilder {
  readonly assets: StringMap[] = [];
  private readonly bySource = new Map<string, StringMap>();
  private readonly byDigest = new Map<string, StringMap>();

  constructor(
    private readonly uid: string,
    private readonly storage: CloudStorage,
  ) {}

  /** The archive form of one attachment record: its asset's id in place of its path and address. */
  async portableAttachment(attachment: StringMap, noteTitle: string): Promise<StringMap> {
    const path = textOf(attachment["path"]);
    const url = textOf(attachment["url"]);
    const source = path !== "" ? path : url;
    if (source === "") throw new Error(noDownloadableSourceMessage(attachment));
    let asset = this.bySource.get(source);
    if (!asset) {
      // A file under another account (a picture a collaborator pasted into a shared note) is
      // readable only through its download address, which carries its token.
      const own = path !== "" && path.startsWith(`users/${this.uid}/`);
      if (path !== "" && !own && url === "") throw new Error(ARCHIVE_SERVICE_MESSAGES.notOwned);
      const ref = own ? this.storage.ref(path) : this.storage.refFromURL(url);
      let bytes: Uint8Array;
      try {
        bytes = await this.storage.getBytes(ref, OSTREL_ARCHIVE_MAX_BYTES);
      } catch (error) {
        throw new Error(unreadableAttachmentMessage(attachment, noteTitle, error));
      }
      // A file of no bytes is a file; only a read that brought nothing back is refused.
      if (!(bytes instanceof Uint8Array)) throw new Error(ARCHIVE_SERVICE_MESSAGES.unreadable);
      const digest = await sha256Hex(bytes);
      const same = this.byDigest.get(digest);
      if (same && same["size"] === bytes.length) {
        asset = same;
      } else {
        asset = {
          id: uuidV4(),
          name: textOf(attachment["name"], "attachment"),
          mime: textOf(attachment["mime"]),
          size: bytes.length,
          sha256: digest,
          dataBase64: encodeBase64(bytes),
        };
        this.assets.push(asset);
        this.byDigest.set(digest, asset);
      }
      this.bySource.set(source, asset);
    }
    return { ...without(attachment, ["path", "url"]), archiveAssetId: asset["id"] };
  }
}

/** The state of one import: the decoded files and every upload made so far. */
class ArchiveImporter {
  /** Every file this import uploaded, for the undo. */
  readonly uploaded: StringMap[] = [];

  constructor(
    private readonly uid: string,
    private readonly leafId: string,
    private readonly decodedAssets: ReadonlyMap<string, DecodedArchiveAsset>,
    private readonly attachments: ArchiveAttachments,
  ) {}

  /** Replaces every file reference of `note` (blocks, inline images, attachments) by its upload. */
  async hydrateNote(note: OstrelNote): Promise<void> {
    // The uploads of this note by asset id: places of one note that share a file share its upload.
    const uploads = new Map<string, StringMap>();
    const hydrate = (attachment: StringMap) => this.hydrateAttachment(note.id, attachment, uploads);
    note.blocks = await convertBlocks(note.blocks, hydrate, placedLike);
    const attachments: StringMap[] = [];
    for (const attachment of note.attachments) attachments.push(await hydrate(attachment));
    note.attachments = attachments;
  }

  /** The stored form of one archive attachment record. */
  private async hydrateAttachment(noteId: string, attachment: StringMap, uploads: Map<string, StringMap>): Promise<StringMap> {
    const assetId = textOf(attachment["archiveAssetId"]);
    if (assetId !== "") {
      // Files of the same bytes travel as one asset under the first one's name; each place keeps
      // the name it had.
      const name = textOf(attachment["name"]);
      const earlier = uploads.get(assetId);
      if (earlier) return { ...earlier, id: uuidV4(), ...(name !== "" ? { name } : {}) };
      const asset = this.decodedAssets.get(assetId);
      if (!asset) throw new Error(ARCHIVE_SERVICE_MESSAGES.missingAsset);
      const record = await this.attachments.upload(this.leafId, new OstrelNote(noteId), {
        name: name !== "" ? name : asset.name,
        size: asset.bytes.length,
        bytes: asset.bytes,
      });
      this.uploaded.push(record);
      uploads.set(assetId, record);
      return { ...record };
    }
    const path = textOf(attachment["path"]);
    if (path !== "" && !isOwnPath(path, this.uid)) throw new Error(ARCHIVE_SERVICE_MESSAGES.foreignLegacyAttachment);
    return { ...attachment };
  }
}

/** The stored record of an inline image, placed where the archive's image was. */
function placedLike(source: StringMap, record: StringMap): StringMap {
  const image: StringMap = { ...record, type: "inline-image" };
  for (const key of INLINE_PLACEMENT_KEYS) {
    if (Object.hasOwn(source, key) && source[key] !== undefined) image[key] = source[key];
  }
  image["layout"] = source["layout"] === "behind" ? "behind" : "front";
  return image;
}
