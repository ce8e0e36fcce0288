// Lenient reading of stored values. Documents arrive loosely typed (a time may be a timestamp, an
// integer or a fraction; any field may be missing, null or of the wrong kind), and a wrong kind
// must never stop a screen from showing the rest of a record, so every reader here falls back to a
// default instead of failing. The module also converts table rows between the in-memory form (a
// list of cell lists) and the stored form ({"cells": [...]} maps), because the cloud store cannot
// hold a list directly inside a list.
//
// All copies here are shallow and are made with spread or Object.fromEntries, never by assigning
// keys one at a time: a foreign map may carry a "__proto__" key, and assigning it would replace the
// copy's prototype instead of copying an entry.

/** A string-keyed map of JSON-like values. */
export type StringMap = Record<string, unknown>;

/**
 * The shape of a cloud timestamp as the codec sees it. The cloud client's own Timestamp class has
 * this shape (and more); the codec stays free of the client by reading any object that has it.
 */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** True for plain objects (parsed JSON, object literals); false for lists, class instances, null. */
export function isMap(value: unknown): value is StringMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasTimestampParts(value: object): value is TimestampLike {
  const parts = value as { seconds?: unknown; nanoseconds?: unknown };
  return (
    typeof parts.seconds === "number" &&
    Number.isFinite(parts.seconds) &&
    typeof parts.nanoseconds === "number" &&
    Number.isFinite(parts.nanoseconds)
  );
}

function hasToMillis(value: object): value is { toMillis(): unknown } {
  return typeof (value as { toMillis?: unknown }).toMillis === "function";
}

/** Truncates toward zero; never gives -0, and gives null for NaN and the infinities. */
function truncated(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** Milliseconds a timestamp-shaped object stands for, or null when it is not one. */
function timestampMillis(value: object): number | null {
  if (hasTimestampParts(value)) {
    return truncated(value.seconds * 1000 + Math.trunc(value.nanoseconds / 1_000_000));
  }
  if (hasToMillis(value)) {
    try {
      const millis = value.toMillis();
      return typeof millis === "number" ? truncated(millis) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Integer milliseconds since the epoch (also how counters, byte sizes and offsets are read): a
 * timestamp gives seconds × 1,000 plus its whole milliseconds, a number gives itself rounded toward
 * zero, and anything else gives 0. A number that is not finite has no integer value and gives 0.
 */
export function ms(value: unknown): number {
  if (typeof value === "number") return truncated(value) ?? 0;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return timestampMillis(value) ?? 0;
  }
  return 0;
}

/** A plain timestamp value for the given milliseconds since the epoch (nanoseconds never negative). */
export function timestampFromMillis(millis: number): TimestampLike {
  const seconds = Math.floor(millis / 1000);
  const nanoseconds = (millis - seconds * 1000) * 1_000_000;
  return Object.freeze({ seconds: seconds === 0 ? 0 : seconds, nanoseconds });
}

/**
 * A cloud timestamp: a timestamp gives itself, a number gives the timestamp of that many
 * milliseconds (rounded toward zero first), and anything else (text, a non-finite number) gives
 * null. `fromMillis` builds the timestamp for a number; pass the cloud client's own
 * `Timestamp.fromMillis` when the value is to be written, so that the store sees a real timestamp.
 * When it throws (a time it cannot represent), the result is null.
 */
export function ts(value: unknown): TimestampLike | null;
export function ts<T>(value: unknown, fromMillis: (millis: number) => T): T | TimestampLike | null;
export function ts<T>(value: unknown, fromMillis?: (millis: number) => T): T | TimestampLike | null {
  // A time the factory cannot represent (the client's Timestamp stops at year 9999) has no
  // timestamp either, and a lenient reader says so rather than failing.
  const make = (millis: number): T | TimestampLike | null => {
    if (!fromMillis) return timestampFromMillis(millis);
    try {
      return fromMillis(millis);
    } catch {
      return null;
    }
  };
  if (typeof value === "number") {
    const millis = truncated(value);
    return millis === null ? null : make(millis);
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    if (hasTimestampParts(value)) return value;
    if (hasToMillis(value)) {
      const millis = timestampMillis(value);
      return millis === null ? null : make(millis);
    }
  }
  return null;
}

/** A new map holding the entries of `value` when it is a map; otherwise a new empty map. */
export function mapOf(value: unknown): StringMap {
  return isMap(value) ? { ...value } : {};
}

/** A new list of fresh copies of every map in `value`, in order; other elements are left out. */
export function mapList(value: unknown): StringMap[] {
  if (!Array.isArray(value)) return [];
  const out: StringMap[] = [];
  for (const element of value) if (isMap(element)) out.push({ ...element });
  return out;
}

/** A new list holding the elements of `value` when it is a list; otherwise a new empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * The text form of a stored value: text as it is, numbers and booleans as written, lists and maps
 * as JSON text; `fallback` for a missing or null value (or one that has no text form).
 */
export function textOf(value: unknown, fallback = ""): string {
  if (value === null || value === undefined) return fallback;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "object":
      try {
        return JSON.stringify(value) ?? fallback;
      } catch {
        return fallback;
      }
    default:
      return fallback;
  }
}

/** Each element of `value` in text form when it is a list; otherwise an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => textOf(element)) : [];
}

/**
 * Table rows in the in-memory form. Each element gives one row: a list is copied, a
 * {"cells": [...]} map gives a copy of its cells, and anything else gives an empty row.
 */
export function normalizeTableRows(value: unknown): unknown[][] {
  if (!Array.isArray(value)) return [];
  return value.map((row): unknown[] => {
    if (Array.isArray(row)) return [...row];
    if (isMap(row) && Array.isArray(row["cells"])) return [...row["cells"]];
    return [];
  });
}

/** Table rows in the stored form: each in-memory row wrapped as {"cells": row}. */
export function firestoreTableRows(value: unknown): { cells: unknown[] }[] {
  return normalizeTableRows(value).map((cells) => ({ cells }));
}

/**
 * The stored form of a block: a shallow copy in which a table's rows are wrapped as
 * {"cells": row} maps (a table without rows gets an empty list). No other key changes.
 */
export function firestoreBlock(block: StringMap): StringMap {
  const copy: StringMap = { ...block };
  if (copy["type"] === "table") copy["rows"] = firestoreTableRows(block["rows"]);
  return copy;
}
