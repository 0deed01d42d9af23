import type { MethodChannel } from '../platform';
import {
  BodyTooLargeError,
  decodeJsonObject,
  hasFragment,
  hasUserInfo,
  isJsonObject,
  rawQuery,
  readBodyAtMost,
  type JsonObject,
} from '../support';
import { AppRelease } from './app_release';
import { compareAppVersions } from './app_version';
import { InstalledApp } from './installed_app';
import { nextManifestTimestamp } from './manifest_timestamp';
import { AppUpdateError, UpdateFailure } from './update_error';

/** The manifest is held in memory whole, so it is kept small. */
export const maxManifestBytes = 16_384;

const websiteSourcePathPattern = /^\/downloads\/[A-Za-z0-9._-]+\.json$/;

export interface AppUpdatesOptions {
  /** The host's "com.quorvane.app/updates" channel. */
  readonly channel: MethodChannel;
  readonly fetch?: typeof fetch;
  /** Limit on the wait for the manifest's status and headers. */
  readonly connectTimeoutMs?: number | undefined;
  /** Limit on the whole manifest exchange, from the request to the last byte of the body. */
  readonly checkTimeoutMs?: number | undefined;
}

/** What one update check looks at: the installed app and the configured sources. */
export interface UpdateCheckOptions {
  readonly installed: InstalledApp;
  /** The service API; its release endpoint is the source when no website source applies. */
  readonly apiOrigin: URL | undefined;
  /** The website's manifest for direct-channel builds, used when `releaseManifestUrl` is absent. */
  readonly directReleaseManifestUrl?: URL | undefined;
  /** The website's manifest for every channel; wins over the other two. */
  readonly releaseManifestUrl?: URL | undefined;
}

/**
 * Finds out whether a newer release of the app exists, from the release
 * manifest, and hands a chosen release to the native host.
 */
export class AppUpdates {
  static readonly defaultConnectTimeoutMs = 8_000;
  static readonly defaultCheckTimeoutMs = 12_000;

  private readonly channel: MethodChannel;
  private readonly fetch: typeof fetch;
  private readonly connectTimeoutMs: number;
  private readonly checkTimeoutMs: number;

  constructor(options: AppUpdatesOptions) {
    this.channel = options.channel;
    // Called through a wrapper: the browser's fetch refuses to run detached from its global.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.connectTimeoutMs = options.connectTimeoutMs ?? AppUpdates.defaultConnectTimeoutMs;
    this.checkTimeoutMs = options.checkTimeoutMs ?? AppUpdates.defaultCheckTimeoutMs;
  }

  /** What the host reports about the running app. */
  async installed(): Promise<InstalledApp> {
    return InstalledApp.parse(await this.channel.invoke('info'));
  }

  /**
   * The newer release for the installed app's channel, or undefined when there is
   * none. Every failure raises; a 404 for the manifest only means "no release".
   */
  check(options: UpdateCheckOptions): Promise<AppRelease | undefined> {
    return this.checkFor(options);
  }

  private async checkFor(options: UpdateCheckOptions): Promise<AppRelease | undefined> {
    const { apiOrigin, installed, directReleaseManifestUrl, releaseManifestUrl } = options;
    const channel = installed.channel;
    // Play builds are updated by the store; they never look at a manifest.
    if (channel === 'play') return undefined;
    if (apiOrigin?.protocol !== 'https:' || (channel !== 'ios' && channel !== 'direct')) {
      throw new AppUpdateError(UpdateFailure.invalidConfiguration);
    }

    const websiteSource = releaseManifestUrl ?? (channel === 'direct' ? directReleaseManifestUrl : undefined);
    if (websiteSource !== undefined && !isValidWebsiteSource(websiteSource)) {
      throw new AppUpdateError(UpdateFailure.invalidWebsiteSource);
    }
    const manifestSource = websiteSource ?? apiOrigin;
    // A copy: the configured URL itself must stay as it is.
    const manifestUrl = new URL(websiteSource ?? new URL(`/v1/app/releases/${channel}`, apiOrigin));
    manifestUrl.search = `t=${nextManifestTimestamp()}`;

    const body = await this.fetchManifest(manifestUrl);
    if (body === undefined) return undefined;
    const json = pickRelease(decodeManifest(body), channel);
    if (json === undefined) return undefined;
    const release = AppRelease.parse(json, manifestSource, channel, websiteSource !== undefined);
    // Only the version decides; build numbers are not compared.
    return compareAppVersions(release.version, installed.version) > 0 ? release : undefined;
  }

  /**
   * Has the host download, verify and install a direct package; completes when the
   * host does. A release whose build is not above the installed one is refused
   * before any download: the system installer would refuse it only afterwards.
   */
  async install(release: AppRelease): Promise<void> {
    const { sha256, size } = release;
    if (release.channel !== 'direct' || sha256 === undefined || size === undefined) {
      throw new AppUpdateError(UpdateFailure.apkChannelRequired);
    }
    const installed = await this.installed();
    if (release.build <= installed.build) throw new AppUpdateError(UpdateFailure.buildNotNewer);
    await this.channel.invoke('install', {
      url: release.url.href,
      sha256,
      size,
      build: release.build,
      version: release.version,
    });
  }

  /** Reloads the page a browser build runs in, which loads its newest release. */
  async reload(): Promise<void> {
    await this.channel.invoke('reload');
  }

  /** Opens the app's page in Google Play. */
  async openPlayStore(): Promise<void> {
    await this.channel.invoke('openStore');
  }

  /** The manifest body, or undefined for a 404. Each call owns its timers and abort signal. */
  private async fetchManifest(url: URL): Promise<Uint8Array | undefined> {
    const abort = new AbortController();
    let timedOut = false;
    const expire = (): void => {
      timedOut = true;
      abort.abort();
    };
    const checkTimer = setTimeout(expire, this.checkTimeoutMs);
    const connectTimer = setTimeout(expire, this.connectTimeoutMs);
    try {
      const response = await this.fetch(url, {
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        redirect: 'manual',
        signal: abort.signal,
      });
      clearTimeout(connectTimer);
      if (response.status === 404) return undefined;
      // A redirect is not followed; like every other status it is a failure.
      if (response.status !== 200) throw new AppUpdateError(UpdateFailure.checkFailed);
      const declared = response.headers.get('content-length');
      if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > maxManifestBytes) {
        throw new AppUpdateError(UpdateFailure.checkFailed);
      }
      return await readAtMost(response.body, maxManifestBytes);
    } catch (error) {
      if (error instanceof AppUpdateError) throw error;
      throw new AppUpdateError(timedOut ? UpdateFailure.timedOut : UpdateFailure.unreachable);
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(checkTimer);
      // Abandons whatever is still open, such as the unread body of a 404 or a refused status.
      abort.abort();
    }
  }
}

function isValidWebsiteSource(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    !hasUserInfo(url) &&
    rawQuery(url) === undefined &&
    !hasFragment(url) &&
    websiteSourcePathPattern.test(url.pathname)
  );
}

/** Reads the whole body, stopping as soon as more than `limit` bytes have arrived. */
async function readAtMost(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  try {
    return await readBodyAtMost(body, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new AppUpdateError(UpdateFailure.manifestTooLarge);
    throw error;
  }
}

function decodeManifest(bytes: Uint8Array): JsonObject {
  const manifest = decodeJsonObject(bytes);
  if (manifest === undefined) throw new AppUpdateError(UpdateFailure.invalidManifest);
  return manifest;
}

/** The release object for `channel` in either manifest shape, or undefined when it has none. */
function pickRelease(manifest: JsonObject, channel: string): JsonObject | undefined {
  if (Object.hasOwn(manifest, 'releases')) {
    const releases = manifest.releases;
    if (!isJsonObject(releases)) throw new AppUpdateError(UpdateFailure.invalidChannelReleases);
    const entry = Object.hasOwn(releases, channel) ? releases[channel] : undefined;
    if (entry === undefined || entry === null) return undefined;
    if (!isJsonObject(entry)) throw new AppUpdateError(UpdateFailure.invalidChannelRelease);
    return entry;
  }
  const own = manifest.channel;
  if (own !== 'direct' && own !== 'ios') throw new AppUpdateError(UpdateFailure.invalidReleaseChannel);
  return own === channel ? manifest : undefined;
}
