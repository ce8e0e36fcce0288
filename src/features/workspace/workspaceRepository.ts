import type { OstrelRepository } from "../../data/ostrelRepository";

/** What the workspace uses of the repository. */
export type WorkspaceRepository = Pick<
  OstrelRepository,
  | "uid"
  | "leaves"
  | "sharedNotes"
  | "notes"
  | "relations"
  | "ownedSharedNotes"
  | "friends"
  | "migrateLegacyRelations"
  | "saveNote"
  | "createLeaf"
  | "renameLeaf"
  | "moveToTrash"
  | "pinNote"
  | "deleteLeaf"
  | "copyNoteToLeaf"
>;
