// The requests a bound phone answers, in the built app against the reference
// service, each started on the demo website and checked on both sides: a
// verification with pairing and confirmation codes, the pairing code on both sides
// across a step change with the server's clock ahead, one from the inbox, a
// rejection, a permanent deletion, and a malformed answer that must stop the
// approval before anything is signed.
import { describe, expect, it } from 'vitest';
import { base64Decode, utf8DecodeStrict, type JsonObject } from '../src/core/support';
import { pairingStep, rollingCode } from '../service/protocol';
import { failureTexts } from '../src/l10n/failure_messages';
import {
  agreedPairingCode,
  approve,
  approveMatchingCode,
  bindAccount,
  claimsOf,
  hostRecords,
  objectMember,
  scan,
  screenTitle,
  pairingSecondsLeft,
  textMember,
  verifiesSignature,
  zh,
} from './support/journeys';
import { journeySuite } from './support/suite';

/**
 * The suite gets this pattern for its phones, and the inbox test draws it again after its reload,
 * so both must keep using this one value.
 */
const pattern = [6, 3, 0, 1, 2];

describe('answering requests', () => {
  // Each test works with an account id of its own and looks up service calls by that account or by
  // request id, so calls logged for one test do not count in another.
  const journeys = journeySuite(pattern);

  it('confirms a verification with pairing parameters, and the website takes the confirmation code', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('confirm');
    const page = phone.page;
    // The id of the binding request is kept because the approval sent for it carries the public
    // key that the signature is checked against further down.
    const bindRequestId = await bindAccount(phone, website, 'acct-confirm', 'confirm@example.test');
    const keyId = service.boundKeyId('acct-confirm')!;

    const started = await website.start('confirm', { accountId: 'acct-confirm', pairing: true });
    await website.page.locator('#rolling-code').waitFor();
    await website.screenshot('verification');
    await scan(phone, await website.qrVideo(), zh.approval.confirmTitle);
    await page.getByText('confirm@example.test').waitFor();
    await phone.screenshot('approval');

    // The claim answered the rolling pairing parameters, and the signed payload carries them.
    const claim = claimsOf(service, started.requestId).at(-1)!;
    expect(objectMember(claim.answer, 'pairing')).toMatchObject({ seed: expect.any(String) as unknown });
    const request = service.request(started.requestId)!;
    // The challenge is base64 over JSON text. Reading the payload out of it shows what the phone
    // is really asked to sign, not merely what the screen says.
    const payload = JSON.parse(utf8DecodeStrict(base64Decode(request.challenge!))) as JsonObject;
    expect(payload).toMatchObject({
      purpose: 'confirm',
      pairingCode: started.pairingCode,
      pairing: expect.any(Object) as unknown,
    });

    await approveMatchingCode(page, website);
    const shown = page.getByTestId('confirmationCode');
    await shown.waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: zh.result.approvedTitle }).waitFor();
    await phone.screenshot('confirmation-code');

    // The bound key signed this request's challenge, and the service held it to that key.
    const proof = objectMember(
      service.callsTo({ endpoint: 'approve', requestId: started.requestId })[0]!.body,
      'deviceProof',
    );
    expect(proof['keyId']).toBe(keyId);
    // The public key comes from the proof sent at binding, not from this approval. A phone that
    // signed with a freshly made key would therefore fail the signature check, even if it named
    // the old key id.
    const bindProof = objectMember(
      service.callsTo({ endpoint: 'approve', requestId: bindRequestId })[0]!.body,
      'deviceProof',
    );
    expect(
      await verifiesSignature(textMember(bindProof, 'publicKey'), textMember(proof, 'signature'), request.challenge!),
    ).toBe(true);
    // The request object was fetched before the approval and is not fetched again, so this line
    // and the confirmation code below rely on the service updating that same object in place.
    expect(request.state).toBe('approved');

    const code = ((await shown.textContent()) ?? '').trim();
    expect(code).toBe(request.confirmationCode);
    expect(await website.confirm(code)).toBe('Accepted.');
    await website.waitForStatus('Signed in');
    await website.screenshot('signed-in');

    await page.getByRole('button', { name: zh.result.done }).click();
    await page.getByTestId('scan').waitFor();
    expect(phone.problems.messages).toEqual([]);
    expect(phone.problems.failedResponses).toEqual([]);
  });

  it("shows the website's pairing code for the same moment, across a step change, with the server's clock ahead", async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('pairing');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-pairing', 'pairing@example.test');
    // Ahead by a step and a half: the phone's own clock would give another code.
    service.clockOffsetMs = 45_000;
    try {
      const started = await website.start('confirm', { accountId: 'acct-pairing', pairing: true });
      await website.page.locator('#rolling-code').waitFor();
      await scan(phone, await website.qrVideo(), zh.approval.confirmTitle);
      await page.getByText(zh.approval.pairingQuestion).waitFor();
      // With the seed taken from the service, the test can work out the expected codes itself
      // instead of only comparing one screen with the other.
      const seed = textMember(service.request(started.requestId)!.pairing, 'seed');

      let first = await agreedPairingCode(page, website);
      // The service's own code for its clock, and not the one of the phone's uncorrected clock.
      const serverMs = service.now().epochMs;
      // The code was read a moment before the clock, and a step may have ended in between. If it
      // was read 1 second before the change and the clock 0.5 seconds after it, the time two
      // seconds back still lies in the earlier step, so its code is accepted too.
      expect([
        await rollingCode(seed, pairingStep(serverMs)),
        await rollingCode(seed, pairingStep(serverMs - 2_000)),
      ]).toContain(first);
      // A step is 30 seconds and the offset is 45, so the two clocks never share a step. At 10
      // seconds into a step here, the service is at 55, one step on; at 20 seconds it is at 65,
      // two steps on.
      expect(first).not.toBe(await rollingCode(seed, pairingStep(Date.now())));
      await phone.screenshot('pairing-code');

      // Ticked for this code, the step runs out: a new code on both sides, and the tick is withdrawn with a word.
      if ((await pairingSecondsLeft(page)) < 4) first = await agreedPairingCode(page, website, first);
      // With fewer than four seconds left, the line above has already moved on to the next code,
      // so the tick is made with time to spare and not in the middle of a change.
      await page.getByTestId('confirmCode').check();
      // The old code is passed in as the one to leave behind, so this waits for the step to run
      // out, which can take most of 30 seconds.
      await agreedPairingCode(page, website, first);
      await page.getByTestId('pairingCodeChanged').filter({ hasText: zh.approval.codeChanged }).waitFor();
      // The tick vouched for a code that is no longer shown. Dropping it also disables approval,
      // so nobody can approve on the strength of an outdated comparison.
      expect(await page.getByTestId('confirmCode').isChecked()).toBe(false);
      expect(await page.getByTestId('approve').isDisabled()).toBe(true);
      await phone.screenshot('pairing-code-changed');

      await approveMatchingCode(page, website);
      await page.getByRole('heading', { name: zh.result.approvedTitle }).waitFor({ timeout: 30_000 });
      expect(service.request(started.requestId)!.state).toBe('approved');
      expect(phone.problems.messages).toEqual([]);
    } finally {
      // This runs even when an assertion above throws. The service belongs to the suite and not to
      // this test, so an offset left in place could shift the clock for the tests that follow.
      service.clockOffsetMs = 0;
    }
  });

  it('opens an inbox request from the home screen and approves it', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('inbox');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-inbox', 'inbox@example.test');
    // Without pairing there are no codes to compare, which is why this test uses the plain approve
    // helper later on.
    const started = await website.start('confirm', { accountId: 'acct-inbox', pairing: false, inbox: true });

    // The inbox is fetched as the app starts: after a reload and the pattern, the request is on the home screen.
    await page.reload();
    await phone.unlock(pattern);
    await page.getByRole('heading', { name: zh.home.approvalRequests }).waitFor({ timeout: 30_000 });
    await phone.screenshot('inbox');
    const inboxCalls = service.callsTo({ endpoint: 'inbox', accountId: 'acct-inbox' });
    expect(inboxCalls.length).toBeGreaterThan(0);
    // Reading the inbox takes the account's management token, while the claim checked below
    // carries the token of the single request. The two must not be mixed up.
    expect(inboxCalls.at(-1)!.headers['authorization']).toBe(`Bearer ${service.managementTokenOf('acct-inbox')!}`);

    await page.getByRole('button', { name: zh.home.reviewRequest }).click();
    // Without the exact option Playwright also accepts a heading that merely contains this text,
    // so another screen could pass for the approval.
    await page.getByRole('heading', { name: zh.approval.confirmTitle, exact: true }).waitFor();
    // Opened from the inbox entry: claimed with the request's own token, no camera involved.
    const request = service.request(started.requestId)!;
    expect(claimsOf(service, started.requestId).at(-1)!.body).toMatchObject({
      requestId: started.requestId,
      token: request.token,
    });
    await approve(page);
    const shown = page.getByTestId('confirmationCode');
    await shown.waitFor({ timeout: 30_000 });
    const code = ((await shown.textContent()) ?? '').trim();
    // The confirmation code is on screen by now, so the approval has been answered and the state
    // can be read without polling.
    expect(request.state).toBe('approved');
    expect(await website.confirm(code)).toBe('Accepted.');
    await page.getByRole('button', { name: zh.result.done }).click();
    await page.getByTestId('scan').waitFor();
    await page.getByTestId('inboxEmpty').waitFor();
    // A count does not wait for anything. It is reliable here because the empty inbox was waited
    // for just before.
    expect(await page.getByRole('button', { name: zh.home.reviewRequest }).count()).toBe(0);
    expect(phone.problems.messages).toEqual([]);
  });

  it('rejects a binding: the service records the rejection and no key is made', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('reject');
    const page = phone.page;
    const started = await website.start('bind', { accountId: 'acct-reject', accountLabel: 'reject@example.test' });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);

    await page.getByTestId('reject').click();
    await page.getByTestId('scan').waitFor();
    await page.getByRole('heading', { name: zh.home.enrollTitle }).waitFor();
    await phone.screenshot('home-after-reject');
    // Waiting until the website reports the rejection means the checks below, which read the
    // service once without polling, come after it was recorded.
    await website.waitForStatus('Rejected on the phone.');
    await website.screenshot('rejected');

    expect(service.request(started.requestId)!.state).toBe('rejected');
    expect(service.callsTo({ endpoint: 'reject', requestId: started.requestId }).map((call) => call.status)).toEqual([
      200,
    ]);
    expect(service.callsTo({ endpoint: 'approve', requestId: started.requestId })).toEqual([]);
    // The request was claimed and shown, yet the key store is empty: opening a binding request
    // does not create a key.
    expect((await hostRecords(page, 'deviceKeys')).count).toBe(0);
    expect(phone.problems.messages).toEqual([]);
  });

  it('deletes a binding permanently from the home screen', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('delete');
    const page = phone.page;
    await bindAccount(phone, website, 'acct-delete', 'delete@example.test');
    // The id has to be read now, because the service returns no bound key for the account once the
    // deletion is through.
    const keyId = service.boundKeyId('acct-delete')!;

    await page.getByRole('button', { name: zh.home.deleteBindingPermanently }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(zh.home.permanentDeletionBody).waitFor();
    await phone.screenshot('delete-dialog');
    // The app asked first whether the binding is still active.
    expect(service.callsTo({ endpoint: 'binding-status', accountId: 'acct-delete' }).at(-1)!.answer).toMatchObject({
      bindingStatus: 'bound',
    });
    // The search is limited to the dialog because inbox entries on the home screen use the same
    // button label.
    await dialog.getByRole('button', { name: zh.home.reviewRequest }).click();

    await page.getByRole('heading', { name: zh.approval.deleteTitle }).waitFor();
    // The button starts out disabled, so a tap on arriving at this screen deletes nothing.
    expect(await page.getByTestId('approve').isDisabled()).toBe(true);
    await phone.screenshot('delete-approval');
    await approve(page);
    await page.getByRole('heading', { name: zh.result.deletedTitle }).waitFor({ timeout: 30_000 });
    await phone.screenshot('deleted');

    const deletion = service.callsTo({ endpoint: 'delete-request', accountId: 'acct-delete' });
    // Exactly one call is expected; a second would mean that the app asked for the deletion twice.
    expect(deletion).toHaveLength(1);
    expect(deletion[0]!.body).toMatchObject({
      idempotencyKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    });
    // The phone started this request itself, so its id comes from the service's answer and not
    // from the website as in the other tests.
    const requestId = textMember(deletion[0]!.answer, 'requestId');
    // The deletion is signed with the very key it removes, so that key must still be usable on the
    // phone until the approval is sent.
    expect(objectMember(service.callsTo({ endpoint: 'approve', requestId })[0]!.body, 'deviceProof')['keyId']).toBe(
      keyId,
    );
    // Both sides of the change are checked: the old key is marked as deleted, and the account no
    // longer has a bound key.
    expect(service.bindingStatusOf('acct-delete', keyId)).toBe('deleted');
    expect(service.boundKeyId('acct-delete')).toBeUndefined();

    await page.getByRole('button', { name: zh.result.done }).click();
    await page.getByRole('heading', { name: zh.home.noAccountsYet }).waitFor();
    expect(await page.getByText('delete@example.test').count()).toBe(0);
    await website.page.locator('#refresh-accounts').click();
    await website.page.locator('#accounts', { hasText: 'delete@example.test (acct-delete): not bound' }).waitFor();
    expect(phone.problems.messages).toEqual([]);
  });

  it('shows the failure of a malformed answer and signs nothing; a retry then signs once', async () => {
    const { service } = journeys.system;
    const { phone, website } = await journeys.startPhoneAndWebsite('malformed');
    const page = phone.page;
    const started = await website.start('bind', {
      accountId: 'acct-malformed',
      accountLabel: 'malformed@example.test',
    });
    await scan(phone, await website.qrVideo(), zh.approval.bindTitle);

    // The status check before the proof gets half a JSON object.
    const fault = service.failNext(
      { endpoint: 'request', requestId: started.requestId },
      { status: 200, body: '{"requestId": ' },
    );
    // The fault is set only after the scan, so it meets the status check that this approval makes.
    // Its status is 200, so the failure can only come from reading the body.
    await approve(page);
    const banner = page.getByTestId('failureBanner');
    await banner.filter({ hasText: failureTexts.zh.unknown }).waitFor({ timeout: 30_000 });
    await phone.screenshot('failure');
    // One hit proves that the banner came from the planned fault and not from some other error.
    expect(fault.hits).toHaveLength(1);
    await expect.poll(() => screenTitle(page).textContent()).toBe(zh.approval.bindTitle);
    const approvals = { endpoint: 'approve', requestId: started.requestId } as const;
    // No approval call, no stored key and a request still pending together show that the failure
    // left nothing behind, so a retry starts from the same state.
    expect(service.callsTo(approvals)).toEqual([]);
    expect((await hostRecords(page, 'deviceKeys')).count).toBe(0);
    expect(service.request(started.requestId)!.state).toBe('pending');

    // A bare click is enough only if the button is still enabled after the failure, since
    // Playwright waits for that before it clicks.
    await page.getByTestId('approve').click();
    await page.getByRole('heading', { name: zh.pending.heading }).waitFor({ timeout: 30_000 });
    // The list holds the calls of both attempts, so a single 200 means that only the retry reached
    // the service with a proof, and the single key below was made for it.
    expect(service.callsTo(approvals).map((call) => call.status)).toEqual([200]);
    expect((await hostRecords(page, 'deviceKeys')).count).toBe(1);
    expect(phone.problems.messages).toEqual([]);
  });
});
