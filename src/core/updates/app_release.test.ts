import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../support';
import { AppRelease } from './app_release';

// Exact message: several failure texts contain one another.
const updateFailure = (message: string): unknown => expect.objectContaining({ name: 'AppUpdateError', message });

const website = new URL('https://quorvane.example/downloads/latest.json');
const apiOrigin = new URL('https://api.quorvane.example');
const sha = 'ab'.repeat(32);

function direct(changes: JsonObject = {}): JsonObject {
  return {
    channel: 'direct',
    version: '1.5.0',
    build: 50,
    url: 'https://quorvane.example/downloads/quorvane-1.5.0.apk',
    sha256: sha,
    size: 12_345_678,
    ...changes,
  };
}

function ios(url: string, changes: JsonObject = {}): JsonObject {
  return { channel: 'ios', version: '1.5.0', build: 50, url, ...changes };
}

describe('AppRelease.parse for the direct channel', () => {
  it('keeps the validated fields', () => {
    const release = AppRelease.parse(direct(), website, 'direct', true);
    expect(release).toMatchObject({
      channel: 'direct',
      version: '1.5.0',
      build: 50,
      sha256: sha,
      size: 12_345_678,
      websiteInfo: false,
    });
    expect(release.url.href).toBe('https://quorvane.example/downloads/quorvane-1.5.0.apk');
  });

  it.each([
    ['a query naming the same hash', { url: `https://quorvane.example/downloads/q.apk?sha256=${sha}` }],
    ['the largest size', { size: 536_870_912 }],
    ['a size of one byte', { size: 1 }],
    ['the highest build', { build: 2_100_000_000 }],
    ['the lowest build', { build: 1 }],
    ['unknown extra keys', { notes: 'faster', minimumOs: 29 }],
    ['a version with a leading zero (refused later, by the comparison)', { version: '1.05.0' }],
  ])('accepts %s', (_case, changes: JsonObject) => {
    expect(() => AppRelease.parse(direct(changes), website, 'direct', true)).not.toThrow();
  });

  it('accepts a package from the API origin when the manifest came from there', () => {
    const json = direct({ url: 'https://api.quorvane.example/downloads/q.apk' });
    expect(AppRelease.parse(json, apiOrigin, 'direct', false).websiteInfo).toBe(false);
  });

  it.each([
    ['another host', { url: 'https://cdn.quorvane.example/downloads/q.apk' }],
    ['another port', { url: 'https://quorvane.example:8443/downloads/q.apk' }],
    ['a path not directly under /downloads/', { url: 'https://quorvane.example/downloads/v1/q.apk' }],
    ['a path outside /downloads/', { url: 'https://quorvane.example/q.apk' }],
    ['a name that does not end in .apk', { url: 'https://quorvane.example/downloads/q.apk.zip' }],
    ['an encoded character in the name', { url: 'https://quorvane.example/downloads/q%20x.apk' }],
    ['a query with another hash', { url: `https://quorvane.example/downloads/q.apk?sha256=${'cd'.repeat(32)}` }],
    ['a query with a second parameter', { url: `https://quorvane.example/downloads/q.apk?sha256=${sha}&x=1` }],
    ['an empty query', { url: 'https://quorvane.example/downloads/q.apk?' }],
    ['a hash with upper-case digits', { sha256: 'AB'.repeat(32) }],
    ['a hash one digit short', { sha256: sha.slice(1) }],
    ['a size of 0', { size: 0 }],
    ['a size one byte above 536,870,912', { size: 536_870_913 }],
    ['a hash that is not a text', { sha256: 5 }],
    ['no hash', { sha256: null }],
    ['a size that is not an integer', { size: 10.5 }],
    ['a size given as a text', { size: '100' }],
  ])('refuses %s with "Invalid APK release"', (_case, changes: JsonObject) => {
    expect(() => AppRelease.parse(direct(changes), website, 'direct', true)).toThrow(
      updateFailure('Invalid APK release'),
    );
  });

  it('refuses a package on the website when the manifest came from the API origin', () => {
    expect(() => AppRelease.parse(direct(), apiOrigin, 'direct', false)).toThrow(updateFailure('Invalid APK release'));
  });
});

describe('AppRelease.parse for any channel', () => {
  it.each([
    ['another channel than the installed one', { channel: 'ios' }],
    ['no channel', { channel: null }],
    ['a version of two numbers', { version: '1.5' }],
    ['a version with a suffix', { version: '1.5.0-beta' }],
    ['a version that is not a text', { version: 150 }],
    ['build 0', { build: 0 }],
    ['a build above 2,100,000,000', { build: 2_100_000_001 }],
    ['a fractional build', { build: 5.5 }],
    ['a build given as a text', { build: '50' }],
    ['a URL that is not a text', { url: 7 }],
    ['a relative URL', { url: '/downloads/q.apk' }],
    ['a URL that does not parse', { url: 'https://' }],
    ['a URL with surrounding spaces', { url: ' https://quorvane.example/downloads/q.apk' }],
    ['a URL with a line break inside', { url: 'https://quorvane.example/down\nloads/q.apk' }],
    ['an http URL', { url: 'http://quorvane.example/downloads/q.apk' }],
    ['user information', { url: 'https://me@quorvane.example/downloads/q.apk' }],
    ['a fragment', { url: 'https://quorvane.example/downloads/q.apk#x' }],
    ['an empty fragment', { url: 'https://quorvane.example/downloads/q.apk#' }],
    ['no "//" after the scheme', { url: 'https:quorvane.example/downloads/q.apk' }],
    ['backslashes', { url: 'https:\\\\quorvane.example\\downloads\\q.apk' }],
    ['an empty user information', { url: 'https://@quorvane.example/downloads/q.apk' }],
    ['a dot segment', { url: 'https://quorvane.example/x/../downloads/q.apk' }],
    ['an encoded dot segment', { url: 'https://quorvane.example/downloads/%2e%2e/downloads/q.apk' }],
  ])('refuses %s with "Invalid release"', (_case, changes: JsonObject) => {
    expect(() => AppRelease.parse(direct(changes), website, 'direct', true)).toThrow(updateFailure('Invalid release'));
  });

  it('refuses a channel that is neither direct nor ios with "Invalid channel"', () => {
    const json = direct({ channel: 'play' });
    expect(() => AppRelease.parse(json, website, 'play', true)).toThrow(updateFailure('Invalid channel'));
  });
});

describe('AppRelease.parse for the ios channel', () => {
  it.each([
    ['an App Store page', 'https://apps.apple.com/app/id1234567890'],
    ['an App Store page with a country', 'https://apps.apple.com/jp/app/id1234567890'],
    ['an App Store page with a name and country', 'https://apps.apple.com/us/app/quorvane/id1234567890'],
    ['an App Store page with an explicit port 443', 'https://apps.apple.com:443/app/id1'],
    ['a TestFlight invitation', 'https://testflight.apple.com/join/AbC123'],
  ])('accepts %s as a store link', (_case, url) => {
    const release = AppRelease.parse(ios(url), website, 'ios', true);
    expect(release.websiteInfo).toBe(false);
    expect(release.url.hostname).toBe(new URL(url).hostname);
  });

  it('ignores "sha256" and "size"', () => {
    const release = AppRelease.parse(
      ios('https://apps.apple.com/app/id1', { sha256: 'x', size: -1 }),
      website,
      'ios',
      true,
    );
    expect(release.sha256).toBeUndefined();
    expect(release.size).toBeUndefined();
  });

  it.each(['https://quorvane.example', 'https://quorvane.example/'])(
    'accepts the website root %s from a website manifest as an information page',
    (url) => {
      expect(AppRelease.parse(ios(url), website, 'ios', true).websiteInfo).toBe(true);
    },
  );

  it('refuses the website root when the manifest came from the API origin', () => {
    const url = 'https://api.quorvane.example/';
    expect(() => AppRelease.parse(ios(url), apiOrigin, 'ios', false)).toThrow(updateFailure('Invalid store URL'));
  });

  it.each([
    ['an explicit port 8443', 'https://apps.apple.com:8443/app/id1'],
    ['a query', 'https://apps.apple.com/app/id1?mt=8'],
    ['an empty query', 'https://apps.apple.com/app/id1?'],
    ['a look-alike host', 'https://apps.apple.com.evil.example/app/id1'],
    ['an App Store path with a long country code', 'https://apps.apple.com/usa/app/id1'],
    ['an App Store path without the id', 'https://apps.apple.com/app/quorvane'],
    ['an App Store path with more after the id', 'https://apps.apple.com/app/id1/reviews'],
    ['a TestFlight path outside /join/', 'https://testflight.apple.com/apps/AbC123'],
    ['a TestFlight code with a hyphen', 'https://testflight.apple.com/join/AbC-123'],
    ['the App Store path on the TestFlight host', 'https://testflight.apple.com/app/id1'],
    ['a website page other than the root', 'https://quorvane.example/ios.html'],
    ['the website root on another port', 'https://quorvane.example:444/'],
    ['another website', 'https://other.example/'],
  ])('refuses %s with "Invalid store URL"', (_case, url) => {
    expect(() => AppRelease.parse(ios(url), website, 'ios', true)).toThrow(updateFailure('Invalid store URL'));
  });
});
