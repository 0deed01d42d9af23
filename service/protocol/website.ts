import { Instant, randomKey, type JsonObject } from '../../src/core/support';
import { releaseChannels, type ReleaseOffer } from './releases';
import {
  normalisedIntegration,
  phonePlatform,
  presencePolicy,
  WebsiteError,
  wireKeyState,
  type KeyStore,
  type NewRequestOptions,
  type ServerRequest,
  type ServiceState,
  type WireKeyState,
} from './state';

// The website's side of the service, and what it can read of the service's
// state: plain calls, no wire. A call that the state does not allow raises a
// WebsiteError and changes nothing.

export type CreateRequestOptions = NewRequestOptions;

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
  /** The key's public half (SPKI, base64url), for a service that checks signatures against it. */
  readonly publicKey?: string;
  /** "hardware" unless given. */
  readonly keyStore?: KeyStore;
}

export interface SeededBinding {
  readonly managementToken: string;
  /** The stored form of the phone's binding (DeviceBinding.toJson), ready for the "bindings" list. */
  readonly deviceBinding: JsonObject;
}

/** One account as the website sees it. */
export interface AccountView {
  readonly accountId: string;
  readonly accountLabel: string;
  readonly bound: boolean;
  /** Where the account's newest key is kept. */
  readonly keyStore: KeyStore;
}

export class Website {
  constructor(private readonly state: ServiceState) {}

  /** A new request, as a website makes one and shows its QR code. */
  createRequest(options: CreateRequestOptions): CreatedRequest {
    const record = this.state.newRequest(options);
    const qrText = JSON.stringify({
      v: 1,
      origin: this.state.origin,
      requestId: record.requestId,
      token: record.token,
    });
    return { requestId: record.requestId, token: record.token, qrText, expiresAt: record.expiresAt };
  }

  /** A request put in the account's inbox ("confirm" unless said otherwise). */
  queueInbox(accountId: string, options: Partial<CreateRequestOptions> = {}): CreatedRequest {
    const created = this.createRequest({ purpose: 'confirm', ...options, accountId });
    this.state.account(accountId).inbox.push(created.requestId);
    return created;
  }

  /**
   * The website verifies an approved binding, with the one-time code the phone
   * showed when one is given; the key becomes the account's binding. A code is
   * taken once.
   */
  finishBinding(requestId: string, options: { passcode?: string } = {}): { keyId: string; managementToken: string } {
    const state = this.state;
    const request = state.requireRequest(requestId);
    if (request.purpose !== 'bind' || request.state !== 'approved' || request.boundKeyId === undefined) {
      throw new WebsiteError(`request ${requestId} is not an approved binding`);
    }
    const binding = state.bindingStateOf(request);
    if (binding !== 'pending') throw new WebsiteError(`binding ${requestId} is ${binding}`);
    const account = state.account(request.accountId);
    const key = account.keys.get(request.boundKeyId)!;
    if (options.passcode !== undefined) {
      const now = state.now();
      const issued = state.passcodes.find(
        (p) => p.keyId === key.keyId && p.passcode === options.passcode && !p.used && now.isBefore(p.expiresAt),
      );
      if (issued === undefined)
        throw new WebsiteError(`passcode ${options.passcode} was not issued for ${request.accountId}`);
      issued.used = true;
    }
    for (const other of account.keys.values()) if (other !== key && other.state === 'bound') other.state = 'replaced';
    key.state = 'bound';
    request.binding = 'bound';
    return { keyId: key.keyId, managementToken: key.managementToken };
  }

  /**
   * The website takes the confirmation code that the user typed: true for the code of
   * an approved, unexpired verification, once.
   */
  acceptConfirmationCode(requestId: string, code: string): boolean {
    const request = this.state.requireRequest(requestId);
    const usable =
      request.purpose === 'confirm' &&
      request.state === 'approved' &&
      !request.confirmationUsed &&
      request.confirmationCode === code &&
      this.state.now().isBefore(request.expiresAt);
    if (usable) request.confirmationUsed = true;
    return usable;
  }

  /** The website gives up on an approved binding. */
  failBinding(requestId: string): void {
    this.endBinding(this.state.requireRequest(requestId), 'failed');
  }

  /** The website withdraws a request; an approved binding becomes "cancelled". */
  cancelRequest(requestId: string): void {
    const request = this.state.requireRequest(requestId);
    if (request.state === 'approved' && request.purpose === 'bind') this.endBinding(request, 'cancelled');
    else if (request.state === 'pending') request.state = 'cancelled';
  }

  /** The request runs out now, whatever its expiry says. */
  expireRequest(requestId: string): void {
    const request = this.state.requireRequest(requestId);
    if (request.state === 'pending') request.state = 'expired';
    else if (request.state === 'approved' && request.purpose === 'bind' && request.binding === 'pending') {
      request.binding = 'expired';
    }
  }

  /** The server no longer knows the request: its endpoints answer "NOT_FOUND". */
  forgetRequest(requestId: string): void {
    this.state.requireRequest(requestId).state = 'forgotten';
  }

  /** The website removes the account's binding. */
  unbind(accountId: string): void {
    for (const key of this.state.account(accountId).keys.values()) if (key.state === 'bound') key.state = 'unbound';
  }

  /** Issues a new management token for the account's current key (bound, or waiting for the website). */
  rotateManagementToken(accountId: string): string {
    const key = this.state.currentKey(accountId);
    if (key === undefined) throw new WebsiteError(`account ${accountId} has no key`);
    this.state.tokens.delete(key.managementToken);
    key.managementToken = randomKey();
    this.state.tokens.set(key.managementToken, key);
    return key.managementToken;
  }

  /** An account that is already bound to a key of the phone, as if bound earlier. */
  seedBinding(options: SeedBindingOptions): SeededBinding {
    const accountLabel = options.accountLabel ?? 'Alice';
    const integration = this.state.integrationFor({
      accountLabel,
      tenantId: options.tenantId,
      confirmationOnly: false,
      pairing: false,
      action: 'Bind this phone to your account',
      overrides: options.integration,
    });
    const key = this.state.addKey({
      accountId: options.accountId,
      keyId: options.keyId,
      accountLabel,
      integration,
      publicKey: options.publicKey,
      keyStore: options.keyStore ?? 'hardware',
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
        platform: phonePlatform,
        boundAt: (options.boundAt ?? Instant.now()).toIsoString(),
        integration: normalisedIntegration(integration),
        managementToken: key.managementToken,
        authenticationPolicy: presencePolicy,
      },
    };
  }

  /** The manifest offers this release on the channel from now on; none takes the offer back. */
  offerRelease(channel: string, offer: ReleaseOffer | undefined): void {
    if (!(releaseChannels as readonly string[]).includes(channel))
      throw new WebsiteError(`no release channel ${channel}`);
    if (offer === undefined) {
      this.state.releases.delete(channel);
      return;
    }
    if (!/^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.test(offer.version)) {
      throw new WebsiteError(`version ${offer.version} is not three numbers`);
    }
    if (!Number.isInteger(offer.build) || offer.build < 1 || offer.build > 2_100_000_000) {
      throw new WebsiteError(`build ${offer.build} is out of range`);
    }
    if (channel === 'ios' && offer.url === undefined) throw new WebsiteError('an ios release needs its store page');
    this.state.releases.set(channel, { ...offer });
  }

  // What the server holds.

  request(requestId: string): Readonly<ServerRequest> | undefined {
    return this.state.requests.get(requestId);
  }

  /** The server's view of the account's key, as "binding-status" answers it. */
  bindingStatusOf(accountId: string, keyId: string): WireKeyState {
    return wireKeyState(this.state.key(accountId, keyId));
  }

  /** The key the account is bound to at the server, if any. */
  boundKeyId(accountId: string): string | undefined {
    return this.state.boundKeyId(accountId);
  }

  managementTokenOf(accountId: string): string | undefined {
    return this.state.currentKey(accountId)?.managementToken;
  }

  /** The six-digit codes the passcode endpoint issued for the account, oldest first. */
  passcodesOf(accountId: string): string[] {
    return this.state.passcodes.filter((p) => p.accountId === accountId).map((p) => p.passcode);
  }

  pushInstallationsOf(accountId: string): readonly string[] {
    return this.state.accounts.get(accountId)?.pushInstallations ?? [];
  }

  /** Every account that has had a key, with its label and whether it is bound now. */
  accounts(): AccountView[] {
    const views: AccountView[] = [];
    for (const [accountId, account] of this.state.accounts) {
      const keys = [...account.keys.values()];
      const newest = keys.at(-1);
      if (newest === undefined) continue;
      views.push({
        accountId,
        accountLabel: newest.accountLabel,
        bound: keys.some((k) => k.state === 'bound'),
        keyStore: newest.keyStore,
      });
    }
    return views;
  }

  private endBinding(request: ServerRequest, outcome: 'failed' | 'cancelled'): void {
    if (request.purpose !== 'bind' || request.state !== 'approved') {
      throw new WebsiteError(`request ${request.requestId} is not an approved binding`);
    }
    request.binding = outcome;
    const key = this.state.key(request.accountId, request.boundKeyId);
    if (key !== undefined && key.state === 'pending') key.state = 'deleted';
  }
}
