// The state behind the editor of one open note. It keeps the editor's own working copy of the note
// (never the object the workspace passed), saves it through an `EditorSessionController` 650 ms
// after the last change with a crash draft in between, keeps undo and redo, decides what a newer
// copy of the note handed over by the workspace does to the open editor, and answers the
// workspace's hooks for leaving a note and for keeping unsaved work when a share ends.
//
// The view subscribes to it (a version counter for `useSyncExternalStore`) and re-renders on every
// change. It owns the live edits of a shared note (`LiveEditSync`: queue, timers, replay, retries,
// conflicts, incoming merges) and the collaborators' presence (`PresenceTracker`); both are built
// once its own fields exist, see it through a small host interface and go when it is disposed.

import { errorText } from "../core/errorText";
import { Observable } from "../core/observable";
import {
  systemClock,
  systemTimers,
  type Clock,
  type ConnectivitySource,
  type DeviceWindows,
  type KeyValuePreferences,
  type Timers,
} from "../core/ports";
import type { PickedFile } from "../core/policies";
import { RealtimeOperationStore, type RealtimeOperation } from "../core/realtimeOperationStore";
import { RecoveryDraftStore } from "../core/recoveryDraftStore";
import { uuidV4 } from "../core/uuid";
import { upgradeLegacyLinksInNote, WikiLinkGraphIndex } from "../core/wikiLinks";
import { mergeSavedNote } from "../core/noteMerge";
import { sameJsonValue } from "../core/noteChanges";
import { isMap, mapList, ms, textList, textOf, type StringMap } from "../models/valueCodec";
import { storedFileOwner } from "../models/noteAttachments";
import { blocksWithIds, blockType, textBlock } from "../models/blocks";
import { EditConflictException } from "../models/editConflictException";
import { copyJson, copyJsonMap } from "../models/jsonCopy";
import { OstrelNote } from "../models/ostrelNote";
import { AssetReferences, assetPathsOf, fileDeletionFailure, mayDeleteStoredFile, NOT_OWNERS_FILE_MESSAGE } from "./assetReferences";
import { EditorSessionController } from "./editorSessionController";
import {
  draftKey,
  noteDraftKeys,
  noteRealtimeQueueKeys,
  realtimeQueueKey,
  type EditorSnapshot,
  type NoteStateScope,
} from "./editorSnapshot";
import { EditorFormattingController } from "./formattingController";
import { cloneBlocks, LiveEditStatus, revisionOf, type RealtimeEditConflict } from "./liveEdits";
import { LiveEditSync, type LiveEditHost, type LiveEditRepository } from "./liveEditSync";
import { PresenceTracker, type PresenceEntry, type PresenceRepository } from "./presence";
import { localDraftText } from "./remoteChanges";
import { noteHistoryTextChange } from "./textChanges";
import { EditorTitleField } from "./titleField";

/** At most this many undo steps, the current state included. */
export const UNDO_LIMIT = 80;

export const EditorStatus = {
  uploadingPastedImage: "Uploading pasted image…",
  pastedImageUploaded: "Pasted image uploaded",
  pastedImageFailed: "Could not upload pasted image",
  pastedImageNotAdded: "The pasted picture was not added: you can no longer edit this note.",
  accessLost: "Editing access changed · local draft preserved",
  conflictKept: "This note changed elsewhere. Your version is in Recovered drafts.",
  unsendableKept: "You can no longer edit this note. Your unsent changes are in Recovered drafts.",
} as const;

/** Why a note could not be written over: what was typed is not all in the cloud yet. */
export const UNSAVED_CHANGES_MESSAGE = "Your latest changes are not saved to Ostrel Cloud yet, so the note was left as it is.";

/** The repository operations the editor state calls. */
export interface EditorRepository extends LiveEditRepository, PresenceRepository {
  /** The signed-in user's uid; throws when nobody is signed in. */
  readonly uid: string;
  saveNote(leafId: string, note: OstrelNote, options?: { version?: boolean }): Promise<void>;
  /** The save of `note` whose answer was lost (the cloud may hold it), while the next save has not settled it. */
  unansweredSaveOf?(note: OstrelNote): { readonly revision: number; readonly sent: StringMap } | null;
  saveSharedNote(note: OstrelNote): Promise<void>;
  /** Records the note as a version, as a save of the user's own note does (at most every 30 s). */
  checkpointVersion?(leafId: string, note: OstrelNote): Promise<void>;
  uploadAttachment(
    leafId: string,
    note: OstrelNote,
    file: PickedFile,
    callbacks?: { onCancelReady?: (cancel: () => void) => void; onProgress?: (fraction: number) => void },
  ): Promise<StringMap>;
  deleteAttachment(record: StringMap): Promise<void>;
  /** Has the cloud delete the owner's file that left the shared note `shareId` through this user's edit. */
  releaseSharedAttachment(shareId: string, record: StringMap): Promise<void>;
}

/** What the workspace hands the editor each time it builds it. */
export interface EditorViewInputs {
  leaf: { readonly id: string };
  /** The note as the workspace last saw it; never changed by the editor. */
  note: OstrelNote;
  /** The notes and joints of the open Leaf. */
  notes: readonly OstrelNote[];
}

export interface EditorStateOptions {
  repository: EditorRepository;
  preferences: KeyValuePreferences;
  /** Shows one transient message to the user (the snack bar). */
  showMessage: (text: string) => void;
  /** A version the cloud could not merge was kept among the recovered drafts. */
  onRecoveryDraftKept?: () => void;
  clock?: Clock;
  timers?: Timers;
  /** The device's network state; without one the device counts as always online. */
  connectivity?: ConnectivitySource | null;
  /** How long a change's crash draft may wait for the next change; left out, each is written at once. */
  draftWriteDelayMs?: number;
  /**
   * The app's windows on the device, so that each keeps a crash draft of its own; left out, the
   * editor is the device's one window.
   */
  windows?: DeviceWindows | null;
}

/** The app-lifecycle changes the editor reacts to; others are ignored. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** An upload in progress: the editor waits for it before leaving and cancels it when closed. */
export interface TrackedUpload {
  done: Promise<unknown>;
  cancel?: (() => void) | null;
}

/**
 * One undo or redo step: the editor snapshot as JSON text, cut around its block list so that
 * consecutive steps share the text of every block that did not change. A step of a large note is
 * then a list of references plus the blocks that changed, instead of another copy of the whole note.
 * `before + blocks.join(",") + after` is the snapshot's JSON text.
 */
interface HistoryStep {
  /** The snapshot's text up to and including the "[" that opens the block list. */
  before: string;
  /** The JSON text of each block, in order. */
  blocks: readonly string[];
  /** The snapshot's text from the "]" that closes the block list. */
  after: string;
  /** The stored files the step refers to. */
  paths: string[];
}

/** Two steps are equal when their snapshots' JSON texts are. */
function sameStep(a: HistoryStep, b: HistoryStep): boolean {
  if (a.before !== b.before || a.after !== b.after || a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

/**
 * A block's JSON text and what it was made from: its keys and their values in order, the values
 * compared by identity. A block whose keys or values were replaced since (a fresh id, a new text,
 * a new list of marks) no longer matches and is encoded again.
 */
interface EncodedBlock {
  text: string;
  shape: unknown[];
  /** `text` escaped for a JSON string literal, made when the crash draft first needs it. */
  escaped?: string;
}

/** A text as it stands inside its JSON string literal. */
function escapedJsonText(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function shapeOf(block: StringMap): unknown[] {
  const shape: unknown[] = [];
  for (const key in block) shape.push(key, block[key]);
  return shape;
}

function sameShape(block: StringMap, shape: readonly unknown[]): boolean {
  let i = 0;
  for (const key in block) {
    if (shape[i] !== key || shape[i + 1] !== block[key]) return false;
    i += 2;
  }
  return i === shape.length;
}

const ignore = () => {};

/** A change counter whose owner says when it changed. */
class ChangeCounter extends Observable {
  changed(): void {
    this.notify();
  }

  stop(): void {
    this.stopNotifying();
  }
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function hasShare(note: OstrelNote): boolean {
  return note.shareId !== null && note.shareId !== "";
}

/** Whether two notes have the same title, kind, pin, tags, blocks, tables and attachments. */
export function sameEditableContent(a: OstrelNote, b: OstrelNote): boolean {
  const editable = (n: OstrelNote) =>
    JSON.stringify({
      title: n.title,
      kind: n.kind,
      pinned: n.pinned,
      tags: n.tags,
      blocks: n.blocks,
      tables: n.tables,
      attachments: n.attachments,
    });
  return editable(a) === editable(b);
}

const KIND_CLEARED = Symbol("kind cleared");

/**
 * The editor's own copy of a note: read back from its stored form, so that blocks, content and
 * the raw map are fresh, with the sharing fields taken over exactly.
 */
/** What a save merges from, as a crash draft keeps it. */
const DRAFT_BASE_FIELDS = ["revision", "title", "kind", "pinned", "tags", "blocks", "tables", "attachments"] as const;
/** Beside the base in a crash draft: what a save from that base sent, when its answer was lost. */
const UNANSWERED_KEY = "unanswered";

/**
 * A crash draft made from an older revision than the note now open: its base becomes the base of
 * the draft's save, so the save merges the draft into the newer revision.
 */
function restoreDraftBase(working: OstrelNote, base: StringMap): void {
  if (ms(base["revision"]) === revisionOf(working)) return;
  // A save whose answer was lost before the page went: when the note now holds exactly what it
  // sent, it was stored, and the draft goes on from the note as it is. Merged from the older base,
  // the words typed before that save and after it would go in twice.
  const lost = isMap(base[UNANSWERED_KEY]) ? (base[UNANSWERED_KEY] as StringMap) : null;
  if (lost && isMap(lost["sent"]) && revisionOf(working) > ms(base["revision"])) {
    const sent = lost["sent"] as StringMap;
    const now = working.raw;
    if (DRAFT_BASE_FIELDS.every((key) => key === "revision" || sameJsonValue(sent[key] ?? null, now[key] ?? null))) return;
  }
  const raw: StringMap = { ...working.raw };
  for (const key of DRAFT_BASE_FIELDS) {
    if (base[key] === undefined) delete raw[key];
    else raw[key] = base[key];
  }
  working.raw = raw;
}

export function workingCopyOf(source: OstrelNote): OstrelNote {
  const stored = source.toFirestore(KIND_CLEARED);
  if (stored["kind"] === KIND_CLEARED) delete stored["kind"];
  // The stored form copies blocks one level deep only; the editor changes lists inside blocks.
  stored["blocks"] = copyJson(stored["blocks"]);
  stored["attachments"] = copyJson(stored["attachments"]);
  const note = OstrelNote.fromMap(source.id, stored);
  // Blocks stored without ids get theirs here, once for the life of the copy: the rows, the saves
  // and the live edits all name a block by its id. The raw map keeps the list as stored, so the
  // first save writes the ids and a merge sees the blocks as the cloud holds them.
  note.blocks = blocksWithIds(note.id, note.blocks);
  // The raw map is the base a save merges from when the note changed elsewhere, so it must not
  // share the blocks the editor changes in place.
  note.raw["blocks"] = copyJson(stored["blocks"]);
  note.kind = source.isJoint ? "joint" : "note";
  copySharing(source, note);
  return note;
}

function copySharing(from: OstrelNote, to: OstrelNote): void {
  to.shareId = from.shareId;
  to.ownerUid = from.ownerUid;
  to.ownerName = from.ownerName;
  to.sourceLeafId = from.sourceLeafId;
  to.sourceNoteId = from.sourceNoteId;
  to.sharedWith = [...from.sharedWith];
  to.editors = [...from.editors];
}

function sharingDiffers(a: OstrelNote, b: OstrelNote): boolean {
  return (
    a.shareId !== b.shareId ||
    a.ownerUid !== b.ownerUid ||
    JSON.stringify(a.sharedWith) !== JSON.stringify(b.sharedWith) ||
    JSON.stringify(a.editors) !== JSON.stringify(b.editors)
  );
}

export class EditorViewState extends Observable {
  readonly formatting = new EditorFormattingController();
  readonly repository: EditorRepository;

  private inputs: EditorViewInputs;
  private readonly preferences: KeyValuePreferences;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly showMessage: (text: string) => void;
  private readonly draftWriteDelayMs: number | undefined;
  private readonly windows: DeviceWindows | null;
  private readonly onRecoveryDraftKept: () => void;

  private workingCopy!: OstrelNote;
  private titleField!: EditorTitleField;
  private currentSession!: EditorSessionController;
  private operationStore!: RealtimeOperationStore;
  private graph: WikiLinkGraphIndex;
  private readonly live: LiveEditSync;
  private readonly contentCounter = new ChangeCounter();
  private readonly presence: PresenceTracker;
  private sessionReady = false;
  /** The draft key of the note `currentSession` saves. */
  private sessionDraftKey = "";
  /**
   * Sessions of notes the editor left with work their saves could not store yet (the cloud out of
   * reach), by draft key: they keep retrying, so that the work reaches the cloud once it is back,
   * not only when the note is opened again (a note moved meanwhile would leave its draft behind).
   */
  private readonly leftSessions = new Map<string, EditorSessionController>();
  private undoSteps: HistoryStep[] = [];
  private redoSteps: HistoryStep[] = [];
  private readonly uploads = new Set<TrackedUpload>();
  private readonly assets: AssetReferences;
  /** The workspace took the unsaved work away as a recovered draft; no crash draft may follow it. */
  private localStateCleared = false;
  /** A save met a change it could not merge, and the editor's version went to the recovered drafts. */
  private conflictKept = false;
  /** The recovered draft that this version of the note goes to after a conflict; new with each reset. */
  private conflictVersionId = uuidV4();
  /** Each block's JSON text as last encoded, for the undo steps and the crash draft. */
  private readonly encodedBlocks = new WeakMap<StringMap, EncodedBlock>();
  /** Blocks whose text a text block changed since the last change was reported. */
  private readonly textEditedBlocks = new Set<StringMap>();
  /**
   * Set while a change that only text edits made is recorded: the blocks they changed. Every other
   * block then keeps its last encoding unless its keys or values were replaced.
   */
  private changedBlocks: ReadonlySet<StringMap> | null = null;
  private headCache: { key: readonly unknown[]; before: string; escaped?: string } | null = null;
  /** The draft base's text, for the raw map it was made from. */
  private baseCache: { raw: StringMap; revision: unknown; title: unknown; blocks: unknown; unanswered: unknown; text: string } | null =
    null;
  /** The block texts encoded for the change being recorded. */
  private changeTexts: { changed: ReadonlySet<StringMap>; blocks: readonly StringMap[]; texts: string[] } | null = null;

  /** Counts resets; a result that began under another generation is dropped. */
  generation = 0;
  /** A snapshot is being applied: undo recording and live-edit queueing do nothing meanwhile. */
  applyingSnapshot = false;
  /** Editing rights were withdrawn while the note was open; cleared only by a reset. */
  editAccessLost = false;
  /** The highest cloud revision seen for `highWaterNoteId`. */
  revisionHighWater = 0;
  highWaterNoteId = "";

  /** The last caret report that counts: the block holding the user's caret and its selection. */
  presenceBlockId: string | null = null;
  presenceSelectionStart: number | null = null;
  presenceSelectionEnd: number | null = null;

  constructor(inputs: EditorViewInputs, options: EditorStateOptions) {
    super(reportLater);
    this.inputs = inputs;
    this.repository = options.repository;
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.showMessage = options.showMessage;
    this.draftWriteDelayMs = options.draftWriteDelayMs;
    this.windows = options.windows ?? null;
    this.onRecoveryDraftKept = options.onRecoveryDraftKept ?? ignore;
    this.assets = new AssetReferences({
      deleteFile: (record, sharedIn) =>
        sharedIn !== null && !mayDeleteStoredFile(this.repository.uid, record)
          ? this.repository.releaseSharedAttachment(sharedIn, record)
          : this.repository.deleteAttachment(record),
      onFailure: (record, error) => this.showMessage(fileDeletionFailure(record, error)),
    });
    this.graph = new WikiLinkGraphIndex(inputs.notes);
    const timers = this.timers;
    this.live = new LiveEditSync(this.liveEditHost(), {
      repository: options.repository,
      timers,
      clock: this.clock,
      connectivity: options.connectivity ?? null,
    });
    this.presence = new PresenceTracker({ repository: options.repository, timers, onChange: () => this.repaint() });
    this.reset({ disposeTitle: false });
  }

  /** The editor as its live edits see it. */
  private liveEditHost(): LiveEditHost {
    return {
      editor: this,
      delivered: () => this.inputs.note,
      uidOrNull: () => this.currentUid(),
      noteRevisionSeen: (revision) => {
        this.revisionHighWater = Math.max(this.revisionHighWater, revision);
      },
      repaint: () => this.repaint(),
      restartHistory: () => this.restartHistory(),
      loseEditAccess: (operationId) => this.handleEditAccessLost(operationId),
    };
  }

  // ---- Reading ------------------------------------------------------------------------------

  /** The working copy the editor changes and saves. */
  get note(): OstrelNote {
    return this.workingCopy;
  }

  /** The title field; its text can run ahead of `note.title` until the next save. */
  get title(): EditorTitleField {
    return this.titleField;
  }

  get session(): EditorSessionController {
    return this.currentSession;
  }

  get realtimeOperationStore(): RealtimeOperationStore {
    return this.realtimeStore();
  }

  get linkGraph(): WikiLinkGraphIndex {
    return this.graph;
  }

  /** The notes and joints of the open Leaf, as the workspace last handed them over. */
  get notes(): readonly OstrelNote[] {
    return this.inputs.notes;
  }

  get leafId(): string {
    return this.inputs.leaf.id;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get undoDepth(): number {
    return this.undoSteps.length;
  }

  get redoDepth(): number {
    return this.redoSteps.length;
  }

  get canUndo(): boolean {
    return this.canEdit && this.undoSteps.length >= 2;
  }

  get canRedo(): boolean {
    return this.canEdit && this.redoSteps.length > 0;
  }

  get isShared(): boolean {
    return hasShare(this.workingCopy);
  }

  /** The user may change the note now. */
  get canEdit(): boolean {
    return !this.editAccessLost && this.allowsEditing(this.workingCopy);
  }

  /** The user may take the actions that only the note's owner may take. */
  get canManageSource(): boolean {
    return !this.isShared || this.workingCopy.ownerUid === this.currentUid();
  }

  /** This window's crash draft of the note. */
  get draftKey(): string {
    return draftKey(this.scope(), this.windows?.id);
  }

  /** This window's queue of the note's unconfirmed live edits. */
  get realtimeQueueKey(): string {
    return realtimeQueueKey(this.scope(), this.windows?.id);
  }

  /** The session has unsaved work, live edits wait for the cloud, or editing rights were lost. */
  get hasRecoverableLocalChanges(): boolean {
    return this.currentSession.dirty || this.live.pendingCount > 0 || this.editAccessLost;
  }

  /** Asks the view to draw again. */
  repaint(): void {
    this.notify();
    this.contentCounter.changed();
  }

  /**
   * Counts every change of the note, a keystroke in a block included, which `repaint` does not
   * report: for the parts of the screen that read every block and follow after a pause.
   */
  get contentChanges(): Pick<Observable, "subscribe" | "getVersion"> {
    return this.contentCounter;
  }

  // ---- Live edits and presence ---------------------------------------------------------------

  /** Live edits held back for the user's choice, in the order they arose. */
  get conflicts(): RealtimeEditConflict[] {
    return this.live.conflicts;
  }

  /** Unconfirmed live edits, one per target, blocked ones included. */
  get pendingOperations(): RealtimeOperation[] {
    return this.live.pendingOperations;
  }

  get blockedOperationIds(): string[] {
    return this.live.blockedOperationIds;
  }

  get isOnline(): boolean {
    return this.live.isOnline;
  }

  get pendingTexts(): ReadonlyMap<string, string> {
    return this.live.pendingTexts;
  }

  /** The live-region label of the conflicts panel. */
  get conflictLabel(): string {
    return this.live.conflictLabel;
  }

  /** "Use cloud": takes the cloud's value and drops the local one. */
  useCloudConflictVersion(conflict: RealtimeEditConflict): Promise<void> {
    return this.live.useCloudConflictVersion(conflict);
  }

  /** "Keep mine" (or a saved review): sends the local value again against the cloud's value. */
  keepLocalConflictVersion(conflict: RealtimeEditConflict, options: { replacement?: string } = {}): Promise<void> {
    return this.live.keepLocalConflictVersion(conflict, options);
  }

  /** The texts a review dialog starts from: the user's and the cloud's. */
  reviewTexts(conflict: RealtimeEditConflict): { local: string; remote: string } | null {
    return this.live.reviewTexts(conflict);
  }

  /** The unsaved text of the note: the title field, then each block and table row. */
  localDraftText(): string {
    return localDraftText(this.titleField.text, this.workingCopy.blocks);
  }

  /** "Copy local draft": puts the unsaved text on the clipboard. */
  async copyLocalDraft(writeText: (text: string) => Promise<void>): Promise<void> {
    await writeText(this.localDraftText());
    if (!this.disposed) this.currentSession.setStatus(LiveEditStatus.draftCopied);
  }

  /** The presence channel, or null while presence is off. */
  get presenceId(): string | null {
    return this.presence.presenceId;
  }

  get presenceParticipants(): readonly string[] {
    return this.presence.participants;
  }

  /** Every present participant of the channel, the user included (the top bar's names). */
  get presenceEntries(): readonly PresenceEntry[] {
    return this.presence.entries;
  }

  /** Others' entries with an active block, for the block list. */
  get collaboratorPresence(): PresenceEntry[] {
    return this.presence.collaborators;
  }

  /** Others' entries whose caret or table selection is in this block. */
  presenceForBlock(blockId: string): readonly PresenceEntry[] {
    return this.presence.entriesForBlock(blockId);
  }

  /** Resolves once the presence writes queued so far have settled. */
  presenceIdle(): Promise<void> {
    return this.presence.idle();
  }

  /** A text block's caret or selection changed. */
  queueEditingPresence(blockId: string | null, selectionStart: number | null, selectionEnd: number | null): void {
    if (this.disposed || !this.noteCaretReport(blockId, selectionStart, selectionEnd)) return;
    this.presence.queueCaret(this.presenceBlockId, this.presenceSelectionStart, this.presenceSelectionEnd);
  }

  /** A table's selection changed. */
  queueTableEditingPresence(blockId: string, anchorRow: number, anchorColumn: number, focusRow: number, focusColumn: number): void {
    if (this.disposed) return;
    this.presence.queueTableSelection(blockId, anchorRow, anchorColumn, focusRow, focusColumn);
  }

  // ---- Snapshots ----------------------------------------------------------------------------

  /**
   * The snapshot's shape over the live working copy, sharing its lists. Only for encoding on the
   * spot: the session encodes its crash draft at once, so it gets this instead of a deep copy.
   */
  private liveSnapshot(): { title: string; note: StringMap } {
    const n = this.workingCopy;
    return {
      title: this.titleField.text,
      note: {
        title: n.title,
        content: n.content,
        kind: n.kind,
        pinned: n.pinned,
        updated: n.updated,
        tags: n.tags,
        blocks: n.blocks,
        tables: n.tables,
        attachments: n.attachments,
      },
    };
  }

  /** The snapshot's JSON text: what `JSON.stringify(this.liveSnapshot())` gives. */
  private snapshotText(): string {
    const { before, blocks, after } = this.encodeSnapshot();
    return `${before}${blocks.join(",")}${after}`;
  }

  /**
   * `snapshotText()` escaped for a JSON string literal, from escaped forms kept beside the encoded
   * parts. The parts are JSON texts, which hold no lone surrogate, so escaping them one by one gives
   * exactly the escaping of the whole.
   */
  private snapshotTextEscaped(): string {
    return this.prepareSnapshotTextEscaped()();
  }

  /**
   * The parts of `snapshotTextEscaped()` as they are now, and the function that escapes and joins
   * them, later if need be: a block typed into meanwhile is escaped from the text it had here.
   */
  private prepareSnapshotTextEscaped(): () => string {
    const { before, blocks, after } = this.encodeSnapshot();
    const list = [...this.workingCopy.blocks];
    return () => {
      const head = this.headCache;
      let escapedHead: string;
      if (head && head.before === before) escapedHead = head.escaped ??= escapedJsonText(before);
      else escapedHead = escapedJsonText(before);
      const cache = this.encodedBlocks;
      const escaped = blocks.map((text, i) => {
        const entry = cache.get(list[i]!);
        if (!entry || entry.text !== text) return escapedJsonText(text);
        return (entry.escaped ??= escapedJsonText(text));
      });
      return `${escapedHead}${escaped.join(",")}${escapedJsonText(after)}`;
    };
  }

  /**
   * The snapshot's JSON text cut around its block list. While one text edit is being recorded
   * (`changedBlocks` is set), only the blocks it changed, and any whose keys or values were replaced
   * since their last encoding, are encoded again; otherwise every block is.
   */
  private encodeSnapshot(): Omit<HistoryStep, "paths"> {
    const { title, note } = this.liveSnapshot();
    const { tables, attachments, ...front } = note;
    const rest = JSON.stringify({ tables, attachments });
    const after = rest === "{}" ? "]}}" : `],${rest.slice(1, -1)}}}`;
    return { before: this.snapshotHead(title, front), blocks: this.blockTexts(), after };
  }

  /**
   * The snapshot's text before its block list. It holds the note's whole content text, so it is
   * kept while the parts it is made from stay the same.
   */
  private snapshotHead(title: string, front: StringMap): string {
    // Texts and numbers by value, lists (the tags, changed in place) by their encoding; the blocks
    // are not part of this text.
    const key: unknown[] = [title];
    for (const name in front) {
      if (name === "blocks") continue;
      const value = front[name];
      key.push(name, typeof value === "object" && value !== null ? JSON.stringify(value) : value);
    }
    const cached = this.headCache;
    if (cached && cached.key.length === key.length && cached.key.every((part, i) => part === key[i])) return cached.before;
    // Blocks come last in `front`, so the text ends with `"blocks":[]}}`.
    const before = JSON.stringify({ title, note: { ...front, blocks: [] } }).slice(0, -3);
    this.headCache = { key, before };
    return before;
  }

  private blockTexts(): string[] {
    const changed = this.changedBlocks;
    const blocks = this.workingCopy.blocks;
    // The undo step and the crash draft of one change are encoded one right after the other.
    const last = this.changeTexts;
    if (
      changed &&
      last &&
      last.changed === changed &&
      last.blocks.length === blocks.length &&
      last.blocks.every((b, i) => b === blocks[i])
    ) {
      return last.texts;
    }
    const texts = this.encodeBlocks(changed);
    this.changeTexts = changed ? { changed, blocks: [...blocks], texts } : null;
    return texts;
  }

  private encodeBlocks(changed: ReadonlySet<StringMap> | null): string[] {
    const cache = this.encodedBlocks;
    return this.workingCopy.blocks.map((block) => {
      const cached = cache.get(block);
      if (cached && changed && !changed.has(block) && sameShape(block, cached.shape)) return cached.text;
      const text = JSON.stringify(block);
      // An equal text is kept as the same string, so history steps share it.
      if (cached?.text === text) {
        cache.set(block, { text: cached.text, shape: shapeOf(block), escaped: cached.escaped });
        return cached.text;
      }
      cache.set(block, { text, shape: shapeOf(block) });
      return text;
    });
  }

  /** The current state as a history step. */
  private captureStep(): HistoryStep {
    return { ...this.encodeSnapshot(), paths: assetPathsOf(this.workingCopy) };
  }

  /** The editor's state as plain data: the title field's text and deep copies of the note's parts. */
  editorSnapshot(): EditorSnapshot {
    return JSON.parse(this.snapshotText()) as EditorSnapshot;
  }

  /** Puts a snapshot back into the working copy and the title field; throws when "note" is not a map. */
  applyEditorSnapshot(snapshot: unknown): void {
    if (!isMap(snapshot) || !isMap(snapshot["note"])) throw new TypeError("This snapshot holds no note.");
    // A copy, so that the caller's map and the editor's note never share a list.
    this.applySnapshotParts(snapshot["title"], copyJsonMap(snapshot["note"]));
  }

  private applySnapshotParts(fieldTitle: unknown, note: StringMap): void {
    this.applyingSnapshot = true;
    try {
      const w = this.workingCopy;
      w.title = textOf(note["title"], "Untitled");
      w.content = textOf(note["content"]);
      w.kind = textOf(note["kind"], "note");
      w.pinned = note["pinned"] === true;
      w.updated = ms(note["updated"]);
      w.tags = textList(note["tags"]);
      const blocks = blocksWithIds(w.id, mapList(note["blocks"]));
      // A note always has a block to type in.
      w.blocks = blocks.length > 0 ? blocks : [textBlock(w.content)];
      w.tables = mapList(note["tables"]);
      w.attachments = mapList(note["attachments"]);
      this.titleField.setText(textOf(fieldTitle, w.title));
    } finally {
      this.applyingSnapshot = false;
    }
  }

  private applyStep(step: HistoryStep): void {
    const snapshot = JSON.parse(`${step.before}${step.blocks.join(",")}${step.after}`) as { title: unknown; note: StringMap };
    const shown = new Map(this.workingCopy.blocks.map((block) => [textOf(block["id"]), textOf(block["text"])] as const));
    const shownTitle = this.titleField.text;
    this.applySnapshotParts(snapshot.title, snapshot.note);
    for (const block of this.workingCopy.blocks) {
      const before = shown.get(textOf(block["id"]));
      if (before !== undefined) noteHistoryTextChange(block, before, textOf(block["text"]));
    }
    this.live.historyApplied(shown, shownTitle);
  }

  // ---- Undo and redo ------------------------------------------------------------------------

  /** Records the current state as the newest undo step, unless it equals the newest one. */
  recordUndo(): void {
    if (this.applyingSnapshot || this.disposed) return;
    const last = this.undoSteps.at(-1);
    const step = this.captureStep();
    if (last && sameStep(last, step)) return;
    this.undoSteps.push(step);
    this.assets.addStep(step.paths);
    const dropped = this.undoSteps.length > UNDO_LIMIT ? this.undoSteps.splice(0, this.undoSteps.length - UNDO_LIMIT) : [];
    dropped.push(...this.redoSteps);
    this.redoSteps = [];
    this.dropSteps(dropped);
  }

  undo(): void {
    if (!this.canUndo) return;
    this.redoSteps.push(this.undoSteps.pop()!);
    this.applyStep(this.undoSteps.at(-1)!);
    this.repaint();
    this.scheduleSave({ recordHistory: false });
  }

  redo(): void {
    if (!this.canRedo) return;
    const step = this.redoSteps.pop()!;
    this.undoSteps.push(step);
    this.applyStep(step);
    this.repaint();
    this.scheduleSave({ recordHistory: false });
  }

  private dropSteps(steps: readonly HistoryStep[]): void {
    if (steps.length === 0) return;
    if (this.assets.dropSteps(steps.map((step) => step.paths))) void this.sweepAssets();
  }

  private sweepAssets(extra: readonly string[] = []): Promise<void> {
    return this.assets.sweep(() => new Set([...assetPathsOf(this.workingCopy), ...extra]));
  }

  // ---- Changes from the view ----------------------------------------------------------------

  /** Saves the note soon; by default the change is also an undo step. */
  scheduleSave({ recordHistory = true }: { recordHistory?: boolean } = {}): void {
    this.textEditedBlocks.clear();
    this.saveChange(null, recordHistory);
  }

  private saveChange(changed: ReadonlySet<StringMap> | null, recordHistory: boolean): void {
    if (this.disposed) return;
    this.live.queueBlocksEdit();
    // The undo step and the crash draft are both encoded during `schedule`.
    this.changedBlocks = changed;
    try {
      this.currentSession.schedule({ recordHistory: recordHistory ? () => this.recordUndo() : undefined });
    } finally {
      this.changedBlocks = null;
      this.changeTexts = null;
    }
  }

  /**
   * A block record changed in place (the block list's change callback). When the only changes since
   * the last report were the text edits reported through `textEdited`, just those blocks are
   * encoded again; any other change may have reached inside any block, so all are.
   */
  blocksChanged(): void {
    const edited = this.textEditedBlocks.size > 0 ? new Set(this.textEditedBlocks) : null;
    this.textEditedBlocks.clear();
    if (this.disposed || !this.canEdit) return;
    const undoable = this.canUndo;
    const redoable = this.canRedo;
    this.saveChange(edited, true);
    this.contentCounter.changed();
    // Text typed into a block is drawn by that block; the rest of the screen only follows when
    // undo or redo turn on or off. A keystroke in a long note then redraws no list.
    if (edited === null || this.canUndo !== undoable || this.canRedo !== redoable) this.repaint();
  }

  /** The user changed the title field. */
  titleChanged(
    text: string,
    selection: { base: number; extent: number } | null = null,
    composing: { start: number; end: number } | null = null,
  ): void {
    if (this.disposed) return;
    this.titleField.setValue(text, selection, composing);
    this.live.queueTitleEdit(text);
    this.scheduleSave();
  }

  /**
   * A text block's text changed (its live edit goes to the queue of shared notes). The block list
   * reports the change through `blocksChanged` right after; until then nothing else may change a
   * block in place.
   */
  textEdited(block: StringMap, previousText: string, newText: string): void {
    if (this.disposed) return;
    this.textEditedBlocks.add(block);
    this.live.queueTextEdit(block, previousText, newText);
  }

  /**
   * A text block reports the caret: a block id with both offsets, or the offsets null when the block
   * has no focus. Returns whether the report changes where the user's caret is. A block that lost
   * the focus reports nulls after another block already reported the caret, so nulls from any block
   * but the one holding the caret are ignored.
   */
  noteCaretReport(blockId: string | null, selectionStart: number | null, selectionEnd: number | null): boolean {
    if (blockId !== null && selectionStart !== null && selectionEnd !== null) {
      this.presenceBlockId = blockId;
      this.presenceSelectionStart = selectionStart;
      this.presenceSelectionEnd = selectionEnd;
      return true;
    }
    if (blockId !== null && this.presenceBlockId !== null && blockId !== this.presenceBlockId) return false;
    this.presenceBlockId = null;
    this.presenceSelectionStart = null;
    this.presenceSelectionEnd = null;
    return true;
  }

  // ---- Stored files -------------------------------------------------------------------------

  /**
   * An attachment or inline picture left the note through the user's edit. Its file is deleted
   * once nothing in the note and no undo or redo step refers to it; until then undo can bring it
   * back. A failed deletion shows a message. Rejects, with the message shown, for an attachment
   * block whose file this account may not delete: the block must stay.
   */
  assetRemoved(record: StringMap): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (blockType(record) === "attachment" && !mayDeleteStoredFile(this.repository.uid, record)) {
      const message = fileDeletionFailure(record, NOT_OWNERS_FILE_MESSAGE);
      this.showMessage(message);
      return Promise.reject(new Error(message));
    }
    // A collaborator's paste lives under that collaborator's account: neither this editor nor the
    // cloud on the owner's behalf may delete it, and trying would only show the user a refusal.
    const fileOwner = storedFileOwner(textOf(record["path"]));
    if (fileOwner !== null && fileOwner !== this.repository.uid && fileOwner !== this.workingCopy.ownerUid) return this.sweepAssets();
    this.assets.release(record, hasShare(this.workingCopy) ? this.workingCopy.shareId : null);
    return this.sweepAssets();
  }

  /** A file uploaded in this editor; deleted like a removed one if it comes to leave the note. */
  adoptUploadedAsset(record: StringMap): void {
    if (!this.disposed) this.assets.release(record);
  }

  /** Keeps an upload in view until it settles: leaving waits for it, closing cancels it. */
  trackUpload(upload: TrackedUpload): void {
    if (this.disposed) {
      upload.cancel?.();
      return;
    }
    this.uploads.add(upload);
    // The screen keeps "Delete" off while a file is on its way.
    this.notify();
    const forget = () => {
      this.uploads.delete(upload);
      if (!this.disposed) this.notify();
    };
    upload.done.then(forget, forget);
  }

  /** A file of this note is still being uploaded. */
  get uploadRunning(): boolean {
    return this.uploads.size > 0;
  }

  /** Uploads a pasted picture as an attachment of the note; the text block places it. */
  async uploadInlineImage(file: PickedFile): Promise<StringMap | null> {
    if (this.disposed || !this.canEdit) return null;
    const session = this.currentSession;
    session.setStatus(EditorStatus.uploadingPastedImage);
    let record: StringMap;
    try {
      record = await this.repository.uploadAttachment(this.inputs.leaf.id, this.workingCopy, file);
    } catch (error) {
      session.setStatus(EditorStatus.pastedImageFailed);
      throw error;
    }
    if (this.disposed || !this.canEdit) {
      // Nothing can place the picture any more; keeping the file would only use up storage.
      this.repository.deleteAttachment(record).catch(ignore);
      // Editing rights went while it was on its way: the status keeps saying so.
      if (!this.disposed) this.showMessage(EditorStatus.pastedImageNotAdded);
      return null;
    }
    session.setStatus(EditorStatus.pastedImageUploaded);
    this.adoptUploadedAsset(record);
    return record;
  }

  // ---- The workspace's hooks ----------------------------------------------------------------

  /**
   * Waits for running uploads, then saves whatever is pending: in a shared note its live edits
   * first, each to its answer, so that whoever takes the note next (a trash entry, a copy) finds
   * this user's typing both in the note and among the copy's edits it merges in, never in the
   * copy alone (where a merge would take it for a collaborator's and keep it twice).
   */
  async flushPendingSave(): Promise<void> {
    await this.sendEverything();
  }

  /**
   * Saves everything typed so far, at once, before the note is written over from outside (a
   * version restored): the live edits of a shared note, then the whole note. Resolves with the
   * note as it is now on screen; rejects when some of it is not stored in the cloud (offline, a
   * failed save, a conflict), so that the caller writes nothing over work that could be lost.
   */
  async saveBeforeOverwrite(): Promise<OstrelNote> {
    const { session, sent } = await this.sendEverything();
    const unsaved =
      this.disposed || session !== this.currentSession || session.dirty || !sent || this.live.pendingCount > 0 || this.conflictKept;
    if (unsaved) throw new Error(UNSAVED_CHANGES_MESSAGE);
    const working = this.workingCopy;
    return new OstrelNote(working.id, { ...working, title: this.titleField.text.trim() || "Untitled" });
  }

  /**
   * Waits for running uploads, sends a shared note's waiting live edits to their answers, saves
   * the whole note, then sends once more: a text that the save carried, or whose edit waited for
   * it, goes only now. Gives the session it saved and whether every live edit got through.
   */
  private async sendEverything(): Promise<{ session: EditorSessionController; sent: boolean }> {
    await Promise.allSettled([...this.uploads].map((upload) => upload.done));
    const session = this.currentSession;
    const shared = this.isShared && this.canEdit;
    if (shared) await this.live.sendWaitingNow();
    await session.flush();
    const sent = !shared || (await this.live.sendWaitingNow());
    return { session, sent };
  }

  /** Writes the crash draft (even when editing is no longer allowed) and returns the snapshot. */
  async captureRecoverySnapshot(): Promise<EditorSnapshot> {
    try {
      await this.currentSession.checkpointDraft({ force: true });
    } catch {
      // A full device store must not cost the user the snapshot itself.
    }
    return this.editorSnapshot();
  }

  /** Forgets the note's device-local work: the live-edit queue, then the crash draft. */
  async clearRecoveredLocalState(): Promise<void> {
    this.localStateCleared = true;
    try {
      await this.realtimeStore().clear();
    } catch {
      // The key stays; the queue is tied to a share that no longer exists.
    }
    const session = this.currentSession;
    try {
      // The tail of the draft writes, so that no earlier write lands after the removal.
      await session.checkpointDraft({ force: true });
    } catch {
      // A refused write leaves nothing to wait for.
    }
    try {
      await this.preferences.remove(this.draftKey);
    } catch {
      // Nothing more can be done about a device store that refuses.
    }
    await session.removeDraft();
  }

  /** The app went to the background or is closing. Ignored before the first session exists. */
  handleAppLifecycle(state: AppLifecycleState): Promise<void> {
    if (!this.sessionReady || this.disposed) return Promise.resolve();
    if (state === "detached") this.presence.suspend();
    if (state === "resumed") this.presence.resume();
    if (state === "inactive") {
      this.keepLocalWork().catch(ignore);
      return Promise.resolve();
    }
    if (state === "paused" || state === "hidden" || state === "detached") return this.persistForLifecycle();
    return Promise.resolve();
  }

  private async persistForLifecycle(): Promise<void> {
    const session = this.currentSession;
    try {
      await this.keepLocalWork();
    } catch {
      // The cloud save below matters more than the draft.
    }
    await session.flush();
  }

  /**
   * Writes the unsaved work to the crash draft; after a kept conflict to that recovered draft
   * instead, since a crash draft would only meet the same conflict again when the note reopens.
   */
  private keepLocalWork(): Promise<void> {
    if (this.conflictKept) return this.keepConflictedVersion(this.workingCopy);
    return this.currentSession.checkpointDraft({ force: true });
  }

  // ---- A newer note from the workspace ------------------------------------------------------

  /** The workspace built the editor again, with the note as it now sees it. */
  receiveNote(next: EditorViewInputs): void {
    if (this.disposed) return;
    const previous = this.inputs;
    this.inputs = next;
    if (next.notes !== previous.notes) this.graph = new WikiLinkGraphIndex(next.notes);
    const old = previous.note;
    const incoming = next.note;
    const local = this.workingCopy;
    const sameId = old.id === incoming.id;

    if (sameId && sharingDiffers(old, incoming)) {
      if (this.allowsEditing(old) && !this.allowsEditing(incoming)) {
        copySharing(incoming, local);
        this.handleEditAccessLost();
        return;
      }
      this.reset();
      return;
    }

    if (sameId) {
      const a = revisionOf(local);
      const b = revisionOf(incoming);
      if (hasShare(local) && b > 0 && b < this.revisionHighWater) return;
      if (hasShare(local) && (a === 0 || b === 0 || b >= a)) this.live.mergeIncomingCopy(incoming);
      if (this.currentSession.dirty) return this.repaint();
      if ((a > 0 && a === b) || sameEditableContent(local, incoming)) {
        local.updated = incoming.updated;
        return this.repaint();
      }
      // Two saves can share a millisecond; only a revision that also stayed makes it the same note.
      if (old.updated === incoming.updated && revisionOf(old) === b) return this.repaint();
    }
    this.reset();
  }

  /**
   * A save that merged another window's words into the cloud leaves the working copy at the
   * revision it was made from. The newer note may have arrived while the save was still running,
   * when `receiveNote` had to leave it alone; once nothing is pending it replaces the view.
   */
  private catchUpAfterSave(): void {
    const local = this.workingCopy;
    const latest = this.inputs.note;
    if (hasShare(local) || this.currentSession.dirty || local.id !== latest.id) return;
    if (revisionOf(latest) > revisionOf(local) && !sameEditableContent(local, latest)) this.reset();
  }

  // ---- Reset and disposal -------------------------------------------------------------------

  /** Rebuilds every part of the state from the note the workspace handed over last. */
  reset({ disposeTitle = true }: { disposeTitle?: boolean } = {}): void {
    if (this.disposed) return;
    this.formatting.clear();
    this.generation += 1;
    const generation = this.generation;
    this.textEditedBlocks.clear();
    this.editAccessLost = false;
    this.localStateCleared = false;
    this.conflictKept = false;
    this.conflictVersionId = uuidV4();
    if (disposeTitle) this.titleField.dispose();

    const left = this.workingCopy as OstrelNote | undefined;
    const working = workingCopyOf(this.inputs.note);
    this.workingCopy = working;

    const revision = revisionOf(working);
    if (this.highWaterNoteId === working.id) {
      this.revisionHighWater = Math.max(this.revisionHighWater, revision);
    } else {
      this.highWaterNoteId = working.id;
      this.revisionHighWater = revision;
    }

    this.titleField = new EditorTitleField(working.title);
    const cloudBlocks = cloneBlocks(working.blocks);
    this.operationStore = new RealtimeOperationStore(this.preferences, this.realtimeQueueKey);
    if (working.blocks.length === 0) working.blocks.push(textBlock(working.content));
    this.live.reset(working, cloudBlocks);

    // The old history goes: files that only it still held are deleted, unless the note left
    // behind or the note now open refers to them.
    this.assets.dropHistory();
    void this.assets.sweep(() => new Set([...(left ? assetPathsOf(left) : []), ...assetPathsOf(working)]));
    this.assets.forgetReleased();
    const first = this.captureStep();
    this.undoSteps = [first];
    this.redoSteps = [];
    this.assets.addStep(first.paths);

    if (this.sessionReady) this.leaveSession(left, working);
    const key = this.draftKey;
    // The note comes back while its left session still holds work: that session stops first, and
    // this one starts from what it stored or from the draft it leaves.
    const leftBehind = this.leftSessions.get(key) ?? null;
    this.leftSessions.delete(key);
    this.sessionDraftKey = key;
    this.currentSession = this.createSession(working, this.titleField);
    const session = this.currentSession;
    this.currentSession.subscribe(() => {
      this.repaint();
      // Outside the session's own notification, which a reset would end under it.
      queueMicrotask(() => {
        if (!this.disposed && this.currentSession === session) this.catchUpAfterSave();
      });
    });
    this.sessionReady = true;

    this.presence.configure(working, this.currentUid());
    // A rebuild from outside (a new participant, say) leaves the fields with their focus and
    // selection; the entry written afresh must keep saying where the user is.
    const caretBlock = this.presenceBlockId;
    if (caretBlock !== null && working.blocks.some((block) => textOf(block["id"]) === caretBlock)) {
      this.presence.queueCaret(caretBlock, this.presenceSelectionStart, this.presenceSelectionEnd);
    }
    this.restoreLocalState(generation, leftBehind).catch(reportLater);
    this.repaint();
  }

  /**
   * The session of the note the editor leaves for another one. Unsaved work of the user's own
   * note goes on being saved in the background until a save stores it; a shared note's work
   * travels with its live edits, which are the open note's, so its session ends here.
   */
  private leaveSession(left: OstrelNote | undefined, next: OstrelNote): void {
    const session = this.currentSession;
    const key = this.sessionDraftKey;
    if (!session.dirty || left === undefined || left.id === next.id || hasShare(left) || this.leftSessions.has(key)) {
      session.dispose();
      return;
    }
    this.leftSessions.set(key, session);
    session.subscribe(() => {
      if (session.dirty || this.leftSessions.get(key) !== session) return;
      this.leftSessions.delete(key);
      // Outside the session's own notification, which disposing would end under it.
      queueMicrotask(() => session.dispose());
    });
  }

  /** The view goes away: saves a crash draft, stops every timer and releases what it holds. */
  dispose(): void {
    if (this.disposed) return;
    for (const upload of [...this.uploads]) {
      try {
        upload.cancel?.();
      } catch (error) {
        reportLater(error);
      }
    }
    if (this.conflictKept || !this.localStateCleared) this.keepLocalWork().catch(ignore);
    this.currentSession.dispose();
    // Their drafts keep the work for the next opening of their notes.
    for (const session of this.leftSessions.values()) session.dispose();
    this.leftSessions.clear();
    this.live.dispose();
    this.presence.dispose();
    this.titleField.dispose();
    this.formatting.dispose();
    this.assets.dropHistory();
    void this.sweepAssets();
    this.stopNotifying();
    this.contentCounter.stop();
  }

  private createSession(working: OstrelNote, title: EditorTitleField): EditorSessionController {
    const leafId = this.inputs.leaf.id;
    const windows = this.windows;
    return new EditorSessionController({
      applySnapshot: (snapshot) => this.applyEditorSnapshot(snapshot),
      // A note left with work unsaved is the user's own (see `leaveSession`), editable whatever is open now.
      canEdit: () => (working === this.workingCopy ? this.canEdit : this.allowsEditing(working)),
      // What the editor shows is another note's once this one is left: its draft, written as it
      // was left, is not written again.
      captureSnapshot: () => (this.ownedBy(working), this.liveSnapshot()),
      captureSnapshotText: () => (this.ownedBy(working), this.snapshotText()),
      captureSnapshotTextEscaped: () => (this.ownedBy(working), this.snapshotTextEscaped()),
      prepareSnapshotTextEscaped: () => (this.ownedBy(working), this.prepareSnapshotTextEscaped()),
      draftKey: this.draftKey,
      leftDrafts: this.leftDraftsOf(this.scope()),
      claimLeftDraft: windows ? (key, work) => windows.claim(key, work) : undefined,
      sendKeptApart: hasShare(working) ? () => this.live.sendWaitingNow() : undefined,
      isConflict: (error) => error instanceof EditConflictException,
      heldStatus: () => (this.live.conflicts.length > 0 ? LiveEditStatus.conflict : null),
      onDraftRestored: () => this.repaint(),
      // Bound to this working copy: a save begun before a reset never writes the next note.
      prepareSave: () => {
        working.title = title.text.trim() || "Untitled";
        upgradeLegacyLinksInNote(working, this.inputs.notes);
      },
      save: () => this.saveWorkingCopy(leafId, working),
      draftBase: {
        text: () => this.draftBaseText(working),
        restore: (base) => (hasShare(working) ? this.mergeRestoredSharedDraft(working, base) : restoreDraftBase(working, base)),
        // A shared note's unsent work comes back through its queue of live edits.
        savedSince: (base) => !hasShare(working) && ms(base["revision"]) < revisionOf(working),
      },
      baselineUpdated: working.updated,
      preferences: this.preferences,
      draftWriteDelayMs: this.draftWriteDelayMs,
      clock: this.clock,
      timers: this.timers,
    });
  }

  private ownedBy(working: OstrelNote): void {
    if (working !== this.workingCopy) throw new Error("The editor shows another note now.");
  }

  /**
   * Saves the note: the user's own, or the shared copy it was opened from. When the cloud's copy
   * changed in a way the save cannot merge, this version is kept as a recovered draft before the
   * conflict is reported, so that reopening the note shows the cloud's copy and loses nothing.
   */
  private async saveWorkingCopy(leafId: string, working: OstrelNote): Promise<void> {
    try {
      if (hasShare(working)) {
        await this.live.saveSharedCopy(working);
        // The owner's history is kept by the owner's saves; a shared note's go to its copy, so
        // without this its history would stop at the moment it was shared.
        if (working.ownerUid === this.currentUid()) await this.repository.checkpointVersion?.(leafId, working);
      } else await this.repository.saveNote(leafId, working);
    } catch (error) {
      if (error instanceof EditConflictException && working === this.workingCopy) await this.keepConflictedVersion(working);
      throw error;
    }
  }

  /** The device's recovered drafts of the signed-in user, read at the moment of use. */
  private recoveryStore(): RecoveryDraftStore {
    return new RecoveryDraftStore(this.repository.uid, this.preferences, this.clock);
  }

  private async keepConflictedVersion(working: OstrelNote): Promise<void> {
    const first = !this.conflictKept;
    let key: string;
    try {
      // Both read now: the user may be signed out by the time the draft is written.
      key = this.draftKey;
      await this.recoveryStore().saveConflicted(this.inputs.leaf.id, working.id, this.conflictVersionId, this.editorSnapshot());
    } catch (error) {
      // The crash draft stays and still holds the work.
      console.debug(`A conflicting version could not be kept: ${errorText(error)}`);
      return;
    }
    this.conflictKept = true;
    try {
      // The tail of the draft writes, so that no earlier write lands after the removal.
      await this.currentSession.checkpointDraft({ force: true });
    } catch {
      // A refused write leaves nothing to wait for.
    }
    await this.preferences.remove(key).catch(ignore);
    // With the drafts of other windows restored into this one: the version kept holds their work too.
    await this.currentSession.removeDraft();
    if (first && !this.disposed) this.showMessage(EditorStatus.conflictKept);
    this.onRecoveryDraftKept();
  }

  /**
   * The draft keys of the windows gone that left work of the note behind (a crash draft, a queue of
   * live edits, or both): windows closed or crashed with work unsaved, and the one key all windows
   * wrote before each kept its own. Where the device cannot tell which windows are open, every
   * other window's counts as gone, as the one key shared by all of them did.
   */
  private leftDraftsOf(scope: NoteStateScope): () => Promise<readonly string[]> {
    const own = this.windows?.id ?? null;
    return async () => {
      const keys = this.preferences.keys();
      const windowIds = new Set<string | null>();
      for (const { windowId } of [...noteDraftKeys(scope, keys), ...noteRealtimeQueueKeys(scope, keys)]) windowIds.add(windowId);
      windowIds.delete(own);
      if (windowIds.size === 0) return [];
      const open = [...windowIds].some((windowId) => windowId !== null) ? await this.windows?.openIds() : null;
      return [...windowIds]
        .filter((windowId) => windowId === null || !open?.has(windowId))
        .map((windowId) => draftKey(scope, windowId ?? undefined));
    };
  }

  /**
   * Moves the live edits that the window of `leftDraftKey` left unconfirmed into this window's
   * queue, and merges them in as a reopened note merges its own. Called under that window's claim,
   * once everything this window had to send reached the cloud, so each target has one edit on its
   * way at a time. An edit is written here before it goes there: a crash in between leaves it in
   * both, and the copy's tokens refuse the second.
   */
  private async takeLeftQueue(scope: NoteStateScope, leftDraftKey: string, generation: number): Promise<void> {
    const [window] = noteDraftKeys(scope, [leftDraftKey]);
    if (window === undefined) return;
    const left = new RealtimeOperationStore(this.preferences, realtimeQueueKey(scope, window.windowId ?? undefined));
    if (left.key === this.realtimeQueueKey) return;
    const own = this.realtimeStore();
    const stored = await left.load();
    if (stored.length === 0) return;
    // A target this window still has an edit of (one it could not send) keeps the left one where it is.
    const ownTargets = new Set((await own.load()).map((operation) => operation.id));
    const moved = stored.filter((operation) => !ownTargets.has(operation.id));
    for (const operation of moved) await own.upsert(operation);
    for (const operation of moved) await left.remove(operation.id, operation.token);
    if (this.disposed || this.generation !== generation || moved.length === 0) return;
    await this.live.restoreRealtimeOperations(moved);
  }

  private draftBaseText(working: OstrelNote): string {
    const raw = working.raw;
    // A shared note's `raw` follows the copy in place; its revision, title or block list change then.
    const cache = this.baseCache;
    const lost = hasShare(working) ? null : (this.repository.unansweredSaveOf?.(working) ?? null);
    const unanswered = lost !== null && lost.revision === ms(raw["revision"]) ? lost : null;
    if (
      cache?.raw !== raw ||
      cache.revision !== raw["revision"] ||
      cache.title !== raw["title"] ||
      cache.blocks !== raw["blocks"] ||
      cache.unanswered !== unanswered
    ) {
      const base: StringMap = {};
      for (const key of DRAFT_BASE_FIELDS) if (raw[key] !== undefined) base[key] = raw[key];
      if (unanswered) {
        const sent: StringMap = {};
        for (const key of DRAFT_BASE_FIELDS) if (unanswered.sent[key] !== undefined) sent[key] = unanswered.sent[key];
        base[UNANSWERED_KEY] = { sent };
      }
      this.baseCache = {
        raw,
        revision: raw["revision"],
        title: raw["title"],
        blocks: raw["blocks"],
        unanswered,
        text: JSON.stringify(base),
      };
      return this.baseCache.text;
    }
    return cache.text;
  }

  /**
   * A crash draft of a shared note made from an older copy than the one now open is merged into
   * it here, three ways, before anything is saved: the editor then holds the newer copy with the
   * draft's changes, so its live edits and its save start from the copy as the cloud has it, and
   * nobody's later words are written over. A draft that cannot be merged is kept among the
   * recovered drafts and the note stays as the cloud has it.
   */
  private mergeRestoredSharedDraft(working: OstrelNote, base: StringMap): void {
    if (ms(base["revision"]) === revisionOf(working)) return;
    const cloud = working.raw;
    const local = working.toSharedEditableFirestore(KIND_CLEARED);
    if (local["kind"] === KIND_CLEARED) delete local["kind"];
    local["title"] = this.titleField.text.trim() || "Untitled";
    const merged = mergeSavedNote(base, local, cloud);
    if (merged === null) {
      this.keepRestoredDraftAside(working);
      this.applyStoredNote(working, cloud);
      // The crash draft goes: the version it held is kept, and the note shows the cloud's copy.
      throw new EditConflictException({ remote: null, revision: revisionOf(working) });
    }
    this.applyStoredNote(working, { ...cloud, ...merged });
  }

  /**
   * Keeps the restored draft on screen now among the recovered drafts. Unlike a save's conflict,
   * later typing does not join it: the note goes back to the cloud's copy, and it is what is typed
   * on. Should the draft not be kept, the crash draft is written back, so the work stays on the device.
   */
  private keepRestoredDraftAside(working: OstrelNote): void {
    const snapshot = this.editorSnapshot();
    const key = this.currentSession.restoringDraftKey ?? this.draftKey;
    const draftText = this.preferences.getString(key);
    const keep = async () => {
      await this.recoveryStore().saveConflicted(this.inputs.leaf.id, working.id, uuidV4(), snapshot);
    };
    keep().then(
      () => {
        if (this.disposed) return;
        this.showMessage(EditorStatus.conflictKept);
        this.onRecoveryDraftKept();
      },
      async (error: unknown) => {
        console.debug(`A restored draft that cannot be merged could not be kept: ${errorText(error)}`);
        if (draftText !== null) await this.preferences.setString(key, draftText).catch(ignore);
      },
    );
  }

  /** Puts a note's stored fields into the working copy and the title field, as a snapshot would. */
  private applyStoredNote(working: OstrelNote, stored: StringMap): void {
    const note = OstrelNote.fromMap(working.id, copyJsonMap(stored));
    this.applyingSnapshot = true;
    try {
      working.title = note.title;
      working.kind = note.kind;
      working.pinned = note.pinned;
      working.tags = note.tags;
      working.blocks = note.blocks.length > 0 ? blocksWithIds(working.id, note.blocks) : [textBlock(note.content)];
      working.tables = note.tables;
      working.attachments = note.attachments;
      this.titleField.setText(note.title);
    } finally {
      this.applyingSnapshot = false;
    }
  }

  private async restoreLocalState(generation: number, leftBehind: EditorSessionController | null = null): Promise<void> {
    await leftBehind?.retire();
    if (this.disposed || this.generation !== generation) return;
    let queueRead: Promise<void> | null = null;
    // The live edits are merged over the restored draft, and read before its save: a save that
    // did not know of them would carry their words, and the edits would then bring them once more.
    const readQueue = () => {
      if (this.disposed || this.generation !== generation) return Promise.resolve();
      return (queueRead ??= this.live.restoreRealtimeOperations());
    };
    const ownDraft = this.draftKey;
    const scope = this.scope();
    // A window gone left its live edits beside its draft: both come back together, the draft first.
    const readQueueOf = async (key: string) => {
      await readQueue();
      if (key === ownDraft || this.disposed || this.generation !== generation) return;
      await this.takeLeftQueue(scope, key, generation);
    };
    await this.currentSession.restoreDraft(readQueueOf);
    await readQueue();
    if (this.disposed || this.generation !== generation || !this.isShared || this.canEdit || !this.hasUnsentWork) return;
    // Left on the device while the user could still edit, and the access changed since.
    if (!(await this.keepUnsendableWork()) || this.disposed || this.generation !== generation) return;
    this.reset();
    this.showMessage(EditorStatus.unsendableKept);
  }

  private realtimeStore(): RealtimeOperationStore {
    return this.operationStore;
  }

  private currentUid(): string | null {
    try {
      return this.repository.uid;
    } catch {
      return null;
    }
  }

  private scope() {
    const uid = this.repository.uid;
    return { uid, shareId: this.workingCopy.shareId, leafId: this.inputs.leaf.id, noteId: this.workingCopy.id };
  }

  /** Whether a note, by its sharing fields alone, may be edited by the user. */
  protected allowsEditing(note: OstrelNote): boolean {
    if (!hasShare(note)) return true;
    const uid = this.currentUid();
    if (uid === null) return false;
    return note.ownerUid === uid || note.editors.includes(uid);
  }

  /**
   * Undo and redo start again from the current state. A collaborator's change merged into the
   * working copy is in no step, so restoring an older whole-note step would wipe it.
   */
  private restartHistory(): void {
    if (this.disposed) return;
    const first = this.captureStep();
    const dropped = [...this.undoSteps, ...this.redoSteps];
    this.undoSteps = [first];
    this.redoSteps = [];
    this.assets.addStep(first.paths);
    this.dropSteps(dropped);
  }

  /** Editing rights were withdrawn while the note was open (`operationId`: the edit the cloud refused): the editor turns read-only. */
  private handleEditAccessLost(operationId?: string): void {
    this.live.stopForLostAccess(operationId);
    this.editAccessLost = true;
    this.currentSession.setStatus(EditorStatus.accessLost);
    if (this.hasUnsentWork) void this.keepUnsendableWork();
    else this.currentSession.checkpointDraft({ force: true }).catch(ignore);
    this.repaint();
  }

  /** Typing, a restored crash draft or live edits that the cloud has not taken. */
  private get hasUnsentWork(): boolean {
    return this.currentSession.dirty || this.live.pendingCount > 0;
  }

  /**
   * Work on a shared note the user may no longer edit can never be sent: it goes among the
   * recovered drafts, which outlive this view, and the crash draft and live-edit queue go, so
   * that the note reopens as the cloud has it and not with words that nobody else sees. Whether
   * it was kept; if not, the crash draft still holds it.
   */
  private async keepUnsendableWork(): Promise<boolean> {
    const working = this.workingCopy;
    const shareId = working.shareId;
    if (!shareId) return false;
    try {
      await this.recoveryStore().save({
        ownerName: working.ownerName || "Previous owner",
        shareId,
        snapshot: this.editorSnapshot(),
        sourceNoteId: working.sourceNoteId || working.id,
      });
    } catch (error) {
      console.debug(`Work that can no longer be sent could not be kept: ${errorText(error)}`);
      await this.currentSession.checkpointDraft({ force: true }).catch(ignore);
      return false;
    }
    if (this.disposed || working !== this.workingCopy) return true;
    await this.clearRecoveredLocalState();
    this.onRecoveryDraftKept();
    return true;
  }
}
