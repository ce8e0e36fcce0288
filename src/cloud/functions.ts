import { CloudError } from "./protocol/errors";
import { defaultFetch, requestJson, trimBaseUrl, type FetchFunction } from "./request";
import type { TokenSource } from "./types";

export interface CloudFunctionsOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchFunction;
  /** How long a call may take before it fails with "deadline-exceeded". */
  timeoutMs?: number;
}

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/**
 * Callable functions of the cloud server: a call by name with a JSON payload, made with the
 * caller's ID token. A function that is not offered answers "not-found"; an unreachable server
 * gives "unavailable", so callers can tell both from a refusal.
 */
export class CloudFunctions {
  private readonly baseUrl: string;
  private readonly tokens: TokenSource;
  private readonly fetchImpl: FetchFunction;
  private readonly timeoutMs: number;

  constructor(options: CloudFunctionsOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.tokens = options.tokens;
    this.fetchImpl = options.fetch ?? defaultFetch();
    this.timeoutMs = options.timeoutMs ?? 70_000;
  }

  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    if (!NAME_PATTERN.test(name)) throw new CloudError("not-found", `There is no function named "${name}".`);
    const send = async (force: boolean): Promise<T> => {
      const token = await this.tokens.getIdToken(force);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
      try {
        const answer = await requestJson<{ result?: unknown }>(this.fetchImpl, `${this.baseUrl}/v1/functions/${name}`, {
          method: "POST",
          body: { data: data === undefined ? null : data },
          token,
          signal: controller.signal,
          networkCode: "unavailable",
        });
        return (answer.result ?? null) as T;
      } catch (err) {
        if (timedOut) throw new CloudError("deadline-exceeded", `The function "${name}" took too long to answer.`);
        throw err;
      } finally {
        clearTimeout(timer);
      }
    };
    try {
      return await send(false);
    } catch (err) {
      // A token the server no longer takes (expired early, say): one retry with a fresh one.
      if (err instanceof CloudError && err.code === "unauthenticated") {
        const fresh = await this.tokens.getIdToken(true).catch(() => null);
        if (fresh) return send(false);
      }
      throw err;
    }
  }
}
