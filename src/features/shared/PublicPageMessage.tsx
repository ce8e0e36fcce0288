/*
 * Draws a whole-page message as one centred column of icon, heading and text, with no state and no
 * actions of its own.
 */
import type { ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import { Icon, type IconName } from "./icons";

export interface PublicPageMessageProps {
  icon: IconName;
  title: string;
  message: string;
}

/** A centred icon, title and message: the public page's failure states and the invalid-link page. */
export function PublicPageMessage({ icon, title, message }: PublicPageMessageProps): ReactElement {
  // The `100%` minimum height centres the column vertically only when the parent has a definite
  // height; longer content makes it grow instead of being cut. The message wraps at 480 pixels.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 28,
        minHeight: "100%",
        boxSizing: "border-box",
        fontFamily,
      }}
    >
      <Icon name={icon} size={48} style={{ color: colors.secondary }} />
      <h1 style={{ margin: "16px 0 8px", fontSize: 24, fontWeight: 600, color: colors.ink }}>{title}</h1>
      <p style={{ margin: 0, color: colors.secondary, maxWidth: 480 }}>{message}</p>
    </div>
  );
}
