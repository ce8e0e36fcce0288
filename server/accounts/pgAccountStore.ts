/*
 * Keeps users, sessions, mail links, rate limits and the signing key in PostgreSQL, and carries
 * word of ended sessions between processes. A store is made through open, which creates the tables
 * before it starts listening. Changes that touch several rows run in one transaction on one
 * client, while single statements go straight to the pool. Methods that end sessions only return
 * or report what they deleted; the caller then passes that to publishSessionsEnded, which tells
 * local listeners directly and the other processes through the notice channel.
 */
import crypto from "node:crypto";
import pg from "pg";
import { NoticeChannel } from "../pgNotices";
import { inTransaction, openPool, startedOrClosed } from "../pgPool";
import { takeFromWindow, type RateLimit } from "../rateLimit";
import {
  accountTables,
  EndedListeners,
  type AccountStore,
  type ActionRow,
  type NewAction,
  type NewUser,
  type SessionHolder,
  type SessionRow,
  type UserRow,
} from "./accountStore";
import type { SessionsEnded } from "./sessions";

// The account records on the PostgreSQL database the documents live in, shared by every server
// process on it. Sessions that end are announced with NOTIFY, so each process closes the live
// streams that ran on them; a process tells its own listeners at once and skips its own notices.

const KEY_BYTES = 64;
/**
 * Sender and receivers must agree on this name, so processes running with different values would
 * not hear each other.
 */
const CHANNEL = "ostrel_sessions_ended";
/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_NOTICE_BYTES = 7900;
/**
 * PostgreSQL's SQLSTATE for a broken unique constraint. insertUser and changeEmail turn it into an
 * ordinary result; other errors are passed on.
 */
const UNIQUE_VIOLATION = "23505";
/** The notice connection's name in pg_stat_activity. */
export const LISTENER_NAME = "ostrel-sessions-ended";

export interface PgAccountStoreOptions {
  url: string;
  /** The schema the tables live in; "public" unless set. */
  schema?: string;
  poolSize?: number;
  log?: (message: string) => void;
}

/**
 * Met by the pool and by a transaction's client alike, so one() can run on either.
 */
type Queryable = Pick<pg.PoolClient, "query">;

export class PgAccountStore implements AccountStore {
  readonly engine = "postgres";
  private readonly pool: pg.Pool;
  private readonly schema: string;
  private readonly log: (message: string) => void;
  /**
   * Fed from two sides: publishSessionsEnded for this process's own endings, hear for those of the
   * others.
   */
  private readonly ended: EndedListeners;
  /** Tells this process's notices from the others'. */
  private readonly origin = crypto.randomBytes(9).toString("base64url");
  /**
   * Callbacks to run when the notice connection returns after a gap.
   */
  private readonly missed = new Set<() => void>();
  private notices: NoticeChannel | null = null;
  private closed = false;

  private constructor(private readonly options: PgAccountStoreOptions) {
    this.schema = options.schema ?? "public";
    // The name goes into CREATE SCHEMA as plain text, since an identifier cannot be a query
    // parameter; this pattern is what keeps other SQL out. It allows 41 characters at most, within
    // PostgreSQL's 63-byte limit: "app_2" passes, "App" and "2app" do not.
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(this.schema))
      throw new Error(`The schema name "${this.schema}" must be lower-case letters, digits and underscores.`);
    this.log = options.log ?? ((message) => console.error(message));
    this.ended = new EndedListeners(this.log);
    this.pool = openPool({
      url: options.url,
      max: options.poolSize ?? 5,
      schema: this.schema,
      what: "an accounts database connection",
      log: this.log,
    });
  }

  /** Connects, creates the tables where they are missing and starts hearing ended sessions. */
  static async open(options: PgAccountStoreOptions): Promise<PgAccountStore> {
    const store = new PgAccountStore(options);
    return startedOrClosed(store, async () => {
      await store.migrate();
      await store.listen();
    });
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Servers starting together take turns here, because CREATE ... IF NOT EXISTS can still fail
      // when two run at once. The lock is tied to the transaction and goes with its commit or
      // rollback; its key includes the schema.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`ostrel_accounts_${this.schema}`]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query(accountTables("postgres"));
      // Must follow accountTables, as the ALTER needs auth_actions to exist. Every statement
      // tolerates having run before, so each start can repeat them all.
      await client.query(`
        ALTER TABLE auth_actions ADD COLUMN IF NOT EXISTS session_id TEXT COLLATE "C";
        CREATE TABLE IF NOT EXISTS auth_rate_limits (
          name TEXT COLLATE "C" NOT NULL,
          key TEXT COLLATE "C" NOT NULL,
          events TEXT NOT NULL,
          expires_at BIGINT NOT NULL,
          PRIMARY KEY (name, key)
        );
        CREATE TABLE IF NOT EXISTS auth_secrets (name TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
      `);
    });
  }

  private transaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, body);
  }

  /**
   * First row or null. Inside a transaction, pass its client as the last argument: a query on the
   * pool runs on another connection, which sees none of the uncommitted changes and holds none of
   * the locks.
   */
  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[], on: Queryable = this.pool): Promise<T | null> {
    return (await on.query<T>(text, values)).rows[0] ?? null;
  }

  // ── users ──

  userByUid(uid: string) {
    return this.one<UserRow>("SELECT * FROM auth_users WHERE uid = $1", [uid]);
  }

  userByEmail(key: string) {
    return this.one<UserRow>("SELECT * FROM auth_users WHERE email_key = $1", [key]);
  }

  /**
   * Resolves to false when a unique column is already taken. The constraint decides, not a look
   * beforehand, so of two simultaneous sign-ups for one address just one succeeds.
   */
  async insertUser(user: NewUser) {
    try {
      await this.pool.query(
        "INSERT INTO auth_users (uid, email, email_key, email_verified, password_hash, display_name, created_at, last_sign_in_at) VALUES ($1, $2, $3, 0, $4, NULL, $5, $5)",
        [user.uid, user.email, user.emailKey, user.passwordHash, user.createdAt],
      );
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  /**
   * Null means there was no such account; an empty list means it was deleted but had no sessions.
   * The sessions go first so that RETURNING can still report their ids.
   */
  deleteUser(uid: string) {
    return this.transaction(async (client) => {
      const ended = await client.query<{ id: string }>("DELETE FROM auth_sessions WHERE uid = $1 RETURNING id", [uid]);
      const gone = await client.query("DELETE FROM auth_users WHERE uid = $1", [uid]);
      return (gone.rowCount ?? 0) > 0 ? ended.rows.map((row) => row.id) : null;
    });
  }

  async setDisplayName(uid: string, name: string | null) {
    await this.pool.query("UPDATE auth_users SET display_name = $1 WHERE uid = $2", [name, uid]);
  }

  /**
   * The account's outstanding verification links go in the same transaction, so none is left to be
   * used after the address is verified.
   */
  async setVerified(uid: string) {
    await this.transaction(async (client) => {
      await client.query("UPDATE auth_users SET email_verified = 1 WHERE uid = $1", [uid]);
      await client.query("DELETE FROM auth_actions WHERE uid = $1 AND kind = 'verifyEmail'", [uid]);
    });
  }

  /**
   * Sets the hash, ends the account's sessions except the one named by keep, and returns the ended
   * ids for announcing. Outstanding reset links go too, so an older mail cannot replace the new
   * password.
   */
  setPassword(uid: string, hash: string, keep: string | null) {
    return this.transaction(async (client) => {
      await client.query("UPDATE auth_users SET password_hash = $1 WHERE uid = $2", [hash, uid]);
      const ended = await client.query<{ id: string }>("DELETE FROM auth_sessions WHERE uid = $1 AND id <> $2 RETURNING id", [
        uid,
        keep ?? "",
      ]);
      await client.query("DELETE FROM auth_actions WHERE uid = $1 AND kind = 'resetPassword'", [uid]);
      // A pending address change survives only if the kept session asked for it. The IS NULL test
      // is needed because NULL <> $2 yields NULL, which would leave links without a session in
      // place.
      await client.query(
        "DELETE FROM auth_actions WHERE uid = $1 AND kind = 'verifyAndChangeEmail' AND (session_id IS NULL OR session_id <> $2)",
        [uid, keep ?? ""],
      );
      return ended.rows.map((row) => row.id);
    });
  }

  /**
   * Resolves to null when another account holds the address, otherwise to the ids of the sessions
   * ended. The new address counts as verified at once, and links that verify or change the address
   * are dropped.
   */
  async changeEmail(uid: string, email: string, key: string, keep: string | null) {
    try {
      return await this.transaction(async (client) => {
        const owner = await this.one<{ uid: string }>("SELECT uid FROM auth_users WHERE email_key = $1", [key], client);
        // The account's own address is let through, so a change in spelling that keeps the same
        // key works.
        if (owner && owner.uid !== uid) return null;
        await client.query("UPDATE auth_users SET email = $1, email_key = $2, email_verified = 1 WHERE uid = $3", [email, key, uid]);
        await client.query("DELETE FROM auth_actions WHERE uid = $1 AND kind IN ('verifyAndChangeEmail', 'verifyEmail')", [uid]);
        const ended = await client.query<{ id: string }>("DELETE FROM auth_sessions WHERE uid = $1 AND id <> $2 RETURNING id", [
          uid,
          keep ?? "",
        ]);
        return ended.rows.map((row) => row.id);
      });
    } catch (err) {
      // Another account took the address between the look and the change.
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return null;
      throw err;
    }
  }

  // ── sessions ──

  async startSession(session: SessionRow, tokenHash: string, at: number) {
    // Session and last sign-in time are written together or not at all. Only the hash of the
    // refresh token is stored, so lookups must hash the presented token first.
    await this.transaction(async (client) => {
      await client.query(
        "INSERT INTO auth_sessions (id, token_hash, uid, auth_time, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)",
        [session.id, tokenHash, session.uid, session.auth_time, at],
      );
      await client.query("UPDATE auth_users SET last_sign_in_at = $1 WHERE uid = $2", [at, session.uid]);
    });
  }

  sessionByHash(tokenHash: string) {
    return this.one<SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE token_hash = $1", [tokenHash]);
  }

  sessionById(id: string) {
    return this.one<SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE id = $1", [id]);
  }

  /**
   * Every token check asks this, so it reads the account's present address and verification. The
   * join gives null if either the session or its user is gone.
   */
  sessionHolder(id: string) {
    return this.one<SessionHolder>(
      "SELECT s.uid, u.email, u.email_verified FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = $1",
      [id],
    );
  }

  async touchSession(id: string, at: number) {
    await this.pool.query("UPDATE auth_sessions SET last_used_at = $1 WHERE id = $2", [at, id]);
  }

  async renewSignIn(session: SessionRow, at: number) {
    await this.transaction(async (client) => {
      // The units differ: auth_time is in seconds, at in milliseconds. A sign-in at 1700000000500
      // has auth_time 1700000000.
      await client.query("UPDATE auth_sessions SET auth_time = $1, last_used_at = $2 WHERE id = $3", [session.auth_time, at, session.id]);
      await client.query("UPDATE auth_users SET last_sign_in_at = $1 WHERE uid = $2", [at, session.uid]);
    });
  }

  /**
   * True only for the call that removed the row, so a repeated sign-out gets false.
   */
  async deleteSession(id: string) {
    return ((await this.pool.query("DELETE FROM auth_sessions WHERE id = $1", [id])).rowCount ?? 0) > 0;
  }

  // ── mail links ──

  async insertAction(action: NewAction) {
    await this.transaction(async (client) => {
      // Expired links are cleared whenever a new one is made, which keeps the table small without
      // a timer.
      await client.query("DELETE FROM auth_actions WHERE expires_at <= $1", [action.createdAt]);
      await client.query(
        "INSERT INTO auth_actions (code_hash, kind, uid, email, created_at, expires_at, session_id) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [action.codeHash, action.kind, action.uid, action.email, action.createdAt, action.expiresAt, action.sessionId],
      );
    });
  }

  /**
   * Expired links are returned as well until the next insert clears them, so the caller must
   * compare expires_at itself.
   */
  actionByHash(codeHash: string) {
    return this.one<ActionRow>("SELECT kind, uid, email, expires_at, session_id FROM auth_actions WHERE code_hash = $1", [codeHash]);
  }

  // ── rate limits ──

  takeRateLimits(limits: readonly RateLimit[], keys: readonly string[], now: number) {
    return this.transaction(async (client) => {
      // The rows are locked in one order in every process, so two takes never wait on each other.
      const order = limits
        .map((limit, i) => ({ limit, key: keys[i] ?? "" }))
        .sort((a, b) => (a.limit.name + "\0" + a.key < b.limit.name + "\0" + b.key ? -1 : 1));
      const counted = [];
      for (const { limit, key } of order) {
        // FOR UPDATE can only lock a row that exists, so an empty one is put in first. Without it,
        // two first takes on a key could both read no events and one would overwrite the other.
        await client.query("INSERT INTO auth_rate_limits (name, key, events, expires_at) VALUES ($1, $2, '[]', 0) ON CONFLICT DO NOTHING", [
          limit.name,
          key,
        ]);
        const row = await this.one<{ events: string }>(
          "SELECT events FROM auth_rate_limits WHERE name = $1 AND key = $2 FOR UPDATE",
          [limit.name, key],
          client,
        );
        counted.push({ limit, key, taken: takeFromWindow(JSON.parse(row?.events ?? "[]") as number[], limit, now) });
      }
      // Waits of 0 and 30 give 30, and nothing is charged, not even to the limit that had room.
      // The leading 0 covers an empty list of limits, where Math.max would give -Infinity.
      const wait = Math.max(0, ...counted.map((c) => c.taken.retryAfter));
      if (wait > 0) return wait;
      for (const { limit, key, taken } of counted) {
        // The row outlives its newest event by one window: taken at 1000000 with a window of
        // 60000, it can be swept from 1060000 on.
        await client.query("UPDATE auth_rate_limits SET events = $3, expires_at = $4 WHERE name = $1 AND key = $2", [
          limit.name,
          key,
          JSON.stringify(taken.events),
          now + limit.windowMs,
        ]);
      }
      // About one successful take in 64 sweeps expired rows of every name and key, spreading the
      // cost over many calls.
      if (Math.random() < 1 / 64) await client.query("DELETE FROM auth_rate_limits WHERE expires_at <= $1", [now]);
      return 0;
    });
  }

  /**
   * Gives back one event of an earlier take. The row lock keeps a take running at the same time
   * from being overwritten. With no row there is nothing to give back, and with an empty list pop
   * changes nothing.
   */
  async releaseRateLimit(limit: RateLimit, key: string) {
    await this.transaction(async (client) => {
      const row = await this.one<{ events: string }>(
        "SELECT events FROM auth_rate_limits WHERE name = $1 AND key = $2 FOR UPDATE",
        [limit.name, key],
        client,
      );
      if (!row) return;
      const events = JSON.parse(row.events) as number[];
      events.pop();
      await client.query("UPDATE auth_rate_limits SET events = $3 WHERE name = $1 AND key = $2", [limit.name, key, JSON.stringify(events)]);
    });
  }

  /**
   * Forgets the key's whole history, so its next take starts from an empty list.
   */
  async resetRateLimit(limit: RateLimit, key: string) {
    await this.pool.query("DELETE FROM auth_rate_limits WHERE name = $1 AND key = $2", [limit.name, key]);
  }

  // ── the signing key ──

  async signingKey() {
    // Of several servers starting at once, the first one's key is the one every server uses.
    await this.pool.query("INSERT INTO auth_secrets (name, value) VALUES ('id-token-signing', $1) ON CONFLICT DO NOTHING", [
      crypto.randomBytes(KEY_BYTES).toString("base64"),
    ]);
    // Read back even after a successful insert, since a conflict leaves another server's value in
    // place and that one must be used.
    const row = await this.one<{ value: string }>("SELECT value FROM auth_secrets WHERE name = 'id-token-signing'", []);
    const key = Buffer.from(row?.value ?? "", "base64");
    // Node's base64 decoder skips characters it does not know, so the length alone proves little.
    // Encoding the 64 bytes again must give the stored text exactly; a stray line break, for
    // instance, fails here.
    if (key.length !== KEY_BYTES || key.toString("base64") !== row?.value) {
      throw new Error(
        "The signing key in the database (table auth_secrets) is damaged; delete its row to sign everybody out and start with a new key.",
      );
    }
    return key;
  }

  // ── ended sessions across processes ──

  async publishSessionsEnded(ended: SessionsEnded) {
    // Local listeners come first, so they are told even if the query below fails. That failure
    // reaches the caller, which logs it in sessions.ts.
    this.ended.tell(ended);
    let notice = JSON.stringify({ o: this.origin, ...ended });
    // The receivers look at every stream of the account; the ids only narrow that down.
    if (Buffer.byteLength(notice) > MAX_NOTICE_BYTES) notice = JSON.stringify({ o: this.origin, ...ended, sessionIds: [] });
    await this.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, notice]);
  }

  onSessionsEnded(listener: (ended: SessionsEnded) => void) {
    return this.ended.add(listener);
  }

  /**
   * A listener should recheck whatever it holds, since it is not told which sessions ended. The
   * returned function unsubscribes it.
   */
  onSessionsMissed(listener: () => void) {
    this.missed.add(listener);
    return () => {
      this.missed.delete(listener);
    };
  }

  /**
   * Handles one payload from the channel. Text that is not JSON, notices without a uid and this
   * process's own are dropped, the last because publishSessionsEnded has already told the local
   * listeners.
   */
  private hear(text: string): void {
    let notice: Partial<SessionsEnded> & { o?: unknown };
    try {
      notice = JSON.parse(text) as typeof notice;
    } catch {
      return;
    }
    if (notice.o === this.origin || typeof notice.uid !== "string") return;
    // Fields are rebuilt one by one rather than passed through: ids that are not strings are left
    // out, and only a literal true counts as a deletion.
    this.ended.tell({
      uid: notice.uid,
      sessionIds: Array.isArray(notice.sessionIds) ? notice.sessionIds.filter((id) => typeof id === "string") : [],
      accountDeleted: notice.accountDeleted === true,
    });
  }

  private async listen(): Promise<void> {
    this.notices = await NoticeChannel.open({
      url: this.options.url,
      channel: CHANNEL,
      applicationName: LISTENER_NAME,
      what: "the accounts notice connection",
      log: this.log,
      onNotice: (text) => this.hear(text),
      // PostgreSQL does not keep notices for a connection that is down, so whatever ended in the
      // gap was never heard. The loop runs over a copy, so listeners may unsubscribe during it,
      // and one that throws does not stop the rest.
      onBack: () => {
        for (const listener of [...this.missed]) {
          try {
            listener();
          } catch (err) {
            this.log(`a missed-sessions listener failed: ${String(err)}`);
          }
        }
      },
    });
  }

  async close() {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once, possibly while the first is
    // still closing.
    this.closed = true;
    await this.notices?.close();
    // Ended after the notice connection; an error here is swallowed so that close still resolves.
    await this.pool.end().catch(() => undefined);
  }
}
