import { MeetingArgumentError, MeetingFormatError } from './errors.ts';

// A wall-clock date-time down to microseconds with a UTC flag. `Date` keeps only milliseconds and has no
// such flag, so a "created" text read into a Date would not write back the same: kept-version
// fingerprints hash that text. The fields are the truth; a Date serves only as the instant to sort by.

export interface LocalDateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
  readonly isUtc?: boolean;
}

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function validFields(f: Required<LocalDateTimeFields>): boolean {
  const inRange = (value: number, min: number, max: number) =>
    Number.isInteger(value) && value >= min && value <= max;
  return (
    inRange(f.year, -271820, 275759) &&
    inRange(f.month, 1, 12) &&
    inRange(f.day, 1, daysInMonth(f.year, f.month)) &&
    inRange(f.hour, 0, 23) &&
    inRange(f.minute, 0, 59) &&
    inRange(f.second, 0, 59) &&
    inRange(f.millisecond, 0, 999) &&
    inRange(f.microsecond, 0, 999)
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class LocalDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(fields: LocalDateTimeFields) {
    const full: Required<LocalDateTimeFields> = {
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
      microsecond: 0,
      isUtc: false,
      ...fields,
    };
    if (!validFields(full)) throw new MeetingArgumentError('Invalid date-time fields');
    this.year = full.year;
    this.month = full.month;
    this.day = full.day;
    this.hour = full.hour;
    this.minute = full.minute;
    this.second = full.second;
    this.millisecond = full.millisecond;
    this.microsecond = full.microsecond;
    this.isUtc = full.isUtc;
    Object.freeze(this);
  }

  /** The wall-clock time of an instant in the device's time zone. */
  static local(epochMs: number): LocalDateTime {
    const d = new Date(epochMs);
    return new LocalDateTime({
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    });
  }

  static utc(epochMs: number, microsecond = 0): LocalDateTime {
    const d = new Date(epochMs);
    return new LocalDateTime({
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      microsecond,
      isUtc: true,
    });
  }

  /**
   * Reads an ISO-8601 date-time. Without a zone designator it is a local time; with "Z" a UTC time; with
   * an offset it is converted to UTC (and writes back with "Z"). Fraction digits beyond microseconds are
   * dropped.
   */
  static parse(text: string): LocalDateTime {
    const m = PATTERN.exec(text);
    if (!m) throw new MeetingFormatError('Invalid date-time');
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Required<LocalDateTimeFields> = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3)),
      isUtc: m[8] !== undefined,
    };
    if (!validFields(fields)) throw new MeetingFormatError('Invalid date-time');
    if (m[9] === undefined) return new LocalDateTime(fields);

    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) throw new MeetingFormatError('Invalid date-time');
    const offsetMs = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    const instant = new LocalDateTime({ ...fields, isUtc: true }).epochMs - offsetMs;
    if (!Number.isFinite(instant)) throw new MeetingFormatError('Invalid date-time');
    return LocalDateTime.utc(instant, fields.microsecond);
  }

  /** Milliseconds since the Unix epoch: of the wall-clock time in the device's zone, or of the UTC time. */
  get epochMs(): number {
    const d = new Date(0);
    if (this.isUtc) {
      d.setUTCFullYear(this.year, this.month - 1, this.day);
      d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      d.setFullYear(this.year, this.month - 1, this.day);
      d.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return d.getTime();
  }

  /** The instant the library sorts by; microseconds are not part of it. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Orders by instant, then by microsecond. */
  static compare(a: LocalDateTime, b: LocalDateTime): number {
    return a.epochMs - b.epochMs || a.microsecond - b.microsecond;
  }

  /**
   * The stored form: year-month-dayThours:minutes:seconds.milliseconds, then three digits of microseconds
   * only when they are not zero, then "Z" for a UTC time.
   */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (this.microsecond !== 0 ? pad(this.microsecond, 3) : '') +
      (this.isUtc ? 'Z' : '')
    );
  }
}
