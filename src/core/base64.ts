// Base64 (RFC 4648) that refuses malformed input. `atob` and `Buffer.from(text, "base64")` skip
// characters they do not know, accept missing padding and ignore stray bits, so a damaged archive
// attachment would decode to some other bytes instead of being refused.
//
// Decoding lets the platform's native decoder do the work where there is one and makes it strict
// from the outside: a lenient decoder drops what it does not know and stops at "=", so it gives
// fewer bytes than a text of that length must hold whenever any character is wrong; the ASCII
// check, the length, and the last quad's padding rules cover the rest. Where there is no native
// decoder (or the text mixes the two alphabets, which `Uint8Array.fromBase64` refuses), the
// portable decoder below does it all.
//
// The portable code works on bytes in large chunks: the text goes through TextEncoder.encodeInto
// into a scratch buffer (base64 is ASCII, so one character is one byte) and the loops run over
// typed arrays, which is several times faster than charCodeAt on a 100 MB text.

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const INVALID = 0xff;
const PAD = "=".charCodeAt(0);

/** Character code → 6-bit value; INVALID for everything else, "=" included. */
const DECODE_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  for (let i = 0; i < STANDARD.length; i++) table[STANDARD.charCodeAt(i)] = i;
  // The URL-safe alphabet differs only in these two characters.
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  return table;
})();

// The bulk loops handle two characters per table look-up, reading and writing them as one 16-bit
// unit of the scratch buffer, so the tables follow the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairKey = (first: number, second: number): number => (LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second);

/** Two character codes (as one 16-bit unit) → their 12 bits; PAIR_INVALID when either is bad. */
const PAIR_INVALID = 0x1000;
// Built on first use: the loop runs once, interpreted, and costs every page loading this module
// several milliseconds, while the portable decoder is only needed where no native one exists.
let decodePairs: Uint16Array | null = null;
const buildDecodePairs = (): Uint16Array => {
  const table = new Uint16Array(65536).fill(PAIR_INVALID);
  for (let first = 0; first < 256; first++) {
    const high = DECODE_TABLE[first]!;
    if (high === INVALID) continue;
    for (let second = 0; second < 256; second++) {
      const low = DECODE_TABLE[second]!;
      if (low !== INVALID) table[pairKey(first, second)] = (high << 6) | low;
    }
  }
  return table;
};

const ENCODE_TABLE: Uint8Array = new TextEncoder().encode(STANDARD);

/** 12 bits → their two characters as one 16-bit unit. */
const ENCODE_PAIRS: Uint16Array = (() => {
  const table = new Uint16Array(4096);
  for (let bits = 0; bits < 4096; bits++) table[bits] = pairKey(ENCODE_TABLE[bits >>> 6]!, ENCODE_TABLE[bits & 0x3f]!);
  return table;
})();

/** Characters per decoding chunk; a multiple of 4 so quads never straddle two chunks. */
const DECODE_CHUNK_CHARS = 1 << 20;
/** Bytes per encoding chunk; a multiple of 3 for the same reason. */
const ENCODE_CHUNK_BYTES = 3 * (1 << 18);

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

interface NodeBuffer extends Uint8Array {
  readonly length: number;
}
interface NodeBufferClass {
  from(text: string, encoding: "base64"): NodeBuffer;
  byteLength(text: string, encoding: "utf8"): number;
}
type FromBase64 = (text: string, options: { alphabet: "base64" | "base64url"; lastChunkHandling: "strict" }) => Uint8Array;

const nodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * The bytes of a base64 text (standard or URL-safe alphabet, padding required), or null when the
 * text is not canonical base64: a length that is not a multiple of 4, any character outside the
 * two alphabets (white space included), padding anywhere but at the end, or padding bits that
 * are not zero.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0) return new Uint8Array(0);
  const expected = strictBase64Length(text);
  if (expected < 0) return null;
  if (nodeBuffer) {
    // A character outside ASCII would reach Node's decoder as its low byte; none is base64 anyway.
    if (nodeBuffer.byteLength(text, "utf8") !== length) return null;
    const decoded = nodeBuffer.from(text, "base64");
    if (decoded.length !== expected) return null;
    // Small results share a pooled buffer; a copy keeps the pool out of the caller's hands.
    return decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length
      ? new Uint8Array(decoded.buffer, 0, decoded.length)
      : new Uint8Array(decoded);
  }
  if (fromBase64) {
    const urlSafe = text.includes("-") || text.includes("_");
    let decoded: Uint8Array | null = null;
    try {
      decoded = fromBase64(text, { alphabet: urlSafe ? "base64url" : "base64", lastChunkHandling: "strict" });
    } catch {
      // Malformed, or both alphabets at once: the portable decoder tells which.
    }
    // It skips ASCII white space, which leaves fewer bytes than the length promises.
    if (decoded) return decoded.length === expected ? decoded : null;
  }
  return decodeBase64StrictPortable(text);
}

/**
 * The number of bytes a base64 text decodes to when its length and its last quad are canonical
 * (the checks that need no pass over the text), or -1. What remains for a decoder to refuse is a
 * character outside the alphabets, or "=", before the last quad: a lenient decoder that skips or
 * stops at those gives fewer bytes than this, so checking its count against this is strict.
 */
export function strictBase64Length(text: string): number {
  const length = text.length;
  if (length === 0) return 0;
  if (length % 4 !== 0 || !lastQuadValid(text)) return -1;
  const padding = text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  return (length / 4) * 3 - padding;
}

/** Whether the last quad is canonical: alphabet characters, padding only at its end, zero bits under it. */
function lastQuadValid(text: string): boolean {
  const length = text.length;
  const table = DECODE_TABLE;
  const a = table[text.charCodeAt(length - 4)] ?? INVALID;
  const b = table[text.charCodeAt(length - 3)] ?? INVALID;
  if ((a | b) & 0xc0) return false;
  const thirdPad = text.charCodeAt(length - 2) === PAD;
  const fourthPad = text.charCodeAt(length - 1) === PAD;
  if (thirdPad) return fourthPad && (b & 0x0f) === 0;
  const c = table[text.charCodeAt(length - 2)] ?? INVALID;
  if (c & 0xc0) return false;
  if (fourthPad) return (c & 0x03) === 0;
  return !((table[text.charCodeAt(length - 1)] ?? INVALID) & 0xc0);
}

/** `decodeBase64Strict` in plain JavaScript, for platforms without a native decoder. */
export function decodeBase64StrictPortable(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0) return new Uint8Array(0);
  if (length % 4 !== 0) return null;

  let padding = 0;
  if (text.charCodeAt(length - 1) === PAD) padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);

  // Every quad but the last is decoded in bulk; the last one carries the padding rules.
  const bulkChars = length - 4;
  const scratch = new Uint8Array(Math.min(DECODE_CHUNK_CHARS, Math.max(bulkChars, 4)));
  const units = new Uint16Array(scratch.buffer);
  const pairs = (decodePairs ??= buildDecodePairs());
  let written = 0;
  for (let start = 0; start < bulkChars; start += DECODE_CHUNK_CHARS) {
    const end = Math.min(start + DECODE_CHUNK_CHARS, bulkChars);
    const count = end - start;
    const { read, written: encoded } = textEncoder.encodeInto(text.substring(start, end), scratch);
    // A character outside ASCII takes more than one byte, so the counts part ways.
    if (read !== count || encoded !== count) return null;
    const unitCount = count >>> 1;
    for (let i = 0; i < unitCount; i += 2) {
      const high = pairs[units[i]!]!;
      const low = pairs[units[i + 1]!]!;
      if ((high | low) & PAIR_INVALID) return null;
      const bits = (high << 12) | low;
      out[written++] = bits >>> 16;
      out[written++] = (bits >>> 8) & 0xff;
      out[written++] = bits & 0xff;
    }
  }

  const table = DECODE_TABLE;
  const a = table[text.charCodeAt(length - 4)] ?? INVALID;
  const b = table[text.charCodeAt(length - 3)] ?? INVALID;
  if ((a | b) & 0xc0) return null;
  if (padding === 2) {
    if (b & 0x0f) return null;
    out[written] = (a << 2) | (b >>> 4);
    return out;
  }
  const c = table[text.charCodeAt(length - 2)] ?? INVALID;
  if (c & 0xc0) return null;
  if (padding === 1) {
    if (c & 0x03) return null;
    out[written] = (a << 2) | (b >>> 4);
    out[written + 1] = ((b & 0x0f) << 4) | (c >>> 2);
    return out;
  }
  const d = table[text.charCodeAt(length - 1)] ?? INVALID;
  if (d & 0xc0) return null;
  const bits = (a << 18) | (b << 12) | (c << 6) | d;
  out[written] = bits >>> 16;
  out[written + 1] = (bits >>> 8) & 0xff;
  out[written + 2] = bits & 0xff;
  return out;
}

/** Standard base64 with padding, the form archives are written in. */
export function encodeBase64(bytes: Uint8Array): string {
  const total = bytes.length;
  const parts: string[] = [];
  const scratch = new Uint8Array((Math.ceil(Math.min(ENCODE_CHUNK_BYTES, total) / 3) + 1) * 4);
  const units = new Uint16Array(scratch.buffer);
  const pairs = ENCODE_PAIRS;
  const table = ENCODE_TABLE;
  for (let start = 0; start < total; start += ENCODE_CHUNK_BYTES) {
    const end = Math.min(start + ENCODE_CHUNK_BYTES, total);
    const whole = end - ((end - start) % 3);
    let unit = 0;
    for (let i = start; i < whole; i += 3) {
      const bits = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      units[unit++] = pairs[bits >>> 12]!;
      units[unit++] = pairs[bits & 0xfff]!;
    }
    let j = unit * 2;
    // Only the final chunk can end off a multiple of 3.
    const rest = end - whole;
    if (rest === 1) {
      const bits = bytes[whole]! << 16;
      scratch[j++] = table[bits >>> 18]!;
      scratch[j++] = table[(bits >>> 12) & 0x3f]!;
      scratch[j++] = PAD;
      scratch[j++] = PAD;
    } else if (rest === 2) {
      const bits = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
      scratch[j++] = table[bits >>> 18]!;
      scratch[j++] = table[(bits >>> 12) & 0x3f]!;
      scratch[j++] = table[(bits >>> 6) & 0x3f]!;
      scratch[j++] = PAD;
    }
    parts.push(textDecoder.decode(scratch.subarray(0, j)));
  }
  return parts.join("");
}
