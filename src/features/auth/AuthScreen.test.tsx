// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import type { Clock } from "../../core/ports";
import { deferred, FakePreferences, type Deferred } from "../../core/testing/fakes";
import type { SignUpDetails } from "../../data/services/accountService";
import { KEEP_SIGNED_IN_KEY } from "../../core/idleSession";
import { AuthScreen } from "./AuthScreen";
import type { SignInHandOver } from "./signInHandOver";

// Renders the sign-in screen in a simulated DOM, drives it with change, click and key events, and
// checks fields, focus, status line and account calls. Account calls stay unanswered until the
// test settles them, so the busy state in between can be examined. A fixed clock keeps the age
// limit from moving with the calendar. Each rendered screen is removed after its test, because the
// queries search the whole document and would otherwise find the previous test's fields.
afterEach(cleanup);

/**
 * Months count from zero, so this is 15 June 2026 at noon local time. Someone born on 15 June 2012
 * turns 14 on that day.
 */
const clock: Clock = { now: () => new Date(2026, 5, 15, 12).getTime() };

/** The account operations the screen calls, each answered when the test says so. */
class Account {
  calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * Answers still owed, oldest first: a call appends one and settle takes the first, so calls are
   * settled in the order they were made.
   */
  pending: Deferred<void>[] = [];
  /**
   * The call is recorded before the promise is returned, so a test can check it straight after the
   * event, without waiting.
   */
  private answer(op: string, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const step = deferred();
    this.pending.push(step);
    return step.promise;
  }
  signIn = (email: string, password: string) => this.answer("signIn", [email, password]);
  signUp = (details: SignUpDetails) => this.answer("signUp", [details]);
  sendPasswordResetEmail = (email: string) => this.answer("sendPasswordResetEmail", [email]);
  /**
   * Answers the oldest open call: it rejects when an error is given and resolves otherwise.
   * Throwing when nothing waits exposes a call the screen never made. Running inside act lets the
   * state changes that follow the answer, such as the end of the busy state, reach the DOM before
   * the next assertion.
   */
  async settle(outcome: { error?: unknown } = {}) {
    const step = this.pending.shift();
    if (!step) throw new Error("nothing is waiting");
    await act(async () => {
      if (outcome.error) step.reject(outcome.error);
      else step.resolve();
    });
  }
}

/**
 * Renders the screen with fresh fakes. The hand-over is left out, so the screen looks for a
 * pre-drawn card in the page, and the pending reports are collected in the order they arrive.
 */
function mount() {
  const account = new Account();
  const preferences = new FakePreferences();
  const pendingChanges: boolean[] = [];
  render(<AuthScreen repository={account} preferences={preferences} clock={clock} onSignUpPendingChange={(p) => pendingChanges.push(p)} />);
  return { account, preferences, pendingChanges };
}

const input = (id: string) => screen.getByTestId(`auth-${id}`) as HTMLInputElement;
/**
 * Replaces the whole value with one change event; it does not append or send single keys.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Sends just the key event. The DOM does not submit a form for a synthetic key press, so whatever
 * follows comes from the field's own key handler.
 */
const enter = (id: string) => fireEvent.keyDown(input(id), { key: "Enter" });
const status = () => screen.getByTestId("auth-status");
/** The message a field is described by, when it is marked invalid. */
const fieldError = (id: string) =>
  input(id).getAttribute("aria-invalid") === "true"
    ? document.getElementById(input(id).getAttribute("aria-describedby") ?? "")?.textContent
    : null;
const submitButton = () => screen.getByTestId("auth-submit") as HTMLButtonElement;

function toCreation() {
  fireEvent.click(screen.getByRole("button", { name: "Create a free account" }));
}

describe("signing in", () => {
  it("moves from the address to the password on Enter and signs in from the password with the trimmed address", async () => {
    const { account, preferences } = mount();
    type("email", "  ada@example.test ");
    enter("email");
    expect(document.activeElement).toBe(input("password"));
    type("password", " secret pass ");
    // The box starts ticked, so this click turns it off, and the stored value is expected to be
    // false.
    fireEvent.click(screen.getByLabelText("Keep me signed in on this device"));
    enter("password");

    // The address is trimmed, but the password goes out with its outer blanks, since they may be
    // part of it.
    expect(account.calls).toEqual([{ op: "signIn", args: ["ada@example.test", " secret pass "] }]);
    expect(submitButton().textContent).toBe("Please wait…");
    expect(input("email").disabled).toBe(true);
    await account.settle();
    // The preference is written after the sign-in has succeeded, so it is read once the call is
    // settled. The key is spelled out here instead of imported, which pins the name under which
    // the choice is stored.
    expect(preferences.peek("ostrel.keepSignedIn")).toBe(false);
    expect(submitButton().textContent).toBe("Sign in");
  });

  it("shows a refused sign-in in red, keeps what was typed, and clears the line on the next keystroke", async () => {
    const { account, preferences } = mount();
    type("email", "ada@example.test");
    type("password", "wrong-password");
    fireEvent.click(submitButton());
    await account.settle({ error: new CloudError("invalid-credential", "Incorrect email or password.") });
    expect(status().textContent).toBe("Incorrect email or password.");
    expect(status().dataset.error).toBe("true");
    expect(input("password").value).toBe("wrong-password");
    // The rejection skips the write that follows the sign-in, so a refused attempt leaves no
    // preference.
    expect(preferences.has("ostrel.keepSignedIn")).toBe(false);

    // A change clears the status line only while it holds an error; the next test covers the other
    // case.
    type("password", "wrong-password2");
    expect(status().textContent).toBe("");
  });

  it("leaves a green line in place while typing", async () => {
    const { account } = mount();
    type("email", "ada@example.test");
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    // The progress line is set before the request is awaited, so it is visible while the call is
    // still open.
    expect(status().textContent).toBe("Sending password reset email…");
    expect(account.calls).toEqual([{ op: "sendPasswordResetEmail", args: ["ada@example.test"] }]);
    await account.settle();
    expect(status().textContent).toBe("If an account exists for this email, a password reset link has been sent.");
    type("password", "x");
    expect(status().textContent).toBe("If an account exists for this email, a password reset link has been sent.");
  });

  it("asks for an address before sending a reset link, and focuses the field", () => {
    const { account } = mount();
    type("email", "not-an-address");
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    // A failed local check is shown at the field and empties the status line. The request is never
    // sent, so nothing has to be settled.
    expect(fieldError("email")).toBe("Enter a valid email address.");
    expect(status().textContent).toBe("");
    expect(document.activeElement).toBe(input("email"));
    expect(account.calls).toEqual([]);
  });

  it("flips each password field between hidden and shown", () => {
    mount();
    expect(input("password").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(input("password").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input("password").type).toBe("password");
  });

  it("never lets the browser submit the form itself", () => {
    mount();
    const form = input("email").closest("form")!;
    expect(form.noValidate).toBe(true);
    // Built by hand so the test can look at it afterwards. It must be cancelable, or
    // preventDefault would have no effect, and it must bubble to reach React's listener at the
    // root.
    const event = new Event("submit", { bubbles: true, cancelable: true });
    act(() => {
      form.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("creating an account", () => {
  it("keeps the button disabled without a valid birth date, while Enter on the confirmation still runs the checks", () => {
    const { account } = mount();
    toCreation();
    expect(document.activeElement).toBe(input("firstName"));
    expect(submitButton().disabled).toBe(true);
    // Enter calls submit directly and does not go through the button, so the checks run although
    // the button is disabled. With nothing filled in, the first name is the first problem and
    // takes the focus.
    enter("confirmation");
    expect(fieldError("firstName")).toBe("Enter your first name.");
    expect(document.activeElement).toBe(input("firstName"));
    expect(account.calls).toEqual([]);
  });

  it("shows every local problem at its field, marks the required fields, and clears a message as its field changes", () => {
    mount();
    toCreation();
    type("firstName", "Ada");
    type("birthDate", "2000-01-01");
    type("email", "ada@example.test");
    type("password", "engine-1843");
    type("confirmation", "engine-1844");
    enter("confirmation");
    // The birth date and the address are valid and the two passwords differ in the last digit, so
    // exactly three of the seven fields carry a message. Focus goes to the first of them in form
    // order, the last name.
    expect(
      ["firstName", "lastName", "phone", "birthDate", "email", "password", "confirmation"].map((id) => fieldError(id) ?? null),
    ).toEqual([null, "Enter your last name.", "Enter your phone number.", null, null, null, "Passwords do not match."]);
    expect(document.activeElement).toBe(input("lastName"));
    expect(status().textContent).toBe("");
    for (const id of ["firstName", "lastName", "phone", "birthDate", "email", "password", "confirmation"])
      expect(input(id).required).toBe(true);
    expect((screen.getByTestId("auth-marketing-consent") as HTMLInputElement).required).toBe(false);

    // Changing a field removes that field's message alone; the others stay until their own field
    // changes or the form is submitted again.
    type("phone", "555 0101");
    expect(fieldError("phone")).toBeNull();
    expect(fieldError("lastName")).toBe("Enter your last name.");
  });

  // Measured against the fixed clock, 15 June 2012 is exactly 14 years back and passes, while one
  // day later is still 13 and shows the age message. 30 February does not exist: the button stays
  // disabled, but no error appears and the helper text remains.
  it.each([
    ["2012-06-15", false, null],
    ["2012-06-16", true, "Ostrel is not available to children under 14."],
    ["2012-02-30", true, null],
  ])("birth date %s: button disabled %s, field error %s", (birthDate, disabled, fieldError) => {
    mount();
    toCreation();
    type("birthDate", birthDate);
    expect(submitButton().disabled).toBe(disabled);
    // Read through aria-describedby and not through the fieldError helper, because that returns
    // null for a valid field and here the helper text has to be seen as well. The test's own
    // fieldError parameter hides the helper in any case.
    const note = document.getElementById(input("birthDate").getAttribute("aria-describedby") ?? "")?.textContent;
    expect(note).toBe(fieldError ?? "Used only to confirm you are 14 or older. Your birth date is not stored.");
  });

  it("reports the sign-up as pending until it settles, and keeps every value after a refusal", async () => {
    const { account, pendingChanges, preferences } = mount();
    toCreation();
    const values = {
      firstName: " Ada ",
      lastName: "Lovelace",
      phone: " 555 0100 ",
      birthDate: "1990-01-01",
      email: " Ada@Example.test ",
      password: "engine 1843",
      confirmation: "engine 1843",
    };
    for (const [id, value] of Object.entries(values)) type(id, value);
    // Matched by pattern because the label also contains the subtitle.
    fireEvent.click(screen.getByLabelText(/Receive promotional emails/));
    enter("confirmation");

    // Reported before the account is asked to sign up, so the root shell already knows while the
    // call is open.
    expect(pendingChanges).toEqual([true]);
    // Names, phone and address are trimmed and the address keeps its capitals. The password is
    // passed on unchanged, and the confirmation is left out because it only serves the local
    // check.
    expect(account.calls).toEqual([
      {
        op: "signUp",
        args: [
          {
            birthDate: "1990-01-01",
            email: "Ada@Example.test",
            firstName: "Ada",
            lastName: "Lovelace",
            marketingEmailConsent: true,
            password: "engine 1843",
            phone: "555 0100",
          },
        ],
      },
    ]);
    // This refusal belongs to no field, so it appears on the status line. The pending state must
    // end on failure too, or the root shell would go on holding this screen.
    await account.settle({ error: new CloudError("failed-precondition", "Ostrel is not available to children under 14.") });
    expect(pendingChanges).toEqual([true, false]);
    expect(status().textContent).toBe("Ostrel is not available to children under 14.");
    // Compared with the typed values, blanks included: trimming applies to what is sent, not to
    // what the fields show.
    for (const [id, value] of Object.entries(values)) expect(input(id).value).toBe(value);
    expect(preferences.has("ostrel.keepSignedIn")).toBe(false);

    // Submits again from the kept values without retyping, which adds a second true and false pair
    // to the reports.
    enter("confirmation");
    await account.settle();
    expect(pendingChanges).toEqual([true, false, true, false]);
    expect(status().textContent).toBe("Verification email sent. Please check your inbox.");
    expect(status().dataset.error).toBeUndefined();
    // The keep-signed-in box is not shown in this mode; a successful sign-up stores true by
    // itself.
    expect(preferences.peek("ostrel.keepSignedIn")).toBe(true);
  });

  it("after switching modes twice has empty, hidden password fields and the same address", () => {
    mount();
    type("email", "ada@example.test");
    type("password", "secret-one");
    toCreation();
    type("password", "secret-two");
    type("confirmation", "secret-two");
    // Revealing the confirmation and ticking the consent first matters: both must be back at their
    // defaults later, which could not be told apart if they had never been changed.
    fireEvent.click(screen.getByRole("button", { name: "Show password confirmation" }));
    fireEvent.click(screen.getByLabelText(/Receive promotional emails/));
    fireEvent.click(screen.getByRole("button", { name: "Sign in instead" }));
    expect(document.activeElement).toBe(input("email"));
    toCreation();
    expect(input("password").value).toBe("");
    expect(input("confirmation").value).toBe("");
    expect(input("confirmation").type).toBe("password");
    expect((screen.getByLabelText(/Receive promotional emails/) as HTMLInputElement).checked).toBe(false);
    expect(input("email").value).toBe("ada@example.test");
  });

  it("opens the terms of the public site", () => {
    const opened: string[] = [];
    // Rendered directly because mount does not pass openExternal, which is replaced here so the
    // address is recorded and no tab is opened.
    render(
      <AuthScreen repository={new Account()} preferences={new FakePreferences()} clock={clock} openExternal={(url) => opened.push(url)} />,
    );
    toCreation();
    fireEvent.click(screen.getByRole("button", { name: "By creating an account, you agree to the Terms of Service." }));
    expect(opened).toEqual([`${location.origin}/terms`]);
  });
});

describe("taking over the page's pre-drawn card", () => {
  // The unticked box and the revealed password are the opposite of the screen's own defaults, so
  // seeing them on the screen proves they came from the card. The blanks around the address show
  // where it is trimmed.
  const handOver = (pressed: SignInHandOver["pressed"]): SignInHandOver => ({
    email: " pat@example.com ",
    password: "correct horse",
    keepSignedIn: false,
    revealPassword: true,
    focus: null,
    pressed,
  });

  it("starts from what the card held and signs in once for a Sign in pressed there, even under StrictMode", async () => {
    const account = new Account();
    const preferences = new FakePreferences();
    // StrictMode runs effects twice on mount in development. Both runs see the first render's
    // values, in which busy is false, so submit's own guard would let a second sign-in through;
    // the screen's handedOver ref is what stops it.
    render(
      <StrictMode>
        <AuthScreen repository={account} preferences={preferences} clock={clock} handOver={handOver("submit")} />
      </StrictMode>,
    );
    expect(account.calls).toEqual([{ op: "signIn", args: ["pat@example.com", "correct horse"] }]);
    expect(input("password").value).toBe("correct horse");
    expect(input("password").type).toBe("text");
    expect(input("keep-signed-in").checked).toBe(false);
    expect(submitButton().textContent).toBe("Please wait…");
    await account.settle();
    // One write, holding the card's unticked choice and not the default of true.
    expect(preferences.writes).toEqual([{ op: "set", key: KEEP_SIGNED_IN_KEY, value: false }]);
  });

  // For toggle-mode a second run would switch straight back to signing in, so finding the
  // first-name field shows it ran once. For forgot-password a second run would add another call.
  // Null means nothing was pressed, so the card is carried over and no command runs.
  it.each([
    { pressed: "toggle-mode" as const, call: null, shows: "auth-firstName" },
    { pressed: "forgot-password" as const, call: { op: "sendPasswordResetEmail", args: ["pat@example.com"] }, shows: "auth-email" },
    { pressed: null, call: null, shows: "auth-email" },
  ])("carries out $pressed once", ({ pressed, call, shows }) => {
    const account = new Account();
    render(
      <StrictMode>
        <AuthScreen repository={account} preferences={new FakePreferences()} clock={clock} handOver={handOver(pressed)} />
      </StrictMode>,
    );
    expect(account.calls).toEqual(call ? [call] : []);
    expect(screen.getByTestId(shows)).toBeTruthy();
    // The field keeps the address as it was typed, even where the reset call received it trimmed
    // or the mode was switched.
    expect(input("email").value).toBe(" pat@example.com ");
  });
});
