import { wallClockMs } from './clock';
import { DecodeError } from './failure';

/** Raised when a text is not an ISO-8601 date-time this system can read. */
export class DateParseError extends DecodeError {
  constructor() {
    super('Invalid date-time');
    this.name = 'DateParseError';
  }
}

// date [T or space] time [fraction] [zone]; the date may stand alone.
/** The range of a Date: 100,000,000 days either side of the epoch. */
const maxEpochMs = 8.64e15;

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A point in time in UTC with microsecond precision. `epochMs` is an integer
 * (milliseconds since the Unix epoch, rounded down) and `micros` the 0–999
 * microseconds within that millisecond, so ISO texts with microseconds round-trip.
 */
export class Instant {
  private constructor(
    readonly epochMs: number,
    readonly micros: number,
  ) {
    // Beyond what a Date can hold the ISO text could not be written, or read back.
    if (!(Math.abs(epochMs) <= maxEpochMs)) throw new DateParseError();
  }

  static fromEpochMs(ms: number, micros = 0): Instant {
    if (!Number.isFinite(ms) || !Number.isFinite(micros)) throw new DateParseError();
    const wholeMs = Math.floor(ms);
    return new Instant(wholeMs, 0).plusMicros(Math.round((ms - wholeMs) * 1000) + Math.round(micros));
  }

  static fromEpochMicros(totalMicros: number): Instant {
    const ms = Math.floor(totalMicros / 1000);
    const micros = totalMicros - ms * 1000;
    return new Instant(ms, micros);
  }

  /** The phone's current UTC time. */
  static now(): Instant {
    return Instant.fromEpochMs(wallClockMs());
  }

  /**
   * Reads an ISO-8601 date-time. A text without a zone designator is local time.
   * `hasZone` tells whether the text named its zone ("Z" or an offset).
   */
  static parseWithZone(text: string): { instant: Instant; hasZone: boolean } {
    const m = isoPattern.exec(text);
    if (m === null) throw new DateParseError();
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new DateParseError();
    if (hour > 24 || minute > 59 || second > 59) throw new DateParseError();
    if (hour === 24 && (minute !== 0 || second !== 0 || (frac !== undefined && /[1-9]/.test(frac)))) {
      throw new DateParseError();
    }
    const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const fracMs = Number(fraction.slice(0, 3));
    const fracMicros = Number(fraction.slice(3, 6));
    let baseMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, fracMs);
      baseMs = local.getTime();
    } else {
      baseMs = utcMs(year, month, day, hour, minute, second, fracMs) - zoneOffsetMs(zone);
    }
    if (!Number.isFinite(baseMs)) throw new DateParseError();
    return { instant: new Instant(baseMs, fracMicros), hasZone: zone !== undefined };
  }

  static parse(text: string): Instant {
    return Instant.parseWithZone(text).instant;
  }

  /** Microseconds since the Unix epoch. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  /** Whole Unix seconds, remainder dropped (toward negative infinity for times before 1970). */
  get epochSeconds(): number {
    return Math.floor(this.epochMs / 1000);
  }

  // Milliseconds and microseconds are added apart: epoch microseconds of dates past
  // the 23rd century no longer fit a double exactly.
  plusMicros(micros: number): Instant {
    const total = this.micros + Math.round(micros);
    const carryMs = Math.floor(total / 1000);
    return new Instant(this.epochMs + carryMs, total - carryMs * 1000);
  }

  plusMs(ms: number): Instant {
    const wholeMs = Math.floor(ms);
    return new Instant(this.epochMs + wholeMs, this.micros).plusMicros((ms - wholeMs) * 1000);
  }

  /** This instant minus `other`, in microseconds. */
  diffMicros(other: Instant): number {
    return (this.epochMs - other.epochMs) * 1000 + (this.micros - other.micros);
  }

  /** This instant minus `other`, in milliseconds (fractional). */
  diffMs(other: Instant): number {
    return this.diffMicros(other) / 1000;
  }

  compare(other: Instant): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    if (this.micros !== other.micros) return this.micros < other.micros ? -1 : 1;
    return 0;
  }

  equals(other: Instant): boolean {
    return this.compare(other) === 0;
  }

  isAfter(other: Instant): boolean {
    return this.compare(other) > 0;
  }

  isBefore(other: Instant): boolean {
    return this.compare(other) < 0;
  }

  /** UTC ISO-8601 text with milliseconds and "Z"; microseconds only when non-zero. */
  toIsoString(): string {
    const d = new Date(this.epochMs);
    const year = d.getUTCFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${micros}Z`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function utcMs(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, mi, s, ms);
  return d.getTime();
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new DateParseError();
  return sign * (hours * 60 + minutes) * 60_000;
}
