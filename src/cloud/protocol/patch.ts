import { textReplacement } from "../../core/textMerge";
import { isWireMap, type WireMap, type WireValue } from "./wire";

// The change between two versions of one document, as the live connection sends it to a listener
// that holds the older version: what a commit changed, not the whole document again. A live edit
// of one block in a note of thousands changes one text, a few stamps and the tail of a history,
// so the listener gets a few hundred bytes where the document is hundreds of kilobytes, and
// rebuilds the same document from the one it holds.
//
// Operations, applied in order, each at a path of map keys and list positions from the root:
// - ["s", path, value]              set the value at the path (a map key may be new);
// - ["d", path]                     delete the map key at the path;
// - ["l", path, start, removed, items]  replace `removed` list items from `start` by `items`;
// - ["t", path, start, end, text]   replace the characters start..end of the text at the path.

export type PatchPath = (string | number)[];

export type PatchOp =
  | ["s", PatchPath, WireValue]
  | ["d", PatchPath]
  | ["l", PatchPath, number, number, WireValue[]]
  | ["t", PatchPath, number, number, string];

/** A query result's document as a change to the version the listener holds. */
export interface PatchedDocument {
  p: string;
  v: number;
  from: number;
  ops: unknown;
}

/** Texts shorter than this are sent whole when they change. */
const TEXT_SPLICE_MIN = 64;

/**
 * The operations that turn `before` into `after`. Parts the two share by identity are skipped at
 * once, so the cost follows what changed when the newer version was built from the older; other
 * parts are compared by value.
 */
export function diffDocument(before: WireMap, after: WireMap): PatchOp[] {
  const ops: PatchOp[] = [];
  diffMap(before, after, [], ops);
  return ops;
}

function diffMap(before: WireMap, after: WireMap, path: PatchPath, ops: PatchOp[]): void {
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key)) ops.push(["d", [...path, key]]);
  }
  for (const key of Object.keys(after)) {
    const value = after[key] as WireValue;
    if (!Object.hasOwn(before, key)) ops.push(["s", [...path, key], value]);
    else if (before[key] !== value) diffValue(before[key] as WireValue, value, [...path, key], ops);
  }
}

/** Adds to `ops` the operations that turn `before` (missing: undefined) into `after` at `path`. */
export function diffValueInto(before: WireValue | undefined, after: WireValue, path: PatchPath, ops: PatchOp[]): void {
  if (before === undefined) ops.push(["s", path, after]);
  else diffValue(before, after, path, ops);
}

function diffValue(before: WireValue, after: WireValue, path: PatchPath, ops: PatchOp[]): void {
  if (before === after) return;
  if (isWireMap(before) && isWireMap(after)) return diffMap(before, after, path, ops);
  if (Array.isArray(before) && Array.isArray(after)) return diffList(before, after, path, ops);
  if (typeof before === "string" && typeof after === "string" && after.length >= TEXT_SPLICE_MIN) return diffText(before, after, path, ops);
  if (!sameValue(before, after)) ops.push(["s", path, after]);
}

/** Equal by value, whatever the order of map keys. */
export function sameValue(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameValue(a[key] as WireValue, b[key] as WireValue)) return false;
  return true;
}

function diffList(before: WireValue[], after: WireValue[], path: PatchPath, ops: PatchOp[]): void {
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && sameValue(before[prefix]!, after[prefix]!)) prefix++;
  let suffix = 0;
  while (suffix < shorter - prefix && sameValue(before[before.length - 1 - suffix]!, after[after.length - 1 - suffix]!)) suffix++;
  const removed = before.length - prefix - suffix;
  const added = after.length - prefix - suffix;
  if (removed === 0 && added === 0) return;
  // A bounded list trimmed at its head as it grows at its tail (a history) is two small splices.
  if (prefix === 0 && removed > 0 && added > 0) {
    const shift = before.indexOf(after[0]!);
    if (shift > 0 && typeof after[0] === "object" && after[0] !== null) {
      let run = 0;
      while (shift + run < before.length && run < after.length && before[shift + run] === after[run]) run++;
      if (shift + run === before.length) {
        ops.push(["l", path, 0, shift, []]);
        ops.push(["l", path, run, 0, after.slice(run)]);
        return;
      }
    }
  }
  // One item changed in place: say what changed inside it.
  if (removed === 1 && added === 1) {
    diffValue(before[prefix]!, after[prefix]!, [...path, prefix], ops);
    return;
  }
  ops.push(["l", path, prefix, removed, after.slice(prefix, prefix + added)]);
}

/** The one range that turns `before` into `after`, never splitting a surrogate pair (the patch travels as JSON text). */
function diffText(before: string, after: string, path: PatchPath, ops: PatchOp[]): void {
  const { start, end, text } = textReplacement(before, after);
  ops.push(["t", path, start, end, text]);
}

/**
 * The document `ops` make of `base`, built anew along the changed paths (`base` is left as it
 * is, and whatever did not change is shared with it). Null when the operations do not fit the
 * document, which then has to be read whole.
 */
export function applyPatch(base: WireMap, ops: unknown): WireMap | null {
  if (!Array.isArray(ops)) return null;
  // The maps and lists this patch has copied so far: nobody else holds them, so the operations
  // after the first change them in place instead of copying the same parents again.
  const copied = new Set<WireMap | WireValue[]>();
  let root: WireValue = base;
  for (const op of ops) {
    if (!Array.isArray(op) || !Array.isArray(op[1]) || op[1].length === 0) return null;
    const next = applyAt(root, op[1] as unknown[], 0, op as unknown[], copied);
    if (next === undefined) return null;
    root = next;
  }
  return isWireMap(root) ? root : null;
}

/** The value at `path[depth..]` under `node` with the operation applied, or undefined if it does not fit. */
function applyAt(
  node: WireValue,
  path: unknown[],
  depth: number,
  op: unknown[],
  copied: Set<WireMap | WireValue[]>,
): WireValue | undefined {
  const key = path[depth];
  const last = depth === path.length - 1;
  if (isWireMap(node) && typeof key === "string") {
    if (last) {
      const result = applyLeaf(Object.hasOwn(node, key) ? node[key] : undefined, op, true);
      if (result === undefined) return undefined;
      const out = ownCopy(node, copied);
      if (result === DELETED) delete out[key];
      else out[key] = result;
      return out;
    }
    if (!Object.hasOwn(node, key)) return undefined;
    const child = applyAt(node[key] as WireValue, path, depth + 1, op, copied);
    if (child === undefined) return undefined;
    const out = ownCopy(node, copied);
    out[key] = child;
    return out;
  }
  if (Array.isArray(node) && typeof key === "number" && Number.isInteger(key) && key >= 0 && key < node.length) {
    const child = last ? applyLeaf(node[key], op, false) : applyAt(node[key] as WireValue, path, depth + 1, op, copied);
    if (child === undefined || child === DELETED) return undefined;
    const out = ownCopy(node, copied);
    out[key] = child;
    return out;
  }
  return undefined;
}

/** `node` itself when this patch made it, else a shallow copy that it then owns. */
function ownCopy<T extends WireMap | WireValue[]>(node: T, copied: Set<WireMap | WireValue[]>): T {
  if (copied.has(node)) return node;
  const copy = (Array.isArray(node) ? node.slice() : { ...node }) as T;
  copied.add(copy);
  return copy;
}

const DELETED = Symbol("deleted");

function applyLeaf(current: WireValue | undefined, op: unknown[], inMap: boolean): WireValue | typeof DELETED | undefined {
  switch (op[0]) {
    case "s":
      return op.length === 3 ? (op[2] as WireValue) : undefined;
    case "d":
      return inMap && current !== undefined ? DELETED : undefined;
    case "l": {
      const [, , start, removed, items] = op;
      if (!Array.isArray(current) || !isIndex(start) || !isIndex(removed) || !Array.isArray(items) || start + removed > current.length)
        return undefined;
      return current.slice(0, start).concat(items as WireValue[], current.slice(start + removed));
    }
    case "t": {
      const [, , start, end, text] = op;
      if (
        typeof current !== "string" ||
        !isIndex(start) ||
        !isIndex(end) ||
        start > end ||
        end > current.length ||
        typeof text !== "string"
      )
        return undefined;
      return current.slice(0, start) + text + current.slice(end);
    }
    default:
      return undefined;
  }
}

function isIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
