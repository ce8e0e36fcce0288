// Where printed pictures come from: the project's own file storage, by the image's download
// address (which carries its own access token, so a collaborator can read it too) or else its
// storage path. An address of any other site is never fetched: without a path that picture is
// left out like any failed download.
import type { StringMap } from "../../data/valueCodec";
import { textOf } from "../../data/valueCodec";

/** The largest picture the print surface downloads, as for the inline image view. */
export const PRINT_IMAGE_MAX_BYTES = 134_217_728;

export interface PrintImageStorage {
  ref(path: string): unknown;
  refFromURL(url: string): unknown;
  getBytes(ref: never, maxBytes?: number): Promise<Uint8Array>;
}

/**
 * A loader for one print surface: each picture is fetched once while the surface is open, and a
 * failed fetch is tried again by the next build.
 */
export function storageImageLoader(storage: PrintImageStorage): (image: StringMap) => Promise<Uint8Array> {
  const fetched = new Map<string, Promise<Uint8Array>>();
  return (image) => {
    const path = textOf(image["path"]) || textOf(image["storagePath"]);
    const url = textOf(image["url"]);
    const key = `${url}\n${path}`;
    let bytes = fetched.get(key);
    if (!bytes) {
      bytes = (async () => {
        let ref: unknown = null;
        try {
          if (url !== "") ref = storage.refFromURL(url);
        } catch {
          ref = null;
        }
        if (ref === null && path !== "") ref = storage.ref(path);
        if (ref === null) throw new Error("This picture is not in the app's storage.");
        return storage.getBytes(ref as never, PRINT_IMAGE_MAX_BYTES);
      })();
      fetched.set(key, bytes);
      bytes.catch(() => fetched.delete(key));
    }
    return bytes;
  };
}
