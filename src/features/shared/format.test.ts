/*
 * Pins the exact text the byte, age and date helpers produce, chiefly at the values where the
 * wording switches. The tables give one call and its expected string per row. Dates are built from
 * local parts and read back as local parts, so the expectations do not depend on the time zone of
 * the machine.
 */
import { describe, expect, it } from "vitest";
import { bytes, datePatterns, formatDate, relativeTime } from "./format";

describe("bytes", () => {
  // The unit is picked before rounding: 1,048,575 is still under a megabyte, so its 1023.999 is
  // shown as "1024.0 KB" and does not move up a unit.
  it.each([
    [0, "0 B"],
    [-5, "-5 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1280, "1.3 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [5 * 1_073_741_824 + 429_496_730, "5.4 GB"],
  ])("%d bytes read %s", (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});

describe("relativeTime", () => {
  // Months count from 0, so 5 is June. February 29, 2024 falls within the 365 days before this
  // moment, which is why "about a year" lands on Jun 11, not Jun 10.
  const now = new Date(2024, 5, 10, 12, 0, 0).getTime();
  const ago = (ms: number) => relativeTime(now - ms, now);

  it.each([
    ["59 seconds", 59_000, "Just now"],
    ["5 minutes in the future", -300_000, "Just now"],
    ["one minute", 60_000, "1m ago"],
    ["59 minutes 59 seconds", 3_599_999, "59m ago"],
    ["60 minutes", 3_600_000, "1h ago"],
    ["23 hours 59 minutes", 86_340_000, "23h ago"],
    ["exactly 24 hours", 86_400_000, "Jun 9"],
    ["about a year", 365 * 86_400_000, "Jun 11"],
  ])("%s ago reads %s", (_label, ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it("gives the empty text for a missing time", () => {
    expect(relativeTime(0, now)).toBe("");
    expect(relativeTime(Number.NaN, now)).toBe("");
  });
});

describe("formatDate", () => {
  const afternoon = new Date(2024, 0, 5, 15, 7, 9, 42);
  const midnight = new Date(2023, 11, 25, 0, 3, 0);
  const noon = new Date(2023, 11, 25, 12, 0, 0);

  it.each([
    [afternoon, datePatterns.monthDayYearTime, "Jan 5, 2024, 3:07 PM"],
    [midnight, datePatterns.monthDayYearTime, "Dec 25, 2023, 12:03 AM"],
    [noon, datePatterns.jm, "12:00 PM"],
    [afternoon, `${datePatterns.yMMMd} ${datePatterns.jm}`, "Jan 5, 2024 3:07 PM"],
    [afternoon, datePatterns.monthDay, "Jan 5"],
    [afternoon, "yyyy-MM-dd HH:mm:ss.SSS", "2024-01-05 15:07:09.042"],
    [afternoon, "EEEE, MMMM d 'at' h:mm a", "Friday, January 5 at 3:07 PM"],
  ])("%s with %s", (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it("uses plain spaces only, never Intl's narrow no-break space", () => {
    expect(formatDate(afternoon, datePatterns.monthDayYearTime)).not.toMatch(/[\u202f\u00a0]/);
  });

  it("formats an unreadable time as the empty text", () => {
    expect(formatDate(Number.NaN, datePatterns.monthDay)).toBe("");
  });
});
