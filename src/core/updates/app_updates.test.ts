import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform';
import type { MethodArguments, MethodChannel } from '../platform';
import type { JsonObject } from '../support';
import { AppRelease } from './app_release';
import { AppUpdates } from './app_updates';
import type { AppUpdatesOptions } from './app_updates';
import { InstalledApp } from './installed_app';

// Exact message: several failure texts contain one another.
const updateFailure = (message: string): unknown => expect.objectContaining({ name: 'AppUpdateError', message });

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Assigned in beforeAll and shared by every test, so a test changes the handler and not the
 * server.
 */
let server: Server;
/**
 * Stays 0 until the server listens. Readers must fetch it at request time, as localFetch does
 * through a function.
 */
let port = 0;
/**
 * The clean-up between tests does not reset this, so a test that sends a request must install its
 * own handler first or it gets the previous test's answer.
 */
let handler: Handler = (_request, response) => response.end();
const used = new Set<Socket>();
/**
 * Requests in order of arrival. Its length also shows how many were sent, which is how the tests
 * prove that a redirect was not followed.
 */
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  // Looks up the handler when a request arrives, so replacing the variable takes effect without
  // restarting the server.
  server = createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // Each response ends its connection; one left hanging is destroyed after the test.
    response.setHeader('connection', 'close');
    used.add(request.socket);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // Only sockets that carried a request: the client may hold a spare idle one for the next test.
  for (const socket of used) socket.destroy();
  used.clear();
  // Emptied in place because the server callback holds on to this same array.
  seen.length = 0;
  localFetch.mockClear();
  // Puts back the real setTimeout and clearTimeout after a test that used watchTimers. Left in
  // place, the spies would be wrapped again by the next such test.
  vi.restoreAllMocks();
});

// close calls back once the open connections have ended, so a response left hanging would block
// here if afterEach had not destroyed its socket.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Manifest URLs must be https on the default port; the local server speaks plain
// HTTP on a port of its own, so this transport sends every request there
// unchanged but for scheme, host and port.
function transportTo(targetPort: () => number): typeof fetch {
  // Takes a function instead of a number because localFetch is created before the port is known.
  // The init object goes through untouched, so the headers, abort signal and redirect mode set by
  // the caller act on the real request.
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    // The original host is dropped, so the recorded requests show path and query but cannot prove
    // which host was asked.
    return fetch(`http://127.0.0.1:${targetPort()}${url.pathname}${url.search}`, init);
  };
}

/**
 * Wrapped in a mock so tests can assert that a check failed before any request was made.
 */
const localFetch = vi.fn<typeof fetch>(transportTo(() => port));

/**
 * The given options come last and win, even when a value is undefined; the timer test uses this to
 * pass both limits explicitly as undefined.
 */
function updates(options: Partial<AppUpdatesOptions> = {}): AppUpdates {
  return new AppUpdates({ channel: new RecordingChannel(), fetch: localFetch, ...options });
}

/**
 * Returns a new URL on each call, since URL objects can be changed and a shared one could carry a
 * change from one test to the next.
 */
const apiOrigin = (): URL => new URL('https://api.quorvane.test');
const websiteManifest = (name = 'latest.json'): URL => new URL(`https://quorvane.test/downloads/${name}`);
/**
 * 64 lower-case hex characters. The letter matters: without one, the upper-case variant used below
 * would be the same text.
 */
const sha = '0f'.repeat(32);
const direct140 = new InstalledApp('direct', '1.4.0', 40);
const ios140 = new InstalledApp('ios', '1.4.0', 40);

/**
 * A release that a 1.4.0 direct build accepts, as long as the manifest comes from the website: its
 * package link shares that origin, not the API's. Tests expecting success therefore pass
 * releaseManifestUrl.
 */
function directRelease(changes: JsonObject = {}): JsonObject {
  return {
    channel: 'direct',
    version: '1.5.0',
    build: 50,
    url: 'https://quorvane.test/downloads/quorvane-1.5.0.apk',
    sha256: sha,
    size: 4096,
    ...changes,
  };
}

/**
 * Only installs the handler; nothing is sent until a check makes its request.
 */
function serve(body: string | Uint8Array, status = 200, headers: Record<string, string> = {}): void {
  handler = (_request, response) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Declares the length in bytes, not characters, so the client can judge the size before
    // reading the body. Extra headers come last and may replace these.
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes.length, ...headers });
    response.end(bytes);
  };
}

/** Sends the chunks without a declared length; leaves the body open unless `end`. */
function stream(chunks: readonly Uint8Array[], end: boolean): void {
  handler = (_request, response) => {
    // With no content-length the client cannot know the size in advance and has to count bytes as
    // they arrive.
    response.writeHead(200, { 'content-type': 'application/json' });
    for (const chunk of chunks) response.write(chunk);
    if (end) response.end();
  };
}

/** A valid manifest holding a newer direct release, padded with spaces to exactly `bytes`. */
function manifestOfSize(bytes: number): Uint8Array {
  // json.length equals the byte count because the text is plain ASCII. The requested size must be
  // at least that long, as repeat throws on a negative count; trailing spaces are valid JSON white
  // space.
  const json = JSON.stringify({ releases: { direct: directRelease() } });
  return new TextEncoder().encode(json + ' '.repeat(bytes - json.length));
}

/**
 * The start argument is evaluated before the assignment in the second one moves the offset. Sizes
 * 8,192, 8,192 and 1 give the ranges 0 to 8,192, 8,192 to 16,384 and 16,384 to 16,385, as views on
 * the same bytes.
 */
function split(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  let offset = 0;
  return sizes.map((size) => bytes.subarray(offset, (offset += size)));
}

/** Tracks the timers created with the given delays; `pending` counts those neither fired nor cleared. */
function watchTimers(delays: readonly number[]): { pending: () => number; delays: number[] } {
  const live = new Set<unknown>();
  const used: number[] = [];
  // Kept before the spies are installed; calling the global from inside its own mock would recurse
  // without end.
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    // The callback reads id only when the timer fires, by which time it has been assigned. The
    // entry is removed before the caller's code runs, so a timer that has fired no longer counts
    // as pending.
    const id = realSetTimeout(() => {
      live.delete(id);
      callback(...args);
    }, ms);
    // Timers with other delays, such as those of the HTTP client, still run but are not tracked. A
    // test must therefore pick delays that nothing else is likely to use.
    if (ms !== undefined && delays.includes(ms)) {
      live.add(id);
      used.push(ms);
    }
    return id;
  }) as typeof setTimeout);
  // Deleting an id that is not tracked does nothing, so clearing a foreign or already fired timer
  // leaves the count right.
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((id) => {
    live.delete(id);
    realClearTimeout(id);
  });
  return { pending: () => live.size, delays: used };
}

/**
 * Stands in for the host: it notes every call in order and answers through the given function, or
 * with undefined if there is none.
 */
class RecordingChannel implements MethodChannel {
  readonly name = 'com.quorvane.app/updates';
  readonly calls: { method: string; args: MethodArguments | undefined }[] = [];

  constructor(private readonly answer: (method: string) => Promise<unknown> = () => Promise.resolve(undefined)) {}

  invoke(method: string, args?: MethodArguments): Promise<unknown> {
    // Recorded before the answer is produced, so a call that the host refuses still appears in the
    // list.
    this.calls.push({ method, args });
    return this.answer(method);
  }
}

describe('AppUpdates.check: before any request', () => {
  it('gives no release for a Google Play build and fetches nothing', async () => {
    const play = new InstalledApp('play', '1.4.0', 40);
    // The http origin would be refused for a direct build, so getting undefined here shows that
    // the Play channel is decided before the configuration is validated.
    await expect(
      updates().check({ apiOrigin: new URL('http://insecure.example'), installed: play }),
    ).resolves.toBeUndefined();
    expect(localFetch).not.toHaveBeenCalled();
  });

  // Each row breaks one thing only: the origin for a known channel, or the channel with an https
  // origin.
  it.each([
    ['no API origin', undefined, 'direct'],
    ['an http API origin', new URL('http://127.0.0.1'), 'direct'],
    ['an unknown channel', new URL('https://127.0.0.1'), 'beta'],
    ['an empty channel', new URL('https://127.0.0.1'), ''],
  ])('fails with "Invalid update configuration" for %s', async (_case, origin, channel) => {
    const installed = new InstalledApp(channel, '1.4.0', 40);
    await expect(updates().check({ apiOrigin: origin, installed })).rejects.toThrow(
      updateFailure('Invalid update configuration'),
    );
    expect(localFetch).not.toHaveBeenCalled();
  });

  // The empty query and the empty fragment need their own rows because url.search and url.hash are
  // both empty for them; the bare "?" or "#" shows only in href.
  it.each([
    ['http', 'http://quorvane.example/downloads/latest.json'],
    ['a file URL', 'file:///downloads/latest.json'],
    ['user information', 'https://me:pw@quorvane.example/downloads/latest.json'],
    ['a query', 'https://quorvane.example/downloads/latest.json?v=1'],
    ['an empty query', 'https://quorvane.example/downloads/latest.json?'],
    ['a fragment', 'https://quorvane.example/downloads/latest.json#top'],
    ['an empty fragment', 'https://quorvane.example/downloads/latest.json#'],
    ['a path outside /downloads/', 'https://quorvane.example/latest.json'],
    ['a path below /downloads/', 'https://quorvane.example/downloads/v1/latest.json'],
    ['a name not ending in .json', 'https://quorvane.example/downloads/latest.txt'],
    ['an encoded character in the name', 'https://quorvane.example/downloads/la%20test.json'],
  ])('fails with "Invalid website update source" for %s', async (_case, source) => {
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: ios140, releaseManifestUrl: new URL(source) }),
    ).rejects.toThrow(updateFailure('Invalid website update source'));
    expect(localFetch).not.toHaveBeenCalled();
  });

  it('validates the direct-channel manifest URL when a direct build uses it', async () => {
    // Lies outside /downloads/, which is enough to be refused. An ios build would not look at this
    // option at all.
    const source = new URL('https://quorvane.example/direct.json');
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, directReleaseManifestUrl: source }),
    ).rejects.toThrow(updateFailure('Invalid website update source'));
  });
});

describe('AppUpdates.check: the request', () => {
  // The order of preference: the website manifest first for both channels, then the direct
  // manifest for direct builds only, and the API endpoint of the channel last.
  it.each([
    ['direct', 'latest.json', 'direct.json', '/downloads/latest.json'],
    ['direct', undefined, 'direct.json', '/downloads/direct.json'],
    ['ios', 'latest.json', 'direct.json', '/downloads/latest.json'],
    ['ios', undefined, 'direct.json', '/v1/app/releases/ios'],
    ['direct', undefined, undefined, '/v1/app/releases/direct'],
    ['ios', undefined, undefined, '/v1/app/releases/ios'],
  ])(
    'a %s build with website manifest %s and direct manifest %s fetches %s',
    async (channel, release, directName, path) => {
      // A 404 means "no release", so the choice of address can be tested without a valid manifest.
      serve('{}', 404);
      const installed = new InstalledApp(channel, '1.4.0', 40);
      const directUrl = directName === undefined ? undefined : websiteManifest(directName);
      const releaseUrl = release === undefined ? undefined : websiteManifest(release);
      await expect(
        updates().check({
          apiOrigin: apiOrigin(),
          installed,
          directReleaseManifestUrl: directUrl,
          releaseManifestUrl: releaseUrl,
        }),
      ).resolves.toBeUndefined();
      // request.url holds just path and query, so a dummy base is needed to parse it. Comparing
      // the whole list also proves that exactly one request was made.
      expect(seen.map((request) => new URL(request.url, 'http://x').pathname)).toEqual([path]);
    },
  );

  // Both the path and the query of this URL break the source rules, so a direct build would fail
  // on it.
  it('ignores a malformed direct-channel URL on an ios build', async () => {
    serve('{}', 404);
    await updates().check({
      apiOrigin: apiOrigin(),
      installed: ios140,
      directReleaseManifestUrl: new URL('https://quorvane.example/x?y'),
    });
    expect(seen.map((request) => request.url.split('?')[0])).toEqual(['/v1/app/releases/ios']);
  });

  it('sends one GET with only the cache-busting "t" and "cache-control: no-cache"', async () => {
    serve('{}', 404);
    const source = websiteManifest();
    const before = Date.now();
    await updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: source });
    await updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: source });
    expect(seen).toHaveLength(2);
    const stamps = seen.map((request) => {
      expect(request.method).toBe('GET');
      expect(request.headers['cache-control']).toBe('no-cache');
      // Anchored at both ends, so any further query parameter would fail the match.
      const match = /^\/downloads\/latest\.json\?t=(\d+)$/.exec(request.url);
      expect(match).not.toBeNull();
      return Number(match?.[1]);
    });
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    // Strictly greater, although both checks can fall within the same millisecond: the stamp has
    // to advance even when the clock has not.
    expect(stamps[1]).toBeGreaterThan(stamps[0]!);
    // The stamp must go on a copy, since the caller may reuse its URL object for the next check.
    expect(source.href).toBe(websiteManifest().href);
  });
});

describe('AppUpdates.check: the response', () => {
  it('treats a 404 as "no release", whatever its body says', async () => {
    // The body is a valid newer release, so the missing result can come only from the status.
    serve(JSON.stringify(directRelease()), 404);
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() }),
    ).resolves.toBeUndefined();
  });

  // The served body would be accepted with status 200. The 201 row shows that another success
  // status is not enough.
  it.each([
    ['a redirect', 302, { location: '/downloads/next.json' }],
    ['a permanent redirect', 301, { location: '/downloads/next.json' }],
    ['a server failure', 500, {}],
    ['a 201', 201, {}],
  ])('fails with "Update check failed" for %s and follows nothing', async (_case, status, headers) => {
    serve(JSON.stringify(directRelease()), status, headers);
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() }),
    ).rejects.toThrow(updateFailure('Update check failed'));
    // A followed redirect would have added a second request, for next.json.
    expect(seen).toHaveLength(1);
  });

  // A declared excess gives the general failure text, unlike the undeclared one in the next test,
  // which gives "Manifest too large".
  it('fails with "Update check failed" when the declared length is one byte above 16,384', async () => {
    serve(manifestOfSize(16_385));
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() }),
    ).rejects.toThrow(updateFailure('Update check failed'));
  });

  // The second row reaches exactly 16,384 after two chunks, which is still allowed, and goes over
  // with the final single byte. The limit must thus apply to the running total and not to one
  // chunk.
  it.each([
    ['in one chunk', [16_385]],
    ['in the last of several chunks', [8_192, 8_192, 1]],
  ])('stops with "Manifest too large" as soon as an undeclared body passes 16,384 bytes (%s)', async (_case, sizes) => {
    // The body is never ended: only stopping at the limit, not a time-out, ends the check.
    stream(split(manifestOfSize(16_385), sizes), false);
    const started = performance.now();
    await expect(
      updates({ checkTimeoutMs: 5_000 }).check({
        apiOrigin: apiOrigin(),
        installed: direct140,
        releaseManifestUrl: websiteManifest(),
      }),
    ).rejects.toThrow(updateFailure('Manifest too large'));
    // Below the 5,000 ms overall limit, so a pass means the size ended the check early.
    expect(performance.now() - started).toBeLessThan(4_000);
  });

  // The largest size allowed, by both routes; four chunks of 4,096 make 16,384. Together with the
  // tests for 16,385 this fixes the limit to the byte.
  it.each([
    ['declared', (): void => serve(manifestOfSize(16_384))],
    ['streamed', (): void => stream(split(manifestOfSize(16_384), [4_096, 4_096, 4_096, 4_096]), true)],
  ])('accepts a %s body of exactly 16,384 bytes', async (_case, setUp) => {
    setUp();
    const release = await updates().check({
      apiOrigin: apiOrigin(),
      installed: direct140,
      releaseManifestUrl: websiteManifest(),
    });
    expect(release?.version).toBe('1.5.0');
  });

  it('fails with "Update source unreachable" when nothing listens', async () => {
    // Opening and closing a server yields a port number that was free a moment ago, so the
    // connection is refused at once instead of running into a time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      updates({ fetch: transportTo(() => closedPort) }).check({ apiOrigin: apiOrigin(), installed: direct140 }),
    ).rejects.toThrow(updateFailure('Update source unreachable'));
  });
});

describe('AppUpdates.check: time limits', () => {
  it('gives up on a server that never answers at the connection limit', async () => {
    // The server accepts the connection but sends nothing, so the connection limit has to cover
    // the wait for the response and not just the opening of the socket.
    handler = () => undefined;
    const started = performance.now();
    await expect(
      updates({ connectTimeoutMs: 150, checkTimeoutMs: 5_000 }).check({ apiOrigin: apiOrigin(), installed: direct140 }),
    ).rejects.toThrow(updateFailure('Update check timed out'));
    const elapsed = performance.now() - started;
    // The 10 ms below the limit allow for timer rounding. The upper bound lies under the overall
    // limit of 5,000 ms, which shows that the shorter one ended the check.
    expect(elapsed).toBeGreaterThanOrEqual(140);
    expect(elapsed).toBeLessThan(3_000);
  });

  it('cuts off a body that keeps trickling in at the overall limit', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"releases":');
      // Data keeps arriving every 30 ms, so a limit on silence would not trigger, and about 16
      // spaces in 500 ms stay far below the size limit. Only the overall limit can end this.
      const trickle = setInterval(() => response.write(' '), 30);
      // Without this the interval would go on writing after the client has left and outlive the
      // test.
      response.on('close', () => clearInterval(trickle));
    };
    const started = performance.now();
    await expect(
      updates({ connectTimeoutMs: 150, checkTimeoutMs: 500 }).check({ apiOrigin: apiOrigin(), installed: direct140 }),
    ).rejects.toThrow(updateFailure('Update check timed out'));
    const elapsed = performance.now() - started;
    // The headers arrive at once, so the 150 ms connection limit must stop counting then;
    // otherwise the check would end long before 490 ms.
    expect(elapsed).toBeGreaterThanOrEqual(490);
    expect(elapsed).toBeLessThan(3_000);
  });

  // Covers the different ways a check can end, because a timer left running after any one of them
  // would linger for up to 12 seconds.
  it.each([
    ['a release', (): void => serve(JSON.stringify(directRelease()))],
    ['a 404', (): void => serve('', 404)],
    ['a refused status', (): void => serve('{}', 500)],
    ['an oversized body', (): void => stream([manifestOfSize(16_385)], false)],
    ['an invalid manifest', (): void => serve('[]')],
  ])('uses the 8 s and 12 s limits and releases both timers after %s', async (_case, setUp) => {
    setUp();
    // Must come before the check, as timers created earlier are not seen.
    const timers = watchTimers([8_000, 12_000]);
    // Explicit undefined must select the default limits. The outcome is swallowed because some
    // rows fail on purpose and only the timers matter here.
    await updates({ connectTimeoutMs: undefined, checkTimeoutMs: undefined })
      .check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() })
      .catch(() => undefined);
    // Sorted because the order in which the two timers start is not part of the rule; one of each
    // is.
    expect([...timers.delays].sort((a, b) => a - b)).toEqual([8_000, 12_000]);
    expect(timers.pending()).toBe(0);
  });

  it('releases the remaining timer after a time-out', async () => {
    handler = () => undefined;
    // Uncommon delays keep unrelated timers out of the count. The 151 ms timer fires and removes
    // itself, so a pending count of 0 means that the 4,999 ms one was cleared.
    const timers = watchTimers([151, 4_999]);
    await expect(
      updates({ connectTimeoutMs: 151, checkTimeoutMs: 4_999 }).check({ apiOrigin: apiOrigin(), installed: direct140 }),
    ).rejects.toThrow(updateFailure('Update check timed out'));
    expect(timers.delays).toHaveLength(2);
    expect(timers.pending()).toBe(0);
  });
});

describe('AppUpdates.check: the manifest', () => {
  // Carries neither hash nor size, as an ios release leads to a store page and not to a package.
  const ios = (changes: JsonObject = {}): JsonObject => ({
    channel: 'ios',
    version: '1.5.0',
    build: 50,
    url: 'https://apps.apple.com/app/id1234567890',
    ...changes,
  });

  // In the empty map, "releases" takes precedence over the "channel" beside it. The last two rows
  // show that the version decides: build 99 is above the installed 40, yet 1.4.0 and 1.3.9 are not
  // newer than 1.4.0.
  it.each<[string, () => unknown, InstalledApp]>([
    ["a channel map without the app's channel", () => ({ releases: { ios: ios() } }), direct140],
    ['a channel map whose entry is null', () => ({ releases: { direct: null } }), direct140],
    ['an empty channel map', () => ({ releases: {}, channel: 'direct' }), direct140],
    ['a single ios release for a direct build', () => ios(), direct140],
    ['a single direct release for an ios build', () => directRelease(), ios140],
    ['the installed version', () => directRelease({ version: '1.4.0', build: 99 }), direct140],
    ['an older version with a higher build', () => directRelease({ version: '1.3.9', build: 99 }), direct140],
  ])('gives no release for %s', async (_case, manifest, installed) => {
    serve(JSON.stringify(manifest()));
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed, releaseManifestUrl: websiteManifest() }),
    ).resolves.toBeUndefined();
  });

  // Entries of other channels may be malformed, like 'later' or 5, without spoiling the app's own.
  // 1.10.0 must beat 1.4.0 because 10 > 4 as numbers, though compared as text "1" sorts before
  // "4".
  it.each<[string, () => unknown, InstalledApp]>([
    ['a channel map', () => ({ releases: { direct: directRelease(), ios: 'later' }, notes: 1 }), direct140],
    ['a single release', () => directRelease({ version: '1.10.0' }), direct140],
    ['a channel map for ios', () => ({ releases: { ios: ios(), direct: 5 } }), ios140],
  ])('gives the newer release from %s', async (_case, manifest, installed) => {
    serve(JSON.stringify(manifest()));
    const release = await updates().check({ apiOrigin: apiOrigin(), installed, releaseManifestUrl: websiteManifest() });
    expect(release).toBeInstanceOf(AppRelease);
    expect(release?.channel).toBe(installed.channel);
  });

  // Contrast with the cases that give no release: a null entry means nothing is offered while a
  // text is an error, and a single ios release is passed over by a direct build while "beta" or
  // "play" fails.
  it.each<[string, string | Uint8Array, string]>([
    ['a body that is not JSON', 'channel: direct', 'Invalid update manifest'],
    ['an empty body', '', 'Invalid update manifest'],
    ['a JSON list', '[]', 'Invalid update manifest'],
    ['a JSON text', '"direct"', 'Invalid update manifest'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'Invalid update manifest'],
    ['"releases" that is a list', '{"releases":[]}', 'Invalid channel releases'],
    ['"releases" that is null', '{"releases":null}', 'Invalid channel releases'],
    ['an entry that is a text', '{"releases":{"direct":"1.5.0"}}', 'Invalid channel release'],
    ['a single release of another channel', '{"channel":"beta","version":"9.0.0"}', 'Invalid release channel'],
    ['a single release of the play channel', '{"channel":"play"}', 'Invalid release channel'],
    ['an object without "channel" or "releases"', '{}', 'Invalid release channel'],
  ])('fails for %s', async (_case, body, message) => {
    serve(body);
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() }),
    ).rejects.toThrow(updateFailure(message));
  });

  // Each row changes one member of an otherwise valid release, so the message can be traced to
  // that member.
  it.each<[string, () => JsonObject, string]>([
    [
      'a direct release with an upper-case hash',
      () => directRelease({ sha256: sha.toUpperCase() }),
      'Invalid APK release',
    ],
    [
      'a direct release on another host',
      () => directRelease({ url: 'https://cdn.example/downloads/q.apk' }),
      'Invalid APK release',
    ],
    ['a release with build 0', () => directRelease({ build: 0 }), 'Invalid release'],
    ['a version with a leading zero', () => directRelease({ version: '1.05.0' }), 'Invalid app version'],
  ])('fails for %s', async (_case, manifest, message) => {
    serve(JSON.stringify({ releases: { direct: manifest() } }));
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed: direct140, releaseManifestUrl: websiteManifest() }),
    ).rejects.toThrow(updateFailure(message));
  });

  it('fails with "Invalid app version" when the installed version is malformed', async () => {
    serve(JSON.stringify(directRelease()));
    // Two parts instead of three. The served release is valid, so the failure must stem from the
    // installed version.
    const installed = new InstalledApp('direct', '1.4', 40);
    await expect(
      updates().check({ apiOrigin: apiOrigin(), installed, releaseManifestUrl: websiteManifest() }),
    ).rejects.toThrow(updateFailure('Invalid app version'));
  });

  // The same body is served to both checks, and just the manifest source differs: the website may
  // point to its own root, whereas the API answer must hold a store link.
  it('accepts the website root as an information page only from the website manifest', async () => {
    serve(JSON.stringify(ios({ url: 'https://quorvane.test/' })));
    const release = await updates().check({
      apiOrigin: apiOrigin(),
      installed: ios140,
      releaseManifestUrl: websiteManifest(),
    });
    expect(release?.websiteInfo).toBe(true);
    await expect(updates().check({ apiOrigin: apiOrigin(), installed: ios140 })).rejects.toThrow(
      updateFailure('Invalid store URL'),
    );
  });
});

describe('AppUpdates host operations', () => {
  const website = new URL('https://quorvane.example/downloads/latest.json');
  // Goes through the parser, so the install tests work on a release that has passed its rules. The
  // package link shares the origin of the manifest URL given here.
  const release = AppRelease.parse(
    {
      channel: 'direct',
      version: '1.5.0',
      build: 50,
      url: `https://quorvane.example/downloads/q.apk?sha256=${sha}`,
      sha256: sha,
      size: 4096,
    },
    website,
    'direct',
    true,
  );

  it('reads the installed app from "info"', async () => {
    const channel = new RecordingChannel(() => Promise.resolve({ channel: 'ios', version: '2.1.0', build: 210 }));
    await expect(updates({ channel }).installed()).resolves.toEqual(new InstalledApp('ios', '2.1.0', 210));
    expect(channel.calls).toEqual([{ method: 'info', args: undefined }]);
  });

  // An incomplete answer must fail instead of yielding an installed app without a build, which the
  // comparison before an install relies on.
  it('fails when "info" answers without a build number', async () => {
    const channel = new RecordingChannel(() => Promise.resolve({ channel: 'ios', version: '2.1.0' }));
    await expect(updates({ channel }).installed()).rejects.toThrow(updateFailure('Invalid installed app'));
  });

  /** A host of this build answering "info", and `install` to "install". */
  const hostOf = (build: number, install: () => Promise<unknown> = () => Promise.resolve(undefined)) =>
    new RecordingChannel((method) =>
      method === 'info' ? Promise.resolve({ channel: 'direct', version: '1.4.0', build }) : install(),
    );

  it('hands the package to "install" with url, sha256, size, build and version', async () => {
    // One below the release's build 50, the closest value that still counts as older.
    const channel = hostOf(49);
    await updates({ channel }).install(release);
    // Compares the complete list, so "info" has to come first and no further call may follow
    // "install".
    expect(channel.calls).toEqual([
      { method: 'info', args: undefined },
      {
        method: 'install',
        args: {
          url: `https://quorvane.example/downloads/q.apk?sha256=${sha}`,
          sha256: sha,
          size: 4096,
          build: 50,
          version: '1.5.0',
        },
      },
    ]);
  });

  it('completes only when the host has finished installing', async () => {
    // Does nothing until the host's "install" is called, when the promise's executor replaces it
    // with the real resolver.
    let finish = (): void => undefined;
    const channel = hostOf(49, () => new Promise((resolve) => (finish = () => resolve(undefined))));
    let done = false;
    const install = updates({ channel })
      .install(release)
      .then(() => (done = true));
    // Gives the "info" answer time to arrive and "install" to be called. Calling finish before
    // that would resolve nothing, and the await below would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    finish();
    await install;
    expect(done).toBe(true);
  });

  it("passes the host's refusal on with its code", async () => {
    const refusal = new PlatformError('INSTALL_PERMISSION_REQUIRED');
    const channel = hostOf(49, () => Promise.reject(refusal));
    // toBe demands the very same error object, so the refusal must not be wrapped and its code
    // stays readable to the caller.
    await expect(updates({ channel }).install(release)).rejects.toBe(refusal);
  });

  // The release has build 50 and a newer version than the host reports, so the build alone causes
  // the refusal. An equal build is refused as well.
  it.each([
    ['is the installed build', 50],
    ['is below the installed build', 51],
  ])('refuses a release whose build %s before anything is downloaded', async (_label, installed) => {
    const channel = hostOf(installed);
    await expect(updates({ channel }).install(release)).rejects.toThrow(updateFailure('Release build not newer'));
    // The host was asked for its build but not told to install.
    expect(channel.calls.map((call) => call.method)).toEqual(['info']);
  });

  it('refuses to install an ios release', async () => {
    const channel = new RecordingChannel();
    const iosRelease = AppRelease.parse(
      { channel: 'ios', version: '1.5.0', build: 50, url: 'https://testflight.apple.com/join/AbC' },
      website,
      'ios',
      true,
    );
    await expect(updates({ channel }).install(iosRelease)).rejects.toThrow(updateFailure('APK channel required'));
    // Not even "info" is called, so the channel of the release is checked before the host is
    // involved.
    expect(channel.calls).toEqual([]);
  });

  it('opens the store page through "openStore"', async () => {
    const channel = new RecordingChannel();
    await updates({ channel }).openPlayStore();
    expect(channel.calls).toEqual([{ method: 'openStore', args: undefined }]);
  });
});
