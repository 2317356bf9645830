/**
 * A date-time to the microsecond, in universal or local time. JS `Date` holds only
 * milliseconds, and report times come from PostgreSQL with six fraction digits; they must
 * survive the offline cache unchanged. Held as whole milliseconds since the epoch plus the
 * microseconds within that millisecond (0–999), so the range is that of `Date`.
 */

// Optional sign and a 4–6 digit year, month, day (each hyphen optional); then optionally
// a space or T and HH[[:]MM[[:]SS[(.|,)fraction]]], then optionally a zone: Z, or ±HH[[:]MM].
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  constructor(readonly input: string, reason = 'not an ISO-8601 date-time') {
    super(`Invalid date format: "${input}" (${reason})`);
    this.name = 'DateTimeFormatError';
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  if (y < 0 && y >= -9999) return `-${pad(-y, 4)}`;
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

export interface DateTimeParts {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within that millisecond, 0–999. */
    readonly microsecondPart: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Instant from epoch values; throws when outside the range `Date` can hold. */
  static fromEpoch(milliseconds: number, microseconds = 0, isUtc = true): DateTime {
    if (!Number.isInteger(milliseconds) || !Number.isInteger(microseconds)) {
      throw new RangeError('epoch values must be integers');
    }
    const ms = milliseconds + Math.floor(microseconds / 1000);
    const us = ((microseconds % 1000) + 1000) % 1000;
    // The range `Date` holds: ±100,000,000 days from the epoch.
    if (!(Math.abs(ms) <= 8.64e15)) throw new RangeError(`date-time out of range: ${ms} ms`);
    return new DateTime(ms, us, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpoch(date.getTime(), 0, isUtc);
  }

  static now(): DateTime {
    return DateTime.fromEpoch(Date.now(), 0, false);
  }

  static utc(p: DateTimeParts): DateTime {
    return DateTime.fromParts(p, true, 0);
  }

  static local(p: DateTimeParts): DateTime {
    return DateTime.fromParts(p, false, 0);
  }

  private static fromParts(p: DateTimeParts, isUtc: boolean, offsetMinutes: number): DateTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0 } = p;
    // The usual case (every time the backend sends) in one call: a radius answer holds thousands.
    if (isUtc && year >= 100) {
      return DateTime.fromEpoch(Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000, microsecond, isUtc);
    }
    // setFullYear, not the constructor: the constructor maps years 0–99 to 1900–1999.
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisecond);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    return DateTime.fromEpoch(d.getTime() - offsetMinutes * 60_000, microsecond, isUtc);
  }

  /**
   * Parses ISO-8601 text (the grammar above). Fraction digits after the sixth are ignored.
   * With a zone the result is that instant in universal time; without one, local time.
   * Fields out of range (month 13, 30 February, minute 61) are refused rather than rolled over.
   */
  static parse(text: string): DateTime {
    return DateTime._parse(text);
  }

  /** As `parse`, but anything that is not such text (another type, a malformed time) reads as null. */
  static tryParse(value: unknown): DateTime | null {
    if (typeof value !== 'string') return null;
    try {
      return DateTime._parse(value);
    } catch {
      return null;
    }
  }

  private static _parse(text: string): DateTime {
    const m = isoPattern.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new DateTimeFormatError(text, 'no such day');
    if (hour > 23 || minute > 59 || second > 59) throw new DateTimeFormatError(text, 'no such time of day');
    let offset = 0;
    if (sign !== undefined) {
      const oh = Number(zh);
      const om = zm === undefined ? 0 : Number(zm);
      if (oh > 23 || om > 59) throw new DateTimeFormatError(text, 'no such zone offset');
      offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const parts = { year, month, day, hour, minute, second, millisecond: Math.floor(micros / 1000), microsecond: micros % 1000 };
    try {
      return DateTime.fromParts(parts, zone !== undefined, offset);
    } catch {
      throw new DateTimeFormatError(text, 'out of range');
    }
  }

  /** Same instant, and both universal or both local (as two equal readings must be). */
  equals(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.microsecondPart === other.microsecondPart &&
      this.isUtc === other.isUtc
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecondPart - other.microsecondPart;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecondPart, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecondPart, false) : this;
  }

  /** Microseconds since the epoch; exact within ±285 years of 1970 (2^53 µs). */
  toEpochMicros(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecondPart;
  }

  /** The millisecond instant (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then µµµ unless zero, then Z in universal time. */
  toIso8601String(): string {
    const d = this.toDate();
    const u = this.isUtc;
    const date = `${yearText(u ? d.getUTCFullYear() : d.getFullYear())}-${pad((u ? d.getUTCMonth() : d.getMonth()) + 1, 2)}-${pad(u ? d.getUTCDate() : d.getDate(), 2)}`;
    const time = `${pad(u ? d.getUTCHours() : d.getHours(), 2)}:${pad(u ? d.getUTCMinutes() : d.getMinutes(), 2)}:${pad(u ? d.getUTCSeconds() : d.getSeconds(), 2)}`;
    const ms = pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const us = this.microsecondPart === 0 ? '' : pad(this.microsecondPart, 3);
    return `${date}T${time}.${ms}${us}${u ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
