import type { ReactElement } from "react";
import { colors } from "../../app/theme";

/** The screen's one status line, red for errors and green for progress, announced when it changes. */
export function StatusLine({ message, isError, testId }: { message: string; isError: boolean; testId: string }): ReactElement {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={testId}
      data-error={message !== "" && isError ? "true" : undefined}
      style={{ textAlign: "center", fontWeight: 600, color: isError ? colors.error : colors.brand }}
    >
      {message}
    </div>
  );
}
