/*
 * Tests the QR scanner against a fake camera, video element and detector, with fake timers in
 * control of the scan. Each camera request stays pending until the test resolves or rejects it,
 * which lets a test act while the camera is still opening. The cases cover overlapping starts, a
 * stop during opening, stop against dispose, and the failures that must end as CAMERA_UNAVAILABLE
 * without leaving a track running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type QrCapture } from '../../core/platform';
import { WebQrScanner, type QrDetector, type ScannerEnvironment } from './web_qr_scanner';

/**
 * The stopped flag is how the tests tell that the camera was released.
 */
class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

class FakeVideo {
  srcObject: unknown = null;
  readyState = 4;
  muted = false;
  playsInline = false;
  disablePictureInPicture = false;
  readonly style: Record<string, string> = {};
  removed = false;
  plays = 0;
  setAttribute(): void {}
  play(): Promise<void> {
    this.plays += 1;
    return Promise.resolve();
  }
  remove(): void {
    this.removed = true;
  }
}

/**
 * What the detector finds in one video frame; an empty list is a frame without codes.
 */
type Found = { rawValue: string; format: string }[];

/** A camera whose every open waits until the test lets it through. */
function camera(detector: () => Promise<QrDetector>) {
  const opens: { resolve(stream: FakeStream): void; reject(error: Error): void; constraints: unknown }[] = [];
  const video = new FakeVideo();
  // Every createElement call returns the same video, so a test can inspect the element the scanner
  // uses.
  const environment: ScannerEnvironment = {
    mediaDevices: {
      getUserMedia: (constraints) =>
        new Promise((resolve, reject) => {
          // A promise executor runs at once, so an entry appears in opens as soon as the camera is
          // requested, and opens.length counts the requests.
          opens.push({ resolve: (stream) => resolve(stream as unknown as MediaStream), reject, constraints });
        }),
    },
    document: { createElement: (() => video) as unknown as Document['createElement'] },
    detector,
  };
  return { environment, opens, video };
}

function detecting(frames: Found[]): QrDetector {
  // Each detect call consumes one scripted frame; when they run out, further calls find nothing,
  // so scanning on adds no captures.
  return { detect: () => Promise.resolve(frames.shift() ?? []) };
}

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => 'started',
    (error: unknown) => error,
  );
}

describe('WebQrScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the rear camera once for starts that overlap, and delivers only QR codes', async () => {
    const { environment, opens, video } = camera(() =>
      Promise.resolve(
        detecting([
          [],
          [{ rawValue: '4006381333931', format: 'ean_13' }],
          [
            { rawValue: '', format: 'qr_code' },
            { rawValue: 'second', format: 'qr_code' },
          ],
        ]),
      ),
    );
    const scanner = new WebQrScanner(environment);
    const captures: QrCapture[] = [];
    scanner.onDetect((capture) => captures.push(capture));
    const first = scanner.start();
    const second = scanner.start();
    // Checked before anything is awaited: the first start must request the camera synchronously,
    // and the second must join it rather than open another.
    expect(opens).toHaveLength(1);
    expect(opens[0]!.constraints).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    const stream = new FakeStream();
    opens[0]!.resolve(stream);
    await Promise.all([first, second]);
    expect(scanner.initialized).toBe(true);
    expect(video.srcObject).toBe(stream);

    // Moves the fake clock far enough for all three scripted frames, letting pending promises
    // settle between timers.
    await vi.advanceTimersByTimeAsync(500);
    // An empty frame and one of another format give nothing; a code without text has no raw value.
    expect(captures).toEqual([{ barcodes: [{ rawValue: undefined }, { rawValue: 'second' }] }]);
  });

  it('gives the camera back when stopped while it was opening, and the start ends quietly', async () => {
    const { environment, opens, video } = camera(() => Promise.resolve(detecting([])));
    const scanner = new WebQrScanner(environment);
    const start = scanner.start();
    // The camera request is still unanswered here, so stop must finish without waiting for it.
    await scanner.stop();
    const stream = new FakeStream();
    // The stream arrives after the stop: its track has to be stopped and it must not reach the
    // video element.
    opens[0]!.resolve(stream);
    await expect(start).resolves.toBeUndefined();
    expect(stream.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(scanner.initialized).toBe(false);

    // A start after the stop opens the camera anew instead of joining the abandoned one.
    const again = scanner.start();
    // The count rises from 1 to 2, which shows the abandoned request is not reused.
    expect(opens).toHaveLength(2);
    opens[1]!.resolve(new FakeStream());
    await again;
    expect(scanner.initialized).toBe(true);
  });

  it('stops the camera and keeps its initialized state on stop, and forgets everything on dispose', async () => {
    const { environment, opens, video } = camera(() => Promise.resolve(detecting([])));
    const scanner = new WebQrScanner(environment);
    const start = scanner.start();
    const stream = new FakeStream();
    opens[0]!.resolve(stream);
    await start;
    await scanner.stop();
    expect(stream.track.stopped).toBe(true);
    // Stop releases the track but leaves initialized true; only the dispose below resets it,
    // removes the video and makes later starts fail.
    expect(scanner.initialized).toBe(true);
    await scanner.dispose();
    expect(scanner.initialized).toBe(false);
    expect(video.removed).toBe(true);
    expect(await failureOf(scanner.start())).toEqual(new PlatformError('CAMERA_UNAVAILABLE'));
  });

  // The two rows fail at different points: one before any stream exists, the other through a
  // detector that rejects although the camera is granted.
  it.each([
    ['the camera is refused', 'refuse', () => Promise.resolve(detecting([]))],
    ['the reader cannot be loaded', 'grant', () => Promise.reject(new Error('no module'))],
  ] as const)('rejects with CAMERA_UNAVAILABLE when %s, leaving no camera on', async (_label, answer, detector) => {
    const { environment, opens } = camera(detector);
    const scanner = new WebQrScanner(environment);
    const start = scanner.start();
    const stream = new FakeStream();
    if (answer === 'refuse') opens[0]!.reject(new DOMException('Permission denied', 'NotAllowedError'));
    else opens[0]!.resolve(stream);
    const failure = await failureOf(start);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('CAMERA_UNAVAILABLE');
    expect(scanner.initialized).toBe(false);
    // Only the granted case handed over a stream, so only there is a track left to be released.
    if (answer === 'grant') expect(stream.track.stopped).toBe(true);
  });

  it('rejects with CAMERA_UNAVAILABLE where the page has no camera access at all', async () => {
    const scanner = new WebQrScanner({
      ...camera(() => Promise.resolve(detecting([]))).environment,
      mediaDevices: undefined,
    });
    expect(await failureOf(scanner.start())).toEqual(new PlatformError('CAMERA_UNAVAILABLE'));
  });
});
