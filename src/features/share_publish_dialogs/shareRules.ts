// The share dialog's small decisions: which addresses it lets through, and what its message line
// and the editor's snack say about a share or a change of someone's access.

import { errorText } from "../../core/errorText";

export type ShareRole = "view" | "edit";
export type AccessAction = ShareRole | "remove";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the trimmed field text looks like an address worth asking the directory about. */
export function isShareableEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

export const INVALID_EMAIL_MESSAGE = "Enter a valid email address.";

/** The snack after a share: "Shared with " the address " as editor." or " as viewer.". */
export function sharedMessage(address: string, role: string): string {
  return `Shared with ${address.trim()} as ${role === "edit" ? "editor" : "viewer"}.`;
}

export function updatingAccessMessage(name: string): string {
  return `Updating access for ${name}…`;
}

export function accessChangedMessage(name: string, action: AccessAction): string {
  if (action === "remove") return `Access removed for ${name}.`;
  return `${name} can now ${action === "edit" ? "edit" : "view"} this note.`;
}

export function accessFailedMessage(name: string, error: unknown): string {
  return `Could not update access for ${name}: ${errorText(error)}`;
}

/** The letter of a friend's avatar: the trimmed name's first UTF-16 unit in upper case, or "?". */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed === "" ? "?" : trimmed.charAt(0).toUpperCase();
}
