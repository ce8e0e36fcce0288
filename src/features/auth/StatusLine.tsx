import type { ReactElement } from "react";
import { colors } from "../../app/theme";

/** The screen's one status line, red for errors and green for progress, announced when it changes. */
export function StatusLine({
  message,
  isError,
  testId,
  busy = false,
}: {
  message: string;
  isError: boolean;
  testId: string;
  /** While an action runs: the line shows its progress, and its outcome is still to come. */
  busy?: boolean;
}): ReactElement {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy={busy || undefined}
      data-testid={testId}
      data-error={message !== "" && isError ? "true" : undefined}
      style={{ textAlign: "center", fontWeight: 600, color: isError ? colors.error : colors.brand }}
    >
      {message}
    </div>
  );
}
