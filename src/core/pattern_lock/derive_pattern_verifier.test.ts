import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InlineBackgroundWorker } from '../../test_support/inline_background_worker';
import { MissingPatternKdfHost, NodePatternKdfHost } from '../../test_support/pattern_kdf_host';
import { NoHandlerError, PlatformError, type MethodChannel } from '../platform';
import { Channels } from '../platform_keys';
import { derivePatternVerifier } from './derive_pattern_verifier';

const pattern = 'quorvane.pattern.v1:0.1.2.5';
const salt = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);

function hostReplying(reply: () => Promise<unknown>): MethodChannel & { worker: InlineBackgroundWorker } {
  return { name: Channels.patternKdf, worker: new InlineBackgroundWorker(), invoke: reply };
}

describe('derivePatternVerifier', () => {
  it('asks the host to "derive" with the pattern text, the salt bytes and the integer work factor', async () => {
    const channel = new NodePatternKdfHost();
    const worker = new InlineBackgroundWorker();
    const verifier = await derivePatternVerifier(pattern, salt, 1000, { channel, worker });
    expect(channel.calls).toEqual([{ method: 'derive', args: { pattern, salt, iterations: 1000 } }]);
    expect(verifier).toEqual(new Uint8Array(pbkdf2Sync(pattern, salt, 1000, 32, 'sha256')));
    expect(worker.jobs).toBe(0);
  });

  it('gives the same 600,000-iteration verifier through the host and through the in-app worker', async () => {
    const worker = new InlineBackgroundWorker();
    const [native, inApp] = await Promise.all([
      derivePatternVerifier(pattern, salt, 600_000, { channel: new NodePatternKdfHost(), worker }),
      derivePatternVerifier(pattern, salt, 600_000, { channel: new MissingPatternKdfHost(), worker }),
    ]);
    expect(worker.jobs).toBe(1);
    expect(inApp).toEqual(native);
    expect(inApp).toEqual(new Uint8Array(pbkdf2Sync(pattern, salt, 600_000, 32, 'sha256')));
  });

  it.each([
    { reply: undefined, what: 'nothing' },
    { reply: null, what: 'null' },
    { reply: new Uint8Array(31), what: '31 bytes' },
    { reply: new Uint8Array(33), what: '33 bytes' },
    { reply: new Uint8Array(0), what: 'no bytes' },
    { reply: Array.from({ length: 32 }, () => 1), what: 'a list of 32 numbers' },
    { reply: 'A'.repeat(43), what: 'a text' },
  ])('refuses $what from the host as "Invalid native verifier"', async ({ reply }) => {
    const channel = hostReplying(() => Promise.resolve(reply));
    await expect(derivePatternVerifier(pattern, salt, 1, { channel, worker: channel.worker })).rejects.toThrow(
      'Invalid native verifier',
    );
    expect(channel.worker.jobs).toBe(0);
  });

  it.each([
    { failure: new PlatformError('KDF_UNAVAILABLE'), what: 'a host failure with its code' },
    { failure: new TypeError('bridge broke'), what: 'any other failure' },
  ])('passes $what on unchanged, without the in-app fallback', async ({ failure }) => {
    const channel = hostReplying(() => Promise.reject(failure));
    await expect(derivePatternVerifier(pattern, salt, 1, { channel, worker: channel.worker })).rejects.toBe(failure);
    expect(channel.worker.jobs).toBe(0);
  });

  it('passes on a failure of the in-app derivation', async () => {
    const channel = hostReplying(() => Promise.reject(new NoHandlerError('derive')));
    await expect(derivePatternVerifier(pattern, salt, 600_001, { channel, worker: channel.worker })).rejects.toThrow(
      'Invalid work factor',
    );
  });
});
