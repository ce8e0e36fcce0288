import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { isRunning } from "../dataFolder";
import { randomToken } from "../tokens";

// Stored files: their names and details in SQLite, their bytes in the data folder (or the files
// folder several servers share) under their SHA-256 (so a name can never reach the file system).
// One blob serves every name with the same bytes and goes when the last of them does.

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

export interface ObjectRow {
  path: string;
  size: number;
  content_type: string;
  sha256: string;
  download_token: string;
  created_at: number;
  updated_at: number;
}

export function toObject(row: ObjectRow): StoredObject {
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

/** The stored files' names and bytes; the same for the records in SQLite and in PostgreSQL. */
export interface BlobStore {
  getObject(objectPath: string): Promise<StoredObject | null>;
  /** A new file in the incoming folder, for bytes on their way in. */
  incomingPath(): string;
  /**
   * Files the bytes written to `temp` (see `incomingPath`) under their hash and names them
   * `objectPath`, with a fresh download token; the blob the name held before goes when unused.
   */
  commit(objectPath: string, temp: string, sha: string, size: number, contentType: string): Promise<StoredObject>;
  /** Where the bytes of `object` are. */
  blobFile(object: StoredObject): string;
  readBytes(objectPath: string): Promise<Buffer | null>;
  deleteObject(objectPath: string): Promise<boolean>;
  /** Every object whose path starts with `prefix`, in path order. */
  listObjects(prefix: string): Promise<StoredObject[]>;
  /** Removes blobs no name uses any more (left by a process that stopped between filing and naming). */
  sweep(): Promise<number>;
  /** Removes this process's incoming folder, when it is of its own. */
  close(): Promise<void>;
}

export interface BlobStoreOptions {
  /**
   * Other server processes use the same database and folder: each keeps its arriving bytes in a
   * subfolder of its own and leaves the others' alone.
   */
  shared?: boolean;
}

const BLOB_NAME = /^[0-9a-f]{64}$/;

export function openBlobStore(db: Database.Database, root: string, options: BlobStoreOptions = {}): BlobStore {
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

  const { blobPath, fileBlob, blobNames, ...folders } = blobFolders(root, options);

  // A blob is added or dropped only while this database's write lock is held, together with its
  // rows, so no request of this process or another can come between "is this blob still used?"
  // and removing it, nor between filing a blob and naming it.
  const underLock = <A extends unknown[], R>(body: (...args: A) => R) => {
    const tx = db.transaction(body);
    return (...args: A): R => tx.immediate(...args);
  };

  function dropBlobIfUnused(sha: string): void {
    if ((sql.users.get(sha)?.n ?? 0) === 0) fs.rmSync(blobPath(sha), { force: true });
  }

  const deleteObject = underLock((objectPath: string): boolean => {
    const row = sql.get.get(objectPath);
    if (!row) return false;
    sql.delete.run(objectPath);
    dropBlobIfUnused(row.sha256);
    return true;
  });

  function sweep(): number {
    const drop = underLock((sha: string): boolean => {
      if ((sql.users.get(sha)?.n ?? 0) > 0) return false;
      fs.rmSync(blobPath(sha), { force: true });
      return true;
    });
    let removed = 0;
    for (const name of blobNames()) if (drop(name)) removed++;
    return removed;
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

  const commit = underLock((objectPath: string, temp: string, sha: string, size: number, contentType: string): StoredObject => {
    const now = Date.now();
    const previous = sql.get.get(objectPath);
    fileBlob(temp, sha);
    sql.upsert.run(objectPath, size, contentType, sha, randomToken(), previous?.created_at ?? now, now);
    if (previous && previous.sha256 !== sha) dropBlobIfUnused(previous.sha256);
    const stored = getObject(objectPath);
    if (!stored) throw new Error("The stored file could not be read back.");
    return stored;
  });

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
    getObject: async (objectPath) => getObject(objectPath),
    incomingPath: folders.incomingPath,
    commit: async (...args) => commit(...args),
    blobFile: (object) => blobPath(object.sha256),
    readBytes,
    deleteObject: async (objectPath) => deleteObject(objectPath),
    listObjects: async (prefix) => listObjects(prefix),
    sweep: async () => sweep(),
    close: async () => folders.close(),
  };
}

/**
 * The blobs' folder under `root`: where each blob goes, this process's folder for arriving
 * bytes, and the walk over every blob there, whichever database names them.
 */
export function blobFolders(root: string, options: BlobStoreOptions) {
  const blobRoot = path.join(root, "blobs");
  const incomingRoot = path.join(blobRoot, "incoming");
  let tmpDir: string;
  if (options.shared) {
    // Named by process, so a later start can tell a dead process's leftovers from the partial
    // uploads of a process that still runs.
    tmpDir = path.join(incomingRoot, `${process.pid}-${randomToken(6)}`);
    fs.mkdirSync(incomingRoot, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(incomingRoot)) {
      const pid = Number(name.split("-")[0]);
      if (!Number.isSafeInteger(pid) || pid <= 0 || !isRunning(pid))
        fs.rmSync(path.join(incomingRoot, name), { recursive: true, force: true });
    }
  } else {
    // One server per data folder: whatever was arriving when it last stopped is incomplete.
    tmpDir = incomingRoot;
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });

  const blobPath = (sha: string) => path.join(blobRoot, sha.slice(0, 2), sha.slice(2, 4), sha);
  const entries = (dir: string) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };

  return {
    blobPath,
    incomingPath: () => path.join(tmpDir, randomToken(12)),
    /** Files complete bytes under their hash; call it holding the files lock. */
    fileBlob(temp: string, sha: string): void {
      const target = blobPath(sha);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      // The bytes arrive complete in a file of their own and are renamed into place, so a blob
      // under its name is always whole, however many uploads of it run at once.
      if (fs.existsSync(target)) fs.rmSync(temp, { force: true });
      else fs.renameSync(temp, target);
    },
    /** The hash of every blob in the folder. */
    blobNames(): string[] {
      const names: string[] = [];
      for (const first of entries(blobRoot)) {
        if (!/^[0-9a-f]{2}$/.test(first)) continue;
        for (const second of entries(path.join(blobRoot, first))) {
          for (const name of entries(path.join(blobRoot, first, second))) {
            if (BLOB_NAME.test(name) && name.startsWith(first + second)) names.push(name);
          }
        }
      }
      return names;
    },
    close(): void {
      if (options.shared) fs.rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}
