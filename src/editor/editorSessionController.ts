// The saving of the one note open in the editor. Every change is written at once to a crash draft
// in the device preferences and, 650 ms after the last change, the whole note is saved to the
// cloud through the editor's own save function. Saves run one after another; a failed save is
// retried every 2 s until one succeeds, except when the cloud copy changed underneath, which only
// reopening the note can settle. The controller also keeps the status line shown under the note.
//
// It knows nothing about notes: everything note-specific arrives as callbacks from the editor.
//
// A change's crash draft is encoded at once; its write may wait a little (`draftWriteDelayMs`), so
// that the device store, which writes the whole note each time, is not written on every keystroke.
// The newest waiting draft is written before any save, any forced checkpoint and `flush`, and when
// the controller is disposed, so no change is left undrafted when the app goes away.
//
// The crash draft is a fallback, never a gate. localStorage is small and may be full, so a draft
// write that fails is ignored and the cloud save goes ahead; neither chain of work ever rejects.

import { Observable } from "../core/observable";
import { systemClock, systemTimers, type Clock, type KeyValuePreferences, type TimerHandle, type Timers } from "../core/ports";

export const EditorSessionStatus = {
  connected: "Ostrel Cloud connected",
  saving: "Saving to Ostrel Cloud…",
  readOnly: "Read only",
  saveFailed: "Save failed · retrying",
  conflict: "Conflict detected · reopen this note",
  recovered: "Recovered local draft · saving…",
} as const;

export const SAVE_DEBOUNCE_MS = 650;
export const SAVE_RETRY_MS = 2_000;
/**
 * The pause in typing the app waits for before it writes the crash draft: a burst of typing
 * writes the whole note to the device store once, not on every keystroke.
 */
export const DRAFT_WRITE_DELAY_MS = 300;
/** While changes keep coming, a waiting draft is written at the latest this many pauses after its first change. */
const DRAFT_MAX_WAIT_PAUSES = 4;

export interface EditorSessionOptions {
  /** Puts an editor snapshot back into the editor. */
  applySnapshot(snapshot: Record<string, unknown>): void;
  /** Whether the note may be edited now. */
  canEdit(): boolean;
  /** The editor snapshot of the note as it is now. */
  captureSnapshot(): Record<string, unknown>;
  /**
   * The JSON text of that snapshot, when the editor can make it faster than encoding
   * `captureSnapshot()`; it must be exactly that encoding.
   */
  captureSnapshotText?(): string;
  /**
   * That text as it stands inside its JSON string literal (`JSON.stringify(text)` without the two
   * quotes), when the editor keeps the escaped form of its parts; it must be exactly that.
   */
  captureSnapshotTextEscaped?(): string;
  /**
   * Takes what `captureSnapshotTextEscaped` would give now and returns the function that puts it
   * together, for a draft whose write waits: the joining of the note's text waits with it.
   */
  prepareSnapshotTextEscaped?(): () => string;
  /** The preference key of this note's crash draft, this window's own. */
  draftKey: string;
  /**
   * The draft keys of the windows now gone that left work of this note behind (the note open in
   * several windows when the browser went away): a crash draft, or work kept apart from it that
   * `restoreDraft`'s `beforeSave` takes back. Each is restored after this window's own, once the
   * save of the one before went through, and moves into this window's draft.
   */
  leftDrafts?(): Promise<readonly string[]>;
  /**
   * Restores a left draft (`work`) while no other window does: two windows opened at once (a
   * browser bringing its tabs back) would otherwise both merge the same words in. Undefined when
   * another window has it.
   */
  claimLeftDraft?(key: string, work: () => Promise<boolean>): Promise<boolean | undefined>;
  /**
   * Sends the note's unsent work that is kept apart from the draft (a shared note's live edits) and
   * resolves with whether the cloud took all of it. A gone window's work is taken over only once
   * it did: it goes out on its own, never folded into what this window still has to send.
   */
  sendKeptApart?(): Promise<boolean>;
  /**
   * What the editor's version was made from (the note as the cloud held it), kept beside the
   * draft, so that a draft restored over a newer cloud revision is merged with it, not saved over it.
   */
  draftBase?: {
    /** Its JSON text; the same text for as long as the base stays the same. */
    text(): string;
    /** Makes a restored draft's base the base of the next save. */
    restore(base: Record<string, unknown>): void;
    /**
     * Whether the note was saved elsewhere since `base`: it is then newer than the draft, yet
     * lacks the draft's work, which is merged into it instead of being dropped as stale.
     */
    savedSince?(base: Record<string, unknown>): boolean;
  };
  /** Whether a save error means the cloud copy changed under the save. */
  isConflict(error: unknown): boolean;
  /**
   * What the status line says in place of "connected" while something still waits on the user (a
   * live edit held back as a conflict), or null when nothing does: a save or a live edit going
   * through settles the rest of the note, not that.
   */
  heldStatus?(): string | null;
  /** Called after a crash draft was applied, so the editor can redraw. */
  onDraftRestored(): void;
  /** Writes the whole note to the cloud; rejects when it was not stored. */
  save(): Promise<unknown>;
  /** Runs before every save attempt. */
  prepareSave(): void;
  /** The note's "updated" time, in milliseconds, when the controller was created. */
  baselineUpdated: number;
  preferences: KeyValuePreferences;
  /**
   * How long the changes must pause before their crash draft is written: they share one write of
   * the newest draft, and while they keep coming it is written at the latest four such pauses after
   * the first of them. 0 or left out: every change is written at once.
   */
  draftWriteDelayMs?: number;
  clock?: Clock;
  timers?: Timers;
}

export interface ScheduleOptions {
  /** Records the change in the undo history; left out for changes that are not undoable. */
  recordHistory?: () => void;
}

export interface CheckpointOptions {
  /** Write even though the note can no longer be edited (losing access, closing the note). */
  force?: boolean;
}

const ignore = () => {};

/** Reports an error from a callback without letting it break the session's own bookkeeping. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number truncated, a text of decimal digits parsed, anything else 0. */
function lenientInteger(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export class EditorSessionController extends Observable {
  private readonly options: EditorSessionOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private currentStatus: string = EditorSessionStatus.connected;
  private isDirty = false;
  /** Counts accepted changes and restored drafts; a save covered everything when it is unchanged. */
  private revision = 0;
  private debounceTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  /** Tail of the chain of saves; it never rejects. */
  private saveQueue: Promise<void> = Promise.resolve();
  /** Tail of the chain of crash-draft writes and removals; it never rejects. */
  private draftWrites: Promise<void> = Promise.resolve();
  private escapedBaseCache: { text: string; escaped: string } | null = null;
  /** The newest crash draft still to be written, encoded when its change came in. */
  private waitingDraft: { store: () => Promise<void>; done: Deferred; deadline: number } | null = null;
  private draftTimer: TimerHandle | null = null;
  /** Left drafts restored here whose work this window's own draft may not hold yet. */
  private readonly takenDrafts = new Set<string>();
  private restoring: string | null = null;

  constructor(options: EditorSessionOptions) {
    super(reportLater);
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /** The status line. */
  get status(): string {
    return this.currentStatus;
  }

  /** True while there are changes that no completed save has covered. */
  get dirty(): boolean {
    return this.isDirty;
  }

  /** Counts status changes; the snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.getVersion();
  }

  setStatus(text: string): void {
    const shown = text === EditorSessionStatus.connected ? (this.options.heldStatus?.() ?? text) : text;
    if (this.disposed || shown === this.currentStatus) return;
    this.currentStatus = shown;
    this.notify();
  }

  /** The editor reports one change. */
  schedule({ recordHistory }: ScheduleOptions = {}): void {
    if (this.disposed) return;
    if (!this.editable()) {
      this.setStatus(EditorSessionStatus.readOnly);
      return;
    }
    if (recordHistory) {
      try {
        recordHistory();
      } catch (error) {
        // A broken undo history must not cost the user the save of this change.
        reportLater(error);
      }
    }
    this.isDirty = true;
    this.revision++;
    this.cancelRetry();
    this.cancelDebounce();
    this.setStatus(EditorSessionStatus.saving);
    void this.writeDraft(false, true);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      this.enqueue();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Appends a save to the chain at once, without waiting for the debounce. */
  enqueue(): void {
    if (this.disposed) return;
    this.cancelDebounce();
    this.saveQueue = this.saveQueue.then(() => this.persistCurrentState());
  }

  /**
   * Queues a write of the crash draft and returns it: it rejects when the device refused the
   * write, which callers may ignore (nothing else waits on it). When there is nothing to write it
   * returns the tail of the draft chain, which never rejects.
   */
  checkpointDraft({ force = false }: CheckpointOptions = {}): Promise<void> {
    return this.writeDraft(force, false);
  }

  /** `wait`: the write may wait for the next change (a change's own draft). */
  private writeDraft(force: boolean, wait: boolean): Promise<void> {
    // A draft encoded now supersedes the one waiting; one that is not written lets the waiting one go.
    if (!this.isDirty) return this.writeWaitingDraft();
    if (!force && !this.editable()) return this.writeWaitingDraft();
    const { preferences, draftKey } = this.options;
    const delay = this.options.draftWriteDelayMs ?? 0;
    let store: () => Promise<void>;
    try {
      const now = Math.floor(this.clock.now());
      // A draft must read as newer than the note it was made from, even with the clock behind.
      const savedAt = now > this.options.baselineUpdated ? now : this.options.baselineUpdated + 1;
      // Encoded now, so the draft holds the state of this moment even if the write waits its turn.
      // The same text as `JSON.stringify({ savedAt, snapshot })`.
      const head = `{"savedAt":${JSON.stringify(savedAt)},"snapshot":`;
      const baseText = this.options.draftBase?.text();
      const escaped = preferences.setStringLiteral ? this.escapedSnapshot(wait && delay > 0) : undefined;
      if (escaped !== undefined) {
        // Escaping is per character, so the literal of the whole is the escaped parts side by side;
        // the note's ~1 MB of text is not escaped again on each keystroke.
        const base = baseText === undefined ? "" : `${escapeJsonText(',"base":')}${this.escapedBase(baseText)}`;
        const front = JSON.stringify(head).slice(0, -1);
        store = () => preferences.setStringLiteral!(draftKey, `${front}${escaped()}${base}}"`);
      } else {
        const snapshot = this.options.captureSnapshotText
          ? this.options.captureSnapshotText()
          : JSON.stringify(this.options.captureSnapshot());
        const text = `${head}${snapshot}${baseText === undefined ? "" : `,"base":${baseText}`}}`;
        store = () => preferences.setString(draftKey, text);
      }
    } catch (error) {
      const failed = Promise.reject(error);
      failed.catch(ignore);
      return failed;
    }
    if (wait && delay > 0 && !this.disposed) {
      const now = this.clock.now();
      let waiting = this.waitingDraft;
      if (waiting) waiting.store = store;
      else waiting = this.waitingDraft = { store, done: deferredWrite(), deadline: now + DRAFT_MAX_WAIT_PAUSES * delay };
      if (this.draftTimer !== null) this.timers.clearTimeout(this.draftTimer);
      this.draftTimer = this.timers.setTimeout(
        () => {
          this.draftTimer = null;
          void this.writeWaitingDraft();
        },
        Math.max(0, Math.min(delay, waiting.deadline - now)),
      );
      return waiting.done.promise;
    }
    const superseded = this.takeWaitingDraft();
    const write = this.draftWrites.then(store);
    this.draftWrites = write.catch(ignore);
    superseded?.resolve(write);
    return write;
  }

  /** The snapshot's escaped text, or the function that puts it together when the write waits. */
  private escapedSnapshot(waits: boolean): (() => string) | undefined {
    if (waits && this.options.prepareSnapshotTextEscaped) return this.options.prepareSnapshotTextEscaped();
    const text = this.options.captureSnapshotTextEscaped?.();
    return text === undefined ? undefined : () => text;
  }

  /** Takes the waiting draft out of waiting, without writing it. */
  private takeWaitingDraft(): Deferred | null {
    if (this.draftTimer !== null) {
      this.timers.clearTimeout(this.draftTimer);
      this.draftTimer = null;
    }
    const waiting = this.waitingDraft;
    this.waitingDraft = null;
    return waiting?.done ?? null;
  }

  /** Writes the waiting draft now, if there is one; returns the tail of the draft chain. */
  private writeWaitingDraft(): Promise<void> {
    const waiting = this.waitingDraft;
    this.takeWaitingDraft();
    if (!waiting) return this.draftWrites;
    const write = this.draftWrites.then(waiting.store);
    this.draftWrites = write.catch(ignore);
    waiting.done.resolve(write);
    return write;
  }

  /** The draft base's text escaped for the draft's literal; the base keeps its text while it stays. */
  private escapedBase(text: string): string {
    if (this.escapedBaseCache?.text !== text) this.escapedBaseCache = { text, escaped: escapeJsonText(text) };
    return this.escapedBaseCache.escaped;
  }

  /**
   * Applies the stored crash drafts that are newer than the note: this window's own, then those
   * that windows now gone left, one after another, each once the save of the one before went
   * through (a save that fails or meets a conflict leaves the rest for the next opening). A later
   * draft is put over the saved note and saved from its own base, so the cloud merges it in like
   * any save from an older revision. `beforeSave` runs once for each window's key, this window's
   * first, after that window's draft (if any) is applied and before any save of it: the editor
   * takes back the window's other unsent work there, which a save must know of (a shared note's
   * words waiting in its queue of live edits go with those edits, not with the save). A gone
   * window's draft and that other work are taken together, under one claim. Never rejects.
   */
  async restoreDraft(beforeSave?: (draftKey: string) => Promise<void>): Promise<void> {
    const own = this.options.draftKey;
    const readied = new Set<string>();
    const readyFor = (key: string) => async () => {
      if (readied.has(key)) return;
      readied.add(key);
      await beforeSave?.(key).catch(reportLater);
    };
    let restored = await this.restoreDraftAt(own, readyFor(own));
    if (this.disposed) return;
    // This window's other work comes back before any left draft is put over it.
    if (!restored) await readyFor(own)();
    if (!this.options.leftDrafts || this.disposed) return;
    let left: readonly string[];
    try {
      left = await this.options.leftDrafts();
    } catch {
      return;
    }
    for (const key of left) {
      if (this.disposed || key === own) return;
      // Never over work not saved yet: what was typed meanwhile, or a draft whose save did not go through.
      if (restored ? !(await this.savedAll()) : this.isDirty) return;
      if (this.options.sendKeptApart && !(await this.options.sendKeptApart().catch(() => false))) return;
      if (this.disposed || this.isDirty) return;
      const take = () => this.takeLeftWork(key, readyFor(key));
      restored = (await (this.options.claimLeftDraft ? this.options.claimLeftDraft(key, take) : take())) ?? false;
    }
  }

  /** A gone window's draft and the rest of its work; whether any of it was restored. */
  private async takeLeftWork(key: string, ready: () => Promise<void>): Promise<boolean> {
    const wasDirty = this.isDirty;
    if (await this.restoreDraftAt(key, ready)) return true;
    if (this.disposed) return false;
    // Without a draft to apply, the window may still have left work of another kind.
    await ready();
    // Saved at once, as a restored draft is, so that the next window waits for it.
    if (wasDirty || !this.isDirty || this.disposed) return false;
    if (this.editable()) this.enqueue();
    return true;
  }

  /** The key of the crash draft being applied, while `restoreDraft` applies it. */
  get restoringDraftKey(): string | null {
    return this.restoring;
  }

  /** Whether a draft was applied; `ready` runs before its save is queued. */
  private async restoreDraftAt(key: string, ready: () => Promise<void>): Promise<boolean> {
    if (this.disposed) return false;
    const text = this.options.preferences.getString(key);
    if (text === null) return false;

    let snapshot: Record<string, unknown>;
    this.restoring = key;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isMap(decoded)) throw new TypeError("Invalid draft");
      const base = decoded["base"];
      if (lenientInteger(decoded["savedAt"]) <= this.options.baselineUpdated && !(isMap(base) && this.savedSinceBase(base))) {
        // The note is at least as new as the draft, and was made from it.
        await this.removeDraftAt(key);
        return false;
      }
      const stored = decoded["snapshot"];
      // A draft without a snapshot is left alone: there is nothing to apply, but nothing proves it stale.
      if (!isMap(stored) || Object.keys(stored).length === 0) return false;
      snapshot = { ...stored };
      if (this.disposed) return false;
      this.options.applySnapshot(snapshot);
      if (isMap(base)) this.options.draftBase?.restore(base);
    } catch {
      await this.removeDraftAt(key);
      return false;
    } finally {
      this.restoring = null;
    }

    this.isDirty = true;
    this.revision++;
    if (key !== this.options.draftKey) {
      this.takenDrafts.add(key);
      // Once this window's draft holds the work, the left one goes, before another window may look
      // for it; until then it stays, and it goes with this window's draft after the save.
      try {
        await this.writeDraft(true, false);
        await this.removeTakenDraft(key);
      } catch {
        // Refused by the device: the left draft still holds the work.
      }
    }
    // When the note can no longer be edited the work is still shown and kept (the editor hands it
    // on as a recovery draft if the share ends), but no save will run, so the status must not say so.
    const editable = this.editable();
    this.setStatus(editable ? EditorSessionStatus.recovered : EditorSessionStatus.readOnly);
    try {
      this.options.onDraftRestored();
    } catch (error) {
      reportLater(error);
    }
    await ready();
    if (editable) this.enqueue();
    return true;
  }

  /** Waits for the saves queued so far; whether they left nothing unsaved. */
  private async savedAll(): Promise<boolean> {
    let queue = this.saveQueue;
    await queue;
    while (queue !== this.saveQueue) {
      queue = this.saveQueue;
      await queue;
    }
    return !this.isDirty && !this.disposed;
  }

  private savedSinceBase(base: Record<string, unknown>): boolean {
    try {
      return this.options.draftBase?.savedSince?.(base) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * Saves what is pending and resolves once the save chain and the draft chain are at rest. Never
   * rejects: a failed save shows in the status line and keeps retrying on its own.
   */
  async flush(): Promise<void> {
    if (this.isDirty || this.debounceTimer !== null) this.enqueue();
    void this.writeWaitingDraft();
    let queue = this.saveQueue;
    await queue;
    while (queue !== this.saveQueue) {
      queue = this.saveQueue;
      await queue;
    }
    await this.draftWrites;
  }

  /** Stops the controller. Draft writes already queued still run; queued saves do nothing. */
  dispose(): void {
    this.stopNotifying();
    this.cancelDebounce();
    this.cancelRetry();
    // A waiting draft is a queued write: it still runs.
    void this.writeWaitingDraft().catch(ignore);
  }

  /**
   * Stops the controller as `dispose` does, and resolves once the save it was running has settled
   * and its draft writes are done: the note's next session then starts from what that save stored,
   * or from the draft that still holds the work. Never rejects.
   */
  async retire(): Promise<void> {
    this.dispose();
    await this.savedAll();
    await this.draftWrites;
  }

  /** One save attempt. Never rejects. */
  private async persistCurrentState(): Promise<void> {
    if (!this.isDirty || this.disposed || !this.editable()) return;
    const revision = this.revision;
    try {
      this.options.prepareSave();
    } catch {
      this.failed();
      return;
    }
    try {
      await this.checkpointDraft();
    } catch {
      // The draft only guards against a crash before the save; the save itself matters more.
    }
    try {
      await this.options.save();
    } catch (error) {
      this.isDirty = true;
      if (this.conflicts(error)) this.setStatus(EditorSessionStatus.conflict);
      else this.failed();
      return;
    }
    if (this.revision !== revision) {
      // More changes came in during the save.
      this.enqueue();
      return;
    }
    this.isDirty = false;
    await this.removeDraft();
    // A change made while the draft was being removed is not saved yet.
    if (this.revision === revision) this.setStatus(EditorSessionStatus.connected);
  }

  private failed(): void {
    this.isDirty = true;
    this.setStatus(EditorSessionStatus.saveFailed);
    this.cancelRetry();
    if (this.disposed) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.isDirty && !this.disposed) this.enqueue();
    }, SAVE_RETRY_MS);
  }

  /**
   * Removes the crash draft, with the left drafts restored into it, after every draft write queued
   * before it. Never rejects.
   */
  removeDraft(): Promise<void> {
    const taken = [...this.takenDrafts];
    const removal = this.draftWrites.then(async () => {
      await this.options.preferences.remove(this.options.draftKey);
      for (const key of taken) await this.removeTakenDraft(key);
    });
    this.draftWrites = removal.catch(ignore);
    return this.draftWrites;
  }

  private removeDraftAt(key: string): Promise<void> {
    if (key === this.options.draftKey) return this.removeDraft();
    const removal = this.draftWrites.then(() => this.options.preferences.remove(key));
    this.draftWrites = removal.catch(ignore);
    return this.draftWrites;
  }

  private async removeTakenDraft(key: string): Promise<void> {
    await this.options.preferences.remove(key);
    this.takenDrafts.delete(key);
  }

  private editable(): boolean {
    try {
      return this.options.canEdit();
    } catch {
      return false;
    }
  }

  private conflicts(error: unknown): boolean {
    try {
      return this.options.isConflict(error);
    } catch {
      return false;
    }
  }

  private cancelDebounce(): void {
    if (this.debounceTimer !== null) {
      this.timers.clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}

/** The outcome of a draft write that waits: settled once the write it joins has run. */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(write: Promise<void>): void;
}

function deferredWrite(): Deferred {
  let resolve!: (write: Promise<void>) => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  // Nobody may wait on it; a refused write must not surface as unhandled.
  promise.catch(ignore);
  return { promise, resolve };
}

/** A text as it stands inside its JSON string literal. */
function escapeJsonText(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}
