// Binding a website account in the built app, against the reference service, with
// the real scan screen reading the website's code through a fake camera; then a
// reload, which must find every account in the browser's encrypted store.
import { describe, expect, it } from 'vitest';
import {
  approve,
  bindAccount,
  claimsOf,
  hostRecords,
  objectMember,
  scan,
  shownPasscode,
  textMember,
  verifiesSignature,
  zh,
} from './support/journeys';
import { journeySuite } from './support/suite';
import { demoServiceName } from './support/system';

const pattern = [3, 4, 5, 8];

describe('binding an account', () => {
  const journeys = journeySuite(pattern);

  it('scans, approves, shows a signed code that the website takes, and then shows the account bound', async () => {
    const { system } = journeys;
    const { service } = system;
    const { phone, website } = await journeys.startPhoneAndWebsite('bind');
    const page = phone.page;

    const accountLabel = '林小雨 <lin@example.test>';
    const started = await website.start('bind', { accountId: 'acct-bind', accountLabel });
    await website.screenshot('qr-code');
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await page.getByText(accountLabel).waitFor();
    await page.getByText(demoServiceName).waitFor();
    // The claim carried the code's own request and token.
    const created = service.request(started.requestId)!;
    expect(claimsOf(service, created.requestId).map((call) => call.body)).toEqual([
      expect.objectContaining({ requestId: created.requestId, token: created.token }),
    ]);
    expect(await page.getByTestId('approve').isDisabled()).toBe(true);
    await phone.screenshot('approval');

    await approve(page);
    const passcode = await shownPasscode(page);
    await page.getByRole('heading', { name: zh.pending.heading }).waitFor();
    await phone.screenshot('pending');

    // The binding's proof is a new browser key's signature over the request's challenge.
    const approval = service.callsTo({ endpoint: 'approve', requestId: created.requestId });
    expect(approval.map((call) => call.status)).toEqual([200]);
    const proof = objectMember(approval[0]!.body, 'deviceProof');
    expect(proof).toMatchObject({ algorithm: 'ES256', platform: 'android', attestation: { keyStore: 'browser' } });
    expect(created.state).toBe('approved');
    expect(created.boundKeyId).toBe(proof['keyId']);
    expect(
      await verifiesSignature(textMember(proof, 'publicKey'), textMember(proof, 'signature'), created.challenge!),
    ).toBe(true);
    // The code on screen is one the service issued, for a challenge the same key signed.
    expect(service.passcodesOf('acct-bind')).toContain(passcode);
    const passcodeCall = service.callsTo('passcode').at(-1)!;
    expect(objectMember(passcodeCall.body, 'deviceProof')).toMatchObject({ keyId: proof['keyId'] });
    await website.waitForStatus('Type the one-time code');

    // The website takes the code; the app learns it on its own.
    expect(await website.finishBinding(passcode)).toBe('Accepted.');
    await website.waitForStatus('Bound');
    await website.screenshot('bound');
    await page.getByRole('heading', { name: zh.result.boundTitle }).waitFor({ timeout: 30_000 });
    await phone.screenshot('bound');
    expect(service.boundKeyId('acct-bind')).toBe(proof['keyId']);

    await page.getByRole('button', { name: zh.result.viewAccounts }).click();
    await page.getByRole('heading', { name: zh.home.boundAccounts }).waitFor();
    await page.getByText(accountLabel).waitFor();
    await phone.screenshot('home');

    expect(phone.problems.requests.filter((url) => new URL(url).origin !== system.origin)).toEqual([]);
    expect(phone.problems.messages).toEqual([]);
    expect(phone.problems.failedResponses).toEqual([]);
  });

  it('keeps every account across a reload, with nothing readable in the browser’s store', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('reload');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-reload-1', 'first@example.test');
    await bindAccount(phone, website, 'acct-reload-2', 'second@example.test');
    // A third one waits for the website.
    await website.start('bind', { accountId: 'acct-reload-3', accountLabel: 'third@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
    await approve(page);
    await shownPasscode(page);

    await page.reload();
    await phone.unlock(pattern);
    await page.getByRole('heading', { name: zh.home.boundAccounts }).waitFor();
    for (const label of ['first@example.test', 'second@example.test', 'third@example.test']) {
      await page.getByText(label).first().waitFor();
    }
    await page.getByRole('heading', { name: zh.home.waitingForVerification }).waitFor();
    await phone.screenshot('after-reload');

    // Every stored value is sealed and every name hashed: no account id, label or token is in
    // the clear, neither in the store's entries nor in the device keys' records.
    const stored = await hostRecords(page, 'secureValues');
    const keys = await hostRecords(page, 'deviceKeys');
    expect(stored.count).toBeGreaterThan(0);
    expect(keys.count).toBe(3);
    const token = service.managementTokenOf('acct-reload-1')!;
    for (const secret of ['acct-reload', 'first@example.test', 'second@example.test', 'third@example.test', token]) {
      expect(stored.text).not.toContain(secret);
      expect(keys.text).not.toContain(secret);
    }
    expect(phone.problems.messages).toEqual([]);
  });
});
