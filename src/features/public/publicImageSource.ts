// Where the public page's pictures come from: only the server's address for the pictures of a
// published note, named by the picture's id. An address or path the record carries is never
// used, so a hostile record can neither point the page elsewhere nor reach a file that is not
// shown publicly.

import { publicImagePath } from "../../core/policies";
import { textOf, type StringMap } from "../../data/valueCodec";
import { MAX_STORAGE_IMAGE_BYTES } from "../shared/storageImages";
import type { InlineImageSource } from "../text_blocks/inlineImageBytes";

/** The body's bytes, or null once it passes `limit`, without reading the rest. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return null;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** The pictures of the published note `publishedId`, each by its id. */
export function publicImageSource(publishedId: string, limit = MAX_STORAGE_IMAGE_BYTES): InlineImageSource {
  return {
    async fetch(image: StringMap) {
      const id = textOf(image["id"]);
      if (id === "") return null;
      try {
        const response = await fetch(publicImagePath(publishedId, id), { credentials: "omit", referrerPolicy: "no-referrer" });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        const bytes = await readCapped(response, limit);
        return bytes && bytes.byteLength > 0 ? bytes : null;
      } catch {
        return null;
      }
    },
    cacheKey: (image) => textOf(image["id"]),
    reloadKey: (image) => textOf(image["id"]),
  };
}
