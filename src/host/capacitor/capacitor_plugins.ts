import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NativeHttpPlugin } from './native_fetch';
import type {
  DeviceKeysPlugin,
  DevicePlugin,
  HostPlugins,
  InstallationPlugin,
  PatternKdfPlugin,
  UpdatesPlugin,
} from './plugins';
import { secureStoragePlugin, type NativeSecureStorage } from './secure_storage_plugin';

let registered: HostPlugins | undefined;

/**
 * The real plugin objects, registered once for the process (the bridge refuses a
 * second registration). The names of the app's own plugins are those of their
 * Java classes' @CapacitorPlugin annotations.
 */
export function capacitorPlugins(): HostPlugins {
  registered ??= {
    deviceKeys: registerPlugin<DeviceKeysPlugin>('QuorvaneDeviceKeys'),
    installation: registerPlugin<InstallationPlugin>('QuorvaneInstallation'),
    patternKdf: registerPlugin<PatternKdfPlugin>('QuorvanePatternKdf'),
    updates: registerPlugin<UpdatesPlugin>('QuorvaneUpdates'),
    device: registerPlugin<DevicePlugin>('QuorvaneDevice'),
    http: registerPlugin<NativeHttpPlugin>('QuorvaneHttp'),
    secureStorage: secureStoragePlugin(registerPlugin<NativeSecureStorage>('QuorvaneSecureStorage')),
    push: PushNotifications,
    barcodeScanner: BarcodeScanner,
    app: App,
    clipboard: Clipboard,
    browser: Browser,
  };
  return registered;
}
