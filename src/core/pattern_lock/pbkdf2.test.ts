import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../support';
import { pbkdf2Sha256, runPbkdf2Job } from './pbkdf2';

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.split(' '), (b) => parseInt(b, 16));
}

// RFC 7914 section 11 (64-byte outputs), and the widely published 32-byte vectors.
const vectors = [
  {
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    key: hex(
      '55 ac 04 6e 56 e3 08 9f ec 16 91 c2 25 44 b6 05 f9 41 85 21 6d de 04 65 e6 8b 9d 57 c2 0d ac bc ' +
        '49 ca 9c cc f1 79 b6 45 99 16 64 b3 9d 77 ef 31 7c 71 b8 45 b1 e3 0b d5 09 11 20 41 d3 a1 97 83',
    ),
  },
  {
    password: 'Password',
    salt: 'NaCl',
    iterations: 80_000,
    key: hex(
      '4d dc d8 f6 0b 98 be 21 83 0c ee 5e f2 27 01 f9 64 1a 44 18 d0 4c 04 14 ae ff 08 87 6b 34 ab 56 ' +
        'a1 d4 25 a1 22 58 33 54 9a db 84 1b 51 c9 b3 17 6a 27 2b de bb a1 d0 78 47 8f 62 b3 97 f3 3c 8d',
    ),
  },
  {
    password: 'password',
    salt: 'salt',
    iterations: 1,
    key: hex('12 0f b6 cf fc f8 b3 2c 43 e7 22 52 56 c4 f8 37 a8 65 48 c9 2c cc 35 48 08 05 98 7c b7 0b e1 7b'),
  },
  {
    password: 'password',
    salt: 'salt',
    iterations: 4096,
    key: hex('c5 e4 78 d5 92 88 c8 41 aa 53 0d b6 84 5c 4c 8d 96 28 93 a0 01 ce 4e 11 a4 96 38 73 aa 98 13 4a'),
  },
];

describe('pbkdf2Sha256', () => {
  it.each(vectors)('matches the published vector for "$password"/"$salt", c=$iterations', async (v) => {
    const key = await pbkdf2Sha256(v.password, utf8Encode(v.salt), v.iterations);
    // A 32-byte output is the first block of any longer one.
    expect(key).toEqual(v.key.slice(0, 32));
  });

  it.each(vectors.filter((v) => v.key.length > 32))(
    'gives the whole $iterations-iteration vector as a 64-byte job',
    async (v) => {
      const key = await runPbkdf2Job({
        password: utf8Encode(v.password),
        salt: utf8Encode(v.salt),
        iterations: v.iterations,
        length: 64,
      });
      expect(key).toEqual(v.key);
    },
  );

  it("equals Node's own PBKDF2 at 600,000 iterations, with the password taken as UTF-8", async () => {
    const password = 'quorvane.pattern.v1:0.1.2.5 — ä 🔒';
    const salt = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
    const expected = new Uint8Array(pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 600_000, 32, 'sha256'));
    await expect(pbkdf2Sha256(password, salt, 600_000)).resolves.toEqual(expected);
  });

  it('gives a different key for a one-bit change of the salt', async () => {
    const salt = new Uint8Array(16);
    const flipped = Uint8Array.from(salt);
    flipped[15] = 1;
    const [a, b] = await Promise.all([pbkdf2Sha256('p', salt, 2), pbkdf2Sha256('p', flipped, 2)]);
    expect(a).not.toEqual(b);
  });

  it.each([0, -1, 600_001, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %d iterations as "Invalid work factor"',
    async (iterations) => {
      await expect(pbkdf2Sha256('password', utf8Encode('salt'), iterations)).rejects.toThrow('Invalid work factor');
    },
  );
});
