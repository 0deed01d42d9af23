import { NoHandlerError, type BackgroundWorker, type MethodChannel } from '../platform';
import { PatternFormatError } from './pattern_format_error';
import { pbkdf2Job, verifierLength } from './pbkdf2';

/** Where a verifier can be derived: the host's pattern-KDF channel, and the in-app fallback. */
export interface VerifierDerivationHost {
  /** The host's "com.quorvane.app/pattern_kdf" channel. */
  readonly channel: MethodChannel;
  /** Runs the in-app PBKDF2 off the UI thread when the host has no routine. */
  readonly worker: BackgroundWorker;
}

/**
 * The verifier of an encoded pattern: the host's native routine when it has one,
 * else the same PBKDF2 on the background worker. Both give the same bytes, so a
 * record made through one path verifies through the other.
 */
export async function derivePatternVerifier(
  pattern: string,
  salt: Uint8Array,
  iterations: number,
  host: VerifierDerivationHost,
): Promise<Uint8Array> {
  let reply: unknown;
  try {
    reply = await host.channel.invoke('derive', { pattern, salt, iterations });
  } catch (error) {
    if (error instanceof NoHandlerError) return host.worker.pbkdf2Sha256(pbkdf2Job(pattern, salt, iterations));
    throw error;
  }
  if (!(reply instanceof Uint8Array) || reply.length !== verifierLength) {
    throw new PatternFormatError('Invalid native verifier');
  }
  return reply;
}
