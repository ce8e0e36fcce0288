// The archive decoder's worker threads in the browser: Web Workers running
// archiveDecodeWorker.ts (built as a file of its own), one fewer than the device's cores.

import type { Base64Decoded, Base64DecodeWorkers } from "../core/ports";
import { createWorkerPool, workerCountFor, type WorkerEndpoint } from "../core/workerPool";

/** A job as it travels: the texts themselves, which the browser copies without widening them. */
export interface DecodeJob {
  texts: readonly string[];
  sizes: readonly number[];
}

export interface DecodeReply {
  bytes: (ArrayBuffer | null)[];
  sha256: (string | null)[];
}

function spawn(): WorkerEndpoint {
  const worker = new Worker(new URL("./archiveDecodeWorker.ts", import.meta.url), { type: "module" });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(onMessage, onError) {
      worker.onmessage = (event: MessageEvent) => onMessage(event.data);
      worker.onmessageerror = () => onError(new Error("A decoding worker's answer could not be read."));
      worker.onerror = (event) => {
        event.preventDefault();
        onError(new Error(event.message || "A decoding worker failed."));
      };
    },
    terminate: () => worker.terminate(),
  };
}

/** The device's decoding workers; none where the browser runs no workers. */
export function createBrowserDecodeWorkers(): Base64DecodeWorkers | null {
  if (typeof Worker === "undefined") return null;
  const size = workerCountFor(navigator.hardwareConcurrency);
  const pool = createWorkerPool(spawn, size);
  return {
    size,
    async decode(texts, sizes): Promise<Base64Decoded> {
      const job: DecodeJob = { texts, sizes };
      const reply = (await pool.run(job, [])) as DecodeReply;
      return { bytes: reply.bytes.map((bytes) => (bytes ? new Uint8Array(bytes) : null)), sha256: reply.sha256 };
    },
  };
}
