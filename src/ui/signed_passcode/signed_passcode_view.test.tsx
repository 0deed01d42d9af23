/*
 * Exercises the code view, its account header and the page around it against a simulated phone
 * whose service answers in-process. Tests that show a code begin with `boundPhone`, which
 * completes start-up on the real clock and then fakes it; after that, time moves only through
 * `advance`, while `settle` lets pending answers arrive. Expected codes are read back from the
 * service rather than written down here. Loading states are caught by holding the challenge call,
 * and failures by planting a fault before the view is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialInboxDelayMs } from '../../core/controller';
import type { Language } from '../../core/support';
import { DeviceBinding } from '../../core/models';
import { passcodeTimeText, signedPasscodeTexts } from '../../l10n/texts/signed_passcode';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import { holdCalls, Phone } from '../../test_support/phone_harness';
import { AccountPasscodePage } from './account_passcode_page';
import { PasscodeAccountIdentity } from './passcode_account_identity';
import { SignedPasscodeView } from './signed_passcode_view';

// `boundPhone` waits on a real timeout, which would never fire if the fake clock of the previous
// test were still in place.
afterEach(() => {
  vi.useRealTimers();
});

/** A phone with one bound account, started; the clock is faked from here on. */
async function boundPhone(): Promise<{ phone: Phone; binding: DeviceBinding }> {
  // The account is seeded before `initialize`, so start-up already finds it and `bindings[0]`
  // exists at the end.
  const phone = new Phone();
  phone.seedBoundAccount('acct-a', { accountLabel: 'alice@example.test' });
  await phone.controller.initialize();
  // The first inbox fetch of start-up runs now, not in the middle of a test that counts calls.
  await new Promise((resolve) => setTimeout(resolve, initialInboxDelayMs + 1));
  // The timeout above only gets the fetch started; this waits until it is over, so that it adds
  // nothing to the service log later.
  await vi.waitFor(() => expect(phone.controller.inboxLoading).toBe(false));
  // Must come last: the waiting above needs real timers.
  vi.useFakeTimers();
  return { phone, binding: phone.controller.bindings[0]! };
}

/** Lets the in-process service answer and the view redraw, without moving the clock. */
async function settle(): Promise<void> {
  // Several rounds, since an answer can cause a render that starts further asynchronous work.
  // Advancing by 0 fires only what is already due.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Moves the clock, then settles, so a request set off by a timer on the way is answered before the
 * test looks.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await settle();
}

/**
 * The form in which the digits are drawn: "123456" becomes "123 456".
 */
function grouped(passcode: string): string {
  return `${passcode.slice(0, 3)} ${passcode.slice(3)}`;
}

/**
 * The code issued last. Call it only after one was issued: on an empty list `at(-1)` is undefined,
 * and the `!` merely hides that from the type checker.
 */
function lastCode(phone: Phone): string {
  return phone.service.passcodesOf('acct-a').at(-1)!;
}

/**
 * A function, so each use looks up the button as it is now. The same button serves for copying,
 * for "Copied" and for "Retry".
 */
const action = () => screen.getByTestId('signedPasscodeAction');

describe('countdown text', () => {
  // Part seconds round up and the result stays between 0 and one minute: 59,001 ms counts as 60 s
  // and reads 01:00, 61,000 ms is capped at 01:00, and 200 ms still reads 00:01. So 00:00 appears
  // only when nothing is left.
  it.each([
    [60_000, '01:00'],
    [61_000, '01:00'],
    [59_001, '01:00'],
    [59_000, '00:59'],
    [5_200, '00:06'],
    [200, '00:01'],
    [0, '00:00'],
    [-300, '00:00'],
  ])('%d ms left reads %s', (remainingMs, time) => {
    expect(passcodeTimeText(remainingMs)).toBe(time);
  });

  it.each<[Language, string]>([
    ['en', 'Refreshes in 00:06'],
    ['zh', '00:06 后自动更新'],
    ['zh_Hant', '00:06 後自動更新'],
    ['ja', '00:06 後に自動更新'],
  ])('in %s reads %s', (language, text) => {
    // 5,200 ms rounds up to 00:06 in every language; only the place of the time within the
    // sentence differs.
    expect(signedPasscodeTexts[language].refreshesIn(passcodeTimeText(5_200))).toBe(text);
  });
});

describe('SignedPasscodeView', () => {
  it('shows loading, then the issued code with its countdown, a full bar and the default lines', async () => {
    const { phone, binding } = await boundPhone();
    // Held before rendering, so the view's very first request is caught. Otherwise `settle` would
    // run through the loading state and leave nothing to look at.
    const held = holdCalls(phone.service, 'passcode-challenge');
    renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />);
    await settle();

    expect(screen.getByTestId('signedPasscodeLoading')).toHaveTextContent('Getting your code…');
    expect(action()).toBeDisabled();
    expect(action()).toHaveTextContent('Copy code');
    expect(screen.queryByText('Verified securely on this phone')).toBeNull();

    held.release();
    await settle();

    const passcode = lastCode(phone);
    expect(screen.queryByTestId('signedPasscodeLoading')).toBeNull();
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(passcode));
    // Screen readers get the six digits one by one under the label, not the grouped text nor one large number.
    const group = screen.getByRole('group', { name: 'One-time code' });
    expect(within(group).getByText([...passcode].join(' '))).toBeInTheDocument();
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByTestId('confirmationCountdown')).toHaveTextContent('Refreshes in 01:00');
    const bar = screen.getByRole('progressbar', { name: 'Refreshes in 01:00' });
    // The fake clock has not moved since the code was issued, so the full minute is left: 01:00
    // and 100.
    expect(bar).toHaveAttribute('aria-valuenow', '100');
    expect(screen.getByText('Verified securely on this phone')).toBeInTheDocument();
    expect(screen.getByText('Enter this code on the matching website')).toBeInTheDocument();
    expect(action()).toBeEnabled();

    // 60,000 − 54,800 leaves 5,200 ms, which rounds up to 00:06.
    await advance(54_800);
    expect(screen.getByTestId('confirmationCountdown')).toHaveTextContent('Refreshes in 00:06');
  });

  it('runs out into loading and the next code without a press, and "Copied" does not carry over', async () => {
    const { phone, binding } = await boundPhone();
    const { host } = renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />);
    await settle();
    const first = lastCode(phone);

    // Leaves 600 ms of the code's minute, so the copy below is still fresh when the code runs out.
    await advance(59_400);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(host.clipboard.text).toBe(first);
    expect(action()).toHaveTextContent('Copied');

    // Held only now, after the first code has arrived, so it is the automatic refresh that hangs.
    const held = holdCalls(phone.service, 'passcode-challenge');
    await advance(600);
    expect(screen.getByTestId('signedPasscodeLoading')).toBeInTheDocument();
    expect(screen.queryByTestId('signedPasscodeDigits')).toBeNull();

    held.release();
    await settle();
    const codes = phone.service.passcodesOf('acct-a');
    // Exactly two: running out asks for one new code, not several.
    expect(codes).toHaveLength(2);
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(codes[1]!));
    // Well within the 2 seconds of the copy, but a new code never reads "Copied".
    expect(action()).toHaveTextContent('Copy code');
  });

  it('copies the digits without the space and reads "Copied" for 2 s, restarted by a second press', async () => {
    const { phone, binding } = await boundPhone();
    const { host } = renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />);
    await settle();
    const passcode = lastCode(phone);

    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();
    expect(host.clipboard.text).toBe(passcode);
    expect(host.clipboard.text).toMatch(/^[0-9]{6}$/);
    // Compares elements, not just names: the button that now reads "Copied" is the action button
    // itself.
    expect(screen.getByRole('button', { name: 'Copied' })).toBe(action());
    expect(within(action()).getByTestId('CheckIcon')).toBeInTheDocument();

    // First press at 0, second at 1,500 ms. At 3,000 ms the label still reads "Copied", although
    // the first press alone would have ended at 2,000; at 3,500 ms, two seconds after the second
    // press, it goes back.
    await advance(1_500);
    fireEvent.click(action());
    await settle();
    await advance(1_500);
    expect(action()).toHaveTextContent('Copied');
    await advance(500);
    expect(action()).toHaveTextContent('Copy code');
    expect(within(action()).getByTestId('ContentCopyIcon')).toBeInTheDocument();
  });

  it('a clipboard failure shows the transient message and keeps the code', async () => {
    const { phone, binding } = await boundPhone();
    const { host } = renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />);
    await settle();
    // Set after the code has loaded, so that only the copy fails.
    host.clipboard.fail = true;

    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    await settle();

    expect(screen.getByText('Unable to complete this request. Please try again.')).toBeInTheDocument();
    expect(action()).toHaveTextContent('Copy code');
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(lastCode(phone)));
  });

  // Each row plants a fault and returns its repair. A `failNext` fault is used up by the first
  // attempt, so its repair does nothing; a rewritten proof stays in force until it is cleared.
  it.each<[string, (phone: Phone) => () => void, string, string]>([
    [
      'NETWORK_ERROR',
      (phone) => (phone.service.failNext('passcode-challenge', 'network-before'), () => undefined),
      'Unable to get a verification code. Check your connection and retry.',
      'WifiOffIcon',
    ],
    [
      'KEY_UNAVAILABLE',
      (phone) => (phone.host.failNext('KEY_UNAVAILABLE'), () => undefined),
      'The original device key is unavailable. You cannot replace it or use a different phone.',
      'InfoOutlinedIcon',
    ],
    [
      'KEY_MISMATCH',
      (phone) => {
        // Keeps the proof as it was except for the key id, which then no longer matches that of
        // the binding.
        phone.rewriteProof = (proof) => ({ ...proof, keyId: 'some-other-key' });
        return () => (phone.rewriteProof = undefined);
      },
      'The original device key is unavailable. You cannot replace it or use a different phone.',
      'InfoOutlinedIcon',
    ],
    [
      'another code',
      (phone) => (phone.service.failNext('passcode', { status: 403, code: 'ACCOUNT_UNAVAILABLE' }), () => undefined),
      'Unable to complete this request. Please try again.',
      'InfoOutlinedIcon',
    ],
  ])('a failure with %s shows its message and "Retry", which fetches the code', async (_name, fault, message, icon) => {
    const { phone, binding } = await boundPhone();
    // Planted after start-up and before rendering, so the view's first fetch runs into it and
    // start-up does not.
    const repair = fault(phone);
    renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />);
    await settle();

    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByTestId(icon)).toBeInTheDocument();
    expect(screen.queryByTestId('signedPasscodeDigits')).toBeNull();
    expect(screen.queryByText('Verified securely on this phone')).toBeNull();
    expect(action()).toHaveTextContent('Retry');
    expect(within(action()).getByTestId('RefreshIcon')).toBeInTheDocument();

    // The session waits for the user: nothing more is asked meanwhile.
    const calls = phone.service.log.length;
    // Ten seconds without a new log entry show that the view does not retry by itself.
    await advance(10_000);
    expect(phone.service.log.length).toBe(calls);

    // Before the press, or the row with the rewritten proof would fail a second time.
    repair();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(lastCode(phone)));
    expect(action()).toHaveTextContent('Copy code');
  });

  it('opened in the background shows the fallback with a disabled button, and loads once resumed', async () => {
    const { phone, binding } = await boundPhone();
    const host = new FakeAppHost();
    // Set before rendering, so the view never sees the app in the foreground until `resumed`
    // below.
    host.lifecycle.set('inactive');
    const calls = phone.service.log.length;
    const view = renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />, { host });
    await advance(5_000);

    expect(screen.getByText('Unable to complete this request. Please try again.')).toBeInTheDocument();
    expect(action()).toBeDisabled();
    expect(phone.service.log.length).toBe(calls);

    act(() => host.lifecycle.set('resumed'));
    await settle();
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(lastCode(phone)));

    // In the background the countdown stops and nothing is fetched, even past the code's end.
    act(() => host.lifecycle.set('hidden'));
    const shown = screen.getByTestId('confirmationCountdown').textContent;
    const before = phone.service.log.length;
    // Longer than the code's one minute, so a countdown still running would have changed the text
    // and asked for a new code.
    await advance(90_000);
    expect(screen.getByTestId('confirmationCountdown').textContent).toBe(shown);
    expect(phone.service.log.length).toBe(before);

    view.unmount();
    // Unmounting must also remove the lifecycle listener, or the host would keep calling a view
    // that is gone.
    expect(host.lifecycle.listenerCount).toBe(0);
  });

  it.each([
    [false, 'spins'],
    [true, 'stands still'],
  ])('with reduced motion %s the loading indicator %s', async (reducedMotion) => {
    const { phone, binding } = await boundPhone();
    const host = new FakeAppHost();
    host.accessibility.set({ reducedMotion });
    // Never released: the view stays in its loading state for the whole test.
    holdCalls(phone.service, 'passcode-challenge');
    renderInApp(<SignedPasscodeView controller={phone.controller} binding={binding} />, { host });
    await settle();

    // `hidden: true` also finds elements kept out of the accessibility tree, which a query by role
    // otherwise skips.
    const indicator = within(screen.getByTestId('signedPasscodeLoading')).getByRole('progressbar', { hidden: true });
    // The still ring is the determinate variant drawn at a fixed value, so the class tells the two
    // apart.
    expect(indicator).toHaveClass(
      reducedMotion ? 'MuiCircularProgress-determinate' : 'MuiCircularProgress-indeterminate',
    );
    // Still or not, it says the code is on its way, not how far.
    expect(indicator).not.toHaveAttribute('aria-valuenow');
  });

  it('shows a given badge and hint in place of the default lines', async () => {
    const { phone, binding } = await boundPhone();
    // Both lines are replaced, not added to: the default texts must be gone as well.
    renderInApp(
      <SignedPasscodeView
        controller={phone.controller}
        binding={binding}
        badge={<span>own badge</span>}
        hint="own hint"
      />,
    );
    await settle();
    expect(screen.getByText('own badge')).toBeInTheDocument();
    expect(screen.getByText('own hint')).toBeInTheDocument();
    expect(screen.queryByText('Verified securely on this phone')).toBeNull();
    expect(screen.queryByText('Enter this code on the matching website')).toBeNull();
  });
});

describe('PasscodeAccountIdentity', () => {
  // Leaves out `integration`, which is what brings up the fallback name in the test below.
  const base = {
    accountId: 'acct-a',
    keyId: 'key-a',
    platform: 'android',
    boundAt: '2025-01-31T12:00:00.000Z',
    authenticationPolicy: 'device-presence.v1',
  };

  it('names "Quorvane" for a binding without an integration', () => {
    renderInApp(<PasscodeAccountIdentity binding={DeviceBinding.fromJson({ ...base, accountLabel: 'bob' })} />);
    expect(screen.getByRole('heading', { name: 'Quorvane' })).toBeInTheDocument();
    expect(screen.getByText('bob')).toBeInTheDocument();
  });

  it('shows a service name and label holding markup as plain, isolated text', async () => {
    const phone = new Phone();
    const seeded = phone.service.seedBinding({
      accountId: 'acct-a',
      keyId: 'key-a',
      accountLabel: '<i>eve</i>@example.test',
      integration: { serviceName: '<b>Shop</b> &amp; more' },
    });
    renderInApp(<PasscodeAccountIdentity binding={DeviceBinding.fromJson(seeded.deviceBinding)} />);
    const name = screen.getByText('<b>Shop</b> &amp; more');
    // The literal tags and `&amp;` must survive as typed; parsed as HTML, the text would read
    // "Shop & more". The BDI element keeps the direction of a server text from reordering what
    // stands around it.
    expect(name.tagName).toBe('BDI');
    expect(screen.getByText('<i>eve</i>@example.test').tagName).toBe('BDI');
    // Confirms from the other side that no element was created from the markup.
    expect(document.querySelector('b, i')).toBeNull();
  });
});

describe('AccountPasscodePage', () => {
  it('shows the account header above the code, and its back button pops the page', async () => {
    const { phone, binding } = await boundPhone();
    const close = vi.fn();
    renderInApp(<AccountPasscodePage controller={phone.controller} binding={binding} close={close} />);
    await settle();

    // The product name in the page's bar. The query fails on more than one match, so the seeded
    // service must carry a different name.
    expect(screen.getByRole('heading', { name: 'Quorvane' })).toBeInTheDocument();
    // Comes from the view inside the page, not from the page's own bar.
    expect(screen.getByRole('heading', { name: binding.integration!.serviceName })).toBeInTheDocument();
    expect(screen.getByText('alice@example.test')).toBeInTheDocument();
    expect(screen.getByTestId('signedPasscodeDigits')).toHaveTextContent(grouped(lastCode(phone)));

    fireEvent.click(screen.getByTestId('accountPasscodeBack'));
    // The button can still be read after the press because `close` is a mock: the page itself
    // removes nothing and leaves that to its caller.
    expect(screen.getByTestId('accountPasscodeBack')).toHaveAccessibleName('Back');
    expect(close).toHaveBeenCalledTimes(1);
  });
});
