// The built app in Chromium under attack from its own browser profile and from
// other pages: a deleted pattern record, a second tab counting attempts of its
// own, a page of another site framing the app, and a server that sends an inbox
// action made to read as another name.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/support';
import { patternLockTexts } from '../src/l10n/texts/pattern_lock';
import { singleInstanceTexts } from '../src/l10n/texts/single_instance';
import { bindAccount, deleteStoredEntry, zh } from './support/journeys';
import { drawPattern, screenshotDir, watchPage } from './support/phone';
import { journeySuite } from './support/suite';

const pattern = [2, 5, 8, 7, 6];
const wrongPattern = [0, 1, 2, 5];
const lockTexts = patternLockTexts.zh;
const tabTexts = singleInstanceTexts.zh;
const patternRecordKey = 'quorvane.local-pattern-v1.pattern-lock';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

describe('hardening', () => {
  const journeys = journeySuite(pattern);

  it('offers no new pattern when the pattern record is deleted while an account is bound', async () => {
    const { phone, website } = await journeys.startPhoneAndWebsite('record-deleted');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-closed', 'closed@example.test');

    expect(await deleteStoredEntry(page, patternRecordKey)).toBe(true);
    await page.reload();
    const message = page.getByTestId('patternMessage');
    await message.filter({ hasText: lockTexts.storageIssue }).waitFor();
    await phone.screenshot('storage-issue');
    expect(await page.getByRole('heading', { name: lockTexts.createTitle }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '第 1 个点' }).isDisabled()).toBe(true);

    // Retrying finds the same: the lock stays shut, and nothing is written in the record's place.
    await page.getByRole('button', { name: lockTexts.retry }).click();
    await message.filter({ hasText: lockTexts.storageIssue }).waitFor();
    expect(await page.getByRole('heading', { name: lockTexts.createTitle }).count()).toBe(0);
    expect(await deleteStoredEntry(page, patternRecordKey)).toBe(false);
  });

  it('runs in one tab at a time, so attempts drawn in two tabs add up to a block', async () => {
    const phone = await journeys.startPhone('two-tabs');
    const first = phone.page;
    await first.reload();
    await first.getByRole('heading', { name: lockTexts.unlockTitle }).waitFor();

    const second = await phone.context.newPage();
    const secondProblems = watchPage(second);
    await second.goto(`${phone.origin}/`);
    await second.getByRole('heading', { name: tabTexts.openElsewhere }).waitFor();
    expect(await second.getByTestId('patternGrid').count()).toBe(0);
    await shot(second, 'two-tabs-second-waits');

    // A tab in the background draws slowly; each tab is brought forward before it is used.
    await first.bringToFront();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await drawPattern(first, wrongPattern);
      await first.getByTestId('patternMessage').filter({ hasText: lockTexts.incorrect }).waitFor();
      await expect.poll(() => first.getByRole('button', { name: '第 1 个点' }).isEnabled()).toBe(true);
    }

    // Taken over: the first tab stops and waits in turn.
    await second.bringToFront();
    await second.getByRole('button', { name: tabTexts.useHere }).click();
    await first.getByRole('heading', { name: tabTexts.openElsewhere }).waitFor();
    expect(await first.getByTestId('patternGrid').count()).toBe(0);
    await second.getByRole('heading', { name: lockTexts.unlockTitle }).waitFor();

    await drawPattern(second, wrongPattern);
    await second.getByTestId('patternMessage').filter({ hasText: lockTexts.incorrect }).waitFor();
    await expect.poll(() => second.getByRole('button', { name: '第 1 个点' }).isEnabled()).toBe(true);
    await drawPattern(second, wrongPattern);
    await second
      .getByTestId('patternMessage')
      .filter({ hasText: lockTexts.tooManyAttempts(30) })
      .waitFor();
    await shot(second, 'two-tabs-blocked');
    await shot(first, 'two-tabs-first-waits');
    expect(phone.problems.messages).toEqual([]);
    expect(secondProblems.messages).toEqual([]);
  });

  it('does not start inside a page of another site, with or without the headers that forbid framing', async () => {
    const phone = await journeys.newPhone('framed');
    const { page, context, origin } = phone;
    const framing = 'https://framing.quorvane.test/';
    await context.route(framing, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>Another site</title><iframe id="app" src="${origin}/" width="360" height="700"></iframe>`,
      }),
    );

    // As the service serves it: the browser refuses to put the app in the frame at all.
    await page.goto(framing);
    const child = () => page.frames().find((candidate) => candidate !== page.mainFrame());
    // The browser's own error page stands in the frame.
    await expect.poll(() => child()?.url()).toMatch(/^chrome-error:/);
    expect(await child()?.locator('#root').count()).toBe(0);

    // Served without those headers (a host that sends none): the page loads, and the app refuses to start.
    await context.route(`${origin}/`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['x-frame-options'];
      headers['content-security-policy'] = (headers['content-security-policy'] ?? '').replace(
        "; frame-ancestors 'none'",
        '',
      );
      await route.fulfill({ response, headers });
    });
    await page.goto(framing);
    const app = page.frameLocator('#app');
    await app.locator('#root').waitFor({ state: 'attached' });
    const framed = child()!;
    await framed.waitForLoadState('load');
    expect(await framed.title()).toBe('Quorvane');
    // Given time to start, it draws nothing: not even a lock screen to draw on.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await framed.locator('#root > *').count()).toBe(0);
    await shot(page, 'framed');

    // The same page on its own starts as usual.
    await phone.open();
  });

  it('leaves out an inbox entry whose action is made to read as another name, and shows the others', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('hostile-inbox');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-hostile', 'hostile@example.test');
    for (let i = 0; i < 3; i++) service.queueInbox('acct-hostile');
    const hostile = `Sign in to \u202emoc.knab-ruoy\u202c${'\u200b'.repeat(10)}${'x'.repeat(20_000)}`;
    service.failNext(
      { endpoint: 'inbox', accountId: 'acct-hostile' },
      {
        rewrite: (answer) => {
          const requests = (answer as { requests: JsonObject[] }).requests;
          return {
            requests: requests.map((entry, i) => ({ ...entry, action: i === 1 ? hostile : `Sign in #${i + 1}` })),
          };
        },
      },
      { times: 20 },
    );

    await page.reload();
    await phone.unlock(pattern);
    await page.getByRole('heading', { name: zh.home.approvalRequests }).waitFor({ timeout: 30_000 });
    await page.getByText('Sign in #3').waitFor();
    await phone.screenshot('inbox-without-hostile-entry');
    expect(await page.getByText('Sign in #1').count()).toBe(1);
    expect(await page.getByRole('button', { name: zh.home.reviewRequest }).count()).toBe(2);
    expect(await page.evaluate(() => document.body.innerText.includes('moc.knab'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThan(3_000);
    expect(phone.problems.messages).toEqual([]);
  });
});
