// Which picture bytes the PDF writer can embed. It takes PNG and JPEG only; anything else (GIF,
// WebP, SVG, a truncated or damaged file) is treated like a picture that could not be downloaded
// and is left out, so one bad picture never stops the rest of the note from printing.

export type EmbeddableKind = "png" | "jpeg";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** A whole PNG: its header first with a size, image data, and an end, every chunk inside the file. */
function isWholePng(bytes: Uint8Array): boolean {
  if (bytes.length < 8 + 25 + 12 || !PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return false;
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (first) {
      if (type !== "IHDR" || length !== 13) return false;
      const width = u32(bytes, at + 8);
      const height = u32(bytes, at + 12);
      const depth = bytes[at + 16]!;
      const color = bytes[at + 17]!;
      if (width === 0 || height === 0 || ![1, 2, 4, 8, 16].includes(depth) || ![0, 2, 3, 4, 6].includes(color)) return false;
      first = false;
    } else if (type === "IDAT") {
      sawData = true;
    } else if (type === "IEND") {
      return sawData;
    }
    at = end;
  }
  return false;
}

/** A whole baseline or progressive JPEG: a frame header with a size before its scan, and an end mark. */
function isWholeJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return false;
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return false;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      if (width === 0 || height === 0) return false;
      sawFrame = true;
    }
    // The scan's entropy-coded data runs to the end mark, which was checked above.
    if (marker === 0xda) return sawFrame;
    at += 2 + length;
  }
  return false;
}

/** The kind of picture the writer can embed from these bytes, or null when it cannot embed them. */
export function embeddableImageKind(bytes: Uint8Array): EmbeddableKind | null {
  if (isWholePng(bytes)) return "png";
  if (isWholeJpeg(bytes)) return "jpeg";
  return null;
}
