// The full-page loading view, the full-page error card with "Retry" and the warning bar that the
// workspace, the profile gate and the root shell show while their data is missing or failing.
import type { ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import { errorCode } from "../../cloud/protocol/errors";
import { FilledButton, TextButton } from "./buttons";
import { Icon } from "./icons";

/**
 * Shared by the loading view and the error page. It fills its parent, so the parent must have a
 * height for the content to be centred, and `border-box` keeps the 24 pixels of padding within
 * that height.
 */
const page = {
  minHeight: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  boxSizing: "border-box",
  background: colors.page,
  fontFamily,
} as const;

/**
 * The message is used twice: as the spinner's accessible name and as the visible line below it.
 */
export function WorkspaceLoading({ message }: { message: string }): ReactElement {
  return (
    <div style={page}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
        <Spinner label={message} />
        <div style={{ color: colors.secondary, fontSize: 14 }}>{message}</div>
      </div>
    </div>
  );
}

/** A circular progress indicator whose accessible name is `label`. */
export function Spinner({ label, size = 36, color = colors.brand }: { label: string; size?: number; color?: string }): ReactElement {
  // The ring's circumference is 2π × 15, about 94, so the dash of 30 covers roughly a third of it.
  // The gap of 100 is longer than what remains, which keeps a second dash from appearing. The arc
  // turns about 18,18, the centre of the view box, and with half the stroke it reaches 17 of the
  // 18 units available, so nothing is clipped at any `size`.
  return (
    <svg role="progressbar" aria-label={label} width={size} height={size} viewBox="0 0 36 36" style={{ flex: "none" }}>
      <circle cx="18" cy="18" r="15" fill="none" stroke={colors.disabledFill} strokeWidth="4" />
      <circle cx="18" cy="18" r="15" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round" strokeDasharray="30 100">
        <animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

/** The sentence under an error card's title, chosen by the cloud error's code. */
export function loadErrorSentence(error: unknown): string {
  // `error` may be any thrown value; `errorCode` reduces it to a code, and only two codes have a
  // sentence of their own.
  switch (errorCode(error)) {
    case "permission-denied":
      return "Your session does not have permission to read this data.";
    case "unavailable":
      return "Ostrel Cloud is temporarily unavailable.";
    default:
      // Every other code ends here, so the card has a sentence to show whatever went wrong.
      return "Check your connection and try again.";
  }
}

/**
 * The card keeps no state: pressing "Retry" only calls `onRetry`, and the card stays until the
 * caller renders something else in its place.
 */
export function WorkspaceLoadError({ title, error, onRetry }: { title: string; error: unknown; onRetry: () => void }): ReactElement {
  // Worked out once, so the visible line and the section's accessible name say the same thing.
  const sentence = loadErrorSentence(error);
  // The card is the whole page, so it is the page's main content.
  return (
    <main style={page}>
      <section
        role="status"
        aria-live="polite"
        aria-label={`${title}. ${sentence}`}
        style={{
          width: 440,
          maxWidth: "100%",
          boxSizing: "border-box",
          padding: 28,
          borderRadius: 24,
          background: colors.card,
          boxShadow: "0 2px 12px rgba(16, 35, 28, 0.08)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 12,
        }}
      >
        <Icon name="cloud-off" size={40} style={{ color: colors.secondary }} />
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: colors.ink }}>{title}</h1>
        <p style={{ margin: 0, color: colors.secondary }}>{sentence}</p>
        <FilledButton icon={<Icon name="refresh" size={18} />} onClick={onRetry} style={{ marginTop: 8 }}>
          Retry
        </FilledButton>
      </section>
    </main>
  );
}

/**
 * Unlike the error card this is a strip without a page height, so it can stand above content that
 * is still shown. The label's "Workspace warning." puts into words what the colour and icon show.
 * The message takes the spare width and may shrink, so a long one wraps instead of pushing "Retry"
 * out of the bar.
 */
export function WorkspaceDataWarning({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={`Workspace warning. ${message}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "6px 8px 6px 14px",
        background: colors.warning,
        color: colors.warningInk,
        fontFamily,
        borderBottom: `1px solid ${colors.divider}`,
      }}
    >
      <Icon name="warning" size={20} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 500 }}>{message}</span>
      <TextButton color={colors.warningInk} onClick={onRetry}>
        Retry
      </TextButton>
    </div>
  );
}
