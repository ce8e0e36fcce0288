/*
 * Checks the three-way merge of block lists (base, local, remote) and the canonical JSON writer
 * that many of the checks compare with. Small builders make blocks, tables and deeply nested
 * values; tables of cases then fix the expected outcome, where null stands for a conflict. Later
 * groups check that results share nothing with the inputs and that the nesting limit holds. The
 * last part generates random base lists, derives edited sides from them and tests general laws of
 * the merge, using a plain recursive JSON writer as an independent reference for the canonical
 * one.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { canonicalJson, MAX_VALUE_NESTING, mergeRealtimeBlocks, type BlockRecord } from "./blockMerge";

// Blocks are written as id(content): a text block whose "text" names it, unless the case says more.
const b = (id: string, extra: BlockRecord = {}): BlockRecord => ({ id, type: "text", text: id, ...extra });
/**
 * The empty text needs its own branch: "".split(",") gives one empty string, which would become a
 * block with an empty id, and that is a conflict rather than an empty list.
 */
const list = (ids: string) => (ids === "" ? [] : ids.split(",").map((id) => b(id)));
/**
 * An empty merge result gives "" and a conflict gives null, so the two outcomes stay apart in the
 * tables below; ?? replaces only the undefined that a null list leaves behind.
 */
const ids = (blocks: BlockRecord[] | null) => blocks?.map((block) => block["id"]).join(",") ?? null;
/**
 * Null is passed through instead of being written as the text "null", so a failed merge shows up
 * as null in the assertion.
 */
const canon = (blocks: BlockRecord[] | null) => (blocks === null ? null : canonicalJson(blocks));

function nested(depth: number): unknown {
  // Built from the inside out with a loop, so that making a hundred thousand levels needs no call
  // stack. nested(2) gives [["core"]].
  let value: unknown = "core";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Wraps a value in `depth` levels of alternating lists and maps. */
function wrapped(value: unknown, depth: number): unknown {
  // The innermost level is a list and the kinds alternate outward: wrapped(v, 2) is { k: [v] }.
  // With an even depth such as 80 the outermost level is therefore a map.
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
  return value;
}

describe("block order", () => {
  // The columns after the name are base, local, remote and the expected order. In the second row
  // local adds c after b and remote adds d after a; each goes behind its own earlier neighbour,
  // which gives a,d,b,c.
  it.each([
    ["three empty lists", "", "", "", ""],
    ["a local addition goes after its nearest earlier neighbour", "a,b", "a,b,c", "a,d,b", "a,d,b,c"],
    ["local moved: remote's addition follows its earlier neighbour", "a,b,c", "c,a,b", "a,b,d,c", "c,a,b,d"],
    ["local moved: without an earlier neighbour, before the later one", "a,b,c", "c,a,b", "d,a,b,c", "c,d,a,b"],
    ["both moved differently", "a,b,c", "b,a,c", "a,c,b", null],
    ["both moved alike", "a,b,c", "b,a,c", "b,a,c", "b,a,c"],
    ["remote moved: local's addition placed into remote's order", "a,b,c", "a,b,c,x", "c,b,a", "c,x,b,a"],
    ["an addition whose earlier neighbour was deleted goes before the next one", "a,b,c", "a,x,b,c", "b,c", "x,b,c"],
    ["additions on both sides of an empty base", "", "x", "y", "y,x"],
    ["deleted on both sides", "a,b,c", "a,c", "a,c", "a,c"],
    ["deleted on one side, unchanged on the other", "a,b,c", "a,c", "a,b,c", "a,c"],
    ["a run of additions keeps its order", "a,b", "a,x,y,z,b", "a,b,w", "a,x,y,z,b,w"],
    ["a move on one side and a deletion on the other", "a,b,c,d", "d,a,b,c", "a,c,d", "d,a,c"],
  ])("%s", (_name, base, local, remote, expected) => {
    expect(ids(mergeRealtimeBlocks(list(base), list(local), list(remote)))).toBe(expected);
  });
});

describe("blocks by id", () => {
  // Without an id a block cannot be matched across the three lists, so the merge has to give up on
  // it.
  const noId = { type: "divider" };
  // The first three rows put the unusable id in base, local and remote in turn, because each list
  // has to be checked, not just the two edited ones.
  it.each([
    ["a block without an id in base", [noId], [], []],
    ["an empty id in local", [], [{ id: "", type: "divider" }], []],
    ["a null id in remote", [], [], [{ id: null, type: "divider" }]],
    ["a repeated id", list("a"), list("a,a"), list("a")],
    ["an entry that is no map", list("a"), [...list("a"), "junk" as unknown as BlockRecord], list("a")],
  ])("%s is a conflict", (_name, base, local, remote) => {
    expect(mergeRealtimeBlocks(base, local, remote)).toBeNull();
  });

  it("a numeric id counts by its text", () => {
    // Block 7 is unchanged locally and deleted remotely, so a working merge returns an empty list.
    // Were a number rejected as an id, the result would be null instead.
    const merged = mergeRealtimeBlocks([{ id: 7, type: "divider" }], [{ id: 7, type: "divider" }], []);
    expect(merged).toEqual([]);
  });

  it.each([
    ["the same block added on both sides (keys in another order) is kept once", { type: "divider", id: "n" }, true],
    ["the same id added on both sides with different content is a conflict", b("n", { text: "other" }), false],
  ])("%s", (_name, remoteAddition, merges) => {
    // Block n is missing from base, so both sides count as having added it. Equal content
    // collapses into one block; different content has no base value to decide between them.
    const merged = mergeRealtimeBlocks(list("a"), [...list("a"), { id: "n", type: "divider" }], [...list("a"), remoteAddition]);
    if (merges) expect(merged).toEqual([b("a"), { id: "n", type: "divider" }]);
    else expect(merged).toBeNull();
  });

  it.each([
    ['changed its "checked"', { checked: true }],
    ["changed only its text", { text: "new" }],
  ])("a block deleted on one side while the other %s is a conflict", (_name, change) => {
    // Block b starts with checked: false, so the first case is a changed key and the second leaves
    // that key alone and touches only the text. Although text is otherwise taken from remote, a
    // text change still counts when the other side deletes the block.
    const base = [b("a"), b("b", { checked: false })];
    const deleted = [b("a")];
    const changed = [b("a"), b("b", { checked: false, ...change })];
    // Both directions are tried, since the deletion may come from either side and must not win
    // silently in one of them.
    expect(mergeRealtimeBlocks(base, deleted, changed)).toBeNull();
    expect(mergeRealtimeBlocks(base, changed, deleted)).toBeNull();
  });
});

describe("keys of one block", () => {
  // Shared starting block for the cases below; each side is this block with a few keys replaced,
  // so a key not named in a case is unchanged on that side.
  const base = b("a", { variant: "paragraph", align: "left", marks: [] });
  it.each([
    ["variant changed locally, align remotely: both", { variant: "h1" }, { align: "center" }, { variant: "h1", align: "center" }],
    ["variant changed differently on both sides", { variant: "h1" }, { variant: "h2" }, null],
    ["variant changed alike on both sides", { variant: "quote" }, { variant: "quote" }, { variant: "quote" }],
    ["a key added locally survives a remote change", { hidden: true }, { align: "right" }, { hidden: true, align: "right" }],
    [
      "marks changed locally, variant remotely",
      { marks: [{ from: 0, to: 1, type: "bold" }] },
      { variant: "h2" },
      { marks: [{ from: 0, to: 1, type: "bold" }], variant: "h2" },
    ],
    ["local sets a key to null that base and remote lack", { level: null }, {}, { level: null }],
    ["the same key added on both sides with different values", { level: 1 }, { level: 2 }, null],
  ])("%s", (_name, localChange, remoteChange, expectedChange) => {
    // The changes are spread over base for the two inputs and for the expected block alike. A null
    // expectation means that the whole merge fails, not that the block is left out.
    const merged = mergeRealtimeBlocks([base], [{ ...base, ...localChange }], [{ ...base, ...remoteChange }]);
    expect(merged).toEqual(expectedChange === null ? null : [{ ...base, ...expectedChange }]);
  });

  it("a key removed on one side and left alone on the other is removed", () => {
    // Destructuring leaves the key out altogether. Setting it to null would be a different case,
    // because null is a value of its own.
    const { align: _align, ...withoutAlign } = base;
    expect(mergeRealtimeBlocks([base], [withoutAlign], [{ ...base, variant: "h3" }])).toEqual([{ ...withoutAlign, variant: "h3" }]);
  });

  it("a key removed on one side and changed on the other is a conflict", () => {
    const { align: _align, ...withoutAlign } = base;
    // Removal counts as a change of the key: base has left, local has nothing and remote has
    // right, so the two sides disagree.
    expect(mergeRealtimeBlocks([base], [withoutAlign], [{ ...base, align: "right" }])).toBeNull();
  });

  it.each([
    ["only local changed the text", { text: "local" }, {}, "a"],
    ["only remote changed the text", {}, { text: "remote" }, "remote"],
    ["both changed the text", { text: "local" }, { text: "remote" }, "remote"],
  ])("the text is always remote's: %s", (_name, localChange, remoteChange, text) => {
    // Local also sets variant to h1 in every row, which shows that dropping local's text does not
    // drop its other changes. In the first row local typed "local", remote kept "a", and the
    // result is "a" with h1.
    const merged = mergeRealtimeBlocks([base], [{ ...base, ...localChange, variant: "h1" }], [{ ...base, ...remoteChange }]);
    expect(merged).toEqual([{ ...base, text, variant: "h1" }]);
  });

  it("a block without text on the remote side loses it", () => {
    // Remote's lack of a text is followed like any other remote text: local's "typed" is lost,
    // while its align still comes through.
    const { text: _text, ...remote } = base;
    expect(mergeRealtimeBlocks([base], [{ ...base, text: "typed", align: "center" }], [remote])).toEqual([{ ...remote, align: "center" }]);
  });

  it("keys come in base's order, then local's new keys, then remote's", () => {
    const merged = mergeRealtimeBlocks(
      [{ type: "text", id: "a", text: "" }],
      [{ localNew: 1, id: "a", type: "text", text: "" }],
      [{ text: "", remoteNew: 2, type: "text", id: "a" }],
    );
    // toEqual ignores the order of keys, so the order has to be checked on the key list itself.
    expect(Object.keys(merged?.[0] ?? {})).toEqual(["type", "id", "text", "localNew", "remoteNew"]);
  });

  it("maps equal but for key order count as unchanged", () => {
    // Local only reorders keys, in the outer map and in the one inside the list. If that counted
    // as a change, both sides would have changed style differently and the merge would be null
    // instead of taking remote's { a: 3 }.
    const merged = mergeRealtimeBlocks(
      [b("a", { style: { a: 1, b: [1, { x: 1, y: 2 }] } })],
      [b("a", { style: { b: [1, { y: 2, x: 1 }], a: 1 } })],
      [b("a", { style: { a: 3 } })],
    );
    expect(merged).toEqual([b("a", { style: { a: 3 } })]);
  });
});

// Each pair is set as a key's value on the two sides of a block whose base lacks the key; the merge
// succeeds exactly when the two values are the same.
// Each pair is set as a key's value on the two sides of a block whose base lacks the key; the merge
// succeeds exactly when the two values are the same. Deep wrapping takes the comparison past the
// depth at which it stops recursing.
describe.each([
  ["near the top", 0],
  ["nested deeply", 80],
])("equality of values %s", (_where, depth) => {
  // Local and remote each get their own wrapped copy, so equal values are distinct objects at
  // every level and identity cannot stand in for comparison.
  const mergesAlike = (left: unknown, right: unknown) =>
    mergeRealtimeBlocks([b("k")], [b("k", { v: wrapped(left, depth) })], [b("k", { v: wrapped(right, depth) })]) !== null;

  // The last column says whether the two values count as equal. Several rows follow what JSON can
  // express: NaN is written as null, an undefined entry is left out, and a date becomes its ISO
  // text.
  it.each<[string, unknown, unknown, boolean]>([
    ["numbers compare by value, so 160 equals JSON's 160.0", 160, JSON.parse("160.0"), true],
    ["160 and 160.5 differ", 160, 160.5, false],
    ["a number and its text differ", 1, "1", false],
    ["list order matters", [1, 2], [2, 1], false],
    ["a list and its prefix differ", [1], [1, 2], false],
    ["an empty list and a list of null differ", [], [null], false],
    ["null differs from a missing key", { a: null }, {}, false],
    ["a map and one with a key more differ", { a: 1 }, { a: 1, b: 2 }, false],
    ["an undefined entry is a missing key, as in JSON", { a: undefined }, {}, true],
    ["an undefined entry differs from a present one", { a: undefined }, { a: 1 }, false],
    ["non-finite numbers are null, as in JSON", [Number.NaN], [null], true],
    ["negative zero is zero", -0, 0, true],
    ["true and 1 differ", true, 1, false],
    ["a date equals its JSON text", new Date(0), "1970-01-01T00:00:00.000Z", true],
    ["a list and a map with index keys differ", ["x"], { 0: "x" }, false],
  ])("%s", (_name, left, right, equal) => {
    expect(mergesAlike(left, right)).toBe(equal);
    // Swapping the sides catches a comparison that walks only the left value's entries and so
    // misses an extra key or list item on the right.
    expect(mergesAlike(right, left)).toBe(equal);
  });

  // Two independent random values would seldom be equal, so about half of the pairs are a value
  // and its own copy with reordered keys; the rest are unrelated values.
  const valueOrReordered = fc
    .jsonValue({ maxDepth: 3 })
    .chain((value) => fc.tuple(fc.constant(value), fc.oneof(fc.constant(reorderKeys(value)), fc.jsonValue({ maxDepth: 3 }))));

  it("matches equality of canonical JSON text", () => {
    fc.assert(
      fc.property(valueOrReordered, ([left, right]) => {
        // Ties the merge's own comparison to the canonical text: the two must agree on which
        // values are equal, at both wrapping depths.
        expect(mergesAlike(left, right)).toBe(canonicalJson(left) === canonicalJson(right));
      }),
    );
  });
});

describe("table rows", () => {
  // A function rather than a constant, because the changes below write into the arrays; a shared
  // one would carry one case's edits into the next.
  const rows = () => [
    ["Category", "Notes", "Status"],
    ["", "", ""],
    ["", { text: "x", align: "center" }, ""],
  ];
  // Builds a fresh table and then applies the change to its rows in place. With no arguments it is
  // the unchanged base.
  const table = (change?: (rows: unknown[][]) => void, extra: BlockRecord = {}) => {
    const r = rows();
    change?.(r);
    return { id: "t", type: "table", rows: r, header: true, ...extra };
  };
  // Returns a change instead of making it, so the same edit can be applied to an input table and
  // again to the expected one.
  const set = (row: number, col: number, value: unknown) => (r: unknown[][]) => {
    (r[row] as unknown[])[col] = value;
  };

  // The last column lists the changes that the merged table must contain, or null for a conflict.
  // In the first row "Ideas" at row 0, column 1 and "Done" at row 2, column 2 must both end up in
  // one table.
  it.each([
    ["cells changed on different sides merge", set(0, 1, "Ideas"), set(2, 2, "Done"), [set(0, 1, "Ideas"), set(2, 2, "Done")]],
    ["the same cell changed alike merges", set(1, 1, "same"), set(1, 1, "same"), [set(1, 1, "same")]],
    ["the same cell changed differently is a conflict", set(1, 1, "left"), set(1, 1, "right"), null],
    ["a cell record with reordered keys is unchanged", set(2, 1, { align: "center", text: "x" }), set(2, 1, "plain"), [set(2, 1, "plain")]],
    [
      "a row added locally while remote changed a cell is a conflict",
      (r: unknown[][]) => void r.push(["", "", ""]),
      set(0, 0, "Kind"),
      null,
    ],
    [
      "a column removed remotely while local changed a cell is a conflict",
      set(0, 0, "Kind"),
      (r: unknown[][]) => r.forEach((row) => (row as unknown[]).pop()),
      null,
    ],
  ])("%s", (_name, localChange, remoteChange, expectedChanges) => {
    // Cells can be matched by position only while both sides keep base's shape; that is why the
    // added row and the removed column conflict with an edit of a single cell.
    const merged = mergeRealtimeBlocks([table()], [table(localChange)], [table(remoteChange)]);
    if (expectedChanges === null) {
      expect(merged).toBeNull();
    } else {
      expect(merged).toEqual([table((r) => expectedChanges.forEach((change) => change(r)))]);
    }
  });

  it("a row added on one side only is taken whole", () => {
    const grown = table((r) => void r.push(["a", "b", "c"]));
    // Remote changes another key, hasHeader, so its block differs from base as well, while rows
    // differs on the local side only and needs no cell-by-cell merge.
    expect(mergeRealtimeBlocks([table()], [grown], [table(undefined, { hasHeader: false })])).toEqual([{ ...grown, hasHeader: false }]);
  });

  it("rows that are not lists of lists, changed on both sides, are a conflict", () => {
    // The row is a map and not a list, so there are no cells to pair up, and two different values
    // for rows cannot be combined.
    const base = { ...table(), rows: [{ cells: ["a"] }] };
    expect(mergeRealtimeBlocks([base], [{ ...base, rows: [{ cells: ["b"] }] }], [{ ...base, rows: [{ cells: ["c"] }] }])).toBeNull();
  });

  it("rows of a block that is not a table merge as one value", () => {
    // The same two cell edits merge when the type is table. With the type text, rows is one opaque
    // value that both sides changed differently.
    const notTable = { ...table(), type: "text" };
    const local = { ...notTable, rows: table(set(0, 1, "Ideas"))["rows"] };
    const remote = { ...notTable, rows: table(set(2, 2, "Done"))["rows"] };
    expect(mergeRealtimeBlocks([notTable], [local], [remote])).toBeNull();
  });
});

describe("results and inputs", () => {
  it("share nothing: changing the result leaves the inputs as they were", () => {
    const base = [
      b("a", { marks: [{ from: 0, to: 1, type: "bold" }] }),
      { id: "t", type: "table", rows: [["x"]] },
      b("d", { deep: wrapped("core", 80) }),
    ];
    // Cloned so that the three inputs are separate objects; a change reaching one of them through
    // the result then shows in the text compared at the end.
    const local = [...structuredClone(base), b("n", { marks: [{ from: 0, to: 1, type: "code" }] })];
    const remote = structuredClone(base);
    const before = canonicalJson([base, local, remote]);
    const merged = mergeRealtimeBlocks(base, local, remote) ?? [];
    // Checked once before the result is touched, to show that the merge itself does not write to
    // its inputs.
    expect(canonicalJson([base, local, remote])).toBe(before);
    let deepCopy: unknown = merged.find((block) => block["id"] === "d")?.["deep"];
    // Walks down the 80 wrapped levels and marks each one, following k in maps and the first item
    // in lists until it reaches the string "core". A copy that stopped at some depth would pass a
    // mark on to an input.
    while (deepCopy !== null && typeof deepCopy === "object") {
      if (Array.isArray(deepCopy)) {
        deepCopy.push("changed");
        deepCopy = deepCopy[0];
      } else {
        const map = deepCopy as Record<string, unknown>;
        map["changed"] = true;
        deepCopy = map["k"];
      }
    }
    for (const block of merged) {
      // Covers the shallower values: marks is a list of maps, so its first entry's from is
      // overwritten, and rows is a list of lists, so its first row grows.
      for (const value of Object.values(block)) {
        if (Array.isArray(value)) {
          value.push("changed");
          const first: unknown = value[0];
          if (Array.isArray(first)) first.push("changed");
          else if (first && typeof first === "object") (first as Record<string, unknown>)["from"] = 99;
        }
      }
    }
    expect(canonicalJson([base, local, remote])).toBe(before);
  });

  it('keep a "__proto__" key as data and never set a prototype', () => {
    // Kept as JSON text because JSON.parse makes "__proto__" an ordinary own key, whereas writing
    // it in an object literal would set the prototype.
    const hostile = '{"id":"a","type":"text","text":"","__proto__":{"polluted":true},"style":{"__proto__":{"x":1}}}';
    const base = [JSON.parse(hostile) as BlockRecord];
    // A string pattern replaces only the first match, which is the id. The block thus becomes a
    // remote addition, so a block taken from one side is tested as well as one merged key by key.
    const remoteAdded = JSON.parse(hostile.replace('"a"', '"r"')) as BlockRecord;
    const merged = mergeRealtimeBlocks(
      base,
      [{ ...(JSON.parse(hostile) as BlockRecord), variant: "h1" }],
      [JSON.parse(hostile) as BlockRecord, remoteAdded],
    );
    expect(merged).toHaveLength(2);
    for (const block of merged ?? []) {
      // Assigning to "__proto__" on a plain object would replace its prototype and leave no own
      // key. The checks here look at both effects, for the block and for the nested style map.
      expect(Object.getPrototypeOf(block)).toBe(Object.prototype);
      expect(Object.hasOwn(block, "__proto__")).toBe(true);
      expect((block as { polluted?: unknown }).polluted).toBeUndefined();
      const style = block["style"] as object;
      expect(Object.getPrototypeOf(style)).toBe(Object.prototype);
      expect(Object.hasOwn(style, "__proto__")).toBe(true);
    }
    // The round trip through JSON shows that the key and its value survive in the merged block,
    // with local's variant added.
    expect(JSON.parse(JSON.stringify(merged?.[0]))).toEqual(JSON.parse(hostile.replace('"text":""', '"text":"","variant":"h1"')));
    // A brand-new object must not have gained the key, which would mean that Object.prototype
    // itself had been written to.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("handle values nested to the limit without overflowing the stack", () => {
    // Two levels are held back for the block list and the block around the value: with a limit of
    // 10000, 9998 levels plus these two reach it exactly.
    const deep = nested(MAX_VALUE_NESTING - 2);
    const base = [b("a", { deep })];
    // Local's value is built separately, so finding it unchanged takes a full comparison and not
    // just a look at identity. Block n exists on one side only and so needs a copy of a value this
    // deep.
    const merged = mergeRealtimeBlocks(
      base,
      [b("a", { deep: nested(MAX_VALUE_NESTING - 2) }), b("n", { deep })],
      [b("a", { deep, align: "right" })],
    );
    // Compared as text, since a matcher that recurses through the values could itself run out of
    // stack at this depth.
    expect(canonicalJson(merged)).toBe(canonicalJson([b("a", { deep, align: "right" }), b("n", { deep })]));
  });

  it("refuse values nested beyond the limit with a clear error", () => {
    const tooDeep = nested(MAX_VALUE_NESTING * 10);
    // Base and local hold separate values of equal depth, so the merge has to descend into them to
    // compare. It must then stop with its own message and not with the engine's stack overflow.
    expect(() => mergeRealtimeBlocks([b("a", { v: tooDeep })], [b("a", { v: nested(MAX_VALUE_NESTING * 10) })], [b("a")])).toThrow(
      /nested more than 10000 levels/,
    );
    // A block added by one side has nothing to be compared with, yet the limit applies to it too.
    expect(() => mergeRealtimeBlocks([], [b("n", { v: tooDeep })], [])).toThrow(RangeError);
  });
});

describe("canonicalJson", () => {
  it.each<[string, unknown, string]>([
    ["sorts keys at every level and keeps list order", { b: [3, { d: 1, c: 2 }], a: null }, '{"a":null,"b":[3,{"c":2,"d":1}]}'],
    ["sorts by UTF-16 code units, not by code points", { "\uffff": 1, "😀": 2, B: 3, a: 4 }, '{"B":3,"a":4,"😀":2,"\uffff":1}'],
    ["sorts index-like keys as text", { 10: "x", 9: "y", "": "z" }, '{"":"z","10":"x","9":"y"}'],
    [
      "leaves out entries JSON cannot hold, nulls them in lists",
      { a: undefined, f: () => 1, l: [undefined, Number.NaN] },
      '{"l":[null,null]}',
    ],
    ["escapes strings as JSON does", { 'q"\n': "\u0000\u2028" }, JSON.stringify({ 'q"\n': "\u0000\u2028" })],
    ['keeps a "__proto__" key', JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}'), '{"__proto__":{"a":1,"b":2},"z":1}'],
    ["writes a date as JSON does", { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ["writes fractions and large numbers as JSON does", [2.5, 1e21, -0], "[2.5,1e+21,0]"],
  ])("%s", (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("is JSON text with sorted keys, whatever the key order", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = canonicalJson(value);
        // The reference recurses and shares no code with the writer under test, so a mistake in
        // one is unlikely to be repeated in the other.
        expect(text).toBe(sortedJson(value));
        expect(canonicalJson(reorderKeys(value))).toBe(text);
      }),
    );
  });

  it("refuses cyclic values and values nested beyond the limit", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The cycle runs through a list as well as a map, so looking only at a map's direct values
    // would not find it.
    cyclic["self"] = [cyclic];
    expect(() => canonicalJson(cyclic)).toThrow(/cyclic/);
    // Exactly the limit is accepted and one level more is refused; the string inside adds no level
    // of its own.
    expect(canonicalJson(nested(MAX_VALUE_NESTING))).toBe("[".repeat(MAX_VALUE_NESTING) + '"core"' + "]".repeat(MAX_VALUE_NESTING));
    expect(() => canonicalJson(nested(MAX_VALUE_NESTING + 1))).toThrow(RangeError);
    expect(() => canonicalJson({ n: 1n })).toThrow(TypeError);
  });
});

// Block lists for the properties: ids from a small pool so that sides overlap, values small JSON.
const blockValue = fc.jsonValue({ maxDepth: 2 });
/**
 * Only type is required, so text, p and q may be missing, which also produces keys that one side
 * adds. The id is put in first and no generated field overwrites it.
 */
const blockArb = (id: string) =>
  fc
    .record(
      {
        type: fc.constantFrom("text", "checkbox", "divider"),
        text: fc.string({ maxLength: 4 }),
        p: blockValue,
        q: blockValue,
      },
      { requiredKeys: ["type"] },
    )
    .map((fields): BlockRecord => ({ id, ...fields }));
/**
 * The numbers are unique because a repeated id is a conflict by itself and would hide what the
 * properties test. Lists hold up to 8 of the 13 possible ids and may be empty.
 */
const blockList = (prefix: string): fc.Arbitrary<BlockRecord[]> =>
  fc
    .uniqueArray(fc.integer({ min: 0, max: 12 }), { maxLength: 8 })
    .chain((numbers) => fc.tuple(...numbers.map((n) => blockArb(`${prefix}${n}`))).map((blocks) => [...blocks]));

type Edit = "keep" | "delete" | "change";
/** One side's edit of base: per block keep, delete or change one key; additions; maybe a new order. */
function editOf(base: BlockRecord[], prefix: string, key: "p" | "q" | "text", reorder: boolean) {
  // The per-block arrays below are given exactly this length, so that index i means the same base
  // block in edits, values and sortKeys.
  const n = base.length;
  return fc
    .record({
      edits: fc.array(fc.constantFrom<Edit>("keep", "delete", "change"), { minLength: n, maxLength: n }),
      values: fc.array(blockValue, { minLength: n, maxLength: n }),
      additions: fc.array(fc.tuple(fc.nat(n), blockArb("")), { maxLength: 3 }),
      sortKeys: fc.array(fc.double({ noNaN: true }), { minLength: n, maxLength: n }),
    })
    .map(({ edits, values, additions, sortKeys }) => {
      // Each entry carries its base index, because sorting and filtering move the blocks while
      // edits and sortKeys are still looked up by the original position. A new text is written as
      // JSON so that it stays a string.
      const entries = base.map((block, i) => ({
        i,
        block: edits[i] === "change" ? { ...block, [key]: key === "text" ? canonicalJson(values[i]) : values[i] } : block,
      }));
      if (reorder) entries.sort((x, y) => (sortKeys[x.i] ?? 0) - (sortKeys[y.i] ?? 0));
      const out = entries.filter((entry) => edits[entry.i] !== "delete").map((entry) => entry.block);
      // The position was drawn for the full base, and deletions may have shortened the list, hence
      // the clamp: with 3 blocks, 2 of them deleted, position 3 becomes 1. The prefix differs from
      // that of base and of the other side, so additions do not collide.
      additions.forEach(([at, block], i) => out.splice(Math.min(at, out.length), 0, { ...block, id: `${prefix}${i}` }));
      return { list: out, edits };
    });
}

describe("merge properties", () => {
  it("merge(b, b, x) = x and merge(b, x, x) = x", () => {
    fc.assert(
      fc.property(
        blockList("b").chain((base) => fc.tuple(fc.constant(base), editOf(base, "x", "p", true), editOf(base, "y", "text", true))),
        ([base, { list: x }, { list: y }]) => {
          // With local unchanged, remote must come through entirely, its order, deletions and text
          // included. The comparison ignores key order but not block order.
          expect(canon(mergeRealtimeBlocks(base, base, x))).toBe(canonicalJson(x));
          // Both sides made the same edits, moves and additions, so this must be neither a
          // conflict nor yield an added block twice.
          expect(canon(mergeRealtimeBlocks(base, x, x))).toBe(canonicalJson(x));
          expect(canon(mergeRealtimeBlocks(base, base, y))).toBe(canonicalJson(y));
          expect(canon(mergeRealtimeBlocks(base, y, y))).toBe(canonicalJson(y));
        },
      ),
    );
  });

  it("merge(b, x, b) = x when x leaves the texts alone", () => {
    fc.assert(
      fc.property(
        blockList("b").chain((base) => fc.tuple(fc.constant(base), editOf(base, "x", "p", true))),
        ([base, { list: x }]) => {
          // Only p is edited in existing blocks: a text changed locally would be replaced by
          // remote's, which here is base's, and the law would not hold.
          expect(canon(mergeRealtimeBlocks(base, x, base))).toBe(canonicalJson(x));
        },
      ),
    );
  });

  it("disjoint changes of both sides survive", () => {
    // Local edits p and may reorder, remote edits q and keeps base's order. Different moves on
    // both sides would be a conflict, and so would different values for one key.
    fc.assert(
      fc.property(
        blockList("b").chain((base) => fc.tuple(fc.constant(base), editOf(base, "L", "p", true), editOf(base, "R", "q", false))),
        ([base, local, remote]) => {
          // A block deleted on one side must be untouched on the other; anything else is disjoint.
          const clash = base.some(
            (_block, i) =>
              (local.edits[i] === "delete" && remote.edits[i] === "change") ||
              (remote.edits[i] === "delete" && local.edits[i] === "change"),
          );
          // Discards the generated case and draws another, so the assertion that the merge
          // succeeds covers only inputs without such a clash.
          fc.pre(!clash);
          const merged = mergeRealtimeBlocks(base, local.list, remote.list);
          expect(merged).not.toBeNull();
          const byId = (blocks: BlockRecord[]) => new Map(blocks.map((block) => [block["id"], block]));
          const localById = byId(local.list);
          const remoteById = byId(remote.list);
          const expected = new Map<unknown, BlockRecord>();
          for (const block of base) {
            const l = localById.get(block["id"]);
            const r = remoteById.get(block["id"]);
            // Remote's block supplies everything but p, which is the one key local may have
            // changed. If local has no p this sets it to undefined, which the canonical text
            // leaves out. A block missing on either side was deleted and gets no entry.
            if (l && r) expected.set(block["id"], { ...r, p: l["p"] });
          }
          for (const block of [...local.list, ...remote.list]) {
            // The check against base keeps out blocks that one side deleted and the other still
            // lists; what remains are the additions.
            if (!expected.has(block["id"]) && !base.some((x) => x["id"] === block["id"])) expected.set(block["id"], block);
          }
          // The count catches a block that is missing or surplus, which the comparison per block
          // would not show on its own.
          expect(merged?.length).toBe(expected.size);
          for (const block of merged ?? []) expect(canonicalJson(block)).toBe(canonicalJson(expected.get(block["id"])));
          // Base blocks kept on both sides follow local's order, which moved them.
          const kept = (blocks: BlockRecord[]) =>
            blocks.map((block) => block["id"]).filter((id) => base.some((x) => x["id"] === id) && expected.has(id));
          // Blocks that remote deleted are filtered out of local's list as well, so the two orders
          // cover the same ids. Additions are left out because their place depends on their
          // neighbours.
          expect(kept(merged ?? [])).toEqual(kept(local.list));
        },
      ),
    );
  });
});

/** A plain recursive writer of JSON with sorted keys, to check the iterative one against. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  // Enough for the generated JSON values, which contain no undefined, functions or dates; those
  // are covered by the fixed cases above.
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const map = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units, the same order the canonical writer is expected
  // to use.
  const entries = Object.keys(map)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${sortedJson(map[key])}`);
  return `{${entries.join(",")}}`;
}

function reorderKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reorderKeys);
  if (value === null || typeof value !== "object") return value;
  // Reverses the keys at every level, so { a: 1, b: 2 } becomes { b: 2, a: 1 }. fromEntries
  // defines own properties, so a generated "__proto__" key stays data. Index-like keys are listed
  // in ascending order by the engine however they are inserted.
  return Object.fromEntries(
    Object.keys(value)
      .reverse()
      .map((key) => [key, reorderKeys((value as Record<string, unknown>)[key])]),
  );
}
