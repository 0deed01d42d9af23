/*
 * Renders the home screen over a real controller and checks what it shows, what its controls set
 * off and what reaches the service and the store. A test seeds accounts in the phone's storage,
 * boots the controller so that it loads them, then renders with `show` and acts through the
 * screen. Inbox entries and pending bindings are added after the boot, through the service or the
 * controller, and reach the screen by a refresh or a notification. Tests with faked timers install
 * them after the boot, which waits on real ones, and restore the real ones afterwards.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app_config';
import { AuthController, initialInboxDelayMs } from '../../core/controller';
import { StorageKeys } from '../../core/storage';
import type { JsonObject, Language } from '../../core/support';
import { browserKeysTexts } from '../../l10n/texts/browser_keys';
import { homeTexts } from '../../l10n/texts/home';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import type { CreatedRequest } from '../../test_support/fake_service';
import { deferred, flush, Phone } from '../../test_support/phone_harness';
import { Home, inboxRefreshMs } from './home';
import { formatExpiryTime } from './home_cards';
import { quorvaneTheme } from '../theme';
import type * as SharedParts from '../shared';

const en = homeTexts.en;

// How often each server text was drawn: a card drawn again draws its texts again.
const drawnTexts = vi.hoisted(() => new Map<string, number>());
// Vitest moves this call above the imports, so the factory may use only what is hoisted with it;
// that is why the map above is created in vi.hoisted.
vi.mock('../shared', async (importOriginal) => {
  const shared = await importOriginal<typeof SharedParts>();
  return {
    ...shared,
    // Counts the draw and hands over to the real component, so the screen looks as it would
    // without the mock.
    ServerText: (props: { readonly text: string }) => {
      drawnTexts.set(props.text, (drawnTexts.get(props.text) ?? 0) + 1);
      return shared.ServerText(props);
    },
  };
});

/**
 * Fields left out get defaults in seedAccount: the label "Alice" and a binding time of noon UTC on
 * 31 January 2025.
 */
interface AccountSeed {
  readonly accountId: string;
  readonly label?: string;
  readonly boundAt?: string;
  /** null: a binding stored without integration context. */
  readonly serviceName?: string | null;
}

/** An account bound to a key of this phone, at the server and in the stored list. */
function seedAccount(phone: Phone, seed: AccountSeed): void {
  // The key comes first because the binding at the service refers to it by `keyId`.
  const keyId = phone.host.addKey(seed.accountId);
  const seeded = phone.service.seedBinding({
    accountId: seed.accountId,
    keyId,
    ...(typeof seed.serviceName === 'string' ? { integration: { serviceName: seed.serviceName } } : {}),
  });
  // The label of the stored binding is the phone's own and follows no rule of the integration context.
  const json: JsonObject = {
    ...seeded.deviceBinding,
    accountLabel: seed.label ?? 'Alice',
    boundAt: seed.boundAt ?? '2025-01-31T12:00:00.000Z',
  };
  // Null clears the context only in the stored copy, after the service has built the binding. A
  // name given as a string goes through the service instead, and an absent one leaves the
  // service's own default.
  if (seed.serviceName === null) json['integration'] = null;
  // Appends to what is already stored, so several calls build up a list in call order. Tests seed
  // before they boot, since loading the controller is what brings the list into memory.
  phone.seed(StorageKeys.bindings, [...phone.storedList(StorageKeys.bindings), json]);
}

/**
 * Loads the controller and returns it with start-up over: no failure, and the first inbox fetch
 * finished. It needs real timers, because its wait would hang on a faked clock that nobody moves.
 * Pass another controller to boot one that differs from the phone's own.
 */
async function boot(phone: Phone, controller: AuthController = phone.controller): Promise<AuthController> {
  await controller.initialize();
  expect(controller.failure).toBeUndefined();
  // The first inbox fetch of start-up runs now, not in the middle of a test.
  await new Promise((resolve) => setTimeout(resolve, initialInboxDelayMs + 1));
  // The wait above only gets past the start of the delayed fetch; this one lasts until the fetch
  // has ended.
  await vi.waitFor(() => expect(controller.inboxLoading).toBe(false));
  return controller;
}

/** Approves a binding on the phone and leaves the result screen: the binding waits for the website. */
async function addPendingBinding(phone: Phone, accountId: string, accountLabel: string): Promise<string> {
  const c = phone.controller;
  const created = phone.createRequest({ purpose: 'bind', accountId, accountLabel });
  await c.scan(created.qrText);
  // The code has to be confirmed before the approval, as a user would do on the approval screen.
  c.confirmCode(true);
  await c.approve();
  expect(c.successPending).toBe(true);
  // Leaving the result does not drop the binding: it remains in the pending list, which is what
  // the callers want to see on home.
  c.clearSuccess();
  // Home disables its controls while the controller is busy, so returning earlier could make the
  // caller's first tap do nothing.
  await vi.waitFor(() => expect(c.busy).toBe(false));
  return created.requestId;
}

/** Puts a request in the account's inbox; `extra` members are added to the server's entry. */
function queueInbox(phone: Phone, accountId: string, extra: JsonObject = {}): string {
  return queueInboxRequest(phone, accountId, extra).requestId;
}

/**
 * Returns the whole created request, for tests that also need its expiry; queueInbox is the short
 * form that gives just the id.
 */
function queueInboxRequest(phone: Phone, accountId: string, extra: JsonObject = {}): CreatedRequest {
  const created = phone.service.queueInbox(accountId);
  if (Object.keys(extra).length > 0) {
    // The fault mechanism is used here to edit a successful answer, not to make it fail. The new
    // entry is picked out by its request id and gets the extra members laid over its own; other
    // entries pass through as they are. The high `times` keeps the edit in place over repeated
    // fetches.
    phone.service.failNext(
      { endpoint: 'inbox', accountId },
      {
        rewrite: (answer) => {
          const requests = (answer as { requests: JsonObject[] }).requests;
          return {
            requests: requests.map((entry) =>
              entry['requestId'] === created.requestId ? { ...entry, ...extra } : entry,
            ),
          };
        },
      },
      { times: 100 },
    );
  }
  return created;
}

/** The "Expires at …" text of a request, as a card in English shows it. */
function expiryText(created: CreatedRequest): string {
  // Uses the formatter from the cards' own module, so the expectation spells out no date format or
  // time zone.
  return en.expiresAt(formatExpiryTime('en', created.expiresAt));
}

/**
 * Renders home with a spy in place of the shell's scan handler. The controller should be booted
 * already, since nothing here initializes it.
 */
function show(controller: AuthController, language: Language = 'en') {
  const onScan = vi.fn();
  const view = renderInApp(<Home controller={controller} onScan={onScan} />, { language });
  return { ...view, onScan, user: userEvent.setup() };
}

/** The text an element's aria-describedby points at (what names the card it acts on). */
function describedBy(element: HTMLElement): string {
  // The attribute holds ids separated by spaces, and their order is the order in which the texts
  // are read out. A missing attribute or an unknown id contributes an empty text instead of
  // throwing.
  const ids = (element.getAttribute('aria-describedby') ?? '').split(' ');
  const texts = ids.map((id) => document.getElementById(id)?.textContent ?? '');
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * Delete buttons share one name, so the account is told by the description, which must equal the
 * label exactly. Finding none or several fails here, before a wrong binding could be tapped.
 */
function deleteButtonOf(label: string): HTMLElement {
  const found = screen
    .getAllByRole('button', { name: en.deleteBindingPermanently })
    .filter((button) => describedBy(button) === label);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * Recognises a card by the hint in its description that a tap shows the code. The query gives an
 * empty array when there is no match, so it also serves to show that cards are gone. Role queries
 * leave out hidden elements, so a covered list counts as absent.
 */
function boundCards(language: Language = 'en'): HTMLElement[] {
  return screen.queryAllByRole('button', { description: new RegExp(homeTexts[language].viewVerificationCode) });
}

/**
 * Gives null for a missing heading, so callers can assert absence as well as presence.
 */
function heading(name: string) {
  return screen.queryByRole('heading', { name });
}

describe('Home sections', () => {
  // The section headings in screen order; the scan button comes after the first `beforeScan` of them.
  it.each([
    {
      state: 'a new phone',
      setup: (phone: Phone) => boot(phone),
      headings: [en.enrollTitle, en.noAccountsYet],
      beforeScan: 1,
    },
    {
      state: 'only a binding waiting for the website',
      // The boot comes first here: a pending binding is made by scanning and approving, which
      // needs a loaded controller, whereas a bound account is seeded into storage beforehand.
      setup: async (phone: Phone) => {
        const c = await boot(phone);
        await addPendingBinding(phone, 'acct-p', 'Pat');
        return c;
      },
      headings: [en.waitingForVerification, en.noAccountsYet],
      beforeScan: 0,
    },
    {
      state: 'a bound account',
      setup: (phone: Phone) => {
        seedAccount(phone, { accountId: 'acct-a' });
        return boot(phone);
      },
      headings: [en.approvalRequests, en.boundAccounts],
      beforeScan: 1,
    },
    {
      state: 'an inbox entry, a waiting binding and a bound account',
      setup: async (phone: Phone) => {
        seedAccount(phone, { accountId: 'acct-a' });
        const c = await boot(phone);
        await addPendingBinding(phone, 'acct-p', 'Pat');
        // The entry is queued at the service after the boot, so the phone knows of it only through
        // the refresh that follows.
        queueInbox(phone, 'acct-a');
        await c.refreshInbox();
        return c;
      },
      headings: [en.approvalRequests, en.waitingForVerification, en.boundAccounts],
      beforeScan: 1,
    },
  ])('with $state shows exactly its sections, in order', async ({ setup, headings, beforeScan }) => {
    show(await setup(new Phone()));
    const shown = screen.getAllByRole('heading', { level: 2 });
    // Comparing whole arrays checks the order too, and fails on any additional section.
    expect(shown.map((element) => element.textContent)).toEqual(headings);
    const scan = screen.getByTestId('scan');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the scan button
    // comes later in the document than the heading.
    const precedesScan = (element: HTMLElement) =>
      (element.compareDocumentPosition(scan) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // As the headings are in document order, the count alone fixes the button's place. With three
    // headings and `beforeScan` 1, the button stands between the approval requests and the waiting
    // bindings.
    expect(shown.filter(precedesScan)).toHaveLength(beforeScan);
    expect(screen.getByTestId('scan')).toBeEnabled();
    expect(screen.queryByText(en.configurationError)).toBeNull();
    expect(screen.getByText(en.deviceKeysNote)).toBeInTheDocument();
  });

  it.each(['en', 'zh', 'zh_Hant', 'ja'] as const)(
    'says in %s that a browser keeps its device keys in the profile, not on a phone',
    async (language) => {
      const controller = await boot(new Phone());
      const host = new FakeAppHost();
      // Defined on this one host object, so hosts of other tests keep their own key store.
      Object.defineProperty(host, 'deviceKeyStore', { value: 'browser' });
      renderInApp(<Home controller={controller} onScan={vi.fn()} />, { language, host });
      expect(screen.getByText(browserKeysTexts[language].browserKeysNote)).toBeInTheDocument();
      expect(screen.queryByText(homeTexts[language].deviceKeysNote)).toBeNull();
    },
  );

  it('hands the scan button to the shell, and disables it with a warning when no API origin is configured', async () => {
    const phone = new Phone();
    const configured = await boot(phone);
    const first = show(configured);
    await first.user.click(screen.getByTestId('scan'));
    expect(first.onScan).toHaveBeenCalledTimes(1);
    // Both views have a scan button with the same test id, so the first must be gone before the
    // second is rendered, or getByTestId would find two.
    first.unmount();

    const process = phone.process;
    // A second controller over the same API, keys and storage; an empty configuration, which has
    // no API origin, is the one thing that differs.
    const unconfigured = await boot(
      phone,
      new AuthController(process.api, new AppConfig({}), process.keys, process.storage),
    );
    show(unconfigured, 'ja');
    expect(screen.getByTestId('scan')).toBeDisabled();
    expect(screen.getByText(homeTexts.ja.configurationError)).toBeInTheDocument();
  });
});

describe('Home inbox', () => {
  it('shows one card per entry with its action, else its label, and opens the tapped one', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice', serviceName: 'Example Shop' });
    seedAccount(phone, { accountId: 'acct-b', label: 'Bob', serviceName: null });
    seedAccount(phone, { accountId: 'acct-c', label: 'Carol', serviceName: 'Other Shop' });
    const c = await boot(phone);
    const first = queueInboxRequest(phone, 'acct-a', { action: 'Pay 12.00 EUR to Example Shop' });
    const second = queueInboxRequest(phone, 'acct-b');
    const third = queueInboxRequest(phone, 'acct-c');
    await act(() => c.refreshInbox());
    const { user } = show(c);

    expect(heading(en.approvalRequests)).toBeInTheDocument();
    expect(screen.getByText(en.keepOpen)).toBeInTheDocument();
    const reviews = screen.getAllByRole('button', { name: en.reviewRequest });
    // A binding without integration context gives an empty title; the label stands in for the missing action.
    expect(reviews.map(describedBy)).toEqual([
      `Example Shop Pay 12.00 EUR to Example Shop Confirm verification ${expiryText(first)}`,
      `Bob Confirm verification ${expiryText(second)}`,
      `Other Shop Carol Confirm verification ${expiryText(third)}`,
    ]);
    // Three cards but two titles: Bob's binding has no service name, so his card has no heading
    // rather than an empty one.
    expect(screen.getAllByRole('heading', { level: 3 }).map((title) => title.textContent)).toEqual([
      'Example Shop',
      'Other Shop',
    ]);

    // Taps the last card, so that opening the first entry regardless of the tap would be noticed.
    await user.click(reviews[2]!);
    await waitFor(() => expect(c.request?.requestId).toBe(third.requestId));
    expect(c.failure).toBeUndefined();
  });

  it('fetches the inbox again from its refresh button', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    queueInbox(phone, 'acct-a');
    await act(() => c.refreshInbox());
    const { user } = show(c);
    expect(screen.getAllByRole('button', { name: en.reviewRequest })).toHaveLength(1);

    // The screen has no way to know of this second entry yet; it appears through the fetch that
    // the button starts.
    queueInbox(phone, 'acct-a');
    await user.click(screen.getByRole('button', { name: en.retry }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: en.reviewRequest })).toHaveLength(2));
  });
});

describe('Home inbox cards', () => {
  it.each([
    { purpose: 'bind', text: 'Bind this phone', icon: 'NotificationsActiveOutlinedIcon', colour: 'primary' },
    { purpose: 'confirm', text: 'Confirm verification', icon: 'NotificationsActiveOutlinedIcon', colour: 'primary' },
    { purpose: 'delete', text: 'Delete binding permanently', icon: 'DeleteForeverOutlinedIcon', colour: 'error' },
  ])('a "$purpose" request reads "$text" beside its expiry', async ({ purpose, text, icon, colour }) => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', serviceName: 'Example Shop' });
    const c = await boot(phone);
    // The purpose is written over the service's answer, so all three cases can start from the same
    // kind of queued request.
    const created = queueInboxRequest(phone, 'acct-a', { purpose });
    await act(() => c.refreshInbox());
    const { container } = show(c);
    const about = screen.getByTestId('inboxAbout');
    expect(about).toHaveTextContent(`${text} ${expiryText(created)}`);
    // Taken from the theme, so a change of palette does not break the test, while an error text
    // drawn in another colour does.
    const errorRed = { color: quorvaneTheme().palette.error.main };
    if (colour === 'error') expect(within(about).getByText(text)).toHaveStyle(errorRed);
    else expect(within(about).getByText(text)).not.toHaveStyle(errorRed);
    expect(container.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    // The `datetime` attribute carries the exact instant, whatever form the visible text has in
    // the user's language.
    expect(within(about).getByText(expiryText(created)).getAttribute('datetime')).toBe(created.expiresAt.toIsoString());
  });

  it('tells two requests of one account apart by their expiry', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    // Both expiries fall in the same minute, 10:15:07 and 10:15:42. A text that stopped at minutes
    // would read the same for both, and the user could not tell the cards apart.
    queueInbox(phone, 'acct-a', { expiresAt: '2099-05-01T10:15:07.000Z' });
    queueInbox(phone, 'acct-a', { expiresAt: '2099-05-01T10:15:42.000Z' });
    await act(() => c.refreshInbox());
    show(c);
    const [first, second] = screen.getAllByRole('button', { name: en.reviewRequest }).map(describedBy);
    expect(first).not.toBe(second);
  });

  it.each([
    { name: 'no purpose and no expiry', extra: { expiresAt: null, purpose: null }, about: null },
    { name: 'no expiry', extra: { expiresAt: null }, about: 'Confirm verification' },
    { name: 'a time gone by', extra: { expiresAt: '2001-01-01T00:00:00.000Z' }, about: 'Confirm verification Expired' },
  ])('an entry with $name shows only what it can say', async ({ extra, about }) => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    queueInbox(phone, 'acct-a', extra);
    await act(() => c.refreshInbox());
    show(c);
    // An absent line gives undefined through the optional chaining; it is turned into null to
    // match the first case, where no line is drawn at all.
    expect(screen.queryByTestId('inboxAbout')?.textContent ?? null).toBe(about);
    // The card can be opened in each of these cases, even with its expiry in the past.
    expect(screen.getByRole('button', { name: en.reviewRequest })).toBeEnabled();
  });

  it.each<[Language, string]>([
    ['en', 'No requests waiting'],
    ['zh', '暂无待确认请求'],
    ['zh_Hant', '暫無待確認請求'],
    ['ja', '確認待ちのリクエストはありません'],
  ])('with a bound account and nothing waiting shows the empty state in %s', async (language, title) => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    show(c, language);
    expect(heading(homeTexts[language].approvalRequests)).toBeInTheDocument();
    // The title and the explanation are joined without a space because textContent runs
    // neighbouring elements together.
    expect(screen.getByTestId('inboxEmpty')).toHaveTextContent(`${title}${homeTexts[language].inboxEmptyText}`);
    expect(screen.queryByText(homeTexts[language].keepOpen)).toBeNull();
    expect(screen.getByRole('button', { name: homeTexts[language].retry })).toBeEnabled();
  });
});

describe('Home redraws', () => {
  afterEach(() => {
    // Boots of later tests wait on setTimeout, which would stand still if the faked clock were
    // left in place.
    vi.useRealTimers();
  });

  it('an inbox refresh that brings nothing new draws no card again; a changed entry draws only its own', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice', serviceName: 'Shop A' });
    seedAccount(phone, { accountId: 'acct-b', label: 'Bob', serviceName: 'Shop B' });
    const c = await boot(phone);
    queueInbox(phone, 'acct-a', { action: 'Pay 1.00 EUR' });
    queueInbox(phone, 'acct-b');
    await act(() => c.refreshInbox());
    show(c);
    expect(screen.getAllByRole('button', { name: en.reviewRequest })).toHaveLength(2);

    // Forgets the first rendering, so the map holds just the texts drawn by what follows.
    drawnTexts.clear();
    await act(() => c.refreshInbox('always'));
    expect(c.inboxLoading).toBe(false);
    // No server text was drawn again although the fetch ran to its end: entries with the same
    // content must not make their cards render anew.
    expect([...drawnTexts.keys()]).toEqual([]);

    // Only the answer for acct-b is rewritten. Alice's inbox is fetched too but comes back
    // unchanged, which is what should keep her card from being drawn.
    phone.service.failNext(
      { endpoint: 'inbox', accountId: 'acct-b' },
      {
        rewrite: (answer) => {
          const requests = (answer as { requests: JsonObject[] }).requests;
          return { requests: requests.map((entry) => ({ ...entry, action: 'Pay 2.00 EUR' })) };
        },
      },
    );
    await act(() => c.refreshInbox('always'));
    expect(screen.getByText('Pay 2.00 EUR')).toBeInTheDocument();
    // Bob's inbox card, with its title and new action; not Alice's, and no account card.
    expect([...drawnTexts.keys()].sort()).toEqual(['Pay 2.00 EUR', 'Shop B']);
  });

  it('says a request has expired once its time comes, with nothing else changing', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    // Date is faked together with the timers, so that the time the card compares with moves in
    // step with the timer that wakes it. It happens after the boot, which needs the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const expiresAt = new Date(Date.now() + 5_000).toISOString();
    queueInbox(phone, 'acct-a', { expiresAt });
    await act(async () => {
      // The fetch is started, the pending faked timers are run, and only then is it awaited.
      // Awaiting it first could wait without end on a timer that nobody advances.
      const fetching = c.refreshInbox();
      await vi.runOnlyPendingTimersAsync();
      await fetching;
    });
    show(c);
    const about = screen.getByTestId('inboxAbout');
    expect(about).not.toHaveTextContent(en.expired);
    // 4,900 of the 5,000 ms pass, so the request is still valid. The 200 ms after that bring the
    // total to 5,100, just beyond the expiry, and no fetch or notification is involved.
    await act(() => vi.advanceTimersByTimeAsync(4_900));
    expect(about).not.toHaveTextContent(en.expired);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(about).toHaveTextContent(en.expired);
  });
});

describe('Home live inbox', () => {
  // The order matters: the boot waits on real timers, then the clock is faked, and home is
  // rendered last so that its refresh timer is set on the faked clock.
  async function liveHome(): Promise<{ phone: Phone; c: AuthController; host: FakeAppHost; container: HTMLElement }> {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a' });
    const c = await boot(phone);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host, container } = show(c);
    return { phone, c, host, container };
  }

  const inboxCalls = (phone: Phone) => phone.service.callsTo({ endpoint: 'inbox', accountId: 'acct-a' }).length;
  /** Moves the faked clock, then lets the in-process service answer and the screen redraw. */
  const advance = async (ms: number) => {
    await act(() => vi.advanceTimersByTimeAsync(ms));
    // A second act, because the fetch started by a timer is answered only after the timer has
    // fired. With 0 ms, `advance` settles a fetch already under way without reaching the next
    // scheduled one.
    await act(() => flush());
  };
  const reviews = () => screen.queryAllByRole('button', { name: en.reviewRequest });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a request made while home is up within 15 seconds, without a tap', async () => {
    const { phone } = await liveHome();
    expect(screen.getByTestId('inboxEmpty')).toBeInTheDocument();
    queueInbox(phone, 'acct-a');
    // Stops one millisecond short of the interval, then takes the last one: nothing is shown
    // before it and the card is there after it, which pins the interval from both sides.
    await advance(inboxRefreshMs - 1);
    expect(reviews()).toHaveLength(0);
    await advance(1);
    expect(reviews()).toHaveLength(1);
    // And again 15 seconds after that fetch ended.
    const calls = inboxCalls(phone);
    // The count was taken after the first fetch had ended, so one more call shows that the timer
    // is set again after a fetch, not just once when home appears.
    await advance(inboxRefreshMs);
    expect(inboxCalls(phone)).toBe(calls + 1);
  });

  it('rests in the background and stops when home is left', async () => {
    const { phone, host } = await liveHome();
    const calls = inboxCalls(phone);
    act(() => host.lifecycle.set('inactive'));
    // Three whole intervals without a call show that the refresh is suspended, not just slowed
    // down.
    await advance(3 * inboxRefreshMs);
    expect(inboxCalls(phone)).toBe(calls);
    act(() => host.lifecycle.set('resumed'));
    await advance(inboxRefreshMs);
    // Exactly one call for the interval after resuming; the time spent in the background is not
    // made up with extra fetches.
    expect(inboxCalls(phone)).toBe(calls + 1);
    // Unmounts home in the middle of the test instead of after it, so that a refresh timer left
    // behind would show up as another call below.
    cleanup();
    await advance(3 * inboxRefreshMs);
    expect(inboxCalls(phone)).toBe(calls + 1);
  });

  it('a refresh that keeps failing keeps the last inbox and reports once, not every 15 seconds', async () => {
    const { phone, c } = await liveHome();
    queueInbox(phone, 'acct-a');
    await advance(inboxRefreshMs);
    expect(reviews()).toHaveLength(1);

    // Ten failures are more than the four fetches that meet them here, so the fault lasts until
    // clearFaults ends it.
    const fault = phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-a' }, 'network-before', { times: 10 });
    await advance(inboxRefreshMs);
    expect(fault.hits).toHaveLength(1);
    expect(c.failure).toBe('NETWORK_ERROR');
    expect(reviews()).toHaveLength(1);

    // Dismisses the failure as the banner's close control would, so that a second report could be
    // seen.
    act(() => c.clearFailure());
    await advance(inboxRefreshMs);
    await advance(inboxRefreshMs);
    // One fetch failed before the dismissal and two after it. The refresh thus goes on trying
    // while the failure stays dismissed.
    expect(fault.hits).toHaveLength(3);
    expect(c.failure).toBeUndefined();
    expect(reviews()).toHaveLength(1);

    // The user's own refresh says so every time.
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    // The tap above uses fireEvent because user-event waits on timers between its steps, and those
    // are faked here. No time passes, so the fourth failure comes from the tap and not from the
    // schedule.
    await advance(0);
    expect(fault.hits).toHaveLength(4);
    expect(c.failure).toBe('NETWORK_ERROR');

    // Once a fetch gets through, the inbox's own failure goes from the banner.
    phone.service.clearFaults();
    // The failure is still showing when the next scheduled fetch succeeds, and that success takes
    // it away without a tap.
    await advance(inboxRefreshMs);
    expect(c.failure).toBeUndefined();
  });

  it('a pull down from the top refreshes; a short one does not', async () => {
    const { phone, container } = await liveHome();
    const calls = inboxCalls(phone);
    // The page body, the scrolling element the touches land on.
    let page = screen.getByTestId('scan');
    // Climbs from the scan button to the nearest ancestor that scrolls, so the test depends on no
    // class name. Running out of ancestors makes it throw.
    while (getComputedStyle(page).overflowY !== 'auto') page = page.parentElement!;
    // Makes sure that the element found belongs to home and not to something around the rendered
    // screen.
    expect(container.contains(page)).toBe(true);
    const pull = (distance: number) => {
      fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(page, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(page, { touches: [] });
    };
    // 60 px is short of what a refresh takes, so letting go causes no fetch.
    pull(60);
    await advance(0);
    expect(inboxCalls(phone)).toBe(calls);
    queueInbox(phone, 'acct-a');
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    // From 100 to 300 is a pull of 200 px. The indicator shows while the finger is down and is
    // gone on release.
    fireEvent.touchMove(page, { touches: [{ clientY: 300 }] });
    expect(screen.getByTestId('pullDown')).toBeInTheDocument();
    fireEvent.touchEnd(page, { touches: [] });
    expect(screen.queryByTestId('pullDown')).toBeNull();
    await advance(0);
    // One call for the whole gesture, even though the pull had already gone far enough before the
    // finger was lifted.
    expect(inboxCalls(phone)).toBe(calls + 1);
    expect(reviews()).toHaveLength(1);
  });
});

describe('Home bound accounts', () => {
  it.each([
    ['en', ['Jan 31, 2025', 'Nov 20, 2024', 'Mar 5, 2024']],
    ['ja', ['2025年1月31日', '2024年11月20日', '2024年3月5日']],
    ['zh_Hant', ['2025年1月31日', '2024年11月20日', '2024年3月5日']],
  ] as const)('lists them newest first with the date in the %s locale', async (language, dates) => {
    const phone = new Phone();
    // The times are at noon UTC, so the calendar day is the same in zones from UTC-12 to UTC+11
    // and the expected dates hold there. Carol, the oldest, is stored first, so plain storage
    // order would fail.
    seedAccount(phone, { accountId: 'acct-c', label: 'Carol', boundAt: '2024-03-05T12:00:00.000Z' });
    seedAccount(phone, {
      accountId: 'acct-a',
      label: 'Alice',
      boundAt: '2025-01-31T12:00:00.000Z',
      serviceName: 'Shop A',
    });
    seedAccount(phone, { accountId: 'acct-b', label: 'Bob', boundAt: '2024-11-20T12:00:00.000Z', serviceName: null });
    show(await boot(phone), language);

    const cards = boundCards(language);
    // The first isolated text in a card is the account label, which makes it enough to read off
    // the order.
    expect(cards.map((card) => card.querySelector('bdi')?.textContent)).toEqual(['Alice', 'Bob', 'Carol']);
    cards.forEach((card, index) => expect(within(card).getByText(dates[index]!).tagName).toBe('TIME'));
    expect(within(cards[0]!).getByText('Shop A')).toBeInTheDocument();
    // Bob has no service name, and this text takes its place. It is matched as a substring because
    // it may share its element with other text.
    expect(within(cards[1]!).getByText(homeTexts[language].boundToThisDevice, { exact: false })).toBeInTheDocument();
    // Each card is named by its account and service, and described by its date and what a tap does.
    expect(cards[0]).toHaveAccessibleName('Alice Shop A');
    expect(cards[0]).toHaveAccessibleDescription(`${dates[0]} ${homeTexts[language].viewVerificationCode}`);
    expect(cards[1]).toHaveAccessibleName(`Bob ${homeTexts[language].boundToThisDevice}`);
  });

  it('opens the account code page of the tapped account, and goes back to the list', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice' });
    seedAccount(phone, { accountId: 'acct-b', label: 'Bob', boundAt: '2025-02-01T12:00:00.000Z' });
    const { user } = show(await boot(phone));
    // Bob is the newer binding, so the first card.
    await user.click(boundCards()[0]!);
    const back = await screen.findByTestId('accountPasscodeBack');
    // The page is the element around the header that holds the back button. Searching inside it
    // keeps the list underneath from answering for the page.
    const page = back.closest('header')!.parentElement!;
    expect(within(page).getByText('Bob')).toBeInTheDocument();
    expect(within(page).queryByText('Alice')).toBeNull();
    // The list stays below the page, hidden from every user.
    expect(boundCards()).toHaveLength(0);
    await user.click(back);
    expect(screen.queryByTestId('accountPasscodeBack')).toBeNull();
    // Both cards can be found again, so the list was only hidden under the page and not lost.
    expect(boundCards()).toHaveLength(2);
  });
});

describe('Home deleting a bound account', () => {
  it.each([
    {
      status: 'bound',
      title: en.deleteBindingPermanently,
      body: en.permanentDeletionBody,
      confirm: en.reviewRequest,
    },
    {
      status: 'unbound',
      title: en.removeFromThisDevice,
      body: en.inactiveBindingBody,
      confirm: en.removeFromThisDevice,
    },
    // A restarted service knows neither the account nor its token.
    {
      status: 'forgotten',
      title: en.removeFromThisDevice,
      body: en.inactiveBindingBody,
      confirm: en.removeFromThisDevice,
    },
  ])(
    'asks by the server status ($status) and confirming leads to the matching operation',
    async ({ status, title, body, confirm }) => {
      const phone = new Phone();
      seedAccount(phone, { accountId: 'acct-a', label: 'Alice', serviceName: 'Example Shop' });
      seedAccount(phone, { accountId: 'acct-b', label: 'Bob', boundAt: '2024-01-01T12:00:00.000Z' });
      const c = await boot(phone);
      // Done after the boot, so the phone still believes the account is bound and has to learn the
      // status when delete is tapped.
      if (status === 'unbound') phone.service.unbind('acct-a');
      if (status === 'forgotten') phone.restartService();
      const { user } = show(c);

      await user.click(deleteButtonOf('Alice'));
      const dialog = await screen.findByRole('dialog', { name: title });
      // The description reads service, account, then explanation, with any white space between
      // them. The explanation is escaped because its punctuation would otherwise act as pattern
      // syntax.
      expect(dialog).toHaveAccessibleDescription(new RegExp(`^Example Shop\\s*Alice\\s*${escape(body)}$`));
      await user.click(within(dialog).getByRole('button', { name: confirm }));

      if (status === 'bound') {
        // The deletion becomes the current request; the shell then shows it for approval.
        await waitFor(() => expect(c.request?.isDeletion).toBe(true));
        expect(c.request?.accountId).toBe('acct-a');
        // Confirming removes nothing yet: the deletion is a request to be approved, and both
        // bindings stay until then.
        expect(c.bindings).toHaveLength(2);
      } else {
        await waitFor(() => expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']));
        // For an account the server no longer holds as bound, the record is dropped on the phone
        // and no deletion is requested from the service.
        expect(phone.service.count('delete-request')).toBe(0);
        expect(c.request).toBeUndefined();
        await waitFor(() =>
          expect(boundCards().map((card) => card.querySelector('bdi')?.textContent)).toEqual(['Bob']),
        );
      }
      expect(c.failure).toBeUndefined();
    },
  );

  it('shows no dialog when the status check fails; the failure is left for the banner', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice' });
    const c = await boot(phone);
    // The status decides which dialog to show, so without an answer there is no question to ask;
    // the binding must stay as it is.
    phone.service.failNext('binding-status', 'network-before');
    const { user } = show(c);
    await user.click(deleteButtonOf('Alice'));
    await waitFor(() => expect(c.busy).toBe(false));
    expect(c.failure).toBe('NETWORK_ERROR');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(c.bindings).toHaveLength(1);
  });
});

describe('Home deleting a pending record', () => {
  it('asks first and confirming forgets it on this phone only', async () => {
    const phone = new Phone();
    const c = await boot(phone);
    const requestId = await addPendingBinding(phone, 'acct-p', 'Pat');
    // A second record that must survive, so that forgetting the whole list would not pass.
    await addPendingBinding(phone, 'acct-q', 'Quinn');
    const calls = phone.service.log.length;
    const { user } = show(c);

    await user.click(screen.getByTestId(`remove-pending:${requestId}`));
    const dialog = await screen.findByRole('dialog', { name: en.deletePendingRecord });
    // The pattern is anchored right before "Pat": this binding came without a service name, and
    // nothing stands in its place.
    expect(dialog).toHaveAccessibleDescription(new RegExp(`^Pat\\s*${escape(en.deletePendingBody)}$`));
    await user.click(within(dialog).getByRole('button', { name: en.deletePendingRecord }));

    await waitFor(() => expect(c.pendingBindings.map((p) => p.device.accountId)).toEqual(['acct-q']));
    expect(screen.queryByTestId(`remove-pending:${requestId}`)).toBeNull();
    // The log is as long as before the tap, so the service was not contacted at all.
    expect(phone.service.log.length).toBe(calls);
  });
});

describe('Home deletion dialogs dismissed', () => {
  const dismissals = {
    Cancel: (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
      user.click(within(dialog).getByRole('button', { name: en.cancel })),
    // Escape goes to whatever has the focus, so this one does not need the dialog.
    Escape: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
    'a tap outside': (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
      user.click(dialog.closest('.MuiDialog-container')!),
  };

  it.each([
    ['binding', 'Cancel'],
    ['binding', 'a tap outside'],
    ['pending', 'Escape'],
    ['pending', 'a tap outside'],
  ] as const)('the %s dialog closed by %s changes nothing', async (kind, how) => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice' });
    const c = await boot(phone);
    const requestId = await addPendingBinding(phone, 'acct-p', 'Pat');
    const { user } = show(c);

    await user.click(kind === 'binding' ? deleteButtonOf('Alice') : screen.getByTestId(`remove-pending:${requestId}`));
    const dialog = await screen.findByRole('dialog');
    // The counts are taken once the dialog is open. For a bound account the status check before it
    // has already called the service, and that call must not be blamed on the dismissal.
    const storeOps = phone.store.log.length;
    const calls = phone.service.log.length;
    await dismissals[how](user, dialog);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives work started by the closing a turn of the event loop, so that a late write or call
    // would be counted below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([phone.store.log.length, phone.service.log.length]).toEqual([storeOps, calls]);
    expect([c.bindings.length, c.pendingBindings.length, c.request, c.busy]).toEqual([1, 1, undefined, false]);
  });
});

describe('Home while busy', () => {
  it('disables every control while an operation runs, and enables them after', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: 'Alice' });
    const c = await boot(phone);
    const requestId = await addPendingBinding(phone, 'acct-p', 'Pat');
    queueInbox(phone, 'acct-a');
    await act(() => c.refreshInbox());
    const { user } = show(c);
    const controls = screen.getAllByRole('button');
    // inbox refresh and review, scan, the pending card and its two buttons, the bound card and its one
    expect(controls).toHaveLength(8);
    controls.forEach((control) => expect(control).toBeEnabled());

    // The removal holds at its write of the pending list until released.
    const gate = deferred();
    // Holds the write of the pending list and lets other store operations through. That keeps the
    // controller busy for as long as the test needs to look at the controls. The key is matched by
    // its ending, so a prefix in front of it does not matter.
    phone.store.onOperation = async (operation) => {
      if (operation.op === 'write' && operation.key.endsWith(StorageKeys.pendingBindings)) await gate.promise;
    };
    await user.click(screen.getByTestId(`remove-pending:${requestId}`));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.deletePendingRecord }));
    await waitFor(() => expect(c.busy).toBe(true));
    for (const control of screen.getAllByRole('button')) expect(control).toBeDisabled();

    await act(async () => {
      // Released inside act, along with the wait for the end of the operation, so the renders it
      // causes are applied before the checks below.
      gate.resolve();
      await vi.waitFor(() => expect(c.busy).toBe(false));
    });
    expect(screen.queryByTestId(`remove-pending:${requestId}`)).toBeNull();
    screen.getAllByRole('button').forEach((control) => expect(control).toBeEnabled());
  });

  it('tapping a pending card shows it, and its refresh button picks up a finished binding', async () => {
    const phone = new Phone();
    const c = await boot(phone);
    const first = await addPendingBinding(phone, 'acct-p', 'Pat');
    const { user } = show(c);

    // The binding is completed at the service alone; the phone finds out when the button makes it
    // ask.
    phone.service.finishBinding(first);
    await user.click(screen.getByRole('button', { name: en.verifiedOnWebsite }));
    await waitFor(() => expect(boundCards()).toHaveLength(1));
    expect(c.pendingBindings).toHaveLength(0);
    expect(heading(en.waitingForVerification)).toBeNull();

    // Wrapped in act because home is on screen by now and redraws while the binding is being made;
    // the first one was added before rendering.
    const second = await act(() => addPendingBinding(phone, 'acct-q', 'Quinn'));
    // Matched by its beginning, as the card's name may hold more than the account label.
    await user.click(screen.getByRole('button', { name: new RegExp(`^Quinn`) }));
    await waitFor(() => expect(c.success).toBe(true));
    // The tap brings back the waiting result of this very binding, told by its request id.
    expect([c.successPending, c.successRequestId]).toEqual([true, second]);
  });
});

describe('Home with hostile server texts', () => {
  afterEach(() => {
    // The layout spies sit on HTMLElement.prototype and would give every later test the made-up
    // widths.
    vi.restoreAllMocks();
  });

  /** jsdom lays nothing out: each text box is 300 px wide, the label's longest word `wordWidth`, others 100. */
  function layOut(label: string, wordWidth: number): void {
    // A plain function is needed, as the getter must see the element it is read from as `this`. An
    // element with a scaled text as its direct child counts as the 300 px box; others report 0.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.querySelector(':scope > [data-scale]') === null ? 0 : 300;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // The text that equals the label gets `wordWidth` and other scaled texts 100, which fits the
      // box, so only the label is put under pressure.
      return this.dataset.scale === undefined ? 0 : this.textContent === label ? wordWidth : 100;
    });
  }

  const markup = '<img src=x onerror=alert(1)>';

  it('shows markup in a service name and a label as plain text, each in its own isolation', async () => {
    const phone = new Phone();
    seedAccount(phone, { accountId: 'acct-a', label: '<b>x</b>', serviceName: markup });
    // U+202E turns the direction of the text after it. Without isolation it could reorder
    // neighbouring text on the card as well.
    seedAccount(phone, { accountId: 'acct-b', label: 'abc\u202Edef', boundAt: '2024-01-01T12:00:00.000Z' });
    const c = await boot(phone);
    queueInbox(phone, 'acct-a', { action: '<script>alert(2)</script>' });
    await act(() => c.refreshInbox());
    const { container, user } = show(c);

    // These are the elements that would exist if the strings had been parsed as HTML.
    expect(container.querySelector('img, b, script')).toBeNull();
    for (const text of [markup, '<b>x</b>', '<script>alert(2)</script>', 'abc\u202Edef']) {
      const shown = screen.getAllByText(text);
      expect(shown.length).toBeGreaterThan(0);
      // A bdi element keeps the direction of its content to itself, so this is checked at each
      // place where the text appears.
      for (const element of shown) expect(element.tagName).toBe('BDI');
    }

    await user.click(deleteButtonOf('<b>x</b>'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(markup).tagName).toBe('BDI');
    expect(within(dialog).getByText('<b>x</b>').tagName).toBe('BDI');
    // Looks at the whole document, because the dialog is rendered in a portal outside `container`.
    expect(document.querySelector('img, b, script')).toBeNull();
  });

  it('lets a long unbroken label wrap instead of widening the card', async () => {
    const phone = new Phone();
    const label = 'averyveryverylongaccountlabelwithoutanyspaces@example.test'.repeat(3);
    seedAccount(phone, { accountId: 'acct-a', label });
    // A 300 px card, and the label as one word 3000 px wide: no scale could keep it whole and readable.
    layOut(label, 3000);
    show(await boot(phone));
    const text = screen.getByText(label).closest<HTMLElement>('[data-scale]')!;
    expect(text.style.overflowWrap).toBe('anywhere');
    // Fitting 3000 px into 300 would take a scale of 0.1, too small to read. The text therefore
    // keeps its full size and may break at any character.
    expect(text.dataset.scale).toBe('1');
    // A flex item does not shrink below its content by default; a minimum width of 0 is what
    // allows the text to wrap inside the card.
    expect(getComputedStyle(text.closest('.MuiTypography-root')!.parentElement!).minWidth).toBe('0');
  });

  it('keeps a label a little too wide for the card whole, drawn smaller', async () => {
    const phone = new Phone();
    const label = 'alice.wonderland@example.test';
    seedAccount(phone, { accountId: 'acct-a', label });
    // 400 px in a box of 300 gives 300 / 400 = 0.75, still readable, so the label is scaled down
    // and not broken.
    layOut(label, 400);
    show(await boot(phone));
    const text = screen.getByText(label).closest<HTMLElement>('[data-scale]')!;
    expect(text.style.overflowWrap).toBe('break-word');
    expect(Number(text.dataset.scale)).toBeCloseTo(0.75, 2);
  });
});

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, so "phone." becomes
  // "phone\." and matches a real full stop only.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
