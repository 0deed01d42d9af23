// The entry point: the only module that knows which device it runs on.
import { Capacitor } from '@capacitor/core';
import type { AppHost } from './core/platform';
import { showStartStopped, type QuorvaneAppOptions } from './ui/quorvane_app';
import { startSingleInstance } from './ui/single_instance';

const env = import.meta.env as Readonly<Record<string, string | boolean | undefined>>;

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

interface ChosenHost {
  readonly host: AppHost;
  readonly options: QuorvaneAppOptions;
}

/**
 * The phone's host inside the native shell, the browser's otherwise; each is loaded
 * only where it runs. On the phone the API is called through the native host.
 */
async function chooseHost(): Promise<ChosenHost> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorApiFetch, createCapacitorHost } = await import('./host/capacitor');
    return { host: createCapacitorHost(), options: { fetch: capacitorApiFetch() } };
  }
  const { createWebHost } = await import('./host/web/web_host');
  const host = createWebHost({
    channel: text('VITE_RELEASE_CHANNEL', 'direct') as 'direct' | 'play' | 'ios',
    version: text('VITE_APP_VERSION', '0.0.0'),
    build: Number(text('VITE_APP_BUILD', '1')),
  });
  return { host, options: {} };
}

/** Whether this page is drawn inside another page (a frame), where a pattern drawn on it could be another site's doing. */
function framed(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  // Framed, the app would run with this profile's records under another page's control: it never starts there.
  if (container === null || framed()) return;
  let chosen: ChosenHost;
  try {
    chosen = await chooseHost();
  } catch {
    showStartStopped(container);
    return;
  }
  const running = startSingleInstance(chosen.host, container, chosen.options);
  // A page that is really going away (not kept for the back button) tears the app down in order.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) running.stop();
  });
  import.meta.hot?.dispose(() => running.stop());
}

void main();
