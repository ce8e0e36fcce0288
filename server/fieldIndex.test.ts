/*
 * Runs a store over a real database in a temporary folder and checks the index from two sides:
 * through query results and through the raw rows of doc_fields. The tests share `dir`, `db` and
 * `store`; reopening replaces the last two and keeps the folder. Reopening matters because the
 * index compares its recorded commit with the store's only when it is constructed, so tests that
 * alter the tables by hand must reopen before they look.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteField } from "../src/cloud/protocol/values";
import { openDatabase } from "./main";
import { SqliteDocumentStore } from "./store";

// The SQLite field index in a data folder: built for what a folder already holds, kept exact by
// every commit (the same rows a build from the documents gives), built again when a server
// without it wrote to the folder.

describe("the SQLite field index", () => {
  let dir: string;
  let db: Database.Database;
  let store: SqliteDocumentStore;

  const open = () => {
    db = openDatabase(dir);
    store = new SqliteDocumentStore(db);
  };
  const reopen = async () => {
    await store.close();
    db.close();
    open();
  };
  // Every filter is checked again after the read, so a missing index row shows up here but a
  // surplus one does not; `rows` catches those.
  const ids = async (field: string, value: unknown, op: "==" | "array-contains" = "==") =>
    (await store.query("c", { where: [[field, op, value]] })).map((doc) => doc.id);
  // Sorting by all four primary key columns gives one possible order, so two snapshots compare
  // directly.
  const rows = () => db.prepare("SELECT parent, field, value, path FROM doc_fields ORDER BY parent, field, value, path").all();

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-index-"));
    open();
  });

  afterEach(async () => {
    await store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is built for the documents of a data folder made before it, at the first open", async () => {
    await store.set("c/a", { kind: "x", tags: ["t"] });
    await store.set("c/b", { kind: "y" });
    // Large enough for the store to keep its fields in parts, outside the row.
    await store.set("c/big", { kind: "z", tags: Array.from({ length: 3000 }, (_, i) => `big${i}`), text: "w".repeat(20_000) });
    // Both must go: with the key left in place, the recreated empty table would count as up to
    // date and nothing would be rebuilt.
    db.exec("DROP TABLE doc_fields; DELETE FROM doc_meta WHERE key = 'field_index_seq'");
    await reopen();
    expect(await ids("kind", "x")).toEqual(["a"]);
    expect(await ids("tags", "t", "array-contains")).toEqual(["a"]);
    expect(await ids("tags", "big2999", "array-contains")).toEqual(["big"]);
    expect(await ids("kind", "z")).toEqual(["big"]);
    await store.set("c/c", { kind: "x" });
    expect(await ids("kind", "x")).toEqual(["a", "c"]);
  });

  it("is built again when a server without it changed the documents since", async () => {
    await store.set("c/a", { kind: "x" });
    // What such a server does: it writes the document and moves the commit counter on, alone.
    db.exec(`UPDATE doc_documents SET data = '{"kind":"y"}', version = 2 WHERE path = 'c/a';
             UPDATE doc_meta SET value = 2 WHERE key = 'commit_seq'`);
    await reopen();
    // The telling check: a stale index holds only the entry for "x", so this lookup would come
    // back empty.
    expect(await ids("kind", "y")).toEqual(["a"]);
    expect(await ids("kind", "x")).toEqual([]);
  });

  it("keeps one row for a long list, and still finds each of its items", async () => {
    await store.set("c/huge", { tags: Array.from({ length: 10_000 }, (_, i) => `t${i}`), kind: "x" });
    // One row is `@*` for the list, the other `="x"` for `kind`.
    expect(db.prepare("SELECT count(*) AS n FROM doc_fields WHERE path = 'c/huge'").get()).toEqual({ n: 2 });
    expect(await ids("tags", "t9999", "array-contains")).toEqual(["huge"]);
    // The `@*` row makes this document a candidate here too; the comparison after the read drops
    // it.
    expect(await ids("tags", "t10000", "array-contains")).toEqual([]);
  });

  it("holds after many commits exactly the rows a build from the documents gives", async () => {
    // Four rows: the repeated "t" counts once.
    await store.set("c/a", { kind: "x", tags: ["t", "u", "t"], n: 1 });
    // `big` is over 256 characters and gets no row.
    await store.set("c/b", { kind: "y", tags: ["t"], big: "z".repeat(1000) });
    await store.update("c/a", { tags: ["u", "v"], n: deleteField() });
    await store.set("c/b", { kind: "x" }, { merge: true });
    await store.set("c/c", { tags: [] });
    await store.set("c/long", { tags: Array.from({ length: 200 }, (_, i) => i) });
    await store.update("c/long", { tags: [1, 2, 3] });
    await store.set("c/longer", { tags: [1, 2, 3] });
    await store.update("c/longer", { tags: Array.from({ length: 200 }, (_, i) => i) });
    await store.set("c/c", { tags: "t" });
    await store.delete("c/d");
    await store.set("c/d", { kind: "z" });
    await store.delete("c/d");
    await store.transaction((tx) => {
      tx.set("c/e", { kind: tx.get("c/a")!.data.kind });
    });
    await store.deleteTree("c/b");
    // Taken before reopening, since the rebuild empties the table and refills it.
    const kept = rows();
    expect(kept.length).toBeGreaterThan(0);
    db.exec("DELETE FROM doc_meta WHERE key = 'field_index_seq'");
    await reopen();
    expect(rows()).toEqual(kept);
  });
});
