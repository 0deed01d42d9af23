// Valid wire-form records for tests, built so that one member can be changed at a
// time and everything else (in particular the signed challenge payload) stays consistent.
import type { RequestPurpose } from '../core/models';
import type { JsonObject, JsonValue } from '../core/support';
import { base64Encode, base64UrlEncode, Instant, utf8Encode } from '../core/support';

export const fixtureTenantId = 'tenant_0123456789abcdefghijklmnopqrstuvwxyz';
export const fixtureSeed = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
export const fixtureApiOrigin = 'https://api.quorvane.test';
export const fixtureServiceOrigin = 'https://shop.example.test';
export const fixtureClaimToken = 'claim_0123456789abcdefghijklmnopqrstuvwxyz';
export const fixtureScanToken = 'token_0123456789abcdefghijklmnopqrstuvwxyzAB';

/** Base64 of the UTF-8 JSON text, the way the server writes a challenge. */
export function encodeChallenge(payload: JsonValue): string {
  return base64Encode(utf8Encode(JSON.stringify(payload)));
}

/** 32 bytes that are not a JSON payload: a challenge of a request without integration. */
export const opaqueChallenge = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));

export function makeIntegrationJson(overrides: JsonObject = {}): JsonObject {
  return {
    tenantId: fixtureTenantId,
    serviceName: 'Example Shop',
    serviceOrigin: fixtureServiceOrigin,
    accountLabel: 'alice@example.test',
    action: 'Sign in to Example Shop',
    ...overrides,
  };
}

/** A confirmation-only integration, with the rolling pairing scheme when `withPairing`. */
export function makeConfirmationIntegrationJson(withPairing: boolean, overrides: JsonObject = {}): JsonObject {
  const { action: _action, ...base } = makeIntegrationJson();
  return {
    ...base,
    confirmationOnly: true,
    ...(withPairing ? { pairingScheme: 'rolling-sha256-30' } : {}),
    ...overrides,
  };
}

export function makePairingJson(overrides: JsonObject = {}): JsonObject {
  return {
    algorithm: 'HMAC-SHA256',
    periodSeconds: 30,
    digits: 6,
    seed: fixtureSeed,
    serverTime: Instant.now().toIsoString(),
    ...overrides,
  };
}

export interface RequestFixture {
  purpose?: RequestPurpose;
  requestId?: string;
  claimToken?: string;
  accountId?: string;
  accountLabel?: string;
  pairingCode?: string;
  /** Default: absent for "bind", "key-1" otherwise; null writes null. */
  keyId?: string | null | undefined;
  /** The payload's "origin"; the API origin of the claim. */
  origin?: string;
  /** The payload's "platform". */
  platform?: string;
  /** Default: five minutes from now. */
  expiresAt?: Instant | string;
  /**
   * Members replacing those of the default integration (which is confirmation-only
   * for "confirm" and for pairing). null makes a request without integration,
   * whose challenge is opaque bytes unless `challenge` is given.
   */
  integration?: JsonObject | null | ((defaults: JsonObject) => JsonObject);
  /** true for the default pairing parameters, or the exact pairing member. */
  pairing?: boolean | JsonObject;
  /** Members replacing those of the computed payload, or a function rewriting it. */
  payload?: JsonObject | ((payload: JsonObject) => JsonObject);
  /** Replaces the computed challenge altogether. */
  challenge?: string;
}

/** A valid claim answer (wire form) for the given options. */
export function makeRequestJson(options: RequestFixture = {}): JsonObject {
  const purpose = options.purpose ?? 'confirm';
  const accountLabel = options.accountLabel ?? 'alice@example.test';
  const expiresAt =
    options.expiresAt === undefined
      ? Instant.now().plusMs(5 * 60_000)
      : typeof options.expiresAt === 'string'
        ? Instant.parse(options.expiresAt)
        : options.expiresAt;
  const expiresAtText = typeof options.expiresAt === 'string' ? options.expiresAt : expiresAt.toIsoString();
  const pairing =
    options.pairing === true ? makePairingJson() : options.pairing === false ? undefined : options.pairing;
  const defaultIntegration =
    purpose === 'confirm' || pairing !== undefined
      ? makeConfirmationIntegrationJson(pairing !== undefined, { accountLabel })
      : makeIntegrationJson({ accountLabel });
  const integration =
    options.integration === null
      ? undefined
      : typeof options.integration === 'function'
        ? options.integration(defaultIntegration)
        : { ...defaultIntegration, ...options.integration };

  const request: JsonObject = {
    requestId: options.requestId ?? 'req_0123456789abcdef',
    claimToken: options.claimToken ?? fixtureClaimToken,
    accountId: options.accountId ?? 'acct-1',
    accountLabel,
    purpose,
    challenge: '',
    pairingCode: options.pairingCode ?? '123456',
    expiresAt: expiresAtText,
  };
  const keyId = options.keyId === undefined ? (purpose === 'bind' ? undefined : 'key-1') : options.keyId;
  if (keyId !== undefined) request.keyId = keyId;
  if (integration !== undefined) request.integration = integration;
  if (pairing !== undefined) request.pairing = pairing;

  let challenge = options.challenge;
  if (challenge === undefined && integration === undefined) challenge = opaqueChallenge;
  if (challenge === undefined) {
    let payload: JsonObject = {
      protocol: 'quorvane.v1',
      authenticationPolicy: 'device-presence.v1',
      origin: options.origin ?? fixtureApiOrigin,
      platform: options.platform ?? 'android',
      requestId: request.requestId!,
      accountId: request.accountId!,
      accountLabel,
      purpose,
      pairingCode: request.pairingCode!,
      expiresAt: Math.trunc(expiresAt.epochMs / 1000),
      integration: integration ?? null,
      ...(pairing !== undefined ? { pairing } : {}),
    };
    payload = typeof options.payload === 'function' ? options.payload(payload) : { ...payload, ...options.payload };
    challenge = encodeChallenge(payload);
  }
  request.challenge = challenge;
  return request;
}

/** A QR payload text as a website shows it. */
export function makeScanPayload(overrides: JsonObject = {}): string {
  return JSON.stringify({
    v: 1,
    origin: fixtureApiOrigin,
    requestId: 'req_0123456789abcdef',
    token: fixtureScanToken,
    ...overrides,
  });
}

/** A stored binding as DeviceBinding.toJson writes it. */
export function makeBindingJson(overrides: JsonObject = {}): JsonObject {
  return {
    accountId: 'acct-1',
    accountLabel: 'alice@example.test',
    keyId: 'key-1',
    platform: 'android',
    boundAt: '2025-01-31T12:00:00.000Z',
    integration: makeIntegrationJson(),
    managementToken: 'mgmt_0123456789abcdefghijklmnopqrstuvwxyz',
    authenticationPolicy: 'device-presence.v1',
    ...overrides,
  };
}
