// Where printed pictures come from: the project's own file storage, read the same way as the
// inline picture view reads it. An address of any other site is never fetched: that picture is
// left out like any failed download.
import type { StringMap } from "../../models/valueCodec";
import { textOf } from "../../models/valueCodec";
import { readStorageImage, type StorageImageReader } from "../shared/storageImages";

export type PrintImageStorage = StorageImageReader;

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
      bytes = readStorageImage(storage, image, { path }).then((found) => {
        if (found === null) throw new Error("This picture could not be read from the app's storage.");
        return found;
      });
      fetched.set(key, bytes);
      bytes.catch(() => fetched.delete(key));
    }
    return bytes;
  };
}
