import pg from "pg";

// Connection pools for the records kept beside the documents on a shared PostgreSQL database.

const INT8_OID = 20;

export interface PoolOptions {
  url: string;
  max: number;
  /** The schema its tables are in; the database's default when left out. */
  schema?: string;
  /** What the pool's connections are called in log lines. */
  what: string;
  log(message: string): void;
}

/**
 * A pool whose bigint columns come back as numbers: the times, sizes and flags kept this way all
 * fit one. A connection the server dropped is logged, never the end of the process.
 */
export function openPool(options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.max,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on("error", (err) => options.log(`${options.what} failed: ${err.message}`));
  return pool;
}

/** Runs `body` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await body(client);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Runs a store's start-up steps (tables, listening); a step that fails closes what the store had
 * opened, so a server that cannot start leaves no connection behind.
 */
export async function startedOrClosed<T extends { close(): Promise<void> }>(store: T, start: () => Promise<void>): Promise<T> {
  try {
    await start();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
