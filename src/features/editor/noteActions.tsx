// What the editor screen does with the open note as a whole: its version history, sharing,
// publishing, moving it to the trash and exporting it as an archive. Each action works on the
// editor's working copy (unsaved edits included), reports a failure in a snack with the error's
// own text, and stops quietly once the editor is gone. The screen hides what the user may not do,
// and each action checks the right again; the cloud's rules refuse a forged request in any case.

import type { OstrelArchiveMap } from "../../core/archiveFormat";
import { encodeOstrelArchive } from "../../core/archiveFormat";
import { errorText } from "../../core/errorText";
import type { EditorViewState } from "../../editor/editorState";
import { EditorSessionStatus } from "../../editor/editorSessionController";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf, type RelationDocument } from "../../models/records";
import { openExternalLink } from "../../platform/links";
import { downloadArchiveFile } from "../../platform/download";
import type { TextClipboard } from "../../data/services/publishing";
import { archiveFileName } from "../archive/archiveTransfer";
import { HistoryDialog, type HistoryRepository } from "../history_dialog/HistoryDialog";
import { confirm } from "../shared/dialogs";
import { showSnack } from "../shared/snack";
import { showAdaptiveSurface } from "../shared/surfaces";
import { PublishPreviewDialog, publishedNoteDialog, showLinkToCopy } from "../share_publish_dialogs/PublishDialogs";
import { ShareNoteDialog, type ShareRepository, type ShareResult } from "../share_publish_dialogs/ShareNoteDialog";
import { sharedMessage } from "../share_publish_dialogs/shareRules";

export interface NoteActionsRepository extends HistoryRepository, ShareRepository {
  saveVersion(leafId: string, note: OstrelNote): Promise<void>;
  shareNoteWithEmail(leafId: string, note: OstrelNote, email: string, access: string): Promise<void>;
  isPublished(noteId: string): Promise<boolean>;
  publicNoteUrl(noteId: string): string;
  publish(leafId: string, note: OstrelNote, options?: { clipboard?: TextClipboard }): Promise<string>;
  unpublish(noteId: string): Promise<void>;
  moveToTrash(leafId: string, note: OstrelNote): Promise<void>;
  buildOstrelArchive(
    leaf: Leaf,
    notes: readonly OstrelNote[],
    relations: readonly RelationDocument[],
    scope: "selected",
  ): Promise<OstrelArchiveMap>;
}

export interface NoteActionsHost {
  state: EditorViewState;
  repository: NoteActionsRepository;
  leaf: { readonly id: string };
  relations: readonly RelationDocument[];
  /** The note was moved to the trash; given its id. */
  onDeleted?: (noteId: string) => void;
  /** The device's clipboard unless given. */
  clipboard?: TextClipboard;
  /** The browser download unless given. */
  download?: (fileName: string, text: string) => Promise<void>;
}

export const NOTE_ACTION_MESSAGES = {
  preparingExport: "Preparing portable attachments…",
  exportFailed: "Export failed",
  exported: "Portable .ostrel archive downloaded.",
  linkCopied: "Public link copied.",
  unpublished: "Public link turned off.",
  publishedAndCopied: "Public link copied to clipboard.",
  publishFailed: "Publish failed.",
} as const;

/** The downloaded file's name: the note's title made safe for a file, or "Untitled", and ".ostrel". */
export function noteArchiveFileName(title: string): string {
  return archiveFileName(title, "Untitled");
}

const browserClipboard: TextClipboard = {
  async writeText(text) {
    if (typeof navigator === "undefined" || !navigator.clipboard) throw new Error("This device offers no clipboard here.");
    await navigator.clipboard.writeText(text);
  },
};

/**
 * The working copy as it stands, its title as typed: the title field runs ahead of the note's
 * title until the next save, and what is published, shared, trashed or exported is what the user
 * sees. A view over the working copy, which stays as it is.
 */
function currentNote(state: EditorViewState): OstrelNote {
  const note = state.note;
  return new OstrelNote(note.id, { ...note, title: state.title.text.trim() || "Untitled" });
}

/** Runs `action`, turning a failure into the failure snack while the editor is still shown. */
async function reported(host: NoteActionsHost, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!host.state.isDisposed) showSnack(errorText(error));
  }
}

/**
 * The version history. A restore first saves what is typed and keeps it as the newest version:
 * the restored note is then exactly the chosen version, and the typing can be had back from the
 * history. The editor's save would otherwise reach the cloud after the restore and be merged into it.
 */
export function openHistory(host: NoteActionsHost): Promise<unknown> {
  const { repository, leaf, state } = host;
  const note = state.note;
  const keepCurrent = async () => {
    const current = await state.saveBeforeOverwrite();
    await repository.saveVersion(leaf.id, current);
  };
  return showAdaptiveSurface((fullscreen) => (
    <HistoryDialog repository={repository} leaf={leaf} note={note} fullscreen={fullscreen} keepCurrent={keepCurrent} />
  ));
}

export async function share(host: NoteActionsHost): Promise<void> {
  const { state, repository, leaf } = host;
  if (!state.canEdit) return;
  const note = state.note;
  const answer = await showAdaptiveSurface<ShareResult>((fullscreen) => (
    <ShareNoteDialog repository={repository} note={note} fullscreen={fullscreen} />
  ));
  if (answer === null || state.isDisposed) return;
  const address = typeof answer.email === "string" ? answer.email : "";
  const role = typeof answer.role === "string" ? answer.role : "view";
  if (address.trim() === "") return;
  await reported(host, async () => {
    await repository.shareNoteWithEmail(leaf.id, currentNote(state), address, role);
    if (!state.isDisposed) showSnack(sharedMessage(address, role));
  });
}

/**
 * Publishes, or offers the choices for a note already public. The device may refuse the link on
 * the clipboard (browsers do once the click is long past); the note is published all the same,
 * and the link is shown to copy by hand.
 */
export async function publish(host: NoteActionsHost): Promise<void> {
  const { state, repository, leaf } = host;
  if (!state.canEdit) return;
  const clipboard = host.clipboard ?? browserClipboard;
  await reported(host, async () => {
    const noteId = state.note.id;
    const published = await repository.isPublished(noteId);
    if (state.isDisposed) return;
    if (published) {
      const choice = await publishedNoteDialog();
      if (choice === null || state.isDisposed) return;
      if (choice === "copy") {
        const link = repository.publicNoteUrl(noteId);
        try {
          await clipboard.writeText(link);
          showSnack(NOTE_ACTION_MESSAGES.linkCopied);
        } catch {
          await showLinkToCopy(link);
        }
        return;
      }
      if (choice === "open") {
        openExternalLink(repository.publicNoteUrl(noteId));
        return;
      }
      if (choice === "unpublish") {
        const yes = await confirm("Unpublish this note?", "Anyone using the public link will immediately lose access.");
        if (!yes || state.isDisposed) return;
        await repository.unpublish(noteId);
        if (!state.isDisposed) showSnack(NOTE_ACTION_MESSAGES.unpublished);
        return;
      }
    } else {
      const note = currentNote(state);
      const go = await showAdaptiveSurface<boolean>((fullscreen) => <PublishPreviewDialog note={note} fullscreen={fullscreen} />);
      if (go !== true || state.isDisposed) return;
    }
    let copied = false;
    const recording: TextClipboard = {
      async writeText(text) {
        await clipboard.writeText(text);
        copied = true;
      },
    };
    const link = await repository.publish(leaf.id, currentNote(state), { clipboard: recording });
    if (state.isDisposed) return;
    if (!link) showSnack(NOTE_ACTION_MESSAGES.publishFailed);
    else if (copied) showSnack(NOTE_ACTION_MESSAGES.publishedAndCopied);
    else await showLinkToCopy(link);
  });
}

export async function deleteNote(host: NoteActionsHost): Promise<void> {
  const { state, repository, leaf } = host;
  if (!state.canEdit || !state.canManageSource) return;
  const yes = await confirm(`Delete “${currentNote(state).title}”?`, "This follows the same trash retention as the web app.");
  if (!yes || state.isDisposed) return;
  await reported(host, async () => {
    const deleted = currentNote(state);
    await repository.moveToTrash(leaf.id, deleted);
    // Told even when the editor is gone: the note list may drop the deleted note before the
    // trash answers, which closes the editor, and the workspace must still choose the next note.
    host.onDeleted?.(deleted.id);
  });
}

export async function exportNote(host: NoteActionsHost): Promise<void> {
  const { state, repository } = host;
  const leaf = host.leaf instanceof Leaf ? host.leaf : new Leaf({ id: host.leaf.id, name: "" });
  const session = state.session;
  session.setStatus(NOTE_ACTION_MESSAGES.preparingExport);
  try {
    const note = currentNote(state);
    const archive = await repository.buildOstrelArchive(leaf, [note], host.relations, "selected");
    await (host.download ?? downloadArchiveFile)(noteArchiveFileName(note.title), encodeOstrelArchive(archive));
    if (state.isDisposed) return;
    session.setStatus(EditorSessionStatus.connected);
    showSnack(NOTE_ACTION_MESSAGES.exported);
  } catch (error) {
    if (state.isDisposed) return;
    session.setStatus(NOTE_ACTION_MESSAGES.exportFailed);
    showSnack(errorText(error));
  }
}
