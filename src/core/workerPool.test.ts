/*
 * Exercises the worker pool against real Node threads rather than fakes, so replies, exits and
 * terminations arrive as the platform delivers them. Most tests get their pool from one helper,
 * which also counts the workers spawned, and the thread ids in the answers show which worker ran
 * which job. Jobs that wait 200 ms keep workers busy long enough for the pool to grow or for a
 * thread to stop under them.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { nodeWorkerEndpoint } from "../../server/archive/decodeWorkers";
import { createWorkerPool, type WorkerPool } from "./workerPool";

// Real worker threads: each answers a job with its thread id and the job, or as the job asks.
const SCRIPT = `
  const { parentPort, threadId } = require("node:worker_threads");
  parentPort.on("message", ({ id, job }) => {
    if (job === "exit") process.exit(3);
    if (job === "refuse") parentPort.postMessage({ id, error: "Refused." });
    else if (job === "hold") setTimeout(() => parentPort.postMessage({ id, result: threadId }), 200);
    else parentPort.postMessage({ id, result: threadId });
  });`;

describe("createWorkerPool", () => {
  let pool: WorkerPool | null = null;
  let started = 0;
  const open = (size: number): WorkerPool => {
    started = 0;
    // The comma expression counts each spawn before it returns the endpoint, so `started` includes
    // replacements for stopped workers.
    pool = createWorkerPool(() => (started++, nodeWorkerEndpoint(new Worker(SCRIPT, { eval: true }))), size);
    return pool;
  };
  afterEach(() => pool?.close());

  it("starts workers only while the others are busy, never more than its size", async () => {
    const workers = open(3);
    const first = await workers.run("answer", []);
    expect(await workers.run("answer", [])).toBe(first);
    expect(started).toBe(1);

    // With one idle worker, the seven jobs fill it, start two more, then queue as 3, 2 and 2.
    const threads = await Promise.all(Array.from({ length: 7 }, () => workers.run("hold", [])));
    expect(started).toBe(3);
    expect(new Set(threads).size).toBe(3);
  });

  it("hands jobs that find every worker equally free round the pool, not to the first", async () => {
    const workers = open(3);
    // Three overlapping jobs bring the pool to full size, leaving three idle workers once all have
    // answered.
    await Promise.all(Array.from({ length: 3 }, () => workers.run("hold", [])));
    const threads: unknown[] = [];
    // Awaiting each answer makes every pick a tie at zero waiting jobs, so only the pool's turn
    // decides: six jobs over three workers give two each.
    for (let i = 0; i < 6; i++) threads.push(await workers.run("answer", []));
    const jobsPerThread = [...new Set(threads)].map((thread) => threads.filter((t) => t === thread).length);
    expect(jobsPerThread).toEqual([2, 2, 2]);
  });

  it("rejects a job its worker refuses, and keeps the worker", async () => {
    const workers = open(1);
    await expect(workers.run("refuse", [])).rejects.toThrow("Refused.");
    await workers.run("answer", []);
    expect(started).toBe(1);
  });

  it("rejects the jobs of a worker that stops, and starts another for the next job", async () => {
    const workers = open(1);
    // Left unawaited on purpose: with a single worker, this job is still pending when the next one
    // ends its thread.
    const waiting = workers.run("hold", []);
    await expect(workers.run("exit", [])).rejects.toThrow("exit code 3");
    await expect(waiting).rejects.toThrow("exit code 3");
    expect(typeof (await workers.run("answer", []))).toBe("number");
    expect(started).toBe(2);
  });

  it("rejects when no worker can be started", async () => {
    const workers = createWorkerPool(() => {
      throw new Error("Workers are not available here.");
    }, 2);
    await expect(workers.run("answer", [])).rejects.toThrow("Workers are not available here.");
  });
});
