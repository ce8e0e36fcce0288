import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream";
import Database from "better-sqlite3";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hasLoneSurrogate } from "../src/cloud/protocol/wire";
import { HttpError, type ServerContext, type TokenClaims } from "./context";
import { openSqliteIn, prepareFolder } from "./dataFolder";
import { bearerToken, sendJson } from "./http";
import type { ServerModule } from "./module";
import { openBlobStore, type BlobStore, type StoredObject } from "./files/blobStore";
import { openPgBlobStore } from "./files/pgBlobStore";
import { storedFileOwner } from "../src/models/noteAttachments";

export type { StoredObject } from "./files/blobStore";

// File storage: objects are named by paths like "users/{uid}/leaves/...", but those names only
// ever live in SQLite. The bytes are kept under their SHA-256 (so a name can never reach the
// file system), and an object is readable by anyone holding its download token. This file holds
// the routes and who may use them; files/blobStore.ts keeps the names and the bytes.

export interface FilesModule extends ServerModule {
  getObject(objectPath: string): Promise<StoredObject | null>;
  /** The bytes of an object, or null when there is none. */
  readObject(objectPath: string): Promise<Buffer | null>;
  /** Where the bytes of a stored object are kept, to be streamed from (never written). */
  objectFile(object: StoredObject): string;
  /** False when there was no such object. */
  deleteObject(objectPath: string): Promise<boolean>;
  /** Every object whose path starts with `prefix`, in path order. */
  listObjects(prefix: string): Promise<StoredObject[]>;
  /** Removes stored bytes no file uses any more; safe while other servers on the files folder run. Returns how many went. */
  sweep(): Promise<number>;
}

/** The largest object accepted; the app's own largest download cap. */
export const MAX_OBJECT_BYTES = 128 * 1024 * 1024;
const MAX_PATH_BYTES = 1024;

export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/svg+xml",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
  "image/tiff",
  "image/x-icon",
]);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** An object path as given, or an "invalid-argument" error saying what is wrong with it. */
export function checkObjectPath(value: unknown): string {
  const bad = (why: string) => new HttpError(400, "invalid-argument", `Invalid file path: ${why}.`);
  if (typeof value !== "string" || value.length === 0) throw bad("it is empty");
  if (Buffer.byteLength(value) > MAX_PATH_BYTES) throw bad("it is longer than 1024 bytes");
  if (CONTROL.test(value)) throw bad("it holds control characters");
  if (hasLoneSurrogate(value)) throw bad("it is not valid text");
  for (const segment of value.split("/")) {
    if (segment === "") throw bad("it has an empty segment");
    if (segment === "." || segment === "..") throw bad(`it has a "${segment}" segment`);
  }
  return value;
}

/** users/{u}/** belongs to u: only u reads and writes there (and readers holding the token). */
function mayWrite(claims: TokenClaims | null, objectPath: string): boolean {
  return claims !== null && storedFileOwner(objectPath) === claims.uid;
}

/** Whether `given` is the object's download token, compared in constant time. */
export function tokenMatches(given: string | null, stored: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function mediaType(header: string | undefined): string {
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return MEDIA_TYPE.test(type) ? type : "application/octet-stream";
}

/**
 * An attachment is stored as "{upload time}-{uuid}-{file name}" so that two uploads of one name
 * never meet; the browser saves it under the file name alone, as the note shows it.
 */
const UPLOAD_PREFIX = /^\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-(?=.)/i;

function contentDisposition(objectPath: string, contentType: string): string {
  const name = objectPath.slice(objectPath.lastIndexOf("/") + 1).replace(UPLOAD_PREFIX, "");
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, "_");
  const disposition = IMAGE_TYPES.has(contentType) ? "inline" : "attachment";
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** What a client is told about an object. */
function objectJson(object: StoredObject) {
  return {
    path: object.path,
    name: object.path.slice(object.path.lastIndexOf("/") + 1),
    size: object.size,
    contentType: object.contentType,
    downloadToken: object.downloadToken,
    createdAt: object.createdAt,
    updatedAt: object.updatedAt,
  };
}

/**
 * The stored files: named in the data folder's own database, or, with a files folder several
 * servers share, in one database they all reach (so a file stored through one server is found
 * through any): the shared PostgreSQL one when there is one, else `files.db` in that folder. The
 * lock of that database is what keeps two processes' clean-ups from removing a file in use.
 */
async function openBlobs(ctx: ServerContext): Promise<BlobStore> {
  const filesDir = ctx.settings.filesDir;
  if (!filesDir) return openBlobStore(ctx.db, ctx.settings.dataDir, { shared: false });
  const kept = storedFilesIn(ctx.db);
  if (kept > 0) {
    throw new Error(
      `The data folder ${ctx.settings.dataDir} keeps ${kept} stored file${kept === 1 ? "" : "s"} of its own, which a shared files folder would not find. Start this server without OSTREL_FILES_DIR.`,
    );
  }
  // Its database holds every file's download token: a folder made here is the server user's own.
  if (!fs.existsSync(filesDir)) fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  prepareFolder(filesDir, "files folder", "OSTREL_FILES_DIR");
  const url = ctx.settings.databaseUrl;
  if (url) {
    const named = namedInFilesDb(filesDir);
    if (named > 0) {
      throw new Error(
        `The files folder ${filesDir} names ${named} stored file${named === 1 ? "" : "s"} in its own files.db, which servers on the database named by OSTREL_DATABASE_URL would not find. Start this server without OSTREL_DATABASE_URL, or with another OSTREL_FILES_DIR.`,
      );
    }
    const blobs = await openPgBlobStore(url, filesDir, ctx.log);
    try {
      await blobs.sweep();
    } catch (err) {
      await blobs.close();
      throw err;
    }
    return blobs;
  }
  const opened = openSqliteIn(filesDir, "files.db", "files folder", "OSTREL_FILES_DIR");
  try {
    const blobs = openBlobStore(opened, filesDir, { shared: true });
    await blobs.sweep();
    return {
      ...blobs,
      async close() {
        await blobs.close();
        opened.close();
      },
    };
  } catch (err) {
    opened.close();
    throw err;
  }
}

/** How many stored files a SQLite database names (0 when it has no table for them). */
function storedFilesIn(db: Database.Database): number {
  const table = db
    .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'")
    .get();
  if (!table?.n) return 0;
  return db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM storage_objects").get()?.n ?? 0;
}

/** How many stored files the files folder's own files.db names, without making one. */
function namedInFilesDb(filesDir: string): number {
  const file = path.join(filesDir, "files.db");
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return storedFilesIn(db);
  } finally {
    db.close();
  }
}

export async function createFilesModule(ctx: ServerContext): Promise<FilesModule> {
  const blobs = await openBlobs(ctx);

  async function claimsOf(req: IncomingMessage): Promise<TokenClaims | null> {
    const token = bearerToken(req);
    if (!token) return null;
    const claims = await ctx.verifyIdToken(token);
    if (!claims) throw new HttpError(401, "unauthenticated", "Your sign-in has expired. Sign in again.");
    return claims;
  }

  async function requireWriter(req: IncomingMessage, objectPath: string): Promise<TokenClaims> {
    const claims = await claimsOf(req);
    if (!claims) throw new HttpError(401, "unauthenticated", "Sign in to change files.");
    if (!mayWrite(claims, objectPath)) throw new HttpError(403, "permission-denied", "You may not change this file.");
    return claims;
  }

  /** The object a request may read: its owner's, or anyone's with its download token. */
  async function readable(req: IncomingMessage, url: URL, objectPath: string): Promise<StoredObject> {
    const token = url.searchParams.get("token");
    const claims = await claimsOf(req);
    const row = await blobs.getObject(objectPath);
    if (token !== null && !claims) {
      if (!row) throw new HttpError(404, "object-not-found", "No file exists at this address.");
      if (!tokenMatches(token, row.downloadToken)) throw new HttpError(403, "permission-denied", "This download address is not valid.");
      return row;
    }
    if (!claims) {
      throw new HttpError(401, "unauthenticated", "Sign in to read this file.");
    }
    if (mayWrite(claims, objectPath) || (row && tokenMatches(token, row.downloadToken))) {
      if (!row) throw new HttpError(404, "object-not-found", "No file exists at this path.");
      return row;
    }
    throw new HttpError(403, "permission-denied", "You may not read this file.");
  }

  async function upload(req: IncomingMessage, res: ServerResponse, objectPath: string): Promise<void> {
    try {
      await requireWriter(req, objectPath);
      const declared = Number(req.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_OBJECT_BYTES) throw tooLarge();
    } catch (err) {
      closeAfterAnswer(req, res);
      throw err;
    }
    const contentType = mediaType(req.headers["content-type"]);
    const temp = blobs.incomingPath();
    const hash = crypto.createHash("sha256");
    const file = fs.createWriteStream(temp, { flags: "wx", mode: 0o600 });
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const fail = (err: Error) => {
          if (settled) return;
          settled = true;
          req.unpipe(file);
          file.destroy();
          reject(err);
        };
        req.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_OBJECT_BYTES) {
            closeAfterAnswer(req, res);
            fail(tooLarge());
          } else {
            hash.update(chunk);
          }
        });
        // A client that goes away (a cancelled upload) leaves nothing behind.
        req.on("close", () => {
          if (!req.complete) fail(new HttpError(499, "canceled", "The upload was canceled."));
        });
        req.on("error", fail);
        file.on("error", fail);
        file.on("finish", () => {
          if (settled) return;
          settled = true;
          resolve();
        });
        req.pipe(file);
      });
      const fd = fs.openSync(temp, "r+");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
    if (res.destroyed) {
      fs.rmSync(temp, { force: true });
      return;
    }
    sendJson(res, 200, objectJson(await blobs.commit(objectPath, temp, hash.digest("hex"), size, contentType)));
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, objectPath: string): Promise<void> {
    const row = await readable(req, url, objectPath);
    const file = blobs.blobFile(row);
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(file);
    } catch {
      throw new HttpError(404, "object-not-found", "No file exists at this path.");
    }
    stream.once("error", (err) => {
      ctx.log(`reading the file ${objectPath} failed: ${err.message}`);
      if (!res.headersSent) {
        sendJson(res, 404, { error: { code: "object-not-found", message: "The file's contents are missing." } });
      } else {
        res.destroy();
      }
    });
    stream.once("open", () => {
      res.writeHead(200, {
        "Content-Type": row.contentType,
        "Content-Length": row.size,
        "Content-Disposition": contentDisposition(objectPath, row.contentType),
        "X-Content-Type-Options": "nosniff",
        // Stored files never run as pages of this site, not even an SVG opened on its own.
        "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
        "Cache-Control": "private, no-cache",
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

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const objectsPrefix = "/v1/files/o/";
    const metaPrefix = "/v1/files/meta/";
    const kind = url.pathname.startsWith(objectsPrefix) ? "o" : url.pathname.startsWith(metaPrefix) ? "meta" : null;
    if (!kind) throw new HttpError(404, "not-found", "Not found.");
    const raw = url.pathname.slice(kind === "o" ? objectsPrefix.length : metaPrefix.length);
    // The path travels as one encoded segment, so no "/" or ".." of it is ever resolved by URL rules.
    if (raw.includes("/")) throw new HttpError(400, "invalid-argument", "Invalid file path: encode it as one address segment.");
    let objectPath: string;
    try {
      objectPath = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "invalid-argument", "Invalid file path: it is not valid text.");
    }
    checkObjectPath(objectPath);
    const method = req.method ?? "GET";
    if (kind === "meta") {
      if (method !== "GET") throw new HttpError(405, "invalid-argument", "Use GET for file details.");
      sendJson(res, 200, objectJson(await readable(req, url, objectPath)));
      return;
    }
    if (method === "GET" || method === "HEAD") return download(req, res, url, objectPath);
    if (method === "PUT" || method === "POST") return upload(req, res, objectPath);
    if (method === "DELETE") {
      await requireWriter(req, objectPath);
      if (!(await blobs.deleteObject(objectPath))) throw new HttpError(404, "object-not-found", "No file exists at this path.");
      sendJson(res, 200, { ok: true });
      return;
    }
    throw new HttpError(405, "invalid-argument", "Unsupported method for files.");
  }

  return {
    routes: [{ method: "*", prefix: "/v1/files/", handler: handle }],
    getObject: blobs.getObject,
    readObject: blobs.readBytes,
    objectFile: blobs.blobFile,
    deleteObject: blobs.deleteObject,
    listObjects: blobs.listObjects,
    sweep: blobs.sweep,
    close: () => blobs.close(),
  };
}

function tooLarge(): HttpError {
  return new HttpError(413, "invalid-argument", `Files may be at most ${MAX_OBJECT_BYTES / (1024 * 1024)} MiB.`);
}

/** The rest of a refused upload is not read: the connection closes once the answer is out. */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) return;
  res.setHeader("Connection", "close");
  res.once("finish", () => req.destroy());
}
