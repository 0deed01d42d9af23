/*
 * Checks how ApprovalRequest.fromJson turns a JSON value into an immutable request or fails with
 * SERVER_ERROR, how that request then judges its expiry, and how it survives being stored and read
 * back. The fixture builds a request together with a Base64 challenge whose JSON payload repeats
 * the request's fields, so a case can change both sides or make the payload alone disagree. The
 * tests share a fake clock that is set again before each of them and moves only when a test moves
 * it. The table-driven groups come first, and property tests with generated input follow at the
 * end.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../api';
import type { JsonObject, JsonValue } from '../support';
import { base64Decode, base64Encode, Instant, utf8DecodeStrict, utf8Encode } from '../support';
import { nearValid } from '../../test_support/arbitraries';
import { failureCode } from '../../test_support/failures';
import type { RequestFixture } from '../../test_support/fixtures';
import {
  encodeChallenge,
  makeIntegrationJson,
  makePairingJson,
  makeRequestJson,
  opaqueChallenge,
} from '../../test_support/fixtures';
import { ApprovalRequest } from './approval_request';

/**
 * Months count from zero in Date.UTC, so this is 31 January 2025, 12:00 UTC. The literal times in
 * the tests are chosen around it: "2025-01-31T12:05:00Z" is five minutes ahead.
 */
const phoneTime = Date.UTC(2025, 0, 31, 12, 0, 0);

// Several tests move the clock, so it has to be put back before each one; otherwise expiries and
// clock offsets would depend on the order in which the tests run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(phoneTime);
});

function read(options: RequestFixture = {}): ApprovalRequest {
  return ApprovalRequest.fromJson(makeRequestJson(options));
}

/**
 * The read is passed as a closure because it has to throw inside failureCode, which turns the
 * failure into the code to compare.
 */
function rejection(options: RequestFixture): string {
  return failureCode(() => read(options));
}

/**
 * The length counts decoded bytes, not Base64 characters: 32 bytes become 44 characters. A run of
 * one repeated letter is not JSON, so callers also pass "integration: null"; with an integration,
 * such a challenge is refused whatever its length.
 */
function bytesChallenge(length: number): string {
  return base64Encode(new Uint8Array(length).fill(0x5a));
}

/**
 * Copies the remaining members into a new object, so a value shared between cases, such as "valid"
 * below, keeps the key for the next case.
 */
function without(json: JsonObject, key: string): JsonObject {
  const { [key]: _, ...rest } = json;
  return rest;
}

describe('ApprovalRequest.fromJson, field rules', () => {
  it.each([
    ['bind', { isBinding: true, isDeletion: false, keyId: undefined }],
    ['confirm', { isBinding: false, isDeletion: false, keyId: 'key-1' }],
    ['delete', { isBinding: false, isDeletion: true, keyId: 'key-1' }],
  ] as const)('reads a valid "%s" request with its derived values', (purpose, expected) => {
    const request = read({ purpose });
    expect(request.purpose).toBe(purpose);
    expect(request.isBinding).toBe(expected.isBinding);
    expect(request.isDeletion).toBe(expected.isDeletion);
    expect(request.keyId).toBe(expected.keyId);
    expect(request.authenticationPolicy).toBe('device-presence.v1');
    expect(request.deviceOnly).toBe(true);
    expect(request.integration?.accountLabel).toBe('alice@example.test');
    // The fixture's default expiry lies five minutes, 300,000 ms, after the phone time.
    expect(request.expiresAt.epochMs).toBe(phoneTime + 300_000);
  });

  // Each length sits exactly on an allowed limit, which shows that the limits are inclusive: 32
  // characters for a claim token, 256 for an account identifier or label, 32 to 4,096 bytes for a
  // challenge. A missing key and a null key are equally acceptable, but only for "bind".
  it.each<[string, RequestFixture]>([
    ['an empty account label without integration', { integration: null, accountLabel: '' }],
    ['a 32-character claim token', { claimToken: 'c'.repeat(32) }],
    ['a 256-character account identifier', { accountId: 'a'.repeat(256) }],
    ['a 256-character account label without integration', { integration: null, accountLabel: 'l'.repeat(256) }],
    ['a 32-byte challenge', { integration: null, challenge: bytesChallenge(32) }],
    ['a 4,096-byte challenge', { integration: null, challenge: bytesChallenge(4096) }],
    ['a "bind" request without key', { purpose: 'bind', keyId: undefined }],
    ['a "bind" request with a null key', { purpose: 'bind', keyId: null }],
    ['a payload naming "ios"', { platform: 'ios' }],
  ])('accepts %s', (_name, options) => {
    expect(read(options)).toBeInstanceOf(ApprovalRequest);
  });

  // The lengths here lie one past the limits accepted above. The two malformed challenges have 44
  // characters, which would decode to 33 bytes, so their alphabet is at fault and not their size.
  // The non-ASCII digits rule out a check that takes any Unicode digit, and the trailing newline
  // one that tolerates a final line break.
  it.each<[string, RequestFixture]>([
    ['another purpose', { purpose: 'approve' as never }],
    ['an empty request identifier', { requestId: '' }],
    ['a 31-character claim token', { claimToken: 'c'.repeat(31) }],
    ['an empty account identifier', { accountId: '' }],
    ['a 257-character account identifier', { accountId: 'a'.repeat(257) }],
    ['a 257-character account label', { integration: null, accountLabel: 'l'.repeat(257) }],
    ['a five-digit pairing code', { pairingCode: '12345' }],
    ['a seven-digit pairing code', { pairingCode: '1234567' }],
    ['a pairing code of Arabic-Indic digits', { pairingCode: '١٢٣٤٥٦' }],
    ['a pairing code of full-width digits', { pairingCode: '１２３４５６' }],
    ['a pairing code with a trailing newline', { pairingCode: '123456\n' }],
    ['a 31-byte challenge', { integration: null, challenge: bytesChallenge(31) }],
    ['a 4,097-byte challenge', { integration: null, challenge: bytesChallenge(4097) }],
    ['a challenge that is not Base64', { integration: null, challenge: '!'.repeat(44) }],
    ['a challenge in the base64url alphabet', { integration: null, challenge: '_'.repeat(44) }],
    ['a "confirm" request without key', { purpose: 'confirm', keyId: null }],
    ['a "confirm" request with an empty key', { purpose: 'confirm', keyId: '' }],
    ['a "delete" request without key', { purpose: 'delete', keyId: null }],
    ['a "delete" request with an empty key', { purpose: 'delete', keyId: '' }],
  ])('rejects %s', (_name, options) => {
    expect(rejection(options)).toBe('SERVER_ERROR');
  });

  // This runs while the tests are being collected, before beforeEach has set the fake clock. The
  // cases below copy it and never change it in place.
  const valid = makeRequestJson({ pairing: true });
  // The eight names yield two cases each, one missing and one of the wrong type. "keyId" is not
  // among them because a request may lack it when its purpose is "bind"; only its type is tested,
  // separately.
  it.each<[string, unknown]>([
    ...[
      'requestId',
      'claimToken',
      'accountId',
      'accountLabel',
      'purpose',
      'challenge',
      'pairingCode',
      'expiresAt',
    ].flatMap((key): [string, unknown][] => [
      [`a missing "${key}"`, without(valid, key)],
      [`a numeric "${key}"`, { ...valid, [key]: 1 }],
    ]),
    ['a numeric "keyId"', { ...valid, keyId: 5 }],
    ['an unreadable "expiresAt"', { ...valid, expiresAt: 'in five minutes' }],
    ['a text "integration"', { ...valid, integration: 'shop' }],
    ['an array "pairing"', { ...valid, pairing: [] }],
    ['a fractional "pairingClockOffsetMs"', { ...valid, pairingClockOffsetMs: 1.5 }],
    ['a text "pairingClockOffsetMs"', { ...valid, pairingClockOffsetMs: '10' }],
    ['invalid pairing parameters', { ...valid, pairing: makePairingJson({ digits: 8 }) }],
    ['an array', []],
    ['null', null],
    ['a text', 'request'],
  ])('turns %s into SERVER_ERROR', (_name, value) => {
    // Even values that are not objects have to end in this code; a TypeError from reading a member
    // of null would fail the test.
    expect(failureCode(() => ApprovalRequest.fromJson(value))).toBe('SERVER_ERROR');
  });
});

describe('ApprovalRequest.fromJson, challenge payload', () => {
  it('rejects a device-presence challenge on a request without integration', () => {
    // The padding alone brings the payload to the 32-byte minimum, so the policy is what causes
    // the refusal and not a short challenge.
    const challenge = encodeChallenge({ authenticationPolicy: 'device-presence.v1', padding: 'x'.repeat(32) });
    expect(rejection({ integration: null, challenge })).toBe('SERVER_ERROR');
  });

  it('accepts another policy without integration and reports it', () => {
    const request = read({
      integration: null,
      challenge: encodeChallenge({ authenticationPolicy: 'other.v1', pad: 'x'.repeat(32) }),
    });
    expect(request.authenticationPolicy).toBe('other.v1');
    expect(request.deviceOnly).toBe(false);
  });

  // Without an integration the challenge may be anything of the right size. A policy is reported
  // only when the payload is a JSON object with a text policy; otherwise it is undefined and the
  // request still reads.
  it.each([
    ['opaque bytes', opaqueChallenge],
    ['a JSON array', encodeChallenge(['device-presence.v1', 'x'.repeat(32)])],
    ['a numeric policy', encodeChallenge({ authenticationPolicy: 1, pad: 'x'.repeat(32) })],
  ])('has no policy for a challenge of %s', (_name, challenge) => {
    const request = read({ integration: null, challenge });
    expect(request.authenticationPolicy).toBeUndefined();
    expect(request.deviceOnly).toBe(false);
  });

  // An object overrides members of the payload, while a function receives the whole payload, which
  // is needed to remove a member or to derive one from its present value. The payload states its
  // expiry as a number of whole seconds: 12:05:00 UTC is 1738325100, so the same moment in
  // milliseconds or as text does not match.
  it.each<[string, NonNullable<RequestFixture['payload']>]>([
    ['another policy', { authenticationPolicy: 'other.v1' }],
    ['no policy', (p) => without(p, 'authenticationPolicy')],
    ['another platform', { platform: 'windows' }],
    ['no platform', (p) => without(p, 'platform')],
    ['another protocol', { protocol: 'quorvane.v2' }],
    ['another account', { accountId: 'acct-2' }],
    ['another request', { requestId: 'req_other' }],
    ['another purpose', { purpose: 'delete' }],
    ['another account label', { accountLabel: 'bob@example.test' }],
    ['another pairing code', { pairingCode: '654321' }],
    ['an expiry one second later', (p) => ({ ...p, expiresAt: (p.expiresAt as number) + 1 })],
    ['an expiry as text', (p) => ({ ...p, expiresAt: (p.expiresAt as number).toString() })],
    ['an expiry in milliseconds', (p) => ({ ...p, expiresAt: (p.expiresAt as number) * 1000 })],
    ['no integration', (p) => without(p, 'integration')],
    ['an invalid integration', { integration: makeIntegrationJson({ tenantId: 'short' }) }],
    [
      'another service name',
      { integration: makeIntegrationJson({ serviceName: 'Other Shop', accountLabel: 'alice@example.test' }) },
    ],
    ['pairing parameters the request lacks', { pairing: makePairingJson() }],
  ])('rejects a payload with %s', (_name, payload) => {
    // The purpose is set to "bind" so that the case with the payload purpose "delete" is certain
    // to be a mismatch.
    expect(rejection({ purpose: 'bind', payload })).toBe('SERVER_ERROR');
  });

  // The same opaque bytes are accepted above when there is no integration. With one, the payload
  // has to confirm it, so a challenge that is not a JSON object cannot pass.
  it.each([
    ['opaque bytes', opaqueChallenge],
    ['a JSON array', encodeChallenge([makeIntegrationJson()])],
  ])('rejects a request with integration whose challenge is %s', (_name, challenge) => {
    expect(rejection({ challenge })).toBe('SERVER_ERROR');
  });

  it('compares the integrations in their stored forms, ignoring member order and an explicit null hash', () => {
    // Rebuilds the integration with the null hash first and the other members in a chosen order.
    // Only the five listed names are copied, so a member added to the fixture's "bind" integration
    // would go missing from the payload side unless it is listed here too.
    const reordered = (p: JsonObject): JsonObject => {
      const i = p.integration as JsonObject;
      const integration: JsonObject = { transactionHash: null };
      for (const key of ['action', 'accountLabel', 'serviceOrigin', 'serviceName', 'tenantId'])
        integration[key] = i[key]!;
      return { ...p, integration };
    };
    expect(read({ purpose: 'bind', payload: reordered })).toBeInstanceOf(ApprovalRequest);
  });

  it('rejects an integration whose account label differs from the request, even when the payload agrees', () => {
    const integration = { accountLabel: 'Alice at the shop' };
    expect(rejection({ purpose: 'bind', integration })).toBe('SERVER_ERROR');
  });

  it('rejects a "confirm" request whose integration is not confirmation-only', () => {
    const integration = makeIntegrationJson({ accountLabel: 'alice@example.test' });
    // A function replaces the integration as a whole, whereas an object would only override
    // members of the fixture's default. The next line reads the same integration under "bind",
    // which shows that the purpose alone decides the refusal.
    expect(rejection({ purpose: 'confirm', integration: () => integration })).toBe('SERVER_ERROR');
    expect(read({ purpose: 'bind', integration: () => integration })).toBeInstanceOf(ApprovalRequest);
  });

  it('matches a payload expiry to the whole second, the sub-second part dropped', () => {
    const expiresAt = '2025-01-31T12:05:00.900Z';
    // The expiry 12:05:00.900 has to match 12:05:00 in the payload. Rounding to the nearest second
    // would give 12:05:01, the very value refused below. The request itself keeps its 900
    // milliseconds.
    const wholeSecond = Date.UTC(2025, 0, 31, 12, 5, 0) / 1000;
    expect(read({ expiresAt, payload: { expiresAt: wholeSecond } }).expiresAt.toIsoString()).toBe(expiresAt);
    expect(rejection({ expiresAt, payload: { expiresAt: wholeSecond + 1 } })).toBe('SERVER_ERROR');
  });

  it('reads a wire expiry with a zone offset and one without a zone as local time', () => {
    expect(read({ expiresAt: '2025-01-31T14:05:00+02:00' }).expiresAt.toIsoString()).toBe('2025-01-31T12:05:00.000Z');
    const savedZone = process.env.TZ;
    // On a machine that runs in UTC, local time and UTC would agree and the test would prove
    // nothing. Tokyo is nine hours ahead, so 12:05 local is 03:05 UTC. That is already past on the
    // fake clock, yet the request still reads, because an expired request is not a malformed one.
    process.env.TZ = 'Asia/Tokyo';
    try {
      const local = new Date(2025, 0, 31, 12, 5, 0).getTime();
      const expiresAt = read({ expiresAt: '2025-01-31T12:05:00' }).expiresAt.epochMs;
      expect(expiresAt).toBe(local);
      expect(expiresAt).not.toBe(Date.UTC(2025, 0, 31, 12, 5, 0));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. The finally block restores it even when an
      // expectation fails, since later tests share the process.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
  });
});

describe('ApprovalRequest.fromJson, pairing parameters', () => {
  it('reads a request with pairing and measures the clock offset', () => {
    // The offset is the server time minus the phone time at the moment of reading, here 90,000 ms,
    // and "now" is the phone clock plus that offset.
    const serverTime = Instant.fromEpochMs(phoneTime + 90_000).toIsoString();
    const request = read({ pairing: makePairingJson({ serverTime }) });
    expect(request.pairing?.pairingClockOffsetMs).toBe(90_000);
    expect(request.now.epochMs).toBe(phoneTime + 90_000);
  });

  it('accepts payload pairing parameters in another member order', () => {
    const pairing = makePairingJson();
    const reordered = Object.fromEntries(Object.entries(pairing).reverse());
    expect(read({ pairing, payload: { pairing: reordered } }).pairing).toBeDefined();
  });

  // Pairing has to agree in three places: the request, the payload and the scheme named by the
  // integration. The last two cases show that the scheme and the parameters are accepted only
  // together.
  it.each<[string, RequestFixture]>([
    [
      'payload pairing with another seed',
      { pairing: true, payload: { pairing: makePairingJson({ seed: 'A'.repeat(43) }) } },
    ],
    [
      'payload pairing with another server time',
      { pairing: true, payload: { pairing: makePairingJson({ serverTime: '2025-01-31T12:00:01.000Z' }) } },
    ],
    ['no payload pairing', { pairing: true, payload: (p) => without(p, 'pairing') }],
    ['pairing but no scheme in the integration', { pairing: true, integration: (i) => without(i, 'pairingScheme') }],
    [
      'the scheme in the integration but no pairing',
      { purpose: 'confirm', integration: { pairingScheme: 'rolling-sha256-30' } },
    ],
  ])('rejects %s', (_name, options) => {
    expect(rejection(options)).toBe('SERVER_ERROR');
  });
});

describe('ApprovalRequest.fromJson, hostile answers', () => {
  // The last instant a date can name.
  const lastMs = 8.64e15;
  const beforeEnd = (ms: number): Instant => Instant.fromEpochMs(lastMs - ms);
  const hour = 3_600_000;
  /** A request whose server time and expiry lie these many milliseconds before the last date. */
  const nearEnd = (serverTimeMs: number, expiresAtMs: number): RequestFixture => ({
    pairing: makePairingJson({ serverTime: beforeEnd(serverTimeMs).toIsoString() }),
    expiresAt: beforeEnd(expiresAtMs),
  });

  // Each case is a function, so its request is built inside the test, after the clock has been
  // set. The stored offset in the last case would put the pairing clock at the last date less
  // 5,000 ms. Being 23 hours short of the end is still refused, while the next test has 25 hours
  // accepted, so the required margin lies between the two.
  it.each<[string, () => JsonObject]>([
    [
      'a pairing server time seconds before the last date, with an expiry to match',
      () => makeRequestJson(nearEnd(5_000, 1_000)),
    ],
    [
      'a pairing server time 23 hours before the last date',
      () => makeRequestJson(nearEnd(23 * hour, 23 * hour - 60_000)),
    ],
    [
      'a stored clock offset that leaves seconds before the last date',
      () => ({ ...makeRequestJson({ pairing: true }), pairingClockOffsetMs: lastMs - phoneTime - 5_000 }),
    ],
  ])('refuses %s, whose clock would run out of dates', (_name, json) => {
    expect(failureCode(() => ApprovalRequest.fromJson(json()))).toBe('SERVER_ERROR');
  });

  it('keeps answering once its pairing clock has reached the last date', () => {
    const request = read(nearEnd(25 * hour, 25 * hour - 60_000));
    // The pairing clock had 25 hours left, so 26 hours would carry it one hour beyond the last
    // date. It has to stop there instead, because a later instant cannot be written as a date. The
    // step is then 8.64e15 / 30,000 = 288,000,000,000.
    vi.advanceTimersByTime(26 * hour);
    expect(request.now.epochMs).toBe(lastMs);
    expect(request.pairing?.step).toBe(lastMs / 30_000);
    expect(request.expired).toBe(true);
    expect(request.toJson().requestId).toBe('req_0123456789abcdef');
  });

  it.each<[string, RequestFixture]>([
    ['the request "."', { requestId: '.' }],
    ['the request ".."', { requestId: '..' }],
    ['the account "."', { accountId: '.' }],
    ['the account ".."', { accountId: '..' }],
    ['the account ".." without integration', { accountId: '..', integration: null }],
  ])('refuses %s, which a URL would resolve out of its path segment', (_name, options) => {
    expect(rejection(options)).toBe('SERVER_ERROR');
  });

  /** A request whose challenge payload text is rewritten as written, so it can repeat a name. */
  function withPayloadText(edit: (text: string) => string, options: RequestFixture = {}): JsonObject {
    // The edit works on the payload's text because an object cannot hold the same name twice. The
    // text is then encoded again without passing through JSON.stringify.
    const json = makeRequestJson(options);
    const text = utf8DecodeStrict(base64Decode(json.challenge as string));
    return { ...json, challenge: base64Encode(utf8Encode(edit(text))) };
  }
  it.each<[string, () => JsonObject]>([
    ['"purpose" twice, the first another', () => withPayloadText((t) => t.replace('{', '{"purpose":"delete",'))],
    ['"accountId" twice, the first another', () => withPayloadText((t) => t.replace('{', '{"accountId":"acct-2",'))],
    [
      'a name written once plainly and once escaped',
      () => withPayloadText((t) => t.replace('{', '{"purpos\\u0065":"delete",')),
    ],
    [
      'a name twice inside the integration',
      () => withPayloadText((t) => t.replace('"integration":{', '"integration":{"serviceName":"Evil",')),
    ],
    [
      'a name twice in an object inside a list',
      () => withPayloadText((t) => t.replace('{', '{"extra":[1,{"n":1,"n":2}],')),
    ],
    [
      'a name twice in the payload of a request without integration',
      () =>
        makeRequestJson({
          integration: null,
          challenge: base64Encode(utf8Encode('{"authenticationPolicy":"none","authenticationPolicy":"none"}')),
        }),
    ],
  ])('refuses a challenge payload that names %s', (_name, json) => {
    expect(failureCode(() => ApprovalRequest.fromJson(json()))).toBe('SERVER_ERROR');
  });
});

describe('ApprovalRequest derived values', () => {
  // The expiry is the first moment at which the request no longer holds: with a delta of 0 it is
  // already expired.
  it.each([
    ['one millisecond ahead', 1, false],
    ['exactly now', 0, true],
    ['one millisecond past', -1, true],
  ])('is expired for an expiry %s only when it is not after now', (_name, delta, expired) => {
    expect(read({ integration: null, expiresAt: Instant.fromEpochMs(phoneTime + delta) }).expired).toBe(expired);
  });

  it('judges the expiry on the pairing clock, not on the phone clock', () => {
    const serverTime = Instant.fromEpochMs(phoneTime + 600_000).toIsoString();
    const expiresAt = Instant.fromEpochMs(phoneTime + 300_000);
    // The pairing clock runs 600 seconds ahead of the phone, so an expiry 300 seconds ahead of the
    // phone is already 300 seconds past. The same expiry without pairing is still open.
    const request = read({ expiresAt, pairing: makePairingJson({ serverTime }) });
    expect(request.expired).toBe(true);
    expect(read({ expiresAt }).expired).toBe(false);
  });

  it('follows the phone clock without pairing', () => {
    const request = read({ expiresAt: Instant.fromEpochMs(phoneTime + 1_000) });
    // The clock moves after the request was read, so "now" and "expired" have to be worked out at
    // each access and not kept from construction.
    vi.setSystemTime(phoneTime + 1_000);
    expect(request.now.epochMs).toBe(phoneTime + 1_000);
    expect(request.expired).toBe(true);
  });

  it('is immutable', () => {
    const request = read();
    expect(Object.isFrozen(request)).toBe(true);
    // Modules run in strict mode, where writing to a member of a frozen object throws. The cast
    // only gets the assignment past the readonly type.
    expect(() => {
      (request as { claimToken: string }).claimToken = 'x';
    }).toThrow(TypeError);
  });
});

describe('ApprovalRequest stored form', () => {
  it('writes the members in order with a UTC expiry, a null key and the normalised integration', () => {
    // 14:05:00.5 at two hours ahead of UTC is written as 12:05:00.500Z. The key is written as null
    // although "bind" has none, while the pairing members are left out altogether when there is no
    // pairing.
    const json = read({ purpose: 'bind', expiresAt: '2025-01-31T14:05:00.5+02:00' }).toJson();
    expect(Object.keys(json)).toEqual([
      'requestId',
      'claimToken',
      'accountId',
      'accountLabel',
      'purpose',
      'challenge',
      'pairingCode',
      'expiresAt',
      'keyId',
      'integration',
    ]);
    expect(json.expiresAt).toBe('2025-01-31T12:05:00.500Z');
    expect(json.keyId).toBeNull();
    expect(json.integration).toEqual({ ...makeIntegrationJson(), transactionHash: null });
  });

  it('writes a null integration for a request without one', () => {
    expect(read({ integration: null }).toJson().integration).toBeNull();
  });

  it('writes pairing and its offset last, and reads them back with the same offset after the phone clock moved', () => {
    const serverTime = Instant.fromEpochMs(phoneTime + 90_000).toIsoString();
    const claimed = read({ pairing: makePairingJson({ serverTime }) });
    const stored = claimed.toJson();
    expect(Object.keys(stored).slice(-2)).toEqual(['pairing', 'pairingClockOffsetMs']);
    expect(stored.pairingClockOffsetMs).toBe(90_000);

    // The phone clock moves two hours on. Measuring the offset again from the stored server time
    // would now give 90,000 - 7,200,000 = -7,110,000 ms, so reading back has to take the stored
    // offset for the pairing clock to keep pace with the server.
    vi.setSystemTime(phoneTime + 7_200_000);
    const restored = ApprovalRequest.fromJson(JSON.parse(JSON.stringify(stored)));
    expect(restored.pairing?.pairingClockOffsetMs).toBe(90_000);
    expect(restored.now.epochMs).toBe(phoneTime + 7_200_000 + 90_000);
    expect(restored.toJson()).toEqual(stored);
  });

  it('fails a stored request that no longer passes validation', () => {
    const stored = { ...read().toJson(), pairingCode: '12345' };
    expect(failureCode(() => ApprovalRequest.fromJson(stored))).toBe('SERVER_ERROR');
    // The reader for stored requests is more lenient about certain characters in shown text, as
    // the next test shows, but it applies the pairing code rule just the same.
    expect(failureCode(() => ApprovalRequest.fromStoredJson(stored))).toBe('SERVER_ERROR');
  });

  it('refuses a zero-width character in a server answer, but reads back a request stored before that rule', () => {
    // U+200B has no width, so this name looks the same on screen as "YourBank". The stored reader,
    // which decodePending uses, still lets it through, so a request already in the store does not
    // become unreadable.
    const answer = makeRequestJson({ purpose: 'bind', integration: { serviceName: 'Your\u200bBank' } });
    expect(failureCode(() => ApprovalRequest.fromJson(answer))).toBe('SERVER_ERROR');
    expect(ApprovalRequest.fromStoredJson(answer).integration?.serviceName).toBe('Your\u200bBank');
  });
});

// Wire requests of every shape the fixture can make, with texts and times varied.
const validOptions: fc.Arbitrary<RequestFixture> = fc
  .record({
    purpose: fc.constantFrom('bind', 'confirm', 'delete' as const),
    withPairing: fc.boolean(),
    withIntegration: fc.boolean(),
    accountId: fc.string({ minLength: 1, maxLength: 40 }).filter((id) => id !== '.' && id !== '..'),
    // A label of blanks alone is no shown text.
    accountLabel: fc.stringMatching(/^[a-zA-Z0-9@. \u00e9\u4e2d]{1,40}$/).filter((label) => label.trim() !== ''),
    pairingCode: fc.stringMatching(/^[0-9]{6}$/),
    expiresAtMicros: fc.integer({ min: 0, max: 4_102_444_800_000_000 }),
    serverOffsetMs: fc.integer({ min: -86_400_000, max: 86_400_000 }),
  })
  .map(({ withPairing, withIntegration, expiresAtMicros, serverOffsetMs, ...rest }) => ({
    ...rest,
    expiresAt: Instant.fromEpochMicros(expiresAtMicros),
    ...(withIntegration ? {} : { integration: null }),
    ...(withPairing && withIntegration
      ? { pairing: makePairingJson({ serverTime: Instant.fromEpochMs(phoneTime + serverOffsetMs).toIsoString() }) }
      : {}),
  }));

/**
 * Values that straddle the limits, which purely random input would seldom hit: claim tokens of 30
 * to 33 characters around the minimum of 32, account identifiers of 255 to 258 around the maximum
 * of 256, and Base64 texts of 40 to 48 characters, which decode to 28 to 36 bytes around the
 * minimum of 32. 30 February has the form of a date but does not exist.
 */
const requestEdges: Record<string, fc.Arbitrary<JsonValue>> = {
  claimToken: fc.string({ minLength: 30, maxLength: 33 }),
  accountId: fc.oneof(fc.constant(''), fc.string({ minLength: 255, maxLength: 258 })),
  purpose: fc.constantFrom('bind', 'confirm', 'delete', 'Bind'),
  challenge: fc.oneof(fc.constant(opaqueChallenge), fc.base64String({ minLength: 40, maxLength: 48 })),
  pairingCode: fc.stringMatching(/^\d{5,7}$/),
  expiresAt: fc.constantFrom('2025-01-31T12:00:00Z', '2025-02-30T00:00:00Z', '2025-01-31'),
  keyId: fc.constantFrom('', null, 'key-2'),
  pairingClockOffsetMs: fc.oneof(fc.integer(), fc.double(), fc.constant(null)),
};

/** A valid request with one part of it (top level, integration, pairing or payload) disturbed. */
const nearValidRequest: fc.Arbitrary<JsonObject> = validOptions.chain((options) => {
  const json = makeRequestJson(options);
  const disturbed: fc.Arbitrary<JsonObject>[] = [nearValid(json, requestEdges)];
  const integration = json.integration;
  // The options may have set the integration to null, and then there is nothing to disturb. The
  // other checks narrow the JSON value to an object for the compiler.
  if (
    integration !== undefined &&
    integration !== null &&
    typeof integration === 'object' &&
    !Array.isArray(integration)
  ) {
    // Here the request's own integration is replaced, while the line below alters only the copy in
    // the payload. The second form therefore exercises the comparison between the two.
    disturbed.push(nearValid(integration).map((i) => makeRequestJson({ ...options, integration: () => i })));
    disturbed.push(nearValid(integration).map((i) => makeRequestJson({ ...options, payload: { integration: i } })));
  }
  // The fixture also takes "pairing: true" for its default parameters, so only an actual object
  // can be disturbed.
  if (options.pairing !== undefined && typeof options.pairing === 'object') {
    disturbed.push(nearValid(options.pairing).map((p) => makeRequestJson({ ...options, pairing: p })));
  }
  disturbed.push(
    nearValid(
      {},
      { platform: fc.constantFrom('ios', 'web'), protocol: fc.constant('quorvane.v0'), expiresAt: fc.integer() },
    ).map((overrides) => makeRequestJson({ ...options, payload: overrides })),
  );
  // One source is picked for each sample, so the rest of the request stays well formed and the
  // input reaches the deeper checks instead of failing at the first.
  return fc.oneof(...disturbed);
});

/**
 * Both the class and the code are compared, so a TypeError or a failure with another code counts
 * as a defect in the property below.
 */
function isServerError(error: unknown): boolean {
  return error instanceof AuthFailure && error.code === 'SERVER_ERROR';
}

describe('ApprovalRequest.fromJson on arbitrary input', () => {
  it.each([
    ['any JSON value', fc.jsonValue()],
    ['any JSON object', fc.dictionary(fc.string(), fc.jsonValue())],
    ['near-valid requests', nearValidRequest],
  ])('raises nothing but SERVER_ERROR for %s', (_name, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (value) => {
        // A disturbed value may still be valid, so a successful read passes as well. Returning
        // false for an unexpected error makes fast-check fail the property and shrink the value to
        // a small example.
        try {
          ApprovalRequest.fromJson(value);
          return true;
        } catch (error) {
          return isServerError(error);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('reads every valid request back from its stored form unchanged, with the same pairing step', () => {
    fc.assert(
      fc.property(validOptions, fc.integer({ min: 0, max: 120_000 }), (options, laterMs) => {
        // beforeEach runs once per test, not once per generated sample. Without this reset the
        // advances would add up over 200 runs, to as much as 24,000,000 ms, more than six hours.
        vi.setSystemTime(phoneTime);
        const claimed = read(options);
        const stored = JSON.parse(JSON.stringify(claimed.toJson())) as JsonValue;
        // Time passes on both clocks between writing and reading back.
        vi.advanceTimersByTime(laterMs);
        const restored = ApprovalRequest.fromJson(stored);
        expect(restored.toJson()).toEqual(claimed.toJson());
        // Both steps are computed now, after the advance, so they differ only if the restored
        // offset differs. Without pairing both sides are undefined.
        expect(restored.pairing?.step).toBe(claimed.pairing?.step);
        expect(restored.expired).toBe(claimed.expired);
      }),
      { numRuns: 200 },
    );
  });
});
