// The browser host in Chromium: device keys, the encrypted store, the installation
// identifier and the page's own signals, on a page built by Vite as the app is and
// held to a strict Content-Security-Policy. This browser has no camera.
import { pbkdf2Sync, randomBytes, webcrypto } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../src/core/platform_keys';
import type { Outcome } from './fixtures/web_host/main';
import { fixtureReady, fixtureSuite, openFixture, watchProblems } from './support/browser';

/**
 * Resolved against this module's own URL, so the folder is found whatever directory the run starts
 * in.
 */
const fixture = fileURLToPath(new URL('./fixtures/web_host/', import.meta.url));

/**
 * Checks a signature in Node, outside the page that made it, from nothing but the public key and
 * signature the page handed over as text.
 */
async function verifies(spki: string, signature: string, message: Uint8Array): Promise<boolean> {
  const key = await webcrypto.subtle.importKey(
    'spki',
    Buffer.from(spki, 'base64url'),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  // `verify` hashes the message itself, so callers pass the challenge bytes and not their digest.
  // WebCrypto takes an ECDSA signature as r and s joined, 64 bytes for P-256; a DER-encoded one
  // would give false here.
  return webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, Buffer.from(signature, 'base64url'), message);
}

/**
 * Unwraps an outcome that has to be a success. A failure throws with the name, code and message
 * from the page, so the test stops at the step that failed; some calls below use it for that alone
 * and drop the value.
 */
function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`Expected a value, got ${outcome.name} ${outcome.code ?? ''}: ${outcome.message}`);
  return outcome.value;
}

describe('the browser host in Chromium', () => {
  // Browser and site are shared by the tests; what keeps the tests apart is the context each one
  // opens.
  const suite = fixtureSuite(fixture, 'web-host');
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  // Each test has a fresh profile: nothing kept by one is seen by the next.
  beforeEach(async () => {
    context = await suite.browser.newContext();
    page = await context.newPage();
    // Set up before the page is opened, so that problems during the first load are caught too.
    problems = watchProblems(page);
    await openFixture(page, `${suite.site.origin}/`);
  });

  afterEach(async () => {
    await context.close();
  });

  // `page.evaluate` passes one serialisable argument, so the three travel as a tuple. Binary
  // values such as challenges therefore go in as base64 text.
  const invoke = (channel: string, method: string, args?: Record<string, unknown>): Promise<Outcome> =>
    page.evaluate(([c, m, a]) => window.webHostProbe.invoke(c, m, a), [channel, method, args] as const);

  it('provisions a device key that signs the challenge bytes, survives a reload and never leaves the browser', async () => {
    // The challenge is 96 random bytes here and 40 after the reload. A signature over the base64
    // text instead of the decoded bytes would not verify.
    const challenge = randomBytes(96);
    const proof = value(
      await invoke(Channels.deviceKeys, 'provision', { accountId: 'alice', challenge: challenge.toString('base64') }),
    ) as Record<string, unknown>;
    expect(proof.keyId).toEqual(expect.any(String));
    expect(proof).toMatchObject({
      algorithm: 'ES256',
      platform: 'android',
      attestation: { format: 'none', keyStore: 'browser' },
    });
    const publicKey = proof.publicKey as string;
    expect(await verifies(publicKey, proof.signature as string, challenge)).toBe(true);

    // The record is looked up by the key identifier the proof gave. Its account field must start
    // with `h1.`, and the check after it makes sure the account name appears nowhere in the kept
    // records.
    const kept = await page.evaluate(() => window.webHostProbe.records('deviceKeys'));
    expect(kept[proof.keyId as string]).toMatchObject({
      account: expect.stringMatching(/^h1\./) as unknown,
      privateKey: { cryptoKey: { type: 'private', extractable: false, algorithm: 'ECDSA', usages: ['sign'] } },
    });
    expect(JSON.stringify(kept)).not.toContain('alice');
    const exports = await page.evaluate(() => window.webHostProbe.exportKeptKeys());
    // Without this check an empty list would let the loop below pass without testing anything.
    // InvalidAccessError is WebCrypto's answer to exporting a key that is not extractable.
    expect(exports.length).toBeGreaterThan(0);
    for (const attempt of exports) expect(attempt).toMatchObject({ ok: false, name: 'InvalidAccessError' });

    // The reload clears the page's memory. The signature made afterwards is checked against the
    // public key from before it, so the private key must have come back from the browser's
    // storage.
    await page.reload();
    await fixtureReady(page);
    const next = randomBytes(40);
    const signed = value(
      await invoke(Channels.deviceKeys, 'sign', {
        accountId: 'alice',
        keyId: proof.keyId,
        challenge: next.toString('base64'),
      }),
    ) as Record<string, unknown>;
    expect(signed).toMatchObject({ keyId: proof.keyId, algorithm: 'ES256', platform: 'android' });
    expect(await verifies(publicKey, signed.signature as string, next)).toBe(true);
    expect(problems).toEqual([]);
  });

  it('answers KEY_UNAVAILABLE once the key is gone, and for another account', async () => {
    const challenge = randomBytes(32).toString('base64');
    const { keyId } = value(await invoke(Channels.deviceKeys, 'provision', { accountId: 'alice', challenge })) as {
      keyId: string;
    };
    // The key still exists at this point, so the account alone causes this refusal. In the second
    // refusal the account is right and only the record is gone; both give the same code.
    expect(await invoke(Channels.deviceKeys, 'sign', { accountId: 'mallory', keyId, challenge })).toMatchObject({
      ok: false,
      code: 'KEY_UNAVAILABLE',
    });
    // Removes the record directly in the store, without a reload, so a key still held in the
    // page's memory must not be used for signing.
    await page.evaluate((id) => window.webHostProbe.deleteRecord('deviceKeys', id), keyId);
    expect(await invoke(Channels.deviceKeys, 'sign', { accountId: 'alice', keyId, challenge })).toMatchObject({
      ok: false,
      name: 'PlatformError',
      code: 'KEY_UNAVAILABLE',
    });
  });

  it('keeps no stored value readable in IndexedDB, and reads every one back after a reload', async () => {
    const secret = `{"managementToken":"mt-${randomBytes(12).toString('hex')}"}`;
    value(await page.evaluate(([k, v]) => window.webHostProbe.write(k, v), ['quorvane.ns.bindings', secret] as const));
    value(await page.evaluate(() => window.webHostProbe.write('quorvane.ns.language', 'ja')));

    // Both stores are read into one text, so a value or name that leaked into either of them is
    // found by the searches below.
    const atRest = JSON.stringify([
      await page.evaluate(() => window.webHostProbe.records('secureValues')),
      await page.evaluate(() => window.webHostProbe.records('hostState')),
    ]);
    // Names are keyed hashes too: not even the entry's own name is in the clear.
    expect(atRest).not.toContain('quorvane.ns');
    expect(atRest).not.toContain('managementToken');
    // The characters before the random part number 23, so this slice is the hyphen of `mt-` and
    // the first 17 of the 24 hex digits. It holds no quotation mark: JSON.stringify escapes those,
    // so a search for the whole secret could not match even if it were stored in the clear.
    expect(atRest).not.toContain(secret.slice(22, 40));
    const state = await page.evaluate(() => window.webHostProbe.records('hostState'));
    // `toEqual` and not `toMatchObject`: a further field beside the key, such as its raw bytes,
    // would fail the test. The same goes for the name key, whose only usage is signing.
    expect(state.secureStoreKey).toEqual({
      cryptoKey: { type: 'secret', extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    });
    expect(state.recordNameKey).toEqual({
      cryptoKey: { type: 'secret', extractable: false, algorithm: 'HMAC', usages: ['sign'] },
    });
    for (const attempt of await page.evaluate(() => window.webHostProbe.exportKeptKeys())) {
      expect(attempt).toMatchObject({ ok: false, name: 'InvalidAccessError' });
    }

    // After the reload, values and the keys that open them can only come from storage, so these
    // reads show that both were kept.
    await page.reload();
    await fixtureReady(page);
    expect(await page.evaluate(() => window.webHostProbe.read('quorvane.ns.bindings'))).toEqual({
      ok: true,
      value: secret,
    });
    expect(await page.evaluate(() => window.webHostProbe.read('quorvane.ns.language'))).toEqual({
      ok: true,
      value: 'ja',
    });
    expect(problems).toEqual([]);
  });

  it('deletes several stored values at once, and keeps the others', async () => {
    for (const key of ['quorvane.ns.totp:a', 'quorvane.ns.totp:b', 'quorvane.ns.pending']) {
      value(await page.evaluate(([k]) => window.webHostProbe.write(k, 'old'), [key] as const));
    }
    // Counted before and after, because the stored names are hashed and cannot be picked out by
    // their own text.
    const before = Object.keys(await page.evaluate(() => window.webHostProbe.records('secureValues'))).length;
    value(
      await page.evaluate(() =>
        window.webHostProbe.deleteAll(['quorvane.ns.totp:a', 'quorvane.ns.totp:b', 'quorvane.ns.never']),
      ),
    );
    const after = Object.keys(await page.evaluate(() => window.webHostProbe.records('secureValues'))).length;
    // Three names were passed but only two had been written: the unknown one neither fails the
    // call nor removes anything else.
    expect(before - after).toBe(2);
    for (const key of ['quorvane.ns.totp:a', 'quorvane.ns.totp:b']) {
      // Reading a deleted name is a success with an undefined value, not an error.
      expect(await page.evaluate(([k]) => window.webHostProbe.read(k), [key] as const)).toEqual({
        ok: true,
        value: undefined,
      });
    }
    expect(await page.evaluate(() => window.webHostProbe.read('quorvane.ns.pending'))).toEqual({
      ok: true,
      value: 'old',
    });
  });

  it('keeps one lower-case installation identifier across reloads', async () => {
    const first = value(await invoke(Channels.installation, 'getInstallationId'));
    // Five groups of 8, 4, 4, 4 and 12 hex digits. An upper-case letter fails the match.
    expect(first).toMatch(/^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/);
    await page.reload();
    await fixtureReady(page);
    expect(value(await invoke(Channels.installation, 'getInstallationId'))).toBe(first);
  });

  it('leaves the pattern derivation to the worker, and describes the build for updates', async () => {
    // The host itself has no handler for this channel; the derivation is reached through
    // `deriveVerifier` further down.
    expect(await invoke(Channels.patternKdf, 'derive', { pattern: 'p', salt: 'AAAA', iterations: 1 })).toMatchObject({
      ok: false,
      name: 'NoHandlerError',
    });
    const salt = randomBytes(16);
    const pattern = 'quorvane.pattern.v1:0.4.8.5';
    const verifier = await page.evaluate(([p, s]) => window.webHostProbe.deriveVerifier(p, s, 600_000), [
      pattern,
      salt.toString('base64url'),
    ] as const);
    // Node's own PBKDF2 computes the expected value from the same pattern, the raw salt bytes and
    // 600,000 rounds. The 32 bytes give 64 hex digits, so a change in any of these inputs shows as
    // a mismatch.
    expect(verifier).toEqual({ ok: true, value: pbkdf2Sync(pattern, salt, 600_000, 32, 'sha256').toString('hex') });

    expect(await invoke(Channels.updates, 'info')).toEqual({
      ok: true,
      value: { channel: 'direct', version: '1.4.0', build: 140, updatedByReload: true },
    });
    // The build is updated by a reload, as the answer above says, so a request to install a
    // package is refused with a code of its own.
    expect(await invoke(Channels.updates, 'install', { url: 'https://example.test/q.apk' })).toMatchObject({
      ok: false,
      code: 'INSTALL_UNSUPPORTED',
    });
  });

  it('starts resumed on a shown, focused page, so the app is not covered at start', async () => {
    expect(await page.evaluate(() => window.webHostProbe.lifecycle())).toEqual({ state: 'resumed', seen: [] });
  });

  it('follows the reduced-motion preference and turns on accessible navigation at the first keyboard focus', async () => {
    expect(await page.evaluate(() => window.webHostProbe.accessibility())).toEqual({
      reducedMotion: false,
      screenReader: false,
      changes: 0,
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Polled, because the page may learn of the changed preference a moment after `emulateMedia`
    // returns.
    await expect.poll(() => page.evaluate(() => window.webHostProbe.accessibility().reducedMotion)).toBe(true);
    await page.evaluate(() => window.webHostProbe.noteKeyboardFocus());
    // Two changes in all: one for the motion preference, one for the keyboard focus.
    expect(await page.evaluate(() => window.webHostProbe.accessibility())).toEqual({
      reducedMotion: true,
      screenReader: true,
      changes: 2,
    });
  });

  it('opens an https page in a tab cut off from the app, and refuses a script URL and plain http', async () => {
    // No https server runs here: the browser is handed the page as if it came from one.
    const target = 'https://pages.quorvane.test/privacy.html';
    // The route is set on the context and not on the page, so it also covers the new tab, which
    // does not exist yet.
    await context.route(target, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Privacy</title>' }),
    );
    // The wait for the new page starts together with the call that opens it; started afterwards,
    // it could miss the event.
    const [popup, opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => window.webHostProbe.open(url), target),
    ]);
    expect(opened).toBe(true);
    await popup.waitForURL(target);
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    await popup.close();

    // Taken after the popup is closed, so the same number at the end means neither refused address
    // opened a tab.
    const pages = context.pages().length;
    // Had the script run, it would have set the title to "taken"; the title check at the end rules
    // that out as well as the returned false.
    expect(await page.evaluate(() => window.webHostProbe.open('javascript:document.title="taken"'))).toBe(false);
    // The fixture's own origin serves as the plain http address, so being the same site earns no
    // exception.
    const plain = `${suite.site.origin}/favicon.svg`;
    expect(await page.evaluate((url) => window.webHostProbe.open(url), plain)).toBe(false);
    expect(context.pages()).toHaveLength(pages);
    expect(await page.title()).toBe('The browser host');
  });

  it('copies to the system clipboard', async () => {
    // The write permission is for the copy, the read permission for the check below, which asks
    // the clipboard itself and not only the host's answer.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.site.origin });
    expect(await page.evaluate(() => window.webHostProbe.copy('482913'))).toEqual({ ok: true, value: undefined });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');
  });

  it('fails to start the scanner with CAMERA_UNAVAILABLE when there is no camera', async () => {
    expect(await page.evaluate(() => window.webHostProbe.startScanner())).toMatchObject({
      ok: false,
      name: 'PlatformError',
      code: 'CAMERA_UNAVAILABLE',
    });
    // The failed start must leave nothing half open: the scanner is neither initialized nor
    // holding a live camera.
    expect(await page.evaluate(() => window.webHostProbe.scanner())).toMatchObject({
      initialized: false,
      cameraLive: false,
    });
  });
});
