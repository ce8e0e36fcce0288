// When the stored file of an attachment or an inline picture may be deleted. One file can be
// referred to from several places at once: a duplicated block keeps the same file, and every undo
// and redo step that still shows the picture can bring it back. So a file is deleted only when
// this editor released it (the user removed a reference, or an upload of this session left the
// note) and nothing refers to its path any more: not the working copy and not a single step of the
// undo or redo history. Files that only the history still held are deleted when the history goes
// (the note is reset or closed).
//
// Files are never deleted on another's account: a picture that left the note with a
// collaborator's edit was released by that collaborator's editor. A collaborator's editor that
// lets go of a file of the note's owner asks the cloud to delete it on the owner's behalf, with
// the shared note it left (taken when it was released: the editor may have moved on since).

import { errorText } from "../core/errorText";
import { mapList, textOf, type StringMap } from "../models/valueCodec";
import { blockType } from "../models/blocks";
import { storedFileOwner } from "../models/noteAttachments";

export const NOT_OWNERS_FILE_MESSAGE = "Only the note's owner can delete its files.";

/** The part of a note that can refer to stored files. */
export interface AssetHolder {
  blocks: readonly StringMap[];
  attachments: readonly StringMap[];
}

function pathOf(record: StringMap): string {
  return textOf(record["path"]);
}

/** Every stored file a note refers to, by path: attachment blocks, inline pictures, note attachments. */
export function assetRecordsOf(note: AssetHolder): Map<string, StringMap> {
  const out = new Map<string, StringMap>();
  const add = (record: StringMap) => {
    const path = pathOf(record);
    if (path !== "" && !out.has(path)) out.set(path, record);
  };
  for (const block of note.blocks) {
    const type = blockType(block);
    if (type === "attachment") add(block);
    // A text block turned into a checkbox keeps its pictures for when it turns back.
    else if (Array.isArray(block["inlineImages"])) {
      for (const image of mapList(block["inlineImages"])) add(image);
    }
  }
  for (const attachment of note.attachments) add(attachment);
  return out;
}

export function assetPathsOf(note: AssetHolder): string[] {
  return [...assetRecordsOf(note).keys()];
}

/** What the user is told when a stored file could not be deleted. */
export function fileDeletionFailure(record: StringMap, error: unknown): string {
  const name = textOf(record["name"]).trim() || "Attachment";
  return `Could not delete “${name}”: ${errorText(error)}`;
}

/**
 * Whether the account `uid` may delete the stored file of `record`. Only the account a file lives
 * under may; a record without a stored file has nothing to delete. Removing an attachment that
 * this account cannot delete would leave its file stored with nothing in the note to show it, so
 * the attachment stays instead.
 */
export function mayDeleteStoredFile(uid: string, record: StringMap): boolean {
  const path = pathOf(record);
  return path === "" || storedFileOwner(path) === uid;
}

export interface AssetDeletion {
  /**
   * Deletes the stored file of a record, released in the shared note `sharedIn` (null for the
   * user's own note); rejects when it could not.
   */
  deleteFile(record: StringMap, sharedIn: string | null): Promise<void>;
  /** A deletion failed; the user must be told. */
  onFailure(record: StringMap, error: unknown): void;
}

/**
 * Counts how many history steps refer to each path, and remembers the files this editor released
 * or uploaded. `sweep` deletes those released files that nothing refers to any more.
 */
export class AssetReferences {
  private readonly historyCounts = new Map<string, number>();
  private readonly released = new Map<string, { record: StringMap; sharedIn: string | null }>();

  constructor(private readonly deletion: AssetDeletion) {}

  /** A history step referring to these paths was added. */
  addStep(paths: readonly string[]): void {
    for (const path of paths) this.historyCounts.set(path, (this.historyCounts.get(path) ?? 0) + 1);
  }

  /** History steps left the history; returns whether a released file lost its last history reference. */
  dropSteps(steps: readonly (readonly string[])[]): boolean {
    let freed = false;
    for (const paths of steps) {
      for (const path of paths) {
        const count = (this.historyCounts.get(path) ?? 0) - 1;
        if (count > 0) {
          this.historyCounts.set(path, count);
          continue;
        }
        this.historyCounts.delete(path);
        if (this.released.has(path)) freed = true;
      }
    }
    return freed;
  }

  /** The whole history goes (a reset, or closing the note). */
  dropHistory(): void {
    this.historyCounts.clear();
  }

  /**
   * The user removed a reference to this file, or a file uploaded here may come to leave the note;
   * `sharedIn` is the shared note it was in, if any.
   */
  release(record: StringMap, sharedIn: string | null = null): void {
    const path = pathOf(record);
    if (path !== "") this.released.set(path, { record: { ...record }, sharedIn });
  }

  /**
   * Deletes every released file that neither the history nor the paths `inUse` gives refers to.
   * `inUse` is asked only when some released file has left the history. Never rejects.
   */
  async sweep(inUse: () => ReadonlySet<string>): Promise<void> {
    const deletions: Promise<void>[] = [];
    let used: ReadonlySet<string> | null = null;
    for (const [path, { record, sharedIn }] of [...this.released]) {
      if (this.historyCounts.has(path)) continue;
      used ??= inUse();
      if (used.has(path)) continue;
      this.released.delete(path);
      deletions.push(this.deleteOne(record, sharedIn));
    }
    await Promise.all(deletions);
  }

  /** Forgets the released files that were not deleted; they belong to a history that is gone. */
  forgetReleased(): void {
    this.released.clear();
  }

  private async deleteOne(record: StringMap, sharedIn: string | null): Promise<void> {
    try {
      await this.deletion.deleteFile(record, sharedIn);
    } catch (error) {
      try {
        this.deletion.onFailure(record, error);
      } catch {
        // Reporting must not turn one failed deletion into a broken sweep.
      }
    }
  }
}
