import { CloudError } from "./protocol/errors";
import {
  defaultFetch,
  errorFromResponse,
  isAbort,
  networkError,
  readCappedBody,
  requestJson,
  trimBaseUrl,
  type FetchFunction,
} from "./request";
import type { TokenSource } from "./types";

/** Where an object lives. One made from a download address also carries its token. */
export interface StorageReference {
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  readonly downloadToken?: string;
}

export interface StoredObjectMetadata {
  path: string;
  name: string;
  size: number;
  contentType: string;
  downloadToken: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** A running upload: its outcome, its progress and a way to stop it. */
export interface UploadTask {
  /** The stored object; fails with "canceled" after `cancel`. */
  readonly result: Promise<StoredObjectMetadata>;
  /** Stops the transfer; false when it had already ended. */
  cancel(): boolean;
  /** Progress as it happens; a new listener first hears the latest progress, if any. */
  onProgress(listener: (progress: UploadProgress) => void): () => void;
}

export type UploadData = Uint8Array | ArrayBuffer | Blob;

export interface CloudStorageOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchFunction;
  /**
   * How uploads travel: "xhr" reports progress as bytes go out (the browser), "fetch" streams the
   * bytes and reports progress as they are handed over. By default "xhr" where it exists.
   */
  uploadTransport?: "xhr" | "fetch";
}

/** Downloads are capped here unless the caller asks for less. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 128 * 1024 * 1024;
const CHUNK_BYTES = 256 * 1024;
const OBJECTS = "/v1/files/o/";

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkPath(path: string): string {
  if (typeof path !== "string" || path.length === 0) throw new CloudError("invalid-argument", "A file path is required.");
  if (CONTROL.test(path)) throw new CloudError("invalid-argument", "A file path cannot hold control characters.");
  for (const segment of path.split("/")) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new CloudError("invalid-argument", `"${path}" is not a valid file path.`);
    }
  }
  return path;
}

function makeRef(path: string, downloadToken?: string): StorageReference {
  const ref: StorageReference = { path, name: path.slice(path.lastIndexOf("/") + 1) };
  return Object.freeze(downloadToken ? { ...ref, downloadToken } : ref);
}

function byteLength(data: UploadData): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (typeof Blob !== "undefined" && data instanceof Blob) return data.size;
  return (data as Uint8Array).byteLength;
}

/** File storage on the cloud server. */
export class CloudStorage {
  private readonly baseUrl: string;
  private readonly tokens: TokenSource;
  private readonly fetchImpl: FetchFunction;
  private readonly transport: "xhr" | "fetch";

  constructor(options: CloudStorageOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.tokens = options.tokens;
    this.fetchImpl = options.fetch ?? defaultFetch();
    this.transport = options.uploadTransport ?? (typeof XMLHttpRequest === "function" ? "xhr" : "fetch");
  }

  ref(path: string): StorageReference {
    return makeRef(checkPath(path));
  }

  /** The reference a download address names; fails for addresses that are not this cloud's. */
  refFromURL(url: string): StorageReference {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CloudError("invalid-argument", "This is not a download address.");
    }
    if (!parsed.pathname.startsWith(OBJECTS) || parsed.pathname.slice(OBJECTS.length).includes("/")) {
      throw new CloudError("invalid-argument", "This is not a download address of this cloud.");
    }
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname.slice(OBJECTS.length));
    } catch {
      throw new CloudError("invalid-argument", "This download address is damaged.");
    }
    return makeRef(checkPath(path), parsed.searchParams.get("token") ?? undefined);
  }

  /** The address that downloads an object without signing in. */
  downloadUrl(path: string, downloadToken: string): string {
    return `${this.objectUrl(path)}?token=${encodeURIComponent(downloadToken)}`;
  }

  upload(ref: StorageReference, data: UploadData, options: { contentType?: string } = {}): UploadTask {
    const total = byteLength(data);
    const listeners = new Set<(progress: UploadProgress) => void>();
    let latest: UploadProgress | null = null;
    let finished = false;
    let canceled = false;
    let abort: (() => void) | null = null;

    const report = (bytesTransferred: number, final = false) => {
      if (finished) return;
      const progress = { bytesTransferred: Math.min(bytesTransferred, total), totalBytes: total };
      if (!final && latest && latest.bytesTransferred === progress.bytesTransferred) return;
      latest = progress;
      for (const listener of [...listeners]) listener(progress);
    };
    const canceledError = () => new CloudError("canceled", "The upload was canceled.");

    const result = (async (): Promise<StoredObjectMetadata> => {
      // Let the caller subscribe before the first progress report.
      await Promise.resolve();
      if (canceled) throw canceledError();
      const token = await this.tokens.getIdToken();
      if (canceled) throw canceledError();
      if (!token) throw new CloudError("unauthenticated", "Sign in to upload files.");
      const url = this.objectUrl(ref.path);
      const contentType = options.contentType || "application/octet-stream";
      report(0);
      // A listener may have cancelled on hearing that the transfer starts.
      if (canceled) throw canceledError();
      const meta =
        this.transport === "xhr"
          ? await this.sendXhr(url, token, contentType, data, report, (fn) => (abort = fn))
          : await this.sendFetch(url, token, contentType, data, report, (fn) => (abort = fn));
      report(total, true);
      return meta;
    })()
      .catch((err: unknown) => {
        if (canceled) throw canceledError();
        throw err;
      })
      .finally(() => {
        finished = true;
        abort = null;
      });
    // Callers that only cancel must not see an unhandled rejection.
    result.catch(() => undefined);

    return {
      result,
      cancel() {
        if (finished || canceled) return false;
        canceled = true;
        abort?.();
        return true;
      },
      onProgress(listener) {
        listeners.add(listener);
        if (latest) listener(latest);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  /** The object's bytes; fails with "resource-exhausted" when it is larger than `maxBytes`. */
  async getBytes(ref: StorageReference, maxBytes = DEFAULT_MAX_DOWNLOAD_BYTES): Promise<Uint8Array> {
    const res = await this.send(ref, "GET");
    const tooLarge = () => new CloudError("resource-exhausted", `The file is larger than the ${maxBytes} bytes allowed here.`);
    let bytes: Uint8Array | null;
    try {
      bytes = await readCappedBody(res, maxBytes);
    } catch (err) {
      throw networkError(err, "unavailable");
    }
    if (bytes === null) throw tooLarge();
    return bytes;
  }

  async getMetadata(ref: StorageReference): Promise<StoredObjectMetadata> {
    const res = await this.send(ref, "GET", "/v1/files/meta/");
    try {
      return (await res.json()) as StoredObjectMetadata;
    } catch {
      throw new CloudError("internal", "The cloud sent file details that could not be read.");
    }
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    const meta = await this.getMetadata(ref);
    return this.downloadUrl(meta.path, meta.downloadToken);
  }

  /** Fails with "object-not-found" when there is nothing at the path. */
  async delete(ref: StorageReference): Promise<void> {
    const token = await this.tokens.getIdToken();
    await requestJson(this.fetchImpl, this.objectUrl(ref.path), { method: "DELETE", token, networkCode: "unavailable" });
  }

  // ---- internals -----------------------------------------------------------------------------

  private objectUrl(path: string): string {
    return `${this.baseUrl}${OBJECTS}${encodeURIComponent(path)}`;
  }

  /** A read with the download token if the reference has one, else with the caller's sign-in. */
  private async send(ref: StorageReference, method: string, prefix = OBJECTS): Promise<Response> {
    const query = ref.downloadToken ? `?token=${encodeURIComponent(ref.downloadToken)}` : "";
    const url = `${this.baseUrl}${prefix}${encodeURIComponent(ref.path)}${query}`;
    const attempt = async (force: boolean) => {
      const token = ref.downloadToken ? null : await this.tokens.getIdToken(force);
      let res: Response;
      try {
        res = await this.fetchImpl(url, { method, headers: token ? { Authorization: `Bearer ${token}` } : {} });
      } catch (err) {
        throw networkError(err, "unavailable");
      }
      return res;
    };
    let res = await attempt(false);
    if (res.status === 401 && !ref.downloadToken) {
      await res.body?.cancel().catch(() => undefined);
      res = await attempt(true);
    }
    if (!res.ok) throw await errorFromResponse(res);
    return res;
  }

  private async sendFetch(
    url: string,
    token: string,
    contentType: string,
    data: UploadData,
    report: (sent: number) => void,
    setAbort: (abort: () => void) => void,
  ): Promise<StoredObjectMetadata> {
    const controller = new AbortController();
    setAbort(() => controller.abort());
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    const total = byteLength(data);
    let sent = 0;
    let body: BodyInit;
    if (bytes) {
      // Handed over in chunks, so progress follows the transfer and a cancel stops it midway.
      body = new ReadableStream<Uint8Array>({
        pull(stream) {
          if (sent >= bytes.byteLength) {
            stream.close();
            return;
          }
          const end = Math.min(bytes.byteLength, sent + CHUNK_BYTES);
          stream.enqueue(bytes.subarray(sent, end));
          sent = end;
          report(sent < total ? sent : Math.max(0, total - 1));
        },
      });
    } else {
      body = data as Blob;
    }
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": contentType, ...(bytes ? {} : { "Content-Length": String(total) }) },
        body,
        signal: controller.signal,
        // Node's fetch needs this to send a streamed body.
        duplex: "half",
      } as RequestInit);
    } catch (err) {
      if (isAbort(err)) throw new CloudError("canceled", "The upload was canceled.");
      throw networkError(err, "unavailable");
    }
    if (!res.ok) throw await errorFromResponse(res);
    return (await res.json()) as StoredObjectMetadata;
  }

  private sendXhr(
    url: string,
    token: string,
    contentType: string,
    data: UploadData,
    report: (sent: number) => void,
    setAbort: (abort: () => void) => void,
  ): Promise<StoredObjectMetadata> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", url);
      xhr.setRequestHeader("Authorization", `Bearer ${token}`);
      xhr.setRequestHeader("Content-Type", contentType);
      xhr.responseType = "text";
      xhr.upload.onprogress = (event) => {
        // The last byte counts once the server has answered.
        if (event.lengthComputable) report(Math.min(event.loaded, Math.max(0, byteLength(data) - 1)));
      };
      xhr.onload = () => {
        let body: unknown = null;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // handled below
        }
        if (xhr.status >= 200 && xhr.status < 300 && body && typeof body === "object") {
          resolve(body as StoredObjectMetadata);
          return;
        }
        const response = new Response(xhr.responseText, { status: xhr.status || 500 });
        errorFromResponse(response).then(reject, reject);
      };
      xhr.onerror = () => reject(new CloudError("unavailable", "Could not connect. Check your connection and try again."));
      xhr.onabort = () => reject(new CloudError("canceled", "The upload was canceled."));
      setAbort(() => xhr.abort());
      xhr.send(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
    });
  }
}
