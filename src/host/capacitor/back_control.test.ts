import { describe, expect, it, vi } from 'vitest';
import { CapacitorBackControl } from './back_control';
import { fakePlugins } from './fake_plugins';

describe('CapacitorBackControl', () => {
  it('runs the subscribed handlers on each press, and leaves the app when none is left', async () => {
    const { plugins, events } = fakePlugins();
    const back = new CapacitorBackControl(plugins.app);
    await Promise.resolve();
    const closeDialog = vi.fn();
    const popPage = vi.fn();
    const stopPage = back.onBack(popPage);
    const stopDialog = back.onBack(closeDialog);

    events.app.emit('backButton', { canGoBack: false });
    expect([popPage.mock.calls.length, closeDialog.mock.calls.length]).toEqual([1, 1]);
    expect(plugins.app.minimizeApp).not.toHaveBeenCalled();

    stopDialog();
    stopPage();
    events.app.emit('backButton', { canGoBack: false });
    expect(popPage).toHaveBeenCalledTimes(1);
    expect(plugins.app.minimizeApp).toHaveBeenCalledOnce();
  });
});
