import type Database from "better-sqlite3";
import { CloudError } from "../src/cloud/protocol/errors";
import type { PatchOp } from "../src/cloud/protocol/patch";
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
import { decodeStored, encodeDoc, type EncodedDoc, type PartWrites } from "./docParts";
import { applyMerge, applySet, applyUpdate } from "./values";
import { SqliteFieldIndex } from "./fieldIndex";

// The document store: one row per document (path, parent collection, JSON data in wire form,
// version), behind one asynchronous interface with two engines: SQLite in the data folder (the
// default, this file) and PostgreSQL for several server processes on one database (pgStore.ts).
// Every commit lands whole or not at all, and a crash never leaves half of one. Versions are the
// number of the commit that last wrote the document, from one counter kept with the data, so a
// version is never handed out twice (a document deleted and created again does not come back
// with a version a reader saw before).

/** A stored document in wire form; `json` is its stored text. `data` may be shared: never change it. */
export interface WireDoc {
  path: string;
  id: string;
  data: WireMap;
  version: number;
  json: string;
  /** Its text field by field (see docParts.ts), when the engine keeps it that way. */
  encoded?: EncodedDoc;
}

export type WireWrite =
  | { op: "set"; path: string; data: WireMap; merge?: boolean }
  | { op: "update"; path: string; data: WireMap; ops?: WriteOps }
  | { op: "delete"; path: string };

/**
 * The operations that turn `from` (the document as its writer read it) into the written one, when
 * the writer knows them: a change shown while it is written is then sent as they are.
 */
export interface WriteOps {
  from: WireMap;
  ops: readonly PatchOp[];
}

/** What one commit did to one document. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  /** Null when the document did not exist before. */
  before(): WireMap | null;
  /**
   * The version the commit found (0: missing). For another process's commit: an earlier version
   * this process still holds, which `before` gives, or -1 when it holds none.
   */
  beforeVersion: number;
  /** Null when the commit deleted it. */
  after: WireDoc | null;
  /** The parts of a document kept in parts that the commit writes (see docParts.ts). */
  parts?: PartWrites;
}

export interface CommitInfo {
  version: number;
  commitTime: Timestamp;
  changes: DocChange[];
}

/**
 * A document a write transaction is about to make durable: what it held (at `beforeVersion`,
 * 0: missing) and what it will hold (null: deleted), in the commit that will have `version`.
 */
export interface PreviewChange {
  path: string;
  beforeVersion: number;
  before: WireMap | null;
  after: WireMap | null;
  /** What its writer says turns `before` into `after`, when it said (see WireWrite). */
  ops: readonly PatchOp[] | null;
}

/**
 * Hears of a write transaction's documents while they are being written: `preview` before the
 * commit is durable, then either the commit's own notice (see onCommit) or `failed` with its
 * version, when nothing of it was kept.
 */
export interface CommitPreviewer {
  preview(version: number, changes: readonly PreviewChange[]): void;
  failed(version: number): void;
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
  /**
   * Called with the documents as the commit will leave them, before they are written (and
   * encoded, unless the commit is authorized: it is shown only once it has been).
   */
  preview?(version: number, changes: readonly PreviewChange[]): void;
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

/**
 * A synchronous read whose answer is not at hand (an engine across the network). Whoever runs
 * the synchronous code (a rule, a transaction body) awaits `load` and runs it again, so that code
 * must have no effects besides its result and may run more than once.
 */
export class NotAtHand extends Error {
  constructor(readonly load: () => Promise<void>) {
    super("A read is not at hand yet; load it and run again.");
  }
}

/** Runs `run` until none of its reads is missing. */
export async function untilLoaded<T>(run: () => T): Promise<T> {
  for (;;) {
    try {
      return run();
    } catch (err) {
      if (!(err instanceof NotAtHand)) throw err;
      await err.load();
    }
  }
}

/** Reads an engine can answer without waiting (SQLite in this process); null for the others. */
export interface SyncReads {
  getData(path: string): WireMap | null;
  listRawOfKind(collection: string, kind: string): { path: string; json: string }[];
}

/** The storage of documents, the same for every engine. Every call may wait on the database. */
export interface DocumentStore {
  readonly engine: "sqlite" | "postgres";
  /** Non-null when reads need not wait: rules and transaction bodies then run once. */
  readonly atHand: SyncReads | null;
  /**
   * Calls `listener` after every commit, once it is durable, in commit order (with PostgreSQL, the
   * commits of every process on the database). A returned promise is awaited before the commit's
   * own caller hears of it. Returns the unsubscribe function.
   */
  onCommit(listener: (info: CommitInfo) => void | Promise<void>): () => void;
  /**
   * Calls `listener` when commits may have gone unheard (the database's notices were cut off for
   * a while): whoever keeps state that follows the commits checks it again. Returns the
   * unsubscribe function.
   */
  onReset(listener: () => void | Promise<void>): () => void;
  /**
   * Lets `previewer` hear of the documents of a commit before it is durable, where the engine can
   * tell it at no risk of reordering (SQLite, whose one process orders every commit); other
   * engines never call it. Returns the unsubscribe function.
   */
  onPreview(previewer: CommitPreviewer): () => void;
  getRaw(path: string): Promise<{ json: string; version: number } | null>;
  getWire(path: string): Promise<WireDoc | null>;
  getData(path: string): Promise<WireMap | null>;
  getParsed(path: string): Promise<{ version: number; data: WireMap } | null>;
  /** Parses stored text, through the cache; never change the object handed out. */
  parse(path: string, version: number, json: string): WireMap;
  version(path: string): Promise<number>;
  /** The newest commit's version: reads started after this answer see every commit up to it. */
  currentVersion(): Promise<number>;
  listWire(collection: string): Promise<WireDoc[]>;
  /** As SyncReads' one, with the newest commit the rows hold (`asOf`): the same read, never two. */
  listRawOfKind(collection: string, kind: string): Promise<{ rows: { path: string; json: string }[]; asOf: number }>;
  /**
   * Called while a commit is judged, by a rule that judges it on documents kept in memory as the
   * commits were heard (up to commit `asOf`) instead of read for the commit: the commit is judged
   * again when something of `collection` was written after `asOf`. An engine whose one writer
   * judges each commit on every commit before it needs nothing of this.
   */
  restsOnHeard(collection: string, asOf: number): void;
  /**
   * Chosen top-level fields (plain names) of every document of a collection, path first, read
   * without parsing the documents or passing them through the parse cache.
   */
  fieldsOf(collection: string, fields: readonly string[]): Promise<[path: string, ...values: unknown[]][]>;
  queryWire(query: WireQuery): Promise<WireDoc[]>;
  /**
   * Applies the writes as one atomic commit and tells the commit listeners. `authorize` (and the
   * reads it makes) may run more than once before the commit lands; the versions it read are
   * checked in the commit itself.
   */
  commitWire(writes: readonly WireWrite[], options?: CommitOptions): Promise<CommitInfo>;
  get(path: string | readonly string[]): Promise<StoredDocument | null>;
  list(collection: string | readonly string[]): Promise<StoredDocument[]>;
  listCollectionIds(document: string | readonly string[]): Promise<string[]>;
  /** The path of every collection that holds a document whose path starts with `prefix`. */
  collectionPaths(prefix: string): Promise<string[]>;
  query(collection: string | readonly string[], query?: StoreQuery): Promise<StoredDocument[]>;
  set(path: string | readonly string[], data: Record<string, unknown>, options?: { merge?: boolean }): Promise<CommitInfo>;
  update(path: string | readonly string[], data: Record<string, unknown>): Promise<CommitInfo>;
  delete(path: string | readonly string[]): Promise<CommitInfo>;
  commit(writes: readonly DocumentWrite[]): Promise<CommitInfo>;
  /** Deletes a document and everything under it (or a whole collection) in one commit; how many went. */
  deleteTree(path: string | readonly string[]): Promise<number>;
  /**
   * Runs `body` and commits what it wrote, as if nothing else ran in between: the documents it
   * read are checked in the commit, and when one changed the body runs again on the new state.
   * The body therefore MAY RUN MORE THAN ONCE: it must be synchronous, have no effects outside
   * the transaction object and read before it writes.
   */
  transaction<T>(body: (tx: StoreTransaction) => T): Promise<T>;
  /**
   * Reads documents in wire form and commits the writes `body` derives from them; as with
   * `transaction`, the body may run more than once and must be synchronous and free of effects.
   */
  updateWire<T>(
    body: (read: (path: string) => { version: number; data: WireMap } | null) => { writes: readonly WireWrite[]; result: T },
  ): Promise<T>;
  close(): Promise<void>;
}

/** Reads of a server-side transaction, as the engine behind it answers them. */
export interface TransactionReads {
  get(path: string): StoredDocument | null;
  list(collection: string): StoredDocument[];
  query(collection: string, query: StoreQuery): StoredDocument[];
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
  /** Which fields are kept in doc_parts (see docParts.ts); null when the row holds the whole document. */
  parts: string | null;
}

interface State {
  path: string;
  existed: boolean;
  version: number;
  /** The stored text, when it had to be read (not needed when the parsed data was cached). */
  json: string | null;
  beforeParsed: WireMap | null | undefined;
  /** The stored text field by field, when known: a commit then encodes only what it changed. */
  encoded: EncodedDoc | null;
  after: WireMap | null;
  afterDoc: WireDoc | null;
  parts: PartWrites | undefined;
  /** The writer's operations, while the document's one write came with them (null after any other). */
  ops: readonly PatchOp[] | null | undefined;
}

/**
 * Parsed data of recently written or read documents, by path and version, so that a document
 * saved again and again (a note being edited) is not parsed from its text for every commit and
 * every rule that looks at it. Entries are never changed in place: writes build new objects.
 */
export class ParsedCache {
  private readonly entries = new Map<
    string,
    { version: number; data: WireMap; size: number; json: string | null; encoded: EncodedDoc | null }
  >();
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

  /** The version cached for `path` and its stored text, when the text was kept with it. */
  peek(path: string): { version: number; json: string | null } | null {
    return this.entries.get(path) ?? null;
  }

  /** The text field by field of the version cached, when it was kept with it. */
  encoded(path: string, version: number): EncodedDoc | null {
    const entry = this.entries.get(path);
    return entry && entry.version === version ? entry.encoded : null;
  }

  /**
   * `json`, when given, is kept too (an engine across the network then need not fetch it again);
   * so is `encoded`, the text field by field, from which the next commit encodes what it changes.
   */
  set(path: string, version: number, data: WireMap, size: number, json: string | null = null, encoded: EncodedDoc | null = null): void {
    this.delete(path);
    if (size > this.maxBytes / 4) return;
    this.entries.set(path, { version, data, size, json, encoded });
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

/** What a commit found stored for one path it writes. */
export interface Prior {
  existed: boolean;
  /** The version found (0: missing). */
  version: number;
  /** The stored text, when it had to be read (not needed when the parsed data is at hand). */
  json: string | null;
  parsed: WireMap | null | undefined;
  /** The stored text field by field, when at hand. */
  encoded?: EncodedDoc | null;
}

/** An update of a document that is not there (the whole commit fails with it). */
export class NoDocumentToUpdate extends CloudError {
  constructor(readonly path: string) {
    super("not-found", `No document to update: ${path}`);
  }
}

/**
 * Applies `writes` over what `prior` finds stored and gives the changes, refused whole when one
 * write fails or `authorize` refuses; shared by every engine. `lookup` answers the authorizer's
 * reads of documents the commit does not write.
 */
export function planCommit(
  writes: readonly WireWrite[],
  options: CommitOptions,
  version: number,
  commitTime: Timestamp,
  prior: (path: string) => Prior,
  lookup: (path: string) => WireMap | null,
): DocChange[] {
  if (!options.unlimited && writes.length > MAX_WRITES_PER_COMMIT) {
    throw new CloudError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  }
  const now = { __ts__: [commitTime.seconds, commitTime.nanoseconds] } as WireValue;
  const states = new Map<string, State>();
  const stateOf = (path: string): State => {
    let state = states.get(path);
    if (!state) {
      const found = prior(path);
      state = {
        path,
        existed: found.existed,
        version: found.version,
        json: found.json,
        beforeParsed: found.existed ? found.parsed : null,
        encoded: found.existed ? (found.encoded ?? null) : null,
        after: null,
        afterDoc: null,
        parts: undefined,
        ops: undefined,
      };
      state.after = state.existed ? beforeOf(state) : null;
      states.set(path, state);
    }
    return state;
  };
  for (const write of writes) {
    const state = stateOf(write.path);
    state.ops = state.ops === undefined && write.op === "update" && write.ops && write.ops.from === state.after ? write.ops.ops : null;
    switch (write.op) {
      case "set":
        state.after = write.merge ? applyMerge(state.after, write.data, now) : applySet(state.after, write.data, now);
        break;
      case "update":
        if (!state.after) throw new NoDocumentToUpdate(write.path);
        state.after = applyUpdate(state.after, write.data, now);
        break;
      case "delete":
        state.after = null;
        break;
    }
  }
  const preview = () => {
    const shown: PreviewChange[] = [];
    for (const state of states.values()) {
      if (!state.existed && !state.after) continue;
      shown.push({
        path: state.path,
        beforeVersion: state.version,
        before: state.existed ? beforeOf(state) : null,
        after: state.after,
        ops: state.ops ?? null,
      });
    }
    options.preview!(version, shown);
  };
  if (options.preview && !options.authorize) preview();
  const changes: DocChange[] = [];
  for (const state of states.values()) {
    if (!state.existed && !state.after) continue; // deleting what was not there
    if (state.after) {
      // Encoded from what the stored version's encoding already holds: only changed fields and
      // parts are encoded again.
      const { encoded, writes: parts } = encodeDoc(state.after, state.encoded);
      if (encoded.length > MAX_DOCUMENT_BYTES / 3 && encoded.byteLength() > MAX_DOCUMENT_BYTES) {
        throw new CloudError("invalid-argument", `The document ${state.path} would be larger than 1 MiB.`);
      }
      state.afterDoc = encodedWireDoc(state.path, state.after, version, encoded);
      state.parts = parts;
    }
    changes.push({
      path: state.path,
      parent: parentOf(state.path),
      id: lastSegment(state.path),
      before: () => beforeOf(state),
      beforeVersion: state.version,
      after: state.afterDoc,
      parts: state.parts,
    });
  }
  if (options.authorize) {
    const looked = new Map<string, WireMap | null>();
    options.authorize(changes, (path) => {
      const state = states.get(path);
      if (state) return state.after;
      let data = looked.get(path);
      if (data === undefined) {
        data = lookup(path);
        looked.set(path, data);
      }
      return data;
    });
    if (options.preview) preview();
  }
  return changes;
}

/** A document whose text is joined from its encoding only when somebody asks for it. */
export function encodedWireDoc(path: string, data: WireMap, version: number, encoded: EncodedDoc): WireDoc {
  return {
    path,
    id: lastSegment(path),
    data,
    version,
    encoded,
    get json() {
      return encoded.json;
    },
  };
}

export const ABORTED_MESSAGE = "A document this transaction read has changed since; the transaction will run again.";

/** The server-side API over an engine's wire-level operations, the same for every engine. */
export abstract class StoreBase implements DocumentStore {
  abstract readonly engine: "sqlite" | "postgres";
  abstract readonly atHand: SyncReads | null;
  protected readonly commitListeners = new Set<(info: CommitInfo) => void | Promise<void>>();
  /** Set while a transaction body runs: a commit of its own from inside it is refused at once. */
  protected inBody = false;

  onCommit(listener: (info: CommitInfo) => void | Promise<void>): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  protected readonly resetListeners = new Set<() => void | Promise<void>>();
  protected readonly previewers = new Set<CommitPreviewer>();

  onPreview(previewer: CommitPreviewer): () => void {
    this.previewers.add(previewer);
    return () => {
      this.previewers.delete(previewer);
    };
  }

  /** Tells every previewer of a commit being written; a failing previewer never fails the commit. */
  protected tellPreviewers(tell: (previewer: CommitPreviewer) => void): void {
    for (const previewer of this.previewers) {
      try {
        tell(previewer);
      } catch (err) {
        console.error("A commit previewer failed:", err);
      }
    }
  }

  onReset(listener: () => void | Promise<void>): () => void {
    this.resetListeners.add(listener);
    return () => {
      this.resetListeners.delete(listener);
    };
  }

  abstract getRaw(path: string): Promise<{ json: string; version: number } | null>;
  abstract getWire(path: string): Promise<WireDoc | null>;
  abstract getData(path: string): Promise<WireMap | null>;
  abstract getParsed(path: string): Promise<{ version: number; data: WireMap } | null>;
  /** Parsed data of recently written or read documents; see ParsedCache. */
  protected readonly parsed = new ParsedCache(32 * 1024 * 1024, 2000);

  /** Parses stored text, through the cache; never change the object handed out. */
  parse(path: string, version: number, json: string): WireMap {
    const cached = this.parsed.get(path, version);
    if (cached) return cached;
    const data = JSON.parse(json) as WireMap;
    this.parsed.set(path, version, data, json.length);
    return data;
  }

  abstract version(path: string): Promise<number>;
  abstract currentVersion(): Promise<number>;
  abstract listWire(collection: string): Promise<WireDoc[]>;
  abstract listRawOfKind(collection: string, kind: string): Promise<{ rows: { path: string; json: string }[]; asOf: number }>;

  restsOnHeard(_collection: string, _asOf: number): void {
    // SQLite judges every commit with the commits before it already heard: nothing to check.
  }
  abstract fieldsOf(collection: string, fields: readonly string[]): Promise<[path: string, ...values: unknown[]][]>;
  abstract queryWire(query: WireQuery): Promise<WireDoc[]>;
  protected abstract commitChecked(writes: readonly WireWrite[], options: CommitOptions): Promise<CommitInfo>;
  abstract transaction<T>(body: (tx: StoreTransaction) => T): Promise<T>;
  abstract updateWire<T>(
    body: (read: (path: string) => { version: number; data: WireMap } | null) => { writes: readonly WireWrite[]; result: T },
  ): Promise<T>;
  protected abstract descendantPaths(prefix: string): Promise<string[]>;
  protected abstract collectionsUnder(prefix: string): Promise<string[]>;
  abstract close(): Promise<void>;

  async get(path: string | readonly string[]): Promise<StoredDocument | null> {
    const doc = await this.getWire(documentPath(path));
    return doc ? toStored(doc) : null;
  }

  /** Every document of a collection, in document-id order. */
  async list(collection: string | readonly string[]): Promise<StoredDocument[]> {
    return (await this.listWire(collectionPath(collection))).map(toStored);
  }

  /** The ids of the collections directly under a document that hold at least one document. */
  async listCollectionIds(document: string | readonly string[]): Promise<string[]> {
    const prefix = `${documentPath(document)}/`;
    const ids = (await this.collectionsUnder(prefix)).map((parent) => parent.slice(prefix.length));
    return [...new Set(ids.map((rest) => rest.split("/")[0] as string))].sort();
  }

  collectionPaths(prefix: string): Promise<string[]> {
    return this.collectionsUnder(prefix);
  }

  async query(collection: string | readonly string[], query: StoreQuery = {}): Promise<StoredDocument[]> {
    return (await this.queryWire(toWireQuery(collectionPath(collection), query))).map(toStored);
  }

  set(path: string | readonly string[], data: Record<string, unknown>, options: { merge?: boolean } = {}): Promise<CommitInfo> {
    return this.commit([{ op: "set", path, data, merge: options.merge }]);
  }

  update(path: string | readonly string[], data: Record<string, unknown>): Promise<CommitInfo> {
    return this.commit([{ op: "update", path, data }]);
  }

  delete(path: string | readonly string[]): Promise<CommitInfo> {
    return this.commit([{ op: "delete", path }]);
  }

  /** One atomic commit of any number of writes. */
  commit(writes: readonly DocumentWrite[]): Promise<CommitInfo> {
    return this.commitWire(writes.map(toWireWrite), { unlimited: true });
  }

  commitWire(writes: readonly WireWrite[], options: CommitOptions = {}): Promise<CommitInfo> {
    // Thrown, not rejected: a transaction body that commits on its own fails there and then.
    if (this.inBody) throw new Error("Commit through the transaction object inside a transaction.");
    return this.commitChecked(writes, options);
  }

  /** Runs a transaction body, which must be synchronous, with commits of its own refused. */
  protected runBody<T>(body: () => T): T {
    if (this.inBody) throw new Error("Transactions do not nest.");
    this.inBody = true;
    let value: T;
    try {
      value = body();
    } finally {
      this.inBody = false;
    }
    if (value instanceof Promise) {
      value.catch(() => undefined);
      throw new Error("A store transaction body must be synchronous.");
    }
    return value;
  }

  async deleteTree(path: string | readonly string[]): Promise<number> {
    const raw = typeof path === "string" ? path.split("/") : [...path];
    const segments = checkSegments(raw, raw.length % 2 === 0 ? "document" : "collection");
    const joined = segments.join("/");
    const prefix = `${joined}/`;
    // What lands under the tree between this listing and the commit stays; the caller's next
    // sweep finds it, as it would after a commit made just after this one.
    const paths = await this.descendantPaths(prefix);
    if (segments.length % 2 === 0 && (await this.version(joined)) > 0) paths.push(joined);
    if (paths.length === 0) return 0;
    await this.commitWire(
      paths.map((p) => ({ op: "delete", path: p })),
      { unlimited: true },
    );
    return paths.length;
  }

  /** Tells the listeners of a durable commit, in order; a failing one never fails the commit. */
  protected async notify(info: CommitInfo): Promise<void> {
    let waits: Promise<void>[] | null = null;
    for (const listener of [...this.commitListeners]) {
      try {
        const result = listener(info);
        if (result instanceof Promise) (waits ??= []).push(result.catch((err: unknown) => console.error("A commit listener failed:", err)));
      } catch (err) {
        // The commit is durable; a failing listener must not turn it into an error.
        console.error("A commit listener failed:", err);
      }
    }
    if (waits) await Promise.all(waits);
  }
}

/** Versions a SQLite store keeps at hand; beyond, a read asks the database. */
const VERSIONS_KEPT = 20_000;

export class SqliteDocumentStore extends StoreBase {
  readonly engine = "sqlite";
  readonly atHand: SyncReads;
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly fields: SqliteFieldIndex;
  private seq: number;
  private lastCommitNanos = 0n;
  /** Commits since this connection last copied the write-ahead log into the database. */
  private uncheckpointed = 0;
  private checkpointPending = false;
  /** One transaction wrapper for every commit: better-sqlite3 builds a new one per call otherwise. */
  private readonly inTransaction: Database.Transaction<(run: () => unknown) => unknown>;
  /**
   * Versions of recently read or written documents (0: missing), as this connection sees them.
   * This process is the only writer of the folder's database (see dataFolder.ts) and every write
   * goes through `write`, which enters what it writes; a transaction that fails forgets what it
   * entered. A read then needs no query to learn the version it reads.
   */
  private readonly versions = new Map<string, number>();
  /** Paths entered in `versions` by the transaction running now. */
  private writtenNow: string[] = [];

  constructor(db: Database.Database) {
    super();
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
      CREATE TABLE IF NOT EXISTS doc_parts (path TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (path, id));
    `);
    // A large document keeps its large fields in doc_parts, named by the row's "parts" column; a
    // data folder from before has no such column, and its rows hold their whole documents.
    if (!(db.pragma("table_info(doc_documents)") as { name: string }[]).some((column) => column.name === "parts")) {
      db.exec("ALTER TABLE doc_documents ADD COLUMN parts TEXT");
    }
    this.stmts = {
      get: db.prepare<[string], Row>("SELECT path, id, data, version, parts FROM doc_documents WHERE path = ?"),
      version: db.prepare<[string], { version: number }>("SELECT version FROM doc_documents WHERE path = ?"),
      list: db.prepare<[string], Row>("SELECT path, id, data, version, parts FROM doc_documents WHERE parent = ?"),
      listKind: db.prepare<[string, string], Row>(
        "SELECT path, id, data, version, parts FROM doc_documents WHERE parent = ? AND json_extract(data, '$.kind') = ?",
      ),
      upsert: db.prepare<[string, string, string, string, number, string | null]>(
        `INSERT INTO doc_documents (path, parent, id, data, version, parts) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, parts = excluded.parts`,
      ),
      delete: db.prepare<[string]>("DELETE FROM doc_documents WHERE path = ?"),
      partsOf: db.prepare<[string], { id: number; data: string }>("SELECT id, data FROM doc_parts WHERE path = ?"),
      putPart: db.prepare<[string, number, string]>("INSERT OR REPLACE INTO doc_parts (path, id, data) VALUES (?, ?, ?)"),
      dropPart: db.prepare<[string, number]>("DELETE FROM doc_parts WHERE path = ? AND id = ?"),
      dropParts: db.prepare<[string]>("DELETE FROM doc_parts WHERE path = ?"),
      descendants: db.prepare<[string, string], { path: string }>("SELECT path FROM doc_documents WHERE path >= ? AND path < ?"),
      collections: db.prepare<[string, string], { parent: string }>(
        "SELECT DISTINCT parent FROM doc_documents WHERE parent >= ? AND parent < ?",
      ),
      seq: db.prepare<[], { value: number }>("SELECT value FROM doc_meta WHERE key = 'commit_seq'"),
      setSeq: db.prepare<[number]>("UPDATE doc_meta SET value = ? WHERE key = 'commit_seq'"),
    };
    this.seq = this.stmts.seq.get()?.value ?? 0;
    this.inTransaction = db.transaction((run: () => unknown) => run());
    this.fields = new SqliteFieldIndex(db, this.seq, (path) => this.dataNow(path));
    this.atHand = {
      getData: (path) => this.dataNow(path),
      listRawOfKind: (collection, kind) =>
        this.stmts.listKind
          .all(collection, kind)
          .map((row) => ({ path: row.path, json: row.parts === null ? row.data : this.wireDocOf(row).json })),
    };
  }

  // ── wire-level reads (used by the request and live-stream layers) ──

  /** The stored text and version of a document, without parsing it. */
  async getRaw(path: string): Promise<{ json: string; version: number } | null> {
    const row = this.stmts.get.get(path);
    if (!row) return null;
    return { json: row.parts === null ? row.data : this.wireDocOf(row).json, version: row.version };
  }

  async getWire(path: string): Promise<WireDoc | null> {
    const row = this.stmts.get.get(path);
    return row ? this.wireDocOf(row) : null;
  }

  private wireDocOf(row: Row): WireDoc {
    if (row.parts === null)
      return { path: row.path, id: row.id, data: this.parse(row.path, row.version, row.data), version: row.version, json: row.data };
    const cached = this.parsed.get(row.path, row.version);
    const encoded = cached ? this.parsed.encoded(row.path, row.version) : null;
    if (cached && encoded) return encodedWireDoc(row.path, cached, row.version, encoded);
    const parts = new Map(this.stmts.partsOf.all(row.path).map((part) => [part.id, part.data]));
    const stored = decodeStored(row.path, row.data, row.parts, parts);
    this.parsed.set(row.path, row.version, stored.data, stored.encoded.length, null, stored.encoded);
    return encodedWireDoc(row.path, stored.data, row.version, stored.encoded);
  }

  /** A document's data only; never change the object handed out. */
  async getData(path: string): Promise<WireMap | null> {
    return this.dataNow(path);
  }

  private dataNow(path: string): WireMap | null {
    return this.parsedNow(path)?.data ?? null;
  }

  /** A document's version and data, through the cache; never change the object handed out. */
  async getParsed(path: string): Promise<{ version: number; data: WireMap } | null> {
    return this.parsedNow(path);
  }

  private parsedNow(path: string): { version: number; data: WireMap } | null {
    const version = this.versionNow(path);
    if (version === 0) return null;
    const cached = this.parsed.get(path, version);
    if (cached) return { version, data: cached };
    const row = this.stmts.get.get(path);
    return row ? { version: row.version, data: this.wireDocOf(row).data } : null;
  }

  async version(path: string): Promise<number> {
    return this.versionNow(path);
  }

  private versionNow(path: string): number {
    const known = this.versions.get(path);
    if (known !== undefined) return known;
    const version = this.stmts.version.get(path)?.version ?? 0;
    this.learnVersion(path, version);
    return version;
  }

  private learnVersion(path: string, version: number): void {
    this.versions.delete(path);
    this.versions.set(path, version);
    // The longest known go first.
    if (this.versions.size > VERSIONS_KEPT) this.versions.delete(this.versions.keys().next().value!);
  }

  async currentVersion(): Promise<number> {
    return this.seq;
  }

  /** Every document of a collection, in document-id order. */
  async listWire(collection: string): Promise<WireDoc[]> {
    return this.listNow(collection);
  }

  private listNow(collection: string): WireDoc[] {
    const docs = this.stmts.list.all(collection).map((row) => this.wireDocOf(row));
    docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return docs;
  }

  /**
   * The stored text of a collection's documents whose top-level "kind" is `kind`. The filter runs
   * in SQLite and nothing goes through the parse cache, so a scan of a large collection for its
   * few small documents of one kind neither parses the rest nor pushes hot documents out.
   */
  async listRawOfKind(collection: string, kind: string): Promise<{ rows: { path: string; json: string }[]; asOf: number }> {
    return { rows: this.atHand.listRawOfKind(collection, kind), asOf: this.seq };
  }

  async fieldsOf(collection: string, fields: readonly string[]): Promise<[path: string, ...values: unknown[]][]> {
    checkPlainFields(fields);
    const columns = fields.map(() => "json_extract(data, ?)").join(", ");
    const rows = this.db
      .prepare(`SELECT path, parts, ${columns} FROM doc_documents WHERE parent = ?`)
      .raw()
      .all(...fields.map((f) => `$.${f}`), collection) as [string, string | null, ...unknown[]][];
    return rows.map(([path, parts, ...values]) => {
      // A field kept in parts reads as null in the row: it comes from the whole document, in the
      // form json_extract gives (a text as it is, a list or map as its JSON text).
      if (parts === null || !fields.some((field) => parts.includes(JSON.stringify(field)))) return [path, ...values];
      const data = this.dataNow(path);
      return [
        path,
        ...fields.map((field, i) => {
          const value = data && Object.hasOwn(data, field) ? data[field] : undefined;
          if (values[i] !== null || value === undefined || value === null) return values[i];
          return typeof value === "object" ? JSON.stringify(value) : value;
        }),
      ];
    });
  }

  async queryWire(query: WireQuery): Promise<WireDoc[]> {
    return this.queryNow(query);
  }

  private queryNow(query: WireQuery): WireDoc[] {
    // The index narrows what is read; the filters and the order are the wire's, applied here.
    const docs = (this.fields.candidates<Row>(query) ?? this.stmts.list.all(query.collection))
      .map((row) => this.wireDocOf(row))
      .filter((doc) => matchesQuery(query, doc.data));
    docs.sort((a, b) => compareForQuery(query, a, b));
    return docs;
  }

  protected async commitChecked(writes: readonly WireWrite[], options: CommitOptions): Promise<CommitInfo> {
    // An authorizer may ask for what is not at hand (a relation index being built): the commit
    // then starts over once it is loaded.
    const info = await untilLoaded(() => this.writeTransaction(options, (shown) => this.apply(writes, shown)));
    await this.committed(info);
    return info;
  }

  /**
   * Runs `run` in one SQLite write transaction, or (`outside`) lets `run` open it itself, around
   * its writes. The previewers (collaborators' streams) see its documents while they are
   * written; when it fails, those are taken back and the versions it entered are forgotten.
   * Answers still wait for the commit.
   */
  private writeTransaction<T>(options: CommitOptions, run: (options: CommitOptions) => T, mode: "inside" | "outside" = "inside"): T {
    let shown: number | null = null;
    const previewed: CommitOptions =
      this.previewers.size === 0
        ? options
        : {
            ...options,
            preview: (version, changes) => {
              shown = version;
              this.tellPreviewers((previewer) => previewer.preview(version, changes));
            },
          };
    const body = () => run(previewed);
    try {
      return (mode === "outside" ? body() : this.inTransaction(body)) as T;
    } catch (err) {
      for (const path of this.writtenNow) this.versions.delete(path);
      const failed = shown;
      if (failed !== null) this.tellPreviewers((previewer) => previewer.failed(failed));
      throw err;
    } finally {
      this.writtenNow = [];
    }
  }

  protected async descendantPaths(prefix: string): Promise<string[]> {
    return this.stmts.descendants.all(prefix, upperBound(prefix)).map((r) => r.path);
  }

  protected async collectionsUnder(prefix: string): Promise<string[]> {
    return this.stmts.collections.all(prefix, upperBound(prefix)).map((r) => r.parent);
  }

  /** Here the body runs inside one SQLite transaction, with nothing else in between: once. */
  async transaction<T>(body: (tx: StoreTransaction) => T): Promise<T> {
    let info: CommitInfo | null = null;
    const result = this.writeTransaction({ unlimited: true }, (options) => {
      const tx = new StoreTransaction({
        get: (path) => {
          const row = this.stmts.get.get(path);
          return row ? toStored(this.wireDocOf(row)) : null;
        },
        list: (collection) => this.listNow(collection).map(toStored),
        query: (collection, query) => this.queryNow(toWireQuery(collection, query)).map(toStored),
      });
      const value = this.runBody(() => body(tx));
      if (tx.writes.length > 0) info = this.apply(tx.writes, options);
      return value;
    }) as T;
    if (info) await this.committed(info);
    return result;
  }

  /**
   * Here the body runs in one SQLite write transaction taken before the first read: another
   * process sharing the database file waits for it, so the writes never rest on a stale read.
   */
  async updateWire<T>(
    body: (read: (path: string) => { version: number; data: WireMap } | null) => { writes: readonly WireWrite[]; result: T },
  ): Promise<T> {
    let info: CommitInfo | null = null;
    const result = this.writeTransaction(
      { unlimited: true },
      (options) => {
        // This process is the database's only writer (the lock file) and nothing else runs between
        // these steps: the body reads and the commit is planned, and shown to the collaborators'
        // streams, before the write lock is taken; the transaction holds the writes alone.
        const outcome = this.runBody(() => body((path) => this.parsedNow(path)));
        if (outcome.writes.length > 0) {
          const planned = this.plan(outcome.writes, options);
          this.inTransaction.immediate(() => this.write(planned));
          info = planned;
        }
        return outcome.result;
      },
      "outside",
    ) as T;
    if (info) await this.committed(info);
    return result;
  }

  async close(): Promise<void> {
    // The database belongs to the server, which closes it after every module.
  }

  // ── internals ──

  private apply(writes: readonly WireWrite[], options: CommitOptions): CommitInfo {
    return this.write(this.plan(writes, options));
  }

  private plan(writes: readonly WireWrite[], options: CommitOptions): CommitInfo {
    if (options.expect) {
      for (const [path, version] of options.expect) {
        if (this.versionNow(path) !== version) throw new CloudError("aborted", ABORTED_MESSAGE);
      }
    }
    const version = this.seq + 1;
    const commitTime = this.nextCommitTime();
    const changes = planCommit(
      writes,
      options,
      version,
      commitTime,
      (path) => {
        const stored = this.versionNow(path);
        if (stored === 0) return { existed: false, version: 0, json: null, parsed: null };
        const cached = this.parsed.get(path, stored);
        const encoded = cached ? this.parsed.encoded(path, stored) : null;
        if (cached && encoded) return { existed: true, version: stored, json: null, parsed: cached, encoded };
        const row = this.stmts.get.get(path)!;
        if (row.parts === null) return { existed: true, version: stored, json: cached ? null : row.data, parsed: cached ?? undefined };
        const doc = this.wireDocOf(row);
        return { existed: true, version: stored, json: null, parsed: doc.data, encoded: doc.encoded ?? null };
      },
      (path) => this.dataNow(path),
    );
    return { version, commitTime, changes };
  }

  private write(info: CommitInfo): CommitInfo {
    const { version, changes } = info;
    for (const change of changes) {
      this.writtenNow.push(change.path);
      this.learnVersion(change.path, change.after ? version : 0);
      if (!change.after) {
        this.stmts.delete.run(change.path);
        this.stmts.dropParts.run(change.path);
        continue;
      }
      const encoded = change.after.encoded!;
      const parts = change.parts!;
      if (!encoded.split) {
        this.stmts.upsert.run(change.path, change.parent, change.id, encoded.json, version, null);
        if (parts.reset || parts.dropped.length > 0) this.stmts.dropParts.run(change.path);
        continue;
      }
      // Only the row and the parts that changed are written.
      this.stmts.upsert.run(change.path, change.parent, change.id, encoded.rowText(), version, encoded.layout());
      if (parts.reset) this.stmts.dropParts.run(change.path);
      else for (const id of parts.dropped) this.stmts.dropPart.run(change.path, id);
      for (const part of parts.reset ? encoded.allParts() : parts.fresh) this.stmts.putPart.run(change.path, part.id, part.text);
    }
    this.stmts.setSeq.run(version);
    this.fields.committed(changes, version);
    this.seq = version;
    return info;
  }

  /** Commit times never go backwards and never repeat, whatever the wall clock does. */
  private nextCommitTime(): Timestamp {
    let nanos = BigInt(Date.now()) * 1_000_000n;
    if (nanos <= this.lastCommitNanos) nanos = this.lastCommitNanos + 1000n;
    this.lastCommitNanos = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }

  /** After a commit is durable: the cache learns the new data, then the listeners hear of it. */
  private committed(info: CommitInfo): Promise<void> {
    for (const change of info.changes) {
      const after = change.after;
      if (after)
        this.parsed.set(change.path, after.version, after.data, after.encoded?.length ?? after.json.length, null, after.encoded ?? null);
      else this.parsed.delete(change.path);
    }
    this.checkpointWhenIdle();
    return this.notify(info);
  }

  /**
   * Copies the write-ahead log into the database once commits pause. Left to SQLite, the copy
   * runs inside whichever commit finds the log full and holds that commit (and every answer and
   * delivery behind it) for many milliseconds; here it runs after the commits of one turn have been
   * answered and delivered, while nothing newer has been written. SQLite's own
   * checkpoint stays the bound on the log when commits never pause.
   */
  private checkpointWhenIdle(): void {
    this.uncheckpointed += 1;
    if (this.checkpointPending || this.uncheckpointed < CHECKPOINT_AFTER_COMMITS) return;
    this.checkpointPending = true;
    let seen = this.seq;
    const attempt = () => {
      if (this.seq !== seen) {
        seen = this.seq;
        setImmediate(attempt);
        return;
      }
      this.checkpointPending = false;
      if (!this.db.open) return;
      try {
        this.db.pragma("wal_checkpoint(PASSIVE)");
        this.uncheckpointed = 0;
      } catch (err) {
        // Another process holding the database busy is no failure: the next pause tries again.
        console.error("A checkpoint of the write-ahead log failed:", err);
      }
    };
    setImmediate(attempt);
  }
}

/** How many commits the write-ahead log takes before a pause copies it into the database. */
const CHECKPOINT_AFTER_COMMITS = 50;

/**
 * Reads and staged writes of a server-side transaction. A read the engine does not have at hand
 * throws NotAtHand, and the body runs again once it is loaded.
 */
export class StoreTransaction {
  readonly writes: WireWrite[] = [];

  constructor(private readonly reads: TransactionReads) {}

  get(path: string | readonly string[]): StoredDocument | null {
    this.checkReadable();
    return this.reads.get(documentPath(path));
  }

  list(collection: string | readonly string[]): StoredDocument[] {
    this.checkReadable();
    return this.reads.list(collectionPath(collection));
  }

  query(collection: string | readonly string[], query: StoreQuery = {}): StoredDocument[] {
    this.checkReadable();
    return this.reads.query(collectionPath(collection), query);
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

/** Field names that go into a query's text as they are must be plain names. */
export function checkPlainFields(fields: readonly string[]): void {
  for (const field of fields) if (!/^[A-Za-z][A-Za-z0-9]*$/.test(field)) throw new Error(`Not a plain field name: ${field}`);
}

export function toStored(doc: WireDoc): StoredDocument {
  return { path: doc.path, id: doc.id, data: decodeData(doc.data), version: doc.version };
}

export function documentPath(path: string | readonly string[]): string {
  return (typeof path === "string" ? parsePath(path, "document") : checkSegments(path, "document")).join("/");
}

export function collectionPath(path: string | readonly string[]): string {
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

export function toWireQuery(collection: string, query: StoreQuery): WireQuery {
  return checkWireQuery({
    collection,
    where: (query.where ?? []).map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
    orderBy: query.orderBy ? { field: query.orderBy.field, direction: query.orderBy.direction ?? "asc" } : null,
  });
}

/** The smallest text after every text that starts with `prefix` (which ends in "/"). */
export function upperBound(prefix: string): string {
  return `${prefix.slice(0, -1)}0`;
}
