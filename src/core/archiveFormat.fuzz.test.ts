// Random damage to a valid archive, checked against a second, independent reading of the format's
// limits built on Node's own base64 and SHA-256. Whatever the damage, the checks either pass an
// archive that keeps every limit or refuse it with one of the fixed messages; they never crash,
// hang, or let a broken archive through. Seeded, so a failure can be replayed.

import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_MESSAGES,
  ArchiveFormatError,
  checkArchiveDocumentLimits,
  decodeArchiveAssets,
  parseOstrelArchive,
  validateOstrelArchive,
  type DecodedArchiveAsset,
} from "./archiveFormat";
import { clone, nestedArrays, sampleArchive, type Json, type JsonMap } from "./archiveFormat.fixtures";

/**
 * Refusals are matched against the values of ARCHIVE_MESSAGES, so a message built from anything
 * else fails the test even when the refusal itself is right.
 */
const KNOWN_MESSAGES = new Set<string>(Object.values(ARCHIVE_MESSAGES));
/**
 * Digest of zero bytes. The `fill` change needs it to make assets that are sound with size 0 and
 * empty data.
 */
const EMPTY_SHA = createHash("sha256").update(new Uint8Array(0)).digest("hex");

// ---- The independent reading of the limits --------------------------------------------------

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Reads own members only, so a name that is merely inherited from Object.prototype counts as
 * missing.
 */
const own = (m: Record<string, unknown>, k: string): unknown => (Object.hasOwn(m, k) ? m[k] : undefined);

/**
 * Missing and null ids become "", which the ID pattern then refuses. Numbers and booleans count as
 * their text, so the ids 3 and "3" are duplicates of each other. Lists and maps give null.
 */
function idOf(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/**
 * Counts nested lists and maps, with the outermost as level 1 and plain values adding nothing: {a:
 * [1]} has depth 2. The explicit stack keeps very deep input from overflowing the call stack.
 */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== "object" || node === null) continue;
    deepest = Math.max(deepest, depth);
    // Callers only ask whether the depth is over 20, so the walk may stop at level 22 and return a
    // number that is not the full depth.
    if (depth > 21) break;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return deepest;
}

const ID = /^[A-Za-z0-9_-]{1,180}$/;
/**
 * Whole groups of four, with padding only in the last one. "AAA" and "A===" fail here, while
 * "QR==" has the right shape and is caught by the round trip in nodeDecode.
 */
const CANONICAL_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of canonical base64 (either alphabet), read with Node's lenient decoder and re-checked. */
function nodeDecode(text: string): Buffer | null {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!CANONICAL_SHAPE.test(standard)) return null;
  const bytes = Buffer.from(standard, "base64");
  // Encoding the bytes again exposes bits hidden beneath the padding: "QR==" decodes to the single
  // byte 65, which encodes as "QQ==", so it is not canonical.
  return bytes.toString("base64") === standard ? bytes : null;
}

/**
 * Numbers lose their fraction, so 2.5 reads as 2. Text must be a whole number, with an optional
 * sign and surrounding spaces. Everything else gives -1, which cannot equal a byte count.
 */
function sizeOf(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  return typeof value === "string" && /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : -1;
}

/** The first broken rule of the archive, or null when it keeps them all; with the assets' bytes. */
function brokenRule(archive: unknown): { rule: string | null; bytes: Map<string, Buffer> } {
  // Filled as assets pass, and also used to spot a repeated asset id. It may be partly filled when
  // a rule is broken, so its content counts only when `rule` is null.
  const bytes = new Map<string, Buffer>();
  const broken = (rule: string) => ({ rule, bytes });
  if (!isMap(archive)) return broken("not a map");
  const version = own(archive, "version");
  const documents = own(archive, "documents");
  const relations = own(archive, "relations");
  if (own(archive, "format") !== "com.ostrel.archive" || (version !== 1 && version !== 2)) return broken("format or version");
  if (own(archive, "fileExtension") !== ".ostrel" || !Array.isArray(documents) || !Array.isArray(relations)) return broken("shape");
  if (documents.length > 5_000) return broken("documents");
  // Collected in full before the relations are read, since a relation may name any document in the
  // list.
  const ids = new Set<string>();
  for (const doc of documents) {
    if (!isMap(doc)) return broken("document");
    const id = idOf(own(doc, "id"));
    if (id === null || !ID.test(id) || ids.has(id)) return broken("document id");
    ids.add(id);
    // Nesting is measured before JSON.stringify, which recurses, gets to see the document. The
    // size after it is counted in UTF-16 units of the JSON text, not in bytes.
    if (depthOf(doc) > 20) return broken("document nesting");
    if (JSON.stringify(doc).length > 900_000) return broken("document size");
    const blocks = own(doc, "blocks");
    // Only maps count towards the limit. A `blocks` that is not a list breaks no rule here.
    if (Array.isArray(blocks) && blocks.filter(isMap).length > 2_000) return broken("blocks");
  }
  for (const relation of relations) {
    if (!isMap(relation) || depthOf(relation) > 20) return broken("relation");
    const parent = idOf(own(relation, "parentId"));
    const child = idOf(own(relation, "childId"));
    // A missing end reads as "", which cannot be in `ids` because the ID pattern demands at least
    // one character. The relation's own id is not looked at, so two relations with the same id are
    // fine.
    if (parent === null || child === null || parent === child || !ids.has(parent) || !ids.has(child)) return broken("relation ends");
  }
  const assets = own(archive, "assets");
  // Version 1 may leave the assets out. If it has them, they must keep the same rules as in
  // version 2.
  if (version === 1 && (assets === undefined || assets === null)) return { rule: null, bytes };
  if (!Array.isArray(assets) || assets.length > 5_000) return broken("asset list");
  let total = 0;
  for (const asset of assets) {
    if (!isMap(asset) || depthOf(asset) > 20) return broken("asset");
    const id = idOf(own(asset, "id"));
    if (id === null || !ID.test(id) || bytes.has(id)) return broken("asset id");
    const data = own(asset, "dataBase64");
    // Data that is not text goes through idOf: missing data becomes "" and decodes to no bytes,
    // and `true` becomes the four letters "true", which are valid base64 for three bytes.
    const text = typeof data === "string" ? data : idOf(data);
    const decoded = text === null ? null : nodeDecode(text);
    if (decoded === null) return broken("base64");
    if (sizeOf(own(asset, "size")) !== decoded.length) return broken("size");
    // The hex digest is lower case and compared exactly, so the same digest in capitals is
    // refused.
    if (createHash("sha256").update(decoded).digest("hex") !== own(asset, "sha256")) return broken("digest");
    total += decoded.length;
    // The limit is 100 * 1024 * 1024 bytes for all assets together; a total of exactly that much
    // still passes.
    if (total > 104_857_600) return broken("total");
    bytes.set(id, decoded);
  }
  return { rule: null, bytes };
}

// ---- The checks under test ------------------------------------------------------------------

type Outcome = { passed: true; assets: Map<string, DecodedArchiveAsset> } | { passed: false; message: string };

async function runChecks(archive: unknown): Promise<Outcome> {
  try {
    validateOstrelArchive(archive);
    for (const doc of archive.documents as Record<string, unknown>[]) checkArchiveDocumentLimits(doc);
    return { passed: true, assets: await decodeArchiveAssets(archive) };
  } catch (error) {
    // Only an ArchiveFormatError counts as a refusal. Any other error is thrown on, so a crash
    // inside the checks fails the test instead of passing for a refusal.
    if (!(error instanceof ArchiveFormatError)) throw error;
    return { passed: false, message: error.message };
  }
}

/**
 * Compares both ways: a pass requires that the second reading finds no broken rule, and a refusal
 * requires that it finds one. The two may disagree about which rule was broken first.
 */
async function expectConsistent(archive: unknown): Promise<void> {
  const outcome = await runChecks(archive);
  const { rule, bytes } = brokenRule(archive);
  if (outcome.passed) {
    expect(rule, "an archive that breaks a limit passed").toBeNull();
    // Compares the ids as lists, so the decoded assets must also keep the archive's order.
    expect([...outcome.assets.keys()]).toEqual([...bytes.keys()]);
    for (const [id, asset] of outcome.assets) expect(Buffer.from(asset.bytes).equals(bytes.get(id)!)).toBe(true);
  } else {
    expect(KNOWN_MESSAGES.has(outcome.message), outcome.message).toBe(true);
    expect(rule, `refused a sound archive with "${outcome.message}"`).not.toBeNull();
  }
}

// ---- Damage ---------------------------------------------------------------------------------

type Slot = { parent: Json[] | JsonMap; key: string | number };

/** Every place in the archive that holds a value, in a stable order. */
function slotsOf(root: JsonMap): Slot[] {
  // Each slot is listed before the slots inside its value. The root has no slot, so the archive as
  // a whole is not replaced. With a fixed order, the same `pick` reaches the same place on a
  // replay.
  const out: Slot[] = [];
  const walk = (node: Json): void => {
    if (Array.isArray(node)) {
      node.forEach((child, index) => {
        out.push({ parent: node, key: index });
        walk(child);
      });
    } else if (node !== null && typeof node === "object") {
      for (const key of Object.keys(node)) {
        out.push({ parent: node, key });
        walk(node[key]!);
      }
    }
  };
  walk(root);
  return out;
}

/** Members the checks read; most damage is aimed here rather than at titles and block texts. */
const CHECKED_KEYS = new Set([
  "format",
  "version",
  "fileExtension",
  "documents",
  "relations",
  "assets",
  "id",
  "blocks",
  "parentId",
  "childId",
  "size",
  "sha256",
  "dataBase64",
  "name",
]);

/**
 * Member names match at any depth, so the ids of blocks and of the leaf are included. List
 * positions count only for direct entries of the three lists, which are recognised by identity.
 */
function checkedSlots(root: JsonMap): Slot[] {
  const lists = new Set([root.documents, root.relations, root.assets]);
  return slotsOf(root).filter((slot) => (typeof slot.key === "string" ? CHECKED_KEYS.has(slot.key) : lists.has(slot.parent)));
}

const read = (slot: Slot): Json => (slot.parent as Record<string | number, Json>)[slot.key]!;
/**
 * defineProperty makes an own member even for the key "__proto__", where a plain assignment would
 * change the map's prototype instead.
 */
const write = (slot: Slot, value: Json): void => {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else Object.defineProperty(slot.parent, slot.key, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * Values on or next to a limit: 181 letters is one more than an id may have, and as a document's
 * member nestedArrays(19) brings it to the allowed depth of 20, nestedArrays(20) to 21.
 */
const specialValue = fc.constantFrom<Json>(
  "",
  "__proto__",
  "a".repeat(181),
  "a b",
  "note-1",
  "asset-small",
  "QR==",
  "AAAA",
  "AAA",
  "A===",
  EMPTY_SHA,
  EMPTY_SHA.toUpperCase(),
  0,
  -1,
  2.5,
  1e21,
  5_000,
  "3",
  "three",
  true,
  null,
  [],
  {},
  nestedArrays(20),
  nestedArrays(19),
);

/**
 * `pick`, `at`, `entry` and the like are unbounded numbers that `apply` reduces to what the
 * archive holds by then, so they stay usable after earlier changes. Cases without a weight count
 * as 1.
 */
const mutation = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("set" as const),
      pick: fc.nat(),
      focus: fc.boolean(),
      value: fc.oneof(specialValue, fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), pick: fc.nat(), focus: fc.boolean() }) },
  fc.record({ kind: fc.constant("duplicate" as const), pick: fc.nat(), focus: fc.boolean() }),
  fc.record({
    kind: fc.constant("char" as const),
    pick: fc.nat(),
    focus: fc.boolean(),
    at: fc.nat(),
    char: fc.constantFrom("A", "=", "-", "_", "+", "/", " ", "\n", "é", "0", "F", "f"),
  }),
  fc.record({ kind: fc.constant("truncateText" as const), pick: fc.nat(), focus: fc.boolean(), at: fc.nat() }),
  fc.record({ kind: fc.constant("upper" as const), pick: fc.nat(), focus: fc.boolean() }),
  // Wrapped in lists up to a level past the nesting limit.
  fc.record({ kind: fc.constant("wrap" as const), pick: fc.nat(), focus: fc.boolean(), levels: fc.constantFrom(1, 19, 20) }),
  // Bits set beneath an asset's padding: other text, the same bytes.
  fc.record({ kind: fc.constant("strayBits" as const), asset: fc.nat(), bits: fc.integer({ min: 1, max: 15 }) }),
  // An entry of one of the three lists made one level too deep, or just deep enough.
  fc.record({
    kind: fc.constant("deepMember" as const),
    list: fc.constantFrom("documents", "relations", "assets"),
    entry: fc.nat(),
    levels: fc.constantFrom(19, 20),
  }),
  // A relation whose two ends are the same document.
  fc.record({ kind: fc.constant("selfRelation" as const), entry: fc.nat() }),
  // The last characters of an asset's data, where padding and the bits beneath it sit.
  fc.record({
    kind: fc.constant("dataTail" as const),
    asset: fc.nat(),
    back: fc.integer({ min: 1, max: 3 }),
    char: fc.constantFrom("A", "B", "R", "Q", "=", "g", "w"),
  }),
  // The value of another member of the same map: a relation's child set to its parent, say.
  fc.record({ kind: fc.constant("sibling" as const), pick: fc.nat(), focus: fc.boolean(), other: fc.nat() }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("fill" as const),
      target: fc.constantFrom("documents" as const, "assets" as const),
      count: fc.constantFrom(4_999, 5_000, 5_001),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("version1" as const) }) },
);

type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Changes the archive in place. Earlier changes may have removed or replaced the target, so the
 * types are tested again each time and a change without a target does nothing.
 */
function apply(archive: JsonMap, change: Mutation): void {
  if (change.kind === "version1") {
    archive.version = 1;
    return;
  }
  if (change.kind === "fill") {
    // A target that is no longer a list is replaced by a new one. A list already longer than
    // `count` keeps its length.
    const list = Array.isArray(archive[change.target]) ? (archive[change.target] as Json[]) : [];
    for (let i = list.length; i < change.count; i++) {
      // The smallest entries that keep the rules, so 4,999 and 5,000 entries can pass and 5,001
      // breaks only the count. Numbering starts at the list's length, so the new ids differ from
      // each other.
      list.push(change.target === "documents" ? { id: `fill-${i}` } : { id: `fill-${i}`, size: 0, sha256: EMPTY_SHA, dataBase64: "" });
    }
    archive[change.target] = list;
    return;
  }
  if (change.kind === "strayBits" || change.kind === "deepMember" || change.kind === "selfRelation") {
    const listName = change.kind === "strayBits" ? "assets" : change.kind === "selfRelation" ? "relations" : change.list;
    const list = Array.isArray(archive[listName]) ? (archive[listName] as Json[]) : [];
    const index = change.kind === "strayBits" ? change.asset : change.entry;
    const entry = list.length > 0 ? list[index % list.length] : undefined;
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return;
    // The entry itself is level 1, so 19 lists inside it reach the allowed depth of 20 and 20
    // lists exceed it.
    if (change.kind === "deepMember") entry.extra = nestedArrays(change.levels);
    if (change.kind === "selfRelation") entry.childId = clone(entry.parentId ?? null);
    if (change.kind === "strayBits" && typeof entry.dataBase64 === "string") {
      const data = entry.dataBase64;
      const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
      if (padding === 0) return;
      // The last character before the padding. Of its six bits the low four are unused with two
      // padding characters, and the low two with one.
      const at = data.length - padding - 1;
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
      // The mask keeps the change within the unused bits: for "QQ==" and bits 1, Q is 16, 16 | 1
      // is 17, and the result "QR==" stands for the same byte. With one padding character, bits 4
      // mask to 0 and the data stays as it was.
      const value = alphabet.indexOf(data[at]!) | (change.bits & (padding === 2 ? 0x0f : 0x03));
      entry.dataBase64 = data.slice(0, at) + alphabet[value]! + data.slice(at + 1);
    }
    return;
  }
  if (change.kind === "dataTail") {
    const list = Array.isArray(archive.assets) ? archive.assets : [];
    const asset = list.length > 0 ? list[change.asset % list.length] : undefined;
    const data = asset && typeof asset === "object" && !Array.isArray(asset) ? asset.dataBase64 : undefined;
    // The length test keeps `at` from going negative on data that an earlier change has shortened.
    if (typeof data === "string" && data.length >= change.back) {
      const at = data.length - change.back;
      (asset as JsonMap).dataBase64 = data.slice(0, at) + change.char + data.slice(at + 1);
    }
    return;
  }
  // Listed afresh for each change, because earlier ones may have added, removed or detached
  // places.
  const slots = change.focus ? checkedSlots(archive) : slotsOf(archive);
  if (slots.length === 0) return;
  const slot = slots[change.pick % slots.length]!;
  const current = read(slot);
  switch (change.kind) {
    case "set":
      // A copy, because later changes may write into the value, and the generator can hand out the
      // same list or map again in another run.
      write(slot, clone(change.value));
      break;
    case "delete":
      // Splicing closes the gap, so the list gets shorter instead of keeping a hole.
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else delete slot.parent[slot.key as string];
      break;
    case "duplicate":
      // The copy goes in front of the original. A repeated document or asset breaks the unique id
      // rule, while a repeated relation is still sound. Members of a map are left alone.
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 0, clone(current));
      break;
    case "char":
      if (typeof current === "string" && current.length > 0) {
        const at = change.at % current.length;
        write(slot, current.slice(0, at) + change.char + current.slice(at + 1));
      }
      break;
    case "truncateText":
      // The extra 1 lets the cut fall at the very end, which leaves the text whole; a cut at 0
      // empties it.
      if (typeof current === "string") write(slot, current.slice(0, change.at % (current.length + 1)));
      break;
    case "upper":
      if (typeof current === "string") write(slot, current.toUpperCase());
      break;
    case "wrap":
      write(slot, nestedArrays(change.levels, clone(current)));
      break;
    case "sibling": {
      // The slot's own key is among them, so the change may do nothing. In a list the siblings are
      // the other entries, so one document can overwrite another and repeat its id.
      const keys = Object.keys(slot.parent);
      const other = keys[change.other % keys.length]!;
      write(slot, clone((slot.parent as Record<string, Json>)[other]!));
      break;
    }
  }
}

describe("archive checks under random damage", () => {
  it("the undamaged sample passes both readings", async () => {
    await expectConsistent(sampleArchive());
  });

  it("never crash, hang or pass a broken archive, whatever is changed inside it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 4 }), async (changes) => {
        // Built anew for each run, since `apply` would otherwise carry damage over into the next
        // one.
        const archive = sampleArchive();
        // Lists are filled last: walking thousands of entries for every later change costs time
        // and finds nothing new.
        const ordered = [...changes.filter((c) => c.kind !== "fill"), ...changes.filter((c) => c.kind === "fill")];
        for (const change of ordered) apply(archive, change);
        await expectConsistent(archive);
      }),
      { seed: 20_240_610, numRuns: 200 },
    );
    // Two hundred damaged archives take a few seconds alone and several times that on a busy
    // machine; the count is what finds faults, so the test gets the time rather than fewer cases.
  }, 120_000);

  it("refuse truncated or corrupted files with a fixed message", async () => {
    const text = new TextEncoder().encode(JSON.stringify(sampleArchive(), null, 2));
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }))), async (cut, flip) => {
        // slice copies, so the byte changed below does not reach the shared text. The remainder
        // runs from 0, an empty file, to the full length, where nothing is cut.
        const bytes = text.slice(0, cut % (text.length + 1));
        // `flip` is null in some runs, which then test the cut alone.
        if (flip && bytes.length > 0) bytes[flip[0] % bytes.length] = flip[1];
        let archive: unknown;
        try {
          archive = parseOstrelArchive(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(ArchiveFormatError);
          expect(KNOWN_MESSAGES.has((error as Error).message)).toBe(true);
          return;
        }
        // Damage that still parses, such as a changed letter inside a title, goes through the same
        // comparison as the random changes.
        await expectConsistent(archive);
      }),
      { seed: 20_240_611, numRuns: 400 },
    );
  });
});
