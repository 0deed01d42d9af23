import type { HttpApprovalApi } from '../api';
import { BindingCompletion, DeviceBinding, PendingBinding, type BindingCompletionStatus } from '../models';
import { AuthFailure, FailureCode, Instant, isAuthFailure } from '../support';
import type { AccountStore } from './account_store';
import type { StateAccess } from './auth_state';
import { bindingEndedResult } from './result_view';
import { SingleFlight } from './single_flight';

/** What the reconciler reads and changes of the controller. */
export interface ReconcilerHost extends StateAccess {
  readonly api: Pick<HttpApprovalApi, 'bindingCompletion'>;
  readonly store: AccountStore;
  /** The request whose result counts as shown: the one being completed, else the result's. */
  shownRequestId(): string | undefined;
  /** True while `complete` builds the result itself, so only its failure code is set here. */
  completing(): boolean;
  /** Deletes the device keys of pending bindings that ended without being bound. */
  releaseKeys(devices: readonly DeviceBinding[]): void;
}

/**
 * Asks the server what became of each pending binding, at most one walk at a
 * time, so two walks never interleave their writes of "pendingBindings" and
 * "bindings".
 */
export class PendingReconciler {
  private readonly flight = new SingleFlight();

  constructor(private readonly host: ReconcilerHost) {}

  /** The walk in flight, if any. */
  get current(): Promise<void> | undefined {
    return this.flight.current;
  }

  /** Waits for a running walk, whatever its outcome. */
  settled(): Promise<void> {
    return this.flight.settled();
  }

  /** Waits for a running walk; its failure ends the wait. */
  idle(): Promise<void> {
    return this.flight.idle();
  }

  /** One walk, after any running one; `onlyRequestId` limits it to one pending binding. */
  run(onlyRequestId?: string): Promise<void> {
    return this.flight.run(
      () => this.walk(onlyRequestId),
      () => !this.host.read().disposed,
    );
  }

  /**
   * Each entry on its own: a failure of one (a server call, storage, a key that
   * does not match) leaves that entry as it was and the walk goes on to the next;
   * the first failure is raised once the walk is through.
   */
  private async walk(onlyRequestId: string | undefined): Promise<void> {
    const host = this.host;
    let firstFailure: { readonly error: unknown } | undefined;
    for (const entry of [...host.read().pendingBindings]) {
      if (onlyRequestId !== undefined && entry.request.requestId !== onlyRequestId) continue;
      try {
        await this.reconcile(entry);
      } catch (error) {
        firstFailure ??= { error };
      }
      if (host.read().disposed) break;
    }
    if (firstFailure !== undefined) throw firstFailure.error;
  }

  private async reconcile(entry: PendingBinding): Promise<void> {
    const host = this.host;
    const requestId = entry.request.requestId;
    const completion = await this.completionOf(entry);
    if (host.read().disposed) return;
    const status = completion.bindingStatus;

    if (status === 'pending') {
      const token = completion.managementToken;
      if (token !== undefined && token !== entry.device.managementToken) {
        await this.savePendingBindings(
          host
            .read()
            .pendingBindings.map((candidate) =>
              candidate.request.requestId === requestId
                ? new PendingBinding(candidate.request, candidate.device.withManagementToken(token))
                : candidate,
            ),
        );
      }
      return;
    }

    if (status === 'bound') {
      const device = entry.device;
      const bindings = host.read().bindings;
      const conflict = bindings.some(
        (binding) => binding.accountId === device.accountId && binding.keyId !== device.keyId,
      );
      if (conflict) throw new AuthFailure(FailureCode.keyMismatch);
      // The binding is written before the pending entry goes, so a crash between the
      // two leaves the entry to be reconciled again rather than a lost binding.
      const list = [
        ...bindings.filter((binding) => binding.accountId !== device.accountId),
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
      ];
      await host.store.writeBindings(list);
      host.update({ bindings: list });
    }
    await this.savePendingBindings(
      host.read().pendingBindings.filter((candidate) => candidate.request.requestId !== requestId),
    );
    if (status !== 'bound') host.releaseKeys([entry.device]);

    if (requestId === host.shownRequestId()) await this.shownBindingEnded(status);
  }

  /**
   * The server's word on one entry. A server that no longer knows the request (nor
   * the account's token) has forgotten the binding, after it ran out or when it
   * restarted: the entry has ended, and waiting for it could never finish.
   */
  private async completionOf(entry: PendingBinding): Promise<BindingCompletion> {
    try {
      return await this.host.api.bindingCompletion(entry.request, entry.device);
    } catch (error) {
      if (!isAuthFailure(error) || error.code !== FailureCode.notFound) throw error;
      return new BindingCompletion(entry.request.expired ? 'expired' : 'cancelled');
    }
  }

  /**
   * The pending binding on the result screen has ended: its stored code goes first,
   * then the screen shows it bound, or closes with the reason.
   */
  private async shownBindingEnded(status: Exclude<BindingCompletionStatus, 'pending'>): Promise<void> {
    const host = this.host;
    await host.store.deleteConfirmation();
    const result = host.read().result;
    // Only a screen the user sees closes with a reason; one already left just forgets the binding.
    const seen = host.completing() || (result.outcome !== 'none' && result.visible);
    const failure = status === 'bound' || !seen ? {} : { failure: endedFailure(status) };
    // `complete` puts up its own result once it is done.
    host.update(host.completing() ? failure : { ...failure, result: bindingEndedResult(result, status) });
  }

  private async savePendingBindings(list: readonly PendingBinding[]): Promise<void> {
    await this.host.store.writePendingBindings(list);
    this.host.update({ pendingBindings: list });
  }
}

function endedFailure(status: 'expired' | 'cancelled' | 'failed'): FailureCode {
  return status === 'expired' ? FailureCode.requestExpired : FailureCode.requestUsed;
}
