/*
 * Checks how fetched URL paths are matched to built files and sized: first assetOf alone, then
 * fetchedAssets and assetsNeverFetched against a small build in a temporary folder. That folder is
 * written once before the second group's tests, which only read it, and is removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetOf, assetsNeverFetched, fetchedAssets } from './loaded_bytes';

describe('assetOf', () => {
  // The path is decoded and normalized before it is split, so %2D becomes a hyphen and
  // "/assets/../assets/" collapses to "/assets/". Exactly two segments must remain: the nested
  // script has three, and the bench-seed script starts with another folder, so both give
  // undefined.
  it.each([
    ['/assets/index-abc.js', { path: 'assets/index-abc.js', kind: 'js' }],
    ['/assets/reader%2Dx.wasm', { path: 'assets/reader-x.wasm', kind: 'wasm' }],
    ['/assets/../assets/index-abc.js', { path: 'assets/index-abc.js', kind: 'js' }],
    ['/bench-seed/assets/index-abc.js', undefined],
    ['/bench-frame-probe.js', undefined],
    ['/assets/index-abc.css', undefined],
    ['/assets/nested/index.js', undefined],
    ['/index.html', undefined],
  ])('%s is %j', (urlPath, expected) => {
    expect(assetOf(urlPath)).toEqual(expected);
  });
});

describe('fetched and never fetched assets', () => {
  let appDir: string;
  // The texts are plain ASCII, so a string's length equals its size in bytes on disk.
  const bytes = {
    'index.js': 'const x = 1;\n'.repeat(400),
    'lazy.js': 'export const lazy = () => 2;\n'.repeat(50),
    'unused.js': 'export const unused = 3;\n',
    'reader.wasm': 'wasm bytes '.repeat(300),
    'style.css': 'body { margin: 0 }\n',
  };
  // The level must match the one loaded_bytes.ts compresses with, or the expected lengths could
  // differ.
  const gzip = (name: keyof typeof bytes) => gzipSync(Buffer.from(bytes[name]), { level: 9 }).length;

  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'quorvane-loaded-bytes-'));
    mkdirSync(join(appDir, 'assets'));
    for (const [name, text] of Object.entries(bytes)) writeFileSync(join(appDir, 'assets', name), text);
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // The same file fetched twice, a fixture's script, a stylesheet and a page besides the app's scripts.
  const fetched = [
    '/index.html',
    '/assets/index.js',
    '/assets/lazy.js',
    '/assets/index.js',
    '/assets/style.css',
    '/assets/reader.wasm',
    '/bench-seed/assets/unused.js',
  ];

  it('counts each fetched script once, gzipped, largest first', () => {
    const js = fetchedAssets(appDir, fetched, 'js');
    // index.js was fetched twice but is held once in a set of paths.
    expect(js.files.map((f) => f.path)).toEqual(['assets/index.js', 'assets/lazy.js']);
    expect(js.gzip).toBe(gzip('index.js') + gzip('lazy.js'));
    expect(js.raw).toBe(bytes['index.js'].length + bytes['lazy.js'].length);
  });

  it('counts the WebAssembly apart from the scripts', () => {
    const wasm = fetchedAssets(appDir, fetched, 'wasm');
    expect(wasm.files.map((f) => f.path)).toEqual(['assets/reader.wasm']);
    expect(wasm.gzip).toBe(gzip('reader.wasm'));
  });

  it('lists the built scripts and WebAssembly no fetched path named', () => {
    // unused.js was fetched only under /bench-seed, which is not the app's own asset, so it still
    // counts as never fetched. The stylesheet is neither kind and stays out.
    expect(assetsNeverFetched(appDir, fetched).files.map((f) => f.path)).toEqual(['assets/unused.js']);
    const neverFetched = assetsNeverFetched(appDir, ['/assets/index.js']).files.map((f) => f.path);
    // The function orders by gzipped size; sorting by name keeps this check independent of how
    // well each text compresses.
    expect(neverFetched.sort()).toEqual(['assets/lazy.js', 'assets/reader.wasm', 'assets/unused.js']);
  });

  it('fails on a fetched script that is not in the build', () => {
    // The path has the form of an asset, so it reaches the file read, which throws instead of
    // counting zero bytes.
    expect(() => fetchedAssets(appDir, ['/assets/gone.js'], 'js')).toThrow();
  });
});
