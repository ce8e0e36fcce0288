// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import { securityErrorMessage, securityInputDialog, type SecurityInputOptions } from "./securityDialog";
import type { SurfaceStack } from "./surfaces";
import { opened, renderSurfaceHost } from "./testSupport";

/**
 * Both are replaced before each test. `open` reads `stack` at the moment it is called, so it has
 * to run inside a test and not while the describe blocks are being collected.
 */
let stack: SurfaceStack;
let closeAll: () => void;

beforeEach(() => {
  ({ stack, closeAll } = renderSurfaceHost());
});
// Many tests end with the dialog still open and its answer discarded through `void`. `closeAll`
// belongs to the rendered host, so it is called before `cleanup` unmounts the tree.
afterEach(() => {
  closeAll();
  cleanup();
});

/**
 * Returns the promise of the dialog's answer, which stays pending until the form is submitted or
 * cancelled. A test therefore keeps the promise, drives the form and awaits it last; awaiting it
 * straight away would hang. `stack` is spread in after the options, so the current test's stack
 * wins.
 */
function open(options: SecurityInputOptions = {}, title = "Change password") {
  return opened(() => securityInputDialog(title, { ...options, stack }));
}

/**
 * A string label has to match in full and in case, so "New password" finds neither "Confirm new
 * password" nor the "Show new password" button. The field is looked up afresh on each call and a
 * missing one throws.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event and sends no key events, which is why the tests
 * fire Enter separately.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * The submit button reads "Delete forever" in the account deletion form and "Continue" in the
 * others, so one helper serves both.
 */
const submit = () => fireEvent.click(screen.getByRole("button", { name: /^(Continue|Delete forever)$/ }));

/**
 * A promise the test settles by hand, to hold the reset e-mail in its sending state for as long as
 * the assertions need. The Promise executor runs synchronously, so both functions are assigned
 * before the return; the `!` only tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("the security dialog", () => {
  it("titles itself as a heading and focuses the current password", async () => {
    void open({ includeNewPassword: true });
    await screen.findByRole("dialog", { name: "Change password" });
    expect(screen.getByRole("heading", { name: "Change password" })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(input("Current password")));
    expect(input("Current password").type).toBe("password");
    expect(input("Current password").autocomplete).toBe("current-password");
  });

  // Focus is first moved to another field; otherwise the last assertion could pass merely because
  // the dialog opened with the current password focused. The new password is empty too, so the
  // message also shows which check comes first.
  it("asks for the current password first and puts the focus back in its field", async () => {
    void open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    input("New password").focus();
    submit();
    expect(await screen.findByText("Enter your current password.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(input("Current password")));
  });

  // Two spaces must come back as two spaces, since trimming would alter a real password. Fields
  // the form does not show are answered as empty strings, and the deletion word travels in
  // `confirmation`, the same key that holds the repeated password in the password form.
  it("counts spaces as a typed current password and answers it as typed", async () => {
    const answer = open({ requireDeleteConfirmation: true }, "Delete account");
    await screen.findByRole("dialog");
    type("Current password", "  ");
    type("Type DELETE", "DELETE");
    submit();
    expect(await answer).toEqual({ currentPassword: "  ", newPassword: "", confirmation: "DELETE", newEmail: "" });
  });

  // Each row breaks one rule alone: seven characters with an equal confirmation fail on length,
  // eight characters with a different confirmation fail on the match. The focus goes to the field
  // that has to be corrected.
  it.each([
    ["1234567", "1234567", "Use a new password with at least 8 characters.", "New password"],
    ["12345678", "12345679", "New passwords do not match.", "Confirm new password"],
  ])("refuses the new password %j confirmed as %j", async (password, confirmation, message, focused) => {
    void open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    type("Current password", "old secret");
    type("New password", password);
    type("Confirm new password", confirmation);
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(input(focused)));
  });

  it("accepts a new password of 8 characters with an equal confirmation", async () => {
    const answer = open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    type("Current password", "old secret");
    type("New password", "12345678");
    type("Confirm new password", "12345678");
    submit();
    expect(await answer).toEqual({ currentPassword: "old secret", newPassword: "12345678", confirmation: "12345678", newEmail: "" });
  });

  // The word is compared as typed, so lower case and a space on either side are refused, unlike
  // the e-mail address, which is trimmed first. In the last row the field simply stays empty.
  it.each([["delete"], [" DELETE"], ["DELETE "], [""]])("refuses the deletion word %j", async (word) => {
    void open({ requireDeleteConfirmation: true }, "Delete account");
    await screen.findByRole("dialog");
    expect(screen.getByText("This cannot be undone. Type DELETE to permanently remove all account data.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete forever" })).toBeTruthy();
    type("Current password", "secret");
    type("Type DELETE", word);
    submit();
    expect(await screen.findByText("Type DELETE exactly to confirm.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(input("Type DELETE")));
  });

  // The rows cover two adjacent @ signs, two separated ones, a domain without a dot, a space
  // before the @ and nothing before the @.
  it.each([["a@@b.com"], ["a@b@c.com"], ["ab@example"], ["a b@example.com"], ["@example.com"]])(
    "refuses the e-mail address %j",
    async (email) => {
      void open({ includeNewEmail: true }, "Change email");
      await screen.findByRole("dialog");
      type("Current password", "secret");
      type("New email", email);
      submit();
      expect(await screen.findByText("Enter a valid email address.")).toBeTruthy();
      await waitFor(() => expect(document.activeElement).toBe(input("New email")));
    },
  );

  it("trims the new e-mail address before the check and in the answer", async () => {
    const answer = open({ includeNewEmail: true }, "Change email");
    await screen.findByRole("dialog");
    type("Current password", "secret");
    type("New email", "  new@example.com ");
    submit();
    expect(await answer).toEqual({ currentPassword: "secret", newPassword: "", confirmation: "", newEmail: "new@example.com" });
  });

  // A refused submit must neither settle the answer nor clear the form: the promise taken before
  // the first attempt is the one that delivers the second. The confirmation is still empty at the
  // first attempt, so the length message also shows that length is checked before equality.
  it("keeps the fields after an error so the user can correct and submit again", async () => {
    const answer = open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    type("Current password", "old secret");
    type("New password", "short");
    submit();
    await screen.findByText("Use a new password with at least 8 characters.");
    expect(input("Current password").value).toBe("old secret");
    type("New password", "long enough");
    type("Confirm new password", "long enough");
    submit();
    expect(await answer).toMatchObject({ newPassword: "long enough" });
  });

  // The focus is asserted directly after the key press, without waiting, so the move has to happen
  // while the event is handled.
  it("moves on with Enter from field to field and submits from the last one", async () => {
    const answer = open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    type("Current password", "old secret");
    fireEvent.keyDown(input("Current password"), { key: "Enter" });
    expect(document.activeElement).toBe(input("New password"));
    type("New password", "new secret");
    fireEvent.keyDown(input("New password"), { key: "Enter" });
    expect(document.activeElement).toBe(input("Confirm new password"));
    type("Confirm new password", "new secret");
    fireEvent.keyDown(input("Confirm new password"), { key: "Enter" });
    expect(await answer).toMatchObject({ currentPassword: "old secret", newPassword: "new secret" });
  });

  it("submits with Enter in the new e-mail field", async () => {
    const answer = open({ includeNewEmail: true }, "Change email");
    await screen.findByRole("dialog");
    type("Current password", "secret");
    type("New email", "me@example.org");
    fireEvent.keyDown(input("New email"), { key: "Enter" });
    expect(await answer).toMatchObject({ newEmail: "me@example.org" });
  });

  // The button is found by its name, so the second click succeeds only if the name changed along
  // with the input's type.
  it.each([
    ["Show current password", "Hide current password", "Current password"],
    ["Show new password", "Hide new password", "New password"],
    ["Show password confirmation", "Hide password confirmation", "Confirm new password"],
  ])("%s reveals the text and then offers %s", async (show, hide, label) => {
    void open({ includeNewPassword: true });
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: show }));
    expect(input(label).type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: hide }));
    expect(input(label).type).toBe("password");
  });

  it("answers none for Cancel", async () => {
    const answer = open();
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
  });
});

describe("the password-reset link of the security dialog", () => {
  // Waiting for the dialog comes first, because the link would also be absent before anything was
  // drawn.
  it("is offered only with a reset operation", async () => {
    void open();
    await screen.findByRole("dialog");
    expect(screen.queryByRole("button", { name: "Forgot current password? Email a reset link" })).toBeNull();
  });

  // The operation stays pending until `sending.resolve()`, so the busy state can be examined at
  // leisure; `calls` shows that it was started once.
  it("sends the e-mail, blocking a second reset and the submit meanwhile", async () => {
    const sending = deferred();
    let calls = 0;
    void open({
      includeNewEmail: true,
      onPasswordReset: () => {
        calls += 1;
        return sending.promise;
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Forgot current password? Email a reset link" }));
    expect(screen.getByText("Sending password reset email…")).toBeTruthy();
    const busy = screen.getByRole("button", { name: "Sending reset email…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    // The form is now filled in validly and submitted by Enter, which does not go through the
    // disabled button. The dialog must still be there, so the submit itself has to be held back
    // while the e-mail is being sent.
    type("Current password", "secret");
    type("New email", "me@example.org");
    fireEvent.keyDown(input("New email"), { key: "Enter" });
    expect(screen.getByRole("dialog")).toBeTruthy();

    // Settling inside `act` lets the state updates that follow the promise reach the page before
    // the next assertions.
    await act(async () => sending.resolve());
    expect(await screen.findByText("Password reset email sent. You can close this window.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Forgot current password? Email a reset link" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(false);
    expect(calls).toBe(1);
  });

  it("shows a failed reset as an error sentence", async () => {
    const sending = deferred();
    void open({ onPasswordReset: () => sending.promise });
    fireEvent.click(await screen.findByRole("button", { name: "Forgot current password? Email a reset link" }));
    await act(async () => sending.reject(new CloudError("too-many-requests", "Too many attempts. Wait a moment.")));
    expect(await screen.findByText("Too many attempts. Wait a moment.")).toBeTruthy();
  });

  // The order matters: the dialog is cancelled first and the operation finishes afterwards, so its
  // late success must neither bring the dialog back nor show the message.
  it("changes nothing when the dialog closes while the e-mail is being sent", async () => {
    const sending = deferred();
    const answer = open({ onPasswordReset: () => sending.promise });
    fireEvent.click(await screen.findByRole("button", { name: "Forgot current password? Email a reset link" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
    await act(async () => sending.resolve());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("Password reset email sent. You can close this window.")).toBeNull();
  });
});

describe("securityErrorMessage", () => {
  // A known code gives a fixed sentence even when the error has its own message: "Wrong password."
  // becomes "Current password is incorrect." Other codes show their message, or a general sentence
  // when there is none, and that sentence differs between "auth/internal" and
  // "functions/internal". A leading "Exception: " is removed from errors and plain strings alike.
  it.each([
    [new CloudError("wrong-password", "Wrong password."), "Current password is incorrect."],
    [new CloudError("auth/invalid-credential"), "Current password is incorrect."],
    [new CloudError("email-already-in-use"), "That email address is already in use."],
    [new CloudError("weak-password"), "The new password is too weak."],
    [new CloudError("requires-recent-login"), "Sign in again before changing account security."],
    [new CloudError("user-disabled", "This account has been disabled."), "This account has been disabled."],
    [new CloudError("user-disabled"), "Account security update failed."],
    [new CloudError("auth/internal", ""), "Account security update failed."],
    [new CloudError("failed-precondition", "Recent sign-in required."), "Sign in again before deleting your account."],
    [new CloudError("functions/not-found"), "Account deletion service has not been deployed yet."],
    [new CloudError("unimplemented"), "Account deletion service has not been deployed yet."],
    [new CloudError("internal", "The function crashed."), "The function crashed."],
    [new CloudError("functions/internal"), "Account deletion failed."],
    [new Error("Exception: No email address is available for this account."), "No email address is available for this account."],
    [new Error("Network down"), "Network down"],
    ["Exception: plain text", "plain text"],
  ])("%s gives %j", (error, sentence) => {
    expect(securityErrorMessage(error)).toBe(sentence);
  });
});
