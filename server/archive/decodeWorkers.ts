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
  /** Every text's bytes, one after another; `at[i]` is where text i's begin, -1 when it failed. */
  bytes: ArrayBuffer;
  at: number[];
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

/**
 * How long an import's text buffers are kept for the next one: fresh memory costs more to fill
 * than the copy itself, and one import is often followed by another.
 */
const SPARE_KEPT_MS = 10_000;

export function createNodeDecodeWorkers(size = workerCountFor(os.availableParallelism())): NodeDecodeWorkers {
  const pool = createWorkerPool(() => nodeWorkerEndpoint(new Worker(script)), size);
  // Text buffers that workers handed back, filled again by the next jobs; the last one back is
  // the one most likely still in the cache.
  let spare: ArrayBuffer[] = [];
  let running = 0;
  let letGo: ReturnType<typeof setTimeout> | null = null;

  async function decode(texts: readonly string[], sizes: readonly number[]): Promise<Base64Decoded> {
    let chars = 0;
    for (const text of texts) chars += text.length;
    let reused = spare.length - 1;
    while (reused >= 0 && spare[reused]!.byteLength < chars) reused--;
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
    if (letGo) clearTimeout(letGo);
    letGo = null;
    try {
      const reply = (await pool.run({ text: buffer, lengths, sizes: sent }, [buffer])) as DecodeReply;
      spare.push(reply.text);
      return {
        bytes: reply.at.map((at, i) => (at >= 0 ? new Uint8Array(reply.bytes, at, sent[i]) : null)),
        sha256: reply.sha256,
      };
    } finally {
      if (--running === 0) {
        letGo = setTimeout(() => {
          spare = [];
          letGo = null;
        }, SPARE_KEPT_MS);
        letGo.unref();
      }
    }
  }

  return {
    size,
    decode,
    close() {
      if (letGo) clearTimeout(letGo);
      spare = [];
      pool.close();
    },
  };
}
