/** The five parts of a URI reference as written, before any parser normalises them. */
export interface RawUriParts {
  readonly scheme: string;
  /** The text after "//" up to the path; undefined when there is no "//". */
  readonly authority: string | undefined;
  readonly path: string;
  /** The text after "?", possibly empty; undefined when there is no "?". */
  readonly query: string | undefined;
  /** The text after "#", possibly empty; undefined when there is no "#". */
  readonly fragment: string | undefined;
}

// RFC 3986, appendix B, with the scheme required.
const genericUri = /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/**
 * Splits `text` into its raw parts, or undefined when it has no scheme. The URL
 * parser quietly drops an empty "?" or "#", a bare ":@" user-info and dot segments,
 * so rules about what a configured or downloaded URL may hold are judged here.
 */
export function rawUriParts(text: string): RawUriParts | undefined {
  const m = genericUri.exec(text);
  if (m === null) return undefined;
  return { scheme: m[1]!, authority: m[2], path: m[3]!, query: m[4], fragment: m[5] };
}

/** Whether `segment` is "." or "..", which a URL parser resolves instead of keeping as a path segment. */
export function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

/** Whether a raw path holds a "." or ".." segment, plainly or percent-encoded. */
export function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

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
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  if (/[\u0000-\u0020\u007f\\]/.test(text)) return undefined;
  const raw = rawUriParts(text);
  if (raw?.authority === undefined || raw.authority.includes('@') || hasDotSegment(raw.path)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** "scheme://host[:port]" of a URL (default port left out), or "unconfigured" when absent. */
export function originText(url: URL | undefined): string {
  return url === undefined ? 'unconfigured' : url.origin;
}

function hrefWithoutFragment(url: URL): string {
  const href = url.href;
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}
