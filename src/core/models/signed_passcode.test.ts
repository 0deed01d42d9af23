import { describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../support';
import { SignedPasscode } from './signed_passcode';

describe('SignedPasscode', () => {
  it.each([
    ['12345', 30_000],
    ['1234567', 30_000],
    ['12a456', 30_000],
    ['١٢٣٤٥٦', 30_000],
    [' 123456', 30_000],
    ['123456', 0],
    ['123456', -1],
    ['123456', 60_001],
    ['123456', Number.NaN],
    ['123456', Number.POSITIVE_INFINITY],
  ])('rejects the code %j with a lifetime of %d ms', (passcode, lifetimeMs) => {
    expect(() => new SignedPasscode(passcode, lifetimeMs)).toThrow(new AuthFailure('SERVER_ERROR'));
  });

  it.each([0.001, 1, 60_000])('accepts a lifetime of %d ms', (lifetimeMs) => {
    const code = new SignedPasscode('012345', lifetimeMs);
    expect(code.passcode).toBe('012345');
    expect(code.lifetime).toBe(lifetimeMs);
  });

  it('counts down on the monotonic clock from the moment it was built', () => {
    vi.useFakeTimers();
    const code = new SignedPasscode('000000', 10_000);
    expect(code.remaining).toBe(10_000);
    vi.advanceTimersByTime(9_999);
    expect(code.remaining).toBe(1);
    expect(code.expired).toBe(false);
    vi.advanceTimersByTime(1);
    expect(code.remaining).toBe(0);
    expect(code.expired).toBe(true);
    vi.advanceTimersByTime(500);
    expect(code.remaining).toBe(-500);
  });

  it('is not moved by a change of the wall clock', () => {
    vi.useFakeTimers();
    const code = new SignedPasscode('000000', 10_000);
    vi.setSystemTime(Date.now() + 3_600_000);
    expect(code.remaining).toBe(10_000);
  });
});
