/*
 * Pins down how archives are validated, decoded, parsed and encoded, mostly through tables that
 * pair one edited sample archive with the exact message expected, or null for acceptance. The
 * helpers turn a thrown ArchiveFormatError into its message, so accepted and refused input share
 * one table. The decoding suites run once for each entry in DECODING_WAYS, with identical
 * expectations, which ties the worker paths to the in-place result. Much of the weight lies on
 * order: where input has two faults, the expected message says which check must win. The worker
 * pool is the one resource shared between cases, and it is closed after the last of them.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createNodeDecodeWorkers } from "../../server/archive/decodeWorkers";
import type { Base64DecodeWorkers } from "./ports";
import {
  ARCHIVE_MESSAGES as M,
  ArchiveFormatError,
  checkArchiveDocumentLimits,
  decodeArchiveAssets,
  encodeOstrelArchive,
  hasOstrelArchiveExtension,
  OSTREL_ARCHIVE_MAX_BYTES,
  parseOstrelArchive,
  utf8ByteLength,
  validateAndDecodeArchive,
  validateOstrelArchive,
  type DecodeArchiveOptions,
} from "./archiveFormat";
import {
  assetOf,
  documentOf,
  nestedArrays,
  patternedBytes,
  relationOf,
  sampleArchive,
  sha256Of,
  type Json,
  type JsonMap,
} from "./archiveFormat.fixtures";

/**
 * Gives null when validation accepts the archive, otherwise the message of the error. Tables can
 * then list null beside messages, and a case fails both when a refusal is missing and when the
 * wrong check refuses.
 */
function validationMessage(archive: unknown): string | null {
  try {
    validateOstrelArchive(archive);
    return null;
  } catch (error) {
    // Without this, a stray TypeError or a stack overflow would be reported merely as a different
    // text. The assertion throws out of the helper, so an error of another class fails the case
    // whatever its message says.
    expect(error).toBeInstanceOf(ArchiveFormatError);
    return (error as Error).message;
  }
}

/**
 * Asynchronous twin of validationMessage. The await inside the try matters: returning the promise
 * unawaited would let a rejection pass by the catch and reach the caller as an error instead of a
 * message.
 */
async function decodeMessage(archive: unknown, options?: DecodeArchiveOptions): Promise<string | null> {
  try {
    await decodeArchiveAssets(archive, options);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveFormatError);
    return (error as Error).message;
  }
}

/**
 * The change edits the archive in place and its return value is ignored, which is why the tables
 * can use bare assignments, delete expressions and comma chains as callbacks.
 */
function sampleWith(change: (archive: JsonMap) => void): JsonMap {
  const archive = sampleArchive();
  change(archive);
  return archive;
}

/**
 * This and the next helper return the live list behind a cast, so a push or an index assignment
 * alters the archive itself. Nothing is checked at run time: a case that has removed the list must
 * not go through them.
 */
const docs = (archive: JsonMap): JsonMap[] => archive.documents as JsonMap[];
const assets = (archive: JsonMap): JsonMap[] => archive.assets as JsonMap[];
const manyDocuments = (count: number): JsonMap[] => Array.from({ length: count }, (_, i) => ({ id: `d${i}` }));

describe("validateOstrelArchive", () => {
  it("passes the sample archive and changes nothing", () => {
    const archive = sampleArchive();
    const before = JSON.stringify(archive);
    expect(validationMessage(archive)).toBeNull();
    expect(JSON.stringify(archive)).toBe(before);
  });

  // Every row must end in the same message, so a malformed root, format, version or missing list
  // is told apart from faults inside the lists. Version has to be a number: the text "2" is
  // refused, as is 2.5, rather than being converted or rounded.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", []],
    ["a text", "com.ostrel.archive"],
    ["another format", sampleWith((a) => (a.format = "com.other.archive"))],
    ["no format", sampleWith((a) => delete a.format)],
    ["version 3", sampleWith((a) => (a.version = 3))],
    ["version 0", sampleWith((a) => (a.version = 0))],
    ["version as text", sampleWith((a) => (a.version = "2"))],
    ["a fractional version", sampleWith((a) => (a.version = 2.5))],
    ["no version", sampleWith((a) => delete a.version)],
    ["an extension without the dot", sampleWith((a) => (a.fileExtension = "ostrel"))],
    ["documents that are a map", sampleWith((a) => (a.documents = {}))],
    ["no relations", sampleWith((a) => delete a.relations)],
    ["relations that are a text", sampleWith((a) => (a.relations = "[]"))],
  ])("refuses %s as not an archive", (_label, archive) => {
    expect(validationMessage(archive)).toBe(M.notAnArchive);
  });

  it("reads only the archive's own members, never inherited ones", () => {
    // Object.create leaves the new object with no members of its own; format, version and the
    // lists are all reachable through the prototype. A plain property read would find them and
    // accept the archive.
    expect(validationMessage(Object.create(sampleArchive()))).toBe(M.notAnArchive);
    // JSON.parse makes "__proto__" an own member and leaves the prototype alone, which the next
    // assertion confirms. The sample therefore sits one level down, under that name, and must not
    // be taken for the root's members.
    const parsed = JSON.parse(`{"__proto__": ${JSON.stringify(sampleArchive())}}`) as unknown;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(validationMessage(parsed)).toBe(M.notAnArchive);
  });

  it.each<[string, (a: JsonMap) => void, string | null]>([
    ["exactly 5,000 documents", (a) => ((a.documents = manyDocuments(5_000)), (a.relations = [])), null],
    ["5,001 documents", (a) => ((a.documents = manyDocuments(5_001)), (a.relations = [])), M.tooManyDocuments],
    ["5,001 documents of which the first is invalid", (a) => (a.documents = ["x", ...manyDocuments(5_000)]), M.tooManyDocuments],
    ["version 2 without assets", (a) => delete a.assets, M.invalidAssetList],
    ["version 2 with assets that are a map", (a) => (a.assets = {}), M.invalidAssetList],
    ["version 2 with 5,001 assets", (a) => (a.assets = Array.from({ length: 5_001 }, () => "unchecked")), M.invalidAssetList],
    ["version 1 without assets", (a) => ((a.version = 1), delete a.assets), null],
    ["version 1 with 5,001 assets (counted when decoded)", (a) => ((a.version = 1), (a.assets = Array(5_001).fill(0))), null],
    ["a document that is a text", (a) => docs(a).push("note" as unknown as JsonMap), M.invalidDocument],
    ["a document that is a list", (a) => docs(a).push([] as unknown as JsonMap), M.invalidDocument],
    ["a document that is null", (a) => docs(a).push(null as unknown as JsonMap), M.invalidDocument],
    ["a document id of 180 characters", (a) => docs(a).push(documentOf("a".repeat(180))), null],
    ["a document id of 181 characters", (a) => docs(a).push(documentOf("a".repeat(181))), M.invalidDocumentId],
    ["a document id with a dot", (a) => docs(a).push(documentOf("note.4")), M.invalidDocumentId],
    ["a document id with a blank", (a) => docs(a).push(documentOf("note 4")), M.invalidDocumentId],
    ["a document id with a non-ASCII letter", (a) => docs(a).push(documentOf("notÉ")), M.invalidDocumentId],
    ["a document without id", (a) => docs(a).push({ title: "x" }), M.invalidDocumentId],
    ["a document id that is a list", (a) => docs(a).push({ id: ["note9"] }), M.invalidDocumentId],
    ["a document id that is a map", (a) => docs(a).push({ id: { a: 1 } }), M.invalidDocumentId],
    ["a numeric document id (read as its text)", (a) => docs(a).push({ id: 77 }), null],
    ["a document id used twice", (a) => docs(a).push(documentOf("note_2")), M.invalidDocumentId],
    ["a number and a text id that read the same", (a) => docs(a).push({ id: 5 }, { id: "5" }), M.invalidDocumentId],
    ["a relation that is a text", (a) => (a.relations as Json[]).push("r"), M.invalidRelation],
    ["a relation that is a list", (a) => (a.relations as Json[]).push([]), M.invalidRelation],
    [
      "a relation from a document to itself",
      (a) => (a.relations as Json[]).push(relationOf("r", "note-1", "note-1")),
      M.relationToMissingDocument,
    ],
    ["a relation to a missing child", (a) => (a.relations as Json[]).push(relationOf("r", "note-1", "gone")), M.relationToMissingDocument],
    [
      "a relation from a missing parent",
      (a) => (a.relations as Json[]).push(relationOf("r", "gone", "note-1")),
      M.relationToMissingDocument,
    ],
    ["a relation without childId", (a) => (a.relations as Json[]).push({ id: "r", parentId: "note-1" }), M.relationToMissingDocument],
    [
      "a relation with a list as parent",
      (a) => (a.relations as Json[]).push({ parentId: ["note-1"], childId: "note_2" }),
      M.relationToMissingDocument,
    ],
    [
      "a relation to a numeric document id",
      (a) => (docs(a).push({ id: 8 }), (a.relations as Json[]).push(relationOf("r", "note-1", "8"))),
      null,
    ],
  ])("%s", (_label, change, expected) => {
    // The rows fix several orders and conversions. 5,001 documents are refused for their count
    // even when the first entry is invalid, so counting comes before looking at entries. Numeric
    // ids are read as text: 5 and "5" clash, and a relation to "8" finds the document with id 8.
    // Lists get no such conversion, although ["note-1"] would turn into "note-1" as a string.
    // Relations are emptied where documents are replaced, so that none can name a document the new
    // list lacks.
    expect(validationMessage(sampleWith(change))).toBe(expected);
  });

  it("reports an invalid document before an invalid relation, wherever they stand", () => {
    const archive = sampleWith((a) => {
      (a.relations as Json[]).unshift("not a relation");
      docs(a).push(documentOf("bad id"));
    });
    // A key keeps the position where it first appeared, so naming relations before the spread puts
    // it first in the object. Validation that followed member order would then meet the bad
    // relation first; the expected message shows that documents are checked first regardless.
    const reordered = { relations: archive.relations, ...archive };
    expect(validationMessage(reordered)).toBe(M.invalidDocumentId);
  });

  it("treats a __proto__ document id as an ordinary id", () => {
    const archive = sampleWith((a) => {
      // Parsed from text because "__proto__" in an object literal would set the prototype instead
      // of creating a member. The document carries the name twice, as its id and as a member of
      // its own.
      docs(a).push(JSON.parse('{"id": "__proto__", "__proto__": {"polluted": true}}') as JsonMap);
      (a.relations as Json[]).push(relationOf("r", "__proto__", "note-1"));
    });
    expect(validationMessage(archive)).toBeNull();
    // A fresh object would show the member here if validation had merged the parsed value into
    // Object.prototype. The relation added above also has to find the id, which a lookup in a
    // plain object keyed by id could get wrong.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The document itself counts as the first level, so nestedArrays(19) gives 20 levels and passes,
  // while nestedArrays(20) gives 21 and is refused. Maps count as lists do: 20 maps inside the
  // document make 21 levels.
  it.each<[string, Json, string | null]>([
    ["20 levels", nestedArrays(19), null],
    ["21 levels", nestedArrays(20), M.invalidDocument],
    ["21 levels of maps", JSON.parse(`${'{"a":'.repeat(20)}1${"}".repeat(20)}`) as Json, M.invalidDocument],
  ])("a document nesting %s", (_label, deep, expected) => {
    expect(validationMessage(sampleWith((a) => docs(a).push(documentOf("deep", { deep }))))).toBe(expected);
  });

  // A depth check that calls itself per level would end in a RangeError here, and
  // validationMessage rejects that class of error. The check has to stop at the limit or keep its
  // own stack. Relations are held to the same rule, with their own message.
  it("refuses a document nested a million levels deep without running off the stack", () => {
    const text = `{"id": "deep", "x": ${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`;
    const deep = JSON.parse(text) as JsonMap;
    expect(validationMessage(sampleWith((a) => docs(a).push(deep)))).toBe(M.invalidDocument);
    expect(validationMessage(sampleWith((a) => (a.relations as Json[]).push({ ...relationOf("r", "note-1", "note_2"), x: deep.x! })))).toBe(
      M.invalidRelation,
    );
  });
});

// Real worker threads, shared by the cases; each way must give exactly what decoding in place gives.
const workers = createNodeDecodeWorkers(3);
// Closed once, after the last case: the suites below share the pool, so closing it at the end of
// one suite would leave the later ones without threads.
afterAll(() => workers.close());
/**
 * The two worker entries set workersFromChars to 0 so that even assets of a few characters take
 * the worker path. batchChars then picks the extremes: 1 puts each file in a job of its own,
 * Infinity gathers them all into one, where offsets between neighbouring files come into play.
 */
const DECODING_WAYS: [string, DecodeArchiveOptions][] = [
  ["in place", {}],
  ["in worker threads, a job per file", { workers, workersFromChars: 0, batchChars: 1 }],
  ["in worker threads, every file in one job", { workers, workersFromChars: 0, batchChars: Infinity }],
];

describe.each(DECODING_WAYS)("decodeArchiveAssets %s", (_way, way) => {
  it("decodes every asset, by id in archive order, with its bytes checked", async () => {
    const decoded = await decodeArchiveAssets(sampleArchive(), way);
    // A Map iterates in insertion order, so comparing the key list checks the order as well as the
    // ids. Jobs may finish in another order than the assets stand in, and the result must not show
    // it.
    expect([...decoded.keys()]).toEqual(["asset-small", "asset_large"]);
    // The two sizes leave different remainders, so both forms of padding are covered: 301 is 3 ×
    // 100 + 1 and ends in "==", while 20,000 is 3 × 6,666 + 2 and ends in a single "=".
    expect(decoded.get("asset-small")).toEqual({ name: "small.png", bytes: patternedBytes(301, 3) });
    expect(decoded.get("asset_large")?.bytes).toEqual(patternedBytes(20_000, 4));
  });

  it.each<[string, (a: JsonMap) => void]>([
    ["missing", (a) => delete a.assets],
    ["null", (a) => (a.assets = null)],
  ])("gives no assets for a version 1 archive whose asset list is %s", async (_label, change) => {
    // Only version 1 may lack the list. The same deletion in version 2 is refused with noAssetList
    // in the table further down.
    const archive = sampleWith((a) => ((a.version = 1), change(a)));
    expect(validationMessage(archive)).toBeNull();
    expect((await decodeArchiveAssets(archive, way)).size).toBe(0);
  });

  const bytes3 = Uint8Array.of(1, 2, 3);
  // The asset goes behind the sample's own two, so the decoder has already passed sound assets
  // when it meets the one under test.
  const withAsset = (asset: JsonMap | Json): JsonMap => sampleWith((a) => assets(a).push(asset as JsonMap));
  // Starts from a sound asset whose data is "AQID" and lets extra override single members, so each
  // row has one thing wrong and the message can be traced to it.
  const threeBytes = (extra: JsonMap): JsonMap => ({ ...assetOf("three", bytes3), ...extra });
  // A file whose text is spoiled in one place, its size and digest still those of the file.
  const large = assetOf("spoiled", patternedBytes(30_000, 7));
  // 30,000 bytes divide evenly by 3 and give 40,000 characters without padding. Index 20,000 is
  // therefore well inside the text, and an "=" placed there cannot be mistaken for legal padding.
  const largeText = large.dataBase64 as string;
  const spoiled = (index: number, character: string): JsonMap =>
    withAsset({ ...large, dataBase64: largeText.slice(0, index) + character + largeText.slice(index + 1) });
  // A text long enough that a worker reads it in several pieces (of 65,536 characters).
  const long = assetOf("long", patternedBytes(150_000, 8));
  // 150,000 bytes give 200,000 characters, hence four pieces. Index 65,535 is the last character
  // of the first piece, 65,536 the first of the second, and 140,000 lies in the third, which
  // starts at 131,072. An "=" at the end of a piece would look like valid padding to a decoder
  // that judged each piece alone.
  const longText = long.dataBase64 as string;
  const spoiledLong = (index: number, character: string): JsonMap =>
    withAsset({ ...long, dataBase64: longText.slice(0, index) + character + longText.slice(index + 1) });

  // Several rows keep size and digest right so that only strict reading can refuse them. "AR=="
  // yields the byte 1 just as "AQ==" does, but leaves a bit set that no byte uses; "AQID\nBAUG" is
  // correct once the line break is dropped. Size is lenient in one direction only: the text "3"
  // and the number 3.9 both count as 3, while "3.0" and "0x3" are refused although Number() would
  // read them as 3. Missing data counts as an empty file.
  it.each<[string, JsonMap, string | null]>([
    ["version 2 without an asset list", sampleWith((a) => delete a.assets), M.noAssetList],
    ["an asset list that is a map", sampleWith((a) => (a.assets = {})), M.noAssetList],
    ["version 1 with 5,001 assets", sampleWith((a) => ((a.version = 1), (a.assets = Array(5_001).fill(0)))), M.invalidAssetList],
    [
      "version 1 with an asset whose digest is wrong",
      sampleWith((a) => ((a.version = 1), (assets(a)[0]!.sha256 = sha256Of(bytes3)))),
      M.integrityCheckFailed,
    ],
    ["an asset that is a text", withAsset("asset"), M.invalidAsset],
    ["an asset that is a list", withAsset([]), M.invalidAsset],
    ["an asset nested 21 levels", withAsset(threeBytes({ name: nestedArrays(20) })), M.invalidAsset],
    ["an asset without id", withAsset(threeBytes({ id: null })), M.invalidAssetId],
    ["an asset id of 181 characters", withAsset(threeBytes({ id: "x".repeat(181) })), M.invalidAssetId],
    ["an asset id with a slash", withAsset(threeBytes({ id: "a/b" })), M.invalidAssetId],
    ["an asset id that is a list", withAsset(threeBytes({ id: ["three"] })), M.invalidAssetId],
    ["an asset id used twice", withAsset(threeBytes({ id: "asset-small" })), M.invalidAssetId],
    ["data without padding", withAsset(threeBytes({ dataBase64: "AQID".slice(0, 3) })), M.invalidBase64],
    [
      "data with a line break",
      withAsset({ ...assetOf("six", Uint8Array.of(1, 2, 3, 4, 5, 6)), dataBase64: "AQID\nBAUG" }),
      M.invalidBase64,
    ],
    ["data with stray bits", withAsset({ ...assetOf("one", Uint8Array.of(1)), dataBase64: "AR==" }), M.invalidBase64],
    ["data with a Latin-1 letter inside", spoiled(20_000, "é"), M.invalidBase64],
    // U+0141 cut to one byte is "A", the character it replaces: a copy that cut it would pass.
    ["data with a letter past Latin-1 in place of an A", spoiled(largeText.indexOf("A", 20_000), "\u0141"), M.invalidBase64],
    ["data with = inside", spoiled(20_000, "="), M.invalidBase64],
    ["a long text with = ending its first piece", spoiledLong(65_535, "="), M.invalidBase64],
    ["a long text with = starting its second piece", spoiledLong(65_536, "="), M.invalidBase64],
    ["a long text with a stray character in its third piece", spoiledLong(140_000, "*"), M.invalidBase64],
    ["a long text, whole", withAsset(long), null],
    ["data that is a list", withAsset(threeBytes({ dataBase64: ["AQID"] })), M.invalidBase64],
    ["data in the URL-safe alphabet", withAsset(assetOf("url", Uint8Array.of(0xfb, 0xff))), null],
    ["size given as the text 3", withAsset(threeBytes({ size: "3" })), null],
    ["size 3.9 (truncated)", withAsset(threeBytes({ size: 3.9 })), null],
    ["size given as the text three", withAsset(threeBytes({ size: "three" })), M.integrityCheckFailed],
    ["size given as the text 3.0", withAsset(threeBytes({ size: "3.0" })), M.integrityCheckFailed],
    ["size given as the text 0x3", withAsset(threeBytes({ size: "0x3" })), M.integrityCheckFailed],
    ["no size", withAsset(threeBytes({ size: null })), M.integrityCheckFailed],
    ["a size one too large", withAsset(threeBytes({ size: 4 })), M.integrityCheckFailed],
    ["an upper-case digest", withAsset(threeBytes({ sha256: sha256Of(bytes3).toUpperCase() })), M.integrityCheckFailed],
    ["no digest", withAsset(threeBytes({ sha256: null })), M.integrityCheckFailed],
    ["another file's digest", withAsset(threeBytes({ sha256: sha256Of(Uint8Array.of(1, 2, 4)) })), M.integrityCheckFailed],
    ["an empty file without data", withAsset({ id: "empty", size: 0, sha256: sha256Of(new Uint8Array(0)) }), null],
  ])("%s", async (_label, archive, expected) => {
    // Version 1 with 5,001 assets is refused here although validation accepts it. For that version
    // the list is first examined at decoding, so both tables have to be kept in step.
    expect(await decodeMessage(archive, way)).toBe(expected);
  });

  // The default name stands in for a null name only. An empty name stays empty, so a truthiness
  // test in place of a null check would break the last row; a number becomes its text.
  it.each<[string, Json, string]>([
    ["missing", null, "attachment"],
    ["a number", 5, "5"],
    ["empty", "", ""],
  ])("names an asset whose name is %s", async (_label, name, expected) => {
    const decoded = await decodeArchiveAssets(withAsset(threeBytes({ name })), way);
    expect(decoded.get("three")?.name).toBe(expected);
  });

  it("decodes files of many sizes back to back, empty ones among them", async () => {
    // Covers all three remainders modulo 3, two empty files, and one file whose 400,004 characters
    // span seven pieces. In the single-job mode a slip in one file's offset would hand its
    // neighbour the wrong bytes.
    const sizes = [0, 1, 2, 3, 4, 20_000, 0, 5, 300_001];
    const list = sizes.map((size, i) => assetOf(`f${i}`, patternedBytes(size, i + 20)));
    const decoded = await decodeArchiveAssets(
      sampleWith((a) => (a.assets = list)),
      way,
    );
    expect([...decoded.keys()]).toEqual(list.map((asset) => asset.id));
    // Each file has a pattern seed of its own, i + 20, which lets the comparison notice bytes that
    // ended up under another file's id.
    sizes.forEach((size, i) => expect(decoded.get(`f${i}`)?.bytes).toEqual(patternedBytes(size, i + 20)));
  });

  it("keeps an asset named __proto__ as an ordinary entry", async () => {
    // Storing under this key in a plain object would replace its prototype instead of adding an
    // entry, and the asset would vanish from the list of keys.
    const decoded = await decodeArchiveAssets(withAsset(threeBytes({ id: "__proto__" })), way);
    expect(decoded.get("__proto__")?.bytes).toEqual(bytes3);
  });

  it.each<[string, (list: JsonMap[]) => void]>([
    ["a bad digest before bad base64", (list) => ((list[0]!.sha256 = "0".repeat(64)), (list[1]!.dataBase64 = "A"))],
    ["a bad digest before a bad id", (list) => ((list[0]!.sha256 = "0".repeat(64)), (list[1]!.id = "a b"))],
    ["a bad digest in the fifth of six large assets", (list) => ((list[4]!.sha256 = "0".repeat(64)), (list[5]!.size = 1))],
    ["a bad digest in the first of six large assets, and nothing else wrong", (list) => (list[0]!.sha256 = "0".repeat(64))],
  ])("reports the first failing asset although digests run behind: %s", async (_label, spoil) => {
    // Large enough that digest work can still be pending when later assets are read. Sixty-four
    // zeros have the form of a digest but do not match the data, so the fault appears only after
    // hashing. In the first two rows the next asset fails earlier in its own checks and with
    // another message, which must not overtake the digest failure.
    const list = Array.from({ length: 6 }, (_, i) => assetOf(`large${i}`, patternedBytes(50_000, i + 10)));
    spoil(list);
    expect(
      await decodeMessage(
        sampleWith((a) => (a.assets = list)),
        way,
      ),
    ).toBe(M.integrityCheckFailed);
  });

  it("reports a bad digest of an asset before the size total it pushes over 100 MB", async () => {
    const big = new Uint8Array(OSTREL_ARCHIVE_MAX_BYTES);
    // The first asset fills the limit exactly, so the single byte of the second takes the total
    // over it. Both faults belong to the second asset, and its digest has to be judged before the
    // total is.
    const archive = sampleWith((a) => (a.assets = [assetOf("full", big), { ...assetOf("one", Uint8Array.of(1)), sha256: "0".repeat(64) }]));
    expect(await decodeMessage(archive, way)).toBe(M.integrityCheckFailed);
    // With the digest put right, the same bytes get the size message. That proves the total really
    // was exceeded in the first run and had only been outranked.
    assets(archive)[1] = assetOf("one", Uint8Array.of(1));
    expect(await decodeMessage(archive, way)).toBe(M.assetsTooLarge);
  });

  it("passes one asset of exactly 100 MB and refuses two of 60 MB", async () => {
    const big = new Uint8Array(OSTREL_ARCHIVE_MAX_BYTES);
    const exact = await decodeArchiveAssets(
      sampleWith((a) => (a.assets = [assetOf("full", big)])),
      way,
    );
    expect(exact.get("full")?.bytes.length).toBe(OSTREL_ARCHIVE_MAX_BYTES);

    const sixty = assetOf("first", big.subarray(0, 60 * 1024 * 1024));
    // The limit applies to the sum: each asset of 60 MB would pass alone, but 120 MB together do
    // not. The copy needs its own id, or it would be refused as a duplicate before its size
    // counted.
    const archive = sampleWith((a) => (a.assets = [sixty, { ...sixty, id: "second" }]));
    expect(await decodeMessage(archive, way)).toBe(M.assetsTooLarge);
  });
});

describe.each(DECODING_WAYS)("validateAndDecodeArchive %s", (_way, way) => {
  // Enough entries that the structure is still being walked while the files decode.
  const large = (change: (archive: JsonMap) => void = () => {}): JsonMap =>
    sampleWith((a) => {
      a.documents = Array.from({ length: 600 }, (_, i) => documentOf(`d${i}`));
      // The relations form a chain, d0 to d1 up to d598 to d599, so index 598 is the last entry
      // and a fault put there is found as late as possible.
      a.relations = Array.from({ length: 599 }, (_, i) => relationOf(`r${i}`, `d${i}`, `d${i + 1}`));
      a.assets = Array.from({ length: 12 }, (_, i) => assetOf(`a${i}`, patternedBytes(2_000, i)));
      change(a);
    });
  // Spoils the first asset, so that decoding can fail long before the walk over documents and
  // relations reaches a fault near their end.
  const badDigest = (a: JsonMap): void => void (assets(a)[0]!.sha256 = "0".repeat(64));

  // Returns the decoded ids on success and the message on failure, so one table column can hold
  // either.
  async function outcome(archive: JsonMap): Promise<string[] | string> {
    try {
      return [...(await validateAndDecodeArchive(archive, way)).keys()];
    } catch (error) {
      expect(error).toBeInstanceOf(ArchiveFormatError);
      return (error as Error).message;
    }
  }

  // Whatever fails first when the archive is validated to the end and then decoded.
  it.each<[string, JsonMap, string[] | string]>([
    ["a sound archive", large(), Array.from({ length: 12 }, (_, i) => `a${i}`)],
    ["a bad digest, the structure sound", large(badDigest), M.integrityCheckFailed],
    [
      "a relation to a missing document at the very end, and a bad digest",
      large((a) => (((a.relations as JsonMap[])[598]!.childId = "gone"), badDigest(a))),
      M.relationToMissingDocument,
    ],
    [
      "a document id used twice near the end, and bad base64",
      large((a) => ((docs(a)[590]!.id = "d3"), (assets(a)[1]!.dataBase64 = "A"))),
      M.invalidDocumentId,
    ],
    [
      "a document nested 21 levels, and an asset list of a map",
      large((a) => ((docs(a)[300]!.deep = nestedArrays(20)), (a.assets = {}))),
      M.invalidAssetList,
    ],
    [
      "a version 1 archive with a bad asset list and a bad last document",
      large((a) => ((a.version = 1), (a.assets = "none"), (docs(a)[599]!.id = "a b"))),
      M.invalidDocumentId,
    ],
    ["a version 1 archive with a bad asset list", large((a) => ((a.version = 1), (a.assets = "none"))), M.noAssetList],
    ["not an archive", sampleWith((a) => (a.format = "other")), M.notAnArchive],
  ])("%s", async (_label, archive, expected) => {
    // A structural fault wins even when the decoder has failed first, so a decoding error must be
    // held back until validation has finished. In version 2 the asset list is checked ahead of the
    // documents, hence invalidAssetList beats the deep document. Version 1 validation ignores the
    // list, so there the bad document wins, and noAssetList appears only when the structure is
    // sound.
    expect(await outcome(archive)).toEqual(expected);
  });
});

it("decodes in place, with the same outcome, when the workers cannot run a job", async () => {
  // Reports two workers but rejects every job, so the decoder chooses the worker path and then has
  // to recover from it.
  const none: Base64DecodeWorkers = { size: 2, decode: () => Promise.reject(new Error("No worker could be started.")) };
  const way = { workers: none, workersFromChars: 0, batchChars: 1 };
  expect([...(await decodeArchiveAssets(sampleArchive(), way)).keys()]).toEqual(["asset-small", "asset_large"]);
  // The fallback must still verify what it decodes. The message has to be the one for the digest,
  // not the text of the pool's rejection, which decodeMessage would refuse for its class.
  expect(
    await decodeMessage(
      sampleWith((a) => (assets(a)[1]!.sha256 = sha256Of(Uint8Array.of(1)))),
      way,
    ),
  ).toBe(M.integrityCheckFailed);
});

describe("hasOstrelArchiveExtension", () => {
  // Letter case is ignored, but the extension must include its dot and end the name:
  // "a.ostrel.json" and "aostrel" both fail, while ".ostrel" with nothing before it is accepted.
  it.each([
    ["a.ostrel", true],
    ["Notes.OSTREL", true],
    ["My Leaf.OsTrEl", true],
    [".ostrel", true],
    ["a.ostrel.json", false],
    ["a.ostre", false],
    ["aostrel", false],
    ["", false],
  ])("%s → %s", (name, expected) => {
    expect(hasOstrelArchiveExtension(name)).toBe(expected);
  });
});

describe("parseOstrelArchive", () => {
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

  // 0xff occurs nowhere in UTF-8, and 0xc3 opens a two-byte sequence that is cut off here. A
  // lenient decoder would replace both with U+FFFD and the failure would surface as notJson. The
  // last three rows are valid JSON whose root is not an object, which parsing refuses by itself,
  // before any validation.
  it.each<[string, Uint8Array, string]>([
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), M.notUtf8],
    ["a truncated UTF-8 sequence", Uint8Array.of(0x7b, 0x22, 0xc3), M.notUtf8],
    ["text that is not JSON", utf8("format: ostrel"), M.notJson],
    ["truncated JSON", utf8(JSON.stringify(sampleArchive()).slice(0, 200)), M.notJson],
    ["a JSON list", utf8("[]"), M.invalidArchive],
    ["JSON null", utf8("null"), M.invalidArchive],
    ["a JSON text", utf8('"archive"'), M.invalidArchive],
  ])("refuses %s", (_label, bytes, message) => {
    expect(() => parseOstrelArchive(bytes)).toThrow(new ArchiveFormatError(message));
  });

  it("refuses a file over 100 MB before decoding it", () => {
    // Invalid UTF-8 throughout: only the size check can give this message.
    expect(() => parseOstrelArchive(new Uint8Array(OSTREL_ARCHIVE_MAX_BYTES + 1).fill(0xff))).toThrow(M.fileTooLarge);
  });

  // JSON.parse does not accept U+FEFF as white space, so the mark has to be gone before the text
  // reaches it.
  it("reads a written archive back, with or without a byte order mark", () => {
    const archive = sampleArchive();
    const text = encodeOstrelArchive(archive);
    expect(parseOstrelArchive(utf8(text))).toEqual(archive);
    expect(parseOstrelArchive(utf8(`\uFEFF${text}`))).toEqual(archive);
  });
});

describe("checkArchiveDocumentLimits", () => {
  const blocks = (count: number): Json[] => Array.from({ length: count }, (_, i) => ({ id: `b${i}`, type: "divider" }));
  // The wrapper around the empty content, {"id":"a","content":""}, is 23 characters long, so the
  // row at the limit holds 899,977 times "x" and comes to exactly 900,000.
  const emptyLength = JSON.stringify({ id: "a", content: "" }).length;

  // Only entries that are blocks count towards the 2,000: with a text added the list has 2,001
  // entries and still passes. The size limit is measured on the compact JSON of the whole
  // document, not on its content alone.
  it.each<[string, JsonMap, string | null]>([
    ["2,000 blocks", { id: "a", blocks: blocks(2_000) }, null],
    ["2,001 blocks", { id: "a", blocks: blocks(2_001) }, M.tooManyBlocks],
    ["2,001 entries of which one is not a block", { id: "a", blocks: [...blocks(2_000), "x"] }, null],
    ["900,000 characters of JSON", { id: "a", content: "x".repeat(900_000 - emptyLength) }, null],
    ["900,001 characters of JSON", { id: "a", content: "x".repeat(900_001 - emptyLength) }, M.documentTooLarge],
    ["nesting 21 levels", { id: "a", x: nestedArrays(20) }, M.invalidDocument],
  ])("%s", (_label, document, expected) => {
    if (expected === null) expect(() => checkArchiveDocumentLimits(document)).not.toThrow();
    else expect(() => checkArchiveDocumentLimits(document)).toThrow(new ArchiveFormatError(expected));
  });
});

describe("encodeOstrelArchive", () => {
  /** The sample with its large asset's data padded so the written text has `target` bytes. */
  function paddedTo(target: number, measure: (archive: JsonMap) => number): JsonMap {
    const archive = sampleArchive();
    const asset = assets(archive)[1]!;
    // Emptied first so that the measurement covers everything except the data. Each "A" then adds
    // exactly one byte, since it needs no escaping: if the rest measured 5,000 bytes, a target of
    // 65,536 would take 60,536 of them. The target must not be below the rest, because repeat
    // throws on a negative count.
    asset.dataBase64 = "";
    asset.dataBase64 = "A".repeat(target - measure(archive));
    return archive;
  }
  const compactBytes = (archive: JsonMap): number => Buffer.byteLength(JSON.stringify(archive));
  const indentedBytes = (archive: JsonMap): number => Buffer.byteLength(JSON.stringify(archive, null, 2));

  it("writes the archive as JSON indented by two spaces", () => {
    const archive = sampleArchive();
    expect(encodeOstrelArchive(archive)).toBe(JSON.stringify(archive, null, 2));
  });

  // The measuring rules show as well against a limit a little above the sample's size as against
  // the real one, without building texts of 100 MB; the last case holds the real limit.
  const LIMIT = 64 * 1024;

  it("measures the limit on the indented text that is saved, not on the compact form", () => {
    // The compact form fits the limit exactly, so the line breaks and indentation of the saved
    // text must push it over. An encoder that measured the compact form would let it through.
    const compactAtLimit = paddedTo(LIMIT, compactBytes);
    expect(compactBytes(compactAtLimit)).toBe(LIMIT);
    expect(() => encodeOstrelArchive(compactAtLimit, LIMIT)).toThrow(new ArchiveFormatError(M.exportTooLarge));

    const savedAtLimit = paddedTo(LIMIT, indentedBytes);
    const text = encodeOstrelArchive(savedAtLimit, LIMIT);
    // What is exported is what the import accepts.
    expect(Buffer.byteLength(text)).toBe(LIMIT);
    // Uses the same limit on both sides, so an archive that export allows at the very edge is not
    // turned away on import.
    expect(() => parseOstrelArchive(new TextEncoder().encode(text), LIMIT)).not.toThrow();
  });

  it("counts characters outside ASCII by their UTF-8 bytes, not as one each", () => {
    const archive = sampleArchive();
    docs(archive)[0]!.title = "Été 😀 한국어";
    const asset = assets(archive)[1]!;
    asset.dataBase64 = "";
    // Pads by string length, not by bytes. The emoji counts as 2 in length but takes 4 bytes in
    // UTF-8, so a text whose length equals the limit is already over it in bytes and has to be
    // refused.
    asset.dataBase64 = "A".repeat(LIMIT - JSON.stringify(archive, null, 2).length);
    expect(JSON.stringify(archive, null, 2).length).toBe(LIMIT);
    expect(() => encodeOstrelArchive(archive, LIMIT)).toThrow(new ArchiveFormatError(M.exportTooLarge));
  });

  it("refuses to save a text one byte over 100 MB", () => {
    // Measured before the padding goes in, so the 100 MB text is built only once, by the encoder.
    const archive = paddedTo(0, () => 0);
    assets(archive)[1]!.dataBase64 = "A".repeat(OSTREL_ARCHIVE_MAX_BYTES + 1 - indentedBytes(archive));
    // No limit is passed, so the default applies, and the text is a single byte above it.
    expect(() => encodeOstrelArchive(archive)).toThrow(new ArchiveFormatError(M.exportTooLarge));
  });
});

describe("utf8ByteLength", () => {
  it.each(["", "plain ascii", "é", "€uro", "😀", "a😀b", "\ud800", "\udc00", "\ud800a", "a\udbff", "\udc00\ud800", "한국어 Été ☐ \uFFFC"])(
    "matches TextEncoder for %j",
    (text) => {
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});
