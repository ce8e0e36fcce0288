import { CloudError } from "../src/cloud/protocol/errors";
import {
  MAX_WRITES_PER_COMMIT,
  checkFieldList,
  checkWireData,
  checkWireQuery,
  parsePath,
  type WireMap,
  type WireQuery,
  type WireValue,
} from "../src/cloud/protocol/wire";
import { LiveEditBatches, parseLiveEdit, runLiveEdit } from "./liveEdits";
import { parseNoteSave, runNoteSave } from "./noteSaves";
import { checkQuery, checkRead, checkWrites, readable } from "./accessCheck";
import { OwnerNotes } from "./ownerNotes";
import { callerFromClaims, ownerOf, type Caller, type RuleReader } from "./rules";
import { RelationIndex } from "./relationIndex";
import { NoDocumentToUpdate, NotAtHand, untilLoaded, type DocumentStore, type CommitInfo, type WireDoc, type WireWrite } from "./store";

// The document operations a client may ask for (get, commit, query), with the access rules
// applied to every document each one touches. The HTTP routes and the live connection both take
// their requests as JSON and answer with the same JSON text, into which stored documents are
// spliced as they are kept.

export { callerFromClaims };

const MAX_READS = 1000;
/** The most stored text one get may answer with; larger reads go in smaller groups. */
export const MAX_GET_ANSWER_BYTES = 32 * 1024 * 1024;

export type DocumentOperation = "get" | "commit" | "query" | "liveEdit" | "noteSave";

export function isDocumentOperation(value: unknown): value is DocumentOperation {
  return value === "get" || value === "commit" || value === "query" || value === "liveEdit" || value === "noteSave";
}

/** A document as a client gets it: path, version (0: missing) and stored JSON text (null: missing). */
export interface ReadResult {
  path: string;
  version: number;
  json: string | null;
}

/** The operations a client may ask for, with the access rules applied. */
export class DocumentAccess {
  private readonly relations: RelationIndex;
  /** The owners' notes following the live edits of their shared copies. */
  readonly ownerNotes: OwnerNotes;
  /** Live edits from the live connections, applied together by shared copy. */
  readonly liveEdits: LiveEditBatches;

  constructor(readonly store: DocumentStore) {
    this.relations = new RelationIndex(store);
    this.ownerNotes = new OwnerNotes(store);
    this.liveEdits = new LiveEditBatches(store, this.ownerNotes);
  }

  /** Each path is answered once, however often it is named; the answer's size is bounded. */
  async get(caller: Caller | null, paths: readonly string[], fields?: readonly string[]): Promise<ReadResult[]> {
    const reader = ruleReader(this.store);
    const unique = [...new Set(paths)];
    let size = 0;
    const bounded = (result: ReadResult): ReadResult => {
      size += result.json?.length ?? 0;
      if (size > MAX_GET_ANSWER_BYTES) {
        throw new CloudError(
          "resource-exhausted",
          `These documents together are larger than ${MAX_GET_ANSWER_BYTES / (1024 * 1024)} MiB; read them in smaller groups.`,
        );
      }
      return result;
    };
    const results: ReadResult[] = [];
    for (const path of unique) {
      if (fields) {
        results.push(bounded(await this.getFields(caller, path, fields, reader)));
        continue;
      }
      const raw = await this.store.getRaw(path);
      let parsed: WireMap | null | undefined;
      const data = () => (parsed === undefined ? (parsed = raw ? this.store.parse(path, raw.version, raw.json) : null) : parsed);
      await judge(() => checkRead(caller, path, data, reader));
      results.push(bounded({ path, version: raw?.version ?? 0, json: raw?.json ?? null }));
    }
    return results;
  }

  // Only the named top-level fields go out, so a caller that needs a counter of a large document
  // (a transaction comparing revisions) does not fetch and parse all of it. The rules still see
  // the whole document, and the version is the whole document's.
  private async getFields(caller: Caller | null, path: string, fields: readonly string[], reader: RuleReader): Promise<ReadResult> {
    const doc = await this.store.getParsed(path);
    await judge(() => checkRead(caller, path, () => doc?.data ?? null, reader));
    if (!doc) return { path, version: 0, json: null };
    const picked: WireMap = {};
    for (const field of fields) if (Object.hasOwn(doc.data, field)) picked[field] = doc.data[field] as WireValue;
    return { path, version: doc.version, json: JSON.stringify(picked) };
  }

  async query(caller: Caller | null, query: WireQuery): Promise<WireDoc[]> {
    const reader = ruleReader(this.store);
    await judge(() => checkQuery(caller, query, reader));
    return readableOf(caller, await this.store.queryWire(query), reader);
  }

  /** One atomic commit; `expect` holds the versions a transaction read (0: missing). */
  async commit(caller: Caller | null, writes: readonly WireWrite[], expect?: ReadonlyMap<string, number>): Promise<CommitInfo> {
    if (writes.length > MAX_WRITES_PER_COMMIT)
      throw new CloudError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    // Nobody signed out may write anything, and a commit that writes nothing would only answer
    // whether the versions it names are current: a way to probe documents without reading them.
    if (!caller) throw new CloudError("permission-denied", "Sign in to change documents.");
    if (writes.length === 0) throw new CloudError("invalid-argument", "A commit needs at least one write.");
    if (expect && expect.size > 0) {
      // A version compared is a version learnt: the caller must be allowed to read each of them.
      const reader = ruleReader(this.store);
      for (const path of expect.keys()) await judge(() => checkRead(caller, path, () => reader(path), reader, true));
    }
    // The owner's note takes the texts of its copy's live edits a moment after them; a copy that
    // its owner deletes (the only one who may) first hands over what the note has not taken yet,
    // which would otherwise go with it. Anyone else's delete is refused and must change nothing.
    for (const write of writes) {
      const share = write.op === "delete" && write.path.startsWith(SHARED_COPY_PREFIX) ? write.path.slice(SHARED_COPY_PREFIX.length) : null;
      if (share !== null && !share.includes("/") && ownerOf(share) === caller.uid) await this.ownerNotes.settle(share);
    }
    const relations = this.relations;
    try {
      return await this.store.commitWire(writes, {
        expect,
        authorize: (changes, after) => checkWrites(caller, changes, after, relations),
      });
    } catch (err) {
      // An update fails on a missing document before any rule is asked: only a caller who may
      // read it learns that it is missing, anyone else is refused as for one that is there.
      if (err instanceof NoDocumentToUpdate) {
        const reader = ruleReader(this.store);
        await judge(() => checkRead(caller, err.path, () => null, reader, true));
      }
      throw err;
    }
  }
}

const SHARED_COPY_PREFIX = "sharedNotes/";

/** Runs a rule until every document it reads is at hand; a rule has no effects, so reruns are safe. */
export const judge = untilLoaded;

/**
 * A reader for the rules that reads each document once. With an engine that has its reads at
 * hand it answers at once; otherwise a document not read yet throws NotAtHand, and `judge` loads
 * it and runs the rule again. `onRead` hears of every path the rule consulted.
 */
export function ruleReader(store: DocumentStore, onRead?: (path: string) => void): RuleReader {
  const cache = new Map<string, WireMap | null>();
  const atHand = store.atHand;
  return (path) => {
    onRead?.(path);
    let data = cache.get(path);
    if (data === undefined) {
      if (!atHand) {
        throw new NotAtHand(async () => {
          cache.set(path, await store.getData(path));
        });
      }
      data = atHand.getData(path);
      cache.set(path, data);
    }
    return data;
  };
}

/** The documents of a query's result the caller may read, each judged on its own. */
export async function readableOf<T extends { path: string; data: WireMap }>(
  caller: Caller | null,
  docs: readonly T[],
  reader: RuleReader,
): Promise<T[]> {
  const kept: T[] = [];
  for (const doc of docs) if ((await judge(() => readable(caller, [doc], reader))).length > 0) kept.push(doc);
  return kept;
}

/** Runs one operation from its JSON request and gives the JSON text of the answer. */
export async function runOperation(
  access: DocumentAccess,
  caller: Caller | null,
  operation: DocumentOperation,
  body: unknown,
): Promise<string> {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new CloudError("invalid-argument", "The request must be a JSON object.");
  const request = body as Record<string, unknown>;
  switch (operation) {
    case "get": {
      const results = await access.get(caller, parsePaths(request.paths), parseFields(request.fields));
      return `{"docs":[${results.map((r) => docJson(r.path, r.version, r.json)).join(",")}]}`;
    }
    case "query": {
      const docs = await access.query(caller, checkWireQuery(request.query));
      return `{"docs":[${docs.map((d) => docJson(d.path, d.version, d.json)).join(",")}]}`;
    }
    case "commit": {
      const info = await access.commit(caller, parseWrites(request.writes), parseReads(request.reads));
      const time = info.commitTime;
      return `{"version":${info.version},"commitTime":{"__ts__":[${time.seconds},${time.nanoseconds}]}}`;
    }
    case "liveEdit":
      return await runLiveEdit(access.store, access.ownerNotes, caller, parseLiveEdit(request));
    case "noteSave":
      return await runNoteSave(access, caller, parseNoteSave(request));
  }
}

function docJson(path: string, version: number, json: string | null): string {
  return `{"p":${JSON.stringify(path)},"v":${version},"d":${json ?? "null"}}`;
}

/** The HTTP status that goes with an error code. */
export function statusOf(code: string): number {
  switch (code) {
    case "invalid-argument":
    case "failed-precondition":
      return 400;
    case "unauthenticated":
      return 401;
    case "permission-denied":
      return 403;
    case "not-found":
      return 404;
    case "aborted":
    case "already-exists":
      return 409;
    case "resource-exhausted":
      return 429;
    default:
      return 500;
  }
}

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

function parsePaths(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw invalid("A get needs a list of document paths.");
  if (raw.length > MAX_READS) throw invalid(`A get may read at most ${MAX_READS} documents.`);
  return raw.map((path) => parsePath(path, "document").join("/"));
}

function parseFields(raw: unknown): string[] | undefined {
  return raw === undefined || raw === null ? undefined : checkFieldList(raw);
}

function parseWrites(raw: unknown): WireWrite[] {
  if (!Array.isArray(raw)) throw invalid("A commit needs a list of writes.");
  if (raw.length > MAX_WRITES_PER_COMMIT) throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return raw.map((item): WireWrite => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw invalid("A write must be an object.");
    const { op, path, data, merge } = item as Record<string, unknown>;
    const docPath = parsePath(path, "document").join("/");
    switch (op) {
      case "set":
        if (merge !== undefined && typeof merge !== "boolean") throw invalid("A set's merge flag must be true or false.");
        return { op, path: docPath, data: checkWireData(data, merge ? "merge" : "set"), merge: merge === true };
      case "update":
        return { op, path: docPath, data: checkWireData(data, "update") };
      case "delete":
        return { op, path: docPath };
      default:
        throw invalid(`Unknown write operation ${JSON.stringify(op ?? null)}.`);
    }
  });
}

function parseReads(raw: unknown): Map<string, number> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) throw invalid("A commit's reads must be a list.");
  if (raw.length > MAX_READS) throw invalid(`A transaction may read at most ${MAX_READS} documents.`);
  const reads = new Map<string, number>();
  for (const item of raw) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw invalid("A read must be an object.");
    const { p, v } = item as Record<string, unknown>;
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw invalid("A read's version must be a whole number.");
    reads.set(parsePath(p, "document").join("/"), v);
  }
  return reads;
}
