import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../src/core/support';
import { pairingStep, rollingCode } from './pairing';

// RFC 6238, appendix B: the SHA-256 seed and times; the six-digit codes are the
// published eight-digit ones cut to their last six digits.
const rfcSeed = utf8Encode('12345678901234567890123456789012');

describe('rollingCode', () => {
  it.each([
    [59, '119246'],
    [1_111_111_109, '084774'],
    [1_111_111_111, '062674'],
    [1_234_567_890, '819424'],
    [2_000_000_000, '698825'],
    [20_000_000_000, '737706'],
  ])('gives the published code at %i s', async (seconds, code) => {
    expect(await rollingCode(rfcSeed, pairingStep(seconds * 1000))).toBe(code);
  });

  it('reads a text seed as base64url', async () => {
    const seed = 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTAxMjM0NTY3ODkwMTI';
    expect(await rollingCode(seed, 1)).toBe(await rollingCode(rfcSeed, 1));
  });
});

describe('pairingStep', () => {
  it.each([
    [0, 0],
    [29_999, 0],
    [30_000, 1],
    [1_700_000_012_345, 56_666_667],
  ])('counts %i ms as step %i', (ms, step) => {
    expect(pairingStep(ms)).toBe(step);
  });
});
