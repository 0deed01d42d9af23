export { AppUpdates, type AppUpdatesOptions, type UpdateCheckOptions } from './app_updates';
export { AppRelease } from './app_release';
export { InstalledApp } from './installed_app';
export { compareAppVersions } from './app_version';
export { nextManifestTimestamp } from './manifest_timestamp';
export { AppUpdateError, UpdateFailure, type UpdateFailureText } from './update_error';
