/*
 * Checks that a patch made by `diffDocument` rebuilds the newer document through `applyPatch`,
 * stays small and leaves the older document alone, and that operations which do not fit are
 * refused. The tests share one `base`, so every edit has to build a new document rather than
 * change it.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, diffDocument } from "./patch";
import type { WireMap } from "./wire";

/**
 * Gives 100 characters plus the number, above the 64 from which `diffDocument` splices a text
 * instead of sending it whole.
 */
const long = (n: number) => `${"word ".repeat(20)}${n}`;
const blocks = Array.from({ length: 50 }, (_, i) => ({ id: `b${i}`, type: "text", text: long(i) }));
/**
 * The edits reuse these entry objects, since the trimmed-history shortcut matches by identity.
 * Dropping three and adding two gives a shift of 3 and a run of 7, hence two small splices.
 */
const history = Array.from({ length: 10 }, (_, i) => ({ s: i, t: "x" }));
const base: WireMap = {
  title: "Notes",
  revision: 4,
  blocks,
  content: blocks.map((b) => b.text).join("\n"),
  liveHistory: { "text:b1": { e: history, n: 4 } },
  stamp: { __ts__: [1, 2] },
};

function changed(edit: (doc: WireMap) => WireMap): { after: WireMap; ops: unknown[] } {
  const after = edit(base);
  return { after, ops: diffDocument(base, after) };
}

describe("document patches", () => {
  const cases: [string, (doc: WireMap) => WireMap][] = [
    ["one block's text", (d) => ({ ...d, revision: 5, blocks: blocks.map((b, i) => (i === 7 ? { ...b, text: `${b.text} more` } : b)) })],
    ["the joined content", (d) => ({ ...d, content: `${(d.content as string).slice(0, 30)}🙂${(d.content as string).slice(30)}` })],
    [
      "a history trimmed at its head as it grows",
      (d) => ({ ...d, liveHistory: { "text:b1": { e: [...history.slice(3), { s: 11, t: "y" }, { s: 12, t: "z" }], n: 5 } } }),
    ],
    [
      "blocks inserted and removed",
      (d) => ({ ...d, blocks: [...blocks.slice(0, 3), { id: "new", type: "text", text: "hi" }, ...blocks.slice(5)] }),
    ],
    [
      "a field added, one deleted, a stamp changed",
      (d) => {
        const { title: _title, ...rest } = d;
        return { ...rest, tags: ["a"], stamp: { __ts__: [3, 4] } };
      },
    ],
    ["a surrogate pair edited in its second half", (d) => ({ ...d, content: `${"a".repeat(70)}\ud83d\ude00`, blocks })],
    [
      "the joined content edited far into it, at the edge of a run of compared characters",
      (d) => ({ ...d, content: `${(d.content as string).slice(0, 767)}🙂${(d.content as string).slice(768)}` }),
    ],
  ];
  it.each(cases)("rebuilds the newer document: %s", (_name, edit) => {
    const { after, ops } = changed(edit);
    expect(applyPatch(base, ops)).toEqual(after);
    // Rebuilding alone would also succeed if whole values were sent; the size bound catches that.
    expect(JSON.stringify(ops).length).toBeLessThan(JSON.stringify(after).length / 4);
  });

  it("leaves the older document as it was, also when several operations change the same parents", () => {
    const before = JSON.stringify(base);
    const { after, ops } = changed((d) => ({
      ...d,
      title: "Renamed",
      blocks: blocks.map((b, i) => (i === 2 ? { ...b, text: "short" } : i === 9 ? { ...b, text: `${b.text} and more`, done: true } : b)),
      liveHistory: { "text:b1": { e: [...history, { s: 1, t: "y" }], n: 5 } },
    }));
    // The title, one splice over blocks 2 to 9, the history's new entry and its `n` make four
    // operations. The last two share the `liveHistory` parents, so the second one writes into
    // copies the first one made.
    expect(ops.length).toBeGreaterThanOrEqual(4);
    expect(applyPatch(base, ops)).toEqual(after);
    expect(JSON.stringify(base)).toBe(before);
  });

  it.each([
    ["not a list", { ops: 1 }],
    ["a path into nothing", [["s", ["missing", "deeper"], 1]]],
    ["a text range past the end", [["t", ["content"], 0, 1e9, "x"]]],
    ["a list splice past the end", [["l", ["blocks"], 49, 5, []]]],
    ["an unknown operation", [["x", ["title"]]]],
    ["an index into a map", [["s", ["blocks", "0"], 1]]],
  ])("refuses operations that do not fit the document: %s", (_name, ops) => {
    // A misfit gives null, not an exception or a half-applied document. For example, the splice at
    // 49 removing 5 would need 54 items where there are 50, and the string "0" is no position in a
    // list.
    expect(applyPatch(base, ops)).toBeNull();
  });
});
