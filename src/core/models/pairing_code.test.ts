/*
 * Checks the one-time code calculation at two levels, along with the step arithmetic that feeds
 * it. The bare HMAC function is held to published codes, while codeFor, which first decodes the
 * seed, is also compared with the service's implementation. The vector tests derive their counters
 * through pairingStepAt, so a fault there would show up in them too.
 */
import { describe, expect, it } from 'vitest';
import { rollingCode } from '../../../service/protocol';
import { base64UrlEncode, randomBytes, utf8Encode } from '../support';
import { fixtureSeed, makePairingJson } from '../../test_support/fixtures';
import { DynamicPairing, pairingStepAt, pairingStepRemainingMs } from './dynamic_pairing';
import { hmacSha256Code } from './pairing_code';

// RFC 6238, appendix B, the SHA-256 column: the 32-byte ASCII seed, the times in
// seconds and the published eight-digit codes, with a 30-second step.
const rfcSeed = utf8Encode('12345678901234567890123456789012');
/**
 * The second and third times are two seconds apart but straddle a step boundary, falling in steps
 * 37037036 and 37037037.
 */
const rfcVectors: readonly [number, string][] = [
  [59, '46119246'],
  [1_111_111_109, '68084774'],
  [1_111_111_111, '67062674'],
  [1_234_567_890, '91819424'],
  [2_000_000_000, '90698825'],
  [20_000_000_000, '77737706'],
];

describe('hmacSha256Code', () => {
  it.each(rfcVectors)('gives the published eight-digit code at %i s', async (seconds, code) => {
    expect(await hmacSha256Code(rfcSeed, pairingStepAt(seconds * 1000), 8)).toBe(code);
  });

  // Both lengths take the same number modulo a power of ten, so six digits are the last six of
  // eight: 68084774 gives 084774, which also needs its leading zero kept.
  it.each(rfcVectors)('cuts the same truncation to six digits at %i s', async (seconds, code) => {
    expect(await hmacSha256Code(rfcSeed, pairingStepAt(seconds * 1000), 6)).toBe(code.slice(2));
  });

  // The counter is checked before it is encoded: as an unsigned 64-bit value, -1 would wrap round
  // and yield a plausible but wrong code.
  it.each([
    ['a negative step', -1],
    ['a fractional step', 1.5],
    ['a step beyond 2^53', 2 ** 60],
    ['not a number', Number.NaN],
  ])('makes no code for %s', async (_name, step) => {
    expect(await hmacSha256Code(rfcSeed, step, 6)).toBeUndefined();
  });
});

describe('DynamicPairing.codeFor', () => {
  // Step 2 ** 40 needs more than 32 bits, so it would expose a counter whose upper four bytes were
  // dropped.
  it.each([0, 1, 56_666_667, 2 ** 40])('matches the reference service for the same seed and step %i', async (step) => {
    const seed = base64UrlEncode(randomBytes(32));
    const pairing = DynamicPairing.fromJson(makePairingJson({ seed }), 0);
    expect(await pairing.codeFor(step)).toBe(await rollingCode(seed, step));
  });

  it('reads its seed as base64url bytes', async () => {
    const seed = base64UrlEncode(rfcSeed);
    const pairing = DynamicPairing.fromJson(makePairingJson({ seed }), 0);
    expect(await pairing.codeFor(pairingStepAt(59_000))).toBe('119246');
  });

  it('makes no code for a step before the epoch', async () => {
    const pairing = DynamicPairing.fromJson(makePairingJson({ seed: fixtureSeed }), 0);
    expect(await pairing.codeFor(-1)).toBeUndefined();
  });
});

describe('pairing step arithmetic', () => {
  // The last row is 2 345 ms into its step, which leaves 27 655. At exactly 30 000 ms the next
  // step has begun, with its full length left.
  it.each([
    [0, 0, 30_000],
    [29_999, 0, 1],
    [30_000, 1, 30_000],
    [1_700_000_012_345, 56_666_667, 27_655],
  ])('%i ms is in step %i with %i ms left', (ms, step, left) => {
    expect([pairingStepAt(ms), pairingStepRemainingMs(ms)]).toEqual([step, left]);
  });
});
