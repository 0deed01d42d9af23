// A phone for controller tests: one secure store, one device-key host and one fake
// service that outlive the app processes started on them, so a test can kill a
// process at any await point and start a new one on the same data.
import { AppConfig } from '../app_config';
import { FakeApprovalService, type CreatedRequest, type CreateRequestOptions } from './fake_service';
import { FakeDeviceKeysHost } from './fake_device_keys_host';
import { MemorySecureStore, type MemoryStoreConnection } from './memory_secure_store';
import { HttpApprovalApi } from '../core/api';
import { DeviceBinding } from '../core/models';
import type { MethodArguments, MethodChannel } from '../core/platform';
import { NativeDeviceKeys } from '../core/platform_keys';
import { SecureAppStorage, StorageKeys } from '../core/storage';
import type { JsonObject, JsonValue } from '../core/support';
import { AuthController } from '../core/controller';
import { deferred } from './async';

export { deferred, type Deferred } from './async';

export const harnessNamespace = 'phone-test';

/** Short enough that a hanging call costs a test little; long enough for the in-process service. */
export const harnessCallLimitMs = 150;

// What a dead process sees of every call it started: nothing, ever.
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** One run of the app on the phone: its own store connection, API client and controller. */
export class PhoneProcess {
  readonly connection: MemoryStoreConnection;
  readonly api: HttpApprovalApi;
  readonly keys: NativeDeviceKeys;
  readonly storage: SecureAppStorage;
  readonly controller: AuthController;
  private readonly death = deferred();

  constructor(readonly phone: Phone) {
    const connection = phone.store.connect();
    this.connection = connection;
    const fetch = async (input: Parameters<typeof globalThis.fetch>[0], init?: RequestInit): Promise<Response> => {
      if (connection.dead) return never();
      try {
        const response = await phone.service.fetch(input, init);
        if (connection.dead) return never();
        return response;
      } catch (error) {
        if (connection.dead) return never();
        throw error;
      }
    };
    const channel: MethodChannel = {
      name: phone.host.name,
      invoke: async (method: string, args?: MethodArguments): Promise<unknown> => {
        if (connection.dead) return never();
        let answer = await phone.host.invoke(method, args);
        if (phone.rewriteProof !== undefined) answer = phone.rewriteProof(answer as JsonObject);
        if (connection.dead) return never();
        return answer;
      },
    };
    this.api = new HttpApprovalApi(phone.config.apiOrigin!, {
      fetch,
      timeLimits: { deadlineMs: harnessCallLimitMs, headerWaitMs: harnessCallLimitMs, chunkWaitMs: harnessCallLimitMs },
    });
    this.keys = new NativeDeviceKeys(channel);
    this.storage = new SecureAppStorage(harnessNamespace, connection);
    this.controller = new AuthController(this.api, phone.config, this.keys, this.storage);
  }

  get dead(): boolean {
    return this.connection.dead;
  }

  /** Settles when the process dies. */
  get died(): Promise<void> {
    return this.death.promise;
  }

  /** The process dies: nothing it started reaches the store, the host or the service any more. */
  kill(): void {
    this.connection.kill();
    this.controller.dispose();
    this.death.resolve();
  }
}

export class Phone {
  readonly store = new MemorySecureStore();
  readonly host = new FakeDeviceKeysHost();
  readonly config: AppConfig;
  /** Changes the host's answer before the app sees it (a host that misbehaves). */
  rewriteProof: ((proof: JsonObject) => JsonObject) | undefined;
  private current: PhoneProcess;
  private serviceNow: FakeApprovalService;

  constructor(service = new FakeApprovalService()) {
    this.serviceNow = service;
    this.config = new AppConfig({ apiOrigin: new URL(service.origin) });
    this.current = new PhoneProcess(this);
  }

  /** The service the phone talks to; a new one after `restartService`. */
  get service(): FakeApprovalService {
    return this.serviceNow;
  }

  /** The service restarts at the same origin and forgets every request, account and token; the phone keeps its own. */
  restartService(): FakeApprovalService {
    const { origin, tenantId, serviceName, serviceOrigin, clockOffsetMs } = this.serviceNow;
    this.serviceNow = new FakeApprovalService({ origin, tenantId, serviceName, serviceOrigin, clockOffsetMs });
    return this.serviceNow;
  }

  get process(): PhoneProcess {
    return this.current;
  }

  get controller(): AuthController {
    return this.current.controller;
  }

  /** Kills the running process (if still alive) and starts a new one, not yet initialised. */
  restart(): AuthController {
    if (!this.current.dead) this.current.kill();
    this.current = new PhoneProcess(this);
    return this.current.controller;
  }

  /** The full store key of an account-store key. */
  fullKey(key: string): string {
    return `quorvane.${harnessNamespace}.${key}`;
  }

  seed(key: string, value: JsonValue | string): void {
    this.store.seed(this.fullKey(key), typeof value === 'string' ? value : JSON.stringify(value));
  }

  stored(key: string): string | undefined {
    return this.store.entries.get(this.fullKey(key));
  }

  storedJson(key: string): JsonValue | undefined {
    const text = this.stored(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  /** The stored list of a list key, as objects (empty when nothing is stored). */
  storedList(key: string): JsonObject[] {
    const value = this.storedJson(key);
    return Array.isArray(value) ? (value as JsonObject[]) : [];
  }

  /** An account bound to a key of this phone at the server and in the stored "bindings". */
  seedBoundAccount(accountId: string, options: { boundAt?: string; accountLabel?: string } = {}): DeviceBinding {
    const keyId = this.host.addKey(accountId);
    const seeded = this.service.seedBinding({
      accountId,
      keyId,
      ...(options.accountLabel === undefined ? {} : { accountLabel: options.accountLabel }),
    });
    const json = { ...seeded.deviceBinding, ...(options.boundAt === undefined ? {} : { boundAt: options.boundAt }) };
    this.seed(StorageKeys.bindings, [...this.storedList(StorageKeys.bindings), json]);
    return DeviceBinding.fromJson(json);
  }

  createRequest(options: CreateRequestOptions): CreatedRequest {
    return this.service.createRequest(options);
  }

  /** How many proofs the device key made (provision or sign) for this challenge. */
  proofsMade(challenge: string): number {
    const calls = [...this.host.callsFor('provision', challenge), ...this.host.callsFor('sign', challenge)];
    return calls.filter((call) => call.outcome === 'proof').length;
  }
}

/** Holds every service call of one endpoint until released; `reached` settles with the first. */
export function holdCalls(
  service: FakeApprovalService,
  endpoint: string,
): { reached: Promise<void>; release: () => void } {
  const reached = deferred();
  const gate = deferred();
  service.onRequest = async (call) => {
    if (call.endpoint !== endpoint) return;
    reached.resolve();
    await gate.promise;
  };
  return { reached: reached.promise, release: () => gate.resolve() };
}

/** Counts the notifications of a controller from now on. */
export function notifications(controller: AuthController): { readonly count: number } {
  const counter = { count: 0 };
  controller.addListener(() => (counter.count += 1));
  return counter;
}

/**
 * Lets every queued promise reaction and I/O callback run on the real event loop,
 * even under fake timers (which `settle` would advance instead).
 */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A phone whose app has started, with `accounts` bound to keys of this phone. */
export async function bootedPhone(accounts: readonly string[] = []): Promise<Phone> {
  const phone = new Phone();
  for (const accountId of accounts) phone.seedBoundAccount(accountId);
  await phone.controller.initialize();
  if (phone.controller.failure !== undefined) throw new Error(`start-up failed with ${phone.controller.failure}`);
  return phone;
}

/** Claims and approves a new request through the controller, as the screens would; answers its id. */
export async function approvedRequest(phone: Phone, options: CreateRequestOptions): Promise<string> {
  const created = phone.createRequest(options);
  await phone.controller.scan(created.qrText);
  phone.controller.confirmCode(true);
  await phone.controller.approve();
  const { failure, success } = phone.controller;
  if (failure !== undefined || !success) throw new Error(`approval ended with ${failure ?? 'no result'}`);
  return created.requestId;
}
