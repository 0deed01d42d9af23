// Which endpoint a request path names. Paths are matched segment by segment on
// their encoded form; the identifier segments are decoded once, here.

export type Endpoint =
  | 'claim'
  | 'request'
  | 'approve'
  | 'reject'
  | 'inbox'
  | 'delete-request'
  | 'binding-status'
  | 'passcode-challenge'
  | 'passcode'
  | 'push'
  | 'releases'
  | 'unknown';

export interface Route {
  readonly endpoint: Endpoint;
  /** The decoded request id of the request endpoints. */
  readonly requestId?: string;
  /** The decoded account id of the account endpoints. */
  readonly accountId?: string;
  /** The release channel of the release manifest. */
  readonly channel?: string;
}

/** The method each endpoint answers. */
export const endpointMethods: Readonly<Record<Exclude<Endpoint, 'unknown'>, 'GET' | 'POST'>> = {
  claim: 'POST',
  request: 'GET',
  approve: 'POST',
  reject: 'POST',
  inbox: 'GET',
  'delete-request': 'POST',
  'binding-status': 'POST',
  'passcode-challenge': 'POST',
  passcode: 'POST',
  push: 'POST',
  releases: 'GET',
};

type AccountEndpoint = 'inbox' | 'delete-request' | 'binding-status' | 'passcode-challenge' | 'passcode' | 'push';

const accountEndpoints: ReadonlySet<string> = new Set<AccountEndpoint>([
  'inbox',
  'delete-request',
  'binding-status',
  'passcode-challenge',
  'passcode',
  'push',
]);

const unknown: Route = { endpoint: 'unknown' };

export function routeOf(method: string, pathname: string): Route {
  const segments = pathname.split('/').slice(1);
  if (segments[0] !== 'v1') return unknown;
  if (segments[1] === 'app') {
    if (segments[2] !== 'releases' || segments.length !== 4) return unknown;
    const channel = decoded(segments[3]!);
    return channel === undefined || channel === '' ? unknown : { endpoint: 'releases', channel };
  }
  if (segments[1] !== 'mobile') return unknown;
  const id = decoded(segments[3] ?? '');
  if (id === undefined || id === '') return unknown;
  if (segments[2] === 'requests') {
    if (segments.length === 4 && id === 'claim' && method === 'POST') return { endpoint: 'claim' };
    if (segments.length === 4) return { endpoint: 'request', requestId: id };
    if (segments.length === 5 && (segments[4] === 'approve' || segments[4] === 'reject')) {
      return { endpoint: segments[4], requestId: id };
    }
    return unknown;
  }
  if (segments[2] === 'accounts' && segments.length === 5 && accountEndpoints.has(segments[4]!)) {
    return { endpoint: segments[4] as AccountEndpoint, accountId: id };
  }
  return unknown;
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
