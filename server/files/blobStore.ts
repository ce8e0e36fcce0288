import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { randomToken } from "../tokens";

// Stored files: their names and details in SQLite, their bytes in the data folder under their
// SHA-256 (so a name can never reach the file system). One blob serves every name with the same
// bytes and goes when the last of them does.

/** An object as stored. */
export interface StoredObject {
  path: string;
  size: number;
  contentType: string;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256: string;
  downloadToken: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

interface ObjectRow {
  path: string;
  size: number;
  content_type: string;
  sha256: string;
  download_token: string;
  created_at: number;
  updated_at: number;
}

function toObject(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    size: row.size,
    contentType: row.content_type,
    sha256: row.sha256,
    downloadToken: row.download_token,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}


export type BlobStore = ReturnType<typeof openBlobStore>;

export function openBlobStore(db: Database.Database, dataDir: string) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      download_token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS storage_objects_sha256 ON storage_objects(sha256);
  `);
  const sql = {
    get: db.prepare<[string], ObjectRow>("SELECT * FROM storage_objects WHERE path = ?"),
    from: db.prepare<[string], ObjectRow>("SELECT * FROM storage_objects WHERE path >= ? ORDER BY path"),
    upsert: db.prepare(
      `INSERT INTO storage_objects (path, size, content_type, sha256, download_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, sha256 = excluded.sha256,
         download_token = excluded.download_token, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare<[string]>("DELETE FROM storage_objects WHERE path = ?"),
    users: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM storage_objects WHERE sha256 = ?"),
  };


  const blobRoot = path.join(dataDir, "blobs");
  const tmpDir = path.join(blobRoot, "incoming");
  // Whatever was arriving when the server last stopped is incomplete.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });

  const blobPath = (sha: string) => path.join(blobRoot, sha.slice(0, 2), sha.slice(2, 4), sha);

  // Blobs are added and dropped in synchronous steps only, together with their rows, so no two
  // requests can interleave between "is this blob still used?" and removing it.
  function dropBlobIfUnused(sha: string): void {
    if ((sql.users.get(sha)?.n ?? 0) === 0) fs.rmSync(blobPath(sha), { force: true });
  }

  function deleteObject(objectPath: string): boolean {
    const row = sql.get.get(objectPath);
    if (!row) return false;
    sql.delete.run(objectPath);
    dropBlobIfUnused(row.sha256);
    return true;
  }

  function listObjects(prefix: string): StoredObject[] {
    const out: StoredObject[] = [];
    for (const row of sql.from.iterate(prefix)) {
      if (!row.path.startsWith(prefix)) break;
      out.push(toObject(row));
    }
    return out;
  }

  function getObject(objectPath: string): StoredObject | null {
    const row = sql.get.get(objectPath);
    return row ? toObject(row) : null;
  }

  /**
   * Files the bytes written to `temp` (see `incomingPath`) under their hash and names them
   * `objectPath`, with a fresh download token; the blob the name held before goes when unused.
   */
  function commit(objectPath: string, temp: string, sha: string, size: number, contentType: string): StoredObject {
    const target = blobPath(sha);
    const now = Date.now();
    const previous = sql.get.get(objectPath);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    if (fs.existsSync(target)) fs.rmSync(temp, { force: true });
    else fs.renameSync(temp, target);
    sql.upsert.run(objectPath, size, contentType, sha, randomToken(), previous?.created_at ?? now, now);
    if (previous && previous.sha256 !== sha) dropBlobIfUnused(previous.sha256);
    const stored = getObject(objectPath);
    if (!stored) throw new Error("The stored file could not be read back.");
    return stored;
  }

  async function readBytes(objectPath: string): Promise<Buffer | null> {
    const row = sql.get.get(objectPath);
    if (!row) return null;
    try {
      return await fs.promises.readFile(blobPath(row.sha256));
    } catch {
      return null;
    }
  }

  return {
    getObject,
    /** A new file in the incoming folder, for bytes on their way in. */
    incomingPath: () => path.join(tmpDir, randomToken(12)),
    commit,
    /** Where the bytes of `object` are. */
    blobFile: (object: StoredObject) => blobPath(object.sha256),
    readBytes,
    deleteObject,
    listObjects,
  };
}
