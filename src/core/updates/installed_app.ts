import { isJsonObject } from '../support';
import { AppUpdateError, UpdateFailure } from './update_error';

/** What the native host reports about the running app. */
export class InstalledApp {
  constructor(
    /** "direct", "play" or "ios". */
    readonly channel: string,
    readonly version: string,
    readonly build: number,
  ) {}

  /** Reads the host's "info" answer; the three members must be present with their types. */
  static parse(value: unknown): InstalledApp {
    if (!isJsonObject(value)) throw new AppUpdateError(UpdateFailure.invalidInstalledApp);
    const { channel, version, build } = value;
    if (typeof channel !== 'string' || typeof version !== 'string' || !Number.isSafeInteger(build)) {
      throw new AppUpdateError(UpdateFailure.invalidInstalledApp);
    }
    return new InstalledApp(channel, version, build as number);
  }
}
