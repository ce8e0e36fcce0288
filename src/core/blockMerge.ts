// Three-way merge of a note's block list. Structural live edits of a shared note carry the list they
// started from (base) and the list the user made of it (local); the cloud transaction and the editor
// merge that with the list stored now (remote). Blocks are matched by "id", merged key by key (and a
// table's rows cell by cell), and finally put in order. A result of null means both sides changed
// the same thing differently; callers turn it into an edit conflict.
//
// Block texts travel as their own text operations, so a merged block always takes its "text" from
// the remote side.
//
// No walk over a value can overflow the stack: block values come from collaborators and archives,
// and a hostile document may be nested a million levels deep. Shallow levels are walked by plain
// recursion (fastest for real notes), deeper ones on an explicit stack. A nesting cap far beyond
// anything a real note holds ends the walks with a clear error, also on cyclic in-memory values.

/** A block as the editors, merges and cloud services pass it: a string-keyed map of JSON values. */
export type BlockRecord = Record<string, unknown>;

/** The cloud's answer to an accepted structural live edit. */
export interface RealtimeBlocksCommit {
  /** The merged block list as the cloud now stores it, table rows as lists of row lists. */
  readonly blocks: BlockRecord[];
  /** The shared copy's revision after the edit. */
  readonly revision: number;
}

/** Values nested deeper than this are refused by the walks below. */
export const MAX_VALUE_NESTING = 10_000;

function tooDeep(): RangeError {
  return new RangeError(`Value is nested more than ${MAX_VALUE_NESTING} levels deep`);
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON and the equality it defines

/** What JSON makes of a value that it cannot hold: left out of a map, null inside a list. */
function isUnrepresentable(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/** Null in JSON text: null itself, non-finite numbers and values JSON cannot hold. */
function isJsonNull(value: unknown): boolean {
  return value === null || isUnrepresentable(value) || (typeof value === "number" && !Number.isFinite(value));
}

/**
 * Applies `toJSON` the way JSON text does, so dates and similar values compare by their JSON form.
 * Plain maps and lists (everything parsed from JSON) are taken as they are without a lookup: this
 * runs on every value the merges compare.
 */
function jsonForm(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === "function" ? (toJSON as () => unknown).call(value) : value;
}

function primitiveJson(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      throw new TypeError("A BigInt has no JSON form");
    default:
      return "null";
  }
}

interface CanonicalFrame {
  container: object;
  /** Sorted keys of a map, or null for a list. */
  keys: string[] | null;
  index: number;
  written: number;
}

/**
 * The canonical JSON text of a value: JSON text with every map's keys sorted by UTF-16 code units
 * and list order kept. Two values are the same to the merges exactly when these texts are equal, so
 * key order never matters and a null value differs from a missing key. JavaScript has a single
 * number type, so 1 and 1.0 are one value and print alike.
 */
export function canonicalJson(value: unknown): string {
  let out = "";
  const frames: CanonicalFrame[] = [];
  const open = new Set<object>();
  let pending: unknown = jsonForm(value);
  let hasPending = true;
  for (;;) {
    if (hasPending) {
      hasPending = false;
      const v = pending;
      if (v === null || typeof v !== "object") {
        out += primitiveJson(v);
      } else {
        if (open.has(v)) throw new TypeError("Cannot write a cyclic value as JSON");
        if (frames.length >= MAX_VALUE_NESTING) throw tooDeep();
        open.add(v);
        if (Array.isArray(v)) {
          out += "[";
          frames.push({ container: v, keys: null, index: 0, written: 0 });
        } else {
          out += "{";
          frames.push({ container: v, keys: Object.keys(v).sort(), index: 0, written: 0 });
        }
      }
    }
    const frame = frames[frames.length - 1];
    if (frame === undefined) return out;
    if (frame.keys === null) {
      const list = frame.container as unknown[];
      if (frame.index < list.length) {
        if (frame.index > 0) out += ",";
        pending = jsonForm(list[frame.index]);
        frame.index++;
        hasPending = true;
        continue;
      }
      out += "]";
    } else {
      const map = frame.container as Record<string, unknown>;
      while (frame.index < frame.keys.length) {
        const key = frame.keys[frame.index++] as string;
        const entry = jsonForm(map[key]);
        if (isUnrepresentable(entry)) continue;
        if (frame.written++ > 0) out += ",";
        out += JSON.stringify(key) + ":";
        pending = entry;
        hasPending = true;
        break;
      }
      if (hasPending) continue;
      out += "}";
    }
    open.delete(frame.container);
    frames.pop();
  }
}

// Values nested this deep are walked by plain recursion, which is fastest; deeper parts continue
// with an explicit stack so that hostile nesting cannot overflow the call stack.
const RECURSION_DEPTH = 48;

const EQUAL = 0;
const DIFFERENT = 1;
const LISTS = 2;
const MAPS = 3;

/** Compares two values already in JSON form, as far as can be told without looking inside. */
function comparePair(x: unknown, y: unknown): number {
  if (x === y) return EQUAL;
  if (typeof x === "bigint" || typeof y === "bigint") throw new TypeError("A BigInt has no JSON form");
  const xNull = isJsonNull(x);
  const yNull = isJsonNull(y);
  if (xNull || yNull) return xNull && yNull ? EQUAL : DIFFERENT;
  // Both are now strings, finite numbers, booleans or objects; unequal primitives differ.
  if (typeof x !== "object" || typeof y !== "object") return DIFFERENT;
  const xList = Array.isArray(x);
  if (xList !== Array.isArray(y)) return DIFFERENT;
  return xList ? LISTS : MAPS;
}

/**
 * The keys of x to compare with y, or null when the maps cannot be equal. Both must hold the same
 * keys with values that JSON writes; a key whose value JSON leaves out may stand on either side,
 * and comparing it finds two nulls alike.
 */
function sharedKeys(xm: Record<string, unknown>, ym: Record<string, unknown>): string[] | null {
  const keys = Object.keys(xm);
  let count = 0;
  for (const key of keys) {
    if (isUnrepresentable(xm[key])) continue;
    if (!Object.hasOwn(ym, key) || isUnrepresentable(ym[key])) return null;
    count++;
  }
  const yKeys = Object.keys(ym);
  // Every written key of x is a written key of y, so y has no others exactly when it has no more
  // keys, unless its extra keys all hold values that JSON leaves out.
  if (yKeys.length !== count) {
    let written = 0;
    for (const key of yKeys) if (!isUnrepresentable(ym[key])) written++;
    if (written !== count) return null;
  }
  return keys;
}

/**
 * Whether two values have the same canonical JSON text, decided without building the texts: the
 * merges compare whole notes, and most blocks are unchanged, so this walk is the hot path.
 */
function deepEqual(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  const x = jsonForm(a);
  const y = jsonForm(b);
  const kind = comparePair(x, y);
  if (kind === EQUAL || kind === DIFFERENT) return kind === EQUAL;
  if (depth >= RECURSION_DEPTH) return deepEqualWithStack(x, y, depth);
  if (kind === LISTS) {
    const xs = x as unknown[];
    const ys = y as unknown[];
    if (xs.length !== ys.length) return false;
    for (let i = 0; i < xs.length; i++) {
      const xv = xs[i];
      const yv = ys[i];
      if (xv !== yv && !deepEqual(xv, yv, depth + 1)) return false;
    }
    return true;
  }
  const xm = x as Record<string, unknown>;
  const ym = y as Record<string, unknown>;
  const keys = sharedKeys(xm, ym);
  if (keys === null) return false;
  for (const key of keys) {
    const xv = xm[key];
    const yv = ym[key];
    if (xv !== yv && !deepEqual(xv, yv, depth + 1)) return false;
  }
  return true;
}

function deepEqualWithStack(a: unknown, b: unknown, startDepth: number): boolean {
  const left: unknown[] = [a];
  const right: unknown[] = [b];
  const depths: number[] = [startDepth];
  while (left.length > 0) {
    const x = jsonForm(left.pop());
    const y = jsonForm(right.pop());
    const depth = depths.pop() as number;
    const kind = comparePair(x, y);
    if (kind === EQUAL) continue;
    if (kind === DIFFERENT) return false;
    if (depth >= MAX_VALUE_NESTING) throw tooDeep();
    if (kind === LISTS) {
      const xs = x as unknown[];
      const ys = y as unknown[];
      if (xs.length !== ys.length) return false;
      for (let i = 0; i < xs.length; i++) {
        left.push(xs[i]);
        right.push(ys[i]);
        depths.push(depth + 1);
      }
    } else {
      const xm = x as Record<string, unknown>;
      const ym = y as Record<string, unknown>;
      const keys = sharedKeys(xm, ym);
      if (keys === null) return false;
      for (const key of keys) {
        left.push(xm[key]);
        right.push(ym[key]);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Copies

/** Puts an entry on a fresh map without ever touching its prototype (a "__proto__" key included). */
function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function isCopied(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function emptyLike(value: object): object {
  return Array.isArray(value) ? new Array<unknown>(value.length) : {};
}

/** A deep copy of maps and lists; every other value (strings, numbers, class instances) is shared. */
function clone<T>(value: T, depth = 1): T {
  if (!isCopied(value)) return value;
  if (depth > RECURSION_DEPTH) return cloneWithStack(value, depth);
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = clone(value[i] as unknown, depth + 1);
    return out as T;
  }
  const map = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) setEntry(out, key, clone(map[key], depth + 1));
  return out as T;
}

function cloneWithStack<T extends object>(value: T, startDepth: number): T {
  const root = emptyLike(value);
  const sources: object[] = [value];
  const targets: object[] = [root];
  const depths: number[] = [startDepth];
  while (sources.length > 0) {
    const source = sources.pop() as object;
    const target = targets.pop() as object;
    const depth = depths.pop() as number;
    if (depth > MAX_VALUE_NESTING) throw tooDeep();
    if (Array.isArray(source)) {
      const out = target as unknown[];
      for (let i = 0; i < source.length; i++) {
        const item: unknown = source[i];
        if (isCopied(item)) {
          const copy = emptyLike(item);
          out[i] = copy;
          sources.push(item);
          targets.push(copy);
          depths.push(depth + 1);
        } else {
          out[i] = item;
        }
      }
    } else {
      const map = source as Record<string, unknown>;
      const out = target as Record<string, unknown>;
      for (const key of Object.keys(map)) {
        const item = map[key];
        if (isCopied(item)) {
          const copy = emptyLike(item);
          setEntry(out, key, copy);
          sources.push(item);
          targets.push(copy);
          depths.push(depth + 1);
        } else {
          setEntry(out, key, item);
        }
      }
    }
  }
  return root as T;
}

// ---------------------------------------------------------------------------------------------
// Properties: whether a block has a key, and its value

interface Property {
  present: boolean;
  value: unknown;
}

const ABSENT: Property = { present: false, value: undefined };

function hasKey(block: BlockRecord, key: string): boolean {
  return Object.hasOwn(block, key) && !isUnrepresentable(block[key]);
}

function propertyOf(block: BlockRecord, key: string): Property {
  return hasKey(block, key) ? { present: true, value: block[key] } : ABSENT;
}

function propertyEqual(a: Property, b: Property): boolean {
  if (a.present !== b.present) return false;
  return !a.present || deepEqual(a.value, b.value);
}

// ---------------------------------------------------------------------------------------------
// Blocks

function isBlock(value: unknown): value is BlockRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function idText(block: BlockRecord): string {
  if (!Object.hasOwn(block, "id")) return "";
  const id = block["id"];
  if (typeof id === "string") return id;
  if (id === null || isUnrepresentable(id)) return "";
  return typeof id === "object" ? canonicalJson(id) : String(id);
}

/** The blocks by id in list order, or null when an id is empty or repeated (or an entry is no map). */
function byId(blocks: readonly unknown[]): Map<string, BlockRecord> | null {
  if (!Array.isArray(blocks)) return null;
  const out = new Map<string, BlockRecord>();
  for (const block of blocks) {
    if (!isBlock(block)) return null;
    const id = idText(block);
    if (id === "" || out.has(id)) return null;
    out.set(id, block);
  }
  return out;
}

/** Keys of base, then those only local has, then those only remote has, each in its own order. */
function mergedKeyOrder(base: BlockRecord, local: BlockRecord, remote: BlockRecord): string[] {
  const keys = Object.keys(base);
  for (const key of Object.keys(local)) if (!Object.hasOwn(base, key)) keys.push(key);
  for (const key of Object.keys(remote)) {
    if (!Object.hasOwn(base, key) && !Object.hasOwn(local, key)) keys.push(key);
  }
  return keys;
}

function tableRows(value: unknown): unknown[][] | null {
  if (!Array.isArray(value)) return null;
  const rows: unknown[][] = [];
  for (const row of value) {
    if (!Array.isArray(row)) return null;
    rows.push(row.slice());
  }
  return rows;
}

function sameTableShape(a: unknown[][], b: unknown[][]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => row.length === (b[i] as unknown[]).length);
}

/** The merged "rows" of a table, ABSENT to leave the key out, or null for a conflict. */
function mergeTableRows(b: Property, l: Property, r: Property): Property | null {
  if (propertyEqual(l, r)) return l;
  if (propertyEqual(l, b)) return r;
  if (propertyEqual(r, b)) return l;
  if (!b.present || !l.present || !r.present) return null;
  const baseRows = tableRows(b.value);
  const localRows = tableRows(l.value);
  const remoteRows = tableRows(r.value);
  if (baseRows === null || localRows === null || remoteRows === null) return null;
  if (!sameTableShape(localRows, baseRows) || !sameTableShape(remoteRows, baseRows)) return null;
  const rows: unknown[][] = [];
  for (let i = 0; i < baseRows.length; i++) {
    const baseRow = baseRows[i] as unknown[];
    const localRow = localRows[i] as unknown[];
    const remoteRow = remoteRows[i] as unknown[];
    const row: unknown[] = [];
    for (let j = 0; j < baseRow.length; j++) {
      const cb = baseRow[j];
      const cl = localRow[j];
      const cr = remoteRow[j];
      if (deepEqual(cl, cr) || deepEqual(cr, cb)) row.push(cl);
      else if (deepEqual(cl, cb)) row.push(cr);
      else return null;
    }
    rows.push(row);
  }
  return { present: true, value: rows };
}

/** One block changed on both sides: merged key by key, or null when a key changed differently. */
function mergeBlock(base: BlockRecord, local: BlockRecord, remote: BlockRecord): BlockRecord | null {
  // Unchanged blocks are by far the common case: one whole-block walk decides every key at once.
  const localUnchanged = deepEqual(local, base);
  const remoteUnchanged = !localUnchanged && deepEqual(remote, base);
  const keys = mergedKeyOrder(base, local, remote);
  const out: BlockRecord = {};
  if (localUnchanged || remoteUnchanged) {
    // The changed side wins every key, except the text, which always comes from remote.
    const changed = localUnchanged ? remote : local;
    for (const key of keys) {
      const source = key === "text" ? remote : changed;
      if (hasKey(source, key)) setEntry(out, key, clone(source[key]));
    }
    return out;
  }
  const isTable = base["type"] === "table";
  for (const key of keys) {
    let taken: Property;
    if (key === "text") {
      taken = propertyOf(remote, key);
    } else {
      const b = propertyOf(base, key);
      const l = propertyOf(local, key);
      const r = propertyOf(remote, key);
      if (isTable && key === "rows") {
        const rows = mergeTableRows(b, l, r);
        if (rows === null) return null;
        taken = rows;
      } else if (propertyEqual(l, r) || propertyEqual(r, b)) {
        taken = l;
      } else if (propertyEqual(l, b)) {
        taken = r;
      } else {
        return null;
      }
    }
    if (taken.present) setEntry(out, key, clone(taken.value));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Order

function restrictedOrder(ids: Iterable<string>, kept: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const id of ids) if (kept.has(id)) out.push(id);
  return out;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The new order as a linked list, so that placing a block next to its anchor costs O(1). */
class OrderList {
  private readonly next = new Map<string, string | null>();
  private readonly prev = new Map<string, string | null>();
  private head: string | null = null;
  private tail: string | null = null;

  has(id: string): boolean {
    return this.next.has(id);
  }

  append(id: string): void {
    this.link(id, this.tail, null);
  }

  insertAfter(anchor: string, id: string): void {
    this.link(id, anchor, this.next.get(anchor) ?? null);
  }

  insertBefore(anchor: string, id: string): void {
    this.link(id, this.prev.get(anchor) ?? null, anchor);
  }

  ids(): string[] {
    const out: string[] = [];
    for (let id = this.head; id !== null; id = this.next.get(id) ?? null) out.push(id);
    return out;
  }

  private link(id: string, before: string | null, after: string | null): void {
    this.prev.set(id, before);
    this.next.set(id, after);
    if (before === null) this.head = id;
    else this.next.set(before, id);
    if (after === null) this.tail = id;
    else this.prev.set(after, id);
  }
}

/**
 * Places the allowed ids of `other` that `order` lacks next to their nearest neighbour in `other`
 * that `order` already holds: after the nearest earlier one, else before the nearest later one,
 * else at the end. Ids placed earlier in the walk serve as neighbours for later ones.
 */
function insertMissingByAnchors(order: OrderList, other: readonly string[], allowed: ReadonlyMap<string, unknown>): void {
  // Every allowed id before the current position is in the order by the time the walk reaches it,
  // and nothing else ever joins, so the nearest earlier neighbour is simply the last one seen.
  let lastPlaced: string | null = null;
  for (let i = 0; i < other.length; i++) {
    const id = other[i] as string;
    if (!order.has(id)) {
      if (!allowed.has(id)) continue;
      if (lastPlaced !== null) {
        order.insertAfter(lastPlaced, id);
      } else {
        // Without an earlier neighbour: this happens for the first placed id only, so the scan
        // forwards runs once at most and the whole walk stays linear.
        let later: string | null = null;
        for (let j = i + 1; j < other.length && later === null; j++) {
          const candidate = other[j] as string;
          if (order.has(candidate)) later = candidate;
        }
        if (later !== null) order.insertBefore(later, id);
        else order.append(id);
      }
    }
    lastPlaced = id;
  }
}

// ---------------------------------------------------------------------------------------------
// The merge

/**
 * Merges the block lists `local` and `remote`, both made from `base`. Returns a new list (nothing in
 * it is shared with the inputs), or null when the two sides conflict: an empty or repeated id, a
 * block added on both sides with different content, a block deleted on one side and changed on the
 * other, a key (or table cell) changed differently on both sides, or the shared blocks reordered
 * differently on both sides.
 */
export function mergeRealtimeBlocks(
  base: readonly BlockRecord[],
  local: readonly BlockRecord[],
  remote: readonly BlockRecord[],
): BlockRecord[] | null {
  const baseById = byId(base);
  const localById = byId(local);
  const remoteById = byId(remote);
  if (baseById === null || localById === null || remoteById === null) return null;

  const merged = new Map<string, BlockRecord>();
  for (const [id, b] of baseById) {
    const l = localById.get(id);
    const r = remoteById.get(id);
    if (l !== undefined && r !== undefined) {
      const block = mergeBlock(b, l, r);
      if (block === null) return null;
      merged.set(id, block);
    } else if (l !== undefined) {
      if (!deepEqual(l, b)) return null;
    } else if (r !== undefined) {
      if (!deepEqual(r, b)) return null;
    }
  }
  for (const [id, l] of localById) {
    if (baseById.has(id)) continue;
    const r = remoteById.get(id);
    if (r !== undefined && !deepEqual(l, r)) return null;
    merged.set(id, clone(l));
  }
  for (const [id, r] of remoteById) {
    if (!baseById.has(id) && !localById.has(id)) merged.set(id, clone(r));
  }

  // Blocks present everywhere are exactly the merged blocks that base has.
  const kept = new Set<string>();
  for (const id of baseById.keys()) if (merged.has(id)) kept.add(id);
  const baseOrder = restrictedOrder(baseById.keys(), kept);
  const localOrder = restrictedOrder(localById.keys(), kept);
  const remoteOrder = restrictedOrder(remoteById.keys(), kept);
  const localMoved = !sameOrder(localOrder, baseOrder);
  const remoteMoved = !sameOrder(remoteOrder, baseOrder);
  if (localMoved && remoteMoved && !sameOrder(localOrder, remoteOrder)) return null;

  const [primary, secondary] = localMoved ? [localById, remoteById] : [remoteById, localById];
  const primaryOrder: string[] = [];
  for (const id of primary.keys()) if (merged.has(id)) primaryOrder.push(id);
  // Usually the primary side already holds every merged block and nothing needs placing.
  if (primaryOrder.length === merged.size) return primaryOrder.map((id) => merged.get(id) as BlockRecord);
  const order = new OrderList();
  for (const id of primaryOrder) order.append(id);
  insertMissingByAnchors(order, [...secondary.keys()], merged);
  for (const id of merged.keys()) if (!order.has(id)) order.append(id);

  return order.ids().map((id) => merged.get(id) as BlockRecord);
}
