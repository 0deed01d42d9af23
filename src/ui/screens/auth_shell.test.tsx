/*
 * Renders AuthShell around a real AuthController on a test phone and checks what the user sees in
 * each state. A test first brings the controller into a state, mounts the shell with show, then
 * acts through the page or the controller and lets pending work finish with settle. Faults are
 * queued on the phone's store or service before the call they are meant to hit. Controller calls
 * made while the shell is mounted run inside act, so that the assertions after them see the
 * redrawn page.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app_config';
import { AuthController } from '../../core/controller';
import { renderInApp } from '../../test_support/app_test_providers';
import type { FakeAppHost } from '../../test_support/fake_app_host';
import { approvedRequest, bootedPhone, flush, holdCalls, Phone } from '../../test_support/phone_harness';
import { failureTexts, type FailureTexts } from '../../l10n/failure_messages';
import { ControllerLocalizations } from '../quorvane_app';
import { quorvaneTheme } from '../theme';
import { AuthShell, type AutomaticUpdateCheck } from './auth_shell';

/**
 * Flushes pending async work inside act, so that state updates made by that work are rendered
 * before the next assertion. Tests call it after clicks, whose handlers start controller calls
 * that nothing awaits.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/**
 * The host key is left out, not passed as undefined, when the test gives none. The result of
 * renderInApp is returned because some tests need its host or its unmount.
 */
function show(controller: AuthController, options: { host?: FakeAppHost; updateCheck?: AutomaticUpdateCheck } = {}) {
  return renderInApp(<AuthShell controller={controller} updateCheck={options.updateCheck} />, {
    ...(options.host === undefined ? {} : { host: options.host }),
  });
}

/**
 * Uses a query, which gives null when nothing matches, because missing navigation is an expected
 * outcome while a request or result is shown.
 */
const navigation = () => screen.queryByRole('navigation');
/**
 * Searches inside the navigation only, so a control elsewhere with the same name cannot match. It
 * throws when the navigation is hidden, so call it only in states that show the bar.
 */
const section = (name: 'Authenticator' | 'Settings') =>
  within(screen.getByRole('navigation')).getByRole('button', { name });
/**
 * Finds the banner's container, which stays on the page without a failure. That is why tests check
 * for an empty element and not for a missing one.
 */
const banner = () => screen.getByTestId('failureBanner');

function textKey(code: string): keyof FailureTexts {
  const keys: Record<string, keyof FailureTexts> = {
    INVALID_QR: 'invalidQr',
    NETWORK_ERROR: 'networkError',
    RATE_LIMITED: 'rateLimited',
    REQUEST_EXPIRED: 'requestExpired',
  };
  // A code outside the table reads as undefined and falls back to the general text.
  return keys[code] ?? 'unknown';
}

describe('AuthShell content', () => {
  // Builders, not ready phones: each test calls its own, so no controller state or queued fault
  // carries over from one row to the next.
  const states = {
    // Nothing calls initialize on this phone, so the shell stays in its loading state for as long
    // as the test looks.
    loading: async () => new Phone(),
    'start-up failed': async () => {
      const phone = new Phone();
      // Queued before initialize, because the read during start-up is the one that has to fail.
      phone.store.failNext('read');
      await phone.controller.initialize();
      return phone;
    },
    home: () => bootedPhone(['acct-a']),
    request: async () => {
      const phone = await bootedPhone(['acct-a']);
      // The request is scanned but not answered, which keeps the controller on the approval
      // screen.
      await phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText);
      return phone;
    },
    result: async () => {
      const phone = await bootedPhone(['acct-a']);
      await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a' });
      return phone;
    },
    'binding waiting for the website': async () => {
      // Starts without accounts and approves a bind request. As finishBinding is not called on the
      // service, the binding keeps waiting.
      const phone = await bootedPhone();
      await approvedRequest(phone, { purpose: 'bind', accountId: 'acct-b' });
      return phone;
    },
  };

  // The shows entries are functions because the page exists only after the test has rendered it.
  // The const assertion keeps the state names literal, so they can index states.
  it.each([
    { state: 'loading', shows: () => screen.getByRole('progressbar', { name: 'Loading…' }), nav: true, later: false },
    { state: 'start-up failed', shows: () => screen.getByRole('button', { name: 'Retry' }), nav: true, later: false },
    { state: 'home', shows: () => screen.getByTestId('scan'), nav: true, later: false },
    { state: 'request', shows: () => screen.getByTestId('approve'), nav: false, later: false },
    { state: 'result', shows: () => screen.getByText('Request approved'), nav: false, later: false },
    {
      state: 'binding waiting for the website',
      // The text may match more than one element, and getByText would throw then; the first match
      // is enough here.
      shows: () => screen.getAllByText('Waiting for website verification')[0]!,
      nav: false,
      later: true,
    },
  ] as const)('$state: shows its screen; navigation $nav, "Later" $later', async ({ state, shows, nav, later }) => {
    const phone = await states[state]();
    show(phone.controller);
    await settle();
    expect(shows()).toBeInTheDocument();
    expect(navigation() !== null).toBe(nav);
    // In the app bar and, within reach of a thumb, at the bottom of the waiting view.
    expect(screen.queryAllByRole('button', { name: 'Later' })).toHaveLength(later ? 2 : 0);
    // Only the start-up states have neither an account screen nor the other's control.
    if (state === 'loading') expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    if (state === 'start-up failed') {
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(banner()).toHaveTextContent('Secure storage is unavailable. Close and reopen the app before continuing.');
    }
  });

  // The queued read fault is used up by the first start-up, so the same phone can initialize
  // successfully when "Retry" calls it again.
  it('"Retry" after a failed start-up runs initialize again and reaches the home screen', async () => {
    const phone = await states['start-up failed']();
    show(phone.controller);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(phone.controller.initialized).toBe(true);
    expect(screen.getByTestId('scan')).toBeInTheDocument();
    expect(banner()).toBeEmptyDOMElement();
  });

  it.each([
    ['in the app bar', 'banner'],
    ['at the bottom of the view', 'main'],
  ] as const)('"Later" %s leaves a waiting binding\'s result for the home screen', async (_where, region) => {
    const phone = await states['binding waiting for the website']();
    show(phone.controller);
    // The region is a landmark role: 'banner' means the app bar here, not the failure banner that
    // the banner helper finds. Narrowing to a region is needed because two "Later" buttons are on
    // the page.
    await userEvent.click(within(screen.getByRole(region)).getByRole('button', { name: 'Later' }));
    await settle();
    expect(phone.controller.success).toBe(false);
    expect(screen.getByTestId('scan')).toBeInTheDocument();
    expect(navigation()).not.toBeNull();
  });
});

describe('AuthShell while busy', () => {
  // Freezes a scan halfway: the claim call is held, the busy state is checked, then the call is
  // released and the scan awaited. The hold has to be in place before the scan starts, or the call
  // could finish unobserved.
  it('disables the navigation and shows the busy bar until the operation ends', async () => {
    const phone = await bootedPhone(['acct-a']);
    show(phone.controller);
    const claim = holdCalls(phone.service, 'claim');
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    let scanning!: Promise<void>;
    // The promise is stored and not awaited here. Awaiting it would hang the test, since the scan
    // cannot end before the claim is released further down.
    act(() => {
      scanning = phone.controller.scan(created.qrText);
    });
    // Continues only once the scan has got as far as the held call, so the checks below look at an
    // operation that is really running.
    await claim.reached;
    await settle();
    expect(section('Authenticator')).toBeDisabled();
    expect(section('Settings')).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Working…' })).toBeInTheDocument();

    claim.release();
    // Awaiting the scan inside act applies the updates from its end, which remove the busy bar and
    // show the request.
    await act(async () => {
      await scanning;
    });
    expect(screen.queryByRole('progressbar', { name: 'Working…' })).toBeNull();
    expect(screen.getByTestId('approve')).toBeInTheDocument();
  });
});

describe('AuthShell failure banner', () => {
  it.each([
    ['a text that is no QR payload', 'INVALID_QR', 'This is not a valid Quorvane QR code.'],
    [
      'a network failure',
      'NETWORK_ERROR',
      'Connection failed. Retry to check the result; the same proof will be reused.',
    ],
    ['a code the server made up', 'SHINY_NEW_CODE', 'Unable to complete this request. Please try again.'],
  ])(
    'shows the words for %s in a live region, and clears them when the next operation starts',
    async (_what, code, words) => {
      const phone = await bootedPhone(['acct-a']);
      show(phone.controller);
      const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
      // Only the two service failures need a queued fault. For INVALID_QR the scanned text 'hello'
      // is itself the cause.
      if (code === 'NETWORK_ERROR') phone.service.failNext('claim', 'network-before');
      if (code === 'SHINY_NEW_CODE') phone.service.failNext('claim', { status: 409, code });
      await act(async () => {
        await phone.controller.scan(code === 'INVALID_QR' ? 'hello' : created.qrText);
      });
      expect(phone.controller.failure).toBe(code);
      expect(banner()).toHaveAttribute('aria-live', 'polite');
      expect(banner()).toHaveTextContent(words);

      // The queued fault covers one claim call only, so this scan of a valid code succeeds and
      // leaves the banner empty.
      await act(async () => {
        await phone.controller.scan(created.qrText);
      });
      expect(banner()).toBeEmptyDOMElement();
    },
  );
});

describe('AuthShell failure banner controls', () => {
  // Returns null when the button is missing, since some failures must not offer it, while close
  // below throws because its tests rely on the button.
  const retry = () => within(banner()).queryByRole('button', { name: 'Retry' });
  const close = () => within(banner()).getByRole('button', { name: 'Close' });

  /** Shows the shell on a phone whose scan of a fresh request failed as `fault` says. */
  async function failedScan(fault: Parameters<Phone['service']['failNext']>[1] | 'not a code') {
    const phone = await bootedPhone(['acct-a']);
    const view = show(phone.controller);
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    // 'not a code' is a marker of this helper and not a service fault, so it must not reach
    // failNext; it selects the unreadable text for the scan below instead.
    if (fault !== 'not a code') phone.service.failNext('claim', fault);
    await act(async () => {
      await phone.controller.scan(fault === 'not a code' ? 'hello' : created.qrText);
    });
    return { phone, view, created };
  }

  // Each row gives the fault, the code and whether "Retry" is offered. A bad code and an expired
  // request do not offer it; a lost connection, a rate limit and a code the app does not know do.
  it.each([
    ['not a code', 'INVALID_QR', false],
    ['network-before', 'NETWORK_ERROR', true],
    [{ status: 429, code: 'RATE_LIMITED' }, 'RATE_LIMITED', true],
    [{ status: 409, code: 'SHINY_NEW_CODE' }, 'SHINY_NEW_CODE', true],
    [{ status: 410, code: 'REQUEST_EXPIRED' }, 'REQUEST_EXPIRED', false],
  ] as const)('with %j (%s) offers "Retry": %s, in the error style', async (fault, code, offered) => {
    await failedScan(fault);
    // The made-up code has no text of its own, so its row expects the 'unknown' text. For example,
    // RATE_LIMITED goes through textKey to 'rateLimited' and is compared with the English entry of
    // that name.
    expect(banner()).toHaveTextContent(failureTexts.en[code === 'SHINY_NEW_CODE' ? 'unknown' : textKey(code)]);
    expect(banner().querySelector('.MuiAlert-colorError')).not.toBeNull();
    expect(retry() !== null).toBe(offered);
  });

  it('"Retry" runs the failed scan again and reaches the request', async () => {
    const { phone, created } = await failedScan('network-before');
    await userEvent.click(retry()!);
    await settle();
    // The failed attempt is recorded too, so two calls are expected: the first scan and the retry.
    // Equal request ids show that the retry repeats the same request without a new scan.
    expect(phone.service.callsTo({ endpoint: 'claim' }).map((call) => call.body)).toEqual([
      expect.objectContaining({ requestId: created.requestId }),
      expect.objectContaining({ requestId: created.requestId }),
    ]);
    expect(banner()).toBeEmptyDOMElement();
    expect(screen.getByTestId('approve')).toBeInTheDocument();
  });

  it('"Retry" after a failed deletion check runs the deletion flow to its dialog', async () => {
    const phone = await bootedPhone(['acct-a']);
    show(phone.controller);
    // The fault hits the status check that comes before the dialog, so the first click ends in the
    // banner. It is spent by then, and the retry gets through to the dialog.
    phone.service.failNext('binding-status', 'network-before');
    await userEvent.click(screen.getByRole('button', { name: 'Delete binding permanently' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(retry()!);
    // Uses find, which waits, because the dialog opens only after the repeated check has been
    // answered.
    expect(await screen.findByRole('dialog', { name: 'Delete binding permanently' })).toBeInTheDocument();
  });

  it('the close control dismisses the failure', async () => {
    const { phone } = await failedScan('network-before');
    await userEvent.click(close());
    expect(phone.controller.failure).toBeUndefined();
    expect(banner()).toBeEmptyDOMElement();
  });

  it('leaving the screen clears the failure; one that came with a change of screen stays', async () => {
    const { phone } = await failedScan('not a code');
    await userEvent.click(section('Settings'));
    expect(phone.controller.failure).toBeUndefined();
    expect(banner()).toBeEmptyDOMElement();

    // The server reports the request rejected: the approval screen goes, and the banner says why on home.
    await userEvent.click(section('Authenticator'));
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    await act(() => phone.controller.scan(created.qrText));
    // Approval keeps its approve button disabled until codeConfirmed is true or a proof exists;
    // without this step the click below would do nothing.
    act(() => phone.controller.confirmCode(true));
    // Keeps the service's real answer and replaces only its status, so the app meets a well-formed
    // answer that says the request was rejected.
    phone.service.failNext('request', { rewrite: (answer) => ({ ...(answer as object), status: 'rejected' }) });
    await userEvent.click(screen.getByTestId('approve'));
    await settle();
    expect(screen.getByTestId('scan')).toBeInTheDocument();
    expect(banner()).toHaveTextContent('Device verification was cancelled.');
  });

  it('a failure from before the lock does not come back with the unlock', async () => {
    const { phone, view } = await failedScan('not a code');
    // Locking drops the whole shell; unlocking builds a new one.
    view.unmount();
    // The failure is held by the controller, which outlives the shell. Checking it after unmount,
    // before a new shell is shown, proves that taking the shell down is what clears it.
    expect(phone.controller.failure).toBeUndefined();
    show(phone.controller);
    expect(banner()).toBeEmptyDOMElement();
  });
});

describe('AuthShell after a rejection', () => {
  // Turns a missing status element into undefined, so one comparison covers both the text and its
  // absence.
  const notice = () => screen.queryByRole('status')?.textContent ?? undefined;

  it.each([
    ['confirm', 'Request rejected.'],
    ['delete', 'Deletion cancelled. The binding stays.'],
  ] as const)('a %s request ends with a short message', async (purpose, text) => {
    const phone = await bootedPhone(['acct-a']);
    show(phone.controller);
    await act(() => phone.controller.scan(phone.createRequest({ purpose, accountId: 'acct-a' }).qrText));
    // Both purposes use the same test id. On a deletion request the button carries the cancel
    // label, yet it calls the same reject method.
    await userEvent.click(screen.getByTestId('reject'));
    await settle();
    expect(screen.getByTestId('scan')).toBeInTheDocument();
    expect(notice()).toBe(text);
  });

  it('says nothing when the request ended in a result or a failure', async () => {
    const phone = await bootedPhone(['acct-a']);
    show(phone.controller);
    await act(() => approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a' }));
    await settle();
    expect(notice()).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(() => phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText));
    phone.service.failNext('request', { rewrite: (answer) => ({ ...(answer as object), status: 'expired' }) });
    await userEvent.click(screen.getByTestId('reject'));
    await settle();
    expect(notice()).toBe('Request rejected.');
  });
});

describe('AuthShell scan flow', () => {
  it("opens the scanner and hands the first code's text to the controller", async () => {
    const phone = await bootedPhone(['acct-a']);
    // The spy records calls and still runs the real scan, which is why the approval screen can
    // appear at the end of this test.
    const scan = vi.spyOn(phone.controller, 'scan');
    const { host } = show(phone.controller);
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    await userEvent.click(screen.getByTestId('scan'));
    // The scanner has to be open and settled before a code is fed in, as lastScanner is read
    // without a check for a missing one.
    await screen.findByTestId('scanPreview');
    await settle();
    await act(async () => {
      host.lastScanner!.detectTexts(created.qrText);
      await flush();
    });
    await settle();
    // Comparing the whole call list checks two things at once: scan ran exactly once, and the
    // scanned text was its only argument.
    expect(scan.mock.calls).toEqual([[created.qrText]]);
    expect(screen.queryByTestId('scanPreview')).toBeNull();
    expect(screen.getByTestId('approve')).toBeInTheDocument();
  });

  it('leaves the controller untouched when the scanner is left without a code', async () => {
    const phone = await bootedPhone(['acct-a']);
    const scan = vi.spyOn(phone.controller, 'scan');
    show(phone.controller);
    await userEvent.click(screen.getByTestId('scan'));
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await settle();
    expect(scan).not.toHaveBeenCalled();
    expect(phone.controller.failure).toBeUndefined();
    expect(screen.getByTestId('scan')).toBeInTheDocument();
  });

  it('ignores a code that arrives after the shell has left the screen', async () => {
    const phone = await bootedPhone(['acct-a']);
    const scan = vi.spyOn(phone.controller, 'scan');
    let hideShell!: () => void;
    // Lets the test remove the shell alone while the surrounding providers and the host stay
    // mounted. The setter is handed out through hideShell because the test cannot reach component
    // state from outside.
    function Toggle() {
      const [shown, setShown] = useState(true);
      hideShell = () => setShown(false);
      return shown ? <AuthShell controller={phone.controller} /> : null;
    }
    const { host } = renderInApp(<Toggle />);
    await userEvent.click(screen.getByTestId('scan'));
    await screen.findByTestId('scanPreview');
    await settle();
    act(() => hideShell());
    await act(async () => {
      // The scanner object is still held by the host after the shell has gone, so it can deliver a
      // late code, which must not start a scan.
      host.lastScanner!.detectTexts(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText);
      await flush();
    });
    expect(scan).not.toHaveBeenCalled();
  });
});

describe('AuthShell sections', () => {
  it('"View accounts" after a binding goes to "Authenticator" even from "Settings"', async () => {
    const phone = await bootedPhone();
    show(phone.controller);
    await userEvent.click(section('Settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // The request id is kept because finishBinding needs it. The order matters: the service
    // completes the binding first, and only then can refreshPendingBindings find it done and set
    // successBound.
    const requestId = await act(() => approvedRequest(phone, { purpose: 'bind', accountId: 'acct-b' }));
    phone.service.finishBinding(requestId);
    await act(async () => {
      await phone.controller.refreshPendingBindings();
    });
    expect(phone.controller.successBound).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'View accounts' }));
    await settle();
    expect(screen.getByTestId('scan')).toBeInTheDocument();
    expect(section('Authenticator')).toHaveAttribute('aria-current', 'page');
  });

  it('returns to the section selected before once a result is left with "Later"', async () => {
    const phone = await bootedPhone();
    show(phone.controller);
    await userEvent.click(section('Settings'));
    await act(() => approvedRequest(phone, { purpose: 'bind', accountId: 'acct-b' }));
    // The result hides the navigation, so the selected section cannot be seen or changed
    // meanwhile. The checks after "Later" show that the selection was kept.
    expect(navigation()).toBeNull();
    await userEvent.click(screen.getAllByRole('button', { name: 'Later' })[0]!);
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(section('Settings')).toHaveAttribute('aria-current', 'page');
  });
});

describe('AuthShell on resuming', () => {
  const cases = {
    'the home screen': () => bootedPhone(['acct-a']),
    "an approved request's result": async () => {
      const phone = await bootedPhone(['acct-a']);
      await approvedRequest(phone, { purpose: 'confirm', accountId: 'acct-a' });
      return phone;
    },
    'a binding waiting for the website': async () => {
      const phone = await bootedPhone();
      await approvedRequest(phone, { purpose: 'bind', accountId: 'acct-b' });
      return phone;
    },
  };

  // The flag says whether resuming should trigger one refresh. A binding that is waiting on screen
  // is the exception and expects none from the shell.
  it.each([
    ['the home screen', true],
    ["an approved request's result", true],
    ['a binding waiting for the website', false],
  ] as const)('on %s reconciles pending bindings: %s', async (state, refreshes) => {
    const phone = await cases[state]();
    const refresh = vi.spyOn(phone.controller, 'refreshPendingBindings');
    const { host } = show(phone.controller);
    // Going inactive first makes the later 'resumed' a real change of state. The check in between
    // also catches a refresh made on mounting or on becoming inactive.
    act(() => host.lifecycle.set('inactive'));
    expect(refresh).not.toHaveBeenCalled();
    act(() => host.lifecycle.set('resumed'));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});

describe('AuthShell languages', () => {
  // Matches text with at least one Chinese or Japanese character. Without the g flag, test keeps
  // no position between calls, so the expression can be reused in the loop below.
  const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
  // Words from the server or the product name, the same in every language.
  const neutral = new Set(['Quorvane', 'Alice', 'Example Shop']);

  /** Every text a user can see or hear: text nodes outside hidden parts, and accessible labels. */
  function perceivableTexts(): string[] {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const text = (node.textContent ?? '').trim();
      // Skips blank nodes and text with an aria-hidden ancestor, such as decorative icons, which a
      // screen reader does not announce.
      if (text !== '' && node.parentElement?.closest('[aria-hidden="true"]') === null) texts.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label]'))
      texts.push(element.getAttribute('aria-label')!);
    return texts;
  }

  it.each(['ja', 'zh_Hant', 'zh'] as const)(
    'a switch from English to %s redraws every visible text',
    async (language) => {
      const phone = await bootedPhone(['acct-a']);
      // Sets the starting language explicitly, so the English baseline does not depend on a
      // default.
      await phone.controller.setLanguage('en');
      // Rendered without show because the texts must follow the controller's language, which
      // ControllerLocalizations passes down to the shell.
      renderInApp(
        <ThemeProvider theme={quorvaneTheme()}>
          <ControllerLocalizations controller={phone.controller}>
            <AuthShell controller={phone.controller} />
          </ControllerLocalizations>
        </ThemeProvider>,
      );
      await act(async () => {
        // Puts a failure on the page, so that the banner's text is included in the language check
        // as well.
        await phone.controller.scan('not a code');
      });
      await settle();
      const english = perceivableTexts();
      expect(english).toEqual(
        expect.arrayContaining(['Authenticator', 'Settings', 'Scan QR code', 'This is not a valid Quorvane QR code.']),
      );

      await act(async () => {
        await phone.controller.setLanguage(language);
      });
      const after = perceivableTexts();
      // Guards the loop below, which would pass without checking anything if the page were empty.
      expect(after.length).toBeGreaterThan(3);
      for (const text of after) {
        // Passes over neutral words and texts without a letter, such as bare numbers. A neutral
        // word counts only as the whole text: 'Quorvane' is skipped, but a longer English sentence
        // containing it is still tested and fails.
        if (neutral.has(text) || !/\p{L}/u.test(text)) continue;
        expect(cjk.test(text), `"${text}" is still shown after switching to ${language}`).toBe(true);
      }
    },
  );
});

describe('AuthShell automatic update check', () => {
  it('starts once, after its first frame, when the controller is loaded and idle', async () => {
    // Left uninitialized on purpose, so the first half shows that the check waits for the
    // controller to load.
    const phone = new Phone();
    const check = vi.fn<AutomaticUpdateCheck>();
    show(phone.controller, { updateCheck: check });
    await settle();
    expect(check).not.toHaveBeenCalled();

    await act(() => phone.controller.initialize());
    await waitFor(() => expect(check).toHaveBeenCalledOnce());
    expect(check.mock.calls[0]![0].config).toBe(phone.config);
    expect(check.mock.calls[0]![0].canPrompt()).toBe(true);

    // A language change and an inbox refresh both involve the controller again after the check has
    // run; neither may start it a second time.
    await act(() => phone.controller.setLanguage('ja'));
    await act(() => phone.controller.refreshInbox());
    await settle();
    expect(check).toHaveBeenCalledOnce();
  });

  it('waits while a request is shown, and never starts without an API origin', async () => {
    const phone = await bootedPhone(['acct-a']);
    // Scanned before the shell is mounted, so a request is already on screen at the first frame
    // and the check has to wait until it is rejected.
    await phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText);
    const check = vi.fn<AutomaticUpdateCheck>();
    show(phone.controller, { updateCheck: check });
    await settle();
    expect(check).not.toHaveBeenCalled();
    await act(() => phone.controller.reject());
    await waitFor(() => expect(check).toHaveBeenCalledOnce());

    const process = phone.process;
    // Reuses the phone's api, keys and storage and changes only the configuration, which has no
    // API origin. It is initialized before rendering, so that loading cannot be the reason the
    // check stays away.
    const unconfigured = new AuthController(process.api, new AppConfig(), process.keys, process.storage);
    await unconfigured.initialize();
    // A separate mock is needed because the first shell is still mounted and its own mock has
    // already been called.
    const never = vi.fn<AutomaticUpdateCheck>();
    show(unconfigured, { updateCheck: never });
    await settle();
    expect(never).not.toHaveBeenCalled();
  });
});
