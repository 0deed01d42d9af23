// axe-core on the built app's screens as a user reaches them, in Chromium: the
// lock screen, home, approval, result, settings and an account's code page must
// have no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsTexts } from '../src/l10n/texts/settings';
import { shellTexts } from '../src/l10n/texts/shell';
import { signedPasscodeTexts } from '../src/l10n/texts/signed_passcode';
import { approve, scan, shownPasscode, zh } from './support/journeys';
import { Phone } from './support/phone';
import { startSystem, type SystemUnderTest } from './support/system';
import { DemoWebsite } from './support/website';

/** The serious and critical violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The scan covers the DOM as it stands at this moment, so callers must first wait until the
  // screen they mean is showing.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

describe('accessibility of the screens', () => {
  let system: SystemUnderTest;
  let phone: Phone;
  let website: DemoWebsite;
  // Keyed by screen name and compared once at the end, so a violation on an early screen does not
  // stop the later ones from being looked at. Reusing a name would overwrite the earlier result.
  const found = new Map<string, string[]>();

  // The order matters: the phone needs the system's origin, and the website opens in the phone's
  // browser.
  beforeAll(async () => {
    system = await startSystem();
    phone = await Phone.start('axe', system.origin);
    website = await DemoWebsite.open(phone.browser, system.demoUrl, 'axe');
  });

  // Closes in reverse order of opening. The optional calls cover a set-up that failed midway and
  // left some of the three unassigned.
  afterAll(async () => {
    await website?.close();
    await phone?.close();
    await system?.close();
  });

  async function check(screen: string): Promise<void> {
    // The picture comes first, so it is there even if the analysis throws.
    await phone.screenshot(screen);
    found.set(screen, await seriousViolations(phone.page));
  }

  it('finds no serious or critical violation on the lock screen, home, approval, result, settings and code page', async () => {
    const page = phone.page;
    await phone.open();
    await check('lock-screen');
    await phone.setUpPattern([0, 3, 6, 7]);
    await check('home');

    await website.start('bind', { accountId: 'acct-axe', accountLabel: 'axe@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await check('approval');
    await approve(page);
    // Waiting for the code means the pending screen is complete when it is checked; the same code
    // then finishes the binding on the website.
    const passcode = await shownPasscode(page);
    await check('result-pending');
    expect(await website.finishBinding(passcode)).toBe('Accepted.');
    // Nothing is pressed on the phone here: the screen changes after the website has taken the
    // code, hence the long timeout.
    await page.getByRole('heading', { name: zh.result.boundTitle }).waitFor({ timeout: 30_000 });
    await check('result-bound');

    await page.getByRole('button', { name: zh.result.viewAccounts }).click();
    await page.getByRole('button', { name: /axe@example\.test/ }).click();
    await page.getByRole('button', { name: signedPasscodeTexts.zh.back }).waitFor();
    // The value is not needed, only the wait, so that the page is checked with its code showing.
    await shownPasscode(page);
    await check('account-code-page');
    await page.getByRole('button', { name: signedPasscodeTexts.zh.back }).click();

    await page.getByRole('button', { name: shellTexts.zh.settings }).click();
    await page.getByRole('heading', { name: settingsTexts.zh.settings }).waitFor();
    await check('settings');

    // Comparing the whole map also fails on a missing or extra screen, and the diff names each
    // violation under its screen.
    expect(Object.fromEntries(found)).toEqual({
      'lock-screen': [],
      home: [],
      approval: [],
      'result-pending': [],
      'result-bound': [],
      'account-code-page': [],
      settings: [],
    });
  });
});
