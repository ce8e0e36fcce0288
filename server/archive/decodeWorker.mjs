// A worker thread of the archive decoder (decodeWorkers.ts): decodes a job's base64 texts and
// hashes their bytes. Plain JavaScript, so that it starts as it is, without a TypeScript loader.
//
// Node's decoder is lenient, which the sender allows for (see Base64DecodeWorkers): it has
// checked each text's length and last quad and that no character is beyond Latin-1, and a
// character the decoder skips, or an "=" it stops at, leaves fewer bytes than the size asked for.
// The texts are read out of one string of the whole job: one that long is held outside the
// JavaScript heap, and Node decodes such a string in place instead of copying it first.
import * as crypto from "node:crypto";
import { parentPort } from "node:worker_threads";

const sha256Hex = crypto.hash
  ? (bytes) => crypto.hash("sha256", bytes, "hex")
  : (bytes) => crypto.createHash("sha256").update(bytes).digest("hex");

/** `sizes[i]` below 0: the sender refused that text, which holds no characters. */
function decode({ text, lengths, sizes }) {
  const all = Buffer.from(text).latin1Slice(
    0,
    lengths.reduce((sum, length) => sum + length, 0),
  );
  const bytes = [];
  const sha256 = [];
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i];
    const size = sizes[i];
    const piece = length === all.length ? all : all.substring(at, at + length);
    at += length;
    const out = size >= 0 ? Buffer.allocUnsafeSlow(size) : null;
    const ok = out !== null && (size === 0 ? length === 0 : out.write(piece, 0, size, "base64") === size);
    bytes.push(ok ? out.buffer : null);
    sha256.push(ok ? sha256Hex(out) : null);
  }
  return { text, bytes, sha256 };
}

parentPort.on("message", ({ id, job }) => {
  let result;
  try {
    result = decode(job);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort.postMessage({ id, result }, [result.text, ...result.bytes.filter((buffer) => buffer !== null)]);
});
