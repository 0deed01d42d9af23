import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PlatformError, type QrCapture, type QrScanner, type Unsubscribe } from '../../core/platform';

/** The part of a Barcode Detection API detector the scanner uses. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string; readonly format: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

// One function for the life of the page: the module is cached by the identity of its overrides.
function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path;
}

let sharedDetector: Promise<QrDetector> | undefined;

/**
 * The page's QR detector: the browser's own `BarcodeDetector` when it reads QR
 * codes, else the WebAssembly one, whose module comes from this build's own assets.
 * The module is loaded here, so a scanner that cannot read fails to start.
 */
export function qrDetector(): Promise<QrDetector> {
  if (sharedDetector !== undefined) return sharedDetector;
  const loading = loadQrDetector();
  sharedDetector = loading;
  loading.catch(() => {
    if (sharedDetector === loading) sharedDetector = undefined;
  });
  return loading;
}

async function loadQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // A browser that lists no formats cannot be asked; the WebAssembly detector can.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

const detectionIntervalMs = 120;

/** The camera and the page, as the scanner needs them. */
export interface ScannerEnvironment {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly document: Pick<Document, 'createElement'>;
  readonly detector: () => Promise<QrDetector>;
}

function pageEnvironment(): ScannerEnvironment {
  return { mediaDevices: navigator.mediaDevices, document, detector: qrDetector };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * A QR scanner over `getUserMedia`: the environment-facing camera is drawn into a
 * `<video>` inside the element given to `attach`, and a frame is read every
 * ~120 ms while it runs. Only captures holding a QR code are delivered.
 */
export class WebQrScanner implements QrScanner {
  private initializedValue = false;
  private disposed = false;
  private container: HTMLElement | undefined;
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private starting: { readonly run: number; readonly promise: Promise<void> } | undefined;
  /** Changes on every stop, so work begun before it knows it is stale. */
  private run = 0;
  private readonly listeners = new Set<(capture: QrCapture) => void>();

  constructor(private readonly environment: ScannerEnvironment = pageEnvironment()) {}

  get initialized(): boolean {
    return this.initializedValue;
  }

  attach(preview: object): void {
    if (typeof HTMLElement === 'undefined' || !(preview instanceof HTMLElement)) {
      throw new TypeError('The preview must be an element');
    }
    this.container = preview;
    if (this.video !== undefined) preview.append(this.video);
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new PlatformError('CAMERA_UNAVAILABLE'));
    if (this.stream !== undefined) return Promise.resolve();
    // A start begun before the last stop no longer counts; it gives its camera back by itself.
    if (this.starting?.run === this.run) return this.starting.promise;
    const run = this.run;
    const promise = this.open(run);
    this.starting = { run, promise };
    const forget = (): void => {
      if (this.starting?.promise === promise) this.starting = undefined;
    };
    promise.then(forget, forget);
    return promise;
  }

  stop(): Promise<void> {
    this.run += 1;
    const stream = this.stream;
    this.stream = undefined;
    if (stream !== undefined) stopTracks(stream);
    if (this.video !== undefined) this.video.srcObject = null;
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.video?.remove();
    this.video = undefined;
    this.container = undefined;
    this.listeners.clear();
    this.initializedValue = false;
  }

  onDetect(listener: (capture: QrCapture) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async open(run: number): Promise<void> {
    const unavailable = (): PlatformError => new PlatformError('CAMERA_UNAVAILABLE');
    const mediaDevices = this.environment.mediaDevices;
    if (mediaDevices?.getUserMedia === undefined) throw unavailable();
    let stream: MediaStream;
    let detector: QrDetector;
    try {
      // The detector loads while the camera opens; either failing leaves nothing running.
      const opening = mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      const loading = this.environment.detector();
      loading.catch(() => undefined);
      stream = await opening;
      try {
        detector = await loading;
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    } catch {
      // A start overtaken by a stop ends quietly: nobody waits for that camera any more.
      if (run !== this.run) return;
      throw unavailable();
    }
    // Stopped or disposed while the camera opened: give it back at once.
    if (run !== this.run) {
      stopTracks(stream);
      return;
    }
    const video = this.preview();
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      stopTracks(stream);
      if (run !== this.run) return;
      video.srcObject = null;
      throw unavailable();
    }
    if (run !== this.run) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.initializedValue = true;
    void this.scan(run, video, detector);
  }

  private preview(): HTMLVideoElement {
    if (this.video !== undefined) return this.video;
    const video = this.environment.document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.setAttribute('aria-hidden', 'true');
    // Cover the area, cropping rather than letter-boxing.
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    this.container?.append(video);
    this.video = video;
    return video;
  }

  private async scan(run: number, video: HTMLVideoElement, detector: QrDetector): Promise<void> {
    while (run === this.run) {
      await new Promise((resolve) => setTimeout(resolve, detectionIntervalMs));
      if (run !== this.run) return;
      // HAVE_CURRENT_DATA: there is a frame to read.
      if (video.readyState < 2) continue;
      let found: readonly { readonly rawValue: string; readonly format: string }[];
      try {
        found = await detector.detect(video);
      } catch {
        // Detection errors are not reported; the next frame is tried.
        continue;
      }
      if (run !== this.run) return;
      const codes = found.filter((barcode) => barcode.format === 'qr_code');
      if (codes.length === 0) continue;
      const capture: QrCapture = {
        barcodes: codes.map((barcode) => ({ rawValue: barcode.rawValue === '' ? undefined : barcode.rawValue })),
      };
      for (const listener of [...this.listeners]) {
        if (this.listeners.has(listener)) listener(capture);
      }
    }
  }
}
