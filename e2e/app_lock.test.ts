// The unlock pattern in the built app, in Chromium: set on first start, asked for
// after a reload, and blocked for 30 seconds after the fifth wrong drawing. The
// pattern never leaves the phone, so the service hears nothing of it.
import { describe, expect, it } from 'vitest';
import { patternLockTexts } from '../src/l10n/texts/pattern_lock';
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
