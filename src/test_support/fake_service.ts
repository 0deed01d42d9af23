import { fetchOver } from '../../service/adapters/fetch_adapter';
import {
  serviceTransport,
  ServiceState,
  Website,
  type CreatedRequest,
  type CreateRequestOptions,
  type ProofVerifier,
  type ReleaseOffer,
  type SeedBindingOptions,
  type SeededBinding,
  type ServerRequest,
  type Transport,
  type WireKeyState,
} from '../../service/protocol';
import type { Instant } from '../core/support';
import { attestationMatches, signatureMatches } from './fake_device_keys_host';
import {
  FaultyTransport,
  type ArrivalHook,
  type CallMatcher,
  type FaultHandle,
  type FaultMode,
  type FaultOptions,
  type ServiceCall,
} from './fake_service_faults';

// The service API for tests: the reference service's state and handler, with the
// website's side as plain methods, every call recorded and scripted faults per
// call. By default it is served in process through an injected `fetch`; the same
// service can be put behind HTTPS (fake_service_https.ts). State lives in memory;
// times come from the support clock, so fake timers move the server's clock too.

export type {
  Endpoint,
  Purpose,
  ServerRequest,
  ServerRequestState,
  ServerBindingState,
  CreateRequestOptions,
  CreatedRequest,
  SeedBindingOptions,
  SeededBinding,
  ProofVerifier,
  ReleaseOffer,
} from '../../service/protocol';
export type {
  CallOutcome,
  ServiceCall,
  CallMatcher,
  FaultMode,
  FaultOptions,
  FaultHandle,
  ArrivalHook,
} from './fake_service_faults';

/** The checks that go with FakeDeviceKeysHost's proofs. */
export const fakeProofs: ProofVerifier = {
  newKey: (proof, challenge) => {
    const keyId = proof['keyId'];
    const made = typeof keyId === 'string' && attestationMatches(proof['attestation'], keyId, challenge);
    return Promise.resolve(made ? {} : undefined);
  },
  signature: (proof, challenge, key) => Promise.resolve(signatureMatches(proof['signature'], key.keyId, challenge)),
};

export interface FakeApprovalServiceOptions {
  /** The API origin; "https://api.quorvane.test" unless given. */
  readonly origin?: string;
  readonly tenantId?: string;
  readonly serviceName?: string;
  readonly serviceOrigin?: string;
  /** The server's clock minus the phone's, in milliseconds. */
  readonly clockOffsetMs?: number;
  /** How device proofs are checked; the fake device host's proofs unless given (`ecdsaProofs` for real keys). */
  readonly proofs?: ProofVerifier;
  /** The client the tests reach the service with; the in-process adapter unless given. */
  readonly fetch?: typeof fetch;
}

export class FakeApprovalService {
  /** The service's state, for the adapters that serve it. */
  readonly state: ServiceState;
  readonly website: Website;
  /** The recorded, fault-injecting transport in front of the service. */
  readonly transport: Transport;
  /** The `fetch` to give the API client. */
  readonly fetch: typeof fetch;
  /** Called as each call arrives, before faults and handling; may await or throw (fetch then rejects with it). */
  onRequest: ArrivalHook | undefined;

  private readonly wire: FaultyTransport;

  constructor(options: FakeApprovalServiceOptions = {}) {
    this.state = new ServiceState({
      origin: options.origin ?? 'https://api.quorvane.test',
      ...(options.tenantId === undefined ? {} : { tenantId: options.tenantId }),
      ...(options.serviceName === undefined ? {} : { serviceName: options.serviceName }),
      ...(options.serviceOrigin === undefined ? {} : { serviceOrigin: options.serviceOrigin }),
      ...(options.clockOffsetMs === undefined ? {} : { clockOffsetMs: options.clockOffsetMs }),
      proofs: options.proofs ?? fakeProofs,
    });
    this.website = new Website(this.state);
    this.wire = new FaultyTransport(serviceTransport(this.state), () => this.onRequest);
    this.transport = this.wire.transport;
    this.fetch = options.fetch ?? fetchOver(this.transport, this.state.origin);
  }

  get origin(): string {
    return this.state.origin;
  }

  get tenantId(): string {
    return this.state.tenantId;
  }

  get serviceName(): string {
    return this.state.serviceName;
  }

  get serviceOrigin(): string {
    return this.state.serviceOrigin;
  }

  /** The server's clock minus the phone's; may be changed at any time. */
  get clockOffsetMs(): number {
    return this.state.clockOffsetMs;
  }

  set clockOffsetMs(value: number) {
    this.state.clockOffsetMs = value;
  }

  /** The server's current time. */
  now(): Instant {
    return this.state.now();
  }

  // The website's side.

  /** A new request, as a website makes one and shows its QR code. */
  createRequest(options: CreateRequestOptions): CreatedRequest {
    return this.website.createRequest(options);
  }

  /** A request put in the account's inbox ("confirm" unless said otherwise). */
  queueInbox(accountId: string, options: Partial<CreateRequestOptions> = {}): CreatedRequest {
    return this.website.queueInbox(accountId, options);
  }

  /** The website verifies an approved binding; the key becomes the account's binding. */
  finishBinding(requestId: string, options: { passcode?: string } = {}): { keyId: string; managementToken: string } {
    return this.website.finishBinding(requestId, options);
  }

  /** The website gives up on an approved binding. */
  failBinding(requestId: string): void {
    this.website.failBinding(requestId);
  }

  /** The website withdraws a request; an approved binding becomes "cancelled". */
  cancelRequest(requestId: string): void {
    this.website.cancelRequest(requestId);
  }

  /** The request runs out now, whatever its expiry says. */
  expireRequest(requestId: string): void {
    this.website.expireRequest(requestId);
  }

  /** The server no longer knows the request: its endpoints answer "NOT_FOUND". */
  forgetRequest(requestId: string): void {
    this.website.forgetRequest(requestId);
  }

  /** The website removes the account's binding. */
  unbind(accountId: string): void {
    this.website.unbind(accountId);
  }

  /** Issues a new management token for the account's current key (bound, or waiting for the website). */
  rotateManagementToken(accountId: string): string {
    return this.website.rotateManagementToken(accountId);
  }

  /** An account that is already bound to a key of the phone, as if bound earlier. */
  seedBinding(options: SeedBindingOptions): SeededBinding {
    return this.website.seedBinding(options);
  }

  /** The release manifest offers this release on the channel; undefined takes it back. */
  offerRelease(channel: 'direct' | 'ios', offer: ReleaseOffer | undefined): void {
    this.website.offerRelease(channel, offer);
  }

  // What the server holds.

  request(requestId: string): Readonly<ServerRequest> | undefined {
    return this.website.request(requestId);
  }

  /** The server's view of the account's key, as "binding-status" answers it. */
  bindingStatusOf(accountId: string, keyId: string): WireKeyState {
    return this.website.bindingStatusOf(accountId, keyId);
  }

  /** The key the account is bound to at the server, if any. */
  boundKeyId(accountId: string): string | undefined {
    return this.website.boundKeyId(accountId);
  }

  managementTokenOf(accountId: string): string | undefined {
    return this.website.managementTokenOf(accountId);
  }

  /** The six-digit codes the passcode endpoint issued for the account, oldest first. */
  passcodesOf(accountId: string): string[] {
    return this.website.passcodesOf(accountId);
  }

  pushInstallationsOf(accountId: string): readonly string[] {
    return this.website.pushInstallationsOf(accountId);
  }

  // The wire, as the tests see it.

  /** Every call that reached the service, in order. */
  get log(): readonly ServiceCall[] {
    return this.wire.log;
  }

  callsTo(matcher?: CallMatcher): ServiceCall[] {
    return this.wire.callsTo(matcher);
  }

  count(matcher?: CallMatcher): number {
    return this.callsTo(matcher).length;
  }

  /** The next matching call (or `times` of them) meets the fault instead of the plain server. */
  failNext(matcher: CallMatcher, mode: FaultMode, options: FaultOptions = {}): FaultHandle {
    return this.wire.failNext(matcher, mode, options);
  }

  clearFaults(): void {
    this.wire.clearFaults();
  }

  /** Ends every hanging call with a network failure, for a test that leaves without aborting them. */
  dropHangingCalls(): void {
    this.wire.dropHangingCalls();
  }

  get hangingCalls(): number {
    return this.wire.hangingCalls;
  }
}
