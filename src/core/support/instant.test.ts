import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateParseError, Instant } from './instant';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('Instant.parse', () => {
  it.each<[string, number, number]>([
    ['2025-01-31T12:00:00.000Z', utc(2025, 1, 31, 12), 0],
    ['2025-01-31T12:00:00Z', utc(2025, 1, 31, 12), 0],
    ['2025-01-31T12:00z', utc(2025, 1, 31, 12), 0],
    ['2025-01-31 12:00:00.5Z', utc(2025, 1, 31, 12, 0, 0, 500), 0],
    ['2025-01-31T12:00:00,25Z', utc(2025, 1, 31, 12, 0, 0, 250), 0],
    ['2025-01-31T12:00:00.123456Z', utc(2025, 1, 31, 12, 0, 0, 123), 456],
    ['2025-01-31T12:00:00.123456789Z', utc(2025, 1, 31, 12, 0, 0, 123), 456],
    ['2025-01-31T14:00:00+02:00', utc(2025, 1, 31, 12), 0],
    ['2025-01-31T14:00:00+0200', utc(2025, 1, 31, 12), 0],
    ['2025-01-31T14:00:00+02', utc(2025, 1, 31, 12), 0],
    ['2025-01-31T06:30:00-05:30', utc(2025, 1, 31, 12), 0],
    ['2025-01-01T00:30:00+01:00', utc(2024, 12, 31, 23, 30), 0],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29), 0],
    ['2025-01-31T24:00:00Z', utc(2025, 2, 1), 0],
    ['+012025-01-31T12:00:00Z', utc(12025, 1, 31, 12), 0],
    ['1969-12-31T23:59:59.999999Z', -1, 999],
  ])('reads %s', (text, epochMs, micros) => {
    const { instant, hasZone } = Instant.parseWithZone(text);
    expect(instant.epochMs).toBe(epochMs);
    expect(instant.micros).toBe(micros);
    expect(hasZone).toBe(true);
  });

  it.each([
    ['a day past the month', '2025-02-29T00:00:00Z'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['hour 25', '2025-01-31T25:00:00Z'],
    ['24:00 with seconds', '2025-01-31T24:00:01Z'],
    ['minute 60', '2025-01-31T12:60:00Z'],
    ['a leap second', '2025-01-31T23:59:60Z'],
    ['a zone of 24 hours', '2025-01-31T12:00:00+24:00'],
    ['one-digit month', '2025-1-31T12:00:00Z'],
    ['a fraction of ten digits', '2025-01-31T12:00:00.1234567890Z'],
    ['a time without date', '12:00:00Z'],
    ['words', 'tomorrow'],
    ['the empty text', ''],
    ['a year beyond the date range', '+300000-01-01T00:00:00Z'],
  ])('refuses %s', (_name, text) => {
    expect(() => Instant.parse(text)).toThrow(DateParseError);
  });

  describe('without a zone designator', () => {
    let savedZone: string | undefined;
    beforeAll(() => {
      savedZone = process.env.TZ;
      process.env.TZ = 'Asia/Tokyo';
    });
    afterAll(() => {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    it.each<[string, number]>([
      ['2025-01-31T12:00:00', utc(2025, 1, 31, 3)],
      ['2025-01-31T12:00:00.250', utc(2025, 1, 31, 3, 0, 0, 250)],
      ['2025-01-31', utc(2025, 1, 30, 15)],
    ])('reads %s as local time', (text, epochMs) => {
      const { instant, hasZone } = Instant.parseWithZone(text);
      expect(hasZone).toBe(false);
      expect(instant.epochMs).toBe(epochMs);
    });

    it('reads a two-digit year as that year, not as the 20th century', () => {
      const local = new Date(Instant.parse('0050-06-01T09:00:00').epochMs);
      expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([50, 5, 1, 9]);
    });
  });
});

describe('Instant range', () => {
  it.each(['+275760-09-13T00:00:00-01:00', '-271821-04-20T00:00:00+01:00', '+999999-01-01T00:00:00Z'])(
    'refuses %s, which no Date can hold and so could not be written back',
    (text) => {
      expect(() => Instant.parse(text)).toThrow(DateParseError);
    },
  );

  it('accepts the last instant a Date can hold and writes it so that it reads back', () => {
    const last = Instant.parse('+275760-09-13T00:00:00.000Z');
    expect(Instant.parse(last.toIsoString()).equals(last)).toBe(true);
  });

  it('refuses arithmetic that leaves the range', () => {
    expect(() => Instant.parse('+275760-09-13T00:00:00.000Z').plusMs(1)).toThrow(DateParseError);
  });
});

describe('Instant.toIsoString', () => {
  it.each<[number, number, string]>([
    [utc(2025, 1, 31, 12), 0, '2025-01-31T12:00:00.000Z'],
    [utc(2025, 1, 31, 12, 0, 0, 7), 0, '2025-01-31T12:00:00.007Z'],
    [utc(2025, 1, 31, 12, 0, 0, 7), 40, '2025-01-31T12:00:00.007040Z'],
    [utc(12025, 1, 1), 0, '+012025-01-01T00:00:00.000Z'],
    [utc(-1, 1, 1), 0, '-000001-01-01T00:00:00.000Z'],
  ])('writes %d ms + %d µs as %s', (ms, micros, text) => {
    const instant = Instant.fromEpochMs(ms, micros);
    expect(instant.toIsoString()).toBe(text);
    expect(Instant.parse(text).equals(instant)).toBe(true);
  });

  it('reads back what it writes, to the microsecond', () => {
    // Years 0001 to 9999, kept as milliseconds plus microseconds as the type does.
    const ms = fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 });
    const micros = fc.integer({ min: 0, max: 999 });
    fc.assert(
      fc.property(ms, micros, (epochMs, extraMicros) => {
        const instant = Instant.fromEpochMs(epochMs, extraMicros);
        const back = Instant.parse(instant.toIsoString());
        expect([back.epochMs, back.micros]).toEqual([epochMs, extraMicros]);
      }),
    );
  });
});

describe('Instant arithmetic', () => {
  it('carries microseconds into milliseconds both ways', () => {
    const start = Instant.fromEpochMs(1_000, 999);
    expect(start.plusMicros(1).epochMs).toBe(1_001);
    expect(start.plusMicros(1).micros).toBe(0);
    expect(start.plusMicros(-1_000).epochMs).toBe(999);
    expect(start.plusMs(1.5).diffMicros(start)).toBe(1_500);
    expect(start.plusMs(-0.999).toIsoString()).toBe('1970-01-01T00:00:01.000Z');
  });

  it('keeps microseconds exact for dates whose epoch microseconds exceed 2^53', () => {
    const far = Instant.parse('2300-01-01T00:00:00.000001Z');
    expect(far.plusMs(1).toIsoString()).toBe('2300-01-01T00:00:00.001001Z');
    expect(far.plusMicros(2).toIsoString()).toBe('2300-01-01T00:00:00.000003Z');
    expect(far.plusMs(-90_000).toIsoString()).toBe('2299-12-31T23:58:30.000001Z');
  });

  it('orders instants by milliseconds, then microseconds', () => {
    const a = Instant.fromEpochMs(5, 1);
    const b = Instant.fromEpochMs(5, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compare(Instant.fromEpochMicros(5_001))).toBe(0);
    expect(b.diffMs(a)).toBe(0.001);
  });

  it('drops the sub-second part of whole seconds toward the past', () => {
    expect(Instant.fromEpochMs(1_900).epochSeconds).toBe(1);
    expect(Instant.fromEpochMs(-100).epochSeconds).toBe(-1);
  });

  it('takes a fractional millisecond count as microseconds', () => {
    const instant = Instant.fromEpochMs(10.25);
    expect(instant.epochMs).toBe(10);
    expect(instant.micros).toBe(250);
  });
});
