// Display helpers for byte counts, note ages and en-US dates. Dates are written by hand from a
// month table: Intl puts a narrow no-break space before AM/PM, which fonts for PDF lack and text
// comparisons trip over.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as "512 B", "1.5 KB", "2.0 MB" or "3.1 GB" (one decimal, always shown). */
export function bytes(n: number): string {
  const value = Number.isFinite(n) ? n : 0;
  if (value < KB) return `${value} B`;
  if (value < MB) return `${(value / KB).toFixed(1)} KB`;
  if (value < GB) return `${(value / MB).toFixed(1)} MB`;
  return `${(value / GB).toFixed(1)} GB`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The age of a moment (milliseconds since the epoch) as a note row shows it: "" for 0,
 * "Just now" under a minute (and for moments in the future), then "5m ago", "3h ago", and from a
 * day on the local date as "Mar 4".
 */
export function relativeTime(moment: number, now: number = Date.now()): string {
  if (moment === 0 || !Number.isFinite(moment)) return "";
  const elapsed = now - moment;
  if (elapsed < MINUTE) return "Just now";
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}h ago`;
  return formatDate(moment, "MMM d");
}

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The en-US forms of the skeletons "yMMMd" and "jm", and the patterns the app uses. */
export const datePatterns = {
  yMMMd: "MMM d, y",
  jm: "h:mm a",
  yMMMdJm: "MMM d, y h:mm a",
  monthDay: "MMM d",
  monthDayYear: "MMM d, yyyy",
  monthDayYearTime: "MMM d, yyyy, h:mm a",
} as const;

const TOKEN = /'([^']*)'|y+|M+|d+|E+|H+|h+|m+|s+|S+|a/g;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Formats a local time with an en-US date pattern: y, yyyy, M, MM, MMM, MMMM, d, dd, EEE, EEEE, H,
 * HH, h, hh, m, mm, s, ss, SSS and a, with 'quoted' literal text. A moment that is not a finite
 * number formats as the empty text.
 */
export function formatDate(moment: number | Date, pattern: string): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  if (!Number.isFinite(date.getTime())) return "";
  return pattern.replace(TOKEN, (token, literal: string | undefined) => {
    if (literal !== undefined) return literal === "" ? "'" : literal;
    const width = token.length;
    switch (token[0]) {
      case "y": {
        const year = date.getFullYear();
        return width === 2 ? pad(year % 100, 2) : pad(year, width);
      }
      case "M": {
        const month = date.getMonth();
        if (width >= 4) return MONTHS[month] ?? "";
        if (width === 3) return (MONTHS[month] ?? "").slice(0, 3);
        return pad(month + 1, width);
      }
      case "d":
        return pad(date.getDate(), width);
      case "E": {
        const day = WEEKDAYS[date.getDay()] ?? "";
        return width >= 4 ? day : day.slice(0, 3);
      }
      case "H":
        return pad(date.getHours(), width);
      case "h":
        return pad(date.getHours() % 12 || 12, width);
      case "m":
        return pad(date.getMinutes(), width);
      case "s":
        return pad(date.getSeconds(), width);
      case "S":
        return pad(date.getMilliseconds(), 3).slice(0, width).padEnd(width, "0");
      case "a":
        return date.getHours() < 12 ? "AM" : "PM";
      default:
        return token;
    }
  });
}
