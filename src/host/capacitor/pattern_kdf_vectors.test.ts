/*
 * Recomputes each row of a shared vector file with `pbkdf2Sha256` and compares the result as hex,
 * after checking that the rows include a 600,000-iteration case and a pattern with a character
 * outside printable ASCII.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha256 } from '../../core/pattern_lock';

// The same file is checked by the Java host's tests against its PBKDF2WithHmacSHA256,
// so both derivations give these bytes for these inputs.
const vectorFile = new URL('../../../android/host-tests/resources/pattern_kdf_vectors.tsv', import.meta.url);

const vectors = readFileSync(vectorFile, 'utf8')
  .split('\n')
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map((line) => {
    const [pattern = '', salt = '', iterations = '', verifier = ''] = line.split('\t');
    // `Number` accepts plain digits only: 600000 parses, while 600_000 in the file would become
    // NaN.
    return { pattern, salt, iterations: Number(iterations), verifier };
  });

describe('the pattern vectors shared with the Java host', () => {
  it('covers the real work factor and a pattern text beyond ASCII', () => {
    expect(vectors.some((v) => v.iterations === 600_000)).toBe(true);
    expect(vectors.some((v) => /[^\x20-\x7e]/.test(v.pattern))).toBe(true);
  });

  it.each(vectors)('are what the app derives for "$pattern" at $iterations iterations', async (v) => {
    const verifier = await pbkdf2Sha256(v.pattern, Buffer.from(v.salt, 'hex'), v.iterations);
    // Node prints hex in lowercase, so the verifier column must be lowercase too.
    expect(Buffer.from(verifier).toString('hex')).toBe(v.verifier);
  });
});
