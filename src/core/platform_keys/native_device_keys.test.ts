import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../support';
import { PlatformError, type MethodArguments, type MethodChannel } from '../platform';
import { Channels } from './channels';
import { NativeDeviceKeys } from './native_device_keys';

function channel(answer: (method: string, args?: MethodArguments) => Promise<unknown>) {
  const calls: { method: string; args?: MethodArguments | undefined }[] = [];
  const ch: MethodChannel = {
    name: Channels.deviceKeys,
    invoke: (method, args) => {
      calls.push({ method, args });
      return answer(method, args);
    },
  };
  return { ch, calls };
}

describe('NativeDeviceKeys', () => {
  it('passes the arguments of provision and sign to the host', async () => {
    const { ch, calls } = channel(() => Promise.resolve({ keyId: 'k1' }));
    const keys = new NativeDeviceKeys(ch);
    await keys.provision('acct', 'Y2hhbA==');
    await keys.sign('acct', 'k1', 'Y2hhbA==');
    expect(calls).toEqual([
      { method: 'provision', args: { accountId: 'acct', challenge: 'Y2hhbA==' } },
      { method: 'sign', args: { accountId: 'acct', keyId: 'k1', challenge: 'Y2hhbA==' } },
    ]);
  });

  it('returns a copy of the proof with "platform" set to android, whatever the host said', async () => {
    const answer = { keyId: 'k1', platform: 'ios', attestation: { chain: ['a'] } };
    const { ch } = channel(() => Promise.resolve(answer));
    const proof = await new NativeDeviceKeys(ch).sign('acct', 'k1', 'c');
    expect(proof).toEqual({ keyId: 'k1', platform: 'android', attestation: { chain: ['a'] } });
    expect(answer.platform).toBe('ios');
  });

  it.each([undefined, null])('fails with KEY_UNAVAILABLE when the host returns %s', async (value) => {
    const { ch } = channel(() => Promise.resolve(value));
    await expect(new NativeDeviceKeys(ch).provision('acct', 'c')).rejects.toMatchObject({ code: 'KEY_UNAVAILABLE' });
  });

  it.each([
    ['a text', 'proof'],
    ['an array', [1]],
    ['a number', 7],
  ])('refuses %s as a proof with KEY_MISMATCH', async (_label, value) => {
    const { ch } = channel(() => Promise.resolve(value));
    await expect(new NativeDeviceKeys(ch).sign('a', 'k', 'c')).rejects.toEqual(new AuthFailure('KEY_MISMATCH'));
  });

  it('keeps the code of a host failure', async () => {
    const { ch } = channel(() => Promise.reject(new PlatformError('CANCELLED')));
    await expect(new NativeDeviceKeys(ch).sign('a', 'k', 'c')).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});
