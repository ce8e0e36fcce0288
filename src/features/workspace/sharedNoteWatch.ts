// Watches the shared-notes list for the shared note the user has open: when its owner stops
// sharing it, the note leaves the list, and the unsaved work in the editor is kept as a recovery
// draft before the note closes.
import type { RecoveryDraft, RecoveryDraftStore } from "../../core/recoveryDraftStore";
import type { OstrelNote } from "../../models/ostrelNote";
import type { EditorHandleRef } from "./editorHandle";
import { errorText } from "./errorText";

export const SHARING_ENDED_MESSAGES = {
  kept: "Sharing ended. Your local changes are in Recovered drafts.",
  gone: "This shared note is no longer available.",
} as const;

/** What the watch reads and changes of the workspace. */
export interface SharedNoteWatchHost {
  editor: EditorHandleRef;
  /** Runs `task` after the frame being drawn now. */
  afterFrame(task: () => void): void;
  recoveryStore(): RecoveryDraftStore | null;
  /** The shared note open now, if any. */
  openShare(): OstrelNote | null;
  isDisposed(): boolean;
  /** The open shared note has gone: close it and show `drafts`; `kept` says whether its work is among them. */
  sharingEnded(drafts: readonly RecoveryDraft[], kept: boolean): void;
}

export class SharedNoteWatch {
  /** Share ids of the previous shared-notes snapshot; none before the first. */
  private knownShareIds: ReadonlySet<string> | null = null;
  /** Share ids whose removal is being handled. */
  readonly removalsInFlight = new Set<string>();
  /** The shared-notes list last observed, so each snapshot is looked at once. */
  private observed: unknown = null;

  constructor(private readonly host: SharedNoteWatchHost) {}

  /**
   * Notices the open shared note leaving the shared list (its owner stopped sharing it) and hands
   * it to `handleRemoved` after the frame, once per share id at a time.
   */
  observe(sharedList: readonly OstrelNote[]): void {
    if (sharedList === this.observed) return;
    this.observed = sharedList;
    const ids = new Set<string>();
    for (const note of sharedList) if (note.shareId) ids.add(note.shareId);
    const previous = this.knownShareIds;
    this.knownShareIds = ids;
    const share = this.host.openShare();
    const shareId = share?.shareId;
    if (!previous || !share || !shareId || !previous.has(shareId) || ids.has(shareId)) return;
    if (this.removalsInFlight.has(shareId)) return;
    this.removalsInFlight.add(shareId);
    this.host.afterFrame(() => void this.handleRemoved(share));
  }

  /** Keeps the unsaved work on a vanished shared note as a recovery draft, then closes the note. */
  async handleRemoved(note: OstrelNote): Promise<void> {
    const shareId = note.shareId;
    if (!shareId) return;
    try {
      const store = this.host.recoveryStore();
      if (!store) throw new Error("Recovered drafts are unavailable.");
      let kept = false;
      const editor = this.host.editor.current;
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
      if (this.host.isDisposed()) return;
      this.host.sharingEnded(drafts, kept);
    } catch (error) {
      // The note stays open; the editor still holds the work and shows its own state.
      console.debug(`A removed shared note could not be handled: ${errorText(error)}`);
    } finally {
      this.removalsInFlight.delete(shareId);
    }
  }
}
