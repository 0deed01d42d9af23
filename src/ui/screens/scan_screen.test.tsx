/*
 * Exercises `ScanScreen` against a fake host whose scanner counts starts and stops, so camera
 * behaviour can be checked without a camera. Most cases mount the page through `showScanner`, then
 * feed in detections, lifecycle changes or clicks and compare the counters and the calls to
 * `close`. Starting the camera reports back through a promise, so a test has to await `settle`
 * before it checks what a start changed on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Language } from '../../core/support';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost, type FakeQrScanner } from '../../test_support/fake_app_host';
import { usePageStack, type PageStack } from '../app_services';
import { ScanScreen } from './scan_screen';

/** Lets the scanner's promises settle and the screen redraw. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each await yields one microtask turn, letting a start promise and its handlers run; no timer
    // is advanced.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });
}

/**
 * The default host is built anew for each call, so counters never leak between tests.
 */
async function showScanner(host = new FakeAppHost(), language: Language = 'en') {
  const close = vi.fn<(text?: string) => void>();
  const view = renderInApp(<ScanScreen close={close} />, { host, language });
  await settle();
  // Readable only after rendering, because the page creates its scanner in an effect.
  const scanner: FakeQrScanner = host.lastScanner!;
  return { close, host, scanner, unmount: view.unmount };
}

/** A device whose camera cannot be started (until its scanner is told otherwise). */
function refusingCamera(): FakeAppHost {
  // `create` is later called without the host as `this`, so it must not rely on it.
  // `Object.assign` returns the same scanner it was given, which lets a test clear `failWith`
  // afterwards and have the next start succeed.
  const host = new FakeAppHost();
  const create = host.createQrScanner;
  Object.defineProperty(host, 'createQrScanner', {
    value: () => Object.assign(create(), { failWith: 'CAMERA_UNAVAILABLE' }),
  });
  return host;
}

describe('ScanScreen', () => {
  it('starts the camera in its preview and closes with the text of the first code only', async () => {
    const { close, scanner } = await showScanner();
    expect(scanner.preview).toBe(screen.getByTestId('scanPreview'));
    expect([scanner.starts, scanner.running]).toEqual([1, true]);

    // Both codes arrive within one `act`, before React can redraw, so the page's guard against a
    // second code has to take effect synchronously.
    act(() => {
      scanner.detectTexts('first code');
      scanner.detectTexts('second code');
    });

    expect(close.mock.calls).toEqual([['first code']]);
    expect(scanner.stops).toBe(1);
  });

  it('returns the text to whoever pushed the page', async () => {
    const host = new FakeAppHost();
    let stack!: PageStack;
    function Opener() {
      stack = usePageStack();
      return null;
    }
    renderInApp(<Opener />, { host });
    let result!: Promise<string | undefined>;
    act(() => {
      result = stack.push<string>((close) => <ScanScreen close={close} />);
    });
    // The pushed page must be mounted before `lastScanner` exists.
    await settle();
    act(() => host.lastScanner!.detectTexts('{"v":1}'));
    await expect(result).resolves.toBe('{"v":1}');
  });

  it.each<[string, (string | undefined)[]]>([
    ['no barcode', []],
    ['a first barcode without text, even with text in a later one', [undefined, 'later code']],
  ])('ignores a capture with %s and keeps scanning', async (_name, texts) => {
    const { close, scanner } = await showScanner();
    // Spreading the empty list makes a capture with no barcodes at all.
    act(() => scanner.detectTexts(...texts));
    expect(close).not.toHaveBeenCalled();
    expect(scanner.stops).toBe(0);

    // Shows that the ignored capture did not use up the page's single result.
    act(() => scanner.detectTexts('real code'));
    expect(close).toHaveBeenCalledWith('real code');
  });

  it('stops the camera while inactive and starts it again on resume, until a code is taken', async () => {
    const { scanner, host } = await showScanner();
    act(() => host.lifecycle.set('inactive'));
    expect([scanner.stops, scanner.running]).toEqual([1, false]);
    act(() => host.lifecycle.set('resumed'));
    await settle();
    expect([scanner.starts, scanner.running]).toEqual([2, true]);

    act(() => scanner.detectTexts('code'));
    // Two starts and two stops by now: one stop for going inactive, one for taking the code. The
    // lifecycle changes that follow must leave both numbers alone.
    const counts = [scanner.starts, scanner.stops];
    act(() => {
      host.lifecycle.set('inactive');
      host.lifecycle.set('resumed');
    });
    expect([scanner.starts, scanner.stops]).toEqual(counts);
  });

  it('shows the camera-unavailable text when the camera cannot start, and ignores lifecycle changes', async () => {
    // The camera is refused from the very first start.
    const host = refusingCamera();
    const { close, scanner } = await showScanner(host);

    expect(screen.getByRole('alert')).toHaveTextContent(
      'Camera unavailable. Enable camera access in system settings and try again.',
    );
    expect(close).not.toHaveBeenCalled();

    // The scanner never finished initialising, so lifecycle changes neither start nor stop it.
    act(() => {
      host.lifecycle.set('inactive');
      host.lifecycle.set('resumed');
    });
    // The refused start still counts as one.
    expect([scanner.starts, scanner.stops]).toEqual([1, 0]);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // One call with no arguments; passing the click event through would give `[[event]]`.
    expect(close.mock.calls).toEqual([[]]);
  });

  it('offers "Try again" in place of the hint while the camera is unavailable, and scans once it starts', async () => {
    const host = refusingCamera();
    const { close, scanner } = await showScanner(host);
    const hint = 'Point the camera at the QR code shown on your trusted website.';
    // The hint stays in the document but hidden, so it is found and then tested for visibility.
    expect(screen.queryByText(hint)).not.toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // `failWith` is still set, so this second start fails too and the alert remains.
    expect(scanner.starts).toBe(2);
    expect(screen.getByRole('alert')).toBeInTheDocument();

    // The same scanner is retried, so clearing its failure lets the third start succeed.
    scanner.failWith = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect([scanner.starts, scanner.running]).toEqual([3, true]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(hint)).toBeVisible();
    act(() => scanner.detectTexts('code'));
    expect(close).toHaveBeenCalledWith('code');
  });

  it.each<[Language, string]>([
    ['zh', '重试'],
    ['zh_Hant', '重試'],
    ['ja', '再試行'],
  ])('names "Try again" in %s', async (language, label) => {
    // The button is rendered only while the camera is unavailable.
    const host = refusingCamera();
    await showScanner(host, language);
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  it('going back closes with no result; a page that goes away disposes of its scanner and stops listening', async () => {
    const { close, scanner, host, unmount } = await showScanner(new FakeAppHost(), 'ja');
    expect(screen.getByRole('heading', { name: 'QR コードをスキャン' })).toBeInTheDocument();
    expect(
      screen.getByText('信頼するウェブサイトに表示された QR コードにカメラを向けてください。'),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '戻る' }));
    expect(close.mock.calls).toEqual([[]]);

    // `close` is a mock here, so going back does not remove the page; unmounting is what triggers
    // the effect's cleanup.
    unmount();
    expect(scanner.disposed).toBe(true);
    expect(host.lifecycle.listenerCount).toBe(0);
  });
});
