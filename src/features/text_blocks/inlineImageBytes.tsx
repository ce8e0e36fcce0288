// Where an inline picture's bytes come from: only the project's own storage, by the entry's
// storage path or else by a download address of that storage, streamed and cut off at 128 MiB.
// A record's address never reaches an <img> as it stands: the bytes are fetched here and shown
// from an object address of their own. Each picture is fetched once per screen; its front and
// behind layers share the download.

import { createContext, useContext, useEffect, useState } from "react";
import { textOf, type StringMap } from "../../models/valueCodec";
import { readStorageImage, type StorageImageReader } from "../shared/storageImages";

/** The part of the storage client that downloads pictures. */
export type ImageStorage = StorageImageReader;

/** The picture's bytes, or null when there are none to show (no address, no access, too large, gone). */
export function loadInlineImageBytes(storage: ImageStorage | null, image: StringMap): Promise<Uint8Array | null> {
  return readStorageImage(storage, image);
}

/** Where one screen's pictures come from, and what names a picture's bytes there. */
export interface InlineImageSource {
  fetch(image: StringMap): Promise<Uint8Array | null>;
  /** Entries with equal keys share one download. */
  cacheKey(image: StringMap): string;
  /** A view loads its picture again only when this changes. */
  reloadKey(image: StringMap): string;
}

/** The project's storage: by path, else by download address; a change of path alone keeps the bytes. */
export function storageImageSource(storage: ImageStorage | null): InlineImageSource {
  return {
    fetch: (image) => loadInlineImageBytes(storage, image),
    cacheKey: (image) => `${textOf(image["path"])}\n${textOf(image["url"])}`,
    reloadKey: (image) => textOf(image["url"]),
  };
}

/** Downloads shared by every picture view of one screen. */
export class InlineImageLoader {
  private readonly cache = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly source: InlineImageSource) {}

  reloadKey(image: StringMap): string {
    return this.source.reloadKey(image);
  }

  load(image: StringMap): Promise<Uint8Array | null> {
    const key = this.source.cacheKey(image);
    let found = this.cache.get(key);
    if (!found) {
      found = this.source.fetch(image);
      this.cache.set(key, found);
      // A failed download may succeed later (access granted, back online): do not keep it.
      found.then(
        (bytes) => {
          if (bytes === null) this.cache.delete(key);
        },
        () => this.cache.delete(key),
      );
    }
    return found;
  }
}

const NO_STORAGE = new InlineImageLoader(storageImageSource(null));

export const InlineImageLoaderContext = createContext<InlineImageLoader>(NO_STORAGE);

export type ImageLoadState = { kind: "loading"; src: string | null } | { kind: "shown"; src: string } | { kind: "broken" };

function mimeOf(image: StringMap): string {
  const mime = textOf(image["mime"]).toLowerCase();
  if (mime.startsWith("image/")) return mime;
  return mime !== "" && /^[a-z0-9.+-]+$/.test(mime) ? `image/${mime}` : "image/png";
}

/**
 * The object address of the picture's bytes while they are shown. The previous picture stays while
 * new bytes load; a download that ended without bytes shows as broken. Only a change of the
 * loader's reload key (for storage, the "url") starts a new download.
 */
export function useInlineImageSource(image: StringMap, enabled: boolean): ImageLoadState {
  const loader = useContext(InlineImageLoaderContext);
  const reloadKey = loader.reloadKey(image);
  const [state, setState] = useState<ImageLoadState>({ kind: "loading", src: null });
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let created: string | null = null;
    setState((previous) => ({ kind: "loading", src: previous.kind === "broken" ? null : previous.src }));
    loader.load(image).then(
      (bytes) => {
        if (!alive) return;
        if (!bytes) {
          setState({ kind: "broken" });
          return;
        }
        created = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(image) }));
        setState({ kind: "shown", src: created });
      },
      () => alive && setState({ kind: "broken" }),
    );
    return () => {
      alive = false;
      const revoke = created;
      // Kept until the next picture has drawn, so the old one stays visible meanwhile.
      if (revoke) setTimeout(() => URL.revokeObjectURL(revoke), 1000);
    };
    // The entry object is new on every build; only its reload key decides a reload.
  }, [loader, reloadKey, enabled]);
  return state;
}
