// The sign-in and sign-up form's rules: the local checks in their fixed order, and the sentences
// for the cloud's answers. Kept apart from the screen so they run without a page.

import { errorCode } from "../../cloud/protocol/errors";
import { systemClock, type Clock } from "../../core/ports";
import { meetsMinimumAccountAge, parseBirthDate, UNDER_AGE_MESSAGE } from "../../core/policies";

export type AuthField = "email" | "password" | "confirmation" | "firstName" | "lastName" | "phone" | "birthDate";

export interface AuthFormValues {
  email: string;
  password: string;
  confirmation: string;
  firstName: string;
  lastName: string;
  phone: string;
  birthDate: string;
}

export interface AuthFormProblem {
  message: string;
  field: AuthField;
}

export const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/**
 * The form's local problems, at most one per field, in the order the user reads the fields. Texts
 * are trimmed, passwords are not; account details are checked only when creating an account.
 */
export function authFormProblems(values: AuthFormValues, creating: boolean, clock: Clock = systemClock): AuthFormProblem[] {
  const problems: AuthFormProblem[] = [];
  if (creating) {
    if (values.firstName.trim() === "") problems.push({ message: "Enter your first name.", field: "firstName" });
    if (values.lastName.trim() === "") problems.push({ message: "Enter your last name.", field: "lastName" });
    if (values.phone.trim() === "") problems.push({ message: "Enter your phone number.", field: "phone" });
    if (!parseBirthDate(values.birthDate.trim()))
      problems.push({ message: "Enter a valid date of birth in YYYY-MM-DD format.", field: "birthDate" });
    else if (!meetsMinimumAccountAge(values.birthDate.trim(), clock)) problems.push({ message: UNDER_AGE_MESSAGE, field: "birthDate" });
  }
  if (!isValidEmail(values.email.trim())) problems.push({ message: "Enter a valid email address.", field: "email" });
  if (values.password.length < MIN_PASSWORD_LENGTH)
    problems.push({ message: "Use a password with at least 8 characters.", field: "password" });
  if (creating && values.confirmation !== values.password) problems.push({ message: "Passwords do not match.", field: "confirmation" });
  return problems;
}

/** The first local problem of the form, or null. */
export function validateAuthForm(values: AuthFormValues, creating: boolean, clock: Clock = systemClock): AuthFormProblem | null {
  return authFormProblems(values, creating, clock)[0] ?? null;
}

/** The age error shown under the birth-date field: only for a real date that is too recent. */
export function birthDateFieldError(text: string, clock: Clock = systemClock): string | null {
  if (text === "" || !parseBirthDate(text.trim())) return null;
  return meetsMinimumAccountAge(text.trim(), clock) ? null : UNDER_AGE_MESSAGE;
}

/** Whether `error` came from the cloud with a code (the authentication client's failures). */
export function isCodedError(error: unknown): boolean {
  return errorCode(error) !== null;
}

/** The error's own message, or null when it has none worth showing (empty, or just its code). */
export function ownMessage(error: unknown): string | null {
  if (!error || typeof error !== "object" || !("message" in error)) return null;
  const message = (error as { message: unknown }).message;
  if (typeof message !== "string" || message.trim() === "") return null;
  const code = errorCode(error);
  if (code !== null && (message === code || message.endsWith(`/${code}`))) return null;
  return message;
}

/** The text of an error that is not the cloud's, without a leading "Exception: ". */
export function plainMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

const CONNECTION = "Could not connect. Check your connection and try again.";

/** The status line after a failed sign-in or sign-up. */
export function signInErrorMessage(error: unknown): string {
  if (!isCodedError(error)) return plainMessage(error);
  switch (errorCode(error)) {
    case "invalid-credential":
    case "wrong-password":
    case "user-not-found":
      return "Incorrect email or password.";
    case "email-already-in-use":
      return "An account already exists for this email.";
    case "weak-password":
      return "Use a password with at least 8 characters.";
    case "invalid-email":
      return "Enter a valid email address.";
    case "too-many-requests":
      return "Too many attempts. Wait a moment and try again.";
    case "network-request-failed":
      return CONNECTION;
    default:
      return ownMessage(error) ?? "Something went wrong.";
  }
}

/** The field a refused sign-up is about, when the cloud's answer names one. */
export function signUpErrorField(error: unknown): AuthField | null {
  if (!isCodedError(error)) return null;
  switch (errorCode(error)) {
    case "email-already-in-use":
    case "invalid-email":
      return "email";
    case "weak-password":
      return "password";
    default:
      return null;
  }
}

export const RESET_SENT_MESSAGE = "If an account exists for this email, a password reset link has been sent.";

/** The status line after asking for a password-reset e-mail: the sentence and whether it is an error. */
export function resetOutcome(error: unknown): { message: string; isError: boolean } {
  if (!isCodedError(error)) return { message: plainMessage(error), isError: true };
  switch (errorCode(error)) {
    // Whether an address has an account is nobody's business: an unknown one reads as sent.
    case "user-not-found":
      return { message: RESET_SENT_MESSAGE, isError: false };
    case "too-many-requests":
      return { message: "Too many reset requests. Wait a moment and try again.", isError: true };
    case "network-request-failed":
      return { message: CONNECTION, isError: true };
    default:
      return { message: ownMessage(error) ?? "Could not send the password reset email.", isError: true };
  }
}
