// A workspace's cloud for the DOM and state tests: every stream is driven by the test, and the
// writes are recorded.
import type { QuerySnapshot } from "../../cloud/documents";
import type { StringMap } from "../../models/valueCodec";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { OstrelNote } from "../../models/ostrelNote";
import type { FriendRef, Leaf, RelationDocument } from "../../models/records";
import { ScriptedStream } from "./testStreams";
import type { WorkspaceRepository } from "./workspaceRepository";

/**
 * Stands in for the cloud behind a workspace. The methods of `repository` hand out streams held in
 * this object, so a test that emits on `leaves` or `notes(id)` drives whoever listens through
 * `repository`. Writes travel the other way: most are appended to public arrays for the test to
 * inspect, and some do nothing. Gates and failures are plain fields that a test sets before the
 * write it wants to hold up or break.
 */
export class TestWorkspaceCloud {
  readonly leaves = new ScriptedStream<Leaf[]>();
  readonly shared = new ScriptedStream<OstrelNote[]>();
  readonly owned = new ScriptedStream<OstrelNote[]>();
  readonly friends = new ScriptedStream<FriendRef[]>();
  /**
   * One stream per Leaf id, made on first request from either side, so the test and the workspace
   * share the same object whichever asks first.
   */
  private readonly notesByLeaf = new Map<string, ScriptedStream<OstrelNote[]>>();
  private readonly relationsByLeaf = new Map<string, ScriptedStream<RelationDocument[]>>();
  private readonly trashByLeaf = new Map<string, ScriptedStream<QuerySnapshot>>();
  /** Holds each save until the test lets it go, when set. */
  saveGate: Promise<void> | null = null;
  /**
   * Ids are added when a migration starts, so one whose `migration` rejects is listed too.
   */
  readonly migrations: string[] = [];
  migration: () => Promise<void> = () => Promise.resolve();
  readonly saved: { leafId: string; note: OstrelNote; version: boolean | undefined }[] = [];
  readonly trashed: { leafId: string; note: OstrelNote }[] = [];
  /**
   * Thrown as it stands by `moveToTrash` while truthy; null lets the call succeed.
   */
  moveToTrashFailure: unknown = null;
  createdLeaves: string[] = [];
  readonly copies: { from: string; to: string; note: OstrelNote; move: boolean }[] = [];
  readonly deletedLeaves: string[] = [];
  /** What deleting a Leaf does; by default it succeeds at once. */
  leafDeletion: () => Promise<void> = () => Promise.resolve();

  notes(leafId: string): ScriptedStream<OstrelNote[]> {
    let stream = this.notesByLeaf.get(leafId);
    if (!stream) this.notesByLeaf.set(leafId, (stream = new ScriptedStream()));
    return stream;
  }

  relations(leafId: string): ScriptedStream<RelationDocument[]> {
    let stream = this.relationsByLeaf.get(leafId);
    if (!stream) this.relationsByLeaf.set(leafId, (stream = new ScriptedStream()));
    return stream;
  }

  trash(leafId: string): ScriptedStream<QuerySnapshot> {
    let stream = this.trashByLeaf.get(leafId);
    if (!stream) this.trashByLeaf.set(leafId, (stream = new ScriptedStream()));
    return stream;
  }

  /**
   * The methods read the fields at call time, so a test can swap a gate or failure after handing
   * this object over. The cast below turns off the compiler's check for absent methods.
   */
  readonly repository: WorkspaceRepository = {
    uid: "user-1",
    leaves: () => this.leaves.stream,
    sharedNotes: () => this.shared.stream,
    ownedSharedNotes: () => this.owned.stream,
    friends: () => this.friends.stream,
    notes: (leafId: string) => this.notes(leafId).stream,
    relations: (leafId: string) => this.relations(leafId).stream,
    migrateLegacyRelations: async (leafId: string) => {
      this.migrations.push(leafId);
      await this.migration();
    },
    saveNote: async (leafId: string, saved: OstrelNote, options?: { version?: boolean }) => {
      // The save is recorded only once the gate resolves; a rejected gate fails the save and
      // leaves `saved` unchanged.
      if (this.saveGate) await this.saveGate;
      this.saved.push({ leafId, note: saved, version: options?.version });
    },
    saveSharedNote: async (saved: OstrelNote) => {
      // The `share:` prefix tells these saves from Leaf saves in the one list; `saveGate` does not
      // hold them.
      this.saved.push({ leafId: `share:${saved.shareId}`, note: saved, version: undefined });
    },
    trash: (leafId: string) => this.trash(leafId).stream,
    restoreTrash: async (_leafId: string, _trashId: string, _note: StringMap) => undefined,
    permanentlyDeleteTrash: async () => undefined,
    emptyTrash: async () => undefined,
    createLeaf: async (name: string) => {
      this.createdLeaves.push(name);
      // The name is pushed first, so the first Leaf gets `created-1` and the second `created-2`.
      return `created-${this.createdLeaves.length}`;
    },
    renameLeaf: async () => undefined,
    moveToTrash: async (leafId: string, trashed: OstrelNote) => {
      if (this.moveToTrashFailure) throw this.moveToTrashFailure;
      this.trashed.push({ leafId, note: trashed });
    },
    pinNote: async () => undefined,
    copyNoteToLeaf: async (from: string, to: string, copied: OstrelNote, move: boolean) => {
      this.copies.push({ from, to, note: copied, move });
    },
    deleteLeaf: async (leafId: string) => {
      // A rejected deletion leaves `deletedLeaves` without the id.
      await this.leafDeletion();
      this.deletedLeaves.push(leafId);
    },
  } as unknown as WorkspaceRepository;

  /** Everything a Leaf's screen needs, delivered. */
  deliverLeaf(leafId: string, notes: OstrelNote[]): void {
    // `owned` and `friends` are not kept per Leaf, so delivering a second Leaf emits empty lists
    // on them again. `leaves` and `shared` are left to the test.
    this.owned.emit([]);
    this.friends.emit([]);
    this.relations(leafId).emit([]);
    this.notes(leafId).emit(notes);
  }

  /** The whole repository's type, for the screens that take it. */
  get fullRepository(): OstrelRepository {
    return this.repository as unknown as OstrelRepository;
  }
}
