/*
 * Pins down the wire format's rules by running the encoders, decoder, checkers and query functions
 * on small inputs and comparing results or error codes. Refusals go through codeOf, which turns a
 * throw into a value, so accepted and refused cases can share one table. Query cases pass raw
 * objects through checkWireQuery first, then filter and sort a fixed set of documents with the
 * resulting query. A property test holds the two encoders to the same text and the same errors. No
 * test changes shared data, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { errorCode } from "./errors";
import { Timestamp, deleteField, increment, serverTimestamp } from "./values";
import {
  checkSegments,
  checkWireData,
  checkWireQuery,
  compareForQuery,
  compareWire,
  decodeData,
  encodeData,
  encodeDataJson,
  matchesQuery,
  type WireMap,
  type WireValue,
  type WriteMode,
} from "./wire";

/**
 * Gives null when `fn` returns normally, so a table can use null as the expected outcome for
 * accepted input; the return value of `fn` is discarded.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return errorCode(err);
  }
}

describe("path segments", () => {
  it.each([
    ["a/b", "contains /"],
    ["", "empty"],
    [".", "dot"],
    ["..", "dot dot"],
    ["__id__", "reserved"],
    ["__x__", "reserved"],
    ["\ud800", "lone surrogate"],
    ["x".repeat(1501), "too long"],
  ])("refuses %j (%s)", (segment) => {
    // The bad segment comes second, so the path has the even length a document needs. With a
    // single segment the parity check would refuse even a good id, and the test would prove
    // nothing.
    expect(codeOf(() => checkSegments(["users", segment], "document"))).toBe("invalid-argument");
  });

  // Near misses of the refusals above: "__a" and "a__" have underscores on one side only, and 1500
  // ASCII characters are exactly 1500 bytes, the largest id allowed.
  it.each(["u1", "_meta", "__a", "a__", "1700000000000-uuid", "é😀", "x".repeat(1500)])("takes %j", (segment) => {
    expect(checkSegments(["users", segment], "document")).toEqual(["users", segment]);
  });

  it("tells documents from collections by the number of segments", () => {
    // An even number of segments names a document and an odd number a collection, so one segment
    // fails as a document and two fail as a collection.
    expect(codeOf(() => checkSegments(["users"], "document"))).toBe("invalid-argument");
    expect(codeOf(() => checkSegments(["users", "u1"], "collection"))).toBe("invalid-argument");
  });
});

describe("encoding written data", () => {
  // The last column is the expected error code, null meaning accepted. The list inside a map
  // inside a list passes because entering a map clears the in-list flag. A nested deleteField
  // fails in an update because its trail, a then b, is longer than one step, while a merge takes
  // it at any depth.
  const cases: [string, unknown, WriteMode, string | null][] = [
    ["undefined at the top", { a: undefined }, "set", "invalid-argument"],
    ["undefined deep inside", { a: { b: [1, undefined] } }, "merge", "invalid-argument"],
    ["a sparse list", { a: [1, , 3] }, "set", "invalid-argument"], // eslint-disable-line no-sparse-arrays
    ["a list directly inside a list", { rows: [["a", "b"]] }, "set", "invalid-argument"],
    ["a list inside a map inside a list", { rows: [{ cells: ["a", "b"] }] }, "set", null],
    ["NaN", { n: NaN }, "set", "invalid-argument"],
    ["Infinity", { n: Infinity }, "update", "invalid-argument"],
    ["a class instance", { m: new Map() }, "set", "invalid-argument"],
    ["a function", { f: () => 1 }, "set", "invalid-argument"],
    ["a reserved field name", { __proto__x__: 1 }, "set", "invalid-argument"],
    ["an empty field name", { "": 1 }, "set", "invalid-argument"],
    ["deleteField in a plain set", { a: deleteField() }, "set", "invalid-argument"],
    ["deleteField deep in a merge", { a: { b: { c: deleteField() } } }, "merge", null],
    ["deleteField at the top of an update", { a: deleteField() }, "update", null],
    ["deleteField nested in an update", { a: { b: deleteField() } }, "update", "invalid-argument"],
    ["a marker inside a list", { a: [serverTimestamp()] }, "merge", "invalid-argument"],
    ["increment nested in a set", { a: { n: increment(2) } }, "set", null],
  ];
  it.each(cases)("%s", (_name, data, mode, expected) => {
    expect(codeOf(() => encodeData(data, mode))).toBe(expected);
    expect(codeOf(() => encodeDataJson(data, mode))).toBe(expected);
    // Compares text rather than objects, so a difference in key order between the two encoders
    // would fail too.
    if (expected === null) expect(encodeDataJson(data, mode)).toBe(JSON.stringify(encodeData(data, mode)));
  });

  // The text form takes a shortcut for plain data; it must give exactly the text, or the error,
  // of converting first and serialising after, whatever the data holds and wherever.
  it("gives the text of the converted data, or its error, for any data", () => {
    // Mixes plain leaves, which the text form shares, with ones it must convert (timestamps,
    // dates, markers) and ones it must refuse (NaN, undefined, an invalid date, a Map, a
    // function).
    const leaf = fc.oneof(
      fc.string(),
      fc.boolean(),
      fc.constantFrom(null, 0, -0, 1.5, -7, NaN, Infinity, undefined),
      fc.constantFrom(new Timestamp(5, 6), new Date(7), new Date(NaN), serverTimestamp(), increment(2), deleteField(), new Map(), () => 1),
    );
    // Random strings would seldom hit these names. "1" matters because integer-like keys are
    // listed before others, and "toJSON" because JSON.stringify treats a method of that name
    // specially.
    const key = fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom("", "__x__", "__proto__", "1", "toJSON"));
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
      list: fc.array(tie("value"), { maxLength: 4 }),
      map: fc.dictionary(key, tie("value"), { maxKeys: 4 }),
    }));
    // Folds a result or a failure into one string. Including the message means both encoders must
    // also name the same field and fail on the same problem first.
    const outcome = (fn: () => string) => {
      try {
        return fn();
      } catch (err) {
        return `${errorCode(err)}: ${(err as Error).message}`;
      }
    };
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), fc.constantFrom<WriteMode>("set", "merge", "update"), (data, mode) => {
        expect(outcome(() => encodeDataJson(data, mode))).toBe(outcome(() => JSON.stringify(encodeData(data, mode))));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [99, null],
    [100, "invalid-argument"],
  ])("refuses values nested past the limit in text form too (%i maps deep)", (levels, expected) => {
    // The outermost map has depth 0, so after 99 wraps the leaf sits at depth 100, which the limit
    // still allows. One more wrap puts it at 101, which is refused.
    let data: Record<string, unknown> = { leaf: "x" };
    for (let i = 0; i < levels; i++) data = { m: data };
    expect(codeOf(() => encodeData(data, "set"))).toBe(expected);
    expect(codeOf(() => encodeDataJson(data, "set"))).toBe(expected);
  });

  it("keeps a JSON key named __proto__ from touching prototypes", () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype and leave no key to check. The name has the reserved form, so it is refused before
    // being assigned to an output object.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}}') as unknown;
    expect(codeOf(() => encodeData(hostile, "set"))).toBe("invalid-argument");
    expect(codeOf(() => checkWireData(hostile, "set"))).toBe("invalid-argument");
  });

  it("round-trips timestamps and dates through the wire text", () => {
    const ts = new Timestamp(1_700_000_000, 123_456_789);
    // Passing through real JSON text shows that nothing relies on class instances surviving. A
    // Date shares the timestamp tag, so `when` comes back as a Timestamp: 5 ms travels as [0,
    // 5000000].
    const wire = JSON.parse(JSON.stringify(encodeData({ at: ts, when: new Date(5), deep: { list: [ts] } }, "set"))) as WireMap;
    const back = decodeData(wire);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).isEqual(ts)).toBe(true);
    expect((back.when as Timestamp).toMillis()).toBe(5);
    expect(((back.deep as { list: Timestamp[] }).list[0] as Timestamp).nanoseconds).toBe(123_456_789);
  });

  it("hands out fresh objects on every decode", () => {
    const wire = encodeData({ m: { a: 1 } }, "set");
    const first = decodeData(wire) as { m: { a: number } };
    first.m.a = 2;
    expect((decodeData(wire) as { m: { a: number } }).m.a).toBe(1);
  });
});

describe("checking wire data from outside", () => {
  it.each([
    ["a malformed timestamp", { t: { __ts__: [1.5, 0] } }, "set"],
    ["nanoseconds out of range", { t: { __ts__: [1, 1_000_000_000] } }, "set"],
    ["an unknown marker", { t: { __op__: ["drop"] } }, "merge"],
    ["a marker in stored data", { t: { __op__: ["ts"] } }, "stored"],
    ["an increment of text", { t: { __op__: ["inc", "1"] } }, "update"],
    ["a nested list", { t: [[1]] }, "set"],
    ["a list at the top", [1, 2], "set"],
    ["deep nesting", JSON.parse(`${'{"a":'.repeat(150)}1${"}".repeat(150)}`), "set"],
  ] as [string, unknown, WriteMode | "stored"][])("refuses %s", (_name, data, mode) => {
    // Uses the checker directly, since encodeData would not produce these shapes. The nesting case
    // has 150 levels, well past the limit of 100.
    expect(codeOf(() => checkWireData(data, mode))).toBe("invalid-argument");
  });
});

describe("value order", () => {
  const ts = (s: number, n = 0): WireValue => ({ __ts__: [s, n] });
  it("orders kinds null < boolean < number < timestamp < text < list < map, then by value", () => {
    const sorted: WireValue[] = [
      null,
      false,
      true,
      -1,
      2.5,
      10,
      ts(0),
      ts(0, 5),
      ts(1),
      "",
      "B",
      "a",
      [],
      [1],
      [1, 2],
      {},
      { a: 1 },
      { b: 0 },
    ];
    // Starting from the exact reverse means the comparison has to move the values. Text goes by
    // code unit, so "B" comes before "a", and maps compare keys before values, so { a: 1 }
    // precedes { b: 0 }.
    const shuffled = [...sorted].reverse();
    shuffled.sort(compareWire);
    expect(shuffled).toEqual(sorted);
  });
});

describe("queries", () => {
  const q = (raw: unknown) => checkWireQuery(raw);
  // Listed with "b" before "a", and with equal `n`, so ties show whether ids are compared. "c" has
  // no tags and "d" has no `n`, which covers missing fields.
  const docs: { id: string; data: WireMap }[] = [
    { id: "b", data: { kind: "note", tags: ["x", "y"], n: 2 } },
    { id: "a", data: { kind: "note", tags: ["y"], n: 2 } },
    { id: "c", data: { kind: "relation", n: 1 } },
    { id: "d", data: { kind: "note", tags: ["x"] } },
  ];
  // Filtering must come before sorting: compareForQuery reads the ordered field without checking
  // that it exists. filter also returns a new array, so the in-place sort leaves `docs` as it was.
  const run = (query: ReturnType<typeof q>) =>
    docs
      .filter((d) => matchesQuery(query, d.data))
      .sort((a, b) => compareForQuery(query, a, b))
      .map((d) => d.id);

  it.each([
    ["no filter: document-id order", { collection: "c" }, ["a", "b", "c", "d"]],
    ["equality", { collection: "c", where: [{ field: "kind", op: "==", value: "note" }] }, ["a", "b", "d"]],
    ["array-contains", { collection: "c", where: [{ field: "tags", op: "array-contains", value: "x" }] }, ["b", "d"]],
    [
      "two filters",
      {
        collection: "c",
        where: [
          { field: "kind", op: "==", value: "note" },
          { field: "tags", op: "array-contains", value: "y" },
        ],
      },
      ["a", "b"],
    ],
    [
      "order leaves out documents without the field; ties by id",
      { collection: "c", orderBy: { field: "n", direction: "desc" } },
      ["a", "b", "c"],
    ],
    ["ascending order", { collection: "c", orderBy: { field: "n", direction: "asc" } }, ["c", "a", "b"]],
  ])("%s", (_name, raw, expected) => {
    // In the descending case, "a" and "b" tie at 2 and still come out in ascending id order,
    // because the direction applies to the field alone.
    expect(run(q(raw))).toEqual(expected);
  });

  it.each([
    ["an unknown operator", { collection: "c", where: [{ field: "n", op: ">", value: 1 }] }],
    ["a filter without value", { collection: "c", where: [{ field: "n", op: "==" }] }],
    ["a document path", { collection: "c/d" }],
    ["a bad direction", { collection: "c", orderBy: { field: "n", direction: "up" } }],
    ["a marker as value", { collection: "c", where: [{ field: "n", op: "==", value: { __op__: ["ts"] } }] }],
  ])("refuses %s", (_name, raw) => {
    expect(codeOf(() => q(raw))).toBe("invalid-argument");
  });
});

describe("Timestamp", () => {
  // Seconds round down, so nanoseconds stay non-negative before the epoch: -1 ms becomes -1 s plus
  // 999 ms, and toMillis gives -1000 + 999 = -1 again. 1.0005 ms keeps its 500 ns in the
  // timestamp, but toMillis drops them and returns 1.
  it.each([
    [0, 0, 0],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
    [1.0005, 0, 1_000_500],
  ])("fromMillis(%d) is %d s %d ns", (ms, seconds, nanos) => {
    const ts = Timestamp.fromMillis(ms);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(ts.toMillis()).toBe(Math.floor(ms));
  });

  it("refuses impossible values", () => {
    expect(codeOf(() => new Timestamp(0, -1))).toBe("invalid-argument");
    expect(codeOf(() => new Timestamp(1.5, 0))).toBe("invalid-argument");
    expect(codeOf(() => Timestamp.fromMillis(NaN))).toBe("invalid-argument");
    expect(codeOf(() => increment(Infinity))).toBe("invalid-argument");
  });
});
