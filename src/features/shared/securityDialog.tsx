// The account-security dialog (current password with, as asked, a new e-mail address, a new
// password or the deletion word) and the sentences for failed account-security operations.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type RefObject } from "react";
import { colors } from "../../app/theme";
import { errorCode } from "../../cloud/protocol/errors";
import { FilledButton, IconButton, TextButton } from "./buttons";
import { Icon } from "./icons";
import { DialogLayout, showPlainDialog, useSurface, type SurfaceStack } from "./surfaces";
import { TextField } from "./TextField";
import { useMounted } from "./useMounted";
import { useFocusThroughBusy } from "./useFocusThroughBusy";

/** The dialog's answer: always these four entries. */
export interface SecurityInputResult {
  /**
   * Passed on exactly as typed, never trimmed, because spaces may belong to a password. The dialog
   * does not close with this empty.
   */
  currentPassword: string;
  /**
   * At least 8 characters and equal to `confirmation` when asked; empty when not asked.
   */
  newPassword: string;
  /** The repeated new password or the deletion word; empty when neither is asked. */
  confirmation: string;
  /** Trimmed; empty when not asked. */
  newEmail: string;
}

/**
 * With no option set the dialog asks for the current password alone. The options decide which
 * fields are drawn, which checks `submit` runs and which entries of the result are filled.
 */
export interface SecurityInputOptions {
  includeNewEmail?: boolean;
  includeNewPassword?: boolean;
  /** Never combined with `includeNewPassword`: both use the confirmation text. */
  requireDeleteConfirmation?: boolean;
  /** Sends a password-reset e-mail to the signed-in user; offered as a link when given. */
  onPasswordReset?: (() => Promise<void>) | null;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Compared exactly, so "delete" and "DELETE " are both refused. The label, the warning and the
 * error sentence spell the word out themselves and must change together with it.
 */
const DELETE_WORD = "DELETE";

/**
 * "confirmation" stands for two different inputs, the repeated password and the deletion word,
 * which share one state value and one ref.
 */
type FieldName = "current" | "newPassword" | "confirmation" | "newEmail";

export interface SecurityInputDialogProps extends SecurityInputOptions {
  title: string;
}

/**
 * `shown` is the inverse of the dialog's obscure flags. Icon and tooltip name what a press will
 * do, not the present state.
 */
function PasswordToggle({
  shown,
  onToggle,
  showLabel,
  hideLabel,
}: {
  shown: boolean;
  onToggle: () => void;
  showLabel: string;
  hideLabel: string;
}) {
  return (
    <IconButton tooltip={shown ? hideLabel : showLabel} keepFocus onClick={onToggle} style={{ color: colors.secondary }}>
      <Icon name={shown ? "visibility-off" : "visibility"} size={20} />
    </IconButton>
  );
}

/** The security dialog's view; it closes its surface with a `SecurityInputResult`. */
export function SecurityInputDialog({
  title,
  includeNewEmail = false,
  includeNewPassword = false,
  requireDeleteConfirmation = false,
  onPasswordReset = null,
}: SecurityInputDialogProps): ReactElement {
  const { close } = useSurface<SecurityInputResult>();
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [newEmail, setNewEmail] = useState("");
  const [obscureCurrent, setObscureCurrent] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirmation, setObscureConfirmation] = useState(true);
  // While true, both `submit` and a second reset request are turned away.
  const [sendingReset, setSendingReset] = useState(false);
  // The reset link is disabled while its e-mail goes out: the focus must not fall to the page.
  useFocusThroughBusy(sendingReset);
  // One line of text serves validation errors and the progress of the reset e-mail alike, so each
  // new message replaces the last; `messageIsError` picks its colour.
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  // An object rather than the bare field name: every failed check creates a new one, so two
  // failures in a row on the same field still rerun the effect. Two equal strings would leave the
  // state unchanged and the focus where it was.
  const [focusRequest, setFocusRequest] = useState<{ field: FieldName } | null>(null);

  // The record is rebuilt on each render, but the ref objects inside it persist. All four hooks
  // run whatever the options are, since hooks need a fixed order; the ref of a field that is not
  // drawn just holds null.
  const refs: Record<FieldName, RefObject<HTMLInputElement | null>> = {
    current: useRef<HTMLInputElement>(null),
    newPassword: useRef<HTMLInputElement>(null),
    confirmation: useRef<HTMLInputElement>(null),
    newEmail: useRef<HTMLInputElement>(null),
  };

  // Read through `.current` after an await, so that `resetPassword` sees the present state and not
  // the one from the render that started it.
  const shown = useMounted();

  // The focus moves once the error has been drawn, so the field is there to take it.
  useEffect(() => {
    if (focusRequest) refs[focusRequest.field].current?.focus();
  }, [focusRequest]); // refs are stable

  // Returns nothing, which lets `submit` report a failure and leave in one statement.
  const showError = (text: string, field: FieldName) => {
    setMessage(text);
    setMessageIsError(true);
    setFocusRequest({ field });
  };

  // The checks follow the order in which the fields are drawn, and the first failure ends the run,
  // so one error shows at a time. The dialog closes only after all the requested checks pass.
  const submit = () => {
    // Disabling the button is not enough: Enter in a field and the form's submit event also lead
    // here.
    if (sendingReset) return;
    if (currentPassword === "") return showError("Enter your current password.", "current");
    const email = newEmail.trim();
    if (includeNewEmail && !EMAIL_PATTERN.test(email)) return showError("Enter a valid email address.", "newEmail");
    if (includeNewPassword) {
      // `length` counts UTF-16 units: 7 letters are refused and 8 pass, while most emoji count as
      // two.
      if (newPassword.length < 8) return showError("Use a new password with at least 8 characters.", "newPassword");
      if (confirmation !== newPassword) return showError("New passwords do not match.", "confirmation");
    }
    // This is why the two confirmation options exclude each other: the text would have to equal
    // both the new password and "DELETE", which has 6 characters and fails the minimum of 8, so
    // the dialog could never be submitted.
    if (requireDeleteConfirmation && confirmation !== DELETE_WORD) return showError("Type DELETE exactly to confirm.", "confirmation");
    close({
      currentPassword,
      newPassword: includeNewPassword ? newPassword : "",
      confirmation: includeNewPassword || requireDeleteConfirmation ? confirmation : "",
      newEmail: includeNewEmail ? email : "",
    });
  };

  // A rejected request ends as a message in the dialog, so the click handler can drop the returned
  // promise.
  const resetPassword = async () => {
    if (!onPasswordReset || sendingReset) return;
    setSendingReset(true);
    setMessage("Sending password reset email…");
    setMessageIsError(false);
    try {
      await onPasswordReset();
      // The dialog can be closed while the request runs. The request itself goes on; only its
      // outcome is no longer shown.
      if (!shown.current) return;
      setMessage("Password reset email sent. You can close this window.");
      setMessageIsError(false);
    } catch (error) {
      if (!shown.current) return;
      setMessage(securityErrorMessage(error));
      setMessageIsError(true);
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check.
      if (shown.current) setSendingReset(false);
    }
  };

  // The first requested field below the current password, in drawing order. Null means that the
  // current password is the last field, so Enter there submits and the key hint reads "done".
  const afterCurrent: FieldName | null = includeNewEmail
    ? "newEmail"
    : includeNewPassword
      ? "newPassword"
      : requireDeleteConfirmation
        ? "confirmation"
        : null;

  // Builds a key handler around an action. An Enter that only confirms an input-method
  // composition, as in Japanese typing, is left to the input method.
  const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Keeps the browser from also submitting the form implicitly, which could run `submit` when
    // Enter should only move to the next field.
    event.preventDefault();
    action();
  };
  // Focuses directly instead of through `focusRequest`, because the target is already drawn when a
  // key is pressed.
  const moveTo = (field: FieldName | null) => () => {
    if (field) refs[field].current?.focus();
    else submit();
  };

  const fieldGap = { marginTop: 16 };

  return (
    <DialogLayout
      title={title}
      actions={[
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <FilledButton key="submit" disabled={sendingReset} color={requireDeleteConfirmation ? colors.error : colors.brand} onClick={submit}>
          {requireDeleteConfirmation ? "Delete forever" : "Continue"}
        </FilledButton>,
      ]}
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out the form submission itself and load a new
          // page.
          event.preventDefault();
          submit();
        }}
        style={{ width: 430, maxWidth: "100%", paddingTop: 4 }}
      >
        <TextField
          ref={refs.current}
          label="Current password"
          type={obscureCurrent ? "password" : "text"}
          autoComplete="current-password"
          autoFocus
          value={currentPassword}
          onValueChange={setCurrentPassword}
          onKeyDown={onEnter(moveTo(afterCurrent))}
          enterKeyHint={afterCurrent ? "next" : "done"}
          trailing={
            <PasswordToggle
              shown={!obscureCurrent}
              onToggle={() => setObscureCurrent((value) => !value)}
              showLabel="Show current password"
              hideLabel="Hide current password"
            />
          }
        />
        {onPasswordReset ? (
          <div style={{ marginTop: 4 }}>
            <TextButton
              disabled={sendingReset}
              onClick={() => void resetPassword()}
              style={{ paddingLeft: 0, whiteSpace: "normal", textAlign: "left" }}
            >
              {sendingReset ? "Sending reset email…" : "Forgot current password? Email a reset link"}
            </TextButton>
          </div>
        ) : null}
        {includeNewEmail ? (
          <TextField
            ref={refs.newEmail}
            label="New email"
            hint="name@example.com"
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            value={newEmail}
            onValueChange={setNewEmail}
            onKeyDown={onEnter(submit)}
            enterKeyHint="done"
            containerStyle={fieldGap}
          />
        ) : null}
        {includeNewPassword ? (
          <>
            <TextField
              ref={refs.newPassword}
              label="New password"
              helper="Use at least 8 characters."
              type={obscureNew ? "password" : "text"}
              autoComplete="new-password"
              value={newPassword}
              onValueChange={setNewPassword}
              onKeyDown={onEnter(moveTo("confirmation"))}
              enterKeyHint="next"
              containerStyle={fieldGap}
              trailing={
                <PasswordToggle
                  shown={!obscureNew}
                  onToggle={() => setObscureNew((value) => !value)}
                  showLabel="Show new password"
                  hideLabel="Hide new password"
                />
              }
            />
            <TextField
              ref={refs.confirmation}
              label="Confirm new password"
              type={obscureConfirmation ? "password" : "text"}
              autoComplete="new-password"
              value={confirmation}
              onValueChange={setConfirmation}
              onKeyDown={onEnter(submit)}
              enterKeyHint="done"
              containerStyle={fieldGap}
              trailing={
                <PasswordToggle
                  shown={!obscureConfirmation}
                  onToggle={() => setObscureConfirmation((value) => !value)}
                  showLabel="Show password confirmation"
                  hideLabel="Hide password confirmation"
                />
              }
            />
          </>
        ) : null}
        {requireDeleteConfirmation ? (
          <>
            <p style={{ margin: "16px 0 0", fontSize: 12, lineHeight: "16px", color: colors.error }}>
              This cannot be undone. Type DELETE to permanently remove all account data.
            </p>
            <TextField
              ref={refs.confirmation}
              label="Type DELETE"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={confirmation}
              onValueChange={setConfirmation}
              onKeyDown={onEnter(submit)}
              enterKeyHint="done"
              containerStyle={{ marginTop: 8 }}
            />
          </>
        ) : null}
        <div
          aria-live="polite"
          style={{ marginTop: message ? 16 : 0, fontWeight: 600, color: messageIsError ? colors.error : colors.brand }}
        >
          {message}
        </div>
      </form>
    </DialogLayout>
  );
}

/**
 * The current password with, as asked, a new e-mail address, a new password or the deletion
 * word. "Cancel", Escape and a press beside the dialog answer null.
 */
export function securityInputDialog(
  title: string,
  options: SecurityInputOptions & { stack?: SurfaceStack } = {},
): Promise<SecurityInputResult | null> {
  // `stack` concerns where the dialog opens, so it is split off and the remaining options become
  // the view's props.
  const { stack, ...fields } = options;
  return showPlainDialog<SecurityInputResult>(() => <SecurityInputDialog title={title} {...fields} />, { stack });
}

// Codes of the callable-functions client; every other code comes from the authentication client.
const FUNCTION_CODES = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

/**
 * Keys carry no "auth/" prefix, as they are looked up with the result of `errorCode`. Both
 * credential codes share one sentence.
 */
const AUTH_SENTENCES: Record<string, string> = {
  "wrong-password": "Current password is incorrect.",
  "invalid-credential": "Current password is incorrect.",
  "email-already-in-use": "That email address is already in use.",
  "weak-password": "The new password is too weak.",
  "requires-recent-login": "Sign in again before changing account security.",
};

/**
 * Kept apart from the table above because failures of callable functions are worded as failures of
 * account deletion, the operation these sentences speak of.
 */
const FUNCTION_SENTENCES: Record<string, string> = {
  "failed-precondition": "Sign in again before deleting your account.",
  "not-found": "Account deletion service has not been deployed yet.",
  unimplemented: "Account deletion service has not been deployed yet.",
};

/**
 * Gives the code as the error carries it, with any "functions/" or "auth/" prefix, which
 * `securityErrorMessage` needs to tell the two clients apart. Null for a thrown string, a missing
 * code or a numeric one.
 */
function rawCode(error: unknown): string | null {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return null;
}

/** The error's own message, when it has one that says more than its code. */
function ownMessage(error: unknown, code: string): string | null {
  const message = messageOf(error);
  if (message === null) return null;
  const text = message.trim();
  return text === "" || text === code || text === rawCode(error) ? null : message;
}

/**
 * Accepts any object with a string message, not just `Error` instances. An empty message comes
 * back as it is; `ownMessage` sorts that out.
 */
function messageOf(error: unknown): string | null {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return null;
}

/** The sentence shown for a failed password change, e-mail change, reset e-mail or deletion. */
export function securityErrorMessage(error: unknown): string {
  const code = errorCode(error);
  if (code === null) {
    // Without a code the error's text is all there is: a thrown string "Exception: Offline"
    // becomes "Offline". Only the first occurrence of the marker is removed.
    return (messageOf(error) ?? String(error)).replace("Exception: ", "");
  }
  const raw = rawCode(error) ?? code;
  // A prefix decides first, so "auth/internal" stays with authentication although "internal" is in
  // the set. Only a code without either prefix is judged by the set.
  const fromFunctions = raw.startsWith("functions/") || (!raw.startsWith("auth/") && FUNCTION_CODES.has(code));
  // The fixed sentence wins, then the error's own message, then the general one. An error whose
  // code and message are both "unavailable" says nothing more than its code, so it ends at
  // "Account deletion failed."
  if (fromFunctions) return FUNCTION_SENTENCES[code] ?? ownMessage(error, code) ?? "Account deletion failed.";
  return AUTH_SENTENCES[code] ?? ownMessage(error, code) ?? "Account security update failed.";
}
