import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceKeysHost, MemorySecureStore, signatureMatches } from '../../test_support';
import { deferred, settle } from '../../test_support/async';
import { makeRequestJson } from '../../test_support/fixtures';
import { AuthFailure } from '../api';
import { ApprovalRequest, DeviceBinding } from '../models';
import type { MethodChannel } from '../platform';
import { NativeDeviceKeys } from '../platform_keys';
import { SecureAppStorage, StorageKeys } from '../storage';
import { Instant, isJsonObject, type JsonObject } from '../support';
import { SignedPasscode, SignedPasscodeSession, type SignedPasscodeApi, type SignedPasscodeState } from './index';

const managementToken = 'mgmt_0123456789abcdefghijklmnopqrstuvwxyz';
const attemptKey = StorageKeys.signedPasscodeAttempt('acct-1');

const binding = new DeviceBinding({
  accountId: 'acct-1',
  accountLabel: 'alice@example.test',
  keyId: 'key-1',
  platform: 'android',
  boundAt: Instant.parse('2025-01-31T12:00:00.000Z'),
  managementToken,
});

function challengeRequest(n: number, expiresInMs = 60_000): ApprovalRequest {
  return ApprovalRequest.fromJson(
    makeRequestJson({
      requestId: `challenge-${n}`,
      claimToken: managementToken,
      expiresAt: Instant.now().plusMs(expiresInMs),
    }),
  );
}

let store: MemorySecureStore;
let storage: SecureAppStorage;
let host: FakeDeviceKeysHost;
/** While set, the host's proofs name another key. */
let wrongKey: boolean;
let api: {
  passcodeChallenge: ReturnType<typeof vi.fn<SignedPasscodeApi['passcodeChallenge']>>;
  issuePasscode: ReturnType<typeof vi.fn<SignedPasscodeApi['issuePasscode']>>;
};
let sessions: SignedPasscodeSession[];

function storedAttempt(): JsonObject | undefined {
  const value = store.json(attemptKey);
  if (value !== undefined && !isJsonObject(value)) throw new Error('stored attempt is not an object');
  return value;
}

async function storeAttempt(text: string): Promise<void> {
  store.seed(await storage.keyFor(attemptKey), text);
}

function newSession(): SignedPasscodeSession {
  const channel: MethodChannel = {
    name: host.name,
    invoke: async (method, args) => {
      const proof = await host.invoke(method, args);
      return wrongKey && isJsonObject(proof) ? { ...proof, keyId: 'key-2' } : proof;
    },
  };
  const session = new SignedPasscodeSession(api, binding, new NativeDeviceKeys(channel), storage);
  sessions.push(session);
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemorySecureStore();
  storage = new SecureAppStorage('api.quorvane.test', store);
  host = new FakeDeviceKeysHost();
  host.addKey('acct-1', 'key-1');
  wrongKey = false;
  let challenges = 0;
  let codes = 0;
  api = {
    passcodeChallenge: vi.fn<SignedPasscodeApi['passcodeChallenge']>(async () => challengeRequest(++challenges)),
    issuePasscode: vi.fn<SignedPasscodeApi['issuePasscode']>(
      async () => new SignedPasscode(String(++codes).repeat(6), 30_000),
    ),
  };
  sessions = [];
});

afterEach(() => {
  for (const session of sessions) session.dispose();
});

describe('SignedPasscodeSession', () => {
  it('tells each change as one frozen value: a failure comes with the end of loading', async () => {
    api.issuePasscode.mockRejectedValue(new AuthFailure('REQUEST_EXPIRED'));
    const session = newSession();
    const seen: SignedPasscodeState[] = [];
    session.subscribe(() => seen.push(session.state));
    session.activate();
    await settle();
    expect(seen.map((state) => [state.loading, state.failure])).toEqual([
      [true, undefined],
      [false, 'REQUEST_EXPIRED'],
    ]);
    expect(seen.every((state) => Object.isFrozen(state))).toBe(true);
    expect(session.state).toBe(seen.at(-1));
  });

  it('does nothing before it is activated', async () => {
    const session = newSession();
    await session.refresh();
    expect(api.passcodeChallenge).not.toHaveBeenCalled();
    expect(session.loading).toBe(false);
  });

  it('stores each step of an attempt before the call that depends on it, signs once and deletes the attempt', async () => {
    const seen: (JsonObject | undefined)[] = [];
    api.passcodeChallenge.mockImplementation(async () => {
      seen.push(storedAttempt());
      return challengeRequest(1);
    });
    host.onInvoke = () => {
      seen.push(storedAttempt());
    };
    api.issuePasscode.mockImplementation(async () => {
      seen.push(storedAttempt());
      return new SignedPasscode('123456', 30_000);
    });
    const session = newSession();

    session.activate();
    expect(session.loading).toBe(true);
    await settle();

    const key = api.passcodeChallenge.mock.calls[0]![1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const challenge = challengeRequest(1).toJson();
    expect(host.signCalls).toMatchObject([{ accountId: 'acct-1', keyId: 'key-1', challenge: challenge.challenge }]);
    const proof = { ...host.signCalls[0]!.proof, platform: 'android' };
    expect(seen).toEqual([{ key }, { key, challenge }, { key, challenge, proof }]);
    expect(api.issuePasscode.mock.calls[0]![2]).toEqual(proof);
    expect(session.current?.passcode).toBe('123456');
    expect(session.loading).toBe(false);
    expect(session.failure).toBeUndefined();
    expect(storedAttempt()).toBeUndefined();
  });

  it('after a connection failure during the issue call, the retry issues the code without signing again', async () => {
    api.issuePasscode.mockRejectedValueOnce(new AuthFailure('NETWORK_ERROR'));
    const session = newSession();
    session.activate();
    await settle();

    expect(session.failure).toBe('NETWORK_ERROR');
    expect(session.current).toBeUndefined();
    expect(Object.keys(storedAttempt() ?? {})).toEqual(['key', 'challenge', 'proof']);

    await session.refresh();

    expect(host.signCalls).toHaveLength(1);
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(api.issuePasscode).toHaveBeenCalledTimes(2);
    expect(api.issuePasscode.mock.calls[1]![2]).toEqual(api.issuePasscode.mock.calls[0]![2]);
    expect(session.current?.passcode).toBe('111111');
    expect(session.failure).toBeUndefined();
    expect(storedAttempt()).toBeUndefined();
  });

  it('a new session resumes the attempt that an earlier one left behind', async () => {
    api.issuePasscode.mockRejectedValueOnce(new AuthFailure('NETWORK_ERROR'));
    const first = newSession();
    first.activate();
    await settle();
    first.dispose();

    const second = newSession();
    second.activate();
    await settle();

    expect(host.signCalls).toHaveLength(1);
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(second.current?.passcode).toBe('111111');
  });

  it('a demanded new code drops the stored attempt and signs a new challenge', async () => {
    api.issuePasscode.mockRejectedValueOnce(new AuthFailure('NETWORK_ERROR'));
    const session = newSession();
    session.activate();
    await settle();

    await session.refresh(true);

    const [first, second] = api.passcodeChallenge.mock.calls.map((call) => call[1]);
    expect(second).not.toBe(first);
    expect(host.signCalls).toHaveLength(2);
    expect(session.current?.passcode).toBe('111111');
  });

  it('disposing while the issue call waits installs nothing, tells nobody and keeps the attempt', async () => {
    const issued = deferred<SignedPasscode>();
    api.issuePasscode.mockReturnValueOnce(issued.promise);
    const session = newSession();
    const listener = vi.fn();
    session.addListener(listener);
    session.activate();
    await settle();
    expect(api.issuePasscode).toHaveBeenCalledTimes(1);

    session.dispose();
    listener.mockClear();
    issued.resolve(new SignedPasscode('123456', 30_000));
    await settle();

    expect(session.current).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(Object.keys(storedAttempt() ?? {})).toEqual(['key', 'challenge', 'proof']);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.signCalls).toHaveLength(1);
  });

  it('deactivating while the challenge call waits stops before signing; the next activation resumes', async () => {
    const fetched = deferred<ApprovalRequest>();
    api.passcodeChallenge.mockReturnValueOnce(fetched.promise);
    const session = newSession();
    session.activate();
    await settle();

    session.deactivate();
    fetched.resolve(challengeRequest(1));
    await settle();

    expect(host.signCalls).toHaveLength(0);
    expect(session.current).toBeUndefined();
    expect(session.failure).toBeUndefined();
    expect(session.loading).toBe(false);
    expect(Object.keys(storedAttempt() ?? {})).toEqual(['key', 'challenge']);

    session.activate();
    await settle();

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(host.signCalls).toHaveLength(1);
    expect(session.current?.passcode).toBe('111111');
  });

  it('replaces a stored attempt whose challenge has expired with a new attempt and a new key', async () => {
    const oldKey = 'old_0123456789abcdefghijklmnopqrstuvwxyzABC';
    await storeAttempt(
      JSON.stringify({
        key: oldKey,
        challenge: challengeRequest(0, -1).toJson(),
        proof: { keyId: 'key-1', platform: 'android', signature: 'old' },
      }),
    );
    const session = newSession();
    session.activate();
    await settle();

    const newKey = api.passcodeChallenge.mock.calls[0]![1];
    expect(newKey).not.toBe(oldKey);
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.signCalls).toHaveLength(1);
    const [, issuedFor, proof] = api.issuePasscode.mock.calls[0]!;
    expect(issuedFor.requestId).toBe('challenge-1');
    expect(signatureMatches(proof.signature, 'key-1', issuedFor.challenge)).toBe(true);
    expect(session.current?.passcode).toBe('111111');
  });

  const leftoverKey = 'left_123456789abcdefghijklmnopqrstuvwxyzABC';
  /** A valid challenge that names `keyId`, as an earlier binding of the account was issued. */
  const challengeFor = (keyId: string): JsonObject =>
    ApprovalRequest.fromJson(
      makeRequestJson({
        requestId: 'challenge-old',
        claimToken: managementToken,
        keyId,
        expiresAt: Instant.now().plusMs(60_000),
      }),
    ).toJson();
  const oldProof = { keyId: 'key-0', platform: 'android', signature: 'old' };
  it.each<[string, () => JsonObject]>([
    ['a challenge issued for another key', () => ({ key: leftoverKey, challenge: challengeFor('key-0') })],
    [
      'a challenge and proof of another key',
      () => ({ key: leftoverKey, challenge: challengeFor('key-0'), proof: oldProof }),
    ],
    ['a proof made by another key', () => ({ key: leftoverKey, challenge: challengeFor('key-1'), proof: oldProof })],
  ])(
    'discards a stored attempt holding %s and signs a fresh challenge with the binding key',
    async (_name, attempt) => {
      const stored = attempt();
      await storeAttempt(JSON.stringify(stored));
      const session = newSession();
      session.activate();
      await settle();

      expect(session.failure).toBeUndefined();
      expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
      expect(api.passcodeChallenge.mock.calls[0]![1]).not.toBe(leftoverKey);
      const [, issuedFor, proof] = api.issuePasscode.mock.calls[0]!;
      expect(issuedFor.requestId).toBe('challenge-1');
      expect(host.signCalls.map((call) => call.challenge)).toEqual([issuedFor.challenge]);
      expect(signatureMatches(proof.signature, 'key-1', issuedFor.challenge)).toBe(true);
      expect(session.current?.passcode).toBe('111111');
      expect(storedAttempt()).toBeUndefined();
    },
  );

  it('reuses the key and challenge of a stored attempt that is still valid', async () => {
    const key = 'kept_123456789abcdefghijklmnopqrstuvwxyzABC';
    await storeAttempt(JSON.stringify({ key, challenge: challengeRequest(7).toJson() }));
    const session = newSession();
    session.activate();
    await settle();

    expect(api.passcodeChallenge).not.toHaveBeenCalled();
    expect(host.signCalls).toHaveLength(1);
    expect(api.issuePasscode.mock.calls[0]![1].requestId).toBe('challenge-7');
    expect(session.current).toBeDefined();
  });

  it.each(['', 'short', 'x'.repeat(44), 'not base64 at all, but 43 characters long!'])(
    'starts a new attempt over a stored key %j that the session could not have made',
    async (key) => {
      await storeAttempt(JSON.stringify({ key }));
      const session = newSession();
      session.activate();
      await settle();

      expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
      expect(api.passcodeChallenge.mock.calls[0]![1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(session.current).toBeDefined();
    },
  );

  it.each(['not json', '[1]', 'null', '{"challenge": {"requestId": 1}, "proof": 3}'])(
    'starts a new attempt over an unusable stored value %s',
    async (text) => {
      await storeAttempt(text);
      const session = newSession();
      session.activate();
      await settle();

      expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
      expect(host.signCalls).toHaveLength(1);
      expect(session.current).toBeDefined();
    },
  );

  // Read back whole by the JSON reader, but past what its writer's stack holds.
  const nested = '{"a":'.repeat(20_000) + '0' + '}'.repeat(20_000);

  it('resumes a stored attempt without writing back members it does not know', async () => {
    const key = 'kept_123456789abcdefghijklmnopqrstuvwxyzABC';
    const text = JSON.stringify({ key, challenge: challengeRequest(7).toJson(), note: 0 });
    await storeAttempt(text.replace('"note":0', `"note":${nested}`));
    const session = newSession();
    session.activate();
    await settle();

    expect(session.failure).toBeUndefined();
    expect(api.passcodeChallenge).not.toHaveBeenCalled();
    expect(api.issuePasscode.mock.calls[0]![1].requestId).toBe('challenge-7');
    expect(session.current).toBeDefined();
  });

  it('resumes a stored attempt whose proof is no object, signing the stored challenge once', async () => {
    const key = 'kept_123456789abcdefghijklmnopqrstuvwxyzABC';
    const text = JSON.stringify({ key, challenge: challengeRequest(7).toJson(), proof: 0 });
    await storeAttempt(text.replace('"proof":0', `"proof":[${nested}]`));
    const session = newSession();
    session.activate();
    await settle();

    expect(session.failure).toBeUndefined();
    expect(api.passcodeChallenge).not.toHaveBeenCalled();
    expect(host.signCalls).toHaveLength(1);
    expect(session.current).toBeDefined();
  });

  it('starts a new attempt over a stored proof nested too deep to be sent', async () => {
    const proof = { keyId: 'key-1', platform: 'android', signature: 'old' };
    const text = JSON.stringify({ key: 'k'.repeat(43), challenge: challengeRequest(7).toJson(), proof });
    await storeAttempt(text.replace('"old"', nested));
    const session = newSession();
    session.activate();
    await settle();

    expect(session.failure).toBeUndefined();
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(host.signCalls).toHaveLength(1);
    expect(session.current).toBeDefined();
    expect(storedAttempt()).toBeUndefined();
  });

  it.each(['REQUEST_EXPIRED', 'REQUEST_USED'])(
    '%s on the first pass retries once with a fresh attempt',
    async (code) => {
      api.issuePasscode.mockRejectedValueOnce(new AuthFailure(code));
      const session = newSession();
      session.activate();
      await settle();

      const keys = api.passcodeChallenge.mock.calls.map((call) => call[1]);
      expect(keys).toHaveLength(2);
      expect(keys[1]).not.toBe(keys[0]);
      expect(host.signCalls).toHaveLength(2);
      expect(session.failure).toBeUndefined();
      expect(session.current?.passcode).toBe('111111');
      expect(storedAttempt()).toBeUndefined();
    },
  );

  it('when the retry fails the same way, shows the failure and deletes the attempt', async () => {
    api.issuePasscode.mockRejectedValue(new AuthFailure('REQUEST_USED'));
    const session = newSession();
    session.activate();
    await settle();

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(2);
    expect(api.issuePasscode).toHaveBeenCalledTimes(2);
    expect(session.failure).toBe('REQUEST_USED');
    expect(session.current).toBeUndefined();
    expect(storedAttempt()).toBeUndefined();
  });

  it('does not retry REQUEST_EXPIRED once deactivated, and keeps the attempt', async () => {
    const issued = deferred<SignedPasscode>();
    api.issuePasscode.mockReturnValueOnce(
      issued.promise.then(() => Promise.reject(new AuthFailure('REQUEST_EXPIRED'))),
    );
    const session = newSession();
    session.activate();
    await settle();

    session.deactivate();
    issued.resolve(new SignedPasscode('123456', 30_000));
    await settle();

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(session.failure).toBeUndefined();
    expect(Object.keys(storedAttempt() ?? {})).toEqual(['key', 'challenge', 'proof']);
  });

  it.each<[string, () => void, string]>([
    [
      'a failure without a code',
      () => api.issuePasscode.mockRejectedValueOnce(new TypeError('fetch failed')),
      'NETWORK_ERROR',
    ],
    ['a failure of the native host', () => host.failNext('KEY_INVALIDATED'), 'KEY_INVALIDATED'],
    ['no answer from the native host', () => host.returnNothingNext(), 'KEY_UNAVAILABLE'],
    ['a device key that is gone', () => host.removeKey('acct-1'), 'KEY_UNAVAILABLE'],
    ['a proof for another key', () => (wrongKey = true), 'KEY_MISMATCH'],
    ['a failing secure store', () => store.failNext('write'), 'STORAGE_ERROR'],
    [
      'a binding without management token',
      () => api.passcodeChallenge.mockRejectedValueOnce(new AuthFailure('KEY_UNAVAILABLE')),
      'KEY_UNAVAILABLE',
    ],
  ])('records %s as its code and shows no code', async (_, arrange, code) => {
    arrange();
    const session = newSession();
    session.activate();
    await settle();

    expect(session.failure).toBe(code);
    expect(session.current).toBeUndefined();
    expect(session.loading).toBe(false);
  });

  it('a proof that fails the key check is not stored, so the retry signs again', async () => {
    wrongKey = true;
    const session = newSession();
    session.activate();
    await settle();
    expect(Object.keys(storedAttempt() ?? {})).toEqual(['key', 'challenge']);

    wrongKey = false;
    await session.refresh();

    expect(host.signCalls).toHaveLength(2);
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(session.current).toBeDefined();
  });

  it('after a failure, going to the background and back shows the failure without a network call', async () => {
    api.passcodeChallenge.mockRejectedValueOnce(new AuthFailure('NETWORK_ERROR'));
    const session = newSession();
    session.activate();
    await settle();
    expect(session.failure).toBe('NETWORK_ERROR');

    const listener = vi.fn();
    session.addListener(listener);
    session.deactivate();
    session.activate();
    await vi.advanceTimersByTimeAsync(5_000);

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(session.failure).toBe('NETWORK_ERROR');
    expect(session.loading).toBe(false);
    expect(listener).toHaveBeenCalled();

    await session.refresh();
    expect(session.failure).toBeUndefined();
    expect(session.current).toBeDefined();
  });

  it('when a code runs out, shows the loading state and then the next code', async () => {
    api.issuePasscode
      .mockResolvedValueOnce(new SignedPasscode('111111', 1_000))
      .mockResolvedValueOnce(new SignedPasscode('222222', 30_000));
    const session = newSession();
    const states: string[] = [];
    session.addListener(() => {
      const state = session.loading ? 'loading' : (session.current?.passcode ?? 'none');
      if (states.at(-1) !== state) states.push(state);
    });
    session.activate();
    await settle();
    expect(session.current?.passcode).toBe('111111');

    await vi.advanceTimersByTimeAsync(1_000);

    expect(states).toEqual(['loading', '111111', 'none', 'loading', '222222']);
    expect(session.current?.passcode).toBe('222222');
    const [first, second] = api.passcodeChallenge.mock.calls.map((call) => call[1]);
    expect(second).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a code that has run out while in the background is replaced on activation', async () => {
    api.issuePasscode.mockResolvedValueOnce(new SignedPasscode('111111', 1_000));
    const session = newSession();
    session.activate();
    await settle();
    session.deactivate();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);

    session.activate();
    await settle();

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(2);
    expect(session.current?.passcode).toBe('111111');
    expect(session.current?.expired).toBe(false);
  });

  it('ticks every 200 ms while active, and a code with time left shows again on return without a network call', async () => {
    const session = newSession();
    session.activate();
    await settle();
    const listener = vi.fn();
    session.addListener(listener);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(listener).toHaveBeenCalledTimes(5);

    session.deactivate();
    expect(vi.getTimerCount()).toBe(0);
    listener.mockClear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listener).not.toHaveBeenCalled();

    session.activate();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.loading).toBe(false);
    expect(session.current?.remaining).toBe(24_000);
    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('runs one refresh at a time', async () => {
    const fetched = deferred<ApprovalRequest>();
    api.passcodeChallenge.mockReturnValueOnce(fetched.promise);
    const session = newSession();
    session.activate();
    session.activate();
    await session.refresh(true);
    fetched.resolve(challengeRequest(1));
    await settle();

    expect(api.passcodeChallenge).toHaveBeenCalledTimes(1);
    expect(api.issuePasscode).toHaveBeenCalledTimes(1);
  });
});
