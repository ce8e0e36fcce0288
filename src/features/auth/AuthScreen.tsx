// The sign-in and sign-up screen: one card with two modes, local checks in a fixed order before
// the account service is called, the keep-signed-in choice for the idle rule, password-reset
// e-mails, and one status line for progress and errors. A successful sign-in needs no navigation
// of its own: the sign-in state moves the root shell on.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from "react";
import { publicSiteUrl } from "../../platform/publicSite";
import { colors, fontFamily } from "../../app/theme";
import { systemClock, type Clock, type KeyValuePreferences } from "../../core/ports";
import { meetsMinimumAccountAge } from "../../core/policies";
import { openExternalLink } from "../../platform/links";
import { Eyebrow, OstrelLogo, PrimaryButton } from "../shared/brand";
import { IconButton, TextButton } from "../shared/buttons";
import { Icon } from "../shared/icons";
import { TextField, type TextFieldProps } from "../shared/TextField";
import { noteCloudError } from "../../platform/cloudReachability";
import { KEEP_SIGNED_IN_KEY } from "../../core/idleSession";
import type { OstrelRepository } from "../../data/ostrelRepository";
import {
  birthDateFieldError,
  isValidEmail,
  RESET_SENT_MESSAGE,
  resetOutcome,
  signInErrorMessage,
  signUpErrorField,
  authFormProblems,
  type AuthField,
  type AuthFormValues,
} from "./authForm";
import { StatusLine } from "./StatusLine";
import { readSignInHandOver, restoreHandedOverFocus, type SignInHandOver } from "./signInHandOver";
import { focusMainAreaQuietly } from "../shared/screenFocus";
import { appSurfaces } from "../shared/surfaces";
import { useFocusThroughBusy } from "../shared/useFocusThroughBusy";
import { useMounted } from "../shared/useMounted";
import { useOfferedWidth } from "../shared/useOfferedWidth";

export interface AuthScreenProps {
  repository: Pick<OstrelRepository, "signIn" | "signUp" | "sendPasswordResetEmail">;
  preferences: Pick<KeyValuePreferences, "setBool">;
  /**
   * Told when this screen's own sign-up starts (true) and settles (false). Creating the account
   * signs the user in before the age check has answered, so the root shell keeps showing this
   * screen until then.
   */
  onSignUpPendingChange?: (pending: boolean) => void;
  /** Opens an outside page (the terms); a new browser tab by default. */
  openExternal?: (url: string) => void;
  clock?: Clock;
  /**
   * What the page's pre-drawn card holds, to carry on from; read from the page when not given,
   * null for a fresh card.
   */
  handOver?: SignInHandOver | null;
  /**
   * The screen replaces the one of a session that just ended here (signed out, or ended by the
   * idle rule): the focus went with that screen, and once nothing lies over this one it goes to
   * the first field. Read when the screen appears.
   */
  afterSignOut?: boolean;
}

const EMPTY: AuthFormValues = { email: "", password: "", confirmation: "", firstName: "", lastName: "", phone: "", birthDate: "" };
const NAME_ROW_MIN_WIDTH = 360;

function openInNewTab(url: string): void {
  openExternalLink(url);
}

function termsUrl(): string | null {
  try {
    return `${publicSiteUrl()}/terms`;
  } catch {
    return null;
  }
}

export function AuthScreen({
  repository,
  preferences,
  onSignUpPendingChange,
  openExternal = openInNewTab,
  clock = systemClock,
  handOver: givenHandOver,
  afterSignOut = false,
}: AuthScreenProps): ReactElement {
  const [handOver] = useState(() => (givenHandOver === undefined ? readSignInHandOver() : givenHandOver));
  const [values, setValues] = useState<AuthFormValues>(() =>
    handOver ? { ...EMPTY, email: handOver.email, password: handOver.password } : EMPTY,
  );
  const [creating, setCreating] = useState(false);
  const [keepSignedIn, setKeepSignedIn] = useState(handOver?.keepSignedIn ?? true);
  const [busy, setBusy] = useState(false);
  useFocusThroughBusy(busy);
  const [obscurePassword, setObscurePassword] = useState(!handOver?.revealPassword);
  const [obscureConfirmation, setObscureConfirmation] = useState(true);
  const [marketingEmailConsent, setMarketingEmailConsent] = useState(false);
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  /** The local checks' messages, each shown at its field until that field changes. */
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<AuthField, string>>>({});
  const [focusRequest, setFocusRequest] = useState<{ field: AuthField; seq: number } | null>(null);

  const shown = useMounted();

  const fields = {
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmation: useRef<HTMLInputElement>(null),
    firstName: useRef<HTMLInputElement>(null),
    lastName: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
    birthDate: useRef<HTMLInputElement>(null),
  } satisfies Record<AuthField, RefObject<HTMLInputElement | null>>;

  const focusSeq = useRef(0);
  const requestFocus = useCallback((field: AuthField) => setFocusRequest({ field, seq: ++focusSeq.current }), []);
  // Focus moves once the change that asked for it is on screen (a field that just appeared, or
  // one that was disabled a moment ago).
  useEffect(() => {
    if (focusRequest) fields[focusRequest.field].current?.focus();
  }, [focusRequest]); // the refs never change

  // After a sign-out from a dialog, that dialog is still open as this screen appears: its focus
  // trap takes back what the e-mail field's autofocus took, and when it closes, what opened it
  // went with the old screen and the focus falls to the page. So the field takes it once nothing
  // lies over the screen any more.
  const screen = useRef<HTMLElement>(null);
  const [landsFocus] = useState(afterSignOut);
  const landed = useRef(false);
  const covered = useSyncExternalStore(
    appSurfaces.subscribe,
    () => appSurfaces.getEntries().length > 0,
    () => false,
  );
  useEffect(() => {
    const main = screen.current;
    if (!landsFocus || landed.current || covered || !main) return;
    landed.current = true;
    const active = main.ownerDocument.activeElement;
    if (active === null || active === main.ownerDocument.body) focusMainAreaQuietly(main);
  }, [landsFocus, covered]);

  const content = useRef<HTMLDivElement>(null);
  const contentWidth = useOfferedWidth(content);
  const namesSideBySide = contentWidth === null || contentWidth >= NAME_ROW_MIN_WIDTH;

  const showFieldErrors = (problems: readonly { message: string; field: AuthField }[]) => {
    setFieldErrors(Object.fromEntries(problems.map((problem) => [problem.field, problem.message])));
    setMessage("");
    setMessageIsError(false);
    requestFocus(problems[0]!.field);
  };

  // An answer of the cloud has no field to sit at: bring the status line into view, so a user
  // who does not scroll the card still reads it.
  const statusBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (message !== "" && messageIsError) statusBox.current?.scrollIntoView?.({ block: "nearest" });
  }, [message, messageIsError]);

  const change = (field: AuthField) => (value: string) => {
    setValues((current) => ({ ...current, [field]: value }));
    setFieldErrors((current) => {
      if (!(field in current)) return current;
      const { [field]: _cleared, ...rest } = current;
      return rest;
    });
    // Typing clears an error; a progress or success line stays.
    if (messageIsError) {
      setMessage("");
      setMessageIsError(false);
    }
  };

  const submit = async () => {
    if (busy) return;
    const problems = authFormProblems(values, creating, clock);
    if (problems.length > 0) {
      showFieldErrors(problems);
      return;
    }
    setFieldErrors({});
    setBusy(true);
    setMessage("");
    setMessageIsError(false);
    const signingUp = creating;
    if (signingUp) onSignUpPendingChange?.(true);
    try {
      if (signingUp) {
        await repository.signUp({
          birthDate: values.birthDate.trim(),
          email: values.email.trim(),
          firstName: values.firstName.trim(),
          lastName: values.lastName.trim(),
          marketingEmailConsent,
          password: values.password,
          phone: values.phone.trim(),
        });
        await preferences.setBool(KEEP_SIGNED_IN_KEY, true).catch(() => undefined);
        if (shown.current) {
          setMessage("Verification email sent. Please check your inbox.");
          setMessageIsError(false);
        }
      } else {
        await repository.signIn(values.email.trim(), values.password);
        await preferences.setBool(KEEP_SIGNED_IN_KEY, keepSignedIn).catch(() => undefined);
      }
    } catch (error) {
      noteCloudError(error);
      if (shown.current) {
        const field = signingUp ? signUpErrorField(error) : null;
        if (field !== null) {
          showFieldErrors([{ message: signInErrorMessage(error), field }]);
        } else {
          setMessage(signInErrorMessage(error));
          setMessageIsError(true);
        }
      }
    } finally {
      if (shown.current) setBusy(false);
      if (signingUp) onSignUpPendingChange?.(false);
    }
  };

  const resetPassword = async () => {
    if (busy) return;
    const email = values.email.trim();
    if (!isValidEmail(email)) {
      showFieldErrors([{ message: "Enter a valid email address.", field: "email" }]);
      return;
    }
    setFieldErrors({});
    setBusy(true);
    setMessage("Sending password reset email…");
    setMessageIsError(false);
    try {
      await repository.sendPasswordResetEmail(email);
      if (shown.current) {
        setMessage(RESET_SENT_MESSAGE);
        setMessageIsError(false);
      }
    } catch (error) {
      noteCloudError(error);
      if (shown.current) {
        const outcome = resetOutcome(error);
        setMessage(outcome.message);
        setMessageIsError(outcome.isError);
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const toggleMode = () => {
    const next = !creating;
    setCreating(next);
    setMessage("");
    setMessageIsError(false);
    setFieldErrors({});
    setValues((current) => ({ ...current, password: "", confirmation: "" }));
    setObscurePassword(true);
    setObscureConfirmation(true);
    setMarketingEmailConsent(false);
    requestFocus(next ? "firstName" : "email");
  };

  // Taking over the pre-drawn card, before the first paint: the focus where it was, and the one
  // command pressed there done now, once. The first render read the card in the same task as
  // this commit, so nothing typed can fall between the two.
  const form = useRef<HTMLFormElement>(null);
  const handedOver = useRef(false);
  useLayoutEffect(() => {
    if (!handOver || handedOver.current) return;
    handedOver.current = true;
    if (form.current) restoreHandedOverFocus(form.current, handOver.focus);
    if (handOver.pressed === "submit") void submit();
    else if (handOver.pressed === "toggle-mode") toggleMode();
    else if (handOver.pressed === "forgot-password") void resetPassword();
  }, []); // once, with the first render's values

  const onFormSubmit = (event: FormEvent) => {
    // Never the browser's own submission: it would put the password into the address.
    event.preventDefault();
    void submit();
  };

  /** Enter in a field: what its input action says, never the form's implicit submission. */
  const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
  const next = (field: AuthField) => onEnter(() => fields[field].current?.focus());

  const birthDateError = creating ? birthDateFieldError(values.birthDate, clock) : null;
  const canSubmit = !busy && (!creating || meetsMinimumAccountAge(values.birthDate, clock));
  const terms = termsUrl();

  const field = (name: AuthField, label: string, extra: Partial<TextFieldProps>) => (
    <TextField
      ref={fields[name]}
      label={label}
      value={values[name]}
      onValueChange={change(name)}
      disabled={busy}
      testId={`auth-${name}`}
      required
      {...extra}
      error={fieldErrors[name] ?? extra.error}
    />
  );

  const passwordToggle = (obscured: boolean, flip: () => void, what: string) => (
    <IconButton
      tooltip={obscured ? `Show ${what}` : `Hide ${what}`}
      disabled={busy}
      keepFocus
      onClick={flip}
      style={{ color: colors.secondary }}
    >
      <Icon name={obscured ? "visibility" : "visibility-off"} size={20} />
    </IconButton>
  );

  return (
    <main ref={screen} data-testid="auth-screen" style={{ height: "100%", overflowY: "auto", background: colors.page, fontFamily }}>
      <div
        style={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, boxSizing: "border-box" }}
      >
        <form
          ref={form}
          noValidate
          autoComplete="on"
          aria-label={creating ? "Create your Ostrel" : "Sign in to Ostrel"}
          onSubmit={onFormSubmit}
          style={{
            width: 480,
            maxWidth: "100%",
            boxSizing: "border-box",
            background: colors.card,
            borderRadius: 28,
            boxShadow: "0 2px 16px rgba(16, 35, 28, 0.08)",
          }}
        >
          <div ref={content} style={{ padding: "28px 24px", display: "flex", flexDirection: "column", gap: 14 }}>
            <div style={{ display: "flex", justifyContent: "center", maxWidth: "100%", overflow: "hidden" }}>
              <OstrelLogo size={58} />
            </div>
            <Eyebrow text="YOUR OSTREL" style={{ textAlign: "center" }} />
            <h1 style={{ margin: 0, textAlign: "center", fontSize: 26, fontWeight: 700, color: colors.ink }}>
              {creating ? "Create your Ostrel" : "Return to your thoughts"}
            </h1>
            <p style={{ margin: 0, textAlign: "center", color: colors.secondary }}>
              {creating ? "Create your first Leaf in Ostrel Cloud." : "Your securely stored Leaves are ready on every device."}
            </p>

            {creating ? (
              <>
                <div style={{ display: "flex", flexDirection: namesSideBySide ? "row" : "column", gap: 12 }}>
                  {field("firstName", "First Name", {
                    autoComplete: "given-name",
                    autoFocus: true,
                    onKeyDown: next("lastName"),
                    enterKeyHint: "next",
                    containerStyle: { flex: 1, minWidth: 0 },
                  })}
                  {field("lastName", "Last Name", {
                    autoComplete: "family-name",
                    onKeyDown: next("phone"),
                    enterKeyHint: "next",
                    containerStyle: { flex: 1, minWidth: 0 },
                  })}
                </div>
                {field("phone", "Phone Number", {
                  type: "tel",
                  inputMode: "tel",
                  autoComplete: "tel",
                  onKeyDown: next("birthDate"),
                  enterKeyHint: "next",
                })}
                {field("birthDate", "Date of Birth", {
                  hint: "YYYY-MM-DD",
                  helper: "Used only to confirm you are 14 or older. Your birth date is not stored.",
                  error: birthDateError,
                  autoComplete: "off",
                  onKeyDown: next("email"),
                  enterKeyHint: "next",
                })}
              </>
            ) : null}

            {field("email", "Email", {
              inputMode: "email",
              autoComplete: "email",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
              autoFocus: !creating,
              onKeyDown: next("password"),
              enterKeyHint: "next",
            })}
            {field("password", "Password", {
              type: obscurePassword ? "password" : "text",
              autoComplete: creating ? "new-password" : "current-password",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
              onKeyDown: creating ? next("confirmation") : onEnter(() => void submit()),
              enterKeyHint: creating ? "next" : "done",
              trailing: passwordToggle(obscurePassword, () => setObscurePassword((value) => !value), "password"),
            })}

            {creating ? (
              <>
                {field("confirmation", "Confirm Password", {
                  type: obscureConfirmation ? "password" : "text",
                  autoComplete: "new-password",
                  autoCapitalize: "off",
                  autoCorrect: "off",
                  spellCheck: false,
                  // Enter here always submits, so the checks' messages stay reachable even while
                  // the button waits for a valid birth date.
                  onKeyDown: onEnter(() => void submit()),
                  enterKeyHint: "done",
                  trailing: passwordToggle(obscureConfirmation, () => setObscureConfirmation((value) => !value), "password confirmation"),
                })}
                <CheckRow
                  checked={marketingEmailConsent}
                  disabled={busy}
                  onChange={setMarketingEmailConsent}
                  title="Optional · Receive promotional emails"
                  subtitle="Product news, offers, and marketing by email. You can withdraw consent at any time."
                  testId="auth-marketing-consent"
                />
              </>
            ) : (
              <CheckRow
                checked={keepSignedIn}
                disabled={busy}
                onChange={setKeepSignedIn}
                title="Keep me signed in on this device"
                testId="auth-keep-signed-in"
              />
            )}

            <PrimaryButton
              type="submit"
              label={busy ? "Please wait…" : creating ? "Create account" : "Sign in"}
              onPressed={canSubmit ? () => undefined : null}
              testId="auth-submit"
              style={{ minHeight: 48 }}
            />

            {creating ? (
              <TextButton
                disabled={busy || terms === null}
                onClick={() => terms && openExternal(terms)}
                style={{ whiteSpace: "normal", textAlign: "center" }}
              >
                By creating an account, you agree to the Terms of Service.
              </TextButton>
            ) : null}
            <TextButton disabled={busy} onClick={toggleMode} testId="auth-toggle-mode">
              {creating ? "Sign in instead" : "Create a free account"}
            </TextButton>
            {!creating ? (
              <TextButton disabled={busy} onClick={() => void resetPassword()} testId="auth-forgot-password">
                Forgot password?
              </TextButton>
            ) : null}

            <div ref={statusBox}>
              <StatusLine message={message} isError={messageIsError} testId="auth-status" busy={busy} />
            </div>
          </div>
        </form>
      </div>
    </main>
  );
}

function CheckRow({
  checked,
  disabled,
  onChange,
  title,
  subtitle,
  testId,
}: {
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
  title: string;
  subtitle?: string;
  testId: string;
}): ReactElement {
  return (
    <label
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 10,
        cursor: disabled ? "default" : "pointer",
        color: disabled ? colors.disabledText : colors.ink,
      }}
    >
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        data-testid={testId}
        onChange={(event) => onChange(event.target.checked)}
        style={{ width: 18, height: 18, margin: "1px 0 0", accentColor: colors.brand, flex: "none" }}
      />
      <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontSize: 14, fontWeight: 600 }}>{title}</span>
        {subtitle ? <span style={{ fontSize: 12, color: colors.secondary }}>{subtitle}</span> : null}
      </span>
    </label>
  );
}
