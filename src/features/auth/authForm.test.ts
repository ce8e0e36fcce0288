/*
 * Checks the sign-in and sign-up form's rules as tables of inputs and expected answers, with no
 * page or cloud involved. The first half feeds form values through the local checks, starting from
 * one valid form and changing a few fields per case, with a fixed clock so that age results do not
 * depend on the day of the run. The second half hands made-up errors to the functions that turn a
 * failure into a sentence, an error flag or a field. The expected sentences are written out in
 * full, so rewording one in the form's rules fails here too.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import type { Clock } from "../../core/ports";
import {
  authFormProblems,
  birthDateFieldError,
  signUpErrorField,
  isValidEmail,
  resetOutcome,
  signInErrorMessage,
  validateAuthForm,
  type AuthFormValues,
} from "./authForm";

// 15 June 2026, midday local time.
const clock: Clock = { now: () => new Date(2026, 5, 15, 12).getTime() };

/**
 * Valid in both modes, so a case's outcome comes from its own overrides. The confirmation equals
 * the password: a case that changes only one of them also brings in the mismatch problem when
 * creating.
 */
const complete: AuthFormValues = {
  firstName: "Ada",
  lastName: "Lovelace",
  phone: "555 0100",
  birthDate: "1990-01-01",
  email: "ada@example.test",
  password: "engine-1843",
  confirmation: "engine-1843",
};

describe("validateAuthForm", () => {
  // Columns: title, overrides, whether an account is being created, then the expected message and
  // field, both null when the form passes. " 234567 " passes because passwords are not trimmed:
  // six digits and two blanks make 8.
  it.each<[string, Partial<AuthFormValues>, boolean, string | null, string | null]>([
    [
      "everything empty: the first name first",
      { firstName: "", lastName: "", phone: "", birthDate: "", email: "", password: "" },
      true,
      "Enter your first name.",
      "firstName",
    ],
    ["blank last name", { lastName: "   " }, true, "Enter your last name.", "lastName"],
    ["no phone", { phone: "" }, true, "Enter your phone number.", "phone"],
    ["30 February", { birthDate: "2000-02-30" }, true, "Enter a valid date of birth in YYYY-MM-DD format.", "birthDate"],
    ["a date in another shape", { birthDate: "01/02/2000" }, true, "Enter a valid date of birth in YYYY-MM-DD format.", "birthDate"],
    ["thirteen years old", { birthDate: "2013-01-01" }, true, "Ostrel is not available to children under 14.", "birthDate"],
    ["an address without a dot after the at-sign", { email: "ada@example" }, true, "Enter a valid email address.", "email"],
    ["seven characters", { password: "1234567", confirmation: "1234567" }, true, "Use a password with at least 8 characters.", "password"],
    ["eight characters, blanks included", { password: " 234567 ", confirmation: " 234567 " }, true, null, null],
    [
      "a confirmation that differs only by a trailing blank",
      { confirmation: "engine-1843 " },
      true,
      "Passwords do not match.",
      "confirmation",
    ],
    ["signing in skips the account details and the confirmation", { firstName: "", birthDate: "", confirmation: "" }, false, null, null],
    ["signing in still checks the address", { email: " not an address " }, false, "Enter a valid email address.", "email"],
    ["an address with blanks around it", { email: "  ada@example.test  " }, false, null, null],
  ])("%s", (_name, change, creating, message, field) => {
    const problem = validateAuthForm({ ...complete, ...change }, creating, clock);
    expect(problem).toEqual(message === null ? null : { message, field });
  });

  it("lists every field's problem in reading order, one per field", () => {
    // "short" has 5 characters and also differs from "other", so the password and the confirmation
    // each report their own problem. The under-age date is a real one, so it gets the age message
    // and not the format message.
    const problems = authFormProblems(
      { ...complete, lastName: "", birthDate: "2013-01-01", password: "short", confirmation: "other" },
      true,
      clock,
    );
    // The order matters as much as the content: validateAuthForm returns the first entry of this
    // list.
    expect(problems).toEqual([
      { message: "Enter your last name.", field: "lastName" },
      { message: "Ostrel is not available to children under 14.", field: "birthDate" },
      { message: "Use a password with at least 8 characters.", field: "password" },
      { message: "Passwords do not match.", field: "confirmation" },
    ]);
  });

  // The age limit includes the birthday itself: on 15 June 2026 someone born on 2012-06-15 is 14,
  // someone born a day later is still 13.
  it.each([
    ["turns 14 today", "2012-06-15", null],
    ["turns 14 tomorrow", "2012-06-16", "Ostrel is not available to children under 14."],
    ["30 February has no age error (the date check reports it)", "2012-02-30", null],
    ["an empty field", "", null],
  ])("birth-date field error when the user %s", (_name, birthDate, error) => {
    expect(birthDateFieldError(birthDate, clock)).toBe(error);
  });
});

describe("isValidEmail", () => {
  // The part after the last dot needs at least one character, so "a@b." fails, while further dots
  // on either side of the at-sign are accepted.
  it.each([
    ["a@b.c", true],
    ["first.last@sub.example.test", true],
    ["a b@c.d", false],
    ["a@@b.c", false],
    ["@b.c", false],
    ["a@b.", false],
  ])("%s: %s", (text, valid) => expect(isValidEmail(text)).toBe(valid));
});

describe("signInErrorMessage", () => {
  // A prefixed code must give the same sentence as the bare one. Known codes replace the error's
  // own text, so the "40 s" is dropped; failed-precondition has no case of its own and keeps its
  // text. An error without a code only loses a leading "Exception: ".
  it.each([
    [new CloudError("invalid-credential", "nope"), "Incorrect email or password."],
    [new CloudError("auth/wrong-password", "nope"), "Incorrect email or password."],
    [new CloudError("user-not-found", "nope"), "Incorrect email or password."],
    [new CloudError("email-already-in-use", "x"), "An account already exists for this email."],
    [new CloudError("weak-password", "x"), "Use a password with at least 8 characters."],
    [new CloudError("invalid-email", "x"), "Enter a valid email address."],
    [new CloudError("too-many-requests", "Too many attempts. Try again in 40 s."), "Too many attempts. Wait a moment and try again."],
    [new CloudError("network-request-failed", "x"), "Could not connect. Check your connection and try again."],
    [
      new CloudError("failed-precondition", "Ostrel is not available to children under 14."),
      "Ostrel is not available to children under 14.",
    ],
    [new CloudError("internal"), "Something went wrong."],
    [new Error("Exception: Complete all required account details."), "Complete all required account details."],
  ])("%s", (error, message) => expect(signInErrorMessage(error)).toBe(message));
});

describe("resetOutcome", () => {
  // An unknown address reads as sent and not as an error, so the answer does not reveal who has an
  // account. With an empty message, "internal" falls back to the general sentence.
  it.each([
    [new CloudError("user-not-found", "x"), "If an account exists for this email, a password reset link has been sent.", false],
    [new CloudError("too-many-requests", "x"), "Too many reset requests. Wait a moment and try again.", true],
    [new CloudError("network-request-failed", "x"), "Could not connect. Check your connection and try again.", true],
    [new CloudError("internal", ""), "Could not send the password reset email.", true],
    [new CloudError("unavailable", "The cloud is not reachable right now."), "The cloud is not reachable right now.", true],
    [new Error("Enter a valid email address."), "Enter a valid email address.", true],
  ])("%s", (error, message, isError) => expect(resetOutcome(error)).toEqual({ message, isError }));
});

describe("signUpErrorField", () => {
  // Only the code decides: a plain Error whose text happens to equal a code gives null, and so
  // does the age refusal, although its message concerns the birth date.
  it.each([
    [new CloudError("email-already-in-use", "x"), "email"],
    [new CloudError("invalid-email", "x"), "email"],
    [new CloudError("weak-password", "x"), "password"],
    [new CloudError("too-many-requests", "x"), null],
    [new CloudError("failed-precondition", "Ostrel is not available to children under 14."), null],
    [new Error("email-already-in-use"), null],
  ])("%s belongs at %s", (error, field) => {
    expect(signUpErrorField(error)).toBe(field);
  });
});
