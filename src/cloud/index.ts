/*
 * Builds the clients for one cloud server from a single set of options and gathers the names
 * callers import. The auth object comes first because the storage, functions and documents clients
 * each take it as their token source, so all three draw on the same object for tokens.
 */
import { CloudAuth, type SessionPersistence } from "./auth";
import { CloudDocuments } from "./documents";
import { CloudFunctions } from "./functions";
import { CloudStorage } from "./storage";
import type { WebSocketFactory } from "./types";

export { CloudAuth, localStorageSessionPersistence, memorySessionPersistence } from "./auth";
export type { CloudUser, SessionPersistence } from "./auth";
export { CloudFunctions } from "./functions";
export { CloudDocuments } from "./documents";
export { CloudStorage, DEFAULT_MAX_DOWNLOAD_BYTES } from "./storage";
export type { StorageReference, StoredObjectMetadata, UploadData, UploadProgress, UploadTask } from "./storage";
export { CloudError, errorCode } from "./protocol/errors";
export type { TokenSource, WebSocketFactory } from "./types";

export interface CloudOptions {
  /** The cloud server's address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** The WebSocket constructor; the browser's own by default (under Node, pass the `ws` package). */
  webSocket?: WebSocketFactory;
  /** Where the session survives a reload; in memory by default. */
  persistence?: SessionPersistence;
}

export function createCloud(options: CloudOptions) {
  const auth = new CloudAuth({ baseUrl: options.baseUrl, persistence: options.persistence });
  const storage = new CloudStorage({ baseUrl: options.baseUrl, tokens: auth });
  const functions = new CloudFunctions({ baseUrl: options.baseUrl, tokens: auth });
  // Reading the global through `globalThis` yields undefined where the runtime has no WebSocket,
  // rather than a ReferenceError, so the check below can fail at creation with a message that
  // names the option to pass.
  const webSocket = options.webSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory | undefined);
  if (!webSocket) throw new Error("No WebSocket implementation: pass one in the cloud options.");
  const documents = new CloudDocuments({ baseUrl: options.baseUrl, tokens: auth, webSocket });
  return { auth, documents, storage, functions };
}

/**
 * Derived from the returned object, so a client added there appears in this type too.
 */
export type Cloud = ReturnType<typeof createCloud>;
