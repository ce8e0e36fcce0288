import type { WireMap } from "../src/cloud/protocol/wire";
import type { StoredRelations } from "./rules";
import { NotAtHand, type CommitInfo, type DocumentStore } from "./store";

// Which relation documents of a Leaf name a note as their child, kept in memory so that the rule
// judging a new relation walks up the Leaf's tree by lookups instead of reading the whole Leaf
// for every relation written. A Leaf's entry is built by one scan the first time a relation of
// that Leaf is judged, then follows every commit. Only the most recently judged Leaves are kept.
// With an engine whose reads wait, the first lookup of a Leaf throws NotAtHand and the rule runs
// again once the scan is in; a scan that a commit to the Leaf overtook is taken again.
//
// Other processes on the database commit relations this one has not heard yet: a commit judged
// on a Leaf's entry rests on nothing in the Leaf's notes having been written since the newest
// commit the entry holds (DocumentStore.restsOnHeard), so two relations that close a cycle
// together, judged at once on two servers, are never both taken.

const MAX_LEAVES = 32;

interface LeafEntry {
  /** The commit the scan read the Leaf at; every commit heard since is in too. */
  readonly scannedAt: number;
  /** Relation document path → its parent and child ids. */
  readonly byPath: Map<string, { parentId: string; childId: string }>;
  /** Child id → (relation document path → parent id). */
  readonly parentsByChild: Map<string, Map<string, string>>;
}

const NONE: ReadonlyMap<string, string> = new Map();

export class RelationIndex implements StoredRelations {
  private readonly leaves = new Map<string, LeafEntry>();
  /** Leaves being scanned, each with whether a commit touched it meanwhile. */
  private readonly scanning = new Map<string, { overtaken: boolean }>();
  /** The newest commit heard (they come in order). */
  private heard = 0;

  constructor(private readonly store: DocumentStore) {
    store.onCommit((info) => this.follow(info));
    // Commits may have gone unheard: scan again when next asked.
    store.onReset(() => this.leaves.clear());
  }

  parentsOf(notesCollection: string, childId: string): ReadonlyMap<string, string> {
    const entry = this.entry(notesCollection);
    this.store.restsOnHeard(notesCollection, Math.max(entry.scannedAt, this.heard));
    return entry.parentsByChild.get(childId) ?? NONE;
  }

  private entry(collection: string): LeafEntry {
    const entry = this.leaves.get(collection);
    if (entry) {
      this.leaves.delete(collection);
      this.leaves.set(collection, entry);
      return entry;
    }
    const atHand = this.store.atHand;
    if (!atHand) throw new NotAtHand(() => this.scan(collection));
    return this.keep(collection, atHand.listRawOfKind(collection, "relation"), this.heard);
  }

  private async scan(collection: string): Promise<void> {
    const mark = { overtaken: false };
    this.scanning.set(collection, mark);
    try {
      const { rows, asOf } = await this.store.listRawOfKind(collection, "relation");
      if (!mark.overtaken && !this.leaves.has(collection)) this.keep(collection, rows, asOf);
    } finally {
      if (this.scanning.get(collection) === mark) this.scanning.delete(collection);
    }
  }

  private keep(collection: string, rows: readonly { path: string; json: string }[], scannedAt: number): LeafEntry {
    const entry: LeafEntry = { scannedAt, byPath: new Map(), parentsByChild: new Map() };
    for (const row of rows) add(entry, row.path, JSON.parse(row.json) as WireMap);
    this.leaves.set(collection, entry);
    while (this.leaves.size > MAX_LEAVES) this.leaves.delete(this.leaves.keys().next().value as string);
    return entry;
  }

  private follow(info: CommitInfo): void {
    if (info.version > this.heard) this.heard = info.version;
    for (const change of info.changes) {
      const mark = this.scanning.get(change.parent);
      if (mark) mark.overtaken = true;
      const entry = this.leaves.get(change.parent);
      if (!entry) continue;
      remove(entry, change.path);
      if (change.after) add(entry, change.path, change.after.data);
    }
  }
}

function add(entry: LeafEntry, path: string, data: WireMap): void {
  const { kind, parentId, childId } = data;
  if (kind !== "relation" || typeof parentId !== "string" || typeof childId !== "string") return;
  entry.byPath.set(path, { parentId, childId });
  let parents = entry.parentsByChild.get(childId);
  if (!parents) entry.parentsByChild.set(childId, (parents = new Map()));
  parents.set(path, parentId);
}

function remove(entry: LeafEntry, path: string): void {
  const old = entry.byPath.get(path);
  if (!old) return;
  entry.byPath.delete(path);
  const parents = entry.parentsByChild.get(old.childId);
  parents?.delete(path);
  if (parents?.size === 0) entry.parentsByChild.delete(old.childId);
}
