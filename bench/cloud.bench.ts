/*
 * Measures the cloud client against a real server by running four independent measurements in turn
 * and returning a Sample from each. They share one server and one account but write under
 * different leaf ids, so none sees another's documents. The latency measurements hand the
 * receiving side to child processes, which report arrival times over IPC, and both wait for the
 * value -1 from the children before timing starts. Each round carries its own number, which is how
 * a report is matched to the write that caused it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import WebSocket from "ws";
import { CloudDocuments, type DocumentReference } from "../src/cloud/documents";
import type { WebSocketFactory } from "../src/cloud/types";
import type { DocumentWrite } from "../server/store";
import { signUpTestUser } from "../tests/support/accounts";
import { startTestServer } from "../tests/support/server";
import { summarize, type Sample } from "./harness";

// The embedded cloud on loopback: commit throughput on one document, commit-to-listener latency
// with 10 listeners (each its own process, as collaborators' browsers are) next to a bare `ws`
// fan-out to 10 processes, 20 clients running transactions on one document at once, and new
// relations in a Leaf of 5,000 notes and 4,999 relations, which the rules judge against the tree.

const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

export default async function cloudBench(): Promise<Sample[]> {
  const server = await startTestServer();
  const account = await signUpTestUser(server);
  // Every call opens a separate client on the same account; whoever calls it must close it.
  const newClient = () => new CloudDocuments({ baseUrl: server.url, tokens: account.cloud.auth, webSocket: NodeWebSocket });
  const samples: Sample[] = [];
  try {
    const leaf = (id: string) => account.cloud.documents.doc("users", account.uid, "leaves", id);
    // Awaited one by one, so no measurement loads the server while another is being timed.
    samples.push(await commitThroughput(account.cloud.documents, leaf("throughput")));
    // The token goes along as a plain string because the listeners are other processes and cannot
    // share this one's auth object.
    samples.push(await listenerLatency(newClient, leaf("latency"), server.url, await account.cloud.auth.getIdToken()));
    samples.push(await contendedTransactions(newClient, leaf("contended")));
    samples.push(await relationCommits(server, account.cloud.documents, leaf("relations")));
  } finally {
    account.cloud.documents.close();
    await server.stop();
  }
  return samples;
}

async function commitThroughput(db: CloudDocuments, ref: DocumentReference): Promise<Sample> {
  const runs = 1000;
  // Untimed writes that also create the document, so the timed ones all overwrite an existing one.
  for (let i = 0; i < 50; i++) await db.setDoc(ref, { n: i, title: "warm-up" });
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await db.setDoc(ref, { n: i, title: "A note title", updated: Date.now() });
    times.push(performance.now() - t0);
  }
  // With one commit in flight at a time this is the inverse of the mean latency: 1,000 runs in
  // 2,000 ms give 500 commits/s.
  const perSecond = runs / ((performance.now() - started) / 1000);
  return {
    name: "single-document commit (setDoc, one client, one at a time)",
    unit: "ms",
    ...summarize(times),
    runs,
    note: `${perSecond.toFixed(0)} commits/s`,
  };
}

const LISTENER_SCRIPT = fileURLToPath(new URL("./cloudListener.ts", import.meta.url));
/**
 * performance.now() counts from the start of its own process; adding timeOrigin makes times from
 * parent and children comparable.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/** Listener processes; `arrivals(n)` resolves with the wall times at which each one saw value n. */
function spawnListeners(count: number, args: string[], token: string | null) {
  // Values someone is waiting for, with the times reported so far and the function that settles
  // the wait.
  const waiting = new Map<number, { times: number[]; resolve: (times: number[]) => void }>();
  // Times of values reported before arrivals() was called for them, kept so that a fast child's
  // report is not lost.
  const early = new Map<number, number[]>();
  let failure: Error | null = null;
  const children: ChildProcess[] = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ["--import", "tsx", LISTENER_SCRIPT, ...args], {
      env: { ...process.env, OSTREL_BENCH_TOKEN: token ?? "" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.on("message", (message: { n?: number; at?: number; error?: string }) => {
      // An error is only remembered here; it surfaces at the next arrivals() call, or when a
      // pending one times out.
      if (message.error) failure = new Error(message.error);
      if (typeof message.n !== "number" || typeof message.at !== "number") return;
      const wait = waiting.get(message.n);
      if (!wait) {
        early.set(message.n, [...(early.get(message.n) ?? []), message.at]);
        return;
      }
      wait.times.push(message.at);
      if (wait.times.length === count) {
        waiting.delete(message.n);
        wait.resolve(wait.times);
      }
    });
    return child;
  });
  return {
    arrivals(n: number): Promise<number[]> {
      if (failure) return Promise.reject(failure);
      // Early reports count towards the wait: with 10 children and 4 reports already in, the
      // promise resolves after 6 more.
      const times = early.get(n) ?? [];
      early.delete(n);
      if (times.length === count) return Promise.resolve(times);
      return new Promise<number[]>((resolve, reject) => {
        waiting.set(n, { times, resolve });
        // The timer is not cleared on success, since rejecting a settled promise does nothing;
        // unref keeps it from holding the process open.
        setTimeout(() => reject(failure ?? new Error(`Listeners did not all see value ${n}.`)), 30_000).unref();
      });
    },
    stop() {
      // Closing the IPC channel is the signal to leave: the child's disconnect handler closes its
      // connection and exits.
      for (const child of children) child.disconnect();
    },
  };
}

async function listenerLatency(
  newClient: () => CloudDocuments,
  ref: DocumentReference,
  url: string,
  token: string | null,
): Promise<Sample> {
  const listeners = 10;
  const rounds = 400;
  const writer = newClient();
  // Written before the listeners start, so their first snapshot carries -1 and shows that they are
  // subscribed.
  await writer.setDoc(ref, { n: -1 });
  const group = spawnListeners(listeners, ["cloud", url, ref.path], token);
  const latencies: number[] = [];
  try {
    await group.arrivals(-1);
    for (let round = 0; round < rounds + 20; round++) {
      const arrived = group.arrivals(round);
      // Taken before the write, so a latency covers the commit as well as the delivery.
      const sentAt = wallNow();
      await writer.setDoc(ref, { n: round, title: "A note title" });
      // The next write waits for the slowest listener, so rounds never overlap.
      const times = await arrived;
      // The first 20 rounds are warm-up; the other 400 give 10 times each, 4,000 latencies in all.
      if (round >= 20) for (const at of times) latencies.push(at - sentAt);
    }
  } finally {
    group.stop();
    writer.close();
  }
  const ours = summarize(latencies);
  const reference = await bareFanOut(listeners, rounds);
  return {
    name: `commit to listener, ${listeners} listener processes`,
    unit: "ms",
    ...ours,
    runs: latencies.length,
    reference: { name: `bare ws fan-out to ${listeners} processes`, ...reference },
    note: `p99 ${(ours.p99 / reference.p99).toFixed(2)} × the fan-out p99 (aim ≤ 3)`,
  };
}

/** One message from a bare `ws` server to listener processes, timed from send to each receipt. */
async function bareFanOut(count: number, rounds: number): Promise<{ median: number; p99: number }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const group = spawnListeners(count, ["bare", `ws://127.0.0.1:${port}`, ""], null);
  const latencies: number[] = [];
  try {
    // Here the children send -1 themselves when their socket opens, so every one is connected
    // before the first send.
    await group.arrivals(-1);
    for (let round = 0; round < rounds + 20; round++) {
      const arrived = group.arrivals(round);
      // Serialized before the clock starts; the listener reads the value from d.n.
      const message = JSON.stringify({ t: "doc", id: 1, v: round, d: { n: round, title: "A note title" } });
      const sentAt = wallNow();
      for (const client of wss.clients) client.send(message);
      const times = await arrived;
      if (round >= 20) for (const at of times) latencies.push(at - sentAt);
    }
  } finally {
    // Children leave first, because the server's close callback waits for their connections to
    // end.
    group.stop();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
  return summarize(latencies);
}

async function contendedTransactions(newClient: () => CloudDocuments, ref: DocumentReference): Promise<Sample> {
  const clients = Array.from({ length: 20 }, newClient);
  const perClient = 10;
  // The transactions read a number and update the document, so it must exist with a count first.
  await clients[0]!.setDoc(ref, { count: 0 });
  let attempts = 0;
  const times: number[] = [];
  const started = performance.now();
  // Clients run side by side, while each runs its own 10 transactions in sequence.
  await Promise.all(
    clients.map(async (db) => {
      for (let i = 0; i < perClient; i++) {
        const t0 = performance.now();
        await db.runTransaction(async (tx) => {
          // Counted inside the callback, so a rerun after a conflict adds one: 300 attempts for
          // 200 commits print 1.50.
          attempts++;
          const count = (await tx.get(ref)).get("count") as number;
          tx.update(ref, { count: count + 1 });
        });
        times.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  const final = (await clients[0]!.getDoc(ref)).get("count") as number;
  for (const db of clients) db.close();
  const commits = clients.length * perClient;
  // Every commit adds one, so the count should equal the commits; 200 commits and a count of 197
  // would print 3 LOST.
  const lost = commits - final;
  return {
    name: `transaction on one document, ${clients.length} clients at once`,
    unit: "ms",
    ...summarize(times),
    runs: commits,
    note: `${commits} committed, count ${final} (${lost === 0 ? "no lost update" : `${lost} LOST`}), ${(attempts / commits).toFixed(2)} attempts per commit, ${(commits / (elapsed / 1000)).toFixed(0)} commits/s`,
  };
}

async function relationCommits(
  server: Awaited<ReturnType<typeof startTestServer>>,
  db: CloudDocuments,
  leaf: DocumentReference,
): Promise<Sample> {
  const notes = leaf.collection("notes");
  const size = 5_000;
  const body = "A line of a note, long enough to be a real paragraph of text. ".repeat(30);
  const writes: DocumentWrite[] = [];
  for (let i = 0; i < size; i++)
    writes.push({
      op: "set",
      path: `${notes.path}/n${i}`,
      data: { title: `Note ${i}`, blocks: [{ id: "t", type: "text", text: body }], updated: i },
    });
  // A deep tree: every note under the one before it, so a walk up from a leaf note is 5,000 steps.
  for (let i = 1; i < size; i++)
    writes.push({
      op: "set",
      path: `${notes.path}/relation-${i}`,
      data: { id: `relation-${i}`, kind: "relation", parentId: `n${i - 1}`, childId: `n${i}`, updated: i },
    });
  // The 9,999 writes go to the server's documents in one commit, not through the client being
  // timed.
  await server.documents.commit(writes);
  const runs = 200;
  const times: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A fresh id each round makes both writes creations, and gives the relation a child that has
    // no parent yet.
    const loose = notes.doc(`loose${i}`);
    let t0 = performance.now();
    await db.setDoc(loose, { title: `Loose ${i}`, updated: i });
    plain.push(performance.now() - t0);
    // Restarted so that the note's own write, the reference, stays out of the relation's time.
    t0 = performance.now();
    // Under the deepest note: the rules walk all 5,000 ancestors to rule out a cycle.
    await db.setDoc(notes.doc(`relation-loose${i}`), {
      id: `relation-loose${i}`,
      kind: "relation",
      parentId: `n${size - 1}`,
      childId: loose.id,
      updated: i,
    });
    times.push(performance.now() - t0);
  }
  return {
    name: `new relation in a Leaf of ${size} notes and ${size - 1} relations (a chain ${size} deep)`,
    unit: "ms",
    ...summarize(times),
    runs,
    reference: { name: "a new note in the same Leaf", ...summarize(plain) },
    note: "the first one reads the Leaf's relations once; the rest walk the tree in memory",
  };
}
