/*
 * Starts the server in three nested stages and hands back a handle that shuts it down. The data
 * folder is locked first, then the local database and the record stores are opened, and last the
 * modules are built around one shared context and put behind a single HTTP server. When a later
 * stage fails, the outer two let go of what they hold and pass the error on. Run as the program's
 * entry, the code also reads its settings from the environment and ties shutdown to signals;
 * imported, it starts nothing.
 */
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type Database from "better-sqlite3";
import { createAccountsModule, type AccountsModule } from "./accounts";
import type { ServerContext } from "./context";
import { openSharedDatabase, refuseLocalRecords } from "./database";
import { SqliteAccountStore, type AccountStore } from "./accounts/accountStore";
import { lockDataFolder, openSqliteIn, prepareDataFolder, type DataFolderLock } from "./dataFolder";
import { createDocumentsModule } from "./documents";
import { moveDirectoryEntry, moveFriendRequestAddresses } from "./functions/syncDirectoryProfile";
import { createFilesModule, type FilesModule } from "./files";
import { createExpiryModule, type ExpiryModule } from "./expiry";
import { createFunctionsModule, registerAppFunctions, type FunctionsModule } from "./functions";
import { createRequestHandler } from "./http";
import { createPublicNotesModule } from "./publicNotes";
import { createSitePagesModule } from "./sitePages";
import type { ServerModule } from "./module";
import { describeDatabaseUrl, settingsFromEnv, type ServerSettings } from "./settings";
import { SqliteDocumentStore, type DocumentStore } from "./store";

export interface RunningServer {
  /**
   * The port really bound, which differs from the configured one when that is 0 and the system
   * picks.
   */
  port: number;
  url: string;
  ctx: ServerContext;
  /** Server-side APIs for the modules that build on accounts, files and callable functions. */
  accounts: AccountsModule;
  /** The document store past the access rules; its commits reach the live listeners. */
  documents: DocumentStore;
  files: FilesModule;
  functions: FunctionsModule;
  /** The removal of expired trash entries and versions, which also runs by itself. */
  expiry: ExpiryModule;
  /** The HTTP server itself, for settings a host or a test harness tunes. */
  http: http.Server;
  close(): Promise<void>;
}

export function openDatabase(dataDir: string): Database.Database {
  return openSqliteIn(dataDir, "ostrel.db");
}

export async function startServer(settings: ServerSettings, log: (message: string) => void = console.log): Promise<RunningServer> {
  prepareDataFolder(settings.dataDir);
  const lock = lockDataFolder(settings.dataDir);
  try {
    // The await matters: a bare returned promise would reject after this try had ended, and the
    // lock would stay held.
    return await startOnLockedFolder(settings, log, lock);
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function startOnLockedFolder(settings: ServerSettings, log: (message: string) => void, lock: DataFolderLock): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir);
  let stores: Stores;
  try {
    // Runs before the shared database is opened, so a refusal leaves only the local one to close.
    if (settings.databaseUrl) refuseLocalRecords(db, settings.dataDir);
    stores = settings.databaseUrl
      ? await openSharedDatabase(settings.databaseUrl, log)
      : { documents: new SqliteDocumentStore(db), accounts: new SqliteAccountStore(db, settings.dataDir, log) };
  } catch (err) {
    db.close();
    throw err;
  }
  try {
    return await startWithStores(settings, log, lock, db, stores);
  } catch (err) {
    // The stores close before the database, since the SQLite ones are built on it; the lock is
    // released by the caller's catch.
    await stores.accounts.close();
    await stores.documents.close();
    db.close();
    throw err;
  }
}

/** Where the shared records live: the data folder's SQLite database, or the shared PostgreSQL one. */
interface Stores {
  documents: DocumentStore;
  accounts: AccountStore;
}

async function startWithStores(
  settings: ServerSettings,
  log: (message: string) => void,
  lock: DataFolderLock,
  db: Database.Database,
  stores: Stores,
): Promise<RunningServer> {
  // The context must exist before the accounts module that takes it, so its callback reads this
  // variable at call time and answers null until it is set.
  let accounts: AccountsModule | null = null;
  let boundPort = settings.port;
  const ctx: ServerContext = {
    settings,
    db,
    log,
    baseUrl: () => `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${boundPort}`,
    verifyIdToken: async (token) => (accounts ? accounts.verifyIdToken(token) : null),
  };
  accounts = await createAccountsModule(ctx, stores.accounts);
  const files = await createFilesModule(ctx);
  const functions = createFunctionsModule(ctx);
  const documents = await createDocumentsModule(ctx, stores.documents);
  accounts.onSessionsEnded((ended) => documents.sessionsEnded(ended));
  accounts.onSessionsMissed(() => documents.sessionsMissed());
  accounts.onEmailChanged((uid, email) => moveDirectoryEntry(documents.store, uid, email));
  accounts.onEmailChanged((uid, email) => moveFriendRequestAddresses(documents.store, uid, email));
  registerAppFunctions(functions, { documents: documents.store, accounts, files });
  const expiry = createExpiryModule(ctx, { documents: documents.store, files });
  // The order counts: routes are gathered, servers attached and modules closed from first to last.
  const modules: ServerModule[] = [
    accounts,
    // Stops before the documents it sweeps.
    expiry,
    documents,
    files,
    functions,
    createPublicNotesModule(ctx, documents.store, files),
    createSitePagesModule(ctx),
  ];
  const routes = modules.flatMap((m) => m.routes ?? []);
  const server = http.createServer(createRequestHandler(ctx, routes));
  // With a listener here Node no longer closes the broken socket itself, so each branch must end
  // or destroy it.
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
    else socket.destroy();
  });
  for (const m of modules) m.attach?.(server);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejected start; removed once listening,
    // as a settled promise would swallow later errors.
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  // From here baseUrl gives the real port: configured as 0 and bound to 53124, it ends in :53124.
  boundPort = typeof address === "object" && address ? address.port : settings.port;
  return {
    port: boundPort,
    url: ctx.baseUrl(),
    ctx,
    accounts,
    documents: documents.store,
    files,
    functions,
    expiry,
    http: server,
    async close() {
      for (const m of modules) await m.close?.();
      await new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so they are dropped right after or a
        // kept-alive one could hold up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await stores.accounts.close();
      await stores.documents.close();
      db.close();
      // Last, so that the folder stays locked while its database is open.
      lock.release();
    },
  };
}

/**
 * Both sides are compared as file URLs, because import.meta.url is one and argv holds a plain
 * path.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  const settings = settingsFromEnv();
  startServer(settings)
    .then((running) => {
      const where = settings.databaseUrl
        ? `database ${describeDatabaseUrl(settings.databaseUrl)}, data folder ${settings.dataDir}`
        : `data in ${settings.dataDir}`;
      console.log(`Ostrel is running at ${running.url}/app/ (${where})`);
      const stop = () => {
        running.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    })
    .catch((err: unknown) => {
      console.error(`Ostrel could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}
