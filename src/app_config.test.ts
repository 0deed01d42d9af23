/*
 * Pins down which configured texts become a URL, which stop the app with a configuration error and
 * which count as absent. AppConfig.url is tried on single values first, then AppConfig.environment
 * on whole sources, where a variable that is not set falls back to the shipped value. The last
 * group checks that the storage namespace follows from the origin text, by hashing the expected
 * text independently.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppConfig, accountStorageNamespace, originText } from './app_config';

/**
 * Returns the code of the error that the action throws, and undefined when it throws nothing or an
 * error without a code. A value accepted by mistake therefore fails the comparison just as a wrong
 * kind of error does.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe('AppConfig.url', () => {
  it.each([
    'http://api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com/?',
    'https://api.example.com/?a=1',
    'https://api.example.com/#',
    'https://api.example.com#top',
    'https://user@api.example.com',
    'https://user:pw@api.example.com',
    'ftp://api.example.com',
    'not a url',
    'https://',
    'https://:@api.example.com',
    'https://api.example.com/v1/..',
    'https://api.example.com/.',
    'https://api.example.com/%2e/',
  ])('refuses %s as an API origin', (text) => {
    expect(codeOf(() => AppConfig.url(text, true))).toBe('CONFIGURATION_ERROR');
  });

  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://API.Example.com:443/', 'https://api.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
  ])('accepts %s as the origin %s', (text, origin) => {
    // Scheme and host come out in lower case and the default port 443 is dropped, while 8443 stays
    // part of the origin.
    expect(originText(AppConfig.url(text, true))).toBe(origin);
  });

  // Text the URL parser would clean or read otherwise than it is written.
  it.each([
    ['https://api.example.com\\v1', true],
    ['https://api.example.com\\', true],
    [' https://api.example.com', true],
    ['\thttps://api.example.com', true],
    ['https://api.exa\tmple.com', true],
    ['https://api.example.com\n', true],
    ['https://example.com/a/../latest.json', false],
    ['https://example.com/./latest.json', false],
    ['https://example.com/a/%2e%2e/latest.json', false],
    ['https://example.com/a/%2E./latest.json', false],
    ['https://example.com\\downloads\\latest.json', false],
    [' https://example.com/privacy.html', false],
    ['https:example.com/latest.json', false],
    ['https:///example.com/latest.json', false],
  ])('refuses %j (origin only: %s)', (text, originOnly) => {
    // The rows marked false may have a path, so only their spelling is at fault:
    // '/a/%2e%2e/latest.json' would parse to '/latest.json'.
    expect(codeOf(() => AppConfig.url(text, originOnly))).toBe('CONFIGURATION_ERROR');
  });

  it('keeps the path of a general URL and refuses a query on it', () => {
    expect(AppConfig.url('https://example.com/downloads/latest.json')?.href).toBe(
      'https://example.com/downloads/latest.json',
    );
    // Even a query without a value counts as a query.
    expect(codeOf(() => AppConfig.url('https://example.com/latest.json?x'))).toBe('CONFIGURATION_ERROR');
  });

  it('reads the empty text as absent, not as a failure', () => {
    expect(AppConfig.url('')).toBeUndefined();
    expect(AppConfig.url('', true)).toBeUndefined();
  });
});

describe('AppConfig.environment', () => {
  it('passes the shipped values and leaves the direct manifest absent', () => {
    // The empty source is passed explicitly, so the values of the running build cannot leak in and
    // all four come from the shipped ones.
    const config = AppConfig.environment({});
    expect(config.apiOrigin?.protocol).toBe('https:');
    expect(config.privacyPolicyUrl?.pathname).toBe('/privacy.html');
    expect(config.releaseManifestUrl?.pathname).toBe('/downloads/latest.json');
    expect(config.directReleaseManifestUrl).toBeUndefined();
  });

  it.each([
    { VITE_API_ORIGIN: 'https://api.example.com/path' },
    { VITE_PRIVACY_POLICY_URL: 'http://example.com/privacy.html' },
    { VITE_RELEASE_MANIFEST_URL: 'https://example.com/latest.json#x' },
    { VITE_DIRECT_RELEASE_MANIFEST_URL: 'https://u@example.com/direct.json' },
  ])('stops on a configured value that breaks the rules: %o', (source) => {
    // Each row sets one variable and leaves the rest to the shipped values, so the error can only
    // come from that one.
    expect(codeOf(() => AppConfig.environment(source))).toBe('CONFIGURATION_ERROR');
  });

  it('takes an empty API origin as unconfigured', () => {
    // Only an unset variable falls back to the shipped value; the empty text overrides it and
    // switches the API off.
    expect(AppConfig.environment({ VITE_API_ORIGIN: '' }).apiOrigin).toBeUndefined();
  });
});

describe('accountStorageNamespace', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('hashes "unconfigured" when no API origin is set', async () => {
    await expect(accountStorageNamespace(new AppConfig())).resolves.toBe(sha('unconfigured:device-presence.v1'));
  });

  it('hashes the origin text, so a non-default port gives another namespace', async () => {
    const plain = await accountStorageNamespace(new AppConfig({ apiOrigin: new URL('https://api.example.com') }));
    const port = await accountStorageNamespace(new AppConfig({ apiOrigin: new URL('https://api.example.com:8443') }));
    // The hashed origin has no closing slash, unlike the href of the same URL. Any change to this
    // text would lead to another namespace.
    expect(plain).toBe(sha('https://api.example.com:device-presence.v1'));
    expect(port).toBe(sha('https://api.example.com:8443:device-presence.v1'));
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
  });
});
