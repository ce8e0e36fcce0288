/*
 * Pins how a write's encoded data and the stored document combine into the next document. Each
 * case passes its data through encodeData in the mode of the write it exercises, then hands it to
 * applyMerge, applySet or applyUpdate with a fixed commit time and compares the whole result.
 * Comparing whole documents also catches fields that should have stayed or gone.
 */
import { describe, expect, it } from "vitest";
import { deleteField, increment, serverTimestamp } from "../src/cloud/protocol/values";
import { encodeData, type WireMap, type WireValue } from "../src/cloud/protocol/wire";
import { applyMerge, applySet, applyUpdate } from "./values";

/**
 * Already in wire form, because the resolver puts this value in place of a serverTimestamp marker
 * as it stands.
 */
const NOW: WireValue = { __ts__: [1_700_000_000, 5] };

describe("set with merge", () => {
  // Shared by the rows, which also build their expected documents from it, so a merge that changed
  // it in place would spill into other cases.
  const before: WireMap = {
    title: "t",
    graphView: { search: "a", showJoints: true, savedAt: 1 },
    tags: ["x", "y"],
    kind: "joint",
    count: 3,
  };
  it.each([
    [
      "merges nested maps key by key",
      { graphView: { search: "b" } },
      { ...before, graphView: { search: "b", showJoints: true, savedAt: 1 } },
    ],
    ["replaces lists whole", { tags: ["z"] }, { ...before, tags: ["z"] }],
    ["deletes a top-level field", { kind: deleteField() }, { title: "t", graphView: before.graphView, tags: ["x", "y"], count: 3 }],
    ["deletes a nested field", { graphView: { savedAt: deleteField() } }, { ...before, graphView: { search: "a", showJoints: true } }],
    ["increments a stored number", { count: increment(2) }, { ...before, count: 5 }],
    ["counts a missing field as 0", { other: increment(-1.5) }, { ...before, other: -1.5 }],
    ["counts a non-number as 0", { title: increment(1) }, { ...before, title: 1 }],
    [
      "puts the commit time for serverTimestamp",
      { graphView: { at: serverTimestamp() } },
      { ...before, graphView: { ...(before.graphView as WireMap), at: NOW } },
    ],
    ["replaces a non-map with a map", { tags: { a: 1 } }, { ...before, tags: { a: 1 } }],
    ["deleting inside a missing map does not create it", { nothing: { deeper: { deepest: deleteField() } } }, before],
    ["an empty map is stored as given", { empty: {} }, { ...before, empty: {} }],
  ])("%s", (_name, data, expected) => {
    expect(applyMerge(before, encodeData(data, "merge"), NOW)).toEqual(expected);
  });

  it("leaves the stored value it merged into untouched", () => {
    const copy = structuredClone(before);
    // mergeMap copies each stored map it enters, so removing savedAt touches the copy of graphView
    // and not the nested object in before.
    applyMerge(before, encodeData({ graphView: { search: "c", savedAt: deleteField() } }, "merge"), NOW);
    expect(before).toEqual(copy);
  });

  it("creates a missing document without the deleted fields", () => {
    expect(applyMerge(null, encodeData({ a: { b: deleteField(), c: 1 }, d: deleteField() }, "merge"), NOW)).toEqual({ a: { c: 1 } });
  });
});

describe("whole-document set and update", () => {
  it("a set replaces everything, resolving markers against what was stored", () => {
    // The old value of n is still read for the increment, 4 + 1 = 5, while old is dropped because
    // the result is built from the data's keys alone.
    expect(applySet({ old: 1, n: 4 }, encodeData({ n: increment(1), at: serverTimestamp() }, "set"), NOW)).toEqual({ n: 5, at: NOW });
  });

  it("an update replaces top-level fields whole (nested maps are not merged)", () => {
    const before: WireMap = { a: { x: 1, y: 2 }, b: 1, c: 2 };
    expect(applyUpdate(before, encodeData({ a: { x: 3 }, b: deleteField(), n: increment(1) }, "update"), NOW)).toEqual({
      a: { x: 3 },
      c: 2,
      n: 1,
    });
  });

  it("a field named constructor is an ordinary field", () => {
    // Even an empty object inherits a constructor from Object.prototype. Only own keys are looked
    // up, so the increment starts from 0 and gives 1.
    expect(applyUpdate({}, encodeData({ constructor: increment(1) }, "update"), NOW)).toEqual({ constructor: 1 });
  });
});
