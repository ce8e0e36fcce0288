import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type Database from "better-sqlite3";
import { temporarySqliteStore, type TemporarySqliteStore } from "../tests/support/sqliteStore";
import type { SqliteDocumentStore } from "./store";

// The write-ahead log is copied into the database when commits pause, and by SQLite itself when
// they never do: either way the log file stays bounded, however many commits come.

/** SQLite copies the log itself once it holds this many pages (its default). */
const AUTO_CHECKPOINT_PAGES = 1000;

describe("the SQLite write-ahead log", () => {
  let opened: TemporarySqliteStore;
  let db: Database.Database;
  let store: SqliteDocumentStore;

  beforeEach(() => {
    opened = temporarySqliteStore("ostrel-wal-");
    ({ db, store } = opened);
  });

  afterEach(() => opened.close());

  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
  const walBytes = () => fs.statSync(path.join(opened.dir, "ostrel.db-wal")).size;

  it.each([
    // A writer that lets the server breathe between commits (people typing): the log is copied
    // in the pauses, long before SQLite would copy it inside a commit.
    { shape: "with a pause after every commit", paused: true, limitPages: AUTO_CHECKPOINT_PAGES / 2 },
    // Commits back to back never leave a pause: SQLite's own bound still holds.
    { shape: "back to back", paused: false, limitPages: AUTO_CHECKPOINT_PAGES * 1.5 },
  ])("stays bounded under 1,500 commits $shape", async ({ paused, limitPages }) => {
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const text = "words of a note ".repeat(200);
    let largest = 0;
    for (let i = 0; i < 1_500; i++) {
      await store.set(`notes/n${i % 40}`, { text: `${i} ${text}` });
      if (paused) await pause();
      largest = Math.max(largest, walBytes());
    }
    expect(largest).toBeLessThan(limitPages * pageSize);
    // The commits are all there, whatever was copied when.
    expect((await store.getRaw("notes/n19"))?.json).toContain(`"1499 ${text}"`);
  });
});
