import type Database from "better-sqlite3";
import { TS_TAG, asTimestamp, type WireMap, type WireQuery, type WireValue } from "../src/cloud/protocol/wire";
import type { DocChange } from "./store";

// The index SQLite queries go through for their equality and array-contains filters: one row per
// (collection, top-level field, value) of every document, for the field's own value when it is a
// scalar and for each scalar item when it is a list (a list of more than MAX_ITEMS has one row
// saying so, which every lookup of an item there also takes). It is kept in the same transaction
// as the documents, so it never disagrees with them.
//
// Values are keyed by text computed here, not by SQLite's JSON functions: two values have the same
// key exactly when the wire calls them equal (1 and 1.0 and -0 and 0 alike, "1" apart from 1, null
// apart from a missing field, every character of a string as it is, "\u0000" and half surrogate
// pairs included). Lists and maps as filter values, and scalars whose key is long, are not indexed:
// a filter on them is left to the comparison after the read, as every filter also is: the index
// only narrows the documents read.

/** Longer keys are not indexed (a filter on such a value reads the collection). */
const MAX_KEY_LENGTH = 256;
/** Lists with more indexed items than this have one entry that says so. */
const MAX_ITEMS = 64;
/** Filters beyond this many are checked after the read only; the statement stays small. */
const MAX_INDEXED_FILTERS = 4;
/** How far the documents of each filter's value are counted, to choose the one to start from. */
const COUNT_LIMIT = 200;
const VERSION_KEY = "field_index_seq";

/** The key of a scalar the index holds, or null for what it does not (lists, maps, long values). */
function scalarKey(value: WireValue): string | null {
  let key: string;
  if (value === null) key = "null";
  else if (typeof value === "boolean") key = value ? "true" : "false";
  else if (typeof value === "number")
    key = JSON.stringify(value); // -0 gives "0", as the wire compares
  else if (typeof value === "string") {
    if (value.length > MAX_KEY_LENGTH) return null;
    key = JSON.stringify(value);
  } else if (Array.isArray(value)) return null;
  else {
    // Most maps are not timestamps (a note's blocks): tell them apart without listing their keys.
    if (!Object.hasOwn(value, TS_TAG)) return null;
    const ts = asTimestamp(value);
    if (!ts) return null;
    key = `ts ${ts[0]} ${ts[1]}`;
  }
  return key.length > MAX_KEY_LENGTH ? null : key;
}

const NO_KEYS: ReadonlySet<string> = new Set();
/** The entry of a list with more than MAX_ITEMS indexed items ("*" is no value's key). */
const MANY = "@*";
const MANY_ITEMS: ReadonlySet<string> = new Set([MANY]);

/** The index entries of one field's value: "=key" for the value itself, "@key" for a list's items. */
function keysOf(value: WireValue | undefined): ReadonlySet<string> {
  if (value === undefined) return NO_KEYS;
  if (!Array.isArray(value)) {
    const key = scalarKey(value);
    return key === null ? NO_KEYS : new Set([`=${key}`]);
  }
  const keys = new Set<string>();
  for (const item of value) {
    const key = scalarKey(item);
    if (key !== null) keys.add(`@${key}`);
    // A long list is marked as such instead: a document of thousands of items must not cost
    // thousands of rows for each write. Lookups of any item also take the marked documents.
    if (keys.size > MAX_ITEMS) return MANY_ITEMS;
  }
  return keys;
}

export class SqliteFieldIndex {
  private readonly stmts;
  private readonly queries = new Map<number, Database.Statement<unknown[], unknown>>();

  /**
   * `seq` is the store's newest commit; `read` gives a stored document's data as the store reads
   * it, for building the index from what a data folder holds.
   */
  constructor(
    private readonly db: Database.Database,
    seq: number,
    private readonly read: (path: string) => WireMap | null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_fields (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, path)
      ) WITHOUT ROWID;
    `);
    this.stmts = {
      add: db.prepare<[string, string, string, string]>(
        "INSERT OR IGNORE INTO doc_fields (parent, field, value, path) VALUES (?, ?, ?, ?)",
      ),
      remove: db.prepare<[string, string, string, string]>(
        "DELETE FROM doc_fields WHERE parent = ? AND field = ? AND value = ? AND path = ?",
      ),
      // One value of a field for another: a row already there for the new value takes its place.
      move: db.prepare<[string, string, string, string, string]>(
        "UPDATE OR REPLACE doc_fields SET value = ? WHERE parent = ? AND field = ? AND value = ? AND path = ?",
      ),
      count: db.prepare<[string, string, string, string], { n: number }>(
        `SELECT count(*) AS n FROM (SELECT 1 FROM doc_fields WHERE parent = ? AND field = ? AND value IN (?, ?) LIMIT ${COUNT_LIMIT})`,
      ),
      indexedAt: db.prepare<[], { value: number }>(`SELECT value FROM doc_meta WHERE key = '${VERSION_KEY}'`),
      advance: db.prepare<[number]>(`UPDATE doc_meta SET value = ? WHERE key = '${VERSION_KEY}'`),
      setIndexedAt: db.prepare<[number]>(
        `INSERT INTO doc_meta (key, value) VALUES ('${VERSION_KEY}', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ),
    };
    // The index records the commit it reflects. A data folder from before the index, or one a
    // server without it wrote to since, has it built again from the documents, once.
    if (this.stmts.indexedAt.get()?.value !== seq) this.rebuild(seq);
  }

  private rebuild(seq: number): void {
    // In pages, so a large data folder is never held in memory at once.
    const page = this.db.prepare<[string], { path: string; parent: string }>(
      "SELECT path, parent FROM doc_documents WHERE path > ? ORDER BY path LIMIT 500",
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM doc_fields");
      let after = "";
      for (;;) {
        const docs = page.all(after);
        if (docs.length === 0) break;
        for (const doc of docs) this.write(doc.path, doc.parent, null, this.read(doc.path));
        after = docs[docs.length - 1]!.path;
      }
      this.stmts.setIndexedAt.run(seq);
    })();
  }

  /**
   * Brings one document's entries from what `before` (the stored data, null: none) gave to what
   * `after` gives. Only fields whose value changed are looked at: the others are the same objects
   * in both, so an edit of one field of a large note costs what that field holds.
   */
  private write(path: string, parent: string, before: WireMap | null, after: WireMap | null): void {
    // Rows are found by what the stored data held, so no index by path is kept (nor written).
    if (before) {
      for (const field of Object.keys(before)) {
        const now = after && Object.hasOwn(after, field) ? (after[field] as WireValue) : undefined;
        const old = before[field] as WireValue;
        if (old === now) continue;
        const removed = keysOf(old);
        const added = keysOf(now);
        // A scalar changed (a revision, a time): one statement instead of a removal and an addition.
        if (removed.size === 1 && added.size === 1) {
          const [from] = removed as Set<string>;
          const [to] = added as Set<string>;
          if (from !== to && this.stmts.move.run(to!, parent, field, from!, path).changes === 0)
            this.stmts.add.run(parent, field, to!, path);
          continue;
        }
        for (const key of removed) if (!added.has(key)) this.stmts.remove.run(parent, field, key, path);
        for (const key of added) if (!removed.has(key)) this.stmts.add.run(parent, field, key, path);
      }
    }
    if (after) {
      for (const field of Object.keys(after)) {
        if (before && Object.hasOwn(before, field)) continue;
        for (const key of keysOf(after[field] as WireValue)) this.stmts.add.run(parent, field, key, path);
      }
    }
  }

  /** Brings the index up to a commit's changes, in the commit's transaction. */
  committed(changes: readonly DocChange[], seq: number): void {
    for (const change of changes)
      this.write(change.path, change.parent, change.beforeVersion > 0 ? change.before() : null, change.after?.data ?? null);
    this.stmts.advance.run(seq);
  }

  /**
   * The documents of the query's collection that its indexed filters allow, or null when none of
   * its filters can use the index. The caller still applies every filter and the order.
   */
  candidates<Row>(query: WireQuery): Row[] | null {
    // Each lookup is a field and the two entries that may stand for the value there.
    const lookups: [field: string, key: string, orKey: string][] = [];
    const seen = new Set<string>();
    for (const filter of query.where) {
      const key = scalarKey(filter.value);
      if (key === null) continue;
      const entry = `${filter.op === "==" ? "=" : "@"}${key}`;
      const id = JSON.stringify([filter.field, entry]);
      if (seen.has(id)) continue;
      seen.add(id);
      lookups.push([filter.field, entry, filter.op === "==" ? entry : MANY]);
      if (lookups.length === MAX_INDEXED_FILTERS) break;
    }
    if (lookups.length === 0) return null;
    if (lookups.length > 1) {
      // The rarest value leads: SQLite cannot tell how many documents a value has, and going
      // from a common one ("kind" of every note) would step through most of the collection.
      const counted = lookups.map((lookup) => ({ lookup, n: this.stmts.count.get(query.collection, ...lookup)?.n ?? 0 }));
      if (counted.some((entry) => entry.n === 0)) return [];
      counted.sort((a, b) => a.n - b.n);
      lookups.splice(0, lookups.length, ...counted.map((entry) => entry.lookup));
    }
    const [first, ...rest] = lookups as [(typeof lookups)[number], ...typeof lookups];
    // Every column of the documents' rows: the caller reads them as it reads its own.
    return this.statement(lookups.length).all(...rest.flat(), query.collection, ...first) as Row[];
  }

  private statement(count: number): Database.Statement<unknown[], unknown> {
    let stmt = this.queries.get(count);
    if (!stmt) {
      const joins = Array.from(
        { length: count - 1 },
        (_, i) =>
          `CROSS JOIN doc_fields f${i + 1} ON f${i + 1}.parent = f0.parent AND f${i + 1}.field = ? AND f${i + 1}.value IN (?, ?) AND f${i + 1}.path = f0.path`,
      );
      stmt = this.db.prepare<unknown[], unknown>(
        `SELECT d.* FROM doc_fields f0 ${joins.join(" ")}
         CROSS JOIN doc_documents d ON d.path = f0.path
         WHERE f0.parent = ? AND f0.field = ? AND f0.value IN (?, ?)`,
      );
      this.queries.set(count, stmt);
    }
    return stmt;
  }
}
