// Deep copies of JSON-like data with a nesting limit. Data from outside (cloud documents written by
// other people, archives, device preferences) can be nested deeply enough to overflow the stack of
// any recursive walk; no real note comes close to the limit, so such values are refused up front
// with a clear error instead of crashing whatever reads them later.

import { isMap } from "./valueCodec";

/** How many levels of maps and lists a value from outside may nest. */
export const MAX_NESTING_DEPTH = 20;

export class NestingTooDeepError extends Error {
  readonly maxDepth: number;
  constructor(maxDepth: number = MAX_NESTING_DEPTH) {
    super(`This data is nested more than ${maxDepth} levels deep and cannot be read.`);
    this.name = "NestingTooDeepError";
    this.maxDepth = maxDepth;
  }
}

function isContainer(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/**
 * Throws `NestingTooDeepError` when `value` holds maps or lists nested more than `maxDepth` levels
 * deep (a scalar is level 0, `{}` and `[]` are level 1, `{"a": []}` is level 2). It walks without
 * recursion, stops at the first level too many, and so also refuses cyclic values.
 */
export function assertNestingWithin(value: unknown, maxDepth: number = MAX_NESTING_DEPTH): void {
  if (!isContainer(value)) return;
  const stack: [object, number][] = [[value, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [node, depth] = top;
    if (depth > maxDepth) throw new NestingTooDeepError(maxDepth);
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) if (isContainer(child)) stack.push([child, depth + 1]);
  }
}

/** True when `value` nests no deeper than `maxDepth` levels (see `assertNestingWithin`). */
export function isNestingWithin(value: unknown, maxDepth: number = MAX_NESTING_DEPTH): boolean {
  try {
    assertNestingWithin(value, maxDepth);
    return true;
  } catch {
    return false;
  }
}

function copyLevel(value: unknown, depth: number, maxDepth: number, inList: boolean, askToJson = true): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      // JSON has no NaN, infinities or negative zero.
      return Number.isFinite(value) ? value + 0 : null;
    case "bigint":
      throw new TypeError("A bigint has no JSON form.");
    case "undefined":
    case "function":
    case "symbol":
      // Dropped from maps by the caller; in a list they take the place JSON gives them.
      return inList ? null : undefined;
  }
  if (value === null) return null;
  if (depth > maxDepth) throw new NestingTooDeepError(maxDepth);
  const json = (value as { toJSON?: unknown }).toJSON;
  if (askToJson && typeof json === "function") {
    // As in JSON.stringify, toJSON is asked once; what it returns is copied as it is.
    return copyLevel((json as () => unknown).call(value), depth, maxDepth, inList, false);
  }
  if (Array.isArray(value)) {
    return value.map((element) => copyLevel(element, depth + 1, maxDepth, true));
  }
  const entries: [string, unknown][] = [];
  for (const [key, element] of Object.entries(value as object)) {
    const copied = copyLevel(element, depth + 1, maxDepth, false);
    if (copied !== undefined) entries.push([key, copied]);
  }
  // fromEntries defines each key as an own entry, so a "__proto__" key stays an entry.
  return Object.fromEntries(entries);
}

/**
 * A deep copy of `value` as a JSON encode and decode would give it (non-finite numbers become
 * null, undefined and functions are dropped from maps, objects with `toJSON` are copied as what it
 * returns, class instances become plain maps of their own entries), without the text in between.
 * Throws `NestingTooDeepError` when the value nests more than `maxDepth` levels deep.
 */
export function copyJson<T = unknown>(value: T, maxDepth: number = MAX_NESTING_DEPTH): T {
  const copied = copyLevel(value, 1, maxDepth, false);
  return (copied === undefined ? null : copied) as T;
}

/** `copyJson` of a map, refusing anything that does not copy to a map. */
export function copyJsonMap(value: unknown, maxDepth: number = MAX_NESTING_DEPTH): Record<string, unknown> {
  const copied = copyJson(value, maxDepth);
  if (!isMap(copied)) throw new TypeError("Expected a map.");
  return copied;
}
