// The unlock pattern in the built app, in Chromium: set on first start, asked for
// after a reload, drawn after keyboard use, and blocked for 30 seconds after the
// fifth wrong drawing; the app stays shown beside another window and locks when the
// page is hidden. The pattern never leaves the phone, so the service hears nothing of it.
import { describe, expect, it } from 'vitest';
import { patternGridTexts, patternLockTexts } from '../src/l10n/texts/pattern_lock';
import { journeySuite } from './support/suite';

const t = patternLockTexts.zh;
const pattern = [0, 1, 2, 5, 8];

describe('the unlock pattern', () => {
  const journeys = journeySuite(pattern);

  it('is set on first start by drawing it twice, kept across a reload, and never sent anywhere', async () => {
    const { system } = journeys;
    const phone = await journeys.newPhone('first-start');
    const page = phone.page;
    await phone.open();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.createTitle);
    await expect.poll(() => page.getByText(t.setupFootnote).isVisible()).toBe(true);

    await phone.drawPattern(pattern);
    await page.getByRole('heading', { name: t.repeatTitle }).waitFor();
    // A second drawing that differs starts over.
    await phone.drawPattern([0, 1, 2, 5]);
    await page.getByTestId('patternMessage').filter({ hasText: t.mismatch }).waitFor();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.createTitle);

    await phone.drawPattern(pattern);
    await phone.screenshot('repeat-pattern');
    await phone.drawPattern(pattern);
    await page.getByTestId('scan').waitFor();
    await phone.screenshot('home');

    // The record is in the browser's store: a reload asks for the pattern instead of a new one.
    await page.reload();
    await phone.unlock(pattern);

    // The service heard only the app's own update checks, which carry nothing.
    expect(system.service.log.filter((call) => call.endpoint !== 'releases' || call.rawBody !== '')).toEqual([]);
    expect(phone.problems.requests.filter((url) => new URL(url).origin !== system.origin)).toEqual([]);
    expect(phone.problems.messages).toEqual([]);
    expect(phone.problems.failedResponses).toEqual([]);
  });

  it('takes a drawn pattern on release after the dots were reached by keyboard', async () => {
    const phone = await journeys.startPhone('keyboard-then-draw');
    const page = phone.page;
    await page.reload();
    await page.getByRole('heading', { name: t.unlockTitle }).waitFor();
    // Reaching a dot by keyboard is a browser's only sign of a screen reader: the grid offers Continue.
    const firstDot = page.getByRole('button', { name: '第 1 个点' });
    for (
      let presses = 0;
      presses < 10 && !(await firstDot.evaluate((dot) => dot === document.activeElement));
      presses++
    ) {
      await page.keyboard.press('Tab');
    }
    await page.getByRole('button', { name: patternGridTexts.zh.continue }).waitFor();
    await phone.drawPattern(pattern);
    await page.getByTestId('scan').waitFor();
    expect(phone.problems.messages).toEqual([]);
  });

  it('stays shown while another window has the focus, and locks once the page is hidden', async () => {
    const phone = await journeys.startPhone('blur');
    const page = phone.page;
    // Headless Chromium tells every page that it has the focus unless told not to.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);

    // The user turns to the website in a window beside the app, to type the code the app shows.
    const website = await phone.context.newPage();
    await website.goto(journeys.system.demoUrl);
    await website.bringToFront();
    await website.locator('#account-id').click();
    // The headless shell (the bundled build) has no window focus to move, and keeps every
    // page focused; there the page is told of the blur as a browser tells a page that lost it.
    const focusMoved = await expect
      .poll(() => page.evaluate(() => document.hasFocus()), { timeout: 3_000 })
      .toBe(false)
      .then(
        () => true,
        () => false,
      );
    if (!focusMoved) {
      await page.evaluate(() => {
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
        document.activeElement?.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
        window.dispatchEvent(new FocusEvent('blur'));
      });
    }
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    expect(await page.getByTestId('lockCover').count()).toBe(0);
    expect(await page.getByTestId('scan').isVisible()).toBe(true);
    await phone.screenshot('beside-another-window');

    // Headless Chromium keeps every page visible, so the page is told what a browser tells a background tab.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.getByTestId('lockCover').waitFor();
    expect(await page.getByTestId('scan').count()).toBe(0);
    await setVisibility('visible');
    await page.getByTestId('lockCover').waitFor({ state: 'detached' });
    await phone.unlock(pattern);
    expect(phone.problems.messages).toEqual([]);
  });

  it('blocks for 30 seconds after the fifth wrong pattern, counting down, then takes the right one', async () => {
    const { system } = journeys;
    const phone = await journeys.startPhone('wrong-pattern');
    const page = phone.page;
    await page.reload();
    await page.getByRole('heading', { name: t.unlockTitle }).waitFor();

    const message = page.getByTestId('patternMessage');
    const dot = page.getByRole('button', { name: '第 1 个点' });
    for (let attempt = 1; attempt <= 4; attempt++) {
      await phone.drawPattern([6, 7, 8, 5]);
      await message.filter({ hasText: t.incorrect }).waitFor();
      await expect.poll(() => dot.isEnabled()).toBe(true);
    }
    await phone.drawPattern([6, 7, 8, 5]);
    await message.filter({ hasText: t.tooManyAttempts(30) }).waitFor();
    await expect.poll(() => dot.isDisabled()).toBe(true);
    await phone.screenshot('countdown');

    // It counts down once a second; drawing meanwhile is refused, even the right pattern.
    await message.filter({ hasText: t.tooManyAttempts(28) }).waitFor({ timeout: 5_000 });
    await phone.drawPattern(pattern);
    await expect.poll(() => message.textContent()).toMatch(/\d+/);
    expect(await page.getByTestId('scan').count()).toBe(0);

    // Once the block is over the grid takes drawings again.
    await expect.poll(() => dot.isEnabled(), { timeout: 35_000 }).toBe(true);
    expect((await message.allTextContents()).join('')).not.toMatch(/\d/);
    await phone.unlock(pattern);
    expect(system.service.log.filter((call) => call.endpoint !== 'releases')).toEqual([]);
    expect(phone.problems.messages).toEqual([]);
  }, 90_000);
});
