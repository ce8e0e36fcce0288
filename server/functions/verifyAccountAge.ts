import { MINIMUM_ACCOUNT_AGE_YEARS, parseBirthDate, UNDER_AGE_MESSAGE } from "../../src/core/policies";
import { FunctionError, type CallableHandler } from "../functions";

// "verifyAccountAge": the server's half of the sign-up age check. The birth date is read with
// the same rules as the sign-up form and then forgotten: it is never stored and never logged.

/** The earliest time zone on Earth is 14 hours ahead of UTC: its date is the latest "today". */
const EARLIEST_ZONE_OFFSET_MS = 14 * 3600 * 1000;

export const BIRTH_DATE_INVALID_MESSAGE = "Enter a valid date of birth in YYYY-MM-DD format.";

/**
 * Why `birthDate` is not eligible at `now`, or null when it is. "Today" is the date in the zone
 * furthest ahead, so a member whose 14th birthday has begun anywhere on Earth is old enough, as
 * the form in their own time zone says; 29 February counts as 1 March in years without it.
 */
export function accountAgeRefusal(birthDate: unknown, now: number): FunctionError | null {
  const birth = typeof birthDate === "string" ? parseBirthDate(birthDate) : null;
  if (!birth) return new FunctionError("invalid-argument", BIRTH_DATE_INVALID_MESSAGE);
  const today = new Date(now + EARLIEST_ZONE_OFFSET_MS);
  const latest = new Date(0);
  latest.setUTCFullYear(today.getUTCFullYear() - MINIMUM_ACCOUNT_AGE_YEARS, today.getUTCMonth(), today.getUTCDate());
  return birth.getTime() <= latest.getTime() ? null : new FunctionError("failed-precondition", UNDER_AGE_MESSAGE);
}

export function verifyAccountAge(now: () => number = Date.now): CallableHandler {
  return (data) => {
    const birthDate =
      data !== null && typeof data === "object" && !Array.isArray(data) ? (data as { birthDate?: unknown }).birthDate : undefined;
    const refusal = accountAgeRefusal(birthDate, now());
    if (refusal) throw refusal;
    return { eligible: true };
  };
}
