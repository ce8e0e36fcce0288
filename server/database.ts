import type Database from "better-sqlite3";
import pg from "pg";
import { PgAccountStore } from "./accounts/pgAccountStore";
import { PgDocumentStore } from "./pgStore";
import { describeDatabaseUrl } from "./settings";

// The PostgreSQL database several server processes share (OSTREL_DATABASE_URL). A server that
// cannot reach it refuses to start, with a message that names the setting and never its password.

/** How long a start waits for the database before it gives up. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Why the database named by the setting is out of reach, as the sentence to show. */
export function unreachable(url: string, err: unknown): Error {
  const reason = err instanceof Error ? err.message : String(err);
  return new Error(
    `The database named by OSTREL_DATABASE_URL (${describeDatabaseUrl(url)}) cannot be used: ${reason || "no answer"}. Check the setting and that the database server runs.`,
  );
}

/** Connects once to tell at start, with a clear message, whether the database answers. */
export async function checkDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A failure after the connection is up arrives here too, and must not end the process.
  client.on("error", () => undefined);
  try {
    await client.connect();
    await client.query("SELECT 1");
  } catch (err) {
    throw unreachable(url, err);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The document and account stores on the shared database, their tables made where missing. */
export async function openSharedDatabase(
  url: string,
  log: (message: string) => void,
): Promise<{ documents: PgDocumentStore; accounts: PgAccountStore }> {
  await checkDatabase(url);
  let documents: PgDocumentStore | null = null;
  try {
    documents = await PgDocumentStore.open({ url, log });
    return { documents, accounts: await PgAccountStore.open({ url, log }) };
  } catch (err) {
    await documents?.close();
    throw unreachable(url, err);
  }
}

/**
 * Refuses a data folder whose own database holds documents or accounts (a server ran on it
 * without the setting): a server on the shared database would not see them, and its users would
 * find their notes gone.
 */
export function refuseLocalRecords(db: Database.Database, dataDir: string): void {
  const count = (table: string): number => {
    const exists = db
      .prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table);
    if (!exists?.n) return 0;
    return db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
  };
  const documents = count("doc_documents");
  const accounts = count("auth_users");
  if (documents === 0 && accounts === 0) return;
  throw new Error(
    `The data folder ${dataDir} holds ${documents} document${documents === 1 ? "" : "s"} and ${accounts} account${accounts === 1 ? "" : "s"} of its own, which a server on the database named by OSTREL_DATABASE_URL would not see. Start this server with another OSTREL_DATA_DIR, or without OSTREL_DATABASE_URL.`,
  );
}
