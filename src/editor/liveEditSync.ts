// The live edits of a note that others may edit at the same time. Besides the whole-note save,
// every change of the title, of a block's text and of the block structure becomes a small live
// edit: kept in the note's persisted queue until the cloud confirms it, sent 120 ms (140 ms for the
// structure) after the last change, merged three ways by the cloud and once more here with what the
// user typed meanwhile. Newer copies from collaborators are merged into the working copy, edits the
// cloud cannot merge wait in `conflicts` for the user's choice, and lost editing rights stop all
// syncing. The editor state owns one `LiveEditSync` and reaches it only through `LiveEditHost`.
//
// Three rules keep collaborators' work from being lost or doubled:
// - a base (the last cloud value of a target) only moves to a cloud value that the local value
//   has been merged with, so the next edit's difference is exactly the user's own;
// - the pending value of a target always equals what the working copy holds after a merge;
// - an edit whose answer was lost is sent again as it was, with its token, before anything newer
//   of that target, and incoming copies leave a target alone while its edit is unconfirmed (the
//   copy may already hold the user's own edit, which a merge against the old base would double).
//   A whole-note save that carries a target's text (an undo or a redo does) counts as its edit:
//   once answered, that text is the target's base.

import { mergeRealtimeBlocks, type RealtimeBlocksCommit } from "../core/blockMerge";
import {
  isOfflineResult,
  type Clock,
  type ConnectivityResult,
  type ConnectivitySource,
  type TimerHandle,
  type Timers,
} from "../core/ports";
import { RealtimeOperation, RealtimeOperationKind, type RealtimeOperationStore } from "../core/realtimeOperationStore";
import {
  LIVE_EDIT_TOKENS_FIELD,
  LIVE_HISTORY_FIELD,
  mergeAnswer,
  mergeAnswerIntoLocal,
  mergeIntoLocal,
  targetHistory,
} from "../core/textHistory";
import { offsetThroughSteps, type RealtimeTextCommit } from "../core/textMerge";
import { uuidV4 } from "../core/uuid";
import { firestoreBlock, mapList, mapOf, textOf, type StringMap } from "../models/valueCodec";
import { blocksWithIds, hasBlockId } from "../models/blocks";
import { EditConflictException } from "../models/editConflictException";
import { OstrelNote, SHARED_NOTE_FIELDS } from "../models/ostrelNote";
import { EditorSessionController, EditorSessionStatus } from "./editorSessionController";
import {
  BLOCKS_COMMIT_DELAY_MS,
  BLOCKS_OPERATION_ID,
  blockIdOf,
  blocksStructureSignature,
  cloneBlocks,
  isAccessLoss,
  LiveEditStatus,
  queuedStatus,
  retryDelayMs,
  revisionOf,
  TEXT_COMMIT_DELAY_MS,
  textOperationId,
  TITLE_OPERATION_ID,
  type RealtimeEditConflict,
} from "./liveEdits";
import { mergeNoteFields, noteFieldsOf, type NoteFields } from "./remoteChanges";
import { putTextFromOutside, reattachBlockAnchors, setBlockTextFromOutside } from "./textChanges";
import type { EditorTitleField } from "./titleField";

/** The repository operations the live edits call. */
export interface LiveEditRepository {
  applyRealtimeTitleEdit(base: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeTextEdit(base: string, blockId: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeBlocksEdit(
    base: readonly StringMap[],
    local: readonly StringMap[],
    note: OstrelNote,
    token?: string | null,
  ): Promise<RealtimeBlocksCommit>;
  saveSharedNote(note: OstrelNote): Promise<void>;
}

/** The editor state's parts the live edits read. */
export interface LiveEditedEditor {
  /** The working copy. */
  readonly note: OstrelNote;
  readonly title: EditorTitleField;
  readonly session: EditorSessionController;
  /** Counts the editor's resets. */
  readonly generation: number;
  readonly isDisposed: boolean;
  readonly isShared: boolean;
  readonly canEdit: boolean;
  readonly editAccessLost: boolean;
  /** A snapshot is being applied: its changes are no live edits. */
  readonly applyingSnapshot: boolean;
  readonly revisionHighWater: number;
  readonly realtimeOperationStore: RealtimeOperationStore;
}

/** What the live edits read and ask of the editor state that owns them. */
export interface LiveEditHost {
  readonly editor: LiveEditedEditor;
  /** The copy the workspace delivered last. */
  delivered(): OstrelNote;
  /** The signed-in user, null when nobody is signed in. */
  uidOrNull(): string | null;
  noteRevisionSeen(revision: number): void;
  repaint(): void;
  restartHistory(): void;
  /** The cloud refused an edit for lost rights: the editor turns read-only. */
  loseEditAccess(operationId?: string): void;
}

export interface LiveEditSyncOptions {
  repository: LiveEditRepository;
  timers: Timers;
  clock: Clock;
  /** The device's network state; without one the device counts as always online. */
  connectivity?: ConnectivitySource | null;
}

/** An edit sent to the cloud whose outcome is unknown: it may have been applied. */
interface UnconfirmedSend {
  base: unknown;
  sent: unknown;
  operation: RealtimeOperation;
}

/** A title or block text as a whole-note save wrote it; `blockId` null for the title. */
interface SavedText {
  id: string;
  blockId: string | null;
  text: string;
}

/** Everything a reset empties. */
class LiveState {
  readonly pendingOps = new Map<string, RealtimeOperation>();
  readonly blockedOps = new Set<string>();
  readonly conflicts = new Map<string, RealtimeEditConflict>();
  readonly inFlightOps = new Set<string>();
  readonly pendingTexts = new Map<string, string>();
  /** Each target's send after its last change, by operation id. */
  readonly commitTimers = new Map<string, TimerHandle>();
  readonly unconfirmed = new Map<string, UnconfirmedSend>();
  /** Edits on their way to the cloud, until their answer or failure arrives. */
  readonly sending = new Map<string, UnconfirmedSend>();
  /** The sends in flight, each settled once its answer landed or its failure was handled. */
  readonly running = new Set<Promise<void>>();
  /**
   * The titles and block texts a whole-note save on its way carries beyond their bases, by
   * operation id: the cloud may hold them before the answer says so.
   */
  readonly saving = new Set<string>();
  retryTimer: TimerHandle | null = null;
  retryAttempt = 0;
  replaying = false;
  /** The signature of `pendingBlocks`, kept so a keystroke does not encode the list twice. */
  pendingSignature: string | null = null;
  /** The note-level parts as the cloud last had them. */
  fieldsBase: NoteFields | null = null;
  /** An incoming copy left some target alone while its edit was unconfirmed. */
  incomingDeferred = false;
}

type Kind = RealtimeOperationKind;

/** What landing a cloud answer did to the working copy. */
type Landing =
  /** The answer cannot be merged with the local value: the edit waits as a conflict. */
  | { conflict: unknown }
  /** `changed`: the working copy changed; `again`: the target's edit to queue anew (typed meanwhile). */
  | { changed: boolean; again: { base: unknown; local: unknown } | null };

/**
 * One kind of target (the title, one block's text, the block list) as the commit sees it: where
 * its cloud and pending values are, how the cloud is asked, and how its answer lands.
 */
interface LiveTarget<Value, Answer extends { revision: number }> {
  readonly id: string;
  readonly kind: Kind;
  readonly blockId: string | null;
  /** The last cloud value and the value waiting to be sent, undefined when there is none. */
  base(): Value | undefined;
  pending(): Value | undefined;
  /** A value as an unconfirmed send recorded it. */
  read(recorded: unknown): Value;
  same(a: Value, b: Value): boolean;
  /** Whether the edit may go now. */
  mayGo(): boolean;
  send(base: Value, sent: Value, token: string | null): Promise<Answer>;
  /** Merges the answer into the working copy; `recordedSince`: a newer edit was recorded after a resent one. */
  land(sent: Value, answer: Answer, recordedSince: boolean): Landing;
  /** After the edit was forgotten as confirmed. */
  afterComplete?(): void;
}

/**
 * A collaborator's text merged with the local one: through the edits the copy recorded since the
 * base when it reaches back that far, so that edits of several places all fit around the user's.
 */

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class LiveEditSync {
  private live = new LiveState();
  private online = true;
  private stopConnectivity: (() => void) | null = null;
  private readonly liveRepository: LiveEditRepository;
  private readonly liveTimers: Timers;
  private readonly liveClock: Clock;

  /** The last cloud title, and the title not yet confirmed by the cloud. */
  titleBase = "";
  pendingTitle = "";
  /** The last cloud block list and the unconfirmed local one, both deep copies. */
  baseBlocks: StringMap[] = [];
  pendingBlocks: StringMap[] = [];
  /** The last cloud text of each block, by block id. */
  readonly textBases = new Map<string, string>();

  constructor(
    private readonly host: LiveEditHost,
    options: LiveEditSyncOptions,
  ) {
    this.liveRepository = options.repository;
    this.liveTimers = options.timers;
    this.liveClock = options.clock;
    const connectivity = options.connectivity;
    if (connectivity) {
      connectivity.check().then(
        (results) => this.handleConnectivity(results),
        () => {},
      );
      this.stopConnectivity = connectivity.onChanged((results) => this.handleConnectivity(results));
    }
  }

  private get note(): OstrelNote {
    return this.host.editor.note;
  }

  private get title(): EditorTitleField {
    return this.host.editor.title;
  }

  private get session(): EditorSessionController {
    return this.host.editor.session;
  }

  private get isDisposed(): boolean {
    return this.host.editor.isDisposed;
  }

  private get generation(): number {
    return this.host.editor.generation;
  }

  private repaint(): void {
    this.host.repaint();
  }

  private restartHistory(): void {
    this.host.restartHistory();
  }

  // ---- What the view reads --------------------------------------------------------------------

  /** Live edits held back for the user's choice, in the order they arose. */
  get conflicts(): RealtimeEditConflict[] {
    return [...this.live.conflicts.values()];
  }

  /** Unconfirmed live edits, one per target, blocked ones included. */
  get pendingOperations(): RealtimeOperation[] {
    return [...this.live.pendingOps.values()];
  }

  get blockedOperationIds(): string[] {
    return [...this.live.blockedOps];
  }

  get isOnline(): boolean {
    return this.online;
  }

  get pendingTexts(): ReadonlyMap<string, string> {
    return this.live.pendingTexts;
  }

  /** How many live edits wait for the cloud. */
  get pendingCount(): number {
    return this.live.pendingOps.size;
  }

  /** The live-region label of the conflicts panel. */
  get conflictLabel(): string {
    const n = this.live.conflicts.size;
    return `${n} collaboration conflict${n === 1 ? "" : "s"} need review`;
  }

  // ---- The editor's flow ----------------------------------------------------------------------

  /**
   * The editor was reset onto a new working copy: timers stop, the queues empty, and the bases
   * become the note as the cloud has it (`cloudBlocks`: its block list before the editor added
   * a block to type in).
   */
  reset(working: OstrelNote, cloudBlocks: StringMap[]): void {
    this.cancelLiveTimers(this.live);
    this.live = new LiveState();
    this.titleBase = working.title;
    this.pendingTitle = working.title;
    this.baseBlocks = cloudBlocks;
    this.pendingBlocks = cloneBlocks(cloudBlocks);
    this.textBases.clear();
    for (const block of working.blocks) {
      const id = textOf(block["id"]);
      if (id !== "" && Object.hasOwn(block, "text")) this.textBases.set(id, textOf(block["text"]));
    }
    this.live.fieldsBase = noteFieldsOf(working);
    this.live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
    this.storeGivenBlockIds(working, cloudBlocks);
  }

  /**
   * A copy stored with blocks that have no ids: the editor named them as it read the note, and a
   * live text edit names its block by that id, which the cloud does not know yet. The ids go to
   * the cloud first, as a structure edit from the copy as stored; the text edits wait for it, as
   * they do for a block added here. Collaborators who read the same copy name its blocks alike,
   * so whoever writes first writes what the others would, and their own edit merges to nothing new.
   */
  private storeGivenBlockIds(working: OstrelNote, cloudBlocks: StringMap[]): void {
    const stored = mapList(working.raw["blocks"]);
    if (stored.length !== cloudBlocks.length || stored.every(hasBlockId) || !this.mayQueue) return;
    this.baseBlocks = cloudBlocks.map((block, i) => {
      if (hasBlockId(stored[i]!)) return block;
      const unnamed: StringMap = {};
      for (const key of Object.keys(block)) if (key !== "id") unnamed[key] = block[key];
      return unnamed;
    });
    this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", this.pendingBlocks);
    this.restartTimer(this.blocksTarget());
  }

  /** The editor closes. */
  dispose(): void {
    this.cancelLiveTimers(this.live);
    this.stopConnectivity?.();
    this.stopConnectivity = null;
  }

  /**
   * A whole-note save carries a title or a block's text as the cloud has it (its base) while a
   * live edit of it is still to be answered or settled: that edit brings the typing. A save that
   * carried the typing too would come back in the next copy as somebody else's insertion at the
   * same place, and the live edit would be merged over it once more: the same words twice.
   */
  async saveSharedCopy(note: OstrelNote): Promise<void> {
    const live = this.live;
    const waiting = (id: string) => live.pendingOps.has(id) || live.inFlightOps.has(id) || live.unconfirmed.has(id);
    // What the save writes beyond the bases (an undo, a redo): the save is that target's edit.
    const carrying: SavedText[] = [];
    let carried = false;
    const blocks = note.blocks.map((block) => {
      const id = blockIdOf(block);
      const base = this.textBases.get(id);
      const text = textOf(block["text"]);
      if (base === undefined || base === text) return block;
      if (!waiting(textOperationId(id))) {
        carrying.push({ id: textOperationId(id), blockId: id, text });
        return block;
      }
      carried = true;
      return { ...block, text: base };
    });
    const titleWaits = waiting(TITLE_OPERATION_ID) && note.title !== this.titleBase;
    if (!titleWaits && note.title !== this.titleBase) carrying.push({ id: TITLE_OPERATION_ID, blockId: null, text: note.title });
    for (const { id } of carrying) live.saving.add(id);
    try {
      if (!carried && !titleWaits) await this.liveRepository.saveSharedNote(note);
      else {
        // The copy shares `raw` with the working copy, so the revision the save answers lands there.
        const saved = new OstrelNote(note.id, { ...note, blocks, title: titleWaits ? this.titleBase : note.title });
        await this.liveRepository.saveSharedNote(saved);
        note.updated = saved.updated;
      }
      if (this.live === live && !this.isDisposed) this.savedTexts(carrying);
    } finally {
      for (const { id } of carrying) live.saving.delete(id);
      this.afterCommit(live);
    }
  }

  /**
   * A whole-note save wrote these texts: they are what the cloud holds of their targets, and the
   * working copy holds them with whatever was typed since. They become the bases, so that the next
   * copy's merge and the next live edit see only what is new; a live edit recorded meanwhile, held
   * back by the save, goes now from there.
   */
  private savedTexts(carried: readonly SavedText[]): void {
    const live = this.live;
    for (const { id, blockId, text } of carried) {
      if (blockId === null) {
        this.titleBase = text;
        if (live.pendingOps.has(id) && !live.blockedOps.has(id)) {
          this.rememberRealtimeOperation(text, id, "title", this.pendingTitle);
          this.restartTimer(this.titleTarget());
        }
        continue;
      }
      const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
      if (!block) continue;
      this.textBases.set(blockId, text);
      const pending = live.pendingTexts.get(blockId);
      if (live.pendingOps.has(id) && !live.blockedOps.has(id) && pending !== undefined) {
        this.rememberRealtimeOperation(text, id, "text", pending, blockId);
        this.restartTimer(this.textTarget(block, blockId));
      }
    }
  }

  private get mayQueue(): boolean {
    const host = this.host.editor;
    return host.isShared && host.canEdit && !host.applyingSnapshot && !host.isDisposed;
  }

  /**
   * Undo or redo put older texts back (`shown`: each block's text and the title before). A target
   * whose live edit still waits to go or to be answered holds the text from before as its value:
   * sent, kept on the device, it would bring the undone words back to everyone, and after a reload
   * to the user too. Such a target takes the text put back as its latest version, as typing would.
   * The others go with the whole-note save, as its carried texts.
   */
  historyApplied(shown: ReadonlyMap<string, string>, shownTitle: string): void {
    if (!this.mayQueue) return;
    const live = this.live;
    for (const block of this.note.blocks) {
      const id = blockIdOf(block);
      const before = shown.get(id);
      const text = textOf(block["text"]);
      if (before !== undefined && before !== text && live.pendingOps.has(textOperationId(id))) this.queueTextEdit(block, before, text);
    }
    const title = this.title.text;
    if (title !== shownTitle && live.pendingOps.has(TITLE_OPERATION_ID)) this.queueTitleEdit(title);
  }

  queueTextEdit(block: StringMap, previousText: string, newText: string): void {
    if (!this.mayQueue) return;
    const blockId = blockIdOf(block);
    if (blockId === "") return;
    if (!this.textBases.has(blockId)) this.textBases.set(blockId, previousText);
    this.live.pendingTexts.set(blockId, newText);
    this.rememberRealtimeOperation(this.textBases.get(blockId) ?? previousText, textOperationId(blockId), "text", newText, blockId);
    this.restartTimer(this.textTarget(block, blockId));
  }

  queueTitleEdit(title: string): void {
    if (!this.mayQueue) return;
    this.pendingTitle = title;
    this.rememberRealtimeOperation(this.titleBase, TITLE_OPERATION_ID, "title", title);
    this.restartTimer(this.titleTarget());
  }

  /** Queues a live edit of the block structure when it changed. */
  queueBlocksEdit(): void {
    if (!this.mayQueue) return;
    const live = this.live;
    const signature = blocksStructureSignature(this.note.blocks);
    live.pendingSignature ??= blocksStructureSignature(this.pendingBlocks);
    if (signature === live.pendingSignature) return;
    const current = cloneBlocks(this.note.blocks);
    this.pendingBlocks = current;
    live.pendingSignature = signature;
    this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", current);
    this.restartTimer(this.blocksTarget());
  }

  /** Records a new version of a target's edit and keeps it on the device. */
  rememberRealtimeOperation(base: unknown, id: string, kind: Kind, local: unknown, blockId: string | null = null): RealtimeOperation {
    // A version the cloud may hold already stays recorded beside this one until its answer
    // arrives, so that after a reload it goes again as it was instead of being merged twice.
    const unanswered = this.live.sending.get(id) ?? this.live.unconfirmed.get(id);
    const operation = new RealtimeOperation({
      sent: unanswered ? { token: unanswered.operation.token, base: unanswered.base, local: unanswered.sent } : null,
      id,
      token: uuidV4(),
      kind,
      blockId,
      base: JSON.parse(JSON.stringify(base ?? null)) as unknown,
      local: JSON.parse(JSON.stringify(local ?? null)) as unknown,
      createdAt: Math.trunc(this.liveClock.now() * 1000),
    });
    const live = this.live;
    live.pendingOps.set(id, operation);
    live.blockedOps.delete(id);
    if (live.conflicts.delete(id)) this.repaint();
    this.host.editor.realtimeOperationStore.upsert(operation).catch(() => {});
    return operation;
  }

  // ---- Timers ---------------------------------------------------------------------------------

  /** Sends the target's edit once it has not changed for its delay. */
  private restartTimer(target: LiveTarget<unknown, { revision: number }>): void {
    const live = this.live;
    const id = target.id;
    const old = live.commitTimers.get(id);
    if (old !== undefined) this.liveTimers.clearTimeout(old);
    live.commitTimers.set(
      id,
      this.liveTimers.setTimeout(
        () => {
          live.commitTimers.delete(id);
          void this.commit(target);
        },
        target.kind === "blocks" ? BLOCKS_COMMIT_DELAY_MS : TEXT_COMMIT_DELAY_MS,
      ),
    );
  }

  private cancelLiveTimers(live: LiveState): void {
    for (const handle of live.commitTimers.values()) this.liveTimers.clearTimeout(handle);
    live.commitTimers.clear();
    if (live.retryTimer !== null) this.liveTimers.clearTimeout(live.retryTimer);
    live.retryTimer = null;
  }

  // ---- Targets --------------------------------------------------------------------------------

  /** One block's text; `block` is the record the edit was typed into. */
  private textTarget(block: StringMap, blockId: string): LiveTarget<string, RealtimeTextCommit> {
    const id = textOperationId(blockId);
    const live = this.live;
    return {
      id,
      kind: "text",
      blockId,
      base: () => this.textBases.get(blockId),
      pending: () => live.pendingTexts.get(blockId),
      read: textOf,
      same: (a, b) => a === b,
      // A block the cloud has not got yet goes with the structure edit first; that edit's commit
      // starts this one again.
      // A whole-note save carrying this text is its edit until answered; the next one starts from it.
      mayGo: () =>
        !live.saving.has(id) && (!live.pendingOps.has(BLOCKS_OPERATION_ID) || this.baseBlocks.some((b) => blockIdOf(b) === blockId)),
      send: (base, sent, token) => this.liveRepository.applyRealtimeTextEdit(base, blockId, sent, this.note, token),
      land: (sent, answer, recordedSince) => {
        const current = textOf(block["text"]);
        const merge = mergeAnswerIntoLocal(sent, current, answer.text, answer.steps);
        if (merge === null) return { conflict: answer.text };
        const merged = merge.text;
        if (merged !== current) setBlockTextFromOutside(block, merged, merge.steps);
        this.textBases.set(blockId, answer.text);
        this.noteRevision(answer.revision, (raw) => {
          raw["blocks"] = mapList(raw["blocks"]).map((b) => (blockIdOf(b) === blockId ? { ...b, text: answer.text } : b));
        });
        const typedMeanwhile = live.pendingTexts.get(blockId) !== sent || recordedSince;
        live.pendingTexts.set(blockId, merged);
        const again = typedMeanwhile && merged !== answer.text ? { base: answer.text, local: merged } : null;
        return { changed: merged !== current, again };
      },
    };
  }

  private titleTarget(): LiveTarget<string, RealtimeTextCommit> {
    return {
      id: TITLE_OPERATION_ID,
      kind: "title",
      blockId: null,
      base: () => this.titleBase,
      pending: () => this.pendingTitle,
      read: textOf,
      same: (a, b) => a === b,
      mayGo: () => !this.live.saving.has(TITLE_OPERATION_ID),
      send: (base, sent, token) => this.liveRepository.applyRealtimeTitleEdit(base, sent, this.note, token),
      land: (sent, answer, recordedSince) => {
        const current = this.title.text;
        const merged = mergeAnswer(sent, current, answer.text, answer.steps);
        if (merged === null) return { conflict: answer.text };
        if (merged !== current) this.title.setText(merged);
        this.note.title = merged;
        this.titleBase = answer.text;
        this.noteRevision(answer.revision, (raw) => {
          raw["title"] = answer.text;
        });
        const typedMeanwhile = this.pendingTitle !== sent || recordedSince;
        this.pendingTitle = merged;
        const again = typedMeanwhile && merged !== answer.text ? { base: answer.text, local: merged } : null;
        return { changed: merged !== current, again };
      },
    };
  }

  private blocksTarget(): LiveTarget<StringMap[], RealtimeBlocksCommit> {
    const live = this.live;
    return {
      id: BLOCKS_OPERATION_ID,
      kind: "blocks",
      blockId: null,
      base: () => cloneBlocks(this.baseBlocks),
      pending: () => cloneBlocks(this.pendingBlocks),
      read: mapList,
      same: (a, b) => blocksStructureSignature(a) === blocksStructureSignature(b),
      mayGo: () => true,
      send: (base, sent, token) => this.liveRepository.applyRealtimeBlocksEdit(base, sent, this.note, token),
      land: (sent, answer) => {
        const local = this.note.blocks;
        const merged = mergeRealtimeBlocks(sent, local, answer.blocks);
        if (merged === null) return { conflict: cloneBlocks(answer.blocks) };
        const before = blocksStructureSignature(local);
        const { blocks: mergedBlocks, anchorsMoved } = this.keepLocalTexts(mapList(merged), local);
        const oldBaseIds = new Set(this.baseBlocks.map(blockIdOf));
        this.note.blocks = mergedBlocks;
        this.baseBlocks = cloneBlocks(answer.blocks);
        this.noteRevision(answer.revision, (raw) => {
          raw["blocks"] = cloneBlocks(answer.blocks).map(firestoreBlock);
        });
        this.refreshTextBasesAfterStructure(answer.blocks, sent, oldBaseIds);
        const typedMeanwhile = live.pendingSignature !== blocksStructureSignature(sent);
        this.pendingBlocks = cloneBlocks(mergedBlocks);
        live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
        // Anchors put back on their characters here are news to the cloud as much as typing is.
        const again =
          (typedMeanwhile || anchorsMoved) && live.pendingSignature !== blocksStructureSignature(this.baseBlocks)
            ? { base: this.baseBlocks, local: this.pendingBlocks }
            : null;
        return { changed: blocksStructureSignature(mergedBlocks) !== before, again };
      },
      afterComplete: () => {
        // Text edits of blocks that only now reached the cloud were held back for this commit.
        for (const [blockId, pending] of live.pendingTexts) {
          if (this.textBases.get(blockId) === pending || live.commitTimers.has(textOperationId(blockId))) continue;
          const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
          if (block && live.pendingOps.has(textOperationId(blockId))) this.restartTimer(this.textTarget(block, blockId));
        }
      },
    };
  }

  // ---- Commits --------------------------------------------------------------------------------

  private stale(live: LiveState, generation: number): boolean {
    return this.isDisposed || this.generation !== generation || this.live !== live;
  }

  /**
   * Sends a target's edit: first again as it was when its answer was lost, otherwise its pending
   * value against its base; a value equal to its base has nothing to send and is forgotten.
   */
  private async commit<Value, Answer extends { revision: number }>(target: LiveTarget<Value, Answer>): Promise<void> {
    const live = this.live;
    const id = target.id;
    if (this.isDisposed || live.inFlightOps.has(id)) return;
    const again = live.unconfirmed.get(id);
    const base = again ? target.read(again.base) : target.base();
    const sent = again ? target.read(again.sent) : target.pending();
    if (base === undefined || sent === undefined) return;
    if (!again && target.same(base, sent)) {
      await this.completeRealtimeOperation(id, live.pendingOps.get(id));
      // The cloud came to hold this value otherwise (a collaborator's copy brought it): what
      // waited for it may go now.
      if (!this.stale(live, this.generation)) target.afterComplete?.();
      return;
    }
    if (!target.mayGo()) return;
    const operation = again?.operation ?? live.pendingOps.get(id);
    await this.sendRealtimeOperation(
      live,
      { id, operation, base, sent },
      () => target.send(base, sent, operation?.token ?? null),
      async (answer) => {
        const recordedSince = again !== undefined && live.pendingOps.get(id) !== again.operation;
        const landing = target.land(sent, answer, recordedSince);
        if ("conflict" in landing) {
          this.blockRealtimeOperation(id, { remote: landing.conflict, revision: answer.revision });
          return;
        }
        if (landing.again) {
          this.rememberRealtimeOperation(landing.again.base, id, target.kind, landing.again.local, target.blockId);
          this.restartTimer(target as LiveTarget<unknown, { revision: number }>);
        }
        await this.completeRealtimeOperation(id, operation);
        target.afterComplete?.();
        if (landing.changed) this.restartHistory();
        this.repaint();
      },
    );
  }

  /**
   * Sends one live edit and lands the cloud's answer. The edit counts as in flight until the answer
   * is handled; an answer that arrives after a reset or disposal is dropped, and a failure goes to
   * `commitFailed` unless the state it belongs to is gone by then.
   */
  private async sendRealtimeOperation<Answer>(
    live: LiveState,
    { id, operation, base, sent }: { id: string; operation: RealtimeOperation | undefined; base: unknown; sent: unknown },
    send: () => Promise<Answer>,
    land: (answer: Answer) => Promise<void>,
  ): Promise<void> {
    let settled!: () => void;
    const running = new Promise<void>((resolve) => {
      settled = resolve;
    });
    live.running.add(running);
    live.inFlightOps.add(id);
    if (operation) live.sending.set(id, { base, sent, operation });
    const generation = this.generation;
    try {
      let answer: Answer;
      try {
        answer = await send();
      } finally {
        live.sending.delete(id);
      }
      if (this.stale(live, generation)) return;
      live.unconfirmed.delete(id);
      await land(answer);
    } catch (error) {
      if (!this.stale(live, generation)) this.commitFailed(live, id, error, operation, base, sent);
    } finally {
      live.inFlightOps.delete(id);
      live.running.delete(running);
      settled();
      this.afterCommit(live);
    }
  }

  private commitFailed(
    live: LiveState,
    id: string,
    error: unknown,
    operation: RealtimeOperation | undefined,
    base: unknown,
    sent: unknown,
  ): void {
    if (error instanceof EditConflictException) {
      live.unconfirmed.delete(id);
      this.blockRealtimeOperation(id, { remote: error.remote, revision: error.revision });
    } else if (isAccessLoss(error)) {
      live.unconfirmed.delete(id);
      this.host.loseEditAccess(id);
    } else {
      // The cloud may have applied it; the same edit with the same token goes first next time.
      if (operation) live.unconfirmed.set(id, { base, sent, operation });
      this.scheduleRealtimeRetry();
    }
  }

  /** Once no edit is in flight, catches up with a copy that arrived while one was. */
  private afterCommit(live: LiveState): void {
    if (this.live !== live || this.isDisposed || !live.incomingDeferred) return;
    if (live.inFlightOps.size > 0 || live.unconfirmed.size > 0 || live.saving.size > 0) return;
    live.incomingDeferred = false;
    // A copy older than an answer already landed lacks that edit: taking it would take the
    // user's own words off the screen. The copy of that answer's revision is on its way.
    const delivered = this.host.delivered();
    if (revisionOf(delivered) > revisionOf(this.note) && revisionOf(delivered) >= this.host.editor.revisionHighWater)
      this.mergeIncomingCopy(delivered);
  }

  /**
   * A revision the cloud answered for one target. The working copy takes it only when nobody else
   * wrote in between: otherwise the copy lacks their changes, and a whole-note save guarded by
   * that revision would write over them. The newer copy that follows brings the revision along.
   * With the revision, `raw` takes the target's value as the cloud now holds it (`take`): a
   * whole-note save sends what differs from `raw`, and a value left behind there would make
   * typing that returns to it look unchanged.
   */
  private noteRevision(revision: number, take?: (raw: StringMap) => void): void {
    if (revision === revisionOf(this.note) + 1) {
      take?.(this.note.raw);
      this.note.raw["revision"] = revision;
    }
    this.host.noteRevisionSeen(revision);
  }

  /**
   * Blocks of `merged` that exist in `local` get their local text back. Their inline anchors came
   * with the structure, at the offsets of the text its sender had; where the local text moved a
   * character they stand for, they go back on it; `anchorsMoved` tells whether any had to.
   */
  private keepLocalTexts(merged: StringMap[], local: readonly StringMap[]): { blocks: StringMap[]; anchorsMoved: boolean } {
    let anchorsMoved = false;
    const localTexts = new Map<string, unknown>();
    for (const block of local) localTexts.set(blockIdOf(block), block["text"]);
    for (const block of merged) {
      const id = blockIdOf(block);
      if (Object.hasOwn(block, "text") && localTexts.has(id)) {
        const text = localTexts.get(id);
        if (text === undefined) delete block["text"];
        else block["text"] = text;
        if (reattachBlockAnchors(block)) anchorsMoved = true;
      }
    }
    return { blocks: merged, anchorsMoved };
  }

  /**
   * Text bases after a structure commit: a block that reached the cloud with this commit has the
   * text it was sent with as its base, a block that came from the cloud its cloud text; a block
   * that existed on both sides keeps its base, since its local text was not merged with the
   * cloud's.
   */
  private refreshTextBasesAfterStructure(cloud: readonly StringMap[], sent: readonly StringMap[], oldBaseIds: ReadonlySet<string>): void {
    const sentTexts = new Map(sent.map((b) => [blockIdOf(b), b["text"]] as const));
    const localIds = new Set(this.note.blocks.map(blockIdOf));
    const kept = new Set<string>();
    for (const block of cloud) {
      const id = blockIdOf(block);
      if (id === "" || !Object.hasOwn(block, "text")) continue;
      kept.add(id);
      const text = textOf(block["text"]);
      if (!localIds.has(id)) this.textBases.set(id, text);
      else if (!oldBaseIds.has(id) && textOf(sentTexts.get(id)) === text) this.textBases.set(id, text);
      else if (!this.textBases.has(id)) this.textBases.set(id, text);
    }
    for (const id of [...this.textBases.keys()]) if (!kept.has(id) && !localIds.has(id)) this.textBases.delete(id);
  }

  /** Forgets a confirmed operation, unless the target was recorded again meanwhile. */
  async completeRealtimeOperation(id: string, operation: RealtimeOperation | undefined): Promise<void> {
    const live = this.live;
    if (!operation || live.pendingOps.get(id)?.token !== operation.token) return;
    live.pendingOps.delete(id);
    live.blockedOps.delete(id);
    live.conflicts.delete(id);
    live.retryAttempt = 0;
    this.settleQueueStatus();
    try {
      await this.host.editor.realtimeOperationStore.remove(id, operation.token);
    } catch {
      // The device store refused; the in-memory queue is what counts now.
    }
  }

  /**
   * Takes back the status of edits waiting for the cloud once none does. An edit held back as a
   * conflict waits for the user instead, and the session's status says so in place of "connected".
   */
  private settleQueueStatus(): void {
    const live = this.live;
    if ([...live.pendingOps.keys()].some((id) => !live.blockedOps.has(id))) return;
    if (this.isQueueStatus(this.session.status)) this.session.setStatus(EditorSessionStatus.connected);
  }

  private isQueueStatus(status: string): boolean {
    return status.startsWith("Live sync delayed · ") || status.startsWith("Offline · ");
  }

  /** Holds an operation back as a conflict. */
  blockRealtimeOperation(id: string, { remote, revision = 0 }: { remote?: unknown; revision?: number } = {}): void {
    const live = this.live;
    live.blockedOps.add(id);
    const operation = live.pendingOps.get(id);
    if (operation) {
      const value = remote === undefined || remote === null ? this.currentRemoteValue(operation) : remote;
      live.conflicts.set(id, { operation, remote: value, revision });
    }
    this.session.setStatus(LiveEditStatus.conflict);
    this.repaint();
  }

  /** The cloud's value of the target in the copy the workspace delivered last. */
  currentRemoteValue(operation: RealtimeOperation): unknown {
    const note = this.host.delivered();
    if (operation.kind === "blocks") return cloneBlocks(note.blocks);
    if (operation.kind === "title") return note.title;
    const block = note.blocks.find((b) => blockIdOf(b) === operation.blockId);
    return block ? textOf(block["text"]) : "";
  }

  /** Shows that edits wait and sends them again after the back-off. */
  scheduleRealtimeRetry(): void {
    const live = this.live;
    if (this.isDisposed || this.host.editor.editAccessLost || live.pendingOps.size === 0) return;
    const n = live.pendingOps.size;
    this.session.setStatus(queuedStatus(n, this.online));
    if (!this.online) return;
    if (live.retryTimer !== null) this.liveTimers.clearTimeout(live.retryTimer);
    const delay = retryDelayMs(live.retryAttempt);
    live.retryAttempt += 1;
    live.retryTimer = this.liveTimers.setTimeout(() => {
      live.retryTimer = null;
      void this.replayRealtimeOperations();
    }, delay);
  }

  /**
   * Sends every waiting edit now instead of after its pause, and resolves once none is on its way
   * any more: with true when the cloud confirmed them all, false when some still wait (offline, a
   * failure that retries later, a conflict held back for the user). Never rejects.
   */
  async sendWaitingNow(): Promise<boolean> {
    const live = this.live;
    const waiting = () => [...live.pendingOps.keys()].some((id) => !live.blockedOps.has(id));
    // An answer that lands under typing made meanwhile queues that typing again: a few rounds send it too.
    for (let round = 0; round < 4 && this.live === live && !this.isDisposed; round++) {
      for (const handle of live.commitTimers.values()) this.liveTimers.clearTimeout(handle);
      live.commitTimers.clear();
      await this.replayRealtimeOperations();
      await Promise.allSettled([...live.running]);
      // A failed send retries on its own back-off; asking again at once would only fail again.
      if (live.commitTimers.size === 0 && (!waiting() || live.unconfirmed.size > 0 || !this.online)) break;
    }
    return this.live === live && live.pendingOps.size === 0 && live.unconfirmed.size === 0 && live.running.size === 0;
  }

  /** Sends every pending operation, oldest first. */
  async replayRealtimeOperations(): Promise<void> {
    const live = this.live;
    if (live.replaying || this.isDisposed || !this.online || this.host.editor.editAccessLost) return;
    live.replaying = true;
    if (live.retryTimer !== null) this.liveTimers.clearTimeout(live.retryTimer);
    live.retryTimer = null;
    try {
      const operations = [...live.pendingOps.values()].sort((a, b) => a.createdAt - b.createdAt);
      for (const operation of operations) {
        if (this.isDisposed || !this.online || this.live !== live || this.host.editor.editAccessLost) break;
        if (live.blockedOps.has(operation.id)) continue;
        if (operation.kind === "blocks") await this.commit(this.blocksTarget());
        else if (operation.kind === "title") await this.commit(this.titleTarget());
        else {
          const blockId = operation.blockId;
          if (blockId === null) continue;
          const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
          if (!block) this.blockRealtimeOperation(operation.id);
          else await this.commit(this.textTarget(block, blockId));
        }
      }
    } finally {
      live.replaying = false;
    }
    if (this.live !== live) return;
    if ([...live.pendingOps.keys()].some((id) => !live.blockedOps.has(id))) this.scheduleRealtimeRetry();
    else this.settleQueueStatus();
  }

  private handleConnectivity(results: ConnectivityResult[]): void {
    if (this.isDisposed) return;
    const online = !isOfflineResult(results);
    const wasOffline = !this.online;
    this.online = online;
    const live = this.live;
    if (wasOffline && online && live.pendingOps.size > 0) {
      live.retryAttempt = 0;
      void this.replayRealtimeOperations();
    } else if (!online && live.pendingOps.size > 0) {
      this.scheduleRealtimeRetry();
    }
  }

  /**
   * Reloads the persisted queue after a reset and sends it; `taken`: only these operations, just
   * moved into the queue from a window gone, merged over what the editor holds by now.
   */
  async restoreRealtimeOperations(taken?: readonly RealtimeOperation[]): Promise<void> {
    if (!this.host.editor.isShared || !this.host.editor.canEdit) return;
    const live = this.live;
    const generation = this.generation;
    let stored: readonly RealtimeOperation[];
    try {
      stored = taken ?? (await this.host.editor.realtimeOperationStore.load());
    } catch {
      return;
    }
    if (this.stale(live, generation) || stored.length === 0) return;
    // Bases move to the copy the cloud delivered, never to a value only this device had (a
    // restored crash draft): the merge below is what joins the two. Edits taken from a window gone
    // come after this window's own were answered, whose copy may still be on its way: `raw` holds
    // the answered texts meanwhile.
    const delivered = this.host.delivered();
    const cloud =
      taken !== undefined && revisionOf(this.note) > revisionOf(delivered)
        ? OstrelNote.fromMap(this.note.id, { ...this.note.raw, blocks: cloneBlocks(mapList(this.note.raw["blocks"])) })
        : delivered;
    // A copy still stored without block ids is matched under the ids this editor gave them.
    const cloudBlocks = blocksWithIds(cloud.id, cloud.blocks);
    let applied = false;
    for (const operation of stored) {
      live.pendingOps.set(operation.id, operation);
      let ok = false;
      if (operation.kind === "blocks") {
        const base = Array.isArray(operation.base) ? mapList(operation.base) : [];
        const local = Array.isArray(operation.local) ? mapList(operation.local) : [];
        const current = cloneBlocks(this.note.blocks);
        const merged = mergeRealtimeBlocks(blocksWithIds(cloud.id, base), local, cloneBlocks(cloudBlocks));
        if (merged) {
          const { blocks } = this.keepLocalTexts(mapList(merged), current);
          this.baseBlocks = cloneBlocks(cloud.blocks);
          this.note.blocks = blocks;
          this.pendingBlocks = cloneBlocks(blocks);
          live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
          ok = true;
        }
      } else if (operation.kind === "text") {
        const blockId = operation.blockId;
        const block = blockId === null ? undefined : this.note.blocks.find((b) => blockIdOf(b) === blockId);
        if (block && blockId !== null) {
          const cloudBlock = cloudBlocks.find((b) => blockIdOf(b) === blockId);
          const current = cloudBlock ? textOf(cloudBlock["text"]) : textOf(block["text"]);
          const merged = this.restoredText(operation, current, cloud);
          if (merged !== null) {
            this.textBases.set(blockId, current);
            live.pendingTexts.set(blockId, merged);
            setBlockTextFromOutside(block, merged);
            ok = true;
          }
        }
      } else {
        const current = cloud.title;
        const merged = this.restoredText(operation, current, cloud);
        if (merged !== null) {
          this.titleBase = current;
          this.pendingTitle = merged;
          this.title.setText(merged);
          this.note.title = merged;
          ok = true;
        }
      }
      if (ok) applied = true;
      else this.blockRealtimeOperation(operation.id);
    }
    if (applied) {
      this.session.schedule();
      this.repaint();
    }
    await this.replayRealtimeOperations();
  }

  /**
   * The text of a restored title or block text operation over the cloud's `current`. A version
   * that was sent before the reload may have been applied with its answer lost; the copy's record
   * of applied tokens tells, so that what it holds is merged in once, never twice.
   */
  private restoredText(operation: RealtimeOperation, current: string, cloud: OstrelNote): string | null {
    const history = targetHistory(cloud.raw[LIVE_HISTORY_FIELD], operation.id);
    const local = textOf(operation.local);
    const sent = operation.sent;
    // Applied: only what was typed after it is still to come. Not applied: all of it.
    let base: string;
    if (this.wasApplied(cloud, operation.id, operation.token)) base = local;
    else if (sent && this.wasApplied(cloud, operation.id, sent.token)) base = textOf(sent.local);
    else base = textOf(sent ? sent.base : operation.base);
    return mergeIntoLocal(base, local, current, history)?.text ?? null;
  }

  /** Whether the copy records the edit of `target` with `token` by this user as applied. */
  private wasApplied(cloud: OstrelNote, target: string, token: string): boolean {
    const uid = this.host.uidOrNull();
    if (uid === null) return false;
    const record = mapOf(cloud.raw[LIVE_EDIT_TOKENS_FIELD]);
    return mapList(record[uid]).some((entry) => entry["target"] === target && entry["token"] === token);
  }

  // ---- Incoming copies ------------------------------------------------------------------------

  /** Merges a collaborator's newer copy into the working copy without losing the user's typing. */
  mergeIncomingCopy(incoming: OstrelNote): void {
    const live = this.live;
    let deferred = false;
    const busy = (id: string) => {
      const waiting = live.inFlightOps.has(id) || live.unconfirmed.has(id) || live.saving.has(id);
      if (waiting) deferred = true;
      return waiting;
    };
    let changed = false;
    let conflict = false;
    let anchorsPutBack = false;
    // A target whose own edit is held back as a conflict already shows it in the panel, with the
    // choices that settle it; the status line speaks of the others.
    let unresolved = false;
    const failed = (id: string) => {
      conflict = true;
      if (!live.blockedOps.has(id)) unresolved = true;
    };
    const histories = incoming.raw[LIVE_HISTORY_FIELD];

    // Title.
    if (incoming.title !== this.titleBase) {
      if (!busy(TITLE_OPERATION_ID)) {
        const field = this.title;
        const old = field.text;
        const merge = mergeIntoLocal(this.titleBase, old, incoming.title, targetHistory(histories, TITLE_OPERATION_ID));
        const merged = merge?.text ?? null;
        if (merge === null || merged === null) failed(TITLE_OPERATION_ID);
        else {
          if (merged !== old) {
            const selection = field.selection ?? { base: 0, extent: 0 };
            field.setValue(merged, {
              base: offsetThroughSteps(merge.steps, selection.base),
              extent: offsetThroughSteps(merge.steps, selection.extent),
            });
            changed = true;
          }
          if (this.pendingTitle !== merged && live.pendingOps.has(TITLE_OPERATION_ID) && !live.blockedOps.has(TITLE_OPERATION_ID)) {
            this.rememberRealtimeOperation(incoming.title, TITLE_OPERATION_ID, "title", merged);
          }
          this.pendingTitle = merged;
        }
        if (merged !== null) this.titleBase = incoming.title;
      }
    }

    // A copy still stored without block ids is matched under the ids this editor gave them.
    const incomingBlocks = blocksWithIds(incoming.id, incoming.blocks);

    // Block texts.
    const incomingById = new Map<string, StringMap>();
    for (const block of incomingBlocks) incomingById.set(blockIdOf(block), block);
    for (const block of this.note.blocks) {
      const id = blockIdOf(block);
      const theirs = id === "" ? undefined : incomingById.get(id);
      if (!theirs) continue;
      const remote = textOf(theirs["text"]);
      const local = textOf(block["text"]);
      const base = this.textBases.get(id) ?? local;
      if (remote === base) continue;
      const opId = textOperationId(id);
      if (busy(opId)) continue;
      const merge = mergeIntoLocal(base, local, remote, targetHistory(histories, opId));
      if (merge === null) {
        // The base stays: the local text was not merged with this cloud text.
        failed(opId);
        continue;
      }
      const merged = merge.text;
      if (merged !== local) {
        if (putTextFromOutside(block, merged, merge.steps).anchorsPutBack) anchorsPutBack = true;
        changed = true;
      }
      this.textBases.set(id, remote);
      if (live.pendingTexts.has(id)) {
        if (live.pendingOps.has(opId) && !live.blockedOps.has(opId) && live.pendingTexts.get(id) !== merged) {
          this.rememberRealtimeOperation(remote, opId, "text", merged, id);
        }
        live.pendingTexts.set(id, merged);
      }
    }

    // Block structure.
    const incomingSignature = blocksStructureSignature(incoming.blocks);
    if (incomingSignature !== blocksStructureSignature(this.baseBlocks)) {
      if (!busy(BLOCKS_OPERATION_ID)) {
        const local = this.note.blocks;
        const base = blocksWithIds(incoming.id, this.baseBlocks);
        const merged = mergeRealtimeBlocks(base, local, incomingBlocks);
        if (merged === null) {
          if (this.heldTextsExplain(base, local, incomingBlocks)) conflict = true;
          else failed(BLOCKS_OPERATION_ID);
        } else {
          const localIds = new Set(local.map(blockIdOf));
          const { blocks, anchorsMoved } = this.keepLocalTexts(mapList(merged), local);
          const before = blocksStructureSignature(local);
          this.note.blocks = blocks;
          this.baseBlocks = cloneBlocks(incoming.blocks);
          const pendingBefore = live.pendingSignature;
          this.pendingBlocks = cloneBlocks(blocks);
          live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
          if (
            live.pendingOps.has(BLOCKS_OPERATION_ID) &&
            !live.blockedOps.has(BLOCKS_OPERATION_ID) &&
            pendingBefore !== live.pendingSignature
          ) {
            this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", this.pendingBlocks);
          } else if (anchorsMoved && this.mayQueue && !live.pendingOps.has(BLOCKS_OPERATION_ID)) {
            // The copy holds the anchors where its sender's text had them; the cloud learns where
            // they stand now, as from any structure edit of this user's.
            this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", this.pendingBlocks);
            this.restartTimer(this.blocksTarget());
          }
          // Blocks that came from the cloud take its text as their base; others keep theirs.
          for (const block of incomingBlocks) {
            const id = blockIdOf(block);
            if (id !== "" && Object.hasOwn(block, "text") && !localIds.has(id)) this.textBases.set(id, textOf(block["text"]));
          }
          const present = new Set(blocks.map(blockIdOf));
          for (const id of [...this.textBases.keys()]) if (!present.has(id)) this.textBases.delete(id);
          if (live.pendingSignature !== before) changed = true;
        }
      }
    }

    // A text merged in put an anchor back on its character: its structure came earlier, with the
    // anchor where its sender's text had it, on no character of the text here. The cloud learns
    // where it stands now, as from any structure edit of this user's; a structure edit held back
    // as a conflict waits for the user's choice instead, which settles the list as a whole.
    if (anchorsPutBack && !live.blockedOps.has(BLOCKS_OPERATION_ID)) this.queueBlocksEdit();

    // Tags, pin and the note's attachments.
    const remoteFields = noteFieldsOf(incoming);
    const base = live.fieldsBase ?? remoteFields;
    const note = this.note;
    const localFields: NoteFields = { tags: note.tags, pinned: note.pinned, attachments: note.attachments };
    if (!sameJson(base, remoteFields)) {
      const merged = mergeNoteFields(base, localFields, remoteFields);
      if (!sameJson(merged, localFields)) {
        note.tags = merged.tags;
        note.pinned = merged.pinned;
        note.attachments = merged.attachments;
        changed = true;
      }
    }
    live.fieldsBase = remoteFields;

    // The copy's revision says the working copy holds everything of it; a whole-note save guarded
    // by it would otherwise write over what was left out.
    if (deferred) live.incomingDeferred = true;
    if (!deferred && !conflict) {
      // `raw` becomes the copy as the cloud has it at that revision: what a save sends changes from.
      for (const key of SHARED_NOTE_FIELDS) {
        const value = incoming.raw[key];
        if (value === undefined) delete note.raw[key];
        else note.raw[key] = key === "blocks" ? cloneBlocks(mapList(value)) : value;
      }
      note.raw["revision"] = incoming.raw["revision"];
      note.updated = incoming.updated;
      // A save refused for an older revision can go through now.
      const session = this.session;
      if (session.dirty && session.status === EditorSessionStatus.conflict) session.schedule();
    }
    if (unresolved) this.session.setStatus(LiveEditStatus.incomingConflict);
    if (changed) this.restartHistory();
    this.repaint();
  }

  /**
   * Whether a structure that does not merge fails only over blocks whose typing is held back as a
   * conflict (a block deleted in the cloud while it was typed in here): that is the held conflict,
   * which the panel already offers to settle, not another one.
   */
  private heldTextsExplain(base: readonly StringMap[], local: readonly StringMap[], incoming: readonly StringMap[]): boolean {
    const live = this.live;
    const baseById = new Map(base.map((b) => [blockIdOf(b), b] as const));
    let held = false;
    const untyped = local.map((block) => {
      const id = blockIdOf(block);
      const before = baseById.get(id);
      if (!before || !live.conflicts.has(textOperationId(id))) return block;
      held = true;
      return { ...block, text: before["text"] };
    });
    return held && mergeRealtimeBlocks(base, untyped, incoming) !== null;
  }

  // ---- Conflicts ------------------------------------------------------------------------------

  /** Writes a value as both the cloud's and the current value of the conflict's target. */
  applyResolvedValue(conflict: RealtimeEditConflict, value: unknown): void {
    const live = this.live;
    const operation = conflict.operation;
    live.unconfirmed.delete(operation.id);
    if (operation.kind === "blocks") {
      const list = mapList(value);
      const local = this.note.blocks;
      const localIds = new Set(local.map(blockIdOf));
      // Blocks that exist here keep their current text: only the structure was in conflict.
      const { blocks } = this.keepLocalTexts(cloneBlocks(list), local);
      this.note.blocks = blocks;
      this.baseBlocks = cloneBlocks(list);
      this.pendingBlocks = cloneBlocks(blocks);
      live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
      for (const block of list) {
        const id = blockIdOf(block);
        if (id !== "" && Object.hasOwn(block, "text") && (!localIds.has(id) || !this.textBases.has(id)))
          this.textBases.set(id, textOf(block["text"]));
      }
      const present = new Set(blocks.map(blockIdOf));
      for (const id of [...this.textBases.keys()]) if (!present.has(id)) this.textBases.delete(id);
    } else if (operation.kind === "text") {
      const blockId = operation.blockId;
      if (blockId === null) return;
      const s = textOf(value);
      const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
      if (!block) return;
      setBlockTextFromOutside(block, s);
      this.textBases.set(blockId, s);
      live.pendingTexts.set(blockId, s);
    } else {
      const s = textOf(value);
      this.title.setText(s);
      this.note.title = s;
      this.titleBase = s;
      this.pendingTitle = s;
    }
    if (conflict.revision > 0) this.noteRevision(conflict.revision);
  }

  /** "Use cloud": takes the cloud's value and drops the local one. */
  async useCloudConflictVersion(conflict: RealtimeEditConflict): Promise<void> {
    if (this.isDisposed) return;
    const id = conflict.operation.id;
    this.applyResolvedValue(conflict, conflict.remote);
    this.live.conflicts.delete(id);
    this.live.blockedOps.delete(id);
    await this.completeRealtimeOperation(id, conflict.operation);
    if (this.isDisposed) return;
    this.restartHistory();
    this.session.schedule();
    this.repaint();
  }

  /** "Keep mine" (or a saved review): sends the local value again against the cloud's value. */
  async keepLocalConflictVersion(conflict: RealtimeEditConflict, { replacement }: { replacement?: string } = {}): Promise<void> {
    if (this.isDisposed) return;
    const live = this.live;
    const operation = conflict.operation;
    const id = operation.id;
    const local = replacement ?? operation.local;
    this.applyResolvedValue(conflict, conflict.remote);
    if (operation.kind === "blocks") {
      const current = this.note.blocks;
      const { blocks } = this.keepLocalTexts(cloneBlocks(mapList(local)), current);
      this.pendingBlocks = cloneBlocks(blocks);
      live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
      this.note.blocks = blocks;
    } else if (operation.kind === "text") {
      const blockId = operation.blockId;
      const s = textOf(local);
      const block = blockId === null ? undefined : this.note.blocks.find((b) => blockIdOf(b) === blockId);
      if (blockId !== null) live.pendingTexts.set(blockId, s);
      if (block) setBlockTextFromOutside(block, s);
    } else {
      const s = textOf(local);
      this.pendingTitle = s;
      this.title.setText(s);
      this.note.title = s;
    }
    live.conflicts.delete(id);
    live.blockedOps.delete(id);
    this.rememberRealtimeOperation(
      conflict.remote,
      id,
      operation.kind,
      operation.kind === "blocks" ? this.pendingBlocks : local,
      operation.blockId,
    );
    this.restartHistory();
    this.session.schedule();
    this.repaint();
    await this.replayRealtimeOperations();
  }

  /** The texts a review dialog starts from: the user's and the cloud's. */
  reviewTexts(conflict: RealtimeEditConflict): { local: string; remote: string } | null {
    if (conflict.operation.kind === "blocks") return null;
    return { local: textOf(conflict.operation.local), remote: textOf(conflict.remote) };
  }

  // ---- Lost access ----------------------------------------------------------------------------

  /** Editing rights are gone: every edit waits blocked and nothing more is sent. */
  stopForLostAccess(operationId?: string): void {
    const live = this.live;
    if (operationId !== undefined) live.blockedOps.add(operationId);
    for (const id of live.pendingOps.keys()) live.blockedOps.add(id);
    this.cancelLiveTimers(live);
  }
}
