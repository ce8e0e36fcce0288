import { describe, expect, it } from "vitest";
import {
  NOTE_SIZE_LIMIT_BYTES,
  blockSizeBytes,
  exceedsNoteSizeLimit,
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
