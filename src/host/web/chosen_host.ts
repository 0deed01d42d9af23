import type { ChosenHost } from '../chosen_host';
import type { ReleaseChannel } from './web_channels';
import { createWebHost } from './web_host';

const env = import.meta.env as Readonly<Record<string, string | boolean | undefined>>;

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The browser build's host, with the release values the build was made with. */
export function chooseHost(): ChosenHost {
  const host = createWebHost({
    channel: text('VITE_RELEASE_CHANNEL', 'direct') as ReleaseChannel,
    version: text('VITE_APP_VERSION', '0.0.0'),
    build: Number(text('VITE_APP_BUILD', '1')),
  });
  return { host };
}
