import type { HttpApprovalApi } from '../api';
import type { DeviceBinding } from '../models';
import type { AppLifecycle, AppLifecycleState, PushMessagingClient, Unsubscribe } from '../platform';

/** What push registration needs of the account controller. */
export interface NotificationsController {
  readonly bindings: readonly DeviceBinding[];
  readonly api: Pick<HttpApprovalApi, 'registerPush'>;
  refreshInbox(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Keeps the server told of this phone's push address for every bound account,
 * and refreshes the inbox whenever the app comes back to the foreground.
 * Registrations are remembered per process run only, so a restart registers
 * every account again.
 */
export class AuthNotifications {
  private disposed = false;
  private syncing = false;
  private permissionRequested = false;
  private token: string | undefined;
  /** Account id → the push identifier last registered for it. */
  private readonly registered = new Map<string, string>();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly onControllerChange = (): void => this.changed();

  constructor(
    private readonly controller: NotificationsController,
    private readonly push: PushMessagingClient,
    private readonly lifecycle: AppLifecycle,
  ) {}

  /** The push registration identifier of this installation, once the client has reported it. */
  get pushToken(): string | undefined {
    return this.token;
  }

  start(): void {
    if (this.disposed) return;
    this.subscriptions.push(
      this.lifecycle.onChange((state) => this.onLifecycleChange(state)),
      this.push.onToken((token) => this.onToken(token)),
    );
    this.controller.addListener(this.onControllerChange);
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (this.disposed || state !== 'resumed') return;
    // The controller keeps its own failures; nothing here waits for the inbox.
    this.controller.refreshInbox().catch(() => undefined);
    void this.sync();
  }

  /** Runs a pass when some account with a management token is not registered under the current identifier. */
  changed(): void {
    if (this.disposed) return;
    const token = this.token;
    const unregistered = this.controller.bindings.some(
      (binding) =>
        binding.managementToken !== undefined &&
        (token === undefined || this.registered.get(binding.accountId) !== token),
    );
    if (unregistered) void this.sync();
  }

  /** One registration pass; failures end it silently and the next pass tries the rest. */
  async sync(): Promise<void> {
    if (this.disposed || this.syncing) return;
    if (this.controller.bindings.length === 0) return;
    this.syncing = true;
    try {
      if (!this.permissionRequested) {
        this.permissionRequested = true;
        await this.push.requestPermission();
      }
      if ((await this.push.authorizationStatus()) === 'denied') return;
      if (this.token === undefined) await this.push.register();
      if (this.token === undefined || this.disposed) return;
      for (const binding of [...this.controller.bindings]) {
        if (this.disposed) return;
        // Recorded under the identifier actually sent, so a refresh during the call is not lost.
        const token = this.token;
        if (binding.managementToken === undefined) continue;
        if (this.registered.get(binding.accountId) === token) continue;
        await this.controller.api.registerPush(binding, token);
        if (this.disposed) return;
        this.registered.set(binding.accountId, token);
      }
    } catch {
      // No message: the next resume or controller change tries again.
    } finally {
      this.syncing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeListener(this.onControllerChange);
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private onToken(token: string): void {
    if (this.disposed) return;
    this.token = token;
    void this.sync();
  }
}
