// The brand's button, small spaced label and logo.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import { FilledButton } from "./buttons";

export interface PrimaryButtonProps {
  label: string;
  /** The action; none disables the button. */
  onPressed?: (() => void) | null;
  /**
   * "submit" makes the button its form's submit button: pressing it submits the form (whose
   * handler does the work) and `onPressed` only decides whether it is enabled.
   */
  type?: "button" | "submit";
  icon?: ReactNode;
  testId?: string;
  ariaLabel?: string;
  style?: CSSProperties;
}

export function PrimaryButton({ label, onPressed, type = "button", icon, testId, ariaLabel, style }: PrimaryButtonProps): ReactElement {
  const enabled = typeof onPressed === "function";
  return (
    <FilledButton
      type={type}
      disabled={!enabled}
      onClick={type === "submit" || !enabled ? undefined : () => onPressed()}
      color={colors.brand}
      textColor={colors.card}
      icon={icon}
      testId={testId}
      aria-label={ariaLabel}
      style={style}
    >
      {label}
    </FilledButton>
  );
}

/** A small, widely spaced label above a heading. Callers pass upper-case text. */
export function Eyebrow({ text, style }: { text: string; style?: CSSProperties }): ReactElement {
  return (
    <div style={{ color: colors.brand, fontFamily, fontSize: 11, fontWeight: 600, letterSpacing: 2.1, lineHeight: "16px", ...style }}>
      {text}
    </div>
  );
}

/** The brand mark alone, in brand green, `size` by `size`. */
export function OstrelMark({ size }: { size: number }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      data-testid="ostrel-mark"
      style={{ flex: "none" }}
    >
      <path
        fill={colors.brand}
        d="M54 8C30 8 12 20 12 40c0 5 1.4 9.4 3.8 12.8L9 59.6l3.4 3.4 6.9-6.9C22.8 58.6 27 60 32 60c20 0 28-20 22-52zM32 52c-3 0-5.8-.8-8.2-2.3L42 31.5 38.5 28 20.3 46.2A16.6 16.6 0 0 1 19.6 40C19.6 26 31 16.6 47.8 15.6 50.6 37 44.6 52 32 52z"
      />
    </svg>
  );
}

/** The logo: the mark at `size` and the product name at half that size beside it. */
export function OstrelLogo({ size }: { size: number }): ReactElement {
  return (
    <div style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
      <OstrelMark size={size} />
      <span style={{ color: colors.ink, fontFamily, fontSize: size / 2, fontWeight: 700, letterSpacing: -0.7, lineHeight: 1.1 }}>
        Ostrel
      </span>
    </div>
  );
}
