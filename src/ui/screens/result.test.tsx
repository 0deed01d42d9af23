/*
 * Drives a simulated phone to the end of a request and checks what the result screen then shows
 * and does. Setup goes through the phone's controller and its service, so the tests first reach a
 * finished state, then render `Success` with that same controller, and compare the screen with the
 * state the controller holds. The order matters: stored values, spies and most fake clocks have to
 * be in place before the step that reads them. Cases cover the wording in four languages, pending
 * bindings, the inbox count, leaving the screen, the countdown and copying the code.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApprovalRequest, PendingBinding } from '../../core/models';
import { StorageKeys } from '../../core/storage';
import { Instant, type Language } from '../../core/support';
import { renderInApp } from '../../test_support/app_test_providers';
import { makeRequestJson } from '../../test_support/fixtures';
import { approvedRequest, bootedPhone, flush, holdCalls, Phone } from '../../test_support/phone_harness';
import { Success } from './result';

afterEach(() => {
  // Several tests replace timer functions. Left in place, a frozen `setTimeout` would stall the
  // next test that awaits `userEvent`, which waits on timers between its steps.
  vi.useRealTimers();
});

/**
 * Approves a bind request but leaves the website's half undone, so the result is still pending.
 * The expectation guards the setup: a caller never goes on from another state. The request id is
 * returned so that a caller can finish that same binding at the service.
 */
async function pendingResult(): Promise<{ phone: Phone; requestId: string }> {
  const phone = await bootedPhone();
  const requestId = await approvedRequest(phone, { purpose: 'bind', accountId: 'acct-b' });
  expect(phone.controller.successPending).toBe(true);
  return { phone, requestId };
}

/**
 * Functions rather than ready phones: each test builds its own, so nothing one test does to a
 * controller reaches another. The keys double as the `outcome` values in the tables below.
 */
const outcomes = {
  deleted: async () => {
    const phone = await bootedPhone(['acct-a']);
    await approvedRequest(phone, { purpose: 'delete', accountId: 'acct-a' });
    return phone;
  },
  approved: async () => {
    const phone = await bootedPhone(['acct-a']);
    await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a' });
    return phone;
  },
  // Takes the pending result one stage further in two steps that must keep their order: the
  // service marks the binding finished, then the controller's refresh picks that up and turns the
  // pending result into a bound one.
  bound: async () => {
    const { phone, requestId } = await pendingResult();
    phone.service.finishBinding(requestId);
    await phone.controller.refreshPendingBindings();
    expect(phone.controller.successBound).toBe(true);
    return phone;
  },
};

/**
 * Language defaults to English because most expectations are English texts. `onViewAccounts` is
 * passed on even when undefined, which is how the case without a shell action is tested.
 */
function show(phone: Phone, options: { language?: Language; onViewAccounts?: () => void } = {}) {
  return renderInApp(<Success controller={phone.controller} onViewAccounts={options.onViewAccounts} />, {
    language: options.language ?? 'en',
  });
}

/**
 * Lets work that is still under way finish inside `act`, so the state updates it causes are
 * rendered before the next assertion, or before the test ends, instead of arriving outside React's
 * control.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/** The one large icon above the title, by its name. */
function outcomeIcon(container: HTMLElement): string | null {
  // Material UI icons carry their name plus "Icon" as test id. `querySelector` takes the first
  // match in document order, so icons further down are ignored; without any match the answer is
  // null.
  return container.querySelector('svg[data-testid$="Icon"]')?.getAttribute('data-testid') ?? null;
}

describe('Success outcomes', () => {
  // `code` in a row settles three things at once: whether the controller holds a confirmation
  // code, whether the countdown is drawn, and, through `buttons`, whether there is something to
  // copy.
  it.each([
    {
      outcome: 'deleted' as const,
      icon: 'DeleteForeverOutlinedIcon',
      title: 'Binding permanently disabled',
      body: 'Only this Quorvane binding is permanently revoked. You cannot bind it again or receive approval requests.',
      buttons: ['Done'],
      code: false,
    },
    {
      outcome: 'approved' as const,
      icon: 'CheckCircleIcon',
      title: 'Request approved',
      body: 'Return to your computer to continue.',
      buttons: ['Copy code', 'Done'],
      code: true,
    },
    {
      outcome: 'bound' as const,
      icon: 'CheckCircleIcon',
      title: 'Phone bound',
      body: 'Open your account to get a code online, valid for one minute.',
      buttons: ['View accounts'],
      code: false,
    },
  ])('$outcome: icon, title, body, code and buttons', async (row) => {
    const phone = await outcomes[row.outcome]();
    const { container } = show(phone);
    expect(outcomeIcon(container)).toBe(row.icon);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(row.title);
    expect(screen.getByText(row.body)).toBeInTheDocument();
    const code = phone.controller.confirmationCode;
    expect(code !== undefined).toBe(row.code);
    if (code !== undefined) expect(screen.getByText(code)).toBeInTheDocument();
    expect(screen.queryByTestId('confirmationCountdown') !== null).toBe(row.code);
    expect(screen.queryByRole('button', { name: 'I have verified on the website' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Review request' })).toBeNull();
    // Compares the whole list in document order, so an extra, missing or moved button fails the
    // row, not just a wrong label.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(row.buttons);
  });

  it.each(['deleted', 'approved', 'bound'] as const)(
    '%s: names the account and the service the request was for',
    async (outcome) => {
      const phone = await outcomes[outcome]();
      show(phone);
      const subject = screen.getByTestId('resultSubject');
      // Text content joins labels and values without spaces: "Account" + "Alice" + "Service" +
      // "Example Shop". Both ends are anchored, so nothing else may stand in this block.
      expect(subject).toHaveTextContent(/^AccountAliceServiceExample Shop$/);
    },
  );

  it.each<[Language, string, string, string]>([
    ['en', 'Request approved', 'Account', 'Service'],
    ['zh', '请求已批准', '账号', '服务'],
    ['zh_Hant', '請求已批准', '帳號', '服務'],
    ['ja', 'リクエストを承認しました', 'アカウント', 'サービス'],
  ])('in %s reads the outcome and its subject in that language', async (language, title, account, service) => {
    const phone = await outcomes.approved();
    show(phone, { language });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // Only the labels change with the language; the account and service names are data and stay as
    // they are.
    expect(screen.getByTestId('resultSubject')).toHaveTextContent(`${account}Alice${service}Example Shop`);
  });

  it('names the API host as the service of a request without integration context', async () => {
    const phone = await bootedPhone(['acct-a']);
    await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a', accountLabel: 'Carol' });
    // The reference service always sends an integration; the phone's side of its absence is what counts here.
    vi.spyOn(phone.controller, 'successServiceName', 'get').mockReturnValue(undefined);
    show(phone);
    // The expected name is taken from the service's own origin. `hostname` leaves out scheme and
    // port, so a port shown on screen would fail here.
    expect(screen.getByTestId('resultSubject')).toHaveTextContent(
      `AccountCarolService${new URL(phone.service.origin).hostname}`,
    );
  });

  it('names no account for a code restored at start-up, which does not know it', async () => {
    const phone = new Phone();
    // The stored record has to exist before `initialize` runs, since that is what restores it. It
    // holds a code, an expiry two minutes ahead, a purpose and a request id, but no account label,
    // hence no subject on the screen.
    phone.seed(StorageKeys.confirmation, {
      code: '482913',
      expiresAt: Instant.now().plusMs(120_000).toIsoString(),
      purpose: 'confirm',
      requestId: 'req-gone',
    });
    await phone.controller.initialize();
    show(phone);
    expect(screen.getByText('482913')).toBeInTheDocument();
    expect(screen.queryByTestId('resultSubject')).toBeNull();
  });

  it('never shows a confirmation code on a phone-bound result, even when one is stored', async () => {
    const phone = new Phone();
    phone.seed(StorageKeys.confirmation, {
      code: '482913',
      expiresAt: Instant.now().plusMs(120_000).toIsoString(),
      purpose: 'bind',
      requestId: 'req-gone',
    });
    await phone.controller.initialize();
    // Both halves are needed for the test to mean anything: the result counts as bound and a code
    // really is held. Without the second, the missing code below would prove nothing.
    expect([phone.controller.successBound, phone.controller.confirmationCode]).toEqual([true, '482913']);
    show(phone);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Phone bound');
    expect(screen.queryByText('482913')).toBeNull();
    expect(screen.queryByTestId('confirmationCountdown')).toBeNull();
  });

  it('shows the pending binding view for a binding that waits for the website', async () => {
    const { phone } = await pendingResult();
    show(phone);
    expect(screen.getByRole('heading', { name: 'Waiting for website verification' })).toBeInTheDocument();
    expect(screen.getByText('You can continue from the account page later')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'I have verified on the website' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    await settle();
  });

  it('falls back to the page form when the pending binding has left the list, with a code view per pending binding of the account', async () => {
    const { phone } = await pendingResult();
    // `pendingResult` has just created this binding, so the list has a first entry.
    const shown = phone.controller.pendingBindings[0]!;
    // Another pending binding of the same account, in place of the one on the result screen.
    const other = new PendingBinding(
      ApprovalRequest.fromJson(makeRequestJson({ purpose: 'bind', requestId: 'req-other', accountId: 'acct-b' })),
      shown.device,
    );
    // The replacement shares the account `acct-b` but has the request id `req-other`. A lookup by
    // request therefore finds nothing, while one by account still finds a code to show. The getter
    // must be replaced before the first render.
    vi.spyOn(phone.controller, 'pendingBindings', 'get').mockReturnValue([other]);
    // A spy without a replacement still calls the real method, so the click below starts a real
    // refresh; `settle` then waits for it.
    const refresh = vi.spyOn(phone.controller, 'refreshPendingBindings');
    show(phone);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Waiting for website verification');
    expect(screen.getByText('Enter the code below on the website to finish binding.')).toBeInTheDocument();
    expect(screen.getByText('Enter this code on the matching website')).toBeInTheDocument();
    expect(screen.queryByText('You can continue from the account page later')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'I have verified on the website' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
  });

  it('disables "I have verified on the website" while an operation runs', async () => {
    const { phone } = await pendingResult();
    vi.spyOn(phone.controller, 'pendingBindings', 'get').mockReturnValue([]);
    show(phone);
    const verified = screen.getByRole('button', { name: 'I have verified on the website' });
    // Stops the refresh halfway, at the service's `request` call, so that the busy state lasts
    // long enough to be looked at.
    const held = holdCalls(phone.service, 'request');
    // The real list still holds the binding, so this reconciles at the service.
    const deleting = phone.controller.refreshPendingBindings();
    // Waits until the refresh has actually arrived at the held call; checking earlier could see
    // the button before the operation has begun.
    await act(() => held.reached);
    expect(verified).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Done' })).toBeEnabled();
    held.release();
    // Awaiting the refresh inside `act` renders the end of the busy state before the button is
    // checked again.
    await act(() => deleting);
    expect(verified).toBeEnabled();
  });
});

describe('Success inbox and leaving', () => {
  // The inbox is filled and fetched before the approval, so the entries are already there when the
  // result appears. The length check keeps a failed fetch from passing as an empty inbox.
  async function approvedWithInbox(count: number): Promise<Phone> {
    const phone = await bootedPhone(['acct-a']);
    for (let i = 0; i < count; i++) phone.service.queueInbox('acct-a');
    await phone.controller.refreshInbox();
    expect(phone.controller.inbox).toHaveLength(count);
    await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a' });
    return phone;
  }

  it.each<[Language, string, string]>([
    ['en', 'Approval requests: 2', 'Review request'],
    ['zh', '鉴权通知: 2', '查看并确认'],
    ['zh_Hant', '驗證通知: 2', '查看並確認'],
    ['ja', '承認リクエスト: 2', '内容を確認'],
  ])('counts two inbox entries in %s with the same ASCII separator', async (language, text, review) => {
    const phone = await approvedWithInbox(2);
    show(phone, { language });
    expect(screen.getByText(text)).toBeInTheDocument();
    // `getByRole` throws on more than one match, so this also shows that two entries share a
    // single review button. Pressing it leaves the result.
    await userEvent.click(screen.getByRole('button', { name: review }));
    expect(phone.controller.success).toBe(false);
    await settle();
  });

  it('"Done" leaves the result and forgets the confirmation code', async () => {
    const phone = await outcomes.approved();
    show(phone);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(phone.controller.success).toBe(false);
    expect(phone.controller.confirmationCode).toBeUndefined();
    await settle();
  });

  it('"View accounts" runs the shell\'s action, or only leaves the result without one', async () => {
    const phone = await outcomes.bound();
    const onViewAccounts = vi.fn();
    const { unmount } = show(phone, { onViewAccounts });
    await userEvent.click(screen.getByRole('button', { name: 'View accounts' }));
    expect(onViewAccounts).toHaveBeenCalledTimes(1);
    // With an action supplied, the screen leaves the result standing, which is why the same phone
    // can be rendered again below.
    expect(phone.controller.success).toBe(true);
    // Without this the second rendering would stand beside the first, and the lookup by button
    // name would find two.
    unmount();

    show(phone);
    await userEvent.click(screen.getByRole('button', { name: 'View accounts' }));
    expect(phone.controller.success).toBe(false);
    await settle();
  });
});

describe('Success confirmation countdown', () => {
  it('counts down once a second from 00:31 to the expired text, which stays up', async () => {
    // Installed before the phone boots, so the code's expiry and the countdown are measured on the
    // same frozen clock. With 31 seconds to live, the display starts at exactly 00:31.
    vi.useFakeTimers({
      now: new Date('2030-01-01T00:00:00.000Z'),
      toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    const phone = await bootedPhone(['acct-a']);
    await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a', expiresInMs: 31_000 });
    const code = phone.controller.confirmationCode!;
    show(phone);
    const countdown = () => screen.getByTestId('confirmationCountdown');
    const advance = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });

    expect(countdown()).toHaveTextContent(/^Time remaining: 00:31$/);
    expect(countdown()).toHaveStyle({ fontWeight: '500' });
    expect(outcomeIcon(document.body)).toBe('CheckCircleIcon');
    // After 999 ms 30.001 seconds remain and the display still reads 00:31, so part seconds round
    // up. One more millisecond leaves exactly 30 seconds, and that already counts as expiring
    // soon.
    advance(999);
    expect(countdown()).toHaveTextContent(/^Time remaining: 00:31$/);
    advance(1);
    expect(countdown()).toHaveTextContent(/^Expires soon · 00:30 remaining$/);
    expect(countdown()).toHaveStyle({ fontWeight: '700', color: 'rgb(146, 101, 46)' });
    // 30 seconds have now passed in all, leaving one: the code must stay readable through its last
    // second.
    advance(29_000);
    expect(countdown()).toHaveTextContent('Expires soon · 00:01 remaining');
    expect(screen.getByText(code)).toBeInTheDocument();
    advance(1_000);
    expect(
      screen.getByText('This confirmation code has expired. Return to the website to start a new verification.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(code)).toBeNull();
    expect(screen.queryByTestId('confirmationCountdown')).toBeNull();
    // No tick beside the expired text, and nothing left to copy.
    expect(outcomeIcon(document.body)).toBe('TimerOffOutlinedIcon');
    expect(screen.queryByRole('button', { name: 'Copy code' })).toBeNull();
    // A further minute changes nothing: expiry does not close the result, the user does.
    advance(60_000);
    expect(phone.controller.success).toBe(true);
    expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
  });

  it('stops its second timer when the result is left', async () => {
    // Only intervals are faked, so the timer count below covers nothing but them: one while the
    // countdown runs, none once it is gone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const phone = await outcomes.approved();
    show(phone);
    expect(vi.getTimerCount()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('confirmationCountdown')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await settle();
  });
});

describe('Success confirmation code copy', () => {
  it('copies the code and reads "Copied" for two seconds', async () => {
    const phone = await outcomes.approved();
    const code = phone.controller.confirmationCode!;
    const { host } = show(phone);
    // `setTimeout` is frozen from here on, so the click uses `fireEvent`, which dispatches at
    // once, where `userEvent` would wait on a timer that does not move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(host.clipboard.text).toBe(code);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeInTheDocument();
  });

  it('says so when the clipboard refuses, and does not claim a copy', async () => {
    const phone = await outcomes.approved();
    const { host } = show(phone, { language: 'ja' });
    host.clipboard.fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'コードをコピー' }));
    // The refusal arrives asynchronously, so `findByText` waits for the message. Only then do the
    // two checks below, that no copy is claimed and none was made, say anything.
    expect(await screen.findByText('リクエストを完了できませんでした。再試行してください。')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'コピーしました' })).toBeNull();
    expect(host.clipboard.text).toBeUndefined();
  });
});
