/*
 * Feeds generated manifest bodies to AppUpdates.check through a stubbed fetch and fails on any
 * result outside the rules. Each body is built from a near-valid release or channel map, or from
 * arbitrary JSON, text or bytes, then paired with an installed app and a manifest source. A
 * refusal must carry one of the accepted texts, while a release that is found goes through
 * expectWithinRules, is written out as a manifest again and must read back equal. A second
 * property compares pairs of version texts, since choosing a newer release rests on that order.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyJson } from '../../test_support/arbitraries';
import {
  anyUnits,
  edgeNumber,
  hugeText,
  documentText,
  nearValidDocument,
  oneMemberChanged,
  oddText,
  storedTexts,
} from '../../test_support/fuzz/inputs';
import { assertFuzz, assertFuzzAsync, FuzzTally } from '../../test_support/fuzz/tally';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import type { MethodChannel } from '../platform';
import { utf8Encode, type JsonObject, type JsonValue } from '../support';
import type { AppRelease } from './app_release';
import { AppUpdates } from './app_updates';
import { compareAppVersions } from './app_version';
import { InstalledApp } from './installed_app';
import { UpdateFailure } from './update_error';

// The release manifest comes from the network and decides what is downloaded and
// installed. Whatever its bytes, a check gives a newer release that keeps every
// rule, none, or an AppUpdateError with one of its own texts.

const runs = 1_000;
const timeoutMs = propertyTimeoutMs(runs, 30_000);
const tally = new FuzzTally('release manifest');
afterAll(() => tally.print());

/**
 * Two different origins, so a package link that fits one manifest source breaks the same-origin
 * rule for the other.
 */
const apiOrigin = new URL('https://api.quorvane.test');
const website = new URL('https://quorvane.test/downloads/latest.json');
const sha = 'a0'.repeat(32);

// The stub always answers, so "unreachable" or "timed out" would mean a failure escaped the parser.
const parserFailures = Object.values(UpdateFailure)
  .filter((text) => text !== UpdateFailure.unreachable && text !== UpdateFailure.timedOut)
  .map((text) => `AppUpdateError: ${text}`);

/**
 * A check has no need of the host. If it did call invoke, this rejection would surface with a text
 * that is not among the accepted failures.
 */
const noHost: MethodChannel = { name: 'updates', invoke: () => Promise.reject(new Error('not used')) };

function updatesServing(body: Uint8Array): AppUpdates {
  return new AppUpdates({
    channel: noHost,
    // The copy gives each response bytes of its own, apart from the generated input. Status 200
    // sends every body on to the parser, past the 404 case.
    fetch: () => Promise.resolve(new Response(body.slice(), { status: 200 })),
  });
}

/**
 * Texts around the installed 1.4.0 and the base 1.5.0, where 1.10.0 exposes a comparison by
 * characters. Others have too few or too many parts, leading zeros, white space, a full-width
 * digit, or parts at and above the signed 32-bit maximum.
 */
const versionEdges = fc.oneof(
  fc.constantFrom(
    '1.5.0',
    '1.4.0',
    '1.4.1',
    '1.10.0',
    '01.5.0',
    '1.5',
    '1.5.0.0',
    '2147483647.0.0',
    '2147483648.0.0',
    '99999999999999999999.0.0',
    ' 1.5.0',
    '\uff11.5.0',
    '1.5.0\n',
    '0.0.0',
  ),
  fc.tuple(fc.nat(), fc.nat(), fc.nat()).map((parts) => parts.join('.')),
);

/**
 * Both channels draw from the same fixed links, so a direct release also meets store links and an
 * ios one meets package links. The channel changes just the generic web addresses, which for ios
 * are limited to https.
 */
const urlEdges = (channel: 'direct' | 'ios'): fc.Arbitrary<JsonValue> =>
  fc.oneof(
    fc.constantFrom(
      'https://quorvane.test/downloads/q.apk',
      `https://quorvane.test/downloads/q.apk?sha256=${sha}`,
      `https://quorvane.test/downloads/q.apk?sha256=${'b'.repeat(64)}`,
      'https://quorvane.test/downloads/q.apk?',
      'https://quorvane.test/downloads/q.apk#',
      'https://quorvane.test/downloads/q.apk#top',
      'https://quorvane.test/downloads/../q.apk',
      'https://quorvane.test/downloads/%2e%2e/q.apk',
      'https://quorvane.test/downloads/sub/q.apk',
      'https://quorvane.test:8443/downloads/q.apk',
      'https://user:pw@quorvane.test/downloads/q.apk',
      'https://api.quorvane.test/downloads/q.apk',
      'http://quorvane.test/downloads/q.apk',
      'https:quorvane.test/downloads/q.apk',
      'https://quorvane.test\\downloads\\q.apk',
      ' https://quorvane.test/downloads/q.apk',
      'https://QUORVANE.test/downloads/q.apk',
      'https://apps.apple.com/app/quorvane/id123',
      'https://apps.apple.com/us/app/id123',
      'https://apps.apple.com:8443/app/id123',
      'https://apps.apple.com/app/id123?x=1',
      'https://testflight.apple.com/join/AbC1',
      'https://testflight.apple.com/join/AbC1/',
      'https://quorvane.test/',
      'https://quorvane.test',
      'https://api.quorvane.test/',
      'https://\u0430pps.apple.com/app/id123',
    ),
    channel === 'direct' ? fc.webUrl() : fc.webUrl({ validSchemes: ['https'] }),
    oddText,
    // A valid link with one thing added that the rules forbid.
    fc
      .constantFrom(
        'https://quorvane.test/downloads/q.apk',
        'https://apps.apple.com/app/quorvane/id123',
        'https://quorvane.test/',
      )
      .chain((url) => fc.constantFrom('#', '#top', '?', '?x=1', ':443', ':8443').map((extra) => url + extra)),
  );

/**
 * The base is a release that a 1.4.0 install of the same channel should be offered. Starting from
 * it lets one altered member reach the rule for that member instead of failing earlier.
 */
function release(channel: 'direct' | 'ios'): fc.Arbitrary<JsonObject> {
  const base: JsonObject =
    channel === 'direct'
      ? { channel, version: '1.5.0', build: 50, url: 'https://quorvane.test/downloads/q.apk', sha256: sha, size: 4096 }
      : { channel, version: '1.5.0', build: 50, url: 'https://apps.apple.com/app/quorvane/id123' };
  // Values sit on both sides of each limit: build 2,100,000,000 fits and 2,100,000,001 does not,
  // and size 536,870,912 (512 × 1,024 × 1,024) fits while one more does not. The hashes include 63
  // and 65 characters beside the right 64.
  const edges: Record<string, fc.Arbitrary<JsonValue>> = {
    channel: fc.constantFrom('direct', 'ios', 'play', 'Direct', ''),
    version: versionEdges,
    build: fc.oneof(edgeNumber, fc.constantFrom(0, 1, 2_100_000_000, 2_100_000_001, '50')),
    url: urlEdges(channel),
    sha256: fc.constantFrom(sha, sha.toUpperCase(), sha.slice(1), `${sha}0`, ''),
    size: fc.oneof(edgeNumber, fc.constantFrom(0, 1, 536_870_912, 536_870_913, '4096')),
  };
  return fc.oneof(nearValidDocument(base, edges), oneMemberChanged(base, edges));
}

const anyRelease = fc.oneof(release('direct'), release('ios'));

/** Both shapes of a manifest: a channel map (its entries near-valid too) or a single release. */
const manifests: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 3, arbitrary: anyRelease },
  {
    weight: 3,
    arbitrary: fc
      .record({ direct: release('direct'), ios: release('ios') }, { requiredKeys: [] })
      .chain((releases) =>
        nearValidDocument({ releases }, { releases: fc.constantFrom<JsonValue>(null, [], 'x', { direct: null }) }),
      ),
  },
  { weight: 1, arbitrary: anyJson() },
);

// Texts are encoded in the run, so a failure prints the manifest as text.
const bodies: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  { weight: 6, arbitrary: manifests.map(documentText) },
  { weight: 3, arbitrary: storedTexts(manifests) },
  // Bytes that are not UTF-8 at all, and texts past the size limit.
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.oneof(hugeText, anyUnits(80)) },
);

/**
 * The base release is newer than all three. Against 0.0.0 nearly every well-formed version is
 * newer, so more generated versions get as far as being returned.
 */
const installs = fc.constantFrom(
  new InstalledApp('direct', '1.4.0', 40),
  new InstalledApp('ios', '1.4.0', 40),
  new InstalledApp('direct', '0.0.0', 1),
);

/**
 * Restates the rules for a returned release separately from the parser. The source is the place
 * the manifest came from: with the API as source, a package on quorvane.test must not be returned.
 */
function expectWithinRules(found: AppRelease, installed: InstalledApp, source: URL, fromWebsite: boolean): void {
  expect(found.channel).toBe(installed.channel);
  // compareAppVersions refuses malformed texts by throwing, so this line also proves that the
  // returned version is well formed.
  expect(compareAppVersions(found.version, installed.version)).toBeGreaterThan(0);
  expect(Number.isSafeInteger(found.build) && found.build >= 1 && found.build <= 2_100_000_000).toBe(true);
  const url = found.url;
  // Looks for "#" in href because url.hash is empty both for no fragment and for a bare trailing
  // "#".
  expect([url.protocol, url.username, url.password, url.href.includes('#')]).toEqual(['https:', '', '', false]);
  if (found.channel === 'direct') {
    expect(url.origin).toBe(source.origin);
    // URL parsing has already resolved dot segments, plain or as %2e%2e, so /downloads/../q.apk
    // arrives here as /q.apk and does not match.
    expect(url.pathname).toMatch(/^\/downloads\/[A-Za-z0-9._-]+\.apk$/);
    expect(found.sha256).toMatch(/^[a-f0-9]{64}$/);
    // The non-null assertions hold because isSafeInteger(undefined) is false and ends the
    // expression first.
    expect(Number.isSafeInteger(found.size) && found.size! >= 1 && found.size! <= 536_870_912).toBe(true);
    expect(found.websiteInfo).toBe(false);
  } else {
    // url.port is empty when the link uses the default https port.
    expect([found.sha256, found.size, url.port, url.search]).toEqual([undefined, undefined, '', '']);
    if (found.websiteInfo) expect([fromWebsite, url.origin]).toEqual([true, source.origin]);
  }
}

describe('AppUpdates.check over any manifest body', () => {
  it(
    'gives a newer release within every rule that reads back as itself, none, or an AppUpdateError of its own',
    async () => {
      await assertFuzzAsync(
        fc.asyncProperty(bodies, installs, fc.boolean(), async (sent, installed, fromWebsite) => {
          const body = typeof sent === 'string' ? utf8Encode(sent) : sent;
          const source = fromWebsite ? website : apiOrigin;
          // Runs twice per case, with the same source and installed app, so a difference between
          // the two results can come only from the manifest text.
          const check = (bytes: Uint8Array): Promise<AppRelease | undefined> =>
            updatesServing(bytes).check({
              apiOrigin,
              installed,
              ...(fromWebsite ? { releaseManifestUrl: website } : {}),
            });
          const outcome = await tally.attemptAsync(
            'manifest body',
            parserFailures,
            () => check(body),
            (found) => (found === undefined ? 'none' : 'newer release'),
          );
          // A refusal or "no release" leaves nothing more to examine.
          if (!('value' in outcome) || outcome.value === undefined) return;
          const found = outcome.value;
          expectWithinRules(found, installed, source, fromWebsite);
          // Uses the parsed values, with the link in its normalised form. websiteInfo is not
          // written, so the second check has to derive it again from the link and the source.
          const written: JsonObject = {
            channel: found.channel,
            version: found.version,
            build: found.build,
            url: found.url.href,
          };
          if (found.sha256 !== undefined) written.sha256 = found.sha256;
          if (found.size !== undefined) written.size = found.size;
          const again = await check(utf8Encode(JSON.stringify(written)));
          expect(again).toEqual(found);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    'compares any two version texts or refuses them with "Invalid app version"',
    () => {
      const versions = fc.oneof(versionEdges, anyUnits(12));
      assertFuzz(
        fc.property(versions, versions, (a, b) => {
          // Any error besides this one counts against the property, so odd input may not end in,
          // say, a TypeError.
          const outcome = tally.attempt('version pair', [`AppUpdateError: ${UpdateFailure.invalidAppVersion}`], () =>
            compareAppVersions(a, b),
          );
          if (!('value' in outcome)) return;
          // Swapping the arguments must flip the sign: 1 + -1 = 0, and equal versions give 0 + 0.
          // Adding avoids negating a zero, as toBe tells -0 from 0.
          expect(Math.sign(outcome.value) + Math.sign(compareAppVersions(b, a))).toBe(0);
          // An infinite result would pass the sign check, because Math.sign(Infinity) is 1.
          expect(Number.isFinite(outcome.value)).toBe(true);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});
