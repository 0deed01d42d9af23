// The service restarts and forgets its accounts, while the phone keeps its own (as
// after a restart of `npm start`): binding another account, rejecting a request and
// removing an account the service forgot must all end as the service says, with no
// failure and no screen the user cannot leave.
import { describe, expect, it } from 'vitest';
import { shellTexts } from '../src/l10n/texts/shell';
import { approve, bindAccount, scan, shownPasscode, zh } from './support/journeys';
import { journeySuite } from './support/suite';

const pattern = [1, 4, 7, 8];

describe('a service that restarted', () => {
  const journeys = journeySuite(pattern);

  it('binds another account and rejects a request without a failure, and the phone removes an account it forgot', async () => {
    const { system } = journeys;
    const { phone, website } = await journeys.startPhoneAndWebsite('restart');
    const page = phone.page;
    const banner = page.getByTestId('failureBanner');

    // Before the restart: one account bound the whole way, one binding still waiting for the website.
    await bindAccount(phone, website, 'acct-old', 'old@example.test');
    await website.start('bind', { accountId: 'acct-waiting', accountLabel: 'waiting@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await approve(page);
    await page.getByRole('heading', { name: zh.pending.heading }).waitFor({ timeout: 30_000 });
    // The app bar's; the waiting view has a second one at its bottom.
    await page.getByRole('button', { name: shellTexts.zh.later }).first().click();
    await page.getByText('waiting@example.test').waitFor();

    const service = await system.restartService();
    await website.page.reload();

    // A new binding: the service approves it, and the waiting binding it forgot is dropped on the way.
    const fresh = await website.start('bind', { accountId: 'acct-new', accountLabel: 'new@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await approve(page);
    const passcode = await shownPasscode(page);
    expect(await banner.textContent()).toBe('');
    expect(await website.finishBinding(passcode)).toBe('Accepted.');
    await page.getByRole('heading', { name: zh.result.boundTitle }).waitFor({ timeout: 30_000 });
    await phone.screenshot('bound-after-restart');
    expect(service.request(fresh.requestId)!.state).toBe('approved');
    // The forgotten binding answered "NOT_FOUND", and its account refused the token.
    expect(service.callsTo({ endpoint: 'binding-status', accountId: 'acct-waiting' }).map((c) => c.status)).toEqual([
      401,
    ]);
    await page.getByRole('button', { name: zh.result.viewAccounts }).click();
    await page.getByRole('heading', { name: zh.home.boundAccounts }).waitFor();
    expect(await page.getByText('waiting@example.test').count()).toBe(0);
    expect(await banner.textContent()).toBe('');

    // A rejection ends rejected.
    const declined = await website.start('bind', { accountId: 'acct-declined', accountLabel: 'declined@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await page.getByTestId('reject').click();
    await page.getByTestId('scan').waitFor();
    await website.waitForStatus('Rejected on the phone.');
    expect(service.request(declined.requestId)!.state).toBe('rejected');
    expect(await banner.textContent()).toBe('');

    // The account the service forgot counts as no longer bound: it can be removed from the phone.
    const oldCard = page.locator('.MuiCard-root', { hasText: 'old@example.test' });
    await oldCard.getByRole('button', { name: zh.home.deleteBindingPermanently }).click();
    const dialog = page.getByRole('dialog', { name: zh.home.removeFromThisDevice });
    await dialog.getByText(zh.home.inactiveBindingBody).waitFor();
    await phone.screenshot('remove-forgotten-account');
    await dialog.getByRole('button', { name: zh.home.removeFromThisDevice }).click();
    await page.getByText('old@example.test').waitFor({ state: 'detached' });
    await page.getByText('new@example.test').waitFor();
    expect(await banner.textContent()).toBe('');
    expect(service.count('delete-request')).toBe(0);
    expect(phone.problems.messages).toEqual([]);
  });
});
