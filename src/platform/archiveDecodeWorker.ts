// A Web Worker of the archive decoder (archiveDecodeWorkers.ts): decodes a job's base64 texts
// strictly and hashes their bytes, which go back as transferred buffers.

import { decodeBase64Strict } from "../core/base64";
import { sha256Hex } from "../core/sha256";
import type { WorkerReply } from "../core/workerPool";
import type { DecodeJob, DecodeReply } from "./archiveDecodeWorkers";

/** The bytes in a buffer of their own, which can be transferred without taking anything else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

async function decode({ texts, sizes }: DecodeJob): Promise<DecodeReply> {
  const decoded = texts.map((text, i) => {
    const bytes = decodeBase64Strict(text);
    return bytes && bytes.length === sizes[i] ? bytes : null;
  });
  const sha256 = await Promise.all(decoded.map((bytes) => (bytes ? sha256Hex(bytes) : null)));
  return { bytes: decoded.map((bytes) => (bytes ? ownBuffer(bytes) : null)), sha256 };
}

self.onmessage = async (event: MessageEvent<{ id: number; job: DecodeJob }>) => {
  const { id, job } = event.data;
  let reply: WorkerReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await decode(job);
    reply = { id, result };
    transfer = result.bytes.filter((buffer) => buffer !== null);
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, { transfer });
};
