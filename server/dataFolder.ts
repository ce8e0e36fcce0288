import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { HttpError } from "./context";

// One server per data folder. Two processes on one folder would hand out the same versions and
// each would miss the other's writes, so a server holds a lock file naming its process while it
// runs. A lock left behind by a process that is gone (a crash, a SIGKILL) is taken over; one of a
// process that still runs refuses the start.

const LOCK_NAME = "ostrel.lock";

export interface DataFolderLock {
  /** Removes the lock file if it is still this lock's own. */
  release(): void;
}

/** A folder of the server's it cannot write to; its message is the sentence to show. */
export function notWritable(dataDir: string, what = "data folder", setting = "OSTREL_DATA_DIR"): Error {
  return new Error(
    `The ${what} ${dataDir} is not writable. Give the server's user write access to it, or choose another folder with ${setting}.`,
  );
}

/** Makes sure the folder exists and can be written, with a message that says so when not. */
export function prepareDataFolder(dataDir: string): void {
  prepareFolder(dataDir, "data folder", "OSTREL_DATA_DIR");
}

/** `prepareDataFolder` for any folder the server writes to, named in its messages as `what`. */
export function prepareFolder(dataDir: string, what: string, setting: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
    // Root passes any access check; only a real write tells about a read-only file system.
    const probe = path.join(dataDir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw notWritable(dataDir, what, setting);
    if (code === "ENOSPC") throw new Error(`The server's disk is full: nothing can be written to ${dataDir}.`);
    throw err;
  }
}

/**
 * Opens (or creates) the SQLite database `name` in `folder`, a folder of the server's named `what`
 * in messages and set with `setting`.
 */
export function openSqliteIn(folder: string, name: string, what = "data folder", setting = "OSTREL_DATA_DIR"): Database.Database {
  fs.mkdirSync(folder, { recursive: true });
  let db: Database.Database | null = null;
  try {
    db = new Database(path.join(folder, name));
    // WAL with synchronous=NORMAL: a process crash never loses an acknowledged commit; a power cut
    // may lose the last few, which is the trade we take for several times the commit rate.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // Other processes on the same file (several servers on one files folder) hold the write lock
    // for a moment only.
    db.pragma("busy_timeout = 5000");
    // A database file the server may only read opens without complaint; taking the write lock
    // once tells at start instead of at the first save.
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    return db;
  } catch (err) {
    db?.close();
    const code = String((err as { code?: unknown }).code ?? "");
    if (code === "SQLITE_CANTOPEN" || code.startsWith("SQLITE_READONLY")) throw notWritable(folder, what, setting);
    throw err;
  }
}

/** Whether a process of this machine with this id runs (under any user). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(file: string): { pid: number; text: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const pid = Number(text.split("\n")[0]);
  return { pid: Number.isSafeInteger(pid) && pid > 0 ? pid : 0, text };
}

/**
 * Takes the data folder for this server, or throws an error saying which process holds it.
 * The lock file is created exclusively; a stale one is first moved aside under a name of this
 * process's own, so of two servers taking over the same stale lock only one moves it, and a lock
 * that another server took in the meantime is put back untouched.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_NAME);
  const mine = `${process.pid}\n${crypto.randomBytes(12).toString("hex")}\n`;
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      try {
        fs.writeSync(fd, mine);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return {
        release() {
          if (readLock(file)?.text === mine) fs.rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const held = readLock(file);
    if (!held) continue;
    if (held.pid !== 0 && isRunning(held.pid)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another Ostrel server (process ${held.pid}). Stop that server first, or start this one with another OSTREL_DATA_DIR.`,
      );
    }
    const aside = `${file}.stale-${process.pid}-${crypto.randomBytes(6).toString("hex")}`;
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw err;
    }
    if (readLock(aside)?.text !== held.text) {
      // Another server replaced the stale lock with its own between our read and the move.
      try {
        fs.linkSync(aside, file);
      } catch {
        // A third lock is in place already; the loop looks at it.
      }
    }
    fs.rmSync(aside, { force: true });
  }
  throw new Error(`The lock file ${file} keeps changing; another Ostrel server may be starting on this data folder.`);
}

/**
 * The answer for a failure of the disk under the data folder (full, read-only), which a client
 * can do nothing about but should hear named; null for any other failure.
 */
export function storageFailure(err: unknown): HttpError | null {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return null;
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") {
    return new HttpError(507, "resource-exhausted", "The server's disk is full. Nothing was saved; try again once space has been freed.");
  }
  if (code.startsWith("SQLITE_READONLY") || code === "SQLITE_CANTOPEN" || code === "EROFS") {
    return new HttpError(
      503,
      "internal",
      "The server's data folder is not writable. Nothing was saved; the server's administrator needs to fix its permissions.",
    );
  }
  return null;
}
