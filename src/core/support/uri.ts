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
