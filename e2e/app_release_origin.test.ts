// The app built with its release manifest on a website of its own origin: the
// page's policy lets it fetch from there, and a manual update check reads it.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CorsPolicy } from '../service/adapters/cors';
import { selfSignedCertificate } from '../service/certificate';
import { settingsTexts } from '../src/l10n/texts/settings';
import { shellTexts } from '../src/l10n/texts/shell';
import { updateTexts } from '../src/l10n/texts/updates';
import { journeySuite } from './support/suite';

const pattern = [0, 4, 8, 5, 2];

interface Website {
  readonly origin: string;
  /** Requests as they arrived: method, path with query, and the page's origin. */
  readonly seen: { method: string; target: string; origin: string | undefined }[];
  /** The app origins its manifest may be read from. */
  allow(origins: readonly string[]): void;
  /** From now on the manifest offers a release (until then it is not there). */
  publish(): void;
  close(): Promise<void>;
}

/** The maker's website on an origin of its own, with a release manifest under /downloads/. */
async function startWebsite(): Promise<Website> {
  const credentials = selfSignedCertificate();
  const seen: Website['seen'] = [];
  let cors = new CorsPolicy([]);
  let origin = '';
  let published = false;
  const server = https.createServer({ key: credentials.key, cert: credentials.cert }, (request, response) => {
    seen.push({ method: request.method ?? '', target: request.url ?? '', origin: request.headers.origin });
    const preflight = cors.preflight(request.method ?? '', { ...request.headers } as Record<string, string>);
    if (preflight !== undefined) {
      response.writeHead(204, preflight).end();
      return;
    }
    if (!published || !(request.url ?? '').startsWith('/downloads/latest.json?')) {
      response.writeHead(404, cors.answerHeaders(request.headers.origin)).end();
      return;
    }
    const manifest = {
      releases: {
        direct: {
          channel: 'direct',
          version: '9.9.9',
          build: 999,
          url: `${origin}/downloads/quorvane-9.9.9.apk`,
          sha256: 'a'.repeat(64),
          size: 4096,
        },
      },
    };
    const headers = { 'Content-Type': 'application/json', ...cors.answerHeaders(request.headers.origin) };
    response.writeHead(200, headers).end(JSON.stringify(manifest));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    allow: (origins) => (cors = new CorsPolicy(origins)),
    publish: () => (published = true),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('a release manifest on another origin', () => {
  let website: Website | undefined;
  beforeAll(async () => {
    website = await startWebsite();
  });
  afterAll(async () => {
    await website?.close();
  });
  // Registered after the website's hook, so the build knows where the manifest is.
  const journeys = journeySuite(pattern, () => ({
    VITE_RELEASE_MANIFEST_URL: `${website!.origin}/downloads/latest.json`,
  }));

  it('is named in the page’s connect-src and read by a manual update check', async () => {
    const { system } = journeys;
    const site = website!;
    site.allow([system.origin]);
    const page = readFileSync(join(system.appDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
    const connectSrc = policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'connect-src')
      ?.slice(1);
    expect(connectSrc).toEqual(["'self'", system.origin, site.origin]);

    const phone = await journeys.startPhone('release-origin');
    // The automatic check after the unlock finds nothing there yet, and says nothing.
    await vi.waitFor(() => expect(site.seen.some((request) => request.method === 'GET')).toBe(true), {
      timeout: 15_000,
    });
    await phone.page.getByRole('button', { name: shellTexts.zh.settings }).click();
    await phone.page.getByRole('heading', { name: settingsTexts.zh.settings }).waitFor();
    site.publish();
    const before = site.seen.length;
    await phone.page.getByRole('button', { name: settingsTexts.zh.checkForUpdates }).click();
    const dialog = phone.page.getByRole('dialog', { name: updateTexts.zh.updateAvailable });
    await dialog.waitFor();
    await dialog.getByText(updateTexts.zh.releaseSummary('9.9.9', 999)).waitFor();
    await dialog.getByRole('button', { name: updateTexts.zh.later }).click();

    const asked = site.seen.slice(before);
    expect(asked.map((request) => request.method)).toContain('GET');
    for (const request of asked) {
      expect(request.target).toMatch(/^\/downloads\/latest\.json\?t=\d+$/);
      expect(request.origin).toBe(system.origin);
    }
    // The manifest came from the website alone; the API was not asked for one.
    expect(system.service.callsTo({ endpoint: 'releases' })).toEqual([]);
    // Nothing was refused by the page's policy, which would say so on the console.
    expect(phone.problems.messages).toEqual([]);
  });
});
