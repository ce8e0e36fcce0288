import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { CloudError } from "../src/cloud/protocol/errors";
import { applyPatch, diffDocument, sameValue, type PatchOp } from "../src/cloud/protocol/patch";
import {
  LIVE_AUTH_PROTOCOL_PREFIX,
  LIVE_PROTOCOL,
  MAX_CLIENT_MESSAGE_BYTES,
  checkWireQuery,
  matchesQuery,
  parsePath,
  type WireMap,
  type WireQuery,
} from "../src/cloud/protocol/wire";
import { clientAddress } from "./clientAddress";
import type { ServerContext, TokenClaims } from "./context";
import { storageFailure } from "./dataFolder";
import { checkQuery, checkRead, mayQuery, mayRead, permissionDenied } from "./accessCheck";
import { callerFromClaims, type Caller, type RuleReader } from "./rules";
import { NotAtHand, type CommitInfo, type DocChange, type DocumentStore, type PreviewChange } from "./store";
import { judge, readableOf, ruleReader, runOperation, type DocumentAccess } from "./storeAccess";

// Live streams: one WebSocket per client at /v1/live, any number of listeners on it (and small
// reads and commits, answered like their HTTP twins, without a request's overhead). A listener
// gets the current value first, then every change. After each commit only the listeners of the
// documents and collections it touched run: document listeners are indexed by path, query
// listeners by collection, and a query listener looks at the changed documents alone (it keeps
// the versions of its results, so it never reruns the whole query for one change). Access is
// checked per listener when it starts, when the documents its rule consulted change, and when the
// connection's ID token changes; a listener that loses access ends with "permission-denied".
// A token lives no longer than its session: when a session ends, the connections of its user
// check their token again and those that fail close as if it had expired, so a device that is
// still signed in comes back with a fresh token and one that is not stops hearing anything.
//
// Reads may wait on the database, so the listeners' state changes one step at a time: commits
// are delivered, listeners started and checked again in one queue, in commit order. A listener
// remembers the newest commit it reflects and skips a notice older than that, so it never gets
// a version older than one it already has. A connection's messages are answered in order.
//
// A commit of one document (a live edit, a save) is shown to the document's listeners that take
// patches while it is being written, when the queue is idle: the durable write is then on
// nobody's way but its author's, whose answer still waits for it (what others see may be a
// moment ahead of the disk, as in other live editors). Should the write fail, those listeners
// get the stored document again.

/** Larger frames close the connection (the socket layer refuses to buffer them). */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_LISTENERS_PER_CONNECTION = 1000;
/**
 * What may wait unsent on one connection. A client that stops reading while its listeners keep
 * receiving would otherwise make the server hold everything for it; past this it is cut off (a
 * close frame would only queue behind the rest) and reconnects when it reads again.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Open connections per signed-in user, and per client address for signed-out ones. */
export const MAX_CONNECTIONS_PER_CALLER = 32;
const HEARTBEAT_MS = 30_000;
const PATH = "/v1/live";
/** The close code for a token that no longer proves anything; the client renews it and reconnects. */
const TOKEN_ENDED = 4001;

interface Connection {
  ws: WebSocket;
  caller: Caller | null;
  /** The ID token the caller was taken from, checked again when one of its user's sessions ends. */
  token: string | null;
  listeners: Map<number, Listener>;
  alive: boolean;
  expiry: NodeJS.Timeout | null;
  /** Whose connection this counts as, for the limit of connections per caller. */
  countedAs: string;
  /** The connection's messages, answered one after another. */
  pending: Promise<void>;
  /** Messages taken and not yet answered; with none, the next one starts at once. */
  unanswered: number;
  /** Live edits of this connection taken and not yet answered. */
  editsAwaited: number;
  /** The largest message sent since what waits unsent was last within `MAX_BUFFERED_BYTES`. */
  largestSent: number;
}

interface ListenerBase {
  conn: Connection;
  id: number;
  /** Documents the access rule consulted; a change to any of them checks access again. */
  deps: Set<string>;
  /** The newest commit this listener's state reflects; notices of older ones are skipped. */
  seen: number;
}

interface DocListener extends ListenerBase {
  kind: "doc";
  path: string;
  segments: string[];
  /** Version last sent (0: missing). */
  version: number;
  /** Whether the client takes a change as a patch of the version it holds. */
  patches: boolean;
}

interface QueryListener extends ListenerBase {
  kind: "query";
  query: WireQuery;
  /** Path → version of every document in the result as last sent. */
  results: Map<string, number>;
  /** Whether the client takes a change of a document it holds as a patch of that version. */
  patches: boolean;
}

type Listener = DocListener | QueryListener;

export class LiveStreams {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Signed-in connections by user. */
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byDocument = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private readonly byDependency = new Map<string, Set<Listener>>();
  private readonly perCaller = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly store: DocumentStore;
  /** Deliveries of commits, starts and checks of listeners, in order. */
  private queue: Promise<void> = Promise.resolve();
  /** Steps of the queue not yet finished; a commit is shown early only when there are none. */
  private queued = 0;
  /** The listeners shown the commit being written, and the version they all held before it. */
  private shown: { version: number; held: number; listeners: DocListener[] } | null = null;
  /** Counts the announcements of ended sessions, so a token check they overtook is made again. */
  private sessionEnds = 0;

  constructor(
    private readonly access: DocumentAccess,
    private readonly ctx: ServerContext,
  ) {
    this.store = access.store;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  attach(server: http.Server): void {
    server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      let pathname: string | null;
      try {
        pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      } catch {
        pathname = null;
      }
      // Nothing else here takes an upgraded socket: unanswered, it would stay open for good, and
      // the server could not stop.
      if (pathname !== PATH) {
        refuse(socket, 404, "not-found", "Not found.");
        return;
      }
      void this.upgrade(req, socket, head);
    });
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let claims: TokenClaims | null = null;
    const token = offeredToken(req.headers["sec-websocket-protocol"]);
    if (token !== null) {
      try {
        claims = token ? await this.verifyToken(token) : null;
      } catch (err) {
        this.ctx.log(`a live connection's token could not be checked: ${err instanceof Error ? err.message : String(err)}`);
        refuse(socket, 503, "unavailable", "The server cannot check sign-ins right now; try again.");
        return;
      }
      if (!claims) {
        refuse(socket, 401, "unauthenticated", "The ID token is not valid; sign in again.");
        return;
      }
    }
    // The socket may have gone while the token was checked.
    if (socket.destroyed) return;
    const countedAs = claims ? `uid:${claims.uid}` : `address:${clientAddress(req, this.ctx.settings.trustedProxies)}`;
    if ((this.perCaller.get(countedAs) ?? 0) >= MAX_CONNECTIONS_PER_CALLER) {
      refuse(
        socket,
        429,
        "resource-exhausted",
        `At most ${MAX_CONNECTIONS_PER_CALLER} live connections may be open at once; close some windows of the app.`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, claims, token, countedAs));
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const conn of [...this.connections]) {
      this.drop(conn);
      conn.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /**
   * Closes the connections of `uid` whose token no longer verifies, after some of the user's
   * sessions ended. Connections of the user's other sessions, and of everybody else, go on; those
   * whose token now speaks for another address (the session that changed it) go on as that.
   */
  async sessionsEnded(uid: string): Promise<void> {
    this.sessionEnds++;
    const conns = this.byUid.get(uid);
    if (!conns) return;
    for (const conn of [...conns]) {
      const token = conn.token;
      const valid = token ? await this.ctx.verifyIdToken(token) : null;
      // A connection that went, or moved to another token, while this one was checked is left be.
      if (conn.token !== token || !this.connections.has(conn)) continue;
      if (!valid) this.shut(conn, "The session has ended.");
      else if (token && !sameRights(conn.caller, callerFromClaims(valid))) await this.adopt(conn, valid, token);
    }
  }

  /**
   * A token's claims, checked again when sessions were announced ended while it was checked
   * (the check may have read the session just before it ended, and the announcement's own
   * check may have run before this connection held the token).
   */
  private async verifyToken(token: string): Promise<TokenClaims | null> {
    for (let attempt = 0; ; attempt++) {
      const before = this.sessionEnds;
      const claims = await this.ctx.verifyIdToken(token);
      if (!claims || this.sessionEnds === before || attempt >= 3) return claims;
    }
  }

  /** Closes every connection whose token no longer verifies. */
  async recheckSessions(): Promise<void> {
    for (const uid of [...this.byUid.keys()]) await this.sessionsEnded(uid);
  }

  /** Runs the listeners a commit concerns; resolves once they have heard of it. */
  onCommit(info: CommitInfo): Promise<void> {
    // Listeners shown it while it was written hold it already; the delivery passes them by.
    if (this.shown?.version === info.version) this.shown = null;
    return this.inOrder(() => this.deliver(info));
  }

  /**
   * Sends the change of a document being written to its listeners that hold the version it
   * starts from and take patches, when no earlier delivery is still on its way (so nothing
   * overtakes it). One document only: its listeners' rules then see it as it will be.
   */
  previewCommit(version: number, changes: readonly PreviewChange[]): void {
    this.shown = null;
    if (this.queued > 0 || changes.length !== 1) return;
    const [change] = changes as [PreviewChange];
    const { before, after } = change;
    const listeners = this.byDocument.get(change.path);
    if (!listeners || !before || !after) return;
    let ops: Buffer | null | undefined;
    const shown: DocListener[] = [];
    for (const listener of authorsLast(listeners)) {
      if (!listener.patches || listener.version === 0 || listener.version !== change.beforeVersion || version <= listener.seen) continue;
      const deps = new Set<string>();
      const reader = this.reader(deps);
      let allowed: boolean;
      try {
        allowed = mayRead(
          listener.conn.caller,
          listener.segments,
          () => after,
          (path) => (path === change.path ? after : reader(path)),
        );
      } catch (err) {
        // Not decidable without waiting: the commit's own delivery decides.
        if (err instanceof NotAtHand) continue;
        throw err;
      }
      // One that may no longer read it hears so from the delivery.
      if (!allowed) continue;
      ops ??= change.ops ? opsText(change.ops) : previewPatch(before, after);
      if (!ops) return;
      this.setDeps(listener, deps);
      sendPatch(listener, version, ops);
      shown.push(listener);
    }
    if (shown.length === 0) return;
    // The writer's operations went out as they were; a fault in them would leave every listener
    // shown them with a document that is not stored, so they are checked now, once sent.
    if (change.ops) {
      const made = applyPatch(before, change.ops);
      if (!made || !sameValue(made, after)) {
        this.ctx.log(`a change of ${change.path} was shown with operations that do not make it; its listeners are sent it again`);
        // Back to the version they held, whole (a client takes a version it does not hold as it
        // comes), and the commit's delivery brings them the change as stored.
        const held = { json: JSON.stringify(before), version: change.beforeVersion };
        for (const listener of shown) sendWhole(listener, held);
        return;
      }
    }
    this.shown = { version, held: change.beforeVersion, listeners: shown };
  }

  /** The commit shown early was not kept: its listeners get what is stored again. */
  previewFailed(version: number): void {
    const shown = this.shown;
    if (shown?.version !== version) return;
    this.shown = null;
    for (const listener of shown.listeners) {
      if (listener.version !== version) continue;
      // The version number goes to the next commit; until the document is sent again, a change
      // from the one held before (which the client no longer holds) makes it ask for it whole.
      listener.version = shown.held;
      void this.inOrder(() => this.sendAgain(listener));
    }
  }

  private async sendAgain(listener: DocListener): Promise<void> {
    const raw = await this.store.getRaw(listener.path);
    if (listener.conn.listeners.get(listener.id) === listener) sendWhole(listener, raw);
  }

  /** After commits may have gone unheard: every listener checks what it holds. */
  onReset(): Promise<void> {
    return this.inOrder(async () => {
      for (const conn of [...this.connections]) {
        for (const listener of [...conn.listeners.values()]) if (conn.listeners.get(listener.id) === listener) await this.recheck(listener);
      }
    });
  }

  /**
   * Runs `step` once every step queued before it has run. A step taken for a client's message
   * (`forMessage`) fails back to that client, which is told why, and `fail` logs the server's own
   * faults among them: a malformed or refused listen is the client's mistake, not a failure here.
   */
  private inOrder(step: () => Promise<void>, forMessage = false): Promise<void> {
    this.queued += 1;
    const run = this.queue.then(step).finally(() => {
      this.queued -= 1;
    });
    this.queue = run.catch((err: unknown) => {
      if (!forMessage) this.ctx.log(`live delivery failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    });
    return run;
  }

  private async deliver(info: CommitInfo): Promise<void> {
    const queryChanges = new Map<QueryListener, Buffer[]>();
    const recheck = new Set<Listener>();
    for (const change of info.changes) {
      const after = change.after;
      // A document goes to every listener as the same UTF-8 bytes, encoded once per commit.
      let data: Buffer | null = null;
      const encoded = () => (data ??= after ? Buffer.from(after.json) : NULL_JSON);
      let present: Buffer | null = null;
      let gone: Buffer | null = null;
      const presentEntry = () =>
        (present ??= Buffer.concat([
          Buffer.from(`{"p":${JSON.stringify(change.path)},"v":${after!.version},"d":`),
          encoded(),
          CLOSE_BRACE,
        ]));
      // What changed, worked out once for every listener that holds the version before.
      let patch: Buffer | null | undefined;
      const patchOf = () => (patch === undefined ? (patch = encodedPatch(change)) : patch);
      const goneEntry = () => (gone ??= Buffer.from(`{"p":${JSON.stringify(change.path)},"v":0,"d":null}`));
      const docListeners = this.byDocument.get(change.path);
      if (docListeners) {
        for (const listener of authorsLast(docListeners)) {
          if (info.version <= listener.seen || (after && after.version <= listener.version)) continue;
          const deps = new Set<string>();
          const reader = this.reader(deps);
          const allowed = await judge(() => mayRead(listener.conn.caller, listener.segments, () => after?.data ?? null, reader));
          if (listener.conn.listeners.get(listener.id) !== listener) continue;
          listener.seen = info.version;
          if (!allowed) {
            this.end(listener, permissionDenied());
            continue;
          }
          this.setDeps(listener, deps);
          const version = after?.version ?? 0;
          if (version !== listener.version) {
            const ops = listener.patches && listener.version !== 0 && listener.version === change.beforeVersion ? patchOf() : null;
            if (ops) {
              sendPatch(listener, version, ops);
            } else {
              sendParts(listener.conn, [Buffer.from(`{"t":"doc","id":${listener.id},"v":${version},"d":`), encoded(), CLOSE_BRACE]);
              listener.version = version;
            }
          }
        }
      }
      const queryListeners = this.byCollection.get(change.parent);
      if (queryListeners) {
        let segments: string[] | null = null;
        for (const listener of [...queryListeners]) {
          if (info.version <= listener.seen) continue;
          const reader = this.readerFor(listener);
          const include =
            after !== null &&
            matchesQuery(listener.query, after.data) &&
            (await judge(() => mayRead(listener.conn.caller, (segments ??= change.path.split("/")), () => after.data, reader)));
          if (listener.conn.listeners.get(listener.id) !== listener) continue;
          let entry: Buffer;
          if (include) {
            const held = listener.results.get(change.path);
            const ops = listener.patches && held !== undefined && held === change.beforeVersion ? patchOf() : null;
            listener.results.set(change.path, after.version);
            entry = ops
              ? Buffer.concat([
                  Buffer.from(`{"p":${JSON.stringify(change.path)},"v":${after.version},"from":${held},"ops":`),
                  ops,
                  CLOSE_BRACE,
                ])
              : presentEntry();
          } else if (listener.results.delete(change.path)) {
            entry = goneEntry();
          } else {
            continue;
          }
          const list = queryChanges.get(listener);
          if (list) list.push(COMMA, entry);
          else queryChanges.set(listener, [entry]);
        }
      }
      const dependents = this.byDependency.get(change.path);
      if (dependents) for (const listener of dependents) recheck.add(listener);
    }
    for (const [listener, entries] of queryChanges) {
      if (listener.conn.listeners.get(listener.id) !== listener) continue;
      listener.seen = Math.max(listener.seen, info.version);
      sendParts(listener.conn, [Buffer.from(`{"t":"query","id":${listener.id},"changes":[`), ...entries, CLOSE_LIST]);
    }
    for (const listener of recheck) {
      if (listener.conn.listeners.get(listener.id) === listener) await this.recheck(listener);
    }
  }

  private open(ws: WebSocket, claims: TokenClaims | null, token: string | null, countedAs: string): void {
    const conn: Connection = {
      ws,
      caller: null,
      token: null,
      listeners: new Map(),
      alive: true,
      expiry: null,
      countedAs,
      pending: Promise.resolve(),
      unanswered: 0,
      editsAwaited: 0,
      largestSent: 0,
    };
    this.connections.add(conn);
    this.perCaller.set(countedAs, (this.perCaller.get(countedAs) ?? 0) + 1);
    this.authenticate(conn, claims, token);
    ws.on("message", (data, isBinary) => {
      const answer = () => this.onMessage(conn, data, isBinary);
      const answered = () => {
        conn.unanswered -= 1;
      };
      conn.unanswered += 1;
      conn.pending = (conn.unanswered === 1 ? answer() : conn.pending.then(answer)).then(answered, answered);
    });
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("close", () => this.drop(conn));
    ws.on("error", () => ws.terminate());
    send(conn, JSON.stringify({ t: "hello", uid: conn.caller?.uid ?? null }));
  }

  private authenticate(conn: Connection, claims: TokenClaims | null, token: string | null): void {
    if (conn.caller) removeFrom(this.byUid, conn.caller.uid, conn);
    conn.caller = callerFromClaims(claims);
    conn.token = conn.caller ? token : null;
    if (conn.caller) addTo(this.byUid, conn.caller.uid, conn);
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (claims) {
      // Past its expiry the token proves nothing; the client reconnects with a fresh one.
      const delay = Math.min(Math.max(0, claims.exp * 1000 - Date.now()), 2_000_000_000);
      conn.expiry = setTimeout(() => this.shut(conn, "The ID token expired."), delay);
      conn.expiry.unref();
    }
  }

  /**
   * Ends a connection whose token stopped proving anything. Its rights and listeners go at once:
   * nothing more reaches it, and what it still sends before the close completes is ignored.
   */
  private shut(conn: Connection, reason: string): void {
    this.drop(conn);
    conn.ws.close(TOKEN_ENDED, reason);
  }

  private async onMessage(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // A connection cut off for falling behind may still have a backlog of messages read off its
    // socket; answering them would only build replies nobody receives.
    if (!this.connections.has(conn) || conn.ws.readyState !== conn.ws.OPEN) return;
    let id: number | null = null;
    let rid: number | null = null;
    try {
      if (isBinary) throw invalid("Messages must be JSON text.");
      const size = Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : data instanceof ArrayBuffer
          ? data.byteLength
          : data.length;
      if (size > MAX_CLIENT_MESSAGE_BYTES) throw invalid(`A message may hold at most ${MAX_CLIENT_MESSAGE_BYTES} bytes.`);
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.isBuffer(data)
          ? data.toString("utf8")
          : Buffer.from(data).toString("utf8");
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        throw invalid("The message is not valid JSON.");
      }
      if (message === null || typeof message !== "object" || Array.isArray(message)) throw invalid("A message must be a JSON object.");
      const m = message as Record<string, unknown>;
      switch (m.t) {
        case "listen":
          if (!isListenerId(m.id)) throw invalid("A listener needs a whole-number id.");
          if (conn.listeners.has(m.id)) throw invalid(`Listener ${m.id} is already active.`);
          id = m.id;
          await this.inOrder(() => this.listen(conn, m.id as number, m), true);
          return;
        case "unlisten":
          if (!isListenerId(m.id)) throw invalid("A listener needs a whole-number id.");
          {
            const listener = conn.listeners.get(m.id);
            if (listener) this.unregister(listener);
          }
          return;
        case "auth":
          await this.reauthenticate(conn, m.token);
          return;
        case "get":
        case "commit":
        case "query":
        case "noteSave":
          if (!isListenerId(m.rid)) throw invalid("A request needs a whole-number rid.");
          rid = m.rid;
          // Listeners hear of a commit before its answer goes out on this same connection.
          send(conn, `{"t":"reply","rid":${rid},"ok":${await runOperation(this.access, conn.caller, m.t, m)}}`);
          return;
        case "liveEdit": {
          if (!isListenerId(m.rid)) throw invalid("A request needs a whole-number rid.");
          const replyTo = (rid = m.rid);
          // Counted before it is taken: the edit may be applied at once, and its collaborators
          // are served before its author (see authorsLast). A malformed edit throws, uncounted.
          conn.editsAwaited += 1;
          try {
            this.access.liveEdits.submit(conn.caller, m, (outcome) => {
              conn.editsAwaited -= 1;
              if ("answer" in outcome) send(conn, `{"t":"reply","rid":${replyTo},"ok":${outcome.answer}}`);
              else this.fail(conn, outcome.error, replyTo, null);
            });
          } catch (err) {
            conn.editsAwaited -= 1;
            throw err;
          }
          return;
        }
        default:
          throw invalid(`Unknown message type ${JSON.stringify(m.t ?? null)}.`);
      }
    } catch (err) {
      this.fail(conn, err, rid ?? requestIdOf(data), id);
    }
  }

  /** Answers a request, or else the message, that failed with `err`. */
  private fail(conn: Connection, err: unknown, rid: number | null, id: number | null): void {
    const error = err instanceof CloudError ? err : storageFailure(err);
    if (!(err instanceof CloudError))
      this.ctx.log(`live message failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    const code = error?.code ?? "internal";
    const message = error?.message ?? "The server could not handle this message.";
    if (rid !== null) send(conn, JSON.stringify({ t: "reply", rid, error: { code, message } }));
    else send(conn, JSON.stringify({ t: "error", id, code, message }));
  }

  private async listen(conn: Connection, id: number, m: Record<string, unknown>): Promise<void> {
    if (!this.connections.has(conn)) return;
    if (conn.listeners.has(id)) throw invalid(`Listener ${id} is already active.`);
    if (conn.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
      throw new CloudError("resource-exhausted", `A connection may hold at most ${MAX_LISTENERS_PER_CONNECTION} listeners.`);
    }
    const deps = new Set<string>();
    if (m.doc !== undefined) {
      const segments = parsePath(m.doc, "document");
      const path = segments.join("/");
      const seen = await this.store.currentVersion();
      const raw = await this.store.getRaw(path);
      let parsed: WireMap | null | undefined;
      const data = () => (parsed === undefined ? (parsed = raw ? this.store.parse(path, raw.version, raw.json) : null) : parsed);
      const reader = this.reader(deps);
      await judge(() => checkRead(conn.caller, segments, data, reader));
      if (!this.connections.has(conn)) return;
      const listener: DocListener = {
        kind: "doc",
        conn,
        id,
        deps: new Set(),
        seen,
        path,
        segments,
        version: raw?.version ?? 0,
        patches: m.patches === true,
      };
      this.register(listener);
      this.setDeps(listener, deps);
      // Parsed now, the version sent stays at hand to patch against when another process's
      // commit changes the document (its notice does not say what the document held before).
      if (listener.patches) data();
      send(conn, `{"t":"doc","id":${id},"v":${raw?.version ?? 0},"d":${raw ? raw.json : "null"}}`);
      return;
    }
    if (m.query === undefined) throw invalid("A listener needs a document or a query.");
    const query = checkWireQuery(m.query);
    const seen = await this.store.currentVersion();
    const reader = this.reader(deps);
    await judge(() => checkQuery(conn.caller, query, reader));
    const docs = await this.readableResults(conn.caller, query, deps);
    if (!this.connections.has(conn)) return;
    const listener: QueryListener = {
      kind: "query",
      conn,
      id,
      deps: new Set(),
      seen,
      query,
      results: new Map(docs.map((d) => [d.path, d.version])),
      patches: m.patches === true,
    };
    this.register(listener);
    this.setDeps(listener, deps);
    const entries = docs.map((d) => `{"p":${JSON.stringify(d.path)},"v":${d.version},"d":${d.json}}`);
    send(conn, `{"t":"query","id":${id},"reset":true,"docs":[${entries.join(",")}]}`);
  }

  private async reauthenticate(conn: Connection, token: unknown): Promise<void> {
    if (token !== null && typeof token !== "string") throw invalid("A token must be text or null.");
    const claims = token ? await this.verifyToken(token) : null;
    if (token && !claims) {
      send(conn, JSON.stringify({ t: "error", id: null, code: "unauthenticated", message: "The ID token is not valid; sign in again." }));
      this.shut(conn, "The ID token is not valid.");
      return;
    }
    const before = conn.caller;
    this.authenticate(conn, claims, token || null);
    send(conn, JSON.stringify({ t: "authed", uid: conn.caller?.uid ?? null }));
    // A renewed token of the same user changes no right; anything else checks every listener.
    if (sameRights(before, conn.caller)) return;
    await this.recheckAll(conn, true);
  }

  /** Goes on with `claims` for the connection's token, and checks every listener with them. */
  private async adopt(conn: Connection, claims: TokenClaims, token: string): Promise<void> {
    this.authenticate(conn, claims, token);
    await this.recheckAll(conn, false);
  }

  private recheckAll(conn: Connection, forMessage: boolean): Promise<void> {
    return this.inOrder(async () => {
      for (const listener of [...conn.listeners.values()]) if (conn.listeners.get(listener.id) === listener) await this.recheck(listener);
    }, forMessage);
  }

  /** Checks access again and, for a query that keeps it, brings its result up to date. */
  private async recheck(listener: Listener): Promise<void> {
    const caller = listener.conn.caller;
    const deps = new Set<string>();
    const upTo = await this.store.currentVersion();
    const current = () => listener.conn.listeners.get(listener.id) === listener;
    if (listener.kind === "doc") {
      const raw = await this.store.getRaw(listener.path);
      const reader = this.reader(deps);
      const allowed = await judge(() =>
        mayRead(caller, listener.segments, () => (raw ? this.store.parse(listener.path, raw.version, raw.json) : null), reader),
      );
      if (!current()) return;
      if (!allowed) return this.end(listener, permissionDenied());
      this.setDeps(listener, deps);
      listener.seen = Math.max(listener.seen, upTo);
      const version = raw?.version ?? 0;
      if (version !== listener.version && (raw === null || version > listener.version)) sendWhole(listener, raw);
      // As at the start: the version the listener holds stays at hand to patch against.
      if (listener.patches && raw && raw.version === listener.version) this.store.parse(listener.path, raw.version, raw.json);
      return;
    }
    const reader = this.reader(deps);
    const allowed = await judge(() => mayQuery(caller, listener.query, reader));
    if (!current()) return;
    if (!allowed) return this.end(listener, permissionDenied());
    const docs = await this.readableResults(caller, listener.query, deps);
    if (!current()) return;
    this.setDeps(listener, deps);
    listener.seen = Math.max(listener.seen, upTo);
    const entries: string[] = [];
    const seen = new Set<string>();
    for (const doc of docs) {
      seen.add(doc.path);
      if (listener.results.get(doc.path) !== doc.version) {
        listener.results.set(doc.path, doc.version);
        entries.push(`{"p":${JSON.stringify(doc.path)},"v":${doc.version},"d":${doc.json}}`);
      }
    }
    for (const path of [...listener.results.keys()]) {
      if (!seen.has(path)) {
        listener.results.delete(path);
        entries.push(`{"p":${JSON.stringify(path)},"v":0,"d":null}`);
      }
    }
    if (entries.length > 0) send(listener.conn, `{"t":"query","id":${listener.id},"changes":[${entries.join(",")}]}`);
  }

  private async readableResults(caller: Caller | null, query: WireQuery, deps: Set<string>) {
    return readableOf(caller, await this.store.queryWire(query), this.reader(deps));
  }

  private reader(deps: Set<string>): RuleReader {
    return ruleReader(this.store, (path) => deps.add(path));
  }

  /** A reader whose consulted documents join the listener's dependencies. */
  private readerFor(listener: Listener): RuleReader {
    return ruleReader(this.store, (path) => {
      if (!listener.deps.has(path)) {
        listener.deps.add(path);
        addTo(this.byDependency, path, listener);
      }
    });
  }

  private register(listener: Listener): void {
    listener.conn.listeners.set(listener.id, listener);
    if (listener.kind === "doc") addTo(this.byDocument, listener.path, listener);
    else addTo(this.byCollection, listener.query.collection, listener);
  }

  private unregister(listener: Listener): void {
    if (listener.conn.listeners.get(listener.id) === listener) listener.conn.listeners.delete(listener.id);
    if (listener.kind === "doc") removeFrom(this.byDocument, listener.path, listener);
    else removeFrom(this.byCollection, listener.query.collection, listener);
    for (const dep of listener.deps) removeFrom(this.byDependency, dep, listener);
    listener.deps.clear();
  }

  private setDeps(listener: Listener, deps: Set<string>): void {
    for (const dep of listener.deps) if (!deps.has(dep)) removeFrom(this.byDependency, dep, listener);
    for (const dep of deps) if (!listener.deps.has(dep)) addTo(this.byDependency, dep, listener);
    listener.deps = deps;
  }

  private end(listener: Listener, error: CloudError): void {
    this.unregister(listener);
    send(listener.conn, JSON.stringify({ t: "error", id: listener.id, code: error.code, message: error.message }));
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const count = (this.perCaller.get(conn.countedAs) ?? 1) - 1;
    if (count > 0) this.perCaller.set(conn.countedAs, count);
    else this.perCaller.delete(conn.countedAs);
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (conn.caller) removeFrom(this.byUid, conn.caller.uid, conn);
    conn.caller = null;
    conn.token = null;
    for (const listener of [...conn.listeners.values()]) this.unregister(listener);
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        // closing already
      }
    }
  }
}

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

/** Whether the rules judge the two callers alike: the same user, address and verification. */
function sameRights(a: Caller | null, b: Caller | null): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified);
}

/**
 * The listeners of a document, those of connections waiting for answers to their own live edits
 * last: an author has its edit already, the others are waiting to see it.
 */
function authorsLast(listeners: ReadonlySet<DocListener>): DocListener[] {
  const first: DocListener[] = [];
  const last: DocListener[] = [];
  for (const listener of listeners) (listener.conn.editsAwaited > 0 ? last : first).push(listener);
  return last.length === 0 ? first : first.concat(last);
}

/**
 * The request id at the head of a message that could not be taken whole (too large, not JSON),
 * so its sender hears of the failure at once instead of waiting for an answer that never comes.
 */
function requestIdOf(data: RawData): number | null {
  const first = Array.isArray(data) ? data[0] : data;
  if (!first) return null;
  const head = Buffer.from(
    first instanceof ArrayBuffer ? new Uint8Array(first, 0, Math.min(first.byteLength, 80)) : first.subarray(0, 80),
  ).toString("latin1");
  const match = /^\{\s*"t"\s*:\s*"(?:get|commit|query|liveEdit|noteSave)"\s*,\s*"rid"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}

function isListenerId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function send(conn: Connection, text: string): void {
  if (!writable(conn)) return;
  conn.ws.send(text);
  // A small message is well within the bound either way; only a large one is worth counting.
  if (text.length > 256 * 1024) sent(conn, Buffer.byteLength(text));
}

/**
 * Whether the connection is open and keeps up; one that has fallen too far behind is cut off. One
 * answer may be larger than the bound by itself (a Leaf of thousands of long notes): a client that
 * reads on takes a while to take it in, so what waits behind it is judged beyond its size. Counting
 * only the largest keeps the bound for a client that stops reading while it asks again and again.
 */
function writable(conn: Connection): boolean {
  if (conn.ws.readyState !== conn.ws.OPEN) return false;
  const waiting = conn.ws.bufferedAmount;
  if (waiting <= MAX_BUFFERED_BYTES) conn.largestSent = 0;
  if (waiting <= MAX_BUFFERED_BYTES + conn.largestSent) return true;
  conn.ws.terminate();
  return false;
}

function sent(conn: Connection, bytes: number): void {
  conn.largestSent = Math.max(conn.largestSent, bytes);
}

/**
 * The operations that turn the document before a change into the one after, when they are
 * clearly smaller than the document itself; null sends it whole.
 */
function encodedPatch(change: DocChange): Buffer | null {
  const after = change.after;
  const before = after ? change.before() : null;
  if (!after || !before) return null;
  const text = JSON.stringify(diffDocument(before, after.data));
  // The size from the encoding: the whole text need not be joined to know it.
  return text.length * 2 < (after.encoded?.length ?? after.json.length) ? Buffer.from(text) : null;
}

/** Past this, a change shown early is left to the commit's delivery, which may send the document whole. */
const MAX_PREVIEW_PATCH_CHARS = 64 * 1024;

/** The operations of a change shown while it is written, or null when they are too long to send so. */
function previewPatch(before: WireMap, after: WireMap): Buffer | null {
  return opsText(diffDocument(before, after));
}

function opsText(ops: readonly PatchOp[]): Buffer | null {
  const text = JSON.stringify(ops);
  return text.length <= MAX_PREVIEW_PATCH_CHARS ? Buffer.from(text) : null;
}

/** Sends a listener the change from the version it holds to `version`, which it then holds. */
function sendPatch(listener: DocListener, version: number, ops: Buffer): void {
  sendParts(listener.conn, [
    Buffer.from(`{"t":"docPatch","id":${listener.id},"v":${version},"from":${listener.version},"ops":`),
    ops,
    CLOSE_BRACE,
  ]);
  listener.version = version;
}

/** Sends a listener the stored document whole (null: missing), whose version it then holds. */
function sendWhole(listener: DocListener, raw: { json: string; version: number } | null): void {
  listener.version = raw?.version ?? 0;
  send(listener.conn, `{"t":"doc","id":${listener.id},"v":${listener.version},"d":${raw ? raw.json : "null"}}`);
}

const NULL_JSON = Buffer.from("null");
const CLOSE_BRACE = Buffer.from("}");
const CLOSE_LIST = Buffer.from("]}");
const COMMA = Buffer.from(",");

/** Sends one text message made of UTF-8 parts. */
function sendParts(conn: Connection, parts: Buffer[]): void {
  if (!writable(conn)) return;
  const message = Buffer.concat(parts);
  conn.ws.send(message, { binary: false });
  sent(conn, message.length);
}

/** The token offered in the sub-protocol list: null when none is offered, "" when it is unreadable. */
function offeredToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (!value) return null;
  const entry = value
    .split(",")
    .map((p) => p.trim())
    .find((p) => p.startsWith(LIVE_AUTH_PROTOCOL_PREFIX));
  if (entry === undefined) return null;
  const encoded = entry.slice(LIVE_AUTH_PROTOCOL_PREFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return "";
  return Buffer.from(encoded, "base64url").toString("utf8");
}

function refuse(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  const reason = http.STATUS_CODES[status] ?? "Bad Request";
  // Closed once the answer is out, whether or not the client ever closes its side.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (set && set.delete(value) && set.size === 0) index.delete(key);
}
