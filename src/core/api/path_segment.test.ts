/*
 * Checks `encodePathSegment` from two sides: fixed examples with known results, and generated text
 * compared with `referenceEncoding`, a second implementation built on `TextEncoder`. The two share
 * no encoding code, so a slip in one shows up as a difference. Refused inputs have tests of their
 * own and are kept out of the comparisons.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../support';
import { encodePathSegment } from './path_segment';

const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;

/** The rule written out byte by byte, independent of the platform's encoder. */
function referenceEncoding(text: string): string {
  let out = '';
  // Iterates by code point, so a surrogate pair stays whole: 😀 gives the four bytes F0 9F 98 80,
  // where each half alone would become U+FFFD.
  for (const char of text) {
    if (unreserved.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

describe('encodePathSegment', () => {
  it('keeps exactly the unreserved ASCII characters and encodes every other one', () => {
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      // A lone "." is refused, below.
      if (char === '.') continue;
      // The padding matters below 16: a tab, code 9, must give %09 and not %9.
      const expected = unreserved.test(char) ? char : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      expect(encodePathSegment(char)).toBe(expected);
    }
  });

  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ['?#%', '%3F%23%25'],
    ['é', '%C3%A9'],
    ['名', '%E5%90%8D'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it('matches the byte-by-byte rule for any well-formed text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }).filter((text) => text !== '.' && text !== '..'),
        (text) => {
          expect(encodePathSegment(text)).toBe(referenceEncoding(text));
        },
      ),
    );
  });

  it.each(['.', '..'])('rejects %j, which the URL would resolve into the parent path', (segment) => {
    expect(() => encodePathSegment(segment)).toThrow(new AuthFailure('SERVER_ERROR'));
  });

  // The percent sign itself is encoded, so "%2E%2E" cannot reach the URL parser as an escaped
  // "..".
  it.each([
    ['...', '...'],
    ['%2E%2E', '%252E%252E'],
    ['.a', '.a'],
  ])('keeps %j a segment of its own as %j', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  // `encodeURIComponent` raises a `URIError` here, which must surface as the same failure a dot
  // segment gives.
  it('rejects a lone surrogate, which has no UTF-8 form, as an unusable server value', () => {
    expect(() => encodePathSegment('a\uD800b')).toThrow(new AuthFailure('SERVER_ERROR'));
  });
});
