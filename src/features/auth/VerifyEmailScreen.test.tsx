// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CloudUser } from "../../cloud/auth";
import { CloudError } from "../../cloud/protocol/errors";
import { authActionError, refreshEmailVerification, VerifyEmailScreen } from "./VerifyEmailScreen";

// Unmounts each test's screen. A leftover one would make getByTestId and getByRole throw on
// finding two matches.
afterEach(cleanup);

describe("refreshEmailVerification", () => {
  it.each([
    { verified: false, result: false, steps: ["reload", "read"] },
    { verified: true, result: true, steps: ["reload", "read", "token"] },
  ])("verified after reload $verified: $result", async ({ verified, result, steps }) => {
    // Each callback logs its name here, so the test checks the order as well as the result. The
    // read must follow the reload, and an unverified address must end the run before "token".
    const done: string[] = [];
    const outcome = await refreshEmailVerification(
      () => (done.push("read"), verified),
      async () => done.push("token"),
      async () => done.push("reload"),
    );
    expect(outcome).toBe(result);
    expect(done).toEqual(steps);
  });

  it("fails with the token refresh's error", async () => {
    const failure = new CloudError("network-request-failed", "offline");
    // toBe compares identity, so the error has to come through as the same object, not wrapped or
    // copied.
    await expect(
      refreshEmailVerification(
        () => true,
        () => Promise.reject(failure),
        async () => undefined,
      ),
    ).rejects.toBe(failure);
  });
});

describe("authActionError", () => {
  // Known codes win over the error's own message: "slow down" is never shown. The "auth/" row must
  // land on the same case as the bare code. An unlisted code shows its own message, as "internal"
  // does, and the fallback appears only when there is none, as for "something-else".
  it.each([
    [new CloudError("too-many-requests", "slow down"), "Too many attempts. Wait a moment and try again."],
    [new CloudError("network-request-failed", "x"), "Could not connect. Check your connection and try again."],
    [new CloudError("user-token-expired", "x"), "Your session expired. Use another account and sign in again."],
    [new CloudError("auth/requires-recent-login", "x"), "Your session expired. Use another account and sign in again."],
    [new CloudError("internal", "The cloud sent an answer that could not be read."), "The cloud sent an answer that could not be read."],
    [new CloudError("something-else"), "Could not check verification."],
  ])("%s", (error, sentence) => expect(authActionError(error, "Could not check verification.")).toBe(sentence));
});

/**
 * The given fields are spread last, so they override the defaults of an unverified password user.
 */
function user(fields: Partial<CloudUser> = {}): CloudUser {
  return { uid: "u1", email: "ada@example.test", emailVerified: false, displayName: null, providers: ["password"], ...fields };
}

/** The authentication client as the screen sees it: the current user, reload, token and mail. */
class Auth {
  currentUser: CloudUser | null = user();
  verifiedOnReload = false;
  tokenError: unknown = null;
  resendError: unknown = null;
  forcedTokens = 0;
  async reload() {
    // Puts a new object in place instead of changing the old one, so only code that reads
    // currentUser again after the reload sees the verified address.
    if (this.verifiedOnReload) this.currentUser = user({ emailVerified: true });
    return this.currentUser!;
  }
  async getIdToken(force = false) {
    // Counted before the throw below, so a forced refresh that fails counts too.
    if (force) this.forcedTokens++;
    if (this.tokenError) throw this.tokenError;
    return "token";
  }
  async sendEmailVerification() {
    if (this.resendError) throw this.resendError;
  }
}

function mount(shownUser = user()) {
  const auth = new Auth();
  let verified = 0;
  let signOuts = 0;
  // The cast lets two members stand in for the whole repository type; the compiler will not warn
  // if the screen starts to need another.
  const repository = { auth, signOut: async () => void signOuts++ } as unknown as Parameters<typeof VerifyEmailScreen>[0]["repository"];
  render(<VerifyEmailScreen repository={repository} user={shownUser} onVerified={() => verified++} />);
  // auth is the very object the screen holds, so a test can still change its fields after
  // mounting. The counts are returned as functions because a plain number would stay at 0.
  return { auth, verified: () => verified, signOuts: () => signOuts };
}

const status = () => screen.getByTestId("verify-email-status");
const press = async (name: string) => {
  // The async act waits for the handler's promises and the state updates they cause; otherwise the
  // assertions could still see the progress message.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
};

describe("VerifyEmailScreen", () => {
  it("names where the link went, or says 'your email address'", () => {
    mount(user({ email: null }));
    expect(screen.getByText("We sent a verification link to your email address.")).toBeTruthy();
  });

  it("says so in red when the address is not verified yet", async () => {
    const { verified } = mount();
    await press("I’ve verified my email");
    expect(status().textContent).toBe("Not verified yet. Open the latest email link and try again.");
    expect(status().dataset.error).toBe("true");
    expect(verified()).toBe(0);
  });

  it("hands over once the reload says verified and a fresh token is in", async () => {
    const { auth, verified } = mount();
    auth.verifiedOnReload = true;
    await press("I’ve verified my email");
    expect(auth.forcedTokens).toBe(1);
    expect(verified()).toBe(1);
  });

  it("stays, with an error, when the forced token refresh fails after the reload", async () => {
    const { auth, verified } = mount();
    auth.verifiedOnReload = true;
    // The reload has already succeeded here, so currentUser is verified, yet onVerified must wait
    // for the token. The code picks the sentence, not this message.
    auth.tokenError = new CloudError("user-token-expired", "Your session has ended. Sign in again.");
    await press("I’ve verified my email");
    expect(verified()).toBe(0);
    expect(status().textContent).toBe("Your session expired. Use another account and sign in again.");
  });

  // A null error means the mail went out. "mystery" has a code but no message and gets the plain
  // fallback; the TypeError has no code, so it gets the "Try again." sentence and "boom" stays
  // hidden.
  it.each([
    [null, "Verification email sent. Use the newest link in your inbox.", undefined],
    [new CloudError("too-many-requests", "x"), "Too many attempts. Wait a moment and try again.", "true"],
    [new CloudError("mystery"), "Could not resend the verification email.", "true"],
    [new TypeError("boom"), "Could not resend the verification email. Try again.", "true"],
  ])("resending with outcome %s", async (error, sentence, isError) => {
    const { auth } = mount();
    auth.resendError = error;
    await press("Resend verification email");
    expect(status().textContent).toBe(sentence);
    expect(status().dataset.error).toBe(isError);
  });

  it("disables all three buttons while a check runs", async () => {
    const { auth } = mount();
    let release!: () => void;
    // Keeps the reload pending until release is called, which holds the screen in its busy state.
    // release is assigned only once the click has called reload.
    auth.reload = () => new Promise((resolve) => (release = () => resolve(auth.currentUser!)));
    fireEvent.click(screen.getByRole("button", { name: "I’ve verified my email" }));
    // The first button is looked up by its progress label, since its text changes while the check
    // runs.
    for (const name of ["Checking verification…", "Resend verification email", "Use another account"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Resolves with the still unverified user, so the check ends without handing over and the
    // buttons come back.
    await act(async () => release());
    expect((screen.getByRole("button", { name: "Use another account" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("signs out for another account", async () => {
    const { signOuts } = mount();
    await press("Use another account");
    expect(signOuts()).toBe(1);
  });
});
