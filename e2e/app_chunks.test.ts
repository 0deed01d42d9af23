// The code the lock opens onto comes in a chunk of its own, fetched while the
// pattern is drawn. Offline, or after a deploy replaced the files, that fetch
// fails: the right pattern then shows the error screen with a reload, never a
// blank page and never an account. A slow fetch keeps the lock up until it is there.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appErrorTexts } from '../src/l10n/texts/app_errors';
import { patternLockTexts } from '../src/l10n/texts/pattern_lock';
import { bindAccount } from './support/journeys';
import { journeySuite } from './support/suite';

const pattern = [0, 1, 2, 5, 8];
const shellChunk = /\/assets\/unlocked_shell-[\w-]+\.js$/;
const account = { id: 'acct-chunks-1', label: 'chunks@example.test' };

describe('the chunk behind the lock', () => {
  const journeys = journeySuite(pattern);

  /** A phone with one bound account, back on its lock screen after a reload that runs `route` on the shell's chunk. */
  async function lockedWithAccount(name: string, route: (route: Route) => Promise<void>) {
    const { phone, website } = await journeys.startPhoneAndWebsite(name);
    await bindAccount(phone, website, account.id, account.label);
    await phone.page.route(shellChunk, route);
    await phone.page.reload();
    await phone.page.getByRole('heading', { name: patternLockTexts.zh.unlockTitle }).waitFor();
    return phone;
  }

  it.each([
    ['offline after the first screen', (route: Route) => route.abort('internetdisconnected')],
    ['replaced by a deploy (404 on the hashed name)', (route: Route) => route.fulfill({ status: 404, body: '' })],
  ])('%s: the right pattern shows the error screen with Reload and no account', async (_case, failing) => {
    const phone = await lockedWithAccount('chunk-fails', failing);
    const page = phone.page;
    await phone.drawPattern(pattern);
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: appErrorTexts.zh.loadFailedBody }).waitFor();
    expect(await page.getByRole('button', { name: appErrorTexts.zh.reload }).isVisible()).toBe(true);
    expect(await page.locator('body').innerText()).not.toContain(account.label);
    expect(await page.getByTestId('scan').count()).toBe(0);
    await phone.screenshot('chunk-failed');

    // Back online: Reload fetches the chunk again, and the lock asks for the pattern first.
    await page.unroute(shellChunk);
    await page.getByRole('button', { name: appErrorTexts.zh.reload }).click();
    await phone.unlock(pattern);
    await page.getByText(account.label).first().waitFor();
  });

  it('a slow chunk keeps the lock up and busy after the right pattern, and opens once it has arrived', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const phone = await lockedWithAccount('chunk-slow', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const page = phone.page;
    // The fetch began while the lock screen was shown, before any pattern was drawn.
    await expect.poll(() => asked).toBe(true);
    await phone.drawPattern(pattern);
    await page.getByRole('progressbar', { name: patternLockTexts.zh.loadingTitle }).waitFor();
    // Well past a derivation: still the lock screen, nothing of the account.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('heading', { name: patternLockTexts.zh.unlockTitle }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '第 1 个点' }).isDisabled()).toBe(true);
    expect(await page.locator('body').innerText()).not.toContain(account.label);
    expect(await page.getByRole('alert').count()).toBe(0);

    release();
    await page.getByTestId('scan').waitFor();
    await page.getByText(account.label).first().waitFor();
    expect(phone.problems.messages).toEqual([]);
  });
});
