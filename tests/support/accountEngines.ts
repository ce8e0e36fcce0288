import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SqliteAccountStore, type AccountStore } from "../../server/accounts/accountStore";
import { LISTENER_NAME, PgAccountStore } from "../../server/accounts/pgAccountStore";
import { openDatabase } from "../../server/main";
import { onCluster, postgresCluster } from "./engines";

// The engines the account store's contract runs against, from one table, as the document
// store's are (engines.ts): an engine that cannot run here is listed with the reason.

export interface OpenedAccounts {
  store: AccountStore;
  /**
   * Another handle on the same records, as a second server process holds one (on SQLite, a
   * second connection to the same file). Closed with the rest.
   */
  another(): Promise<AccountStore>;
  /** Ends every connection that hears ended sessions, as a network failure would; null: none. */
  dropNoticeConnections: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export interface AccountEngine {
  name: string;
  skip: string | null;
  /** Whether ended sessions reach the other handles (a database several processes share). */
  shared: boolean;
  open(): Promise<OpenedAccounts>;
}

const quiet = () => undefined;

function sqliteEngine(): AccountEngine {
  return {
    name: "SQLite",
    skip: null,
    shared: false,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-accounts-"));
      const dbs = [openDatabase(dir)];
      return {
        store: new SqliteAccountStore(dbs[0]!, dir, quiet),
        async another() {
          const db = openDatabase(dir);
          dbs.push(db);
          return new SqliteAccountStore(db, dir, quiet);
        },
        dropNoticeConnections: null,
        async close() {
          for (const db of dbs) db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

function postgresEngine(): AccountEngine {
  const { url, skip } = postgresCluster();
  return {
    name: "PostgreSQL",
    skip,
    shared: true,
    async open() {
      if (!url) throw new Error(skip ?? "no cluster");
      // A database of its own: the ended-sessions channel is one per database.
      const name = `a_${crypto.randomBytes(6).toString("hex")}`;
      await onCluster(url, `CREATE DATABASE ${name}`);
      const own = new URL(url);
      own.pathname = `/${name}`;
      const stores = [await PgAccountStore.open({ url: own.href, poolSize: 4, log: quiet })];
      return {
        store: stores[0]!,
        async another() {
          const store = await PgAccountStore.open({ url: own.href, poolSize: 4, log: quiet });
          stores.push(store);
          return store;
        },
        dropNoticeConnections: () =>
          onCluster(
            own.href,
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${LISTENER_NAME}' AND datname = current_database()`,
          ),
        async close() {
          for (const store of stores) await store.close();
          await onCluster(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
  };
}

export function accountEngines(): AccountEngine[] {
  return [sqliteEngine(), postgresEngine()];
}
