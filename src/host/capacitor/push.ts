import {
  PlatformError,
  type PushAuthorizationStatus,
  type PushMessagingClient,
  type Unsubscribe,
} from '../../core/platform';
import type { DevicePlugin, PermissionState, PushNotificationsPlugin } from './plugins';

/** How long `register` waits for Firebase to answer before the pass goes on without a token. */
export const registrationWaitMs = 30_000;

function authorization(state: PermissionState): PushAuthorizationStatus {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications. The plugin
 * answers `register` at once and reports the token by event; here `register`
 * waits for that event (or the registration error, or `registrationWaitMs`), so
 * a registration pass finds the token it asked for. Without Firebase settings in
 * the build the plugin is never asked to register (it would take the app down),
 * and the user is never asked for a permission the app could not use.
 */
export class CapacitorPushClient implements PushMessagingClient {
  private readonly listeners = new Set<(token: string) => void>();
  private readonly waiters = new Set<Waiter>();
  private token: string | undefined;
  private attached: Promise<void> | undefined;

  constructor(
    private readonly plugin: PushNotificationsPlugin,
    private readonly device: Pick<DevicePlugin, 'getPushSupport'>,
  ) {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const { configured } = await this.device.getPushSupport();
    if (!configured) return this.authorizationStatus();
    return authorization((await this.plugin.requestPermissions()).receive);
  }

  async authorizationStatus(): Promise<PushAuthorizationStatus> {
    return authorization((await this.plugin.checkPermissions()).receive);
  }

  async register(): Promise<void> {
    const { configured } = await this.device.getPushSupport();
    if (!configured) throw new PlatformError('PUSH_UNAVAILABLE');
    await this.attach();
    let waiter!: Waiter;
    const answered = new Promise<void>((resolve, reject) => {
      waiter = { resolve, reject };
    });
    this.waiters.add(waiter);
    const timer = setTimeout(() => this.settle(waiter), registrationWaitMs);
    try {
      await this.plugin.register();
      await answered;
    } finally {
      clearTimeout(timer);
      this.waiters.delete(waiter);
    }
  }

  /** Also hears the token already known, so a late listener is not left without it. */
  onToken(listener: (token: string) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.attach().catch(() => undefined);
    const known = this.token;
    if (known !== undefined) {
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.token === known) listener(known);
      });
    }
    return () => this.listeners.delete(listener);
  }

  private attach(): Promise<void> {
    this.attached ??= Promise.all([
      this.plugin.addListener('registration', ({ value }) => this.received(value)),
      this.plugin.addListener('registrationError', () => this.failed()),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.attached = undefined;
        throw error;
      },
    );
    return this.attached;
  }

  private received(token: unknown): void {
    if (typeof token !== 'string' || token.length === 0) return;
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
    for (const waiter of [...this.waiters]) this.settle(waiter);
  }

  private failed(): void {
    for (const waiter of [...this.waiters]) this.settle(waiter, new PlatformError('PUSH_REGISTRATION_FAILED'));
  }

  private settle(waiter: Waiter, error?: Error): void {
    if (!this.waiters.delete(waiter)) return;
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }
}
