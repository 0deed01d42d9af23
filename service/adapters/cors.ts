// Cross-origin calls to the API from the app's pages served elsewhere: the built
// app on another https origin, or the phone's WebView at https://localhost.

/** The WebView's own origin on Android. */
export const phoneAppOrigin = 'https://localhost';

/** Exactly what the app's clients send: the API client's methods and headers, and the update check's. */
const allowedMethods = 'GET, POST';
const allowedHeaders = 'Authorization, Content-Type, Cache-Control';
// A browser may keep a preflight's answer this long (seconds).
const preflightMaxAgeSeconds = 600;

export class AppOriginsError extends Error {
  constructor(readonly entry: string) {
    super(`not an origin (scheme://host[:port]): ${entry}`);
    this.name = 'AppOriginsError';
  }
}

/**
 * The list of app origins, from a comma-separated setting; `defaults` when the
 * setting is absent or empty. Each entry must be an http or https origin and
 * nothing more; "*" is no origin.
 */
export function parseAppOrigins(setting: string | undefined, defaults: readonly string[]): string[] {
  if (setting === undefined || setting.trim() === '') return [...defaults];
  return setting.split(',').map((entry) => {
    const text = entry.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AppOriginsError(text);
    }
    const originOnly =
      (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace(/\/$/, '');
    if (!originOnly) throw new AppOriginsError(text);
    return url.origin;
  });
}

/** The CORS part of the API's answers, as the HTTPS adapter asks for it. */
export interface CorsRules {
  answerHeaders(origin: string | undefined): Record<string, string>;
  preflight(method: string, headers: Readonly<Record<string, string | undefined>>): Record<string, string> | undefined;
}

/** What the API answers to pages of other origins: their calls only when they are listed. */
export class CorsPolicy implements CorsRules {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins);
  }

  get allowed(): readonly string[] {
    return [...this.origins];
  }

  /** The headers of every API answer to a request with this Origin header, error answers included. */
  answerHeaders(origin: string | undefined): Record<string, string> {
    // The answer differs by origin, so a cache must keep them apart.
    const vary = { Vary: 'Origin' };
    if (origin === undefined || !this.origins.has(origin)) return vary;
    return { ...vary, 'Access-Control-Allow-Origin': origin };
  }

  /**
   * The answer to a CORS preflight (OPTIONS naming the method it asks for), or
   * undefined for any other request. An origin not in the list gets no
   * permission, and the browser then refuses the call.
   */
  preflight(method: string, headers: Readonly<Record<string, string | undefined>>): Record<string, string> | undefined {
    if (method !== 'OPTIONS' || headers['access-control-request-method'] === undefined) return undefined;
    const origin = headers['origin'];
    const answer = {
      ...this.answerHeaders(origin),
      Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
    };
    if (origin === undefined || !this.origins.has(origin)) return answer;
    return {
      ...answer,
      'Access-Control-Allow-Methods': allowedMethods,
      'Access-Control-Allow-Headers': allowedHeaders,
      'Access-Control-Max-Age': String(preflightMaxAgeSeconds),
    };
  }
}
