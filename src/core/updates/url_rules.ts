import { hasDotSegment, rawUriParts } from '../support';

// The URL parser quietly drops an empty query ("?") or fragment ("#") from
// `search` and `hash`; the serialised form keeps them, so presence is read there.

/** The raw query text after "?", or undefined when the URL has none (an empty one counts). */
export function rawQuery(url: URL): string | undefined {
  const href = hrefWithoutFragment(url);
  const start = href.indexOf('?');
  return start < 0 ? undefined : href.slice(start + 1);
}

export function hasFragment(url: URL): boolean {
  return url.href.includes('#');
}

export function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * Parses an absolute URL. Text that the parser would silently clean (surrounding
 * spaces, tabs or line breaks, control characters, backslashes, a missing "//",
 * a bare "@", dot segments) is refused rather than repaired.
 */
export function parseAbsoluteUrl(text: string): URL | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(text)) return undefined;
  const raw = rawUriParts(text);
  if (raw?.authority === undefined || raw.authority.includes('@') || hasDotSegment(raw.path)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hrefWithoutFragment(url: URL): string {
  const href = url.href;
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}
