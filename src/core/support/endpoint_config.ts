/**
 * The endpoint configuration as the core reads it: a plain object of https URLs,
 * each absent when the build has none. The app root fixes it at build time.
 */
export interface EndpointConfig {
  readonly apiOrigin?: URL | undefined;
  readonly privacyPolicyUrl?: URL | undefined;
  readonly releaseManifestUrl?: URL | undefined;
  readonly directReleaseManifestUrl?: URL | undefined;
}
