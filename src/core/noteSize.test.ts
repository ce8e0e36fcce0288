import { describe, expect, it } from "vitest";
import {
  NOTE_SIZE_LIMIT_BYTES,
  blockSizeBytes,
  exceedsNoteSizeLimit,
  jsonTextBytesChange,
  noteSizeBytes,
  noteSizeBytesByBlock,
  type NoteSizeFields,
} from "./noteSize";

const empty: NoteSizeFields = { title: "", content: "", kind: "", tags: [], blocks: [], attachments: [] };
const base = JSON.stringify({ ...empty }).length;

/** A note whose measured JSON is `bytes` long, filled with `unit` as far as it goes and ASCII after. */
function noteOfSize(bytes: number, unit: string): NoteSizeFields {
  const unitBytes = new TextEncoder().encode(unit).length;
  // JSON escapes a lone surrogate, so it takes six ASCII bytes in the text.
  const inJson = JSON.stringify(unit).length - 2 === unit.length ? unitBytes : JSON.stringify(unit).length - 2;
  const count = Math.floor((bytes - base) / inJson / 2);
  return { ...empty, content: unit.repeat(count), title: "t".repeat(bytes - base - count * inJson) };
}

describe("the note size measures", () => {
  it.each([
    ["ASCII", "a"],
    ["two-byte characters", "é"],
    ["three-byte characters", "€"],
    ["characters outside the basic plane", "😀"],
    ["a lone surrogate", "\ud800"],
  ])("tell a note over the limit as the encoder counts it, with %s", (_kind, unit) => {
    for (const bytes of [
      NOTE_SIZE_LIMIT_BYTES / 3,
      NOTE_SIZE_LIMIT_BYTES - 1,
      NOTE_SIZE_LIMIT_BYTES,
      NOTE_SIZE_LIMIT_BYTES + 1,
      NOTE_SIZE_LIMIT_BYTES + 3,
    ]) {
      const fields = noteOfSize(Math.floor(bytes), unit);
      const encoded = new TextEncoder().encode(JSON.stringify(fields)).length;
      expect(encoded).toBe(Math.floor(bytes));
      // Both measures stop counting once the answer is certain, so only their verdicts are compared.
      expect(noteSizeBytes(fields) > NOTE_SIZE_LIMIT_BYTES).toBe(encoded > NOTE_SIZE_LIMIT_BYTES);
      expect(exceedsNoteSizeLimit(fields)).toBe(encoded > NOTE_SIZE_LIMIT_BYTES);
    }
  });
});

describe("the note size counted block by block", () => {
  const table = {
    id: "t",
    type: "table",
    rows: [
      ["a", "b"],
      ["ü", "😀"],
    ],
    header: true,
  };
  it.each<[string, Partial<NoteSizeFields>]>([
    ["no blocks", {}],
    ["one block", { blocks: [{ id: "a", type: "text", text: "one" }] }],
    [
      "several blocks, a table and text that is not ASCII",
      { title: "Ü", blocks: [{ id: "a", text: "é€" }, table, { id: "c", type: "divider" }] },
    ],
    ["tags and attachments beside the blocks", { tags: ["x", "ÿ"], attachments: [{ path: "p" }], blocks: [{ id: "a" }, { id: "b" }] }],
  ])("is what the whole note's text counts, for %s", (_case, fields) => {
    const note: NoteSizeFields = { ...empty, content: "line\nzweite Zeile ä", kind: "note", ...fields };
    const whole = new TextEncoder().encode(JSON.stringify(note)).length;
    expect(noteSizeBytesByBlock(note, blockSizeBytes)).toBe(whole);
  });
});

describe("the change in a text's JSON bytes", () => {
  const bytes = (text: string) => new TextEncoder().encode(JSON.stringify(text)).length;
  // Characters that escape, take several bytes, or are halves of a pair (which JSON escapes alone).
  const alphabet = ["a", '"', "\\", "\n", "\u0001", "é", "€", "\ud83d", "\ude00", "😀", "\ufffc"];

  it("is the whole texts' difference, for every edit of short texts made of awkward characters", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const textOf = (length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join("");
    for (let round = 0; round < 5000; round++) {
      const text = textOf(random(9));
      const start = random(text.length + 1);
      const end = start + random(text.length - start + 1);
      const edit = { start, end, text: textOf(random(4)) };
      const after = text.slice(0, start) + edit.text + text.slice(end);
      expect(jsonTextBytesChange(text, edit), JSON.stringify({ text, edit })).toBe(bytes(after) - bytes(text));
    }
  });

  it("joins and splits surrogate pairs at the edges of the edit", () => {
    const cases: [text: string, start: number, end: number, inserted: string][] = [
      ["a\ud83d", 2, 2, "\ude00"], // a pair is completed: two escaped halves become four bytes
      ["😀", 1, 1, "x"], // a pair is split: both halves escaped
      ["\ud83dx\ude00", 1, 2, ""], // removing what stood between two halves pairs them
      ["😀😀", 1, 3, ""], // removing the middle halves leaves a pair
    ];
    for (const [text, start, end, inserted] of cases) {
      const after = text.slice(0, start) + inserted + text.slice(end);
      expect(jsonTextBytesChange(text, { start, end, text: inserted })).toBe(bytes(after) - bytes(text));
    }
  });
});
