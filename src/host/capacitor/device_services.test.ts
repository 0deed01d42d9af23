/*
 * Runs the URL opener and the clipboard writer over mock plugins, checking both the answer to the
 * caller and what reached the plugin.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/platform';
import { CapacitorClipboard, CapacitorUrlOpener } from './device_services';
import { fakePlugins } from './fake_plugins';

describe('CapacitorUrlOpener', () => {
  it.each([
    ['https://privacy.example/policy?lang=zh_Hant', true],
    ['http://intranet.example/', true],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/com.quorvane.app/files/x', false],
    ['not a url', false],
  ])('opens %s: %s', async (url, opened) => {
    const { plugins } = fakePlugins();
    await expect(new CapacitorUrlOpener(plugins.browser).open(url)).resolves.toBe(opened);
    // A refused URL must not reach the plugin at all. "not a url" already fails in the URL
    // constructor, the other refused ones at the scheme check.
    expect(plugins.browser.open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('answers false when the tab cannot be opened', async () => {
    const { plugins } = fakePlugins();
    plugins.browser.open.mockRejectedValue(new Error('no browser'));
    await expect(new CapacitorUrlOpener(plugins.browser).open('https://a.example/')).resolves.toBe(false);
  });
});

describe('CapacitorClipboard', () => {
  it('writes the text, and reports a refusal as CLIPBOARD_UNAVAILABLE', async () => {
    const { plugins } = fakePlugins();
    const clipboard = new CapacitorClipboard(plugins.clipboard);
    await clipboard.writeText('123456');
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: '123456' });
    // From here the same mock refuses, and the caller must get the writer's own error in place of
    // the plugin's "denied".
    plugins.clipboard.write.mockRejectedValue(new Error('denied'));
    await expect(clipboard.writeText('1')).rejects.toEqual(new PlatformError('CLIPBOARD_UNAVAILABLE'));
  });
});
