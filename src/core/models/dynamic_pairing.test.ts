import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../support';
import { DateParseError, Instant } from '../support';
import { fixtureSeed, makePairingJson } from '../../test_support/fixtures';
import { thrownBy } from '../../test_support/failures';
import { DynamicPairing } from './dynamic_pairing';
import { FormatError } from './format_error';

const phoneTime = Date.UTC(2025, 0, 31, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(phoneTime);
});

function serverTimeAt(msFromPhone: number, microsFromPhone = 0): string {
  return Instant.fromEpochMs(phoneTime + msFromPhone)
    .plusMicros(microsFromPhone)
    .toIsoString();
}

describe('DynamicPairing.fromJson', () => {
  it('measures the offset from the server time and runs its clock that far ahead', () => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ serverTime: serverTimeAt(90_000) }));
    expect(pairing.pairingClockOffsetMs).toBe(90_000);
    expect(pairing.now.epochMs).toBe(phoneTime + 90_000);
    vi.advanceTimersByTime(10_000);
    expect(pairing.now.epochMs).toBe(phoneTime + 100_000);
  });

  it.each([
    ['ahead', 1_500, 1],
    ['behind', -1_500, -1],
    ['just behind', -999, 0],
  ])('truncates a fractional offset toward zero when the server is %s', (_name, micros, offsetMs) => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ serverTime: serverTimeAt(0, micros) }));
    expect(Object.is(pairing.pairingClockOffsetMs, offsetMs)).toBe(true);
  });

  it('reads a server time with a zone offset as UTC', () => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ serverTime: '2025-01-31T13:01:00+01:00' }));
    expect(pairing.pairingClockOffsetMs).toBe(60_000);
  });

  it('keeps a given offset instead of measuring one', () => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ serverTime: serverTimeAt(-3_600_000) }), 90_000);
    expect(pairing.pairingClockOffsetMs).toBe(90_000);
    expect(pairing.now.epochMs).toBe(phoneTime + 90_000);
  });

  it('does not follow a change of the phone wall clock after it was built', () => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ serverTime: serverTimeAt(90_000) }));
    const stepBefore = pairing.step;
    vi.setSystemTime(phoneTime + 3_600_000);
    expect(pairing.now.epochMs).toBe(phoneTime + 90_000);
    expect(pairing.step).toBe(stepBefore);
  });

  it('gives the same step after a restore with the stored offset, though the server time lies in the past', () => {
    const claimed = DynamicPairing.fromJson(makePairingJson({ serverTime: serverTimeAt(45_000) }));
    const stepAtClaim = claimed.step;
    vi.advanceTimersByTime(5_000);
    const restored = DynamicPairing.fromJson(claimed.toJson(), claimed.pairingClockOffsetMs);
    expect(restored.now.epochMs).toBe(claimed.now.epochMs);
    expect(restored.step).toBe(stepAtClaim);
    // Measuring afresh would have pulled the clock back by the 5 seconds spent.
    expect(DynamicPairing.fromJson(claimed.toJson()).pairingClockOffsetMs).toBe(40_000);
  });

  it('changes step exactly at each multiple of 30 seconds of the corrected clock', () => {
    const boundary = 1_800_000_000_000 - (1_800_000_000_000 % 30_000);
    vi.setSystemTime(boundary - 1 - 7_000);
    const pairing = DynamicPairing.fromJson(makePairingJson(), 7_000);
    expect(pairing.step).toBe(boundary / 30_000 - 1);
    vi.advanceTimersByTime(1);
    expect(pairing.step).toBe(boundary / 30_000);
    vi.advanceTimersByTime(29_999);
    expect(pairing.step).toBe(boundary / 30_000);
    vi.advanceTimersByTime(1);
    expect(pairing.step).toBe(boundary / 30_000 + 1);
  });

  it('keeps microseconds of the monotonic clock in now', () => {
    const pairing = DynamicPairing.fromJson(makePairingJson(), 0);
    vi.advanceTimersByTime(0.25);
    expect(pairing.now.epochMicros).toBe(phoneTime * 1000 + 250);
  });

  it('writes the scheme constants and its two parameters, without the offset', () => {
    const json = makePairingJson({ serverTime: '2025-01-31T12:00:00Z' });
    const written = DynamicPairing.fromJson(json, 12).toJson();
    expect(Object.entries(written)).toEqual([
      ['algorithm', 'HMAC-SHA256'],
      ['periodSeconds', 30],
      ['digits', 6],
      ['seed', fixtureSeed],
      ['serverTime', '2025-01-31T12:00:00Z'],
    ]);
  });

  const canonicalSeedEnd = fixtureSeed.slice(0, 42);
  it.each<[string, JsonObject]>([
    ['a 60-second period', { periodSeconds: 60 }],
    ['8 digits', { digits: 8 }],
    ['another algorithm', { algorithm: 'HMAC-SHA1' }],
    ['a lower-case algorithm', { algorithm: 'hmac-sha256' }],
    ['a period written as text', { periodSeconds: '30' }],
    ['a missing algorithm', { algorithm: null }],
    ['a 44-character seed', { seed: fixtureSeed + 'A' }],
    ['a 42-character seed', { seed: canonicalSeedEnd }],
    ['a padded seed', { seed: fixtureSeed + '=' }],
    ['a seed in the standard alphabet', { seed: '+'.repeat(43) }],
    ['a seed whose unused trailing bits are set', { seed: canonicalSeedEnd + 'B' }],
    ['a numeric seed', { seed: 7 }],
    ['a numeric server time', { serverTime: 1_738_324_800 }],
  ])('rejects %s as "Invalid dynamic pairing"', (_name, overrides) => {
    const error = thrownBy(() => DynamicPairing.fromJson(makePairingJson(overrides)));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe('Invalid dynamic pairing');
  });

  it.each([[null], [[]], ['pairing']])('rejects %j instead of an object', (value) => {
    expect(thrownBy(() => DynamicPairing.fromJson(value))).toBeInstanceOf(FormatError);
  });

  it.each([[1.5], [Number.NaN], [2 ** 60]])('rejects the stored offset %s', (offset) => {
    expect(thrownBy(() => DynamicPairing.fromJson(makePairingJson(), offset))).toBeInstanceOf(FormatError);
  });

  it.each([[undefined], [0]])('rejects an unreadable server time (offset %s)', (offset) => {
    const json = makePairingJson({ serverTime: 'soon' });
    expect(thrownBy(() => DynamicPairing.fromJson(json, offset))).toBeInstanceOf(DateParseError);
  });
});
