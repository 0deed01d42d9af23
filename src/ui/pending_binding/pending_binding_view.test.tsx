/*
 * Renders the pending-binding view over the phone harness's controller and in-process service and
 * counts the checks it makes. One helper takes a binding up to the website's step, switches to the
 * fake clock, spies on the controller's refresh method and mounts the view. From there a test
 * moves time, the host's lifecycle or the service's state and compares the spy's count with the
 * polling schedule. Held or rejected checks are set on the spy; the others go through to the
 * controller.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AuthController } from '../../core/controller';
import type { PendingBinding } from '../../core/models';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import { deferred, Phone } from '../../test_support/phone_harness';
import { PendingBindingView } from './pending_binding_view';

// The helper leaves the fake clock on; without this reset the next test's scan and approval would
// already run on it.
afterEach(() => {
  vi.useRealTimers();
});

interface Shown {
  readonly phone: Phone;
  readonly pending: PendingBinding;
  readonly requestId: string;
  /** Every check that reached the controller (the real operation still runs). */
  readonly checks: MockInstance<AuthController['refreshVisiblePendingBinding']>;
  readonly host: FakeAppHost;
  unmount(): void;
}

/** Approves a binding up to the website's verification and shows its view; the clock is faked from here on. */
async function showPendingBinding(host = new FakeAppHost()): Promise<Shown> {
  const phone = new Phone();
  await phone.controller.initialize();
  const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
  await phone.controller.scan(created.qrText);
  phone.controller.confirmCode(true);
  await phone.controller.approve();
  // The poll checks only while a successful result is still pending. A setup that missed this
  // state would let the tests for "no further check" pass for nothing.
  expect(phone.controller.successPending).toBe(true);
  // Faked before rendering, because mounting already sets the poll's first timeout; on the real
  // clock it would fire by itself.
  vi.useFakeTimers();
  const checks = vi.spyOn(phone.controller, 'refreshVisiblePendingBinding');
  const pending = phone.controller.pendingBindings[0]!;
  const view = renderInApp(<PendingBindingView controller={phone.controller} binding={pending} />, { host });
  return { phone, pending, requestId: created.requestId, checks, host, unmount: view.unmount };
}

/** Lets the in-process service answer and the view redraw, without moving the clock. */
async function settle(): Promise<void> {
  // Advancing by 0 ms still fires timeouts that are due now, such as the poll's immediate check.
  // Repeating it gives the promise chain behind a check, and the redraw after it, several turns.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

async function advance(ms: number): Promise<void> {
  // Settling adds no time, so `advance(1_999)` followed by `advance(1)` lands exactly on the 2,000
  // ms mark.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await settle();
}

const waitingLine = 'Waiting for the website · updates automatically';
const syncFailure = 'Unable to sync the website result. Check your connection and retry.';

describe('PendingBindingView', () => {
  it('explains the last step and shows the code with its own status line and note', async () => {
    const { phone } = await showPendingBinding();
    await settle();
    expect(screen.getByRole('heading', { name: 'Waiting for website verification' })).toBeInTheDocument();
    expect(screen.getByText('Enter the code below on the website to finish binding.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: phone.service.serviceName })).toBeInTheDocument();
    const passcode = phone.service.passcodesOf('acct-a').at(-1)!;
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(
      `${passcode.slice(0, 3)} ${passcode.slice(3)}`,
    );
    expect(screen.getByText(waitingLine)).toBeInTheDocument();
    expect(screen.getByText('You can continue from the account page later')).toBeInTheDocument();
    expect(screen.queryByText('Verified securely on this phone')).toBeNull();
    expect(screen.queryByText('Enter this code on the matching website')).toBeNull();
  });

  it('checks at once, then 2 s after each check has finished, never two at a time', async () => {
    const gate = deferred();
    const shown = await showPendingBinding();
    // The first check waits on the clock's next turn, so it is held from the start.
    shown.checks.mockImplementationOnce(() => gate.promise);
    await settle();
    expect(shown.checks).toHaveBeenCalledTimes(1);
    expect(shown.checks).toHaveBeenLastCalledWith(shown.requestId);

    // The first check is still running: no second one starts, however long it takes,
    // not even from the check at once that a return to the foreground asks for.
    await advance(5_000);
    // Coming back sets an immediate timeout, which fires, finds a check running and ends without
    // calling the controller.
    act(() => {
      shown.host.lifecycle.set('inactive');
      shown.host.lifecycle.set('resumed');
    });
    await settle();
    expect(shown.checks).toHaveBeenCalledTimes(1);

    gate.resolve();
    // The 2 s count from the end of the held check, not from its start 5 s earlier: nothing at
    // 1,999 ms, the second check at 2,000 ms.
    await advance(1_999);
    expect(shown.checks).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(shown.checks).toHaveBeenCalledTimes(2);
    await advance(2_000);
    expect(shown.checks).toHaveBeenCalledTimes(3);
  });

  it.each<[string, (shown: Shown) => void]>([
    ['the website verified the binding', (s) => s.phone.service.finishBinding(s.requestId)],
    ['the binding request expired', (s) => s.phone.service.expireRequest(s.requestId)],
    ['the user chose "Later"', (s) => s.phone.controller.clearSuccess()],
  ])('stops checking once %s', async (_name, event) => {
    const shown = await showPendingBinding();
    await settle();
    event(shown);
    await advance(2_000);
    const c = shown.phone.controller;
    expect(c.success && c.successPending).toBe(false);
    // The count is read here instead of fixed because the cases differ: the first two need a
    // second check to learn the outcome, while "Later" ends the wait before the timer fires and
    // leaves it at one.
    const checks = shown.checks.mock.calls.length;
    await advance(10_000);
    expect(shown.checks).toHaveBeenCalledTimes(checks);
  });

  it.each<[string, (shown: Shown) => void]>([
    [
      'a server failure code',
      (s) => void s.phone.service.failNext('request', { status: 503, code: 'SERVICE_UNAVAILABLE' }),
    ],
    ['a transport error', (s) => void s.checks.mockRejectedValueOnce(new TypeError('fetch failed'))],
  ])('a check failing with %s pauses polling until "Retry", away from the banner', async (_name, fault) => {
    const shown = await showPendingBinding();
    await settle();
    fault(shown);
    await advance(2_000);
    expect(shown.checks).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert')).toHaveTextContent(syncFailure);
    expect(screen.queryByText(waitingLine)).toBeNull();
    expect(shown.phone.controller.failure).toBeUndefined();
    expect(shown.phone.controller.successPending).toBe(true);

    // Five intervals pass without a check, because a stored failure keeps the poll from setting a
    // timer.
    await advance(10_000);
    expect(shown.checks).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The waiting line is back at the click itself, before the new check has answered.
    expect(screen.getByText(waitingLine)).toBeInTheDocument();
    await settle();
    expect(shown.checks).toHaveBeenCalledTimes(3);
    await advance(2_000);
    expect(shown.checks).toHaveBeenCalledTimes(4);
  });

  it('"Retry" does nothing once the result no longer shows this request', async () => {
    const shown = await showPendingBinding();
    await settle();
    shown.checks.mockRejectedValueOnce(new TypeError('fetch failed'));
    await advance(2_000);
    act(() => shown.phone.controller.clearSuccess());
    await settle();

    // The view is rendered here without the shell that would replace it, so its button can still
    // be pressed. The poll refuses before it clears the failure, which is why the message stays.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await advance(5_000);
    expect(shown.checks).toHaveBeenCalledTimes(2);
    expect(screen.getByText(syncFailure)).toBeInTheDocument();
  });

  it('stops in the background, lets a running check finish without a next one, and checks at once on return', async () => {
    const gate = deferred();
    const shown = await showPendingBinding();
    await settle();
    shown.checks.mockImplementationOnce(() => gate.promise);
    await advance(2_000);
    expect(shown.checks).toHaveBeenCalledTimes(2);

    // The second check is in flight when the app leaves the foreground. It cannot be called back,
    // but its end sets no new timer.
    act(() => shown.host.lifecycle.set('inactive'));
    gate.resolve();
    await advance(10_000);
    expect(shown.checks).toHaveBeenCalledTimes(2);

    act(() => shown.host.lifecycle.set('resumed'));
    await settle();
    expect(shown.checks).toHaveBeenCalledTimes(3);
    await advance(2_000);
    expect(shown.checks).toHaveBeenCalledTimes(4);
  });

  it('once gone, lets a running check end without scheduling another and stops listening', async () => {
    const gate = deferred();
    const shown = await showPendingBinding();
    shown.checks.mockImplementationOnce(() => gate.promise);
    await settle();
    // Unmounting while the check is held makes it end after the poll is disposed; if that end
    // still scheduled, a second call would follow 2 s later.
    shown.unmount();
    gate.resolve();
    await advance(10_000);
    expect(shown.checks).toHaveBeenCalledTimes(1);
    expect(shown.host.lifecycle.listenerCount).toBe(0);
  });

  it('does not check while the app has not yet come to the foreground', async () => {
    const host = new FakeAppHost();
    // Set before rendering, since the poll reads the current state once on creation and afterwards
    // only hears changes.
    host.lifecycle.set('inactive');
    const shown = await showPendingBinding(host);
    await advance(5_000);
    expect(shown.checks).not.toHaveBeenCalled();
    act(() => host.lifecycle.set('resumed'));
    await settle();
    expect(shown.checks).toHaveBeenCalledTimes(1);
  });
});
