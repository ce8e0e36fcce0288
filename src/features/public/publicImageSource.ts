// Where the public page's pictures come from: only the server's address for the pictures of a
// published note, named by the picture's id. An address or path the record carries is never
// used, so a hostile record can neither point the page elsewhere nor reach a file that is not
// shown publicly.

import { readCappedBody } from "../../cloud/request";
import { publicImagePath } from "../../core/policies";
import { textOf, type StringMap } from "../../models/valueCodec";
import { MAX_STORAGE_IMAGE_BYTES } from "../shared/storageImages";
import type { InlineImageSource } from "../text_blocks/inlineImageBytes";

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
        const bytes = await readCappedBody(response, limit);
        return bytes && bytes.byteLength > 0 ? bytes : null;
      } catch {
        return null;
      }
    },
    cacheKey: (image) => textOf(image["id"]),
    reloadKey: (image) => textOf(image["id"]),
  };
}
