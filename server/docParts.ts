import { isWireMap, type WireMap, type WireValue } from "../src/cloud/protocol/wire";

// A document's stored text, kept field by field so that a commit encodes and writes what it
// changed, not the whole document again. Each top-level field is encoded on its own; a field
// whose text is large (a note's blocks, its plain text, a long history) is cut into parts of a
// few kilobytes: runs of list items or map entries, or stretches of a text. A commit that changes
// one item of a list of thousands re-encodes the one part that holds it and keeps the others
// (found by identity: the store never changes stored values in place, so an unchanged item is
// the same object as before), and the engine writes the small row and that part.
//
// Whatever the cut, the parts joined give exactly the text JSON.stringify gives for the whole
// document, so every reader sees the same document, character for character.

/** A top-level field whose text reaches this length is kept in parts. */
export const PART_MIN_CHARS = 8192;
/** About how many characters one part of a large field holds. */
export const PART_CHARS = 4096;

export type PartKind = "a" | "m" | "s";

/** One stored part: list items or map entries joined by commas, or a stretch of escaped text. */
export interface Part {
  readonly id: number;
  readonly text: string;
  /** Items or entries it holds, or characters of the text. */
  readonly count: number;
}

interface Field {
  readonly key: string;
  readonly value: WireValue;
  /** `"key":` */
  readonly head: string;
  /** The value's text when the field is kept in the row; null when it is in parts. */
  readonly text: string | null;
  readonly kind: PartKind | null;
  readonly parts: readonly Part[] | null;
  /** Characters of head and value. */
  readonly length: number;
}

/** What a commit writes of one document's parts. */
export interface PartWrites {
  /** Parts to write (new or changed). */
  fresh: Part[];
  /** Ids of parts no longer part of the document. */
  dropped: number[];
  /** Every stored part of the document must go first: the previous layout is not known here. */
  reset: boolean;
}

export class EncodedDoc {
  readonly length: number;
  private joined: string | null = null;
  private bytes: number | null = null;
  private byKey: Map<string, Field> | null = null;

  constructor(
    private readonly fields: readonly Field[],
    /** The next free part id. */
    readonly nextId: number,
  ) {
    let length = 2 + Math.max(0, fields.length - 1);
    for (const field of fields) length += field.length;
    this.length = length;
  }

  /** Whether some field is kept in parts. */
  get split(): boolean {
    return this.fields.some((field) => field.parts !== null);
  }

  /** The whole document's JSON text. */
  get json(): string {
    if (this.joined === null) this.joined = `{${this.fields.map((field) => field.head + valueText(field)).join(",")}}`;
    return this.joined;
  }

  /** UTF-8 bytes of the whole text, counted part by part (each part once). */
  byteLength(): number {
    if (this.bytes === null) {
      let bytes = 2 + Math.max(0, this.fields.length - 1);
      for (const field of this.fields) {
        bytes += Buffer.byteLength(field.head, "utf8");
        if (field.parts) {
          bytes += 2 + (field.kind === "s" ? 0 : Math.max(0, field.parts.length - 1));
          for (const part of field.parts) bytes += partBytes(part);
        } else {
          bytes += Buffer.byteLength(field.text!, "utf8");
        }
      }
      this.bytes = bytes;
    }
    return this.bytes;
  }

  /** The row's text: the document with every field kept in parts written as null. */
  rowText(): string {
    return `{${this.fields.map((field) => field.head + (field.parts ? "null" : field.text)).join(",")}}`;
  }

  /** Which fields are in which parts, in order; stored beside the row. */
  layout(): string {
    const split = this.fields.filter((field) => field.parts);
    return JSON.stringify({ n: this.nextId, f: split.map((field) => [field.key, field.kind, field.parts!.map((p) => [p.id, p.count])]) });
  }

  /** Every part, for a document written afresh. */
  allParts(): Part[] {
    return this.fields.flatMap((field) => field.parts ?? []);
  }

  /** @internal */
  fieldOf(key: string): Field | undefined {
    // Looked up once per field of the next version: a scan here would make a document of many
    // top-level fields cost the square of their number to write again.
    if (this.byKey === null) this.byKey = new Map(this.fields.map((field) => [field.key, field]));
    return this.byKey.get(key);
  }

  /** @internal */
  get fieldList(): readonly Field[] {
    return this.fields;
  }
}

const byteCache = new WeakMap<Part, number>();

function partBytes(part: Part): number {
  let bytes = byteCache.get(part);
  if (bytes === undefined) byteCache.set(part, (bytes = Buffer.byteLength(part.text, "utf8")));
  return bytes;
}

function valueText(field: Field): string {
  if (!field.parts) return field.text!;
  const texts = field.parts.map((part) => part.text);
  switch (field.kind) {
    case "a":
      return `[${texts.join(",")}]`;
    case "m":
      return `{${texts.join(",")}}`;
    default:
      return `"${texts.join("")}"`;
  }
}

function kindOf(value: WireValue): PartKind | null {
  if (typeof value === "string") return "s";
  if (Array.isArray(value)) return "a";
  return isWireMap(value) ? "m" : null;
}

/**
 * The encoding of `data`, reusing what `previous` (the encoding of the version it was made from)
 * already holds, and the parts a commit has to write for it.
 */
export function encodeDoc(data: WireMap, previous: EncodedDoc | null): { encoded: EncodedDoc; writes: PartWrites } {
  const writes: PartWrites = { fresh: [], dropped: [], reset: previous === null };
  let nextId = previous?.nextId ?? 1;
  const alloc = () => nextId++;
  const fields: Field[] = [];
  const seen = new Set<string>();
  for (const key of Object.keys(data)) {
    const value = data[key] as WireValue | undefined;
    if (value === undefined) continue;
    seen.add(key);
    fields.push(encodeField(key, value, previous?.fieldOf(key), alloc, writes));
  }
  if (previous) {
    for (const field of previous.fieldList)
      if (!seen.has(field.key) && field.parts) for (const part of field.parts) writes.dropped.push(part.id);
  }
  // A document with nothing in parts starts its ids afresh (its stored parts are all removed).
  const encoded = new EncodedDoc(fields, fields.some((f) => f.parts) ? nextId : 1);
  return { encoded, writes };
}

function encodeField(key: string, value: WireValue, previous: Field | undefined, alloc: () => number, writes: PartWrites): Field {
  if (previous && previous.value === value) return previous;
  const head = previous?.head ?? `${JSON.stringify(key)}:`;
  const kind = kindOf(value);
  const dropPrevious = () => {
    if (previous?.parts) for (const part of previous.parts) writes.dropped.push(part.id);
  };
  if (kind && previous?.parts && previous.kind === kind) {
    const fresh: Part[] = [];
    const dropped: number[] = [];
    const parts =
      kind === "s"
        ? restring(value as string, previous.value as string, previous.parts, alloc, fresh, dropped)
        : reitem(itemsOf(kind, value), itemsOf(kind, previous.value), previous.parts, alloc, fresh, dropped);
    const length = splitLength(kind, parts);
    if (length >= PART_MIN_CHARS / 2) {
      writes.fresh.push(...fresh);
      writes.dropped.push(...dropped);
      return { key, value, head, text: null, kind, parts, length: head.length + length };
    }
    dropPrevious();
    const text = textOf(value, 0);
    return { key, value, head, text, kind, parts: null, length: head.length + text.length };
  }
  dropPrevious();
  if (kind === "s") {
    const text = value as string;
    if (text.length >= PART_MIN_CHARS) {
      const parts = cutString(text, 0, text.length, alloc);
      writes.fresh.push(...parts);
      return { key, value, head, text: null, kind, parts, length: head.length + splitLength(kind, parts) };
    }
  } else if (kind) {
    const items = itemsOf(kind, value);
    const texts: string[] = [];
    let chars = 0;
    for (let i = 0; i < items.length; i++) {
      const text = items.text(i);
      texts.push(text);
      chars += text.length + 1;
    }
    if (chars >= PART_MIN_CHARS) {
      const parts = cutItems(texts, alloc);
      writes.fresh.push(...parts);
      return { key, value, head, text: null, kind, parts, length: head.length + splitLength(kind, parts) };
    }
    const text = kind === "a" ? `[${texts.join(",")}]` : `{${texts.join(",")}}`;
    return { key, value, head, text, kind, parts: null, length: head.length + text.length };
  }
  const text = textOf(value, 0);
  return { key, value, head, text, kind, parts: null, length: head.length + text.length };
}

/** Lists at least this long keep their items' texts, so that a copy with one item more costs one item. */
const LONG_LIST = 16;
/** Maps this deep in a field are encoded entry by entry, to reach such lists (a history's entries). */
const MAP_DEPTH = 3;
const itemTexts = new WeakMap<object, string>();

/** Texts of the lists made from others (see listDerivedFrom), by list. */
const listTexts = new WeakMap<readonly WireValue[], string>();
/** Long lists made from another one: its items from `dropped` on, then items of their own. */
const derivedLists = new WeakMap<readonly WireValue[], { from: readonly WireValue[]; dropped: number }>();

/**
 * Tells the encoding that `list` holds the items of `from` after its first `dropped`, then new
 * ones (a bounded history that dropped its oldest entries and gained one), so that its text is
 * made from the text of `from` instead of joined again item by item. A list that turns out to
 * hold something else is encoded as usual.
 */
export function listDerivedFrom(list: readonly WireValue[], from: readonly WireValue[], dropped: number): void {
  if (list.length >= LONG_LIST) derivedLists.set(list, { from, dropped });
}

function itemText(item: WireValue): string {
  if (item === null || typeof item !== "object") return JSON.stringify(item) ?? "null";
  let text = itemTexts.get(item);
  if (text === undefined) itemTexts.set(item, (text = JSON.stringify(item)));
  return text;
}

function listText(list: readonly WireValue[]): string {
  const known = listTexts.get(list);
  if (known !== undefined) return known;
  let text = derivedText(list);
  if (text === null) {
    const texts: string[] = [];
    for (const item of list) texts.push(itemText(item));
    text = `[${texts.join(",")}]`;
  }
  // Kept for the lists said to be made from others only: those are made to be kept as they are.
  if (derivedLists.has(list)) listTexts.set(list, text);
  return text;
}

/** The text of a list made from another whose text is known; null when it is not so made. */
function derivedText(list: readonly WireValue[]): string | null {
  const derived = derivedLists.get(list);
  const base = derived && listTexts.get(derived.from);
  if (!derived || base === undefined) return null;
  const { from, dropped } = derived;
  const kept = Math.max(0, from.length - dropped);
  if (list.length < kept) return null;
  for (let i = 0; i < kept; i++) if (list[i] !== from[dropped + i]) return null;
  const texts: string[] = [];
  if (kept > 0) {
    // Past "[" and the dropped items with their commas, up to the closing "]".
    let cut = 1;
    for (let i = 0; i < dropped; i++) cut += itemText(from[i]!).length + 1;
    texts.push(base.slice(cut, base.length - 1));
  }
  for (let i = kept; i < list.length; i++) texts.push(itemText(list[i]!));
  return `[${texts.join(",")}]`;
}

/**
 * JSON.stringify's text of a value, reusing the texts of items of long lists seen before: a
 * bounded history that gains an entry is a new list of the same entry objects.
 */
function textOf(value: WireValue, depth: number): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) {
    if (value.length < LONG_LIST) return JSON.stringify(value);
    return listText(value);
  }
  if (depth >= MAP_DEPTH) return JSON.stringify(value);
  const entries: string[] = [];
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item !== undefined) entries.push(`${JSON.stringify(key)}:${textOf(item, depth + 1)}`);
  }
  return `{${entries.join(",")}}`;
}

function splitLength(kind: PartKind, parts: readonly Part[]): number {
  let length = 2 + (kind === "s" ? 0 : Math.max(0, parts.length - 1));
  for (const part of parts) length += part.text.length;
  return length;
}

// ── lists and maps: runs of items ────────────────────────────────────────────────────────────

interface Items {
  readonly length: number;
  /** Whether item `i` here is item `j` of `other`, by identity. */
  same(i: number, other: Items, j: number): boolean;
  text(i: number): string;
}

class ListItems implements Items {
  /** Texts made while comparing, used again when the part is cut anew. */
  private readonly texts: (string | undefined)[] = [];
  constructor(readonly list: readonly WireValue[]) {}
  get length(): number {
    return this.list.length;
  }
  same(i: number, other: Items, j: number): boolean {
    return this.list[i] === (other as ListItems).list[j];
  }
  text(i: number): string {
    return (this.texts[i] ??= JSON.stringify(this.list[i]) ?? "null");
  }
}

class MapEntries implements Items {
  readonly keys: string[];
  private readonly texts: (string | undefined)[] = [];
  constructor(readonly map: WireMap) {
    this.keys = Object.keys(map).filter((key) => map[key] !== undefined);
  }
  get length(): number {
    return this.keys.length;
  }
  same(i: number, other: Items, j: number): boolean {
    const them = other as MapEntries;
    return this.keys[i] === them.keys[j] && this.map[this.keys[i]!] === them.map[them.keys[j]!];
  }
  text(i: number): string {
    const key = this.keys[i]!;
    return (this.texts[i] ??= `${JSON.stringify(key)}:${textOf(this.map[key]!, 1)}`);
  }
}

function itemsOf(kind: PartKind, value: WireValue): Items {
  return kind === "a" ? new ListItems(value as WireValue[]) : new MapEntries(value as WireMap);
}

function joinItems(items: Items, start: number, count: number): string {
  const texts: string[] = [];
  for (let i = start; i < start + count; i++) texts.push(items.text(i));
  return texts.join(",");
}

/** Whether `next` holds at `at` the items `part` held at `from` of `previous`. */
function keeps(next: Items, at: number, previous: Items, from: number, part: Part): boolean {
  if (at < 0 || at + part.count > next.length) return false;
  let same = true;
  for (let i = 0; i < part.count && same; i++) same = next.same(at + i, previous, from + i);
  // Items built anew (a whole note saved again) are compared by their text.
  return same || joinItems(next, at, part.count) === part.text;
}

/** The parts of `next`: those of `previous` kept at either end, the changed run between cut anew. */
function reitem(next: Items, previous: Items, parts: readonly Part[], alloc: () => number, fresh: Part[], dropped: number[]): Part[] {
  let front = 0;
  let head = 0;
  while (front < parts.length && keeps(next, head, previous, head, parts[front]!)) head += parts[front++]!.count;
  let back = 0;
  let tail = 0;
  while (back < parts.length - front) {
    const part = parts[parts.length - 1 - back]!;
    const at = next.length - tail - part.count;
    if (at < head || !keeps(next, at, previous, previous.length - tail - part.count, part)) break;
    tail += part.count;
    back++;
  }
  let texts: string[] = [];
  const middle = () => {
    texts = [];
    let chars = 0;
    for (let i = head; i < next.length - tail; i++) {
      const text = next.text(i);
      texts.push(text);
      chars += text.length;
    }
    return chars;
  };
  // A small changed run takes in a neighbouring part, so that parts do not crumble over time.
  if (middle() < PART_CHARS / 4 && front + back > 0) {
    if (back > 0) tail -= parts[parts.length - back--]!.count;
    else head -= parts[--front]!.count;
    middle();
  }
  for (let i = front; i < parts.length - back; i++) dropped.push(parts[i]!.id);
  const cut = cutItems(texts, alloc);
  fresh.push(...cut);
  return [...parts.slice(0, front), ...cut, ...parts.slice(parts.length - back)];
}

function cutItems(texts: readonly string[], alloc: () => number): Part[] {
  const parts: Part[] = [];
  let run: string[] = [];
  let chars = 0;
  for (const text of texts) {
    run.push(text);
    chars += text.length + 1;
    if (chars >= PART_CHARS) {
      parts.push({ id: alloc(), text: run.join(","), count: run.length });
      run = [];
      chars = 0;
    }
  }
  if (run.length > 0) parts.push({ id: alloc(), text: run.join(","), count: run.length });
  return parts;
}

// ── texts: stretches of characters ───────────────────────────────────────────────────────────

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** A stretch may start here: never between the halves of a surrogate pair. */
function cuttable(text: string, at: number): boolean {
  return at <= 0 || at >= text.length || !(isHigh(text.charCodeAt(at - 1)) || isLow(text.charCodeAt(at)));
}

function restring(next: string, previous: string, parts: readonly Part[], alloc: () => number, fresh: Part[], dropped: number[]): Part[] {
  let front = 0;
  let head = 0;
  for (; front < parts.length; front++) {
    const count = parts[front]!.count;
    const end = head + count;
    if (end > next.length || isHigh(previous.charCodeAt(end - 1)) || next.slice(head, end) !== previous.slice(head, end)) break;
    head = end;
  }
  let back = 0;
  let tail = 0;
  for (; back < parts.length - front; back++) {
    const count = parts[parts.length - 1 - back]!.count;
    const at = next.length - tail - count;
    const from = previous.length - tail - count;
    if (at < head || isLow(previous.charCodeAt(from)) || next.slice(at, at + count) !== previous.slice(from, from + count)) break;
    tail += count;
  }
  if (next.length - tail - head < PART_CHARS / 4 && front + back > 0) {
    if (back > 0) tail -= parts[parts.length - back--]!.count;
    else head -= parts[--front]!.count;
  }
  for (let i = front; i < parts.length - back; i++) dropped.push(parts[i]!.id);
  const cut = cutString(next, head, next.length - tail, alloc);
  fresh.push(...cut);
  return [...parts.slice(0, front), ...cut, ...parts.slice(parts.length - back)];
}

function cutString(text: string, start: number, end: number, alloc: () => number): Part[] {
  const parts: Part[] = [];
  let at = start;
  while (at < end) {
    let stop = Math.min(end, at + PART_CHARS);
    while (stop < end && !cuttable(text, stop)) stop++;
    const slice = text.slice(at, stop);
    parts.push({ id: alloc(), text: JSON.stringify(slice).slice(1, -1), count: slice.length });
    at = stop;
  }
  return parts;
}

// ── reading stored parts back ────────────────────────────────────────────────────────────────

/**
 * The document and its encoding from a stored row, its layout and its parts (by id). A layout
 * that names a part not there, or a part that does not hold what the layout says, is refused:
 * better no document than a wrong one.
 */
export function decodeStored(
  path: string,
  row: string,
  layout: string,
  parts: ReadonlyMap<number, string>,
): { data: WireMap; encoded: EncodedDoc } {
  const corrupt = (why: string) => new Error(`The stored parts of ${path} do not fit its row: ${why}.`);
  const data = JSON.parse(row) as WireMap;
  const plan = JSON.parse(layout) as { n: number; f: [string, PartKind, [number, number][]][] };
  const split = new Map<string, { kind: PartKind; parts: Part[] }>();
  for (const [key, kind, list] of plan.f) {
    if (!Object.hasOwn(data, key) || data[key] !== null) throw corrupt(`no place for ${key}`);
    const own: Part[] = list.map(([id, count]) => {
      const text = parts.get(id);
      if (text === undefined) throw corrupt(`part ${id} is missing`);
      return { id, text, count };
    });
    let value: WireValue;
    if (kind === "s") {
      value = own
        .map((part) => {
          const piece = JSON.parse(`"${part.text}"`) as string;
          if (piece.length !== part.count) throw corrupt(`part ${part.id} has ${piece.length} characters`);
          return piece;
        })
        .join("");
    } else if (kind === "a") {
      const items: WireValue[] = [];
      for (const part of own) {
        const run = JSON.parse(`[${part.text}]`) as WireValue[];
        if (run.length !== part.count) throw corrupt(`part ${part.id} has ${run.length} items`);
        for (const item of run) items.push(item);
      }
      value = items;
    } else {
      const map: WireMap = {};
      for (const part of own) {
        const run = JSON.parse(`{${part.text}}`) as WireMap;
        const keys = Object.keys(run);
        if (keys.length !== part.count) throw corrupt(`part ${part.id} has ${keys.length} entries`);
        // Defined, not assigned: an entry named "__proto__" stays an entry.
        for (const k of keys) Object.defineProperty(map, k, { value: run[k], enumerable: true, writable: true, configurable: true });
      }
      value = map;
    }
    data[key] = value;
    split.set(key, { kind, parts: own });
  }
  const fields: Field[] = Object.keys(data).map((key) => {
    const value = data[key] as WireValue;
    const head = `${JSON.stringify(key)}:`;
    const stored = split.get(key);
    if (stored)
      return {
        key,
        value,
        head,
        text: null,
        kind: stored.kind,
        parts: stored.parts,
        length: head.length + splitLength(stored.kind, stored.parts),
      };
    const text = JSON.stringify(value);
    return { key, value, head, text, kind: kindOf(value), parts: null, length: head.length + text.length };
  });
  return { data, encoded: new EncodedDoc(fields, plan.n) };
}
