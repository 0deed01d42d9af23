// The settings section of the built app: the language setting, kept on the phone
// across a reload, and the manual update check against the service's release
// manifest, with a release published on the demo website.
import { describe, expect, it } from 'vitest';
import { patternLockTexts } from '../src/l10n/texts/pattern_lock';
import { settingsTexts } from '../src/l10n/texts/settings';
import { shellTexts } from '../src/l10n/texts/shell';
import { updateTexts } from '../src/l10n/texts/updates';
import type { Phone } from './support/phone';
import { journeySuite } from './support/suite';
import { builtVersion } from './support/system';

/**
 * The suite receives this pattern for its phones and the unlock after the reload draws it again,
 * so both have to use the one constant.
 */
const pattern = [2, 4, 6, 7, 8];

describe('settings', () => {
  const journeys = journeySuite(pattern);

  // Finds the button and the heading by their Chinese names, so it works only while the phone's
  // language has not been switched. It returns once the heading is there, so callers can use the
  // section at once.
  async function openSettings(name: string): Promise<Phone> {
    const phone = await journeys.startPhone(name);
    await phone.page.getByRole('button', { name: shellTexts.zh.settings }).click();
    await phone.page.getByRole('heading', { name: settingsTexts.zh.settings }).waitFor();
    return phone;
  }

  it('switches the language to 日本語, keeps it across a reload, and switches back', async () => {
    const { system } = journeys;
    const phone = await openSettings('language');
    const page = phone.page;
    // Checked before the switch, so that "ja" further down shows a change and not a value the page
    // had from the start.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    await page.getByRole('combobox', { name: settingsTexts.zh.language }).click();
    await page.getByRole('option', { name: '日本語' }).click();
    await page.getByRole('heading', { name: settingsTexts.ja.settings }).waitFor();
    // This label comes from the shell's texts, not the settings' own: the switch must reach both
    // without a reload.
    await page.getByRole('button', { name: shellTexts.ja.authenticator }).waitFor();
    await page.getByText(settingsTexts.ja.versionLine(builtVersion.version, builtVersion.build)).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    await phone.screenshot('japanese');

    // The setting is the phone's own: it is stored, not sent.
    await page.reload();
    // After a reload the lock stands in front, and its title is already Japanese, so the language
    // has to be known before the user unlocks.
    await page.getByRole('heading', { name: patternLockTexts.ja.unlockTitle }).waitFor({ timeout: 30_000 });
    await phone.screenshot('japanese-lock');
    await phone.unlock(pattern, 'ja');
    await page.getByRole('button', { name: shellTexts.ja.settings }).click();
    await page.getByRole('combobox', { name: settingsTexts.ja.language }).click();
    await page.getByRole('option', { name: '简体中文' }).click();
    await page.getByRole('heading', { name: settingsTexts.zh.settings }).waitFor();
    await page.getByText(settingsTexts.zh.versionLine(builtVersion.version, builtVersion.build)).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    // Manifest requests are left out because an update check may run during the test; a call to
    // any other endpoint fails it.
    expect(system.service.log.filter((call) => call.endpoint !== 'releases')).toEqual([]);
    expect(phone.problems.messages).toEqual([]);
    // The update test makes no such check, since its first manifest request is meant to be
    // answered with 404.
    expect(phone.problems.failedResponses).toEqual([]);
  });

  it('checks for updates by hand: nothing newer at first, then the release the website published', async () => {
    const { service } = journeys.system;
    const phone = await openSettings('update');
    const page = phone.page;
    const t = updateTexts.zh;
    const manifestCalls = () => service.callsTo({ endpoint: 'releases', path: '/v1/app/releases/direct' });
    // Requests may have been logged before the button is pressed, so the check below compares with
    // this count and not with zero.
    const before = manifestCalls().length;

    await page.getByRole('button', { name: settingsTexts.zh.checkForUpdates }).click();
    await page.getByText(t.noNewerRelease).waitFor();
    expect(manifestCalls().length).toBeGreaterThan(before);
    // With nothing published the service answers 404, which the app must show as "no newer
    // release" and not as a failure.
    expect(manifestCalls().at(-1)!.status).toBe(404);

    const website = await journeys.openWebsite(phone, 'update');
    await website.page.locator('#release-version').fill('1.5.0');
    await website.page.locator('#publish-release').click();
    // The release must be published before the second check is pressed, or that check could still
    // get the 404.
    await website.page.locator('#release-result', { hasText: '1.5.0' }).waitFor();

    await page.getByRole('button', { name: settingsTexts.zh.checkForUpdates }).click();
    const dialog = page.getByRole('dialog', { name: t.updateAvailable });
    await dialog.waitFor();
    await dialog.getByText(t.releaseSummary('1.5.0', 1)).waitFor();
    await phone.screenshot('update-available');
    // Read after the dialog appeared, so the last logged call is the one the dialog was built
    // from.
    const answered = manifestCalls().at(-1)!;
    expect(answered.status).toBe(200);
    expect(answered.answer).toMatchObject({ channel: 'direct', version: '1.5.0', build: 1 });

    await dialog.getByRole('button', { name: t.later }).click();
    await dialog.waitFor({ state: 'detached' });
    // Declined: nothing was downloaded.
    expect(phone.problems.requests.filter((url) => new URL(url).pathname.startsWith('/downloads/'))).toEqual([]);
    expect(phone.problems.messages).toEqual([]);
  });
});
