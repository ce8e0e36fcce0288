/*
 * Pins down the shape in which note blocks are stored and the lenient way they are read back. The
 * case tables pair literal records, some incomplete or oddly typed, with the value a reader must
 * give for them. Key order is checked through Object.keys, because equality of objects ignores it.
 * The last group covers blocks without an id: the id they are given must follow from the note's id
 * and the block's position, so that separate readers of one list agree, and it must avoid the ids
 * the list already holds.
 */
import { describe, expect, it } from "vitest";
import { UUID_V4_PATTERN } from "../core/uuid";
import {
  blocksWithIds,
  blockType,
  checkboxBlock,
  contentFromBlocks,
  createMark,
  dividerBlock,
  headingBlock,
  inlineCheckbox,
  inlineImage,
  inlineImageGeometry,
  inlineOffset,
  plainBlockText,
  quoteBlock,
  tableBlock,
  tableCellText,
  tableColumnWidth,
  tableHasHeader,
  tableRowHeight,
  textBlock,
  textBlockAlign,
  textBlockVariant,
  type BlockRecord,
} from "./blocks";

describe("block factories", () => {
  it.each<[string, () => BlockRecord, string[], Record<string, unknown>]>([
    [
      "textBlock",
      () => textBlock("hello"),
      ["id", "type", "text", "variant", "marks"],
      { type: "text", text: "hello", variant: "paragraph", marks: [] },
    ],
    ["checkboxBlock", checkboxBlock, ["id", "type", "text", "checked", "marks"], { type: "checkbox", text: "", checked: false, marks: [] }],
    ["dividerBlock", dividerBlock, ["id", "type"], { type: "divider" }],
    ["quoteBlock", quoteBlock, ["id", "type", "text", "variant", "marks"], { type: "text", text: "", variant: "quote", marks: [] }],
    [
      "headingBlock(1)",
      () => headingBlock(1),
      ["id", "type", "text", "variant", "marks"],
      { type: "text", text: "", variant: "h1", marks: [] },
    ],
    [
      "headingBlock(2)",
      () => headingBlock(2),
      ["id", "type", "text", "variant", "marks"],
      { type: "text", text: "", variant: "h2", marks: [] },
    ],
    [
      "tableBlock",
      tableBlock,
      ["id", "type", "rows", "header"],
      {
        type: "table",
        rows: [
          ["Category", "Notes", "Status"],
          ["", "", ""],
          ["", "", ""],
        ],
        header: true,
      },
    ],
  ])("%s builds its keys in order with a fresh id", (_label, make, keys, fields) => {
    const first = make();
    const second = make();
    // Comparing the key list as an array catches a moved, missing or extra key, none of which the
    // looser field match below would fully reveal.
    expect(Object.keys(first)).toEqual(keys);
    expect(first).toMatchObject(fields);
    expect(first["id"]).toMatch(UUID_V4_PATTERN);
    expect(second["id"]).not.toBe(first["id"]);
  });

  it("gives every table its own rows and every block its own marks", () => {
    const a = tableBlock();
    const b = tableBlock();
    // Row 1 is the first empty row. If the factory handed out one shared rows array, this write
    // would show up in the other table too.
    (a["rows"] as string[][])[1]![0] = "changed";
    expect((b["rows"] as string[][])[1]![0]).toBe("");
    const t = textBlock("");
    (t["marks"] as unknown[]).push(1);
    expect(textBlock("")["marks"]).toEqual([]);
  });
});

describe("plain text", () => {
  it.each<[string, BlockRecord, string]>([
    ["drops inline image characters", { type: "text", text: "a\uFFFCb\uFFFC" }, "ab"],
    ["keeps inline checkbox characters", { type: "text", text: "☐ milk" }, "☐ milk"],
    ["reads a missing text as empty", { type: "text" }, ""],
    ["reads a number as its text", { type: "text", text: 2.5 }, "2.5"],
  ])("%s", (_label, block, expected) => {
    expect(plainBlockText(block)).toBe(expected);
  });

  it("joins text and checkbox blocks (and typeless ones) and skips the rest entirely", () => {
    const blocks: BlockRecord[] = [
      { type: "text", text: "Title\uFFFC" },
      { type: "table", text: "ignored", rows: [] },
      { type: "checkbox", text: "☐ buy" },
      { type: "divider" },
      { text: "typeless" },
      { type: "attachment", name: "a.pdf" },
    ];
    // The table carries a text of its own and still adds nothing, not even a blank line: six
    // blocks give three lines. With no textual block at all the result is the empty string.
    expect(contentFromBlocks(blocks)).toBe("Title\n☐ buy\ntypeless");
    expect(contentFromBlocks([{ type: "table" }, { type: "divider" }])).toBe("");
  });

  it("reads a block without a type as a text block", () => {
    // A null type counts as missing, just like an absent key.
    expect([blockType({}), blockType({ type: null }), blockType({ type: "table" })]).toEqual(["text", "text", "table"]);
    expect([textBlockVariant({}), textBlockAlign({}), textBlockVariant({ variant: "h3" })]).toEqual(["paragraph", "left", "h3"]);
  });
});

describe("marks and inline records", () => {
  it("writes a mark's keys in the order from, to, type, then its colour or address", () => {
    expect(Object.keys(createMark(0, 3, "highlight", { color: "yellow" }))).toEqual(["from", "to", "type", "color"]);
    expect(createMark(1, 2, "link", { url: "https://a.example/" })).toEqual({ from: 1, to: 2, type: "link", url: "https://a.example/" });
    // A mark without extras must not hold color or url keys set to undefined, since Object.keys
    // would list them.
    expect(Object.keys(createMark(0, 1, "bold"))).toEqual(["from", "to", "type"]);
  });

  it.each<[string, number, number, Record<string, number>]>([
    ["a landscape picture", 1000, 500, { width: 320, height: 160, aspectRatio: 2 }],
    ["a small picture, widened to the minimum", 40, 40, { width: 80, height: 80, aspectRatio: 1 }],
    ["a tall picture, height capped", 300, 3000, { width: 300, height: 640, aspectRatio: 0.1 }],
    ["a flat picture, height raised", 320, 10, { width: 320, height: 60, aspectRatio: 32 }],
    ["a picture without a width", 0, 100, { width: 80, height: 220, aspectRatio: 0 }],
    ["a picture without a height", 200, 0, { width: 200, height: 60, aspectRatio: 1 }],
  ])("places %s", (_label, w, h, expected) => {
    // Width is clamped to 80–320 first, and height then follows from the clamped width: 1000×500
    // becomes 320 wide and 320 * 500 / 1000 = 160 high. Height is clamped to 60–640 afterwards,
    // while the ratio stays that of the source picture, so 300×3000 ends as 300×640 with ratio
    // 0.1. A zero width would divide by zero, hence the fixed 220; a zero height gives ratio 1.
    expect(inlineImageGeometry(w, h)).toEqual({ layout: "front", x: 24, y: 8, ...expected });
  });

  it("builds an inline image from its attachment record and an inline checkbox unchecked", () => {
    const image = inlineImage({ id: "att", name: "p.png", url: "u", path: "p" }, 4, 160, 80);
    // The image keeps the id of its attachment record, whereas the checkbox below gets a fresh
    // one.
    expect(image).toMatchObject({ id: "att", name: "p.png", type: "inline-image", offset: 4, width: 160, height: 80 });
    const box = inlineCheckbox(2);
    expect(box).toMatchObject({ offset: 2, checked: false });
    expect(box["id"]).toMatch(UUID_V4_PATTERN);
  });

  it.each<[unknown, number]>([
    [3, 3],
    [2.5, 2],
    [{ seconds: 0, nanoseconds: 4_000_000 }, 4],
    ["3", 0],
    [null, 0],
  ])("reads an offset of %j as %d", (offset, expected) => {
    // Fractions are cut off, a seconds and nanoseconds record is read as milliseconds (4,000,000
    // ns is 4), and a numeric string is not parsed but reads as 0.
    expect(inlineOffset({ offset })).toBe(expected);
  });
});

describe("table readers", () => {
  it.each<[string, BlockRecord, boolean]>([
    ["neither key", {}, true],
    ["hasHeader false", { hasHeader: false, header: true }, false],
    ["header false alone", { header: false }, false],
    ["hasHeader true over header false", { hasHeader: true, header: false }, true],
    ["a non-boolean", { hasHeader: "no" }, true],
  ])("has a header row with %s: %s", (_label, block, expected) => {
    // Only a literal false switches the header off, so the string "no" still means true. When
    // hasHeader is present, header is not consulted.
    expect(tableHasHeader(block)).toBe(expected);
  });

  it("falls back to the older width key and to the default sizes", () => {
    expect(tableColumnWidth({ colWidths: [100, 2.5] }, 1)).toBe(2.5);
    // Column 1 lies past the end of the list, so the default applies. Fractional widths, as above,
    // are returned unrounded.
    expect(tableColumnWidth({ colWidths: [100] }, 1)).toBe(160);
    expect(tableColumnWidth({ columnWidths: [90] }, 0)).toBe(90);
    expect(tableColumnWidth({ colWidths: ["wide"] }, 0)).toBe(160);
    expect(tableRowHeight({ rowHeights: [50] }, 0)).toBe(50);
    expect(tableRowHeight({}, 3)).toBe(44);
  });

  it("reads a cell as plain text or as a cell record", () => {
    expect([tableCellText("a"), tableCellText({ text: "b", header: true }), tableCellText({}), tableCellText(null)]).toEqual([
      "a",
      "b",
      "",
      "",
    ]);
  });
});

describe("blocks stored without ids", () => {
  // With id undefined the key is left out altogether, so an absent id and a stored null or empty
  // one are separate cases.
  const unnamed = (text: string, id?: unknown): BlockRecord =>
    id === undefined ? { type: "text", text, marks: [] } : { id, type: "text", text, marks: [] };

  it("leaves a list whose blocks all have ids exactly as it is", () => {
    // A number or a map also counts as an id; only undefined, null and the empty string count as
    // lacking one.
    const list = [unnamed("a", "b1"), unnamed("b", 7), unnamed("c", { legacy: true })];
    // The copy is taken before the call, because comparing the list with itself afterwards could
    // not reveal a change made in place.
    const copy = structuredClone(list);
    const named = blocksWithIds("note-1", list);
    expect(named).toBe(list);
    named.forEach((block, i) => expect(block).toBe(list[i]));
    expect(list).toEqual(copy);
  });

  it.each<[string, unknown]>([
    ["no id", undefined],
    ["a null id", null],
    ["an empty id", ""],
  ])("names a block with %s, the same way for every reader of the list, and only that block", (_case, missing) => {
    // Each call builds a new, equal list, standing in for another reader that shares no objects
    // with this one.
    const stored = () => [unnamed("alpha", missing), unnamed("beta", "kept"), unnamed("gamma", missing)];
    const list = stored();
    const named = blocksWithIds("note-1", list);
    // The stored list is read, never changed: a merge may still need it as it was.
    expect(list).toEqual(stored());
    expect(named[1]).toBe(list[1]);
    for (const i of [0, 2]) {
      expect(named[i]!["id"]).toMatch(UUID_V4_PATTERN);
      // The id must come first even where the stored block had no such key; simply assigning it to
      // a copy would put it last.
      expect(Object.keys(named[i]!)).toEqual(["id", "type", "text", "marks"]);
      // Putting the missing value back must give the stored block again, which shows that no other
      // key was altered.
      expect({ ...named[i], id: missing }).toEqual(list[i]);
    }
    // Positions 0 and 2 feed the id, so two unnamed blocks in one note differ whatever their text.
    expect(named[0]!["id"]).not.toBe(named[2]!["id"]);
    // Another window, a collaborator or the cloud reading the same list gives the same ids.
    expect(blocksWithIds("note-1", stored()).map((b) => b["id"])).toEqual(named.map((b) => b["id"]));
    // Another note's blocks are named apart.
    expect(blocksWithIds("note-2", stored())[0]!["id"]).not.toBe(named[0]!["id"]);
  });

  it("never gives a block an id that another block of the note already holds", () => {
    // This is the id derived for position 0 of note-1, reused below to force a collision.
    const first = blocksWithIds("note-1", [unnamed("alpha")])[0]!["id"];
    // A block named earlier sits where the unnamed one now stands would have taken its id.
    const named = blocksWithIds("note-1", [unnamed("inserted"), unnamed("alpha", first)]);
    // Existing ids are gathered from the whole list before any block is named, so a holder further
    // down still counts. The unnamed block at position 0 finds its first candidate taken and moves
    // on to the one derived with attempt number 1.
    expect(named[1]!["id"]).toBe(first);
    expect(named[0]!["id"]).toMatch(UUID_V4_PATTERN);
    expect(named[0]!["id"]).not.toBe(first);
    // The fallback id is derived too, not random, so readers also agree after a collision.
    expect(blocksWithIds("note-1", [unnamed("inserted"), unnamed("alpha", first)])[0]!["id"]).toBe(named[0]!["id"]);
  });
});
