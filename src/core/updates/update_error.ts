/**
 * A failed update check or install. The message is internal: the update flow
 * never shows it, it only tells the user that updating did not work.
 */
export class AppUpdateError extends Error {
  constructor(message: UpdateFailureText) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

/** Every message an `AppUpdateError` carries. */
export const UpdateFailure = {
  invalidConfiguration: 'Invalid update configuration',
  invalidWebsiteSource: 'Invalid website update source',
  checkFailed: 'Update check failed',
  unreachable: 'Update source unreachable',
  timedOut: 'Update check timed out',
  manifestTooLarge: 'Manifest too large',
  invalidManifest: 'Invalid update manifest',
  invalidChannelReleases: 'Invalid channel releases',
  invalidChannelRelease: 'Invalid channel release',
  invalidReleaseChannel: 'Invalid release channel',
  invalidRelease: 'Invalid release',
  invalidApkRelease: 'Invalid APK release',
  invalidStoreUrl: 'Invalid store URL',
  invalidChannel: 'Invalid channel',
  invalidAppVersion: 'Invalid app version',
  invalidInstalledApp: 'Invalid installed app',
  apkChannelRequired: 'APK channel required',
  buildNotNewer: 'Release build not newer',
} as const;

export type UpdateFailureText = (typeof UpdateFailure)[keyof typeof UpdateFailure];
