// The pattern lock's in-app PBKDF2 in a real browser: the page is built by Vite as
// the app is, served over HTTP under a strict Content-Security-Policy, and run in
// Chromium, where the derivation must happen in the module worker.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageReport } from './fixtures/pbkdf2/main';
import { fixtureSuite, watchProblems } from './support/browser';

const fixture = fileURLToPath(new URL('./fixtures/pbkdf2/', import.meta.url));

describe('the pattern lock in Chromium', () => {
  const suite = fixtureSuite(fixture, 'pbkdf2');

  it('derives in the module worker, with the same bytes as Node and the main thread free', async () => {
    const page = await suite.browser.newPage();
    const problems = watchProblems(page);
    const workers: Worker[] = [];
    page.on('worker', (worker) => workers.push(worker));

    // A fresh salt each run, so no fixed answer could pass.
    const salt = randomBytes(16);
    const pattern = 'quorvane.pattern.v1:4.0.8.7';
    const inputs = new URLSearchParams({ pattern, salt: salt.toString('base64url'), iterations: '600000' });
    await page.goto(`${suite.site.origin}/#${inputs.toString()}`);
    const report = page.locator('#report:not([data-state="running"])');
    await report.waitFor({ timeout: 60_000 });
    const text = await report.textContent();
    expect(await report.getAttribute('data-state'), text ?? '').toBe('done');
    const result = JSON.parse(text ?? '') as PageReport;

    expect(result.vector).toEqual({ hex: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a' });
    expect(result.verifier).toEqual({ hex: pbkdf2Sync(pattern, salt, 600_000, 32, 'sha256').toString('hex') });

    // One worker, from the page's own origin: the bytes came from there, since the
    // browser host has no main-thread path.
    expect(workers).toHaveLength(1);
    expect(new URL(workers[0]!.url()).origin).toBe(suite.site.origin);
    // A module worker, as built: there importScripts throws a TypeError even with nothing to load.
    const kind = await workers[0]!.evaluate(() => {
      try {
        importScripts();
        return 'classic';
      } catch (error) {
        return error instanceof TypeError ? 'module' : 'unknown';
      }
    });
    expect(kind).toBe('module');
    expect(result.violations).toEqual([]);
    expect(problems).toEqual([]);

    // The main thread kept its timer going through the whole derivation.
    expect(result.ticks).toBeGreaterThanOrEqual(3);
    expect(result.longestGapMs).toBeLessThan(result.elapsedMs / 2);
    await page.close();
  });

  it.each([
    ['a worker from another origin', 'worker', 'worker-src'],
    ['an inline script', 'inline', 'script-src-elem'],
  ] as const)('refuses %s, as the page policy says', async (_what, attempt, directive) => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.site.origin}/#pattern=x&salt=AAAA&iterations=1`);
    await page.locator('#report:not([data-state="running"])').waitFor({ timeout: 60_000 });
    const outcome = await page.evaluate(
      (attempt) =>
        new Promise<string>((settle) => {
          document.addEventListener(
            'securitypolicyviolation',
            (event) => settle(`blocked by ${event.effectiveDirective}`),
            {
              once: true,
            },
          );
          try {
            if (attempt === 'worker') {
              const stranger = new Worker('data:text/javascript,postMessage(1)', { type: 'module' });
              stranger.onmessage = () => settle('ran');
            } else {
              // An allowed inline script runs as it is inserted.
              const script = document.createElement('script');
              script.textContent = 'document.body.dataset.inline = "ran"';
              document.body.append(script);
              if (document.body.dataset.inline === 'ran') settle('ran');
            }
          } catch (error) {
            settle(error instanceof Error ? `thrown ${error.name}` : 'thrown');
          }
        }),
      attempt,
    );
    expect(outcome).toBe(`blocked by ${directive}`);
    await page.close();
  });
});
