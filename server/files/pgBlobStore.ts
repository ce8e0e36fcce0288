/*
 * Keeps one row per stored path in PostgreSQL and the bytes in a shared folder under their
 * SHA-256, so paths with equal content share one blob. Opening creates the table before the
 * folders are set up and the store is returned. Writes, deletions and the sweep go through
 * `locked`, which hands them the client holding the lock; reads go straight to the pool and take
 * no lock.
 */
import fs from "node:fs";
import pg from "pg";
import { inTransaction, openPool } from "../pgPool";
import { randomToken } from "../tokens";
import { blobFolders, toObject, type BlobStore, type ObjectRow } from "./blobStore";

// The stored files' names in the PostgreSQL database the servers share, their bytes in the files
// folder they share. A blob is filed or dropped only under one database lock taken in the same
// transaction as its rows' change, so no process comes between "is this blob still used?" and
// removing it, nor between filing a blob and naming it.

export async function openPgBlobStore(url: string, root: string, log: (message: string) => void): Promise<BlobStore> {
  const pool = openPool({ url, max: 4, what: "a files database connection", log });

  // The body must query through the `client` it is given: a query on `pool` would run on another
  // connection, outside the transaction, and not see its uncommitted rows.
  const locked = <T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    inTransaction(pool, async (client) => {
      // Held until the transaction commits or rolls back, so no unlock is needed, even when the
      // body throws.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('ostrel_files'))");
      return body(client);
    });

  try {
    // The lock also keeps servers starting together from racing on the CREATE statements, which IF
    // NOT EXISTS alone does not prevent.
    await locked(async (client) => {
      await client.query(`
        CREATE TABLE IF NOT EXISTS storage_objects (
          path TEXT COLLATE "C" PRIMARY KEY,
          size BIGINT NOT NULL,
          content_type TEXT NOT NULL,
          sha256 TEXT NOT NULL,
          download_token TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS storage_objects_sha256 ON storage_objects (sha256);
      `);
    });
  } catch (err) {
    // The caller gets no store to close, so the pool is ended here; a failure to end it must not
    // hide `err`.
    await pool.end().catch(() => undefined);
    throw err;
  }
  const { blobPath, fileBlob, blobNames, ...folders } = blobFolders(root, { shared: true });

  const row = async (on: Pick<pg.PoolClient, "query">, objectPath: string) =>
    (await on.query<ObjectRow>("SELECT * FROM storage_objects WHERE path = $1", [objectPath])).rows[0] ?? null;

  // With two paths on one sha, deleting the first finds the second's row and keeps the blob;
  // deleting the second finds none and removes it.
  async function dropBlobIfUnused(client: pg.PoolClient, sha: string): Promise<boolean> {
    const used = await client.query("SELECT 1 FROM storage_objects WHERE sha256 = $1 LIMIT 1", [sha]);
    if (used.rowCount) return false;
    fs.rmSync(blobPath(sha), { force: true });
    return true;
  }

  async function readBytes(objectPath: string): Promise<Buffer | null> {
    const found = await row(pool, objectPath);
    if (!found) return null;
    try {
      return await fs.promises.readFile(blobPath(found.sha256));
    } catch {
      // Without the lock, the blob can go between the row's read and this one; any read failure
      // counts as not found.
      return null;
    }
  }

  return {
    async getObject(objectPath) {
      const found = await row(pool, objectPath);
      return found ? toObject(found) : null;
    },
    incomingPath: folders.incomingPath,
    commit: (objectPath, temp, sha, size, contentType) =>
      locked(async (client) => {
        const now = Date.now();
        // Read before the upsert, whose RETURNING gives only the new row and would lose the old
        // sha.
        const previous = await row(client, objectPath);
        fileBlob(temp, sha);
        // Replacing a path first stored at 1000 at time 2000 keeps `created_at` 1000, sets
        // `updated_at` 2000 and changes the download token.
        const stored = await client.query<ObjectRow>(
          `INSERT INTO storage_objects (path, size, content_type, sha256, download_token, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, sha256 = excluded.sha256,
             download_token = excluded.download_token, updated_at = excluded.updated_at
           RETURNING *`,
          [objectPath, size, contentType, sha, randomToken(), now],
        );
        if (previous && previous.sha256 !== sha) await dropBlobIfUnused(client, previous.sha256);
        const object = stored.rows[0];
        if (!object) throw new Error("The stored file could not be read back.");
        return toObject(object);
      }),
    blobFile: (object) => blobPath(object.sha256),
    readBytes,
    deleteObject: (objectPath) =>
      locked(async (client) => {
        const gone = await client.query<{ sha256: string }>("DELETE FROM storage_objects WHERE path = $1 RETURNING sha256", [objectPath]);
        const sha = gone.rows[0]?.sha256;
        if (sha === undefined) return false;
        await dropBlobIfUnused(client, sha);
        return true;
      }),
    async listObjects(prefix) {
      // "C" order is byte order, the same as SQLite's; the prefix is matched as text, not a pattern.
      const rows = await pool.query<ObjectRow>(
        "SELECT * FROM storage_objects WHERE path >= $1 AND left(path, length($1)) = $1 ORDER BY path",
        [prefix],
      );
      return rows.rows.map(toObject);
    },
    async sweep() {
      let removed = 0;
      // The names are listed without the lock, but each is checked again under its own, so a blob
      // named since then stays and other writers can get in between.
      for (const sha of blobNames()) if (await locked((client) => dropBlobIfUnused(client, sha))) removed++;
      return removed;
    },
    async close() {
      folders.close();
      await pool.end().catch(() => undefined);
    },
  };
}
