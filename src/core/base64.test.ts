/*
 * Tests the base64 encoder and two strict decoders by running one suite twice, with the decoder
 * under test passed in under the name of an import it shadows. Inputs come from a deterministic
 * generator, so a failure repeats with the same bytes. Node's Buffer acts as the independent
 * reference for encoding. Refusal is always expected as null, not as an exception or partial
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, decodeBase64StrictPortable, encodeBase64 } from "./base64";

/** Bytes that differ from position to position, so a shifted or dropped byte shows. */
function patterned(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low digits
    // past 2^53; the unsigned shift then makes the state non-negative.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // Takes the top byte because the low bits of such a generator repeat after short periods. Seed
    // 7 gives state 3429651764, so the first byte is 204.
    out[i] = state >>> 24;
  }
  return out;
}

/**
 * 1,599,999 bytes divide by three, so this is 2,133,332 characters of whole quads without padding,
 * and text can be joined to either end without shifting the quads.
 */
const LONG_VALID = Buffer.from(patterned(1_599_999, 3)).toString("base64");

const nodeBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** Byte-wise equality in one native call; a deep toEqual over megabytes takes seconds. */
function sameBytes(actual: Uint8Array | null, expected: Uint8Array): boolean {
  return actual !== null && Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(expected);
}

// The platform's decoder made strict (Node's here) and the portable one must agree on everything.
describe.each([
  ["decodeBase64Strict", decodeBase64Strict],
  ["decodeBase64StrictPortable", decodeBase64StrictPortable],
])("encodeBase64 and %s", (_name, decodeBase64Strict) => {
  // Around the encoder's 786,432-byte chunks and the decoder's 1,048,576-character chunks, where a
  // quad or a byte triple could be split.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 57, 786_431, 786_432, 786_433, 786_434, 786_435, 1_572_865])(
    "round-trips %i bytes in the standard form",
    (length) => {
      const bytes = patterned(length, length + 1);
      const text = encodeBase64(bytes);
      // Comparing with Node first keeps matching mistakes in encoder and decoder from cancelling
      // out in the round trip.
      expect(text).toBe(nodeBase64(bytes));
      expect(sameBytes(decodeBase64Strict(text), bytes)).toBe(true);
    },
  );

  it("decodes the URL-safe alphabet, alone or mixed with the standard one", () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0xfe, 0x3e, 0x7f]);
    expect(encodeBase64(bytes)).toBe("+/+//j5/");
    expect(decodeBase64Strict("-_-__j5_")).toEqual(bytes);
    expect(decodeBase64Strict("-/+_/j5_")).toEqual(bytes);
  });

  // In "QR==", R is 17 (010001): its top two bits complete the byte and the remaining 0001 must be
  // zero. U+0141 has the low byte 0x41, "A", so cutting code units to eight bits would wrongly
  // accept it.
  it.each([
    ["missing padding (2 characters)", "QQ"],
    ["missing padding (3 characters)", "QUI"],
    ["a lone character", "Q"],
    ["too little padding", "QQ="],
    ["three padding characters", "Q==="],
    ["padding only", "===="],
    ["padding inside the last quad", "QU=I"],
    ["padding before the last quad", "QQ==QUJD"],
    ["non-zero bits under two padding characters", "QR=="],
    ["non-zero bits under one padding character", "QUJ="],
    ["a line break", "QUJD\nQUJD"],
    ["a trailing line break", "QUJDQUJD\n"],
    ["a blank", "QUJD QUJ"],
    ["a character outside both alphabets", "QUJD*UJD"],
    ["a dot", "QUJD.UJD"],
    ["a Latin-1 letter in the bulk", "QUJDéUJDQUJD"],
    ["a Latin-1 letter in the last quad", "QUJDQUJé"],
    ["a character beyond Latin-1 in the last quad", "QUJDQUJ\u0141"],
    ["an emoji in the bulk", "QU😀QUJD"],
    ["a percent-escaped padding character", "QUI%3D"],
    ["a character beyond Latin-1 whose low byte is a letter", "QUJD\u0141UJD"],
    ["a lone surrogate", "QUJD\ud83dUJD"],
    ["a NUL character", "QUJD\u0000UJD"],
    ["a tab", "QUJD\tUJD"],
    ["a form feed", "QUJD\fUJD"],
    ["blanks that keep the length a multiple of four", "QUJD    QUJD"],
    ["padding in the bulk with the length kept", "QQ==QUJDQUJD"],
  ])("refuses %s, alone, before and after a long valid text", (_label, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
    // Long enough for the native decoder and the chunked loops to take it; the text before the
    // last quad, which is checked on its own, or as the last quad.
    expect(decodeBase64Strict(text + LONG_VALID)).toBeNull();
    expect(decodeBase64Strict(LONG_VALID + text)).toBeNull();
  });

  it("decodes the empty text to no bytes", () => {
    // Empty text is valid: an empty array, distinct from the null of a refusal.
    expect(decodeBase64Strict("")).toEqual(new Uint8Array(0));
  });

  it("refuses a single bad character deep inside a long text, past the first chunk", () => {
    const text = encodeBase64(patterned(3_000_000));
    const at = 2_500_001;
    // Shows that the untouched text decodes, so the nulls below come from the one replaced
    // character.
    expect(decodeBase64Strict(text)).not.toBeNull();
    expect(decodeBase64Strict(`${text.slice(0, at)}!${text.slice(at + 1)}`)).toBeNull();
    expect(decodeBase64Strict(`${text.slice(0, at)}=${text.slice(at + 1)}`)).toBeNull();
  });

  it("refuses a character outside ASCII in the last place of a chunk, where it no longer fits", () => {
    const text = encodeBase64(patterned(3_000_000));
    const lastOfSecondChunk = 2 * 1_048_576 - 1;
    // Each is one UTF-16 unit, so the length stays a multiple of four and cannot be what causes
    // the refusal.
    for (const wide of ["é", "한", "\ud83d"]) {
      expect(decodeBase64Strict(`${text.slice(0, lastOfSecondChunk)}${wide}${text.slice(lastOfSecondChunk + 1)}`)).toBeNull();
    }
  });

  it("agrees with Node's decoder on every canonical text of up to two bytes", () => {
    // Collects mismatches for one assertion at the end, instead of one for each of the 65,792
    // values.
    const wrong: string[] = [];
    for (let length = 1; length <= 2; length++) {
      for (let value = 0; value < 256 ** length; value++) {
        const bytes = length === 1 ? Uint8Array.of(value) : Uint8Array.of(value >> 8, value & 0xff);
        const text = nodeBase64(bytes);
        if (!sameBytes(decodeBase64Strict(text), bytes)) wrong.push(text);
      }
    }
    expect(wrong).toEqual([]);
  });
});
