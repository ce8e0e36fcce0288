import pg from "pg";
import { CloudError } from "../src/cloud/protocol/errors";
import { Timestamp } from "../src/cloud/protocol/values";
import {
  compareForQuery,
  hasLoneSurrogate,
  lastSegment,
  matchesQuery,
  parentOf,
  type WireMap,
  type WireQuery,
  type WireValue,
} from "../src/cloud/protocol/wire";
import {
  ABORTED_MESSAGE,
  checkPlainFields,
  NotAtHand,
  StoreBase,
  StoreTransaction,
  planCommit,
  toStored,
  toWireQuery,
  upperBound,
  type CommitInfo,
  type CommitOptions,
  type DocChange,
  type Prior,
  type WireDoc,
  type WireWrite,
} from "./store";
import { NoticeChannel } from "./pgNotices";
import { startedOrClosed } from "./pgPool";

// The document store on PostgreSQL, for any number of server processes sharing one database.
//
// A document is kept as its exact JSON text: `jsonb` would refuse "\u0000" in a string and
// reorder keys, and a client compares what it reads with what it wrote. Beside it sits a `jsonb`
// copy of its top-level fields (strings PostgreSQL cannot hold left out) for the index that
// equality and array-contains filters go through; the exact text decides, and the wire's
// ordering is applied here.
//
// A commit is planned from what was read (the documents it writes, those the rules looked at, a
// transaction's reads), then sent as one statement: the commit function takes the commit
// counter's row lock, checks every version the plan rests on and applies the writes, or changes
// nothing and says why. A plan that a concurrent commit overtook is made again, so planning
// (and the rules, and a transaction body) may run more than once; a version the client itself
// named that changed ends the commit as "aborted".
//
// Every commit sends its changes with NOTIFY, in commit order. A notice that would pass the
// payload limit carries only the version, and its receivers read the changes from the feed
// table. A process hears of its own commits the same way, so each one delivers every commit in
// one order; a commit's caller hears back once its own notice has been delivered here. When the
// LISTEN connection drops, notices may have been missed: once it is back, every reset listener
// checks again what it holds.

const SCHEMA_VERSION = 1;
/** NOTIFY refuses payloads of 8000 bytes and more; the room left is for the version in front. */
const MAX_NOTICE_BYTES = 7900;
/** Feed rows of large commits are kept this long for processes that read them late. */
const FEED_KEEP_SECONDS = 600;
const MAX_ATTEMPTS = 100;

export interface PgStoreOptions {
  /** A connection string (postgres://user@host:port/database). */
  url: string;
  /** The schema the tables live in; "public" unless set. Tests give each store its own. */
  schema?: string;
  /** Connections for reads and commits. */
  poolSize?: number;
  log?: (message: string) => void;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: string;
}

/** What a plan rests on: documents' versions, and collections unchanged since a version. */
interface Reads {
  versions: Map<string, number>;
  since: Map<string, number>;
}

type Status = "ok" | "aborted" | "stale" | "clock";

export class PgDocumentStore extends StoreBase {
  readonly engine = "postgres";
  readonly atHand = null;
  private readonly pool: pg.Pool;
  private readonly schema: string;
  private readonly channel: string;
  private readonly log: (message: string) => void;
  private notices: NoticeChannel | null = null;
  private closed = false;
  /** Notices are delivered one after another, in the order they arrive. */
  private feed: Promise<void> = Promise.resolve();
  /** This process's commits waiting for their own notice, by version. */
  private readonly waiting = new Map<number, { info: CommitInfo; done: () => void }>();
  /** Commits of this process sent and not yet known by version; a notice waits for them. */
  private readonly sending = new Set<Promise<void>>();
  /** The newest commit delivered here; notices come in commit order. */
  private lastHeard = 0;
  private lastNanos = 0n;
  /**
   * While a plan's rules run (synchronously), the collections they judged from memory kept as
   * commits were heard (see restsOnHeard), with the commit it was current to.
   */
  private restingOn: Map<string, number> | null = null;

  private constructor(private readonly options: PgStoreOptions) {
    super();
    this.schema = options.schema ?? "public";
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(this.schema))
      throw new Error(`The schema name "${this.schema}" must be lower-case letters, digits and underscores.`);
    this.channel = `ostrel_feed_${this.schema}`;
    this.log = options.log ?? ((message) => console.error(message));
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, options: `-c search_path=${this.schema}` });
    // An idle connection the server dropped must not end the process; the next query opens anew.
    this.pool.on("error", (err) => this.log(`a database connection failed: ${err.message}`));
  }

  /** Connects, creates the tables where they are missing and starts hearing the feed. */
  static async open(options: PgStoreOptions): Promise<PgDocumentStore> {
    const store = new PgDocumentStore(options);
    return startedOrClosed(store, async () => {
      await store.migrate();
      await store.listen();
    });
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // One process creates the tables while the others wait on the same lock.
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`ostrel_schema_${this.schema}`]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query(`
        CREATE TABLE IF NOT EXISTS doc_documents (
          path text COLLATE "C" PRIMARY KEY,
          parent text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL,
          data text NOT NULL,
          fields jsonb NOT NULL,
          version bigint NOT NULL
        );
        CREATE INDEX IF NOT EXISTS doc_documents_parent ON doc_documents (parent, id);
        CREATE INDEX IF NOT EXISTS doc_documents_fields ON doc_documents USING gin (fields jsonb_path_ops);
        CREATE TABLE IF NOT EXISTS doc_meta (key text PRIMARY KEY, value bigint NOT NULL);
        INSERT INTO doc_meta (key, value) VALUES ('commit_seq', 0), ('commit_nanos', 0), ('schema', ${SCHEMA_VERSION}) ON CONFLICT (key) DO NOTHING;
        CREATE TABLE IF NOT EXISTS doc_feed (version bigint PRIMARY KEY, payload text NOT NULL, written_at timestamptz NOT NULL DEFAULT now());
      `);
      await client.query(COMMIT_FUNCTION);
      await client.query("COMMIT");
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  // ── the feed ──

  private async listen(): Promise<void> {
    this.notices = await NoticeChannel.open({
      url: this.options.url,
      channel: this.channel,
      what: "the database notice connection",
      log: this.log,
      onNotice: (text) => {
        this.feed = this.feed
          .then(() => this.hear(text))
          .catch((err: unknown) => this.log(`a commit notice could not be delivered: ${String(err)}`));
      },
      onBack: () => {
        this.feed = this.feed.then(() => this.resetAll());
      },
    });
  }

  /** After a gap in the feed: nothing cached can be trusted, and every listener checks again. */
  private async resetAll(): Promise<void> {
    this.parsed.clear();
    for (const listener of [...this.resetListeners]) {
      try {
        await listener();
      } catch (err) {
        this.log(`a reset listener failed: ${String(err)}`);
      }
    }
    // This process's commits that went unheard are durable; their callers may go on.
    for (const [version, wait] of this.waiting) {
      this.waiting.delete(version);
      wait.done();
    }
  }

  private async hear(text: string): Promise<void> {
    const space = text.indexOf(" ");
    const version = Number(space < 0 ? text : text.slice(0, space));
    // Notices come in commit order; one not newer than the last delivered is a repeat.
    if (!Number.isSafeInteger(version) || version <= this.lastHeard) return;
    let own = this.waiting.get(version);
    if (!own && this.sending.size > 0) {
      // The notice may have overtaken the answer to one of this process's own commits, whose
      // caller has what the notice lacks (what the documents held before).
      await Promise.all([...this.sending]);
      own = this.waiting.get(version);
    }
    let info: CommitInfo;
    if (own) {
      info = own.info;
    } else {
      let payload = space < 0 ? null : text.slice(space + 1);
      if (payload === null) {
        const row = await this.pool.query<{ payload: string }>("SELECT payload FROM doc_feed WHERE version = $1", [version]);
        payload = row.rows[0]?.payload ?? null;
        if (payload === null) {
          // Pruned before it was read: as good as a gap.
          await this.resetAll();
          return;
        }
      }
      // What this process last knew of a document (a commit it heard, a read) is what its
      // listeners were sent, so they can have the change as a patch of it.
      info = infoOf(version, payload, (path) => {
        const held = this.parsed.peek(path);
        const data = held && held.version < version ? this.parsed.get(path, held.version) : null;
        return data ? { version: held!.version, data } : null;
      });
    }
    for (const change of info.changes) {
      if (change.after)
        this.parsed.set(
          change.path,
          change.after.version,
          change.after.data,
          change.after.json.length * 2,
          change.after.json,
          change.after.encoded ?? null,
        );
      else this.parsed.delete(change.path);
    }
    await this.notify(info);
    if (version > this.lastHeard) this.lastHeard = version;
    if (own) {
      this.waiting.delete(version);
      own.done();
    }
  }

  // ── reads ──

  async getRaw(path: string): Promise<{ json: string; version: number } | null> {
    // The text of a version already here is not fetched again: many listeners of one large
    // document would otherwise pull it over the network once each.
    const known = this.parsed.peek(path);
    const row = (
      await this.pool.query<{ data: string | null; version: string }>(
        "SELECT CASE WHEN version = $2 THEN NULL ELSE data END AS data, version FROM doc_documents WHERE path = $1",
        [path, known?.json ? known.version : -1],
      )
    ).rows[0];
    if (!row) return null;
    const version = Number(row.version);
    if (row.data !== null) return { json: row.data, version };
    const kept = this.parsed.peek(path);
    if (kept?.version === version && kept.json !== null) return { json: kept.json, version };
    // Pushed out of the cache meanwhile.
    const again = (
      await this.pool.query<{ data: string; version: string }>("SELECT data, version FROM doc_documents WHERE path = $1", [path])
    ).rows[0];
    return again ? { json: again.data, version: Number(again.version) } : null;
  }

  override parse(path: string, version: number, json: string): WireMap {
    const cached = this.parsed.get(path, version);
    if (cached) return cached;
    const data = JSON.parse(json) as WireMap;
    this.parsed.set(path, version, data, json.length * 2, json);
    return data;
  }

  async getWire(path: string): Promise<WireDoc | null> {
    const raw = await this.getRaw(path);
    return raw
      ? { path, id: lastSegment(path), data: this.parse(path, raw.version, raw.json), version: raw.version, json: raw.json }
      : null;
  }

  async getData(path: string): Promise<WireMap | null> {
    return (await this.getParsed(path))?.data ?? null;
  }

  async getParsed(path: string): Promise<{ version: number; data: WireMap } | null> {
    const raw = await this.getRaw(path);
    return raw ? { version: raw.version, data: this.parse(path, raw.version, raw.json) } : null;
  }

  async version(path: string): Promise<number> {
    const row = (await this.pool.query<{ version: string }>("SELECT version FROM doc_documents WHERE path = $1", [path])).rows[0];
    return row ? Number(row.version) : 0;
  }

  async currentVersion(): Promise<number> {
    const row = (await this.pool.query<{ value: string }>("SELECT value FROM doc_meta WHERE key = 'commit_seq'")).rows[0];
    return Number(row?.value ?? 0);
  }

  async listWire(collection: string): Promise<WireDoc[]> {
    return (await this.listAt(collection)).docs;
  }

  /**
   * A collection's documents (those a query's filters pick) in document-id or the query's order,
   * with the newest commit the read reflects, from the same statement.
   */
  async listAt(collection: string, query?: WireQuery): Promise<{ docs: WireDoc[]; seq: number }> {
    const filter = query ? indexFilter(query) : null;
    const result = await this.pool.query<{ path: string | null; id: string; data: string; version: string; seq: string }>(
      `SELECT m.value AS seq, d.path, d.id, d.data, d.version FROM doc_meta m
       LEFT JOIN doc_documents d ON d.parent = $1${filter ? " AND d.fields @> $2::jsonb" : ""}
       WHERE m.key = 'commit_seq'`,
      filter ? [collection, filter] : [collection],
    );
    const seq = Number(result.rows[0]?.seq ?? 0);
    let docs = result.rows.filter((row): row is Row & { seq: string } => row.path !== null).map((row) => this.wireDocOf(row));
    if (query) {
      docs = docs.filter((doc) => matchesQuery(query, doc.data));
      docs.sort((a, b) => compareForQuery(query, a, b));
    } else {
      docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    return { docs, seq };
  }

  private wireDocOf(row: Row): WireDoc {
    const version = Number(row.version);
    return { path: row.path, id: row.id, data: this.parse(row.path, version, row.data), version, json: row.data };
  }

  async listRawOfKind(collection: string, kind: string): Promise<{ rows: { path: string; json: string }[]; asOf: number }> {
    // One statement, one snapshot: the commit counter is the one the rows were read at.
    const result = await this.pool.query<{ seq: string; path: string | null; data: string | null }>(
      `SELECT m.value AS seq, d.path, d.data FROM doc_meta m
       LEFT JOIN doc_documents d ON d.parent = $1 AND d.fields @> jsonb_build_object('kind', $2::text)
       WHERE m.key = 'commit_seq'`,
      [collection, kind],
    );
    return {
      rows: result.rows.flatMap((row) => (row.path !== null && row.data !== null ? [{ path: row.path, json: row.data }] : [])),
      asOf: Number(result.rows[0]?.seq ?? 0),
    };
  }

  override restsOnHeard(collection: string, asOf: number): void {
    if (!this.restingOn) return;
    this.restingOn.set(collection, Math.min(this.restingOn.get(collection) ?? asOf, asOf));
  }

  async fieldsOf(collection: string, fields: readonly string[]): Promise<[path: string, ...values: unknown[]][]> {
    checkPlainFields(fields);
    // The fields come from the index copy. A document whose text holds an escape (a control
    // character, half a surrogate pair) may have values the copy left out: its text comes along
    // and is read here.
    const columns = fields.map((_, i) => `fields -> $${i + 3}`).join(", ");
    const result = await this.pool.query({
      text: `SELECT path, CASE WHEN strpos(data, $2) > 0 THEN data END, ${columns} FROM doc_documents WHERE parent = $1`,
      values: [collection, "\\u", ...fields],
      rowMode: "array",
    });
    return (result.rows as [string, string | null, ...unknown[]][]).map(([path, text, ...values]) => {
      if (text === null) return [path, ...values.map((value) => value ?? null)];
      const data = JSON.parse(text) as Record<string, unknown>;
      return [path, ...fields.map((field) => (Object.hasOwn(data, field) ? data[field] : null))];
    });
  }

  async queryWire(query: WireQuery): Promise<WireDoc[]> {
    return (await this.listAt(query.collection, query)).docs;
  }

  protected async descendantPaths(prefix: string): Promise<string[]> {
    const result = await this.pool.query<{ path: string }>("SELECT path FROM doc_documents WHERE path >= $1 AND path < $2", [
      prefix,
      upperBound(prefix),
    ]);
    return result.rows.map((row) => row.path);
  }

  protected async collectionsUnder(prefix: string): Promise<string[]> {
    const result = await this.pool.query<{ parent: string }>(
      "SELECT DISTINCT parent FROM doc_documents WHERE parent >= $1 AND parent < $2",
      [prefix, upperBound(prefix)],
    );
    return result.rows.map((row) => row.parent);
  }

  // ── commits ──

  protected async commitChecked(writes: readonly WireWrite[], options: CommitOptions): Promise<CommitInfo> {
    const looked = new Map<string, { version: number; data: WireMap | null }>();
    return this.attempt(async () => {
      const prior = await this.priors(writes.map((w) => w.path));
      // The plan fills `looked` with what the authorizer read; the commit checks those too.
      const plan = await this.plan(writes, options, prior, looked);
      // A rule that judged on what this process heard rests on nothing else of the collection
      // being written since: another process's commit it has not heard yet sends it round again.
      const reads: Reads = { versions: new Map(), since: new Map(plan.restsOn) };
      for (const [path, found] of looked) reads.versions.set(path, found.version);
      for (const [path, found] of prior) reads.versions.set(path, found.version);
      return { plan, reads, expect: options.expect };
    }, looked);
  }

  /**
   * Here the body runs on reads made before the commit; a read it has not made yet throws
   * NotAtHand and the body runs again once it is in. The commit checks every version the body
   * saw, and when one changed the body runs again from the start.
   */
  async transaction<T>(body: (tx: StoreTransaction) => T): Promise<T> {
    let result!: T;
    const cache = new ReadCache(this);
    await this.attempt(
      async () => {
        for (;;) {
          const tx = new StoreTransaction({
            get: (path) => {
              const doc = cache.doc(path);
              return doc ? toStored(doc) : null;
            },
            list: (collection) => cache.list(collection).map(toStored),
            query: (collection, query) => cache.query(toWireQuery(collection, query)).map(toStored),
          });
          try {
            result = this.runBody(() => body(tx));
          } catch (err) {
            if (!(err instanceof NotAtHand)) throw err;
            await err.load();
            continue;
          }
          return this.planned(tx.writes, cache);
        }
      },
      null,
      () => cache.clear(),
    );
    return result;
  }

  async updateWire<T>(
    body: (read: (path: string) => { version: number; data: WireMap } | null) => { writes: readonly WireWrite[]; result: T },
  ): Promise<T> {
    let result!: T;
    const cache = new ReadCache(this);
    await this.attempt(
      async () => {
        for (;;) {
          let outcome: { writes: readonly WireWrite[]; result: T };
          try {
            outcome = this.runBody(() =>
              body((path) => {
                const doc = cache.doc(path);
                return doc ? { version: doc.version, data: doc.data } : null;
              }),
            );
          } catch (err) {
            if (!(err instanceof NotAtHand)) throw err;
            await err.load();
            continue;
          }
          result = outcome.result;
          return this.planned(outcome.writes, cache);
        }
      },
      null,
      () => cache.clear(),
    );
    return result;
  }

  /** The plan of a transaction's writes, resting on its reads and on the documents it writes. */
  private async planned(writes: readonly WireWrite[], cache: ReadCache): Promise<{ plan: Plan | null; reads: Reads; expect: undefined }> {
    if (writes.length === 0) return { plan: null, reads: cache.reads(), expect: undefined };
    const prior = await this.priors(
      writes.map((w) => w.path),
      cache,
    );
    const plan = await this.plan(writes, { unlimited: true }, prior, new Map());
    const reads = cache.reads();
    for (const [path, found] of prior) reads.versions.set(path, found.version);
    return { plan, reads, expect: undefined };
  }

  /** The stored state of the paths a commit writes, with their versions (0: missing). */
  private async priors(paths: readonly string[], known?: ReadCache): Promise<Map<string, { version: number; json: string | null }>> {
    const found = new Map<string, { version: number; json: string | null }>();
    const unique = [...new Set(paths)].filter((path) => {
      // What the transaction read already is what its commit is checked against.
      const doc = known?.known(path);
      if (doc === undefined) return true;
      found.set(path, { version: doc?.version ?? 0, json: doc?.json ?? null });
      return false;
    });
    if (unique.length === 0) return found;
    const result = await this.pool.query<{ path: string; data: string; version: string }>(
      "SELECT path, data, version FROM doc_documents WHERE path = ANY($1::text[])",
      [unique],
    );
    for (const path of unique) found.set(path, { version: 0, json: null });
    for (const row of result.rows) found.set(row.path, { version: Number(row.version), json: row.data });
    return found;
  }

  /**
   * The changes and notice of one commit, planned on `prior`. The authorizer's reads of other
   * documents come from `looked`; one not there yet is read, and the plan made again.
   */
  private async plan(
    writes: readonly WireWrite[],
    options: CommitOptions,
    prior: Map<string, { version: number; json: string | null }>,
    looked: Map<string, { version: number; data: WireMap | null }>,
  ): Promise<Plan> {
    for (;;) {
      const commitTime = this.nextCommitTime();
      const restsOn = new Map<string, number>();
      let changes: DocChange[];
      try {
        // The rules run synchronously in here: nothing else plans in between.
        this.restingOn = restsOn;
        try {
          changes = planCommit(
            writes,
            options,
            0,
            commitTime,
            (path): Prior => {
              const found = prior.get(path);
              if (!found || found.json === null) return { existed: false, version: 0, json: null, parsed: null };
              const parsed = this.parse(path, found.version, found.json);
              return { existed: true, version: found.version, json: null, parsed, encoded: this.parsed.encoded(path, found.version) };
            },
            (path) => {
              const seen = looked.get(path);
              if (seen) return seen.data;
              throw new NotAtHand(async () => {
                const raw = await this.getRaw(path);
                looked.set(path, { version: raw?.version ?? 0, data: raw ? this.parse(path, raw.version, raw.json) : null });
              });
            },
          );
        } finally {
          this.restingOn = null;
        }
      } catch (err) {
        if (!(err instanceof NotAtHand)) throw err;
        await err.load();
        continue;
      }
      return { changes, commitTime, restsOn };
    }
  }

  /**
   * Makes a plan and sends it, again while concurrent commits overtake it. `looked` (the
   * authorizer's reads) and `forget` are cleared before another try, so it reads afresh.
   */
  private async attempt(
    make: () => Promise<{ plan: Plan | null; reads: Reads; expect: ReadonlyMap<string, number> | undefined }>,
    looked: Map<string, unknown> | null,
    forget: () => void = () => undefined,
  ): Promise<CommitInfo> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const { plan, reads, expect } = await make();
      if (!plan) {
        // Nothing to write; the reads need no check, as a read-only transaction has no effect.
        return { version: 0, commitTime: this.nextCommitTime(), changes: [] };
      }
      const outcome = await this.send(plan, reads, expect);
      if (outcome.status === "ok") {
        await outcome.heard;
        return outcome.info;
      }
      if (outcome.status === "aborted") throw new CloudError("aborted", ABORTED_MESSAGE);
      looked?.clear();
      forget();
      // Overtaken: the contenders step apart for a random moment, so they do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(20, 2 ** attempt)));
    }
    throw new CloudError("aborted", "Too many other changes landed at the same moment; try again.");
  }

  private async send(
    plan: Plan,
    reads: Reads,
    expect: ReadonlyMap<string, number> | undefined,
  ): Promise<{ status: Exclude<Status, "ok"> } | { status: "ok"; info: CommitInfo; heard: Promise<void> }> {
    const puts = plan.changes.filter((change) => change.after);
    const deletes = plan.changes.filter((change) => !change.after).map((change) => change.path);
    const payload = noticeOf(plan);
    const nanos = BigInt(plan.commitTime.seconds) * 1_000_000_000n + BigInt(plan.commitTime.nanoseconds);
    const expected = expect ?? new Map<string, number>();
    let known!: () => void;
    const slot = new Promise<void>((resolve) => (known = resolve));
    this.sending.add(slot);
    try {
      return await this.sendPlanned(plan, reads, expected, payload, nanos, puts, deletes);
    } finally {
      this.sending.delete(slot);
      known();
    }
  }

  private async sendPlanned(
    plan: Plan,
    reads: Reads,
    expected: ReadonlyMap<string, number>,
    payload: string,
    nanos: bigint,
    puts: DocChange[],
    deletes: string[],
  ): Promise<{ status: Exclude<Status, "ok"> } | { status: "ok"; info: CommitInfo; heard: Promise<void> }> {
    const result = await this.pool.query<{ status: Status; version: string; last_nanos: string }>(
      "SELECT out_status AS status, out_version AS version, out_last AS last_nanos FROM ostrel_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)",
      [
        [...expected.keys()],
        [...expected.values()],
        [...reads.versions.keys()],
        [...reads.versions.values()],
        [...reads.since.keys()],
        [...reads.since.values()],
        deletes,
        puts.map((change) => change.path),
        puts.map((change) => change.parent),
        puts.map((change) => change.id),
        puts.map((change) => change.after!.json),
        puts.map((change) => indexCopy(change.after!.data)),
        nanos.toString(),
        payload,
        this.channel,
      ],
    );
    const row = result.rows[0];
    if (!row) throw new Error("The commit function answered nothing.");
    const last = BigInt(row.last_nanos);
    if (last > this.lastNanos) this.lastNanos = last;
    if (row.status !== "ok") return { status: row.status as Exclude<Status, "ok"> };
    const version = Number(row.version);
    const changes = plan.changes.map((change) => (change.after ? { ...change, after: { ...change.after, version } } : change));
    const info: CommitInfo = { version, commitTime: plan.commitTime, changes };
    const heard = this.heard(info);
    return { status: "ok", info, heard };
  }

  /** Waits until this commit's own notice has been delivered here, after every earlier one. */
  private heard(info: CommitInfo): Promise<void> {
    return new Promise<void>((resolve) => {
      // Heard already (the notice can overtake the commit's own answer), or not hearing notices
      // now, in which case the reset after the reconnection covers this commit.
      if (info.version <= this.lastHeard || !this.notices?.listening) {
        resolve();
        return;
      }
      this.waiting.set(info.version, { info, done: resolve });
    });
  }

  /** Commit times never go backwards and never repeat, across every process on the database. */
  private nextCommitTime(): Timestamp {
    let nanos = BigInt(Date.now()) * 1_000_000n;
    if (nanos <= this.lastNanos) nanos = this.lastNanos + 1000n;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.notices?.close();
    for (const [version, wait] of this.waiting) {
      this.waiting.delete(version);
      wait.done();
    }
    await this.pool.end().catch(() => undefined);
  }
}

interface Plan {
  changes: DocChange[];
  commitTime: Timestamp;
  /** Collections the rules judged from what was heard, each with the commit that was current to. */
  restsOn?: ReadonlyMap<string, number>;
}

/**
 * A transaction's reads, each made once and kept for the runs of its body. A read not made yet
 * throws NotAtHand with the loading to do.
 */
class ReadCache {
  private readonly docs = new Map<string, WireDoc | null>();
  private readonly versions = new Map<string, number>();
  private readonly lists = new Map<string, WireDoc[]>();
  private readonly since = new Map<string, number>();

  constructor(private readonly store: PgDocumentStore) {}

  doc(path: string): WireDoc | null {
    const doc = this.docs.get(path);
    if (doc !== undefined) return doc;
    throw new NotAtHand(async () => {
      const found = await this.store.getWire(path);
      this.docs.set(path, found);
      this.versions.set(path, found?.version ?? 0);
    });
  }

  /** A document read already (null: read as missing); undefined when it was not read. */
  known(path: string): WireDoc | null | undefined {
    return this.docs.get(path);
  }

  list(collection: string): WireDoc[] {
    return this.listed(collection, null);
  }

  query(query: WireQuery): WireDoc[] {
    return this.listed(query.collection, query);
  }

  private listed(collection: string, query: WireQuery | null): WireDoc[] {
    const key = JSON.stringify([collection, query]);
    const docs = this.lists.get(key);
    if (docs) return docs;
    throw new NotAtHand(async () => {
      const { docs: found, seq } = await this.store.listAt(collection, query ?? undefined);
      // A document written to the collection since this read could change what the body saw.
      this.since.set(collection, Math.min(this.since.get(collection) ?? seq, seq));
      for (const doc of found) this.versions.set(doc.path, doc.version);
      this.lists.set(key, found);
    });
  }

  reads(): Reads {
    return { versions: new Map(this.versions), since: new Map(this.since) };
  }

  clear(): void {
    this.docs.clear();
    this.versions.clear();
    this.lists.clear();
    this.since.clear();
  }
}

/** The notice of a commit, without its version (which the commit function puts in front). */
function noticeOf(plan: Plan): string {
  const changes = plan.changes.map((change) => `[${JSON.stringify(change.path)},${change.after ? change.after.json : "null"}]`);
  return `{"t":[${plan.commitTime.seconds},${plan.commitTime.nanoseconds}],"c":[${changes.join(",")}]}`;
}

/**
 * Another process's commit from its notice. The notice does not carry what the documents held
 * before: `known` gives an earlier version this process holds, which stands in for it.
 */
function infoOf(version: number, payload: string, known: (path: string) => { version: number; data: WireMap } | null): CommitInfo {
  const parsed = JSON.parse(payload) as { t: [number, number]; c: [string, WireMap | null][] };
  const changes: DocChange[] = parsed.c.map(([path, data]) => {
    const earlier = known(path);
    return {
      path,
      parent: parentOf(path),
      id: lastSegment(path),
      before: () => {
        if (earlier) return earlier.data;
        throw new Error("What a document held before another process's commit is not carried in its notice.");
      },
      beforeVersion: earlier?.version ?? -1,
      after: data ? { path, id: lastSegment(path), data, version, json: JSON.stringify(data) } : null,
    };
  });
  return { version, commitTime: new Timestamp(parsed.t[0], parsed.t[1]), changes };
}

/** Whether a value can go into `jsonb` as it is: no "\u0000", no half of a surrogate pair. */
function storable(value: WireValue): boolean {
  if (typeof value === "string") return !value.includes("\u0000") && !hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.every(storable);
  if (value !== null && typeof value === "object")
    return Object.entries(value).every(([key, item]) => storable(key) && storable(item as WireValue));
  return true;
}

/** A copy of the values `jsonb` can hold; what it cannot is left out, so no filter finds it there. */
function sanitized(value: WireValue): WireValue | undefined {
  if (typeof value === "string") return storable(value) ? value : undefined;
  if (Array.isArray(value)) return value.map(sanitized).filter((item): item is WireValue => item !== undefined);
  if (value !== null && typeof value === "object") {
    const copy: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) {
      if (!storable(key)) continue;
      const kept = sanitized(item as WireValue);
      if (kept !== undefined) copy[key] = kept;
    }
    return copy as WireValue;
  }
  return value;
}

/** The top-level fields for the index, as `jsonb` text. */
export function indexCopy(data: WireMap): string {
  return JSON.stringify(sanitized(data as WireValue) ?? {});
}

/**
 * The containment the index can check for a query's filters, or null when none can go there.
 * A filter on a value `jsonb` cannot hold is left to the exact comparison after the read.
 */
export function indexFilter(query: WireQuery): string | null {
  const must: Record<string, WireValue[]> = {};
  const equal: Record<string, WireValue> = {};
  let any = false;
  for (const filter of query.where) {
    if (!storable(filter.value)) continue;
    if (filter.op === "array-contains") (must[filter.field] ??= []).push(filter.value);
    else if (!Object.hasOwn(equal, filter.field) && !Object.hasOwn(must, filter.field)) equal[filter.field] = filter.value;
    else continue;
    any = true;
  }
  if (!any) return null;
  // Containment of an object is looser than equality (more keys pass) and of an array too (more
  // items pass): the index narrows, the exact comparison decides.
  return JSON.stringify({ ...equal, ...must });
}

const COMMIT_FUNCTION = `
CREATE OR REPLACE FUNCTION ostrel_commit(
  expect_paths text[], expect_versions bigint[],
  read_paths text[], read_versions bigint[],
  since_parents text[], since_versions bigint[],
  del_paths text[],
  put_paths text[], put_parents text[], put_ids text[], put_data text[], put_fields text[],
  commit_nanos bigint, notice text, channel text)
RETURNS TABLE (out_status text, out_version bigint, out_last bigint)
LANGUAGE plpgsql AS $fn$
DECLARE
  seq bigint;
  last bigint;
BEGIN
  -- The counter's row lock orders every commit; each statement after it sees every commit before.
  SELECT value INTO seq FROM doc_meta WHERE key = 'commit_seq' FOR UPDATE;
  SELECT value INTO last FROM doc_meta WHERE key = 'commit_nanos';
  IF EXISTS (SELECT 1 FROM unnest(expect_paths, expect_versions) AS e(p, v) LEFT JOIN doc_documents d ON d.path = e.p WHERE COALESCE(d.version, 0) <> e.v) THEN
    RETURN QUERY SELECT 'aborted'::text, seq, last;
    RETURN;
  END IF;
  IF EXISTS (SELECT 1 FROM unnest(read_paths, read_versions) AS r(p, v) LEFT JOIN doc_documents d ON d.path = r.p WHERE COALESCE(d.version, 0) <> r.v)
     OR EXISTS (SELECT 1 FROM unnest(since_parents, since_versions) AS s(p, v) JOIN doc_documents d ON d.parent = s.p WHERE d.version > s.v) THEN
    RETURN QUERY SELECT 'stale'::text, seq, last;
    RETURN;
  END IF;
  IF commit_nanos <= last THEN
    RETURN QUERY SELECT 'clock'::text, seq, last;
    RETURN;
  END IF;
  seq := seq + 1;
  UPDATE doc_meta SET value = seq WHERE key = 'commit_seq';
  UPDATE doc_meta SET value = commit_nanos WHERE key = 'commit_nanos';
  DELETE FROM doc_documents WHERE path = ANY(del_paths);
  INSERT INTO doc_documents (path, parent, id, data, fields, version)
    SELECT w.p, w.pa, w.i, w.d, w.f::jsonb, seq FROM unnest(put_paths, put_parents, put_ids, put_data, put_fields) AS w(p, pa, i, d, f)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, fields = excluded.fields, version = excluded.version;
  IF octet_length(notice) > ${MAX_NOTICE_BYTES} THEN
    INSERT INTO doc_feed (version, payload) VALUES (seq, notice);
    IF seq % 64 = 0 THEN
      DELETE FROM doc_feed WHERE written_at < now() - interval '${FEED_KEEP_SECONDS} seconds';
    END IF;
    PERFORM pg_notify(channel, seq::text);
  ELSE
    PERFORM pg_notify(channel, seq::text || ' ' || notice);
  END IF;
  RETURN QUERY SELECT 'ok'::text, seq, commit_nanos;
END
$fn$;
`;
