// A worker thread of the archive decoder (decodeWorkers.ts): decodes a job's base64 texts and
// hashes their bytes. Plain JavaScript, so that it starts as it is, without a TypeScript loader.
//
// Node's decoder is lenient, which the sender allows for (see Base64DecodeWorkers): it has
// checked each text's length and last quad and that no character is beyond Latin-1, and a
// character the decoder skips, or an "=" it stops at, leaves fewer bytes than the size asked for.
import * as crypto from "node:crypto";
import { parentPort } from "node:worker_threads";

const sha256Hex = crypto.hash
  ? (bytes) => crypto.hash("sha256", bytes, "hex")
  : (bytes) => crypto.createHash("sha256").update(bytes).digest("hex");

/**
 * Characters read into one string: small enough that the string lives in the young generation,
 * whose memory is used again and again (a longer one gets fresh memory of its own, dearer to fill
 * than the copy itself), large enough that each call costs little; a multiple of 4, so that every
 * piece but a text's last is whole quads of base64.
 */
const PIECE_CHARS = 65_536;

/**
 * Decodes `length` characters of `view` from `at` into `out`. Every piece of whole quads yields
 * exactly three bytes a quad unless the decoder skipped a character, so the text is valid exactly
 * when the total is the size asked for.
 */
function decodeInto(view, at, length, out) {
  let written = 0;
  for (let from = 0; from < length; from += PIECE_CHARS) {
    const piece = view.latin1Slice(at + from, at + Math.min(length, from + PIECE_CHARS));
    written += out.write(piece, written, "base64");
  }
  return written;
}

/**
 * `sizes[i]` below 0: the sender refused that text, which holds no characters. The bytes of
 * every text share one buffer, `at[i]` being where text i's begin (-1 for one that failed, whose
 * place is never shown: any failure fails the whole import). One large allocation a job, not one
 * a file, keeps the handling of memory cheap on both threads.
 */
function decode({ text, lengths, sizes }) {
  const view = Buffer.from(text);
  let total = 0;
  for (const size of sizes) if (size > 0) total += size;
  const out = Buffer.allocUnsafeSlow(total);
  const at = [];
  const sha256 = [];
  let read = 0;
  let written = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i];
    const size = sizes[i];
    const bytes = size >= 0 ? out.subarray(written, written + size) : null;
    const ok = bytes !== null && (size === 0 ? length === 0 : decodeInto(view, read, length, bytes) === size);
    read += length;
    at.push(ok ? written : -1);
    sha256.push(ok ? sha256Hex(bytes) : null);
    if (size > 0) written += size;
  }
  return { text, bytes: out.buffer, at, sha256 };
}

parentPort.on("message", ({ id, job }) => {
  let result;
  try {
    result = decode(job);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort.postMessage({ id, result }, [result.text, result.bytes]);
});
