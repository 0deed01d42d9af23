import { utf8Encode, type JsonObject } from '../../src/core/support';

/** A release the manifest offers on one channel. */
export interface ReleaseOffer {
  readonly version: string;
  readonly build: number;
  /** The store or information page of an "ios" release; "direct" releases point at the service's own download. */
  readonly url?: string;
}

/** The channels a manifest can answer for. */
export const releaseChannels = ['direct', 'ios'] as const;

/** The path of a direct release's package under the service's origin. */
export function packagePath(offer: ReleaseOffer): string {
  return `/downloads/quorvane-${offer.version}-${offer.build}.apk`;
}

/**
 * The bytes served as a direct release's package. They only have to match what the
 * manifest says of them: the browser build never installs a package.
 */
export function packageBytes(offer: ReleaseOffer): Uint8Array {
  return utf8Encode(`Quorvane ${offer.version} (build ${offer.build}) placeholder package\n`);
}

/** The single-release manifest of one channel, as the app's update check reads it. */
export async function releaseManifest(origin: string, channel: string, offer: ReleaseOffer): Promise<JsonObject> {
  if (channel !== 'direct') {
    return { channel, version: offer.version, build: offer.build, url: offer.url ?? null };
  }
  const bytes = packageBytes(offer);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  return {
    channel,
    version: offer.version,
    build: offer.build,
    url: `${origin}${packagePath(offer)}`,
    sha256,
    size: bytes.length,
  };
}
