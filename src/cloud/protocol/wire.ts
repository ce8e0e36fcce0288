import { CloudError } from "./errors";
import { FieldValue, Timestamp } from "./values";

// How documents travel between the client and the server, and how both sides read them: the
// tagged JSON form of values, document paths, and the query rules (matching and order). The
// server stores documents in the same form, so it can pass stored text through untouched.
//
// Values are plain JSON with two tags, each an object with one reserved key:
//   {"__ts__": [seconds, nanoseconds]}   a Timestamp
//   {"__op__": ["ts"] | ["del"] | ["inc", n]}   a write-time marker (only in written data)
// Field names of the form __x__ are refused, so a tag can never be mistaken for a map.

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [field: string]: WireValue;
}
export type WireTimestamp = { __ts__: [number, number] };

export const TS_TAG = "__ts__";
export const OP_TAG = "__op__";

/** Writes in one commit (a batch or a transaction). */
export const MAX_WRITES_PER_COMMIT = 500;
/** The stored JSON text of one document, in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Nesting of maps and lists inside a document. */
export const MAX_VALUE_DEPTH = 100;
/** One id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;
/** Segments of one path. */
export const MAX_PATH_SEGMENTS = 100;
/** Filters in one query. */
export const MAX_FILTERS = 10;
/** Fields one read may ask for instead of the whole document. */
export const MAX_PROJECTED_FIELDS = 100;

/** The WebSocket sub-protocol of the live streams. */
export const LIVE_PROTOCOL = "ostrel.v1";
/** Prefix of the sub-protocol entry that carries the caller's ID token (base64url of its UTF-8). */
export const LIVE_AUTH_PROTOCOL_PREFIX = "ostrel-auth.";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether `text` holds half of a surrogate pair: stored as UTF-8 (an id, a name, a value in
 * PostgreSQL) it cannot be kept as it is, and would come back changed.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
const utf8 = new TextEncoder();

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

// ── paths ──────────────────────────────────────────────────────────────────────────────────────

/** Refuses what cannot be one id: "/" inside it, empty, ".", "..", __x__, ill-formed or too long. */
export function checkSegment(segment: unknown): string {
  if (typeof segment !== "string") throw invalid("A path segment must be text.");
  if (segment === "") throw invalid("A path segment must not be empty.");
  if (segment.includes("/")) throw invalid(`The path segment "${segment}" contains "/"; give each segment separately.`);
  if (segment === "." || segment === "..") throw invalid(`"${segment}" is not a valid id.`);
  if (isReservedName(segment)) throw invalid(`Ids of the form __x__ are reserved ("${segment}").`);
  if (hasLoneSurrogate(segment)) throw invalid("An id must be well-formed Unicode text.");
  if (segment.length > MAX_ID_BYTES / 3 && utf8.encode(segment).length > MAX_ID_BYTES) {
    throw invalid(`An id may hold at most ${MAX_ID_BYTES} bytes.`);
  }
  return segment;
}

export function checkSegments(segments: readonly unknown[], kind: "document" | "collection"): string[] {
  if (segments.length === 0) throw invalid("A path needs at least one segment.");
  if (segments.length > MAX_PATH_SEGMENTS) throw invalid(`A path may have at most ${MAX_PATH_SEGMENTS} segments.`);
  const out = segments.map(checkSegment);
  const isDocument = out.length % 2 === 0;
  if (kind === "document" && !isDocument) throw invalid(`"${out.join("/")}" is a collection, not a document.`);
  if (kind === "collection" && isDocument) throw invalid(`"${out.join("/")}" is a document, not a collection.`);
  return out;
}

/** Splits and checks a path received as one text ("users/u1/leaves/l1"). */
export function parsePath(path: unknown, kind: "document" | "collection"): string[] {
  if (typeof path !== "string") throw invalid("A path must be text.");
  if (path.length > MAX_PATH_SEGMENTS * (MAX_ID_BYTES + 1)) throw invalid("The path is too long.");
  return checkSegments(path.split("/"), kind);
}

/** The collection that holds a document path ("users/u1/leaves/l1" → "users/u1/leaves"). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

// ── values: client side (JS values ⇄ wire) ────────────────────────────────────────────────────

/** Where data is written: how the write-time markers may be placed in it. */
export type WriteMode = "set" | "merge" | "update" | "value";

// The walks below keep the way to the current value as a stack of keys and indexes, and only
// spell it out when they refuse something (building it for every field costs more than the walk).
type Trail = (string | number)[];

function describe(trail: Trail): string {
  if (trail.length === 0) return "";
  let text = "";
  for (const step of trail) text += typeof step === "number" ? `[${step}]` : text ? `.${step}` : step;
  return ` (field "${text}")`;
}

function isReservedName(name: string): boolean {
  return name.length >= 4 && name.charCodeAt(0) === 95 && name.charCodeAt(1) === 95 && name.endsWith("__");
}

function checkFieldName(name: string, trail: Trail): void {
  if (name === "") throw invalid(`A field name must not be empty${describe(trail)}.`);
  if (isReservedName(name)) throw invalid(`Field names of the form __x__ are reserved ("${name}").`);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns written data into its wire form. Refuses `undefined`, lists directly inside lists,
 * non-finite numbers, values that are not plain data, and markers where they cannot apply.
 */
export function encodeData(data: unknown, mode: WriteMode): WireMap {
  if (data === null || typeof data !== "object" || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid("Document data must be a plain object.");
  }
  return encodeMap(data as Record<string, unknown>, mode, 0, []);
}

/**
 * The JSON text of written data in its wire form, with the same checks and errors as
 * encodeData. Plain values are their own wire form, so only the maps and lists that hold
 * something to convert (a timestamp, a marker) are copied; a large note is serialised as it
 * lies instead of being copied first.
 */
export function encodeDataJson(data: unknown, mode: WriteMode): string {
  if (data === null || typeof data !== "object" || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid("Document data must be a plain object.");
  }
  return JSON.stringify(shareMap(data as Record<string, unknown>, mode, 0, []));
}

function shareMap(map: Record<string, unknown>, mode: WriteMode, depth: number, trail: Trail): WireMap {
  const keys = Object.keys(map);
  let out: WireMap | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    trail.push(key);
    checkFieldName(key, trail);
    const value = map[key];
    const wire = shareAny(value, mode, depth + 1, false, trail);
    trail.pop();
    if (out) out[key] = wire;
    else if (wire !== value) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = map[keys[j] as string] as WireValue;
      out[key] = wire;
    }
  }
  return out ?? (map as WireMap);
}

function shareAny(value: unknown, mode: WriteMode, depth: number, inList: boolean, trail: Trail): WireValue {
  if (value !== null && typeof value === "object") {
    const list = Array.isArray(value);
    if ((list && !inList) || (!list && isPlainObject(value))) {
      if (depth > MAX_VALUE_DEPTH) throw invalid(`Values may be nested at most ${MAX_VALUE_DEPTH} levels deep.`);
      if (!list) return shareMap(value as Record<string, unknown>, mode, depth, trail);
      const items = value as unknown[];
      let out: WireValue[] | null = null;
      for (let i = 0; i < items.length; i++) {
        trail.push(i);
        const item = items[i];
        const wire = shareAny(item, mode, depth + 1, true, trail);
        trail.pop();
        if (out) out[i] = wire;
        else if (wire !== item) {
          out = items.slice(0, i) as WireValue[];
          out[i] = wire;
        }
      }
      return out ?? (items as WireValue[]);
    }
  }
  // Leaves, and whatever is converted or refused, go the copying way.
  return encodeAny(value, mode, depth, inList, trail);
}

/** One value in wire form (a query's comparison value, for example). */
export function encodeValue(value: unknown): WireValue {
  return encodeAny(value, "value", 0, false, []);
}

function encodeMap(map: Record<string, unknown>, mode: WriteMode, depth: number, trail: Trail): WireMap {
  const out: WireMap = {};
  for (const key of Object.keys(map)) {
    trail.push(key);
    checkFieldName(key, trail);
    out[key] = encodeAny(map[key], mode, depth + 1, false, trail);
    trail.pop();
  }
  return out;
}

function encodeAny(value: unknown, mode: WriteMode, depth: number, inList: boolean, trail: Trail): WireValue {
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Values may be nested at most ${MAX_VALUE_DEPTH} levels deep.`);
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalid(`Numbers must be finite${describe(trail)}.`);
      return value;
    case "undefined":
      throw invalid(`undefined is not a valid value${describe(trail)}; leave the field out or use null.`);
    case "object":
      break;
    default:
      throw invalid(`A ${typeof value} is not a valid value${describe(trail)}.`);
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    if (inList) throw invalid(`Lists directly inside lists are not supported${describe(trail)}; wrap the inner list in a map.`);
    const out: WireValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      trail.push(i);
      // Holes in a sparse list read as undefined and are refused like it.
      out[i] = encodeAny(value[i], mode, depth + 1, true, trail);
      trail.pop();
    }
    return out;
  }
  if (isPlainObject(value)) return encodeMap(value as Record<string, unknown>, mode, depth, trail);
  if (value instanceof Timestamp) return { [TS_TAG]: [value.seconds, value.nanoseconds] } as WireMap;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`An invalid date is not a valid value${describe(trail)}.`);
    const ts = Timestamp.fromDate(value);
    return { [TS_TAG]: [ts.seconds, ts.nanoseconds] } as WireMap;
  }
  if (value instanceof FieldValue) return encodeMarker(value, mode, inList, trail);
  throw invalid(`Only plain objects, lists, text, numbers, booleans, null and timestamps can be stored${describe(trail)}.`);
}

function encodeMarker(marker: FieldValue, mode: WriteMode, inList: boolean, trail: Trail): WireValue {
  if (mode === "value") throw invalid(`${markerName(marker)} can only be used in written data${describe(trail)}.`);
  if (inList) throw invalid(`${markerName(marker)} cannot be used inside a list${describe(trail)}.`);
  switch (marker.kind) {
    case "serverTimestamp":
      return { [OP_TAG]: ["ts"] } as WireMap;
    case "increment":
      return { [OP_TAG]: ["inc", marker.operand] } as WireMap;
    case "delete":
      if (mode === "set") throw invalid(`deleteField() can only be used in an update or a set with merge${describe(trail)}.`);
      if (mode === "update" && trail.length > 1)
        throw invalid(`In an update, deleteField() can only remove a top-level field${describe(trail)}.`);
      return { [OP_TAG]: ["del"] } as WireMap;
  }
}

function markerName(marker: FieldValue): string {
  return marker.kind === "serverTimestamp" ? "serverTimestamp()" : marker.kind === "increment" ? "increment()" : "deleteField()";
}

/** Turns stored data into fresh JS values (each call builds new objects, so callers may change them). */
export function decodeData(data: WireMap): Record<string, unknown> {
  return decodeAny(data) as Record<string, unknown>;
}

export function decodeAny(value: WireValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeAny(value[i] as WireValue);
    return out;
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === TS_TAG) {
    const ts = asTimestamp(value);
    if (ts) return new Timestamp(ts[0], ts[1]);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeAny(value[key] as WireValue);
  return out;
}

// ── values: checking wire data from outside ───────────────────────────────────────────────────

/**
 * Checks data that arrived as JSON: the same rules as encodeData, for a peer that may not have
 * used it. `stored` allows no markers at all (documents as kept).
 */
export function checkWireData(data: unknown, mode: WriteMode | "stored"): WireMap {
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw invalid("Document data must be an object.");
  checkWireMap(data as Record<string, unknown>, mode, 0, []);
  return data as WireMap;
}

export function checkWireValue(value: unknown): WireValue {
  checkWire(value, "value", 0, false, []);
  return value as WireValue;
}

function checkWireMap(map: Record<string, unknown>, mode: WriteMode | "stored", depth: number, trail: Trail): void {
  for (const key in map) {
    trail.push(key);
    checkFieldName(key, trail);
    checkWire(map[key], mode, depth + 1, false, trail);
    trail.pop();
  }
}

function checkWire(value: unknown, mode: WriteMode | "stored", depth: number, inList: boolean, trail: Trail): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite${describe(trail)}.`);
    return;
  }
  if (typeof value !== "object") throw invalid(`Unsupported value${describe(trail)}.`);
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Values may be nested at most ${MAX_VALUE_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    if (inList) throw invalid(`Lists directly inside lists are not supported${describe(trail)}; wrap the inner list in a map.`);
    for (let i = 0; i < value.length; i++) {
      trail.push(i);
      checkWire(value[i], mode, depth + 1, true, trail);
      trail.pop();
    }
    return;
  }
  const map = value as Record<string, unknown>;
  if (TS_TAG in map || OP_TAG in map) {
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === TS_TAG) {
      if (!asTimestamp(map as WireMap)) throw invalid(`A malformed timestamp${describe(trail)}.`);
      return;
    }
    if (keys.length === 1 && keys[0] === OP_TAG) {
      checkWireMarker(map[OP_TAG], mode, inList, trail);
      return;
    }
  }
  checkWireMap(map, mode, depth, trail);
}

function checkWireMarker(op: unknown, mode: WriteMode | "stored", inList: boolean, trail: Trail): void {
  if (mode === "value" || mode === "stored") throw invalid(`Write markers can only be used in written data${describe(trail)}.`);
  if (inList) throw invalid(`Write markers cannot be used inside a list${describe(trail)}.`);
  if (!Array.isArray(op)) throw invalid(`A malformed write marker${describe(trail)}.`);
  if (op.length === 1 && op[0] === "ts") return;
  if (op.length === 2 && op[0] === "inc" && typeof op[1] === "number" && Number.isFinite(op[1])) return;
  if (op.length === 1 && op[0] === "del") {
    if (mode === "set") throw invalid(`deleteField() can only be used in an update or a set with merge${describe(trail)}.`);
    if (mode === "update" && trail.length > 1)
      throw invalid(`In an update, deleteField() can only remove a top-level field${describe(trail)}.`);
    return;
  }
  throw invalid(`Unknown write marker${describe(trail)}.`);
}

/** [seconds, nanoseconds] of a wire timestamp, or null when the value is not a well-formed one. */
export function asTimestamp(value: WireMap): [number, number] | null {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== TS_TAG) return null;
  const pair = value[TS_TAG];
  if (!Array.isArray(pair) || pair.length !== 2) return null;
  const [s, n] = pair;
  if (typeof s !== "number" || typeof n !== "number") return null;
  if (!Number.isInteger(s) || !Number.isInteger(n) || n < 0 || n > 999_999_999) return null;
  if (s < -62_135_596_800 || s > 253_402_300_799) return null;
  return [s, n];
}

/** The write-time marker a wire value stands for, or null. */
export function asMarker(value: WireValue): ["ts"] | ["del"] | ["inc", number] | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const op = value[OP_TAG];
  if (op === undefined || !Array.isArray(op)) return null;
  return op as ["ts"] | ["del"] | ["inc", number];
}

export function isWireMap(value: WireValue | undefined): value is WireMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(TS_TAG in value) && !(OP_TAG in value);
}

// ── equality and order ─────────────────────────────────────────────────────────────────────────

// Values of different kinds order by kind: null, booleans, numbers, timestamps, text, lists, maps.
function rank(value: WireValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (Array.isArray(value)) return 5;
  return asTimestamp(value) ? 3 : 6;
}

export function wireEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return compareWire(a, b) === 0;
}

export function compareWire(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = asTimestamp(a as WireMap)!;
      const tb = asTimestamp(b as WireMap)!;
      return ta[0] !== tb[0] ? ta[0] - tb[0] : ta[1] - tb[1];
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const la = a as WireValue[];
      const lb = b as WireValue[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareWire(la[i] as WireValue, lb[i] as WireValue);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default: {
      const ma = a as WireMap;
      const mb = b as WireMap;
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c =
          compareText(ka[i] as string, kb[i] as string) || compareWire(ma[ka[i] as string] as WireValue, mb[kb[i] as string] as WireValue);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Text order by UTF-16 code units, the order of document ids everywhere. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ── queries ────────────────────────────────────────────────────────────────────────────────────

export type FilterOp = "==" | "array-contains";

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireOrder {
  field: string;
  direction: "asc" | "desc";
}

export interface WireQuery {
  /** The collection's path ("users/u1/leaves"). */
  collection: string;
  where: WireFilter[];
  orderBy: WireOrder | null;
}

/** Checks a query that arrived as JSON. */
export function checkWireQuery(raw: unknown): WireQuery {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw invalid("A query must be an object.");
  const q = raw as Record<string, unknown>;
  const collection = parsePath(q.collection, "collection").join("/");
  const whereRaw = q.where ?? [];
  if (!Array.isArray(whereRaw)) throw invalid("A query's filters must be a list.");
  if (whereRaw.length > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} filters.`);
  const where = whereRaw.map((f): WireFilter => {
    if (f === null || typeof f !== "object" || Array.isArray(f)) throw invalid("A filter must be an object.");
    const { field, op, value } = f as Record<string, unknown>;
    checkQueryField(field);
    if (op !== "==" && op !== "array-contains") throw invalid(`Unsupported filter operator "${String(op)}".`);
    if (value === undefined) throw invalid(`The filter on "${field as string}" has no value.`);
    return { field: field as string, op, value: checkWireValue(value) };
  });
  let orderBy: WireOrder | null = null;
  if (q.orderBy !== undefined && q.orderBy !== null) {
    if (typeof q.orderBy !== "object" || Array.isArray(q.orderBy)) throw invalid("A query's order must be an object.");
    const { field, direction } = q.orderBy as Record<string, unknown>;
    checkQueryField(field);
    if (direction !== "asc" && direction !== "desc") throw invalid(`Unsupported order direction "${String(direction)}".`);
    orderBy = { field: field as string, direction };
  }
  return { collection, where, orderBy };
}

export function checkQueryField(field: unknown): string {
  if (typeof field !== "string") throw invalid("A query's field must be text.");
  checkFieldName(field, [field]);
  return field;
}

/** Checks the top-level field names a read asks for instead of the whole document. */
export function checkFieldList(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw invalid("The fields to read must be a list of field names.");
  if (raw.length === 0 || raw.length > MAX_PROJECTED_FIELDS) throw invalid(`A read may name from 1 to ${MAX_PROJECTED_FIELDS} fields.`);
  return raw.map((field: unknown) => {
    if (typeof field !== "string") throw invalid("A field name must be text.");
    checkFieldName(field, []);
    return field;
  });
}

/** Whether a document belongs in the query's results (its collection aside). */
export function matchesQuery(query: WireQuery, data: WireMap): boolean {
  for (const filter of query.where) {
    const value = Object.hasOwn(data, filter.field) ? data[filter.field] : undefined;
    if (value === undefined) return false;
    if (filter.op === "==") {
      if (!wireEquals(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((item) => wireEquals(item, filter.value))) {
      return false;
    }
  }
  // Documents without the ordered field are left out.
  if (query.orderBy && !Object.hasOwn(data, query.orderBy.field)) return false;
  return true;
}

/** The order of a query's results: by the ordered field, then (and otherwise) by document id. */
export function compareForQuery(query: WireQuery, a: { id: string; data: WireMap }, b: { id: string; data: WireMap }): number {
  if (query.orderBy) {
    const field = query.orderBy.field;
    const c = compareWire(a.data[field] as WireValue, b.data[field] as WireValue);
    if (c !== 0) return query.orderBy.direction === "asc" ? c : -c;
  }
  return compareText(a.id, b.id);
}

// ── the live protocol ─────────────────────────────────────────────────────────────────────────

/** A document as it travels: path, version (0 = missing) and data (null = missing). */
export interface WireDocument {
  p: string;
  v: number;
  d: WireMap | null;
}

export type ClientMessage =
  | { t: "listen"; id: number; doc: string }
  | { t: "listen"; id: number; query: WireQuery }
  | { t: "unlisten"; id: number }
  | { t: "auth"; token: string | null }
  /** The HTTP operations of the same names, for requests that fit in one message. */
  | { t: "get"; rid: number; paths: string[]; fields?: string[] }
  | { t: "commit"; rid: number; writes: unknown[]; reads?: { p: string; v: number }[] }
  | { t: "query"; rid: number; query: WireQuery };

/** Client messages are refused past this many UTF-8 bytes (larger requests go over HTTP). */
export const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;

export type ServerMessage =
  | { t: "hello"; uid: string | null }
  | { t: "authed"; uid: string | null }
  | { t: "doc"; id: number; v: number; d: WireMap | null }
  /** The whole result (`reset`, in order) or the documents that changed (`d` null: left the result). */
  | { t: "query"; id: number; reset: true; docs: WireDocument[] }
  | { t: "query"; id: number; changes: WireDocument[] }
  /** A listener that ended (`id`), or a message that could not be handled (`id` null). */
  | { t: "error"; id: number | null; code: string; message: string }
  /** The answer to a request: the HTTP answer's body, or its error. */
  | { t: "reply"; rid: number; ok?: unknown; error?: { code: string; message: string } };
