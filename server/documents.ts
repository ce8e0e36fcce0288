import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "../src/cloud/errors";
import {
  MAX_WRITES_PER_COMMIT,
  checkWireData,
  checkWireQuery,
  parsePath,
  type WireMap,
  type WireQuery,
} from "../src/cloud/wire";
import { HttpError, type ServerContext } from "./context";
import { bearerToken, readJson } from "./http";
import { LiveStreams } from "./live";
import type { ServerModule } from "./module";
import { callerFromClaims, canQuery, canRead, canWrite, type Caller, type RuleReader } from "./rules";
import { DocumentStore, type CommitInfo, type WireDoc, type WireWrite } from "./store";

// The document store as clients reach it: POST /v1/documents/get, /commit and /query, each
// checked against the access rules for every document it touches, plus the live streams at
// /v1/live. Other server modules use `store` directly, past the rules.

/** A commit's body: up to 500 documents of at most 1 MiB each, with room for the JSON around them. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;
const MAX_READS = 1000;
const DENIED = "Missing or insufficient permissions.";

export interface DocumentsModule extends ServerModule {
  /** The server-side API: reads and commits without access rules; every commit reaches the listeners. */
  store: DocumentStore;
  /** The rule-checked operations behind the HTTP routes. */
  access: DocumentAccess;
}

export function createDocumentsModule(ctx: ServerContext): DocumentsModule {
  const store = new DocumentStore(ctx.db);
  const access = new DocumentAccess(store);
  const live = new LiveStreams(store, ctx);
  const stopListening = store.onCommit((info) => live.onCommit(info));
  return {
    store,
    access,
    routes: [{ method: "*", prefix: "/v1/documents/", handler: (req, res, url) => handle(access, ctx, req, res, url) }],
    attach: (server) => live.attach(server),
    async close() {
      stopListening();
      await live.close();
    },
  };
}

/** A document as a client gets it: path, version (0: missing) and stored JSON text (null: missing). */
export interface ReadResult {
  path: string;
  version: number;
  json: string | null;
}

/** The operations a client may ask for, with the access rules applied. */
export class DocumentAccess {
  constructor(readonly store: DocumentStore) {}

  get(caller: Caller | null, paths: readonly string[]): ReadResult[] {
    const reader = this.reader();
    return paths.map((path) => {
      const raw = this.store.getRaw(path);
      let parsed: WireMap | null | undefined;
      const data = () => (parsed === undefined ? (parsed = raw ? (JSON.parse(raw.json) as WireMap) : null) : parsed);
      if (!canRead(caller, path.split("/"), data, reader)) throw new CloudError("permission-denied", DENIED);
      return { path, version: raw?.version ?? 0, json: raw?.json ?? null };
    });
  }

  query(caller: Caller | null, query: WireQuery): WireDoc[] {
    const reader = this.reader();
    if (!canQuery(caller, query, reader)) throw new CloudError("permission-denied", DENIED);
    return this.store.queryWire(query).filter((doc) => canRead(caller, doc.path.split("/"), () => doc.data, reader));
  }

  /** One atomic commit; `expect` holds the versions a transaction read (0: missing). */
  commit(caller: Caller | null, writes: readonly WireWrite[], expect?: ReadonlyMap<string, number>): CommitInfo {
    if (writes.length > MAX_WRITES_PER_COMMIT) throw new CloudError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    return this.store.commitWire(writes, {
      expect,
      authorize(changes, after) {
        for (const change of changes) {
          if (!canWrite(caller, change.path.split("/"), change.before(), change.after?.data ?? null, after)) {
            throw new CloudError("permission-denied", `${DENIED} (${change.path})`);
          }
        }
      },
    });
  }

  private reader(): RuleReader {
    const cache = new Map<string, WireMap | null>();
    return (path) => {
      let data = cache.get(path);
      if (data === undefined) {
        data = this.store.getWire(path)?.data ?? null;
        cache.set(path, data);
      }
      return data;
    };
  }
}

// ── HTTP ──

async function handle(access: DocumentAccess, ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== "POST") throw new HttpError(405, "invalid-argument", "Document operations are POST requests.");
  const operation = url.pathname.slice("/v1/documents/".length);
  if (operation !== "get" && operation !== "commit" && operation !== "query") {
    throw new HttpError(404, "not-found", `Unknown document operation "${operation}".`);
  }
  let caller: Caller | null = null;
  const token = bearerToken(req);
  if (token) {
    const claims = ctx.verifyIdToken(token);
    if (!claims) {
      req.resume();
      throw new HttpError(401, "unauthenticated", "The ID token is not valid; sign in again.");
    }
    caller = callerFromClaims(claims);
  }
  const body = await readJson(req, MAX_BODY_BYTES);
  try {
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new CloudError("invalid-argument", "The request body must be a JSON object.");
    const request = body as Record<string, unknown>;
    switch (operation) {
      case "get": {
        const results = access.get(caller, parsePaths(request.paths));
        sendJsonText(res, `{"docs":[${results.map((r) => docJson(r.path, r.version, r.json)).join(",")}]}`);
        return;
      }
      case "query": {
        const docs = access.query(caller, checkWireQuery(request.query));
        sendJsonText(res, `{"docs":[${docs.map((d) => docJson(d.path, d.version, d.json)).join(",")}]}`);
        return;
      }
      case "commit": {
        const info = access.commit(caller, parseWrites(request.writes), parseReads(request.reads));
        const time = info.commitTime;
        sendJsonText(res, `{"version":${info.version},"commitTime":{"__ts__":[${time.seconds},${time.nanoseconds}]}}`);
        return;
      }
    }
  } catch (err) {
    if (err instanceof CloudError) throw new HttpError(statusOf(err.code), err.code, err.message);
    throw err;
  }
}

function docJson(path: string, version: number, json: string | null): string {
  return `{"p":${JSON.stringify(path)},"v":${version},"d":${json ?? "null"}}`;
}

function sendJsonText(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

function statusOf(code: string): number {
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
