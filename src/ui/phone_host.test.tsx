// The app started on the phone's host, as the entry point starts it there: the
// Capacitor host over stand-ins of the plugins, and the native HTTP client as the
// app's fetch. What the phone does differently from the browser shows here.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { base64Encode, utf8Encode } from '../core/support';
import { capacitorApiFetch, createCapacitorHost } from '../host/capacitor';
import { bridgeFailure, fakePlugins } from '../host/capacitor/fake_plugins';
import { inlineBackgroundWorker } from '../test_support/fake_app_host';
import { startApp, type RunningApp } from './quorvane_app';

const apiOrigin = 'https://api.quorvane.test';
const manifestUrl = 'https://quorvane.test/downloads/latest.json';
const newerRelease = {
  channel: 'direct',
  version: '1.5.0',
  build: 50,
  url: 'https://quorvane.test/downloads/quorvane-1.5.0.apk',
  sha256: 'ab'.repeat(32),
  size: 4096,
};

let running: RunningApp | undefined;
let container: HTMLElement | undefined;

afterEach(() => {
  act(() => running?.stop());
  running = undefined;
  container?.remove();
  vi.restoreAllMocks();
});

/**
 * The plugins of a phone with nothing stored and a direct build 1.0.0 installed:
 * the secure store in memory, the pattern derivation left to the app's worker,
 * and the native HTTP client answering the manifest with a newer release and
 * every other call with a 404.
 */
function phone(holdsDeviceKeys: boolean) {
  const fake = fakePlugins();
  const { plugins } = fake;
  const stored = new Map<string, string>();
  plugins.secureStorage.getItem.mockImplementation((key) => Promise.resolve(stored.get(key) ?? null));
  plugins.secureStorage.setItem.mockImplementation((key, value) => Promise.resolve(void stored.set(key, value)));
  plugins.secureStorage.removeItem.mockImplementation((key) => Promise.resolve(void stored.delete(key)));
  plugins.patternKdf.derive.mockRejectedValue(bridgeFailure('UNIMPLEMENTED'));
  plugins.deviceKeys.holdsKeys.mockResolvedValue({ held: holdsDeviceKeys });
  plugins.updates.info.mockResolvedValue({ channel: 'direct', version: '1.0.0', build: 1 });
  const bodies = new Map<string, string>();
  plugins.http.request.mockImplementation(({ id, url }) => {
    const manifest = url.startsWith(`${manifestUrl}?`);
    bodies.set(id, manifest ? JSON.stringify({ releases: { direct: newerRelease } }) : '{}');
    return Promise.resolve({ status: manifest ? 200 : 404, headers: { 'content-type': 'application/json' } });
  });
  plugins.http.read.mockImplementation(({ id }) => {
    const body = bodies.get(id);
    bodies.delete(id);
    return Promise.resolve(
      body === undefined ? { done: true } : { done: false, bytes: base64Encode(utf8Encode(body)) },
    );
  });
  return fake;
}

async function start(fake: ReturnType<typeof phone>): Promise<RunningApp> {
  const host = createCapacitorHost({
    plugins: fake.asHost,
    backgroundWorker: inlineBackgroundWorker,
    cameraBackdrop: () => undefined,
  });
  container = document.createElement('div');
  document.body.append(container);
  const config = new AppConfig({ apiOrigin: new URL(apiOrigin), releaseManifestUrl: new URL(manifestUrl) });
  await act(async () => {
    running = startApp(host, container!, { environment: () => config, fetch: capacitorApiFetch(fake.asHost) });
    await running.firstFrame;
  });
  return running!;
}

describe('the app on the phone’s host', () => {
  // The chunks the app fetches after its first frame, compiled once, so no test waits for the compiler.
  beforeAll(async () => {
    await Promise.all([import('./unlocked_shell'), import('./account_services')]);
  });

  it('reads the release manifest through the native HTTP client, not the page’s fetch', async () => {
    const pageFetch = vi.spyOn(globalThis, 'fetch');
    const fake = phone(false);
    const { app } = await start(fake);
    await act(async () => {
      await app.patternLock.create([0, 1, 2, 5]);
    });

    // The automatic check after the unlock finds the newer release and asks.
    expect(await screen.findByRole('dialog', { name: '有新版本可用' })).toHaveTextContent('Quorvane 1.5.0 (50)');
    const manifestCalls = fake.plugins.http.request.mock.calls.filter(([call]) => call.url.startsWith(manifestUrl));
    expect(manifestCalls).toHaveLength(1);
    const [call] = manifestCalls[0]!;
    expect(call.url).toMatch(/^https:\/\/quorvane\.test\/downloads\/latest\.json\?t=\d+$/);
    expect(call).toMatchObject({ method: 'GET', headers: { 'cache-control': 'no-cache' } });
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it.each([
    ['holds a device key', true, false],
    ['holds none', false, true],
  ])('offers a first pattern on an empty store only when the keystore %s', async (_label, held, offered) => {
    const fake = phone(held);
    const { app } = await start(fake);
    expect(fake.plugins.deviceKeys.holdsKeys).toHaveBeenCalled();
    if (offered) {
      expect(await screen.findByRole('heading', { name: '设置解锁图案' })).toBeInTheDocument();
      expect(app.patternLock.needsSetup).toBe(true);
    } else {
      expect(await screen.findByTestId('patternMessage')).toHaveTextContent('安全存储暂时不可用，无法解锁，请重试。');
      expect(screen.queryByRole('heading', { name: '设置解锁图案' })).toBeNull();
      expect(app.patternLock.needsSetup).toBe(false);
    }
  });
});
