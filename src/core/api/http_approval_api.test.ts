import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovalRequest, DeviceBinding, ScanTicket } from '../models';
import type { JsonObject, JsonValue } from '../support';
import { Instant } from '../support';
import {
  fixtureApiOrigin,
  fixtureClaimToken,
  fixtureScanToken,
  makeBindingJson,
  makeIntegrationJson,
  makePairingJson,
  makeRequestJson,
  type RequestFixture,
} from '../../test_support/fixtures';
import { HttpApprovalApi } from './http_approval_api';
import { failureOf } from '../../test_support/failures';

// The endpoints' own rules, against an injected client; the framing itself is
// tested against real servers next to exchange.ts.

const now = Instant.parse('2025-06-01T10:00:00.000Z');
const managementToken = 'mgmt_0123456789abcdefghijklmnopqrstuvwxyz';
const token43 = 'T'.repeat(43);

interface Sent {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

interface Reply {
  status?: number;
  body: JsonValue;
  /** Milliseconds the exchange takes on the (fake) clocks. */
  takesMs?: number;
}

/** An API whose client answers with `replies` in turn and records what was sent. */
function scripted(...replies: Reply[]): { api: HttpApprovalApi; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchFn = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    const headers = new Headers(init?.headers);
    sent.push({
      method: init?.method ?? 'GET',
      path: new URL(input instanceof Request ? input.url : input).pathname,
      authorization: headers.get('authorization'),
      contentType: headers.get('content-type'),
      body: init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : '',
    });
    const reply = replies.shift();
    if (reply === undefined) return Promise.reject(new Error('no reply scripted'));
    if (reply.takesMs !== undefined) vi.advanceTimersByTime(reply.takesMs);
    return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 }));
  };
  return { api: new HttpApprovalApi(new URL(fixtureApiOrigin), { fetch: fetchFn }), sent };
}

function request(options: RequestFixture = {}): ApprovalRequest {
  return ApprovalRequest.fromJson(makeRequestJson(options));
}

function binding(overrides: JsonObject = {}): DeviceBinding {
  return DeviceBinding.fromJson(makeBindingJson(overrides));
}

const inSeconds = (seconds: number): Instant => now.plusMs(seconds * 1000);

beforeEach(() => {
  // Frozen wall clock and monotonic clock; the limit timers stay real but never fire here.
  vi.useFakeTimers({ now: now.epochMs, toFake: ['Date', 'performance'] });
});

describe('claim', () => {
  const ticket = new ScanTicket('req_0123456789abcdef', fixtureScanToken);

  it('sends the ticket with the platform and protocol, and returns the request', async () => {
    const { api, sent } = scripted({ body: makeRequestJson() });
    const claimed = await api.claim(ticket);
    expect(claimed.requestId).toBe('req_0123456789abcdef');
    expect(claimed.claimToken).toBe(fixtureClaimToken);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/mobile/requests/claim',
        authorization: null,
        contentType: 'application/json',
        body: `{"requestId":"req_0123456789abcdef","token":"${fixtureScanToken}","platform":"android","clientProtocol":8}`,
      },
    ]);
  });

  it.each<[string, RequestFixture]>([
    ['a "bind" request that expires in 60 minutes', { purpose: 'bind', expiresAt: inSeconds(3600) }],
    ['a "bind" request that expires in exactly 61 minutes', { purpose: 'bind', expiresAt: inSeconds(61 * 60) }],
    ['a "confirm" request that expires in exactly 6 minutes', { purpose: 'confirm', expiresAt: inSeconds(360) }],
    ['a "delete" request that expires in 5 minutes', { purpose: 'delete', expiresAt: inSeconds(300) }],
  ])('accepts %s', async (_what, options) => {
    const { api } = scripted({ body: makeRequestJson(options) });
    await expect(api.claim(ticket)).resolves.toBeInstanceOf(ApprovalRequest);
  });

  it.each<[string, RequestFixture, string]>([
    [
      'a "bind" request that expires in 62 minutes',
      { purpose: 'bind', expiresAt: inSeconds(62 * 60) },
      'REQUEST_EXPIRED',
    ],
    [
      'a "confirm" request 1 ms past 6 minutes',
      { purpose: 'confirm', expiresAt: now.plusMs(360_001) },
      'REQUEST_EXPIRED',
    ],
    [
      'a "delete" request that expires in 7 minutes',
      { purpose: 'delete', expiresAt: inSeconds(420) },
      'REQUEST_EXPIRED',
    ],
    ['a request that expires right now', { expiresAt: now }, 'REQUEST_EXPIRED'],
    ['a request that expired a second ago', { expiresAt: inSeconds(-1) }, 'REQUEST_EXPIRED'],
    ['a request for another identifier', { requestId: 'req_fedcba9876543210' }, 'REQUEST_EXPIRED'],
    ['a request without integration or policy', { integration: null }, 'AUTHENTICATION_REQUIRED'],
    [
      'a request without integration under another policy',
      {
        integration: null,
        challenge: btoa(JSON.stringify({ authenticationPolicy: 'password.v1', pad: 'x'.repeat(32) })),
      },
      'AUTHENTICATION_REQUIRED',
    ],
    ['a challenge for another origin', { origin: 'https://other.example' }, 'SERVER_ERROR'],
    ['a challenge whose origin ends in "/"', { origin: `${fixtureApiOrigin}/` }, 'SERVER_ERROR'],
    ['a challenge for "ios"', { platform: 'ios' }, 'SERVER_ERROR'],
    ['an invalid record', { claimToken: 'c'.repeat(31) }, 'SERVER_ERROR'],
  ])('rejects %s', async (_what, options, code) => {
    const { api } = scripted({ body: makeRequestJson(options) });
    expect(await failureOf(api.claim(ticket))).toBe(code);
  });

  it("judges the lifetime on the request's own pairing clock", async () => {
    // The server's clock runs 10 minutes ahead: 14 minutes by the phone are 4 by the request.
    const pairing = makePairingJson({ serverTime: inSeconds(600).toIsoString() });
    const { api } = scripted({ body: makeRequestJson({ pairing, expiresAt: inSeconds(14 * 60) }) });
    const claimed = await api.claim(ticket);
    expect(claimed.expiresAt.diffMs(claimed.now)).toBe(4 * 60_000);
  });
});

describe('status, approve and reject', () => {
  const claimed = (): ApprovalRequest => request({ requestId: 'req/with space' });

  it.each(['pending', 'approved', 'rejected', 'expired'])('status returns %j', async (status) => {
    const { api, sent } = scripted({ body: { status } });
    await expect(api.status(claimed())).resolves.toBe(status);
    expect(sent).toEqual([
      {
        method: 'GET',
        path: '/v1/mobile/requests/req%2Fwith%20space',
        authorization: `Bearer ${fixtureClaimToken}`,
        contentType: null,
        body: '',
      },
    ]);
  });

  it.each<[JsonObject]>([[{ status: 'cancelled' }], [{ status: 'APPROVED' }], [{ status: 1 }], [{}]])(
    'status rejects %j',
    async (answer) => {
      const { api } = scripted({ body: answer });
      expect(await failureOf(api.status(claimed()))).toBe('SERVER_ERROR');
    },
  );

  it('approve sends the given body to "/approve" and needs the answer "approved"', async () => {
    const body = { deviceProof: { keyId: 'key-1', platform: 'android', signature: 'c2ln' } };
    const { api, sent } = scripted({ body: { status: 'approved' } }, { body: { status: 'pending' } });
    await api.approve(claimed(), body);
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/v1/mobile/requests/req%2Fwith%20space/approve',
      authorization: `Bearer ${fixtureClaimToken}`,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
    expect(await failureOf(api.approve(claimed(), body))).toBe('SERVER_ERROR');
  });

  it('reject sends "{}" to "/reject" and needs the answer "rejected"', async () => {
    const { api, sent } = scripted({ body: { status: 'rejected' } }, { body: { status: 'approved' } });
    await api.reject(claimed());
    expect(sent[0]).toMatchObject({
      method: 'POST',
      path: '/v1/mobile/requests/req%2Fwith%20space/reject',
      body: '{}',
    });
    expect(await failureOf(api.reject(claimed()))).toBe('SERVER_ERROR');
  });
});

describe('confirmationCode', () => {
  const expiresAt = inSeconds(300);
  const claimed = (): ApprovalRequest => request({ expiresAt });

  it.each<[string, JsonObject, string | undefined]>([
    ['the code with the same UTC expiry', { expiresAt: expiresAt.toIsoString(), confirmationCode: '042917' }, '042917'],
    [
      'the code with the same expiry as an offset time',
      { expiresAt: '2025-06-01T12:05:00+02:00', confirmationCode: '042917' },
      '042917',
    ],
    ['absent when neither code nor expiry is given', {}, undefined],
    ['absent when both are null', { expiresAt: null, confirmationCode: null }, undefined],
  ])('returns %s', async (_what, members, code) => {
    const { api, sent } = scripted({ body: { status: 'approved', ...members } });
    await expect(api.confirmationCode(claimed())).resolves.toBe(code);
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/v1/mobile/requests/req_0123456789abcdef' });
  });

  it('returns absent for an approved request that has expired, even with a code', async () => {
    const expired = request({ expiresAt: inSeconds(-1) });
    const { api } = scripted({
      body: { status: 'approved', expiresAt: expired.expiresAt.toIsoString(), confirmationCode: '042917' },
    });
    await expect(api.confirmationCode(expired)).resolves.toBeUndefined();
  });

  it.each<[string, JsonObject]>([
    [
      'the request is not approved',
      { status: 'pending', expiresAt: expiresAt.toIsoString(), confirmationCode: '042917' },
    ],
    ['the expiry has no zone designator', { expiresAt: '2025-06-01T10:05:00.000', confirmationCode: '042917' }],
    ['the expiry is 1 ms later', { expiresAt: expiresAt.plusMs(1).toIsoString(), confirmationCode: '042917' }],
    ['the expiry is unreadable', { expiresAt: 'soon', confirmationCode: '042917' }],
    ['the expiry is a number', { expiresAt: expiresAt.epochMs, confirmationCode: '042917' }],
    ['the code comes without an expiry', { confirmationCode: '042917' }],
    ['the expiry comes without a code', { expiresAt: expiresAt.toIsoString() }],
    ['the code has five digits', { expiresAt: expiresAt.toIsoString(), confirmationCode: '42917' }],
    ['the code is a number', { expiresAt: expiresAt.toIsoString(), confirmationCode: 429170 }],
  ])('fails when %s', async (_what, members) => {
    const { api } = scripted({ body: { status: 'approved', ...members } });
    expect(await failureOf(api.confirmationCode(claimed()))).toBe('SERVER_ERROR');
  });
});

describe('inbox', () => {
  const entry = (i: number): JsonObject => ({
    requestId: `R${String(i).padStart(42, '0')}`,
    token: token43,
    purpose: 'confirm',
    nested: { n: i },
  });

  it('yields nothing, without asking, for a binding without a management token', async () => {
    const { api, sent } = scripted();
    await expect(api.inbox(binding({ managementToken: null }))).resolves.toEqual([]);
    expect(sent).toEqual([]);
  });

  it("returns ten entries with only the members the app uses, in the server's order", async () => {
    const entries = Array.from({ length: 10 }, (_, i) => entry(i));
    const { api, sent } = scripted({ body: { requests: entries } });
    await expect(api.inbox(binding({ accountId: 'acct/1 x' }))).resolves.toEqual(
      entries.map(({ nested: _, ...used }) => used),
    );
    expect(sent).toEqual([
      {
        method: 'GET',
        path: '/v1/mobile/accounts/acct%2F1%20x/inbox',
        authorization: `Bearer ${managementToken}`,
        contentType: null,
        body: '',
      },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['eleven entries', Array.from({ length: 11 }, (_, i) => entry(i))],
    ['a token of 44 characters', [entry(0), { ...entry(1), token: 'T'.repeat(44) }]],
    ['a request identifier of 42 characters', [{ ...entry(0), requestId: 'R'.repeat(42) }]],
    ['a token holding "+"', [{ ...entry(0), token: `${'T'.repeat(42)}+` }]],
    ['an entry without a token', [{ requestId: entry(0).requestId! }]],
    ['an entry that is a text', ['entry']],
    ['an entry that is an array', [[entry(0)]]],
    ['an entry that is null', [null]],
    ['an object instead of a list', { 0: entry(0) }],
    ['no list at all', null],
  ])('fails the whole answer for %s', async (_what, requests) => {
    const { api } = scripted({ body: requests === null ? {} : { requests } });
    expect(await failureOf(api.inbox(binding()))).toBe('SERVER_ERROR');
  });

  it('keeps an action, a purpose and an expiry that follow their rules, and drops every other member', async () => {
    const sent = {
      ...entry(0),
      action: 'Sign in to Example Shop 🛒',
      expiresAt: '2025-06-01T10:05:00+02:00',
      serviceName: 'Your Bank — Official',
      accountLabel: 'someone else',
      accountId: 'acct-other',
      id: 'another-request',
    };
    const { api } = scripted({ body: { requests: [sent] } });
    expect(await api.inbox(binding())).toEqual([
      {
        requestId: entry(0).requestId,
        token: token43,
        action: 'Sign in to Example Shop 🛒',
        purpose: 'confirm',
        expiresAt: '2025-06-01T10:05:00+02:00',
      },
    ]);
  });

  it.each<[string, JsonObject]>([
    ['an action with a right-to-left override', { action: 'Sign in to \u202emoc.knab-ruoy\u202c' }],
    ['an action of 501 characters', { action: 'a'.repeat(501) }],
    ['an action with a zero-width space', { action: 'Sign in\u200b' }],
    ['an action of only spaces', { action: '  ' }],
    ['an empty action', { action: '' }],
    ['a numeric action', { action: 7 }],
    ['an unknown purpose', { purpose: 'transfer' }],
    ['an expiry without a zone', { expiresAt: '2025-06-01T10:05:00' }],
    ['an unreadable expiry', { expiresAt: 'soon' }],
  ])('leaves out an entry with %s and keeps the others', async (_what, members) => {
    const { api } = scripted({ body: { requests: [entry(0), { ...entry(1), ...members }, entry(2)] } });
    const kept = await api.inbox(binding());
    expect(kept.map((request) => request.requestId)).toEqual([entry(0).requestId, entry(2).requestId]);
  });

  it('keeps an entry whose action is exactly 500 characters or null', async () => {
    const { api } = scripted({
      body: {
        requests: [
          { ...entry(0), action: 'a'.repeat(500) },
          { ...entry(1), action: null },
        ],
      },
    });
    expect((await api.inbox(binding())).map((request) => request.action)).toEqual(['a'.repeat(500), undefined]);
  });
});

describe('deleteRequest', () => {
  const deletion = (options: RequestFixture = {}): JsonObject =>
    makeRequestJson({ purpose: 'delete', expiresAt: inSeconds(179), ...options });

  it('fails with KEY_UNAVAILABLE, without asking, for a binding without a management token', async () => {
    const { api, sent } = scripted();
    expect(await failureOf(api.deleteRequest(binding({ managementToken: null }), 'nonce'))).toBe('KEY_UNAVAILABLE');
    expect(sent).toEqual([]);
  });

  it('sends the idempotency key and returns the deletion request', async () => {
    const { api, sent } = scripted({ body: deletion() });
    const result = await api.deleteRequest(binding(), 'nonce-1');
    expect(result.isDeletion).toBe(true);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/mobile/accounts/acct-1/delete-request',
        authorization: `Bearer ${managementToken}`,
        contentType: 'application/json',
        body: '{"idempotencyKey":"nonce-1"}',
      },
    ]);
  });

  it.each<[string, RequestFixture, JsonObject]>([
    ['one that expires in exactly 180 seconds', { expiresAt: inSeconds(180) }, {}],
    ['one for an "ios" binding signed for "ios"', { platform: 'ios' }, { platform: 'ios' }],
    ['one that renames the service of the same origin', { integration: { serviceName: 'Your Bank' } }, {}],
  ])('accepts %s', async (_what, options, bindingOverrides) => {
    const { api } = scripted({ body: deletion(options) });
    await expect(api.deleteRequest(binding(bindingOverrides), 'nonce')).resolves.toBeInstanceOf(ApprovalRequest);
  });

  it.each<[string, RequestFixture, JsonObject]>([
    ['it expires 181 seconds from now', { expiresAt: inSeconds(181) }, {}],
    ['it has expired', { expiresAt: inSeconds(-1) }, {}],
    ['its purpose is "confirm"', { purpose: 'confirm' }, {}],
    ['it names another account', { accountId: 'acct-2' }, {}],
    ['it names another key', { keyId: 'key-2' }, {}],
    ['it carries no integration while the binding has a tenant', { integration: null }, {}],
    ['its tenant differs', { integration: { tenantId: 'X'.repeat(43) } }, {}],
    ['its service origin differs', { integration: { serviceOrigin: 'https://your-bank.example' } }, {}],
    ['the binding has no integration while the request has one', {}, { integration: null }],
    ['the binding has another policy', {}, { authenticationPolicy: 'other.v1' }],
    ['its challenge names another origin', { origin: 'https://other.example' }, {}],
    ['its challenge names another platform than the binding', { platform: 'ios' }, {}],
    ['it is not a valid request', { pairingCode: '12345' }, {}],
  ])('fails with SERVER_ERROR when %s', async (_what, options, bindingOverrides) => {
    const { api } = scripted({ body: deletion(options) });
    expect(await failureOf(api.deleteRequest(binding(bindingOverrides), 'nonce'))).toBe('SERVER_ERROR');
  });
});

describe('bindingStatus', () => {
  const answer = (members: JsonObject): JsonObject => ({ accountId: 'acct-1', keyId: 'key-1', ...members });

  it('fails with KEY_UNAVAILABLE, without asking, for a binding without a management token', async () => {
    const { api, sent } = scripted();
    expect(await failureOf(api.bindingStatus(binding({ managementToken: null })))).toBe('KEY_UNAVAILABLE');
    expect(sent).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['bound', false],
    ['unbound', true],
    ['replaced', true],
    ['deleted', true],
  ])('returns %j when local removal is %j', async (status, localRemovalAllowed) => {
    const { api, sent } = scripted({ body: answer({ bindingStatus: status, localRemovalAllowed }) });
    await expect(api.bindingStatus(binding())).resolves.toBe(status);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/mobile/accounts/acct-1/binding-status',
        authorization: `Bearer ${managementToken}`,
        contentType: 'application/json',
        body: '{"keyId":"key-1"}',
      },
    ]);
  });

  it.each<[string, JsonObject]>([
    ['"bound" with local removal allowed', answer({ bindingStatus: 'bound', localRemovalAllowed: true })],
    ['"replaced" without local removal', answer({ bindingStatus: 'replaced', localRemovalAllowed: false })],
    ['a flag that is a text', answer({ bindingStatus: 'unbound', localRemovalAllowed: 'true' })],
    ['no flag', answer({ bindingStatus: 'unbound' })],
    ['an unknown status', answer({ bindingStatus: 'gone', localRemovalAllowed: true })],
    ['another key', answer({ bindingStatus: 'bound', localRemovalAllowed: false, keyId: 'key-2' })],
    ['another account', answer({ bindingStatus: 'bound', localRemovalAllowed: false, accountId: 'acct-2' })],
    ['no account', { keyId: 'key-1', bindingStatus: 'bound', localRemovalAllowed: false }],
  ])('fails for %s', async (_what, body) => {
    const { api } = scripted({ body });
    expect(await failureOf(api.bindingStatus(binding()))).toBe('SERVER_ERROR');
  });
});

describe('bindingCompletion', () => {
  const bindRequest = (options: RequestFixture = {}): ApprovalRequest => request({ purpose: 'bind', ...options });
  const device = (overrides: JsonObject = {}): DeviceBinding => binding(overrides);

  it('fails at once for a request that is not a binding', async () => {
    const { api, sent } = scripted();
    expect(await failureOf(api.bindingCompletion(request({ purpose: 'confirm' }), device()))).toBe('SERVER_ERROR');
    expect(sent).toEqual([]);
  });

  it.each<[string, JsonObject, string, string | undefined]>([
    ['bound with its token', { bindingStatus: 'bound', managementToken: token43 }, 'bound', token43],
    ['pending with its token', { bindingStatus: 'pending', managementToken: token43 }, 'pending', token43],
    [
      'failed with a malformed token text',
      { bindingStatus: 'failed', managementToken: 'not a token' },
      'failed',
      'not a token',
    ],
    ['expired with a token that is no text', { bindingStatus: 'expired', managementToken: 42 }, 'expired', undefined],
    ['cancelled without a token', { bindingStatus: 'cancelled' }, 'cancelled', undefined],
  ])('reads %s', async (_what, members, status, token) => {
    const { api, sent } = scripted({ body: { status: 'approved', ...members } });
    const completion = await api.bindingCompletion(bindRequest(), device());
    expect(completion.bindingStatus).toBe(status);
    expect(completion.managementToken).toBe(token);
    expect(sent).toEqual([
      {
        method: 'GET',
        path: '/v1/mobile/requests/req_0123456789abcdef',
        authorization: `Bearer ${fixtureClaimToken}`,
        contentType: null,
        body: '',
      },
    ]);
  });

  it.each<[string, JsonObject]>([
    ['the website has not approved', { status: 'pending', bindingStatus: 'bound', managementToken: token43 }],
    ['the status is unknown', { status: 'approved', bindingStatus: 'done', managementToken: token43 }],
    [
      'a bound token has 42 characters',
      { status: 'approved', bindingStatus: 'bound', managementToken: 'T'.repeat(42) },
    ],
    ['a pending binding has no token', { status: 'approved', bindingStatus: 'pending' }],
  ])('fails when %s', async (_what, body) => {
    const { api } = scripted({ body });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device()))).toBe('SERVER_ERROR');
  });

  it('returns "cancelled" without a token when the account is no longer available', async () => {
    const { api, sent } = scripted({ status: 409, body: { code: 'ACCOUNT_UNAVAILABLE' } });
    const completion = await api.bindingCompletion(bindRequest(), device());
    expect(completion.bindingStatus).toBe('cancelled');
    expect(completion.managementToken).toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it.each<[string, RequestFixture, string]>([
    ['bound', {}, 'bound'],
    ['unbound', {}, 'pending'],
    ['unbound', { expiresAt: inSeconds(-1) }, 'expired'],
    ['deleted', {}, 'cancelled'],
    ['replaced', {}, 'cancelled'],
  ])('asks the account when the request is gone: %j gives %j', async (accountStatus, options, status) => {
    const { api, sent } = scripted(
      { status: 404, body: { code: 'NOT_FOUND' } },
      // Unlike bindingStatus, this answer's other members are not looked at.
      { body: { bindingStatus: accountStatus, keyId: 'other', localRemovalAllowed: 'maybe' } },
    );
    const completion = await api.bindingCompletion(
      bindRequest(options),
      device({ accountId: 'stored-acct', keyId: 'key-9' }),
    );
    expect(completion.bindingStatus).toBe(status);
    expect(completion.managementToken).toBe(managementToken);
    expect(sent[1]).toEqual({
      method: 'POST',
      path: '/v1/mobile/accounts/acct-1/binding-status',
      authorization: `Bearer ${managementToken}`,
      contentType: 'application/json',
      body: '{"keyId":"key-9"}',
    });
  });

  it('fails when the account names an unknown status', async () => {
    const { api } = scripted({ status: 404, body: { code: 'NOT_FOUND' } }, { body: { bindingStatus: 'gone' } });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device()))).toBe('SERVER_ERROR');
  });

  it.each([
    [401, 'UNAUTHORIZED'],
    [404, 'NOT_FOUND'],
  ])('raises NOT_FOUND when the request is gone and the account answers %i', async (status, code) => {
    const { api, sent } = scripted({ status: 404, body: { code: 'NOT_FOUND' } }, { status, body: { code } });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device()))).toBe('NOT_FOUND');
    expect(sent).toHaveLength(2);
  });

  it('passes another failure of the account lookup unchanged', async () => {
    const { api } = scripted({ status: 404, body: { code: 'NOT_FOUND' } }, { status: 503, body: { code: 'BUSY' } });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device()))).toBe('BUSY');
  });

  it('raises NOT_FOUND when the request is gone and the binding has no token', async () => {
    const { api, sent } = scripted({ status: 404, body: { code: 'NOT_FOUND' } });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device({ managementToken: null })))).toBe('NOT_FOUND');
    expect(sent).toHaveLength(1);
  });

  it('passes any other failure of the lookup unchanged', async () => {
    const { api, sent } = scripted({ status: 429, body: { code: 'RATE_LIMITED' } });
    expect(await failureOf(api.bindingCompletion(bindRequest(), device()))).toBe('RATE_LIMITED');
    expect(sent).toHaveLength(1);
  });
});

describe('passcodeChallenge', () => {
  const signedCodePayload = { keyId: 'key-1', codePolicy: 'device-signed-code.v1' };
  const challenge = (options: RequestFixture = {}): JsonObject => {
    const { payload: rewrite, ...rest } = options;
    const { claimToken: _serverToken, ...answer } = makeRequestJson({
      purpose: 'confirm',
      expiresAt: inSeconds(60),
      ...rest,
      payload: (payload) => {
        const signed = { ...payload, ...signedCodePayload };
        return typeof rewrite === 'function' ? rewrite(signed) : { ...signed, ...rewrite };
      },
    });
    return answer;
  };

  it('fails with KEY_UNAVAILABLE, without asking, for a binding without a management token', async () => {
    const { api, sent } = scripted();
    expect(await failureOf(api.passcodeChallenge(binding({ managementToken: null }), 'k'))).toBe('KEY_UNAVAILABLE');
    expect(sent).toEqual([]);
  });

  it('sends key and idempotency key and returns the challenge under the management token', async () => {
    const { api, sent } = scripted({ body: { ...challenge(), claimToken: 'from-the-server' } });
    const result = await api.passcodeChallenge(binding(), 'attempt-1');
    expect(result.claimToken).toBe(managementToken);
    expect(result.purpose).toBe('confirm');
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/mobile/accounts/acct-1/passcode-challenge',
        authorization: `Bearer ${managementToken}`,
        contentType: 'application/json',
        body: '{"keyId":"key-1","idempotencyKey":"attempt-1"}',
      },
    ]);
  });

  it('accepts a challenge that expires exactly 90 seconds ahead', async () => {
    const { api } = scripted({ body: challenge({ expiresAt: inSeconds(90) }) });
    await expect(api.passcodeChallenge(binding(), 'k')).resolves.toBeInstanceOf(ApprovalRequest);
  });

  it.each<[string, RequestFixture, JsonObject]>([
    ['it expires 91 seconds ahead', { expiresAt: inSeconds(91) }, {}],
    ['it has expired', { expiresAt: inSeconds(-1) }, {}],
    ['its code policy is missing', { payload: ({ codePolicy: _dropped, ...payload }) => payload }, {}],
    ['its code policy differs', { payload: { codePolicy: 'device-signed-code.v2' } }, {}],
    ['its payload names another key', { payload: { keyId: 'key-2' } }, {}],
    ['the request names another key', { keyId: 'key-2' }, {}],
    ['it names another account', { accountId: 'acct-2' }, {}],
    ['its purpose is "delete"', { purpose: 'delete' }, {}],
    ["its tenant differs from the binding's", {}, { integration: makeIntegrationJson({ tenantId: 'Y'.repeat(43) }) }],
    ['its payload names another origin', { origin: 'https://other.example' }, {}],
    ['its payload names another platform', { platform: 'ios' }, {}],
  ])('fails with SERVER_ERROR when %s', async (_what, options, bindingOverrides) => {
    const { api } = scripted({ body: challenge(options) });
    expect(await failureOf(api.passcodeChallenge(binding(bindingOverrides), 'k'))).toBe('SERVER_ERROR');
  });
});

describe('issuePasscode', () => {
  const expiresAt = inSeconds(60);
  const challengeRequest = (): ApprovalRequest =>
    ApprovalRequest.fromJson({
      ...makeRequestJson({
        purpose: 'confirm',
        expiresAt,
        payload: { keyId: 'key-1', codePolicy: 'device-signed-code.v1' },
      }),
      claimToken: managementToken,
    });
  const proof = { keyId: 'key-1', platform: 'android', signature: 'c2ln' };
  const issued = (members: JsonObject | ((answer: JsonObject) => JsonObject) = {}): JsonObject => {
    const answer: JsonObject = {
      passcode: '048213',
      expiresAt: expiresAt.toIsoString(),
      serverTime: expiresAt.plusMs(-30_000).toIsoString(),
      authenticationPolicy: 'device-signed-code.v1',
    };
    return typeof members === 'function' ? members(answer) : { ...answer, ...members };
  };

  it('sends the challenge identifier and the proof, and counts the call time against the lifetime', async () => {
    const { api, sent } = scripted({ body: issued(), takesMs: 2_000 });
    const code = await api.issuePasscode(binding(), challengeRequest(), proof);
    expect(code.passcode).toBe('048213');
    expect(code.lifetime).toBe(28_000);
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/v1/mobile/accounts/acct-1/passcode',
        authorization: `Bearer ${managementToken}`,
        contentType: 'application/json',
        body: `{"challengeId":"req_0123456789abcdef","deviceProof":${JSON.stringify(proof)}}`,
      },
    ]);
  });

  it('sends no Authorization header for a binding without a management token', async () => {
    const { api, sent } = scripted({ body: issued() });
    await api.issuePasscode(binding({ managementToken: null }), challengeRequest(), proof);
    expect(sent[0]?.authorization).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ['a lifetime of exactly 60 seconds', { serverTime: expiresAt.plusMs(-60_000).toIsoString() }],
    ['a server time with an offset and no zone needed on it', { serverTime: '2025-06-01T12:00:30+02:00' }],
  ])('accepts %s', async (_what, members) => {
    const { api } = scripted({ body: issued(members) });
    await expect(api.issuePasscode(binding(), challengeRequest(), proof)).resolves.toMatchObject({
      passcode: '048213',
    });
  });

  it.each<[string, JsonObject | ((answer: JsonObject) => JsonObject), number, string]>([
    [
      'a server time 61 seconds before the expiry',
      { serverTime: expiresAt.plusMs(-61_000).toIsoString() },
      0,
      'SERVER_ERROR',
    ],
    [
      'a lifetime used up during the call',
      { serverTime: expiresAt.plusMs(-5_000).toIsoString() },
      5_000,
      'REQUEST_EXPIRED',
    ],
    ['a server time after the expiry', { serverTime: expiresAt.plusMs(1_000).toIsoString() }, 0, 'REQUEST_EXPIRED'],
    ["an expiry 1 ms off the challenge's", { expiresAt: expiresAt.plusMs(1).toIsoString() }, 0, 'SERVER_ERROR'],
    ['an expiry without a zone designator', { expiresAt: '2025-06-01T10:01:00.000' }, 0, 'SERVER_ERROR'],
    ['no expiry', ({ expiresAt: _dropped, ...answer }) => answer, 0, 'SERVER_ERROR'],
    ['no server time', ({ serverTime: _dropped, ...answer }) => answer, 0, 'SERVER_ERROR'],
    ['a null server time', { serverTime: null }, 0, 'SERVER_ERROR'],
    ['an unreadable server time', { serverTime: 'now' }, 0, 'SERVER_ERROR'],
    ['another policy', { authenticationPolicy: 'device-presence.v1' }, 0, 'SERVER_ERROR'],
    ['no policy', { authenticationPolicy: null }, 0, 'SERVER_ERROR'],
    ['a passcode that is a number', { passcode: 48213 }, 0, 'SERVER_ERROR'],
    ['a passcode of seven digits', { passcode: '0482130' }, 0, 'SERVER_ERROR'],
  ])('fails for %s', async (_what, members, takesMs, code) => {
    const { api } = scripted({ body: issued(members), takesMs });
    expect(await failureOf(api.issuePasscode(binding(), challengeRequest(), proof))).toBe(code);
  });
});

describe('registerPush', () => {
  it('fails with UNAUTHORIZED, without asking, for a binding without a management token', async () => {
    const { api, sent } = scripted();
    expect(await failureOf(api.registerPush(binding({ managementToken: null }), 'inst-1'))).toBe('UNAUTHORIZED');
    expect(sent).toEqual([]);
  });

  it('sends the installation identifier and needs the answer "registered"', async () => {
    const { api, sent } = scripted({ body: { status: 'registered' } }, { body: { status: 'ok' } });
    await api.registerPush(binding(), 'inst-1');
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/v1/mobile/accounts/acct-1/push',
      authorization: `Bearer ${managementToken}`,
      contentType: 'application/json',
      body: '{"installationId":"inst-1"}',
    });
    expect(await failureOf(api.registerPush(binding(), 'inst-1'))).toBe('SERVER_ERROR');
  });
});

describe('every endpoint', () => {
  const bindRequest = (): ApprovalRequest => request({ purpose: 'bind' });
  it.each<[string, (api: HttpApprovalApi) => Promise<unknown>]>([
    ['claim', (api) => api.claim(new ScanTicket('req_0123456789abcdef', fixtureScanToken))],
    ['status', (api) => api.status(request())],
    ['approve', (api) => api.approve(request(), { deviceProof: {} })],
    ['reject', (api) => api.reject(request())],
    ['confirmationCode', (api) => api.confirmationCode(request())],
    ['inbox', (api) => api.inbox(binding())],
    ['deleteRequest', (api) => api.deleteRequest(binding(), 'k')],
    ['bindingStatus', (api) => api.bindingStatus(binding())],
    ['bindingCompletion', (api) => api.bindingCompletion(bindRequest(), binding())],
    ['passcodeChallenge', (api) => api.passcodeChallenge(binding(), 'k')],
    ['issuePasscode', (api) => api.issuePasscode(binding(), request(), {})],
    ['registerPush', (api) => api.registerPush(binding(), 'inst-1')],
  ])("%s passes the server's failure code unchanged", async (_name, operation) => {
    const { api } = scripted({ status: 403, body: { code: 'CLIENT_UPGRADE_REQUIRED' } });
    expect(await failureOf(operation(api))).toBe('CLIENT_UPGRADE_REQUIRED');
  });

  // A stored binding of the account ".." would otherwise send its management token to
  // "/v1/mobile/inbox" and the like.
  const accountCalls: [string, (api: HttpApprovalApi, accountId: string) => Promise<unknown>][] = [
    ['inbox', (api, accountId) => api.inbox(binding({ accountId }))],
    ['deleteRequest', (api, accountId) => api.deleteRequest(binding({ accountId }), 'k')],
    ['bindingStatus', (api, accountId) => api.bindingStatus(binding({ accountId }))],
    ['passcodeChallenge', (api, accountId) => api.passcodeChallenge(binding({ accountId }), 'k')],
    ['issuePasscode', (api, accountId) => api.issuePasscode(binding({ accountId }), request(), {})],
    ['registerPush', (api, accountId) => api.registerPush(binding({ accountId }), 'inst-1')],
  ];
  it.each(accountCalls.flatMap(([name, call]) => ['.', '..'].map((accountId) => [name, accountId, call] as const)))(
    '%s for the account %j fails with SERVER_ERROR before anything is sent',
    async (_name, accountId, call) => {
      const { api, sent } = scripted({ body: {} });
      expect(await failureOf(call(api, accountId))).toBe('SERVER_ERROR');
      expect(sent).toEqual([]);
    },
  );

  it('keeps "%2E%2E" as one account segment', async () => {
    const { api, sent } = scripted({ body: { requests: [] } });
    await api.inbox(binding({ accountId: '%2E%2E' }));
    expect(sent[0]?.path).toBe('/v1/mobile/accounts/%252E%252E/inbox');
  });
});
