/*
 * Exercises the handler that serves a built app from a folder, and the two functions that work out
 * its Content-Security-Policy. The handler is called directly with plain request objects, so no
 * server runs, but the built files are real ones in temporary folders. One sample page supplies
 * the policy that both the handler and the parsing tests expect back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSite, pagePolicy } from './app_site';
import { headerPolicy } from './page_headers';

/**
 * The extra connect-src origin sets this apart from the fallback policy, so a match proves that
 * the page's own meta element was read.
 */
const policy = "default-src 'self'; script-src 'self'; connect-src 'self' https://127.0.0.1:8443";
/**
 * The attributes may sit on separate lines because the pattern takes any whitespace between them,
 * but it needs http-equiv first and double quotes.
 */
const page = `<!doctype html>
<html><head>
    <meta
      http-equiv="Content-Security-Policy"
      content="${policy}"
    />
  <script type="module" src="./assets/app.js"></script></head><body></body></html>`;

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not delete them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A built app: index.html and one asset, inside a folder that has a secret next to it. */
function built(): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-app-site-'));
  folders.push(root);
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};\n');
  // Without the path checks, /../secret.txt would reach this real file, so undefined in the tests
  // below means refused rather than missing.
  writeFileSync(join(root, 'secret.txt'), 'not to be served');
  return dist;
}

function get(path: string, method = 'GET') {
  return { method, path, query: '', headers: {}, body: '' };
}

describe('appSite', () => {
  it('serves the page and its assets with the policy the page declares, and forbids framing them', async () => {
    const site = appSite(built());
    const served = `${policy}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'; object-src 'none'`;
    const index = await site(get('/'));
    expect(index).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' },
    });
    expect(index?.headers['Content-Security-Policy']).toBe(served);
    // A script has no meta element, so its policy has to come from index.html.
    const asset = await site(get('/assets/app.js'));
    expect(asset?.headers).toMatchObject({
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Security-Policy': served,
      'X-Frame-Options': 'DENY',
    });
    expect(Buffer.from(asset!.body).toString()).toBe('export {};\n');
  });

  // These stop at different steps: the broken encoding makes decodeURIComponent throw, the folder
  // fails isFile, and the missing file makes statSync throw. The encoded slashes decode to
  // /assets/../../secret.txt, which is caught because segments are checked after decoding.
  it.each([
    ['a parent segment', '/../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['an encoded slash and parent', '/assets%2F..%2F..%2Fsecret.txt'],
    ['a backslash', '/..%5Csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken encoding', '/%E0%A4%A'],
    ['a folder', '/assets'],
    ['a missing file', '/assets/none.js'],
  ])('serves nothing for %s', async (_, path) => {
    expect(await appSite(built())(get(path))).toBeUndefined();
  });

  it('leaves other methods to the rest of the site', async () => {
    expect(await appSite(built())(get('/', 'POST'))).toBeUndefined();
  });

  it('says how to build the app when there is none', async () => {
    const missing = appSite(join(tmpdir(), 'quorvane-no-such-dist'));
    const answer = await missing(get('/'));
    expect(answer?.status).toBe(503);
    expect(String(answer?.body)).toContain('npm start');
    // Without a build only / gets the 503 page; an asset path is left unanswered.
    expect(await missing(get('/assets/app.js'))).toBeUndefined();
  });
});

describe('headerPolicy', () => {
  // Directive names match in any case, so OBJECT-SRC counts as present, and a trailing semicolon
  // leaves no empty directive. A directive that the page sets keeps its own value.
  it.each([
    [
      "default-src 'self'",
      "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'; object-src 'none'",
    ],
    [
      "default-src 'self'; base-uri 'self'; OBJECT-SRC 'none';",
      "default-src 'self'; base-uri 'self'; OBJECT-SRC 'none'; frame-ancestors 'none'; form-action 'none'",
    ],
    [
      "default-src 'self'; frame-ancestors https://partner.example",
      "default-src 'self'; frame-ancestors https://partner.example; base-uri 'none'; form-action 'none'; object-src 'none'",
    ],
  ])('adds to %s only what it leaves out', (page, header) => {
    expect(headerPolicy(page)).toBe(header);
  });
});

describe('pagePolicy', () => {
  it('reads the policy across the lines of the meta element', () => {
    expect(pagePolicy(page)).toBe(policy);
  });

  it('falls back to a same-origin policy when the page names none', () => {
    expect(pagePolicy('<html></html>')).toContain("default-src 'self'");
  });
});
