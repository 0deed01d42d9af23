// The account services, in a chunk of their own: the lock screen's first frame
// needs none of them, so the root fetches them once that frame is drawn.
import type { AppConfig } from '../app_config';
import { HttpApprovalApi } from '../core/api';
import { AuthController } from '../core/controller';
import { AuthNotifications } from '../core/notifications';
import type { AppHost, AppLifecycle, PushMessagingClient } from '../core/platform';
import { Channels, NativeDeviceKeys } from '../core/platform_keys';
import { SecureAppStorage } from '../core/storage';
import { AppUpdates } from '../core/updates';

/**
 * Where the API client points when no API origin is configured: under the
 * reserved top-level domain "invalid", so no call can reach a real server.
 */
export const unconfiguredApiBase = new URL('https://api.unconfigured.invalid');

/** The platform name the native host reports for its device keys. */
const devicePlatform = 'android';

export interface AccountWiring {
  readonly host: AppHost;
  readonly config: AppConfig;
  /** The account store's namespace, from the configuration. */
  readonly namespace: string;
  /** The HTTP client of the app's calls; the platform's `fetch` unless given. */
  readonly fetch?: typeof fetch | undefined;
}

export interface AccountServices {
  readonly controller: AuthController;
  /** The update check, over the same HTTP client as the API's. */
  readonly updates: AppUpdates;
}

/** The production wiring: the API client, the device keys, the account store and the controller over them. */
export function wireAccountServices({ host, config, namespace, fetch }: AccountWiring): AccountServices {
  const options = fetch === undefined ? {} : { fetch };
  const api = new HttpApprovalApi(config.apiOrigin ?? unconfiguredApiBase, options);
  const keys = new NativeDeviceKeys(host.channels(Channels.deviceKeys), devicePlatform);
  const storage = new SecureAppStorage(namespace, host.secureStore);
  const updates = new AppUpdates({ channel: host.channels(Channels.updates), ...options });
  return { controller: new AuthController(api, config, keys, storage), updates };
}

/** Push registration for the controller's accounts, started. */
export function startNotifications(
  controller: AuthController,
  push: PushMessagingClient,
  lifecycle: AppLifecycle,
): AuthNotifications {
  const notifications = new AuthNotifications(controller, push, lifecycle);
  notifications.start();
  return notifications;
}
