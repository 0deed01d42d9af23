/*
 * Drives the approval screen with a phone controller and an in-process fake service, and checks
 * what the screen draws and what its controls do to the request. A test first gets a request into
 * the controller, by scanning one the service made or by restoring a stored one, and then renders
 * the screen over that controller. From there `settle` lets pending service answers reach the
 * screen, and `advance` moves a faked clock. Tests that depend on time fake the clock before they
 * make the phone, so that expiry, pairing steps and the refresh timer all count from the same
 * known moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pairingStep, rollingCode } from '../../../service/protocol';
import type { Language } from '../../core/support';
import { StorageKeys } from '../../core/storage';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import type { CreateRequestOptions } from '../../test_support/fake_service';
import { makePairingJson, makeRequestJson } from '../../test_support/fixtures';
import { bootedPhone, flush, holdCalls, Phone } from '../../test_support/phone_harness';
import { useDialogs } from '../app_services';
import { Approval } from './approval';

// A faked clock stands still, so one left behind would hold back the timers of whichever test runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

// setImmediate stays real: `flush` lets the in-process service answer through it.
function useFakeClock(startIso: string): void {
  // Time moves only through `advance` from here on. Call this before the phone is made, or the
  // request's times will not count from `startIso`.
  vi.useFakeTimers({
    now: new Date(startIso),
    toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
}

/**
 * The request takes the whole way from the service to the controller: created there, then scanned
 * from its QR text. `accounts` lists the account ids the phone is booted with.
 */
async function claimed(options: CreateRequestOptions, accounts: string[] = []): Promise<Phone> {
  const phone = await bootedPhone(accounts);
  const created = phone.createRequest(options);
  await phone.controller.scan(created.qrText);
  // Checked here so that a scan which brought no request fails as set-up, not later as a puzzling
  // error about the screen.
  expect(phone.controller.request?.requestId).toBe(created.requestId);
  return phone;
}

/** A phone whose stored "pending" request is restored at start-up (for requests the fake service cannot make). */
async function restored(request: Parameters<typeof makeRequestJson>[0]): Promise<Phone> {
  const phone = new Phone();
  // The record has to be in storage before `initialize` runs, because that is the call which
  // restores it.
  phone.seed(StorageKeys.pending, { request: makeRequestJson(request) });
  await phone.controller.initialize();
  expect(phone.controller.request).toBeDefined();
  return phone;
}

/**
 * The result of `renderInApp` is passed on, since some tests need its `host`, `container` or
 * `unmount`.
 */
function show(phone: Phone, language: Language = 'en') {
  return renderInApp(<Approval controller={phone.controller} />, { language });
}

async function settle(): Promise<void> {
  // Inside `act`, the state updates set off by the service's answers are applied to the page
  // before the test goes on.
  await act(async () => {
    await flush();
  });
}

/**
 * Runs the timers that fall due within `ms` and applies their redraws. Promises started by those
 * timers are not awaited, so follow it with `settle` where an answer matters.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// user-event waits on timers of its own, which the fake clock holds back.
function click(element: HTMLElement): void {
  fireEvent.click(element);
}

/**
 * These are functions and not elements, so each assertion looks the control up again after a
 * redraw.
 */
const box = () => screen.getByTestId('confirmCode');
const approveButton = () => screen.getByTestId('approve');
const rejectButton = () => screen.getByTestId('reject');

describe('Approval content by purpose', () => {
  it.each([
    {
      purpose: 'bind' as const,
      title: 'Bind this phone',
      warning:
        'This binding cannot be transferred to another phone. Losing the key, reinstalling or resetting the phone may permanently prevent Quorvane approvals.',
      consent: 'I checked the website and account, and I started this request',
      approve: 'Bind permanently',
      reject: 'Reject request',
      notice: true,
    },
    {
      purpose: 'confirm' as const,
      title: 'Confirm verification',
      warning: undefined,
      consent: 'I checked the website and account, and I started this request',
      approve: 'Confirm verification',
      reject: 'Reject request',
      notice: true,
    },
    {
      purpose: 'delete' as const,
      title: 'Delete binding permanently',
      warning:
        'Only this Quorvane binding is permanently revoked. You cannot bind it again or receive approval requests.',
      consent: 'I understand this permanently disables this binding.',
      approve: 'Delete binding permanently',
      reject: 'Cancel',
      notice: false,
    },
  ])('$purpose: title, details, warning, box, notice and buttons', async (row) => {
    const phone = await claimed({ purpose: row.purpose, accountId: 'acct-a', accountLabel: 'alice@example.test' }, [
      'acct-a',
    ]);
    show(phone);

    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(row.title);
    // Each label is the term its value describes, so a screen reader reads them together.
    expect(screen.getByText('Account')).toHaveRole('term');
    // The value is found as the next sibling of its label, so this fails if anything is put
    // between the two.
    expect(screen.getByText('Account').nextElementSibling).toHaveRole('definition');
    expect(screen.getByText('Account').nextElementSibling).toHaveTextContent('alice@example.test');
    const service = screen.getByText('Service').nextElementSibling as HTMLElement;
    expect(service).toHaveRole('definition');
    // The name and the origin each have a `<bdi>`, so the writing direction of one cannot reorder
    // the other. Comparing the whole list also rules out a further entry.
    expect([...service.querySelectorAll('bdi')].map((bdi) => bdi.textContent)).toEqual([
      'Example Shop',
      'https://shop.example.test',
    ]);
    expect(service.querySelector('br')).not.toBeNull();
    // Picks the warning that must be absent: the binding one for a deletion, the deletion one for
    // the other two purposes. A confirmation has no warning of its own, so only the deletion text
    // is ruled out there.
    const otherWarning =
      row.purpose === 'delete'
        ? 'This binding cannot be transferred to another phone.'
        : 'Only this Quorvane binding is permanently revoked.';
    // `exact: false` matches part of a text, so the first sentence is enough to find the whole
    // warning.
    expect(screen.queryByText(otherWarning, { exact: false })).toBeNull();
    if (row.warning !== undefined) expect(screen.getByText(row.warning)).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: row.consent })).not.toBeChecked();
    // Only the presence of the notice's container is compared. A fresh request has it with nothing
    // inside, and a deletion has no container at all.
    expect(screen.queryByTestId('approvalExpiryNotice') !== null).toBe(row.notice);
    expect(approveButton()).toHaveTextContent(row.approve);
    expect(rejectButton()).toHaveTextContent(row.reject);
  });

  // In English both texts read "Confirm verification", so a mix-up of title and button label would
  // pass there. Only a set in which they differ can show it.
  it('uses the confirmation title and approve label of the Chinese set, which differ from each other', async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    show(phone, 'zh');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('确认身份验证');
    expect(approveButton()).toHaveTextContent('确认验证');
    expect(rejectButton()).toHaveTextContent('拒绝请求');
    expect(screen.getByRole('checkbox', { name: '我已确认网站和账号，且此操作由我发起' })).toBeInTheDocument();
  });

  it('shows the host name of the API origin as the service of a request without integration', async () => {
    const phone = await restored({ purpose: 'confirm', integration: null, accountLabel: 'bob' });
    show(phone);
    const service = screen.getByText('Service').nextElementSibling as HTMLElement;
    // The pattern is anchored at both ends, so a scheme, a port or a second line beside the host
    // name would fail.
    expect(service).toHaveTextContent(/^api\.quorvane\.test$/);
  });
});

describe('Approval of a bound account', () => {
  it.each(['confirm', 'delete'] as const)(
    'names the stored binding for a %s request that calls its service otherwise',
    async (purpose) => {
      // The request calls its service something other than the binding the phone stored, so the
      // two sources can be told apart on the screen.
      const phone = await claimed(
        { purpose, accountId: 'acct-a', integration: { serviceName: 'Your Bank — Official' } },
        ['acct-a'],
      );
      show(phone);
      const service = screen.getByText('Service').nextElementSibling as HTMLElement;
      expect([...service.querySelectorAll('bdi')].map((bdi) => bdi.textContent)).toEqual([
        'Example Shop',
        'https://shop.example.test',
      ]);
      // The differing name must not appear anywhere, not even beside the stored one.
      expect(screen.queryByText('Your Bank — Official')).toBeNull();
    },
  );

  // The phone holds no binding for `acct-new`, so the name can only come from the request itself.
  it("names a binding request's own service", async () => {
    const phone = await claimed({ purpose: 'bind', accountId: 'acct-new', integration: { serviceName: 'New Shop' } });
    show(phone);
    expect(screen.getByText('New Shop').tagName).toBe('BDI');
  });
});

describe('Approval with hostile server texts', () => {
  it('shows a service name holding markup as plain text', async () => {
    const markup = '<img src=x onerror=alert(1)><b>Shop</b>';
    const phone = await claimed({ purpose: 'bind', accountId: 'acct-a', integration: { serviceName: markup } });
    const { container } = show(phone);
    // The lookup succeeds only if the tags are still literal characters. Had they been parsed, no
    // element would hold this text and the two queries below would find real elements.
    expect(screen.getByText(markup).tagName).toBe('BDI');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  it('isolates an account label holding a right-to-left override in its own <bdi>', async () => {
    // U+202E makes the characters after it display from right to left. Without an element of its
    // own, the label could change the order of the text around it.
    const label = 'evil\u202Emoc.elgoog';
    const phone = await restored({ purpose: 'confirm', integration: null, accountLabel: label });
    show(phone);
    const shown = screen.getByText(label);
    expect(shown.tagName).toBe('BDI');
    // The label is kept character for character: the override is contained, not stripped.
    expect(shown.textContent).toBe(label);
  });
});

describe('Approval controls', () => {
  it('enables approve only with the box ticked, and passes the step of the drawing to the controller', async () => {
    useFakeClock('2030-01-01T00:00:05.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    expect(approveButton()).toBeDisabled();
    expect(rejectButton()).toBeEnabled();
    click(box());
    expect(phone.controller.codeConfirmed).toBe(true);
    // The tick is stored with the pairing step it was given for, which is what later lets a step
    // change withdraw it.
    expect(phone.controller.confirmedStep).toBe(phone.controller.request!.pairing!.step);
    expect(box()).toBeChecked();
    expect(approveButton()).toBeEnabled();
    click(box());
    // Taking the tick back clears the step as well, so no step is left behind without a
    // confirmation.
    expect([phone.controller.codeConfirmed, phone.controller.confirmedStep]).toEqual([false, undefined]);
    expect(approveButton()).toBeDisabled();
  });

  it('disables the box and both buttons while an operation runs', async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    show(phone);
    await userEvent.click(box());
    // Approving makes a `request` call on its way. The hold must be in place before the click, so
    // that the operation stops midway and stays busy.
    const held = holdCalls(phone.service, 'request');
    await userEvent.click(approveButton());
    // Waits until the held call has been made; before that the controller need not be busy yet.
    await act(() => held.reached);
    expect(phone.controller.busy).toBe(true);
    expect(box()).toBeDisabled();
    expect(approveButton()).toBeDisabled();
    expect(rejectButton()).toBeDisabled();
    held.release();
    await settle();
    expect(phone.controller.success).toBe(true);
  });

  it('keeps approve enabled with the box unticked once a proof is held after "NETWORK_ERROR"', async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    show(phone);
    // Only the next `approve` call fails, so the second click further down gets through.
    phone.service.failNext('approve', 'network-before');
    await userEvent.click(box());
    await userEvent.click(approveButton());
    await settle();
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    // The proof outlives the failed call, and it is what keeps the button enabled without a tick
    // below.
    expect(phone.controller.proof).toBeDefined();
    await userEvent.click(box());
    expect(box()).not.toBeChecked();
    expect(approveButton()).toBeEnabled();
    await userEvent.click(approveButton());
    await settle();
    expect(phone.controller.success).toBe(true);
    // One signature for two attempts: the retry sends the proof already held instead of signing
    // again.
    expect(phone.host.signCalls).toHaveLength(1);
  });

  it('rejects through the controller', async () => {
    const phone = await claimed({ purpose: 'bind', accountId: 'acct-a' });
    // Read before the click, because the controller drops the request once it is rejected and the
    // id is still needed to ask the service.
    const requestId = phone.controller.request!.requestId;
    show(phone);
    await userEvent.click(rejectButton());
    await settle();
    expect(phone.controller.request).toBeUndefined();
    expect(phone.service.request(requestId)?.state).toBe('rejected');
  });
});

describe('Approval back control', () => {
  // Both rows end as `rejected` at the service: cancelling a deletion is a rejection too, only
  // under another label.
  it.each([
    ['rejects a request', 'bind' as const, 'rejected'],
    ['cancels a deletion', 'delete' as const, 'rejected'],
  ])('%s as the button does, and the screen is left', async (_name, purpose, state) => {
    const phone = await claimed({ purpose, accountId: 'acct-a' }, ['acct-a']);
    const requestId = phone.controller.request!.requestId;
    const { host } = show(phone);
    act(() => host.back.press());
    await settle();
    expect(phone.controller.request).toBeUndefined();
    // Leaving this way is a normal outcome, so it must not leave a failure behind to be shown.
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.service.request(requestId)?.state).toBe(state);
  });

  it('does nothing while an operation runs', async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    const { host } = show(phone);
    click(box());
    const held = holdCalls(phone.service, 'request');
    click(approveButton());
    await act(() => held.reached);
    // Pressed while the approval is held midway. The press is dropped and not queued: after the
    // release the approval succeeds and the service has seen no `reject`.
    act(() => host.back.press());
    held.release();
    await settle();
    expect(phone.controller.success).toBe(true);
    expect(phone.service.count('reject')).toBe(0);
  });

  it("leaves a dialog above the screen to the back control's own handling", async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    // Rendered beside the screen under the same providers, so the dialog and the screen share one
    // back control.
    function DialogOpener() {
      const dialogs = useDialogs();
      return <button onClick={() => void dialogs.show(() => <div role="dialog">Above</div>)}>Open</button>;
    }
    const { host } = renderInApp(
      <>
        <Approval controller={phone.controller} />
        <DialogOpener />
      </>,
    );
    click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Above');
    act(() => host.back.press());
    await settle();
    // The press went to the dialog, so the request is still waiting for an answer.
    expect(phone.controller.request).toBeDefined();
    expect(phone.service.count('request')).toBe(0);
  });
});

describe('Approval 200 ms refresh', () => {
  it('clears a tick given late in a pairing step within 200 ms of the step change', async () => {
    // 28 s into the step that ends at 00:00:30.
    useFakeClock('2030-01-01T00:00:28.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    click(box());
    // At 28 s into the step this is 30,000 - 28,000 = 2,000 ms. The tick must survive 1,999 ms,
    // and the refresh at 2,000 ms, inside the next 200 ms, must clear it.
    const untilStepChange = 30_000 - (phone.controller.request!.pairing!.now.epochMs % 30_000);
    advance(untilStepChange - 1);
    expect(box()).toBeChecked();
    expect(approveButton()).toBeEnabled();
    advance(200);
    expect(phone.controller.codeConfirmed).toBe(false);
    expect(box()).not.toBeChecked();
    expect(approveButton()).toBeDisabled();
  });

  it('ticks for the step it last drew, so a tick landing just after a step change is withdrawn', async () => {
    // 100 ms before a step change. The screen redraws at 30.1 s, so from 30.0 s to 30.1 s it still
    // shows the old step.
    useFakeClock('2030-01-01T00:00:29.900Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    const drawnStep = phone.controller.request!.pairing!.step;
    // The step changes 100 ms later; the next redraw is 200 ms after the first.
    advance(150);
    // At 30.05 s the controller already counts the new step, although the screen has not been
    // redrawn.
    expect(phone.controller.request!.pairing!.step).toBe(drawnStep + 1);
    click(box());
    // The tick carries the step the user saw, not the current one. Using the current step would
    // confirm a code that was never on the screen.
    expect(phone.controller.confirmedStep).toBe(drawnStep);
    // Reaches 30.1 s, when the refresh finds the tick belongs to a past step and withdraws it.
    advance(50);
    expect(box()).not.toBeChecked();
    expect(approveButton()).toBeDisabled();
  });

  it('stops refreshing once the screen has gone', async () => {
    useFakeClock('2030-01-01T00:00:05.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    // The spy still calls the real method, so the screen behaves as usual while the calls are
    // counted.
    const refresh = vi.spyOn(phone.controller, 'refreshPairingCode');
    const { unmount } = show(phone);
    advance(400);
    expect(refresh).toHaveBeenCalledTimes(2);
    unmount();
    // Time for ten more refreshes, had the interval outlived the screen.
    advance(2_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('moves the expiry notice and the approve label with the request clock', async () => {
    useFakeClock('2030-01-01T00:00:00.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', expiresInMs: 40_000 }, ['acct-a']);
    show(phone);
    const notice = () => screen.getByTestId('approvalExpiryNotice');
    // The request lives 40 s. After 9.8 s it has 30.2 s left and the notice is empty; 200 ms later
    // exactly 30 s are left and the warning appears.
    advance(9_800);
    expect(notice()).toBeEmptyDOMElement();
    advance(200);
    expect(within(notice()).getByTestId('requestExpiring')).toHaveTextContent(
      'This request expires soon. Please confirm promptly.',
    );
    expect(approveButton()).toHaveTextContent('Confirm verification');
    // Brings the total to 40 s, the moment of expiry itself, which already counts as expired.
    advance(30_000);
    expect(within(notice()).getByTestId('requestExpired')).toHaveTextContent(
      'This request expired. Start a new request on your computer.',
    );
    expect(approveButton()).toHaveTextContent('Retry');
    // Expiry does not lock the controls: with the box ticked, the button can still be used to
    // retry.
    click(box());
    expect(approveButton()).toBeEnabled();
  });

  it('turns the approve label of an expired deletion request into "Retry" without a notice', async () => {
    useFakeClock('2030-01-01T00:00:00.000Z');
    // With 10 s to live the request is inside the last 30 s from the start, yet its label changes
    // only at expiry.
    const phone = await claimed({ purpose: 'delete', accountId: 'acct-a', expiresInMs: 10_000 }, ['acct-a']);
    show(phone);
    expect(approveButton()).toHaveTextContent('Delete binding permanently');
    advance(10_000);
    expect(approveButton()).toHaveTextContent('Retry');
    expect(screen.queryByTestId('approvalExpiryNotice')).toBeNull();
  });
});

describe('Approval pairing code', () => {
  const digits = () => screen.getByTestId('pairingCodeDigits');
  const changedNotice = 'The code changed. Check it again.';

  /**
   * Lets the screen compute the code of the current step: an HMAC that WebCrypto
   * answers off the main thread, which on a busy machine takes more than a few turns.
   */
  async function settleCode(): Promise<void> {
    // Stops as soon as a digit or the unavailable message is shown. When neither comes, all rounds
    // run and it returns without failing, leaving the verdict to the caller's assertions.
    for (let round = 0; round < 100; round++) {
      await settle();
      const shown = screen.queryByTestId('pairingCodeDigits')?.textContent ?? '';
      if (/\d/.test(shown) || screen.queryByTestId('pairingCodeUnavailable') !== null) return;
    }
  }

  /** The code the reference service shows on the website for its own current moment. */
  async function websiteCode(phone: Phone): Promise<string> {
    // Only the seed is taken from the phone. The moment is the service's own, so a phone that
    // misjudges the server's time shows a different code.
    const seed = phone.controller.request!.pairing!.seed;
    return rollingCode(seed, pairingStep(phone.service.now().epochMs));
  }

  it("shows the website's code for the same moment, grouped, beside the question, with the seconds left", async () => {
    useFakeClock('2030-01-01T00:00:07.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    await settleCode();
    const code = await websiteCode(phone);
    // A code of 123456 would be drawn as "123 456", and spelled "1 2 3 4 5 6" in the text for
    // screen readers.
    expect(digits()).toHaveTextContent(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(screen.getByTestId('pairingCodeSpoken')).toHaveTextContent(code.split('').join(' '));
    const group = screen.getByRole('group', { name: 'Does this match the code on your computer?' });
    expect(group).toContainElement(digits());
    expect(box()).toHaveAccessibleDescription('Does this match the code on your computer?');
    // 7 s into a step of 30 s leaves 23 s; the 3 s that follow bring it to 20 s.
    expect(screen.getByRole('img', { name: 'The code changes in 23 s' })).toBeInTheDocument();
    advance(3_000);
    expect(screen.getByRole('img', { name: 'The code changes in 20 s' })).toBeInTheDocument();
  });

  it("follows a server clock ahead of the phone's", async () => {
    useFakeClock('2030-01-01T00:00:07.000Z');
    const phone = await bootedPhone(['acct-a']);
    // Set before the request is made and scanned, because the pairing data that comes with it
    // carries the server's time.
    phone.service.clockOffsetMs = 40_000;
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a', pairing: true });
    await phone.controller.scan(created.qrText);
    show(phone);
    await settleCode();
    // 00:00:47 on the server: a step later than the phone's own clock, 13 s left of it.
    const code = await websiteCode(phone);
    // Shows that the case can tell the clocks apart: if both gave the same code, the next line
    // would prove nothing.
    expect(code).not.toBe(await rollingCode(phone.controller.request!.pairing!.seed, pairingStep(Date.now())));
    expect(digits()).toHaveTextContent(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(screen.getByRole('img', { name: 'The code changes in 13 s' })).toBeInTheDocument();
  });

  it('shows the next code when the step changes, and says so when it withdraws the tick', async () => {
    useFakeClock('2030-01-01T00:00:25.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    await settleCode();
    const first = await websiteCode(phone);
    click(box());
    expect(screen.queryByText(changedNotice)).toBeNull();
    // Lands exactly on 00:00:30, the start of the next step, which is also a multiple of the 200
    // ms refresh.
    advance(5_000);
    await settleCode();
    const second = await websiteCode(phone);
    expect(second).not.toBe(first);
    expect(digits()).toHaveTextContent(`${second.slice(0, 3)} ${second.slice(3)}`);
    expect(box()).not.toBeChecked();
    expect(within(screen.getByTestId('pairingCodeNotice')).getByText(changedNotice)).toBeInTheDocument();
    expect(approveButton()).toBeDisabled();
    // Ticking again, for the new code, clears the notice.
    click(box());
    expect(screen.queryByText(changedNotice)).toBeNull();
    expect(approveButton()).toBeEnabled();
  });

  it('says nothing of a change when the user took the tick back', async () => {
    useFakeClock('2030-01-01T00:00:25.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone);
    // The first click ticks the box and the second unticks it, so the step change finds no tick to
    // withdraw and has nothing to announce.
    click(box());
    click(box());
    advance(5_000);
    await settleCode();
    expect(screen.queryByText(changedNotice)).toBeNull();
  });

  it('counts the seconds down under reduced motion too, with a ring that jumps instead of gliding', async () => {
    useFakeClock('2030-01-01T00:00:07.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    const host = new FakeAppHost();
    // Set before the host is handed to the render, so the ring is drawn with reduced motion from
    // its first frame.
    host.accessibility.set({ reducedMotion: true });
    renderInApp(<Approval controller={phone.controller} />, { host });
    await settleCode();
    const ring = screen.getByTestId('pairingCodeSeconds');
    expect(ring).toHaveAccessibleName('The code changes in 23 s');
    // The last circle is the ring over its track.
    expect([...ring.querySelectorAll('circle')].at(-1)).toHaveStyle({ transition: 'none' });
    // Reduced motion takes away only the gliding: 8 s into the step, the label still moves on to
    // 22 s.
    advance(1_000);
    expect(ring).toHaveAccessibleName('The code changes in 22 s');
  });

  it('shows no code for a request without pairing parameters', async () => {
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a' }, ['acct-a']);
    show(phone);
    // No code will come, so this runs through all its rounds and gives one that should not exist
    // ample time to appear.
    await settleCode();
    expect(screen.queryByTestId('pairingCode')).toBeNull();
    // The description is the question beside the code; without a code there is no such element for
    // the attribute to point to.
    expect(box()).not.toHaveAttribute('aria-describedby');
  });

  // The server time lies an hour before the epoch, at -3,600,000 ms, which makes the step -120.
  // The expiry is put at the epoch itself, so the request still has an hour to run by that clock.
  it('shows no code when the step cannot be computed, rather than a wrong one', async () => {
    // A server clock before the Unix epoch: its steps count below zero.
    const phone = await restored({
      purpose: 'confirm',
      pairing: makePairingJson({ serverTime: '1969-12-31T23:00:00.000Z' }),
      expiresAt: '1970-01-01T00:00:00.000Z',
    });
    show(phone);
    await settleCode();
    expect(screen.getByTestId('pairingCodeUnavailable')).toHaveTextContent('The code cannot be shown on this phone.');
    expect(screen.queryByTestId('pairingCodeDigits')).toBeNull();
  });

  it.each<[Language, string, string]>([
    ['zh', '与电脑上显示的代码一致吗？', '代码已更新，请重新核对。'],
    ['zh_Hant', '與電腦上顯示的代碼一致嗎？', '代碼已更新，請重新核對。'],
    ['ja', 'パソコンに表示されているコードと一致しますか？', 'コードが変わりました。もう一度確認してください。'],
  ])('speaks %s', async (language, question, changed) => {
    useFakeClock('2030-01-01T00:00:29.000Z');
    const phone = await claimed({ purpose: 'confirm', accountId: 'acct-a', pairing: true }, ['acct-a']);
    show(phone, language);
    // The tick is needed for the last assertion, since the notice appears only when a step change
    // withdraws one.
    click(box());
    // From 29 s this passes the step change at 30 s, where a refresh falls due, with one more
    // refresh to spare.
    advance(1_200);
    await settleCode();
    expect(screen.getByRole('group', { name: question })).toBeInTheDocument();
    expect(screen.getByTestId('pairingCodeChanged')).toHaveTextContent(changed);
  });
});
