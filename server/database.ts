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
