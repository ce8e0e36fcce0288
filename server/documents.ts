import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "../src/cloud/protocol/errors";
import type { SessionsEnded } from "./accounts";
import { HttpError, type ServerContext } from "./context";
import { bearerToken, readJson, sendJsonText } from "./http";
import { LiveStreams } from "./live";
import type { ServerModule } from "./module";
import { callerFromClaims, type Caller } from "./rules";
import type { DocumentStore } from "./store";
import { DocumentAccess, isDocumentOperation, runOperation, statusOf } from "./storeAccess";

export { DocumentAccess } from "./storeAccess";

// The document store as clients reach it: POST /v1/documents/get, /commit and /query (and the
// same operations over the live connection at /v1/live, which also carries the snapshot
// streams), each checked against the access rules. Other server modules use `store` directly,
// past the rules.

/** A commit's body: up to 500 documents of at most 1 MiB each, with room for the JSON around them. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface DocumentsModule extends ServerModule {
  /** The server-side API: reads and commits without access rules; every commit reaches the listeners. */
  store: DocumentStore;
  /** The rule-checked operations behind the HTTP routes and the live connection. */
  access: DocumentAccess;
  /** Ends the live streams that ran on the ended sessions' tokens. */
  sessionsEnded(ended: SessionsEnded): void;
  /** Checks the token of every live stream again, after ended sessions may have gone unheard. */
  sessionsMissed(): void;
}

export async function createDocumentsModule(ctx: ServerContext, store: DocumentStore): Promise<DocumentsModule> {
  const access = new DocumentAccess(store);
  // Owners' notes a crashed server left behind their copies catch up before anyone reads them.
  await access.ownerNotes.catchUp();
  // On SQLite this process is the database's only writer (the lock file): no other server can die
  // with an owner's note left behind while this one runs, and its own edits follow themselves.
  const stopWatchingCopies = store.engine === "postgres" ? access.ownerNotes.watch() : () => {};
  const live = new LiveStreams(access, ctx);
  const stopListening = store.onCommit((info) => live.onCommit(info));
  const stopResets = store.onReset(() => live.onReset());
  const stopPreviews = store.onPreview({
    preview: (version, changes) => live.previewCommit(version, changes),
    failed: (version) => live.previewFailed(version),
  });
  return {
    store,
    access,
    routes: [{ method: "*", prefix: "/v1/documents/", handler: (req, res, url) => handle(access, ctx, req, res, url) }],
    attach: (server) => live.attach(server),
    sessionsEnded: (ended) => {
      live
        .sessionsEnded(ended.uid)
        .catch((err: unknown) => ctx.log(`ended sessions' streams could not be closed: ${String(err)}`))
        .then(() => (ended.sessionIds.length > 0 || ended.accountDeleted ? leavePresence(store, ended.uid) : undefined))
        .catch((err: unknown) => ctx.log(`ended sessions' presence could not be removed: ${String(err)}`));
    },
    sessionsMissed: () => {
      live.recheckSessions().catch((err: unknown) => ctx.log(`live streams' sessions could not be checked: ${String(err)}`));
    },
    async close() {
      await access.liveEdits.flush();
      stopWatchingCopies();
      await access.ownerNotes.flush();
      stopListening();
      stopResets();
      stopPreviews();
      await live.close();
    },
  };
}

/**
 * Takes the user's presence entries away once the ended sessions' streams are shut. An entry is
 * one per person for all their windows, and a window that sees its entry go writes it again: a
 * window of the session signed out elsewhere would otherwise have put it back just before the
 * sign-out reached the server, and the person would stay in the note for a minute. Windows of the
 * sessions still signed in write theirs again.
 */
async function leavePresence(store: DocumentStore, uid: string): Promise<void> {
  const entries = await store.query("presence", { where: [["uid", "==", uid]] });
  if (entries.length > 0) await store.commit(entries.map((entry) => ({ op: "delete" as const, path: entry.path })));
}

async function handle(access: DocumentAccess, ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== "POST") throw new HttpError(405, "invalid-argument", "Document operations are POST requests.");
  const operation = url.pathname.slice("/v1/documents/".length);
  if (!isDocumentOperation(operation)) throw new HttpError(404, "not-found", `Unknown document operation "${operation}".`);
  let caller: Caller | null = null;
  const token = bearerToken(req);
  if (token) {
    const claims = await ctx.verifyIdToken(token);
    if (!claims) {
      req.resume();
      throw new HttpError(401, "unauthenticated", "The ID token is not valid; sign in again.");
    }
    caller = callerFromClaims(claims);
  }
  const body = await readJson(req, MAX_BODY_BYTES);
  let text: string;
  try {
    text = await runOperation(access, caller, operation, body);
  } catch (err) {
    if (err instanceof CloudError) throw new HttpError(statusOf(err.code), err.code, err.message);
    throw err;
  }
  sendJsonText(res, 200, text);
}
