import { HttpError } from "../context";
import { checkObjectPath, type FilesModule } from "../files";
import { FunctionError, segmentArgument, type CallableHandler } from "../functions";
import { ownerNotePath } from "../ownerNotes";
import type { DocumentStore } from "../store";
import { storedFileOwner, storedNoteAttachments } from "../../src/models/noteAttachments";
import { isMap, ms, textOf } from "../../src/models/valueCodec";

// "releaseSharedFile": an editor of a shared note removed a picture or attachment whose file is
// the owner's, and its editor has let go of it (no undo or redo step shows it any more). Only the
// owner may delete the owner's files, so the cloud does it for them, by the rule the owner's own
// editor follows for a file it removed: the file goes unless the note still names it. Here the
// note is its shared copy and the owner's note, found from the copy as every other path of the
// server finds it; the versions, the owner's other notes and the trash are not looked at, as the
// owner's editor does not look at them either, so a call costs the same few reads however much
// the account holds. Only one of this note's own uploads (its folder names the note) can be
// reached this way.

export interface ReleaseSharedFileApis {
  documents: Pick<DocumentStore, "getData" | "transaction">;
  files: Pick<FilesModule, "getObject" | "deleteObject">;
}

export interface ReleaseSharedFileResult {
  /** Whether the file was deleted now (false: it is still named, or was already gone). */
  deleted: boolean;
}

function invalid(message: string): FunctionError {
  return new FunctionError("invalid-argument", message);
}

function filePathOf(value: unknown): string {
  try {
    return checkObjectPath(value);
  } catch (err) {
    throw invalid(err instanceof HttpError ? err.message : String(err));
  }
}

/** users/{owner}/leaves/{leaf}/attachments/{note}/{file}: an upload made for that very note. */
function isUploadOfNote(path: string, owner: string, noteId: string): boolean {
  const segments = path.split("/");
  return (
    segments.length === 7 &&
    storedFileOwner(path) === owner &&
    segments[2] === "leaves" &&
    segments[4] === "attachments" &&
    segments[5] === noteId
  );
}

function names(stored: unknown, path: string): boolean {
  return storedNoteAttachments(stored).some((record) => textOf(record["path"]) === path);
}

export function releaseSharedFile(apis: ReleaseSharedFileApis): CallableHandler {
  return async (data, context): Promise<ReleaseSharedFileResult> => {
    const uid = context.auth?.uid;
    if (!uid) throw new FunctionError("unauthenticated", "Sign in to delete files.");
    if (!isMap(data)) throw invalid("Send the shared note's id and the file's path.");
    const shareId = segmentArgument(data["shareId"], "shareId");
    const path = filePathOf(data["path"]);
    const copy = await apis.documents.getData(`sharedNotes/${shareId}`);
    const notePath = copy ? ownerNotePath(shareId, copy) : null;
    if (!copy || !notePath) throw new FunctionError("not-found", "This note is no longer shared.");
    const owner = textOf(copy["ownerUid"]);
    const editors = Array.isArray(copy["editors"]) ? copy["editors"] : [];
    if (uid !== owner && !editors.includes(uid))
      throw new FunctionError("permission-denied", "Only the note's editors can remove its files.");
    if (!isUploadOfNote(path, owner, shareId.slice(owner.length + 1)))
      throw new FunctionError("permission-denied", "This file is not one of this note's.");
    // The owner's note goes before its copy (to the trash, say, whose entry may still show the
    // file): a copy that outlived it releases nothing.
    const note = await apis.documents.getData(notePath);
    if (!note) throw new FunctionError("not-found", "This note is no longer shared.");
    if (names(copy, path) || names(note, path)) return { deleted: false };
    const object = await apis.files.getObject(path);
    if (!object || !(await apis.files.deleteObject(path))) return { deleted: false };
    const profilePath = `users/${owner}`;
    await apis.documents.transaction((tx) => {
      const profile = tx.get(profilePath);
      if (!profile) return;
      const remaining = ms(profile.data["storageUsed"]) - object.size;
      tx.set(profilePath, { storageUsed: remaining > 0 ? remaining : 0 }, { merge: true });
    });
    return { deleted: true };
  };
}
