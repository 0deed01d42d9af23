import {
  PlatformError,
  type AppHost,
  type BackControl,
  type ClipboardWriter,
  type MethodChannel,
  type MethodChannelFactory,
  type PushMessagingClient,
} from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { IndexedDbHostRecords, type HostRecords } from './host_records';
import { KeyedNames } from './keyed_names';
import { WebAccessibility } from './web_accessibility';
import { WebBackgroundWorker } from './web_background_worker';
import { channelWithoutHandlers, WebInstallation, WebUpdates, type BuildInfo } from './web_channels';
import { WebDeviceKeys } from './web_device_keys';
import { WebInstanceLock } from './web_instance_lock';
import { WebLifecycle } from './web_lifecycle';
import { WebQrScanner } from './web_qr_scanner';
import { WebSecureStore } from './web_secure_store';
import { WebUrlOpener } from './web_url_opener';

export interface WebHostOptions extends BuildInfo {
  /** Where the host keeps its records; the page's IndexedDB unless a test gives its own. */
  readonly records?: HostRecords;
}

/** The system clipboard through the async Clipboard API; a refusal is "CLIPBOARD_UNAVAILABLE". */
export const webClipboard: ClipboardWriter = {
  async writeText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined) throw new PlatformError('CLIPBOARD_UNAVAILABLE');
    try {
      await clipboard.writeText(text);
    } catch {
      throw new PlatformError('CLIPBOARD_UNAVAILABLE');
    }
  },
};

/**
 * The browser build has no push service: registration passes end as they do when
 * the user denied notifications, while the inbox still refreshes on every return
 * to the foreground.
 */
export const noPushClient: PushMessagingClient = {
  requestPermission: () => Promise.resolve('denied'),
  authorizationStatus: () => Promise.resolve('denied'),
  register: () => Promise.resolve(),
  onToken: () => () => undefined,
};

// A browser page has no system back button of its own; the page's back arrow is its control.
const noBackControl: BackControl = { onBack: () => () => undefined };

/**
 * The browser build's host: every device contract served by the page itself.
 * Device keys, stored values and the installation identifier live in IndexedDB;
 * the pattern derivation has no native routine here, so the app's worker runs it;
 * there is no push service.
 */
export function createWebHost(options: WebHostOptions): AppHost {
  const records = options.records ?? new IndexedDbHostRecords();
  const names = new KeyedNames(records);
  const urlOpener = new WebUrlOpener();
  const deviceKeys = new WebDeviceKeys(records, undefined, names);
  const channels = new Map<string, MethodChannel>(
    [
      deviceKeys,
      new WebInstallation(records),
      new WebUpdates(options, urlOpener),
      channelWithoutHandlers(Channels.patternKdf),
    ].map((channel) => [channel.name, channel]),
  );
  const channelFactory: MethodChannelFactory = (name) => channels.get(name) ?? channelWithoutHandlers(name);
  return {
    channels: channelFactory,
    secureStore: new WebSecureStore(records, undefined, names),
    backgroundWorker: new WebBackgroundWorker(),
    lifecycle: new WebLifecycle(),
    push: noPushClient,
    createQrScanner: () => new WebQrScanner(),
    clipboard: webClipboard,
    urlOpener,
    accessibility: new WebAccessibility(),
    back: noBackControl,
    holdsDeviceKeys: () => deviceKeys.holdsKeys(),
    instanceLock: new WebInstanceLock(),
    deviceKeyStore: 'browser',
  };
}
