// The parts of the Capacitor plugins this host uses, as plain shapes: the real
// plugin objects satisfy them, and tests hand in objects of their own.
import type { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { NativeHttpPlugin } from './native_fetch';

/** What `addListener` resolves to. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** A failure as the bridge reports it: a message and, from our own plugins, a code. */
export interface PluginFailure {
  readonly code?: unknown;
}

/** Capacitor's permission answer. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The app's own plugins, one per method channel (android/app/src/main/java/com/quorvane/app/host). */
export interface DeviceKeysPlugin {
  provision(options: { accountId?: unknown; challenge?: unknown }): Promise<unknown>;
  sign(options: { accountId?: unknown; keyId?: unknown; challenge?: unknown }): Promise<unknown>;
  delete(options: { accountId?: unknown; keyId?: unknown }): Promise<unknown>;
  /** `{ held }`: whether the keystore holds any device key of this app. */
  holdsKeys(): Promise<unknown>;
}

export interface InstallationPlugin {
  getInstallationId(): Promise<{ installationId?: unknown }>;
}

export interface PatternKdfPlugin {
  /** "salt" and the answer's "verifier" are Base64 texts on the bridge. */
  derive(options: { pattern?: unknown; salt?: unknown; iterations?: unknown }): Promise<{ verifier?: unknown }>;
}

export interface UpdatesPlugin {
  info(): Promise<unknown>;
  install(options: Readonly<Record<string, unknown>>): Promise<void>;
  openStore(): Promise<void>;
}

export interface AccessibilityState {
  readonly screenReader: boolean;
  readonly reducedMotion: boolean;
}

/** Accessibility signals and whether push messaging was configured into the build. */
export interface DevicePlugin {
  getAccessibility(): Promise<AccessibilityState>;
  getPushSupport(): Promise<{ configured: boolean }>;
  addListener(eventName: 'accessibilityChange', listener: (state: AccessibilityState) => void): Promise<ListenerHandle>;
}

/** The secure store (@aparajita/capacitor-secure-storage's, see secure_storage_plugin.ts): raw text values. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** @capacitor/push-notifications. */
export interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<ListenerHandle>;
}

/** One barcode as @capacitor-mlkit/barcode-scanning reports it. */
export interface PluginBarcode {
  readonly format: string;
  readonly rawValue?: string;
}

/** @capacitor-mlkit/barcode-scanning: the camera is drawn natively, behind the web view. */
export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  /** "granted", "denied", "prompt", "prompt-with-rationale" or, on some systems, "limited". */
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options: { formats: BarcodeFormat[] }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: { barcodes: readonly PluginBarcode[] }) => void,
  ): Promise<ListenerHandle>;
}

/** @capacitor/app: lifecycle, the back button, and leaving the app. */
export interface AppPlugin {
  getState(): Promise<{ isActive: boolean }>;
  minimizeApp(): Promise<void>;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'pause', listener: () => void): Promise<ListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<ListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
}

/** @capacitor/clipboard. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** @capacitor/browser: a Custom Tab over the app. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** Every plugin the phone's host is built from. */
export interface HostPlugins {
  readonly http: NativeHttpPlugin;
  readonly deviceKeys: DeviceKeysPlugin;
  readonly installation: InstallationPlugin;
  readonly patternKdf: PatternKdfPlugin;
  readonly updates: UpdatesPlugin;
  readonly device: DevicePlugin;
  readonly secureStorage: SecureStoragePlugin;
  readonly push: PushNotificationsPlugin;
  readonly barcodeScanner: BarcodeScannerPlugin;
  readonly app: AppPlugin;
  readonly clipboard: ClipboardPlugin;
  readonly browser: BrowserPlugin;
}
