import { describe, expect, it, vi } from 'vitest';
import { nextManifestTimestamp } from './manifest_timestamp';

describe('nextManifestTimestamp', () => {
  it('is the wall clock in whole milliseconds', () => {
    vi.useFakeTimers({ now: Date.UTC(2031, 4, 6) });
    expect(nextManifestTimestamp()).toBe(Date.UTC(2031, 4, 6));
  });

  it('hands out values 1 apart within one millisecond', () => {
    vi.useFakeTimers({ now: Date.UTC(2032, 0, 1) });
    const first = nextManifestTimestamp();
    expect(nextManifestTimestamp()).toBe(first + 1);
    expect(nextManifestTimestamp()).toBe(first + 2);
  });

  it('keeps rising when the wall clock is set back', () => {
    vi.useFakeTimers({ now: Date.UTC(2033, 0, 1) });
    const before = nextManifestTimestamp();
    vi.setSystemTime(Date.UTC(2020, 0, 1));
    expect(nextManifestTimestamp()).toBe(before + 1);
  });

  it('follows the clock again once it passes the last value', () => {
    vi.useFakeTimers({ now: Date.UTC(2034, 0, 1) });
    nextManifestTimestamp();
    nextManifestTimestamp();
    vi.setSystemTime(Date.UTC(2034, 0, 1) + 10);
    expect(nextManifestTimestamp()).toBe(Date.UTC(2034, 0, 1) + 10);
  });
});
