import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type ServerContext, type TokenClaims } from "./context";
import { clientAddress } from "./clientAddress";
import { bearerToken, readJson, sendJson, sendJsonText } from "./http";
import type { AccountsModule } from "./accounts";
import type { FilesModule } from "./files";
import { deleteAccount } from "./functions/deleteAccount";
import { recursiveDelete } from "./functions/recursiveDelete";
import { releaseSharedFile } from "./functions/releaseSharedFile";
import { syncDirectoryProfile } from "./functions/syncDirectoryProfile";
import { verifyAccountAge } from "./functions/verifyAccountAge";
import type { ServerModule } from "./module";
import type { DocumentStore } from "./store";
import { CloudError } from "../src/cloud/protocol/errors";
import { checkSegments } from "../src/cloud/protocol/wire";

// Callable functions: POST /v1/functions/{name} with {"data": ...}, answered with
// {"result": ...} or {"error": {code, message, details?}}. A handler learns who calls from the
// verified ID token, never from the payload.

export interface CallContext {
  /** The caller's verified claims; null only for functions registered with `allowSignedOut`. */
  auth: TokenClaims | null;
  /** The address of the calling client, for limits. */
  clientIp: string;
}

export type CallableHandler = (data: unknown, context: CallContext) => unknown | Promise<unknown>;

export interface CallableOptions {
  /** Let callers without a sign-in through (their `auth` is null). */
  allowSignedOut?: boolean;
}

/** What a handler throws to answer with a code, a message to show and optional details. */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A function's argument `name` that must be one segment of a document path, checked. */
export function segmentArgument(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new FunctionError("invalid-argument", `"${name}" must be a non-empty text.`);
  try {
    checkSegments([value], "collection");
  } catch (err) {
    throw new FunctionError("invalid-argument", `"${name}" is not a valid id: ${err instanceof CloudError ? err.message : String(err)}`);
  }
  return value;
}

export interface FunctionsModule extends ServerModule {
  /** Offers a function under `name`; a name can be registered once. */
  register(name: string, handler: CallableHandler, options?: CallableOptions): void;
  /** Whether `name` is registered and not turned off by the settings. */
  isAvailable(name: string): boolean;
}

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const BODY_LIMIT = 1024 * 1024;

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  "deadline-exceeded": 504,
};

export function createFunctionsModule(ctx: ServerContext): FunctionsModule {
  const registry = new Map<string, { handler: CallableHandler; options: CallableOptions }>();

  function isAvailable(name: string): boolean {
    return registry.has(name) && !ctx.settings.disabledFunctions.has(name);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = url.pathname.slice("/v1/functions/".length);
    // A turned-off function answers exactly like one that was never deployed.
    const entry = NAME_PATTERN.test(name) && isAvailable(name) ? registry.get(name) : undefined;
    if (!entry) throw new HttpError(404, "not-found", `The function "${name.slice(0, 64)}" is not available.`);
    if (req.method !== "POST") throw new HttpError(405, "invalid-argument", "Call functions with POST.");

    const token = bearerToken(req);
    const auth = token ? await ctx.verifyIdToken(token) : null;
    if (token && !auth) throw new HttpError(401, "unauthenticated", "Your sign-in has expired. Sign in again.");
    if (!auth && !entry.options.allowSignedOut) throw new HttpError(401, "unauthenticated", "Sign in to use this function.");

    const body = await readJson(req, BODY_LIMIT);
    if (body !== null && (typeof body !== "object" || Array.isArray(body))) {
      throw new HttpError(400, "invalid-argument", 'The request body must be a JSON object with "data".');
    }
    const data = body === null ? null : ((body as { data?: unknown }).data ?? null);

    let result: unknown;
    try {
      result = await entry.handler(data, { auth, clientIp: clientAddress(req, ctx.settings.trustedProxies) });
    } catch (err) {
      if (err instanceof FunctionError) {
        sendJson(res, STATUS[err.code] ?? 500, {
          error: { code: err.code, message: err.message, ...(err.details === undefined ? {} : { details: err.details }) },
        });
        return;
      }
      if (err instanceof HttpError) throw err;
      // The payload may hold personal data: only the failure itself is logged.
      ctx.log(`function ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      throw new HttpError(500, "internal", "The function failed. Try again later.");
    }
    let text: string;
    try {
      text = JSON.stringify({ result: result === undefined ? null : result });
    } catch (err) {
      ctx.log(`function ${name} returned a value that is not JSON: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(500, "internal", "The function failed. Try again later.");
    }
    sendJsonText(res, 200, text);
  }

  return {
    routes: [{ method: "*", prefix: "/v1/functions/", handler: handle }],
    register(name, handler, options = {}) {
      if (!NAME_PATTERN.test(name)) throw new Error(`"${name}" is not a valid function name.`);
      if (registry.has(name)) throw new Error(`The function "${name}" is already registered.`);
      registry.set(name, { handler, options });
    },
    isAvailable,
  };
}

/** The server-side APIs the app's own functions work with (past the access rules). */
export interface AppFunctionApis {
  documents: DocumentStore;
  accounts: AccountsModule;
  files: FilesModule;
}

/** Offers the app's own callable functions; one line per function. */
export function registerAppFunctions(functions: FunctionsModule, apis: AppFunctionApis): void {
  functions.register("verifyAccountAge", verifyAccountAge());
  functions.register("syncDirectoryProfile", syncDirectoryProfile(apis));
  functions.register("deleteAccount", deleteAccount(apis));
  functions.register("recursiveDelete", recursiveDelete(apis));
  functions.register("releaseSharedFile", releaseSharedFile(apis));
}
