import type { AccountsModule } from "../accounts";
import { FunctionError, type CallableHandler } from "../functions";
import { directoryDigest } from "../rules";
import type { DocumentStore } from "../store";

// "syncDirectoryProfile": publishes the caller's entry in the member directory, through which
// other members find them by e-mail address. The address and its verification are read from the
// account itself, since a token may predate an address change; an address that is not verified
// is never published, so nobody can be found under somebody else's address.

/** Longer names are refused rather than cut, so what others see is what the member typed. */
export const MAX_DIRECTORY_NAME_LENGTH = 256;

export interface SyncDirectoryProfileApis {
  documents: DocumentStore;
  accounts: Pick<AccountsModule, "getUser">;
}

function readName(data: Record<string, unknown>, key: "firstName" | "lastName"): string {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new FunctionError("invalid-argument", "Names must be text.");
  const name = value.trim();
  if (name.length > MAX_DIRECTORY_NAME_LENGTH)
    throw new FunctionError("invalid-argument", `Names may be at most ${MAX_DIRECTORY_NAME_LENGTH} characters long.`);
  return name;
}

export function syncDirectoryProfile(apis: SyncDirectoryProfileApis, now: () => number = Date.now): CallableHandler {
  return async (data, context) => {
    const uid = context.auth?.uid;
    if (!uid) throw new FunctionError("unauthenticated", "Sign in to continue.");
    if (data !== null && (typeof data !== "object" || Array.isArray(data)))
      throw new FunctionError("invalid-argument", "Send the names as an object.");
    const payload = (data ?? {}) as Record<string, unknown>;
    const firstName = readName(payload, "firstName");
    const lastName = readName(payload, "lastName");

    const account = await apis.accounts.getUser(uid);
    if (!account) throw new FunctionError("unauthenticated", "This account no longer exists.");
    const email = account.email?.trim().toLowerCase() ?? "";
    if (!email || !account.emailVerified) {
      throw new FunctionError("failed-precondition", "Verify your email address before other members can find you.");
    }
    return { entry: await publishEntry(apis.documents, uid, email, { firstName, lastName }, now) };
  };
}

/**
 * Moves a member's entry to the address the account has just moved to, with the names it had, so
 * that others find them by it at once; a member who never published an entry gets none.
 */
export async function moveDirectoryEntry(
  documents: DocumentStore,
  uid: string,
  email: string,
  now: () => number = Date.now,
): Promise<void> {
  await publishEntry(documents, uid, email.trim().toLowerCase(), null, now);
}

/**
 * Puts the address a member's account has just moved to into their friend requests, on their
 * side of each: their friends pick them by that address to share a note with them, and the
 * directory knows them by the new one only.
 */
export async function moveFriendRequestAddresses(documents: DocumentStore, uid: string, email: string): Promise<void> {
  const address = email.trim().toLowerCase();
  await documents.transaction((tx) => {
    for (const doc of tx.query("friendRequests", { where: [["participants", "array-contains", uid]] })) {
      const update: Record<string, unknown> = {};
      if (doc.data.fromUid === uid && doc.data.fromEmail !== address) update.fromEmail = address;
      if (doc.data.toUid === uid && doc.data.toEmail !== address) update.toEmail = address;
      if (Object.keys(update).length > 0) tx.update(doc.path, update);
    }
  });
}

/** Writes the member's one entry under `email`; `names` null keeps those of the entry there was. */
async function publishEntry(
  documents: DocumentStore,
  uid: string,
  email: string,
  names: { firstName: string; lastName: string } | null,
  now: () => number,
): Promise<string> {
  const digest = directoryDigest(email);
  await documents.transaction((tx) => {
    const entries = tx.query("directory", { where: [["uid", "==", uid]] });
    const kept = names ?? namesOf(entries.find((doc) => doc.id === digest) ?? entries[0]);
    if (!kept) return;
    tx.set(["directory", digest], { uid, email, ...kept, updatedAt: now() });
    // Entries under an earlier address would let others find the member by an address they
    // no longer hold.
    for (const doc of entries) if (doc.id !== digest) tx.delete(["directory", doc.id]);
  });
  return digest;
}

function namesOf(entry: { data: Record<string, unknown> } | undefined): { firstName: string; lastName: string } | null {
  if (!entry) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { firstName: text(entry.data["firstName"]), lastName: text(entry.data["lastName"]) };
}
