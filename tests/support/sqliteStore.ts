import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { openDatabase } from "../../server/main";
import { SqliteDocumentStore } from "../../server/store";

/** A SQLite store on a data folder of its own, its database at hand for what a test does to it. */
export interface TemporarySqliteStore {
  dir: string;
  db: Database.Database;
  store: SqliteDocumentStore;
  /** Closes the store and the database and removes the folder. */
  close(): Promise<void>;
}

export function temporarySqliteStore(prefix: string): TemporarySqliteStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openDatabase(dir);
  const store = new SqliteDocumentStore(db);
  return {
    dir,
    db,
    store,
    async close() {
      await store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
