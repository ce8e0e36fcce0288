// The editor state of a note that others may edit at the same time. Besides the whole-note save,
// every change of the title, of a block's text and of the block structure becomes a small live
// edit: kept in the note's persisted queue until the cloud confirms it, sent 120 ms (140 ms for the
// structure) after the last change, merged three ways by the cloud and once more here with what the
// user typed meanwhile. Newer copies from collaborators are merged into the working copy, edits the
// cloud cannot merge wait in `conflicts` for the user's choice, lost editing rights stop all
// syncing, and the collaborators' presence is tracked per block.
//
// Three rules keep collaborators' work from being lost or doubled:
// - a base (the last cloud value of a target) only moves to a cloud value that the local value
//   has been merged with, so the next edit's difference is exactly the user's own;
// - the pending value of a target always equals what the working copy holds after a merge;
// - an edit whose answer was lost is sent again as it was, with its token, before anything newer
//   of that target, and incoming copies leave a target alone while its edit is unconfirmed (the
//   copy may already hold the user's own edit, which a merge against the old base would double).

import { mergeRealtimeBlocks, type RealtimeBlocksCommit } from "../core/blockMerge";
import { isOfflineResult, systemClock, systemTimers, type Clock, type ConnectivityResult, type ConnectivitySource, type TimerHandle, type Timers } from "../core/ports";
import { RealtimeOperation, RealtimeOperationKind } from "../core/realtimeOperationStore";
import { LIVE_EDIT_TOKENS_FIELD, LIVE_HISTORY_FIELD, mergeAnswer, mergeWithHistory, targetHistory, type TextHistory } from "../core/textHistory";
import { transformTextOffset, type RealtimeTextCommit } from "../core/textMerge";
import { uuidV4 } from "../core/uuid";
import { mapList, mapOf, textOf, type StringMap } from "../models/valueCodec";
import { EditConflictException } from "../models/editConflictException";
import { OstrelNote } from "../models/ostrelNote";
import { EditorSessionStatus } from "./editorSessionController";
import { cloneBlocks, EditorViewState, revisionOf, type EditorRepository, type EditorStateOptions, type EditorViewInputs } from "./editorState";
import {
  BLOCKS_COMMIT_DELAY_MS,
  BLOCKS_OPERATION_ID,
  blockIdOf,
  blocksStructureSignature,
  isAccessLoss,
  LiveEditStatus,
  queuedStatus,
  retryDelayMs,
  TEXT_COMMIT_DELAY_MS,
  textOperationId,
  TITLE_OPERATION_ID,
  type RealtimeEditConflict,
} from "./liveEdits";
import { PresenceTracker, type PresenceEntry, type PresenceRepository } from "./presence";
import { localDraftText, mergeNoteFields, noteFieldsOf, type NoteFields } from "./remoteChanges";
import { setBlockTextFromOutside } from "./textChanges";

/** The repository operations a shared note's editor calls besides the saves. */
export interface SharedEditorRepository extends EditorRepository, PresenceRepository {
  applyRealtimeTitleEdit(base: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeTextEdit(base: string, blockId: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeBlocksEdit(base: readonly StringMap[], local: readonly StringMap[], note: OstrelNote, token?: string | null): Promise<RealtimeBlocksCommit>;
}

export interface SharedEditorStateOptions extends EditorStateOptions {
  repository: SharedEditorRepository;
  /** The device's network state; without one the device counts as always online. */
  connectivity?: ConnectivitySource | null;
}

/** An edit sent to the cloud whose outcome is unknown: it may have been applied. */
interface UnconfirmedSend {
  base: unknown;
  sent: unknown;
  operation: RealtimeOperation;
}

/** Everything a reset empties. */
class LiveState {
  readonly pendingOps = new Map<string, RealtimeOperation>();
  readonly blockedOps = new Set<string>();
  readonly conflicts = new Map<string, RealtimeEditConflict>();
  readonly inFlightOps = new Set<string>();
  readonly pendingTexts = new Map<string, string>();
  readonly textCommitTimers = new Map<string, TimerHandle>();
  readonly unconfirmed = new Map<string, UnconfirmedSend>();
  /** Edits on their way to the cloud, until their answer or failure arrives. */
  readonly sending = new Map<string, UnconfirmedSend>();
  titleCommitTimer: TimerHandle | null = null;
  blocksCommitTimer: TimerHandle | null = null;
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

/**
 * A collaborator's text merged with the local one: through the edits the copy recorded since the
 * base when it reaches back that far, so that edits of several places all fit around the user's.
 */
function mergeIncoming(base: string, local: string, remote: string, history: TextHistory | null): string | null {
  const outcome = mergeWithHistory(base, local, remote, history);
  return outcome.kind === "merged" ? outcome.text : null;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class SharedEditorState extends EditorViewState {
  // Declared, not initialised: the base constructor runs the hooks below before this class's
  // field initialisers would, and an initialiser would then wipe what they set.
  declare private live: LiveState;
  declare private ready: boolean;
  declare private online: boolean;
  declare private delivered: OstrelNote;
  declare private liveTimers: Timers;
  declare private liveClock: Clock;
  declare private presenceTracker: PresenceTracker;
  declare private stopConnectivity: (() => void) | null;

  constructor(inputs: EditorViewInputs, options: SharedEditorStateOptions) {
    super(inputs, options);
    this.liveTimers = options.timers ?? systemTimers;
    this.liveClock = options.clock ?? systemClock;
    this.delivered = inputs.note;
    this.online = true;
    this.live ??= new LiveState();
    this.presenceTracker = new PresenceTracker({ repository: options.repository, timers: this.liveTimers, onChange: () => this.repaint() });
    this.ready = true;
    this.afterReset();
    this.stopConnectivity = null;
    const connectivity = options.connectivity;
    if (connectivity) {
      connectivity.check().then(
        (results) => this.handleConnectivity(results),
        () => {},
      );
      this.stopConnectivity = connectivity.onChanged((results) => this.handleConnectivity(results));
    }
  }

  private get liveRepository(): SharedEditorRepository {
    return this.repository as SharedEditorRepository;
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

  /** The presence channel, or null while presence is off. */
  get presenceId(): string | null {
    return this.presenceTracker.presenceId;
  }

  get presenceParticipants(): readonly string[] {
    return this.presenceTracker.participants;
  }

  /** Every present participant of the channel, the user included (the top bar's names). */
  get presenceEntries(): readonly PresenceEntry[] {
    return this.presenceTracker.entries;
  }

  /** Others' entries with an active block, for the block list. */
  get collaboratorPresence(): PresenceEntry[] {
    return this.presenceTracker.collaborators;
  }

  /** Others' entries whose caret or table selection is in this block. */
  presenceForBlock(blockId: string): readonly PresenceEntry[] {
    return this.presenceTracker.entriesForBlock(blockId);
  }

  /** Resolves once the presence writes queued so far have settled. */
  presenceIdle(): Promise<void> {
    return this.presenceTracker.idle();
  }

  /** The live-region label of the conflicts panel. */
  get conflictLabel(): string {
    const n = this.live.conflicts.size;
    return `${n} collaboration conflict${n === 1 ? "" : "s"} need review`;
  }

  /** The heading of a conflict's row. */
  static conflictHeading(conflict: RealtimeEditConflict): string {
    const kind = conflict.operation.kind;
    return kind === "title" ? "Title conflict" : kind === "text" ? "Text conflict" : "Table or block conflict";
  }

  // ---- Reports from the view ------------------------------------------------------------------

  /** A text block's caret or selection changed. */
  queueEditingPresence(blockId: string | null, selectionStart: number | null, selectionEnd: number | null): void {
    if (this.isDisposed || !this.noteCaretReport(blockId, selectionStart, selectionEnd)) return;
    this.presenceTracker.queueCaret(this.presenceBlockId, this.presenceSelectionStart, this.presenceSelectionEnd);
  }

  /** A table's selection changed. */
  queueTableEditingPresence(blockId: string, anchorRow: number, anchorColumn: number, focusRow: number, focusColumn: number): void {
    if (this.isDisposed) return;
    this.presenceTracker.queueTableSelection(blockId, anchorRow, anchorColumn, focusRow, focusColumn);
  }

  override receiveNote(next: EditorViewInputs): void {
    if (this.isDisposed) return;
    this.delivered = next.note;
    super.receiveNote(next);
  }

  // ---- Hooks of the editor state --------------------------------------------------------------

  protected override resetLiveEdits(): void {
    if (this.live) this.cancelLiveTimers(this.live);
    this.live = new LiveState();
  }

  protected override configurePresence(): void {
    // During the base constructor the tracker does not exist yet; the constructor calls it then.
    if (this.ready) this.afterReset();
  }

  /** The working copy of a reset is in place. */
  private afterReset(): void {
    this.live.fieldsBase = noteFieldsOf(this.note);
    this.live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
    this.presenceTracker.configure(this.note, this.uidOrNull());
  }

  protected override disposeLiveState(): void {
    if (this.live) this.cancelLiveTimers(this.live);
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    this.presenceTracker?.dispose();
  }

  /**
   * A whole-note save carries a title or a block's text as the cloud has it (its base) while a
   * live edit of it is still to be answered or settled: that edit brings the typing. A save that
   * carried the typing too would come back in the next copy as somebody else's insertion at the
   * same place, and the live edit would be merged over it once more: the same words twice.
   */
  protected override async saveSharedCopy(note: OstrelNote): Promise<void> {
    const live = this.live;
    const waiting = (id: string) => live.pendingOps.has(id) || live.inFlightOps.has(id) || live.unconfirmed.has(id);
    let carried = false;
    const blocks = note.blocks.map((block) => {
      const id = blockIdOf(block);
      const base = this.textBases.get(id);
      if (base === undefined || base === textOf(block["text"]) || !waiting(textOperationId(id))) return block;
      carried = true;
      return { ...block, text: base };
    });
    const titleWaits = waiting(TITLE_OPERATION_ID) && note.title !== this.titleBase;
    if (!carried && !titleWaits) return super.saveSharedCopy(note);
    // The copy shares `raw` with the working copy, so the revision the save answers lands there.
    const saved = new OstrelNote(note.id, { ...note, blocks, title: titleWaits ? this.titleBase : note.title });
    await super.saveSharedCopy(saved);
    note.updated = saved.updated;
  }

  protected override pendingLiveEditCount(): number {
    return this.live ? this.live.pendingOps.size : 0;
  }

  private get mayQueue(): boolean {
    return this.ready === true && this.isShared && this.canEdit && !this.applyingSnapshot && !this.isDisposed;
  }

  protected override queueRealtimeTextEdit(block: StringMap, previousText: string, newText: string): void {
    if (!this.mayQueue) return;
    const blockId = blockIdOf(block);
    if (blockId === "") return;
    if (!this.textBases.has(blockId)) this.textBases.set(blockId, previousText);
    this.live.pendingTexts.set(blockId, newText);
    this.rememberRealtimeOperation(this.textBases.get(blockId) ?? previousText, textOperationId(blockId), "text", newText, blockId);
    this.restartTextTimer(block, blockId);
  }

  protected override queueRealtimeTitleEdit(title: string): void {
    if (!this.mayQueue) return;
    this.pendingTitle = title;
    this.rememberRealtimeOperation(this.titleBase, TITLE_OPERATION_ID, "title", title);
    this.restartTitleTimer();
  }

  protected override queueRealtimeBlocksEdit(): void {
    if (!this.mayQueue) return;
    const live = this.live;
    const signature = blocksStructureSignature(this.note.blocks);
    live.pendingSignature ??= blocksStructureSignature(this.pendingBlocks);
    if (signature === live.pendingSignature) return;
    const current = cloneBlocks(this.note.blocks);
    this.pendingBlocks = current;
    live.pendingSignature = signature;
    this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", current);
    this.restartBlocksTimer();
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
    this.realtimeOperationStore.upsert(operation).catch(() => {});
    return operation;
  }

  // ---- Timers ---------------------------------------------------------------------------------

  private restartTextTimer(block: StringMap, blockId: string): void {
    const live = this.live;
    const old = live.textCommitTimers.get(blockId);
    if (old !== undefined) this.liveTimers.clearTimeout(old);
    live.textCommitTimers.set(
      blockId,
      this.liveTimers.setTimeout(() => {
        live.textCommitTimers.delete(blockId);
        void this.commitRealtimeTextEdit(block, blockId);
      }, TEXT_COMMIT_DELAY_MS),
    );
  }

  private restartTitleTimer(): void {
    const live = this.live;
    if (live.titleCommitTimer !== null) this.liveTimers.clearTimeout(live.titleCommitTimer);
    live.titleCommitTimer = this.liveTimers.setTimeout(() => {
      live.titleCommitTimer = null;
      void this.commitRealtimeTitleEdit();
    }, TEXT_COMMIT_DELAY_MS);
  }

  private restartBlocksTimer(): void {
    const live = this.live;
    if (live.blocksCommitTimer !== null) this.liveTimers.clearTimeout(live.blocksCommitTimer);
    live.blocksCommitTimer = this.liveTimers.setTimeout(() => {
      live.blocksCommitTimer = null;
      void this.commitRealtimeBlocksEdit();
    }, BLOCKS_COMMIT_DELAY_MS);
  }

  private cancelLiveTimers(live: LiveState): void {
    for (const handle of live.textCommitTimers.values()) this.liveTimers.clearTimeout(handle);
    live.textCommitTimers.clear();
    for (const key of ["titleCommitTimer", "blocksCommitTimer", "retryTimer"] as const) {
      const handle = live[key];
      if (handle !== null) this.liveTimers.clearTimeout(handle);
      live[key] = null;
    }
  }

  // ---- Commits --------------------------------------------------------------------------------

  private stale(live: LiveState, generation: number): boolean {
    return this.isDisposed || this.generation !== generation || this.live !== live;
  }

  /** Sends the text of one block. */
  async commitRealtimeTextEdit(block: StringMap, blockId: string): Promise<void> {
    const live = this.live;
    const id = textOperationId(blockId);
    if (this.isDisposed || live.inFlightOps.has(id)) return;
    const again = live.unconfirmed.get(id);
    const base = again ? textOf(again.base) : this.textBases.get(blockId);
    const sent = again ? textOf(again.sent) : live.pendingTexts.get(blockId);
    if (base === undefined || sent === undefined) return;
    if (!again && base === sent) {
      await this.completeRealtimeOperation(id, live.pendingOps.get(id));
      return;
    }
    // A block the cloud has not got yet goes with the structure edit first; that edit's commit
    // starts this one again.
    if (live.pendingOps.has(BLOCKS_OPERATION_ID) && !this.baseBlocks.some((b) => blockIdOf(b) === blockId)) return;
    const operation = again?.operation ?? live.pendingOps.get(id);
    await this.sendRealtimeOperation(
      live,
      { id, operation, base, sent },
      () => this.liveRepository.applyRealtimeTextEdit(base, blockId, sent, this.note, operation?.token ?? null),
      async (answer) => {
        const current = textOf(block["text"]);
        const merged = mergeAnswer(sent, current, answer.text, answer.steps);
        if (merged === null) {
          this.blockRealtimeOperation(id, { remote: answer.text, revision: answer.revision });
          return;
        }
        if (merged !== current) setBlockTextFromOutside(block, merged);
        this.textBases.set(blockId, answer.text);
        this.noteRevision(answer.revision);
        const typedMeanwhile = live.pendingTexts.get(blockId) !== sent || (again !== undefined && live.pendingOps.get(id) !== again.operation);
        live.pendingTexts.set(blockId, merged);
        if (typedMeanwhile && merged !== answer.text) {
          this.rememberRealtimeOperation(answer.text, id, "text", merged, blockId);
          this.restartTextTimer(block, blockId);
        }
        await this.completeRealtimeOperation(id, operation);
        if (merged !== current) this.restartHistory();
        this.repaint();
      },
    );
  }

  /** Sends the title. */
  async commitRealtimeTitleEdit(): Promise<void> {
    const live = this.live;
    const id = TITLE_OPERATION_ID;
    if (this.isDisposed || live.inFlightOps.has(id)) return;
    const again = live.unconfirmed.get(id);
    const base = again ? textOf(again.base) : this.titleBase;
    const sent = again ? textOf(again.sent) : this.pendingTitle;
    if (!again && base === sent) {
      await this.completeRealtimeOperation(id, live.pendingOps.get(id));
      return;
    }
    const operation = again?.operation ?? live.pendingOps.get(id);
    await this.sendRealtimeOperation(
      live,
      { id, operation, base, sent },
      () => this.liveRepository.applyRealtimeTitleEdit(base, sent, this.note, operation?.token ?? null),
      async (answer) => {
        const current = this.title.text;
        const merged = mergeAnswer(sent, current, answer.text, answer.steps);
        if (merged === null) {
          this.blockRealtimeOperation(id, { remote: answer.text, revision: answer.revision });
          return;
        }
        if (merged !== current) this.title.setText(merged);
        this.note.title = merged;
        this.titleBase = answer.text;
        this.noteRevision(answer.revision);
        const typedMeanwhile = this.pendingTitle !== sent || (again !== undefined && live.pendingOps.get(id) !== again.operation);
        this.pendingTitle = merged;
        if (typedMeanwhile && merged !== answer.text) {
          this.rememberRealtimeOperation(answer.text, id, "title", merged);
          this.restartTitleTimer();
        }
        await this.completeRealtimeOperation(id, operation);
        if (merged !== current) this.restartHistory();
        this.repaint();
      },
    );
  }

  /** Sends the block structure. */
  async commitRealtimeBlocksEdit(): Promise<void> {
    const live = this.live;
    const id = BLOCKS_OPERATION_ID;
    if (this.isDisposed || live.inFlightOps.has(id)) return;
    const again = live.unconfirmed.get(id);
    const base = again ? mapList(again.base) : cloneBlocks(this.baseBlocks);
    const sent = again ? mapList(again.sent) : cloneBlocks(this.pendingBlocks);
    const sentSignature = blocksStructureSignature(sent);
    if (!again && blocksStructureSignature(base) === sentSignature) {
      await this.completeRealtimeOperation(id, live.pendingOps.get(id));
      return;
    }
    const operation = again?.operation ?? live.pendingOps.get(id);
    await this.sendRealtimeOperation(
      live,
      { id, operation, base, sent },
      () => this.liveRepository.applyRealtimeBlocksEdit(base, sent, this.note, operation?.token ?? null),
      async (answer) => {
        const local = this.note.blocks;
        const merged = mergeRealtimeBlocks(sent, local, answer.blocks);
        if (merged === null) {
          this.blockRealtimeOperation(id, { remote: cloneBlocks(answer.blocks), revision: answer.revision });
          return;
        }
        const before = blocksStructureSignature(local);
        const mergedBlocks = this.keepLocalTexts(mapList(merged), local);
        const oldBaseIds = new Set(this.baseBlocks.map(blockIdOf));
        this.note.blocks = mergedBlocks;
        this.baseBlocks = cloneBlocks(answer.blocks);
        this.noteRevision(answer.revision);
        this.refreshTextBasesAfterStructure(answer.blocks, sent, oldBaseIds);
        const typedMeanwhile = live.pendingSignature !== sentSignature;
        this.pendingBlocks = cloneBlocks(mergedBlocks);
        live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
        if (typedMeanwhile && live.pendingSignature !== blocksStructureSignature(this.baseBlocks)) {
          this.rememberRealtimeOperation(this.baseBlocks, id, "blocks", this.pendingBlocks);
          this.restartBlocksTimer();
        }
        await this.completeRealtimeOperation(id, operation);
        // Text edits of blocks that only now reached the cloud were held back for this commit.
        for (const [blockId, pending] of live.pendingTexts) {
          if (this.textBases.get(blockId) === pending || live.textCommitTimers.has(blockId)) continue;
          const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
          if (block && live.pendingOps.has(textOperationId(blockId))) this.restartTextTimer(block, blockId);
        }
        if (blocksStructureSignature(mergedBlocks) !== before) this.restartHistory();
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
      this.afterCommit(live);
    }
  }

  private commitFailed(live: LiveState, id: string, error: unknown, operation: RealtimeOperation | undefined, base: unknown, sent: unknown): void {
    if (error instanceof EditConflictException) {
      live.unconfirmed.delete(id);
      this.blockRealtimeOperation(id, { remote: error.remote, revision: error.revision });
    } else if (isAccessLoss(error)) {
      live.unconfirmed.delete(id);
      this.handleEditAccessLost(id);
    } else {
      // The cloud may have applied it; the same edit with the same token goes first next time.
      if (operation) live.unconfirmed.set(id, { base, sent, operation });
      this.scheduleRealtimeRetry();
    }
  }

  /** Once no edit is in flight, catches up with a copy that arrived while one was. */
  private afterCommit(live: LiveState): void {
    if (this.live !== live || this.isDisposed || !live.incomingDeferred) return;
    if (live.inFlightOps.size > 0 || live.unconfirmed.size > 0) return;
    live.incomingDeferred = false;
    // A copy older than an answer already landed lacks that edit: taking it would take the
    // user's own words off the screen. The copy of that answer's revision is on its way.
    const delivered = revisionOf(this.delivered);
    if (delivered > revisionOf(this.note) && delivered >= this.revisionHighWater) this.applyIncomingRealtimeText(this.delivered);
  }

  /**
   * A revision the cloud answered for one target. The working copy takes it only when nobody else
   * wrote in between: otherwise the copy lacks their changes, and a whole-note save guarded by
   * that revision would write over them. The newer copy that follows brings the revision along.
   */
  private noteRevision(revision: number): void {
    if (revision === revisionOf(this.note) + 1) this.note.raw["revision"] = revision;
    this.revisionHighWater = Math.max(this.revisionHighWater, revision);
  }

  /** Blocks of `merged` that exist in `local` get their local text back. */
  private keepLocalTexts(merged: StringMap[], local: readonly StringMap[]): StringMap[] {
    const localTexts = new Map<string, unknown>();
    for (const block of local) localTexts.set(blockIdOf(block), block["text"]);
    for (const block of merged) {
      const id = blockIdOf(block);
      if (Object.hasOwn(block, "text") && localTexts.has(id)) {
        const text = localTexts.get(id);
        if (text === undefined) delete block["text"];
        else block["text"] = text;
      }
    }
    return merged;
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
    if (live.pendingOps.size === 0 && this.isQueueStatus(this.session.status)) this.session.setStatus(EditorSessionStatus.connected);
    try {
      await this.realtimeOperationStore.remove(id, operation.token);
    } catch {
      // The device store refused; the in-memory queue is what counts now.
    }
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
    const note = this.delivered;
    if (operation.kind === "blocks") return cloneBlocks(note.blocks);
    if (operation.kind === "title") return note.title;
    const block = note.blocks.find((b) => blockIdOf(b) === operation.blockId);
    return block ? textOf(block["text"]) : "";
  }

  /** Shows that edits wait and sends them again after the back-off. */
  scheduleRealtimeRetry(): void {
    const live = this.live;
    if (this.isDisposed || this.editAccessLost || live.pendingOps.size === 0) return;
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

  /** Sends every pending operation, oldest first. */
  async replayRealtimeOperations(): Promise<void> {
    const live = this.live;
    if (live.replaying || this.isDisposed || !this.online || this.editAccessLost) return;
    live.replaying = true;
    if (live.retryTimer !== null) this.liveTimers.clearTimeout(live.retryTimer);
    live.retryTimer = null;
    try {
      const operations = [...live.pendingOps.values()].sort((a, b) => a.createdAt - b.createdAt);
      for (const operation of operations) {
        if (this.isDisposed || !this.online || this.live !== live || this.editAccessLost) break;
        if (live.blockedOps.has(operation.id)) continue;
        if (operation.kind === "blocks") await this.commitRealtimeBlocksEdit();
        else if (operation.kind === "title") await this.commitRealtimeTitleEdit();
        else {
          const blockId = operation.blockId;
          if (blockId === null) continue;
          const block = this.note.blocks.find((b) => blockIdOf(b) === blockId);
          if (!block) this.blockRealtimeOperation(operation.id);
          else await this.commitRealtimeTextEdit(block, blockId);
        }
      }
    } finally {
      live.replaying = false;
    }
    if (this.live === live && [...live.pendingOps.keys()].some((id) => !live.blockedOps.has(id))) this.scheduleRealtimeRetry();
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

  /** Reloads the persisted queue after a reset and sends it. */
  protected override async restoreRealtimeOperations(): Promise<void> {
    if (!this.isShared || !this.canEdit) return;
    const live = this.live;
    const generation = this.generation;
    let stored: RealtimeOperation[];
    try {
      stored = await this.realtimeOperationStore.load();
    } catch {
      return;
    }
    if (this.stale(live, generation) || stored.length === 0) return;
    // Bases move to the copy the cloud delivered, never to a value only this device had (a
    // restored crash draft): the merge below is what joins the two.
    const cloud = this.delivered;
    let applied = false;
    for (const operation of stored) {
      live.pendingOps.set(operation.id, operation);
      let ok = false;
      if (operation.kind === "blocks") {
        const base = Array.isArray(operation.base) ? mapList(operation.base) : [];
        const local = Array.isArray(operation.local) ? mapList(operation.local) : [];
        const current = cloneBlocks(this.note.blocks);
        const merged = mergeRealtimeBlocks(base, local, cloneBlocks(cloud.blocks));
        if (merged) {
          const blocks = this.keepLocalTexts(mapList(merged), current);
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
          const cloudBlock = cloud.blocks.find((b) => blockIdOf(b) === blockId);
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
    return mergeIncoming(base, local, current, history);
  }

  /** Whether the copy records the edit of `target` with `token` by this user as applied. */
  private wasApplied(cloud: OstrelNote, target: string, token: string): boolean {
    let uid: string;
    try {
      uid = this.liveRepository.uid;
    } catch {
      return false;
    }
    const record = mapOf(cloud.raw[LIVE_EDIT_TOKENS_FIELD]);
    return mapList(record[uid]).some((entry) => entry["target"] === target && entry["token"] === token);
  }

  // ---- Incoming copies ------------------------------------------------------------------------

  /** Merges a collaborator's newer copy into the working copy without losing the user's typing. */
  protected override applyIncomingRealtimeText(incoming: OstrelNote): void {
    if (!this.ready) return;
    const live = this.live;
    let deferred = false;
    const busy = (id: string) => {
      const waiting = live.inFlightOps.has(id) || live.unconfirmed.has(id);
      if (waiting) deferred = true;
      return waiting;
    };
    let changed = false;
    let conflict = false;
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
        const merged = mergeIncoming(this.titleBase, old, incoming.title, targetHistory(histories, TITLE_OPERATION_ID));
        if (merged === null) failed(TITLE_OPERATION_ID);
        else {
          if (merged !== old) {
            const selection = field.selection ?? { base: 0, extent: 0 };
            field.setValue(merged, {
              base: transformTextOffset(old, merged, selection.base),
              extent: transformTextOffset(old, merged, selection.extent),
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

    // Block texts.
    const incomingById = new Map<string, StringMap>();
    for (const block of incoming.blocks) incomingById.set(blockIdOf(block), block);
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
      const merged = mergeIncoming(base, local, remote, targetHistory(histories, opId));
      if (merged === null) {
        // The base stays: the local text was not merged with this cloud text.
        failed(opId);
        continue;
      }
      if (merged !== local) {
        setBlockTextFromOutside(block, merged);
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
        const merged = mergeRealtimeBlocks(this.baseBlocks, local, incoming.blocks);
        if (merged === null) failed(BLOCKS_OPERATION_ID);
        else {
          const localIds = new Set(local.map(blockIdOf));
          const blocks = this.keepLocalTexts(mapList(merged), local);
          const before = blocksStructureSignature(local);
          this.note.blocks = blocks;
          this.baseBlocks = cloneBlocks(incoming.blocks);
          const pendingBefore = live.pendingSignature;
          this.pendingBlocks = cloneBlocks(blocks);
          live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
          if (live.pendingOps.has(BLOCKS_OPERATION_ID) && !live.blockedOps.has(BLOCKS_OPERATION_ID) && pendingBefore !== live.pendingSignature) {
            this.rememberRealtimeOperation(this.baseBlocks, BLOCKS_OPERATION_ID, "blocks", this.pendingBlocks);
          }
          // Blocks that came from the cloud take its text as their base; others keep theirs.
          for (const block of incoming.blocks) {
            const id = blockIdOf(block);
            if (id !== "" && Object.hasOwn(block, "text") && !localIds.has(id)) this.textBases.set(id, textOf(block["text"]));
          }
          const present = new Set(blocks.map(blockIdOf));
          for (const id of [...this.textBases.keys()]) if (!present.has(id)) this.textBases.delete(id);
          if (live.pendingSignature !== before) changed = true;
        }
      }
    }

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
      const blocks = this.keepLocalTexts(cloneBlocks(list), local);
      this.note.blocks = blocks;
      this.baseBlocks = cloneBlocks(list);
      this.pendingBlocks = cloneBlocks(blocks);
      live.pendingSignature = blocksStructureSignature(this.pendingBlocks);
      for (const block of list) {
        const id = blockIdOf(block);
        if (id !== "" && Object.hasOwn(block, "text") && (!localIds.has(id) || !this.textBases.has(id))) this.textBases.set(id, textOf(block["text"]));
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
      const blocks = this.keepLocalTexts(cloneBlocks(mapList(local)), current);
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
    this.rememberRealtimeOperation(conflict.remote, id, operation.kind, operation.kind === "blocks" ? this.pendingBlocks : local, operation.blockId);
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

  protected override handleEditAccessLost(operationId?: string): void {
    const live = this.live;
    if (operationId !== undefined) live.blockedOps.add(operationId);
    for (const id of live.pendingOps.keys()) live.blockedOps.add(id);
    this.cancelLiveTimers(live);
    super.handleEditAccessLost();
  }

  /** The unsaved text of the note: the title field, then each block and table row. */
  localDraftText(): string {
    return localDraftText(this.title.text, this.note.blocks);
  }

  /** "Copy local draft": puts the unsaved text on the clipboard. */
  async copyLocalDraft(writeText: (text: string) => Promise<void>): Promise<void> {
    await writeText(this.localDraftText());
    if (!this.isDisposed) this.session.setStatus(LiveEditStatus.draftCopied);
  }

  private uidOrNull(): string | null {
    try {
      return this.repository.uid;
    } catch {
      return null;
    }
  }
}
