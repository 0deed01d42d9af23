/*
 * Checks that formatters are reused per locale and style, yet give way to new ones when the time
 * zone changes. The cases set the zone through process.env.TZ, which the whole process shares, so
 * the starting value is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateFormatter, formatDate } from './date_formats';

const startZone = process.env.TZ;

afterEach(() => {
  // Node takes a new zone as soon as TZ is set.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe('date formats', () => {
  it('keeps one formatter per locale and style', () => {
    const day = dateFormatter('en', 'day');
    expect(dateFormatter('en', 'day')).toBe(day);
    expect(dateFormatter('ja', 'day')).not.toBe(day);
    expect(dateFormatter('en', 'timeOfDay')).not.toBe(day);
  });

  it.each([
    ['en', 'day', 'Jan 31, 2025'],
    ['ja', 'day', '2025年1月31日'],
    ['zh-CN', 'day', '2025年1月31日'],
    ['en', 'timeOfDay', '10:30:05 PM'],
  ] as const)('formats in %s as the %s style', (tag, style, text) => {
    process.env.TZ = 'UTC';
    // Months count from 0 in Date.UTC, so this is 31 January, 22:30:05.
    expect(formatDate(tag, style, Date.UTC(2025, 0, 31, 22, 30, 5))).toBe(text);
  });

  it.each([
    ['Europe/Berlin', 'Feb 1, 2025'],
    ['America/New_York', 'Jan 31, 2025'],
    ['Africa/Lagos', 'Feb 1, 2025'],
    ['Asia/Tokyo', 'Feb 1, 2025'],
  ])('follows the phone to %s while it runs', (zone, day) => {
    // A formatter made in another zone must not be reused after the move.
    process.env.TZ = 'Pacific/Honolulu';
    // It is 13:30 in Honolulu, and this call leaves a Honolulu formatter in the cache.
    expect(formatDate('en', 'day', Date.UTC(2025, 0, 31, 23, 30))).toBe('Jan 31, 2025');
    process.env.TZ = zone;
    // Berlin and Lagos read 00:30 and Tokyo 08:30 on the next day; New York is still at 18:30 on
    // 31 January.
    expect(formatDate('en', 'day', Date.UTC(2025, 0, 31, 23, 30))).toBe(day);
  });
});
