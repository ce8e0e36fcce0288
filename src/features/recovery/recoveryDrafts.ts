// What the workspace does with a recovered draft: restore it as a new note of a Leaf, export it as
// a one-note archive, or delete it. The drafts themselves live on the device
// (core/recoveryDraftStore.ts); the dialog that lists them is RecoveryDraftsDialog.tsx.
import { encodeOstrelArchive, validateOstrelArchive } from "../../core/archiveFormat";
import { systemClock, type Clock } from "../../core/ports";
import type { RecoveryDraft, RecoveryDraftStore } from "../../core/recoveryDraftStore";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { OstrelNote } from "../../models/ostrelNote";
import { downloadArchiveFile } from "../../platform/download";
import { showSnack } from "../shared/snack";
import { archiveFileName } from "../archive/archiveTransfer";
import { failureText } from "../archive/errorMessage";

/** The Leaf the dialog restores into when the user has none of their own. */
export const SHARED_INBOX_LEAF_ID = "__shared_inbox__";
export const RECOVERED_DRAFTS_LEAF_NAME = "Recovered drafts";

export const RECOVERY_MESSAGES = {
  exported: "Recovered .ostrel file downloaded.",
  empty: "No recovered drafts remain.",
  deleteTitle: "Delete recovered draft?",
  deleteMessage: "This local recovery cannot be undone.",
} as const;

export const restoredMessage = (leafName: string): string => `Recovered draft restored to ${leafName}.`;

/** The Leaf a restore or export names: its id and name. */
export interface RecoveryTargetLeaf {
  readonly id: string;
  readonly name: string;
}

/** What the recovered-draft actions need of the workspace. */
export interface RecoveryWorkspace {
  repository: Pick<OstrelRepository, "createLeaf" | "saveNote">;
  store: Pick<RecoveryDraftStore, "loadAll" | "remove">;
  /** False once the workspace has left the screen; later outcomes then change and show nothing. */
  isShown(): boolean;
  /** State change: the workspace's list of drafts becomes `drafts`. */
  setRecoveryDrafts(drafts: readonly RecoveryDraft[]): void;
  /**
   * State change after a restore: the list becomes `drafts`, the Leaf `leafId` and its note
   * `noteId` open, no shared note stays open, and neither the Leaves home nor the trash is shown.
   */
  showRestoredNote(leafId: string, noteId: string, drafts: readonly RecoveryDraft[]): void;
  /** The app's snack bar unless given. */
  snack?: (message: string) => void;
  /** The browser download unless given. */
  download?: (fileName: string, text: string) => Promise<void>;
  clock?: Clock;
}

function snackOf(workspace: RecoveryWorkspace): (message: string) => void {
  return workspace.snack ?? ((message) => void showSnack(message));
}

/** The file name of a draft's archive: its title made safe, "Recovered draft" when blank. */
export function recoveryDraftFileName(draft: Pick<RecoveryDraft, "title">): string {
  return archiveFileName(draft.title, "Recovered draft");
}

/** Restores begun and not finished, by draft and save time: the Leaf asked for, the Leaf saved to and the note. */
const restoresBegun = new Map<string, { requested: string; target: RecoveryTargetLeaf; note: OstrelNote }>();

/**
 * Saves the draft as a new note of `leaf` (of a new Leaf "Recovered drafts" when `leaf` is the
 * stand-in for a user without Leaves), removes it from the device and opens the note. True when
 * the draft became a note; on failure the message is shown and the draft stays.
 */
export async function restoreRecoveryDraft(workspace: RecoveryWorkspace, leaf: RecoveryTargetLeaf, draft: RecoveryDraft): Promise<boolean> {
  const clock = workspace.clock ?? systemClock;
  const key = `${draft.id}\u0000${draft.savedAt}`;
  try {
    // A failed restore may still have stored its note (the answer was lost on the way back): trying
    // again saves that same note where it went, rather than a second copy of the draft.
    const begun = restoresBegun.get(key);
    const again = begun?.requested === leaf.id ? begun : undefined;
    let target = again?.target ?? leaf;
    const note = again?.note ?? draft.toLocalNote(clock);
    if (target.id === SHARED_INBOX_LEAF_ID) {
      // A Leaf made here stays even when the save below fails.
      target = { id: await workspace.repository.createLeaf(RECOVERED_DRAFTS_LEAF_NAME), name: RECOVERED_DRAFTS_LEAF_NAME };
    }
    restoresBegun.set(key, { requested: leaf.id, target, note });
    await workspace.repository.saveNote(target.id, note, { version: false });
    // Only once the note is stored: a failed save leaves the draft in place.
    await workspace.store.remove(draft);
    restoresBegun.delete(key);
    const drafts = await workspace.store.loadAll();
    if (!workspace.isShown()) return false;
    workspace.showRestoredNote(target.id, note.id, drafts);
    snackOf(workspace)(restoredMessage(target.name));
    return true;
  } catch (error) {
    if (workspace.isShown()) snackOf(workspace)(failureText(error));
    return false;
  }
}

/**
 * Downloads the draft as a one-note archive naming `leaf`. Fails with the archive check's or the
 * download's error; the draft stays either way.
 */
export async function exportRecoveryDraft(workspace: RecoveryWorkspace, leaf: RecoveryTargetLeaf, draft: RecoveryDraft): Promise<void> {
  const archive = draft.toOstrelArchive({ id: leaf.id, name: leaf.name }, workspace.clock ?? systemClock);
  validateOstrelArchive(archive);
  const text = encodeOstrelArchive(archive);
  await (workspace.download ?? downloadArchiveFile)(recoveryDraftFileName(draft), text);
  if (workspace.isShown()) snackOf(workspace)(RECOVERY_MESSAGES.exported);
}

/** Removes the draft from the device and reloads the workspace's list; true when done. */
export async function deleteRecoveryDraft(workspace: RecoveryWorkspace, draft: RecoveryDraft): Promise<boolean> {
  await workspace.store.remove(draft);
  const drafts = await workspace.store.loadAll();
  if (workspace.isShown()) workspace.setRecoveryDrafts(drafts);
  return true;
}
