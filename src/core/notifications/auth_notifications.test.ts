import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test_support/async';
import { AuthFailure } from '../api';
import { DeviceBinding } from '../models';
import type { AppLifecycle, AppLifecycleState, PushAuthorizationStatus, PushMessagingClient } from '../platform';
import { Instant } from '../support';
import { AuthNotifications, type NotificationsController } from './index';

/** null makes a binding that has no management token yet. */
function binding(accountId: string, managementToken: string | null = `mgmt-${accountId}`): DeviceBinding {
  return new DeviceBinding({
    accountId,
    accountLabel: `${accountId}@example.test`,
    keyId: `key-${accountId}`,
    platform: 'android',
    boundAt: Instant.parse('2025-01-31T12:00:00.000Z'),
    managementToken: managementToken ?? undefined,
  });
}

class FakeController implements NotificationsController {
  bindings: DeviceBinding[] = [];
  readonly listeners = new Set<() => void>();
  readonly api = {
    registerPush: vi.fn<(binding: DeviceBinding, installationId: string) => Promise<void>>(async () => {}),
  };
  readonly refreshInbox = vi.fn<() => Promise<void>>(async () => {});

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Account ids and identifiers passed to registerPush, in order. */
  registrations(): string[] {
    return this.api.registerPush.mock.calls.map(([b, id]) => `${b.accountId}:${id}`);
  }
}

class FakePush implements PushMessagingClient {
  status: PushAuthorizationStatus = 'authorized';
  /** The identifier the platform reports when the device registers; none keeps it silent. */
  tokenOnRegister: string | undefined = 'push-1';
  private readonly tokenListeners = new Set<(token: string) => void>();
  readonly requestPermission = vi.fn<() => Promise<PushAuthorizationStatus>>(async () => this.status);
  readonly authorizationStatus = vi.fn<() => Promise<PushAuthorizationStatus>>(async () => this.status);
  readonly register = vi.fn<() => Promise<void>>(async () => {
    if (this.tokenOnRegister !== undefined) this.emitToken(this.tokenOnRegister);
  });

  onToken(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  get subscribers(): number {
    return this.tokenListeners.size;
  }
}

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

let controller: FakeController;
let push: FakePush;
let lifecycle: FakeLifecycle;
let notifications: AuthNotifications;

async function resume(): Promise<void> {
  lifecycle.change('resumed');
  await settle();
}

beforeEach(() => {
  controller = new FakeController();
  push = new FakePush();
  lifecycle = new FakeLifecycle();
  notifications = new AuthNotifications(controller, push, lifecycle);
  notifications.start();
});

describe('AuthNotifications', () => {
  it('does nothing at start', async () => {
    notifications.dispose();
    controller = new FakeController();
    controller.bindings = [binding('a')];
    notifications = new AuthNotifications(controller, push, lifecycle);
    notifications.start();
    await settle();

    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.authorizationStatus).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    expect(controller.refreshInbox).not.toHaveBeenCalled();
  });

  it('with no bound account, resuming refreshes the inbox but asks for nothing', async () => {
    await resume();

    expect(controller.refreshInbox).toHaveBeenCalledTimes(1);
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    expect(controller.api.registerPush).not.toHaveBeenCalled();
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])('ignores the state %s', async (state) => {
    controller.bindings = [binding('a')];
    lifecycle.change(state);
    await settle();

    expect(controller.refreshInbox).not.toHaveBeenCalled();
    expect(push.requestPermission).not.toHaveBeenCalled();
  });

  it('on resume registers every account with a token under the reported identifier, once', async () => {
    controller.bindings = [binding('a'), binding('b')];
    await resume();

    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(push.register).toHaveBeenCalledTimes(1);
    expect(notifications.pushToken).toBe('push-1');
    expect(controller.registrations()).toEqual(['a:push-1', 'b:push-1']);
    expect(controller.api.registerPush.mock.calls[0]![0]).toBe(controller.bindings[0]);

    await resume();

    expect(controller.refreshInbox).toHaveBeenCalledTimes(2);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(push.register).toHaveBeenCalledTimes(1);
    expect(controller.registrations()).toHaveLength(2);
  });

  it('registers once the identifier arrives after the device registration has returned', async () => {
    controller.bindings = [binding('a')];
    push.tokenOnRegister = undefined;
    await resume();
    expect(push.register).toHaveBeenCalledTimes(1);
    expect(controller.api.registerPush).not.toHaveBeenCalled();

    push.emitToken('push-late');
    await settle();

    expect(controller.registrations()).toEqual(['a:push-late']);
  });

  it('after notifications are denied, registers nothing and never asks again', async () => {
    controller.bindings = [binding('a')];
    push.status = 'denied';
    await resume();
    await resume();
    controller.notify();
    await settle();

    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(push.authorizationStatus).toHaveBeenCalledTimes(3);
    expect(push.register).not.toHaveBeenCalled();
    expect(controller.api.registerPush).not.toHaveBeenCalled();
  });

  it('never registers a binding without a management token, and registers it once it gains one', async () => {
    controller.bindings = [binding('a'), binding('b', null)];
    await resume();
    expect(controller.registrations()).toEqual(['a:push-1']);

    controller.notify();
    await settle();
    expect(push.authorizationStatus).toHaveBeenCalledTimes(1);

    controller.bindings = [binding('a'), binding('b', 'mgmt-b')];
    controller.notify();
    await settle();

    expect(controller.registrations()).toEqual(['a:push-1', 'b:push-1']);
  });

  it('two resumes in quick succession run one pass', async () => {
    controller.bindings = [binding('a')];
    const permission = deferred();
    push.requestPermission.mockReturnValueOnce(permission.promise.then(() => 'authorized' as const));
    lifecycle.change('resumed');
    lifecycle.change('resumed');
    permission.resolve();
    await settle();

    expect(controller.refreshInbox).toHaveBeenCalledTimes(2);
    expect(push.authorizationStatus).toHaveBeenCalledTimes(1);
    expect(controller.registrations()).toEqual(['a:push-1']);
  });

  it('when the second of three registrations fails, keeps the first and retries the others next pass', async () => {
    controller.bindings = [binding('a'), binding('b'), binding('c')];
    controller.api.registerPush.mockImplementation(async (b) => {
      if (b.accountId === 'b' && controller.api.registerPush.mock.calls.length === 2) {
        throw new AuthFailure('NETWORK_ERROR');
      }
    });
    await resume();
    expect(controller.registrations()).toEqual(['a:push-1', 'b:push-1']);

    await resume();

    expect(controller.registrations()).toEqual(['a:push-1', 'b:push-1', 'b:push-1', 'c:push-1']);
  });

  it.each<[string, () => void]>([
    ['the permission request', () => push.requestPermission.mockRejectedValueOnce(new Error('refused'))],
    ['the settings read', () => push.authorizationStatus.mockRejectedValueOnce(new Error('unavailable'))],
    ['the device registration', () => push.register.mockRejectedValueOnce(new Error('no service'))],
  ])('a failure of %s ends the pass silently and the next pass registers', async (_, arrange) => {
    controller.bindings = [binding('a')];
    arrange();
    await resume();
    expect(controller.api.registerPush).not.toHaveBeenCalled();

    await resume();

    expect(controller.registrations()).toEqual(['a:push-1']);
  });

  it('an inbox refresh that fails does not stop the pass', async () => {
    controller.bindings = [binding('a')];
    controller.refreshInbox.mockRejectedValueOnce(new AuthFailure('NETWORK_ERROR'));
    await resume();

    expect(controller.registrations()).toEqual(['a:push-1']);
  });

  it('a refreshed identifier re-registers every account with it', async () => {
    controller.bindings = [binding('a'), binding('b')];
    await resume();

    push.emitToken('push-2');
    await settle();

    expect(notifications.pushToken).toBe('push-2');
    expect(controller.registrations()).toEqual(['a:push-1', 'b:push-1', 'a:push-2', 'b:push-2']);
  });

  it('an identifier refreshed during a registration is not recorded for the account it was not sent for', async () => {
    controller.bindings = [binding('a')];
    const call = deferred();
    controller.api.registerPush.mockReturnValueOnce(call.promise);
    await resume();
    push.emitToken('push-2');
    call.resolve();
    await settle();
    expect(controller.registrations()).toEqual(['a:push-1']);

    controller.notify();
    await settle();

    expect(controller.registrations()).toEqual(['a:push-1', 'a:push-2']);
  });

  it('after dispose, detaches everything and does nothing', async () => {
    controller.bindings = [binding('a')];
    notifications.dispose();

    expect(controller.listeners.size).toBe(0);
    expect(push.subscribers).toBe(0);
    expect(lifecycle.subscribers).toBe(0);
    await notifications.sync();
    notifications.onLifecycleChange('resumed');
    notifications.changed();
    await settle();

    expect(controller.refreshInbox).not.toHaveBeenCalled();
    expect(push.requestPermission).not.toHaveBeenCalled();
  });

  it('disposed during a pass, sends no further registration', async () => {
    controller.bindings = [binding('a'), binding('b')];
    const call = deferred();
    controller.api.registerPush.mockReturnValueOnce(call.promise);
    await resume();

    notifications.dispose();
    call.resolve();
    await settle();

    expect(controller.registrations()).toEqual(['a:push-1']);
  });
});
