import { devicePresencePolicy } from './core/models';
import {
  AuthFailure,
  FailureCode,
  hasDotSegment,
  originText,
  rawUriParts,
  sha256Hex,
  type EndpointConfig,
} from './core/support';

export { originText };

/** Build-time values as Vite hands them over (`import.meta.env`). */
export interface ConfigSource {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_RELEASE_MANIFEST_URL?: string;
  readonly VITE_DIRECT_RELEASE_MANIFEST_URL?: string;
}

// The values shipped in this build; a build may override each through its VITE_ variable.
const shipped: Required<ConfigSource> = {
  VITE_API_ORIGIN: 'https://api.quorvane.app',
  VITE_PRIVACY_POLICY_URL: 'https://quorvane.app/privacy.html',
  VITE_RELEASE_MANIFEST_URL: 'https://quorvane.app/downloads/latest.json',
  VITE_DIRECT_RELEASE_MANIFEST_URL: '',
};

export interface AppConfigFields {
  readonly apiOrigin?: URL | undefined;
  readonly privacyPolicyUrl?: URL | undefined;
  readonly releaseManifestUrl?: URL | undefined;
  readonly directReleaseManifestUrl?: URL | undefined;
}

/** The endpoint configuration, fixed at build time. Every field is an https URL or absent. */
export class AppConfig implements EndpointConfig {
  readonly apiOrigin?: URL | undefined;
  readonly privacyPolicyUrl?: URL | undefined;
  readonly releaseManifestUrl?: URL | undefined;
  readonly directReleaseManifestUrl?: URL | undefined;

  constructor(fields: AppConfigFields = {}) {
    this.apiOrigin = fields.apiOrigin;
    this.privacyPolicyUrl = fields.privacyPolicyUrl;
    this.releaseManifestUrl = fields.releaseManifestUrl;
    this.directReleaseManifestUrl = fields.directReleaseManifestUrl;
  }

  /** The configuration of this build; "CONFIGURATION_ERROR" when a value breaks the rules. */
  static environment(source: ConfigSource = buildSource()): AppConfig {
    const value = (key: keyof ConfigSource): string => source[key] ?? shipped[key];
    return new AppConfig({
      apiOrigin: AppConfig.url(value('VITE_API_ORIGIN'), true),
      privacyPolicyUrl: AppConfig.url(value('VITE_PRIVACY_POLICY_URL')),
      releaseManifestUrl: AppConfig.url(value('VITE_RELEASE_MANIFEST_URL')),
      directReleaseManifestUrl: AppConfig.url(value('VITE_DIRECT_RELEASE_MANIFEST_URL')),
    });
  }

  /**
   * Validates one configured value: absent for the empty text, otherwise an https
   * URL with a host, no user-info, no query and no fragment (not even a bare "?" or
   * "#"). With `originOnly` the path must be empty or "/" and the result is the origin.
   */
  static url(text: string, originOnly = false): URL | undefined {
    if (text === '') return undefined;
    // The raw parts are judged as written: the URL parser would quietly drop an
    // empty "?" or "#", a bare ":@" user-info, dot segments of the path, blanks and
    // control characters, and would read a backslash as "/" and supply a missing "//".
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    if (/[\u0000-\u0020\u007f\\]/.test(text)) throw new AuthFailure(FailureCode.configurationError);
    const raw = rawUriParts(text);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AuthFailure(FailureCode.configurationError);
    }
    const invalid =
      raw === undefined ||
      // "https:host" and "https:///host" both parse as if "//host" had been written.
      !raw.authority ||
      raw.query !== undefined ||
      raw.fragment !== undefined ||
      (raw.authority ?? '').includes('@') ||
      hasDotSegment(raw.path) ||
      url.protocol !== 'https:' ||
      url.hostname === '' ||
      url.username !== '' ||
      url.password !== '' ||
      (originOnly && raw.path !== '' && raw.path !== '/');
    if (invalid) throw new AuthFailure(FailureCode.configurationError);
    return originOnly ? new URL(url.origin) : url;
  }
}

function buildSource(): ConfigSource {
  // Vite replaces import.meta.env at build time; outside a Vite build it may be missing.
  const env = (import.meta as { env?: ConfigSource }).env;
  return env ?? {};
}

/** The storage namespace of the account data: hex SHA-256 of the origin text + ":device-presence.v1". */
export function accountStorageNamespace(config: AppConfig): Promise<string> {
  return sha256Hex(`${originText(config.apiOrigin)}:${devicePresencePolicy}`);
}
