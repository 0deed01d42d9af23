import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePattern, normalizePattern } from './pattern';

describe('normalizePattern', () => {
  it.each([
    { dots: [0, 2], out: [0, 1, 2] },
    { dots: [2, 0], out: [2, 1, 0] },
    { dots: [3, 5], out: [3, 4, 5] },
    { dots: [6, 8], out: [6, 7, 8] },
    { dots: [0, 6], out: [0, 3, 6] },
    { dots: [1, 7], out: [1, 4, 7] },
    { dots: [8, 2], out: [8, 5, 2] },
    { dots: [0, 8], out: [0, 4, 8] },
    { dots: [6, 2], out: [6, 4, 2] },
    { dots: [2, 6], out: [2, 4, 6] },
    { dots: [4, 0, 8], out: [4, 0, 8] },
    { dots: [0, 1, 0, 3], out: [0, 1, 3] },
    { dots: [0, 5, 6, 1], out: [0, 5, 6, 1] }, // knight's moves take nothing in
    { dots: [0, 7], out: [0, 7] },
    { dots: [1, 0, 2], out: [1, 0, 2] }, // the jumped dot is already drawn
    { dots: [], out: [] },
  ])('$dots → $out', ({ dots, out }) => {
    expect(normalizePattern(dots)).toEqual(out);
  });

  it.each([
    { dots: [0, 9], message: 'Invalid point' },
    { dots: [-1], message: 'Invalid point' },
    { dots: [1.5], message: 'Invalid point' },
    { dots: [Number.NaN], message: 'Invalid point' },
    { dots: Array.from({ length: 65 }, () => 0), message: 'Invalid pattern' },
  ])('refuses $dots with "$message"', ({ dots, message }) => {
    expect(() => normalizePattern(dots)).toThrow(message);
  });

  it('accepts 64 points', () => {
    expect(normalizePattern(Array.from({ length: 64 }, (_, i) => i % 9))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('keeps every drawn dot, each once, and leaves a normalised pattern as it is', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 8 }), { maxLength: 64 }), (dots) => {
        const out = normalizePattern(dots);
        expect(new Set(out).size).toBe(out.length);
        for (const d of dots) expect(out).toContain(d);
        expect(normalizePattern(out)).toEqual(out);
      }),
    );
  });
});

describe('encodePattern', () => {
  it('prefixes the normalised dots joined with "."', () => {
    expect(encodePattern([0, 1, 2, 5])).toBe('quorvane.pattern.v1:0.1.2.5');
    expect(encodePattern([0, 2, 5])).toBe('quorvane.pattern.v1:0.1.2.5');
  });

  it.each([[[0, 1, 2]], [[0, 2]], [[4, 4, 4, 4]]])('refuses %j as too short', (dots) => {
    expect(() => encodePattern(dots)).toThrow('Pattern too short');
  });
});
