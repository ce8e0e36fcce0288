import type { Cloud } from "../cloud";
import type { CloudUser } from "../cloud/auth";
import { streamOf, type Stream } from "../core/stream";
import type { OstrelRepository } from "./ostrelRepository";
import { FirebaseAccountService } from "./services/accountService";

/**
 * What the screens before the workspace need of the cloud: the sign-in state and the account
 * operations of the sign-in, sign-up and verification screens. It is all the first screen loads;
 * the repository, with every data service, comes once somebody is signed in.
 */
export type OstrelSession = Pick<OstrelRepository, "auth" | "user" | "authChanges" | "signIn" | "signUp" | "signOut" | "sendPasswordResetEmail">;

/** The session of a cloud, forwarding to the same account service the repository uses. */
export function createOstrelSession(cloud: Cloud): OstrelSession {
  const auth = cloud.auth;
  const account = new FirebaseAccountService(auth, cloud.documents, cloud.functions);
  return {
    auth,
    get user(): CloudUser | null {
      return auth.currentUser;
    },
    authChanges: (): Stream<CloudUser | null> => streamOf((onData) => auth.onAuthStateChanged(onData)),
    signIn: (...a) => account.signIn(...a),
    signUp: (...a) => account.signUp(...a),
    signOut: (...a) => account.signOut(...a),
    sendPasswordResetEmail: (...a) => account.sendPasswordResetEmail(...a),
  };
}
