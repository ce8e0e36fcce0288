import { applyPatch, type PatchedDocument } from "./protocol/patch";
import { CloudError, errorCode } from "./protocol/errors";
import { defaultFetch, errorFromResponse, isAbort, networkError, trimBaseUrl, type FetchFunction } from "./request";
import type { TokenSource, WebSocketFactory } from "./types";
import {
  LIVE_AUTH_PROTOCOL_PREFIX,
  LIVE_PROTOCOL,
  MAX_CLIENT_MESSAGE_BYTES,
  MAX_WRITES_PER_COMMIT,
  checkFieldList,
  checkQueryField,
  checkSegments,
  compareForQuery,
  decodeAny,
  decodeData,
  encodeDataJson,
  encodeValue,
  isWireMap,
  type FilterOp,
  type WireDocument,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireValue,
} from "./protocol/wire";

// The document store client: references by path segments, reads and commits, and live snapshot
// streams over one WebSocket that opens with the first use, reconnects with back-off (each
// listener then gets a fresh snapshot) and follows the signed-in user's token. Reads and commits
// go over that socket while it is open and they fit in one message, over HTTP otherwise.

export type DocumentData = Record<string, unknown>;

export interface CloudDocumentsOptions {
  /** The cloud server's address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  tokens: TokenSource;
  webSocket: WebSocketFactory;
  fetch?: FetchFunction;
}

export interface SnapshotMetadata {
  /** True while the live connection is down and the snapshot may be out of date. */
  readonly fromCache: boolean;
  /** Writes are never applied locally before the server confirms them, so always false. */
  readonly hasPendingWrites: boolean;
}

export interface SnapshotListenOptions {
  /** Also deliver snapshots whose documents did not change but whose metadata did. */
  includeMetadataChanges?: boolean;
}

export interface GetOptions {
  /** "server" reads from the server only; every read does, since nothing is cached here. */
  source?: "default" | "server";
  /**
   * Fetches only these top-level fields: the snapshot holds no others, while exists() and the
   * version stay those of the whole document. For a small counter of a large document.
   */
  fields?: readonly string[];
}

export interface SetOptions {
  /** Merge maps key by key into the stored document instead of replacing it. */
  merge?: boolean;
}

export type Unsubscribe = () => void;

const FRESH: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });
const STALE: SnapshotMetadata = Object.freeze({ fromCache: true, hasPendingWrites: false });
const REQUEST_TIMEOUT_MS = 60_000;
const IDLE_CLOSE_MS = 5_000;
const DEFAULT_TRANSACTION_ATTEMPTS = 25;
const AUTO_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// ── references and queries ─────────────────────────────────────────────────────────────────────

export class DocumentReference {
  readonly segments: readonly string[];
  readonly path: string;

  /** Use CloudDocuments.doc() or CollectionReference.doc(); segments are checked there. */
  constructor(segments: readonly string[]) {
    this.segments = Object.freeze([...segments]);
    this.path = segments.join("/");
  }

  get id(): string {
    return this.segments[this.segments.length - 1] as string;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.segments.slice(0, -1));
  }

  collection(...segments: string[]): CollectionReference {
    return new CollectionReference(checkSegments([...this.segments, ...segments], "collection"));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
}

export type WhereOp = FilterOp;

export class Query {
  readonly collectionPath: string;
  protected readonly filters: readonly WireFilter[];
  protected readonly order: WireOrder | null;

  constructor(collectionPath: string, filters: readonly WireFilter[] = [], order: WireOrder | null = null) {
    this.collectionPath = collectionPath;
    this.filters = filters;
    this.order = order;
  }

  /** Documents whose field equals the value ("==") or whose list field holds it ("array-contains"). */
  where(field: string, op: WhereOp, value: unknown): Query {
    checkQueryField(field);
    if (op !== "==" && op !== "array-contains") throw new CloudError("invalid-argument", `Unsupported filter operator "${String(op)}".`);
    if (value === undefined) throw new CloudError("invalid-argument", `The filter on "${field}" needs a value; undefined is not one.`);
    return new Query(this.collectionPath, [...this.filters, { field, op, value: encodeValue(value) }], this.order);
  }

  /** Orders by one field; documents without it are left out, and ties go in document-id order. */
  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    checkQueryField(field);
    if (this.order) throw new CloudError("invalid-argument", "A query can be ordered by one field only.");
    if (direction !== "asc" && direction !== "desc")
      throw new CloudError("invalid-argument", `Unsupported order direction "${String(direction)}".`);
    return new Query(this.collectionPath, this.filters, { field, direction });
  }

  toWire(): WireQuery {
    return { collection: this.collectionPath, where: [...this.filters], orderBy: this.order };
  }
}

export class CollectionReference extends Query {
  readonly segments: readonly string[];

  /** Use CloudDocuments.collection() or DocumentReference.collection(). */
  constructor(segments: readonly string[]) {
    super(segments.join("/"));
    this.segments = Object.freeze([...segments]);
  }

  get id(): string {
    return this.segments[this.segments.length - 1] as string;
  }

  get path(): string {
    return this.collectionPath;
  }

  get parent(): DocumentReference | null {
    return this.segments.length > 1 ? new DocumentReference(this.segments.slice(0, -1)) : null;
  }

  /** A document of this collection; without segments, one with a new random id. */
  doc(...segments: string[]): DocumentReference {
    const rest = segments.length === 0 ? [autoId()] : segments;
    return new DocumentReference(checkSegments([...this.segments, ...rest], "document"));
  }
}

// ── snapshots ───────────────────────────────────────────────────────────────────────────────────

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  /** The store's version of the document: the number of the commit that last wrote it, 0 when missing. */
  readonly version: number;
  private readonly wire: WireMap | null;

  constructor(ref: DocumentReference, wire: WireMap | null, version: number, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.wire = wire;
    this.version = version;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** The document's fields as fresh objects (changing them changes nothing stored), or undefined. */
  data(): DocumentData | undefined {
    return this.wire ? decodeData(this.wire) : undefined;
  }

  /** One field: a top-level name, or a dotted path into nested maps. */
  get(field: string): unknown {
    if (!this.wire) return undefined;
    if (Object.hasOwn(this.wire, field)) return decodeAny(this.wire[field] as WireValue);
    let value: WireValue | undefined = this.wire;
    for (const part of field.split(".")) {
      if (value === undefined || !isWireMap(value) || !Object.hasOwn(value, part)) return undefined;
      value = value[part];
    }
    return value === undefined ? undefined : decodeAny(value);
  }

  /** @internal for query ordering */
  wireData(): WireMap | null {
    return this.wire;
  }
}

export interface DocumentChange {
  type: "added" | "modified" | "removed";
  doc: DocumentSnapshot;
  /** Index in the previous snapshot (-1 for "added"). */
  oldIndex: number;
  /** Index in this snapshot (-1 for "removed"). */
  newIndex: number;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: readonly DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: readonly DocumentChange[];

  constructor(query: Query, docs: readonly DocumentSnapshot[], changes: readonly DocumentChange[], metadata: SnapshotMetadata) {
    this.query = query;
    this.docs = docs;
    this.changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: DocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }

  /** What changed since the previous snapshot of the same listener (everything is "added" at first). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}

// ── writes ──────────────────────────────────────────────────────────────────────────────────────

/**
 * One write as the JSON text it travels as. It is made when the write is staged, so the data is
 * checked at once and later changes to the caller's objects do not reach the commit.
 */
type WireWriteBody = string;

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWriteBody {
  const merge = !!options?.merge;
  return `{"op":"set","path":${JSON.stringify(ref.path)},"data":${encodeDataJson(data, merge ? "merge" : "set")},"merge":${merge}}`;
}

function updateWrite(ref: DocumentReference, data: DocumentData): WireWriteBody {
  return `{"op":"update","path":${JSON.stringify(ref.path)},"data":${encodeDataJson(data, "update")}}`;
}

function deleteWrite(ref: DocumentReference): WireWriteBody {
  return `{"op":"delete","path":${JSON.stringify(ref.path)}}`;
}

/** Up to 500 writes committed together: all of them or none. */
export class WriteBatch {
  private readonly writes: WireWriteBody[] = [];
  private committed = false;

  constructor(private readonly db: CloudDocuments) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.check();
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  /** Changes top-level fields of an existing document; the commit fails with "not-found" otherwise. */
  update(ref: DocumentReference, data: DocumentData): this {
    this.check();
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.check();
    this.writes.push(deleteWrite(ref));
    return this;
  }

  async commit(): Promise<void> {
    this.check();
    this.committed = true;
    if (this.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new CloudError(
        "invalid-argument",
        `A batch may hold at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${this.writes.length}).`,
      );
    }
    if (this.writes.length === 0) return;
    await this.db.commitWrites(this.writes);
  }

  private check(): void {
    if (this.committed) throw new CloudError("failed-precondition", "This batch has already been committed.");
  }
}

/** One run of a transaction body: reads first (each remembered with its version), then writes. */
export class Transaction {
  /** @internal */ readonly writes: WireWriteBody[] = [];
  /** @internal */ sawChange = false;
  private readonly reads = new Map<string, number>();

  constructor(private readonly db: CloudDocuments) {}

  async get(ref: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw new CloudError("invalid-argument", "A transaction must read every document before it writes.");
    const snapshot = await this.db.getDoc(ref, options);
    const known = this.reads.get(ref.path);
    if (known !== undefined && known !== snapshot.version) {
      this.sawChange = true;
      throw new CloudError("aborted", "A document changed while the transaction was reading it.");
    }
    this.reads.set(ref.path, snapshot.version);
    return snapshot;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }

  /** @internal */
  readVersions(): { p: string; v: number }[] {
    return [...this.reads].map(([p, v]) => ({ p, v }));
  }
}

// ── the client ─────────────────────────────────────────────────────────────────────────────────

interface QueryEntry {
  snapshot: DocumentSnapshot;
  version: number;
}

interface Listener {
  id: number;
  message: string;
  includeMetadataChanges: boolean;
  onError?: (error: CloudError) => void;
  emitted: boolean;
  fromCache: boolean;
  doc?: { ref: DocumentReference; onNext: (snapshot: DocumentSnapshot) => void; last: DocumentSnapshot | null };
  query?: {
    query: Query;
    wire: WireQuery;
    onNext: (snapshot: QuerySnapshot) => void;
    entries: Map<string, QueryEntry>;
    ordered: DocumentSnapshot[];
  };
}

type DocumentOperation = "get" | "commit" | "query" | "liveEdit" | "noteSave";

export class CloudDocuments {
  private readonly baseUrl: string;
  private readonly liveUrl: string;
  private readonly tokens: TokenSource;
  private readonly WebSocketImpl: WebSocketFactory;
  private readonly fetchImpl: FetchFunction;
  private readonly stopTokens: () => void;

  private readonly listeners = new Map<number, Listener>();
  private nextListenerId = 1;
  private ws: WebSocket | null = null;
  private wsOpen = false;
  private connecting = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private forceRefresh = false;
  /** The token the open connection holds. */
  private serverToken: string | null = null;
  /** The newest token known; undefined until one was fetched. */
  private latestToken: string | null | undefined = undefined;
  private tokenSeq = 0;
  /** While a changed token is being fetched, listens wait, so they run as the new user. */
  private authPending = false;
  private outbox: string[] = [];
  private closed = false;
  /** Requests sent over the live connection, by request id. */
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: CloudError) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private nextRequestId = 1;
  /** The connection stays open until then without listeners (it was used lately). */
  private keepOpenUntil = 0;

  constructor(options: CloudDocumentsOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.liveUrl = `${this.baseUrl.replace(/^http/i, "ws")}/v1/live`;
    this.tokens = options.tokens;
    this.WebSocketImpl = options.webSocket;
    this.fetchImpl = options.fetch ?? defaultFetch();
    this.stopTokens = this.tokens.onIdTokenChanged(() => this.onTokenChanged());
  }

  /** A document by its path segments: doc("users", uid, "leaves", leafId). */
  doc(...segments: string[]): DocumentReference {
    return new DocumentReference(checkSegments(segments, "document"));
  }

  /** A collection by its path segments: collection("users", uid, "leaves"). */
  collection(...segments: string[]): CollectionReference {
    return new CollectionReference(checkSegments(segments, "collection"));
  }

  async getDoc(ref: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
    const fields = options.fields === undefined ? undefined : checkFieldList(options.fields);
    const answer = await this.post<{ docs?: WireDocument[] }>("get", fields ? { paths: [ref.path], fields } : { paths: [ref.path] });
    const doc = answer.docs?.[0];
    if (!doc || doc.p !== ref.path) throw new CloudError("internal", "The cloud sent an answer that could not be read.");
    return new DocumentSnapshot(ref, doc.d, doc.v, FRESH);
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const answer = await this.post<{ docs?: WireDocument[] }>("query", { query: query.toWire() });
    if (!Array.isArray(answer.docs)) throw new CloudError("internal", "The cloud sent an answer that could not be read.");
    const docs = answer.docs.map((d) => new DocumentSnapshot(new DocumentReference(d.p.split("/")), d.d, d.v, FRESH));
    return new QuerySnapshot(
      query,
      docs,
      docs.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i })),
      FRESH,
    );
  }

  async setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commitWrites([setWrite(ref, data, options)]);
  }

  /** Changes top-level fields; fails with "not-found" when the document does not exist. */
  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.commitWrites([updateWrite(ref, data)]);
  }

  /** Deletes the document; documents in its subcollections stay. */
  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commitWrites([deleteWrite(ref)]);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /**
   * Runs `body` and commits its writes if nothing it read has changed meanwhile; otherwise runs
   * it again after a short random pause, up to `maxAttempts` times. Only the last run's writes
   * and result count. Errors the body throws end the transaction at once.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>, options: { maxAttempts?: number } = {}): Promise<T> {
    const attempts = Math.max(1, options.maxAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS);
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (attempt > 0) await sleep(Math.random() * Math.min(1000, 5 * 2 ** attempt));
      const tx = new Transaction(this);
      let result: T;
      try {
        result = await body(tx);
      } catch (err) {
        if (tx.sawChange && errorCode(err) === "aborted") continue;
        throw err;
      }
      if (tx.writes.length === 0) return result;
      try {
        await this.commitWrites(tx.writes, tx.readVersions());
        return result;
      } catch (err) {
        if (errorCode(err) !== "aborted") throw err;
      }
    }
    throw new CloudError("aborted", "Other changes to the same documents kept getting in the way. Try again.");
  }

  /** Follows a document: the current value first, then every change. */
  onSnapshot(
    target: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  /** Follows a query: the current result first (in order), then every change. */
  onSnapshot(
    target: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query,
    onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    onError?: (error: CloudError) => void,
    options: SnapshotListenOptions = {},
  ): Unsubscribe {
    if (this.closed) throw closedError();
    const id = this.nextListenerId++;
    const listener: Listener = {
      id,
      message: "",
      includeMetadataChanges: !!options.includeMetadataChanges,
      onError,
      emitted: false,
      fromCache: false,
    };
    if (target instanceof DocumentReference) {
      listener.message = JSON.stringify({ t: "listen", id, doc: target.path, patches: true });
      listener.doc = { ref: target, onNext: onNext as (snapshot: DocumentSnapshot) => void, last: null };
    } else {
      const wire = target.toWire();
      listener.message = JSON.stringify({ t: "listen", id, query: wire, patches: true });
      listener.query = { query: target, wire, onNext: onNext as (snapshot: QuerySnapshot) => void, entries: new Map(), ordered: [] };
    }
    this.listeners.set(id, listener);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.enqueue(listener.message);
    this.ensureConnected();
    return () => {
      if (this.listeners.get(id) !== listener) return;
      this.listeners.delete(id);
      this.enqueue(JSON.stringify({ t: "unlisten", id }));
      if (this.listeners.size === 0) this.scheduleIdleClose();
    };
  }

  /**
   * The device lost its network. A connection the browser still counts as open may never hear
   * from the server again, so the requests waiting on it fail now and the listeners reconnect.
   */
  dropConnection(): void {
    if (this.closed || !this.ws) return;
    this.closeSocket();
    this.onDisconnected();
    this.scheduleReconnect();
  }

  /** Ends every listener and the live connection; the client cannot be used afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens();
    this.listeners.clear();
    this.outbox = [];
    for (const timer of [this.reconnectTimer, this.idleTimer]) if (timer) clearTimeout(timer);
    this.reconnectTimer = this.idleTimer = null;
    this.closeSocket();
  }

  /**
   * One live edit of a shared note's title or block text, merged where the note is stored (see
   * server/liveEdits.ts for the request and the answer). Sent like a commit: an answer lost on the
   * way reads as "unavailable", and the edit may have been applied.
   */
  async applyLiveEdit(request: Record<string, unknown>): Promise<unknown> {
    return this.post<unknown>("liveEdit", request);
  }

  /**
   * A whole-note save of the user's own note or of a shared copy as what changed, merged where it is stored (see
   * server/noteSaves.ts for the request and the answer). Sent like a commit.
   */
  async saveNoteChanges(request: Record<string, unknown>): Promise<unknown> {
    return this.post<unknown>("noteSave", request);
  }

  /** @internal one commit over HTTP */
  async commitWrites(writes: WireWriteBody[], reads?: { p: string; v: number }[]): Promise<void> {
    if (writes.length > MAX_WRITES_PER_COMMIT)
      throw new CloudError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    const text = `{"writes":[${writes.join(",")}]${reads ? `,"reads":${JSON.stringify(reads)}` : ""}}`;
    await this.postText("commit", text);
  }

  // ── HTTP ──

  private async post<T>(operation: DocumentOperation, body: Record<string, unknown>): Promise<T> {
    if (this.closed) throw closedError();
    return this.postText<T>(operation, JSON.stringify(body));
  }

  /** Sends a request's JSON object text, serialised once whichever way it goes. */
  private async postText<T>(operation: DocumentOperation, text: string): Promise<T> {
    if (this.closed) throw closedError();
    this.keepOpenUntil = Date.now() + IDLE_CLOSE_MS;
    if (this.listeners.size === 0) this.scheduleIdleClose();
    const ws = this.ws;
    if (ws && this.wsOpen && !this.authPending) {
      // The server's limit is on the whole message, envelope included; a larger one goes over HTTP.
      const rid = this.nextRequestId;
      const message = `{"t":"${operation}","rid":${rid},${text.slice(1)}`;
      if (
        message.length * 3 <= MAX_CLIENT_MESSAGE_BYTES ||
        (message.length <= MAX_CLIENT_MESSAGE_BYTES && new TextEncoder().encode(message).length <= MAX_CLIENT_MESSAGE_BYTES)
      ) {
        this.nextRequestId++;
        return this.request<T>(ws, rid, message);
      }
    } else {
      this.ensureConnected();
    }
    const url = `${this.baseUrl}/v1/documents/${operation}`;
    const token = await this.tokens.getIdToken();
    try {
      return await this.httpPost<T>(url, text, token);
    } catch (err) {
      // A token the server no longer takes (expired on the way, new signing key): renew it once.
      if (!token || errorCode(err) !== "unauthenticated") throw err;
      return await this.httpPost<T>(url, text, await this.tokens.getIdToken(true));
    }
  }

  private async httpPost<T>(url: string, body: string, token: string | null): Promise<T> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: "POST", headers, body, signal: timeoutSignal() });
    } catch (err) {
      throw networkError(err, "unavailable");
    }
    if (!res.ok) throw await errorFromResponse(res);
    try {
      return (await res.json()) as T;
    } catch (err) {
      if (isAbort(err)) throw networkError(err, "unavailable");
      throw new CloudError("internal", "The cloud sent an answer that could not be read.");
    }
  }

  private request<T>(ws: WebSocket, rid: number, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new CloudError("unavailable", "The cloud did not answer in time. Check your connection and try again."));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(rid, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        ws.send(text);
      } catch {
        this.settle(rid, {
          error: { code: "unavailable", message: "The request could not be sent to the cloud. Check your connection and try again." },
        });
      }
    });
  }

  private settle(rid: number, message: Record<string, unknown>): void {
    const request = this.pending.get(rid);
    if (!request) return;
    this.pending.delete(rid);
    clearTimeout(request.timer);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error) request.reject(new CloudError(String(error.code ?? "unknown"), String(error.message ?? "The request failed.")));
    else request.resolve(message.ok);
  }

  private failPending(): void {
    for (const [rid, request] of this.pending) {
      this.pending.delete(rid);
      clearTimeout(request.timer);
      // A commit may or may not have been applied; the caller decides whether to try again.
      request.reject(new CloudError("unavailable", "The connection to the cloud was lost before it answered."));
    }
  }

  // ── live connection ──

  private wanted(): boolean {
    return !this.closed && (this.listeners.size > 0 || Date.now() < this.keepOpenUntil);
  }

  private ensureConnected(): void {
    if (!this.wanted() || this.ws || this.connecting || this.reconnectTimer) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let token: string | null;
    try {
      token = await this.tokens.getIdToken(this.forceRefresh);
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.connecting = false;
    if (!this.wanted() || this.ws) return;
    this.forceRefresh = false;
    this.latestToken = token;
    const protocols = [LIVE_PROTOCOL];
    if (token) protocols.push(LIVE_AUTH_PROTOCOL_PREFIX + base64Url(token));
    let ws: WebSocket;
    try {
      ws = new this.WebSocketImpl(this.liveUrl, protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.serverToken = token;
    let opened = false;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      opened = true;
      this.wsOpen = true;
      this.reconnectAttempt = 0;
      this.onOpen();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws === ws && typeof event.data === "string") this.onMessage(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsOpen = false;
      // Refused before opening (a token the server did not take) or closed for the token: renew it.
      if (!opened || event.code === 4001) this.forceRefresh = true;
      this.failPending();
      this.onDisconnected();
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows.
    };
  }

  private onOpen(): void {
    // The server knows nothing of this client yet: every listener starts again.
    this.outbox = [];
    if (this.latestToken !== undefined && this.latestToken !== this.serverToken) {
      this.outbox.push(JSON.stringify({ t: "auth", token: this.latestToken }));
      this.serverToken = this.latestToken;
    }
    for (const listener of this.listeners.values()) this.outbox.push(listener.message);
    this.flush();
  }

  private onTokenChanged(): void {
    const seq = ++this.tokenSeq;
    this.authPending = true;
    this.tokens.getIdToken().then(
      (token) => {
        if (seq !== this.tokenSeq || this.closed) return;
        this.authPending = false;
        this.latestToken = token;
        if (this.ws && this.wsOpen && token !== this.serverToken) {
          this.ws.send(JSON.stringify({ t: "auth", token }));
          this.serverToken = token;
        }
        this.flush();
      },
      () => {
        if (seq !== this.tokenSeq) return;
        this.authPending = false;
        this.flush();
      },
    );
  }

  private enqueue(message: string): void {
    if (!this.ws) return; // sent on (re)connection from the listener list
    this.outbox.push(message);
    this.flush();
  }

  private flush(): void {
    const ws = this.ws;
    if (!ws || !this.wsOpen || this.authPending || this.outbox.length === 0) return;
    const messages = this.outbox;
    this.outbox = [];
    for (const message of messages) ws.send(message);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listeners.size === 0 || this.reconnectTimer) return;
    const delay = Math.min(10_000, 250 * 2 ** this.reconnectAttempt) * (0.5 + Math.random());
    this.reconnectAttempt = Math.min(this.reconnectAttempt + 1, 10);
    this.reconnectTimer = unref(
      setTimeout(() => {
        this.reconnectTimer = null;
        this.ensureConnected();
      }, delay),
    );
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) return;
    const delay = Math.max(IDLE_CLOSE_MS, this.keepOpenUntil - Date.now());
    this.idleTimer = unref(
      setTimeout(() => {
        this.idleTimer = null;
        if (this.listeners.size > 0) return;
        if (Date.now() < this.keepOpenUntil || this.pending.size > 0) this.scheduleIdleClose();
        else this.closeSocket();
      }, delay),
    );
  }

  private closeSocket(): void {
    const ws = this.ws;
    this.ws = null;
    this.wsOpen = false;
    this.outbox = [];
    this.failPending();
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  private onDisconnected(): void {
    for (const listener of this.listeners.values()) {
      if (!listener.emitted || listener.fromCache) continue;
      listener.fromCache = true;
      if (listener.includeMetadataChanges) this.emitCurrent(listener);
    }
  }

  private onMessage(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // An error that names a request fails it at once, whatever kind of message carries it.
    if (message.t === "reply" || (message.t === "error" && typeof message.rid === "number")) {
      if (typeof message.rid === "number") this.settle(message.rid, message.t === "reply" ? message : { error: message });
      return;
    }
    const id = typeof message.id === "number" ? message.id : null;
    const listener = id === null ? undefined : this.listeners.get(id);
    switch (message.t) {
      case "doc":
        if (listener?.doc) this.onDocument(listener, message.v as number, message.d as WireMap | null);
        return;
      case "docPatch":
        if (listener?.doc) this.onDocumentPatch(listener, message);
        return;
      case "query":
        if (listener?.query) {
          if (message.reset) this.onQueryReset(listener, message.docs as WireDocument[]);
          else this.onQueryChanges(listener, message.changes as (WireDocument | PatchedDocument)[]);
        }
        return;
      case "error":
        if (listener) {
          this.listeners.delete(listener.id);
          if (this.listeners.size === 0) this.scheduleIdleClose();
          const error = new CloudError(String(message.code ?? "unknown"), String(message.message ?? "The listener failed."));
          if (listener.onError) call(() => listener.onError?.(error));
        }
        return;
      default:
        return; // hello, authed
    }
  }

  private onDocument(listener: Listener, version: number, data: WireMap | null): void {
    const state = listener.doc!;
    const wasStale = listener.fromCache;
    listener.fromCache = false;
    if (listener.emitted && state.last && state.last.version === version && !(wasStale && listener.includeMetadataChanges)) return;
    const snapshot = new DocumentSnapshot(state.ref, data, version, FRESH);
    state.last = snapshot;
    listener.emitted = true;
    call(() => state.onNext(snapshot));
  }

  /** A change to the version the listener holds; one that does not fit it asks for the whole document. */
  private onDocumentPatch(listener: Listener, message: Record<string, unknown>): void {
    const last = listener.doc!.last;
    const base = last && last.version === message.from ? last.wireData() : null;
    const data = base && typeof message.v === "number" ? applyPatch(base, message.ops) : null;
    if (data) {
      this.onDocument(listener, message.v as number, data);
      return;
    }
    this.enqueue(JSON.stringify({ t: "unlisten", id: listener.id }));
    this.enqueue(listener.message);
  }

  private onQueryReset(listener: Listener, docs: WireDocument[]): void {
    const state = listener.query!;
    const next = new Map<string, QueryEntry>();
    for (const doc of docs) {
      const previous = state.entries.get(doc.p);
      next.set(doc.p, previous && previous.version === doc.v ? previous : this.entryOf(doc));
    }
    this.applyQuery(listener, next);
  }

  private onQueryChanges(listener: Listener, changes: (WireDocument | PatchedDocument)[]): void {
    const state = listener.query!;
    const next = new Map(state.entries);
    for (const change of changes) {
      if ("ops" in change) {
        // A change to the version held; one that does not fit it asks for the whole result again.
        const held = next.get(change.p);
        const data = held && held.version === change.from ? applyPatch(held.snapshot.wireData()!, change.ops) : null;
        if (!data) {
          this.enqueue(JSON.stringify({ t: "unlisten", id: listener.id }));
          this.enqueue(listener.message);
          return;
        }
        next.set(change.p, this.entryOf({ p: change.p, v: change.v, d: data }));
      } else if (change.d === null) next.delete(change.p);
      else next.set(change.p, this.entryOf(change));
    }
    this.applyQuery(listener, next);
  }

  private entryOf(doc: WireDocument): QueryEntry {
    return { snapshot: new DocumentSnapshot(new DocumentReference(doc.p.split("/")), doc.d, doc.v, FRESH), version: doc.v };
  }

  private applyQuery(listener: Listener, next: Map<string, QueryEntry>): void {
    const state = listener.query!;
    const wasStale = listener.fromCache;
    listener.fromCache = false;
    const ordered = [...next.values()].map((e) => e.snapshot);
    const wire = state.wire;
    ordered.sort((a, b) => compareForQuery(wire, { id: a.id, data: a.wireData()! }, { id: b.id, data: b.wireData()! }));
    const oldIndex = new Map(state.ordered.map((doc, i) => [doc.ref.path, i]));
    const changes: DocumentChange[] = [];
    for (const [path, i] of oldIndex) {
      if (!next.has(path)) changes.push({ type: "removed", doc: state.ordered[i]!, oldIndex: i, newIndex: -1 });
    }
    ordered.forEach((doc, i) => {
      const before = oldIndex.get(doc.ref.path);
      if (before === undefined) changes.push({ type: "added", doc, oldIndex: -1, newIndex: i });
      else if (state.entries.get(doc.ref.path)?.version !== next.get(doc.ref.path)?.version)
        changes.push({ type: "modified", doc, oldIndex: before, newIndex: i });
    });
    state.entries = next;
    state.ordered = ordered;
    if (listener.emitted && changes.length === 0 && !(wasStale && listener.includeMetadataChanges)) return;
    listener.emitted = true;
    const snapshot = new QuerySnapshot(state.query, ordered, changes, FRESH);
    call(() => state.onNext(snapshot));
  }

  /** The listener's current documents again, with the metadata it has now. */
  private emitCurrent(listener: Listener): void {
    const metadata = listener.fromCache ? STALE : FRESH;
    if (listener.doc?.last) {
      const last = listener.doc.last;
      const snapshot = new DocumentSnapshot(last.ref, last.wireData(), last.version, metadata);
      call(() => listener.doc!.onNext(snapshot));
    } else if (listener.query) {
      const state = listener.query;
      const snapshot = new QuerySnapshot(state.query, state.ordered, [], metadata);
      call(() => state.onNext(snapshot));
    }
  }
}

function closedError(): CloudError {
  return new CloudError("failed-precondition", "This document client has been closed.");
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // A failing callback must not stop the others or the connection.
    queueMicrotask(() => {
      throw err;
    });
  }
}

function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  // 256 is not a multiple of 62; the slight bias is harmless for ids.
  for (const b of bytes) id += AUTO_ID_ALPHABET[b % AUTO_ID_ALPHABET.length];
  return id;
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function unref<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}
