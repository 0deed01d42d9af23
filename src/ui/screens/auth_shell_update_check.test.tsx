// The shell's own automatic update check, end to end: the real silent check
// against a local manifest server, started by the shell without any check handed in.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { AppUpdates } from '../../core/updates';
import { updateTexts } from '../../l10n/texts/updates';
import { renderInApp } from '../../test_support/app_test_providers';
import { startHttpServer, type TestServer } from '../../test_support/http_servers';
import { deferred, flush, Phone } from '../../test_support/phone_harness';
import { AuthShell } from './auth_shell';
import { AppUpdatesProvider } from './update_flow';

const en = updateTexts.en;

let server: TestServer;
/**
 * Resolving this lets the server answer, so a test chooses the moment the manifest arrives.
 * shellOn replaces it for each shell.
 */
let hold = deferred();
/**
 * Resolves once a request has reached the server, while the answer may still be held back.
 */
let reached = deferred();

let manifestBody = '';

/** A newer direct release; its package must lie on the manifest's origin, here the phone's API origin. */
function newerRelease(apiOrigin: URL): string {
  // Build 50 against the installed build 40 that the fake channel reports is what makes this
  // release newer.
  return JSON.stringify({
    channel: 'direct',
    version: '1.5.0',
    build: 50,
    url: new URL('/downloads/quorvane-1.5.0.apk', apiOrigin).href,
    sha256: 'ab'.repeat(32),
    size: 4096,
  });
}

beforeAll(async () => {
  server = await startHttpServer((_request, response: ServerResponse) => {
    reached.resolve();
    // The current `hold` is read when the request comes in and `manifestBody` only when the answer
    // goes out, so shellOn must set both before it renders.
    void hold.promise.then(() => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(manifestBody);
    });
  });
});

afterAll(async () => {
  await server.close();
});

/** The shell over the phone's controller; `checks` collects every manifest check it runs. */
function shellOn(phone: Phone): { readonly checks: Promise<unknown>[] } {
  manifestBody = newerRelease(phone.config.apiOrigin!);
  hold = deferred();
  reached = deferred();
  // One server serves both tests, so its log is emptied here; otherwise the counts of one request
  // would include the earlier test's.
  server.received.length = 0;
  const channel: MethodChannel = {
    name: Channels.updates,
    invoke: (method) =>
      method === 'info'
        ? Promise.resolve({ channel: 'direct', version: '1.4.0', build: 40 })
        : Promise.resolve(undefined),
  };
  const target = `http://127.0.0.1:${server.base.port}`;
  const updates = new AppUpdates({
    channel,
    // The update code works with the phone's API origin, while the request itself goes to the
    // local server with the same path and query.
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      return fetch(`${target}${url.pathname}${url.search}`, init);
    },
  });
  const checks: Promise<unknown>[] = [];
  // Bound before the spy is installed: a call through `updates.check` inside the mock would reach
  // the mock again and recurse.
  const check = updates.check.bind(updates);
  vi.spyOn(updates, 'check').mockImplementation((options) => {
    const running = check(options);
    checks.push(running);
    return running;
  });
  renderInApp(
    <AppUpdatesProvider updates={updates}>
      <AuthShell controller={phone.controller} />
    </AppUpdatesProvider>,
  );
  return { checks };
}

describe('AuthShell automatic update check', () => {
  it('offers a newer release once the controller is loaded and idle, and checks only once', async () => {
    const phone = new Phone();
    shellOn(phone);
    // Released before the controller loads, so the manifest is answered without delay.
    hold.resolve();
    await act(() => phone.controller.initialize());
    await screen.findByRole('dialog', { name: en.updateAvailable });
    expect(server.received).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: en.later }));
    // A later change at the controller must not start a second check; the request count staying at
    // 1 shows it.
    await act(() => phone.controller.setLanguage('en'));
    await act(async () => {
      await flush();
    });
    expect(server.received).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no dialog when a request was opened while the manifest was on its way', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a');
    const { checks } = shellOn(phone);
    await act(() => phone.controller.initialize());
    // The check starts only while the controller is idle. Opening the request before the manifest
    // was asked for could prevent the check altogether, and the test would then prove nothing.
    await reached.promise;
    await act(() => phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText));
    expect(phone.controller.request).toBeDefined();

    hold.resolve();
    expect(checks).toHaveLength(1);
    await act(async () => {
      // Waiting for the recorded check and then flushing puts the assertions below after the
      // answer was handled, so a missing dialog is not merely a late one.
      await checks[0];
      await flush();
    });
    expect(server.received).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
