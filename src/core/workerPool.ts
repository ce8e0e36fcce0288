// A small pool of worker threads, whatever the platform's kind: the browser's Web Workers and
// Node's worker_threads come in through `WorkerEndpoint`. Workers start on first use, up to the
// pool's size, and a job goes to the worker with the fewest jobs waiting.

/** One worker as the pool sees it. */
export interface WorkerEndpoint {
  post(message: unknown, transfer: ArrayBuffer[]): void;
  /** Sets the one listener for the worker's replies and the one for its failure. */
  listen(onMessage: (data: unknown) => void, onError: (error: unknown) => void): void;
  /** Whether the worker has jobs: Node keeps the process alive only while it does. */
  setBusy?(busy: boolean): void;
  terminate(): void;
}

/** What a worker script answers a job with: `{ id, result }`, or `{ id, error }` with a message. */
export type WorkerReply = { id: number; result: unknown } | { id: number; error: string };

export interface WorkerPool {
  readonly size: number;
  /** Runs `job` on a worker, transferring `transfer`; rejects when no worker can run it. */
  run(job: unknown, transfer: ArrayBuffer[]): Promise<unknown>;
  /** Stops every worker; jobs still waiting are rejected. */
  close(): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

interface PooledWorker {
  endpoint: WorkerEndpoint;
  waiting: Map<number, Waiting>;
}

export function createWorkerPool(spawn: () => WorkerEndpoint, size: number): WorkerPool {
  const workers: PooledWorker[] = [];
  let nextId = 0;

  const drop = (worker: PooledWorker, error: unknown): void => {
    const index = workers.indexOf(worker);
    if (index >= 0) workers.splice(index, 1);
    worker.endpoint.terminate();
    for (const waiting of worker.waiting.values()) waiting.reject(error);
    worker.waiting.clear();
  };

  const start = (): PooledWorker => {
    const worker: PooledWorker = { endpoint: spawn(), waiting: new Map() };
    worker.endpoint.listen(
      (data) => {
        const reply = data as WorkerReply;
        const waiting = worker.waiting.get(reply.id);
        if (!waiting) return;
        worker.waiting.delete(reply.id);
        if (worker.waiting.size === 0) worker.endpoint.setBusy?.(false);
        if ("error" in reply) waiting.reject(new Error(reply.error));
        else waiting.resolve(reply.result);
      },
      (error) => drop(worker, error),
    );
    workers.push(worker);
    return worker;
  };

  // Ties go round the pool: while this thread hands out a run of jobs, no answer comes in to
  // tell the workers apart, and the first ones would otherwise get every tie.
  let turn = 0;
  const pick = (): PooledWorker => {
    let best: PooledWorker | undefined;
    for (let i = 0; i < workers.length; i++) {
      const worker = workers[(turn + i) % workers.length]!;
      if (!best || worker.waiting.size < best.waiting.size) best = worker;
    }
    if (best && (best.waiting.size === 0 || workers.length >= size)) {
      turn = (workers.indexOf(best) + 1) % workers.length;
      return best;
    }
    return start();
  };

  return {
    size,
    run(job, transfer) {
      return new Promise((resolve, reject) => {
        let worker: PooledWorker;
        try {
          worker = pick();
        } catch (error) {
          reject(error);
          return;
        }
        const id = nextId++;
        worker.waiting.set(id, { resolve, reject });
        if (worker.waiting.size === 1) worker.endpoint.setBusy?.(true);
        try {
          worker.endpoint.post({ id, job }, transfer);
        } catch (error) {
          worker.waiting.delete(id);
          if (worker.waiting.size === 0) worker.endpoint.setBusy?.(false);
          reject(error);
        }
      });
    },
    close() {
      for (const worker of [...workers]) drop(worker, new Error("The worker pool was closed."));
    },
  };
}

/** Workers for a machine with `cores` logical processors: one is left to the main thread. */
export function workerCountFor(cores: number | undefined, most = 8): number {
  return Math.max(1, Math.min(most, (cores ?? 2) - 1));
}
