import type Database from "better-sqlite3";
import type { MailKind } from "../mail";
import { loadOrCreateSigningKey } from "../tokens";
import { takeFromWindow, type RateLimit } from "../rateLimit";
import type { SessionsEnded } from "./sessions";

// The account records: users, their sessions (one per signed-in device, known by the hash of its
// refresh token), the pending mail links (known by the hash of their code), the rate limits'
// counts and the signing key. Addresses are looked up by their key, the trimmed lower-case
// address.
//
// They sit behind one asynchronous interface with two engines: SQLite in the data folder (the
// default) and PostgreSQL beside the documents (accounts/pgAccountStore.ts), which several server
// processes share. Each call is atomic on its own; what must change together is one call.

/** A user as the other server modules see it. */
export interface AccountUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
}

export interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  email_verified: number;
  password_hash: string;
  display_name: string | null;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  last_used_at: number;
}

export interface ActionRow {
  kind: MailKind;
  uid: string;
  email: string;
  expires_at: number;
  session_id: string | null;
}

export function toUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** What the client is told about its user. */
export function userJson(row: UserRow) {
  return { ...toUser(row), providers: ["password"] };
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A new account's record. */
export interface NewUser {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  /** Milliseconds since the epoch; also its first sign-in. */
  createdAt: number;
}

export interface NewAction {
  codeHash: string;
  kind: MailKind;
  uid: string;
  email: string;
  createdAt: number;
  expiresAt: number;
  sessionId: string | null;
}

/** The account of a session, as a token check needs it. */
export interface SessionHolder {
  uid: string;
  email: string | null;
  email_verified: number;
}

export interface AccountStore {
  readonly engine: "sqlite" | "postgres";
  userByUid(uid: string): Promise<UserRow | null>;
  userByEmail(key: string): Promise<UserRow | null>;
  /** False when the address is taken already. */
  insertUser(user: NewUser): Promise<boolean>;
  /** Removes the account with its sessions and mail links: the sessions it had, null when there was none. */
  deleteUser(uid: string): Promise<string[] | null>;
  setDisplayName(uid: string, name: string | null): Promise<void>;
  /** Marks the address verified; its pending verification links go. */
  setVerified(uid: string): Promise<void>;
  /**
   * A new password: every session but `keep` (all with null) and the pending reset links end.
   * Gives the sessions that ended.
   */
  setPassword(uid: string, hash: string, keep: string | null): Promise<string[]>;
  /**
   * A confirmed new address: the change and verification links and every session but `keep`
   * end. Gives the sessions that ended, or null when another account has the address now.
   */
  changeEmail(uid: string, email: string, key: string, keep: string | null): Promise<string[] | null>;
  /** A new session, and the account's last sign-in at `at`. */
  startSession(session: SessionRow, tokenHash: string, at: number): Promise<void>;
  sessionByHash(tokenHash: string): Promise<SessionRow | null>;
  sessionById(id: string): Promise<SessionRow | null>;
  sessionHolder(id: string): Promise<SessionHolder | null>;
  touchSession(id: string, at: number): Promise<void>;
  /** A fresh sign-in on an existing session (entering the password again). */
  renewSignIn(session: SessionRow, at: number): Promise<void>;
  /** False when it had ended already. */
  deleteSession(id: string): Promise<boolean>;
  /** Stores a mail link, dropping the expired ones. */
  insertAction(action: NewAction): Promise<void>;
  actionByHash(codeHash: string): Promise<ActionRow | null>;
  /**
   * Counts one event under each limit, or none: the milliseconds until the fullest may count
   * again when one has reached its limit, else 0. Atomic across every process on the database.
   */
  takeRateLimits(limits: readonly RateLimit[], keys: readonly string[], now: number): Promise<number>;
  /** Takes back the newest event counted for `key` (an attempt that turned out fine). */
  releaseRateLimit(limit: RateLimit, key: string): Promise<void>;
  resetRateLimit(limit: RateLimit, key: string): Promise<void>;
  /** The ID token signing key, made on first use and the same for every process afterwards. */
  signingKey(): Promise<Buffer>;
  /** Tells every server on these records (this one first) that sessions ended. */
  publishSessionsEnded(ended: SessionsEnded): Promise<void>;
  /** Hears ended sessions, this process's and (on a shared database) the others'. */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void;
  /**
   * Hears that other processes' ended sessions may have gone unheard (the connection that hears
   * them dropped and is back): whatever holds tokens checks them all again.
   */
  onSessionsMissed(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Runs the listeners of ended sessions; a failing one is logged, never turned into a failed request. */
export class EndedListeners {
  private readonly listeners = new Set<(ended: SessionsEnded) => void>();
  constructor(private readonly log: (message: string) => void) {}

  add(listener: (ended: SessionsEnded) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  tell(ended: SessionsEnded): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(ended);
      } catch (err) {
        this.log(`a session-end listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    }
  }
}

const ACCOUNT_TABLES = `
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_actions (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_actions_uid ON auth_actions(uid, kind);
`;

/** The account tables in the same terms for both engines (PostgreSQL adds its own types). */
export function accountTables(engine: "sqlite" | "postgres"): string {
  return engine === "sqlite" ? ACCOUNT_TABLES : ACCOUNT_TABLES.replaceAll("INTEGER", "BIGINT").replaceAll("TEXT", 'TEXT COLLATE "C"');
}

/** The account records in the data folder's SQLite database. */
export class SqliteAccountStore implements AccountStore {
  readonly engine = "sqlite";
  private readonly sql: ReturnType<typeof prepare>;
  private readonly ended: EndedListeners;
  private key: Buffer | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    log: (message: string) => void,
  ) {
    this.sql = prepare(db);
    this.ended = new EndedListeners(log);
  }

  async userByUid(uid: string) {
    return this.sql.userByUid.get(uid) ?? null;
  }

  async userByEmail(key: string) {
    return this.sql.userByEmail.get(key) ?? null;
  }

  async insertUser(user: NewUser) {
    try {
      this.sql.insertUser.run(user.uid, user.email, user.emailKey, user.passwordHash, user.createdAt, user.createdAt);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw err;
    }
  }

  async deleteUser(uid: string) {
    return this.db.transaction(() => {
      const all = this.sessionIdsOf(uid);
      return this.sql.deleteUser.run(uid).changes > 0 ? all : null;
    })();
  }

  async setDisplayName(uid: string, name: string | null) {
    this.sql.setDisplayName.run(name, uid);
  }

  async setVerified(uid: string) {
    this.db.transaction(() => {
      this.sql.setVerified.run(uid);
      this.sql.deleteActions.run(uid, "verifyEmail");
    })();
  }

  async setPassword(uid: string, hash: string, keep: string | null) {
    return this.db.transaction(() => {
      const ended = this.sessionIdsOf(uid).filter((id) => id !== keep);
      this.sql.setPassword.run(hash, uid);
      this.sql.deleteOtherSessions.run(uid, keep ?? "");
      this.sql.deleteActions.run(uid, "resetPassword");
      this.sql.deleteEndedEmailChanges.run(uid, keep ?? "");
      return ended;
    })();
  }

  async changeEmail(uid: string, email: string, key: string, keep: string | null) {
    return this.db.transaction(() => {
      const owner = this.sql.userByEmail.get(key);
      if (owner && owner.uid !== uid) return null;
      const ended = this.sessionIdsOf(uid).filter((id) => id !== keep);
      this.sql.setEmail.run(email, key, uid);
      this.sql.deleteActions.run(uid, "verifyAndChangeEmail");
      this.sql.deleteActions.run(uid, "verifyEmail");
      this.sql.deleteOtherSessions.run(uid, keep ?? "");
      return ended;
    })();
  }

  async startSession(session: SessionRow, tokenHash: string, at: number) {
    this.db.transaction(() => {
      this.sql.insertSession.run(session.id, tokenHash, session.uid, session.auth_time, at, at);
      this.sql.setSignedIn.run(at, session.uid);
    })();
  }

  async sessionByHash(tokenHash: string) {
    return this.sql.sessionByHash.get(tokenHash) ?? null;
  }

  async sessionById(id: string) {
    return this.sql.sessionById.get(id) ?? null;
  }

  async sessionHolder(id: string) {
    return this.sql.sessionHolder.get(id) ?? null;
  }

  async touchSession(id: string, at: number) {
    this.sql.touchSession.run(at, id);
  }

  async renewSignIn(session: SessionRow, at: number) {
    this.db.transaction(() => {
      this.sql.setAuthTime.run(session.auth_time, at, session.id);
      this.sql.setSignedIn.run(at, session.uid);
    })();
  }

  async deleteSession(id: string) {
    return this.sql.deleteSession.run(id).changes > 0;
  }

  async insertAction(action: NewAction) {
    this.db.transaction(() => {
      this.sql.deleteExpiredActions.run(action.createdAt);
      this.sql.insertAction.run(
        action.codeHash,
        action.kind,
        action.uid,
        action.email,
        action.createdAt,
        action.expiresAt,
        action.sessionId,
      );
    })();
  }

  async actionByHash(codeHash: string) {
    return this.sql.actionByHash.get(codeHash) ?? null;
  }

  async takeRateLimits(limits: readonly RateLimit[], keys: readonly string[], now: number) {
    // IMMEDIATE: the count and the event it adds are one step, whoever else writes the file.
    return this.db
      .transaction(() => {
        const counted = limits.map((limit, i) => {
          const key = keys[i] ?? "";
          const row = this.sql.rateEvents.get(limit.name, key);
          return { limit, key, taken: takeFromWindow(row ? (JSON.parse(row.events) as number[]) : [], limit, now) };
        });
        const wait = Math.max(0, ...counted.map((c) => c.taken.retryAfter));
        if (wait > 0) return wait;
        for (const { limit, key, taken } of counted)
          this.sql.putRateEvents.run(limit.name, key, JSON.stringify(taken.events), now + limit.windowMs);
        if (Math.random() < 1 / 64) this.sql.sweepRateEvents.run(now);
        return 0;
      })
      .immediate();
  }

  async releaseRateLimit(limit: RateLimit, key: string) {
    this.db
      .transaction(() => {
        const row = this.sql.rateEvents.get(limit.name, key);
        if (!row) return;
        const events = JSON.parse(row.events) as number[];
        events.pop();
        if (events.length === 0) this.sql.deleteRateEvents.run(limit.name, key);
        else this.sql.putRateEvents.run(limit.name, key, JSON.stringify(events), row.expires_at);
      })
      .immediate();
  }

  async resetRateLimit(limit: RateLimit, key: string) {
    this.sql.deleteRateEvents.run(limit.name, key);
  }

  async signingKey() {
    this.key ??= loadOrCreateSigningKey(this.dataDir);
    return this.key;
  }

  async publishSessionsEnded(ended: SessionsEnded) {
    // One process per data folder: nobody else to tell.
    this.ended.tell(ended);
  }

  onSessionsEnded(listener: (ended: SessionsEnded) => void) {
    return this.ended.add(listener);
  }

  onSessionsMissed() {
    // Nothing is announced from elsewhere, so nothing can be missed.
    return () => undefined;
  }

  async close() {
    // The database belongs to the server, which closes it after every module.
  }

  private sessionIdsOf(uid: string): string[] {
    return this.sql.sessionIds.all(uid).map((row) => row.id);
  }
}

/** Creates the tables where they are missing and prepares the statements. */
function prepare(db: Database.Database) {
  db.exec(accountTables("sqlite"));
  // The session that asked for a mail link, which stays signed in when the link changes the address.
  if (!(db.pragma("table_info(auth_actions)") as { name: string }[]).some((c) => c.name === "session_id")) {
    db.exec("ALTER TABLE auth_actions ADD COLUMN session_id TEXT");
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_rate_limits (
      name TEXT NOT NULL,
      key TEXT NOT NULL,
      events TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (name, key)
    );
  `);

  return {
    userByUid: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
    userByEmail: db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email_key = ?"),
    insertUser: db.prepare(
      "INSERT INTO auth_users (uid, email, email_key, email_verified, password_hash, display_name, created_at, last_sign_in_at) VALUES (?, ?, ?, 0, ?, NULL, ?, ?)",
    ),
    deleteUser: db.prepare<[string]>("DELETE FROM auth_users WHERE uid = ?"),
    setSignedIn: db.prepare<[number, string]>("UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?"),
    setPassword: db.prepare<[string, string]>("UPDATE auth_users SET password_hash = ? WHERE uid = ?"),
    setVerified: db.prepare<[string]>("UPDATE auth_users SET email_verified = 1 WHERE uid = ?"),
    setEmail: db.prepare<[string, string, string]>("UPDATE auth_users SET email = ?, email_key = ?, email_verified = 1 WHERE uid = ?"),
    setDisplayName: db.prepare<[string | null, string]>("UPDATE auth_users SET display_name = ? WHERE uid = ?"),
    insertSession: db.prepare(
      "INSERT INTO auth_sessions (id, token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    sessionByHash: db.prepare<[string], SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE token_hash = ?"),
    sessionById: db.prepare<[string], SessionRow>("SELECT id, uid, auth_time, last_used_at FROM auth_sessions WHERE id = ?"),
    sessionHolder: db.prepare<[string], { uid: string; email: string | null; email_verified: number }>(
      "SELECT s.uid, u.email, u.email_verified FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = ?",
    ),
    touchSession: db.prepare<[number, string]>("UPDATE auth_sessions SET last_used_at = ? WHERE id = ?"),
    setAuthTime: db.prepare<[number, number, string]>("UPDATE auth_sessions SET auth_time = ?, last_used_at = ? WHERE id = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM auth_sessions WHERE id = ?"),
    deleteOtherSessions: db.prepare<[string, string]>("DELETE FROM auth_sessions WHERE uid = ? AND id <> ?"),
    deleteAllSessions: db.prepare<[string]>("DELETE FROM auth_sessions WHERE uid = ?"),
    sessionIds: db.prepare<[string], { id: string }>("SELECT id FROM auth_sessions WHERE uid = ?"),
    insertAction: db.prepare(
      "INSERT INTO auth_actions (code_hash, kind, uid, email, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    actionByHash: db.prepare<[string], ActionRow>("SELECT kind, uid, email, expires_at, session_id FROM auth_actions WHERE code_hash = ?"),
    deleteActions: db.prepare<[string, string]>("DELETE FROM auth_actions WHERE uid = ? AND kind = ?"),
    deleteEndedEmailChanges: db.prepare<[string, string]>(
      "DELETE FROM auth_actions WHERE uid = ? AND kind = 'verifyAndChangeEmail' AND (session_id IS NULL OR session_id <> ?)",
    ),
    deleteExpiredActions: db.prepare<[number]>("DELETE FROM auth_actions WHERE expires_at <= ?"),
    rateEvents: db.prepare<[string, string], { events: string; expires_at: number }>(
      "SELECT events, expires_at FROM auth_rate_limits WHERE name = ? AND key = ?",
    ),
    putRateEvents: db.prepare<[string, string, string, number]>(
      "INSERT INTO auth_rate_limits (name, key, events, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (name, key) DO UPDATE SET events = excluded.events, expires_at = excluded.expires_at",
    ),
    deleteRateEvents: db.prepare<[string, string]>("DELETE FROM auth_rate_limits WHERE name = ? AND key = ?"),
    sweepRateEvents: db.prepare<[number]>("DELETE FROM auth_rate_limits WHERE expires_at <= ?"),
  };
}
