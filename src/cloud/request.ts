import { CloudError } from "./protocol/errors";

// JSON over HTTP to the cloud server: one place that turns the server's error bodies, network
// failures and unreadable answers into CloudError.

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export function defaultFetch(): FetchFunction {
  // Bound, since some browsers refuse a fetch called on another object than the window.
  return (input, init) => globalThis.fetch(input, init);
}

export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

/** The CloudError a non-2xx answer stands for. */
export async function errorFromResponse(res: Response): Promise<CloudError> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // not JSON: fall through to the status
  }
  const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  if (error && typeof error === "object") {
    const { code, message, details } = error as { code?: unknown; message?: unknown; details?: unknown };
    if (typeof code === "string" && code) return new CloudError(code, typeof message === "string" ? message : code, details);
  }
  if (res.status === 502 || res.status === 503 || res.status === 504) {
    return new CloudError("unavailable", "The cloud is not reachable right now. Try again in a moment.");
  }
  return new CloudError("internal", `The cloud answered with status ${res.status}.`);
}

export interface JsonRequest {
  method?: string;
  body?: unknown;
  token?: string | null;
  signal?: AbortSignal;
  /** The code a failure to reach the server gets ("network-request-failed" for auth). */
  networkCode: string;
}

export async function requestJson<T>(fetchImpl: FetchFunction, url: string, request: JsonRequest): Promise<T> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["Content-Type"] = "application/json";
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: request.method ?? (request.body === undefined ? "GET" : "POST"),
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal,
    });
  } catch (err) {
    throw networkError(err, request.networkCode);
  }
  if (!res.ok) throw await errorFromResponse(res);
  try {
    return (await res.json()) as T;
  } catch (err) {
    if (isAbort(err)) throw networkError(err, request.networkCode);
    throw new CloudError("internal", "The cloud sent an answer that could not be read.");
  }
}

export function isAbort(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { name?: unknown }).name === "AbortError";
}

export function networkError(err: unknown, code: string): CloudError {
  if (err instanceof CloudError) return err;
  if (isAbort(err)) return new CloudError("canceled", "The request was canceled.");
  return new CloudError(code, "Could not connect. Check your connection and try again.");
}

/**
 * A response body read as it streams in, or null once it passes `maxBytes` (by its declared
 * length or by what arrived), without reading the rest. No body reads as no bytes.
 */
export async function readCappedBody(res: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
