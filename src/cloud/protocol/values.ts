import { CloudError } from "./errors";

// The value types a document can hold beyond plain JSON: a timestamp with nanosecond precision,
// and the write-time markers that the server resolves when it applies a commit.

const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

/** A point in time as whole seconds since the epoch plus nanoseconds (0 to 999,999,999). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new CloudError("invalid-argument", `A timestamp's seconds must be a whole number between years 1 and 9999 (got ${seconds}).`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new CloudError(
        "invalid-argument",
        `A timestamp's nanoseconds must be a whole number from 0 to 999999999 (got ${nanoseconds}).`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Fractional milliseconds keep their sub-millisecond part (down to the nanosecond). */
  static fromMillis(milliseconds: number): Timestamp {
    if (!Number.isFinite(milliseconds)) throw new CloudError("invalid-argument", "A timestamp needs a finite number of milliseconds.");
    const seconds = Math.floor(milliseconds / 1000);
    let nanoseconds = Math.round((milliseconds - seconds * 1000) * 1_000_000);
    // Rounding the fraction can reach a whole second.
    if (nanoseconds >= 1_000_000_000) return new Timestamp(seconds + 1, 0);
    if (nanoseconds < 0) nanoseconds = 0;
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Whole milliseconds since the epoch (the sub-millisecond part is dropped). */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Negative, zero or positive as this timestamp is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export type FieldValueKind = "serverTimestamp" | "delete" | "increment";

const fieldValueToken = Symbol("FieldValue");

/**
 * A marker in written data that the server turns into a value when it applies the commit: the
 * commit's own time, a number added to the stored one, or the removal of the field.
 */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** The amount for an increment. */
  readonly operand: number;

  /** Use serverTimestamp(), increment() or deleteField(). */
  constructor(token: symbol, kind: FieldValueKind, operand = 0) {
    if (token !== fieldValueToken) throw new TypeError("Use serverTimestamp(), increment() or deleteField().");
    this.kind = kind;
    this.operand = operand;
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

/** The time at which the server applies the commit. */
export function serverTimestamp(): FieldValue {
  return new FieldValue(fieldValueToken, "serverTimestamp");
}

/** Adds `n` to the stored number; a missing or non-numeric field counts as 0. */
export function increment(n: number): FieldValue {
  if (typeof n !== "number" || !Number.isFinite(n)) throw new CloudError("invalid-argument", "increment() needs a finite number.");
  return new FieldValue(fieldValueToken, "increment", n);
}

/** Removes the field (in an update, or at any depth of a set with merge). */
export function deleteField(): FieldValue {
  return new FieldValue(fieldValueToken, "delete");
}
