import type Database from "better-sqlite3";
import type { MailKind } from "../mail";

// The account tables: users, their sessions (one per signed-in device, known by the hash of its
// refresh token) and the pending mail links (known by the hash of their code). Addresses are
// looked up by their key, the trimmed lower-case address.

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

/** Creates the tables where they are missing and prepares the statements. */
export function openAccountStore(db: Database.Database) {
  db.exec(`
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
  `);
  // The session that asked for a mail link, which stays signed in when the link changes the address.
  if (!(db.pragma("table_info(auth_actions)") as { name: string }[]).some((c) => c.name === "session_id")) {
    db.exec("ALTER TABLE auth_actions ADD COLUMN session_id TEXT");
  }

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
    deleteExpiredActions: db.prepare<[number]>("DELETE FROM auth_actions WHERE expires_at <= ?"),
  };
}

export type AccountStatements = ReturnType<typeof openAccountStore>;
