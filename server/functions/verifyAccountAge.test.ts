import { describe, expect, it } from "vitest";
import { accountAgeRefusal } from "./verifyAccountAge";

const at = (iso: string) => Date.parse(iso);

describe("the server's age rule", () => {
  // Each row: the server's clock, a birth date, and whether it is old enough.
  it.each([
    // Half past nine UTC: 10 June has already begun in UTC+14 (and still is in UTC-12 the 9th).
    ["2024-06-09T10:00:00Z", "2010-06-10", true],
    ["2024-06-09T09:59:59Z", "2010-06-10", false],
    ["2024-06-09T09:59:59Z", "2010-06-09", true],
    // Late on the 10th in UTC the zone ahead is on the 11th; nobody anywhere turns 14 on the 12th.
    ["2024-06-10T23:59:59Z", "2010-06-11", true],
    ["2024-06-10T23:59:59Z", "2010-06-12", false],
    // 29 February in a year without it counts as 1 March.
    ["2024-02-28T10:00:00Z", "2010-03-01", true],
    ["2024-02-28T09:00:00Z", "2010-03-01", false],
    ["2024-02-28T10:00:00Z", "2010-03-02", false],
    // Blanks around the date are allowed, as in the form; long ago is fine.
    ["2024-06-09T12:00:00Z", " 1950-01-31 ", true],
    ["2024-06-09T12:00:00Z", "0001-01-01", true],
  ])("at %s a member born %s is old enough: %s", (now, birthDate, eligible) => {
    const refusal = accountAgeRefusal(birthDate, at(now));
    expect(refusal === null).toBe(eligible);
    if (refusal) expect([refusal.code, refusal.message]).toEqual(["failed-precondition", "Ostrel is not available to children under 14."]);
  });

  it.each([
    ["2010-02-30"],
    ["2023-13-01"],
    ["2010-5-01"],
    ["10-05-01"],
    ["2010/05/01"],
    ["２０１０-05-01"],
    [""],
    [20100501],
    [null],
    [undefined],
    [["2010-05-01"]],
  ])("refuses %j as no calendar day, with a code that does not read as 'not deployed'", (birthDate) => {
    const refusal = accountAgeRefusal(birthDate, at("2024-06-09T12:00:00Z"));
    expect(refusal?.code).toBe("invalid-argument");
    expect(refusal?.message).toBe("Enter a valid date of birth in YYYY-MM-DD format.");
  });
});
