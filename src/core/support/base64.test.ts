import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64Error, base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from './base64';
import { utf8Encode } from './utf8';

// RFC 4648, section 10.
const vectors: [string, string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

describe('base64', () => {
  it.each(vectors)('codes %j as %j', (text, encoded) => {
    expect(base64Encode(utf8Encode(text))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(utf8Encode(text));
  });

  it('uses "+" and "/" in the standard alphabet and "-" and "_" unpadded in base64url', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf]);
    expect(base64Encode(bytes)).toBe('+/+/');
    expect(base64UrlEncode(bytes)).toBe('-_-_');
    expect(base64UrlEncode(Uint8Array.from([0xfb, 0xff]))).toBe('-_8');
  });

  it.each([
    ['a length not a multiple of four', 'Zg='],
    ['unpadded text', 'Zg'],
    ['non-zero unused bits', 'Zh=='],
    ['too much padding', 'Z==='],
    ['padding only', '===='],
    ['padding in the middle', 'Zg==Zg=='],
    ['the base64url alphabet', '-_-_'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a blank', 'Zm9v YmE='],
    ['a non-ASCII letter', 'Zm9\u00e9'],
  ])('refuses %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });

  it.each([
    ['unpadded', 'Zg', [0x66]],
    ['padded', 'Zg==', [0x66]],
    ['two bytes unpadded', '-_8', [0xfb, 0xff]],
  ])('reads %s base64url', (_name, text, bytes) => {
    expect(base64UrlDecode(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    ['partial padding', 'Zg='],
    ['excess padding', 'Zm8=='],
    ['a single leftover character', 'Zm9vY'],
    ['non-zero unused bits', 'Zh'],
    ['the standard alphabet', '+/+/'],
  ])('refuses base64url with %s', (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow(Base64Error);
  });

  it('round-trips any bytes in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
        expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
        expect(base64UrlEncode(bytes)).not.toMatch(/=/);
      }),
    );
  });

  it('agrees with Node on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });
});
