/** A span of time as a whole number of microseconds (negative for the past). */
export type Microseconds = number;

export const MICROSECONDS_PER_MILLISECOND = 1_000;
export const MICROSECONDS_PER_SECOND = 1_000_000;
export const MICROSECONDS_PER_MINUTE = 60 * MICROSECONDS_PER_SECOND;
export const MICROSECONDS_PER_HOUR = 60 * MICROSECONDS_PER_MINUTE;

/**
 * An instant with microsecond precision, which a JS Date (milliseconds) cannot hold.
 * It is an integer count of microseconds since the Unix epoch; safe integers cover about
 * 285 years either side of 1970. Immutable: arithmetic returns a new value. Shown in the
 * device's local time zone through `toDate()`.
 */
export class LocalDateTime {
  private constructor(readonly microsecondsSinceEpoch: number) {}

  /** Throws a RangeError unless `micros` is a safe integer. */
  static fromMicrosecondsSinceEpoch(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`${String(micros)} is not a whole number of microseconds`);
    }
    return new LocalDateTime(micros === 0 ? 0 : micros);
  }

  static fromMillisecondsSinceEpoch(millis: number): LocalDateTime {
    return LocalDateTime.fromMicrosecondsSinceEpoch(
      Math.trunc(millis) * MICROSECONDS_PER_MILLISECOND,
    );
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  /**
   * The device's own clock (millisecond resolution; Date.now keeps fake timers working). The
   * app's "now" is the server's, from the clock port; this is for tests and device-only uses.
   */
  static now(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** Whole milliseconds, truncated toward zero. */
  get millisecondsSinceEpoch(): number {
    const millis = Math.trunc(this.microsecondsSinceEpoch / MICROSECONDS_PER_MILLISECOND);
    return millis === 0 ? 0 : millis;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  add(duration: Microseconds): LocalDateTime {
    return LocalDateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + duration);
  }

  subtract(duration: Microseconds): LocalDateTime {
    return LocalDateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch - duration);
  }

  /** This instant minus `other`. */
  difference(other: LocalDateTime): Microseconds {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: LocalDateTime): number {
    return Math.sign(this.difference(other));
  }

  /** UTC, ISO 8601 with six fraction digits; for logs and test messages. */
  toString(): string {
    const micros = this.microsecondsSinceEpoch;
    const floorMillis = Math.floor(micros / MICROSECONDS_PER_MILLISECOND);
    const iso = new Date(floorMillis).toISOString();
    const extra = micros - floorMillis * MICROSECONDS_PER_MILLISECOND;
    return `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
  }
}
