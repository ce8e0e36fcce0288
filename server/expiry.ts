// Trash entries and note versions carry "expireAt", after which the cloud removes them: the app
// already refuses to restore an expired entry, but it would stay listed, and its files would keep
// counting against the owner's storage. The sweep runs a minute after start and then every few
// hours (unless the settings turn the timer off). Several servers on one database may each run
// it; a second run over an entry finds it gone.
//
// An entry that a restore cut off midway left behind is not removed, whatever its "expireAt": its
// note is back in the Leaf, and the entry is the only place the relations not yet back are kept.
// Pressing Restore again carries on past the expiry time and removes the entry when it is done.

import type { ServerContext } from "./context";
import { deleteTrashEntry, usableId, type RecursiveDeleteApis } from "./functions/recursiveDelete";
import type { ServerModule } from "./module";
import type { DocumentStore, StoredDocument } from "./store";
import { mapList, mapOf, ms, ts } from "../src/models/valueCodec";

const FIRST_SWEEP_MS = 60_000;
const SWEEP_EVERY_MS = 6 * 60 * 60_000;
/** Deletions per commit, so that a long-neglected history never makes one huge write. */
const DELETES_PER_COMMIT = 200;

/** How much one sweep removed. */
export interface Swept {
  trashEntries: number;
  versions: number;
}

export interface ExpiryModule extends ServerModule {
  /** Removes what expired before `now`; resolves with how much went. */
  sweep(now?: number): Promise<Swept>;
}

/** Whether a stored "expireAt" lies before `now`; a missing or unreadable one never expires. */
function expired(value: unknown, now: number): boolean {
  const at = ts(value);
  return at !== null && ms(at) < now;
}

/**
 * Whether the trash entry is one a restore began and did not finish: marked as restored, its note
 * back under the id a restore gives it, and relations still listed.
 */
async function restoreUnfinished(store: DocumentStore, leafPath: string, entry: StoredDocument): Promise<boolean> {
  if (ts(entry.data["restoredAt"]) === null || mapList(entry.data["relations"]).length === 0) return false;
  const noteId = usableId(mapOf(entry.data["note"])["id"]) ?? entry.id;
  return (await store.get(`${leafPath}/notes/${noteId}`)) !== null;
}

export function createExpiryModule(ctx: ServerContext, apis: RecursiveDeleteApis): ExpiryModule {
  let running: Promise<Swept> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function sweepAll(now: number): Promise<Swept> {
    const store = apis.documents;
    let trashEntries = 0;
    let versions = 0;
    // By the collections that hold documents: a user's or a Leaf's own document may be missing.
    for (const collection of await store.collectionPaths("users/")) {
      const parts = collection.split("/");
      const [, uid, leaves, leafId, kind, noteId, below] = parts;
      if (leaves !== "leaves" || uid === undefined || leafId === undefined) continue;
      if (kind === "trash" && noteId === undefined) {
        for (const entry of await store.list(collection)) {
          if (!expired(entry.data["expireAt"], now)) continue;
          if (await restoreUnfinished(store, `users/${uid}/leaves/${leafId}`, entry)) continue;
          await deleteTrashEntry(apis, uid, leafId, entry.id);
          trashEntries += 1;
        }
      } else if (kind === "notes" && below === "versions" && parts.length === 7) {
        const gone = (await store.list(collection)).filter((version) => expired(version.data["expireAt"], now));
        for (let i = 0; i < gone.length; i += DELETES_PER_COMMIT) {
          await store.commit(gone.slice(i, i + DELETES_PER_COMMIT).map((version) => ({ op: "delete" as const, path: version.path })));
        }
        versions += gone.length;
      }
    }
    return { trashEntries, versions };
  }

  function sweep(now = Date.now()): Promise<Swept> {
    // One sweep at a time: a timer's run and a caller's share the one under way.
    return (running ??= sweepAll(now).finally(() => {
      running = null;
    }));
  }

  const scheduled = () => {
    void sweep().then(
      ({ trashEntries, versions }) => {
        if (trashEntries + versions === 0) return;
        ctx.log(
          `removed ${trashEntries} expired trash ${trashEntries === 1 ? "entry" : "entries"} and ${versions} expired version${versions === 1 ? "" : "s"}`,
        );
      },
      (err: unknown) =>
        ctx.log(`removing expired trash and versions failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
    );
  };
  if (ctx.settings.sweepExpired) {
    timer = setTimeout(function again() {
      scheduled();
      timer = setTimeout(again, SWEEP_EVERY_MS);
      timer.unref();
    }, FIRST_SWEEP_MS);
    timer.unref();
  }

  return {
    sweep,
    async close() {
      if (timer) clearTimeout(timer);
      timer = null;
      // A sweep under way finishes against the store before it closes.
      await running?.catch(() => undefined);
    },
  };
}
