/*
 * Checks the method channels from the app's side of the bridge: arguments go in through a channel,
 * a mock plugin answers, and the result is read where the app would read it. Several tests put the
 * real clients from core on top of the channel, so that both sides of the contract are held
 * together. The rest call `invoke` directly to see how plugin failures become errors and that
 * names outside the contract find no handler.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { NoHandlerError, PlatformError } from '../../core/platform';
import { derivePatternVerifier, pbkdf2Sha256 } from '../../core/pattern_lock';
import { Channels, NativeDeviceKeys } from '../../core/platform_keys';
import { InstallationStorageScope } from '../../core/storage';
import { AppUpdates } from '../../core/updates';
import { base64Decode, base64Encode } from '../../core/support';
import { inlineBackgroundWorker } from '../../test_support/fake_app_host';
import { bridgeFailure, fakePlugins } from './fake_plugins';
import { createMethodChannels } from './method_channels';

const challenge = base64Encode(new Uint8Array(32).fill(7));

/**
 * `asHost` is the same object as `plugins` under another type, so an answer set on a mock after
 * this call still reaches the channel's handler.
 */
function setup() {
  const fake = fakePlugins();
  return { ...fake, channels: createMethodChannels(fake.asHost) };
}

describe('the host channels over the plugins', () => {
  it('gives NativeDeviceKeys the plugin proof with the arguments it was called with', async () => {
    const { plugins, channels } = setup();
    const proof = { keyId: 'k-1', algorithm: 'ES256', publicKey: 'MFkw', signature: 'MEUC', attestation: ['MIIB'] };
    plugins.deviceKeys.provision.mockResolvedValue(proof);
    plugins.deviceKeys.sign.mockResolvedValue({ keyId: 'k-1', signature: 'MEQC' });
    const keys = new NativeDeviceKeys(channels(Channels.deviceKeys));

    // The channel returns the plugin's proof unchanged; `platform` is added above it, by
    // NativeDeviceKeys.
    await expect(keys.provision('acct', challenge)).resolves.toEqual({ ...proof, platform: 'android' });
    await expect(keys.sign('acct', 'k-1', challenge)).resolves.toEqual({
      keyId: 'k-1',
      signature: 'MEQC',
      platform: 'android',
    });
    expect(plugins.deviceKeys.provision).toHaveBeenCalledWith({ accountId: 'acct', challenge });
    expect(plugins.deviceKeys.sign).toHaveBeenCalledWith({ accountId: 'acct', keyId: 'k-1', challenge });

    plugins.deviceKeys.delete.mockResolvedValue({ deleted: true });
    // The handler waits for the plugin but drops its `{ deleted: true }`, so nothing of that
    // answer reaches the caller.
    await expect(keys.delete('acct', 'k-1')).resolves.toBeUndefined();
    expect(plugins.deviceKeys.delete).toHaveBeenCalledWith({ accountId: 'acct', keyId: 'k-1' });
  });

  it('answers the installation identifier that the storage scope accepts', async () => {
    const { plugins, channels } = setup();
    plugins.installation.getInstallationId.mockResolvedValue({
      installationId: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
    });
    const scope = new InstallationStorageScope({
      enabled: true,
      // The channel unwraps `installationId` from the plugin's object and passes it on unjudged;
      // whether its form is acceptable is decided in the scope, which then builds the prefix from
      // it.
      loadInstallationId: () => channels(Channels.installation).invoke('getInstallationId'),
    });
    await expect(scope.prefix()).resolves.toBe('quorvane.installation.3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c.');
  });

  it('reads "info" into the installed app and passes the five install arguments on', async () => {
    const { plugins, channels } = setup();
    plugins.updates.info.mockResolvedValue({ channel: 'direct', version: '1.2.0', build: 12 });
    plugins.updates.install.mockResolvedValue(undefined);
    plugins.updates.openStore.mockResolvedValue(undefined);
    const updates = new AppUpdates({ channel: channels(Channels.updates) });

    await expect(updates.installed()).resolves.toMatchObject({ channel: 'direct', version: '1.2.0', build: 12 });
    const install = {
      url: 'https://u.example/downloads/a.apk',
      sha256: 'a'.repeat(64),
      size: 10,
      build: 13,
      version: '1.3.0',
    };
    await expect(
      channels(Channels.updates).invoke('install', { ...install, extra: 'dropped' }),
    ).resolves.toBeUndefined();
    // The handler picks the five fields by name. Had it passed the argument map through, `extra`
    // would be in the call and this comparison would fail.
    expect(plugins.updates.install).toHaveBeenCalledWith(install);
    await expect(updates.openPlayStore()).resolves.toBeUndefined();
  });

  it('carries the salt and the verifier across the bridge as Base64 without changing a byte', async () => {
    const { plugins, channels } = setup();
    // A plugin that derives like the Java one: from the Base64 salt it was given.
    plugins.patternKdf.derive.mockImplementation(
      (options: { pattern?: unknown; salt?: unknown; iterations?: unknown }) =>
        Promise.resolve({
          verifier: pbkdf2Sync(
            options.pattern as string,
            base64Decode(options.salt as string),
            options.iterations as number,
            32,
            'sha256',
          ).toString('base64'),
        }),
    );
    // Sixteen different bytes, from 250 down to 55 in steps of 13. The first ten are above 127, so
    // handling the salt as text instead of Base64 would change them.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => 250 - i * 13);
    const host = { channel: channels(Channels.patternKdf), worker: inlineBackgroundWorker };

    const native = await derivePatternVerifier('quorvane.pattern.v1:0.1.2.5', salt, 1000, host);
    // Both derivations start from the same salt bytes, so a change to the salt on the way in or to
    // the verifier on the way out would make the results differ.
    expect(native).toEqual(await pbkdf2Sha256('quorvane.pattern.v1:0.1.2.5', salt, 1000));
    expect(plugins.patternKdf.derive).toHaveBeenCalledWith({
      pattern: 'quorvane.pattern.v1:0.1.2.5',
      salt: base64Encode(salt),
      iterations: 1000,
    });
  });

  // The 31 bytes decode without trouble in the channel, so their length is refused by
  // `derivePatternVerifier`. A missing verifier leaves the channel as undefined and must end in
  // the same failure.
  it.each([
    ['a verifier that is not Base64', { verifier: 'not base64!' }],
    ['a verifier of 31 bytes', { verifier: base64Encode(new Uint8Array(31)) }],
    ['no verifier', {}],
  ])("turns %s into the app's own format failure", async (_label, answer) => {
    const { plugins, channels } = setup();
    plugins.patternKdf.derive.mockResolvedValue(answer);
    const host = { channel: channels(Channels.patternKdf), worker: inlineBackgroundWorker };
    await expect(derivePatternVerifier('p', new Uint8Array(16), 1, host)).rejects.toThrow('Invalid native verifier');
  });

  it('lets the app fall back to its own derivation when the phone lacks the plugin', async () => {
    const { plugins, channels } = setup();
    // `hostFailure` turns this code into a NoHandlerError, so to the app a missing plugin looks
    // the same as a channel without that method.
    plugins.patternKdf.derive.mockRejectedValue(bridgeFailure('UNIMPLEMENTED'));
    const worker = { pbkdf2Sha256: vi.fn(inlineBackgroundWorker.pbkdf2Sha256) };
    const verifier = await derivePatternVerifier('p', new Uint8Array(16), 2, {
      channel: channels(Channels.patternKdf),
      worker,
    });
    expect(verifier).toEqual(await pbkdf2Sha256('p', new Uint8Array(16), 2));
    // An equal verifier does not tell who derived it; the spy shows that the fallback went through
    // the worker handed in.
    expect(worker.pbkdf2Sha256).toHaveBeenCalledOnce();
  });

  // A usable code is a text of 1 to 63 characters. The empty one and the one of 64 sit just
  // outside both ends and get the general code, as do a number and a thrown value that is not an
  // object.
  it.each([
    ['a code of the host', bridgeFailure('KEY_UNAVAILABLE'), new PlatformError('KEY_UNAVAILABLE')],
    [
      'the install permission refusal',
      bridgeFailure('INSTALL_PERMISSION_REQUIRED'),
      new PlatformError('INSTALL_PERMISSION_REQUIRED'),
    ],
    ['an unimplemented method', bridgeFailure('UNIMPLEMENTED'), new NoHandlerError('sign')],
    ['a failure without a code', bridgeFailure(), new PlatformError('HOST_ERROR')],
    ['an empty code', bridgeFailure(''), new PlatformError('HOST_ERROR')],
    ['a code that is not a text', bridgeFailure(404), new PlatformError('HOST_ERROR')],
    ['a code of 64 characters', bridgeFailure('X'.repeat(64)), new PlatformError('HOST_ERROR')],
    ['a thrown text', 'broken', new PlatformError('HOST_ERROR')],
  ])('maps %s', async (_label, failure, expected) => {
    const { plugins, channels } = setup();
    plugins.deviceKeys.sign.mockRejectedValue(failure);
    // The rejection is caught as a value so that one error can be checked for class, content and
    // message. If the call succeeded instead, its result would fail the class check.
    const error: unknown = await channels(Channels.deviceKeys)
      .invoke('sign', { accountId: 'a', keyId: 'k', challenge })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected.constructor);
    expect(error).toEqual(expected);
    // The native message stays on the phone.
    expect((error as Error).message).not.toContain('native message');
  });

  // Handlers are looked up in a Map of the contract's names, not on the plugin object, so general
  // names such as "toJSON" and "addListener" find nothing. The last case pairs a real method name
  // with an unknown channel.
  it.each([
    [Channels.deviceKeys, 'deleteAllKeys'],
    [Channels.deviceKeys, 'toJSON'],
    [Channels.updates, 'addListener'],
    ['com.quorvane.app/other', 'provision'],
  ])('has no handler on %s for "%s" and never reaches a plugin', async (name, method) => {
    const { plugins, channels } = setup();
    // This error is thrown before the handler's try block, so it reaches the caller without
    // passing through `hostFailure`.
    await expect(channels(name).invoke(method, {})).rejects.toEqual(new NoHandlerError(method));
    expect(plugins.deviceKeys.provision).not.toHaveBeenCalled();
    expect(plugins.updates.info).not.toHaveBeenCalled();
  });
});
