/*
 * Exercises the browser's update and installation channels by calling invoke with method names,
 * partly through the core classes that consume them. Page reload, store opening, identifier
 * creation and storage are replaced by injected fakes, so outcomes can be chosen and calls
 * counted. Failures are compared by their PlatformError code, since that code is what a caller of
 * the channel can act on.
 */
import { describe, expect, it } from 'vitest';
import { NoHandlerError, PlatformError } from '../../core/platform';
import { InstallationStorageScope } from '../../core/storage';
import { AppUpdates } from '../../core/updates';
import { FakeUrlOpener } from '../../test_support/fake_app_host';
import { MemoryHostRecords } from './memory_host_records';
import { checkBuildInfo, WebInstallation, WebUpdates, type BuildInfo } from './web_channels';

const build: BuildInfo = { channel: 'direct', version: '1.4.0', build: 140 };

/**
 * Gives undefined for anything that is not a PlatformError, so an unexpected error type fails the
 * comparison with a code instead of passing.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof PlatformError ? error.code : undefined;
}

describe('WebUpdates', () => {
  it('describes the installed app from the build values, as the update flow reads them', async () => {
    const installed = await new AppUpdates({ channel: new WebUpdates(build, new FakeUrlOpener()) }).installed();
    expect(installed).toEqual({ channel: 'direct', version: '1.4.0', build: 140, updatedByReload: true });
  });

  it('updates by reloading the page, through AppUpdates', async () => {
    let reloads = 0;
    // The counter takes the place of the default, which would call reload on the global location.
    const channel = new WebUpdates(build, new FakeUrlOpener(), () => (reloads += 1));
    await new AppUpdates({ channel }).reload();
    expect(reloads).toBe(1);
  });

  it('refuses to install, since a browser has no package installer', async () => {
    const updates = new WebUpdates(build, new FakeUrlOpener());
    const failure = await updates
      .invoke('install', {
        url: 'https://example.test/q.apk',
        sha256: 'a'.repeat(64),
        size: 1,
        build: 150,
        version: '1.5.0',
      })
      .catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('INSTALL_UNSUPPORTED');
  });

  it.each([
    ['opens the configured store page', 'https://store.example/quorvane', true, undefined],
    ['fails when the page would not open', 'https://store.example/quorvane', false, 'STORE_UNAVAILABLE'],
    ['fails when there is no store page', undefined, true, 'STORE_UNAVAILABLE'],
  ])('openStore %s', async (_label, storeUrl, opens, code) => {
    const opener = new FakeUrlOpener();
    opener.answer = opens;
    const updates = new WebUpdates({ ...build, channel: 'play', storeUrl }, opener);
    // Success and failure are both folded into a code, with undefined meaning success, so one
    // table can hold both kinds of case.
    const outcome = await updates.invoke('openStore').then(
      () => undefined,
      (error: unknown) => codeOf(error),
    );
    expect(outcome).toBe(code);
    // The opener is asked even in the case where it refuses, so the address is recorded there too.
    // Without a store page it must not be called at all.
    expect(opener.opened).toEqual(storeUrl === undefined ? [] : [storeUrl]);
  });

  it('has no handler for other methods', async () => {
    await expect(new WebUpdates(build, new FakeUrlOpener()).invoke('rollback')).rejects.toBeInstanceOf(NoHandlerError);
  });
});

describe('checkBuildInfo', () => {
  it.each<[string, Partial<BuildInfo>]>([
    ['an unknown channel', { channel: 'web' as BuildInfo['channel'] }],
    ['an empty version', { version: ' ' }],
    ['a fractional build', { build: 1.5 }],
    ['a negative build', { build: -1 }],
  ])('refuses %s', (_label, change) => {
    // Each case overrides one field of an otherwise valid record, so the TypeError can only come
    // from that field.
    expect(() => checkBuildInfo({ ...build, ...change })).toThrow(TypeError);
  });
});

describe('WebInstallation', () => {
  const uuid = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

  it('gives one lower-case identifier for the life of the stored data, to every caller', async () => {
    const records = new MemoryHostRecords();
    // The upper-case prefix shows that the identifier is lowered before it is stored; the pattern
    // checked on loading accepts lower case only.
    const first = new WebInstallation(records, () => 'C0FFEE00-1111-4222-8333-444455556666');
    // Both calls are made before the first load finishes, so the second receives the promise the
    // first one cached.
    const [a, b] = await Promise.all([first.invoke('getInstallationId'), first.invoke('getInstallationId')]);
    expect(a).toBe('c0ffee00-1111-4222-8333-444455556666');
    expect(b).toBe(a);
    // A later page finds the same identifier instead of making one.
    await expect(new WebInstallation(records).invoke('getInstallationId')).resolves.toBe(a);
  });

  it('makes a UUID the installation scope accepts', async () => {
    const installation = new WebInstallation(new MemoryHostRecords());
    const scope = new InstallationStorageScope({
      enabled: true,
      loadInstallationId: () => installation.invoke('getInstallationId'),
    });
    expect(await scope.installationId()).toMatch(uuid);
  });

  it('reports a damaged identifier instead of replacing it', async () => {
    const records = new MemoryHostRecords();
    // Planted before the first request, so getOrAdd finds an existing value and returns it instead
    // of adding the new one.
    records.stores.get('hostState')!.set('installationId', 'NOT-A-UUID');
    const failure = await new WebInstallation(records).invoke('getInstallationId').catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('INSTALLATION_ID_UNAVAILABLE');
    // Overwriting the value would cut off whatever was stored under the old identifier.
    expect(records.stores.get('hostState')!.get('installationId')).toBe('NOT-A-UUID');
  });

  it('asks the database again after it failed', async () => {
    const records = new MemoryHostRecords();
    const installation = new WebInstallation(records);
    records.failure = new Error('closed');
    // This failed load must not stay cached. Its promise is cleared by a handler attached before
    // the caller's own, so by the time this await ends the next call loads afresh.
    expect(codeOf(await installation.invoke('getInstallationId').catch((error: unknown) => error))).toBe(
      'INSTALLATION_ID_UNAVAILABLE',
    );
    records.failure = undefined;
    expect(await installation.invoke('getInstallationId')).toMatch(uuid);
  });
});
