// Plugin objects for the host's tests: each records its calls and lets a test
// fire the plugin's events, as the bridge would.
import { vi } from 'vitest';
import type { HostPlugins, ListenerHandle } from './plugins';

type Listener = (event: never) => void;

/** The listener side of a plugin: `addListener` as the bridge offers it, and `emit`. */
export class FakeEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly addListener = vi.fn((eventName: string, listener: Listener): Promise<ListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  });

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) (listener as (event: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

type Procedure = (...args: never[]) => Promise<unknown>;

/** A method the test must give an answer before it is called. */
function unused<F extends Procedure>(name: string) {
  return vi.fn<F>((() => Promise.reject(new Error(`${name} was not expected`))) as unknown as F);
}

/** A method answering `value`. */
function answering<F extends Procedure>(value: Awaited<ReturnType<F>>) {
  return vi.fn<F>((() => Promise.resolve(value)) as unknown as F);
}

/** A method that never answers, like a plugin the phone has not yet heard back from. */
function pending<F extends Procedure>() {
  return vi.fn<F>((() => new Promise<never>(() => undefined)) as unknown as F);
}

type Plugin<K extends keyof HostPlugins> = HostPlugins[K];

/** Every plugin, each method a mock that fails unless the test gives it an answer. */
export function fakePlugins() {
  const device = new FakeEvents();
  const push = new FakeEvents();
  const scanner = new FakeEvents();
  const app = new FakeEvents();
  const plugins = {
    deviceKeys: {
      provision: unused<Plugin<'deviceKeys'>['provision']>('provision'),
      sign: unused<Plugin<'deviceKeys'>['sign']>('sign'),
      delete: unused<Plugin<'deviceKeys'>['delete']>('delete'),
      holdsKeys: unused<Plugin<'deviceKeys'>['holdsKeys']>('holdsKeys'),
    },
    http: {
      request: unused<Plugin<'http'>['request']>('request'),
      read: unused<Plugin<'http'>['read']>('read'),
      abort: answering<Plugin<'http'>['abort']>(undefined),
    },
    installation: { getInstallationId: unused<Plugin<'installation'>['getInstallationId']>('getInstallationId') },
    patternKdf: { derive: unused<Plugin<'patternKdf'>['derive']>('derive') },
    updates: {
      info: unused<Plugin<'updates'>['info']>('info'),
      install: unused<Plugin<'updates'>['install']>('install'),
      openStore: unused<Plugin<'updates'>['openStore']>('openStore'),
    },
    device: {
      getAccessibility: pending<Plugin<'device'>['getAccessibility']>(),
      getPushSupport: answering<Plugin<'device'>['getPushSupport']>({ configured: true }),
      addListener: device.addListener,
    },
    secureStorage: {
      getItem: unused<Plugin<'secureStorage'>['getItem']>('getItem'),
      setItem: unused<Plugin<'secureStorage'>['setItem']>('setItem'),
      removeItem: unused<Plugin<'secureStorage'>['removeItem']>('removeItem'),
    },
    push: {
      checkPermissions: unused<Plugin<'push'>['checkPermissions']>('checkPermissions'),
      requestPermissions: unused<Plugin<'push'>['requestPermissions']>('requestPermissions'),
      register: answering<Plugin<'push'>['register']>(undefined),
      addListener: push.addListener,
    },
    barcodeScanner: {
      isSupported: answering<Plugin<'barcodeScanner'>['isSupported']>({ supported: true }),
      checkPermissions: answering<Plugin<'barcodeScanner'>['checkPermissions']>({ camera: 'granted' }),
      requestPermissions: answering<Plugin<'barcodeScanner'>['requestPermissions']>({ camera: 'granted' }),
      startScan: answering<Plugin<'barcodeScanner'>['startScan']>(undefined),
      stopScan: answering<Plugin<'barcodeScanner'>['stopScan']>(undefined),
      addListener: scanner.addListener,
    },
    app: {
      getState: pending<Plugin<'app'>['getState']>(),
      minimizeApp: answering<Plugin<'app'>['minimizeApp']>(undefined),
      addListener: app.addListener,
    },
    clipboard: { write: answering<Plugin<'clipboard'>['write']>(undefined) },
    browser: { open: answering<Plugin<'browser'>['open']>(undefined) },
  };
  return { plugins, asHost: plugins as unknown as HostPlugins, events: { device, push, scanner, app } };
}

/** A rejection as the bridge delivers it from a plugin's `call.reject(message, code)`. */
export function bridgeFailure(code?: unknown): Error & { code?: unknown } {
  return Object.assign(new Error('native message'), code === undefined ? {} : { code });
}
