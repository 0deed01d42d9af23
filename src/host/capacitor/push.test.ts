/*
 * Drives `CapacitorPushClient` through fake plugins whose events the tests emit by hand.
 * Permission answers are mocked and read back as the client's own statuses. For registration, the
 * tests control when, or whether, a token or error event follows the plugin's immediate answer,
 * and then check how the pending `register` settles and what the token listeners heard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../core/platform';
import { fakePlugins } from './fake_plugins';
import { CapacitorPushClient, registrationWaitMs } from './push';

/**
 * The client remembers its last token and its listeners, so each test builds a new one.
 */
function setup() {
  const { plugins, events } = fakePlugins();
  const client = new CapacitorPushClient(plugins.push, plugins.device);
  return { plugins, events: events.push, client };
}

// Left faked, the clock would hold back the zero-delay events that other tests schedule.
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorPushClient', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ] as const)('reads the permission "%s" as %s', async (state, status) => {
    const { plugins, client } = setup();
    plugins.push.checkPermissions.mockResolvedValue({ receive: state });
    plugins.push.requestPermissions.mockResolvedValue({ receive: state });
    await expect(client.authorizationStatus()).resolves.toBe(status);
    await expect(client.requestPermission()).resolves.toBe(status);
  });

  it('waits in register until the token has reached every listener', async () => {
    const { plugins, events, client } = setup();
    const tokens: string[] = [];
    client.onToken((token) => tokens.push(token));
    plugins.push.register.mockImplementation(() => {
      // Firebase answers after the plugin has already returned.
      setTimeout(() => events.emit('registration', { value: 'fcm-token-1' }), 0);
      return Promise.resolve();
    });
    // The client calls its token listeners before it settles the waiters, so the array is already
    // filled when this resolves.
    await client.register();
    expect(tokens).toEqual(['fcm-token-1']);
  });

  it('hands a token refreshed later to the listeners, and the known token to a late listener', async () => {
    const { events, client } = setup();
    const first: string[] = [];
    client.onToken((token) => first.push(token));
    // `onToken` starts attaching without awaiting it; an event emitted before the plugin listener
    // exists would be lost.
    await vi.waitFor(() => expect(events.count('registration')).toBe(1));
    events.emit('registration', { value: 'a' });
    events.emit('registration', { value: 'b' });
    const late: string[] = [];
    const stop = client.onToken((token) => late.push(token));
    // A known token is delivered in a microtask queued by `onToken`, which runs before this await
    // continues. Only the last token is kept, hence "b" without "a".
    await Promise.resolve();
    expect(first).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
    stop();
    events.emit('registration', { value: 'c' });
    expect(late).toEqual(['b']);
  });

  it('fails register on a registration error', async () => {
    const { plugins, events, client } = setup();
    plugins.push.register.mockImplementation(() => {
      setTimeout(() => events.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 0);
      return Promise.resolve();
    });
    // The plugin's error text is dropped; callers see this fixed code whatever the event said.
    await expect(client.register()).rejects.toEqual(new PlatformError('PUSH_REGISTRATION_FAILED'));
  });

  it('stops waiting when Firebase never answers, so the next pass can run', async () => {
    vi.useFakeTimers();
    const { client } = setup();
    let settled = false;
    const registering = client.register().then(() => (settled = true));
    // The async variant also runs pending promise callbacks, which `register` needs to get as far
    // as setting its timer. At 29,999 ms it still waits; one more millisecond resolves it, without
    // an error or a token.
    await vi.advanceTimersByTimeAsync(registrationWaitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await registering;
    expect(settled).toBe(true);
  });

  it('never asks the plugin to register, nor the user for the permission, in a build without Firebase settings', async () => {
    const { plugins, client } = setup();
    plugins.device.getPushSupport.mockResolvedValue({ configured: false });
    plugins.push.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    // With push unconfigured, the client only checks the current permission, and "prompt" maps to
    // this status.
    await expect(client.requestPermission()).resolves.toBe('notDetermined');
    await expect(client.register()).rejects.toEqual(new PlatformError('PUSH_UNAVAILABLE'));
    expect(plugins.push.requestPermissions).not.toHaveBeenCalled();
    expect(plugins.push.register).not.toHaveBeenCalled();
  });
});
