// The workspace's live data: each stream is listened to once per key (a retry counter, the
// generation, and the Leaf for the per-Leaf streams), never once per render or state change. A
// retry starts a new generation, so every stream is made and listened to afresh.
import type { Stream, Unsubscribe } from "../../core/stream";
import type { OstrelNote } from "../../models/ostrelNote";
import type { FriendRef, Leaf, RelationDocument } from "../../models/records";
import { errorText } from "./errorText";
import { decorateOwnedSharedNotes } from "./ownedSharedNotes";
import type { WorkspaceRepository } from "./workspaceRepository";

/** What a stream view holds: nothing yet, the last data, or the last error. */
export type StreamSnapshot<T> = { status: "none" } | { status: "data"; data: T } | { status: "error"; error: unknown };

const NONE: StreamSnapshot<never> = { status: "none" };
/** One empty list for every missing one, so what is made from it is made once. */
const NO_NOTES: readonly OstrelNote[] = Object.freeze([]);

/** A subscription to one stream under one key; a new key starts afresh, without a snapshot. */
class StreamSlot<T> {
  key: string | null = null;
  snapshot: StreamSnapshot<T> = NONE;
  private stop: Unsubscribe | null = null;

  constructor(private readonly onEvent: () => void) {}

  follow(key: string, stream: () => Stream<T>): void {
    if (this.key === key) return;
    this.end();
    this.key = key;
    let live = true;
    let stop: Unsubscribe;
    try {
      stop = stream().listen(
        (data) => {
          if (!live) return;
          this.snapshot = { status: "data", data };
          this.onEvent();
        },
        (error) => {
          if (!live) return;
          this.snapshot = { status: "error", error };
          this.onEvent();
        },
      );
    } catch (error) {
      // A listen that fails outright reports like a stream that broke.
      this.snapshot = { status: "error", error };
      stop = () => undefined;
    }
    const end = () => {
      live = false;
      stop();
    };
    // A key may have been replaced while listening delivered synchronously.
    if (this.key === key) this.stop = end;
    else end();
  }

  end(): void {
    const stop = this.stop;
    this.stop = null;
    this.key = null;
    this.snapshot = NONE;
    stop?.();
  }
}

/**
 * The stream `make` returns; when it cannot even be made (nobody signed in any more), a stream
 * that reports that failure to its listener, so the screen shows an error card instead of breaking.
 */
function made<T>(make: () => Stream<T>): Stream<T> {
  try {
    return make();
  } catch (error) {
    return {
      listen: (_onData, onError) => {
        onError?.(error);
        return () => undefined;
      },
    };
  }
}

/** The latest snapshot of every stream the workspace follows. */
export interface WorkspaceSnapshots {
  leaves: StreamSnapshot<readonly Leaf[]>;
  shared: StreamSnapshot<readonly OstrelNote[]>;
  notes: StreamSnapshot<readonly OstrelNote[]>;
  relations: StreamSnapshot<readonly RelationDocument[]>;
  ownedShares: StreamSnapshot<readonly OstrelNote[]>;
  friends: StreamSnapshot<readonly FriendRef[]>;
  /** The shared-only view's own friends, followed only while that view shows. */
  sharedOnlyFriends: StreamSnapshot<readonly FriendRef[]>;
}

/** Which streams the state asks for: the open Leaf's, or the shared-only view's friends, or neither. */
export type StreamDemand = { leafId: string } | { sharedOnly: true } | null;

export class WorkspaceStreams {
  /** Counts the retries; every key carries it, so a retry listens to everything again. */
  generation = 0;
  private detailLeafId: string | null = null;
  private detailGeneration = -1;

  private leavesStream: Stream<Leaf[]> | null = null;
  private sharedNotesStream: Stream<OstrelNote[]> | null = null;
  private notesStream: Stream<OstrelNote[]> | null = null;
  private relationsStream: Stream<RelationDocument[]> | null = null;
  private ownedSharesStream: Stream<OstrelNote[]> | null = null;
  private friendsStream: Stream<FriendRef[]> | null = null;

  private readonly sharedSlot: StreamSlot<OstrelNote[]>;
  private readonly leavesSlot: StreamSlot<Leaf[]>;
  private readonly ownedSlot: StreamSlot<OstrelNote[]>;
  private readonly friendsSlot: StreamSlot<FriendRef[]>;
  private readonly notesSlot: StreamSlot<OstrelNote[]>;
  private readonly relationsSlot: StreamSlot<RelationDocument[]>;
  private readonly sharedOnlyFriendsSlot: StreamSlot<FriendRef[]>;

  private decorated: { notes: unknown; owned: unknown; leafId: string; result: readonly OstrelNote[] } | null = null;
  private readonly migratingLeafIds = new Set<string>();
  /** The inputs of the last migration run per Leaf, so unchanged data does not run it again. */
  private readonly migratedInputs = new Map<string, { notes: unknown; relations: unknown }>();

  /** `onEvent` runs at every delivery of data or of an error. */
  constructor(
    private readonly repository: WorkspaceRepository,
    onEvent: () => void,
  ) {
    this.sharedSlot = new StreamSlot(onEvent);
    this.leavesSlot = new StreamSlot(onEvent);
    this.ownedSlot = new StreamSlot(onEvent);
    this.friendsSlot = new StreamSlot(onEvent);
    this.notesSlot = new StreamSlot(onEvent);
    this.relationsSlot = new StreamSlot(onEvent);
    this.sharedOnlyFriendsSlot = new StreamSlot(onEvent);
  }

  /** Makes the Leaves and shared-notes streams; the first `follow` listens to them. */
  start(): void {
    this.resetInitialStreams();
  }

  snapshots(): WorkspaceSnapshots {
    return {
      leaves: this.leavesSlot.snapshot,
      shared: this.sharedSlot.snapshot,
      notes: this.notesSlot.snapshot,
      relations: this.relationsSlot.snapshot,
      ownedShares: this.ownedSlot.snapshot,
      friends: this.friendsSlot.snapshot,
      sharedOnlyFriends: this.sharedOnlyFriendsSlot.snapshot,
    };
  }

  /**
   * Follows the Leaves and the shared notes always, and beside them what `demand` asks for given
   * the Leaves as now followed (a new generation has none yet), and nothing else.
   */
  follow(demand: (leaves: StreamSnapshot<readonly Leaf[]>) => StreamDemand): void {
    const generation = this.generation;
    const shared = this.sharedNotesStream;
    const leaves = this.leavesStream;
    if (shared) this.sharedSlot.follow(`initial-shared-${generation}`, () => shared);
    if (leaves) this.leavesSlot.follow(`leaves-${generation}`, () => leaves);
    this.followDemand(demand(this.leavesSlot.snapshot));
  }

  private followDemand(demand: StreamDemand): void {
    const generation = this.generation;
    if (demand && "leafId" in demand) {
      const leafId = demand.leafId;
      this.ensureDetailStreams(leafId);
      const owned = this.ownedSharesStream;
      const friends = this.friendsStream;
      const notes = this.notesStream;
      const relations = this.relationsStream;
      if (owned) this.ownedSlot.follow(`owned-shares-${generation}`, () => owned);
      if (friends) this.friendsSlot.follow(`friends-${generation}`, () => friends);
      if (notes) this.notesSlot.follow(`notes-${leafId}-${generation}`, () => notes);
      if (relations) this.relationsSlot.follow(`relations-${leafId}-${generation}`, () => relations);
      this.sharedOnlyFriendsSlot.end();
      return;
    }
    this.ownedSlot.end();
    this.friendsSlot.end();
    this.notesSlot.end();
    this.relationsSlot.end();
    // The shared-only view asks for its own friends, once per generation.
    if (demand) this.sharedOnlyFriendsSlot.follow(`shared-only-friends-${generation}`, () => made(() => this.repository.friends()));
    else this.sharedOnlyFriendsSlot.end();
  }

  /** Makes every stream anew under the next generation; the next `follow` listens to them. */
  retry(): void {
    this.resetInitialStreams();
    this.generation += 1;
    this.detailLeafId = null;
    this.ownedSharesStream = null;
    this.friendsStream = null;
  }

  /** Ends every subscription. */
  end(): void {
    for (const slot of [
      this.sharedSlot,
      this.leavesSlot,
      this.ownedSlot,
      this.friendsSlot,
      this.notesSlot,
      this.relationsSlot,
      this.sharedOnlyFriendsSlot,
    ])
      slot.end();
  }

  /** The key each stream view listens under (null when it is not listening). */
  keys(): Record<string, string | null> {
    return {
      shared: this.sharedSlot.key,
      leaves: this.leavesSlot.key,
      ownedShares: this.ownedSlot.key,
      friends: this.friendsSlot.key,
      notes: this.notesSlot.key,
      relations: this.relationsSlot.key,
      sharedOnlyFriends: this.sharedOnlyFriendsSlot.key,
    };
  }

  /** The open Leaf's notes with the user's own shared copies folded in, made once per input. */
  leafNotes(leafId: string): readonly OstrelNote[] | null {
    const notes = this.notesSlot.snapshot;
    if (notes.status !== "data") return null;
    const ownedSnapshot = this.ownedSlot.snapshot;
    const owned: readonly OstrelNote[] = ownedSnapshot.status === "data" ? ownedSnapshot.data : NO_NOTES;
    const memo = this.decorated;
    if (memo && memo.notes === notes.data && memo.owned === owned && memo.leafId === leafId) return memo.result;
    const result = decorateOwnedSharedNotes(notes.data, owned, leafId);
    this.decorated = { notes: notes.data, owned, leafId, result };
    return result;
  }

  /**
   * Notes that still carry a parent in their own document get a relation document. At most one
   * run per Leaf at a time; a run that failed is tried again at the next call, one that succeeded
   * only when the notes or relations change.
   */
  migrateLegacyRelations(leafId: string, notes: readonly OstrelNote[], relations: readonly RelationDocument[]): void {
    if (this.migratingLeafIds.has(leafId)) return;
    const last = this.migratedInputs.get(leafId);
    if (last && last.notes === notes && last.relations === relations) return;
    this.migratingLeafIds.add(leafId);
    this.migratedInputs.set(leafId, { notes, relations });
    let run: Promise<void>;
    try {
      run = this.repository.migrateLegacyRelations(leafId, notes, relations);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      () => this.migratingLeafIds.delete(leafId),
      (error: unknown) => {
        this.migratingLeafIds.delete(leafId);
        this.migratedInputs.delete(leafId);
        console.debug(`Legacy relation migration of ${leafId} failed: ${errorText(error)}`);
      },
    );
  }

  private resetInitialStreams(): void {
    this.leavesStream = made(() => this.repository.leaves());
    this.sharedNotesStream = made(() => this.repository.sharedNotes());
  }

  private ensureDetailStreams(leafId: string): void {
    if (this.detailLeafId === leafId && this.detailGeneration === this.generation) return;
    this.detailLeafId = leafId;
    this.detailGeneration = this.generation;
    this.notesStream = made(() => this.repository.notes(leafId));
    this.relationsStream = made(() => this.repository.relations(leafId));
    this.ownedSharesStream ??= made(() => this.repository.ownedSharedNotes());
    this.friendsStream ??= made(() => this.repository.friends());
  }
}
