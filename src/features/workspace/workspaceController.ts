// The workspace's state and its live data, kept outside React so that subscriptions follow the
// state rather than renders. The view subscribes to `version` and reads `view()`, which describes
// what fills the window. This facade holds the user's selection and hands the rest to its parts:
// the streams with their generations (`workspaceStreams.ts`), the pure view builder that also
// chooses the default Leaf and note (`workspaceView.ts`), the note and Leaf commands
// (`workspaceCommands.ts`), the watch over the open shared note (`sharedNoteWatch.ts`) and the
// recovered drafts (`recoveredDrafts.ts`).
//
// Defaults (the first Leaf, the first note) are chosen when the data arrives and stored, so the
// open note never jumps when the list reorders under it.
import { reportStartupMilestone } from "../../app/startupClock";
import { systemTimers, type KeyValuePreferences, type TimerHandle, type Timers } from "../../core/ports";
import type { OstrelNote } from "../../models/ostrelNote";
import { Leaf, type RelationDocument } from "../../models/records";
import { chooseLeafDialog, confirm, inputDialog } from "../shared/dialogs";
import { showSnack, type SnackHandle } from "../shared/snack";
import { flushEditor, type EditorHandleRef } from "./editorHandle";
import { RecoveredDrafts, type RecoveryHost } from "./recoveredDrafts";
import { SHARING_ENDED_MESSAGES, SharedNoteWatch } from "./sharedNoteWatch";
import { WorkspaceCommands, type WorkspaceQuestions } from "./workspaceCommands";
import type { WorkspaceRepository } from "./workspaceRepository";
import { WorkspaceStreams } from "./workspaceStreams";
import {
  SHARED_INBOX_LEAF_ID,
  buildWorkspaceView,
  chooseDefaults,
  openLeafOf,
  startingSelection,
  streamDemand,
  type WorkspaceSelection,
  type WorkspaceView,
} from "./workspaceView";

export type { RecoveryHost } from "./recoveredDrafts";
export type { WorkspaceQuestions } from "./workspaceCommands";
export type { WorkspaceRepository } from "./workspaceRepository";
export { LEAF_WARNINGS, type WorkspaceView } from "./workspaceView";

/**
 * The secondary screens the workspace opens; each completes when its surface closes. The app's
 * own are given by the workspace's view, which holds the whole repository and the profile.
 */
export interface WorkspaceSurfaces {
  settings(): Promise<void>;
  friends(): Promise<void>;
  /** "Export / Import" for `leaf`; `isShown` turns false once the workspace has gone. */
  /** `notes` is asked for only when an export starts, so it can include the editor's latest edits. */
  archive(
    leaf: Leaf,
    notes: () => Promise<readonly OstrelNote[]>,
    relations: readonly RelationDocument[],
    isShown: () => boolean,
  ): Promise<void>;
  /** The recovered drafts, restoring into `leaf`, over the workspace's side of them. */
  recoveredDrafts(leaf: Leaf, host: RecoveryHost): Promise<void>;
}

/** The sidebar's search text takes effect this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 180;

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

const EMPTY: readonly never[] = Object.freeze([]);

const NO_SURFACE = async (): Promise<void> => undefined;

function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

export class WorkspaceController {
  private readonly selection: WorkspaceSelection = startingSelection();
  private knownLeaves: readonly Leaf[] = EMPTY;
  /**
   * Notes this workspace just moved away (to the trash) that the open Leaf's list may still hold
   * until its stream catches up; the default selection passes over them.
   */
  private readonly departedNoteIds = new Set<string>();

  private searchTimer: TimerHandle | null = null;
  private leafOpenStartedAt: number | null = null;

  private started = false;
  private disposed = false;
  private refreshing = false;
  private refreshAgain = false;
  private currentView: WorkspaceView | null = null;
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();

  private readonly streams: WorkspaceStreams;
  private readonly commands: WorkspaceCommands;
  private readonly sharedWatch: SharedNoteWatch;
  private readonly recovery: RecoveredDrafts;

  private readonly repository: WorkspaceRepository;
  private readonly preferences: KeyValuePreferences;
  private readonly editor: EditorHandleRef;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly reportMilestone: (name: string) => void;
  private readonly snack: (message: string) => SnackHandle | undefined;
  private readonly surfaces: WorkspaceSurfaces;

  constructor(options: WorkspaceControllerOptions) {
    this.repository = options.repository;
    this.preferences = options.preferences;
    this.editor = options.editor;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? monotonicNow;
    this.log = options.log ?? ((line) => console.info(line));
    this.reportMilestone = options.reportMilestone ?? reportStartupMilestone;
    this.snack = options.snack ?? ((message) => showSnack(message));
    const ask: WorkspaceQuestions = {
      confirm: (title, message) => confirm(title, message),
      text: (title, label, initial) => inputDialog(title, label, initial === undefined ? {} : { initial }),
      chooseLeaf: (leaves, title) => chooseLeafDialog(leaves, title),
      ...options.ask,
    };
    this.surfaces = { settings: NO_SURFACE, friends: NO_SURFACE, archive: NO_SURFACE, recoveredDrafts: NO_SURFACE, ...options.surfaces };
    const timers = this.timers;
    const afterFrame = options.afterFrame ?? ((task: () => void) => void timers.setTimeout(task, 0));
    const isDisposed = () => this.disposed;
    this.streams = new WorkspaceStreams(this.repository, () => this.refresh());
    this.commands = new WorkspaceCommands({
      repository: this.repository,
      editor: this.editor,
      ask,
      snack: (message) => this.snack(message),
      selection: this.selection,
      refresh: () => this.refresh(),
      isDisposed,
      knownLeaves: () => this.knownLeaves,
      noteDeparted: (noteId) => this.departedNoteIds.add(noteId),
    });
    this.sharedWatch = new SharedNoteWatch({
      editor: this.editor,
      afterFrame,
      recoveryStore: () => this.recovery.store,
      openShare: () => this.selection.openShare,
      isDisposed,
      sharingEnded: (drafts, kept) => {
        this.recovery.list = drafts;
        this.selection.openShare = null;
        this.selection.selectedNoteId = null;
        this.refresh();
        this.snack(kept ? SHARING_ENDED_MESSAGES.kept : SHARING_ENDED_MESSAGES.gone);
      },
    });
    this.recovery = new RecoveredDrafts({
      isDisposed,
      refresh: () => this.refresh(),
      showRestoredNote: (leafId, noteId) => {
        Object.assign(this.selection, {
          selectedLeafId: leafId,
          selectedNoteId: noteId,
          openShare: null,
          showLeavesHome: false,
          showTrash: false,
        });
        this.refresh();
      },
    });
  }

  // ── the state, as the tests and the view read it ──

  get selectedLeafId(): string | null {
    return this.selection.selectedLeafId;
  }

  get selectedNoteId(): string | null {
    return this.selection.selectedNoteId;
  }

  get openShare(): OstrelNote | null {
    return this.selection.openShare;
  }

  get showLeavesHome(): boolean {
    return this.selection.showLeavesHome;
  }

  set showLeavesHome(shown: boolean) {
    this.selection.showLeavesHome = shown;
  }

  get showTrash(): boolean {
    return this.selection.showTrash;
  }

  /** The search text in effect. */
  get query(): string {
    return this.selection.query;
  }

  get streamGeneration(): number {
    return this.streams.generation;
  }

  get deletingLeaf(): boolean {
    return this.commands.deletingLeaf;
  }

  /** Share ids whose removal is being handled. */
  get removalsInFlight(): ReadonlySet<string> {
    return this.sharedWatch.removalsInFlight;
  }

  // ── lifecycle ──

  /** Makes the Leaves and shared-notes streams and the recovery store, and starts listening. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.streams.start();
    this.recovery.open(() => this.repository.uid, this.preferences);
    this.refresh();
  }

  /** Ends every subscription and the search debounce; later results of actions change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.streams.end();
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

  // ── the build: subscriptions follow the state, defaults are stored as data arrives ──

  private openLeaf(): Leaf | null {
    return openLeafOf(this.selection, this.streams.snapshots().leaves);
  }

  private readonly leafNotes = (leafId: string): readonly OstrelNote[] | null => this.streams.leafNotes(leafId);

  /** What the build assigns and starts; true when it changed the selection. */
  private applyBuildEffects(): boolean {
    const { shared, leaves, relations, ownedShares, friends } = this.streams.snapshots();
    if (shared.status === "data") this.sharedWatch.observe(shared.data);
    if (leaves.status === "data") {
      this.reportMilestone("leaves-ready");
      if (shared.status === "data") this.reportMilestone("workspace-data-ready");
      this.knownLeaves = leaves.data;
    }
    const choice = chooseDefaults(this.selection, leaves, this.leafNotes, this.departedNoteIds);
    const changed = choice.selectedLeafId !== this.selection.selectedLeafId || choice.selectedNoteId !== this.selection.selectedNoteId;
    Object.assign(this.selection, choice);
    const leaf = this.openLeaf();
    const notes = leaf ? this.leafNotes(leaf.id) : null;
    if (!leaf || notes === null) return changed;
    if (relations.status === "data" && notes.length > 0) this.streams.migrateLegacyRelations(leaf.id, notes, relations.data);
    if (ownedShares.status === "data" && relations.status === "data" && friends.status === "data") this.reportLeafEditorReady();
    if (this.departedNoteIds.size > 0) {
      const present = new Set(notes.map((candidate) => candidate.id));
      for (const id of this.departedNoteIds) if (!present.has(id)) this.departedNoteIds.delete(id);
    }
    return changed;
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
        this.streams.follow((leaves) => streamDemand(this.selection, leaves));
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
    if (!this.currentView) {
      const view = buildWorkspaceView(this.selection, this.streams.snapshots(), this.leafNotes, this.recovery.list.length);
      // The new note stays new only until the Leaf shows another one.
      if (view.kind === "leaf") this.selection.createdNoteId = view.newNoteId;
      this.currentView = view;
    }
    return this.currentView;
  }

  /** The key each stream view listens under (null when it is not listening). */
  streamKeys(): Record<string, string | null> {
    return this.streams.keys();
  }

  // ── retry and the Leaf-open measurement ──

  /**
   * Restarts every stream. The editor's pending save goes first: the Leaf's screen passes through
   * "Loading notes…" on the way, which closes the editor.
   */
  readonly retryStreams = async (): Promise<void> => {
    await this.flushEditor();
    if (this.disposed) return;
    const leafWasOpen = !this.selection.showLeavesHome && this.selection.selectedLeafId !== null;
    this.streams.retry();
    if (leafWasOpen) this.beginLeafOpenMeasurement();
    this.refresh();
  };

  private beginLeafOpenMeasurement(): void {
    this.leafOpenStartedAt = this.now();
  }

  private reportLeafEditorReady(): void {
    const started = this.leafOpenStartedAt;
    if (started === null) return;
    this.leafOpenStartedAt = null;
    this.log(`Ostrel leaf editor ready: ${Math.max(0, Math.round(this.now() - started))}ms`);
  }

  /** Waits for the editor to save what is pending; at once without an editor. */
  flushEditor(): Promise<void> {
    return flushEditor(this.editor);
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
    this.selection.selectedLeafId = leaf.id;
    this.selection.showLeavesHome = false;
    this.selection.showTrash = false;
    this.refresh();
  };

  readonly openSharedNoteFromHome = (note: OstrelNote): void => {
    this.selection.openShare = note;
    this.selection.selectedNoteId = note.id;
    this.selection.showLeavesHome = false;
    this.selection.showTrash = false;
    this.refresh();
  };

  readonly selectLeaf = (leafId: string): Promise<void> =>
    this.flushThen(() => {
      this.beginLeafOpenMeasurement();
      this.selection.selectedLeafId = leafId;
      this.selection.selectedNoteId = null;
      this.selection.openShare = null;
      this.departedNoteIds.clear();
    });

  readonly openNote = (noteId: string): Promise<void> =>
    this.flushThen(() => {
      this.selection.selectedNoteId = noteId;
      this.selection.openShare = null;
      this.selection.showTrash = false;
    });

  readonly openSharedNote = (note: OstrelNote): Promise<void> =>
    this.flushThen(() => {
      this.selection.openShare = note;
      this.selection.selectedNoteId = note.id;
      this.selection.showTrash = false;
    });

  readonly showLeaves = (): Promise<void> =>
    this.flushThen(() => {
      this.selection.showLeavesHome = true;
    });

  readonly toggleTrash = (): Promise<void> =>
    this.flushThen(() => {
      this.selection.showTrash = !this.selection.showTrash;
    });

  /** Links and backlinks in the editor. */
  readonly editorOpenNote = (noteId: string): Promise<void> =>
    this.flushThen(() => {
      this.selection.openShare = null;
      this.selection.selectedNoteId = noteId;
      this.selection.showTrash = false;
    });

  /**
   * The editor moved the note it showed (`noteId`) to the trash. The answer may come after the
   * user opened another note, which then stays open.
   */
  readonly editorDeleted = (noteId?: string): void => {
    const open = this.selection.openShare?.id ?? this.selection.selectedNoteId;
    if (noteId !== undefined && open !== null && open !== noteId) return;
    const view = this.view();
    const notes = view.kind === "leaf" ? view.notes : EMPTY;
    const shown = view.kind === "leaf" ? (view.noteShown?.id ?? null) : null;
    this.selection.openShare = null;
    this.selection.selectedNoteId = notes.find((note) => note.id !== shown)?.id ?? null;
    this.refresh();
  };

  // ── the shared-only view ──

  readonly sharedOnlyQueryChanged = (text: string): void => {
    this.selection.query = text;
    this.refresh();
  };

  readonly sharedOnlyOpenSharedNote = (note: OstrelNote): Promise<void> =>
    this.flushThen(() => {
      this.selection.openShare = note;
    });

  readonly sharedOnlyShowLeaves = (): Promise<void> =>
    this.flushThen(() => {
      this.selection.showLeavesHome = true;
      this.selection.openShare = null;
    });

  readonly sharedOnlyEditorDeleted = (noteId?: string): void => {
    const open = this.selection.openShare;
    if (noteId !== undefined && open !== null && open.id !== noteId) return;
    this.selection.openShare = null;
    this.selection.showLeavesHome = true;
    this.refresh();
  };

  // ── search ──

  readonly queryChanged = (text: string): void => {
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      if (this.disposed) return;
      this.selection.query = text;
      this.refresh();
    }, SEARCH_DEBOUNCE_MS);
  };

  // ── notes and Leaves (`WorkspaceCommands`) ──

  readonly createNote = (joint: boolean): Promise<void> => this.commands.createNote(joint);
  readonly createLeaf = (): Promise<void> => this.commands.createLeaf();
  readonly renameLeaf = (leaf: Leaf): Promise<void> => this.commands.renameLeaf(leaf);
  readonly togglePin = (leafId: string, note: OstrelNote): void => this.commands.togglePin(leafId, note);
  readonly deleteNote = (leaf: Leaf, note: OstrelNote, notes: readonly OstrelNote[]): Promise<void> =>
    this.commands.deleteNote(leaf, note, notes);
  readonly copyOrMoveNote = (leaf: Leaf, note: OstrelNote, move: boolean): Promise<void> => this.commands.copyOrMoveNote(leaf, note, move);
  readonly deleteLeaf = (leaf: Leaf): Promise<void> => this.commands.deleteLeaf(leaf);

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
      const newest = await this.commands.newestCopyOf(current);
      return listed.map((note) => (note === current ? newest : note));
    };
    void this.surfaces.archive(view.leaf, notes, view.relations, () => !this.disposed);
  };

  readonly openSettings = (): Promise<void> => this.surfaces.settings();
  readonly openFriends = (): Promise<void> => this.surfaces.friends();
  readonly showSettings = (): void => void this.openSettings();
  readonly showFriends = (): void => void this.openFriends();

  /** Opens the recovered drafts, restoring into `leaf`; completes when the surface closes. */
  readonly openRecoveryDrafts = async (leaf: Leaf): Promise<void> => {
    const host = this.recovery.surfaceHost();
    if (!host || this.disposed) return;
    await this.surfaces.recoveredDrafts(leaf, host);
  };

  /** The editor added a recovered draft: the counts follow. */
  readonly recoveryDraftsChanged = (): void => void this.recovery.reload();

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
