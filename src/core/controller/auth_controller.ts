import type { HttpApprovalApi, RequestStatus } from '../api';
import {
  DeviceBinding,
  PendingBinding,
  ScanTicket,
  devicePresencePolicy,
  type ApprovalRequest,
  type DeviceBindingStatus,
} from '../models';
import { devicePlatform, failureCodeOf, type DeviceProof } from '../platform';
import type { NativeDeviceKeys } from '../platform_keys';
import type { SecureAppStorage } from '../storage';
import {
  AuthFailure,
  FailureCode,
  Instant,
  Listenable,
  defaultLanguage,
  isAuthFailure,
  isLanguage,
  member,
  originText,
  randomKey,
  type AnyFailureCode,
  type EndpointConfig,
  type Language,
} from '../support';
import { AccountStore } from './account_store';
import { initialAuthState, nextAuthState, type AuthState, type StateAccess } from './auth_state';
import { fetchInbox, keepUnchanged, withoutAccount, withoutRequest, type InboxEntry } from './inbox_feed';
import { PendingReconciler } from './pending_reconciler';
import { loadAccountState } from './start_up';
import {
  completedResult,
  hiddenResult,
  leftResult,
  noResult,
  pendingBindingResult,
  resultAccountId,
  resultRequestId,
  unfinishedResult,
  type ResultOutcome,
} from './result_view';

/** What names a device key: its account and its id. */
type DeviceKey = Pick<DeviceBinding, 'accountId' | 'keyId'>;

/** Delay between the end of start-up and the first inbox fetch. */
export const initialInboxDelayMs = 50;

/** How a failed inbox fetch is reported: never, once until a fetch succeeds again, or every time. */
export type InboxFailureReport = 'never' | 'once' | 'always';

/**
 * The one holder of the account state. Every user operation runs here, one guarded
 * operation at a time; failures land in `failure` instead of reaching the screens.
 * Whatever a retry depends on (the claimed request, the device proof, the deletion
 * nonce) is stored before the call that uses it. The state is one frozen
 * `AuthState`, replaced whole; the getters read it.
 */
export class AuthController extends Listenable {
  private snapshot: AuthState = initialAuthState;
  /** How the controller's parts read the state and replace it. */
  private readonly stateAccess: StateAccess = {
    read: () => this.snapshot,
    update: (change) => this.update(change),
  };
  private readonly store: AccountStore;
  private readonly reconciler: PendingReconciler;
  /** The request `complete` is turning into a result; the result goes up whole once it is done. */
  private completingRequestId: string | undefined;
  private inboxTimer: ReturnType<typeof setTimeout> | undefined;
  /** A failed inbox fetch went to the banner; the live refresh says nothing more until one succeeds. */
  private inboxFailureReported = false;
  /** The "Retry" of the inbox failure last reported, to tell it from other failures. */
  private inboxRetry: (() => Promise<void>) | undefined;

  constructor(
    readonly api: HttpApprovalApi,
    readonly config: EndpointConfig,
    readonly keys: NativeDeviceKeys,
    readonly storage: SecureAppStorage,
  ) {
    super();
    this.store = new AccountStore(storage);
    this.reconciler = new PendingReconciler({
      ...this.stateAccess,
      api,
      store: this.store,
      shownRequestId: () => this.completingRequestId ?? resultRequestId(this.snapshot.result),
      completing: () => this.completingRequestId !== undefined,
      releaseKeys: (devices) => this.releaseKeys(devices),
    });
  }

  // ---- state, read-only from outside ----

  /** The whole state; the same value until something changes. */
  get state(): AuthState {
    return this.snapshot;
  }
  get bindings(): readonly DeviceBinding[] {
    return this.snapshot.bindings;
  }
  /** The bound accounts, latest `boundAt` first; the same array until the bindings change. */
  get bindingsNewestFirst(): readonly DeviceBinding[] {
    return this.snapshot.bindingsNewestFirst;
  }
  get pendingBindings(): readonly PendingBinding[] {
    return this.snapshot.pendingBindings;
  }
  get inbox(): readonly InboxEntry[] {
    return this.snapshot.inbox;
  }
  get inboxLoading(): boolean {
    return this.snapshot.inboxLoading;
  }
  get inboxGeneration(): number {
    return this.snapshot.inboxGeneration;
  }
  /** The pending-binding reconciliation in flight, if any. */
  get reconciliation(): Promise<void> | undefined {
    return this.reconciler.current;
  }
  get request(): ApprovalRequest | undefined {
    return this.snapshot.request;
  }
  /**
   * The service the approval screen names for the current request: for a
   * confirmation or a deletion the stored binding's, whatever name the request
   * gives; for a binding, the request's own.
   */
  get requestService(): RequestService | undefined {
    const request = this.snapshot.request;
    if (request === undefined) return undefined;
    const stored = request.isBinding ? undefined : this.bindingOf(request.accountId)?.integration;
    const integration = stored ?? request.integration;
    if (integration === undefined) return undefined;
    return { serviceName: integration.serviceName, serviceOrigin: integration.serviceOrigin };
  }
  get proof(): Readonly<DeviceProof> | undefined {
    return this.snapshot.proof;
  }
  get failure(): AnyFailureCode | undefined {
    return this.snapshot.failure;
  }
  /** Runs the operation behind `failure` again; a new function with every failure. */
  get retryFailed(): (() => Promise<void>) | undefined {
    return this.snapshot.retryFailed;
  }
  get language(): Language {
    return this.snapshot.language;
  }
  get busy(): boolean {
    return this.snapshot.busy;
  }
  get initialized(): boolean {
    return this.snapshot.startUp === 'ready';
  }
  get disposed(): boolean {
    return this.snapshot.disposed;
  }
  get codeConfirmed(): boolean {
    return this.snapshot.codeConfirmed;
  }
  get confirmedStep(): number | undefined {
    return this.snapshot.confirmedStep;
  }
  /** The result screen is shown. */
  get success(): boolean {
    const result = this.snapshot.result;
    return result.outcome !== 'none' && result.visible;
  }
  get confirmationCode(): string | undefined {
    const result = this.snapshot.result;
    return result.outcome === 'none' ? undefined : result.confirmationCode;
  }
  get confirmationExpiresAt(): Instant | undefined {
    const result = this.snapshot.result;
    return result.outcome === 'none' ? undefined : result.confirmationExpiresAt;
  }
  get successRequestId(): string | undefined {
    return resultRequestId(this.snapshot.result);
  }
  get successAccountId(): string | undefined {
    return resultAccountId(this.snapshot.result);
  }
  /** The account label of the shown result's request; unknown for a code restored at start-up. */
  get successAccountLabel(): string | undefined {
    const result = this.snapshot.result;
    return result.outcome === 'none' ? undefined : result.accountLabel;
  }
  /** The service name of the shown result's request; undefined without integration context. */
  get successServiceName(): string | undefined {
    const result = this.snapshot.result;
    return result.outcome === 'none' ? undefined : result.serviceName;
  }
  get successBound(): boolean {
    return this.snapshot.result.outcome === 'bound';
  }
  get successPending(): boolean {
    return this.snapshot.result.outcome === 'pendingBinding';
  }
  get successDeleted(): boolean {
    return this.snapshot.result.outcome === 'deleted';
  }

  /** The one place the state changes: `change` applied to the current state, as a new frozen value. */
  private update(change: Partial<AuthState>): void {
    this.snapshot = nextAuthState(this.snapshot, change);
  }

  // ---- guard, shared persistence steps, settings ----

  /**
   * Runs one user operation unless another is running; a second tap is dropped,
   * not queued. The failure is recorded, never raised. `starting` goes up together
   * with `busy`. `retry` is what the failure's "Retry" runs: the same operation
   * again unless the caller knows better.
   */
  private async run<T>(
    operation: () => Promise<T>,
    starting: Partial<AuthState> = {},
    retry?: () => Promise<unknown>,
  ): Promise<T | undefined> {
    if (this.snapshot.busy) return undefined;
    this.update({ ...starting, busy: true, failure: undefined, retryFailed: undefined });
    this.notifyListeners();
    let failure: AnyFailureCode | undefined;
    try {
      return await operation();
    } catch (error) {
      failure = failureCodeOf(error);
      return undefined;
    } finally {
      const again = retry ?? (() => this.run(operation, starting, retry));
      const retryFailed = async (): Promise<void> => {
        await again();
      };
      this.update(failure === undefined ? { busy: false } : { busy: false, failure, retryFailed });
      this.notifyListeners();
    }
  }

  /** `run` with the caller's own "Retry" (undefined: the operation again). */
  private runRetrying<T>(
    retry: (() => Promise<unknown>) | undefined,
    operation: () => Promise<T>,
  ): Promise<T | undefined> {
    return this.run(operation, {}, retry);
  }

  /** Dismisses the failure on display; a running operation keeps its own. */
  clearFailure(): void {
    const { failure, busy, disposed } = this.snapshot;
    if (failure === undefined || busy || disposed) return;
    this.update({ failure: undefined, retryFailed: undefined });
    this.notifyListeners();
  }

  /** Forgets the current request, on disk first; `change` goes up with it. */
  private async clearPending(change: Partial<AuthState> = {}): Promise<void> {
    const requestId = this.snapshot.request?.requestId;
    await this.store.deletePending();
    const { inbox, inboxGeneration } = this.snapshot;
    this.update({
      inboxGeneration: inboxGeneration + 1,
      inbox: requestId === undefined ? inbox : withoutRequest(inbox, requestId),
      request: undefined,
      proof: undefined,
      codeConfirmed: false,
      ...change,
    });
  }

  /** Writes `list` under "pendingBindings", then makes it current. */
  private async savePendingBindings(list: readonly PendingBinding[]): Promise<void> {
    await this.store.writePendingBindings(list);
    this.update({ pendingBindings: list });
  }

  private async saveBindings(list: readonly DeviceBinding[]): Promise<void> {
    await this.store.writeBindings(list);
    this.update({ bindings: list });
  }

  /**
   * Raises "STORAGE_ERROR" to the caller before `language` changes. A text outside
   * the four (from an untyped caller) is stored as given and, as the next start-up
   * would read it, held as the default language.
   */
  async setLanguage(tag: Language | undefined): Promise<void> {
    await this.store.saveLanguage(tag);
    this.update({ language: isLanguage(tag) ? tag : defaultLanguage });
    this.notifyListeners();
  }

  override dispose(): void {
    this.update({ disposed: true });
    clearTimeout(this.inboxTimer);
    this.inboxTimer = undefined;
    this.api.close();
    super.dispose();
  }

  // ---- scanning, approval and completion ----

  async scan(text: string): Promise<void> {
    await this.run(() => this.claim(text));
  }

  private async claim(text: string): Promise<void> {
    if (this.snapshot.request !== undefined) throw new AuthFailure(FailureCode.requestUsed);
    const apiOrigin = this.config.apiOrigin;
    if (apiOrigin === undefined) throw new AuthFailure(FailureCode.configurationError);
    const ticket = ScanTicket.parse(text, apiOrigin);
    const request = await this.api.claim(ticket);
    const binding = request.isBinding ? undefined : this.bindingOf(request.accountId);
    // The approval screen names the binding's service; a request may not move it to another origin.
    if (binding !== undefined && !sameServiceOrigin(binding, request)) throw new AuthFailure(FailureCode.serverError);
    await this.store.writePending(request);
    this.installRequest(request);
  }

  private installRequest(request: ApprovalRequest): void {
    this.update({ request, proof: undefined, codeConfirmed: false, result: hiddenResult(this.snapshot.result) });
  }

  /** Leaves the result screen and claims the inbox entry of `requestId` as if its code had been scanned. */
  async openNotice(requestId: string): Promise<void> {
    // The refresh that leaving the result screen starts would hold the guard and
    // drop the claim, so it is allowed to finish first.
    await this.leaveResult();
    const entry = this.snapshot.inbox.find((candidate) => candidate.requestId === requestId);
    if (entry === undefined) return;
    const payload = { v: 1, origin: originText(this.config.apiOrigin), requestId, token: entry.token };
    await this.scan(JSON.stringify(payload));
  }

  confirmCode(ticked: boolean, step?: number): void {
    const confirmedStep = ticked ? (step ?? this.snapshot.request?.pairing?.step) : undefined;
    this.update({ codeConfirmed: ticked, confirmedStep });
    this.notifyListeners();
  }

  /** Withdraws the tick once the pairing step it was given in has passed. */
  refreshPairingCode(): void {
    const { codeConfirmed, busy, request, confirmedStep } = this.snapshot;
    if (!codeConfirmed || busy) return;
    const pairing = request?.pairing;
    if (pairing === undefined) return;
    if (confirmedStep !== pairing.step) {
      this.update({ codeConfirmed: false });
      this.notifyListeners();
    }
  }

  async approve(): Promise<void> {
    await this.run(() => this.approveCurrent());
  }

  private async approveCurrent(): Promise<void> {
    const { request, proof: keptProof, codeConfirmed, confirmedStep } = this.snapshot;
    if (request === undefined || (!codeConfirmed && keptProof === undefined)) {
      throw new AuthFailure(FailureCode.confirmCode);
    }
    // A stored proof means the user confirmed once already; it is reused as it is.
    if (keptProof === undefined && request.pairing !== undefined && confirmedStep !== request.pairing.step) {
      this.update({ codeConfirmed: false });
      throw new AuthFailure(FailureCode.confirmCode);
    }

    const status = await this.api.status(request);
    if (status === 'approved') {
      if (this.snapshot.proof === undefined) throw new AuthFailure(FailureCode.serverError);
      await this.complete(request);
      return;
    }
    if (status === 'rejected' || status === 'expired') {
      await this.clearPending();
      throw new AuthFailure(status === 'expired' ? FailureCode.requestExpired : FailureCode.requestUsed);
    }
    if (request.expired) throw new AuthFailure(FailureCode.requestExpired);

    if (request.isBinding) {
      await this.settleOlderPendingBindings(request);
      if (this.bindingOf(request.accountId) !== undefined) throw new AuthFailure(FailureCode.accountAlreadyBound);
    } else {
      const binding = this.bindingOf(request.accountId);
      if (binding === undefined || !bindingMatches(binding, request)) throw new AuthFailure(FailureCode.keyMismatch);
    }
    if (request.authenticationPolicy !== devicePresencePolicy) {
      throw new AuthFailure(FailureCode.authenticationRequired);
    }

    let proof = this.snapshot.proof;
    if (proof === undefined) {
      proof = request.isBinding
        ? await this.keys.provision(request.accountId, request.challenge)
        : await this.keys.sign(request.accountId, request.keyId ?? '', request.challenge);
      // Kept at once: whatever fails from here on, a retry reuses this proof.
      this.update({ proof });
    }
    const keyId = member(proof, 'keyId');
    if (
      member(proof, 'platform') !== devicePlatform ||
      typeof keyId !== 'string' ||
      (!request.isBinding && keyId !== request.keyId)
    ) {
      throw new AuthFailure(FailureCode.keyMismatch);
    }

    await this.store.writePending(request, proof);
    await this.api.approve(request, { deviceProof: proof });
    await this.complete(request);
  }

  /**
   * A newer binding of an account takes the place of one still waiting here, and
   * the older key is deleted. The website may have finished the older one since
   * it was last checked, so it is asked first: a key the server holds as bound
   * becomes a binding (and this approval is refused) rather than being deleted.
   * A check that fails stops the approval before any key is made.
   */
  private async settleOlderPendingBindings(request: ApprovalRequest): Promise<void> {
    const older = this.snapshot.pendingBindings.filter(
      (entry) => entry.request.accountId === request.accountId && entry.request.requestId !== request.requestId,
    );
    for (const entry of older) await this.reconciler.run(entry.request.requestId);
  }

  async reject(): Promise<void> {
    await this.run(() => this.rejectCurrent());
  }

  private async rejectCurrent(): Promise<void> {
    const request = this.snapshot.request;
    if (request === undefined) return;
    const status = await this.statusForRejection(request);
    if (status === 'approved') {
      if (this.snapshot.proof !== undefined) {
        // The earlier approval reached the server: show its result instead.
        await this.complete(request);
        return;
      }
      // Approved without a proof of this phone: approving can never finish it, so the
      // request is forgotten here rather than left on screen for good.
      await this.clearPending();
      throw new AuthFailure(FailureCode.serverError);
    }
    if (status === 'pending') await this.api.reject(request);
    await this.clearPending();
  }

  /**
   * A server may forget a request, some time after it expired or when it restarts;
   * it can then never finish it, and the request could never be left, so rejecting
   * it counts as finding it expired.
   */
  private async statusForRejection(request: ApprovalRequest): Promise<RequestStatus> {
    try {
      return await this.api.status(request);
    } catch (error) {
      if (error instanceof AuthFailure && error.code === FailureCode.notFound) return 'expired';
      throw error;
    }
  }

  /**
   * Turns an approved request into its result; safe to repeat after a failure.
   * The result goes up whole at the end; one that fails part-way leaves nothing
   * shown, but names this request, as the one the result is about.
   */
  private async complete(request: ApprovalRequest): Promise<void> {
    this.completingRequestId = request.requestId;
    let finished = false;
    try {
      await this.completeAndShow(request);
      finished = true;
    } finally {
      this.completingRequestId = undefined;
      if (!finished) this.update({ result: unfinishedResult(request) });
    }
  }

  private async completeAndShow(request: ApprovalRequest): Promise<void> {
    const { requestId, accountId } = request;
    if (request.isBinding) {
      const keyId = member(this.snapshot.proof ?? {}, 'keyId');
      if (typeof keyId !== 'string') throw new AuthFailure(FailureCode.keyMismatch);
      const device = new DeviceBinding({
        accountId,
        accountLabel: request.accountLabel,
        keyId,
        platform: devicePlatform,
        boundAt: Instant.now(),
        integration: request.integration,
        authenticationPolicy: request.authenticationPolicy ?? devicePresencePolicy,
      });
      // A reconciliation already in flight owns the list until it is done.
      await this.reconciler.settled();
      const replaced = this.snapshot.pendingBindings.filter((entry) => entry.request.accountId === accountId);
      await this.savePendingBindings([
        ...this.snapshot.pendingBindings.filter((entry) => entry.request.accountId !== accountId),
        new PendingBinding(request, device),
      ]);
      this.releaseKeys(replaced.map((entry) => entry.device));
      // The server has approved: what the other entries' checks meet is not this
      // approval's failure, and this entry's own check failing leaves it waiting.
      await this.reconciler.run().catch(ignoreAuthFailure);
      if (!this.hasPendingRequest(requestId) && this.bindingOf(accountId) === undefined) {
        await this.clearPending();
        throw new AuthFailure(request.expired ? FailureCode.requestExpired : FailureCode.requestUsed);
      }
    } else if (request.isDeletion) {
      await this.store.forgetAccountLeftovers(accountId);
      const deleted = this.snapshot.bindings.filter((binding) => binding.accountId === accountId);
      await this.saveBindings(this.snapshot.bindings.filter((binding) => binding.accountId !== accountId));
      this.releaseKeys(deleted);
      this.update({ inbox: withoutAccount(this.snapshot.inbox, accountId) });
    }

    let code: { confirmationCode: string; confirmationExpiresAt: Instant } | undefined;
    if (!request.isBinding && !request.isDeletion && !request.expired) {
      const fetched = await this.api.confirmationCode(request);
      if (fetched !== undefined && !request.expired) {
        await this.store.writeConfirmation(fetched, request.expiresAt, request.purpose, requestId);
        code = { confirmationCode: fetched, confirmationExpiresAt: request.expiresAt };
      }
    }
    const pendingShown = request.isBinding && this.hasPendingRequest(requestId);
    if (code === undefined) await this.store.deleteConfirmation();
    const outcome: ResultOutcome = request.isDeletion
      ? 'deleted'
      : pendingShown
        ? 'pendingBinding'
        : request.isBinding
          ? 'bound'
          : 'approved';
    await this.clearPending({ result: completedResult(request, outcome, code) });
  }

  clearSuccess(): void {
    void this.leaveResult();
  }

  /** `clearSuccess`, giving back the pending-binding refresh it starts. */
  private leaveResult(): Promise<void> {
    this.update({ result: leftResult(this.snapshot.result) });
    // Not waited for: the result screen goes at once.
    this.store.deleteConfirmation().catch(() => undefined);
    this.notifyListeners();
    return this.refreshPendingBindings();
  }

  /**
   * Fetches the inbox of every bound account. A failure keeps the old inbox and
   * is reported as `report` says: never (start-up, a return to the foreground),
   * once until a fetch succeeds again (the live refresh), or always (the user's own).
   */
  async refreshInbox(report: InboxFailureReport = 'never'): Promise<void> {
    const { inboxLoading, disposed, busy, bindings, inboxGeneration } = this.snapshot;
    if (inboxLoading || disposed || busy) return;
    const byUser = report === 'always';
    // The user's own refresh takes the place of whatever the banner said, and shows that it runs.
    this.update(byUser ? { inboxLoading: true, failure: undefined, retryFailed: undefined } : { inboxLoading: true });
    if (byUser) this.notifyListeners();
    let failed: AnyFailureCode | undefined;
    try {
      const fetched = await fetchInbox(this.api, bindings, () => this.snapshot.disposed);
      // A request forgotten or a binding removed meanwhile would come back from a stale list.
      const current = !this.snapshot.disposed && this.snapshot.inboxGeneration === inboxGeneration;
      if (fetched !== undefined && current) this.update({ inbox: keepUnchanged(this.snapshot.inbox, fetched) });
      this.inboxFailureReported = false;
      // The inbox's own failure is over once a fetch gets through.
      if (this.inboxRetry !== undefined && this.snapshot.retryFailed === this.inboxRetry) {
        this.update({ failure: undefined, retryFailed: undefined });
      }
    } catch (error) {
      failed = failureCodeOf(error);
    } finally {
      if (failed !== undefined && this.reportsInboxFailure(report)) {
        const retry = (): Promise<void> => this.refreshInbox('always');
        this.inboxRetry = retry;
        this.inboxFailureReported = true;
        this.update({ inboxLoading: false, failure: failed, retryFailed: retry });
      } else {
        this.update({ inboxLoading: false });
      }
      this.notifyListeners();
    }
  }

  /** Whether a failed inbox fetch goes to the banner: never over a running operation or another failure unasked. */
  private reportsInboxFailure(report: InboxFailureReport): boolean {
    const { busy, disposed, failure } = this.snapshot;
    if (busy || disposed || report === 'never') return false;
    return report === 'always' || (!this.inboxFailureReported && failure === undefined);
  }

  // ---- binding maintenance ----

  async refreshPendingBindings(): Promise<void> {
    const { pendingBindings, disposed } = this.snapshot;
    if (pendingBindings.length === 0 || disposed) return;
    await this.run(() => this.reconciler.run());
  }

  /** Reconciles the pending binding on the result screen; raises its failures to the caller. */
  async refreshVisiblePendingBinding(requestId: string): Promise<void> {
    const { disposed, busy, result } = this.snapshot;
    if (disposed || busy) return;
    if (result.outcome !== 'pendingBinding' || !result.visible || result.requestId !== requestId) return;
    try {
      await this.reconciler.run(requestId);
    } finally {
      this.notifyListeners();
    }
  }

  async showPendingBinding(pendingBinding: PendingBinding): Promise<void> {
    await this.run(async () => {
      await this.reconciler.run();
      if (!this.hasPendingRequest(pendingBinding.request.requestId)) return;
      this.update({ result: pendingBindingResult(pendingBinding, this.snapshot.result) });
    });
  }

  /** Forgets a pending binding on this phone only; the website's side runs out by itself. */
  async removePendingBinding(pendingBinding: PendingBinding): Promise<void> {
    await this.run(async () => {
      await this.reconciler.settled();
      if (this.snapshot.disposed) return;
      const requestId = pendingBinding.request.requestId;
      const list = this.snapshot.pendingBindings;
      const remainder = list.filter((entry) => entry.request.requestId !== requestId);
      if (remainder.length === list.length) return;
      const shown = resultRequestId(this.snapshot.result) === requestId;
      if (shown) await this.store.deleteConfirmation();
      if (this.snapshot.request?.requestId === requestId) await this.clearPending();
      // A later binding of the account must not resume a passcode attempt of this key.
      await this.store.forgetPasscodeAttempt(pendingBinding.device.accountId);
      await this.store.writePendingBindings(remainder);
      this.update(shown ? { pendingBindings: remainder, result: noResult } : { pendingBindings: remainder });
      this.releaseKeys([pendingBinding.device]);
    });
  }

  /** `retry` is what the failure's "Retry" runs: the caller's whole deletion flow rather than a check whose answer nobody reads. */
  async checkBindingForDeletion(
    binding: DeviceBinding,
    retry?: () => Promise<unknown>,
  ): Promise<DeviceBindingStatus | undefined> {
    return this.runRetrying(retry, async () => {
      if (this.snapshot.request !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      return this.serverBindingStatus(binding);
    });
  }

  /**
   * A server that refuses the binding's token or does not know the account holds no
   * active binding for it (it forgot its accounts, say): only local removal is left.
   */
  private async serverBindingStatus(binding: DeviceBinding): Promise<DeviceBindingStatus> {
    try {
      return await this.api.bindingStatus(binding);
    } catch (error) {
      if (isAuthFailure(error) && (error.code === FailureCode.unauthorized || error.code === FailureCode.notFound)) {
        return 'unbound';
      }
      throw error;
    }
  }

  /** Creates a deletion request at the server and makes it the current request. */
  async deleteBinding(binding: DeviceBinding): Promise<void> {
    await this.run(async () => {
      if (this.snapshot.request !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      const nonce = (await this.draftNonceFor(binding.accountId)) ?? randomKey();
      // Stored first: a retry after a lost answer sends the same key and gets the same request back.
      await this.store.writeDeleteDraft(binding.accountId, nonce);
      const request = await this.api.deleteRequest(binding, nonce);
      await this.store.writePending(request);
      this.installRequest(request);
      await this.store.deleteDeleteDraft();
    });
  }

  /** The nonce of a stored draft for `accountId`, if there is one; a damaged draft is "STORAGE_ERROR". */
  private async draftNonceFor(accountId: string): Promise<string | undefined> {
    const draft = await this.store.readDeleteDraft();
    if (draft === undefined || draft.accountId !== accountId) return undefined;
    if (typeof draft.nonce !== 'string') throw new AuthFailure(FailureCode.storageError);
    return draft.nonce;
  }

  /** Removes a binding that the server no longer holds as active, without asking it to delete anything. */
  async removeInactiveBinding(binding: DeviceBinding): Promise<void> {
    await this.run(async () => {
      if (this.snapshot.request !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      // Unlike the removal of a pending binding, a failed reconciliation ends this one.
      await this.reconciler.idle();
      if (this.snapshot.disposed) return;
      const status = await this.serverBindingStatus(binding);
      if (status === 'bound') throw new AuthFailure(FailureCode.requestUsed);
      if (this.snapshot.disposed) return;

      const accountId = binding.accountId;
      const stored = this.bindingOf(accountId);
      if (stored === undefined || stored.keyId !== binding.keyId) throw new AuthFailure(FailureCode.keyMismatch);
      const sameKey = (device: DeviceBinding): boolean =>
        device.accountId === accountId && device.keyId === binding.keyId;
      const collected = this.snapshot.pendingBindings.filter((entry) => sameKey(entry.device));

      await this.store.forgetAccountLeftovers(accountId);
      const draft = await this.store.readDeleteDraft();
      if (draft?.accountId === accountId) await this.store.deleteDeleteDraft();
      const result = this.snapshot.result;
      const shownRequestId = resultRequestId(result);
      const resultAffected =
        resultAccountId(result) === accountId || collected.some((entry) => entry.request.requestId === shownRequestId);
      if (resultAffected) await this.store.deleteConfirmation();
      if (collected.length > 0) {
        await this.savePendingBindings(this.snapshot.pendingBindings.filter((entry) => !sameKey(entry.device)));
      }
      const remaining = this.snapshot.bindings.filter((candidate) => !sameKey(candidate));
      await this.store.writeBindings(remaining);
      const { inbox, inboxGeneration } = this.snapshot;
      this.update({
        bindings: remaining,
        inbox: withoutAccount(inbox, accountId),
        inboxGeneration: inboxGeneration + 1,
        ...(resultAffected ? { result: noResult } : {}),
      });
      this.releaseKeys([binding]);
    });
  }

  /**
   * Asks the host to delete the keys of bindings whose removal has been written,
   * unless a binding or pending binding still holds them. Not waited for: a lost
   * or failed delete leaves an unused key behind, never a binding without its key.
   */
  private releaseKeys(devices: readonly DeviceKey[]): void {
    const { bindings, pendingBindings } = this.snapshot;
    for (const { accountId, keyId } of devices) {
      const same = (device: DeviceKey): boolean => device.accountId === accountId && device.keyId === keyId;
      if (bindings.some(same) || pendingBindings.some((entry) => same(entry.device))) continue;
      this.keys.delete(accountId, keyId).catch(() => undefined);
    }
  }

  private hasPendingRequest(requestId: string): boolean {
    return this.snapshot.pendingBindings.some((entry) => entry.request.requestId === requestId);
  }

  private bindingOf(accountId: string): DeviceBinding | undefined {
    return this.snapshot.bindings.find((binding) => binding.accountId === accountId);
  }

  // ---- start-up ----

  /**
   * Loads the persisted state. An open request or a pending binding that no longer
   * reads back is dropped, so it cannot stop every later start; other damaged
   * values stop it and are left as they are.
   */
  async initialize(): Promise<void> {
    let loaded = false;
    const starting: Partial<AuthState> = this.snapshot.startUp === 'ready' ? {} : { startUp: 'loading' };
    await this.run(
      async () => {
        try {
          await loadAccountState({ ...this.stateAccess, store: this.store, reconcile: () => this.reconciler.run() });
        } catch (error) {
          if (this.snapshot.startUp === 'loading') this.update({ startUp: 'failed' });
          throw error;
        }
        loaded = true;
      },
      starting,
      () => this.initialize(),
    );
    // Scheduled only now, so the first fetch never meets the start-up guard.
    if (loaded && !this.snapshot.disposed) {
      clearTimeout(this.inboxTimer);
      this.inboxTimer = setTimeout(() => {
        this.inboxTimer = undefined;
        void this.refreshInbox();
      }, initialInboxDelayMs);
    }
  }
}

/** Lets a failure of the service, the network or storage go; anything else is a fault and goes on. */
function ignoreAuthFailure(error: unknown): void {
  if (!isAuthFailure(error)) throw error;
}

/** The service a request is shown under. */
export interface RequestService {
  readonly serviceName: string;
  readonly serviceOrigin: string;
}

function sameServiceOrigin(binding: DeviceBinding, request: ApprovalRequest): boolean {
  return binding.integration?.serviceOrigin === request.integration?.serviceOrigin;
}

/** Whether a stored binding is the one a non-binding request is meant for. */
function bindingMatches(binding: DeviceBinding, request: ApprovalRequest): boolean {
  return (
    binding.keyId === request.keyId &&
    binding.platform === devicePlatform &&
    binding.integration?.tenantId === request.integration?.tenantId &&
    sameServiceOrigin(binding, request) &&
    binding.authenticationPolicy === request.authenticationPolicy
  );
}
