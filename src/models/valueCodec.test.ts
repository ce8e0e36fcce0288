import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { firestoreBlock, firestoreTableRows, isMap, mapList, mapOf, ms, normalizeTableRows, textList, textOf, ts } from "./valueCodec";

/** A stand-in for the cloud client's Timestamp: a class instance, not a plain map. */
class FakeTimestamp {
  /**
   * Parameter properties make both parts ordinary fields of the instance, which is what the codec
   * looks for. The class prototype is what keeps isMap from accepting the object.
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  /**
   * The codec tries finite seconds and nanoseconds first, so with finite parts this method is
   * present but not called.
   */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
}

/** Something with only a toMillis method, as other clients' timestamps may be. */
const millisOnly = (millis: number) => ({ toMillis: () => millis });

describe("ms", () => {
  // The whole milliseconds are added to the seconds even before the epoch: -2 × 1,000 + 500 gives
  // -1_500. For 999_999_999 nanoseconds the part is cut to 999, so 3 seconds give 3_999 and not
  // 4_000.
  it.each<[string, unknown, number]>([
    ["a positive fraction, toward zero", 1.9, 1],
    ["a negative fraction, toward zero", -1.9, -1],
    ["a half", 2.5, 2],
    ["a small negative fraction, as 0 not -0", -0.5, 0],
    ["an integer", 1_700_000_000_123, 1_700_000_000_123],
    ["text of digits", "5", 0],
    ["missing", undefined, 0],
    ["null", null, 0],
    ["a boolean", true, 0],
    ["a list", [5], 0],
    ["a map without timestamp parts", { a: 1 }, 0],
    ["NaN", NaN, 0],
    ["Infinity", Infinity, 0],
    ["-Infinity", -Infinity, 0],
    ["a timestamp, nanoseconds truncated", new FakeTimestamp(3, 999_999_999), 3_999],
    ["a timestamp before the epoch", new FakeTimestamp(-2, 500_000_000), -1_500],
    ["a timestamp decoded as a plain map", { seconds: 3, nanoseconds: 250_000_000 }, 3_250],
    ["timestamp parts that are text", { seconds: "3", nanoseconds: 0 }, 0],
    ["timestamp parts that are not finite", { seconds: NaN, nanoseconds: 0 }, 0],
    ["an object with only toMillis", millisOnly(12.7), 12],
    ["toMillis giving NaN", millisOnly(NaN), 0],
    [
      "toMillis that throws",
      {
        // The error is caught while the time is read and becomes null, which ms then turns into 0.
        toMillis: () => {
          throw new Error("boom");
        },
      },
      0,
    ],
  ])("reads %s", (_label, value, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.5) is -0, so this comparison is
    // what proves the sign is dropped.
    expect(Object.is(ms(value), expected)).toBe(true);
  });
});

describe("ts", () => {
  // Seconds are rounded down, not toward zero, so the nanoseconds stay non-negative: -1_500 gives
  // floor(-1.5) = -2 seconds, and the remaining 500 milliseconds become 500_000_000.
  it.each<[string, unknown, { seconds: number; nanoseconds: number } | null]>([
    ["milliseconds", 1_500, { seconds: 1, nanoseconds: 500_000_000 }],
    ["a fraction, truncated first", 1_500.9, { seconds: 1, nanoseconds: 500_000_000 }],
    ["milliseconds before the epoch", -1_500, { seconds: -2, nanoseconds: 500_000_000 }],
    ["zero", 0, { seconds: 0, nanoseconds: 0 }],
    ["text of digits", "1500", null],
    ["NaN", NaN, null],
    ["Infinity", Infinity, null],
    ["null", null, null],
    ["missing", undefined, null],
    ["a map without timestamp parts", { a: 1 }, null],
    ["a list", [1_500], null],
    ["an object with only toMillis", millisOnly(2_250.5), { seconds: 2, nanoseconds: 250_000_000 }],
  ])("reads %s", (_label, value, expected) => {
    const result = ts(value);
    // Null needs its own check, because the optional chaining below would turn it into an object
    // with two undefined fields and blur the failure.
    if (expected === null) expect(result).toBeNull();
    else expect({ seconds: result?.seconds, nanoseconds: result?.nanoseconds }).toEqual(expected);
  });

  it("gives a timestamp back as the same object", () => {
    // Identity matters here: a rebuilt timestamp would go through whole milliseconds and lose the
    // single nanosecond.
    const stamp = new FakeTimestamp(7, 1);
    expect(ts(stamp)).toBe(stamp);
  });

  it("builds new timestamps with the given factory", () => {
    const made = ts(2_500, (millis) => new FakeTimestamp(Math.floor(millis / 1000), (millis % 1000) * 1e6));
    expect(made).toBeInstanceOf(FakeTimestamp);
    expect(made).toMatchObject({ seconds: 2, nanoseconds: 500_000_000 });
  });

  it("gives null when the factory cannot represent the time", () => {
    // 1e300 is finite, so it passes the number check and reaches the factory, whose RangeError
    // must come back as null. The 5_000 call shows that the same factory still works within its
    // range.
    const bounded = (millis: number) => {
      if (Math.abs(millis) > 253_402_300_799_000) throw new RangeError("out of range");
      return new FakeTimestamp(Math.floor(millis / 1000), 0);
    };
    expect(ts(1e300, bounded)).toBeNull();
    expect(ts(5_000, bounded)).toMatchObject({ seconds: 5 });
  });

  it("round-trips every integer millisecond through ms", () => {
    // Negative values are included because they are where rounding down matters: -1 becomes -1
    // second and 999_000_000 nanoseconds, which ms reads as -1,000 + 999 = -1.
    fc.assert(
      fc.property(fc.integer({ min: -8_640_000_000_000, max: 8_640_000_000_000 }), (millis) => {
        expect(ms(ts(millis))).toBe(millis);
      }),
    );
  });
});

describe("mapOf and mapList", () => {
  it("copies a map into a new map and gives an empty one for anything else", () => {
    const source = { a: 1, nested: { b: 2 } };
    const copy = mapOf(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy["nested"]).toBe(source.nested); // shallow by design
    // The timestamp is an object with fields, yet it gives an empty map because its prototype is
    // neither Object.prototype nor null.
    for (const other of [[1, 2], null, undefined, "x", 3, new FakeTimestamp(1, 0)]) {
      expect(mapOf(other)).toEqual({});
    }
  });

  it("keeps only the maps of a list, each as a new copy", () => {
    const b = { b: 3 };
    // Elements that are not maps leave no gap, so the copy of b moves from index 3 to index 1.
    const result = mapList([1, { a: 2 }, "x", b, null, [4]]);
    expect(result).toEqual([{ a: 2 }, { b: 3 }]);
    expect(result[1]).not.toBe(b);
    expect(mapList({ a: 1 })).toEqual([]);
    expect(mapList(undefined)).toEqual([]);
  });

  it("copies a __proto__ key as an entry and never as the prototype", () => {
    // JSON.parse creates "__proto__" as an ordinary own key. The same key in an object literal
    // would set the prototype instead, and the case would not be tested.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown;
    for (const copy of [mapOf(hostile), mapList([hostile])[0]!]) {
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(Object.hasOwn(copy, "__proto__")).toBe(true);
      // Property reads climb the prototype chain, so undefined here shows that the nested map was
      // not linked in as a prototype. The check after the loop does the same for the prototype all
      // plain objects share.
      expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
      expect(copy["a"]).toBe(1);
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("counts plain objects as maps, and lists, null and class instances not", () => {
    expect([{}, Object.create(null), JSON.parse('{"x":1}')].every(isMap)).toBe(true);
    expect([[], null, new FakeTimestamp(1, 2), new Date(), "m"].some(isMap)).toBe(false);
  });
});

describe("text forms", () => {
  it.each<[unknown, string]>([
    ["abc", "abc"],
    [1, "1"],
    [2.5, "2.5"],
    [true, "true"],
    [null, "fallback"],
    [undefined, "fallback"],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("textOf(%j) is %j", (value, expected) => {
    expect(textOf(value, "fallback")).toBe(expected);
  });

  it("gives the fallback for a value with no JSON text instead of throwing", () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a bigint inside a map. A bare bigint takes another
    // path and is written with String.
    cyclic["self"] = cyclic;
    expect(textOf(cyclic, "?")).toBe("?");
    expect(textOf({ big: 1n }, "?")).toBe("?");
  });

  it("turns every element of a list into text and anything else into an empty list", () => {
    expect(textList([1, "a", false])).toEqual(["1", "a", "false"]);
    expect(textList("a,b")).toEqual([]);
  });
});

describe("table rows", () => {
  // One row of each kind: a cells map, a value that is no row, and a bare list.
  const mixed = [{ cells: ["a"] }, "x", ["c"]];

  it("reads rows of either form into lists of cells", () => {
    // An unreadable row stays as an empty one, so later rows keep their index; mapList, by
    // contrast, drops what it cannot read.
    expect(normalizeTableRows(mixed)).toEqual([["a"], [], ["c"]]);
    expect(normalizeTableRows([{ cells: "not a list" }, { other: [1] }, null])).toEqual([[], [], []]);
    expect(normalizeTableRows({ cells: ["a"] })).toEqual([]);
    expect(normalizeTableRows(undefined)).toEqual([]);
  });

  it("copies each row rather than sharing it", () => {
    const row = ["a", "b"];
    const [copy] = normalizeTableRows([row]);
    expect(copy).toEqual(row);
    expect(copy).not.toBe(row);
  });

  it("wraps every row as a cells map for storing", () => {
    expect(firestoreTableRows(mixed)).toEqual([{ cells: ["a"] }, { cells: [] }, { cells: ["c"] }]);
    // Only the row is wrapped; a cell that is itself a map goes through unchanged.
    expect(firestoreTableRows([["a", { text: "b", header: true }]])).toEqual([{ cells: ["a", { text: "b", header: true }] }]);
  });
});

describe("firestoreBlock", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a divider, as an equal copy", { id: "d", type: "divider" }, { id: "d", type: "divider" }],
    [
      "a table, with its rows wrapped",
      { id: "t", type: "table", rows: [["a", "b"], { cells: ["c"] }], header: true, colWidths: [160, 2.5] },
      { id: "t", type: "table", rows: [{ cells: ["a", "b"] }, { cells: ["c"] }], header: true, colWidths: [160, 2.5] },
    ],
    ["a table without rows", { id: "t", type: "table" }, { id: "t", type: "table", rows: [] }],
    ["a text block that happens to have rows", { id: "x", text: "hi", rows: [["a"]] }, { id: "x", text: "hi", rows: [["a"]] }],
  ])("stores %s", (_label, block, expected) => {
    // The snapshot is deep, so it would also expose a change made inside the nested rows, which
    // the shallow copy shares with the block for types other than a table.
    const before = structuredClone(block);
    const stored = firestoreBlock(block);
    expect(stored).toEqual(expected);
    expect(stored).not.toBe(block);
    expect(block).toEqual(before);
  });

  it("gives back the same rows after a store and a read", () => {
    const rows = [
      ["a", "b"],
      ["", { text: "c", marks: [{ from: 0, to: 1, type: "bold" }] }],
    ];
    // Storing wraps each row in a cells map and reading unwraps it, so empty cells and marks
    // nested in a cell must come back equal.
    const stored = firestoreBlock({ id: "t", type: "table", rows });
    expect(normalizeTableRows(stored["rows"])).toEqual(rows);
  });
});
