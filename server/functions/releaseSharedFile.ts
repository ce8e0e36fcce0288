import { HttpError } from "../context";
import { checkObjectPath, type FilesModule } from "../files";
import { FunctionError, type CallableHandler } from "../functions";
import type { DocumentStore } from "../store";
import { CloudError } from "../../src/cloud/protocol/errors";
import { checkSegments } from "../../src/cloud/protocol/wire";
import { storedFileOwner, storedNoteAttachments } from "../../src/models/noteAttachments";
import { isMap, mapOf, ms, textOf } from "../../src/models/valueCodec";

// "releaseSharedFile": an editor of a shared note removed a picture or attachment whose file is
// the owner's, and its editor has let go of it (no undo step shows it any more), as the owner's
// editor does before deleting a file of its own. Only the owner may delete the owner's files, so
// the cloud does it for them, and only for a file that cannot be shown again: one of this note's
// own uploads (its folder names the note) that neither the note, its shared copy, any other note
// or trash entry of the owner, nor any version of the note still names. A file still named stays,
// and the answer says so; nothing else of the owner's can be reached this way.

export interface ReleaseSharedFileApis {
  documents: DocumentStore;
  files: Pick<FilesModule, "getObject" | "deleteObject">;
}

export interface ReleaseSharedFileResult {
  /** Whether the file was deleted now (false: it is still named, or was already gone). */
  deleted: boolean;
}

function invalid(message: string): FunctionError {
  return new FunctionError("invalid-argument", message);
}

function shareIdOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw invalid('"shareId" must be a non-empty text.');
  try {
    checkSegments([value], "collection");
  } catch (err) {
    throw invalid(`"shareId" is not a valid id: ${err instanceof CloudError ? err.message : String(err)}`);
  }
  return value;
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

/** Whether anything of the owner's that can show a file again names `path`. */
async function stillNamed(documents: DocumentStore, owner: string, noteId: string, copy: unknown, path: string): Promise<boolean> {
  const names = (stored: unknown) => storedNoteAttachments(stored).some((record) => textOf(record["path"]) === path);
  if (names(copy)) return true;
  for (const leaf of await documents.list(`users/${owner}/leaves`)) {
    for (const doc of await documents.list(`${leaf.path}/notes`)) if (doc.data["kind"] !== "relation" && names(doc.data)) return true;
    for (const entry of await documents.list(`${leaf.path}/trash`)) if (names(mapOf(entry.data["note"]))) return true;
    // A trashed note keeps its versions under its id, so they are looked for in every Leaf.
    for (const version of await documents.list(`${leaf.path}/notes/${noteId}/versions`)) if (names(version.data["snapshot"])) return true;
  }
  return false;
}

export function releaseSharedFile(apis: ReleaseSharedFileApis): CallableHandler {
  return async (data, context): Promise<ReleaseSharedFileResult> => {
    const uid = context.auth?.uid;
    if (!uid) throw new FunctionError("unauthenticated", "Sign in to delete files.");
    if (!isMap(data)) throw invalid("Send the shared note's id and the file's path.");
    const shareId = shareIdOf(data["shareId"]);
    const path = filePathOf(data["path"]);
    const copy = await apis.documents.get(`sharedNotes/${shareId}`);
    const owner = textOf(copy?.data["ownerUid"]);
    if (!copy || owner === "" || !shareId.startsWith(`${owner}_`)) {
      throw new FunctionError("not-found", "This note is no longer shared.");
    }
    const editors = Array.isArray(copy.data["editors"]) ? copy.data["editors"] : [];
    if (uid !== owner && !editors.includes(uid))
      throw new FunctionError("permission-denied", "Only the note's editors can remove its files.");
    const noteId = shareId.slice(owner.length + 1);
    if (!isUploadOfNote(path, owner, noteId)) throw new FunctionError("permission-denied", "This file is not one of this note's.");
    if (await stillNamed(apis.documents, owner, noteId, copy.data, path)) return { deleted: false };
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
