// The archive decoder's worker threads in Node (the benches, the tests, and any server code that
// imports archives): worker_threads running decodeWorker.mjs, one fewer than the machine's cores.

import os from "node:os";
import { Worker } from "node:worker_threads";
import type { Base64Decoded, Base64DecodeWorkers } from "../../src/core/ports";
import { createWorkerPool, workerCountFor, type WorkerEndpoint } from "../../src/core/workerPool";

const script = new URL("./decodeWorker.mjs", import.meta.url);

/** A worker thread as the pool sees it. */
export function nodeWorkerEndpoint(worker: Worker): WorkerEndpoint {
  // An idle worker never keeps the process alive; one with a job does, until it answers.
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(onMessage, onError) {
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", (code) => onError(new Error(`A worker thread stopped (exit code ${code}).`)));
    },
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

interface DecodeReply {
  text: ArrayBuffer;
  bytes: (ArrayBuffer | null)[];
  sha256: (string | null)[];
}

/**
 * A character past U+00FF, which the one-byte copy below would cut to another character. Where
 * the text is stored one byte a character (every valid base64 text is), V8 answers this without
 * reading the text.
 */
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

export interface NodeDecodeWorkers extends Base64DecodeWorkers {
  close(): void;
}

export function createNodeDecodeWorkers(size = workerCountFor(os.availableParallelism())): NodeDecodeWorkers {
  const pool = createWorkerPool(() => nodeWorkerEndpoint(new Worker(script)), size);
  // Text buffers that workers handed back, filled again by the next jobs of the same import
  // (fresh memory costs more to write than the copy itself); let go once no job is running.
  let spare: ArrayBuffer[] = [];
  let running = 0;

  async function decode(texts: readonly string[], sizes: readonly number[]): Promise<Base64Decoded> {
    let chars = 0;
    for (const text of texts) chars += text.length;
    const reused = spare.findIndex((buffer) => buffer.byteLength >= chars);
    const buffer = reused >= 0 ? spare.splice(reused, 1)[0]! : new ArrayBuffer(chars);
    const view = Buffer.from(buffer);
    const lengths: number[] = [];
    const sent: number[] = [];
    let at = 0;
    texts.forEach((text, i) => {
      const refused = BEYOND_LATIN1.test(text);
      lengths.push(refused ? 0 : text.length);
      sent.push(refused ? -1 : sizes[i]!);
      if (!refused) at += view.write(text, at, "latin1");
    });
    running++;
    try {
      const reply = (await pool.run({ text: buffer, lengths, sizes: sent }, [buffer])) as DecodeReply;
      if (running > 1) spare.push(reply.text);
      return { bytes: reply.bytes.map((bytes) => (bytes ? new Uint8Array(bytes) : null)), sha256: reply.sha256 };
    } finally {
      if (--running === 0) spare = [];
    }
  }

  return { size, decode, close: () => pool.close() };
}
