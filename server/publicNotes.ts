import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { isPublishedId, PUBLIC_IMAGES_PREFIX } from "../src/core/policies";
import { HttpError, type ServerContext } from "./context";
import { sendJson } from "./http";
import { checkObjectPath, IMAGE_TYPES, tokenMatches, type FilesModule } from "./files";
import type { ServerModule } from "./module";
import { usableId } from "./functions/recursiveDelete";
import type { DocumentStore } from "./store";

// The pictures of a published note, for anybody holding its public link. An address names the
// public note and one of its inline images by id; it is served only while that note is published,
// only when the picture is one of its inline images, only from the owner's own storage (or, for a
// picture a collaborator pasted, from theirs while the owner's note still holds it with that file's
// download token, as the owner's own reading of it does) and only when the stored file is a
// picture. The public copy carries no download token: one there would keep the file readable at
// its download address, by anybody who ever opened the page, long after the note was unpublished.
// A copy written by an earlier version of the app may still carry one; it is taken as the
// owner's note's would be.
// Attachment blocks are never served, whatever they hold. The
// answer is the same "not found" for every refusal, so an address tells nothing about other files.

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mapsIn(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The inline images of a published snapshot or a stored note, in its text blocks, checkbox blocks and table cells. */
function inlineImages(snapshot: Json): Json[] {
  const found: Json[] = [];
  for (const block of mapsIn(snapshot["blocks"])) {
    found.push(...mapsIn(block["inlineImages"]));
    if (block["type"] !== "table" || !Array.isArray(block["rows"])) continue;
    for (const row of block["rows"] as unknown[]) {
      const cells = Array.isArray(row) ? row : isMap(row) && Array.isArray(row["cells"]) ? (row["cells"] as unknown[]) : [];
      for (const cell of cells) if (isMap(cell)) found.push(...mapsIn(cell["inlineImages"]));
    }
  }
  return found;
}

/** The storage path an image record names: its "path", else the path inside its download address. */
function storagePath(image: Json): string | null {
  if (typeof image["path"] === "string" && image["path"] !== "") return image["path"];
  if (typeof image["url"] !== "string") return null;
  try {
    const match = /^\/v1\/files\/o\/([^/?#]+)$/.exec(new URL(image["url"]).pathname);
    return match ? decodeURIComponent(match[1]!) : null;
  } catch {
    return null;
  }
}

/** The download token in an image record's download address, or null. */
function addressToken(image: Json): string | null {
  if (typeof image["url"] !== "string") return null;
  try {
    return new URL(image["url"]).searchParams.get("token");
  } catch {
    return null;
  }
}

export function createPublicNotesModule(_ctx: ServerContext, documents: DocumentStore, files: FilesModule): ServerModule {
  const notFound = () => new HttpError(404, "not-found", "No such picture.");

  async function pictureOf(publishedId: string, imageId: string): Promise<string> {
    if (!isPublishedId(publishedId) || imageId === "" || imageId.length > 200) throw notFound();
    const published = await documents.get(["publicNotes", publishedId]);
    if (!published || !isMap(published.data["snapshot"])) throw notFound();
    const owner = publishedId.slice(0, publishedId.indexOf("_"));
    const image = inlineImages(published.data["snapshot"]).find((entry) => entry["id"] === imageId);
    const objectPath = image ? storagePath(image) : null;
    if (!objectPath) throw notFound();
    try {
      checkObjectPath(objectPath);
    } catch {
      throw notFound();
    }
    const object = await files.getObject(objectPath);
    if (!object || !IMAGE_TYPES.has(object.contentType)) throw notFound();
    if (objectPath.startsWith(`users/${owner}/`) || tokenMatches(addressToken(image!), object.downloadToken)) return objectPath;
    if (await ownerNoteHolds(published.data, owner, publishedId.slice(owner.length + 1), objectPath, object.downloadToken))
      return objectPath;
    throw notFound();
  }

  /**
   * Whether the owner's note holds the file at `objectPath` as an inline image whose download
   * address carries the file's token: in the Leaf the public copy names, else (the note moved
   * since it was published) in any of the owner's Leaves.
   */
  async function ownerNoteHolds(published: Json, owner: string, noteId: string, objectPath: string, token: string): Promise<boolean> {
    const named = usableId(published["sourceLeafId"]);
    const leaves = named !== null ? [named] : [];
    const holds = async (leafId: string) => {
      const note = await documents.get(["users", owner, "leaves", leafId, "notes", noteId]);
      return (
        !!note && inlineImages(note.data).some((entry) => storagePath(entry) === objectPath && tokenMatches(addressToken(entry), token))
      );
    };
    for (const leafId of leaves) if (await holds(leafId)) return true;
    for (const leaf of await documents.list(["users", owner, "leaves"])) {
      if (!leaves.includes(leaf.id) && (await holds(leaf.id))) return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "invalid-argument", "Public pictures are only read.");
    const parts = url.pathname.slice(PUBLIC_IMAGES_PREFIX.length).split("/");
    if (parts.length !== 3 || parts[1] !== "images") throw notFound();
    let publishedId: string;
    let imageId: string;
    try {
      publishedId = decodeURIComponent(parts[0]!);
      imageId = decodeURIComponent(parts[2]!);
    } catch {
      throw notFound();
    }
    const objectPath = await pictureOf(publishedId, imageId);
    const object = await files.getObject(objectPath);
    if (!object) throw notFound();
    // Streamed as the reader takes it: a picture may be as large as any file, and a page may have
    // any number of readers, slow ones among them.
    const stream = fs.createReadStream(files.objectFile(object));
    stream.once("error", () => {
      if (!res.headersSent) sendJson(res, 404, { error: { code: "not-found", message: "No such picture." } });
      else res.destroy();
    });
    stream.once("open", () => {
      res.writeHead(200, {
        "Content-Type": object.contentType,
        "Content-Length": object.size,
        "Content-Disposition": "inline",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        "Referrer-Policy": "no-referrer",
        "Cross-Origin-Resource-Policy": "same-origin",
        // Unpublishing must end access at once, so nothing keeps a copy.
        "Cache-Control": "no-store",
      });
      if (req.method === "HEAD") {
        stream.destroy();
        res.end();
        return;
      }
      // A reader that goes away takes the file's stream with it.
      pipeline(stream, res, () => undefined);
    });
  }

  return { routes: [{ method: "*", prefix: PUBLIC_IMAGES_PREFIX, handler: handle }] };
}
