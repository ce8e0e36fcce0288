/*
 * Covers the deep comparison that decides what counts as changed, then the change set built from
 * it. One test makes changes from a base and a local note and applies them back to that base. The
 * last cases use hand-written changes that do not fit the stored note and must give null.
 */
import { describe, expect, it } from "vitest";
import { applyNoteChanges, noteChanges, sameJsonValue } from "./noteChanges";

describe("comparing stored values", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["maps whatever their key order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["a map with a key more on the other side", { a: 1 }, { a: 1, b: 2 }, false],
    ["a map with a key more on this side", { a: 1, b: 2 }, { a: 1 }, false],
    ["a key holding nothing against a key that is not there", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["a list against a map with the same entries", [1, 2], { 0: 1, 1: 2 }, false],
    ["lists of another order", [1, 2], [2, 1], false],
    ["a change deep inside", { m: [{ from: 1, to: 2 }] }, { m: [{ from: 1, to: 3 }] }, false],
    ["null against an empty map", null, {}, false],
  ])("tells %s", (_case, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    // Asked both ways because the comparison walks the first value's keys but only counts the
    // second's: {a} against {a, b} fails on the count, 1 against 2, and swapped it fails on the
    // missing b.
    expect(sameJsonValue(b, a)).toBe(same);
  });
});

describe("a save's changes", () => {
  const base = {
    title: "Plan",
    blocks: [
      { id: "a", text: "one" },
      { id: "b", text: "two" },
      { id: "c", text: "three" },
    ],
  };

  it("name the changed block alone and tell which blocks stayed, the stored note taking them back", () => {
    const local = {
      title: "Plan",
      blocks: [
        { id: "a", text: "one" },
        { id: "b", text: "two!" },
        { id: "c", text: "three" },
      ],
    };
    const unchanged: unknown[] = [];
    const changes = noteChanges(base, local, [], unchanged as never)!;
    expect(changes).toEqual({ fields: {}, removed: [], blocks: [{ id: "b", text: "two!" }], order: null });
    // Index 1 is never assigned, so a caller must read a gap as "changed".
    expect(unchanged).toEqual([base.blocks[0], undefined, base.blocks[2]]);
    // The base's own object comes back, not local's equal copy, so a caller can look up what it
    // knows by identity.
    expect(unchanged[0]).toBe(base.blocks[0]);
    expect(applyNoteChanges(base, changes)).toMatchObject({ blocks: local.blocks, content: "one\ntwo!\nthree" });
  });

  // One changed block "a" replaces two stored ones here, and 2 against 1 gives null.
  const twice = { ...base, blocks: [...base.blocks, { id: "a", text: "again" }] };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a changed block the stored note lacks", base, { fields: {}, removed: [], blocks: [{ id: "z", text: "?" }], order: null }],
    ["a changed block the stored note holds twice", twice, { fields: {}, removed: [], blocks: [{ id: "a", text: "?" }], order: null }],
    ["an order naming a block the stored note lacks", base, { fields: {}, removed: [], blocks: [], order: ["a", "z"] }],
    ["an order naming a block twice", base, { fields: {}, removed: [], blocks: [], order: ["a", "a"] }],
  ])("are not applied to a stored note they were not made from: %s", (_case, stored, changes) => {
    expect(applyNoteChanges(stored, changes as never)).toBeNull();
  });
});
