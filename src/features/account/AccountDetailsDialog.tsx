// The small form in which the user edits first name, last name and phone. It saves nothing
// itself: it hands the trimmed values back to the settings dialog, which saves them.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement, type RefObject } from "react";
import { colors } from "../../app/theme";
import type { AccountProfile } from "../../models/records";
import { FilledButton, TextButton } from "../shared/buttons";
import { DialogLayout, showPlainDialog, useSurface, type SurfaceStack } from "../shared/surfaces";
import { TextField } from "../shared/TextField";

/** The form's answer, each value trimmed. */
export interface AccountDetails {
  firstName: string;
  lastName: string;
  phone: string;
}

export const FIRST_NAME_REQUIRED = "Enter your first name.";

export interface AccountDetailsDialogProps {
  profile: AccountProfile;
}

/** The form's view; it closes its surface with the edited `AccountDetails`. */
export function AccountDetailsDialog({ profile }: AccountDetailsDialogProps): ReactElement {
  const { close } = useSurface<AccountDetails>();
  const formId = useId();
  const [firstName, setFirstName] = useState(profile.firstName);
  const [lastName, setLastName] = useState(profile.lastName);
  const [phone, setPhone] = useState(profile.phone);
  const [error, setError] = useState("");
  const [focusRequest, setFocusRequest] = useState(0);
  const firstNameField = useRef<HTMLInputElement>(null);
  const lastNameField = useRef<HTMLInputElement>(null);
  const phoneField = useRef<HTMLInputElement>(null);

  // The focus moves once the message is drawn, so the field and its note are both in place.
  useEffect(() => {
    if (focusRequest > 0) firstNameField.current?.focus();
  }, [focusRequest]);

  const showError = () => {
    setError(FIRST_NAME_REQUIRED);
    setFocusRequest((count) => count + 1);
  };

  const submit = () => {
    if (firstName.trim() === "") return showError();
    close({ firstName: firstName.trim(), lastName: lastName.trim(), phone: phone.trim() });
  };

  // Enter moves on like the keyboard's "next" key; it never submits, not even in the last field.
  const next = (target: RefObject<HTMLInputElement | null> | null) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    target?.current?.focus();
  };

  return (
    <DialogLayout
      title="Edit account details"
      actions={[
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        // A real submit of the form, so the browser treats the entries as a finished form it may
        // offer to remember.
        <FilledButton key="save" type="submit" form={formId}>
          Save changes
        </FilledButton>,
      ]}
    >
      <form
        id={formId}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
        style={{ width: 430, maxWidth: "100%", paddingTop: 4 }}
      >
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <TextField
            ref={firstNameField}
            label="First name"
            autoComplete="given-name"
            autoFocus
            enterKeyHint="next"
            value={firstName}
            onValueChange={setFirstName}
            onKeyDown={next(lastNameField)}
          />
          <TextField
            ref={lastNameField}
            label="Last name"
            autoComplete="family-name"
            enterKeyHint="next"
            value={lastName}
            onValueChange={setLastName}
            onKeyDown={next(phoneField)}
          />
          <TextField
            ref={phoneField}
            label="Phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            value={phone}
            onValueChange={setPhone}
            onKeyDown={next(null)}
          />
        </div>
        <div aria-live="polite" style={{ marginTop: error ? 16 : 0, color: colors.error, fontWeight: 600 }}>
          {error}
        </div>
      </form>
    </DialogLayout>
  );
}

/** Opens the form as a plain modal dialog; null when it is cancelled or left. */
export function showAccountDetailsDialog(profile: AccountProfile, options: { stack?: SurfaceStack } = {}): Promise<AccountDetails | null> {
  return showPlainDialog<AccountDetails>(() => <AccountDetailsDialog profile={profile} />, { stack: options.stack });
}
