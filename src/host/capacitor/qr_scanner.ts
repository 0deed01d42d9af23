import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { PlatformError, type QrCapture, type QrScanner, type Unsubscribe } from '../../core/platform';
import type { BarcodeScannerPlugin, ListenerHandle, PluginBarcode } from './plugins';

/** The only format this scanner asks for or passes on. */
const qrFormat: string = BarcodeFormat.QrCode;

/** The class on the page's root element while the native camera runs behind the web view. */
export const nativeCameraClass = 'native-camera-active';

/**
 * Shows or hides what the page draws over the camera. The camera is behind the
 * web view, so while it runs the page must let it show through (the scan
 * screen's styles key on `nativeCameraClass`).
 */
export type CameraBackdrop = (active: boolean) => void;

export const pageCameraBackdrop: CameraBackdrop = (active) => {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(nativeCameraClass, active);
};

function unavailable(): PlatformError {
  return new PlatformError('CAMERA_UNAVAILABLE');
}

/**
 * A QR-only camera scanner over @capacitor-mlkit/barcode-scanning. The camera
 * permission is asked for on the first start; a refusal, a phone without a
 * camera or a failed start rejects with "CAMERA_UNAVAILABLE". Start, stop and
 * dispose run one after the other in the order called, so a stop that follows
 * a start always ends with the camera off.
 */
export class CapacitorQrScanner implements QrScanner {
  private initializedValue = false;
  private running = false;
  private disposed = false;
  private handle: ListenerHandle | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(capture: QrCapture) => void>();

  constructor(
    private readonly plugin: BarcodeScannerPlugin,
    private readonly backdrop: CameraBackdrop = pageCameraBackdrop,
  ) {}

  get initialized(): boolean {
    return this.initializedValue;
  }

  /** The camera is drawn natively behind the page; the preview element only keeps its place. */
  attach(_preview: object): void {}

  start(): Promise<void> {
    return this.enqueue(() => this.open());
  }

  stop(): Promise<void> {
    return this.enqueue(() => this.close());
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    return this.enqueue(async () => {
      await this.close();
      const handle = this.handle;
      this.handle = undefined;
      await handle?.remove().catch(() => undefined);
      this.initializedValue = false;
    });
  }

  onDetect(listener: (capture: QrCapture) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw unavailable();
    if (this.running) return;
    try {
      if (!(await this.plugin.isSupported()).supported) throw unavailable();
      let { camera } = await this.plugin.checkPermissions();
      if (camera !== 'granted') ({ camera } = await this.plugin.requestPermissions());
      if (camera !== 'granted') throw unavailable();
      this.handle ??= await this.plugin.addListener('barcodesScanned', ({ barcodes }) => this.detected(barcodes));
      this.backdrop(true);
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch {
      this.backdrop(false);
      throw unavailable();
    }
    this.running = true;
    this.initializedValue = true;
  }

  private async close(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.backdrop(false);
    // A camera that will not stop is past helping; the scanner counts as stopped.
    await this.plugin.stopScan().catch(() => undefined);
  }

  private detected(barcodes: readonly PluginBarcode[]): void {
    if (!this.running || this.disposed) return;
    // Only QR codes, whatever the camera saw besides; a barcode may come without text.
    const capture: QrCapture = {
      barcodes: barcodes
        .filter((barcode) => barcode.format === qrFormat)
        .map((barcode) => ({ rawValue: typeof barcode.rawValue === 'string' ? barcode.rawValue : undefined })),
    };
    if (capture.barcodes.length === 0) return;
    for (const listener of [...this.listeners]) listener(capture);
  }
}
