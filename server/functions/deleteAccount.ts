import type { AccountsModule } from "../accounts";
import type { FilesModule } from "../files";
import { FunctionError, type CallableHandler } from "../functions";
import type { DocumentStore, StoredDocument } from "../store";
import { serverTimestamp } from "../../src/cloud/protocol/values";

// "deleteAccount": removes a member and everything that is theirs. The account goes last, so a
// run that fails half way can be started again by the member, and every step is written to find
// nothing left to do when it runs a second time.

export interface DeleteAccountApis {
  documents: DocumentStore;
  accounts: Pick<AccountsModule, "deleteUser" | "isRecentSignIn">;
  files: Pick<FilesModule, "deleteObject" | "listObjects">;
}

export const RECENT_SIGN_IN_REQUIRED_MESSAGE = "Sign in again before deleting your account.";

/** The lists of a shared copy that can name a recipient. */
const RECIPIENT_LISTS = ["sharedWith", "editors", "manualSharedWith", "manualEditors", "mentionSharedWith", "mentionEditors"] as const;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

async function deleteAll(documents: DocumentStore, docs: readonly StoredDocument[]): Promise<void> {
  if (docs.length > 0) await documents.commit(docs.map((doc) => ({ op: "delete" as const, path: doc.path })));
}

/** Every document of `collection` whose `field` equals or (for lists) holds `uid`, once each. */
async function documentsNaming(
  documents: DocumentStore,
  collection: string,
  fields: readonly string[],
  op: "==" | "array-contains",
  uid: string,
): Promise<StoredDocument[]> {
  const found = new Map<string, StoredDocument>();
  for (const field of fields) for (const doc of await documents.query(collection, { where: [[field, op, uid]] })) found.set(doc.path, doc);
  return [...found.values()];
}

/**
 * Takes `uid` off another member's shared copy: out of every recipient list and the profiles.
 * A copy left without recipients is deleted, as the owner removing the last one would. Runs in
 * one transaction, so an access change by the owner at the same moment is not overwritten.
 */
async function leaveSharedCopy(documents: DocumentStore, path: string, uid: string): Promise<void> {
  await documents.transaction((tx) => {
    const copy = tx.get(path);
    if (!copy) return;
    const data = copy.data;
    const lists = Object.fromEntries(RECIPIENT_LISTS.map((key) => [key, textList(data[key]).filter((item) => item !== uid)]));
    const profiles =
      data.shareProfiles !== null && typeof data.shareProfiles === "object" && !Array.isArray(data.shareProfiles)
        ? { ...(data.shareProfiles as Record<string, unknown>) }
        : {};
    delete profiles[uid];
    const recipients = Array.isArray(data.manualSharedWith)
      ? (lists.manualSharedWith as string[])
      : (lists.sharedWith as string[]).filter((item) => !(lists.mentionSharedWith as string[]).includes(item));
    if (recipients.length === 0) {
      tx.delete(path);
      return;
    }
    const update: Record<string, unknown> = { updatedAt: serverTimestamp() };
    // Fields the copy never had stay absent: a missing manual list is what marks an old copy.
    for (const key of RECIPIENT_LISTS) if (Object.hasOwn(data, key)) update[key] = lists[key];
    if (Object.hasOwn(data, "shareProfiles")) update.shareProfiles = profiles;
    tx.update(path, update);
  });
}

/** Everything stored for `uid`, except the account itself. Safe to run again. */
export async function deleteAccountData(apis: DeleteAccountApis, uid: string): Promise<void> {
  const { documents, files } = apis;

  // Nobody can find the member any more, nor start sharing with them.
  await deleteAll(documents, await documents.query("directory", { where: [["uid", "==", uid]] }));

  // The member's shared copies before their notes: a recipient's live edit racing this must not
  // find a note to mirror into. The copies' presence entries go with them.
  const owned = (await documents.query("sharedNotes", { where: [["ownerUid", "==", uid]] })).filter((doc) => doc.id.startsWith(`${uid}_`));
  for (const copy of owned) {
    await deleteAll(documents, await documents.query("presence", { where: [["shareId", "==", copy.id]] }));
    await documents.delete(copy.path);
  }

  // The member's place in other people's shared copies.
  for (const copy of await documentsNaming(
    documents,
    "sharedNotes",
    ["sharedWith", "manualSharedWith", "editors"],
    "array-contains",
    uid,
  )) {
    if (!copy.id.startsWith(`${uid}_`)) await leaveSharedCopy(documents, copy.path, uid);
  }

  await deleteAll(
    documents,
    (await documents.query("publicNotes", { where: [["ownerUid", "==", uid]] })).filter((doc) => doc.id.startsWith(`${uid}_`)),
  );
  await deleteAll(documents, await documents.query("presence", { where: [["uid", "==", uid]] }));
  await deleteAll(documents, await documents.query("friendRequests", { where: [["participants", "array-contains", uid]] }));

  for (const object of await files.listObjects(`users/${uid}/`)) await files.deleteObject(object.path);
  await documents.deleteTree(["users", uid]);
}

export function deleteAccount(apis: DeleteAccountApis): CallableHandler {
  return async (_data, context) => {
    const claims = context.auth;
    if (!claims) throw new FunctionError("unauthenticated", "Sign in to continue.");
    if (!apis.accounts.isRecentSignIn(claims)) throw new FunctionError("failed-precondition", RECENT_SIGN_IN_REQUIRED_MESSAGE);
    await deleteAccountData(apis, claims.uid);
    await apis.accounts.deleteUser(claims.uid);
    // Once the account is gone no token of it is accepted, so a second sweep catches what the
    // member's other devices wrote while the first one ran.
    await deleteAccountData(apis, claims.uid);
    return { deleted: true };
  };
}
