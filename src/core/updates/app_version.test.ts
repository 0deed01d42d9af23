import { describe, expect, it } from 'vitest';
import { compareAppVersions } from './app_version';

// Exact message: several failure texts contain one another.
const updateFailure = (message: string): unknown => expect.objectContaining({ name: 'AppUpdateError', message });

describe('compareAppVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['0.0.1', '0.1.0', -1],
    ['3.0.0', '2.99.99', 1],
    ['1.2.10', '1.2.9', 1],
    ['2147483647.0.0', '2147483646.2147483647.2147483647', 1],
    ['0.0.0', '0.0.0', 0],
  ])('compares %s with %s numerically', (a, b, sign) => {
    expect(Math.sign(compareAppVersions(a, b))).toBe(sign);
  });

  it.each([
    ['two numbers', '1.2'],
    ['four numbers', '1.2.3.4'],
    ['leading zero in the first number', '01.2.3'],
    ['leading zero in the last number', '1.2.03'],
    ['a number above 2,147,483,647', '2147483648.0.0'],
    ['a letter', '1.2.x'],
    ['non-ASCII digits', '١.٢.٣'],
    ['a trailing line break', '1.2.3\n'],
    ['a leading space', ' 1.2.3'],
    ['a sign', '+1.2.3'],
    ['the empty text', ''],
  ])('raises "Invalid app version" for %s', (_case, version) => {
    expect(() => compareAppVersions(version, '1.0.0')).toThrow(updateFailure('Invalid app version'));
    expect(() => compareAppVersions('1.0.0', version)).toThrow(updateFailure('Invalid app version'));
  });
});
