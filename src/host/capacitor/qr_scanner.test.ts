import { describe, expect, it, vi } from 'vitest';
import type { QrCapture } from '../../core/platform';
import { PlatformError } from '../../core/platform';
import { fakePlugins } from './fake_plugins';
import { CapacitorQrScanner } from './qr_scanner';

function setup() {
  const { plugins, events } = fakePlugins();
  const backdrop = vi.fn();
  const scanner = new CapacitorQrScanner(plugins.barcodeScanner, backdrop);
  const captures: QrCapture[] = [];
  scanner.onDetect((capture) => captures.push(capture));
  return { plugin: plugins.barcodeScanner, events: events.scanner, backdrop, scanner, captures };
}

describe('CapacitorQrScanner', () => {
  it('asks for the camera once, scans for QR codes only and lets the camera show through', async () => {
    const { plugin, backdrop, scanner } = setup();
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
    await scanner.start();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    expect(scanner.initialized).toBe(true);
    expect(backdrop).toHaveBeenLastCalledWith(true);
    await scanner.start();
    expect(plugin.startScan).toHaveBeenCalledOnce();
    await scanner.stop();
    expect(plugin.stopScan).toHaveBeenCalledOnce();
    expect(backdrop).toHaveBeenLastCalledWith(false);
  });

  it.each([
    [
      'the permission is refused',
      (p: ReturnType<typeof setup>['plugin']) => {
        p.checkPermissions.mockResolvedValue({ camera: 'denied' });
        p.requestPermissions.mockResolvedValue({ camera: 'denied' });
      },
    ],
    [
      'the phone has no camera',
      (p: ReturnType<typeof setup>['plugin']) => p.isSupported.mockResolvedValue({ supported: false }),
    ],
    [
      'the camera fails to start',
      (p: ReturnType<typeof setup>['plugin']) => p.startScan.mockRejectedValue(new Error('in use')),
    ],
  ])('rejects with CAMERA_UNAVAILABLE when %s', async (_label, arrange) => {
    const { plugin, backdrop, scanner } = setup();
    arrange(plugin);
    await expect(scanner.start()).rejects.toEqual(new PlatformError('CAMERA_UNAVAILABLE'));
    expect(scanner.initialized).toBe(false);
    expect(backdrop).not.toHaveBeenLastCalledWith(true);
  });

  it('passes on the QR codes of a capture in order, with or without text, and nothing else', async () => {
    const { events, scanner, captures } = setup();
    await scanner.start();
    events.emit('barcodesScanned', {
      barcodes: [
        { format: 'EAN_13', rawValue: '4006381333931' },
        { format: 'QR_CODE' },
        { format: 'QR_CODE', rawValue: '{"v":1}' },
      ],
    });
    events.emit('barcodesScanned', { barcodes: [{ format: 'CODE_128', rawValue: 'x' }] });
    expect(captures).toEqual([{ barcodes: [{ rawValue: undefined }, { rawValue: '{"v":1}' }] }]);
  });

  it('delivers nothing while stopped or after dispose', async () => {
    const { events, scanner, captures, plugin } = setup();
    await scanner.start();
    await scanner.stop();
    events.emit('barcodesScanned', { barcodes: [{ format: 'QR_CODE', rawValue: 'a' }] });
    await scanner.start();
    await scanner.dispose();
    events.emit('barcodesScanned', { barcodes: [{ format: 'QR_CODE', rawValue: 'b' }] });
    expect(captures).toEqual([]);
    expect(events.count('barcodesScanned')).toBe(0);
    expect(scanner.initialized).toBe(false);
    expect(plugin.stopScan).toHaveBeenCalledTimes(2);
    await expect(scanner.start()).rejects.toEqual(new PlatformError('CAMERA_UNAVAILABLE'));
  });

  it('ends with the camera off when a stop follows a start still waiting for permission', async () => {
    const { plugin, scanner } = setup();
    let grant!: (answer: { camera: string }) => void;
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
    plugin.requestPermissions.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const starting = scanner.start();
    const stopping = scanner.stop();
    await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled());
    grant({ camera: 'granted' });
    await Promise.all([starting, stopping]);
    expect(plugin.startScan.mock.invocationCallOrder[0]).toBeLessThan(plugin.stopScan.mock.invocationCallOrder[0]!);
  });
});
