// What the workspace needs of the open note's editor. The workspace keeps one handle for the life
// of its screen; whichever editor is mounted fills it in and clears it again when it unmounts, so
// the workspace can wait for pending saves before it changes the open note, Leaf or view, and can
// keep the unsaved work of a shared note that disappears.
import type { EditorSnapshot } from "../../editor/editorSnapshot";
import type { OstrelNote } from "../../models/ostrelNote";
import { errorText } from "./errorText";

export interface EditorViewHandle {
  /** The note the editor holds (its own copy, with the user's latest edits). */
  readonly note: OstrelNote;
  /**
   * Waits for running uploads, then for the pending save. Completes normally also when a save
   * failed: the editor shows that failure itself and retries on its own.
   */
  flushPendingSave(): Promise<void>;
  /** Unsaved changes, unconfirmed live edits, or lost editing access. */
  readonly hasRecoverableLocalChanges: boolean;
  /** Forces a crash-draft checkpoint, then returns the editor snapshot. */
  captureRecoverySnapshot(): Promise<EditorSnapshot>;
  /** Drops the note's queue of unconfirmed live edits and its crash draft. */
  clearRecoveredLocalState(): Promise<void>;
}

/** The workspace's one handle to the editor; `current` is null while no editor is shown. */
export interface EditorHandleRef {
  current: EditorViewHandle | null;
}

/** Waits for the shown editor to save what is pending; at once without an editor. */
export async function flushEditor(ref: EditorHandleRef): Promise<void> {
  const editor = ref.current;
  if (!editor) return;
  try {
    await editor.flushPendingSave();
  } catch (error) {
    // The editor reports its own save failures; a navigation must not be stuck behind one.
    console.debug(`The editor could not flush: ${errorText(error)}`);
  }
}
