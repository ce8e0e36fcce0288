import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { openDatabase } from "../../server/main";
import { PgDocumentStore } from "../../server/pgStore";
import { SqliteDocumentStore, type DocumentStore } from "../../server/store";

// The storage engines the store's contract runs against, from one table: every case runs once
// per engine. An engine that cannot run on this machine is still listed, with the reason, and
// its cases are reported as skipped.

export interface OpenedStore {
  store: DocumentStore;
  /** Closes the store and opens the same database again, as a restart would. */
  reopen(): Promise<DocumentStore>;
  close(): Promise<void>;
}

export interface StoreEngine {
  name: string;
  /** Why this engine's cases are skipped here; null when they run. */
  skip: string | null;
  open(): Promise<OpenedStore>;
}

function sqliteEngine(): StoreEngine {
  return {
    name: "SQLite",
    skip: null,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-store-"));
      let db = openDatabase(dir);
      let store: DocumentStore = new SqliteDocumentStore(db);
      return {
        get store() {
          return store;
        },
        async reopen() {
          await store.close();
          db.close();
          db = openDatabase(dir);
          store = new SqliteDocumentStore(db);
          return store;
        },
        async close() {
          await store.close();
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** The cluster the run started, or why there is none. */
export function postgresCluster(): { url: string | null; skip: string | null } {
  return inject("postgres") ?? { url: null, skip: "no PostgreSQL cluster was started for this run" };
}

/** Runs `sql` on the cluster's maintenance database. */
export async function onCluster(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function postgresEngine(): StoreEngine {
  const { url, skip } = postgresCluster();
  return {
    name: "PostgreSQL",
    skip,
    async open() {
      if (!url) throw new Error(skip ?? "no cluster");
      // Each store gets a schema of its own on the run's cluster, dropped when it closes.
      const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
      let store = await PgDocumentStore.open({ url, schema, poolSize: 4 });
      return {
        get store() {
          return store;
        },
        async reopen() {
          await store.close();
          store = await PgDocumentStore.open({ url, schema, poolSize: 4 });
          return store;
        },
        async close() {
          await store.close();
          await onCluster(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        },
      };
    },
  };
}

export function storeEngines(): StoreEngine[] {
  return [sqliteEngine(), postgresEngine()];
}

/** The title of an engine's block of cases, naming why it is skipped when it is. */
export function engineTitle(engine: StoreEngine): string {
  return engine.skip ? `${engine.name} (skipped: ${engine.skip})` : engine.name;
}
