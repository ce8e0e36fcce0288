/*
 * Checks that splitting a large document into parts never changes what is read back. The first
 * suite needs no database: encodeDoc turns a document and the previous encoding into a new
 * encoding plus a set of writes, a Shelf applies those writes, and decodeStored rebuilds the
 * document from row, layout and parts. The encoding is carried from one change to the next, so the
 * order of changes matters. The second suite sends documents through SqliteDocumentStore on
 * temporary database files and opens them again to see what reached the disk. In both,
 * JSON.stringify of the plain document is the expected text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { WireMap, WireValue } from "../src/cloud/protocol/wire";
import { PART_CHARS, decodeStored, encodeDoc, listDerivedFrom, type EncodedDoc } from "./docParts";
import { openDatabase } from "./main";
import { SqliteDocumentStore } from "./store";

// Documents kept field by field, large fields in parts: whatever a commit changes, the stored row
// and parts read back as exactly the text of the whole document, and a small change writes little.

const block = (i: number, text = `Paragraph ${i}: notes on the meeting.`): WireMap => ({ id: `b${i}`, type: "text", text });
/**
 * The result depends only on `blocks`, so a test can call this again for the expected text. It has
 * two large fields of different kinds: a list of objects and one long string.
 */
const note = (blocks: number): WireMap => ({
  title: "Notes",
  blocks: Array.from({ length: blocks }, (_, i) => block(i)),
  content: Array.from({ length: blocks }, (_, i) => `Paragraph ${i}: notes on the meeting.`).join("\n"),
  revision: 1,
});

/** Parts as an engine keeps them, written as the commits say. */
class Shelf {
  row = "";
  /**
   * Null means the document was not split and `row` is its whole JSON; otherwise `row` can only be
   * read together with this layout and the parts.
   */
  layout: string | null = null;
  parts = new Map<number, string>();
  /**
   * Characters of part text written so far, without row or layout. Nothing in the class resets it;
   * a test sets it to 0 before the commit it measures.
   */
  written = 0;

  /**
   * Removals come before writes, so an id that is both dropped and written again ends up present.
   * A reset rewrites all parts, a split document without one gets only the fresh parts, and an
   * unsplit document leaves none behind.
   */
  store(encoded: EncodedDoc, writes: ReturnType<typeof encodeDoc>["writes"]): void {
    if (writes.reset || !encoded.split) this.parts.clear();
    for (const id of writes.dropped) this.parts.delete(id);
    for (const part of writes.reset ? encoded.allParts() : encoded.split ? writes.fresh : []) {
      this.parts.set(part.id, part.text);
      this.written += part.text.length;
    }
    this.row = encoded.split ? encoded.rowText() : encoded.json;
    this.layout = encoded.split ? encoded.layout() : null;
  }

  read(): { data: WireMap; encoded: EncodedDoc | null } {
    if (this.layout === null) return { data: JSON.parse(this.row) as WireMap, encoded: null };
    return decodeStored("t/1", this.row, this.layout, this.parts);
  }
}

type Step = [name: string, change: (doc: WireMap) => WireMap];

/**
 * Copies the list before changing it, so the document encoded earlier stays as it was, while
 * untouched blocks remain the very same objects.
 */
const withBlocks = (doc: WireMap, change: (blocks: WireValue[]) => void): WireMap => {
  const blocks = (doc.blocks as WireValue[]).slice();
  change(blocks);
  return { ...doc, blocks };
};

/**
 * Each change gets the result of the one before, so these cannot be reordered freely. After the
 * insert at 900 and the removal of the first block, index 300 holds b301, which is why block(301,
 * "again") reuses its id. The surrogate steps also build on each other: JSON.stringify escapes a
 * lone half as six characters but writes a whole pair as is, so adding the other half changes text
 * that was already stored.
 */
const STEPS: Step[] = [
  ["one block's text", (d) => withBlocks(d, (b) => (b[700] = { ...(b[700] as WireMap), text: "changed" }))],
  ["a block inserted in the middle", (d) => withBlocks(d, (b) => b.splice(900, 0, block(5000)))],
  ["a block added at the end", (d) => withBlocks(d, (b) => b.push(block(5001)))],
  ["the first block removed", (d) => withBlocks(d, (b) => b.shift())],
  ["a block removed and added again with the same id", (d) => withBlocks(d, (b) => b.splice(300, 1, block(301, "again")))],
  ["forty blocks removed", (d) => withBlocks(d, (b) => b.splice(100, 40))],
  [
    "the plain text edited in the middle",
    (d) => ({ ...d, content: `${(d.content as string).slice(0, 20_000)}é🙂${(d.content as string).slice(20_000)}` }),
  ],
  [
    "a surrogate pair where a stretch is cut",
    (d) => ({ ...d, content: `${"x".repeat(PART_CHARS - 1)}🙂${(d.content as string).slice(PART_CHARS + 1)}` }),
  ],
  ["a half surrogate pair alone", (d) => ({ ...d, content: `\ud83d${d.content as string}\ude42` })],
  ["a text that ends in half a pair", (d) => ({ ...d, content: `${d.content as string}\ud83d` })],
  ["its other half and more added", (d) => ({ ...d, content: `${d.content as string}\ude42${"y".repeat(3000)}` })],
  ["a text that starts with half a pair", (d) => ({ ...d, content: `\ude42${d.content as string}` })],
  ["its other half and more put before", (d) => ({ ...d, content: `${"y".repeat(3000)}\ud83d${d.content as string}` })],
  [
    "a large history map",
    (d) => ({
      ...d,
      liveHistory: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`${i % 2 ? "k" : ""}${i}`, { s: i, t: "text ".repeat(5) }])),
    }),
  ],
  ["one entry of the map changed", (d) => ({ ...d, liveHistory: { ...(d.liveHistory as WireMap), k21: { s: 0, t: "new" } } })],
  [
    "an entry named __proto__",
    (d) => ({ ...d, liveHistory: { ...(d.liveHistory as WireMap), ...(JSON.parse('{"__proto__":{"s":1}}') as WireMap) } }),
  ],
  [
    "a history of a long list of entries",
    (d) => ({ ...d, liveHistory: { "text:b1": { f: "x", e: Array.from({ length: 40 }, (_, i) => ({ s: i, t: "é", x: [null, 1] })) } } }),
  ],
  [
    "one entry added to the history",
    (d) => {
      const target = (d.liveHistory as WireMap)["text:b1"] as WireMap;
      // The oldest entry goes and a new one comes, so the list stays at 40. The NUL character is a
      // single one in memory but six in JSON, where it must be escaped.
      return { ...d, liveHistory: { "text:b1": { ...target, e: [...(target.e as WireValue[]).slice(1), { s: 99, t: "\u0000" }] } } };
    },
  ],
  ["every block saved again as new objects", (d) => JSON.parse(JSON.stringify(d)) as WireMap],
  [
    "the map removed",
    (d) => {
      // Leaves the key out altogether instead of setting it to undefined, and does not touch the
      // document encoded before.
      const { liveHistory: _, ...rest } = d;
      return rest;
    },
  ],
  ["the note made small", (d) => ({ ...d, blocks: [block(1)], content: "small" })],
  ["the note made large again", (d) => ({ ...d, blocks: note(1500).blocks!, content: note(1500).content! })],
];

describe("documents kept in parts", () => {
  it("read back as exactly the whole document's text after every kind of change", () => {
    const shelf = new Shelf();
    let doc = note(2000);
    let previous: EncodedDoc | null = null;
    for (const [name, change] of [["the note written", (d: WireMap) => d] as Step, ...STEPS]) {
      doc = change(doc);
      const { encoded, writes } = encodeDoc(doc, previous);
      shelf.store(encoded, writes);
      const stored = shelf.read();
      expect(encoded.json, name).toBe(JSON.stringify(doc));
      expect(encoded.length, name).toBe(encoded.json.length);
      // `length` counts UTF-16 units and this counts UTF-8 bytes; the two part ways once a step
      // brings in "é" or an emoji.
      expect(encoded.byteLength(), name).toBe(Buffer.byteLength(encoded.json));
      // A document that was not split has no decoded encoding, and then the row itself is the full
      // text.
      expect(stored.encoded?.json ?? shelf.row, name).toBe(JSON.stringify(doc));
      expect(stored.data, name).toEqual(doc);
      // Every other step goes on from what was read back, as after a restart.
      previous = STEPS.findIndex(([n]) => n === name) % 2 === 0 ? encoded : stored.encoded;
      // The document has to follow the encoding chosen above, so the next change builds on the
      // objects that were read back with it. The opening write is not in STEPS: findIndex gives
      // -1, and -1 % 2 is -1, so it also goes on from what was read.
      if (STEPS.findIndex(([n]) => n === name) % 2 !== 0) doc = stored.data;
    }
  });

  it("writes a few kilobytes for one block's text in a note of thousands", () => {
    const shelf = new Shelf();
    let doc = note(2500);
    let { encoded, writes } = encodeDoc(doc, null);
    shelf.store(encoded, writes);
    const whole = encoded.length;
    for (let i = 0; i < 50; i++) {
      // Two fields change in each round: `revision`, and one block whose text grows by a single
      // character.
      doc = withBlocks({ ...doc, revision: i }, (b) => (b[1250] = { ...(b[1250] as WireMap), text: `${(b[1250] as WireMap).text}x` }));
      shelf.written = 0;
      ({ encoded, writes } = encodeDoc(doc, encoded));
      shelf.store(encoded, writes);
      // Row and layout are replaced whole at each commit, so their full length counts along with
      // the parts written. Together they must stay under 5% of the document.
      expect(shelf.written + shelf.row.length + shelf.layout!.length).toBeLessThan(whole / 20);
    }
    expect(shelf.read().data).toEqual(doc);
    // Fifty commits must not pile up parts: those that were replaced have to be named in
    // `dropped`, or the count would outgrow the document's size.
    expect(shelf.parts.size).toBeLessThan(whole / PART_CHARS + 4);
  });

  // A bounded history: a list of entries that drops its oldest and gains new ones, encoded from
  // the previous list's text. Whatever the list turns out to hold, the text is JSON.stringify's.
  const entries = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ s: from + i, t: `é"${from + i}\n`, x: "" }));
  // `dropped` is what the test claims about the list, and the last two cases claim something
  // untrue. In the final one, p.slice(3, 30) starts at entry 3, while a claim of 2 dropped would
  // have it start at entry 2.
  it.each<[string, (previous: WireMap[]) => { list: WireValue[]; dropped: number }]>([
    ["one entry added", (p) => ({ list: [...p, ...entries(40, 41)], dropped: 0 })],
    ["the oldest dropped, one added", (p) => ({ list: [...p.slice(1), ...entries(40, 41)], dropped: 1 })],
    ["five dropped, three added", (p) => ({ list: [...p.slice(5), ...entries(40, 43)], dropped: 5 })],
    ["every one dropped", () => ({ list: entries(40, 60), dropped: 40 })],
    [
      "said to be made from the list, but one entry replaced",
      (p) => ({ list: [...p.slice(0, 10), ...entries(90, 91), ...p.slice(11)], dropped: 0 }),
    ],
    ["said to keep more than it does", (p) => ({ list: p.slice(3, 30), dropped: 2 })],
  ])("encode a list made from another, %s, as its whole text", (_, make) => {
    const previous = entries(0, 40);
    listDerivedFrom(previous, [], 0);
    const first = encodeDoc({ liveHistory: { "text:b1": { f: "x", e: previous, n: 1 } } }, null).encoded;
    expect(first.json).toBe(JSON.stringify({ liveHistory: { "text:b1": { f: "x", e: previous, n: 1 } } }));
    const { list, dropped } = make(previous);
    // The claim is made before encoding, so encodeDoc can use it. `f` and `n` change too, which
    // puts changed text on both sides of the list.
    listDerivedFrom(list, previous, dropped);
    const next: WireMap = { liveHistory: { "text:b1": { f: "y", e: list, n: 2 } } };
    expect(encodeDoc(next, first).encoded.json).toBe(JSON.stringify(next));
  });

  it("refuses a layout whose part is missing or holds something else", () => {
    const shelf = new Shelf();
    const { encoded, writes } = encodeDoc(note(500), null);
    shelf.store(encoded, writes);
    const [first, second] = [...shelf.parts.keys()];
    const missing = new Map(shelf.parts);
    missing.delete(first!);
    expect(() => decodeStored("t/1", shelf.row, shelf.layout!, missing)).toThrow(/part \d+ is missing/);
    const swapped = new Map(shelf.parts);
    // All ids are still there and only one part's content differs, so the check for missing parts
    // cannot catch this one.
    swapped.set(first!, `${shelf.parts.get(second!)!},${shelf.parts.get(second!)!}`);
    expect(() => decodeStored("t/1", shelf.row, shelf.layout!, swapped)).toThrow(/do not fit/);
  });
});

describe("the SQLite store with documents in parts", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-parts-"));
    dirs.push(dir);
    return dir;
  };

  it("keeps a large document's row small and ignores parts a commit never named", async () => {
    const dir = folder();
    const db = openDatabase(dir);
    const store = new SqliteDocumentStore(db);
    await store.set("n/1", { ...note(2000) });
    const row = db.prepare<[], { data: string; parts: string | null }>("SELECT data, parts FROM doc_documents WHERE path = 'n/1'").get()!;
    expect(row.parts).not.toBeNull();
    expect(row.data.length).toBeLessThan(1000);
    // Edits blocks 0, 40, 80 and so on up to 1560, spreading the 40 commits over the note. Each
    // round starts from what the store returns, so earlier edits are kept.
    for (let i = 0; i < 40; i++) {
      const blocks = ((await store.getWire("n/1"))!.data.blocks as WireValue[]).slice();
      blocks[i * 40] = block(i * 40, `edited ${i}`);
      await store.commitWire([{ op: "update", path: "n/1", data: { blocks } }]);
    }
    const { parts } = db.prepare<[], { parts: number }>("SELECT count(*) AS parts FROM doc_parts WHERE path = 'n/1'").get()!;
    expect(parts).toBeLessThan(JSON.stringify(note(2000)).length / PART_CHARS + 4);
    await store.set("n/1", { ...note(2000) });
    // A part that reached the table without its row (no commit writes one so; a stray one must not show).
    db.prepare("INSERT INTO doc_parts (path, id, data) VALUES ('n/1', 99999, '{\"id\":\"stray\"}')").run();
    // n/2 has a part but no row in doc_documents, so it must read as absent.
    db.prepare("INSERT INTO doc_parts (path, id, data) VALUES ('n/2', 1, '{\"id\":\"stray\"}')").run();
    db.close();
    const again = new SqliteDocumentStore(openDatabase(dir));
    expect((await again.getRaw("n/1"))!.json).toBe(JSON.stringify(note(2000)));
    expect(await again.get("n/2")).toBeNull();
    // Parts of the large version, the stray one included, must not show up in the small document
    // later saved at the same path.
    await again.delete("n/1");
    await again.set("n/1", { title: "small" });
    expect((await again.getRaw("n/1"))!.json).toBe('{"title":"small"}');
  });

  it("opens a data folder written before documents had parts, and stores its large documents in parts from their next commit", async () => {
    const dir = folder();
    openDatabase(dir).close();
    const db = new Database(path.join(dir, "ostrel.db"));
    // The older table shape, without the `parts` column that the test above selects. It is created
    // before any store opens this folder, so the store's constructor meets existing tables.
    db.exec(`CREATE TABLE doc_documents (path TEXT NOT NULL UNIQUE, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL);
             CREATE TABLE doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
             INSERT INTO doc_meta (key, value) VALUES ('commit_seq', 7);`);
    db.prepare("INSERT INTO doc_documents VALUES ('n/1', 'n', '1', ?, 7)").run(JSON.stringify(note(1000)));
    db.close();
    const store = new SqliteDocumentStore(openDatabase(dir));
    expect((await store.get("n/1"))!.version).toBe(7);
    await store.update("n/1", { title: "Renamed" });
    // Spreading the note first keeps `title` in its original place, so this compares key order as
    // well as values.
    expect((await store.getRaw("n/1"))!.json).toBe(JSON.stringify({ ...note(1000), title: "Renamed" }));
    // A second store on the same file has to rebuild the text from the database, not from anything
    // the first one holds in memory.
    const reopened = new SqliteDocumentStore(openDatabase(dir));
    expect((await reopened.getRaw("n/1"))!.json).toBe(JSON.stringify({ ...note(1000), title: "Renamed" }));
    // Each result is the path followed by the fields in the order asked for; `content` must come
    // back whole even though the document is large.
    expect((await reopened.fieldsOf("n", ["title", "content"]))[0]).toEqual(["n/1", "Renamed", note(1000).content]);
  });
});
