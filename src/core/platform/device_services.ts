import type { AppLifecycle } from './lifecycle';
import type { MethodChannelFactory } from './method_channel';
import type { PushMessagingClient, Unsubscribe } from './push';
import type { SecureKeyValueStore } from './secure_store';
import type { BackgroundWorker } from './background_worker';

/** One barcode of a capture; `rawValue` is absent when the scanner read no text. */
export interface ScannedBarcode {
  readonly rawValue?: string | undefined;
}

/** What one detection delivers: the barcodes in view, in the scanner's order. */
export interface QrCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/**
 * A camera scanner restricted to QR codes. `attach` gives it the element its
 * preview is drawn into (a host that draws natively may ignore it). `start`
 * rejects with a `PlatformError` ("CAMERA_UNAVAILABLE" and the like) when the
 * camera cannot be used; detection errors are never reported.
 */
export interface QrScanner {
  /** True from the first successful start until dispose. */
  readonly initialized: boolean;
  attach(preview: object): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onDetect(listener: (capture: QrCapture) => void): Unsubscribe;
}

/** The system clipboard. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** Opens a URL outside the app; resolves false when nothing could open it. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

/** The platform's accessibility settings, with a notice when one changes. */
export interface AccessibilitySettings {
  /** Accessible navigation: a screen reader or switch access is on. */
  readonly screenReader: boolean;
  readonly reducedMotion: boolean;
  onChange(listener: () => void): Unsubscribe;
  /**
   * A browser has no screen-reader signal: its host reports accessible
   * navigation once the pattern grid takes keyboard focus. Other hosts ignore it.
   */
  noteKeyboardFocus(): void;
  /**
   * The pattern grid is drawn on with a pointer: a browser host drops the
   * accessible navigation it assumed from keyboard focus. Other hosts ignore it.
   */
  notePointerStroke(): void;
}

/** The system back control (Android's back button); the handler runs for each press. */
export interface BackControl {
  onBack(handler: () => void): Unsubscribe;
}

/**
 * Keeps the app to one running instance where several could share one store
 * (the tabs of one browser profile). Another instance may take the lock over; the
 * one that held it is told and stops.
 */
export interface InstanceLock {
  /** Holds the lock when no other instance does; false, holding nothing, when one does. */
  acquire(): Promise<boolean>;
  /** Takes the lock from the instance that holds it, and holds it from then on. */
  takeOver(): Promise<void>;
  /** Called when another instance took the lock that this one held. */
  onLost(listener: () => void): Unsubscribe;
}

/**
 * Everything the app takes from the device, chosen once by the entry point:
 * the phone's host on a phone, the browser's in the browser build, fakes in tests.
 */
export interface AppHost {
  /** The native host's method channels, by name. */
  readonly channels: MethodChannelFactory;
  /** The secure key-value store (the app namespaces its keys itself). */
  readonly secureStore: SecureKeyValueStore;
  /** Runs the in-app key derivation off the UI thread. */
  readonly backgroundWorker: BackgroundWorker;
  readonly lifecycle: AppLifecycle;
  /** Undefined where there is no push client (the browser build). */
  readonly push: PushMessagingClient | undefined;
  readonly createQrScanner: () => QrScanner;
  readonly clipboard: ClipboardWriter;
  readonly urlOpener: UrlOpener;
  readonly accessibility: AccessibilitySettings;
  readonly back: BackControl;
  /**
   * Whether the host holds any device key, whatever account it is for; absent
   * where the host cannot tell (the account records are asked all the same).
   */
  readonly holdsDeviceKeys?: () => Promise<boolean>;
  /** Absent where only one instance of the app can run (the phone). */
  readonly instanceLock?: InstanceLock;
  /**
   * Where the device keys live: "browser" for keys a browser keeps in the
   * profile's files; absent for the phone's hardware-backed keystore.
   */
  readonly deviceKeyStore?: 'browser';
}
