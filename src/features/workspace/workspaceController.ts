// The workspace's state and its live data, kept outside React so that subscriptions follow the
// state rather than renders: each stream is listened to once per key (a retry counter, and the
// Leaf for the per-Leaf streams), never once per render. The view subscribes to `version` and reads
// `view()`, which describes what fills the window.
//
// Defaults (the first Leaf, the first note) are chosen when the data arrives and stored, so the
// open note never jumps when the list reorders under it.
import { reportStartupMilestone } from "../../app/startupClock";
import { systemTimers, type KeyValuePreferences, type TimerHandle, type Timers } from "../../core/ports";
import { RecoveryDraftStore, type RecoveryDraft } from "../../core/recoveryDraftStore";
import type { Stream, Unsubscribe } from "../../core/stream";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf, type FriendRef, type RelationDocument } from "../../models/records";
import { chooseLeafDialog, confirm, inputDialog } from "../shared/dialogs";
import { showSnack, type SnackHandle } from "../shared/snack";
import type { EditorHandleRef } from "./editorHandle";
import { errorText } from "./errorText";
import { decorateOwnedSharedNotes } from "./ownedSharedNotes";

/** What the workspace uses of the repository. */
export type WorkspaceRepository = Pick<
  OstrelRepository,
  | "uid"
  | "leaves"
  | "sharedNotes"
  | "notes"
  | "relations"
  | "ownedSharedNotes"
  | "friends"
  | "migrateLegacyRelations"
  | "saveNote"
  | "createLeaf"
  | "renameLeaf"
  | "moveToTrash"
  | "pinNote"
  | "deleteLeaf"
  | "copyNoteToLeaf"
>;

/**
 * The secondary screens the workspace opens; each completes when its surface closes. The app's
 * own are given by the workspace's view, which holds the whole repository and the profile.
 */
export interface WorkspaceSurfaces {
  settings(): Promise<void>;
  friends(): Promise<void>;
  /** "Export / Import" for `leaf`; `isShown` turns false once the workspace has gone. */
  /** `notes` is asked for only when an export starts, so it can include the editor's latest edits. */
  archive(leaf: Leaf, notes: () => Promise<readonly OstrelNote[]>, relations: readonly RelationDocument[], isShown: () => boolean): Promise<void>;
  /** The recovered drafts, restoring into `leaf`, over the workspace's side of them. */
  recoveredDrafts(leaf: Leaf, host: RecoveryHost): Promise<void>;
}

/** What the recovered-drafts surface reads and changes of the workspace. */
export interface RecoveryHost {
  store: RecoveryDraftStore;
  isShown(): boolean;
  currentRecoveryDrafts(): readonly RecoveryDraft[];
  setRecoveryDrafts(drafts: readonly RecoveryDraft[]): void;
  showRestoredNote(leafId: string, noteId: string, drafts: readonly RecoveryDraft[]): void;
}

export const SHARING_ENDED_MESSAGES = {
  kept: "Sharing ended. Your local changes are in Recovered drafts.",
  gone: "This shared note is no longer available.",
} as const;

/** The sidebar's search text takes effect this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 180;

export const LEAF_WARNINGS = {
  relations: "Relations are temporarily unavailable.",
  ownedShares: "Live collaboration is temporarily unavailable.",
  sharedNotes: "Shared notes are temporarily unavailable.",
  friends: "Friends are temporarily unavailable.",
} as const;

/** What a stream view holds: nothing yet, the last data, or the last error. */
export type StreamSnapshot<T> = { status: "none" } | { status: "data"; data: T } | { status: "error"; error: unknown };

const NONE: StreamSnapshot<never> = { status: "none" };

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

function dataOf<T>(snapshot: StreamSnapshot<T>, fallback: T): T {
  return snapshot.status === "data" ? snapshot.data : fallback;
}

const EMPTY: readonly never[] = Object.freeze([]);

export type WorkspaceView =
  | { kind: "leaves-loading" }
  | { kind: "leaves-error"; error: unknown }
  | {
      kind: "home";
      leaves: readonly Leaf[];
      sharedNotes: readonly OstrelNote[];
      recoveredDraftCount: number;
    }
  | {
      kind: "shared-only";
      leaf: Leaf;
      sharedNotes: readonly OstrelNote[];
      share: OstrelNote;
      friends: readonly FriendRef[];
      warning: string | null;
      query: string;
      recoveredDraftCount: number;
    }
  | { kind: "leaf-loading" }
  | { kind: "leaf-error"; error: unknown }
  | {
      kind: "leaf";
      leaf: Leaf;
      leaves: readonly Leaf[];
      notes: readonly OstrelNote[];
      sharedNotes: readonly OstrelNote[];
      relations: readonly RelationDocument[];
      friends: readonly FriendRef[];
      warning: string | null;
      selectedId: string | null;
      noteShown: OstrelNote | null;
      /** The shown note when the user has just created it, so its default title can be typed over. */
      newNoteId: string | null;
      showTrash: boolean;
      query: string;
      recoveredDraftCount: number;
    };

export interface WorkspaceControllerOptions {
  repository: WorkspaceRepository;
  /** The device preferences that hold the user's recovery drafts. */
  preferences: KeyValuePreferences;
  editor: EditorHandleRef;
  timers?: Timers;
  /** A monotonic clock in milliseconds, for the Leaf-open measurement. */
  now?: () => number;
  /** Where the Leaf-open time is printed. */
  log?: (line: string) => void;
  reportMilestone?: (name: string) => void;
  /** How the actions' messages reach the user; the handle hides a message again. */
  snack?: (message: string) => SnackHandle | undefined;
  /** The questions the actions ask; the app's dialogs unless a test answers them. */
  ask?: Partial<WorkspaceQuestions>;
  surfaces?: Partial<WorkspaceSurfaces>;
  /** Runs `task` after the frame being drawn now; a zero-delay timer unless given. */
  afterFrame?: (task: () => void) => void;
}

export interface WorkspaceQuestions {
  confirm(title: string, message: string): Promise<boolean>;
  text(title: string, label: string, initial?: string): Promise<string | null>;
  chooseLeaf(leaves: readonly Leaf[], title: string): Promise<Leaf | null>;
}

const SHARED_INBOX_LEAF_ID = "__shared_inbox__";

const NO_SURFACE = async (): Promise<void> => undefined;

function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

export class WorkspaceController {
  // ── state ──
  selectedLeafId: string | null = null;
  selectedNoteId: string | null = null;
  /** The note the user created last, until another one is selected. */
  private createdNoteId: string | null = null;
  openShare: OstrelNote | null = null;
  knownLeaves: readonly Leaf[] = EMPTY;
  showLeavesHome = true;
  showTrash = false;
  query = "";
  readonly migratingLeafIds = new Set<string>();
  streamGeneration = 0;
  detailLeafId: string | null = null;
  detailGeneration = -1;
  recoveryDrafts: readonly RecoveryDraft[] = EMPTY;
  /** A Leaf deletion runs; a second request meanwhile is ignored. */
  deletingLeaf = false;
  /** Share ids of the previous shared-notes snapshot; none before the first. */
  knownShareIds: ReadonlySet<string> | null = null;
  /** Share ids whose removal is being handled. */
  readonly removalsInFlight = new Set<string>();

  private searchTimer: TimerHandle | null = null;
  private leafOpenStartedAt: number | null = null;
  private recoveryStore: RecoveryDraftStore | null = null;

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

  /**
   * Notes this workspace just moved away (to the trash) that the open Leaf's list may still hold
   * until its stream catches up; the default selection passes over them.
   */
  private readonly departedNoteIds = new Set<string>();
  /** The inputs of the last migration run per Leaf, so unchanged data does not run it again. */
  private readonly migratedInputs = new Map<string, { notes: unknown; relations: unknown }>();
  private decorated: { notes: unknown; owned: unknown; leafId: string; result: readonly OstrelNote[] } | null = null;
  /** The shared-notes list last observed for removals, so each snapshot is looked at once. */
  private observedShared: unknown = null;

  private started = false;
  private disposed = false;
  private refreshing = false;
  private refreshAgain = false;
  private currentView: WorkspaceView | null = null;
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();

  private readonly repository: WorkspaceRepository;
  private readonly preferences: KeyValuePreferences;
  private readonly editor: EditorHandleRef;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly reportMilestone: (name: string) => void;
  private readonly snack: (message: string) => SnackHandle | undefined;
  private readonly ask: WorkspaceQuestions;
  private readonly surfaces: WorkspaceSurfaces;
  private readonly afterFrame: (task: () => void) => void;

  constructor(options: WorkspaceControllerOptions) {
    this.repository = options.repository;
    this.preferences = options.preferences;
    this.editor = options.editor;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? monotonicNow;
    this.log = options.log ?? ((line) => console.info(line));
    this.reportMilestone = options.reportMilestone ?? reportStartupMilestone;
    this.snack = options.snack ?? ((message) => showSnack(message));
    this.ask = {
      confirm: (title, message) => confirm(title, message),
      text: (title, label, initial) => inputDialog(title, label, initial === undefined ? {} : { initial }),
      chooseLeaf: (leaves, title) => chooseLeafDialog(leaves, title),
      ...options.ask,
    };
    this.surfaces = { settings: NO_SURFACE, friends: NO_SURFACE, archive: NO_SURFACE, recoveredDrafts: NO_SURFACE, ...options.surfaces };
    const timers = this.timers;
    this.afterFrame = options.afterFrame ?? ((task) => void timers.setTimeout(task, 0));
    const onEvent = () => this.refresh();
    this.sharedSlot = new StreamSlot(onEvent);
    this.leavesSlot = new StreamSlot(onEvent);
    this.ownedSlot = new StreamSlot(onEvent);
    this.friendsSlot = new StreamSlot(onEvent);
    this.notesSlot = new StreamSlot(onEvent);
    this.relationsSlot = new StreamSlot(onEvent);
    this.sharedOnlyFriendsSlot = new StreamSlot(onEvent);
  }

  // ── lifecycle ──

  /** Makes the Leaves and shared-notes streams and the recovery store, and starts listening. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.resetInitialStreams();
    try {
      this.recoveryStore = new RecoveryDraftStore(this.repository.uid, this.preferences);
    } catch (error) {
      // Signed out under the screen: there are no drafts to show, and the streams say why.
      console.debug(`Recovered drafts are unavailable: ${errorText(error)}`);
    }
    void this.loadRecoveryDrafts();
    this.refresh();
  }

  /** Ends every subscription and the search debounce; later results of actions change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    for (const slot of this.slots()) slot.end();
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Counts up at every change of what `view()` describes. */
  readonly getVersion = (): number => this.versionCounter;

  private slots(): StreamSlot<unknown>[] {
    return [this.sharedSlot, this.leavesSlot, this.ownedSlot, this.friendsSlot, this.notesSlot, this.relationsSlot, this.sharedOnlyFriendsSlot] as StreamSlot<unknown>[];
  }

  resetInitialStreams(): void {
    this.leavesStream = made(() => this.repository.leaves());
    this.sharedNotesStream = made(() => this.repository.sharedNotes());
  }

  ensureDetailStreams(leafId: string): void {
    if (this.detailLeafId === leafId && this.detailGeneration === this.streamGeneration) return;
    this.detailLeafId = leafId;
    this.detailGeneration = this.streamGeneration;
    this.notesStream = made(() => this.repository.notes(leafId));
    this.relationsStream = made(() => this.repository.relations(leafId));
    this.ownedSharesStream ??= made(() => this.repository.ownedSharedNotes());
    this.friendsStream ??= made(() => this.repository.friends());
  }

  // ── the build: subscriptions follow the state, defaults are stored as data arrives ──

  /** The Leaf shown: only while the home is hidden and the selected id names a listed Leaf. */
  private openLeaf(): Leaf | null {
    if (this.showLeavesHome || this.selectedLeafId === null) return null;
    const leaves = this.leavesSlot.snapshot;
    if (leaves.status !== "data") return null;
    return leaves.data.find((leaf) => leaf.id === this.selectedLeafId) ?? null;
  }

  private showsSharedOnly(): boolean {
    return this.leavesSlot.snapshot.status === "data" && this.openLeaf() === null && !this.showLeavesHome && this.openShare !== null;
  }

  private syncSubscriptions(): void {
    const generation = this.streamGeneration;
    const shared = this.sharedNotesStream;
    const leaves = this.leavesStream;
    if (shared) this.sharedSlot.follow(`initial-shared-${generation}`, () => shared);
    if (leaves) this.leavesSlot.follow(`leaves-${generation}`, () => leaves);
    const leaf = this.openLeaf();
    if (leaf) {
      this.ensureDetailStreams(leaf.id);
      const owned = this.ownedSharesStream;
      const friends = this.friendsStream;
      const notes = this.notesStream;
      const relations = this.relationsStream;
      if (owned) this.ownedSlot.follow(`owned-shares-${generation}`, () => owned);
      if (friends) this.friendsSlot.follow(`friends-${generation}`, () => friends);
      if (notes) this.notesSlot.follow(`notes-${leaf.id}-${generation}`, () => notes);
      if (relations) this.relationsSlot.follow(`relations-${leaf.id}-${generation}`, () => relations);
      this.sharedOnlyFriendsSlot.end();
      return;
    }
    this.ownedSlot.end();
    this.friendsSlot.end();
    this.notesSlot.end();
    this.relationsSlot.end();
    // The shared-only view asks for its own friends, once per generation.
    if (this.showsSharedOnly()) this.sharedOnlyFriendsSlot.follow(`shared-only-friends-${generation}`, () => made(() => this.repository.friends()));
    else this.sharedOnlyFriendsSlot.end();
  }

  /** The open Leaf's notes with the user's own shared copies folded in, made once per input. */
  private leafNotes(leafId: string): readonly OstrelNote[] | null {
    const notes = this.notesSlot.snapshot;
    if (notes.status !== "data") return null;
    const owned = dataOf(this.ownedSlot.snapshot, EMPTY as readonly OstrelNote[]);
    const memo = this.decorated;
    if (memo && memo.notes === notes.data && memo.owned === owned && memo.leafId === leafId) return memo.result;
    const result = decorateOwnedSharedNotes(notes.data, owned, leafId);
    this.decorated = { notes: notes.data, owned, leafId, result };
    return result;
  }

  /** What the build assigns and starts; true when it changed the selection. */
  private applyBuildEffects(): boolean {
    let changed = false;
    const shared = this.sharedSlot.snapshot;
    if (shared.status === "data" && shared.data !== this.observedShared) {
      this.observedShared = shared.data;
      this.observeSharedNotes(shared.data);
    }
    const leaves = this.leavesSlot.snapshot;
    if (leaves.status === "data") {
      this.reportMilestone("leaves-ready");
      if (this.sharedSlot.snapshot.status === "data") this.reportMilestone("workspace-data-ready");
      this.knownLeaves = leaves.data;
      const first = leaves.data[0];
      if (this.selectedLeafId === null && first) {
        this.selectedLeafId = first.id;
        changed = true;
      }
    }
    const leaf = this.openLeaf();
    if (!leaf) return changed;
    const notes = this.leafNotes(leaf.id);
    if (notes === null) return changed;
    const relations = this.relationsSlot.snapshot;
    if (relations.status === "data" && notes.length > 0) this.migrateLegacyRelations(leaf.id, notes, relations.data);
    if (this.ownedSlot.snapshot.status === "data" && relations.status === "data" && this.friendsSlot.snapshot.status === "data") {
      this.reportLeafEditorReady();
    }
    if (this.departedNoteIds.size > 0) {
      const present = new Set(notes.map((candidate) => candidate.id));
      for (const id of this.departedNoteIds) if (!present.has(id)) this.departedNoteIds.delete(id);
    }
    if (this.selectedNoteId === null) {
      const firstNote = notes.find((candidate) => !this.departedNoteIds.has(candidate.id));
      if (firstNote) {
        this.selectedNoteId = firstNote.id;
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Notes that still carry a parent in their own document get a relation document. At most one
   * run per Leaf at a time; a run that failed is tried again at the next build, one that succeeded
   * only when the notes or relations change.
   */
  private migrateLegacyRelations(leafId: string, notes: readonly OstrelNote[], relations: readonly RelationDocument[]): void {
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

  /** Re-derives subscriptions and defaults from the state, then tells the view. */
  refresh(): void {
    if (this.disposed) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      // Each pass may change the selection (which opens streams) or receive synchronous data.
      for (let pass = 0; pass < 8; pass++) {
        this.refreshAgain = false;
        this.syncSubscriptions();
        const changed = this.applyBuildEffects();
        if (!changed && !this.refreshAgain) break;
      }
    } finally {
      this.refreshing = false;
    }
    this.currentView = null;
    this.versionCounter++;
    for (const listener of [...this.listeners]) listener();
  }

  // ── what fills the window ──

  view(): WorkspaceView {
    this.currentView ??= this.buildView();
    return this.currentView;
  }

  private buildView(): WorkspaceView {
    const leaves = this.leavesSlot.snapshot;
    if (leaves.status === "error") return { kind: "leaves-error", error: leaves.error };
    if (leaves.status === "none") return { kind: "leaves-loading" };
    const shared = this.sharedSlot.snapshot;
    const sharedNotes = dataOf(shared, EMPTY as readonly OstrelNote[]);
    const recoveredDraftCount = this.recoveryDrafts.length;
    const leaf = this.openLeaf();
    if (!leaf) {
      const openShare = this.openShare;
      if (!this.showLeavesHome && openShare) {
        const share = sharedNotes.find((note) => note.shareId === openShare.shareId) ?? openShare;
        const friends = this.sharedOnlyFriendsSlot.snapshot;
        const warnings: string[] = [];
        if (shared.status === "error") warnings.push(LEAF_WARNINGS.sharedNotes);
        if (friends.status === "error") warnings.push(LEAF_WARNINGS.friends);
        return {
          kind: "shared-only",
          leaf: sharedOnlyLeaf(share),
          sharedNotes,
          share,
          friends: dataOf(friends, EMPTY as readonly FriendRef[]),
          warning: warnings.length > 0 ? warnings.join(" ") : null,
          query: this.query,
          recoveredDraftCount,
        };
      }
      return { kind: "home", leaves: leaves.data, sharedNotes, recoveredDraftCount };
    }
    const notesSnapshot = this.notesSlot.snapshot;
    if (notesSnapshot.status === "error") return { kind: "leaf-error", error: notesSnapshot.error };
    const notes = this.leafNotes(leaf.id);
    if (notes === null) return { kind: "leaf-loading" };
    const warnings: string[] = [];
    if (this.relationsSlot.snapshot.status === "error") warnings.push(LEAF_WARNINGS.relations);
    if (this.ownedSlot.snapshot.status === "error") warnings.push(LEAF_WARNINGS.ownedShares);
    if (shared.status === "error") warnings.push(LEAF_WARNINGS.sharedNotes);
    if (this.friendsSlot.snapshot.status === "error") warnings.push(LEAF_WARNINGS.friends);
    const openShare = this.openShare;
    // Once another note was chosen, coming back to the new one is an ordinary open.
    if (openShare || this.createdNoteId !== this.selectedNoteId) this.createdNoteId = null;
    let noteShown: OstrelNote | null;
    if (openShare) noteShown = sharedNotes.find((note) => note.shareId === openShare.shareId) ?? openShare;
    else noteShown = this.selectedNoteId === null ? null : (notes.find((note) => note.id === this.selectedNoteId) ?? null);
    return {
      kind: "leaf",
      leaf,
      leaves: leaves.data,
      notes,
      sharedNotes,
      relations: dataOf(this.relationsSlot.snapshot, EMPTY as readonly RelationDocument[]),
      friends: dataOf(this.friendsSlot.snapshot, EMPTY as readonly FriendRef[]),
      warning: warnings.length > 0 ? warnings.join(" ") : null,
      selectedId: openShare ? openShare.shareId : this.selectedNoteId,
      noteShown,
      newNoteId: this.createdNoteId,
      showTrash: this.showTrash,
      query: this.query,
      recoveredDraftCount,
    };
  }

  /** The key each stream view listens under (null when it is not listening). */
  streamKeys(): Record<string, string | null> {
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

  // ── retry and the Leaf-open measurement ──

  /**
   * Restarts every stream. The editor's pending save goes first: the Leaf's screen passes through
   * "Loading notes…" on the way, which closes the editor.
   */
  readonly retryStreams = async (): Promise<void> => {
    await this.flushEditor();
    if (this.disposed) return;
    const leafWasOpen = !this.showLeavesHome && this.selectedLeafId !== null;
    this.resetInitialStreams();
    this.streamGeneration += 1;
    this.detailLeafId = null;
    this.ownedSharesStream = null;
    this.friendsStream = null;
    if (leafWasOpen) this.beginLeafOpenMeasurement();
    this.refresh();
  };

  beginLeafOpenMeasurement(): void {
    this.leafOpenStartedAt = this.now();
  }

  reportLeafEditorReady(): void {
    const started = this.leafOpenStartedAt;
    if (started === null) return;
    this.leafOpenStartedAt = null;
    this.log(`Ostrel leaf editor ready: ${Math.max(0, Math.round(this.now() - started))}ms`);
  }

  /** Waits for the editor to save what is pending; at once without an editor. */
  async flushEditor(): Promise<void> {
    const editor = this.editor.current;
    if (!editor) return;
    try {
      await editor.flushPendingSave();
    } catch (error) {
      // The editor reports its own save failures; a navigation must not be stuck behind one.
      console.debug(`The editor could not flush: ${errorText(error)}`);
    }
  }

  private async flushThen(change: () => void): Promise<void> {
    await this.flushEditor();
    if (this.disposed) return;
    change();
    this.refresh();
  }

  // ── navigation ──

  readonly openLeafFromHome = (leaf: Leaf): void => {
    this.beginLeafOpenMeasurement();
    this.selectedLeafId = leaf.id;
    this.showLeavesHome = false;
    this.showTrash = false;
    this.refresh();
  };

  readonly openSharedNoteFromHome = (note: OstrelNote): void => {
    this.openShare = note;
    this.selectedNoteId = note.id;
    this.showLeavesHome = false;
    this.showTrash = false;
    this.refresh();
  };

  readonly selectLeaf = (leafId: string): Promise<void> =>
    this.flushThen(() => {
      this.beginLeafOpenMeasurement();
      this.selectedLeafId = leafId;
      this.selectedNoteId = null;
      this.openShare = null;
      this.departedNoteIds.clear();
    });

  readonly openNote = (noteId: string): Promise<void> =>
    this.flushThen(() => {
      this.selectedNoteId = noteId;
      this.openShare = null;
      this.showTrash = false;
    });

  readonly openSharedNote = (note: OstrelNote): Promise<void> =>
    this.flushThen(() => {
      this.openShare = note;
      this.selectedNoteId = note.id;
      this.showTrash = false;
    });

  readonly showLeaves = (): Promise<void> =>
    this.flushThen(() => {
      this.showLeavesHome = true;
    });

  readonly toggleTrash = (): Promise<void> =>
    this.flushThen(() => {
      this.showTrash = !this.showTrash;
    });

  /** Links and backlinks in the editor. */
  readonly editorOpenNote = (noteId: string): Promise<void> =>
    this.flushThen(() => {
      this.openShare = null;
      this.selectedNoteId = noteId;
      this.showTrash = false;
    });

  /** The editor moved the note it showed to the trash. */
  readonly editorDeleted = (): void => {
    const view = this.view();
    const notes = view.kind === "leaf" ? view.notes : EMPTY;
    const shown = view.kind === "leaf" ? (view.noteShown?.id ?? null) : null;
    this.openShare = null;
    this.selectedNoteId = notes.find((note) => note.id !== shown)?.id ?? null;
    this.refresh();
  };

  // ── the shared-only view ──

  readonly sharedOnlyQueryChanged = (text: string): void => {
    this.query = text;
    this.refresh();
  };

  readonly sharedOnlyOpenSharedNote = (note: OstrelNote): Promise<void> =>
    this.flushThen(() => {
      this.openShare = note;
    });

  readonly sharedOnlyShowLeaves = (): Promise<void> =>
    this.flushThen(() => {
      this.showLeavesHome = true;
      this.openShare = null;
    });

  readonly sharedOnlyEditorDeleted = (): void => {
    this.openShare = null;
    this.showLeavesHome = true;
    this.refresh();
  };

  // ── search ──

  readonly queryChanged = (text: string): void => {
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      if (this.disposed) return;
      this.query = text;
      this.refresh();
    }, SEARCH_DEBOUNCE_MS);
  };

  // ── recovered drafts ──

  async loadRecoveryDrafts(): Promise<void> {
    const store = this.recoveryStore;
    if (!store) return;
    try {
      const drafts = await store.loadAll();
      if (this.disposed) return;
      this.recoveryDrafts = drafts;
      this.refresh();
    } catch (error) {
      console.debug(`Recovered drafts could not be read: ${errorText(error)}`);
    }
  }

  // ── notes and Leaves ──

  /** Saves a new note (or Joint) in the open Leaf and selects it; an open shared note stays shown. */
  readonly createNote = async (joint: boolean): Promise<void> => {
    const leafId = this.selectedLeafId;
    if (leafId === null) return;
    const note = OstrelNote.empty(joint);
    try {
      await this.repository.saveNote(leafId, note, { version: false });
    } catch (error) {
      // The streams go on showing what is stored; there is nothing to select.
      console.debug(`Creating a note failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed) return;
    this.selectedNoteId = note.id;
    this.createdNoteId = note.id;
    this.refresh();
  };

  /** Asks for a name, creates the Leaf and opens it. */
  readonly createLeaf = async (): Promise<void> => {
    const text = await this.ask.text("New Leaf", "Leaf name");
    const name = text?.trim() ?? "";
    if (name === "" || this.disposed) return;
    let leafId: string;
    try {
      leafId = await this.repository.createLeaf(name);
    } catch (error) {
      console.debug(`Creating a Leaf failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed) return;
    this.selectedLeafId = leafId;
    this.showLeavesHome = false;
    this.refresh();
  };

  /** Asks for a new name and stores it; the name arrives through the Leaves stream. */
  readonly renameLeaf = async (leaf: Leaf): Promise<void> => {
    const text = await this.ask.text("Rename Leaf", "Leaf name", leaf.name);
    const name = text?.trim() ?? "";
    if (name === "" || this.disposed) return;
    try {
      await this.repository.renameLeaf(leaf.id, name);
    } catch (error) {
      console.debug(`Renaming a Leaf failed: ${errorText(error)}`);
    }
  };

  readonly togglePin = (leafId: string, note: OstrelNote): void => {
    this.repository.pinNote(leafId, note, !note.pinned).catch((error: unknown) => {
      console.debug(`Pinning a note failed: ${errorText(error)}`);
    });
  };

  // The sidebar's and the home's forms of the actions above, bound once so rows can skip redraws.

  readonly newNote = (): void => void this.createNote(false);
  readonly newJoint = (): void => void this.createNote(true);
  readonly newLeaf = (): void => void this.createLeaf();
  readonly retry = (): void => void this.retryStreams();

  readonly renameOpenLeaf = (): void => {
    const leaf = this.openLeaf();
    if (leaf) void this.renameLeaf(leaf);
  };

  readonly togglePinInOpenLeaf = (note: OstrelNote): void => {
    const leaf = this.openLeaf();
    if (leaf) this.togglePin(leaf.id, note);
  };

  readonly deleteNoteInOpenLeaf = (note: OstrelNote): void => {
    const view = this.view();
    if (view.kind === "leaf") void this.deleteNote(view.leaf, note, view.notes);
  };

  /**
   * Moves a note to the trash after asking. When the editor shows that note, its pending save
   * lands first and the editor's copy goes, so the trash keeps the latest edits.
   */
  readonly deleteNote = async (leaf: Leaf, note: OstrelNote, notes: readonly OstrelNote[]): Promise<void> => {
    const confirmed = await this.ask.confirm(`Delete “${note.title}”?`, "This follows the same trash retention as the web app.");
    if (!confirmed || this.disposed) return;
    try {
      const target = await this.newestCopyOf(note);
      await this.repository.moveToTrash(leaf.id, target);
    } catch (error) {
      if (!this.disposed) this.snack(errorText(error));
      return;
    }
    if (this.disposed) return;
    this.departedNoteIds.add(note.id);
    this.selectedNoteId = notes.find((candidate) => candidate.id !== note.id)?.id ?? null;
    this.refresh();
  };

  /**
   * The copy of `note` to hand to the cloud: when the editor shows it, the editor's own copy once
   * its pending save has landed, so a copy, move or deletion never loses the latest edits.
   */
  private async newestCopyOf(note: OstrelNote): Promise<OstrelNote> {
    const editor = this.editor.current;
    if (!editor || editor.note.id !== note.id || editor.note.shareId !== note.shareId) return note;
    await this.flushEditor();
    return this.editor.current === editor ? editor.note : note;
  }

  /** The Leaves of the latest snapshot other than `leafId`, in their order. */
  leavesWithout(leafId: string): Leaf[] {
    return this.knownLeaves.filter((leaf) => leaf.id !== leafId);
  }

  /** Copies or moves a note to another Leaf the user picks; a move clears the selection. */
  readonly copyOrMoveNote = async (leaf: Leaf, note: OstrelNote, move: boolean): Promise<void> => {
    const destinations = this.leavesWithout(leaf.id);
    if (destinations.length === 0) {
      this.snack("Create another Leaf first.");
      return;
    }
    const destination = await this.ask.chooseLeaf(destinations, move ? "Move to Leaf" : "Copy to Leaf");
    if (!destination || this.disposed) return;
    try {
      const target = await this.newestCopyOf(note);
      await this.repository.copyNoteToLeaf(leaf.id, destination.id, target, move);
    } catch (error) {
      // The streams go on showing what is stored; the selection stays.
      console.debug(`${move ? "Moving" : "Copying"} a note failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed || !move) return;
    this.departedNoteIds.add(note.id);
    this.selectedNoteId = null;
    this.refresh();
  };

  /** Deletes a Leaf with everything in it, after asking; one deletion at a time. */
  readonly deleteLeaf = async (leaf: Leaf): Promise<void> => {
    if (this.deletingLeaf) return;
    const name = leaf.name;
    const confirmed = await this.ask.confirm(`Delete “${name}”?`, "All notes and shared copies inside this Leaf will be permanently deleted.");
    // A deletion may have started while the question was open.
    if (!confirmed || this.disposed || this.deletingLeaf) return;
    this.deletingLeaf = true;
    let progress: SnackHandle | undefined;
    try {
      await this.flushEditor();
      if (!this.disposed) progress = this.snack(`Deleting “${name}”…`);
      await this.repository.deleteLeaf(leaf.id);
      if (this.disposed) return;
      this.selectedLeafId = null;
      this.selectedNoteId = null;
      this.openShare = null;
      this.showLeavesHome = true;
      this.showTrash = false;
      progress?.close();
      this.snack(`“${name}” was permanently deleted.`);
      this.refresh();
    } catch (error) {
      if (this.disposed) return;
      progress?.close();
      this.snack(`Could not delete “${name}”: ${errorText(error)}`);
    } finally {
      this.deletingLeaf = false;
    }
  };

  readonly openSettings = (): Promise<void> => this.surfaces.settings();
  readonly openFriends = (): Promise<void> => this.surfaces.friends();

  // ── shared notes that disappear ──

  /**
   * Notices the open shared note leaving the shared list (its owner stopped sharing it) and hands
   * it to `handleRemovedSharedNote` after the frame, once per share id at a time.
   */
  observeSharedNotes(sharedList: readonly OstrelNote[]): void {
    const ids = new Set<string>();
    for (const note of sharedList) if (note.shareId) ids.add(note.shareId);
    const previous = this.knownShareIds;
    this.knownShareIds = ids;
    const share = this.openShare;
    const shareId = share?.shareId;
    if (!previous || !share || !shareId || !previous.has(shareId) || ids.has(shareId)) return;
    if (this.removalsInFlight.has(shareId)) return;
    this.removalsInFlight.add(shareId);
    this.afterFrame(() => void this.handleRemovedSharedNote(share));
  }

  /** Keeps the unsaved work on a vanished shared note as a recovery draft, then closes the note. */
  async handleRemovedSharedNote(note: OstrelNote): Promise<void> {
    const shareId = note.shareId;
    if (!shareId) return;
    try {
      const store = this.recoveryStore;
      if (!store) throw new Error("Recovered drafts are unavailable.");
      let kept = false;
      const editor = this.editor.current;
      if (editor && editor.note.shareId === shareId && editor.hasRecoverableLocalChanges) {
        const snapshot = await editor.captureRecoverySnapshot();
        await store.save({
          ownerName: note.ownerName || "Previous owner",
          shareId,
          snapshot,
          sourceNoteId: note.sourceNoteId || note.id,
        });
        await editor.clearRecoveredLocalState();
        kept = true;
      }
      const drafts = await store.loadAll();
      if (this.disposed) return;
      this.recoveryDrafts = drafts;
      this.openShare = null;
      this.selectedNoteId = null;
      this.refresh();
      this.snack(kept ? SHARING_ENDED_MESSAGES.kept : SHARING_ENDED_MESSAGES.gone);
    } catch (error) {
      // The note stays open; the editor still holds the work and shows its own state.
      console.debug(`A removed shared note could not be handled: ${errorText(error)}`);
    } finally {
      this.removalsInFlight.delete(shareId);
    }
  }

  // The sidebar's forms of the actions above, bound once.

  readonly deleteOpenLeaf = (): void => {
    const leaf = this.openLeaf();
    if (leaf) void this.deleteLeaf(leaf);
  };

  readonly copyNoteInOpenLeaf = (note: OstrelNote): void => {
    const leaf = this.openLeaf();
    if (leaf) void this.copyOrMoveNote(leaf, note, false);
  };

  readonly moveNoteInOpenLeaf = (note: OstrelNote): void => {
    const leaf = this.openLeaf();
    if (leaf) void this.copyOrMoveNote(leaf, note, true);
  };

  readonly exportImportOpenLeaf = (): void => {
    const view = this.view();
    if (view.kind !== "leaf") return;
    const listed = view.notes;
    // The listed copies can trail the editor by its pending save: an export takes the open note
    // from the editor once that save has landed.
    const notes = async (): Promise<readonly OstrelNote[]> => {
      const open = this.editor.current?.note;
      const current = open ? listed.find((note) => note.id === open.id && note.shareId === open.shareId) : undefined;
      if (!current) return listed;
      const newest = await this.newestCopyOf(current);
      return listed.map((note) => (note === current ? newest : note));
    };
    void this.surfaces.archive(view.leaf, notes, view.relations, () => !this.disposed);
  };

  readonly showSettings = (): void => void this.openSettings();
  readonly showFriends = (): void => void this.openFriends();

  /** Opens the recovered drafts, restoring into `leaf`; completes when the surface closes. */
  readonly openRecoveryDrafts = async (leaf: Leaf): Promise<void> => {
    const store = this.recoveryStore;
    if (!store || this.disposed) return;
    await this.surfaces.recoveredDrafts(leaf, {
      store,
      isShown: () => !this.disposed,
      currentRecoveryDrafts: () => this.recoveryDrafts,
      setRecoveryDrafts: (drafts) => {
        if (this.disposed) return;
        this.recoveryDrafts = drafts;
        this.refresh();
      },
      showRestoredNote: (leafId, noteId, drafts) => {
        if (this.disposed) return;
        this.recoveryDrafts = drafts;
        this.selectedLeafId = leafId;
        this.selectedNoteId = noteId;
        this.openShare = null;
        this.showLeavesHome = false;
        this.showTrash = false;
        this.refresh();
      },
    });
  };

  /** The sidebar's entry: the drafts restore into the open Leaf. */
  readonly recoveredDraftsForOpenLeaf = (): void => {
    const leaf = this.openLeaf();
    if (leaf) void this.openRecoveryDrafts(leaf);
  };

  /**
   * The Leaves home's and the shared-only view's entry: the first Leaf, or without Leaves one that
   * exists only on screen (restoring into it creates a Leaf "Recovered drafts").
   */
  readonly recoveredDraftsFromHome = (): void => {
    const leaf = this.knownLeaves[0] ?? new Leaf({ id: SHARED_INBOX_LEAF_ID, name: "Recovered drafts", createdAt: 0, graphView: {} });
    void this.openRecoveryDrafts(leaf);
  };
}

/** The Leaf that exists only on screen while a shared note is open without a Leaf of the user's. */
export function sharedOnlyLeaf(share: OstrelNote): Leaf {
  return new Leaf({ id: share.sourceLeafId ?? SHARED_INBOX_LEAF_ID, name: "Shared with me", createdAt: share.updated, graphView: {} });
}
