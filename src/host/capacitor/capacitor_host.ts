import { PlatformError, type AppHost, type BackgroundWorker, type MethodChannelFactory } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { onDemandWorker } from '../web/web_background_worker';
import { CapacitorAccessibility } from './accessibility';
import { CapacitorBackControl } from './back_control';
import { capacitorPlugins } from './capacitor_plugins';
import { CapacitorClipboard, CapacitorUrlOpener } from './device_services';
import { CapacitorLifecycle } from './lifecycle';
import { createMethodChannels, unnamedHostFailure } from './method_channels';
import { nativeFetch } from './native_fetch';
import type { HostPlugins } from './plugins';
import { CapacitorPushClient } from './push';
import { CapacitorQrScanner, pageCameraBackdrop, type CameraBackdrop } from './qr_scanner';
import { CapacitorSecureStore } from './secure_store';

export interface CapacitorHostOptions {
  /** The plugin objects; the real ones unless a test gives its own. */
  readonly plugins?: HostPlugins;
  /** Runs the in-app derivation should the native one be missing; a Web Worker unless given. */
  readonly backgroundWorker?: BackgroundWorker;
  /** Lets the native camera show through the page; the page's root class unless given. */
  readonly cameraBackdrop?: CameraBackdrop;
}

/**
 * The phone's host: the native host's four channels over the app's own plugins,
 * and every other device contract over the Capacitor plugins. Listeners are
 * attached once, here, for the life of the process.
 */
export function createCapacitorHost(options: CapacitorHostOptions = {}): AppHost {
  const plugins = options.plugins ?? capacitorPlugins();
  const backdrop = options.cameraBackdrop ?? pageCameraBackdrop;
  const channels = createMethodChannels(plugins);
  return {
    channels,
    secureStore: new CapacitorSecureStore(plugins.secureStorage),
    // The native routine derives; its fallback worker starts only if that routine is missing.
    backgroundWorker: options.backgroundWorker ?? onDemandWorker(),
    lifecycle: new CapacitorLifecycle(plugins.app),
    push: new CapacitorPushClient(plugins.push, plugins.device),
    createQrScanner: () => new CapacitorQrScanner(plugins.barcodeScanner, backdrop),
    clipboard: new CapacitorClipboard(plugins.clipboard),
    urlOpener: new CapacitorUrlOpener(plugins.browser),
    accessibility: new CapacitorAccessibility(plugins.device),
    back: new CapacitorBackControl(plugins.app),
    holdsDeviceKeys: () => holdsDeviceKeys(channels),
  };
}

/** The keystore's answer; anything but a yes or a no fails, so the lock stays closed. */
async function holdsDeviceKeys(channels: MethodChannelFactory): Promise<boolean> {
  const held = await channels(Channels.deviceKeys).invoke('holdsKeys');
  if (typeof held !== 'boolean') throw new PlatformError(unnamedHostFailure);
  return held;
}

/**
 * The app's HTTP client on the phone, for the API client and the update check.
 * The page's origin (https://localhost) is cross-origin to the API and to the
 * release manifest's site, so their calls go through the native host's HTTP plugin.
 */
export function capacitorApiFetch(plugins: HostPlugins = capacitorPlugins()): typeof fetch {
  return nativeFetch(plugins.http);
}
