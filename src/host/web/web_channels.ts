import {
  NoHandlerError,
  PlatformError,
  type MethodArguments,
  type MethodChannel,
  type UrlOpener,
} from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import type { HostRecords } from './host_records';

/** The release channels an installed build can belong to. */
export type ReleaseChannel = 'direct' | 'play' | 'ios';

/** What the build says about itself, fixed when it is built. */
export interface BuildInfo {
  readonly channel: ReleaseChannel;
  readonly version: string;
  readonly build: number;
  /** The app's store page, opened by "openStore"; without it the browser has no store to open. */
  readonly storeUrl?: string | undefined;
}

/** Checks the build values once, where they are handed over, so "info" never answers a broken record. */
export function checkBuildInfo(info: BuildInfo): BuildInfo {
  const channels: readonly string[] = ['direct', 'play', 'ios'];
  if (!channels.includes(info.channel)) throw new TypeError(`Unknown release channel ${String(info.channel)}`);
  if (typeof info.version !== 'string' || info.version.trim() === '') throw new TypeError('The version is empty');
  if (!Number.isSafeInteger(info.build) || info.build < 0) throw new TypeError('The build number is not an integer');
  return info;
}

/** A channel whose every method is missing. */
export function channelWithoutHandlers(name: string): MethodChannel {
  return { name, invoke: (method) => Promise.reject(new NoHandlerError(method)) };
}

/**
 * "com.quorvane.app/updates" in the browser. "info" answers the build values and
 * that this app is a page, updated by reloading it: "reload" does that, so the
 * update flow offers it instead of an install. The browser cannot hand a package
 * to a system installer, so "install" fails with "INSTALL_UNSUPPORTED" rather
 * than claiming a hand-over that never happened. "openStore" opens the
 * configured store page, and fails with "STORE_UNAVAILABLE" when there is none or
 * the browser would not open it.
 */
export class WebUpdates implements MethodChannel {
  readonly name = Channels.updates;
  private readonly info: BuildInfo;

  constructor(
    info: BuildInfo,
    private readonly urlOpener: UrlOpener,
    private readonly reloadPage: () => void = () => globalThis.location.reload(),
  ) {
    this.info = checkBuildInfo(info);
  }

  async invoke(method: string, _args?: MethodArguments): Promise<unknown> {
    switch (method) {
      case 'info':
        return {
          channel: this.info.channel,
          version: this.info.version,
          build: this.info.build,
          updatedByReload: true,
        };
      case 'reload':
        this.reloadPage();
        return undefined;
      case 'install':
        throw new PlatformError('INSTALL_UNSUPPORTED');
      case 'openStore': {
        const url = this.info.storeUrl;
        if (url === undefined || !(await this.urlOpener.open(url))) throw new PlatformError('STORE_UNAVAILABLE');
        return undefined;
      }
      default:
        throw new NoHandlerError(method);
    }
  }
}

const installationIdPattern = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const installationIdKey = 'installationId';

/**
 * "com.quorvane.app/installation": a lower-case UUID made on first request and kept
 * in IndexedDB, so it lasts as long as the site's data, the browser's counterpart
 * of an installation.
 */
export class WebInstallation implements MethodChannel {
  readonly name = Channels.installation;
  private identifier: Promise<string> | undefined;

  constructor(
    private readonly records: HostRecords,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  invoke(method: string, _args?: MethodArguments): Promise<unknown> {
    if (method !== 'getInstallationId') return Promise.reject(new NoHandlerError(method));
    if (this.identifier !== undefined) return this.identifier;
    const loading = this.load();
    this.identifier = loading;
    loading.catch(() => {
      if (this.identifier === loading) this.identifier = undefined;
    });
    return loading;
  }

  private async load(): Promise<string> {
    const unavailable = (): PlatformError => new PlatformError('INSTALLATION_ID_UNAVAILABLE');
    let value: unknown;
    try {
      value = await this.records.getOrAdd('hostState', installationIdKey, this.newId().toLowerCase());
    } catch {
      throw unavailable();
    }
    // A damaged identifier is reported, not replaced: a new one would orphan what was stored under the old.
    if (typeof value !== 'string' || !installationIdPattern.test(value)) throw unavailable();
    return value;
  }
}
