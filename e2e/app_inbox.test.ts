// The live inbox of the built app against the reference service: a request the
// demo website puts in the inbox while the home screen is shown appears on its
// own, saying what it asks and when it runs out, and a rejection ends with a
// short message.
import { describe, expect, it } from 'vitest';
import { shellTexts } from '../src/l10n/texts/shell';
import { bindAccount, zh } from './support/journeys';
import { journeySuite } from './support/suite';

const pattern = [0, 4, 8, 5, 2];

describe('the live inbox', () => {
  const journeys = journeySuite(pattern);

  it('shows a request made on the website while home is up, with no tap, and rejects it', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('live-inbox');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-live', 'live@example.test');
    await page.getByTestId('inboxEmpty').waitFor();
    await phone.screenshot('inbox-empty');
    const before = service.callsTo({ endpoint: 'inbox', accountId: 'acct-live' }).length;

    const started = await website.start('confirm', { accountId: 'acct-live', pairing: false, inbox: true });
    // Nothing is touched on the phone from here on until the card is there.
    const review = page.getByRole('button', { name: zh.home.reviewRequest });
    await review.waitFor({ timeout: 25_000 });
    await phone.screenshot('inbox-live');
    expect(service.callsTo({ endpoint: 'inbox', accountId: 'acct-live' }).length).toBeGreaterThan(before);

    const about = page.getByTestId('inboxAbout');
    await expect.poll(() => about.textContent()).toContain(zh.approval.confirmTitle);
    const expiresAt = service.request(started.requestId)!.expiresAt;
    expect(await about.locator('time').getAttribute('datetime')).toBe(expiresAt.toIsoString());

    await review.click();
    await page.getByRole('heading', { name: zh.approval.confirmTitle, exact: true }).waitFor();
    await page.getByTestId('reject').click();
    await page.getByRole('status').filter({ hasText: shellTexts.zh.requestRejected }).waitFor();
    await page.getByTestId('inboxEmpty').waitFor();
    expect(service.request(started.requestId)!.state).toBe('rejected');
    expect(phone.problems.messages).toEqual([]);
    expect(phone.problems.failedResponses).toEqual([]);
  });
});
