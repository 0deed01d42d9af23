import { AuthFailure, base64Decode, FailureCode, Instant, isDotSegment, member, type JsonObject } from '../support';
import { canonicalEquals } from './canonical';
import { challengeRepeatsMemberName, decodeChallengePayload, tryDecodeChallengePayload } from './challenge_payload';
import { DynamicPairing } from './dynamic_pairing';
import { IntegrationContext, rollingPairingScheme, type TextRule } from './integration_context';
import { FormatError } from './format_error';
import { optionalObject, optionalText, requireObject, requireText } from './json_members';
import { challengeProtocol, devicePresencePolicy } from './policies';

export type RequestPurpose = 'bind' | 'confirm' | 'delete';

export const requestPurposes: readonly RequestPurpose[] = Object.freeze(['bind', 'confirm', 'delete']);

const pairingCodePattern = /^[0-9]{6}$/;

function isPurpose(value: string): value is RequestPurpose {
  return (requestPurposes as readonly string[]).includes(value);
}

/** The clock offset of a stored request; a fresh claim has none. */
function storedOffset(json: JsonObject): number | undefined {
  const offset = member(json, 'pairingClockOffsetMs');
  if (offset === undefined || offset === null) return undefined;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset)) {
    throw new FormatError('"pairingClockOffsetMs" must be an integer');
  }
  return offset;
}

function reject(): never {
  throw new AuthFailure(FailureCode.serverError);
}

interface RequestFields {
  requestId: string;
  claimToken: string;
  accountId: string;
  accountLabel: string;
  purpose: RequestPurpose;
  challenge: string;
  pairingCode: string;
  keyId: string | undefined;
  integration: IntegrationContext | undefined;
  pairing: DynamicPairing | undefined;
  expiresAt: Instant;
}

/** A request of a website that this phone has claimed and that waits for the user's decision. */
export class ApprovalRequest {
  readonly requestId: string;
  readonly claimToken: string;
  readonly accountId: string;
  readonly accountLabel: string;
  readonly purpose: RequestPurpose;
  readonly challenge: string;
  readonly pairingCode: string;
  readonly keyId?: string;
  readonly integration?: IntegrationContext;
  readonly pairing?: DynamicPairing;
  readonly expiresAt: Instant;

  private constructor(fields: RequestFields) {
    this.requestId = fields.requestId;
    this.claimToken = fields.claimToken;
    this.accountId = fields.accountId;
    this.accountLabel = fields.accountLabel;
    this.purpose = fields.purpose;
    this.challenge = fields.challenge;
    this.pairingCode = fields.pairingCode;
    if (fields.keyId !== undefined) this.keyId = fields.keyId;
    if (fields.integration !== undefined) this.integration = fields.integration;
    if (fields.pairing !== undefined) this.pairing = fields.pairing;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** "authenticationPolicy" of the challenge payload when it is a text. */
  get authenticationPolicy(): string | undefined {
    const policy = tryDecodeChallengePayload(this.challenge)?.authenticationPolicy;
    return typeof policy === 'string' ? policy : undefined;
  }

  get deviceOnly(): boolean {
    return this.authenticationPolicy === devicePresencePolicy;
  }

  get isBinding(): boolean {
    return this.purpose === 'bind';
  }

  get isDeletion(): boolean {
    return this.purpose === 'delete';
  }

  /** The request's own clock: the server-corrected pairing clock when there is one. */
  get now(): Instant {
    return this.pairing?.now ?? Instant.now();
  }

  get expired(): boolean {
    return !this.expiresAt.isAfter(this.now);
  }

  /** Reads a server's answer; raises only AuthFailure "SERVER_ERROR". */
  static fromJson(value: unknown): ApprovalRequest {
    return ApprovalRequest.guarded(value, 'shown');
  }

  /**
   * Reads the stored form, with the full validation but the text rule the record
   * was accepted under, so a request claimed before a stricter rule is not lost.
   */
  static fromStoredJson(value: unknown): ApprovalRequest {
    return ApprovalRequest.guarded(value, 'stored');
  }

  private static guarded(value: unknown, rule: TextRule): ApprovalRequest {
    try {
      return ApprovalRequest.read(value, rule);
    } catch (error) {
      if (error instanceof AuthFailure) throw error;
      throw new AuthFailure(FailureCode.serverError);
    }
  }

  private static read(value: unknown, rule: TextRule): ApprovalRequest {
    const json = requireObject(value, 'request');
    const requestId = requireText(json, 'requestId');
    const claimToken = requireText(json, 'claimToken');
    const accountId = requireText(json, 'accountId');
    const accountLabel = requireText(json, 'accountLabel');
    const purpose = requireText(json, 'purpose');
    const challenge = requireText(json, 'challenge');
    const pairingCode = requireText(json, 'pairingCode');
    const expiresAt = Instant.parse(requireText(json, 'expiresAt'));
    const keyId = optionalText(json, 'keyId');
    const integrationJson = optionalObject(json, 'integration');
    const integration = integrationJson === undefined ? undefined : IntegrationContext.fromJson(integrationJson, rule);
    const pairingJson = optionalObject(json, 'pairing');
    const pairing = pairingJson === undefined ? undefined : DynamicPairing.fromJson(pairingJson, storedOffset(json));

    if (!isPurpose(purpose)) reject();
    if (requestId === '') reject();
    if (claimToken.length < 32) reject();
    if (accountId.length < 1 || accountId.length > 256) reject();
    // Both become path segments, where "." and ".." would lead to another endpoint.
    if (isDotSegment(requestId) || isDotSegment(accountId)) reject();
    if (accountLabel.length > 256) reject();
    if (!pairingCodePattern.test(pairingCode)) reject();
    const challengeLength = base64Decode(challenge).length;
    if (challengeLength < 32 || challengeLength > 4096) reject();
    // A reader that keeps the first of two equal names would see other signed bytes than this one.
    if (challengeRepeatsMemberName(challenge)) reject();
    if (purpose !== 'bind' && (keyId === undefined || keyId === '')) reject();

    const request = new ApprovalRequest({
      requestId,
      claimToken,
      accountId,
      accountLabel,
      purpose,
      challenge,
      pairingCode,
      keyId,
      integration,
      pairing,
      expiresAt,
    });

    // A device-presence challenge is only ever issued together with an integration.
    if (request.authenticationPolicy === devicePresencePolicy && integration === undefined) reject();
    if (integration === undefined) return request;
    request.checkPayload(integration, rule);
    return request;
  }

  /** The signed challenge must describe exactly this request. */
  private checkPayload(integration: IntegrationContext, rule: TextRule): void {
    const payload = decodeChallengePayload(this.challenge);
    const payloadIntegration = IntegrationContext.fromJson(member(payload, 'integration'), rule);
    if (member(payload, 'authenticationPolicy') !== devicePresencePolicy) reject();
    const platform = member(payload, 'platform');
    if (platform !== 'ios' && platform !== 'android') reject();
    if (member(payload, 'protocol') !== challengeProtocol) reject();
    if (
      member(payload, 'accountId') !== this.accountId ||
      member(payload, 'requestId') !== this.requestId ||
      member(payload, 'purpose') !== this.purpose ||
      member(payload, 'accountLabel') !== this.accountLabel ||
      member(payload, 'pairingCode') !== this.pairingCode
    ) {
      reject();
    }
    if (member(payload, 'expiresAt') !== Math.trunc(this.expiresAt.epochMs / 1000)) reject();
    if (!canonicalEquals(payloadIntegration.toJson(), integration.toJson())) reject();
    if (integration.accountLabel !== this.accountLabel) reject();
    if (this.purpose === 'confirm' && !integration.confirmationOnly) reject();
    if (!canonicalEquals(member(payload, 'pairing') ?? null, this.pairing?.toJson() ?? null)) reject();
    if ((this.pairing !== undefined) !== (integration.pairingScheme === rollingPairingScheme)) reject();
  }

  /** The stored form; reading it back runs the full validation again. */
  toJson(): JsonObject {
    const json: JsonObject = {
      requestId: this.requestId,
      claimToken: this.claimToken,
      accountId: this.accountId,
      accountLabel: this.accountLabel,
      purpose: this.purpose,
      challenge: this.challenge,
      pairingCode: this.pairingCode,
      expiresAt: this.expiresAt.toIsoString(),
      keyId: this.keyId ?? null,
      integration: this.integration?.toJson() ?? null,
    };
    if (this.pairing !== undefined) {
      json.pairing = this.pairing.toJson();
      json.pairingClockOffsetMs = this.pairing.pairingClockOffsetMs;
    }
    return json;
  }
}
