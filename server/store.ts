import type Database from "better-sqlite3";
import { CloudError } from "../src/cloud/protocol/errors";
import { Timestamp } from "../src/cloud/protocol/values";
import {
  MAX_DOCUMENT_BYTES,
  MAX_WRITES_PER_COMMIT,
  checkSegments,
  checkWireQuery,
  compareForQuery,
  decodeData,
  encodeData,
  encodeValue,
  lastSegment,
  matchesQuery,
  parentOf,
  parsePath,
  type FilterOp,
  type WireMap,
  type WireQuery,
  type WireValue,
} from "../src/cloud/protocol/wire";
import { applyMerge, applySet, applyUpdate } from "./values";

// The document store: one SQLite row per document (path, parent collection, JSON data in wire
// form, version). Every commit is one SQLite transaction, so it lands whole or not at all, and a
// crash never leaves half of one. Versions are the number of the commit that last wrote the
// document, from one counter kept with the data, so a version is never handed out twice (a
// document deleted and created again does not come back with a version a reader saw before).

/** A stored document in wire form; `json` is its stored text. `data` may be shared: never change it. */
export interface WireDoc {
  path: string;
  id: string;
  data: WireMap;
  version: number;
  json: string;
}

export type WireWrite =
  | { op: "set"; path: string; data: WireMap; merge?: boolean }
  | { op: "update"; path: string; data: WireMap }
  | { op: "delete"; path: string };

/** What one commit did to one document. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  /** Null when the document did not exist before. */
  before(): WireMap | null;
  /** The version the commit found (0: missing). */
  beforeVersion: number;
  /** Null when the commit deleted it. */
  after: WireDoc | null;
}

export interface CommitInfo {
  version: number;
  commitTime: Timestamp;
  changes: DocChange[];
}

/** Reads the state a commit would produce: its own writes over what is stored. */
export type StateReader = (path: string) => WireMap | null;

export interface CommitOptions {
  /** Versions the commit was prepared on (0 = missing); any other version aborts it. */
  expect?: ReadonlyMap<string, number>;
  /** Throws to refuse the commit; sees every changed document and the state after the commit. */
  authorize?(changes: DocChange[], after: StateReader): void;
  /** Server-side commits may exceed the per-commit write limit of clients. */
  unlimited?: boolean;
}

/** A document as the server-side API hands it out. */
export interface StoredDocument {
  path: string;
  id: string;
  data: Record<string, unknown>;
  version: number;
}

export type DocumentWrite =
  | { op: "set"; path: string | readonly string[]; data: Record<string, unknown>; merge?: boolean }
  | { op: "update"; path: string | readonly string[]; data: Record<string, unknown> }
  | { op: "delete"; path: string | readonly string[] };

export interface StoreQuery {
  where?: readonly (readonly [field: string, op: FilterOp, value: unknown])[];
  orderBy?: { field: string; direction?: "asc" | "desc" };
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

interface State {
  path: string;
  existed: boolean;
  version: number;
  /** The stored text, when it had to be read (not needed when the parsed data was cached). */
  json: string | null;
  beforeParsed: WireMap | null | undefined;
  after: WireMap | null;
  afterDoc: WireDoc | null;
}

/**
 * Parsed data of recently written or read documents, by path and version, so that a document
 * saved again and again (a note being edited) is not parsed from its text for every commit and
 * every rule that looks at it. Entries are never changed in place: writes build new objects.
 */
class ParsedCache {
  private readonly entries = new Map<string, { version: number; data: WireMap; size: number }>();
  private size = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntries: number,
  ) {}

  get(path: string, version: number): WireMap | null {
    const entry = this.entries.get(path);
    if (!entry || entry.version !== version) return null;
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.data;
  }

  set(path: string, version: number, data: WireMap, size: number): void {
    this.delete(path);
    if (size > this.maxBytes / 4) return;
    this.entries.set(path, { version, data, size });
    this.size += size;
    while (this.size > this.maxBytes || this.entries.size > this.maxEntries) {
      const [oldest, entry] = this.entries.entries().next().value as [string, { size: number }];
      this.entries.delete(oldest);
      this.size -= entry.size;
    }
  }

  delete(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.size -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.size = 0;
  }
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly stmts;
  private seq: number;
  private lastCommitNanos = 0n;
  private readonly commitListeners = new Set<(info: CommitInfo) => void>();
  private inTransaction = false;
  private readonly parsed = new ParsedCache(32 * 1024 * 1024, 2000);

  constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        path TEXT NOT NULL UNIQUE,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS doc_documents_parent ON doc_documents(parent, id);
      CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO doc_meta (key, value) VALUES ('commit_seq', 0);
    `);
    this.stmts = {
      get: db.prepare<[string], Row>("SELECT path, id, data, version FROM doc_documents WHERE path = ?"),
      version: db.prepare<[string], { version: number }>("SELECT version FROM doc_documents WHERE path = ?"),
      list: db.prepare<[string], Row>("SELECT path, id, data, version FROM doc_documents WHERE parent = ?"),
      listKind: db.prepare<[string, string], { path: string; data: string }>("SELECT path, data FROM doc_documents WHERE parent = ? AND json_extract(data, '$.kind') = ?"),
      upsert: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO doc_documents (path, parent, id, data, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      delete: db.prepare<[string]>("DELETE FROM doc_documents WHERE path = ?"),
      descendants: db.prepare<[string, string], { path: string }>("SELECT path FROM doc_documents WHERE path >= ? AND path < ?"),
      collections: db.prepare<[string, string], { parent: string }>("SELECT DISTINCT parent FROM doc_documents WHERE parent >= ? AND parent < ?"),
      seq: db.prepare<[], { value: number }>("SELECT value FROM doc_meta WHERE key = 'commit_seq'"),
      setSeq: db.prepare<[number]>("UPDATE doc_meta SET value = ? WHERE key = 'commit_seq'"),
    };
    this.seq = this.stmts.seq.get()?.value ?? 0;
  }

  /** Calls `listener` after every commit, once it is durable. Returns the unsubscribe function. */
  onCommit(listener: (info: CommitInfo) => void): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  // ── wire-level reads (used by the request and live-stream layers) ──

  /** The stored text and version of a document, without parsing it. */
  getRaw(path: string): { json: string; version: number } | null {
    const row = this.stmts.get.get(path);
    return row ? { json: row.data, version: row.version } : null;
  }

  getWire(path: string): WireDoc | null {
    const row = this.stmts.get.get(path);
    return row ? this.wireDocOf(row) : null;
  }

  private wireDocOf(row: Row): WireDoc {
    return { path: row.path, id: row.id, data: this.parse(row.path, row.version, row.data), version: row.version, json: row.data };
  }

  /** A document's data only; never change the object handed out. */
  getData(path: string): WireMap | null {
    const version = this.stmts.version.get(path)?.version;
    if (version === undefined) return null;
    const cached = this.parsed.get(path, version);
    if (cached) return cached;
    const row = this.stmts.get.get(path);
    return row ? this.parse(path, row.version, row.data) : null;
  }

  /** A document's version and data, through the cache; never change the object handed out. */
  getParsed(path: string): { version: number; data: WireMap } | null {
    const version = this.stmts.version.get(path)?.version;
    if (version === undefined) return null;
    const cached = this.parsed.get(path, version);
    if (cached) return { version, data: cached };
    const row = this.stmts.get.get(path);
    return row ? { version: row.version, data: this.parse(path, row.version, row.data) } : null;
  }

  /** Parses stored text, through the cache; never change the object handed out. */
  parse(path: string, version: number, json: string): WireMap {
    const cached = this.parsed.get(path, version);
    if (cached) return cached;
    const data = JSON.parse(json) as WireMap;
    this.parsed.set(path, version, data, json.length);
    return data;
  }

  version(path: string): number {
    return this.stmts.version.get(path)?.version ?? 0;
  }

  /** Every document of a collection, in document-id order. */
  listWire(collection: string): WireDoc[] {
    const docs = this.stmts.list.all(collection).map((row) => this.wireDocOf(row));
    docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return docs;
  }

  /**
   * The stored text of a collection's documents whose top-level "kind" is `kind`. The filter runs
   * in SQLite and nothing goes through the parse cache, so a scan of a large collection for its
   * few small documents of one kind neither parses the rest nor pushes hot documents out.
   */
  listRawOfKind(collection: string, kind: string): { path: string; json: string }[] {
    return this.stmts.listKind.all(collection, kind).map((row) => ({ path: row.path, json: row.data }));
  }

  /**
   * Chosen top-level fields of every document of a collection, path first, read in SQLite without
   * parsing the documents or passing them through the parse cache.
   */
  fieldsOf(collection: string, fields: readonly string[]): [path: string, ...values: unknown[]][] {
    for (const field of fields) if (!/^[A-Za-z][A-Za-z0-9]*$/.test(field)) throw new Error(`Not a plain field name: ${field}`);
    const columns = fields.map(() => "json_extract(data, ?)").join(", ");
    const rows = this.db.prepare(`SELECT path, ${columns} FROM doc_documents WHERE parent = ?`).raw().all(...fields.map((f) => `$.${f}`), collection);
    return rows as [string, ...unknown[]][];
  }

  queryWire(query: WireQuery): WireDoc[] {
    const docs = this.stmts.list.all(query.collection).map((row) => this.wireDocOf(row)).filter((doc) => matchesQuery(query, doc.data));
    docs.sort((a, b) => compareForQuery(query, a, b));
    return docs;
  }

  /** Applies the writes as one atomic commit and tells the commit listeners. */
  commitWire(writes: readonly WireWrite[], options: CommitOptions = {}): CommitInfo {
    if (this.inTransaction) throw new Error("Commit through the transaction object inside a transaction.");
    const info = this.db.transaction(() => this.apply(writes, options))();
    this.committed(info);
    return info;
  }

  // ── the server-side API for other modules (no access rules) ──

  get(path: string | readonly string[]): StoredDocument | null {
    const doc = this.getWire(documentPath(path));
    return doc ? toStored(doc) : null;
  }

  /** Every document of a collection, in document-id order. */
  list(collection: string | readonly string[]): StoredDocument[] {
    return this.listWire(collectionPath(collection)).map(toStored);
  }

  /** The ids of the collections directly under a document that hold at least one document. */
  listCollectionIds(document: string | readonly string[]): string[] {
    const prefix = `${documentPath(document)}/`;
    const ids = this.stmts.collections.all(prefix, upperBound(prefix)).map((r) => r.parent.slice(prefix.length));
    return [...new Set(ids.map((rest) => rest.split("/")[0] as string))].sort();
  }

  query(collection: string | readonly string[], query: StoreQuery = {}): StoredDocument[] {
    return this.queryWire(toWireQuery(collectionPath(collection), query)).map(toStored);
  }

  set(path: string | readonly string[], data: Record<string, unknown>, options: { merge?: boolean } = {}): CommitInfo {
    return this.commit([{ op: "set", path, data, merge: options.merge }]);
  }

  update(path: string | readonly string[], data: Record<string, unknown>): CommitInfo {
    return this.commit([{ op: "update", path, data }]);
  }

  delete(path: string | readonly string[]): CommitInfo {
    return this.commit([{ op: "delete", path }]);
  }

  /** One atomic commit of any number of writes. */
  commit(writes: readonly DocumentWrite[]): CommitInfo {
    return this.commitWire(writes.map(toWireWrite), { unlimited: true });
  }

  /**
   * Deletes a document and everything under it (or every document under a collection) in one
   * commit. Returns how many documents went.
   */
  deleteTree(path: string | readonly string[]): number {
    const raw = typeof path === "string" ? path.split("/") : [...path];
    const segments = checkSegments(raw, raw.length % 2 === 0 ? "document" : "collection");
    const joined = segments.join("/");
    const prefix = `${joined}/`;
    const paths = this.stmts.descendants.all(prefix, upperBound(prefix)).map((r) => r.path);
    if (segments.length % 2 === 0 && this.stmts.version.get(joined)) paths.push(joined);
    if (paths.length === 0) return 0;
    this.commitWire(
      paths.map((p) => ({ op: "delete", path: p })),
      { unlimited: true },
    );
    return paths.length;
  }

  /**
   * Runs `body` and commits what it wrote, all in one SQLite transaction: nothing else can run
   * in between, so the body never needs to run twice. The body must be synchronous and must
   * read before it writes.
   */
  transaction<T>(body: (tx: StoreTransaction) => T): T {
    if (this.inTransaction) throw new Error("Transactions do not nest.");
    let info: CommitInfo | null = null;
    const result = this.db.transaction(() => {
      const tx = new StoreTransaction(this);
      this.inTransaction = true;
      let value: T;
      try {
        value = body(tx);
      } finally {
        this.inTransaction = false;
      }
      if (value instanceof Promise) throw new Error("A store transaction body must be synchronous.");
      if (tx.writes.length > 0) info = this.apply(tx.writes, { unlimited: true });
      return value;
    })();
    if (info) this.committed(info);
    return result;
  }

  /**
   * Reads documents in wire form and commits the writes `body` derives from them, in one SQLite
   * write transaction taken before the first read: another process sharing the database waits
   * for it, so the writes never rest on a stale read. The body must be synchronous.
   */
  updateWire<T>(body: (read: (path: string) => { version: number; data: WireMap } | null) => { writes: readonly WireWrite[]; result: T }): T {
    if (this.inTransaction) throw new Error("Transactions do not nest.");
    let info: CommitInfo | null = null;
    const result = this.db
      .transaction(() => {
        this.inTransaction = true;
        let outcome: { writes: readonly WireWrite[]; result: T };
        try {
          outcome = body((path) => this.getParsed(path));
        } finally {
          this.inTransaction = false;
        }
        if (outcome.writes.length > 0) info = this.apply(outcome.writes, { unlimited: true });
        return outcome.result;
      })
      .immediate();
    if (info) this.committed(info);
    return result;
  }

  // ── internals ──

  private apply(writes: readonly WireWrite[], options: CommitOptions): CommitInfo {
    if (!options.unlimited && writes.length > MAX_WRITES_PER_COMMIT) {
      throw new CloudError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    if (options.expect) {
      for (const [path, version] of options.expect) {
        if (this.version(path) !== version) {
          throw new CloudError("aborted", "A document this transaction read has changed since; the transaction will run again.");
        }
      }
    }
    const version = this.seq + 1;
    const commitTime = this.nextCommitTime();
    const now = { __ts__: [commitTime.seconds, commitTime.nanoseconds] } as WireValue;
    const states = new Map<string, State>();
    const stateOf = (path: string): State => {
      let state = states.get(path);
      if (!state) {
        const stored = this.stmts.version.get(path)?.version;
        const cached = stored === undefined ? null : this.parsed.get(path, stored);
        const json = stored === undefined || cached ? null : (this.stmts.get.get(path)?.data ?? null);
        state = { path, existed: stored !== undefined, version: stored ?? 0, json, beforeParsed: stored === undefined ? null : (cached ?? undefined), after: null, afterDoc: null };
        state.after = state.existed ? beforeOf(state) : null;
        states.set(path, state);
      }
      return state;
    };
    for (const write of writes) {
      const state = stateOf(write.path);
      switch (write.op) {
        case "set":
          state.after = write.merge ? applyMerge(state.after, write.data, now) : applySet(state.after, write.data, now);
          break;
        case "update":
          if (!state.after) throw new CloudError("not-found", `No document to update: ${write.path}`);
          state.after = applyUpdate(state.after, write.data, now);
          break;
        case "delete":
          state.after = null;
          break;
      }
    }
    const changes: DocChange[] = [];
    for (const state of states.values()) {
      if (!state.existed && !state.after) continue; // deleting what was not there
      if (state.after) {
        const json = JSON.stringify(state.after);
        if (json.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(json, "utf8") > MAX_DOCUMENT_BYTES) {
          throw new CloudError("invalid-argument", `The document ${state.path} would be larger than 1 MiB.`);
        }
        state.afterDoc = { path: state.path, id: lastSegment(state.path), data: state.after, version, json };
      }
      changes.push({ path: state.path, parent: parentOf(state.path), id: lastSegment(state.path), before: () => beforeOf(state), beforeVersion: state.version, after: state.afterDoc });
    }
    if (options.authorize) {
      const looked = new Map<string, WireMap | null>();
      options.authorize(changes, (path) => {
        const state = states.get(path);
        if (state) return state.after;
        let data = looked.get(path);
        if (data === undefined) {
          data = this.getData(path);
          looked.set(path, data);
        }
        return data;
      });
    }
    for (const change of changes) {
      if (change.after) this.stmts.upsert.run(change.path, change.parent, change.id, change.after.json, version);
      else this.stmts.delete.run(change.path);
    }
    this.stmts.setSeq.run(version);
    this.seq = version;
    return { version, commitTime, changes };
  }

  /** Commit times never go backwards and never repeat, whatever the wall clock does. */
  private nextCommitTime(): Timestamp {
    let nanos = BigInt(Date.now()) * 1_000_000n;
    if (nanos <= this.lastCommitNanos) nanos = this.lastCommitNanos + 1000n;
    this.lastCommitNanos = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }

  /** After a commit is durable: the cache learns the new data, then the listeners hear of it. */
  private committed(info: CommitInfo): void {
    for (const change of info.changes) {
      if (change.after) this.parsed.set(change.path, change.after.version, change.after.data, change.after.json.length);
      else this.parsed.delete(change.path);
    }
    this.notify(info);
  }

  private notify(info: CommitInfo): void {
    for (const listener of [...this.commitListeners]) {
      try {
        listener(info);
      } catch (err) {
        // The commit is durable; a failing listener must not turn it into an error.
        console.error("A commit listener failed:", err);
      }
    }
  }
}

/** Reads and staged writes of a server-side transaction. */
export class StoreTransaction {
  readonly writes: WireWrite[] = [];

  constructor(private readonly store: DocumentStore) {}

  get(path: string | readonly string[]): StoredDocument | null {
    this.checkReadable();
    return this.store.get(path);
  }

  list(collection: string | readonly string[]): StoredDocument[] {
    this.checkReadable();
    return this.store.list(collection);
  }

  query(collection: string | readonly string[], query: StoreQuery = {}): StoredDocument[] {
    this.checkReadable();
    return this.store.query(collection, query);
  }

  set(path: string | readonly string[], data: Record<string, unknown>, options: { merge?: boolean } = {}): this {
    this.writes.push(toWireWrite({ op: "set", path, data, merge: options.merge }));
    return this;
  }

  update(path: string | readonly string[], data: Record<string, unknown>): this {
    this.writes.push(toWireWrite({ op: "update", path, data }));
    return this;
  }

  delete(path: string | readonly string[]): this {
    this.writes.push(toWireWrite({ op: "delete", path }));
    return this;
  }

  private checkReadable(): void {
    if (this.writes.length > 0) throw new CloudError("invalid-argument", "A transaction must read every document before it writes.");
  }
}

function beforeOf(state: State): WireMap | null {
  if (state.beforeParsed === undefined) state.beforeParsed = state.json !== null ? (JSON.parse(state.json) as WireMap) : null;
  return state.beforeParsed;
}

function toStored(doc: WireDoc): StoredDocument {
  return { path: doc.path, id: doc.id, data: decodeData(doc.data), version: doc.version };
}

function documentPath(path: string | readonly string[]): string {
  return (typeof path === "string" ? parsePath(path, "document") : checkSegments(path, "document")).join("/");
}

function collectionPath(path: string | readonly string[]): string {
  return (typeof path === "string" ? parsePath(path, "collection") : checkSegments(path, "collection")).join("/");
}

function toWireWrite(write: DocumentWrite): WireWrite {
  const path = documentPath(write.path);
  switch (write.op) {
    case "set":
      return { op: "set", path, data: encodeData(write.data, write.merge ? "merge" : "set"), merge: !!write.merge };
    case "update":
      return { op: "update", path, data: encodeData(write.data, "update") };
    case "delete":
      return { op: "delete", path };
  }
}

function toWireQuery(collection: string, query: StoreQuery): WireQuery {
  return checkWireQuery({
    collection,
    where: (query.where ?? []).map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
    orderBy: query.orderBy ? { field: query.orderBy.field, direction: query.orderBy.direction ?? "asc" } : null,
  });
}

/** The smallest text after every text that starts with `prefix` (which ends in "/"). */
function upperBound(prefix: string): string {
  return `${prefix.slice(0, -1)}0`;
}
