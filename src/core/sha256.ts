import { sha256 as nobleSha256 } from "@noble/hashes/sha256";

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

const textEncoder = new TextEncoder();

/** Synchronous SHA-256 in lower-case hex; a pure implementation, so it works in any context. */
export function sha256HexSync(data: Uint8Array | string): string {
  return toHex(nobleSha256(typeof data === "string" ? textEncoder.encode(data) : data));
}

/**
 * SHA-256 in lower-case hex, through Web Crypto where the context offers it (it is many times
 * faster on large inputs) and the pure implementation elsewhere (plain http on a LAN name).
 */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === "string" ? textEncoder.encode(data) : data;
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const digest = await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
      return toHex(new Uint8Array(digest));
    } catch {
      // Some contexts expose subtle but refuse to use it; fall through to the pure hash.
    }
  }
  return sha256HexSync(bytes);
}
