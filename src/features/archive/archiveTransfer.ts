// What the workspace does with the choice made in the "Export / Import" dialog: export the open
// Leaf as a portable archive and download it, or check a picked or dropped archive and import it
// into the open Leaf. Every outcome is a snack; a snack is shown only while the workspace is.
import {
  ARCHIVE_MESSAGES,
  OSTREL_ARCHIVE_MAX_BYTES,
  encodeOstrelArchive,
  hasOstrelArchiveExtension,
  parseOstrelArchive,
  validateOstrelArchive,
} from "../../core/archiveFormat";
import type { OstrelFileSelector, PickedFile } from "../../core/policies";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { OstrelNote } from "../../models/ostrelNote";
import type { Leaf, RelationDocument } from "../../models/records";
import { downloadArchiveFile } from "../../platform/download";
import { showSnack, type SnackHandle } from "../shared/snack";
import { ArchiveTransferAction, showArchiveTransferDialog, type ArchiveTransferResult } from "./ArchiveTransferDialog";
import { failureText } from "./errorMessage";

export const ARCHIVE_TRANSFER_MESSAGES = {
  preparing: "Preparing portable attachments…",
  downloaded: "Portable .ostrel Leaf archive downloaded.",
  onlyOstrel: "Only .ostrel archives can be imported.",
  tooLarge: ARCHIVE_MESSAGES.fileTooLarge,
  unreadable: "The selected archive could not be read.",
} as const;

export const importingMessage = (name: string): string => `Importing ${name}…`;
export const importedMessage = (name: string): string => `Imported ${name}.`;

/** What the archive actions need of the workspace. */
export interface ArchiveWorkspace {
  repository: Pick<OstrelRepository, "buildOstrelArchive" | "importOstrel">;
  fileSelector: Pick<OstrelFileSelector, "pickArchive">;
  /** False once the workspace has left the screen; later outcomes then show nothing. */
  isShown(): boolean;
  /** The app's snack bar unless given. */
  snack?: (message: string) => SnackHandle;
  /** The browser download unless given. */
  download?: (fileName: string, text: string) => Promise<void>;
  /** The "Export / Import" dialog unless given. */
  chooseTransfer?: () => Promise<ArchiveTransferResult | null>;
}

/**
 * A file name from a Leaf's or note's name: trimmed, and every character other than an ASCII
 * letter or digit, a Hangul syllable, a blank, "_" or "-" becomes "_" (one per UTF-16 unit);
 * `fallback` when nothing is left; then ".ostrel".
 */
export function archiveFileName(name: string, fallback: string): string {
  const safe = name.trim().replace(/[^A-Za-z0-9\uAC00-\uD7A3 _-]/g, "_");
  return `${safe === "" ? fallback : safe}.ostrel`;
}

function snackOf(workspace: ArchiveWorkspace): (message: string) => SnackHandle {
  return workspace.snack ?? ((message) => showSnack(message));
}

/** Shows the dialog for `leaf` and carries out what the user chose there. */
export async function openArchive(
  workspace: ArchiveWorkspace,
  leaf: Leaf,
  notes: readonly OstrelNote[] | (() => Promise<readonly OstrelNote[]>),
  relations: readonly RelationDocument[],
): Promise<void> {
  const choice = await (workspace.chooseTransfer ?? (() => showArchiveTransferDialog()))();
  if (choice === null) return;
  if (choice === ArchiveTransferAction.pick) return importArchive(workspace, leaf);
  if (choice === ArchiveTransferAction.export)
    return exportLeafArchive(workspace, leaf, typeof notes === "function" ? await notes() : notes, relations);
  return importArchiveFile(workspace, leaf, choice);
}

/** Builds the Leaf's archive, every attached file embedded, and downloads it. */
export async function exportLeafArchive(
  workspace: ArchiveWorkspace,
  leaf: Leaf,
  notes: readonly OstrelNote[],
  relations: readonly RelationDocument[],
): Promise<void> {
  const snack = snackOf(workspace);
  const preparing = workspace.isShown() ? snack(ARCHIVE_TRANSFER_MESSAGES.preparing) : null;
  try {
    const archive = await workspace.repository.buildOstrelArchive(leaf, notes, relations, "leaf");
    const text = encodeOstrelArchive(archive);
    await (workspace.download ?? downloadArchiveFile)(archiveFileName(leaf.name, "Untitled Leaf"), text);
    preparing?.close();
    if (workspace.isShown()) snack(ARCHIVE_TRANSFER_MESSAGES.downloaded);
  } catch (error) {
    preparing?.close();
    if (workspace.isShown()) snack(failureText(error));
  }
}

/** Lets the user pick one archive and imports it; a cancelled pick does nothing. */
export async function importArchive(workspace: ArchiveWorkspace, leaf: Leaf): Promise<void> {
  const file = await workspace.fileSelector.pickArchive();
  if (file) await importArchiveFile(workspace, leaf, file);
}

/**
 * Checks one picked or dropped archive and writes its content into `leaf`. The name and size are
 * checked before the bytes are looked at; a failed import leaves the Leaf as it was.
 */
export async function importArchiveFile(workspace: ArchiveWorkspace, leaf: Leaf, file: PickedFile): Promise<void> {
  if (!workspace.isShown()) return;
  const snack = snackOf(workspace);
  if (!hasOstrelArchiveExtension(file.name)) {
    snack(ARCHIVE_TRANSFER_MESSAGES.onlyOstrel);
    return;
  }
  if (file.size > OSTREL_ARCHIVE_MAX_BYTES) {
    snack(ARCHIVE_TRANSFER_MESSAGES.tooLarge);
    return;
  }
  if (!file.bytes) {
    snack(ARCHIVE_TRANSFER_MESSAGES.unreadable);
    return;
  }
  const importing = snack(importingMessage(file.name));
  try {
    // Strict UTF-8, then JSON, which must be an object ("Invalid archive." otherwise).
    const archive = parseOstrelArchive(file.bytes);
    validateOstrelArchive(archive);
    await workspace.repository.importOstrel(leaf.id, archive);
    if (!workspace.isShown()) return;
    importing.close();
    snack(importedMessage(file.name));
  } catch (error) {
    if (!workspace.isShown()) return;
    importing.close();
    snack(failureText(error));
  }
}
