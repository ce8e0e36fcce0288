// Version 4 UUIDs from getRandomValues: randomUUID exists only in secure contexts, and the app
// is also served over plain http on a LAN host name. The random bytes are drawn for many UUIDs at
// once (each draw is a call into the system's generator, costly next to the rest), and every
// byte serves one UUID only.
const UUIDS_PER_DRAW = 64;
const pool = new Uint8Array(16 * UUIDS_PER_DRAW);
let taken = pool.length;

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

export function uuidV4(): string {
  if (taken === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    taken = 0;
  }
  const at = taken;
  taken += 16;
  const byte = (i: number) => HEX[i === 6 ? (pool[at + i]! & 0x0f) | 0x40 : i === 8 ? (pool[at + i]! & 0x3f) | 0x80 : pool[at + i]!]!;
  let hex = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) hex += "-";
    hex += byte(i);
  }
  return hex;
}

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * A UUID in the version 4 layout that the same text always gives: for names that every reader of
 * one stored value must work out alike, with no one to hand them out. Four 32-bit FNV-1a lanes,
 * each seeded apart and finished with a mix so that every bit depends on every character.
 */
export function uuidFromText(text: string): string {
  const bytes: number[] = [];
  for (let lane = 0; lane < 4; lane++) {
    let h = (0x811c9dc5 ^ Math.imul(lane + 1, 0x9e3779b9)) >>> 0;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
    bytes.push((h >>> 24) & 0xff, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) hex += "-";
    hex += HEX[bytes[i]!]!;
  }
  return hex;
}
