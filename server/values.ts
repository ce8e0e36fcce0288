import { CloudError } from "../src/cloud/protocol/errors";
import { asMarker, isWireMap, type WireMap, type WireValue } from "../src/cloud/protocol/wire";

// How a write turns a stored document into the next one. Data comes in checked wire form (see
// checkWireData); markers resolve here: server time to the commit's time, increments against the
// value stored at the same place (a missing or non-numeric one counting as 0), deletions by
// removing the key.

const DELETE = Symbol("delete");
const UNCHANGED = Symbol("unchanged");

// Own keys only: a field named "constructor" must not find Object.prototype's.
function own(map: WireMap, key: string): WireValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A whole-document write: the data replaces what was stored. */
export function applySet(before: WireMap | null, data: WireMap, now: WireValue): WireMap {
  return resolveMap(data, before, now);
}

/** A set with merge: maps merge key by key at every depth; anything else (lists too) replaces. */
export function applyMerge(before: WireMap | null, data: WireMap, now: WireValue): WireMap {
  return mergeMap(before, data, now);
}

/** An update of top-level fields of an existing document. */
export function applyUpdate(before: WireMap, data: WireMap, now: WireValue): WireMap {
  const out: WireMap = { ...before };
  for (const key of Object.keys(data)) {
    const value = data[key] as WireValue;
    const marker = asMarker(value);
    if (marker && marker[0] === "del") delete out[key];
    else out[key] = resolve(value, own(before, key), now);
  }
  return out;
}

function resolveMap(data: WireMap, prior: WireValue | undefined, now: WireValue): WireMap {
  const priorMap = prior !== undefined && isWireMap(prior) ? prior : null;
  const out: WireMap = {};
  for (const key of Object.keys(data)) out[key] = resolve(data[key] as WireValue, priorMap ? own(priorMap, key) : undefined, now);
  return out;
}

function resolve(value: WireValue, prior: WireValue | undefined, now: WireValue): WireValue {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const marker = asMarker(value);
  if (marker) {
    if (marker[0] === "ts") return now;
    if (marker[0] === "inc") {
      const sum = (typeof prior === "number" ? prior : 0) + marker[1];
      if (!Number.isFinite(sum)) throw new CloudError("invalid-argument", "The increment would leave the range of numbers.");
      return sum;
    }
    // Deletions are only accepted where merge or update handle them.
    throw new CloudError("invalid-argument", "deleteField() cannot be used here.");
  }
  if (!isWireMap(value)) return value; // a timestamp
  return resolveMap(value, prior, now);
}

function mergeMap(prior: WireMap | null, data: WireMap, now: WireValue): WireMap {
  const out: WireMap = prior ? { ...prior } : {};
  for (const key of Object.keys(data)) {
    const merged = mergeValue(own(out, key), data[key] as WireValue, now);
    if (merged === DELETE) delete out[key];
    else if (merged !== UNCHANGED) out[key] = merged;
  }
  return out;
}

function mergeValue(prior: WireValue | undefined, value: WireValue, now: WireValue): WireValue | typeof DELETE | typeof UNCHANGED {
  const marker = asMarker(value);
  if (marker && marker[0] === "del") return DELETE;
  if (isWireMap(value)) {
    const base = prior !== undefined && isWireMap(prior) ? prior : null;
    const merged = mergeMap(base, value, now);
    // Deleting fields of a map that is not there does not create it (an empty map given as such does).
    if (!base && Object.keys(merged).length === 0 && Object.keys(value).length > 0) return UNCHANGED;
    return merged;
  }
  return resolve(value, prior, now);
}
