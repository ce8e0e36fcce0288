import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError, errorCode } from "../src/cloud/protocol/errors";
import { Timestamp, increment, serverTimestamp } from "../src/cloud/protocol/values";
import { openDatabase } from "./main";
import { DocumentStore, type CommitInfo, type StoreTransaction } from "./store";

let dir: string;
let db: Database.Database;
let store: DocumentStore;
let commits: CommitInfo[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-store-"));
  db = openDatabase(dir);
  store = new DocumentStore(db);
  commits = [];
  store.onCommit((info) => commits.push(info));
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function failure(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return errorCode(err);
  }
}

describe("commits", () => {
  it("apply every write or none: a failing update leaves the other writes out and tells nobody", () => {
    store.set("c/keep", { n: 1 });
    commits = [];
    const code = failure(() =>
      store.commit([
        { op: "set", path: "c/new", data: { n: 1 } },
        { op: "update", path: "c/keep", data: { n: 2 } },
        { op: "update", path: "c/missing", data: { n: 3 } },
      ]),
    );
    expect(code).toBe("not-found");
    expect(store.get("c/new")).toBeNull();
    expect(store.get("c/keep")?.data).toEqual({ n: 1 });
    expect(commits).toEqual([]);
  });

  it("are refused whole when the authorizer refuses one document, which sees the state after the commit", () => {
    const seen: unknown[] = [];
    const code = failure(() =>
      store.commitWire(
        [
          { op: "set", path: "c/a", data: { n: 1 } },
          { op: "set", path: "c/b", data: { n: 2 } },
        ],
        {
          authorize(changes, after) {
            seen.push(after("c/a"), after("c/none"), changes.map((c) => c.path));
            if (changes.some((c) => c.path === "c/b")) throw new CloudError("permission-denied", "no");
          },
        },
      ),
    );
    expect(code).toBe("permission-denied");
    expect(seen).toEqual([{ n: 1 }, null, ["c/a", "c/b"]]);
    expect(store.list("c")).toEqual([]);
  });

  it("are aborted when a document read for them changed, including one read as missing", () => {
    store.set("c/a", { n: 1 });
    const version = store.get("c/a")!.version;
    expect(failure(() => store.commitWire([{ op: "set", path: "c/a", data: { n: 2 } }], { expect: new Map([["c/a", version]]) }))).toBeNull();
    expect(failure(() => store.commitWire([{ op: "set", path: "c/a", data: { n: 3 } }], { expect: new Map([["c/a", version]]) }))).toBe("aborted");
    store.set("c/late", { n: 1 });
    expect(failure(() => store.commitWire([{ op: "set", path: "c/x", data: {} }], { expect: new Map([["c/late", 0]]) }))).toBe("aborted");
    expect(store.get("c/a")?.data).toEqual({ n: 2 });
    expect(store.get("c/x")).toBeNull();
  });

  it("never hand out a version twice, across deletions and restarts", () => {
    store.set("c/a", { n: 1 });
    const first = store.get("c/a")!.version;
    store.delete("c/a");
    store.set("c/a", { n: 1 });
    const second = store.get("c/a")!.version;
    expect(second).toBeGreaterThan(first);
    store.delete("c/a");
    db.close();
    db = openDatabase(dir);
    store = new DocumentStore(db);
    store.set("c/a", { n: 1 });
    expect(store.get("c/a")!.version).toBeGreaterThan(second);
  });

  it("resolve server time once per commit and increments against the stored value", () => {
    store.set("c/a", { n: 1 });
    const info = store.commit([
      { op: "set", path: "c/a", data: { n: increment(2), at: serverTimestamp() }, merge: true },
      { op: "set", path: "c/b", data: { at: serverTimestamp(), n: increment(1) } },
    ]);
    const a = store.get("c/a")!.data;
    const b = store.get("c/b")!.data;
    expect(a.n).toBe(3);
    expect(b.n).toBe(1);
    expect((a.at as Timestamp).isEqual(info.commitTime)).toBe(true);
    expect((b.at as Timestamp).isEqual(info.commitTime)).toBe(true);
    const later = store.set("c/c", {});
    expect(later.commitTime.compareTo(info.commitTime)).toBeGreaterThan(0);
  });

  it("refuse a document over 1 MiB and take one of exactly 1 MiB", () => {
    const overhead = JSON.stringify({ a: "" }).length;
    expect(failure(() => store.set("c/fits", { a: "x".repeat(1_048_576 - overhead) }))).toBeNull();
    expect(failure(() => store.set("c/big", { a: "x".repeat(1_048_577 - overhead) }))).toBe("invalid-argument");
    // Counted in UTF-8 bytes, not characters.
    expect(failure(() => store.set("c/wide", { a: "é".repeat(600_000) }))).toBe("invalid-argument");
    expect(store.get("c/big")).toBeNull();
  });

  it("build each commit on what is stored, even after a commit that failed half way", () => {
    store.set("c/a", { n: 1, m: { x: 1 } });
    store.set("c/a", { m: { y: 2 } }, { merge: true });
    expect(failure(() => store.commit([
      { op: "set", path: "c/a", data: { n: 99, m: { x: 99 } }, merge: true },
      { op: "update", path: "c/missing", data: {} },
    ]))).toBe("not-found");
    store.set("c/a", { m: { z: 3 } }, { merge: true });
    expect(store.get("c/a")?.data).toEqual({ n: 1, m: { x: 1, y: 2, z: 3 } });
    expect(store.getData("c/a")).toEqual({ n: 1, m: { x: 1, y: 2, z: 3 } });
  });

  it("tell listeners what changed, once per commit", () => {
    store.set("c/a", { n: 1 });
    commits = [];
    store.commit([
      { op: "update", path: "c/a", data: { n: 2 } },
      { op: "delete", path: "c/gone" },
      { op: "set", path: "c/b/d/e", data: {} },
    ]);
    expect(commits).toHaveLength(1);
    const changes = commits[0]!.changes.map((c) => [c.path, c.parent, c.before(), c.after?.data ?? null]);
    expect(changes).toEqual([
      ["c/a", "c", { n: 1 }, { n: 2 }],
      ["c/b/d/e", "c/b/d", null, {}],
    ]);
  });
});

describe("reading", () => {
  it("lists a collection in document-id order and names the subcollections of a document", () => {
    for (const id of ["b", "a", "B", "a1"]) store.set(["users", "u1", "leaves", id], { id });
    store.set("users/u1/leaves/a/notes/n1", {});
    store.set("users/u1/leaves/a/notes/n2/versions/v1", {});
    store.set("users/u1/leaves/a/trash/t1", {});
    store.set("users/u10/other/x", {});
    expect(store.list("users/u1/leaves").map((d) => d.id)).toEqual(["B", "a", "a1", "b"]);
    expect(store.listCollectionIds("users/u1/leaves/a")).toEqual(["notes", "trash"]);
    expect(store.listCollectionIds("users/u1")).toEqual(["leaves"]);
  });

  it("a delete leaves subcollections; deleteTree removes everything under the document", () => {
    store.set("users/u1/leaves/a", {});
    store.set("users/u1/leaves/a/notes/n1", {});
    store.set("users/u1/leaves/a/notes/n1/versions/v1", {});
    store.set("users/u1/leaves/ab/notes/n1", {});
    store.delete("users/u1/leaves/a");
    expect(store.get("users/u1/leaves/a/notes/n1")).not.toBeNull();
    expect(store.deleteTree("users/u1/leaves/a")).toBe(2);
    expect(store.get("users/u1/leaves/a/notes/n1/versions/v1")).toBeNull();
    expect(store.get("users/u1/leaves/ab/notes/n1")).not.toBeNull();
    expect(store.deleteTree(["users", "u1", "leaves"])).toBe(1);
    expect(store.list("users/u1/leaves/ab/notes")).toEqual([]);
  });

  it("queries with equality, array-contains and an order on timestamps", () => {
    const at = (s: number) => new Timestamp(s, 0);
    store.set("v/1", { createdAt: at(30), kind: "v", tags: ["a"] });
    store.set("v/2", { createdAt: at(10), kind: "v", tags: ["a", "b"] });
    store.set("v/3", { createdAt: at(20), kind: "w", tags: ["b"] });
    store.set("v/_meta", { contentHash: "h" });
    expect(store.query("v", { orderBy: { field: "createdAt", direction: "desc" } }).map((d) => d.id)).toEqual(["1", "3", "2"]);
    expect(store.query("v", { where: [["tags", "array-contains", "b"]] }).map((d) => d.id)).toEqual(["2", "3"]);
    expect(store.query("v", { where: [["kind", "==", "v"]], orderBy: { field: "createdAt" } }).map((d) => d.id)).toEqual(["2", "1"]);
  });
});

describe("server-side transactions", () => {
  it("read and write in one atomic step and notify once", () => {
    store.set("c/counter", { n: 1 });
    commits = [];
    const result = store.transaction((tx) => {
      const n = tx.get("c/counter")!.data.n as number;
      tx.set("c/counter", { n: n + 1 }).set("c/log", { last: n + 1 });
      return n + 1;
    });
    expect(result).toBe(2);
    expect(store.get("c/counter")?.data).toEqual({ n: 2 });
    expect(commits).toHaveLength(1);
  });

  it.each([
    ["a body that throws", (tx: StoreTransaction) => {
      tx.set("c/x", { n: 1 });
      throw new Error("boom");
    }],
    ["a read after a write", (tx: StoreTransaction) => {
      tx.set("c/x", { n: 1 });
      tx.get("c/x");
    }],
    ["an asynchronous body", (tx: StoreTransaction) => {
      tx.set("c/x", { n: 1 });
      return Promise.resolve();
    }],
    ["a commit of its own inside the body", () => {
      store.set("c/x", { n: 1 });
    }],
  ])("write nothing for %s", (_name, body) => {
    expect(() => store.transaction(body)).toThrow();
    expect(store.get("c/x")).toBeNull();
    expect(commits).toEqual([]);
  });
});
