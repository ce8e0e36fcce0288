// The small decisions of the editor screen that do not need a page: which entry of the narrow
// layout's note menu does what, the names in the top bar's presence line, the share chip, and the
// status line while the cloud cannot be reached.

import { textOf, type StringMap } from "../../models/valueCodec";
import { EditorSessionStatus } from "../../editor/editorSessionController";
import type { OstrelNote } from "../../models/ostrelNote";

/** Below this pane width the meta row folds into the note menu. */
export const NARROW_PANE_WIDTH = 760;
/** From this top-bar width on the crumb shows. */
export const CRUMB_MIN_WIDTH = 520;

export type CompactNoteAction =
  | { kind: "tag" | "table" | "undo" | "redo" | "history" | "share" | "publish" }
  | { kind: "remove-tag"; index: number }
  | { kind: "none" };

/**
 * What an entry of the note menu asks for. "remove-tag:" is followed by a tag's index; one that is
 * not a whole number within the note's tags asks for nothing.
 */
export function compactNoteAction(value: string, tagCount: number): CompactNoteAction {
  if (
    value === "tag" ||
    value === "table" ||
    value === "undo" ||
    value === "redo" ||
    value === "history" ||
    value === "share" ||
    value === "publish"
  )
    return { kind: value };
  const prefix = "remove-tag:";
  if (value.startsWith(prefix)) {
    const rest = value.slice(prefix.length);
    if (!/^-?\d+$/.test(rest)) return { kind: "none" };
    const index = Number.parseInt(rest, 10);
    return index >= 0 && index < tagCount ? { kind: "remove-tag", index } : { kind: "none" };
  }
  return { kind: "none" };
}

/** "● " and the present people's names: "You" for the user, else their name, else "Someone". */
export function presenceLine(entries: readonly StringMap[], uid: string | null): string {
  const names = entries.map((entry) => {
    const who = textOf(entry["uid"]);
    if (uid !== null && who === uid) return "You";
    return textOf(entry["name"]) || "Someone";
  });
  return `● ${names.join(", ")}`;
}

/** The share chip's text, or null when the note is shared with nobody. */
export function shareChipText(note: OstrelNote, uid: string | null, canEdit: boolean): string | null {
  if (note.sharedWith.length === 0) return null;
  const shared = note.shareId !== null && note.shareId !== "";
  if (!shared || note.ownerUid === uid) return `Shared with ${note.sharedWith.length}`;
  return canEdit ? "Shared · can edit" : "Shared · view only";
}

export const OFFLINE_EDITOR_STATUS = "Offline · changes are kept on this device until the cloud is back";

/** The statuses that speak of the cloud as if it answered. */
const CLOUD_STATUSES: ReadonlySet<string> = new Set([
  EditorSessionStatus.connected,
  EditorSessionStatus.saving,
  EditorSessionStatus.saveFailed,
  EditorSessionStatus.recovered,
]);

/**
 * The status line as shown. While the cloud cannot be reached, a status that would say it is
 * connected or saving to it says instead that the work waits on the device (the crash draft holds
 * every change, and the save is retried until the cloud is back); every other status stands.
 */
export function shownEditorStatus(status: string, offline: boolean): string {
  return offline && CLOUD_STATUSES.has(status) ? OFFLINE_EDITOR_STATUS : status;
}
