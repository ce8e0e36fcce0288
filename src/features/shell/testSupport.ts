// A repository for the DOM tests of the shell's screens: the sign-in state, the profile streams
// and the account operations are driven by the test, and every call is recorded.
import type { CloudUser } from "../../cloud/auth";
import type { DocumentSnapshot } from "../../cloud/documents";
import { deferred, type Deferred } from "../../core/testing/fakes";
import { streamOf, type Stream } from "../../core/stream";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { OstrelSession } from "../../data/ostrelSession";
import type { SignUpDetails } from "../../data/services/accountService";
import type { AccountProfile } from "../../models/records";

export function testUser(fields: Partial<CloudUser> = {}): CloudUser {
  return { uid: "user-1", email: "ada@example.test", emailVerified: true, displayName: "Ada Lovelace", providers: ["password"], ...fields };
}

/** One stream the test pushes values and errors into. */
export class PushStream<T> {
  private readonly listeners = new Set<{ data: (value: T) => void; error?: (error: unknown) => void }>();
  readonly stream: Stream<T> = streamOf((onData, onError) => {
    const entry = { data: onData, error: onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  });
  get listening(): number {
    return this.listeners.size;
  }
  push(value: T): void {
    for (const listener of [...this.listeners]) listener.data(value);
  }
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error?.(error);
  }
}

export class FakeShellRepository {
  readonly calls: string[] = [];
  readonly profiles: PushStream<AccountProfile>[] = [];
  readonly publications: Array<{ profile: AccountProfile; result: Deferred<void> }> = [];
  readonly authSubscriptions: PushStream<CloudUser | null>[] = [];
  tokenFailures = 0;
  /** What signing up does; by default it answers at once. */
  onSignUp: (details: SignUpDetails) => Promise<void> = async () => undefined;

  readonly auth = {
    currentUser: null as CloudUser | null,
    getIdToken: async (force = false): Promise<string | null> => {
      this.calls.push(force ? "token:forced" : "token");
      if (this.tokenFailures > 0) {
        this.tokenFailures--;
        throw new Error("token refresh failed");
      }
      return "token";
    },
    reload: async (): Promise<CloudUser> => {
      this.calls.push("reload");
      return this.auth.currentUser!;
    },
    sendEmailVerification: async (): Promise<void> => {
      this.calls.push("sendEmailVerification");
    },
  };

  constructor(user: CloudUser | null = null) {
    this.auth.currentUser = user;
  }

  get user(): CloudUser | null {
    return this.auth.currentUser;
  }

  /** Like the cloud's: the current user at once, then every change. */
  authChanges(): Stream<CloudUser | null> {
    this.calls.push("authChanges");
    const push = new PushStream<CloudUser | null>();
    this.authSubscriptions.push(push);
    return streamOf((onData, onError) => {
      const stop = push.stream.listen(onData, onError);
      onData(this.auth.currentUser);
      return stop;
    });
  }

  /** Signs `user` in (or out, with null) and tells every listener. */
  setUser(user: CloudUser | null): void {
    this.auth.currentUser = user;
    for (const push of this.authSubscriptions) push.push(user);
  }

  failAuthStream(error: unknown): void {
    for (const push of this.authSubscriptions) push.fail(error);
  }

  signOut = async (): Promise<void> => {
    this.calls.push("signOut");
    this.setUser(null);
  };

  signIn = async (): Promise<void> => {
    this.calls.push("signIn");
  };

  signUp = (details: SignUpDetails): Promise<void> => {
    this.calls.push("signUp");
    return this.onSignUp(details);
  };

  sendPasswordResetEmail = async (): Promise<void> => {
    this.calls.push("sendPasswordResetEmail");
  };

  profile(): Stream<AccountProfile> {
    this.calls.push("profile");
    const push = new PushStream<AccountProfile>();
    this.profiles.push(push);
    return push.stream;
  }

  publishDirectoryProfile = (profile: AccountProfile): Promise<void> => {
    const result = deferred();
    this.publications.push({ profile, result });
    return result.promise;
  };

  readonly publicNotes: PushStream<DocumentSnapshot>[] = [];

  publicNote(): Stream<DocumentSnapshot> {
    this.calls.push("publicNote");
    const push = new PushStream<DocumentSnapshot>();
    this.publicNotes.push(push);
    return push.stream;
  }

  /** The repository's type, for the screens that take the whole of it. */
  asRepository(): OstrelRepository {
    return this as unknown as OstrelRepository;
  }

  /** The shell's cloud: this fake as the session, and as the repository given at once. */
  shellProps(): { session: OstrelSession; loadRepository: () => OstrelRepository } {
    return { session: this as unknown as OstrelSession, loadRepository: () => this.asRepository() };
  }
}
