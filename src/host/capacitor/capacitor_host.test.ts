import { describe, expect, it } from 'vitest';
import { Channels } from '../../core/platform_keys';
import { createCapacitorHost } from './capacitor_host';
import { fakePlugins } from './fake_plugins';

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
