import { describe, expect, it, vi } from 'vitest';
import { CapacitorAccessibility } from './accessibility';
import { fakePlugins } from './fake_plugins';

describe('CapacitorAccessibility', () => {
  it("starts from the phone's settings and follows each change it reports", async () => {
    const { plugins, events } = fakePlugins();
    plugins.device.getAccessibility.mockResolvedValue({ screenReader: true, reducedMotion: false });
    const settings = new CapacitorAccessibility(plugins.device);
    const changed = vi.fn();
    settings.onChange(changed);
    expect(settings.screenReader).toBe(false);
    await vi.waitFor(() => expect(settings.screenReader).toBe(true));
    expect(changed).toHaveBeenCalledTimes(1);

    events.device.emit('accessibilityChange', { screenReader: false, reducedMotion: true });
    expect([settings.screenReader, settings.reducedMotion]).toEqual([false, true]);
    events.device.emit('accessibilityChange', { screenReader: false, reducedMotion: true });
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('keeps a change that arrived before the first answer', async () => {
    const { plugins, events } = fakePlugins();
    let answer!: (state: { screenReader: boolean; reducedMotion: boolean }) => void;
    plugins.device.getAccessibility.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const settings = new CapacitorAccessibility(plugins.device);
    await Promise.resolve();
    events.device.emit('accessibilityChange', { screenReader: true, reducedMotion: false });
    answer({ screenReader: false, reducedMotion: false });
    await Promise.resolve();
    expect(settings.screenReader).toBe(true);
  });
});
