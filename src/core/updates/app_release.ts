import { hasFragment, hasUserInfo, parseAbsoluteUrl, rawQuery, type JsonObject } from '../support';
import { AppUpdateError, UpdateFailure } from './update_error';

const releaseVersionPattern = /^\d+\.\d+\.\d+$/;
const apkPathPattern = /^\/downloads\/[A-Za-z0-9._-]+\.apk$/;
const sha256Pattern = /^[a-f0-9]{64}$/;
const appStorePathPattern = /^\/(?:[a-z]{2}\/)?app\/(?:[^/]+\/)?id[0-9]+$/;
const testFlightPathPattern = /^\/join\/[A-Za-z0-9]+$/;

const maxBuild = 2_100_000_000;
const maxPackageSize = 536_870_912;

/** The App Store's and TestFlight's web hosts. */
export const appStoreHost = 'apps.apple.com';
export const testFlightHost = 'testflight.apple.com';

/** One validated release from a manifest. Built only by `parse`. */
export class AppRelease {
  private constructor(
    /** "direct" or "ios": always the installed app's own channel. */
    readonly channel: string,
    readonly version: string,
    readonly build: number,
    private readonly href: string,
    /** Direct only: SHA-256 of the package, 64 lower-case hexadecimal digits. */
    readonly sha256: string | undefined,
    /** Direct only: package size in bytes. */
    readonly size: number | undefined,
    /** Ios only: `url` is the website's own information page, not a store link. */
    readonly websiteInfo: boolean,
  ) {
    Object.freeze(this);
  }

  /** The package (direct), or the store, TestFlight or information page (ios). A fresh copy each time. */
  get url(): URL {
    return new URL(this.href);
  }

  /**
   * Validates one release object for the installed `channel`. `manifestSource` is
   * the URL whose origin release links are compared with; `fromWebsite` tells
   * whether the manifest came from the website rather than the API origin.
   */
  static parse(json: JsonObject, manifestSource: URL, channel: string, fromWebsite: boolean): AppRelease {
    const { url: urlText, version, build } = json;
    const url = typeof urlText === 'string' ? parseAbsoluteUrl(urlText) : undefined;
    if (url === undefined || typeof version !== 'string' || !Number.isSafeInteger(build)) {
      throw new AppUpdateError(UpdateFailure.invalidRelease);
    }
    const buildNumber = build as number;
    if (
      json.channel !== channel ||
      !releaseVersionPattern.test(version) ||
      buildNumber < 1 ||
      buildNumber > maxBuild ||
      url.protocol !== 'https:' ||
      hasUserInfo(url) ||
      hasFragment(url)
    ) {
      throw new AppUpdateError(UpdateFailure.invalidRelease);
    }

    if (channel === 'direct') {
      const { sha256, size } = json;
      if (typeof sha256 !== 'string' || !Number.isSafeInteger(size)) {
        throw new AppUpdateError(UpdateFailure.invalidApkRelease);
      }
      const bytes = size as number;
      const query = rawQuery(url);
      const valid =
        url.origin === manifestSource.origin &&
        (query === undefined || query === `sha256=${sha256}`) &&
        apkPathPattern.test(url.pathname) &&
        sha256Pattern.test(sha256) &&
        bytes >= 1 &&
        bytes <= maxPackageSize;
      if (!valid) throw new AppUpdateError(UpdateFailure.invalidApkRelease);
      return new AppRelease(channel, version, buildNumber, url.href, sha256, bytes, false);
    }

    if (channel === 'ios') {
      // The scheme is https here, so an empty port is 443 (the parser drops an explicit ":443").
      if (url.port !== '' || rawQuery(url) !== undefined) throw new AppUpdateError(UpdateFailure.invalidStoreUrl);
      const appStore = url.hostname === appStoreHost && appStorePathPattern.test(url.pathname);
      const testFlight = url.hostname === testFlightHost && testFlightPathPattern.test(url.pathname);
      const websitePage =
        fromWebsite && url.origin === manifestSource.origin && (url.pathname === '' || url.pathname === '/');
      if (!appStore && !testFlight && !websitePage) throw new AppUpdateError(UpdateFailure.invalidStoreUrl);
      return new AppRelease(channel, version, buildNumber, url.href, undefined, undefined, !appStore && !testFlight);
    }

    throw new AppUpdateError(UpdateFailure.invalidChannel);
  }
}
