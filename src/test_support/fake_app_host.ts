// A device for component tests: every contract of AppHost, in memory, with the
// knobs a test needs (scanner detections, clipboard contents, lifecycle changes).
import type {
  AccessibilitySettings,
  AppHost,
  AppLifecycle,
  AppLifecycleState,
  BackControl,
  BackgroundWorker,
  ClipboardWriter,
  MethodChannelFactory,
  QrCapture,
  QrScanner,
  UrlOpener,
} from '../core/platform';
import { NoHandlerError, PlatformError } from '../core/platform';
import { FakeDeviceKeysHost } from './fake_device_keys_host';
import { MemorySecureStore } from './memory_secure_store';

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState | undefined = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a new state to every listener. */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeQrScanner implements QrScanner {
  initialized = false;
  disposed = false;
  running = false;
  starts = 0;
  stops = 0;
  preview: object | undefined;
  /** When set, `start` rejects with this code (no camera, permission refused). */
  failWith: string | undefined;
  private readonly listeners = new Set<(capture: QrCapture) => void>();

  attach(preview: object): void {
    this.preview = preview;
  }
  async start(): Promise<void> {
    this.starts += 1;
    if (this.failWith !== undefined) throw new PlatformError(this.failWith);
    this.initialized = true;
    this.running = true;
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.running = false;
    this.listeners.clear();
  }
  onDetect(listener: (capture: QrCapture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers one capture, as the camera would. */
  detect(capture: QrCapture): void {
    for (const listener of [...this.listeners]) listener(capture);
  }
  /** Delivers a capture of QR texts (undefined: a barcode without text). */
  detectTexts(...texts: (string | undefined)[]): void {
    this.detect({ barcodes: texts.map((rawValue) => ({ rawValue })) });
  }
}

export class FakeClipboard implements ClipboardWriter {
  text: string | undefined;
  fail = false;
  async writeText(text: string): Promise<void> {
    if (this.fail) throw new PlatformError('CLIPBOARD_UNAVAILABLE');
    this.text = text;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What `open` answers; false: nothing could open the URL. */
  answer = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeAccessibility implements AccessibilitySettings {
  screenReader = false;
  reducedMotion = false;
  keyboardFocusNoted = 0;
  pointerStrokesNoted = 0;
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  noteKeyboardFocus(): void {
    this.keyboardFocusNoted += 1;
  }
  notePointerStroke(): void {
    this.pointerStrokesNoted += 1;
  }
  set(values: { screenReader?: boolean; reducedMotion?: boolean }): void {
    if (values.screenReader !== undefined) this.screenReader = values.screenReader;
    if (values.reducedMotion !== undefined) this.reducedMotion = values.reducedMotion;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeBackControl implements BackControl {
  private readonly handlers = new Set<() => void>();
  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/** Runs the derivation inline with WebCrypto (tests pass their own small iteration counts). */
export const inlineBackgroundWorker: BackgroundWorker = {
  async pbkdf2Sha256(job) {
    const key = await crypto.subtle.importKey('raw', job.password as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: job.salt as BufferSource, iterations: job.iterations },
      key,
      job.length * 8,
    );
    return new Uint8Array(bits);
  },
};

export class FakeAppHost implements AppHost {
  readonly store = new MemorySecureStore();
  readonly deviceKeys = new FakeDeviceKeysHost();
  readonly lifecycle = new FakeLifecycle();
  readonly clipboard = new FakeClipboard();
  readonly urlOpener = new FakeUrlOpener();
  readonly accessibility = new FakeAccessibility();
  readonly back = new FakeBackControl();
  readonly backgroundWorker = inlineBackgroundWorker;
  readonly push = undefined;
  /** Every scanner the app created, latest last. */
  readonly scanners: FakeQrScanner[] = [];
  readonly createQrScanner = (): QrScanner => {
    const scanner = new FakeQrScanner();
    this.scanners.push(scanner);
    return scanner;
  };

  get secureStore(): MemorySecureStore {
    return this.store;
  }

  /** The device-key channel answers from the scripted host; the other channels have no handler. */
  readonly channels: MethodChannelFactory = (name) =>
    name === this.deviceKeys.name
      ? this.deviceKeys
      : {
          name,
          invoke: async (method: string) => {
            throw new NoHandlerError(method);
          },
        };

  get lastScanner(): FakeQrScanner | undefined {
    return this.scanners[this.scanners.length - 1];
  }
}
