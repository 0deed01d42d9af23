import { describe, expect, it } from 'vitest';
import { PatternRecord } from './pattern_record';

const salt = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
const verifier = Uint8Array.from({ length: 32 }, (_, i) => 0xfb - i);
const saltText = '8PHy8_T19vf4-fr7_P3-_w==';
const verifierText = '-_r5-Pf29fTz8vHw7-7t7Ovq6ejn5uXk4-Lh4N_e3dw=';

function stored(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    kdf: 'pbkdf2-sha256',
    iterations: 600000,
    salt: saltText,
    verifier: verifierText,
    failures: 3,
    blockedUntil: 1_700_000_000_123,
    ...overrides,
  });
}

describe('PatternRecord', () => {
  it('writes the compact stored form with its keys in order and padded base64url', () => {
    const text = new PatternRecord(salt, verifier, 3, 1_700_000_000_123).toStoredText();
    expect(text).toBe(
      `{"version":1,"kdf":"pbkdf2-sha256","iterations":600000,"salt":"${saltText}",` +
        `"verifier":"${verifierText}","failures":3,"blockedUntil":1700000000123}`,
    );
    expect(saltText).toHaveLength(24);
    expect(verifierText).toHaveLength(44);
  });

  it('always writes "blockedUntil", as null without a block', () => {
    expect(new PatternRecord(salt, verifier).toJson()).toMatchObject({ failures: 0, blockedUntil: null });
  });

  it('reads back what it wrote', () => {
    const record = PatternRecord.parse(stored());
    expect(record.salt).toEqual(salt);
    expect(record.verifier).toEqual(verifier);
    expect(record.failures).toBe(3);
    expect(record.blockedUntil).toBe(1_700_000_000_123);
    expect(record.toStoredText()).toBe(stored());
  });

  it.each([
    { what: 'null', blockedUntil: null, read: undefined },
    { what: 'absent', blockedUntil: undefined, read: undefined },
    { what: 'zero', blockedUntil: 0, read: 0 },
    { what: 'the last instant a date can hold', blockedUntil: 8_640_000_000_000_000, read: 8_640_000_000_000_000 },
  ])('reads a "blockedUntil" that is $what', ({ blockedUntil, read }) => {
    expect(PatternRecord.parse(stored({ blockedUntil })).blockedUntil).toBe(read);
  });

  it.each([
    { what: 'failures at the limit', overrides: { failures: 1_000_000 } },
    { what: 'failures zero', overrides: { failures: 0 } },
    {
      what: 'unpadded base64url',
      overrides: { salt: saltText.replace(/=+$/, ''), verifier: verifierText.replace(/=+$/, '') },
    },
  ])('accepts $what', ({ overrides }) => {
    expect(() => PatternRecord.parse(stored(overrides))).not.toThrow();
  });

  it.each([
    { what: '"version" 2', overrides: { version: 2 } },
    { what: '"version" as a text', overrides: { version: '1' } },
    { what: 'no "version"', overrides: { version: undefined } },
    { what: 'another kdf', overrides: { kdf: 'pbkdf2-sha512' } },
    { what: '"iterations" 599999', overrides: { iterations: 599_999 } },
    { what: '"iterations" 600001', overrides: { iterations: 600_001 } },
    { what: '"iterations" 1', overrides: { iterations: 1 } },
    { what: '"iterations" as a text', overrides: { iterations: '600000' } },
    { what: 'a 15-byte salt', overrides: { salt: 'AAAAAAAAAAAAAAAAAAAA' } },
    { what: 'a 17-byte salt', overrides: { salt: 'AAAAAAAAAAAAAAAAAAAAAAA=' } },
    { what: 'a salt in standard Base64', overrides: { salt: '8PHy8/T19vf4+fr7/P3+/w==' } },
    { what: 'a salt that is a number', overrides: { salt: 16 } },
    { what: 'no verifier', overrides: { verifier: undefined } },
    { what: 'a 31-byte verifier', overrides: { verifier: verifierText.slice(0, 40) + 'AA==' } },
    { what: '"failures" -1', overrides: { failures: -1 } },
    { what: '"failures" 1000001', overrides: { failures: 1_000_001 } },
    { what: '"failures" 1.5', overrides: { failures: 1.5 } },
    { what: '"failures" as a text', overrides: { failures: '0' } },
    { what: 'no "failures"', overrides: { failures: undefined } },
    { what: '"blockedUntil" -1', overrides: { blockedUntil: -1 } },
    { what: '"blockedUntil" past the last date', overrides: { blockedUntil: 8_640_000_000_000_001 } },
    { what: '"blockedUntil" with a fraction', overrides: { blockedUntil: 1.5 } },
    { what: '"blockedUntil" as a text', overrides: { blockedUntil: '2030-01-01T00:00:00.000Z' } },
  ])('refuses a record with $what', ({ overrides }) => {
    expect(() => PatternRecord.parse(stored(overrides))).toThrow('Invalid record');
  });

  it.each([['[]'], ['null'], ['"record"'], ['7']])('refuses %s, which is not an object', (text) => {
    expect(() => PatternRecord.parse(text)).toThrow('Invalid record');
  });

  it('refuses a text longer than 2048 characters even when its JSON is sound', () => {
    const base = stored();
    expect(() => PatternRecord.parse(base + ' '.repeat(2048 - base.length))).not.toThrow();
    expect(() => PatternRecord.parse(base + ' '.repeat(2049 - base.length))).toThrow('Invalid record');
  });

  it('lets the JSON reader fail first on a text that is not JSON', () => {
    expect(() => PatternRecord.parse('{"version":1,')).toThrow(SyntaxError);
  });

  it('makes a new record for another attempt count and keeps the pattern', () => {
    const record = PatternRecord.parse(stored());
    const next = record.attempts(5, 1_800_000_000_000);
    expect([next.failures, next.blockedUntil]).toEqual([5, 1_800_000_000_000]);
    expect([next.salt, next.verifier]).toEqual([salt, verifier]);
    expect([record.failures, record.blockedUntil]).toEqual([3, 1_700_000_000_123]);
    expect(() => record.attempts(1_000_001, undefined)).toThrow('Invalid record');
  });

  it('keeps its own copy of the bytes it was made from', () => {
    const mine = Uint8Array.from(salt);
    const record = new PatternRecord(mine, verifier);
    mine.fill(0);
    expect(record.salt).toEqual(salt);
  });
});
