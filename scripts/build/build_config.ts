// What the build derives from its configuration: the origins the page may fetch
// from, and the phone's native host settings.
import { AppConfig, type ConfigSource } from '../../src/app_config';

/** The configuration of a mode's build, or none when a value is invalid (the app then says so itself). */
function configuration(env: ConfigSource): AppConfig | undefined {
  try {
    return AppConfig.environment(env);
  } catch {
    return undefined;
  }
}

/**
 * Every origin the page fetches from, for its connect-src: the API origin and the
 * origin of each configured release manifest, whichever channel uses it.
 */
export function connectOrigins(env: ConfigSource): string[] {
  const config = configuration(env);
  if (config === undefined) return [];
  const urls = [config.apiOrigin, config.releaseManifestUrl, config.directReleaseManifestUrl];
  return [...new Set(urls.flatMap((url) => (url === undefined ? [] : [url.origin])))];
}

/** The file the phone's native HTTP client reads its allowed origins from. */
export const nativeHostConfigFile = 'quorvane-host.json';

/**
 * Its contents: the API origin and the origin of each configured release
 * manifest (both variables, whichever channel uses it, as for connect-src).
 * None without a configured API origin, so the native client then refuses every call.
 */
export function nativeHostConfig(env: ConfigSource): string | undefined {
  const config = configuration(env);
  const apiOrigin = config?.apiOrigin?.origin;
  if (config === undefined || apiOrigin === undefined) return undefined;
  const manifests = [config.releaseManifestUrl, config.directReleaseManifestUrl];
  const releaseManifestOrigins = [...new Set(manifests.flatMap((url) => (url === undefined ? [] : [url.origin])))];
  return `${JSON.stringify({ apiOrigin, releaseManifestOrigins })}\n`;
}
