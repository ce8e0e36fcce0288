// The one way the app's screens read a picture's bytes: only from the project's own storage, by
// the entry's storage path or else by a download address of that storage (which carries its own
// access token, so a collaborator who may not read the owner's path can still read the picture).
// An address of any other site is refused by the storage client, never fetched.

import { textOf, type StringMap } from "../../models/valueCodec";

/** The largest picture any screen downloads; the storage client cuts the stream off there. */
export const MAX_STORAGE_IMAGE_BYTES = 134_217_728;

/** The part of the storage client that downloads. */
export interface StorageImageReader {
  ref(path: string): unknown;
  refFromURL(url: string): unknown;
  getBytes(ref: never, maxBytes?: number): Promise<Uint8Array>;
}

/**
 * The picture's bytes, or null when there are none to show: no address, no access, too large,
 * gone, an address outside the project's storage, or an empty object.
 */
export async function readStorageImage(
  storage: StorageImageReader | null,
  image: StringMap,
  options: { path?: string } = {},
): Promise<Uint8Array | null> {
  const path = options.path ?? textOf(image["path"]);
  const url = textOf(image["url"]);
  if (!storage || (path === "" && url === "")) return null;
  const fetchFrom = async (ref: () => unknown): Promise<Uint8Array | null> => {
    try {
      const bytes = await storage.getBytes(ref() as never, MAX_STORAGE_IMAGE_BYTES);
      return bytes.byteLength > 0 ? bytes : null;
    } catch {
      return null;
    }
  };
  const byPath = path !== "" ? await fetchFrom(() => storage.ref(path)) : null;
  if (byPath || url === "") return byPath;
  return fetchFrom(() => storage.refFromURL(url));
}
