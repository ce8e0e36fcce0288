import { describe, expect, it } from "vitest";
import { temporarySqliteStore } from "../tests/support/sqliteStore";
import type { SqliteDocumentStore } from "./store";

// The SQLite store knows the versions of the documents it read or wrote without asking the
// database; a transaction that SQLite refuses after its writes ran must leave that knowledge as
// stored, or every later read and check would rest on a version that was never committed.

describe("the SQLite store's versions after a refused commit", () => {
  const writes: [string, (store: SqliteDocumentStore) => Promise<unknown>][] = [
    ["a commit", (s) => s.update("c/a", { word: "refused" })],
    ["a server transaction", (s) => s.transaction((tx) => tx.update("c/a", { word: "refused" }))],
    [
      "an update read and written at once",
      (s) => s.updateWire(() => ({ writes: [{ op: "update", path: "c/a", data: { word: "refused" } }], result: null })),
    ],
  ];

  it.each(writes)("%s leaves the version and the data as stored, and the next commit builds on them", async (_name, write) => {
    const { db, store, close } = temporarySqliteStore("ostrel-versions-");
    try {
      await store.set("c/a", { word: "kept" });
      const stored = await store.version("c/a");
      db.exec(
        `CREATE TRIGGER refuse BEFORE UPDATE ON doc_documents WHEN NEW.data LIKE '%refused%' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      await expect(write(store)).rejects.toThrow();
      db.exec("DROP TRIGGER refuse");
      expect(await store.version("c/a")).toBe(stored);
      expect((await store.get("c/a"))?.data).toEqual({ word: "kept" });
      // A transaction built on what is stored commits, and the version moves on from the stored one.
      await store.transaction((tx) => {
        const read = tx.get("c/a");
        tx.update("c/a", { word: `${read?.data.word as string} again` });
      });
      expect((await store.get("c/a"))?.data).toEqual({ word: "kept again" });
      const version = await store.version("c/a");
      expect(version).toBeGreaterThan(stored);
      expect(db.prepare("SELECT version FROM doc_documents WHERE path = 'c/a'").get()).toEqual({ version });
    } finally {
      await close();
    }
  });
});
