// Valid stored records of the account store, varied over the shapes the app writes,
// and near-valid ones made from them. Each valid record is written by the app's own
// writer (`toJson`), so a mutation starts from bytes the app could have stored.
import fc from 'fast-check';
import { ApprovalRequest, type RequestPurpose } from '../../core/models';
import { Instant, type JsonObject, type JsonValue } from '../../core/support';
import {
  makeBindingJson,
  makeConfirmationIntegrationJson,
  makeIntegrationJson,
  makePairingJson,
  makeRequestJson,
  type RequestFixture,
} from '../fixtures';
import { edgeDateText, hugeText, nearValidDocument, oddText, wrongBase64 } from './inputs';

/**
 * In milliseconds, the unit plusMs takes, so 48 * hour is 172,800,000.
 */
const hour = 3_600_000;

/** Options for a valid claim of any purpose, with or without integration and pairing, expiring any time. */
export function requestOptions(
  purposes: readonly RequestPurpose[] = ['bind', 'confirm', 'delete'],
): fc.Arbitrary<RequestFixture> {
  // The two booleans are taken out of the fixture, because there a missing integration means the
  // default one and only null removes it. A "bind" with integration false and pairing true thus
  // gets null and no pairing, while a "confirm" with the same draws keeps the default integration
  // and gets pairing. The clock is read inside the map, so expiry is relative to the moment of
  // generation and the same seed gives other timestamps on a later run.
  return fc
    .record({
      purpose: fc.constantFrom(...purposes),
      integration: fc.boolean(),
      pairing: fc.boolean(),
      accountId: fc.constantFrom('acct-1', 'acct-2', 'a', 'x'.repeat(256), '\u4e2d\u6587'),
      accountLabel: fc.constantFrom('alice@example.test', 'B', '\u00e9\u4e2d'),
      expiresInMs: fc.integer({ min: -48 * hour, max: 48 * hour }),
      offsetMs: fc.integer({ min: -hour, max: hour }),
    })
    .map(({ purpose, integration, pairing, expiresInMs, offsetMs, ...rest }) => ({
      ...rest,
      purpose,
      expiresAt: Instant.now().plusMs(expiresInMs),
      // Confirmations are only issued with an integration; pairing rides on a confirmation-only one.
      ...(integration || purpose === 'confirm' ? {} : { integration: null }),
      ...(pairing && (integration || purpose === 'confirm')
        ? { pairing: makePairingJson({ serverTime: Instant.now().plusMs(offsetMs).toIsoString() }) }
        : {}),
    }));
}

/** The stored form of a valid request, as the app writes it after the claim. */
export function storedRequest(options: fc.Arbitrary<RequestFixture> = requestOptions()): fc.Arbitrary<JsonObject> {
  // The claim goes through fromJson and back out through toJson, so options must describe a claim
  // that fromJson accepts; one it rejects by throwing would fail in the generator, before the code
  // under test runs.
  return options.map((fixture) => ApprovalRequest.fromJson(makeRequestJson(fixture)).toJson());
}

/**
 * Some of these values are valid alone but contradict the rest of the record: setting purpose to
 * "delete" on a "confirm" request leaves a challenge whose payload still says "confirm". The
 * escaped pairing code is six full-width digits, which are digits in Unicode but not ASCII. The
 * pairing values are built once at module load, so their serverTime stays fixed for the whole run.
 */
const requestEdges: Record<string, fc.Arbitrary<JsonValue>> = {
  requestId: fc.oneof(oddText, fc.constantFrom('.', '..', 'req/../x')),
  claimToken: fc.oneof(fc.string({ minLength: 31, maxLength: 33 }), hugeText),
  accountId: fc.oneof(oddText, hugeText),
  accountLabel: fc.oneof(oddText, hugeText),
  purpose: fc.constantFrom('bind', 'confirm', 'delete', 'Bind', 'approve', ''),
  challenge: wrongBase64,
  pairingCode: fc.constantFrom('12345', '1234567', '12345a', '\uff11\uff12\uff13\uff14\uff15\uff16', ' 123456'),
  expiresAt: edgeDateText,
  keyId: fc.constantFrom('', null, 'key-2', 'key-1'),
  integration: fc.constantFrom<JsonValue>(null, {}, makeIntegrationJson(), makeConfirmationIntegrationJson(true)),
  pairing: fc.constantFrom<JsonValue>(null, {}, makePairingJson(), makePairingJson({ seed: 'short' })),
  pairingClockOffsetMs: fc.oneof(
    fc.integer(),
    fc.double(),
    fc.constantFrom<JsonValue>(null, 2 ** 53, -(2 ** 53), 8.64e15, '0'),
  ),
};

/**
 * Used for the integration of both requests and bindings. The fixture's tenantId has 43
 * characters, so 42 and 44 miss by one, and 42 plus "=" has the right length with a wrong last
 * character. The first three origins are other spellings of the fixture's origin: a trailing
 * slash, capitals, and the default port written out.
 */
const integrationEdges: Record<string, fc.Arbitrary<JsonValue>> = {
  tenantId: fc.oneof(oddText, fc.constantFrom('t'.repeat(42), 't'.repeat(44), 't'.repeat(42) + '=')),
  serviceOrigin: fc.constantFrom(
    'https://shop.example.test/',
    'https://SHOP.example.test',
    'https://shop.example.test:443',
    'http://shop.example.test',
    'https://user@shop.example.test',
    'https://shop_old.example.test',
    'https://[::1]',
    'https://xn--nxasmq6b.example',
    'https://sh\u00f6p.example',
    'https://',
  ),
  serviceName: fc.oneof(oddText, hugeText),
  accountLabel: fc.oneof(oddText, hugeText),
  action: fc.oneof(oddText, hugeText, fc.constant(null)),
  transactionHash: fc.constantFrom<JsonValue>(null, '0'.repeat(64), 'F'.repeat(64), '0'.repeat(63)),
  confirmationOnly: fc.constantFrom<JsonValue>(true, false, 'true', 1, null),
  pairingScheme: fc.constantFrom<JsonValue>('rolling-sha256-30', 'rolling-sha256-60', null),
};

/** A stored request with members dropped, retyped or at their edges, at the top level or inside its integration. */
export function nearValidRequest(options: fc.Arbitrary<RequestFixture> = requestOptions()): fc.Arbitrary<JsonObject> {
  // The variants are chosen after a record is drawn, since which of them are possible depends on
  // the members it has.
  return storedRequest(options).chain((json) => {
    const integration = json.integration;
    // Stays empty when there is no integration object to mutate. The explicit null check is needed
    // because typeof null is "object". The changed integration goes into a copy of json whose
    // challenge is kept, so a payload inside it still carries the old integration.
    const inner: fc.Arbitrary<JsonObject>[] =
      integration !== null && typeof integration === 'object' && !Array.isArray(integration)
        ? [nearValidDocument(integration, integrationEdges).map((changed) => ({ ...json, integration: changed }))]
        : [];
    const pairing = json.pairing;
    if (pairing !== undefined && pairing !== null && typeof pairing === 'object' && !Array.isArray(pairing)) {
      // No edges of its own are passed here, so each pairing member draws from the general
      // edgeValue.
      inner.push(nearValidDocument(pairing).map((changed) => ({ ...json, pairing: changed })));
    }
    // Entries of inner carry no weight and count as 1. With both integration and pairing the total
    // is 7: the record is left as it is in 1 of 7 draws, changed at the top level in 4, and
    // changed in each nested object in 1.
    return fc.oneof(
      { weight: 1, arbitrary: fc.constant(json) },
      { weight: 4, arbitrary: nearValidDocument(json, requestEdges) },
      ...inner,
    );
  });
}

/** A stored binding as the app writes it: with or without integration, token and a policy of its own. */
export const storedBinding: fc.Arbitrary<JsonObject> = fc
  .record({
    accountId: fc.constantFrom('acct-1', 'acct-2', 'acct-3', '\u4e2d'),
    keyId: fc.constantFrom('key-1', 'key-2', 'k'),
    boundAtMs: fc.integer({ min: -8.64e15, max: 8.64e15 }),
    integration: fc.constantFrom<JsonValue>(
      null,
      makeIntegrationJson(),
      // Accepted under the rule for hosts that stored bindings were held to earlier.
      makeIntegrationJson({ serviceOrigin: 'https://shop_old.example.test' }),
      makeConfirmationIntegrationJson(false),
    ),
    managementToken: fc.constantFrom<JsonValue>(null, 'mgmt_0123456789abcdefghijklmnopqrstuvwxyz'),
    authenticationPolicy: fc.constantFrom('device-presence.v1', 'other.v1'),
  })
  .map(({ boundAtMs, ...rest }) => makeBindingJson({ ...rest, boundAt: Instant.fromEpochMs(boundAtMs).toIsoString() }));

/**
 * Not every value here is wrong: storedBinding itself draws a null integration and a null
 * managementToken. The integration is replaced as a whole here; nearValidBinding changes its
 * members one level down.
 */
const bindingEdges: Record<string, fc.Arbitrary<JsonValue>> = {
  accountId: fc.oneof(oddText, hugeText),
  accountLabel: fc.oneof(oddText, hugeText),
  keyId: oddText,
  platform: fc.constantFrom('android', 'ios', '', 'Android'),
  boundAt: edgeDateText,
  integration: fc.constantFrom<JsonValue>(null, {}, [], 'x', makeIntegrationJson({ serviceOrigin: 'http://x' })),
  managementToken: fc.oneof(oddText, fc.constant(null)),
  authenticationPolicy: fc.oneof(oddText, fc.constant(null)),
};

/**
 * Works like nearValidRequest, but a binding has no pairing, so integration is the one nested
 * object to mutate.
 */
export function nearValidBinding(): fc.Arbitrary<JsonObject> {
  return storedBinding.chain((json) => {
    const integration = json.integration;
    const inner =
      integration !== null && typeof integration === 'object' && !Array.isArray(integration)
        ? [nearValidDocument(integration, integrationEdges).map((changed) => ({ ...json, integration: changed }))]
        : [];
    // With an integration the weights add up to 6, and 4 of 6 draws change the top level. Without
    // one, inner is empty and the share is 4 of 5.
    return fc.oneof(
      { weight: 1, arbitrary: fc.constant(json) },
      { weight: 4, arbitrary: nearValidDocument(json, bindingEdges) },
      ...inner,
    );
  });
}

/** A stored pending binding: a bind request and the binding it would make. */
export const storedPendingBinding: fc.Arbitrary<JsonObject> = fc
  .tuple(storedRequest(requestOptions(['bind'])), storedBinding)
  .map(([request, device]) => ({ request, device: { ...device, accountId: request.accountId! } }));

/**
 * The replacement request may have any purpose and is drawn independently of the device. This
 * yields pairs storedPendingBinding does not make: a "confirm" or "delete" request beside a
 * binding, or a request for "acct-2" with a device for "acct-1".
 */
export function nearValidPendingBinding(): fc.Arbitrary<JsonObject> {
  return storedPendingBinding.chain((json) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(json) },
      { weight: 2, arbitrary: nearValidDocument(json) },
      { weight: 3, arbitrary: nearValidRequest(requestOptions()).map((request) => ({ ...json, request })) },
      { weight: 3, arbitrary: nearValidBinding().map((device) => ({ ...json, device })) },
    ),
  );
}

/** A stored confirmation code, valid or expired. */
export const storedConfirmation: fc.Arbitrary<JsonObject> = fc
  .record({
    code: fc.stringMatching(/^[0-9]{6}$/),
    expiresInMs: fc.integer({ min: -hour, max: hour }),
    purpose: fc.constantFrom('bind', 'confirm', 'delete'),
    requestId: fc.constantFrom('req_0123456789abcdef', 'req-2'),
  })
  .map(({ expiresInMs, code, purpose, requestId }) => ({
    code,
    expiresAt: Instant.now().plusMs(expiresInMs).toIsoString(),
    purpose,
    requestId,
  }));

/**
 * purpose has no edges of its own here, so it draws from the general ones; the three members
 * listed prefer theirs by 3 to 1.
 */
export function nearValidConfirmation(): fc.Arbitrary<JsonObject> {
  return storedConfirmation.chain((json) =>
    nearValidDocument(json, {
      code: fc.constantFrom('12345', '1234567', '12345a', '\uff11\uff12\uff13\uff14\uff15\uff16'),
      expiresAt: edgeDateText,
      requestId: fc.oneof(oddText, fc.constant(null)),
    }),
  );
}

/** The open request as stored under "pending", with or without the device proof. */
export function storedPending(): fc.Arbitrary<JsonObject> {
  // Without a proof the member is left out rather than set to undefined, which is not a JSON
  // value. The proof's keyId is the "key-1" that makeRequestJson gives requests other than "bind".
  return fc
    .tuple(
      storedRequest(),
      fc.option(fc.constant({ keyId: 'key-1', platform: 'android', signature: 'c2ln' }), { nil: undefined }),
    )
    .map(([request, proof]) => (proof === undefined ? { request } : { request, proof }));
}

export function nearValidPending(): fc.Arbitrary<JsonObject> {
  // The weights add up to 7. In the last case a fresh request replaces the stored one while any
  // proof is kept. That request can itself be unchanged, because nearValidRequest also returns
  // valid records.
  return storedPending().chain((json) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(json) },
      { weight: 2, arbitrary: nearValidDocument(json) },
      { weight: 4, arbitrary: nearValidRequest().map((request) => ({ ...json, request })) },
    ),
  );
}
