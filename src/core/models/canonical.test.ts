import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../support';
import { canonical, canonicalEquals } from './canonical';

describe('canonical', () => {
  it('orders members of nested objects and keeps the order of arrays', () => {
    const value = { b: [{ z: 1, a: 2 }, 3], a: { d: null, c: true } };
    expect(JSON.stringify(canonical(value))).toBe('{"a":{"c":true,"d":null},"b":[{"a":2,"z":1},3]}');
  });

  it('orders keys by UTF-16 code units, not by code point or locale', () => {
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FF5E in code units.
    const value = { '\uff5e': 1, '😀': 2, a: 3, B: 4 };
    expect(Object.keys(canonical(value) as object)).toEqual(['B', 'a', '😀', '\uff5e']);
  });

  it('keeps a "__proto__" member as a plain member', () => {
    const value = JSON.parse('{"b":1,"__proto__":{"x":1}}') as JsonValue;
    expect(JSON.stringify(canonical(value))).toBe('{"__proto__":{"x":1},"b":1}');
  });

  it.each<[JsonValue]>([[null], [true], [0], ['text']])('leaves %j unchanged', (value) => {
    expect(canonical(value)).toBe(value);
  });
});

describe('canonicalEquals', () => {
  it.each<[string, JsonValue, JsonValue, boolean]>([
    ['reordered members', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['reordered array elements', [1, 2], [2, 1], false],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
    ['null and an absent member', { a: null }, {}, false],
    ['two nulls', null, null, true],
    ['different nested values', { a: { b: 1 } }, { a: { b: 2 } }, false],
  ])('compares %s', (_name, a, b, equal) => {
    expect(canonicalEquals(a, b)).toBe(equal);
  });
});
