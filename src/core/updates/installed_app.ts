import { isJsonObject } from '../support';
import { AppUpdateError, UpdateFailure } from './update_error';

/** What the native host reports about the running app. */
export class InstalledApp {
  constructor(
    /** "direct", "play" or "ios". */
    readonly channel: string,
    readonly version: string,
    readonly build: number,
    /** A web page, not a package: a newer release is had by reloading it ("reload"), never by an install. */
    readonly updatedByReload = false,
  ) {}

  /**
   * Reads the host's "info" answer; the three members must be present with their
   * types, and "updatedByReload", when present, must be a boolean.
   */
  static parse(value: unknown): InstalledApp {
    if (!isJsonObject(value)) throw new AppUpdateError(UpdateFailure.invalidInstalledApp);
    const { channel, version, build, updatedByReload = false } = value;
    if (
      typeof channel !== 'string' ||
      typeof version !== 'string' ||
      !Number.isSafeInteger(build) ||
      typeof updatedByReload !== 'boolean'
    ) {
      throw new AppUpdateError(UpdateFailure.invalidInstalledApp);
    }
    return new InstalledApp(channel, version, build as number, updatedByReload);
  }
}
