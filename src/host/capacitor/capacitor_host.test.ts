import { describe, expect, it } from 'vitest';
import { Channels } from '../../core/platform_keys';
import { createCapacitorHost } from './capacitor_host';
import { bridgeFailure, fakePlugins } from './fake_plugins';

describe('createCapacitorHost', () => {
  it('serves every contract from the given plugins and takes the back button at once', async () => {
    const { asHost, plugins, events } = fakePlugins();
    plugins.updates.info.mockResolvedValue({ channel: 'play', version: '1.0.0', build: 1 });
    const host = createCapacitorHost({ plugins: asHost, cameraBackdrop: () => undefined });
    await Promise.resolve();
    // Without a back-button listener the plugin would take the web view back by itself.
    expect(events.app.count('backButton')).toBe(1);
    expect(host.push).toBeDefined();
    await expect(host.channels(Channels.updates).invoke('info')).resolves.toEqual({
      channel: 'play',
      version: '1.0.0',
      build: 1,
    });
    expect(host.createQrScanner()).not.toBe(host.createQrScanner());
  });
});

describe('the phone host’s device keys', () => {
  it.each<[string, () => Promise<unknown>, boolean | string]>([
    ['a device key', () => Promise.resolve({ held: true }), true],
    ['none', () => Promise.resolve({ held: false }), false],
    ['an answer that is not a yes or a no', () => Promise.resolve({ held: 'yes' }), 'HOST_ERROR'],
    ['no answer', () => Promise.resolve(undefined), 'HOST_ERROR'],
    ['a keystore failure', () => Promise.reject(bridgeFailure('KEYSTORE_ERROR')), 'KEYSTORE_ERROR'],
  ])('are said to be held from the keystore’s answer: %s', async (_label, answer, expected) => {
    const { asHost, plugins } = fakePlugins();
    plugins.deviceKeys.holdsKeys.mockImplementation(answer);
    const host = createCapacitorHost({ plugins: asHost, cameraBackdrop: () => undefined });
    const held = host.holdsDeviceKeys!();
    if (typeof expected === 'boolean') await expect(held).resolves.toBe(expected);
    else await expect(held).rejects.toMatchObject({ code: expected });
    expect(plugins.deviceKeys.holdsKeys).toHaveBeenCalledTimes(1);
  });
});
