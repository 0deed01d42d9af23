// The service's contract, as the app's own API client meets it. Every adapter
// that serves the service must pass all of it: the in-process fetch adapter and
// the HTTPS adapter on loopback.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ecdsaProofs } from '../../service/protocol';
import { AuthFailure, HttpApprovalApi } from '../core/api';
import { ApprovalRequest, DeviceBinding, ScanTicket } from '../core/models';
import type { MethodChannel } from '../core/platform';
import { NativeDeviceKeys } from '../core/platform_keys';
import { base64UrlDecode, base64UrlEncode, Instant, type JsonObject } from '../core/support';
import { AppUpdates, InstalledApp } from '../core/updates';
import { MemoryHostRecords } from '../host/web/memory_host_records';
import { WebDeviceKeys } from '../host/web/web_device_keys';
import { FakeDeviceKeysHost } from './fake_device_keys_host';
import { FakeApprovalService, type FakeApprovalServiceOptions } from './fake_service';
import { startFakeServiceOverHttps } from './fake_service_https';
import { unusedPort } from './http_servers';

interface Adapter {
  readonly name: string;
  start(options: FakeApprovalServiceOptions): Promise<{ service: FakeApprovalService; close(): Promise<void> }>;
}

const adapters: readonly Adapter[] = [
  {
    name: 'the fetch adapter',
    start: (options) => Promise.resolve({ service: new FakeApprovalService(options), close: () => Promise.resolve() }),
  },
  { name: 'the https adapter', start: (options) => startFakeServiceOverHttps(options) },
];

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthFailure) return error.code;
    throw error;
  }
  throw new Error('expected an AuthFailure');
}

describe.each(adapters)('the service over $name', (adapter) => {
  const open: Array<() => Promise<void>> = [];

  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(open.splice(0).map((close) => close()));
  });

  async function setUp(options: FakeApprovalServiceOptions = {}, deviceKeys?: MethodChannel) {
    const { service, close } = await adapter.start(options);
    open.push(close);
    const api = new HttpApprovalApi(new URL(service.origin), { fetch: service.fetch });
    open.push(() => Promise.resolve(api.close()));
    const host = new FakeDeviceKeysHost();
    const keys = new NativeDeviceKeys(deviceKeys ?? host);
    return { service, api, host, keys };
  }

  type World = Awaited<ReturnType<typeof setUp>>;

  async function claimed(world: World, qrText: string): Promise<ApprovalRequest> {
    return world.api.claim(ScanTicket.parse(qrText, new URL(world.service.origin)));
  }

  /** The phone's side of a bind up to the approval; returns the request and the device it will keep. */
  async function approvedBind(world: World, accountId = 'acct-1') {
    const created = world.service.createRequest({ purpose: 'bind', accountId });
    const request = await claimed(world, created.qrText);
    const proof = await world.keys.provision(request.accountId, request.challenge);
    await world.api.approve(request, { deviceProof: proof });
    const device = new DeviceBinding({
      accountId: request.accountId,
      accountLabel: request.accountLabel,
      keyId: proof['keyId'] as string,
      platform: 'android',
      boundAt: Instant.now(),
      integration: request.integration,
    });
    return { created, request, proof, device };
  }

  /** An account bound at the server and on the phone, as after an earlier bind. */
  function boundAccount(world: World, accountId = 'acct-1') {
    const keyId = world.host.addKey(accountId);
    const seeded = world.service.seedBinding({ accountId, keyId });
    return { keyId, binding: DeviceBinding.fromJson(seeded.deviceBinding) };
  }

  /** A bound account and a claimed confirmation, with the device's proof made but not yet sent. */
  async function signedConfirmation(world: World) {
    const { binding } = boundAccount(world);
    const created = world.service.createRequest({ purpose: 'confirm', accountId: 'acct-1' });
    const request = await claimed(world, created.qrText);
    const proof = await world.keys.sign(request.accountId, binding.keyId, request.challenge);
    return { binding, created, request, proof };
  }

  describe('through the app API client', () => {
    it('runs the whole binding road: claim, approve, a signed code, the website finishes, bound with the token', async () => {
      const world = await setUp();
      const { created, request, device } = await approvedBind(world);
      expect(request.isBinding).toBe(true);
      expect(world.service.request(created.requestId)?.state).toBe('approved');

      const pending = await world.api.bindingCompletion(request, device);
      expect(pending.bindingStatus).toBe('pending');
      expect(pending.managementToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // The user reads a signed code on the phone and types it on the website.
      const withToken = device.withManagementToken(pending.managementToken);
      const challenge = await world.api.passcodeChallenge(withToken, 'attempt-key-1');
      const signature = await world.keys.sign(withToken.accountId, withToken.keyId, challenge.challenge);
      const code = await world.api.issuePasscode(withToken, challenge, signature);
      expect(code.lifetime).toBeLessThanOrEqual(60_000);
      world.service.finishBinding(created.requestId, { passcode: code.passcode });

      const bound = await world.api.bindingCompletion(request, device);
      expect(bound.bindingStatus).toBe('bound');
      expect(bound.managementToken).toBe(pending.managementToken);
      expect(await world.api.bindingStatus(withToken)).toBe('bound');
      expect(world.service.boundKeyId('acct-1')).toBe(device.keyId);
    });

    it('refuses to finish a binding with a code it never issued', async () => {
      const world = await setUp();
      const { created } = await approvedBind(world);
      expect(() => world.service.finishBinding(created.requestId, { passcode: '000000' })).toThrow();
      expect(world.service.request(created.requestId)?.binding).toBe('pending');
    });

    it.each([
      ['bind', false],
      ['bind', true],
      ['confirm', false],
      ['confirm', true],
      ['delete', false],
    ] as const)(
      'answers a claim of a %s request (pairing: %s) with a request the phone accepts',
      async (purpose, pairing) => {
        const world = await setUp();
        const { binding } = boundAccount(world);
        const created = world.service.createRequest({ purpose, accountId: 'acct-1', pairing });
        const request = await claimed(world, created.qrText);
        expect(request).toMatchObject({ requestId: created.requestId, purpose, accountId: 'acct-1' });
        expect(request.pairing !== undefined).toBe(pairing);
        expect(request.keyId).toBe(purpose === 'bind' ? undefined : binding.keyId);
        expect(request.expiresAt.equals(created.expiresAt)).toBe(true);
      },
    );

    it('runs the pairing clock on the server time it gives', async () => {
      const world = await setUp();
      world.service.clockOffsetMs = 90_000;
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1', pairing: true });
      const request = await claimed(world, created.qrText);
      expect(request.now.diffMs(Instant.now())).toBeGreaterThanOrEqual(89_000);
      expect(request.now.diffMs(Instant.now())).toBeLessThanOrEqual(91_000);
      expect(base64UrlDecode(request.pairing!.seed)).toHaveLength(32);
    });

    it('claims a confirmation request with pairing parameters and gives the code after a signed approval', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      const created = world.service.createRequest({ purpose: 'confirm', accountId: 'acct-1', pairing: true });
      const request = await claimed(world, created.qrText);
      expect(request.pairing).toBeDefined();
      expect(request.keyId).toBe(binding.keyId);
      expect(request.integration?.tenantId).toBe(binding.integration?.tenantId);

      const proof = await world.keys.sign(request.accountId, binding.keyId, request.challenge);
      await world.api.approve(request, { deviceProof: proof });
      const code = await world.api.confirmationCode(request);
      expect(code).toBe(world.service.request(created.requestId)?.confirmationCode);
      expect(code).toMatch(/^\d{6}$/);
    });

    it('applies an approval whose answer is lost, and accepts the same proof again', async () => {
      const world = await setUp();
      const { created, request, proof, binding } = await signedConfirmation(world);

      world.service.failNext('approve', 'network-after');
      expect(await codeOf(world.api.approve(request, { deviceProof: proof }))).toBe('NETWORK_ERROR');
      expect(await world.api.status(request)).toBe('approved');
      await world.api.approve(request, { deviceProof: proof });

      // A second signature is a different proof: the server holds the first one and refuses it.
      const resigned = await world.keys.sign(request.accountId, binding.keyId, request.challenge);
      expect(await codeOf(world.api.approve(request, { deviceProof: resigned }))).toBe('REQUEST_USED');
      expect(world.service.request(created.requestId)?.proofsReceived).toHaveLength(3);
    });

    it('does not apply a call that is lost on the way to the server', async () => {
      const world = await setUp();
      const { request, proof } = await signedConfirmation(world);

      world.service.failNext('approve', 'network-before');
      expect(await codeOf(world.api.approve(request, { deviceProof: proof }))).toBe('NETWORK_ERROR');
      expect(await world.api.status(request)).toBe('pending');
      expect(world.service.callsTo('approve').map((c) => c.processed)).toEqual([false]);
    });

    it.each(['hang', 'hang-after'] as const)(
      'holds a %s call until the client gives up, and then leaves nothing pending',
      async (mode) => {
        vi.useFakeTimers();
        const world = await setUp();
        const { created, request, proof } = await signedConfirmation(world);

        const fault = world.service.failNext('approve', mode);
        const approval = codeOf(world.api.approve(request, { deviceProof: proof }));
        const call = await fault.reached;
        await vi.waitFor(() => expect(world.service.hangingCalls).toBe(1));
        await vi.advanceTimersByTimeAsync(15_000);
        expect(await approval).toBe('NETWORK_ERROR');
        // Over a socket the server learns of the abort when the connection closes.
        await vi.waitFor(() => expect(call.outcome).toBe('aborted'));
        expect(world.service.hangingCalls).toBe(0);
        expect(world.service.request(created.requestId)?.state).toBe(mode === 'hang' ? 'pending' : 'approved');
      },
    );

    it('ends a hanging call when the client is closed', async () => {
      const world = await setUp();
      const fault = world.service.failNext('claim', 'hang');
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1' });
      const claim = codeOf(claimed(world, created.qrText));
      await fault.reached;
      world.api.close();
      expect(await claim).toBe('NETWORK_ERROR');
      await vi.waitFor(() => expect(world.service.hangingCalls).toBe(0));
    });

    it('answers a scripted status with its code and leaves the state alone', async () => {
      const world = await setUp();
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1' });
      world.service.failNext('claim', { status: 429, code: 'RATE_LIMITED' });
      expect(await codeOf(claimed(world, created.qrText))).toBe('RATE_LIMITED');
      expect(world.service.request(created.requestId)?.claims).toBe(0);
      await claimed(world, created.qrText);
    });

    it('gives the same deletion request for the same idempotency key, even after a lost answer', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      world.service.failNext('delete-request', 'network-after');
      expect(await codeOf(world.api.deleteRequest(binding, 'nonce-a'))).toBe('NETWORK_ERROR');
      const first = await world.api.deleteRequest(binding, 'nonce-a');
      const again = await world.api.deleteRequest(binding, 'nonce-a');
      const other = await world.api.deleteRequest(binding, 'nonce-b');

      expect(again.requestId).toBe(first.requestId);
      expect(again.claimToken).toBe(first.claimToken);
      expect(other.requestId).not.toBe(first.requestId);
      expect(first.isDeletion).toBe(true);
      expect(first.keyId).toBe(binding.keyId);
    });

    it('deletes the binding when the deletion request is approved with the device key', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      const request = await world.api.deleteRequest(binding, 'nonce-a');
      const proof = await world.keys.sign(binding.accountId, binding.keyId, request.challenge);
      await world.api.approve(request, { deviceProof: proof });
      expect(await world.api.status(request)).toBe('approved');
      expect(await world.api.bindingStatus(binding)).toBe('deleted');
      expect(await codeOf(world.api.inbox(binding))).toBe('ACCOUNT_UNAVAILABLE');
    });

    it('issues the same code again for the same signed challenge, and refuses a second signature', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      const challenge = await world.api.passcodeChallenge(binding, 'attempt-key');
      expect((await world.api.passcodeChallenge(binding, 'attempt-key')).requestId).toBe(challenge.requestId);
      const proof = await world.keys.sign(binding.accountId, binding.keyId, challenge.challenge);

      world.service.failNext('passcode', 'network-after');
      expect(await codeOf(world.api.issuePasscode(binding, challenge, proof))).toBe('NETWORK_ERROR');
      const code = await world.api.issuePasscode(binding, challenge, proof);
      expect(world.service.passcodesOf('acct-1')).toEqual([code.passcode]);

      const resigned = await world.keys.sign(binding.accountId, binding.keyId, challenge.challenge);
      expect(await codeOf(world.api.issuePasscode(binding, challenge, resigned))).toBe('REQUEST_USED');
    });

    it('does not repeat a code whose answer was lost once the website has unbound the key', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      const challenge = await world.api.passcodeChallenge(binding, 'attempt-key');
      const proof = await world.keys.sign(binding.accountId, binding.keyId, challenge.challenge);
      world.service.failNext('passcode', 'network-after');
      expect(await codeOf(world.api.issuePasscode(binding, challenge, proof))).toBe('NETWORK_ERROR');

      world.service.unbind('acct-1');
      expect(await codeOf(world.api.issuePasscode(binding, challenge, proof))).toBe('ACCOUNT_UNAVAILABLE');
    });

    it.each([
      ['unbind', 'unbound'],
      ['rebind', 'replaced'],
    ] as const)('reports a binding the website ended by %s as %s', async (ending, status) => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      if (ending === 'unbind') world.service.unbind('acct-1');
      else {
        const { created } = await approvedBind(world);
        world.service.finishBinding(created.requestId);
      }
      expect(await world.api.bindingStatus(binding)).toBe(status);
    });

    it.each([
      ['cancelRequest', 'cancelled'],
      ['failBinding', 'failed'],
      ['expireRequest', 'expired'],
    ] as const)('reports an approved binding the website ends with %s as %s', async (ending, status) => {
      const world = await setUp();
      const { created, request, device } = await approvedBind(world);
      world.service[ending](created.requestId);
      expect((await world.api.bindingCompletion(request, device)).bindingStatus).toBe(status);
    });

    it('answers for a forgotten request through the account, with the device token', async () => {
      const world = await setUp();
      const { created, request, device } = await approvedBind(world);
      const token = (await world.api.bindingCompletion(request, device)).managementToken;
      world.service.forgetRequest(created.requestId);
      const completion = await world.api.bindingCompletion(request, device.withManagementToken(token));
      expect(completion.bindingStatus).toBe('pending');
      expect(world.service.callsTo('binding-status')).toHaveLength(1);
    });

    it('moves its clock with fake timers: a request runs out on the server', async () => {
      vi.useFakeTimers();
      const world = await setUp();
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1', expiresInMs: 60_000 });
      const request = await claimed(world, created.qrText);
      vi.advanceTimersByTime(60_000);
      expect(await world.api.status(request)).toBe('expired');
      expect(await codeOf(claimed(world, created.qrText))).toBe('REQUEST_EXPIRED');
    });

    it.each([
      ['a wrong claim token', 'request'],
      ['a management token of another account', 'inbox'],
    ] as const)('refuses %s with UNAUTHORIZED', async (_, endpoint) => {
      const world = await setUp();
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1' });
      const request = await claimed(world, created.qrText);
      const { binding } = boundAccount(world, 'acct-2');
      if (endpoint === 'request') {
        const forged = ApprovalRequest.fromJson({ ...request.toJson(), claimToken: 'x'.repeat(43) });
        expect(await codeOf(world.api.status(forged))).toBe('UNAUTHORIZED');
      } else {
        const stranger = new DeviceBinding({ ...binding, accountId: 'acct-1', boundAt: binding.boundAt });
        expect(await codeOf(world.api.inbox(stranger))).toBe('UNAUTHORIZED');
      }
    });

    it('lists the open inbox requests of a bound account, and they can be claimed', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      const open = world.service.queueInbox('acct-1');
      const withdrawn = world.service.queueInbox('acct-1');
      world.service.cancelRequest(withdrawn.requestId);

      const entries = await world.api.inbox(binding);
      expect(entries.map((e) => e['requestId'])).toEqual([open.requestId]);
      const qr = JSON.stringify({
        v: 1,
        origin: world.service.origin,
        requestId: open.requestId,
        token: entries[0]!['token'],
      });
      expect((await claimed(world, qr)).purpose).toBe('confirm');
    });

    it('logs what reached it, with the headers and the parsed body', async () => {
      const world = await setUp();
      const { binding } = boundAccount(world);
      await world.api.registerPush(binding, 'installation-1');
      const [call] = world.service.callsTo('push');
      expect(call).toMatchObject({
        method: 'POST',
        accountId: 'acct-1',
        body: { installationId: 'installation-1' },
        status: 200,
        outcome: 'answered',
      });
      expect(call?.headers['authorization']).toBe(`Bearer ${binding.managementToken}`);
      expect(call?.headers['content-type']).toBe('application/json');
      expect(world.service.pushInstallationsOf('acct-1')).toEqual(['installation-1']);
    });

    it('offers a release that the update check accepts, and none when nothing is offered', async () => {
      const world = await setUp();
      const updates = new AppUpdates({
        channel: { name: 'updates', invoke: () => Promise.resolve() },
        fetch: world.service.fetch,
      });
      const installed = InstalledApp.parse({ channel: 'direct', version: '1.2.0', build: 5 });
      const check = () => updates.check({ apiOrigin: new URL(world.service.origin), installed });
      expect(await check()).toBeUndefined();

      world.service.offerRelease('direct', { version: '1.10.0', build: 7 });
      const release = await check();
      expect(release).toMatchObject({ channel: 'direct', version: '1.10.0', build: 7 });
      expect(release?.url.origin).toBe(world.service.origin);

      world.service.offerRelease('direct', { version: '1.2.0', build: 9 });
      expect(await check()).toBeUndefined();
    });
  });

  describe('with real device keys', () => {
    async function webWorld() {
      const webKeys = new WebDeviceKeys(new MemoryHostRecords());
      return setUp({ proofs: ecdsaProofs }, webKeys);
    }

    it('binds a browser key and then accepts only signatures that its public key verifies', async () => {
      const world = await webWorld();
      const { created, request, proof, device } = await approvedBind(world);
      expect(world.service.request(created.requestId)?.state).toBe('approved');
      expect(proof['publicKey']).toEqual(expect.any(String));
      world.service.finishBinding(created.requestId);
      const binding = device.withManagementToken(world.service.managementTokenOf('acct-1'));

      const confirm = await claimed(
        world,
        world.service.createRequest({ purpose: 'confirm', accountId: 'acct-1' }).qrText,
      );
      const signed = await world.keys.sign(binding.accountId, binding.keyId, confirm.challenge);
      // The same key over another challenge: a real signature, of the wrong bytes.
      const misplaced = await world.keys.sign(binding.accountId, binding.keyId, request.challenge);
      expect(await codeOf(world.api.approve(confirm, { deviceProof: misplaced }))).toBe('ATTESTATION_REJECTED');
      await world.api.approve(confirm, { deviceProof: signed });
      expect(await world.api.confirmationCode(confirm)).toMatch(/^\d{6}$/);

      const challenge = await world.api.passcodeChallenge(binding, 'attempt-1');
      const code = await world.api.issuePasscode(
        binding,
        challenge,
        await world.keys.sign(binding.accountId, binding.keyId, challenge.challenge),
      );
      expect(code.passcode).toMatch(/^\d{6}$/);
    });

    it.each<[string, (proof: JsonObject, other: JsonObject) => JsonObject]>([
      ['a signature with one bit flipped', (proof) => ({ ...proof, signature: flipped(proof['signature'] as string) })],
      ['the public key of another key', (proof, other) => ({ ...proof, publicKey: other['publicKey']! })],
      ['no public key', ({ publicKey: _publicKey, ...proof }) => proof],
      ['another algorithm', (proof) => ({ ...proof, algorithm: 'ES384' })],
      ['a public key that is no key', (proof) => ({ ...proof, publicKey: base64UrlEncode(new Uint8Array(91)) })],
    ])('refuses a binding proof with %s, and the request stays open', async (_label, spoil) => {
      const world = await webWorld();
      const created = world.service.createRequest({ purpose: 'bind', accountId: 'acct-1' });
      const request = await claimed(world, created.qrText);
      const proof = await world.keys.provision(request.accountId, request.challenge);
      const other = await world.keys.provision('acct-2', request.challenge);
      expect(await codeOf(world.api.approve(request, { deviceProof: spoil(proof, other) }))).toBe(
        'ATTESTATION_REJECTED',
      );
      expect(world.service.request(created.requestId)?.state).toBe('pending');
      await world.api.approve(request, { deviceProof: proof });
    });

    it('refuses a signature made by a key other than the one registered at binding', async () => {
      const world = await webWorld();
      const { created, device } = await approvedBind(world);
      world.service.finishBinding(created.requestId);
      const intruder = await world.keys.provision('acct-1', 'AAAA');
      const confirm = await claimed(
        world,
        world.service.createRequest({ purpose: 'confirm', accountId: 'acct-1' }).qrText,
      );
      const forged = await world.keys.sign('acct-1', intruder['keyId'] as string, confirm.challenge);
      expect(await codeOf(world.api.approve(confirm, { deviceProof: { ...forged, keyId: device.keyId } }))).toBe(
        'ATTESTATION_REJECTED',
      );
    });
  });

  describe('on the wire', () => {
    it.each([
      ['no Accept header', { 'Content-Type': 'application/json' }, '{}', 406, 'NOT_ACCEPTABLE'],
      [
        'a Content-Type with a charset',
        { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
        '{}',
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      [
        'a body that is no JSON object',
        { Accept: 'application/json', 'Content-Type': 'application/json' },
        '[1]',
        400,
        'BAD_REQUEST',
      ],
      [
        'a body that is no JSON',
        { Accept: 'application/json', 'Content-Type': 'application/json' },
        '{"',
        400,
        'BAD_REQUEST',
      ],
    ])('refuses a POST with %s', async (_, headers, body, status, code) => {
      const { service } = await setUp();
      const response = await service.fetch(`${service.origin}/v1/mobile/requests/claim`, {
        method: 'POST',
        headers,
        body,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ code });
    });

    it.each([
      ['an unknown account endpoint', 404, 'NOT_FOUND', 'POST', '/v1/mobile/accounts/acct-1/export'],
      ['a path below an approval', 404, 'NOT_FOUND', 'POST', '/v1/mobile/requests/req/approve/again'],
      ['an empty request identifier', 404, 'NOT_FOUND', 'GET', '/v1/mobile/requests/'],
      ['a broken percent-encoding', 404, 'NOT_FOUND', 'GET', '/v1/mobile/requests/%E0%A4%A'],
      ['another API version', 404, 'NOT_FOUND', 'GET', '/v2/mobile/requests/req'],
      ['a GET of an approval', 405, 'METHOD_NOT_ALLOWED', 'GET', '/v1/mobile/requests/req/approve'],
      ['a POST to the inbox', 405, 'METHOD_NOT_ALLOWED', 'POST', '/v1/mobile/accounts/acct-1/inbox'],
    ])('answers %s with %i %s', async (_, status, code, method, path) => {
      const { service } = await setUp();
      const response = await service.fetch(`${service.origin}${path}`, {
        method,
        headers:
          method === 'POST'
            ? { Accept: 'application/json', 'Content-Type': 'application/json' }
            : { Accept: 'application/json' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ code });
    });

    it('decodes a percent-encoded path segment before looking the account up', async () => {
      const world = await setUp();
      const keyId = world.host.addKey('a/b c');
      const seeded = world.service.seedBinding({ accountId: 'a/b c', keyId });
      expect(await world.api.bindingStatus(DeviceBinding.fromJson(seeded.deviceBinding))).toBe('bound');
      expect(world.service.callsTo('binding-status')[0]?.path).toBe('/v1/mobile/accounts/a%2Fb%20c/binding-status');
    });

    it('cannot be reached at another origin', async () => {
      const { service } = await setUp();
      const elsewhere = `https://127.0.0.1:${await unusedPort()}`;
      await expect(service.fetch(`${elsewhere}/v1/mobile/requests/claim`, { method: 'POST' })).rejects.toThrow(
        TypeError,
      );
      expect(service.log).toHaveLength(0);
    });
  });
});

function flipped(signature: string): string {
  const bytes = base64UrlDecode(signature);
  bytes[10] = bytes[10]! ^ 0x01;
  return base64UrlEncode(bytes);
}
