import { canonicalEquals } from '../core/models';
import {
  base64Encode,
  Instant,
  isJsonObject,
  randomBytes,
  randomKey,
  utf8Encode,
  wallClockMs,
  type JsonObject,
  type JsonValue,
} from '../core/support';
import { attestationMatches, signatureMatches } from './fake_device_keys_host';

// An in-process service API for tests: the wire protocol of the mobile endpoints
// over an injected `fetch`, the website's side as plain methods, and scripted
// faults per call. State lives in memory; times come from the support clock, so
// fake timers move the server's clock too. Nothing here arms a timer.

export type Purpose = 'bind' | 'confirm' | 'delete';

export type Endpoint =
  | 'claim'
  | 'request'
  | 'approve'
  | 'reject'
  | 'inbox'
  | 'delete-request'
  | 'binding-status'
  | 'passcode-challenge'
  | 'passcode'
  | 'push'
  | 'unknown';

/** How a call went, as far as the server and the wire are concerned. */
export type CallOutcome =
  | 'pending'
  | 'answered'
  | 'network-before'
  | 'network-after'
  | 'hanging'
  | 'aborted'
  | 'dropped';

/** One call that reached the fake, in arrival order. */
export interface ServiceCall {
  readonly index: number;
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  readonly endpoint: Endpoint;
  /** The decoded request id of the request endpoints. */
  readonly requestId?: string;
  /** The decoded account id of the account endpoints. */
  readonly accountId?: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: string;
  /** The body parsed as JSON, when it is JSON. */
  readonly body: JsonValue | undefined;
  /** The server changed its state for this call (or would have, for a refused call). */
  processed: boolean;
  /** The status the server answered (also when the answer was then lost). */
  status?: number;
  /** The server's answer body. */
  answer?: JsonValue;
  outcome: CallOutcome;
}

export type CallMatcher =
  | Endpoint
  | {
      readonly endpoint?: Endpoint;
      readonly method?: 'GET' | 'POST';
      readonly path?: string | RegExp;
      readonly requestId?: string;
      readonly accountId?: string;
    }
  | ((call: ServiceCall) => boolean);

/**
 * "network-before": the request never reaches the server (TypeError).
 * "network-after": the server handles it, then the answer is lost (TypeError).
 * "hang": no answer, nothing handled, until the caller aborts.
 * "hang-after": handled, then no answer until the caller aborts.
 * {status, code}: answered with that status and {"code": code} (or `body`), nothing handled.
 * {rewrite}: handled normally, then the answer body is replaced by what `rewrite` returns.
 */
export type FaultMode =
  | 'network-before'
  | 'network-after'
  | 'hang'
  | 'hang-after'
  | { readonly status: number; readonly code?: string; readonly body?: JsonValue | string }
  | { readonly rewrite: (answer: JsonValue, call: ServiceCall) => JsonValue | string };

export interface FaultOptions {
  /** How many matching calls are affected; 1 unless given. */
  readonly times?: number;
}

export interface FaultHandle {
  /** The calls this fault has hit so far. */
  readonly hits: readonly ServiceCall[];
  /** Settles with the first call the fault hits. */
  readonly reached: Promise<ServiceCall>;
}

export interface CreateRequestOptions {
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

export interface CreatedRequest {
  readonly requestId: string;
  /** The QR token. */
  readonly token: string;
  /** The QR payload text: {"v":1,"origin","requestId","token"}. */
  readonly qrText: string;
  readonly expiresAt: Instant;
}

export interface SeedBindingOptions {
  readonly accountId: string;
  readonly keyId: string;
  readonly accountLabel?: string;
  readonly managementToken?: string;
  readonly tenantId?: string;
  /** Integration members that replace the generated ones. */
  readonly integration?: JsonObject;
  readonly boundAt?: Instant;
}

export interface SeededBinding {
  readonly managementToken: string;
  /** The stored form of the phone's binding (DeviceBinding.toJson), ready for the "bindings" list. */
  readonly deviceBinding: JsonObject;
}

export type ServerRequestState = 'pending' | 'approved' | 'rejected' | 'cancelled' | 'expired' | 'forgotten';
export type ServerBindingState = 'pending' | 'bound' | 'expired' | 'cancelled' | 'failed';
type KeyState = 'pending' | 'bound' | 'unbound' | 'replaced' | 'deleted';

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
  /** Every approve body's proof that reached the server, accepted or not. */
  readonly proofsReceived: JsonObject[];
  confirmationCode: string | undefined;
  /** For an approved "bind": the key it binds and the state of the website's side. */
  boundKeyId: string | undefined;
  binding: ServerBindingState | undefined;
}

interface KeyRecord {
  readonly accountId: string;
  readonly keyId: string;
  readonly accountLabel: string;
  readonly integration: JsonObject;
  state: KeyState;
  managementToken: string;
  /** The bind request, for a key that waits for the website. */
  readonly requestId: string | undefined;
}

interface PasscodeChallenge {
  readonly challengeId: string;
  readonly accountId: string;
  readonly keyId: string;
  readonly challenge: string;
  readonly expiresAt: Instant;
  readonly answer: JsonObject;
  proof: JsonObject | undefined;
  passcode: string | undefined;
}

interface IssuedPasscode {
  readonly accountId: string;
  readonly keyId: string;
  readonly passcode: string;
  readonly expiresAt: Instant;
}

interface Account {
  readonly keys: Map<string, KeyRecord>;
  readonly inbox: string[];
  readonly deleteRequests: Map<string, string>;
  readonly passcodeChallenges: Map<string, PasscodeChallenge>;
  readonly pushInstallations: string[];
}

interface Fault {
  readonly matcher: CallMatcher;
  readonly mode: FaultMode;
  remaining: number;
  readonly hits: ServiceCall[];
  readonly arrive: (call: ServiceCall) => void;
}

/** A refusal of the server: a non-200 status with {"code": code}. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'Refusal';
  }
}

const defaultBindLifetimeMs = 10 * 60_000;
const defaultOtherLifetimeMs = 3 * 60_000;
const deletionLifetimeMs = 120_000;
const passcodeChallengeLifetimeMs = 60_000;
const presencePolicy = 'device-presence.v1';
const signedCodePolicy = 'device-signed-code.v1';

export interface FakeApprovalServiceOptions {
  /** The API origin; "https://api.quorvane.test" unless given. */
  readonly origin?: string;
  readonly tenantId?: string;
  readonly serviceName?: string;
  readonly serviceOrigin?: string;
  /** The server's clock minus the phone's, in milliseconds. */
  readonly clockOffsetMs?: number;
}

export class FakeApprovalService {
  readonly origin: string;
  readonly tenantId: string;
  readonly serviceName: string;
  readonly serviceOrigin: string;
  /** The server's clock minus the phone's; may be changed at any time. */
  clockOffsetMs: number;
  /** Called as each call arrives, before faults and handling; may await or throw (fetch then rejects with it). */
  onRequest: ((call: ServiceCall) => void | Promise<void>) | undefined;

  private readonly calls: ServiceCall[] = [];
  private readonly faults: Fault[] = [];
  private readonly requests = new Map<string, ServerRequest>();
  private readonly accounts = new Map<string, Account>();
  private readonly tokens = new Map<string, KeyRecord>();
  private readonly passcodes: IssuedPasscode[] = [];
  private readonly hanging = new Set<(error: unknown) => void>();

  constructor(options: FakeApprovalServiceOptions = {}) {
    this.origin = new URL(options.origin ?? 'https://api.quorvane.test').origin;
    this.tenantId = options.tenantId ?? 'tenant_FAKE_0123456789abcdefghijklmnopqrstu';
    this.serviceName = options.serviceName ?? 'Example Shop';
    this.serviceOrigin = options.serviceOrigin ?? 'https://shop.example.test';
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
  }

  /** The server's current time. */
  now(): Instant {
    return Instant.fromEpochMs(wallClockMs() + this.clockOffsetMs);
  }

  /** The `fetch` to give the API client. */
  readonly fetch = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => this.handleFetch(input, init);

  // The website's side.

  /** A new request, as a website makes one and shows its QR code. */
  createRequest(options: CreateRequestOptions): CreatedRequest {
    const record = this.newRequest(options);
    const qrText = JSON.stringify({ v: 1, origin: this.origin, requestId: record.requestId, token: record.token });
    return { requestId: record.requestId, token: record.token, qrText, expiresAt: record.expiresAt };
  }

  /** A request put in the account's inbox ("confirm" unless said otherwise). */
  queueInbox(accountId: string, options: Partial<CreateRequestOptions> = {}): CreatedRequest {
    const created = this.createRequest({ purpose: 'confirm', ...options, accountId });
    this.account(accountId).inbox.push(created.requestId);
    return created;
  }

  /** The website verifies an approved binding; the key becomes the account's binding. */
  finishBinding(requestId: string, options: { passcode?: string } = {}): { keyId: string; managementToken: string } {
    const request = this.requireRequest(requestId);
    if (request.purpose !== 'bind' || request.state !== 'approved' || request.boundKeyId === undefined) {
      throw new Error(`request ${requestId} is not an approved binding`);
    }
    if (this.bindingStateOf(request) !== 'pending') throw new Error(`binding ${requestId} is ${this.bindingStateOf(request)}`);
    const account = this.account(request.accountId);
    const key = account.keys.get(request.boundKeyId)!;
    if (options.passcode !== undefined && !this.acceptsPasscode(key, options.passcode)) {
      throw new Error(`passcode ${options.passcode} was not issued for ${request.accountId}`);
    }
    for (const other of account.keys.values()) if (other !== key && other.state === 'bound') other.state = 'replaced';
    key.state = 'bound';
    request.binding = 'bound';
    return { keyId: key.keyId, managementToken: key.managementToken };
  }

  /** The website gives up on an approved binding. */
  failBinding(requestId: string): void {
    this.endBinding(this.requireRequest(requestId), 'failed');
  }

  /** The website withdraws a request; an approved binding becomes "cancelled". */
  cancelRequest(requestId: string): void {
    const request = this.requireRequest(requestId);
    if (request.state === 'approved' && request.purpose === 'bind') this.endBinding(request, 'cancelled');
    else if (request.state === 'pending') request.state = 'cancelled';
  }

  /** The request runs out now, whatever its expiry says. */
  expireRequest(requestId: string): void {
    const request = this.requireRequest(requestId);
    if (request.state === 'pending') request.state = 'expired';
    else if (request.state === 'approved' && request.purpose === 'bind' && request.binding === 'pending') {
      request.binding = 'expired';
    }
  }

  /** The server no longer knows the request: its endpoints answer "NOT_FOUND". */
  forgetRequest(requestId: string): void {
    this.requireRequest(requestId).state = 'forgotten';
  }

  /** The website removes the account's binding. */
  unbind(accountId: string): void {
    for (const key of this.account(accountId).keys.values()) if (key.state === 'bound') key.state = 'unbound';
  }

  /** Issues a new management token for the account's current key (bound, or waiting for the website). */
  rotateManagementToken(accountId: string): string {
    const key = this.currentKey(accountId);
    if (key === undefined) throw new Error(`account ${accountId} has no key`);
    this.tokens.delete(key.managementToken);
    key.managementToken = randomKey();
    this.tokens.set(key.managementToken, key);
    return key.managementToken;
  }

  /** An account that is already bound to a key of the phone, as if bound earlier. */
  seedBinding(options: SeedBindingOptions): SeededBinding {
    const accountLabel = options.accountLabel ?? 'Alice';
    const integration = this.integrationFor({
      accountLabel,
      tenantId: options.tenantId,
      confirmationOnly: false,
      pairing: false,
      action: 'Bind this phone to your account',
      overrides: options.integration,
    });
    const key = this.addKey({
      accountId: options.accountId,
      keyId: options.keyId,
      accountLabel,
      integration,
      state: 'bound',
      managementToken: options.managementToken ?? randomKey(),
      requestId: undefined,
    });
    return {
      managementToken: key.managementToken,
      deviceBinding: {
        accountId: options.accountId,
        accountLabel,
        keyId: options.keyId,
        platform: 'android',
        boundAt: (options.boundAt ?? Instant.now()).toIsoString(),
        integration: normalisedIntegration(integration),
        managementToken: key.managementToken,
        authenticationPolicy: presencePolicy,
      },
    };
  }

  // What the server holds.

  request(requestId: string): Readonly<ServerRequest> | undefined {
    return this.requests.get(requestId);
  }

  /** The server's view of the account's key, as "binding-status" answers it. */
  bindingStatusOf(accountId: string, keyId: string): 'bound' | 'unbound' | 'replaced' | 'deleted' {
    return wireKeyState(this.accounts.get(accountId)?.keys.get(keyId));
  }

  /** The key the account is bound to at the server, if any. */
  boundKeyId(accountId: string): string | undefined {
    for (const key of this.accounts.get(accountId)?.keys.values() ?? []) if (key.state === 'bound') return key.keyId;
    return undefined;
  }

  managementTokenOf(accountId: string): string | undefined {
    return this.currentKey(accountId)?.managementToken;
  }

  /** The six-digit codes the passcode endpoint issued for the account, oldest first. */
  passcodesOf(accountId: string): string[] {
    return this.passcodes.filter((p) => p.accountId === accountId).map((p) => p.passcode);
  }

  pushInstallationsOf(accountId: string): readonly string[] {
    return this.accounts.get(accountId)?.pushInstallations ?? [];
  }

  // The wire, as the tests see it.

  /** Every call that reached the fake, in order. */
  get log(): readonly ServiceCall[] {
    return this.calls;
  }

  callsTo(matcher?: CallMatcher): ServiceCall[] {
    return matcher === undefined ? [...this.calls] : this.calls.filter((call) => matches(matcher, call));
  }

  count(matcher?: CallMatcher): number {
    return this.callsTo(matcher).length;
  }

  /** The next matching call (or `times` of them) meets the fault instead of the plain server. */
  failNext(matcher: CallMatcher, mode: FaultMode, options: FaultOptions = {}): FaultHandle {
    let arrive!: (call: ServiceCall) => void;
    const reached = new Promise<ServiceCall>((r) => (arrive = r));
    const fault: Fault = { matcher, mode, remaining: options.times ?? 1, hits: [], arrive };
    this.faults.push(fault);
    return { hits: fault.hits, reached };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Ends every hanging call with a network failure, for a test that leaves without aborting them. */
  dropHangingCalls(): void {
    for (const reject of [...this.hanging]) reject(new TypeError('fetch failed'));
  }

  get hangingCalls(): number {
    return this.hanging.size;
  }

  // The server.

  private async handleFetch(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): Promise<Response> {
    const request = new Request(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    if (signal?.aborted === true) throw signal.reason;
    const url = new URL(request.url);
    // Another host is unreachable from here, as a name that does not resolve would be.
    if (url.origin !== this.origin) throw new TypeError('fetch failed');
    const rawBody = await request.text();
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const route = routeOf(request.method, url.pathname);
    const call: ServiceCall = {
      index: this.calls.length,
      method: request.method,
      path: url.pathname,
      endpoint: route.endpoint,
      ...(route.requestId === undefined ? {} : { requestId: route.requestId }),
      ...(route.accountId === undefined ? {} : { accountId: route.accountId }),
      headers,
      rawBody,
      body: parseJson(rawBody),
      processed: false,
      outcome: 'pending',
    };
    this.calls.push(call);
    await this.onRequest?.(call);
    const fault = this.takeFault(call);
    const mode = fault?.mode;
    if (mode === 'network-before') {
      call.outcome = 'network-before';
      throw new TypeError('fetch failed');
    }
    if (mode === 'hang') return this.hang(call, signal);
    if (typeof mode === 'object' && 'status' in mode) {
      const body = mode.body ?? { code: mode.code ?? 'SERVER_ERROR' };
      return this.answer(call, mode.status, body);
    }
    const { status, body } = this.process(call, request.method, headers, rawBody, route);
    if (mode === 'network-after') {
      call.status = status;
      call.answer = body;
      call.outcome = 'network-after';
      throw new TypeError('fetch failed');
    }
    if (mode === 'hang-after') {
      call.status = status;
      call.answer = body;
      return this.hang(call, signal);
    }
    if (typeof mode === 'object' && 'rewrite' in mode) return this.answer(call, status, mode.rewrite(body, call));
    return this.answer(call, status, body);
  }

  private answer(call: ServiceCall, status: number, body: JsonValue | string): Response {
    call.status = status;
    if (typeof body !== 'string') call.answer = body;
    call.outcome = 'answered';
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
  }

  // Settles only through the caller's abort (or dropHangingCalls); holds no timer.
  private hang(call: ServiceCall, signal: AbortSignal | null | undefined): Promise<Response> {
    call.outcome = 'hanging';
    return new Promise<Response>((_, reject) => {
      const settle = (error: unknown, outcome: CallOutcome): void => {
        this.hanging.delete(drop);
        signal?.removeEventListener('abort', onAbort);
        call.outcome = outcome;
        reject(error);
      };
      const drop = (error: unknown): void => settle(error, 'dropped');
      const onAbort = (): void => settle(signal?.reason, 'aborted');
      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      this.hanging.add(drop);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private process(
    call: ServiceCall,
    method: string,
    headers: Record<string, string>,
    rawBody: string,
    route: Route,
  ): { status: number; body: JsonObject } {
    try {
      if (headers['accept'] !== 'application/json') throw new Refusal(406, 'NOT_ACCEPTABLE');
      let body: JsonObject = {};
      if (method === 'POST') {
        if (headers['content-type'] !== 'application/json') throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE');
        const parsed = parseJson(rawBody);
        if (!isJsonObject(parsed)) throw new Refusal(400, 'BAD_REQUEST');
        body = parsed;
      } else if (rawBody !== '') {
        throw new Refusal(400, 'BAD_REQUEST');
      }
      const bearer = /^Bearer (.+)$/.exec(headers['authorization'] ?? '')?.[1];
      call.processed = true;
      return { status: 200, body: this.dispatch(route, method, body, bearer) };
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, body: { code: error.code } };
      throw error;
    }
  }

  private dispatch(route: Route, method: string, body: JsonObject, bearer: string | undefined): JsonObject {
    const { endpoint, requestId, accountId } = route;
    const expected: Partial<Record<Endpoint, string>> = {
      claim: 'POST',
      request: 'GET',
      approve: 'POST',
      reject: 'POST',
      inbox: 'GET',
      'delete-request': 'POST',
      'binding-status': 'POST',
      'passcode-challenge': 'POST',
      passcode: 'POST',
      push: 'POST',
    };
    if (expected[endpoint] === undefined) throw new Refusal(404, 'NOT_FOUND');
    if (expected[endpoint] !== method) throw new Refusal(405, 'METHOD_NOT_ALLOWED');
    if (endpoint === 'claim') return this.claim(body);
    if (requestId !== undefined) {
      const request = this.authorisedRequest(requestId, bearer);
      if (endpoint === 'request') return this.statusAnswer(request);
      if (endpoint === 'approve') return this.approve(request, body);
      return this.reject(request);
    }
    const key = this.authorisedKey(accountId!, bearer);
    switch (endpoint) {
      case 'binding-status':
        return this.bindingStatus(key, body);
      case 'passcode-challenge':
        return this.passcodeChallenge(key, body);
      case 'passcode':
        return this.issuePasscode(key, body);
      case 'inbox':
        return this.inbox(this.activeKey(key));
      case 'delete-request':
        return this.deleteRequest(this.activeKey(key), body);
      default:
        return this.registerPush(this.activeKey(key), body);
    }
  }

  private claim(body: JsonObject): JsonObject {
    const { requestId, token, platform, clientProtocol } = body;
    if (typeof requestId !== 'string' || typeof token !== 'string' || typeof platform !== 'string') {
      throw new Refusal(400, 'BAD_REQUEST');
    }
    if (typeof clientProtocol !== 'number' || !Number.isInteger(clientProtocol)) throw new Refusal(400, 'BAD_REQUEST');
    if (clientProtocol < 8) throw new Refusal(426, 'CLIENT_UPGRADE_REQUIRED');
    if (platform !== 'android') throw new Refusal(400, 'UNSUPPORTED_DEVICE');
    const request = this.requests.get(requestId);
    if (request === undefined || request.state === 'forgotten') throw new Refusal(404, 'NOT_FOUND');
    if (request.token !== token) throw new Refusal(401, 'UNAUTHORIZED');
    const state = this.stateOf(request);
    if (state === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
    if (state !== 'pending') throw new Refusal(409, 'REQUEST_USED');
    if (request.claimAnswer !== undefined && request.singleClaim) throw new Refusal(409, 'REQUEST_USED');
    request.claims += 1;
    request.claimAnswer ??= this.requestAnswer(request, randomKey());
    return { ...request.claimAnswer };
  }

  private statusAnswer(request: ServerRequest): JsonObject {
    const status = wireStatus(this.stateOf(request));
    const answer: JsonObject = { requestId: request.requestId, status };
    if (status !== 'approved') return answer;
    if (request.purpose === 'confirm' && request.confirmationCode !== undefined) {
      answer['confirmationCode'] = request.confirmationCode;
      answer['expiresAt'] = request.expiresAt.toIsoString();
    }
    if (request.purpose === 'bind') {
      const binding = this.bindingStateOf(request);
      answer['bindingStatus'] = binding;
      const key = this.accounts.get(request.accountId)?.keys.get(request.boundKeyId ?? '');
      answer['managementToken'] = binding === 'pending' || binding === 'bound' ? (key?.managementToken ?? null) : null;
    }
    return answer;
  }

  private approve(request: ServerRequest, body: JsonObject): JsonObject {
    const proof = body['deviceProof'];
    if (!isJsonObject(proof)) throw new Refusal(400, 'BAD_REQUEST');
    request.proofsReceived.push(proof);
    const state = this.stateOf(request);
    // A repeated approval with the proof already accepted is answered as before.
    if (state === 'approved' && request.proof !== undefined && canonicalEquals(request.proof, proof)) {
      return { requestId: request.requestId, status: 'approved' };
    }
    if (state === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
    if (state !== 'pending') throw new Refusal(409, 'REQUEST_USED');
    const keyId = proof['keyId'];
    if (proof['platform'] !== 'android' || typeof keyId !== 'string' || keyId === '') {
      throw new Refusal(400, 'KEY_MISMATCH');
    }
    const challenge = request.challenge!;
    if (request.purpose === 'bind') {
      if (!attestationMatches(proof['attestation'], keyId, challenge)) throw new Refusal(400, 'ATTESTATION_REJECTED');
      const account = this.account(request.accountId);
      // A second binding of the same account replaces one that still waits for the website.
      for (const other of account.keys.values()) {
        if (other.state === 'pending' && other.requestId !== undefined) {
          const earlier = this.requests.get(other.requestId);
          if (earlier !== undefined && earlier.binding === 'pending') earlier.binding = 'cancelled';
          other.state = 'deleted';
        }
      }
      this.addKey({
        accountId: request.accountId,
        keyId,
        accountLabel: request.accountLabel,
        integration: request.integration,
        state: 'pending',
        managementToken: randomKey(),
        requestId: request.requestId,
      });
      request.boundKeyId = keyId;
      request.binding = 'pending';
    } else {
      if (keyId !== request.keyId) throw new Refusal(400, 'KEY_MISMATCH');
      if (!signatureMatches(proof['signature'], keyId, challenge)) throw new Refusal(400, 'ATTESTATION_REJECTED');
      const key = this.accounts.get(request.accountId)?.keys.get(keyId);
      if (key === undefined || key.state !== 'bound') throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
      if (request.purpose === 'confirm') request.confirmationCode = sixDigits();
      else key.state = 'deleted';
    }
    request.proof = proof;
    request.state = 'approved';
    return { requestId: request.requestId, status: 'approved' };
  }

  private reject(request: ServerRequest): JsonObject {
    const state = this.stateOf(request);
    if (state === 'rejected' || state === 'cancelled') return { requestId: request.requestId, status: 'rejected' };
    if (state === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
    if (state !== 'pending') throw new Refusal(409, 'REQUEST_USED');
    request.state = 'rejected';
    return { requestId: request.requestId, status: 'rejected' };
  }

  private bindingStatus(key: KeyRecord, body: JsonObject): JsonObject {
    const keyId = body['keyId'];
    if (typeof keyId !== 'string') throw new Refusal(400, 'BAD_REQUEST');
    const status = wireKeyState(this.accounts.get(key.accountId)?.keys.get(keyId));
    return { accountId: key.accountId, keyId, bindingStatus: status, localRemovalAllowed: status !== 'bound' };
  }

  private inbox(key: KeyRecord): JsonObject {
    const account = this.account(key.accountId);
    const requests: JsonObject[] = [];
    for (const requestId of account.inbox) {
      const request = this.requests.get(requestId);
      if (request !== undefined && this.stateOf(request) === 'pending') {
        requests.push({ requestId, token: request.token, purpose: request.purpose });
      }
    }
    return { requests };
  }

  private deleteRequest(key: KeyRecord, body: JsonObject): JsonObject {
    const idempotencyKey = body['idempotencyKey'];
    if (typeof idempotencyKey !== 'string' || idempotencyKey === '') throw new Refusal(400, 'BAD_REQUEST');
    const account = this.account(key.accountId);
    const earlier = this.requests.get(account.deleteRequests.get(idempotencyKey) ?? '');
    // The same key gives the same request for as long as that request is open.
    if (earlier !== undefined && this.stateOf(earlier) === 'pending' && earlier.claimAnswer !== undefined) {
      return { ...earlier.claimAnswer };
    }
    const request = this.newRequest({
      purpose: 'delete',
      accountId: key.accountId,
      accountLabel: key.accountLabel,
      keyId: key.keyId,
      expiresInMs: deletionLifetimeMs,
      integration: pick(key.integration, ['tenantId', 'serviceName', 'serviceOrigin']),
    });
    request.claimAnswer = this.requestAnswer(request, randomKey());
    account.deleteRequests.set(idempotencyKey, request.requestId);
    return { ...request.claimAnswer };
  }

  private passcodeChallenge(key: KeyRecord, body: JsonObject): JsonObject {
    const { keyId, idempotencyKey } = body;
    if (typeof keyId !== 'string' || typeof idempotencyKey !== 'string' || idempotencyKey === '') {
      throw new Refusal(400, 'BAD_REQUEST');
    }
    if (keyId !== key.keyId) throw new Refusal(409, 'KEY_MISMATCH');
    if (!this.usableForCodes(key)) throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
    const account = this.account(key.accountId);
    const earlier = account.passcodeChallenges.get(idempotencyKey);
    // The same key gives the same challenge until it is used up or runs out.
    if (earlier !== undefined && earlier.passcode === undefined && this.now().isBefore(earlier.expiresAt)) {
      return { ...earlier.answer };
    }
    const challengeId = randomKey();
    const expiresAt = this.expiryIn(passcodeChallengeLifetimeMs);
    const pairingCode = sixDigits();
    const integration = normalisedIntegration({
      ...pick(key.integration, ['tenantId', 'serviceName', 'serviceOrigin']),
      accountLabel: key.accountLabel,
      confirmationOnly: true,
    });
    const challenge = encodePayload({
      authenticationPolicy: presencePolicy,
      protocol: 'quorvane.v1',
      platform: 'android',
      origin: this.origin,
      requestId: challengeId,
      accountId: key.accountId,
      purpose: 'confirm',
      accountLabel: key.accountLabel,
      pairingCode,
      expiresAt: expiresAt.epochSeconds,
      integration,
      keyId: key.keyId,
      codePolicy: signedCodePolicy,
      nonce: randomKey(),
    });
    const answer: JsonObject = {
      requestId: challengeId,
      accountId: key.accountId,
      accountLabel: key.accountLabel,
      purpose: 'confirm',
      challenge,
      pairingCode,
      keyId: key.keyId,
      integration,
      expiresAt: expiresAt.toIsoString(),
    };
    account.passcodeChallenges.set(idempotencyKey, {
      challengeId,
      accountId: key.accountId,
      keyId: key.keyId,
      challenge,
      expiresAt,
      answer,
      proof: undefined,
      passcode: undefined,
    });
    return { ...answer };
  }

  private issuePasscode(key: KeyRecord, body: JsonObject): JsonObject {
    const { challengeId, deviceProof } = body;
    if (typeof challengeId !== 'string' || !isJsonObject(deviceProof)) throw new Refusal(400, 'BAD_REQUEST');
    const challenge = [...this.account(key.accountId).passcodeChallenges.values()].find(
      (c) => c.challengeId === challengeId && c.keyId === key.keyId,
    );
    if (challenge === undefined) throw new Refusal(404, 'NOT_FOUND');
    const now = this.now();
    if (!now.isBefore(challenge.expiresAt)) throw new Refusal(410, 'REQUEST_EXPIRED');
    if (challenge.passcode !== undefined) {
      // The same signed challenge again (its answer was lost): the same code.
      if (challenge.proof === undefined || !canonicalEquals(challenge.proof, deviceProof)) throw new Refusal(409, 'REQUEST_USED');
    } else {
      if (deviceProof['keyId'] !== key.keyId || deviceProof['platform'] !== 'android') throw new Refusal(400, 'KEY_MISMATCH');
      if (!signatureMatches(deviceProof['signature'], key.keyId, challenge.challenge)) {
        throw new Refusal(400, 'ATTESTATION_REJECTED');
      }
      if (!this.usableForCodes(key)) throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
      challenge.proof = deviceProof;
      const passcode = sixDigits();
      challenge.passcode = passcode;
      this.passcodes.push({ accountId: key.accountId, keyId: key.keyId, passcode, expiresAt: challenge.expiresAt });
    }
    return {
      passcode: challenge.passcode,
      authenticationPolicy: signedCodePolicy,
      expiresAt: challenge.expiresAt.toIsoString(),
      serverTime: now.toIsoString(),
    };
  }

  private registerPush(key: KeyRecord, body: JsonObject): JsonObject {
    const installationId = body['installationId'];
    if (typeof installationId !== 'string' || installationId === '') throw new Refusal(400, 'BAD_REQUEST');
    const installations = this.account(key.accountId).pushInstallations;
    if (!installations.includes(installationId)) installations.push(installationId);
    return { status: 'registered' };
  }

  // Tokens and state.

  private authorisedRequest(requestId: string, bearer: string | undefined): ServerRequest {
    const request = this.requests.get(requestId);
    if (request === undefined || request.state === 'forgotten') throw new Refusal(404, 'NOT_FOUND');
    if (request.claimToken === undefined || bearer !== request.claimToken) throw new Refusal(401, 'UNAUTHORIZED');
    return request;
  }

  // Any token the account ever issued authenticates; "binding-status" must answer for a binding that is gone.
  private authorisedKey(accountId: string, bearer: string | undefined): KeyRecord {
    const key = bearer === undefined ? undefined : this.tokens.get(bearer);
    if (key === undefined || key.accountId !== accountId) throw new Refusal(401, 'UNAUTHORIZED');
    return key;
  }

  private activeKey(key: KeyRecord): KeyRecord {
    if (key.state !== 'bound') throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
    return key;
  }

  // Codes are what finishes a binding on the website, so a key that waits for it may fetch them.
  private usableForCodes(key: KeyRecord): boolean {
    if (key.state === 'bound') return true;
    if (key.state !== 'pending' || key.requestId === undefined) return false;
    const request = this.requests.get(key.requestId);
    return request !== undefined && this.bindingStateOf(request) === 'pending';
  }

  private acceptsPasscode(key: KeyRecord, passcode: string): boolean {
    const now = this.now();
    return this.passcodes.some((p) => p.keyId === key.keyId && p.passcode === passcode && now.isBefore(p.expiresAt));
  }

  private stateOf(request: ServerRequest): ServerRequestState {
    if (request.state === 'pending' && !this.now().isBefore(request.expiresAt)) return 'expired';
    return request.state;
  }

  private bindingStateOf(request: ServerRequest): ServerBindingState {
    const binding = request.binding ?? 'pending';
    if (binding === 'pending' && !this.now().isBefore(request.expiresAt)) return 'expired';
    return binding;
  }

  private endBinding(request: ServerRequest, outcome: 'failed' | 'cancelled'): void {
    if (request.purpose !== 'bind' || request.state !== 'approved') {
      throw new Error(`request ${request.requestId} is not an approved binding`);
    }
    request.binding = outcome;
    const key = this.accounts.get(request.accountId)?.keys.get(request.boundKeyId ?? '');
    if (key !== undefined && key.state === 'pending') key.state = 'deleted';
  }

  private currentKey(accountId: string): KeyRecord | undefined {
    const keys = [...(this.accounts.get(accountId)?.keys.values() ?? [])];
    return keys.find((k) => k.state === 'bound') ?? keys.reverse().find((k) => k.state === 'pending');
  }

  private account(accountId: string): Account {
    let account = this.accounts.get(accountId);
    if (account === undefined) {
      account = { keys: new Map(), inbox: [], deleteRequests: new Map(), passcodeChallenges: new Map(), pushInstallations: [] };
      this.accounts.set(accountId, account);
    }
    return account;
  }

  private addKey(key: KeyRecord): KeyRecord {
    const record: KeyRecord = { ...key };
    this.account(key.accountId).keys.set(key.keyId, record);
    this.tokens.set(record.managementToken, record);
    return record;
  }

  private requireRequest(requestId: string): ServerRequest {
    const request = this.requests.get(requestId);
    if (request === undefined) throw new Error(`no request ${requestId}`);
    return request;
  }

  private expiryIn(ms: number): Instant {
    return Instant.fromEpochMs(Math.floor(wallClockMs() + this.clockOffsetMs + ms));
  }

  private newRequest(options: CreateRequestOptions): ServerRequest {
    const accountLabel = options.accountLabel ?? 'Alice';
    let keyId: string | undefined;
    if (options.purpose !== 'bind') {
      keyId = options.keyId ?? this.boundKeyId(options.accountId);
      if (keyId === undefined) throw new Error(`account ${options.accountId} has no bound key; give keyId`);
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
    const lifetime = options.expiresInMs ?? (options.purpose === 'bind' ? defaultBindLifetimeMs : defaultOtherLifetimeMs);
    const request: ServerRequest = {
      requestId: randomKey(),
      token: randomKey(),
      purpose: options.purpose,
      accountId: options.accountId,
      accountLabel,
      keyId,
      integration,
      pairing: pairing ? { algorithm: 'HMAC-SHA256', periodSeconds: 30, digits: 6, seed: randomKey() } : undefined,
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
      boundKeyId: undefined,
      binding: undefined,
    };
    this.requests.set(request.requestId, request);
    return request;
  }

  // The wire form of a request together with its signed challenge payload.
  private requestAnswer(request: ServerRequest, claimToken: string): JsonObject {
    const pairing: JsonObject | undefined =
      request.pairing === undefined ? undefined : { ...request.pairing, serverTime: this.now().toIsoString() };
    const challenge = encodePayload({
      authenticationPolicy: presencePolicy,
      protocol: 'quorvane.v1',
      platform: 'android',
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

  private integrationFor(options: {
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
      if (options.pairing) integration['pairingScheme'] = 'rolling-sha256-30';
    } else {
      integration['action'] = options.action;
    }
    return { ...integration, ...options.overrides };
  }

  private takeFault(call: ServiceCall): Fault | undefined {
    const fault = this.faults.find((f) => matches(f.matcher, call));
    if (fault === undefined) return undefined;
    if (--fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    fault.hits.push(call);
    fault.arrive(call);
    return fault;
  }
}

interface Route {
  readonly endpoint: Endpoint;
  readonly requestId?: string;
  readonly accountId?: string;
}

const accountEndpoints = new Set<Endpoint>([
  'inbox',
  'delete-request',
  'binding-status',
  'passcode-challenge',
  'passcode',
  'push',
]);

function routeOf(method: string, pathname: string): Route {
  const segments = pathname.split('/').slice(1);
  if (segments[0] !== 'v1' || segments[1] !== 'mobile') return { endpoint: 'unknown' };
  let id: string;
  try {
    id = decodeURIComponent(segments[3] ?? '');
  } catch {
    return { endpoint: 'unknown' };
  }
  if (segments[2] === 'requests') {
    if (segments.length === 4 && id === 'claim' && method === 'POST') return { endpoint: 'claim' };
    if (segments.length === 4 && id !== '') return { endpoint: 'request', requestId: id };
    if (segments.length === 5 && (segments[4] === 'approve' || segments[4] === 'reject')) {
      return { endpoint: segments[4], requestId: id };
    }
  }
  if (segments[2] === 'accounts' && segments.length === 5 && id !== '') {
    const endpoint = segments[4] as Endpoint;
    if (accountEndpoints.has(endpoint)) return { endpoint, accountId: id };
  }
  return { endpoint: 'unknown' };
}

function matches(matcher: CallMatcher, call: ServiceCall): boolean {
  if (typeof matcher === 'string') return call.endpoint === matcher;
  if (typeof matcher === 'function') return matcher(call);
  const path = matcher.path;
  return (
    (matcher.endpoint === undefined || matcher.endpoint === call.endpoint) &&
    (matcher.method === undefined || matcher.method === call.method) &&
    (matcher.requestId === undefined || matcher.requestId === call.requestId) &&
    (matcher.accountId === undefined || matcher.accountId === call.accountId) &&
    (path === undefined || (typeof path === 'string' ? path === call.path : path.test(call.path)))
  );
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function encodePayload(payload: JsonObject): string {
  return base64Encode(utf8Encode(JSON.stringify(payload)));
}

function sixDigits(): string {
  const bytes = randomBytes(4);
  const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return String(n % 1_000_000).padStart(6, '0');
}

function wireStatus(state: ServerRequestState): 'pending' | 'approved' | 'rejected' | 'expired' {
  // A request the website withdrew reads as rejected: the phone cannot use it any more.
  if (state === 'cancelled' || state === 'rejected') return 'rejected';
  if (state === 'forgotten') return 'expired';
  return state;
}

function wireKeyState(key: KeyRecord | undefined): 'bound' | 'unbound' | 'replaced' | 'deleted' {
  if (key === undefined || key.state === 'pending') return 'unbound';
  return key.state;
}

function pick(object: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.filter((k) => Object.hasOwn(object, k)).map((k) => [k, object[k]!]));
}

// The member order and defaults the phone writes, so a seeded binding looks like one it stored.
function normalisedIntegration(integration: JsonObject): JsonObject {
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
