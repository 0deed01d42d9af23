/*
 * Renders the settings screen over a real `AuthController`, works it as a user would, and checks
 * the texts, the stored language, the opened URLs and the calls made to the host. `setUp` seeds
 * the phone, initializes the controller and then renders, handing back the pieces a test needs to
 * steer or inspect. The language runs from storage through the controller to the screen's texts,
 * so the helpers that find controls need the language shown at that moment. The about row and the
 * update check share one `InfoChannel`, so its counter covers both.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig, type AppConfigFields } from '../../app_config';
import { AuthController } from '../../core/controller';
import { NoHandlerError, PlatformError, type MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { StorageKeys } from '../../core/storage';
import type { Language } from '../../core/support';
import { AppUpdates } from '../../core/updates';
import { settingsTexts } from '../../l10n/texts/settings';
import { updateTexts } from '../../l10n/texts/updates';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import { deferred, holdCalls, Phone } from '../../test_support/phone_harness';
import { ControllerLocalizations } from '../quorvane_app';
import { Settings } from './settings';
import { AppUpdatesProvider } from './update_flow';

const en = settingsTexts.en;

/** The host's updates channel: "info" answers `info`, or fails when it is null. */
class InfoChannel implements MethodChannel {
  readonly name = Channels.updates;
  /**
   * Counted before the answer is chosen, so failed "info" calls are included.
   */
  infoCalls = 0;
  constructor(private readonly info: unknown) {}
  invoke(method: string): Promise<unknown> {
    // "openStore" ends up here too, which is how a Play build's check comes to fail in these
    // tests.
    if (method !== 'info') return Promise.reject(new NoHandlerError(method));
    this.infoCalls += 1;
    // `Promise.resolve` hands a native promise back as it is, so passing a deferred's promise as
    // `info` keeps the call pending until the test settles it.
    return this.info === null ? Promise.reject(new PlatformError('UNAVAILABLE')) : Promise.resolve(this.info);
  }
}

interface SetUpOptions {
  readonly config?: AppConfigFields;
  /** The stored language setting; none unless given. */
  readonly language?: Language;
  /** What the host reports as the installed app; null: the host fails. */
  readonly info?: unknown;
}

const installed = { channel: 'direct', version: '1.4.0', build: 23 };

/** Settings over a real controller with the given configuration, in the controller's own language. */
async function setUp({ config = {}, language, info = installed }: SetUpOptions = {}) {
  const phone = new Phone();
  if (language !== undefined) phone.seed(StorageKeys.language, language);
  const { api, keys, storage } = phone.process;
  // The spread follows the default origin, so a test can override it, even with an explicit
  // `apiOrigin: undefined`.
  const controller = new AuthController(
    api,
    new AppConfig({ apiOrigin: phone.config.apiOrigin, ...config }),
    keys,
    storage,
  );
  // Awaited before rendering, so the first render already has the stored language and tests can
  // look up translated names straight away.
  await controller.initialize();
  const host = new FakeAppHost();
  const channel = new InfoChannel(info);
  renderInApp(
    <AppUpdatesProvider updates={new AppUpdates({ channel })}>
      <ControllerLocalizations controller={controller}>
        <Settings controller={controller} />
      </ControllerLocalizations>
    </AppUpdatesProvider>,
    { host },
  );
  return { phone, controller, host, channel, user: userEvent.setup() };
}

/**
 * The picker's label is itself translated: pass the language now on screen, not the one about to
 * be chosen.
 */
function picker(language: Language = 'en'): HTMLElement {
  return screen.getByRole('combobox', { name: settingsTexts[language].language });
}

/**
 * The option labels are the languages' own names and do not change with the UI language; `from`
 * serves to find the picker.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, from: Language, label: string): Promise<void> {
  await user.click(picker(from));
  await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: label }));
}

function row(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/**
 * Waits for a message and fails if none comes, so tests that expect silence use `queryByRole`
 * instead.
 */
async function notice(): Promise<string | null> {
  return (await screen.findByRole('status')).textContent;
}

describe('Settings language picker', () => {
  it('shows 简体中文 with nothing stored; 繁體中文 redraws the screen, is stored, and the privacy link asks for "zh"', async () => {
    const { phone, controller, host, user } = await setUp({
      config: { privacyPolicyUrl: new URL('https://quorvane.test/privacy.html') },
    });
    expect(picker('zh')).toHaveTextContent('简体中文');
    expect(screen.getByRole('heading', { name: settingsTexts.zh.settings })).toBeInTheDocument();

    await choose(user, 'zh', '繁體中文');
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: settingsTexts.zh_Hant.settings })).toBeInTheDocument(),
    );
    // The picker is keyed by language and was recreated by the change, so it has to be looked up
    // again under its new label.
    expect(picker('zh_Hant')).toHaveTextContent('繁體中文');
    expect(controller.language).toBe('zh_Hant');
    expect(phone.stored(StorageKeys.language)).toBe('zh_Hant');

    await user.click(row(settingsTexts.zh_Hant.privacyPolicy));
    // "zh_Hant" is cut at the underscore, which leaves "zh"; the URL had no query, so `lang`
    // becomes its sole parameter.
    expect(host.urlOpener.opened).toEqual(['https://quorvane.test/privacy.html?lang=zh']);
  });

  it('keeps the language and says so when the setting cannot be written', async () => {
    const { phone, controller, user } = await setUp({ language: 'en' });
    // Makes the write inside `setLanguage` fail, which sends the screen into its catch branch.
    phone.store.failNext('write');
    await choose(user, 'en', '日本語');
    expect(await notice()).toBe(en.storageUnavailable);
    expect(controller.language).toBe('en');
    expect(phone.stored(StorageKeys.language)).toBe('en');
    expect(picker('en')).toHaveTextContent('English');
  });

  it('while the controller is busy, the picker and "Check for updates" are disabled but the privacy policy still opens', async () => {
    const { phone, controller, host } = await setUp({
      language: 'en',
      config: { privacyPolicyUrl: new URL('https://quorvane.test/privacy.html') },
    });
    // Holding the claim keeps the scan unfinished, and so the controller busy, until the test
    // releases it.
    const claim = holdCalls(phone.service, 'claim');
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-1', accountLabel: 'Alice' });
    let scanning: Promise<void> = Promise.resolve();
    act(() => {
      scanning = controller.scan(created.qrText);
    });
    await claim.reached;
    expect(controller.busy).toBe(true);

    expect(picker()).toHaveAttribute('aria-disabled', 'true');
    expect(row(en.checkForUpdates)).toHaveAttribute('aria-disabled', 'true');
    // A plain click: user-event refuses to click an element it considers disabled, and this one must not be.
    act(() => row(en.privacyPolicy).click());
    await waitFor(() => expect(host.urlOpener.opened).toEqual(['https://quorvane.test/privacy.html?lang=en']));

    // The scan is finished inside `act`, so the updates it causes are applied before the test
    // ends.
    claim.release();
    await act(async () => {
      await scanning;
    });
  });
});

describe('Settings privacy policy', () => {
  // Third case: the query splits into `ref=app`, `lang=en` and `x=a%20b`; the middle one is
  // dropped and `lang=ja` goes to the end, with `%20` left as written. In the fourth, both `lang`
  // pairs go and one is added.
  it.each<[string, Language, string]>([
    ['https://quorvane.test/privacy.html', 'zh', 'https://quorvane.test/privacy.html?lang=zh'],
    ['https://quorvane.test/privacy.html', 'ja', 'https://quorvane.test/privacy.html?lang=ja'],
    ['https://quorvane.test/p?ref=app&lang=en&x=a%20b', 'ja', 'https://quorvane.test/p?ref=app&x=a%20b&lang=ja'],
    ['https://quorvane.test/p?lang=ja&lang=zh', 'en', 'https://quorvane.test/p?lang=en'],
  ])('%s in %s opens %s', async (url, language, expected) => {
    const { host, user } = await setUp({ language, config: { privacyPolicyUrl: new URL(url) } });
    await user.click(row(settingsTexts[language].privacyPolicy));
    expect(host.urlOpener.opened).toEqual([expected]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, (host: FakeAppHost) => void, URL | undefined, keyof typeof en]>([
    ['no URL is configured', () => undefined, undefined, 'notConfigured'],
    [
      'nothing can open it',
      (host) => (host.urlOpener.answer = false),
      new URL('https://quorvane.test/privacy.html'),
      'unableToComplete',
    ],
    [
      'the opener fails',
      (host) => vi.spyOn(host.urlOpener, 'open').mockRejectedValue(new Error('no browser')),
      new URL('https://quorvane.test/privacy.html'),
      'unableToComplete',
    ],
  ])('when %s, says so in the UI language', async (_case, arrange, privacyPolicyUrl, text) => {
    const { host, user } = await setUp({
      language: 'ja',
      config: privacyPolicyUrl === undefined ? {} : { privacyPolicyUrl },
    });
    // Arranging after the render is early enough, because the opener is not consulted until the
    // click.
    arrange(host);
    await user.click(row(settingsTexts.ja.privacyPolicy));
    expect(await notice()).toBe(settingsTexts.ja[text]);
  });
});

describe('Settings "Check for updates"', () => {
  it('runs a check that reports (here: no API origin configured)', async () => {
    const { user } = await setUp({ language: 'en', config: { apiOrigin: undefined } });
    await user.click(row(en.checkForUpdates));
    // The expected text is from the update texts: the row starts the check, and the update flow
    // reports the result.
    expect(await notice()).toBe(updateTexts.en.notConfigured);
  });

  it('shows progress in its row and takes no second tap until the check has ended', async () => {
    // One pending answer serves both the about row and the check, so neither can finish before the
    // test resolves it.
    const answer = deferred<unknown>();
    const { channel, user } = await setUp({ language: 'en', info: answer.promise });
    const checkRow = row(en.checkForUpdates);
    // The spinner is `aria-hidden`, so without `hidden: true` this query would find nothing even
    // while it is showing.
    expect(within(checkRow).queryByRole('progressbar', { hidden: true })).toBeNull();
    await user.click(checkRow);
    await waitFor(() => expect(checkRow).toHaveAttribute('aria-disabled', 'true'));
    expect(checkRow).toHaveAttribute('aria-busy', 'true');
    expect(within(checkRow).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // The disabled row has `pointer-events: none`, which user-event refuses to click; the
    // rejection is itself the expected result.
    await expect(user.click(checkRow)).rejects.toThrow(/pointer-events: none/);
    // The about row's question and the check's: no second check was started.
    expect(channel.infoCalls).toBe(2);

    // A Play build's check ends at the store page, which this host cannot open.
    answer.resolve({ channel: 'play', version: '1.4.0', build: 23 });
    expect(await notice()).toBe(updateTexts.en.unableToUpdate);
    await waitFor(() => expect(checkRow).not.toHaveAttribute('aria-disabled'));
    expect(within(checkRow).queryByRole('progressbar', { hidden: true })).toBeNull();
  });
});

describe('AboutApp', () => {
  it.each<[Language, string]>([
    ['en', 'Version 1.4.0 (23)'],
    ['zh', '版本 1.4.0（23）'],
    ['zh_Hant', '版本 1.4.0（23）'],
    ['ja', 'バージョン 1.4.0（23）'],
  ])('in %s reads the installed version as "%s" under the description', async (language, line) => {
    await setUp({ language });
    const t = settingsTexts[language];
    expect(screen.getByText(t.aboutQuorvane)).toBeInTheDocument();
    // The version arrives after the first render, once "info" has answered, and is appended
    // directly to the description.
    await waitFor(() =>
      expect(screen.getByTestId('aboutDescription')).toHaveTextContent(`${t.aboutDescription}${line}`),
    );
  });

  it('without an answer from the host shows the description alone', async () => {
    const { channel } = await setUp({ language: 'en', info: null });
    await waitFor(() => expect(channel.infoCalls).toBe(1));
    // Lets the rejected answer settle and any redraw happen; otherwise the next check could pass
    // merely by looking too early.
    await act(async () => undefined);
    // Compares the whole text, since `toHaveTextContent` with a string would also accept a
    // description followed by a version.
    expect(screen.getByTestId('aboutDescription').textContent).toBe(en.aboutDescription);
  });

  it('asks the host once for the life of the row, across redraws', async () => {
    const { channel, user } = await setUp({ language: 'en' });
    await screen.findByText(/Version 1\.4\.0 \(23\)/);
    await choose(user, 'en', '日本語');
    await screen.findByText(/バージョン 1\.4\.0（23）/);
    // Changing the language redraws the row without mounting it anew, so the version is reworded
    // from the answer already received.
    expect(channel.infoCalls).toBe(1);
  });
});
