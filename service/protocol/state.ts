import {
  base64Encode,
  Instant,
  randomBytes,
  randomKey,
  utf8Encode,
  wallClockMs,
  type JsonObject,
  type JsonValue,
} from '../../src/core/support';
import { newPairing, pairingScheme } from './pairing';
import type { ProofVerifier } from './proofs';
import type { ReleaseOffer } from './releases';

// What the service holds, in memory, and the lookups that every side of it shares.
// Times come from the support clock plus an offset, so fake timers move the
// service's clock too. Nothing here arms a timer.

export type Purpose = 'bind' | 'confirm' | 'delete';

export type ServerRequestState = 'pending' | 'approved' | 'rejected' | 'cancelled' | 'expired' | 'forgotten';
export type ServerBindingState = 'pending' | 'bound' | 'expired' | 'cancelled' | 'failed';
export type KeyState = 'pending' | 'bound' | 'unbound' | 'replaced' | 'deleted';
export type WireKeyState = 'bound' | 'unbound' | 'replaced' | 'deleted';

/** What the server holds about one request. */
export interface ServerRequest {
  readonly requestId: string;
  readonly token: string;
  readonly purpose: Purpose;
  readonly accountId: string;
  readonly accountLabel: string;
  readonly keyId: string | undefined;
  readonly integration: JsonObject;
  readonly pairing: JsonObject | undefined;
  readonly pairingCode: string;
  readonly expiresAt: Instant;
  readonly singleClaim: boolean;
  /** Set at the first claim (or at creation, for a deletion request). */
  challenge: string | undefined;
  claimToken: string | undefined;
  claimAnswer: JsonObject | undefined;
  claims: number;
  state: ServerRequestState;
  /** The accepted device proof. */
  proof: JsonObject | undefined;
  /**
   * The SHA-256 (hex, of the proof's canonical JSON) of every approve body's proof
   * that reached the server, accepted or not, the latest `maxProofsKept` of them:
   * a refused proof is never kept whole.
   */
  readonly proofsReceived: string[];
  confirmationCode: string | undefined;
  /** The website has taken the confirmation code; it is not taken twice. */
  confirmationUsed: boolean;
  /** For an approved "bind": the key it binds and the state of the website's side. */
  boundKeyId: string | undefined;
  binding: ServerBindingState | undefined;
}

/**
 * Where a device key is kept, as its binding proof says: "hardware" for a proof
 * with an attestation certificate chain (a phone's keystore), "browser" for one
 * without (a browser's WebCrypto key, kept in the profile's files).
 */
export type KeyStore = 'hardware' | 'browser';

export interface KeyRecord {
  readonly accountId: string;
  readonly keyId: string;
  readonly accountLabel: string;
  readonly integration: JsonObject;
  /** The public key registered at binding, for verifiers that check against one. */
  readonly publicKey: string | undefined;
  readonly keyStore: KeyStore;
  state: KeyState;
  managementToken: string;
  /** The bind request, for a key that waits for the website. */
  readonly requestId: string | undefined;
}

export interface PasscodeChallenge {
  readonly challengeId: string;
  readonly accountId: string;
  readonly keyId: string;
  readonly challenge: string;
  readonly expiresAt: Instant;
  readonly answer: JsonObject;
  proof: JsonObject | undefined;
  passcode: string | undefined;
}

export interface IssuedPasscode {
  readonly accountId: string;
  readonly keyId: string;
  readonly passcode: string;
  readonly expiresAt: Instant;
  used: boolean;
}

export interface Account {
  readonly keys: Map<string, KeyRecord>;
  readonly inbox: string[];
  readonly deleteRequests: Map<string, string>;
  readonly passcodeChallenges: Map<string, PasscodeChallenge>;
  readonly pushInstallations: string[];
}

export interface NewRequestOptions {
  readonly purpose: Purpose;
  readonly accountId: string;
  /** 'Alice' unless given; also the integration's account label. */
  readonly accountLabel?: string;
  /** Rolling pairing parameters; makes the integration confirmation-only. */
  readonly pairing?: boolean;
  /** From now; 10 minutes for "bind", 3 minutes otherwise. */
  readonly expiresInMs?: number;
  /** The key a "confirm" or "delete" request names; the account's bound key by default. */
  readonly keyId?: string;
  readonly tenantId?: string;
  /** Integration members that replace the generated ones. */
  readonly integration?: JsonObject;
  /** A second claim with the same token is refused with "REQUEST_USED" instead of repeating the first answer. */
  readonly singleClaim?: boolean;
}

export interface ServiceStateOptions {
  /** The API origin. */
  readonly origin: string;
  readonly tenantId?: string;
  readonly serviceName?: string;
  readonly serviceOrigin?: string;
  /** The server's clock minus the phone's, in milliseconds. */
  readonly clockOffsetMs?: number;
  readonly proofs: ProofVerifier;
}

export const presencePolicy = 'device-presence.v1';
export const signedCodePolicy = 'device-signed-code.v1';
export const protocolTag = 'quorvane.v1';
/** The only platform the phone's wire protocol names. */
export const phonePlatform = 'android';

/** How many proof digests one request keeps. */
export const maxProofsKept = 32;

const defaultBindLifetimeMs = 10 * 60_000;
const defaultOtherLifetimeMs = 3 * 60_000;

/** A website-side operation that the service's state does not allow. */
export class WebsiteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebsiteError';
  }
}

export class ServiceState {
  readonly origin: string;
  readonly tenantId: string;
  readonly serviceName: string;
  readonly serviceOrigin: string;
  readonly proofs: ProofVerifier;
  clockOffsetMs: number;

  readonly requests = new Map<string, ServerRequest>();
  readonly accounts = new Map<string, Account>();
  /** Every management token ever issued, with its key. */
  readonly tokens = new Map<string, KeyRecord>();
  readonly passcodes: IssuedPasscode[] = [];
  /** The release offered per channel by the manifest endpoint. */
  readonly releases = new Map<string, ReleaseOffer>();

  constructor(options: ServiceStateOptions) {
    this.origin = new URL(options.origin).origin;
    this.tenantId = options.tenantId ?? 'tenant_FAKE_0123456789abcdefghijklmnopqrstu';
    this.serviceName = options.serviceName ?? 'Example Shop';
    this.serviceOrigin = options.serviceOrigin ?? 'https://shop.example.test';
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.proofs = options.proofs;
  }

  /** The server's current time. */
  now(): Instant {
    return Instant.fromEpochMs(wallClockMs() + this.clockOffsetMs);
  }

  expiryIn(ms: number): Instant {
    return Instant.fromEpochMs(Math.floor(wallClockMs() + this.clockOffsetMs + ms));
  }

  stateOf(request: ServerRequest): ServerRequestState {
    if (request.state === 'pending' && !this.now().isBefore(request.expiresAt)) return 'expired';
    return request.state;
  }

  bindingStateOf(request: ServerRequest): ServerBindingState {
    const binding = request.binding ?? 'pending';
    if (binding === 'pending' && !this.now().isBefore(request.expiresAt)) return 'expired';
    return binding;
  }

  account(accountId: string): Account {
    let account = this.accounts.get(accountId);
    if (account === undefined) {
      account = {
        keys: new Map(),
        inbox: [],
        deleteRequests: new Map(),
        passcodeChallenges: new Map(),
        pushInstallations: [],
      };
      this.accounts.set(accountId, account);
    }
    return account;
  }

  key(accountId: string, keyId: string | undefined): KeyRecord | undefined {
    return keyId === undefined ? undefined : this.accounts.get(accountId)?.keys.get(keyId);
  }

  addKey(key: KeyRecord): KeyRecord {
    const record: KeyRecord = { ...key };
    this.account(key.accountId).keys.set(key.keyId, record);
    this.tokens.set(record.managementToken, record);
    return record;
  }

  boundKeyId(accountId: string): string | undefined {
    for (const key of this.accounts.get(accountId)?.keys.values() ?? []) if (key.state === 'bound') return key.keyId;
    return undefined;
  }

  /** The account's bound key, else the newest one that waits for the website. */
  currentKey(accountId: string): KeyRecord | undefined {
    const keys = [...(this.accounts.get(accountId)?.keys.values() ?? [])];
    return keys.find((k) => k.state === 'bound') ?? keys.reverse().find((k) => k.state === 'pending');
  }

  // Codes are what finishes a binding on the website, so a key that waits for it may fetch them.
  usableForCodes(key: KeyRecord): boolean {
    if (key.state === 'bound') return true;
    if (key.state !== 'pending' || key.requestId === undefined) return false;
    const request = this.requests.get(key.requestId);
    return request !== undefined && this.bindingStateOf(request) === 'pending';
  }

  requireRequest(requestId: string): ServerRequest {
    const request = this.requests.get(requestId);
    if (request === undefined) throw new WebsiteError(`no request ${requestId}`);
    return request;
  }

  newRequest(options: NewRequestOptions): ServerRequest {
    const accountLabel = options.accountLabel ?? 'Alice';
    let keyId: string | undefined;
    if (options.purpose !== 'bind') {
      keyId = options.keyId ?? this.boundKeyId(options.accountId);
      if (keyId === undefined) throw new WebsiteError(`account ${options.accountId} has no bound key; give keyId`);
    }
    const pairing = options.pairing ?? false;
    const confirmationOnly = pairing || options.purpose === 'confirm';
    const integration = this.integrationFor({
      accountLabel,
      tenantId: options.tenantId,
      confirmationOnly,
      pairing,
      action: options.purpose === 'delete' ? 'Delete the binding of this phone' : 'Bind this phone to your account',
      overrides: options.integration,
    });
    const lifetime =
      options.expiresInMs ?? (options.purpose === 'bind' ? defaultBindLifetimeMs : defaultOtherLifetimeMs);
    const request: ServerRequest = {
      requestId: randomKey(),
      token: randomKey(),
      purpose: options.purpose,
      accountId: options.accountId,
      accountLabel,
      keyId,
      integration,
      pairing: pairing ? newPairing() : undefined,
      pairingCode: sixDigits(),
      expiresAt: this.expiryIn(lifetime),
      singleClaim: options.singleClaim ?? false,
      challenge: undefined,
      claimToken: undefined,
      claimAnswer: undefined,
      claims: 0,
      state: 'pending',
      proof: undefined,
      proofsReceived: [],
      confirmationCode: undefined,
      confirmationUsed: false,
      boundKeyId: undefined,
      binding: undefined,
    };
    this.requests.set(request.requestId, request);
    return request;
  }

  /** The wire form of a request together with its challenge payload; fixes the challenge and the claim token. */
  requestAnswer(request: ServerRequest, claimToken: string): JsonObject {
    const pairing: JsonObject | undefined =
      request.pairing === undefined ? undefined : { ...request.pairing, serverTime: this.now().toIsoString() };
    const challenge = encodePayload({
      authenticationPolicy: presencePolicy,
      protocol: protocolTag,
      platform: phonePlatform,
      origin: this.origin,
      requestId: request.requestId,
      accountId: request.accountId,
      purpose: request.purpose,
      accountLabel: request.accountLabel,
      pairingCode: request.pairingCode,
      expiresAt: request.expiresAt.epochSeconds,
      integration: request.integration,
      ...(pairing === undefined ? {} : { pairing }),
      nonce: randomKey(),
    });
    request.challenge = challenge;
    request.claimToken = claimToken;
    return {
      requestId: request.requestId,
      claimToken,
      accountId: request.accountId,
      accountLabel: request.accountLabel,
      purpose: request.purpose,
      challenge,
      pairingCode: request.pairingCode,
      keyId: request.keyId ?? null,
      integration: request.integration,
      ...(pairing === undefined ? {} : { pairing }),
      expiresAt: request.expiresAt.toIsoString(),
    };
  }

  integrationFor(options: {
    accountLabel: string;
    tenantId: string | undefined;
    confirmationOnly: boolean;
    pairing: boolean;
    action: string;
    overrides: JsonObject | undefined;
  }): JsonObject {
    const integration: JsonObject = {
      tenantId: options.tenantId ?? this.tenantId,
      serviceName: this.serviceName,
      serviceOrigin: this.serviceOrigin,
      accountLabel: options.accountLabel,
    };
    if (options.confirmationOnly) {
      integration['confirmationOnly'] = true;
      if (options.pairing) integration['pairingScheme'] = pairingScheme;
    } else {
      integration['action'] = options.action;
    }
    return { ...integration, ...options.overrides };
  }
}

/**
 * The store a binding proof's "attestation" names. The reference service does
 * not verify the chain: it only tells a proof that carries one from one that does not.
 */
export function keyStoreOf(attestation: JsonValue | undefined): KeyStore {
  const chain = Array.isArray(attestation) && attestation.length > 0 && attestation.every((c) => typeof c === 'string');
  return chain ? 'hardware' : 'browser';
}

export function encodePayload(payload: JsonObject): string {
  return base64Encode(utf8Encode(JSON.stringify(payload)));
}

export function sixDigits(): string {
  const bytes = randomBytes(4);
  const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return String(n % 1_000_000).padStart(6, '0');
}

export function pick(object: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.filter((k) => Object.hasOwn(object, k)).map((k) => [k, object[k]!]));
}

export function wireKeyState(key: KeyRecord | undefined): WireKeyState {
  if (key === undefined || key.state === 'pending') return 'unbound';
  return key.state;
}

// The member order and defaults the phone writes, so a seeded binding looks like one it stored.
export function normalisedIntegration(integration: JsonObject): JsonObject {
  const confirmationOnly = integration['confirmationOnly'] === true;
  const out: JsonObject = pick(integration, ['tenantId', 'serviceName', 'serviceOrigin', 'accountLabel']);
  if (confirmationOnly) out['confirmationOnly'] = true;
  if (typeof integration['pairingScheme'] === 'string') out['pairingScheme'] = integration['pairingScheme'];
  if (!confirmationOnly) {
    out['action'] = integration['action'] ?? '';
    out['transactionHash'] = integration['transactionHash'] ?? null;
  }
  return out;
}
