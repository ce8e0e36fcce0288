import { CloudError } from "../src/cloud/protocol/errors";
import type { WireMap, WireQuery } from "../src/cloud/protocol/wire";
import { canQuery, canRead, canWrite, type Caller, type RuleReader, type StoredRelations } from "./rules";

// Where the access rules are enforced: the rule-checked operations (get, query, commit) and the
// live streams (a listener's start, every change it is sent, every recheck) ask here, and nowhere
// else, whether a caller may see or change a document. The rules themselves (`rules.ts`) only
// answer yes or no; this turns a no into the refusal every client sees.

const DENIED = "Missing or insufficient permissions.";

/** The refusal of an operation; `path` names the document that made a commit fail. */
export function permissionDenied(path?: string): CloudError {
  return new CloudError("permission-denied", path === undefined ? DENIED : `${DENIED} (${path})`);
}

/** A document path, as text or as its segments (a caller that checks one path often splits it once). */
type DocPath = string | readonly string[];

const segmentsOf = (path: DocPath): readonly string[] => (typeof path === "string" ? path.split("/") : path);

/** Whether `caller` may read the document at `path`; `data` is asked for its data only when a rule needs it. */
export function mayRead(caller: Caller | null, path: DocPath, data: () => WireMap | null, read: RuleReader): boolean {
  return canRead(caller, segmentsOf(path), data, read);
}

/** Refuses the read unless `caller` may read the document; `named` puts the path in the refusal. */
export function checkRead(caller: Caller | null, path: DocPath, data: () => WireMap | null, read: RuleReader, named = false): void {
  if (!mayRead(caller, path, data, read)) throw permissionDenied(named ? segmentsOf(path).join("/") : undefined);
}

/** Whether `caller` may run `query` at all; its results are each checked as reads (`readable`). */
export function mayQuery(caller: Caller | null, query: WireQuery, read: RuleReader): boolean {
  return canQuery(caller, query, read);
}

export function checkQuery(caller: Caller | null, query: WireQuery, read: RuleReader): void {
  if (!mayQuery(caller, query, read)) throw permissionDenied();
}

/** The documents of a query's result that `caller` may read: a listing never shows more than a read. */
export function readable<T extends { path: string; data: WireMap }>(caller: Caller | null, docs: readonly T[], read: RuleReader): T[] {
  return docs.filter((doc) => canRead(caller, doc.path.split("/"), () => doc.data, read));
}

/** One document a commit changes, as the store hands it over for judging. */
export interface JudgedChange {
  path: string;
  before(): WireMap | null;
  after: { data: WireMap } | null;
}

/**
 * Refuses a commit unless `caller` may make every change in it. `read` sees documents as the
 * commit leaves them; `relations` looks up a Leaf's stored relations.
 */
export function checkWrites(caller: Caller | null, changes: readonly JudgedChange[], read: RuleReader, relations: StoredRelations): void {
  const written = new Set(changes.map((change) => change.path));
  for (const change of changes) {
    if (!canWrite(caller, change.path.split("/"), change.before(), change.after?.data ?? null, read, written, relations))
      throw permissionDenied(change.path);
  }
}
