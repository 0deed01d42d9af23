// The pages the benchmark adds beside the built app, on the app's own origin: the
// blank page and the app's page with the frame probe at the top of both, the
// lock screen with no framework, and the page that seeds the app's store.
import { copyFileSync, cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFixture } from '../../../e2e/support/browser';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** Where the added pages are served, under the app's origin. */
export const benchPages = {
  blank: '/bench-blank.html',
  /** The app's own index.html with the probe in front. */
  appLock: '/bench-lock.html',
  plainLock: '/bench-plain-lock/index.html',
  seed: '/bench-seed/index.html',
} as const;

/** What the probe waits for on the lock screens (the app's and the plain one). */
export const lockGridSelector = '[data-testid=patternGrid]';

/** The same first element of every timed page's head: the frame probe, told what to wait for. */
export function withFrameProbe(html: string, selector: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error('The page has no <head> to put the frame probe in');
  const at = head.index + head[0].length;
  const probe = `<script src="/bench-frame-probe.js" data-frame-of="${selector.replace(/"/g, '&quot;')}"></script>`;
  return `${html.slice(0, at)}${probe}${html.slice(at)}`;
}

const blankPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quorvane</title></head>' +
  '<body><p id="blank">Quorvane</p></body></html>\n';

/** Builds the fixture pages and puts every added page into the app's folder. */
export async function installBenchPages(appDir: string): Promise<void> {
  copyFileSync(join(fixtures, 'frame_probe.mjs'), join(appDir, 'bench-frame-probe.js'));
  writeFileSync(join(appDir, benchPages.blank), withFrameProbe(blankPage, '#blank'));
  const appIndex = readFileSync(join(appDir, 'index.html'), 'utf8');
  writeFileSync(join(appDir, benchPages.appLock), withFrameProbe(appIndex, lockGridSelector));
  for (const [fixture, page] of [
    ['plain_lock', benchPages.plainLock],
    ['seed', benchPages.seed],
  ] as const) {
    const built = await buildFixture(join(fixtures, fixture), `bench-${fixture}`);
    try {
      const into = join(appDir, page.split('/')[1]!);
      cpSync(built, into, { recursive: true });
      if (page === benchPages.plainLock) {
        const index = join(into, 'index.html');
        writeFileSync(index, withFrameProbe(readFileSync(index, 'utf8'), lockGridSelector));
      }
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  }
}
