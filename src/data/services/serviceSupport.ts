import type { Cloud } from "../../cloud";
import type { CloudUser } from "../../cloud/auth";

/** The four cloud clients every service is built from; `firestore` is the document store. */
export interface CloudClients {
  auth: Cloud["auth"];
  firestore: Cloud["documents"];
  storage: Cloud["storage"];
  functions: Cloud["functions"];
}

export function cloudClients(cloud: Cloud): CloudClients {
  return { auth: cloud.auth, firestore: cloud.documents, storage: cloud.storage, functions: cloud.functions };
}

/** Deletes per write batch in the client cleanups, kept under the store's 500 writes per commit. */
export const DELETE_BATCH_SIZE = 450;

/** The refusal of a change to a Leaf that another device deleted meanwhile. */
export const MISSING_LEAF_MESSAGE = "This Leaf no longer exists.";

/** Refusals of an address given to share a note with or to send a friend request to. */
export const ANOTHER_MEMBER_MESSAGE = "Enter another Ostrel member’s email.";
export const NO_VERIFIED_ACCOUNT_MESSAGE = "No verified Ostrel account was found.";

/** The name a user shows as the owner of what they share or publish. */
export function ownerNameOf(user: Pick<CloudUser, "displayName" | "email"> | null): string {
  if (user?.displayName) return user.displayName;
  if (user?.email) return user.email;
  return "Ostrel user";
}

/** The failure of a per-user operation with nobody signed in: a programming error, not a message. */
export class NullCheckError extends TypeError {
  constructor() {
    super("Null check operator used on a null value");
    this.name = "NullCheckError";
  }
}

/** The signed-in user's uid at the moment of the call; fails with `NullCheckError` when signed out. */
export function requireUid(auth: Pick<Cloud["auth"], "currentUser">): string {
  const user = auth.currentUser;
  if (!user) throw new NullCheckError();
  return user.uid;
}
