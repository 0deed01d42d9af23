/*
 * Feeds app events to CapacitorLifecycle in a set order and checks which states it reports and
 * which one it holds at the end.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/platform';
import { fakePlugins } from './fake_plugins';
import { CapacitorLifecycle } from './lifecycle';

type Step = readonly [event: string, payload?: unknown];

async function run(steps: readonly Step[]) {
  const { plugins, events } = fakePlugins();
  const lifecycle = new CapacitorLifecycle(plugins.app);
  const seen: AppLifecycleState[] = [];
  lifecycle.onChange((state) => seen.push(state));
  // `getState` stays pending in the fakes unless a test answers it, so the states collected here
  // come from the emitted events alone.
  await Promise.resolve();
  for (const [event, payload] of steps) events.app.emit(event, payload);
  return { lifecycle, seen, plugins };
}

describe('CapacitorLifecycle', () => {
  // In the first case `appStateChange` already reports "resumed", so the `resume` event after it
  // equals the current state and adds nothing.
  it.each<[string, readonly Step[], AppLifecycleState[]]>([
    [
      'a system dialog over the app',
      [['pause'], ['appStateChange', { isActive: true }], ['resume']],
      ['inactive', 'resumed'],
    ],
    [
      'going to the background and back',
      [['pause'], ['appStateChange', { isActive: false }], ['appStateChange', { isActive: true }], ['resume']],
      ['inactive', 'paused', 'resumed'],
    ],
    ['the first resume after start', [['appStateChange', { isActive: true }]], ['resumed']],
  ])('reports %s once per change', async (_label, steps, expected) => {
    const { seen, lifecycle } = await run(steps);
    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(expected[expected.length - 1]);
  });

  it('takes the first state from the plugin, unless an event came first', async () => {
    const { plugins } = fakePlugins();
    plugins.app.getState.mockResolvedValue({ isActive: true });
    const lifecycle = new CapacitorLifecycle(plugins.app);
    expect(lifecycle.state).toBeUndefined();
    // The answer of `getState` is handled in a microtask, so the state is still undefined right
    // after construction and set one turn later.
    await Promise.resolve();
    expect(lifecycle.state).toBe('resumed');

    const late = fakePlugins();
    let answer!: (state: { isActive: boolean }) => void;
    late.plugins.app.getState.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const other = new CapacitorLifecycle(late.plugins.app);
    await Promise.resolve();
    // The event makes "paused" the current state before `getState` answers, so the late `isActive:
    // true` must be dropped.
    late.events.app.emit('appStateChange', { isActive: false });
    answer({ isActive: true });
    // Lets the late answer be handled; without this turn the check below would pass before the
    // answer had a chance to overwrite the state.
    await Promise.resolve();
    expect(other.state).toBe('paused');
  });
});
