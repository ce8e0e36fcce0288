// The page for a signed-in user whose e-mail address is not verified yet: where the link went,
// "I've verified my email" (which reloads the account and forces a fresh token before handing
// over to the root shell), resending the link, and leaving with another account.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { CloudUser } from "../../cloud/auth";
import { errorCode } from "../../cloud/protocol/errors";
import { colors, fontFamily } from "../../app/theme";
import { PrimaryButton } from "../shared/brand";
import { TextButton } from "../shared/buttons";
import { noteCloudError } from "../../platform/cloudReachability";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { isCodedError, ownMessage } from "./authForm";
import { StatusLine } from "./StatusLine";
import { useFocusThroughBusy } from "../shared/useFocusThroughBusy";
import { useMounted } from "../shared/useMounted";
import { focusMainAreaQuietly } from "../shared/screenFocus";

/**
 * Reloads the account and, when its address is now verified, forces a new identity token (so
 * the cloud sees the verified address too). True only when both happened.
 */
export async function refreshEmailVerification(
  isVerified: () => boolean,
  refreshToken: () => Promise<unknown>,
  reload: () => Promise<unknown>,
): Promise<boolean> {
  await reload();
  if (!isVerified()) return false;
  await refreshToken();
  return true;
}

/** The sentence for a failed authentication call of this screen. */
export function authActionError(error: unknown, fallback: string): string {
  switch (errorCode(error)) {
    case "too-many-requests":
      return "Too many attempts. Wait a moment and try again.";
    case "network-request-failed":
      return "Could not connect. Check your connection and try again.";
    case "user-token-expired":
    case "requires-recent-login":
      return "Your session expired. Use another account and sign in again.";
    default:
      return ownMessage(error) ?? fallback;
  }
}

export interface VerifyEmailScreenProps {
  repository: Pick<OstrelRepository, "auth" | "signOut">;
  user: CloudUser;
  onVerified: () => void;
  /**
   * The page replaces the sign-up card the user just sent, whose button went with it and left the
   * focus to the page: the page takes it, so that a screen reader reads where the link went and
   * Tab goes on to "I’ve verified my email". Read when the page appears.
   */
  landsFocus?: boolean;
}

export function VerifyEmailScreen({ repository, user, onVerified, landsFocus: lands = false }: VerifyEmailScreenProps): ReactElement {
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  const shown = useMounted();

  const page = useRef<HTMLElement>(null);
  const [landsFocus] = useState(lands);
  useEffect(() => {
    const main = page.current;
    const active = main?.ownerDocument.activeElement;
    if (landsFocus && main && (active === null || active === main.ownerDocument.body)) focusMainAreaQuietly(main);
  }, [landsFocus]);

  const busy = checking || resending;
  useFocusThroughBusy(busy);

  const checkVerification = async () => {
    if (busy) return;
    setChecking(true);
    setMessage("Checking verification status…");
    setMessageIsError(false);
    const auth = repository.auth;
    try {
      const verified = await refreshEmailVerification(
        () => auth.currentUser?.emailVerified === true,
        () => auth.getIdToken(true),
        () => auth.reload(),
      );
      if (!shown.current) return;
      if (verified) {
        onVerified();
      } else {
        setMessage("Not verified yet. Open the latest email link and try again.");
        setMessageIsError(true);
      }
    } catch (error) {
      noteCloudError(error);
      if (shown.current) {
        setMessage(
          isCodedError(error) ? authActionError(error, "Could not check verification.") : "Could not check verification. Try again.",
        );
        setMessageIsError(true);
      }
    } finally {
      if (shown.current) setChecking(false);
    }
  };

  const resendVerification = async () => {
    if (busy) return;
    setResending(true);
    setMessage("Sending verification email…");
    setMessageIsError(false);
    try {
      await repository.auth.sendEmailVerification();
      if (shown.current) {
        setMessage("Verification email sent. Use the newest link in your inbox.");
        setMessageIsError(false);
      }
    } catch (error) {
      noteCloudError(error);
      if (shown.current) {
        setMessage(
          isCodedError(error)
            ? authActionError(error, "Could not resend the verification email.")
            : "Could not resend the verification email. Try again.",
        );
        setMessageIsError(true);
      }
    } finally {
      if (shown.current) setResending(false);
    }
  };

  const useAnotherAccount = () => {
    repository.signOut().catch((error: unknown) => {
      noteCloudError(error);
    });
  };

  return (
    <main ref={page} data-testid="verify-email-screen" style={{ height: "100%", overflowY: "auto", background: colors.page, fontFamily }}>
      <div
        style={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, boxSizing: "border-box" }}
      >
        <section
          aria-labelledby="verify-email-title"
          style={{
            width: 460,
            maxWidth: "100%",
            boxSizing: "border-box",
            padding: "28px 24px",
            background: colors.card,
            borderRadius: 28,
            boxShadow: "0 2px 16px rgba(16, 35, 28, 0.08)",
            display: "flex",
            flexDirection: "column",
            gap: 14,
            textAlign: "center",
          }}
        >
          <div aria-hidden="true" style={{ fontSize: 44, lineHeight: 1 }}>
            ✉
          </div>
          <h1 id="verify-email-title" style={{ margin: 0, fontSize: 26, fontWeight: 700, color: colors.ink }}>
            Check your email
          </h1>
          <p style={{ margin: 0, color: colors.secondary }}>{`We sent a verification link to ${user.email || "your email address"}.`}</p>
          <PrimaryButton
            label={checking ? "Checking verification…" : "I’ve verified my email"}
            onPressed={busy ? null : () => void checkVerification()}
            testId="verify-email-check"
            style={{ minHeight: 48 }}
          />
          <TextButton disabled={busy} onClick={() => void resendVerification()} testId="verify-email-resend">
            {resending ? "Sending verification email…" : "Resend verification email"}
          </TextButton>
          <TextButton disabled={busy} onClick={useAnotherAccount} testId="verify-email-other-account">
            Use another account
          </TextButton>
          <StatusLine message={message} isError={messageIsError} testId="verify-email-status" busy={busy} />
        </section>
      </div>
    </main>
  );
}
