import {
  ApprovalRequest,
  BindingCompletion,
  bindingCompletionStatuses,
  decodeChallengePayload,
  devicePresencePolicy,
  deviceBindingStatuses,
  maxPasscodeLifetimeMs,
  signedCodePolicy,
  SignedPasscode,
  type BindingCompletionStatus,
  type DeviceBinding,
  type DeviceBindingStatus,
  type ScanTicket,
} from '../models';
import { devicePlatform, type DeviceProof } from '../platform';
import {
  AuthFailure,
  FailureCode,
  Instant,
  isAuthFailure,
  member,
  Stopwatch,
  utf8Encode,
  type JsonObject,
} from '../support';
import { check, oneOf, readTime, sameZonedInstant } from './answer_rules';
import { defaultTimeLimits, exchange, type ExchangeRequest, type TimeLimits } from './exchange';
import { readInboxRequest, type InboxRequest } from './inbox_request';
import { encodePathSegment } from './path_segment';
import { within } from './time_limit';

export interface HttpApprovalApiOptions {
  /** The HTTP client; the platform's own by default. */
  fetch?: typeof fetch;
  /** 15 seconds each unless given. */
  timeLimits?: Partial<TimeLimits>;
}

export type RequestStatus = 'pending' | 'approved' | 'rejected' | 'expired';

/** How one exchange is sent: POST with `body` ("{}" when absent) unless `method` is GET. */
export interface CallOptions {
  readonly method?: 'GET' | 'POST';
  /** Sent only with POST. */
  readonly body?: JsonObject | undefined;
  /** Sent as "Authorization: Bearer" when given. */
  readonly token?: string | undefined;
}

const requestStatuses: readonly RequestStatus[] = ['pending', 'approved', 'rejected', 'expired'];
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const confirmationCodePattern = /^[0-9]{6}$/;
const maxInboxEntries = 10;
const maxBindLifetimeMs = 61 * 60_000;
const maxOtherLifetimeMs = 6 * 60_000;
const maxDeletionLifetimeMs = 180_000;
const maxPasscodeChallengeLifetimeMs = 90_000;

/** The one client of the service API: the framing of every exchange and every endpoint. */
export class HttpApprovalApi {
  private readonly base: URL;
  private readonly fetchFn: typeof fetch;
  private readonly limits: TimeLimits;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(base: URL, options: HttpApprovalApiOptions = {}) {
    this.base = new URL(base.href);
    // Bound so a platform fetch is never called with this client as its receiver.
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.limits = { ...defaultTimeLimits, ...options.timeLimits };
  }

  /** Aborts the calls in flight; every later call fails with "NETWORK_ERROR". */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
  }

  /** One exchange with the service API: the JSON object of a 200 answer, or an AuthFailure. */
  async call(path: string, options: CallOptions = {}): Promise<JsonObject> {
    const { method = 'POST', body, token } = options;
    if (this.closed) throw new AuthFailure(FailureCode.networkError);
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
      const request: ExchangeRequest =
        method === 'GET'
          ? { url: new URL(path, this.base), method: 'GET', headers }
          : {
              url: new URL(path, this.base),
              method: 'POST',
              headers: { ...headers, 'Content-Type': 'application/json' },
              body: utf8Encode(JSON.stringify(body ?? {})),
            };
      return await within(exchange(this.fetchFn, request, this.limits, controller), this.limits.deadlineMs, controller);
    } catch (error) {
      // Drops whatever is left of the exchange, such as an unread body.
      controller.abort();
      throw isAuthFailure(error) ? error : new AuthFailure(FailureCode.serverError);
    } finally {
      this.inFlight.delete(controller);
    }
  }

  /** "/v1/mobile/requests/" + the encoded request identifier + `suffix`. */
  path(request: Pick<ApprovalRequest, 'requestId'>, suffix = ''): string {
    return `/v1/mobile/requests/${encodePathSegment(request.requestId)}${suffix}`;
  }

  // Request endpoints.

  /** Claims a scanned ticket and checks that the request is one this phone can answer. */
  async claim(ticket: ScanTicket): Promise<ApprovalRequest> {
    const answer = await this.call('/v1/mobile/requests/claim', {
      body: { requestId: ticket.requestId, token: ticket.token, platform: devicePlatform, clientProtocol: 8 },
    });
    const request = ApprovalRequest.fromJson(answer);
    if (request.authenticationPolicy !== devicePresencePolicy)
      throw new AuthFailure(FailureCode.authenticationRequired);
    if (request.requestId !== ticket.requestId) throw new AuthFailure(FailureCode.requestExpired);
    const now = request.now;
    if (!request.expiresAt.isAfter(now)) throw new AuthFailure(FailureCode.requestExpired);
    const maxLifetimeMs = request.isBinding ? maxBindLifetimeMs : maxOtherLifetimeMs;
    if (request.expiresAt.diffMs(now) > maxLifetimeMs) throw new AuthFailure(FailureCode.requestExpired);
    check(request.integration !== undefined);
    const payload = decodeChallengePayload(request.challenge);
    check(member(payload, 'origin') === this.base.origin);
    check(member(payload, 'platform') === devicePlatform);
    return request;
  }

  async status(request: ApprovalRequest): Promise<RequestStatus> {
    const answer = await this.call(this.path(request), { method: 'GET', token: request.claimToken });
    return oneOf(answer, 'status', requestStatuses);
  }

  /** `body` is {"deviceProof": the proof as the native host returned it}. */
  async approve(request: ApprovalRequest, body: JsonObject): Promise<void> {
    const answer = await this.call(this.path(request, '/approve'), { body, token: request.claimToken });
    check(member(answer, 'status') === 'approved');
  }

  async reject(request: ApprovalRequest): Promise<void> {
    const answer = await this.call(this.path(request, '/reject'), { token: request.claimToken });
    check(member(answer, 'status') === 'rejected');
  }

  /** The six-digit code the website shows, or undefined when there is none to give. */
  async confirmationCode(request: ApprovalRequest): Promise<string | undefined> {
    const answer = await this.call(this.path(request), { method: 'GET', token: request.claimToken });
    check(member(answer, 'status') === 'approved');
    if (request.expired) return undefined;
    const code = member(answer, 'confirmationCode');
    const expiresAt = member(answer, 'expiresAt');
    if ((code === undefined || code === null) && (expiresAt === undefined || expiresAt === null)) return undefined;
    check(sameZonedInstant(expiresAt, request.expiresAt));
    check(typeof code === 'string' && confirmationCodePattern.test(code));
    return code;
  }

  /**
   * The pending requests of a bound account, in the server's order. An entry whose
   * shown members break their rules is left out; one without a usable identifier
   * or token fails the whole answer.
   */
  async inbox(binding: DeviceBinding): Promise<InboxRequest[]> {
    if (binding.managementToken === undefined) return [];
    const answer = await this.call(this.accountPath(binding.accountId, '/inbox'), {
      method: 'GET',
      token: binding.managementToken,
    });
    const entries = member(answer, 'requests');
    check(Array.isArray(entries) && entries.length <= maxInboxEntries);
    const kept: InboxRequest[] = [];
    for (const entry of entries) {
      check(typeof entry === 'object' && entry !== null && !Array.isArray(entry));
      const requestId = member(entry, 'requestId');
      const token = member(entry, 'token');
      check(typeof requestId === 'string' && tokenPattern.test(requestId));
      check(typeof token === 'string' && tokenPattern.test(token));
      const request = readInboxRequest(entry, requestId, token);
      if (request !== undefined) kept.push(request);
    }
    return kept;
  }

  /** A request that deletes `binding`; `idempotencyKey` is reused by a repeated attempt. */
  async deleteRequest(binding: DeviceBinding, idempotencyKey: string): Promise<ApprovalRequest> {
    const token = requireManagementToken(binding, FailureCode.keyUnavailable);
    const answer = await this.call(this.accountPath(binding.accountId, '/delete-request'), {
      body: { idempotencyKey },
      token,
    });
    const request = ApprovalRequest.fromJson(answer);
    const payload = decodeChallengePayload(request.challenge);
    check(request.isDeletion);
    check(request.accountId === binding.accountId);
    check(request.keyId === binding.keyId);
    check(request.integration?.tenantId === binding.integration?.tenantId);
    // The screen names the binding's service: a request may not move it to another origin.
    check(request.integration?.serviceOrigin === binding.integration?.serviceOrigin);
    check(request.authenticationPolicy === binding.authenticationPolicy);
    check(request.authenticationPolicy === devicePresencePolicy);
    check(member(payload, 'origin') === this.base.origin);
    check(member(payload, 'platform') === binding.platform);
    check(!request.expired);
    check(request.expiresAt.diffMs(Instant.now()) <= maxDeletionLifetimeMs);
    return request;
  }

  // Binding, passcode and push endpoints.

  /** The server's view of a stored binding. */
  async bindingStatus(binding: DeviceBinding): Promise<DeviceBindingStatus> {
    const token = requireManagementToken(binding, FailureCode.keyUnavailable);
    const answer = await this.call(this.accountPath(binding.accountId, '/binding-status'), {
      body: { keyId: binding.keyId },
      token,
    });
    const status = oneOf(answer, 'bindingStatus', deviceBindingStatuses);
    check(member(answer, 'accountId') === binding.accountId);
    check(member(answer, 'keyId') === binding.keyId);
    // Only a binding the server no longer holds may be dropped on the phone alone.
    check(member(answer, 'localRemovalAllowed') === (status !== 'bound'));
    return status;
  }

  /** Whether the website has finished a binding this phone approved. */
  async bindingCompletion(request: ApprovalRequest, device: DeviceBinding): Promise<BindingCompletion> {
    check(request.isBinding);
    let answer: JsonObject;
    try {
      answer = await this.call(this.path(request), { method: 'GET', token: request.claimToken });
    } catch (error) {
      if (isAuthFailure(error) && error.code === FailureCode.accountUnavailable) return BindingCompletion.cancelled;
      if (isAuthFailure(error) && error.code === FailureCode.notFound && device.managementToken !== undefined) {
        return this.completionFromAccount(request, device, device.managementToken);
      }
      throw error;
    }
    check(member(answer, 'status') === 'approved');
    const status = oneOf(answer, 'bindingStatus', bindingCompletionStatuses);
    const token = member(answer, 'managementToken');
    if (status === 'bound' || status === 'pending') {
      check(typeof token === 'string' && tokenPattern.test(token));
      return new BindingCompletion(status, token);
    }
    return new BindingCompletion(status, typeof token === 'string' ? token : undefined);
  }

  /**
   * Once the server has forgotten the request, the account tells how the binding
   * ended. An account that knows neither the token nor itself leaves nothing to
   * ask: that is "NOT_FOUND", as for the request.
   */
  private async completionFromAccount(
    request: ApprovalRequest,
    device: DeviceBinding,
    token: string,
  ): Promise<BindingCompletion> {
    let answer: JsonObject;
    try {
      answer = await this.call(this.accountPath(request.accountId, '/binding-status'), {
        body: { keyId: device.keyId },
        token,
      });
    } catch (error) {
      if (isAuthFailure(error) && (error.code === FailureCode.unauthorized || error.code === FailureCode.notFound)) {
        throw new AuthFailure(FailureCode.notFound);
      }
      throw error;
    }
    const status = oneOf(answer, 'bindingStatus', deviceBindingStatuses);
    const completion: Record<DeviceBindingStatus, BindingCompletionStatus> = {
      bound: 'bound',
      unbound: request.expired ? 'expired' : 'pending',
      deleted: 'cancelled',
      replaced: 'cancelled',
    };
    return new BindingCompletion(completion[status], token);
  }

  /** A short-lived challenge for one signed one-time code; its claim token is the management token. */
  async passcodeChallenge(binding: DeviceBinding, idempotencyKey: string): Promise<ApprovalRequest> {
    const token = requireManagementToken(binding, FailureCode.keyUnavailable);
    const answer = await this.call(this.accountPath(binding.accountId, '/passcode-challenge'), {
      body: { keyId: binding.keyId, idempotencyKey },
      token,
    });
    const request = ApprovalRequest.fromJson({ ...answer, claimToken: token });
    const payload = decodeChallengePayload(request.challenge);
    check(request.accountId === binding.accountId);
    check(request.keyId === binding.keyId);
    check(request.purpose === 'confirm');
    check(request.integration?.tenantId === binding.integration?.tenantId);
    check(member(payload, 'origin') === this.base.origin);
    check(member(payload, 'platform') === binding.platform);
    check(member(payload, 'keyId') === binding.keyId);
    check(member(payload, 'codePolicy') === signedCodePolicy);
    const now = request.now;
    check(request.expiresAt.isAfter(now));
    check(request.expiresAt.diffMs(now) <= maxPasscodeChallengeLifetimeMs);
    return request;
  }

  /** Exchanges the signed challenge for the code; its lifetime excludes the time the call took. */
  async issuePasscode(binding: DeviceBinding, request: ApprovalRequest, proof: DeviceProof): Promise<SignedPasscode> {
    const stopwatch = new Stopwatch();
    const answer = await this.call(this.accountPath(binding.accountId, '/passcode'), {
      body: { challengeId: request.requestId, deviceProof: proof },
      token: binding.managementToken,
    });
    const expiresAt = readTime(member(answer, 'expiresAt'));
    const serverTime = readTime(member(answer, 'serverTime'));
    check(expiresAt !== undefined && serverTime !== undefined);
    check(member(answer, 'authenticationPolicy') === signedCodePolicy);
    check(sameZonedInstant(member(answer, 'expiresAt'), request.expiresAt));
    const passcode = member(answer, 'passcode');
    check(typeof passcode === 'string');
    // Both times are the server's, so the phone's clock plays no part in the lifetime.
    const lifetimeMs = expiresAt.instant.diffMs(serverTime.instant);
    check(lifetimeMs <= maxPasscodeLifetimeMs);
    const remainingMs = lifetimeMs - stopwatch.elapsedMs();
    if (remainingMs <= 0) throw new AuthFailure(FailureCode.requestExpired);
    return new SignedPasscode(passcode, remainingMs);
  }

  /** Registers this phone's push address for one account. */
  async registerPush(binding: DeviceBinding, installationId: string): Promise<void> {
    const token = requireManagementToken(binding, FailureCode.unauthorized);
    const answer = await this.call(this.accountPath(binding.accountId, '/push'), { body: { installationId }, token });
    check(member(answer, 'status') === 'registered');
  }

  private accountPath(accountId: string, suffix: string): string {
    return `/v1/mobile/accounts/${encodePathSegment(accountId)}${suffix}`;
  }
}

function requireManagementToken(binding: DeviceBinding, code: FailureCode): string {
  if (binding.managementToken === undefined) throw new AuthFailure(code);
  return binding.managementToken;
}
