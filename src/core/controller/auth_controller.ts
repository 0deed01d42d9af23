import { originText, type AppConfig } from '../../app_config';
import { AuthFailure, FailureCode, type HttpApprovalApi, type RequestStatus } from '../api';
import {
  DeviceBinding,
  PendingBinding,
  ScanTicket,
  devicePresencePolicy,
  type ApprovalRequest,
  type DeviceBindingStatus,
} from '../models';
import { PlatformError } from '../platform';
import type { DeviceProof, NativeDeviceKeys } from '../platform_keys';
import { StorageKeys, type SecureAppStorage } from '../storage';
import { Instant, Listenable, randomKey, type JsonObject } from '../support';
import {
  decodeBindings,
  decodeConfirmation,
  decodeDeleteDraft,
  decodePending,
  decodePendingBindings,
  encodeConfirmation,
  encodeDeleteDraft,
  encodePending,
  encodeRecords,
  member,
  type StoredPending,
} from './stored_forms';

/** A pending request from the server's inbox, with the label, service and account of its binding added. */
export type InboxEntry = Readonly<JsonObject>;

export const defaultLanguage = 'zh';
export const supportedLanguages: readonly string[] = Object.freeze(['en', 'zh', 'zh_Hant', 'ja']);

/** Delay between the end of start-up and the first inbox fetch. */
export const initialInboxDelayMs = 50;

const platformName = 'android';
const confirmationCodePattern = /^[0-9]{6}$/;

/**
 * The one holder of the account state. Every user operation runs here, one guarded
 * operation at a time; failures land in `failure` instead of reaching the screens.
 * Whatever a retry depends on (the claimed request, the device proof, the deletion
 * nonce) is stored before the call that uses it.
 */
export class AuthController extends Listenable {
  private bindingList: readonly DeviceBinding[] = [];
  private pendingList: readonly PendingBinding[] = [];
  private inboxList: readonly InboxEntry[] = [];
  private inboxLoadingFlag = false;
  private inboxGenerationValue = 0;
  private reconciliationTask: Promise<void> | undefined;
  private currentRequest: ApprovalRequest | undefined;
  private currentProof: DeviceProof | undefined;
  private failureCode: string | undefined;
  private languageTag: string = defaultLanguage;
  private busyFlag = false;
  private initializedFlag = false;
  private disposedFlag = false;
  private successFlag = false;
  private confirmationCodeValue: string | undefined;
  private confirmationExpiresAtValue: Instant | undefined;
  private successRequestIdValue: string | undefined;
  private successAccountIdValue: string | undefined;
  private successBoundFlag = false;
  private successPendingFlag = false;
  private successDeletedFlag = false;
  private codeConfirmedFlag = false;
  private confirmedStepValue: number | undefined;
  private inboxTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly api: HttpApprovalApi,
    readonly config: AppConfig,
    readonly keys: NativeDeviceKeys,
    readonly storage: SecureAppStorage,
  ) {
    super();
  }

  // ---- state, read-only from outside ----

  get bindings(): readonly DeviceBinding[] {
    return this.bindingList;
  }
  get pendingBindings(): readonly PendingBinding[] {
    return this.pendingList;
  }
  get inbox(): readonly InboxEntry[] {
    return this.inboxList;
  }
  get inboxLoading(): boolean {
    return this.inboxLoadingFlag;
  }
  get inboxGeneration(): number {
    return this.inboxGenerationValue;
  }
  /** The pending-binding reconciliation in flight, if any. */
  get reconciliation(): Promise<void> | undefined {
    return this.reconciliationTask;
  }
  get request(): ApprovalRequest | undefined {
    return this.currentRequest;
  }
  get proof(): Readonly<DeviceProof> | undefined {
    return this.currentProof;
  }
  get failure(): string | undefined {
    return this.failureCode;
  }
  get language(): string {
    return this.languageTag;
  }
  get busy(): boolean {
    return this.busyFlag;
  }
  get initialized(): boolean {
    return this.initializedFlag;
  }
  get disposed(): boolean {
    return this.disposedFlag;
  }
  get success(): boolean {
    return this.successFlag;
  }
  get confirmationCode(): string | undefined {
    return this.confirmationCodeValue;
  }
  get confirmationExpiresAt(): Instant | undefined {
    return this.confirmationExpiresAtValue;
  }
  get successRequestId(): string | undefined {
    return this.successRequestIdValue;
  }
  get successAccountId(): string | undefined {
    return this.successAccountIdValue;
  }
  get successBound(): boolean {
    return this.successBoundFlag;
  }
  get successPending(): boolean {
    return this.successPendingFlag;
  }
  get successDeleted(): boolean {
    return this.successDeletedFlag;
  }
  get codeConfirmed(): boolean {
    return this.codeConfirmedFlag;
  }
  get confirmedStep(): number | undefined {
    return this.confirmedStepValue;
  }

  /** The bound accounts, latest `boundAt` first; `bindings` keeps its stored order. */
  get bindingsNewestFirst(): DeviceBinding[] {
    return [...this.bindingList].sort((a, b) => b.boundAt.compare(a.boundAt));
  }

  // ---- guard, shared persistence steps, settings ----

  /**
   * Runs one user operation unless another is running; a second tap is dropped,
   * not queued. The failure is recorded, never raised.
   */
  private async run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.busyFlag) return undefined;
    this.busyFlag = true;
    this.failureCode = undefined;
    this.notifyListeners();
    try {
      return await operation();
    } catch (error) {
      this.failureCode = failureCodeOf(error);
      return undefined;
    } finally {
      this.busyFlag = false;
      if (!this.disposedFlag) this.notifyListeners();
    }
  }

  /** Forgets the current request, on disk first. */
  private async clearPending(): Promise<void> {
    const requestId = this.currentRequest?.requestId;
    await this.storage.delete(StorageKeys.pending);
    this.inboxGenerationValue += 1;
    if (requestId !== undefined) {
      this.inboxList = this.inboxList.filter(
        (entry) => member(entry, 'id') !== requestId && member(entry, 'requestId') !== requestId,
      );
    }
    this.currentRequest = undefined;
    this.currentProof = undefined;
    this.codeConfirmedFlag = false;
  }

  /** Writes `list` (by default the current one) under "pendingBindings", then makes it current. */
  private async savePendingBindings(list: readonly PendingBinding[] = this.pendingList): Promise<void> {
    await this.storage.write(StorageKeys.pendingBindings, encodeRecords(list));
    this.pendingList = list;
  }

  private async saveBindings(list: readonly DeviceBinding[]): Promise<void> {
    await this.storage.write(StorageKeys.bindings, encodeRecords(list));
    this.bindingList = list;
  }

  /** Raises "STORAGE_ERROR" to the caller before `language` changes. */
  async setLanguage(tag: string | undefined): Promise<void> {
    if (tag === undefined) await this.storage.delete(StorageKeys.language);
    else await this.storage.write(StorageKeys.language, tag);
    this.languageTag = tag ?? defaultLanguage;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposedFlag = true;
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
    if (this.currentRequest !== undefined) throw new AuthFailure(FailureCode.requestUsed);
    const apiOrigin = this.config.apiOrigin;
    if (apiOrigin === undefined) throw new AuthFailure(FailureCode.configurationError);
    const ticket = ScanTicket.parse(text, apiOrigin);
    const request = await this.api.claim(ticket);
    await this.storage.write(StorageKeys.pending, encodePending(request));
    this.installRequest(request);
  }

  private installRequest(request: ApprovalRequest): void {
    this.currentRequest = request;
    this.currentProof = undefined;
    this.codeConfirmedFlag = false;
    this.successFlag = false;
  }

  /** Leaves the result screen and claims the inbox entry of `requestId` as if its code had been scanned. */
  async openNotice(requestId: string): Promise<void> {
    // The refresh that leaving the result screen starts would hold the guard and
    // drop the claim, so it is allowed to finish first.
    await this.leaveResult();
    const entry = this.inboxList.find((candidate) => member(candidate, 'requestId') === requestId);
    if (entry === undefined) return;
    const payload = {
      v: 1,
      origin: originText(this.config.apiOrigin),
      requestId,
      token: member(entry, 'token') ?? null,
    };
    await this.scan(JSON.stringify(payload));
  }

  confirmCode(ticked: boolean, step?: number): void {
    this.codeConfirmedFlag = ticked;
    this.confirmedStepValue = ticked ? (step ?? this.currentRequest?.pairing?.step) : undefined;
    this.notifyListeners();
  }

  /** Withdraws the tick once the pairing step it was given in has passed. */
  refreshPairingCode(): void {
    if (!this.codeConfirmedFlag || this.busyFlag) return;
    const pairing = this.currentRequest?.pairing;
    if (pairing === undefined) return;
    if (this.confirmedStepValue !== pairing.step) {
      this.codeConfirmedFlag = false;
      this.notifyListeners();
    }
  }

  async approve(): Promise<void> {
    await this.run(() => this.approveCurrent());
  }

  private async approveCurrent(): Promise<void> {
    const request = this.currentRequest;
    if (request === undefined || (!this.codeConfirmedFlag && this.currentProof === undefined)) {
      throw new AuthFailure(FailureCode.confirmCode);
    }
    // A stored proof means the user confirmed once already; it is reused as it is.
    if (
      this.currentProof === undefined &&
      request.pairing !== undefined &&
      this.confirmedStepValue !== request.pairing.step
    ) {
      this.codeConfirmedFlag = false;
      throw new AuthFailure(FailureCode.confirmCode);
    }

    const status = await this.api.status(request);
    if (status === 'approved') {
      if (this.currentProof === undefined) throw new AuthFailure(FailureCode.serverError);
      await this.complete(request);
      return;
    }
    if (status === 'rejected' || status === 'expired') {
      await this.clearPending();
      throw new AuthFailure(status === 'expired' ? FailureCode.requestExpired : FailureCode.requestUsed);
    }
    if (request.expired) throw new AuthFailure(FailureCode.requestExpired);

    const binding = this.bindingList.find((candidate) => candidate.accountId === request.accountId);
    if (request.isBinding) {
      if (binding !== undefined) throw new AuthFailure(FailureCode.accountAlreadyBound);
    } else if (binding === undefined || !bindingMatches(binding, request)) {
      throw new AuthFailure(FailureCode.keyMismatch);
    }
    if (request.authenticationPolicy !== devicePresencePolicy) {
      throw new AuthFailure(FailureCode.authenticationRequired);
    }

    if (this.currentProof === undefined) {
      // Kept at once: whatever fails from here on, a retry reuses this proof.
      this.currentProof = request.isBinding
        ? await this.keys.provision(request.accountId, request.challenge)
        : await this.keys.sign(request.accountId, request.keyId ?? '', request.challenge);
    }
    const proof = this.currentProof;
    const keyId = member(proof, 'keyId');
    if (
      member(proof, 'platform') !== platformName ||
      typeof keyId !== 'string' ||
      (!request.isBinding && keyId !== request.keyId)
    ) {
      throw new AuthFailure(FailureCode.keyMismatch);
    }

    await this.storage.write(StorageKeys.pending, encodePending(request, proof));
    await this.api.approve(request, { deviceProof: proof });
    await this.complete(request);
  }

  async reject(): Promise<void> {
    await this.run(() => this.rejectCurrent());
  }

  private async rejectCurrent(): Promise<void> {
    const request = this.currentRequest;
    if (request === undefined) return;
    const status = await this.statusForRejection(request);
    if (status === 'approved') {
      if (this.currentProof !== undefined) {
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
   * A server may forget a request some time after it expired; such a request could
   * then never be left, so rejecting it counts as finding it expired.
   */
  private async statusForRejection(request: ApprovalRequest): Promise<RequestStatus> {
    try {
      return await this.api.status(request);
    } catch (error) {
      if (error instanceof AuthFailure && error.code === FailureCode.notFound && request.expired) return 'expired';
      throw error;
    }
  }

  /** Turns an approved request into its result; safe to repeat after a failure. */
  private async complete(request: ApprovalRequest): Promise<void> {
    this.successRequestIdValue = request.requestId;
    this.successAccountIdValue = request.accountId;

    if (request.isBinding) {
      const keyId = member(this.currentProof ?? {}, 'keyId');
      if (typeof keyId !== 'string') throw new AuthFailure(FailureCode.keyMismatch);
      const device = new DeviceBinding({
        accountId: request.accountId,
        accountLabel: request.accountLabel,
        keyId,
        platform: platformName,
        boundAt: Instant.now(),
        integration: request.integration,
        authenticationPolicy: request.authenticationPolicy ?? devicePresencePolicy,
      });
      // A reconciliation already in flight owns the list until it is done.
      await this.settleReconciliation();
      await this.savePendingBindings([
        ...this.pendingList.filter((entry) => entry.request.accountId !== request.accountId),
        new PendingBinding(request, device),
      ]);
      await this.runReconciliation();
      if (!this.hasPendingRequest(request.requestId) && !this.hasBindingOf(request.accountId)) {
        await this.clearPending();
        throw new AuthFailure(request.expired ? FailureCode.requestExpired : FailureCode.requestUsed);
      }
    } else if (request.isDeletion) {
      await this.storage.delete(StorageKeys.legacyTotp(request.accountId));
      await this.storage.delete(StorageKeys.signedPasscodeAttempt(request.accountId));
      await this.saveBindings(this.bindingList.filter((binding) => binding.accountId !== request.accountId));
      this.inboxList = this.inboxList.filter((entry) => member(entry, 'accountId') !== request.accountId);
    }

    this.confirmationCodeValue = undefined;
    this.confirmationExpiresAtValue = undefined;
    if (!request.isBinding && !request.isDeletion && !request.expired) {
      const code = await this.api.confirmationCode(request);
      if (code !== undefined && !request.expired) {
        await this.storage.write(
          StorageKeys.confirmation,
          encodeConfirmation(code, request.expiresAt, request.purpose, request.requestId),
        );
        this.confirmationCodeValue = code;
        this.confirmationExpiresAtValue = request.expiresAt;
      }
    }
    const pendingShown = request.isBinding && this.hasPendingRequest(request.requestId);
    if (pendingShown) this.confirmationExpiresAtValue = request.expiresAt;
    if (this.confirmationCodeValue === undefined) await this.storage.delete(StorageKeys.confirmation);
    this.successPendingFlag = pendingShown;
    this.successBoundFlag = request.isBinding && this.hasBindingOf(request.accountId);
    this.successDeletedFlag = request.isDeletion;
    await this.clearPending();
    this.successFlag = true;
  }

  clearSuccess(): void {
    void this.leaveResult();
  }

  /** `clearSuccess`, giving back the pending-binding refresh it starts. */
  private leaveResult(): Promise<void> {
    this.confirmationCodeValue = undefined;
    this.confirmationExpiresAtValue = undefined;
    // Not waited for: the result screen goes at once.
    this.storage.delete(StorageKeys.confirmation).catch(() => undefined);
    this.successFlag = false;
    this.notifyListeners();
    return this.refreshPendingBindings();
  }

  /** Fetches the inbox of every bound account; a failure is silent and keeps the old inbox. */
  async refreshInbox(): Promise<void> {
    if (this.inboxLoadingFlag || this.disposedFlag || this.busyFlag) return;
    this.inboxLoadingFlag = true;
    const generation = this.inboxGenerationValue;
    try {
      const fetched: InboxEntry[] = [];
      for (const binding of this.bindingList) {
        if (binding.managementToken === undefined) continue;
        const entries = await this.api.inbox(binding);
        if (this.disposedFlag) return;
        for (const entry of entries) {
          fetched.push({
            ...entry,
            accountLabel: binding.accountLabel,
            serviceName: binding.integration?.serviceName ?? '',
            accountId: binding.accountId,
          });
        }
      }
      // A request forgotten or a binding removed meanwhile would come back from a stale list.
      if (!this.disposedFlag && this.inboxGenerationValue === generation) this.inboxList = fetched;
    } catch {
      // Silent by design: the inbox is a convenience and the old one stays.
    } finally {
      this.inboxLoadingFlag = false;
      if (!this.disposedFlag) this.notifyListeners();
    }
  }

  // ---- binding maintenance ----

  /** Waits for a running reconciliation, whatever its outcome. */
  private async settleReconciliation(): Promise<void> {
    while (this.reconciliationTask !== undefined) {
      await this.reconciliationTask.catch(() => undefined);
    }
  }

  /** At most one reconciliation runs at a time, so their writes never interleave. */
  private async runReconciliation(onlyRequestId?: string): Promise<void> {
    // Checked and taken with no wait in between, so two waiters woken together cannot both start.
    while (this.reconciliationTask !== undefined) {
      await this.reconciliationTask.catch(() => undefined);
    }
    if (this.disposedFlag) return;
    const task = (async (): Promise<void> => {
      try {
        await this.reconcilePendingBindings(onlyRequestId);
      } finally {
        this.reconciliationTask = undefined;
      }
    })();
    this.reconciliationTask = task;
    await task;
  }

  private async reconcilePendingBindings(onlyRequestId?: string): Promise<void> {
    for (const entry of [...this.pendingList]) {
      const requestId = entry.request.requestId;
      if (onlyRequestId !== undefined && requestId !== onlyRequestId) continue;
      const completion = await this.api.bindingCompletion(entry.request, entry.device);
      if (this.disposedFlag) return;
      const status = completion.bindingStatus;

      if (status === 'pending') {
        const token = completion.managementToken;
        if (token !== undefined && token !== entry.device.managementToken) {
          await this.savePendingBindings(
            this.pendingList.map((candidate) =>
              candidate.request.requestId === requestId
                ? new PendingBinding(candidate.request, candidate.device.withManagementToken(token))
                : candidate,
            ),
          );
        }
        continue;
      }

      if (status === 'bound') {
        const device = entry.device;
        const conflict = this.bindingList.some(
          (binding) => binding.accountId === device.accountId && binding.keyId !== device.keyId,
        );
        if (conflict) throw new AuthFailure(FailureCode.keyMismatch);
        // The binding is written before the pending entry goes, so a crash between the
        // two leaves the entry to be reconciled again rather than a lost binding.
        await this.saveBindings([
          ...this.bindingList.filter((binding) => binding.accountId !== device.accountId),
          new DeviceBinding({
            accountId: device.accountId,
            accountLabel: device.accountLabel,
            keyId: device.keyId,
            platform: device.platform,
            boundAt: Instant.now(),
            integration: device.integration,
            managementToken: completion.managementToken,
            authenticationPolicy: device.authenticationPolicy,
          }),
        ]);
      }
      await this.savePendingBindings(this.pendingList.filter((candidate) => candidate.request.requestId !== requestId));

      if (requestId === this.successRequestIdValue) {
        this.successPendingFlag = false;
        this.successBoundFlag = status === 'bound';
        this.confirmationCodeValue = undefined;
        this.confirmationExpiresAtValue = undefined;
        await this.storage.delete(StorageKeys.confirmation);
        if (status !== 'bound') {
          this.successFlag = false;
          this.failureCode = status === 'expired' ? FailureCode.requestExpired : FailureCode.requestUsed;
        }
      }
    }
  }

  async refreshPendingBindings(): Promise<void> {
    if (this.pendingList.length === 0 || this.disposedFlag) return;
    await this.run(() => this.runReconciliation());
  }

  /** Reconciles the pending binding on the result screen; raises its failures to the caller. */
  async refreshVisiblePendingBinding(requestId: string): Promise<void> {
    if (this.disposedFlag || this.busyFlag) return;
    if (!this.successFlag || !this.successPendingFlag || this.successRequestIdValue !== requestId) return;
    try {
      await this.runReconciliation(requestId);
    } finally {
      if (!this.disposedFlag) this.notifyListeners();
    }
  }

  async showPendingBinding(pendingBinding: PendingBinding): Promise<void> {
    await this.run(async () => {
      await this.runReconciliation();
      const requestId = pendingBinding.request.requestId;
      if (!this.hasPendingRequest(requestId)) return;
      this.successAccountIdValue = pendingBinding.device.accountId;
      this.confirmationExpiresAtValue = pendingBinding.request.expiresAt;
      this.successRequestIdValue = requestId;
      this.successPendingFlag = true;
      this.successBoundFlag = false;
      this.successDeletedFlag = false;
      this.successFlag = true;
    });
  }

  /** Forgets a pending binding on this phone only; the website's side runs out by itself. */
  async removePendingBinding(pendingBinding: PendingBinding): Promise<void> {
    await this.run(async () => {
      await this.settleReconciliation();
      if (this.disposedFlag) return;
      const requestId = pendingBinding.request.requestId;
      const remainder = this.pendingList.filter((entry) => entry.request.requestId !== requestId);
      if (remainder.length === this.pendingList.length) return;
      const shown = this.successRequestIdValue === requestId;
      if (shown) await this.storage.delete(StorageKeys.confirmation);
      if (this.currentRequest?.requestId === requestId) await this.clearPending();
      // A later binding of the account must not resume a passcode attempt of this key.
      await this.storage.delete(StorageKeys.signedPasscodeAttempt(pendingBinding.device.accountId));
      await this.savePendingBindings(remainder);
      if (shown) this.resetResult();
    });
  }

  async checkBindingForDeletion(binding: DeviceBinding): Promise<DeviceBindingStatus | undefined> {
    return this.run(async () => {
      if (this.currentRequest !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      return this.api.bindingStatus(binding);
    });
  }

  /** Creates a deletion request at the server and makes it the current request. */
  async deleteBinding(binding: DeviceBinding): Promise<void> {
    await this.run(async () => {
      if (this.currentRequest !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      const nonce = (await this.draftNonceFor(binding.accountId)) ?? randomKey();
      // Stored first: a retry after a lost answer sends the same key and gets the same request back.
      await this.storage.write(StorageKeys.deleteDraft, encodeDeleteDraft(binding.accountId, nonce));
      const request = await this.api.deleteRequest(binding, nonce);
      await this.storage.write(StorageKeys.pending, encodePending(request));
      this.installRequest(request);
      await this.storage.delete(StorageKeys.deleteDraft);
    });
  }

  /** The nonce of a stored draft for `accountId`, if there is one; a damaged draft is "STORAGE_ERROR". */
  private async draftNonceFor(accountId: string): Promise<string | undefined> {
    const text = await this.storage.read(StorageKeys.deleteDraft);
    if (text === undefined) return undefined;
    const draft = decodeDeleteDraft(text);
    if (member(draft, 'accountId') !== accountId) return undefined;
    const nonce = member(draft, 'nonce');
    if (typeof nonce !== 'string') throw new AuthFailure(FailureCode.storageError);
    return nonce;
  }

  /** Removes a binding that the server no longer holds as active, without asking it to delete anything. */
  async removeInactiveBinding(binding: DeviceBinding): Promise<void> {
    await this.run(async () => {
      if (this.currentRequest !== undefined) throw new AuthFailure(FailureCode.requestUsed);
      // Unlike the removal of a pending binding, a failed reconciliation ends this one.
      while (this.reconciliationTask !== undefined) await this.reconciliationTask;
      if (this.disposedFlag) return;
      const status = await this.api.bindingStatus(binding);
      if (status === 'bound') throw new AuthFailure(FailureCode.requestUsed);
      if (this.disposedFlag) return;

      const accountId = binding.accountId;
      const stored = this.bindingList.find((candidate) => candidate.accountId === accountId);
      if (stored === undefined || stored.keyId !== binding.keyId) throw new AuthFailure(FailureCode.keyMismatch);
      const sameKey = (device: DeviceBinding): boolean =>
        device.accountId === accountId && device.keyId === binding.keyId;
      const collected = this.pendingList.filter((entry) => sameKey(entry.device));

      await this.storage.delete(StorageKeys.legacyTotp(accountId));
      await this.storage.delete(StorageKeys.signedPasscodeAttempt(accountId));
      const draftText = await this.storage.read(StorageKeys.deleteDraft);
      if (draftText !== undefined && member(decodeDeleteDraft(draftText), 'accountId') === accountId) {
        await this.storage.delete(StorageKeys.deleteDraft);
      }
      const resultAffected =
        this.successAccountIdValue === accountId ||
        collected.some((entry) => entry.request.requestId === this.successRequestIdValue);
      if (resultAffected) await this.storage.delete(StorageKeys.confirmation);
      if (collected.length > 0) {
        await this.savePendingBindings(this.pendingList.filter((entry) => !sameKey(entry.device)));
      }
      await this.saveBindings(this.bindingList.filter((candidate) => !sameKey(candidate)));
      this.inboxList = this.inboxList.filter((entry) => member(entry, 'accountId') !== accountId);
      this.inboxGenerationValue += 1;
      if (resultAffected) this.resetResult();
    });
  }

  private resetResult(): void {
    this.successRequestIdValue = undefined;
    this.successAccountIdValue = undefined;
    this.confirmationCodeValue = undefined;
    this.confirmationExpiresAtValue = undefined;
    this.successPendingFlag = false;
    this.successBoundFlag = false;
    this.successDeletedFlag = false;
    this.successFlag = false;
  }

  private hasPendingRequest(requestId: string): boolean {
    return this.pendingList.some((entry) => entry.request.requestId === requestId);
  }

  private hasBindingOf(accountId: string): boolean {
    return this.bindingList.some((binding) => binding.accountId === accountId);
  }

  // ---- start-up ----

  /**
   * Loads the persisted state. An open request or a pending binding that no longer
   * reads back is dropped, so it cannot stop every later start; other damaged
   * values stop it and are left as they are.
   */
  async initialize(): Promise<void> {
    let loaded = false;
    await this.run(async () => {
      await this.load();
      loaded = true;
    });
    // Scheduled only now, so the first fetch never meets the start-up guard.
    if (loaded && !this.disposedFlag) {
      clearTimeout(this.inboxTimer);
      this.inboxTimer = setTimeout(() => {
        this.inboxTimer = undefined;
        void this.refreshInbox();
      }, initialInboxDelayMs);
    }
  }

  private async load(): Promise<void> {
    const language = await this.storage.read(StorageKeys.language);
    this.languageTag = language !== undefined && supportedLanguages.includes(language) ? language : defaultLanguage;

    const bindingsText = await this.storage.read(StorageKeys.bindings);
    this.bindingList = bindingsText === undefined ? [] : decodeBindings(bindingsText);

    const pendingBindingsText = await this.storage.read(StorageKeys.pendingBindings);
    const pendingBindings = pendingBindingsText === undefined ? undefined : decodePendingBindings(pendingBindingsText);
    this.pendingList = pendingBindings?.readable ?? [];
    if (pendingBindings !== undefined && pendingBindings.dropped > 0) await this.savePendingBindings();

    const confirmationText = await this.storage.read(StorageKeys.confirmation);
    this.resetResult();
    if (confirmationText !== undefined) await this.restoreConfirmation(confirmationText);

    const pendingText = await this.storage.read(StorageKeys.pending);
    let pending: StoredPending | undefined;
    if (pendingText !== undefined) {
      try {
        pending = decodePending(pendingText);
      } catch {
        await this.storage.delete(StorageKeys.pending);
      }
    }
    this.currentRequest = pending?.request;
    this.currentProof = pending?.proof;
    this.codeConfirmedFlag = false;

    this.initializedFlag = true;

    for (const binding of this.bindingList) await this.storage.delete(StorageKeys.legacyTotp(binding.accountId));
    for (const entry of this.pendingList) await this.storage.delete(StorageKeys.legacyTotp(entry.device.accountId));
    await this.storage.delete(StorageKeys.legacyTotpClockOffsetMs);

    if (this.pendingList.length > 0) {
      try {
        await this.runReconciliation();
      } catch (error) {
        // Offline at start-up is normal; the pending bindings stay as stored.
        if (!(error instanceof AuthFailure)) throw error;
      }
    }
  }

  /** Shows a still-valid stored code again; anything else under "confirmation" is dropped silently. */
  private async restoreConfirmation(text: string): Promise<void> {
    let restored = false;
    try {
      const stored = decodeConfirmation(text);
      const expiresAt = Instant.parse(stored.expiresAt);
      if (expiresAt.isAfter(Instant.now()) && confirmationCodePattern.test(stored.code)) {
        const isBind = stored.purpose === 'bind';
        this.confirmationCodeValue = stored.code;
        this.confirmationExpiresAtValue = expiresAt;
        this.successRequestIdValue = stored.requestId;
        this.successPendingFlag =
          isBind && stored.requestId !== undefined && this.hasPendingRequest(stored.requestId);
        this.successBoundFlag = isBind && !this.successPendingFlag;
        this.successFlag = true;
        restored = true;
      }
    } catch {
      // Damaged: dropped below like an expired one.
    }
    if (!restored) await this.storage.delete(StorageKeys.confirmation).catch(() => undefined);
  }
}

/** Whether a stored binding is the one a non-binding request is meant for. */
function bindingMatches(binding: DeviceBinding, request: ApprovalRequest): boolean {
  return (
    binding.keyId === request.keyId &&
    binding.platform === platformName &&
    binding.integration?.tenantId === request.integration?.tenantId &&
    binding.authenticationPolicy === request.authenticationPolicy
  );
}

/** The code a failed guarded operation leaves in `failure`. */
function failureCodeOf(error: unknown): string {
  if (error instanceof AuthFailure) return error.code;
  if (error instanceof PlatformError) return error.code;
  // Anything that carries no code: a damaged stored value, a type mismatch in decoded data.
  return FailureCode.storageError;
}
