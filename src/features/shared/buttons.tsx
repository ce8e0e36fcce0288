// The app's buttons: filled, outlined and text, in the brand's look. Each is a plain <button> so
// keyboard use, focus and disabled states come from the browser.
import { forwardRef, type ButtonHTMLAttributes, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";

type Variant = "filled" | "outlined" | "text";

export interface AppButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  children: ReactNode;
  /** The background of a filled button, the text colour of the others. */
  color?: string;
  /** Text on a filled button. */
  textColor?: string;
  icon?: ReactNode;
  testId?: string;
}

const base: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  minHeight: 40,
  padding: "0 20px",
  borderRadius: 20,
  fontFamily,
  fontSize: 14,
  fontWeight: 600,
  lineHeight: "20px",
  cursor: "pointer",
  whiteSpace: "nowrap",
  boxSizing: "border-box",
};

function styleFor(variant: Variant, disabled: boolean, color: string | undefined, textColor: string | undefined): CSSProperties {
  if (variant === "filled") {
    return disabled
      ? { ...base, border: "none", background: colors.disabledFill, color: colors.disabledText, cursor: "default" }
      : { ...base, border: "none", background: color ?? colors.brand, color: textColor ?? colors.card };
  }
  const foreground = disabled ? colors.disabledText : (color ?? colors.brand);
  return {
    ...base,
    padding: variant === "text" ? "0 12px" : base.padding,
    background: "transparent",
    border: variant === "outlined" ? `1px solid ${disabled ? colors.disabledFill : colors.divider}` : "none",
    color: foreground,
    cursor: disabled ? "default" : "pointer",
  };
}

function makeButton(variant: Variant, displayName: string) {
  const Button = forwardRef<HTMLButtonElement, AppButtonProps>(function AppButton(
    { children, color, textColor, icon, testId, style, disabled = false, type = "button", ...rest },
    ref,
  ) {
    return (
      <button
        ref={ref}
        type={type}
        disabled={disabled}
        data-testid={testId}
        style={{ ...styleFor(variant, disabled, color, textColor), ...style }}
        {...rest}
      >
        {icon}
        {children}
      </button>
    );
  });
  Button.displayName = displayName;
  return Button;
}

export const FilledButton = makeButton("filled", "FilledButton");
export const OutlinedButton = makeButton("outlined", "OutlinedButton");
export const TextButton = makeButton("text", "TextButton");

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "title"> {
  /** The tooltip, which is also the button's accessible name. */
  tooltip: string;
  children: ReactNode;
  testId?: string;
  /** Keep the focus where it is (in a text field) when the button is pressed with a pointer. */
  keepFocus?: boolean;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { tooltip, children, testId, keepFocus = false, style, type = "button", onMouseDown, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      onMouseDown={(event) => {
        if (keepFocus) event.preventDefault();
        onMouseDown?.(event);
      }}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: 40,
        height: 40,
        padding: 0,
        border: "none",
        borderRadius: 20,
        background: "transparent",
        color: "inherit",
        cursor: "pointer",
        flex: "none",
        ...style,
      }}
      {...rest}
    >
      {children}
    </button>
  );
});

/**
 * Put inside a row's button that holds only the row's name (so that what it shows is part of what
 * it is called), this makes the whole row, positioned, the button's target: the row's other lines
 * stand beside the button and are clicked through it.
 */
export function RowCover({ radius }: { radius: number }): ReactElement {
  return <span aria-hidden="true" style={{ position: "absolute", inset: 0, borderRadius: radius }} />;
}
