// The document store on PostgreSQL next to SQLite, measured in the same run: one commit, a commit
// until a listener hears of it (in another process for PostgreSQL, where that is the point; in
// the same process for SQLite, which has no other), and transactions contending for one document.
// The PostgreSQL cluster is a throwaway one that flushes to disk as a real one would.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/main";
import { PgDocumentStore } from "../server/pgStore";
import { SqliteDocumentStore, type DocumentStore } from "../server/store";
import { startCluster } from "../tests/support/postgres";
import { summarize, time, type Bench, type Sample } from "./harness";

const COMMITS = 300;
const HEARD = 200;
const CONTENDED_RUNS = 15;
const CONTENDERS = 20;
const LISTENER_SCRIPT = fileURLToPath(new URL("./storeListener.ts", import.meta.url));
const wallNow = () => performance.timeOrigin + performance.now();

interface Figures {
  commit: { median: number; p99: number };
  heard: { median: number; p99: number };
  contended: { median: number; p99: number };
}

async function commitTimes(store: DocumentStore): Promise<number[]> {
  let n = 0;
  return time(() => store.set("bench/commit", { n: n++, text: "a line of a note" }), COMMITS, 20);
}

/** Wall time from starting a commit until `heard` reports the document's new number. */
async function heardTimes(store: DocumentStore, heard: (n: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let n = 0; n < HEARD + 10; n++) {
    const arrived = heard(n);
    const start = wallNow();
    await store.set("bench/heard", { n });
    const at = await arrived;
    if (n >= 10) out.push(at - start);
  }
  return out;
}

/** Milliseconds for CONTENDERS transactions that each add one to the same counter, all at once. */
async function contendedTimes(stores: DocumentStore[]): Promise<number[]> {
  const first = stores[0]!;
  const out: number[] = [];
  for (let run = 0; run < CONTENDED_RUNS + 2; run++) {
    await first.set("bench/counter", { n: 0 });
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONTENDERS }, (_, i) =>
        stores[i % stores.length]!.transaction((tx) => {
          tx.set("bench/counter", { n: (tx.get("bench/counter")!.data.n as number) + 1 });
        }),
      ),
    );
    const took = performance.now() - start;
    const n = (await first.get("bench/counter"))?.data.n;
    if (n !== CONTENDERS) throw new Error(`An update was lost: the counter is ${String(n)}, not ${CONTENDERS}.`);
    if (run >= 2) out.push(took);
  }
  return out;
}

async function sqliteFigures(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-store-"));
  const db = openDatabase(dir);
  const store = new SqliteDocumentStore(db);
  try {
    const waiting = new Map<number, (at: number) => void>();
    store.onCommit((info) => {
      const n = info.changes[0]?.after?.data["n"];
      if (typeof n === "number" && info.changes[0]?.path === "bench/heard") waiting.get(n)?.(wallNow());
    });
    const heard = (n: number) => new Promise<number>((resolve) => waiting.set(n, resolve));
    return {
      commit: summarize(await commitTimes(store)),
      heard: summarize(await heardTimes(store, heard)),
      contended: summarize(await contendedTimes([store])),
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresFigures(url: string): Promise<Figures> {
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const a = await PgDocumentStore.open({ url, schema });
  const b = await PgDocumentStore.open({ url, schema });
  const child = spawn(process.execPath, ["--import", "tsx", LISTENER_SCRIPT, url, schema], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const waiting = new Map<number, (at: number) => void>();
    const ready = new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`The listener process ended (${String(code)}).`)));
      child.on("message", (message: { ready?: boolean; n?: number | null; at?: number }) => {
        if (message.ready) resolve();
        if (typeof message.n === "number" && typeof message.at === "number") waiting.get(message.n)?.(message.at);
      });
    });
    await ready;
    const heard = (n: number) => new Promise<number>((resolve) => waiting.set(n, resolve));
    return {
      commit: summarize(await commitTimes(a)),
      heard: summarize(await heardTimes(a, heard)),
      contended: summarize(await contendedTimes([a, b])),
    };
  } finally {
    child.removeAllListeners("exit");
    child.disconnect();
    await a.close();
    await b.close();
  }
}

const bench: Bench = async () => {
  const sqlite = await sqliteFigures();
  const samples: Sample[] = [
    { name: "SQLite: one commit", unit: "ms", ...sqlite.commit, runs: COMMITS },
    { name: "SQLite: commit until a listener in the same process hears it", unit: "ms", ...sqlite.heard, runs: HEARD },
    { name: `SQLite: ${CONTENDERS} transactions on one document at once`, unit: "ms", ...sqlite.contended, runs: CONTENDED_RUNS },
  ];
  const started = await startCluster({ durable: true });
  if (!started.cluster) {
    samples.push({ name: "PostgreSQL", unit: "ms", median: NaN, p99: NaN, runs: 0, note: `not measured: ${started.skip}` });
    return samples;
  }
  try {
    const pg = await postgresFigures(started.cluster.url);
    samples.push(
      { name: "PostgreSQL: one commit", unit: "ms", ...pg.commit, runs: COMMITS, reference: { name: "SQLite", ...sqlite.commit } },
      {
        name: "PostgreSQL: commit until a listener in another process hears it",
        unit: "ms",
        ...pg.heard,
        runs: HEARD,
        reference: { name: "SQLite in one process", ...sqlite.heard },
      },
      {
        name: `PostgreSQL: ${CONTENDERS} transactions on one document at once, from two stores`,
        unit: "ms",
        ...pg.contended,
        runs: CONTENDED_RUNS,
        reference: { name: "SQLite", ...sqlite.contended },
        note: "no update lost in any run",
      },
    );
  } finally {
    started.cluster.stop();
  }
  return samples;
};

export default bench;
