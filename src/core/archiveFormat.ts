// The portable ".ostrel" archive: one JSON document holding a Leaf's documents, their relations
// and the bytes of their attachments. Archives come from anywhere, so everything here treats them
// as hostile: every refusal is a fixed message the screens show as it is, nothing is partly
// accepted, and no input can make these checks crash, recurse without bound or set a prototype.

import { decodeBase64Strict, strictBase64Length } from "./base64";
import type { Base64Decoded, Base64DecodeWorkers } from "./ports";
import { sha256Hex, sha256HexSync } from "./sha256";

export const OSTREL_ARCHIVE_FORMAT = "com.ostrel.archive";
/** The version writers put in; 1 is still read. */
export const OSTREL_ARCHIVE_VERSION = 2;
export const OSTREL_ARCHIVE_EXTENSION = ".ostrel";

/** 100 MB: the largest archive file, and separately the largest sum of its decoded assets. */
export const OSTREL_ARCHIVE_MAX_BYTES = 104_857_600;
export const OSTREL_ARCHIVE_MAX_ASSET_BYTES = 104_857_600;
export const OSTREL_ARCHIVE_MAX_DOCUMENTS = 5_000;
export const OSTREL_ARCHIVE_MAX_ASSETS = 5_000;
/** Characters of one document's JSON text. */
export const OSTREL_ARCHIVE_MAX_DOCUMENT_CHARS = 900_000;
export const OSTREL_ARCHIVE_MAX_DOCUMENT_BLOCKS = 2_000;
/**
 * Container levels one document, relation or asset may nest, counting the entry itself. Real
 * notes need about a dozen (a table cell's covered original with its marks is the deepest); the
 * limit keeps later copies and JSON encodings of imported data off the end of the stack.
 */
export const OSTREL_ARCHIVE_MAX_NESTING = 20;

/** Document and asset ids: 1 to 180 ASCII letters, digits, "_" or "-". */
export const VALID_ARCHIVE_ID = /^[A-Za-z0-9_-]{1,180}$/;

export const ARCHIVE_MESSAGES = {
  notAnArchive: "This is not a valid Ostrel archive.",
  tooManyDocuments: "This archive contains too many documents.",
  invalidAssetList: "This archive has an invalid asset list.",
  invalidDocument: "This archive contains an invalid document.",
  invalidDocumentId: "This archive contains an invalid or duplicate document ID.",
  invalidRelation: "This archive contains an invalid relation.",
  relationToMissingDocument: "This archive contains a relation to a missing document.",
  noAssetList: "This archive has no valid asset list.",
  invalidAsset: "Invalid archive asset.",
  invalidAssetId: "Invalid or duplicate archive asset ID.",
  invalidBase64: "An archive attachment is not valid base64 data.",
  integrityCheckFailed: "An archive attachment failed its integrity check.",
  assetsTooLarge: "Archive attachments exceed 100 MB.",
  // Reading an archive file and importing its documents.
  fileTooLarge: "The archive must be no larger than 100 MB.",
  notUtf8: "The archive is not valid UTF-8 text.",
  notJson: "The archive is not valid JSON.",
  invalidArchive: "Invalid archive.",
  documentTooLarge: "An imported document is too large.",
  tooManyBlocks: "An imported document contains too many blocks.",
  // Writing an archive.
  exportTooLarge: "The portable .ostrel archive exceeds 100 MB.",
} as const;

/** A refused archive; the message is the text to show. */
export class ArchiveFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveFormatError";
  }
}

/** One embedded file, checked against its size and digest. */
export interface DecodedArchiveAsset {
  name: string;
  bytes: Uint8Array;
}

/** The decoded top-level object of an archive. */
export type OstrelArchiveMap = Record<string, unknown>;

function fail(message: string): never {
  throw new ArchiveFormatError(message);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only: a parsed "__proto__" or "constructor" key is data, never the prototype. */
function member(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The text form of a value that should be an id: text as it is, numbers and booleans written
 * out, "" when missing. A list or map has no id form (null), so `[7]` can never pass for "7".
 */
function idText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** True when no container inside `value` sits more than `levels` levels down (itself included). */
function nestsWithin(value: unknown, levels: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (levels === 0) return false;
  const below = levels - 1;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === "object" && item !== null && !nestsWithin(item, below)) return false;
    }
    return true;
  }
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    // Only containers go deeper, and only own ones count: the ownership test, the dearer one,
    // is left for them.
    if (typeof item === "object" && item !== null && Object.hasOwn(value, key) && !nestsWithin(item, below)) return false;
  }
  return true;
}

/** True when the file name ends in ".ostrel" in any letter case. */
export function hasOstrelArchiveExtension(name: string): boolean {
  return name.toLowerCase().endsWith(OSTREL_ARCHIVE_EXTENSION);
}

/**
 * Checks an archive's structure: format, version, document count, asset list, document ids and
 * relations, in that order. Returns when it passes; otherwise throws an `ArchiveFormatError`
 * with the first failed check's message. Changes nothing.
 */
export function validateOstrelArchive(archive: unknown): asserts archive is OstrelArchiveMap {
  entryChecks(archive).run(Infinity);
}

/**
 * The structure checks of `validateOstrelArchive`: the top level's at once, then the documents'
 * and relations' a few at a time through `run`, which says whether any are left. The walk over
 * every entry is what a large archive's check costs, so `validateAndDecodeArchive` fits it in
 * while the workers decode.
 */
function entryChecks(archive: unknown): { run(entries: number): boolean } {
  if (!isMap(archive)) fail(ARCHIVE_MESSAGES.notAnArchive);
  const version = member(archive, "version");
  const documents = member(archive, "documents");
  const relations = member(archive, "relations");
  if (
    member(archive, "format") !== OSTREL_ARCHIVE_FORMAT ||
    !(version === 1 || version === 2) ||
    member(archive, "fileExtension") !== OSTREL_ARCHIVE_EXTENSION ||
    !Array.isArray(documents) ||
    !Array.isArray(relations)
  ) {
    fail(ARCHIVE_MESSAGES.notAnArchive);
  }
  if (documents.length > OSTREL_ARCHIVE_MAX_DOCUMENTS) fail(ARCHIVE_MESSAGES.tooManyDocuments);
  if (version === 2) {
    const assets = member(archive, "assets");
    if (!Array.isArray(assets) || assets.length > OSTREL_ARCHIVE_MAX_ASSETS) fail(ARCHIVE_MESSAGES.invalidAssetList);
  }

  const documentIds = new Set<string>();
  // The lists' lengths as they were when the top level was checked.
  const documentCount = documents.length;
  const relationCount = relations.length;
  let next = 0;
  return {
    run(entries) {
      const end = Math.min(documentCount + relationCount, next + entries);
      for (; next < end && next < documentCount; next++) {
        const document: unknown = documents[next];
        if (!isMap(document)) fail(ARCHIVE_MESSAGES.invalidDocument);
        const id = idText(member(document, "id"));
        if (id === null || !VALID_ARCHIVE_ID.test(id) || documentIds.has(id)) fail(ARCHIVE_MESSAGES.invalidDocumentId);
        if (!nestsWithin(document, OSTREL_ARCHIVE_MAX_NESTING)) fail(ARCHIVE_MESSAGES.invalidDocument);
        documentIds.add(id);
      }
      for (; next < end; next++) {
        const relation: unknown = relations[next - documentCount];
        if (!isMap(relation) || !nestsWithin(relation, OSTREL_ARCHIVE_MAX_NESTING)) fail(ARCHIVE_MESSAGES.invalidRelation);
        const parentId = idText(member(relation, "parentId"));
        const childId = idText(member(relation, "childId"));
        if (parentId === null || childId === null || parentId === childId || !documentIds.has(parentId) || !documentIds.has(childId)) {
          fail(ARCHIVE_MESSAGES.relationToMissingDocument);
        }
      }
      return next < documentCount + relationCount;
    },
  };
}

/** "size" as a whole number: numbers truncated, decimal text parsed, -1 for anything else. */
function expectedSize(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : -1;
  const text = typeof value === "string" ? value.trim() : null;
  return text !== null && /^[+-]?\d+$/.test(text) ? Number(text) : -1;
}

/** The text form of an asset's name; "attachment" when it has none. */
function assetName(value: unknown): string {
  if (value === undefined || value === null) return "attachment";
  if (typeof value === "string") return value;
  // The asset's nesting was checked, so this cannot run off the stack.
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Below this size the pure hash finishes before an asynchronous Web Crypto call would even come
 * back; above it, Web Crypto runs off the main thread while the next asset is decoded.
 */
const SYNC_DIGEST_BYTES = 8 * 1024;
/**
 * Characters of base64 per batch: one job for a worker, or a group of digests in flight. Small
 * enough that the texts in flight stay a few dozen megabytes, large enough that handing a job
 * over and taking its answer cost this thread little next to writing the job's text out.
 */
const BATCH_CHARS = 2 * 1024 * 1024;
/**
 * Batches in flight beyond one a worker: a worker that finishes finds the next job waiting while
 * this thread, never idle here, is still writing out another.
 */
const WORKER_BATCHES_AHEAD = 4;
/**
 * Base64 characters from which an archive is decoded in the workers: below, starting them (or
 * waking them) costs about what they save.
 */
const WORKERS_FROM_CHARS = 8 * 1024 * 1024;
/** Batches decoded in place with their digests still in flight, each holding its bytes. */
const BATCHES_IN_PLACE = 8;

export interface DecodeArchiveOptions {
  /** Worker threads that decode and hash; without them, or for a small archive, it runs in place. */
  workers?: Base64DecodeWorkers | null;
  /** Base64 characters from which the workers are used. */
  workersFromChars?: number;
  /** Base64 characters per batch. */
  batchChars?: number;
}

/** One text's outcome: its bytes and their digest, or no bytes when it is not valid base64. */
interface DecodedText {
  bytes: Uint8Array | null;
  sha256: string | null;
}

/** What is checked of an asset once its bytes are known. */
interface AwaitedAsset {
  id: string;
  name: string;
  size: number;
  sha256: unknown;
}

interface Batch {
  assets: AwaitedAsset[];
  texts: string[];
  chars: number;
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  return bytes.length < SYNC_DIGEST_BYTES ? sha256HexSync(bytes) : sha256Hex(bytes);
}

/** Decodes on this thread at once; the digests run behind (Web Crypto is off the thread). */
function decodeInPlace(texts: readonly string[]): Promise<DecodedText[]> {
  const decoded = texts.map(decodeBase64Strict);
  return Promise.all(decoded.map(async (bytes) => ({ bytes, sha256: bytes ? await digestOf(bytes) : null })));
}

/** Hands the texts to the workers; one whose length or last quad already refuses it stays here. */
async function decodeInWorkers(workers: Base64DecodeWorkers, texts: readonly string[]): Promise<DecodedText[]> {
  const sizes = texts.map(strictBase64Length);
  let decoded: Base64Decoded;
  try {
    decoded = await workers.decode(
      texts.filter((_, i) => sizes[i]! >= 0),
      sizes.filter((size) => size >= 0),
    );
  } catch {
    // No worker could run it: this thread still can.
    return decodeInPlace(texts);
  }
  let sent = 0;
  return sizes.map((size) => {
    if (size < 0) return { bytes: null, sha256: null };
    const index = sent++;
    return { bytes: decoded.bytes[index] ?? null, sha256: decoded.sha256[index] ?? null };
  });
}

/** Every check of one asset that needs no decoding, in order; the text it holds. */
function checkAsset(asset: unknown, seen: ReadonlySet<string>): { awaited: AwaitedAsset; text: string } {
  if (!isMap(asset) || !nestsWithin(asset, OSTREL_ARCHIVE_MAX_NESTING)) fail(ARCHIVE_MESSAGES.invalidAsset);
  const id = idText(member(asset, "id"));
  if (id === null || !VALID_ARCHIVE_ID.test(id) || seen.has(id)) fail(ARCHIVE_MESSAGES.invalidAssetId);
  const data = member(asset, "dataBase64");
  // A list or map has no base64 form; "?" is refused like any other stray character.
  const text = typeof data === "string" ? data : (idText(data) ?? "?");
  const awaited = {
    id,
    name: assetName(member(asset, "name")),
    size: expectedSize(member(asset, "size")),
    sha256: member(asset, "sha256"),
  };
  return { awaited, text };
}

function base64Chars(assets: readonly unknown[]): number {
  let chars = 0;
  for (const asset of assets) {
    const data = isMap(asset) ? member(asset, "dataBase64") : undefined;
    if (typeof data === "string") chars += data.length;
  }
  return chars;
}

/**
 * Decodes and checks every embedded file: id, strict base64, size and SHA-256, and the running
 * total against 100 MB. Returns the assets by id in archive order, or throws an
 * `ArchiveFormatError` with the message of the first asset that fails (in archive order, as if
 * each were checked to the end before the next). Meant to run after `validateOstrelArchive`.
 *
 * With `workers`, a large archive is decoded and hashed there, batch by batch, while this thread
 * writes out the next batch; the outcome, and which failure is reported, are the same as in place.
 */
export function decodeArchiveAssets(archive: unknown, options: DecodeArchiveOptions = {}): Promise<Map<string, DecodedArchiveAsset>> {
  return decodeAssets(archive, options, null);
}

/**
 * `validateOstrelArchive` and then `decodeArchiveAssets`, with the same outcome and the same
 * first failure (the structure's before any asset's), but the structure walked a few entries at
 * a time between the decoding's steps, so that the workers have jobs all along instead of
 * waiting for the walk to end.
 */
export async function validateAndDecodeArchive(
  archive: unknown,
  options: DecodeArchiveOptions = {},
): Promise<Map<string, DecodedArchiveAsset>> {
  const checks = entryChecks(archive);
  try {
    return await decodeAssets(archive, options, checks);
  } finally {
    // The rest of the structure, whatever the decoding came to: a structure failure thrown here
    // takes the place of an asset's.
    checks.run(Infinity);
  }
}

/** Entries of the structure checked between two steps of the decoding: well under a millisecond. */
const ENTRIES_PER_STEP = 128;

async function decodeAssets(
  archive: unknown,
  options: DecodeArchiveOptions,
  alongside: { run(entries: number): boolean } | null,
): Promise<Map<string, DecodedArchiveAsset>> {
  const map = isMap(archive) ? archive : null;
  const assets = map ? member(map, "assets") : undefined;
  if (map && (assets === undefined || assets === null) && member(map, "version") === 1) return new Map();
  if (!Array.isArray(assets)) fail(ARCHIVE_MESSAGES.noAssetList);
  // Version 1 archives skip the count in validateOstrelArchive; the limit holds for them too.
  if (assets.length > OSTREL_ARCHIVE_MAX_ASSETS) fail(ARCHIVE_MESSAGES.invalidAssetList);

  const workers = options.workers && base64Chars(assets) >= (options.workersFromChars ?? WORKERS_FROM_CHARS) ? options.workers : null;
  const batchChars = options.batchChars ?? BATCH_CHARS;
  const mostRunning = workers ? workers.size + WORKER_BATCHES_AHEAD : BATCHES_IN_PLACE;
  // Batches are settled oldest first, each asset in order, so the first failure met is that of
  // the first failing asset; a batch that is never settled is abandoned, its outcome unread.
  const running: { assets: AwaitedAsset[]; outcome: Promise<DecodedText[]> }[] = [];
  const decoded = new Map<string, DecodedArchiveAsset>();
  const seen = new Set<string>();
  let total = 0;
  let batch: Batch = { assets: [], texts: [], chars: 0 };

  const launch = (): void => {
    if (batch.texts.length === 0) return;
    const outcome = workers ? decodeInWorkers(workers, batch.texts) : decodeInPlace(batch.texts);
    // A batch left behind by an earlier asset's failure may still fail; nobody is waiting for it.
    outcome.catch(() => {});
    running.push({ assets: batch.assets, outcome });
    batch = { assets: [], texts: [], chars: 0 };
  };
  let checking = alongside !== null;
  const checkSome = (): void => {
    if (checking) checking = alongside!.run(ENTRIES_PER_STEP);
  };
  const settleOldest = async (): Promise<void> => {
    checkSome();
    const { assets: awaited, outcome } = running.shift()!;
    const texts = await outcome;
    awaited.forEach((asset, i) => {
      const { bytes, sha256 } = texts[i]!;
      if (!bytes) fail(ARCHIVE_MESSAGES.invalidBase64);
      if (asset.size !== bytes.length) fail(ARCHIVE_MESSAGES.integrityCheckFailed);
      // Exact comparison: an upper-case digest is a different text and fails.
      if (sha256 !== asset.sha256) fail(ARCHIVE_MESSAGES.integrityCheckFailed);
      total += bytes.length;
      if (total > OSTREL_ARCHIVE_MAX_ASSET_BYTES) fail(ARCHIVE_MESSAGES.assetsTooLarge);
      decoded.set(asset.id, { name: asset.name, bytes });
    });
  };
  const settleAll = async (): Promise<void> => {
    launch();
    while (running.length > 0) await settleOldest();
  };

  for (const asset of assets) {
    let checked: ReturnType<typeof checkAsset>;
    try {
      checked = checkAsset(asset, seen);
    } catch (error) {
      // The assets before this one come first.
      await settleAll();
      throw error;
    }
    seen.add(checked.awaited.id);
    batch.assets.push(checked.awaited);
    batch.texts.push(checked.text);
    batch.chars += checked.text.length;
    if (batch.chars >= batchChars) {
      launch();
      checkSome();
    }
    while (running.length > mostRunning) await settleOldest();
  }
  await settleAll();
  return decoded;
}

/**
 * The import's limits on one archive document: its JSON text and its block count. Run on every
 * document before anything of it is written.
 */
export function checkArchiveDocumentLimits(document: Record<string, unknown>): void {
  if (!nestsWithin(document, OSTREL_ARCHIVE_MAX_NESTING)) fail(ARCHIVE_MESSAGES.invalidDocument);
  if (JSON.stringify(document).length > OSTREL_ARCHIVE_MAX_DOCUMENT_CHARS) fail(ARCHIVE_MESSAGES.documentTooLarge);
  const blocks = member(document, "blocks");
  if (Array.isArray(blocks)) {
    let maps = 0;
    for (const block of blocks) if (isMap(block)) maps++;
    if (maps > OSTREL_ARCHIVE_MAX_DOCUMENT_BLOCKS) fail(ARCHIVE_MESSAGES.tooManyBlocks);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The top-level object of an archive file's bytes: strict UTF-8, then JSON, which must be an
 * object. The size is checked before anything is decoded.
 */
export function parseOstrelArchive(bytes: Uint8Array, maxBytes = OSTREL_ARCHIVE_MAX_BYTES): OstrelArchiveMap {
  if (bytes.length > maxBytes) fail(ARCHIVE_MESSAGES.fileTooLarge);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    fail(ARCHIVE_MESSAGES.notUtf8);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(ARCHIVE_MESSAGES.notJson);
  }
  if (!isMap(value)) fail(ARCHIVE_MESSAGES.invalidArchive);
  return value;
}

/** The number of bytes `text` takes in UTF-8 (a lone surrogate counts as U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  // Only characters past U+007F take more than one byte, and most of an archive (its base64)
  // has none, so the native scan finds the few runs that need counting.
  const wide = /[\u0080-\uffff]+/g;
  for (let match = wide.exec(text); match !== null; match = wide.exec(text)) {
    const run = match[0];
    for (let i = 0; i < run.length; i++) {
      const unit = run.charCodeAt(i);
      if (unit < 0x800) {
        bytes += 1;
      } else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < run.length) {
        const next = run.charCodeAt(i + 1);
        // A surrogate pair: four bytes for two units.
        if (next >= 0xdc00 && next <= 0xdfff) i++;
        bytes += 2;
      } else {
        bytes += 2;
      }
    }
  }
  return bytes;
}

/**
 * The text an archive is saved as: JSON indented by two spaces. The size limit is measured on
 * this text, the file that is actually written, so an archive that is exported is never refused
 * by the import's file-size check.
 */
export function encodeOstrelArchive(archive: OstrelArchiveMap, maxBytes = OSTREL_ARCHIVE_MAX_BYTES): string {
  const text = JSON.stringify(archive, null, 2);
  if (utf8ByteLength(text) > maxBytes) fail(ARCHIVE_MESSAGES.exportTooLarge);
  return text;
}
