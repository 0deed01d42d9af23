// The update check as the user meets it, against a real local manifest server:
// the app's https manifest URLs are sent to that server by the test transport.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../app_config';
import { NoHandlerError, PlatformError, type MethodArguments, type MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import type { Language } from '../../core/support';
import { AppUpdates } from '../../core/updates';
import { updateTexts } from '../../l10n/texts/updates';
import { renderInApp } from '../../test_support/app_test_providers';
import { FakeAppHost } from '../../test_support/fake_app_host';
import { answer, startHttpServer, unusedPort, type Handler, type TestServer } from '../../test_support/http_servers';
import { deferred } from '../../test_support/phone_harness';
import {
  AppUpdatesProvider,
  checkAppUpdate,
  useUpdateContext,
  type CheckAppUpdateOptions,
  type UpdateContext,
} from './update_flow';

const en = updateTexts.en;

let server: TestServer;
/**
 * The server's callback reads this variable on each request, so a test can change the answer while
 * the server is running, even between two checks.
 */
let handler: Handler = answer(404, '');

beforeAll(async () => {
  server = await startHttpServer((request, response) => handler(request, response));
});

// Empties the server's own list in place and restores the 404, so request counts and answers do
// not leak into the next test.
afterEach(() => {
  server.received.length = 0;
  handler = answer(404, '');
});

afterAll(async () => {
  await server.close();
});

/** The host's "com.quorvane.app/updates" channel, scripted. */
class FakeUpdatesHost implements MethodChannel {
  readonly name = Channels.updates;
  /**
   * Read at each "info" call, so a test may replace it after `setUp` as long as it does so before
   * starting the check.
   */
  info: unknown = { channel: 'direct', version: '1.4.0', build: 40 };
  /** What "install" does with its arguments; completes at once unless replaced. */
  install: (args: MethodArguments) => Promise<void> = () => Promise.resolve();
  /**
   * Calls are recorded in order and before they are answered, so refused ones show up here too.
   */
  readonly calls: { readonly method: string; readonly args: MethodArguments | undefined }[] = [];

  invoke(method: string, args?: MethodArguments): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'info':
        return Promise.resolve(this.info);
      case 'install':
        return this.install(args ?? {});
      // Both succeed without a value, so a test learns that they happened from `calls`.
      case 'openStore':
      case 'reload':
        return Promise.resolve(undefined);
      default:
        return Promise.reject(new NoHandlerError(method));
    }
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

const apiOrigin = new URL('https://api.quorvane.test');
const websiteManifest = new URL('https://quorvane.test/downloads/latest.json');
const apiOnly = new AppConfig({ apiOrigin });
/**
 * Direct builds are checked with the origin alone; the ios cases pass this configuration, which
 * adds the website's manifest.
 */
const withWebsite = new AppConfig({ apiOrigin, releaseManifestUrl: websiteManifest });
/**
 * Ten times six characters plus four makes 64 lower-case hex digits, the length of a SHA-256 hash.
 */
const sha = 'c0ffee'.repeat(10) + 'c0ff';

/**
 * A valid release, newer than the fake host's 1.4.0, in which a test changes just the field it is
 * about. A field set to undefined disappears when the manifest is turned into JSON.
 */
function directRelease(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'direct',
    version: '1.5.0',
    build: 50,
    url: 'https://api.quorvane.test/downloads/quorvane-1.5.0.apk',
    sha256: sha,
    size: 4096,
    ...changes,
  };
}

/**
 * Tests pass either a bare release or one nested as `releases.direct`; the check understands both
 * shapes.
 */
function serveManifest(manifest: unknown): void {
  handler = answer(200, JSON.stringify(manifest));
}

/** Holds the manifest's answer until released. */
function holdManifest(manifest: unknown): { readonly reached: Promise<void>; release(): void } {
  // Settles when the request has arrived. Await it before calling `release`: until then no
  // response is held, so `release` would do nothing and the later request would stay unanswered.
  const reached = deferred();
  let held: ServerResponse | undefined;
  handler = (_request, response) => {
    held = response;
    reached.resolve();
  };
  return {
    reached: reached.promise,
    release: () => {
      held?.writeHead(200, { 'Content-Type': 'application/json' });
      held?.end(JSON.stringify(manifest));
    },
  };
}

/**
 * Hands the update context out of the React tree during render, so that a test can call
 * `checkAppUpdate` directly. It has to sit inside `AppUpdatesProvider`.
 */
function Probe({ onContext }: { readonly onContext: (context: UpdateContext) => void }) {
  onContext(useUpdateContext());
  return null;
}

interface SetUpOptions {
  readonly language?: Language;
  /** Where the manifest requests go; the local server unless given. */
  readonly port?: string;
}

function setUp({ language = 'en', port }: SetUpOptions = {}) {
  const host = new FakeAppHost();
  const updatesHost = new FakeUpdatesHost();
  const target = `http://127.0.0.1:${port ?? server.base.port}`;
  // Swaps scheme, host and port for the local server's and keeps path and query. `init` is passed
  // on unchanged, so the options the check sets for its request still apply.
  const transport: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    return fetch(`${target}${url.pathname}${url.search}`, init);
  };
  const updates = new AppUpdates({ channel: updatesHost, fetch: transport });
  // Filled when the probe first renders, which `renderInApp` brings about before `check` can be
  // called; hence the `context!` below.
  let context: UpdateContext | undefined;
  const view = renderInApp(
    <AppUpdatesProvider updates={updates}>
      <Probe onContext={(current) => (context = current)} />
    </AppUpdatesProvider>,
    { language, host },
  );
  /** Starts a check from the probe's place; settles when the check has ended. */
  const check = (options: CheckAppUpdateOptions = {}, config: AppConfig = apiOnly): Promise<void> => {
    let run: Promise<void> = Promise.resolve();
    // The callback starts the check without awaiting it. A check that opens a dialog cannot end
    // until the user answers, so waiting here would leave the test stuck.
    act(() => {
      run = checkAppUpdate(
        context!,
        config.apiOrigin,
        config.directReleaseManifestUrl,
        config.releaseManifestUrl,
        options,
      );
    });
    return run;
  };
  return { host, updatesHost, view, check, user: userEvent.setup() };
}

/**
 * Waits inside `act`, so the state changes made while the check finishes are on screen before the
 * test looks.
 */
async function ended(run: Promise<unknown>): Promise<void> {
  await act(async () => {
    await run;
  });
}

/**
 * Looks once without waiting and gives undefined when there is no message, which lets a test
 * assert silence.
 */
function notice(): string | undefined {
  return screen.queryByRole('status')?.textContent ?? undefined;
}

/**
 * Searches by the English title; a test in another language has to look for its own.
 */
async function updateDialog(): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: en.updateAvailable });
}

describe('checkAppUpdate outcomes', () => {
  // Spaces after the JSON keep it valid, so size is the one thing wrong with it: 16 × 1024 =
  // 16,384 bytes, and this body has one more.
  const manifestTooLarge = JSON.stringify({ releases: { direct: directRelease() } }).padEnd(16_385, ' ');

  // Each outcome, checked first silently (the automatic check), then by hand.
  it.each<{ name: string; arrange: (updatesHost: FakeUpdatesHost) => void; byHand: string; unreachable?: true }>([
    {
      name: 'no newer release',
      // The build, 50, is above the installed 40 but the version is the same, so a higher build
      // alone does not make a release newer.
      arrange: () => serveManifest({ releases: { direct: directRelease({ version: '1.4.0' }) } }),
      byHand: en.noNewerRelease,
    },
    { name: 'no manifest (404)', arrange: () => (handler = answer(404, '')), byHand: en.noNewerRelease },
    {
      name: 'no release for this channel',
      // The manifest is readable but has no entry for the direct channel, which counts as nothing
      // new and not as a failure.
      arrange: () => serveManifest({ releases: { ios: null } }),
      byHand: en.noNewerRelease,
    },
    {
      name: 'a package on another host',
      arrange: () =>
        serveManifest({ releases: { direct: directRelease({ url: 'https://elsewhere.test/downloads/q.apk' }) } }),
      byHand: en.unableToUpdate,
    },
    {
      name: 'a hash in capitals',
      // The digits are the same as in the valid hash; capitals are refused, not converted.
      arrange: () => serveManifest(directRelease({ sha256: sha.toUpperCase() })),
      byHand: en.unableToUpdate,
    },
    {
      name: 'a package without its size',
      // Undefined removes `size` from the JSON altogether, so the check meets a missing field.
      arrange: () => serveManifest(directRelease({ size: undefined })),
      byHand: en.unableToUpdate,
    },
    {
      name: 'a version with a leading zero',
      arrange: () => serveManifest(directRelease({ version: '1.05.0' })),
      byHand: en.unableToUpdate,
    },
    {
      name: 'a redirect',
      // Unlike a 404, which means there is no newer release, a redirect counts as a failed check.
      arrange: () => (handler = answer(302, '', { Location: 'https://elsewhere.test/' })),
      byHand: en.unableToUpdate,
    },
    {
      name: 'a manifest over 16 KiB',
      arrange: () => (handler = answer(200, manifestTooLarge)),
      byHand: en.unableToUpdate,
    },
    { name: 'a body that is not JSON', arrange: () => (handler = answer(200, '<html>')), byHand: en.unableToUpdate },
    { name: 'an unreachable server', arrange: () => undefined, byHand: en.unableToUpdate, unreachable: true },
    {
      name: 'a host "info" answer without a build number',
      // The fault is in the host's answer here, so what the server would have said makes no
      // difference.
      arrange: (updatesHost) => (updatesHost.info = { channel: 'direct', version: '1.4.0' }),
      byHand: en.unableToUpdate,
    },
    {
      name: 'an unknown channel from the host',
      arrange: (updatesHost) => (updatesHost.info = { channel: 'beta', version: '1.4.0', build: 40 }),
      byHand: en.unableToUpdate,
    },
  ])('$name: the silent check says nothing, the one by hand says so', async ({ arrange, byHand, unreachable }) => {
    // The unreachable case sends requests to a port on which nothing listens; the others use the
    // running server.
    const { updatesHost, check } = setUp(unreachable ? { port: String(await unusedPort()) } : {});
    arrange(updatesHost);

    // The silent check has to come first: a message left by the check by hand would still be there
    // and spoil the test for silence.
    await ended(check({ silent: true, canPrompt: () => true }));
    // Shows that the silent check really ran; without this, a check that did nothing at all would
    // pass as well.
    expect(updatesHost.methods).toContain('info');
    expect(notice()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    await ended(check());
    await waitFor(() => expect(notice()).toBe(byHand));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(updatesHost.methods).not.toContain('install');
  });

  it('without an API origin says "Not configured" by hand and nothing silently, asking neither host nor server', async () => {
    const { updatesHost, check } = setUp();
    await ended(check({ silent: true }, new AppConfig()));
    expect(notice()).toBeUndefined();
    // A website manifest alone is not enough: without an API origin the check stops before it asks
    // the host anything.
    await ended(check({}, new AppConfig({ releaseManifestUrl: websiteManifest })));
    expect(notice()).toBe(en.notConfigured);
    expect(updatesHost.calls).toEqual([]);
    expect(server.received).toEqual([]);
  });

  it('speaks the language of the screen it was started from', async () => {
    serveManifest(directRelease({ version: '1.4.0' }));
    const { check } = setUp({ language: 'ja' });
    await ended(check());
    await waitFor(() => expect(notice()).toBe(updateTexts.ja.noNewerRelease));
  });

  it('in a Google Play build opens the store page by hand and does nothing silently, never fetching a manifest', async () => {
    const { updatesHost, check } = setUp();
    updatesHost.info = { channel: 'play', version: '1.4.0', build: 40 };
    await ended(check({ silent: true, canPrompt: () => true }));
    // The silent check learns the channel and stops there.
    expect(updatesHost.methods).toEqual(['info']);
    await ended(check());
    // The list has grown over both checks: the first "info" is the silent one's, the second and
    // "openStore" belong to the check by hand.
    expect(updatesHost.methods).toEqual(['info', 'info', 'openStore']);
    expect(server.received).toEqual([]);
    expect(notice()).toBeUndefined();
  });
});

describe('installing a direct release', () => {
  it('asks, then has the host install the manifest\u2019s package behind a dialog that cannot be dismissed', async () => {
    serveManifest({ releases: { direct: directRelease() } });
    const { updatesHost, check, user } = setUp();
    // Keeps the host's "install" pending, so the progress dialog stays up long enough to be
    // examined.
    const installing = deferred();
    updatesHost.install = () => installing.promise;

    // A silent check still asks about a newer release, provided `canPrompt` allows it; silence
    // concerns the outcomes that need no decision.
    const run = check({ silent: true, canPrompt: () => true });
    const dialog = await updateDialog();
    expect(within(dialog).getByText('Quorvane 1.5.0 (50)')).toBeInTheDocument();
    expect(within(dialog).queryByText(en.websiteInfoNote)).toBeNull();
    expect(within(dialog).getByRole('button', { name: en.later })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: en.updateNow }));

    const progress = await screen.findByRole('dialog', { name: en.downloading });
    // With no button and Escape ignored, the user has no way to close the dialog while the host is
    // still working.
    expect(within(progress).queryByRole('button')).toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: en.downloading })).toBeInTheDocument();
    // The host checks the download against exactly what the manifest promised.
    expect(updatesHost.calls.find((call) => call.method === 'install')?.args).toEqual({
      url: 'https://api.quorvane.test/downloads/quorvane-1.5.0.apk',
      sha256: sha,
      size: 4096,
      build: 50,
      version: '1.5.0',
    });

    installing.resolve();
    await ended(run);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBe(en.continueInInstaller);
  });

  // Once the user has agreed, even the silent check reports how the install ended.
  it.each([
    ['INSTALL_PERMISSION_REQUIRED', en.allowInstall],
    ['PACKAGE_VERIFICATION_FAILED', en.unableToUpdate],
  ])('a host refusal %s closes the progress dialog and says: %s', async (code, text) => {
    serveManifest(directRelease());
    const { updatesHost, check, user } = setUp();
    // The install fails as soon as it starts. A missing permission has a text of its own, while a
    // failed verification gets the general one.
    updatesHost.install = () => Promise.reject(new PlatformError(code));
    const run = check({ silent: true, canPrompt: () => true });
    await user.click(within(await updateDialog()).getByRole('button', { name: en.updateNow }));
    await ended(run);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBe(text);
  });

  it.each([
    [
      'Later',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: en.later })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s ends the check without installing or a word', async (_way, refuse) => {
    serveManifest(directRelease());
    const { updatesHost, check, user } = setUp();
    // Started by hand, so the silence afterwards comes from the refusal and not from the `silent`
    // option.
    const run = check();
    await updateDialog();
    await refuse(user);
    await ended(run);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBeUndefined();
    // Nothing follows "info", so neither way of refusing reached the installer.
    expect(updatesHost.methods).toEqual(['info']);
  });
});

describe('opening an ios release', () => {
  // The URL decides the wording: the website's page gets the note and a button for details, the
  // App Store page gets "Update now" and no note.
  it.each([
    {
      name: 'the website\u2019s information page',
      url: 'https://quorvane.test/',
      button: en.viewUpdateDetails,
      note: true,
      opens: true,
      after: undefined,
    },
    {
      name: 'an App Store page the phone cannot open',
      url: 'https://apps.apple.com/app/quorvane/id123456',
      button: en.updateNow,
      note: false,
      opens: false,
      after: en.unableToUpdate,
    },
  ])('$name', async ({ url, button, note, opens, after }) => {
    // Build 7 is below the installed 40, yet the release is offered because version 2.0.0 is above
    // 1.4.0.
    serveManifest({ releases: { ios: { channel: 'ios', version: '2.0.0', build: 7, url } } });
    const { host, updatesHost, check, user } = setUp();
    updatesHost.info = { channel: 'ios', version: '1.4.0', build: 40 };
    host.urlOpener.answer = opens;
    // The check is silent, but once the user has pressed the button a page that fails to open is
    // reported all the same.
    const run = check({ silent: true, canPrompt: () => true }, withWebsite);
    const dialog = await updateDialog();
    expect(within(dialog).getByText('Quorvane 2.0.0 (7)')).toBeInTheDocument();
    expect(within(dialog).queryByText(en.websiteInfoNote) !== null).toBe(note);
    await user.click(within(dialog).getByRole('button', { name: button }));
    await ended(run);
    expect(host.urlOpener.opened).toEqual([url]);
    expect(notice()).toBe(after);
  });
});

describe('one check at a time', () => {
  it('two quick taps run one check, and a tap while the dialog is up is dropped too', async () => {
    serveManifest(directRelease());
    const { check, user } = setUp();
    const first = check();
    // Started before the first check has had a chance to fetch anything, so it is dropped while
    // that one is still at its beginning.
    const second = check();
    await updateDialog();
    const third = check();
    // These two settle while the first still waits for its dialog, which shows that they were
    // dropped and not queued behind it.
    await ended(Promise.all([second, third]));
    expect(server.received).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: en.later }));
    await ended(first);
    // With the first check over, a new one must reach the server again; the 404 gives it an ending
    // without a dialog.
    handler = answer(404, '');
    await ended(check());
    expect(server.received).toHaveLength(2);
    expect(notice()).toBe(en.noNewerRelease);
  });

  it('a check whose screen goes away during the dialog ends, and the next one runs', async () => {
    serveManifest(directRelease());
    const { view, check } = setUp();
    const run = check();
    await updateDialog();
    view.unmount();
    // If the check kept waiting for an answer from the vanished dialog, this would never settle.
    await ended(run);

    handler = answer(404, '');
    // A fresh screen and `AppUpdates`, but the same server, so the request count of 2 covers both
    // checks.
    const again = setUp();
    await ended(again.check());
    expect(server.received).toHaveLength(2);
    expect(notice()).toBe(en.noNewerRelease);
  });
});

describe('leaving the foreground', () => {
  it('silences the rest of the check, even after coming back', async () => {
    const held = holdManifest(directRelease());
    const { host, check } = setUp();
    const run = check();
    await held.reached;
    // The app is back in the foreground before the manifest arrives, so looking at the current
    // state alone would not be enough: having left at all must silence the check.
    act(() => {
      host.lifecycle.set('inactive');
      host.lifecycle.set('resumed');
    });
    held.release();
    await ended(run);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBeUndefined();
  });

  it('a check started before the host has reported any state counts as in the foreground', async () => {
    serveManifest(directRelease({ version: '1.4.0' }));
    const { host, check } = setUp();
    host.lifecycle.state = undefined;
    await ended(check());
    expect(notice()).toBe(en.noNewerRelease);
  });

  it('the automatic check shows no dialog once it may no longer prompt (a request was opened meanwhile)', async () => {
    const held = holdManifest(directRelease());
    const { check } = setUp();
    let idle = true;
    const run = check({ silent: true, canPrompt: () => idle });
    await held.reached;
    // Permission is withdrawn while the manifest is on its way, so the check has to ask
    // `canPrompt` after the answer arrives and not rely on what held at the start.
    idle = false;
    held.release();
    await ended(run);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBeUndefined();
  });
});

describe('"Later" and the automatic check', () => {
  // A function, because the button exists only while a dialog is open and has to be looked up each
  // time.
  const later = () => screen.getByRole('button', { name: en.later });

  it('keeps a version put off with "Later" out of the automatic check until the next check by hand', async () => {
    serveManifest(directRelease({ version: '1.7.0' }));
    const { check, user } = setUp();
    const silently = () => check({ silent: true, canPrompt: () => true });

    let run = silently();
    await updateDialog();
    await user.click(later());
    await ended(run);

    // After the next unlock: the same version is not offered again, and nothing is said.
    await ended(silently());
    // `ended` has already waited for the whole check, so a missing dialog here means it was not
    // offered, not that it is late.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toBeUndefined();

    // A check by hand asks anew, and a newer version is offered to the automatic check at once.
    run = check();
    expect(within(await updateDialog()).getByText('Quorvane 1.7.0 (50)')).toBeInTheDocument();
    await user.click(later());
    await ended(run);
    // What was put off is 1.7.0, not updates in general, so 1.8.0 is offered even by the automatic
    // check.
    serveManifest(directRelease({ version: '1.8.0' }));
    run = silently();
    expect(within(await updateDialog()).getByText('Quorvane 1.8.0 (50)')).toBeInTheDocument();
    await user.click(later());
    await ended(run);
  });

  it('a dialog that goes with its screen is no "Later"', async () => {
    // No other test uses 1.9.0, so nothing put off elsewhere can affect the outcome.
    serveManifest(directRelease({ version: '1.9.0' }));
    const first = setUp();
    const run = first.check({ silent: true, canPrompt: () => true });
    await updateDialog();
    // The dialog disappears without an answer; the check must end, but without recording the
    // version as put off.
    first.view.unmount();
    await ended(run);

    const again = setUp();
    const next = again.check({ silent: true, canPrompt: () => true });
    // The dialog appearing again for the same version is the proof: had the unmount counted as
    // "Later", this silent check would have shown nothing.
    await updateDialog();
    await again.user.click(later());
    await ended(next);
  });
});

describe('a browser build', () => {
  it('offers "Reload" for a newer release and reloads the page instead of installing', async () => {
    serveManifest(directRelease({ version: '2.1.0' }));
    const { updatesHost, check, user } = setUp({ language: 'zh' });
    // The channel is still "direct"; `updatedByReload` is what turns the offer from installing
    // into reloading.
    updatesHost.info = { channel: 'direct', version: '1.4.0', build: 40, updatedByReload: true };
    const t = updateTexts.zh;
    const run = check({ silent: true, canPrompt: () => true });
    const dialog = await screen.findByRole('dialog', { name: t.updateAvailable });
    expect(within(dialog).getByText(t.reloadNote)).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: t.updateNow })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: t.reload }));
    await ended(run);
    // The whole sequence is compared, so an "install" call before or after the reload would fail
    // the test.
    expect(updatesHost.methods).toEqual(['info', 'reload']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
