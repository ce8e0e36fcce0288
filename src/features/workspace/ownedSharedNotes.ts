// A note the user shares shows, in the sidebar and the editor, the shared copy's current content
// and carries the share's fields, because collaborators edit the copy, not the note.
import { OstrelNote } from "../../models/ostrelNote";

/**
 * The Leaf's notes with the user's own shared copies folded in. A copy counts when it comes from
 * this Leaf, names its source note and has recipients; of two copies of one note the later wins.
 * Notes without a copy are returned as the same objects, and without any copy the same list, so
 * lists and rows that compare by identity skip the work.
 */
export function decorateOwnedSharedNotes(
  notes: readonly OstrelNote[],
  ownedShares: readonly OstrelNote[],
  leafId: string,
): readonly OstrelNote[] {
  const bySource = new Map<string, OstrelNote>();
  for (const copy of ownedShares) {
    if (copy.sourceLeafId !== leafId || copy.sourceNoteId === null || copy.sharedWith.length === 0) continue;
    bySource.set(copy.sourceNoteId, copy);
  }
  if (bySource.size === 0) return notes;
  let changed = false;
  const out = notes.map((note) => {
    const copy = bySource.get(note.id);
    if (!copy) return note;
    changed = true;
    return withSharedCopy(note, copy);
  });
  return changed ? out : notes;
}

function withSharedCopy(note: OstrelNote, copy: OstrelNote): OstrelNote {
  const stored = { ...note.raw, ...note.toExportJson(), ...copy.raw, ...copy.toExportJson() };
  let merged: OstrelNote;
  try {
    merged = OstrelNote.fromMap(note.id, stored);
  } catch {
    // A copy too deep to read whole: the note as stored, still marked as shared.
    merged = OstrelNote.safeFromDoc({ id: note.id, data: () => stored });
  }
  merged.shareId = copy.shareId;
  merged.ownerUid = copy.ownerUid;
  merged.ownerName = copy.ownerName;
  merged.sourceLeafId = copy.sourceLeafId;
  merged.sourceNoteId = copy.sourceNoteId;
  merged.sharedWith = [...copy.sharedWith];
  merged.editors = [...copy.editors];
  return merged;
}
