import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../core/api';
import { NoHandlerError, PlatformError } from '../core/platform';
import { NativeDeviceKeys } from '../core/platform_keys';
import { FakeDeviceKeysHost, attestationMatches, signatureMatches } from './fake_device_keys_host';

const challenge = 'Y2hhbGxlbmdlLWNoYWxsZW5nZS1jaGFsbGVuZ2UtY2hhbGxlbmdl';

function setUp() {
  const host = new FakeDeviceKeysHost();
  return { host, keys: new NativeDeviceKeys(host) };
}

describe('FakeDeviceKeysHost', () => {
  it('signs with a key it provisioned for the account, and with no other', async () => {
    const { host, keys } = setUp();
    const provisioned = await keys.provision('acct-1', challenge);
    const keyId = provisioned['keyId'] as string;
    expect(attestationMatches(provisioned['attestation'], keyId, challenge)).toBe(true);

    const signed = await keys.sign('acct-1', keyId, challenge);
    expect(signed['keyId']).toBe(keyId);
    expect(signatureMatches(signed['signature'], keyId, challenge)).toBe(true);
    expect(signatureMatches(signed['signature'], keyId, `${challenge}x`)).toBe(false);

    await expect(keys.sign('acct-2', keyId, challenge)).rejects.toEqual(new PlatformError('KEY_UNAVAILABLE'));
    expect(host.signCalls.map((c) => [c.accountId, c.outcome])).toEqual([
      ['acct-1', 'proof'],
      ['acct-2', 'failed'],
    ]);
    expect(host.callsFor('provision', challenge, 'acct-1')).toHaveLength(1);
  });

  it('never gives the same proof twice for one challenge', async () => {
    const { host, keys } = setUp();
    const keyId = host.addKey('acct-1');
    const first = await keys.sign('acct-1', keyId, challenge);
    const second = await keys.sign('acct-1', keyId, challenge);
    expect(first['signature']).not.toBe(second['signature']);
    expect(host.callsFor('sign', challenge)).toHaveLength(2);
  });

  it.each([
    ['failNext', (h: FakeDeviceKeysHost) => h.failNext('CANCELLED'), new PlatformError('CANCELLED')],
    ['returnNothingNext', (h: FakeDeviceKeysHost) => h.returnNothingNext(), new AuthFailure('KEY_UNAVAILABLE')],
    ['noHandlerNext', (h: FakeDeviceKeysHost) => h.noHandlerNext(), new NoHandlerError('sign')],
  ])('%s affects only the next call of the chosen kind', async (_, script, failure) => {
    const { host, keys } = setUp();
    const keyId = host.addKey('acct-1');
    script(host);
    await expect(keys.sign('acct-1', keyId, challenge)).rejects.toEqual(failure);
    await keys.sign('acct-1', keyId, challenge);

    host.failNext('CANCELLED', { method: 'provision' });
    await keys.sign('acct-1', keyId, challenge);
    await expect(keys.provision('acct-1', challenge)).rejects.toEqual(new PlatformError('CANCELLED'));
  });

  it.each([
    ['released', undefined],
    ['failed', 'CANCELLED'],
  ])('holds a call until it is %s', async (_, code) => {
    const { host, keys } = setUp();
    const keyId = host.addKey('acct-1');
    const hang = host.hangNext({ method: 'sign' });
    const signing = keys.sign('acct-1', keyId, challenge);
    await hang.reached;
    expect(host.signCalls[0]?.outcome).toBe('pending');
    if (code === undefined) {
      hang.release();
      expect((await signing)['keyId']).toBe(keyId);
    } else {
      hang.fail(code);
      await expect(signing).rejects.toEqual(new PlatformError(code));
    }
  });

  it('has no handler for other methods', async () => {
    const { host } = setUp();
    await expect(host.invoke('derive', {})).rejects.toBeInstanceOf(NoHandlerError);
  });
});
