// The document store on PostgreSQL next to SQLite, measured in the same run: one commit, a commit
// until a listener hears of it (in another process for PostgreSQL, where that is the point; in
// the same process for SQLite, which has no other), and transactions contending for one document.
// The PostgreSQL cluster is a throwaway one that flushes to disk as a real one would. Beside
// them, a query on a large collection: on SQLite through its field index, next to reading the
// whole collection and filtering it (as SQLite queries did before the index); on PostgreSQL
// through its jsonb index, next to SQLite.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/main";
import pg from "pg";
import { PgDocumentStore } from "../server/pgStore";
import { SqliteDocumentStore, toWireQuery, type DocumentStore, type StoreQuery } from "../server/store";
import { compareForQuery, matchesQuery } from "../src/cloud/protocol/wire";
import { startCluster } from "../tests/support/postgres";
import { summarize, time, type Bench, type Sample } from "./harness";

const COMMITS = 300;
const HEARD = 200;
const CONTENDED_RUNS = 15;
const CONTENDERS = 20;
const LISTENER_SCRIPT = fileURLToPath(new URL("./storeListener.ts", import.meta.url));
/**
 * Wall time at sub-millisecond resolution. performance.now() alone counts from the start of its
 * own process, so adding timeOrigin is what lets a start taken here be subtracted from an arrival
 * time taken in the listener process, which uses the same sum.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Both engines fill the same three summaries, so each PostgreSQL sample can carry its SQLite
 * counterpart as the reference.
 */
interface Figures {
  commit: { median: number; p99: number };
  heard: { median: number; p99: number };
  contended: { median: number; p99: number };
}

/**
 * Every run overwrites the same document, and the rising n makes each write differ from what is
 * already stored.
 */
async function commitTimes(store: DocumentStore): Promise<number[]> {
  let n = 0;
  return time(() => store.set("bench/commit", { n: n++, text: "a line of a note" }), COMMITS, 20);
}

/** Wall time from starting a commit until `heard` reports the document's new number. */
async function heardTimes(store: DocumentStore, heard: (n: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let n = 0; n < HEARD + 10; n++) {
    // Registered before the commit: a notice that finds no resolver under its number is dropped,
    // and the await below would then never end.
    const arrived = heard(n);
    const start = wallNow();
    await store.set("bench/heard", { n });
    const at = await arrived;
    // Rounds 0 to 9 only warm up; 10 to 209 leave the HEARD = 200 values.
    if (n >= 10) out.push(at - start);
  }
  return out;
}

/** Milliseconds for CONTENDERS transactions that each add one to the same counter, all at once. */
async function contendedTimes(stores: DocumentStore[]): Promise<number[]> {
  // The first store resets and checks the counter, while the transactions are dealt out by i %
  // stores.length: two stores get 10 each, a single one gets all 20.
  const first = stores[0]!;
  const out: number[] = [];
  for (let run = 0; run < CONTENDED_RUNS + 2; run++) {
    // Back to zero before each run, so that the final count can be compared with CONTENDERS and
    // the read inside the transactions finds a document.
    await first.set("bench/counter", { n: 0 });
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONTENDERS }, (_, i) =>
        stores[i % stores.length]!.transaction((tx) => {
          // The new value depends on the one read, so two transactions that both read 7 and both
          // wrote 8 would leave the counter one short.
          tx.set("bench/counter", { n: (tx.get("bench/counter")!.data.n as number) + 1 });
        }),
      ),
    );
    const took = performance.now() - start;
    const n = (await first.get("bench/counter"))?.data.n;
    // Checked after the clock has stopped. With 20 contenders anything but 20 aborts the
    // benchmark, so no time is reported for a store that dropped an increment.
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
    // Resolvers by document number, shared by the commit listener, which calls them, and heard,
    // which adds them. Each number is awaited once per map, so entries need no removal.
    const waiting = new Map<number, (at: number) => void>();
    store.onCommit((info) => {
      // The commits of the other two measurements reach this listener as well and also hold a
      // numeric n, hence the test on the path as well as on the type.
      const n = info.changes[0]?.after?.data["n"];
      if (typeof n === "number" && info.changes[0]?.path === "bench/heard") waiting.get(n)?.(wallNow());
    });
    const heard = (n: number) => new Promise<number>((resolve) => waiting.set(n, resolve));
    // Each await finishes before the next property is evaluated, so the three measurements run one
    // after another and never load the store together.
    return {
      commit: summarize(await commitTimes(store)),
      heard: summarize(await heardTimes(store, heard)),
      contended: summarize(await contendedTimes([store])),
    };
  } finally {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Two stores in this process and a listener in a child process share one new schema. Store a makes
 * the commits that are timed singly and those the child hears; a and b together contend for the
 * counter.
 */
async function postgresFigures(url: string): Promise<Figures> {
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const a = await PgDocumentStore.open({ url, schema });
  const b = await PgDocumentStore.open({ url, schema });
  // The tsx import lets Node run the TypeScript script, and the ipc entry opens the channel that
  // carries the child's messages and, later, the disconnect.
  const child = spawn(process.execPath, ["--import", "tsx", LISTENER_SCRIPT, url, schema], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const waiting = new Map<number, (at: number) => void>();
    // Settles on whichever comes first, the ready message or the child's exit, so a listener that
    // fails to start raises an error instead of leaving the benchmark waiting. The child sends
    // ready only after subscribing to commits.
    const ready = new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`The listener process ended (${String(code)}).`)));
      child.on("message", (message: { ready?: boolean; n?: number | null; at?: number }) => {
        if (message.ready) resolve();
        // The time is the one the child took when the notice reached it, so the message's own trip
        // back to this process is not counted.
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
    // The child takes the disconnect as its signal to close its store and exit.
    child.disconnect();
    await a.close();
    await b.close();
  }
}

/**
 * QUERY_DOCS has to be a multiple of QUERY_MATCHES, for groups of equal size, and of 500, because
 * the fill always writes whole batches.
 */
const QUERY_DOCS = 20_000;
const QUERY_MATCHES = 20;
const QUERY_RUNS = 40;

type Where = NonNullable<StoreQuery["where"]>;
/**
 * Every document has kind note, so the group alone narrows the result: g7 holds documents 7, 1007,
 * 2007 and so on up to 19007, which makes 20.
 */
const EQUAL: Where = [
  ["kind", "==", "note"],
  ["group", "==", "g7"],
];
/**
 * Matches the same 20 documents as EQUAL, this time through an element of an array.
 */
const CONTAINS: Where = [["tags", "array-contains", "t7"]];
const QUERY_LABEL = `${QUERY_DOCS.toLocaleString("en")} documents, ${QUERY_MATCHES} matching`;

/** QUERY_DOCS notes in one collection, QUERY_MATCHES of them in each group and with each tag. */
async function fillQueryCollection(store: DocumentStore): Promise<void> {
  // 20,000 / 20 = 1,000 groups, and i % 1,000 puts a document into each in turn.
  const groups = QUERY_DOCS / QUERY_MATCHES;
  for (let start = 0; start < QUERY_DOCS; start += 500) {
    await store.commit(
      Array.from({ length: 500 }, (_, k) => {
        // With start 500 and k 7, i is 507: the path ends in n00507, the group is g507 and the
        // tags are t507 and all.
        const i = start + k;
        return {
          op: "set" as const,
          path: `bench/n${String(i).padStart(5, "0")}`,
          data: { kind: "note", group: `g${i % groups}`, tags: [`t${i % groups}`, "all"], rank: i, text: `a line of note ${i} `.repeat(8) },
        };
      }),
    );
  }
}

/** A query of the filled collection with an order, as the store answers it. */
async function queryTimes(store: DocumentStore, where: Where): Promise<{ median: number; p99: number }> {
  // The rank is the document's number and so unique, which leaves no ties in the order: for g7 the
  // answer runs from 19007 down to 7.
  const query = toWireQuery("bench", { where, orderBy: { field: "rank", direction: "desc" } });
  return summarize(
    await time(async () => {
      const docs = await store.queryWire(query);
      // A fast but wrong answer must not count as a result, so a differing number of documents
      // fails the benchmark.
      if (docs.length !== QUERY_MATCHES) throw new Error(`The query found ${docs.length} documents, not ${QUERY_MATCHES}.`);
    }, QUERY_RUNS),
  );
}

/** The same query answered by reading the whole collection and filtering it, as SQLite did before its index. */
async function scanTimes(store: DocumentStore, where: Where): Promise<{ median: number; p99: number }> {
  const query = toWireQuery("bench", { where, orderBy: { field: "rank", direction: "desc" } });
  return summarize(
    await time(async () => {
      const docs = (await store.listWire("bench")).filter((doc) => matchesQuery(query, doc.data));
      // Sorting belongs to the timed work because the indexed query returns its documents in order
      // too. It happens in place, on the new array that filter made.
      docs.sort((a, b) => compareForQuery(query, a, b));
      if (docs.length !== QUERY_MATCHES) throw new Error(`The scan found ${docs.length} documents, not ${QUERY_MATCHES}.`);
    }, QUERY_RUNS),
  );
}

interface QueryFigures {
  equal: { median: number; p99: number };
  contains: { median: number; p99: number };
}

/**
 * Both ways of answering run on the same store and documents, so they differ only in how the
 * result is found.
 */
async function sqliteQueryFigures(): Promise<{ indexed: QueryFigures; scanned: QueryFigures }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-query-"));
  const db = openDatabase(dir);
  const store = new SqliteDocumentStore(db);
  try {
    await fillQueryCollection(store);
    return {
      indexed: { equal: await queryTimes(store, EQUAL), contains: await queryTimes(store, CONTAINS) },
      scanned: { equal: await scanTimes(store, EQUAL), contains: await scanTimes(store, CONTAINS) },
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresQueryFigures(url: string): Promise<QueryFigures> {
  // Only lowercase letters, digits and an underscore, so the name can stand unquoted in the
  // ANALYZE statement below.
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const store = await PgDocumentStore.open({ url, schema });
  try {
    await fillQueryCollection(store);
    // What autovacuum does soon after such a load; without the statistics PostgreSQL reads the
    // whole collection through its parent index instead of the field index.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Has to follow the fill, so that the statistics describe the loaded rows. They are kept in
    // the database, so the store's own connections benefit after this client has ended.
    await client.query(`ANALYZE ${schema}.doc_documents`);
    await client.end();
    return { equal: await queryTimes(store, EQUAL), contains: await queryTimes(store, CONTAINS) };
  } finally {
    await store.close();
  }
}

const EQUAL_NAME = `query with two equality filters and an order, ${QUERY_LABEL}`;
const CONTAINS_NAME = `query with array-contains and an order, ${QUERY_LABEL}`;

/**
 * SQLite is measured first because its figures serve as references for the PostgreSQL samples, and
 * they are still returned when no cluster can be started.
 */
const bench: Bench = async () => {
  const sqlite = await sqliteFigures();
  const query = await sqliteQueryFigures();
  const scan = "reading the collection and filtering it";
  const samples: Sample[] = [
    {
      name: `SQLite: ${EQUAL_NAME}`,
      unit: "ms",
      ...query.indexed.equal,
      runs: QUERY_RUNS,
      reference: { name: scan, ...query.scanned.equal },
    },
    {
      name: `SQLite: ${CONTAINS_NAME}`,
      unit: "ms",
      ...query.indexed.contains,
      runs: QUERY_RUNS,
      reference: { name: scan, ...query.scanned.contains },
    },
    { name: "SQLite: one commit", unit: "ms", ...sqlite.commit, runs: COMMITS },
    { name: "SQLite: commit until a listener in the same process hears it", unit: "ms", ...sqlite.heard, runs: HEARD },
    { name: `SQLite: ${CONTENDERS} transactions on one document at once`, unit: "ms", ...sqlite.contended, runs: CONTENDED_RUNS },
  ];
  const started = await startCluster({ durable: true });
  if (!started.cluster) {
    // Returning a sample with the reason, rather than throwing, keeps the SQLite results and lets
    // the module end as a success.
    samples.push({ name: "PostgreSQL", unit: "ms", median: NaN, p99: NaN, runs: 0, note: `not measured: ${started.skip}` });
    return samples;
  }
  try {
    const pg = await postgresFigures(started.cluster.url);
    // The note on the contended sample holds whenever this point is reached, since contendedTimes
    // throws on a wrong count.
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
    const pgQuery = await postgresQueryFigures(started.cluster.url);
    samples.push(
      {
        name: `PostgreSQL: ${EQUAL_NAME}`,
        unit: "ms",
        ...pgQuery.equal,
        runs: QUERY_RUNS,
        reference: { name: "SQLite", ...query.indexed.equal },
        note: "after ANALYZE",
      },
      {
        name: `PostgreSQL: ${CONTAINS_NAME}`,
        unit: "ms",
        ...pgQuery.contains,
        runs: QUERY_RUNS,
        reference: { name: "SQLite", ...query.indexed.contains },
        note: "after ANALYZE",
      },
    );
  } finally {
    // Runs after a failed measurement too, so the cluster does not outlive the benchmark.
    started.cluster.stop();
  }
  return samples;
};

export default bench;
