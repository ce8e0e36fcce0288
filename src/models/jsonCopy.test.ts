/*
 * Holds the JSON copier to the result of a real encode and decode, and both the copier and the
 * separate depth check to the nesting limit. The two helpers build values of an exact depth with
 * loops, so that the tests can make inputs far deeper than a recursive builder could.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { assertNestingWithin, copyJson, copyJsonMap, isNestingWithin, MAX_NESTING_DEPTH, NestingTooDeepError } from "./jsonCopy";

/** A list nested `depth` levels deep: depth 1 is [0], depth 2 is [[0]]. Built without recursion. */
function nestedLists(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Depth 0 is the bare string and depth 2 is {inner: {inner: "leaf"}}, so the number counts maps,
 * not the leaf.
 */
function nestedMaps(depth: number): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe("copyJson", () => {
  it("gives what a JSON encode and decode gives", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 8 }), (value) => {
        // The generator's depth bound of 8 stays well below the default limit of 20, so no
        // generated value is refused.
        expect(copyJson(value)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it.each<[string, unknown, unknown]>([
    ["non-finite numbers become null", { a: NaN, b: [Infinity, 2.5] }, { a: null, b: [null, 2.5] }],
    ["undefined is dropped from maps and null in lists", { a: undefined, b: [undefined, 1] }, { b: [null, 1] }],
    ["functions are dropped", { f: () => 1, g: 1 }, { g: 1 }],
    ["toJSON is asked", { when: new Date(Date.UTC(2024, 0, 2)) }, { when: "2024-01-02T00:00:00.000Z" }],
    [
      "class instances become plain maps",
      {
        t: new (class {
          /**
           * Class fields are own enumerable properties, which is why the copier finds them as
           * ordinary entries.
           */
          seconds = 1;
          nanoseconds = 2;
        })(),
      },
      { t: { seconds: 1, nanoseconds: 2 } },
    ],
    ["a missing value becomes null", undefined, null],
  ])("%s", (_label, value, expected) => {
    // The place of an undefined decides its fate: dropped from a map, null in a list, and null
    // when it is the whole value.
    expect(copyJson(value)).toEqual(expected);
  });

  it("shares nothing with the original", () => {
    const original = { blocks: [{ id: "a", marks: [{ from: 0, to: 1 }] }] };
    const copy = copyJson(original);
    // The write goes to the innermost map, so a copy that was shallow at any level on the way
    // would change the original.
    copy.blocks[0]!.marks[0]!.from = 5;
    expect(original.blocks[0]!.marks[0]!.from).toBe(0);
  });

  it("copies a __proto__ key as an entry and never as the prototype", () => {
    // JSON.parse creates __proto__ as an own key, whereas writing it in an object literal would
    // set the prototype instead.
    const hostile = JSON.parse('{"a": {"__proto__": {"polluted": true}}}') as Record<string, object>;
    const copy = copyJson(hostile);
    const inner = copy["a"]!;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(Object.hasOwn(inner, "__proto__")).toBe(true);
    expect((inner as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("refuses values nested deeper than the limit, however deep, without overflowing", () => {
    // The limit is inclusive: 20 levels copy and 21 throw. The copier recurses but checks the
    // depth before descending, so even 200,000 levels stop it at level 21.
    expect(copyJson(nestedLists(MAX_NESTING_DEPTH))).toEqual(nestedLists(MAX_NESTING_DEPTH));
    for (const value of [nestedLists(MAX_NESTING_DEPTH + 1), nestedMaps(MAX_NESTING_DEPTH + 1), nestedLists(200_000)]) {
      expect(() => copyJson(value)).toThrow(NestingTooDeepError);
    }
    expect(() => copyJson(nestedLists(4), 3)).toThrow("nested more than 3 levels deep");
  });

  it("refuses a value that contains itself", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic["self"] = cyclic;
    // Cycles are not tracked; each pass through self adds a level until the limit is exceeded.
    expect(() => copyJson(cyclic)).toThrow(NestingTooDeepError);
  });

  it("copyJsonMap refuses what is not a map", () => {
    expect(copyJsonMap({ a: [1] })).toEqual({ a: [1] });
    // A list copies without trouble, so the refusal comes from the map check on the finished copy.
    expect(() => copyJsonMap([1])).toThrow(TypeError);
    expect(() => copyJsonMap("x")).toThrow(TypeError);
  });
});

describe("assertNestingWithin", () => {
  it.each<[string, unknown, boolean]>([
    ["a scalar", 5, true],
    ["lists at the limit", nestedLists(MAX_NESTING_DEPTH), true],
    ["maps at the limit", nestedMaps(MAX_NESTING_DEPTH), true],
    ["lists one level too deep", nestedLists(MAX_NESTING_DEPTH + 1), false],
    ["a deep branch beside shallow ones", { a: 1, b: [2], c: nestedMaps(MAX_NESTING_DEPTH) }, false],
    ["hostile nesting far beyond any stack", nestedMaps(500_000), false],
  ])("%s", (_label, value, within) => {
    // In the mixed case the outer map is itself a level, so the branch of 20 maps reaches 21 and
    // is refused.
    expect(isNestingWithin(value)).toBe(within);
    // The boolean form swallows the error, so the throwing form is called as well to check its
    // type.
    if (!within) expect(() => assertNestingWithin(value)).toThrow(NestingTooDeepError);
  });
});
