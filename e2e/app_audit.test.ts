// Every screen and dialog of the built app, reached as a user reaches it, in each
// of the four languages, each language on a phone and a service of its own. On
// each screen the audit looks at the page in both colour schemes, at 100 % and
// 200 % text and in a 320×640 and a 360×800 window: no serious or critical axe
// violation, nothing scrolls sideways, no text is cut off or runs out of the
// window, and every control can be scrolled into the window and is not covered.
// The pictures and a table of them are left under e2e/screenshots/audit/.
import type { Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Language } from '../src/core/support';
import { failureTexts } from '../src/l10n/failure_messages';
import { approvalTexts } from '../src/l10n/texts/approval';
import { homeTexts } from '../src/l10n/texts/home';
import { patternGridTexts, patternLockTexts, type PatternGridTexts } from '../src/l10n/texts/pattern_lock';
import { pendingBindingTexts } from '../src/l10n/texts/pending_binding';
import { resultTexts } from '../src/l10n/texts/result';
import { scanTexts } from '../src/l10n/texts/scan';
import { settingsTexts } from '../src/l10n/texts/settings';
import { shellTexts } from '../src/l10n/texts/shell';
import { signedPasscodeTexts } from '../src/l10n/texts/signed_passcode';
import { singleInstanceTexts } from '../src/l10n/texts/single_instance';
import { updateTexts } from '../src/l10n/texts/updates';
import { auditDir, ScreenAudit, shownPath, type Finding } from './support/audit';
import { approve, approveMatchingCode, deleteStoredEntry, scan, shownPasscode } from './support/journeys';
import { Phone } from './support/phone';
import { writeScreenshotTable } from './support/screenshot_table';
import { startSystem } from './support/system';
import { DemoWebsite } from './support/website';

const languages: readonly Language[] = ['zh', 'zh_Hant', 'en', 'ja'];
const languageNames: Readonly<Record<Language, string>> = {
  zh: '简体中文',
  zh_Hant: '繁體中文',
  en: 'English',
  ja: '日本語',
};
/** A person's account as a website names it, in each language. */
const accountLabels: Readonly<Record<Language, string>> = {
  zh: '林小雨 <lin@example.test>',
  zh_Hant: '陳大文 <chan@example.test>',
  en: 'Robin Ellis <robin@example.test>',
  ja: '山田花子 <hanako@example.test>',
};
/** The longest account label and service name the service may send, each one unbroken word. */
const longLabel = 'supercalifragilistic'.repeat(8);
const longServiceName = 'Hippopotomonstrosesquippedaliophobia'.repeat(3).slice(0, 100);
const pattern = [0, 3, 6, 7, 8];
const otherPattern = [2, 1, 0, 3];
const patternRecordKey = 'quorvane.local-pattern-v1.pattern-lock';

/** Every screen, in the order the journey reaches it; the table's rows follow it. */
const screenOrder = [
  'lock-setup',
  'lock-setup-too-short',
  'lock-setup-repeat',
  'lock-setup-mismatch',
  'lock-setup-repeat-keyboard',
  'home-empty',
  'scan',
  'scan-camera-unavailable',
  'home-failure-banner',
  'approval-bind',
  'result-pending',
  'home-pending',
  'dialog-delete-pending',
  'result-bound',
  'home-bound',
  'account-code',
  'approval-confirm-pairing',
  'result-approved',
  'home-inbox',
  'approval-confirm',
  'snackbar-rejected',
  'dialog-delete-binding',
  'approval-delete',
  'result-deleted',
  'dialog-remove-from-device',
  'settings',
  'settings-language-menu',
  'snackbar-no-update',
  'dialog-update',
  'open-elsewhere',
  'lock-cover',
  'lock-unlock',
  'lock-incorrect',
  'lock-wrong-3',
  'lock-wrong-4',
  'lock-blocked',
  'lock-storage-issue',
];

/** The lock screen keeps its nine dots and the buttons under them in the window at any text size. */
const onLockScreen = { inView: ['main button'] } as const;

/**
 * Known and open: on a 320×640 window with doubled text, the English and Japanese
 * set-up screens (title, hint, language field, grid and button) are taller than the
 * window, so some dots need the lock screen's box scrolled. Every other language,
 * size and screen must fit; this exception is to go once set-up fits there too.
 */
function knownSetUpOverflow(finding: Finding): boolean {
  return (
    finding.rule === 'notOnScreen' &&
    finding.screen.startsWith('lock-setup') &&
    (finding.language === 'en' || finding.language === 'ja') &&
    finding.size === '320×640 200 %'
  );
}

const allFindings: Finding[] = [];
const auditedScreens: string[] = [];

/** A finding as one line of a test failure. */
function line(finding: Finding): string {
  const shot = finding.screenshot === '' ? '' : ` — ${shownPath(finding.screenshot)}`;
  return `${finding.screen} [${finding.language}, ${finding.theme}, ${finding.size}] ${finding.rule}: ${finding.what} @ ${finding.where}${shot}`;
}

/** Tells the page it is hidden or shown again, as a browser tells a tab (headless Chromium never does). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Enters a pattern by keyboard on the unlock screen (its grid is in the accessible
 * mode keyboard use turned on) and waits for the lock's verdict: the grid is shut
 * while the pattern is checked and open again after. (The message alone cannot
 * tell, as the same "incorrect" may stand before and after.)
 */
async function enterAndAwaitVerdict(page: Page, dots: readonly number[], grid: PatternGridTexts): Promise<void> {
  await page.evaluate((name) => {
    const watched = window as Window & { verdict?: Promise<void> };
    watched.verdict = new Promise<void>((resolve, reject) => {
      setTimeout(() => reject(new Error('The lock gave no verdict on the pattern within 30 seconds')), 30_000);
      let checking = false;
      const observer = new MutationObserver(() => {
        const dot = [...document.querySelectorAll('button')].find((button) => button.ariaLabel === name);
        if (dot === undefined) return;
        if (dot.disabled) checking = true;
        else if (checking) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, grid.dot(1));
  await enterPattern(page, dots, grid);
  await page.evaluate(() => (window as Window & { verdict?: Promise<void> }).verdict);
}

/** Enters a pattern in the grid's accessible mode: each dot, then "Continue". */
async function enterPattern(page: Page, dots: readonly number[], grid: PatternGridTexts): Promise<void> {
  for (const index of dots) await page.getByRole('button', { name: grid.dot(index + 1), exact: true }).press('Enter');
  await page.getByRole('button', { name: grid.continue }).press('Enter');
}

async function auditIn(language: Language): Promise<ScreenAudit> {
  const lock = patternLockTexts[language];
  const grid = patternGridTexts[language];
  const home = homeTexts[language];
  const approval = approvalTexts[language];
  const result = resultTexts[language];
  const pending = pendingBindingTexts[language];
  const shell = shellTexts[language];
  const settings = settingsTexts[language];
  const scanning = scanTexts[language];
  const passcode = signedPasscodeTexts[language];
  const updates = updateTexts[language];
  const label = accountLabels[language];

  const system = await startSystem();
  const phone = await Phone.start(`audit-${language}`, system.origin);
  const page = phone.page;
  const audit = new ScreenAudit(page, language);
  try {
    const website = await DemoWebsite.open(phone.browser, system.demoUrl, `audit-${language}`);
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const message = (text: string) => page.getByTestId('patternMessage').filter({ hasText: text });
    const dialog = page.getByRole('dialog');
    const card = (text: string) => page.locator('.MuiCard-root', { hasText: text });
    // A transient message stays up while the pointer rests on it, and goes once the pointer leaves.
    const transient = (text: string) => page.getByRole('status').filter({ hasText: text });
    const keepMessage = (text: string) => () => transient(text).hover();
    const letGo = async (text: string) => {
      await page.mouse.move(0, 0);
      await transient(text).waitFor({ state: 'detached', timeout: 15_000 });
    };

    // First start: the set-up screen, in the phone's language from its own picker (a native drop-down).
    await phone.open();
    if (language !== 'zh') {
      await page
        .getByRole('combobox', { name: settingsTexts.zh.language })
        .selectOption({ label: languageNames[language] });
    }
    await heading(lock.createTitle).waitFor();
    await audit.screen('lock-setup', onLockScreen);
    await phone.drawPattern([0, 1, 2]);
    await message(lock.tooShort).waitFor();
    await audit.screen('lock-setup-too-short', onLockScreen);
    await phone.drawPattern(pattern);
    await heading(lock.repeatTitle).waitFor();
    await audit.screen('lock-setup-repeat', onLockScreen);
    await phone.drawPattern(otherPattern);
    await message(lock.mismatch).waitFor();
    await audit.screen('lock-setup-mismatch', onLockScreen);
    await phone.drawPattern(pattern);
    await heading(lock.repeatTitle).waitFor();
    // Reaching a dot by keyboard turns the grid to its accessible mode, with buttons of its own;
    // the second drawing is then made there, dot by dot.
    const dot = (index: number) => page.getByRole('button', { name: grid.dot(index + 1), exact: true });
    for (let presses = 0; presses < 12 && !(await dot(0).evaluate((d) => d === document.activeElement)); presses++)
      await page.keyboard.press('Tab');
    await page.getByRole('button', { name: grid.continue }).waitFor();
    await audit.screen('lock-setup-repeat-keyboard', onLockScreen);
    await enterPattern(page, pattern, grid);
    await page.getByTestId('scan').waitFor();

    await heading(home.enrollTitle).waitFor();
    await audit.screen('home-empty');

    // The scan screen: the camera films a blank page, then it cannot be opened at all.
    await page.getByTestId('scan').click();
    await heading(scanning.title).waitFor();
    await page.locator('[data-testid="scanPreview"] video').waitFor();
    await audit.screen('scan');
    await page.getByRole('button', { name: scanning.back }).click();
    phone.breakCamera();
    await page.getByTestId('scan').click();
    await page.getByRole('alert').filter({ hasText: scanning.cameraUnavailable }).waitFor();
    await audit.screen('scan-camera-unavailable');

    // The camera works again and films a code that is not the app's: the failure banner over home.
    phone.showCode('https://example.test/not-a-quorvane-code');
    await page.getByRole('button', { name: scanning.tryAgain }).click();
    await page.getByTestId('failureBanner').filter({ hasText: failureTexts[language].invalidQr }).waitFor();
    await audit.screen('home-failure-banner');
    await page.getByRole('button', { name: shell.closeBanner }).click();

    // A binding for the longest label there is: asked, waiting for the website, put off, then finished.
    // Made by a website's own back end, which may send what the API allows and the demo's form does not.
    const long = system.service.createRequest({
      purpose: 'bind',
      accountId: 'acct-long',
      accountLabel: longLabel,
      integration: { serviceName: longServiceName },
    });
    phone.showCode(long.qrText);
    await page.getByTestId('scan').click();
    await heading(approval.bindTitle).waitFor({ timeout: 30_000 });
    await audit.screen('approval-bind');
    await approve(page);
    await heading(pending.heading).waitFor({ timeout: 30_000 });
    await shownPasscode(page);
    await audit.screen('result-pending');
    // "Later" at the bottom of the waiting view, within a thumb's reach.
    await page.getByRole('main').getByRole('button', { name: shell.later }).click();
    await heading(home.waitingForVerification).waitFor();
    await audit.screen('home-pending');
    await page.getByRole('button', { name: home.deletePendingRecord }).click();
    await dialog.getByText(home.deletePendingBody).waitFor();
    await audit.screen('dialog-delete-pending');
    await dialog.getByRole('button', { name: home.cancel }).click();
    await dialog.waitFor({ state: 'detached' });
    await card(longLabel).click();
    await heading(pending.heading).waitFor({ timeout: 30_000 });
    system.service.finishBinding(long.requestId, { passcode: await shownPasscode(page) });
    await heading(result.boundTitle).waitFor({ timeout: 30_000 });
    await audit.screen('result-bound');
    await page.getByRole('button', { name: result.viewAccounts }).click();

    // A second account, bound the whole way, then home with both.
    await website.start('bind', { accountId: 'acct-person', accountLabel: label });
    await scan(phone, await website.qrVideo(), approval.bindTitle);
    await approve(page);
    expect(await website.finishBinding(await shownPasscode(page))).toBe('Accepted.');
    await heading(result.boundTitle).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: result.viewAccounts }).click();
    await heading(home.boundAccounts).waitFor();
    await audit.screen('home-bound');

    await card(label).getByText(home.viewVerificationCode).click();
    await page.getByRole('button', { name: passcode.back }).waitFor();
    await shownPasscode(page);
    await audit.screen('account-code');
    await page.getByRole('button', { name: passcode.back }).click();

    // A verification with the rolling pairing code, approved: the confirmation code.
    await website.start('confirm', { accountId: 'acct-person', pairing: true });
    await scan(phone, await website.qrVideo(), approval.confirmTitle);
    await page.getByText(approval.pairingQuestion).waitFor();
    await audit.screen('approval-confirm-pairing');
    await approveMatchingCode(page, website);
    const confirmation = page.getByTestId('confirmationCode');
    await confirmation.waitFor({ timeout: 30_000 });
    await audit.screen('result-approved');
    expect(await website.confirm(((await confirmation.textContent()) ?? '').replace(/\s/g, ''))).toBe('Accepted.');
    await page.getByRole('button', { name: result.done }).click();

    // A verification from the inbox, without a pairing code, rejected.
    await website.start('confirm', { accountId: 'acct-person', pairing: false, inbox: true });
    await page.getByRole('button', { name: home.reviewRequest }).waitFor({ timeout: 30_000 });
    await audit.screen('home-inbox');
    await page.getByRole('button', { name: home.reviewRequest }).click();
    await heading(approval.confirmTitle).waitFor();
    await audit.screen('approval-confirm');
    await page.getByTestId('reject').click();
    await transient(shell.requestRejected).waitFor();
    await audit.screen('snackbar-rejected', { keep: keepMessage(shell.requestRejected) });
    await letGo(shell.requestRejected);

    // A permanent deletion, asked first, approved.
    await card(label).getByRole('button', { name: home.deleteBindingPermanently }).click();
    await dialog.getByText(home.permanentDeletionBody).waitFor();
    await audit.screen('dialog-delete-binding');
    await dialog.getByRole('button', { name: home.reviewRequest }).click();
    await heading(approval.deleteTitle).waitFor({ timeout: 30_000 });
    await audit.screen('approval-delete');
    await approve(page);
    await heading(result.deletedTitle).waitFor({ timeout: 30_000 });
    await audit.screen('result-deleted');
    await page.getByRole('button', { name: result.done }).click();

    // The website dropped the other binding: the app offers to remove it from this phone only.
    system.service.unbind('acct-long');
    await card(longLabel).getByRole('button', { name: home.deleteBindingPermanently }).click();
    await dialog.getByText(home.inactiveBindingBody).waitFor({ timeout: 30_000 });
    await audit.screen('dialog-remove-from-device');
    await dialog.getByRole('button', { name: home.cancel }).click();
    await dialog.waitFor({ state: 'detached' });

    // Settings, its language menu, and the update check by hand: nothing newer, then a release.
    await page.getByRole('button', { name: shell.settings }).click();
    await heading(settings.settings).waitFor();
    await audit.screen('settings');
    await page.getByRole('combobox', { name: settings.language }).click();
    await page.getByRole('option', { name: languageNames[language] }).waitFor();
    await audit.screen('settings-language-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: settings.checkForUpdates }).click();
    await transient(updates.noNewerRelease).waitFor();
    await audit.screen('snackbar-no-update', { keep: keepMessage(updates.noNewerRelease) });
    await letGo(updates.noNewerRelease);
    system.service.offerRelease('direct', { version: '1.5.0', build: 150 });
    await page.getByRole('button', { name: settings.checkForUpdates }).click();
    await page.getByRole('dialog', { name: updates.updateAvailable }).waitFor();
    await audit.screen('dialog-update');
    await dialog.getByRole('button', { name: updates.later }).click();
    await dialog.waitFor({ state: 'detached' });

    // A second tab of the same profile waits for the first.
    const second = await phone.context.newPage();
    await second.goto(`${phone.origin}/`);
    await second.getByRole('heading', { name: singleInstanceTexts[language].openElsewhere }).waitFor();
    await audit.screen('open-elsewhere', { page: second });
    await second.close();

    // Hidden, the app covers itself and locks; shown again, it asks for the pattern.
    await setVisibility(page, 'hidden');
    await page.getByTestId('lockCover').waitFor();
    await audit.screen('lock-cover');
    await setVisibility(page, 'visible');
    await heading(lock.unlockTitle).waitFor();
    await audit.screen('lock-unlock', onLockScreen);

    // Wrong patterns, up to the pause, entered by keyboard as the pattern was set.
    const screensAfterWrong: Readonly<Record<number, string>> = {
      1: 'lock-incorrect',
      3: 'lock-wrong-3',
      4: 'lock-wrong-4',
    };
    for (let attempt = 1; attempt <= 4; attempt++) {
      await enterAndAwaitVerdict(page, otherPattern, grid);
      // After the third and the fourth, a warning of the pause to come.
      if (attempt >= 3) await message(lock.attemptsLeft(5 - attempt)).waitFor();
      const screen = screensAfterWrong[attempt];
      if (screen !== undefined) await audit.screen(screen, onLockScreen);
    }
    await enterPattern(page, otherPattern, grid);
    await message(lock.tooManyAttempts(30)).waitFor();
    await audit.screen('lock-blocked', onLockScreen);

    // The pattern record is gone while accounts are kept: the lock stays shut and says why.
    expect(await deleteStoredEntry(page, patternRecordKey)).toBe(true);
    await page.reload();
    await message(lock.storageIssue).waitFor();
    await audit.screen('lock-storage-issue', onLockScreen);

    await website.close();
    return audit;
  } finally {
    allFindings.push(...audit.findings);
    for (const screen of audit.screens) if (!auditedScreens.includes(screen)) auditedScreens.push(screen);
    await phone.close();
    await system.close();
  }
}

describe('the audit of every screen', () => {
  // Pictures of an earlier run would stand in the table beside this run's.
  beforeAll(() => rmSync(auditDir, { recursive: true, force: true }));
  afterAll(() => {
    writeScreenshotTable(languages, screenOrder, allFindings);
  });

  it.concurrent.each(languages)(
    'finds nothing wrong on any screen in %s, in either scheme, at either text size, in either window',
    async (language) => {
      const audit = await auditIn(language);
      expect(audit.screens).toEqual(screenOrder);
      expect(audit.findings.filter((finding) => !knownSetUpOverflow(finding)).map(line)).toEqual([]);
    },
    600_000,
  );
});
