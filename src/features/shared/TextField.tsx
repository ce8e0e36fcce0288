// A labelled single-line text field with an optional hint, helper line, error line and trailing
// button, in the app's look. A required field shows an asterisk after its label (the input itself
// says so to assistive technology); an error marks the field invalid and is its description.
import { forwardRef, useId, useState, type CSSProperties, type InputHTMLAttributes, type ReactNode } from "react";
import { buildOstrelTheme, colors, fontFamily } from "../../app/theme";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "placeholder"> {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
  hint?: string;
  /** A line under the field, shown while there is no error. */
  helper?: string;
  /** The error line under the field; it replaces the helper. */
  error?: string | null;
  trailing?: ReactNode;
  testId?: string;
  containerStyle?: CSSProperties;
}

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  {
    label,
    value,
    onValueChange,
    hint,
    helper,
    error,
    trailing,
    testId,
    containerStyle,
    id,
    type = "text",
    required,
    onFocus,
    onBlur,
    ...rest
  },
  ref,
) {
  const autoId = useId();
  const inputId = id ?? `field-${autoId}`;
  const noteId = `${inputId}-note`;
  const note = error ? error : helper;
  const theme = buildOstrelTheme();
  const [focused, setFocused] = useState(false);
  const outline = error ? colors.error : focused ? colors.brand : colors.divider;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6, fontFamily, ...containerStyle }}>
      <label htmlFor={inputId} style={{ ...theme.fieldLabel, color: error ? colors.error : theme.fieldLabel.color }}>
        {label}
        {required ? <span aria-hidden="true"> *</span> : null}
      </label>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          minHeight: 48,
          border: `1px solid ${outline}`,
          boxShadow: focused ? `inset 0 0 0 1px ${outline}` : undefined,
          borderRadius: 12,
          background: "#FFFFFF",
          paddingRight: trailing ? 4 : 0,
        }}
      >
        <input
          ref={ref}
          id={inputId}
          type={type}
          value={value}
          placeholder={hint}
          data-testid={testId}
          required={required}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => onValueChange(event.target.value)}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            padding: "12px 14px",
            fontFamily,
            fontSize: 16,
            fontWeight: 500,
            color: colors.ink,
          }}
          {...rest}
        />
        {trailing}
      </div>
      {note ? (
        <div id={noteId} style={{ fontSize: 12, lineHeight: "16px", color: error ? colors.error : colors.secondary }}>
          {note}
        </div>
      ) : null}
    </div>
  );
});
