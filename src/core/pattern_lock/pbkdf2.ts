import type { Pbkdf2Job } from '../platform';
import { utf8Encode } from '../support';
import { PatternFormatError } from './pattern_format_error';

/** The work factor of every stored verifier, and the most any derivation accepts. */
export const patternIterations = 600_000;

/** Length of a verifier in bytes: one block of HMAC-SHA256. */
export const verifierLength = 32;

/**
 * PBKDF2-HMAC-SHA256 of a job, on WebCrypto. This is what every background worker
 * runs; the work factor is checked first so a bad caller cannot stall a worker.
 */
export async function runPbkdf2Job(job: Pbkdf2Job): Promise<Uint8Array> {
  const { iterations } = job;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > patternIterations) {
    throw new PatternFormatError('Invalid work factor');
  }
  const key = await crypto.subtle.importKey('raw', new Uint8Array(job.password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(job.salt), iterations },
    key,
    job.length * 8,
  );
  return new Uint8Array(bits);
}

/** PBKDF2-HMAC-SHA256 of the UTF-8 password text: 32 bytes. */
export function pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return runPbkdf2Job(pbkdf2Job(password, salt, iterations));
}

/** The job that derives a verifier for the password text. */
export function pbkdf2Job(password: string, salt: Uint8Array, iterations: number): Pbkdf2Job {
  return { password: utf8Encode(password), salt, iterations, length: verifierLength };
}
