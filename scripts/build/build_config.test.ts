/*
 * Two tables of settings check the two results the build derives from one configuration: the list
 * of origins for connect-src and the text of the native host file. Each row hands its settings in
 * as an argument, so the rows share no state and may run in any order. The functions part ways on
 * an invalid configuration: the first gives an empty list, the second undefined.
 */
import { describe, expect, it } from 'vitest';
import { connectOrigins, nativeHostConfig } from './build_config';

describe('the origins the page may fetch from', () => {
  it.each([
    ['the shipped configuration', {}, ['https://api.quorvane.app', 'https://quorvane.app']],
    [
      'a manifest on an origin of its own, with a port',
      { VITE_RELEASE_MANIFEST_URL: 'https://downloads.example:8443/downloads/latest.json' },
      ['https://api.quorvane.app', 'https://downloads.example:8443'],
    ],
    [
      'both manifests, though only one is used by a channel',
      {
        VITE_API_ORIGIN: 'https://api.example',
        VITE_RELEASE_MANIFEST_URL: 'https://www.example/downloads/latest.json',
        VITE_DIRECT_RELEASE_MANIFEST_URL: 'https://apk.example/downloads/direct.json',
      },
      ['https://api.example', 'https://www.example', 'https://apk.example'],
    ],
    [
      'manifests on the API origin, named once',
      { VITE_API_ORIGIN: 'https://api.example', VITE_RELEASE_MANIFEST_URL: 'https://api.example/downloads/l.json' },
      ['https://api.example'],
    ],
    ['no manifest at all', { VITE_RELEASE_MANIFEST_URL: '' }, ['https://api.quorvane.app']],
    ['a broken configuration, which the app reports itself', { VITE_API_ORIGIN: 'http://api.example' }, []],
  ])('for %s', (_label, env, origins) => {
    expect(connectOrigins(env)).toEqual(origins);
  });

  it.each([
    [
      'the shipped configuration',
      {},
      '{"apiOrigin":"https://api.quorvane.app","releaseManifestOrigins":["https://quorvane.app"]}\n',
    ],
    [
      'both manifests, though only one is used by a channel',
      {
        VITE_API_ORIGIN: 'https://api.example:8443/',
        VITE_RELEASE_MANIFEST_URL: 'https://www.example/downloads/latest.json',
        VITE_DIRECT_RELEASE_MANIFEST_URL: 'https://apk.example:8443/downloads/direct.json',
      },
      '{"apiOrigin":"https://api.example:8443","releaseManifestOrigins":["https://www.example","https://apk.example:8443"]}\n',
    ],
    [
      'both manifests on one origin',
      {
        VITE_RELEASE_MANIFEST_URL: 'https://www.example/downloads/latest.json',
        VITE_DIRECT_RELEASE_MANIFEST_URL: 'https://www.example/downloads/direct.json',
      },
      '{"apiOrigin":"https://api.quorvane.app","releaseManifestOrigins":["https://www.example"]}\n',
    ],
    [
      'no manifest',
      { VITE_RELEASE_MANIFEST_URL: '' },
      '{"apiOrigin":"https://api.quorvane.app","releaseManifestOrigins":[]}\n',
    ],
    ['no API origin', { VITE_API_ORIGIN: '' }, undefined],
    ['a broken configuration', { VITE_API_ORIGIN: 'https://api.example/v1' }, undefined],
  ])('gives the phone’s native client the API and manifest origins of %s', (_label, env, file) => {
    expect(nativeHostConfig(env)).toBe(file);
  });
});
