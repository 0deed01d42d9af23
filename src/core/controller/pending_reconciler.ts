import type { HttpApprovalApi } from '../api';
import { DeviceBinding, PendingBinding, type BindingCompletionStatus } from '../models';
import { AuthFailure, FailureCode, Instant } from '../support';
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

  /** A failure of a server call or of storage ends the walk; entries already handled keep their new state. */
  private async walk(onlyRequestId: string | undefined): Promise<void> {
    const host = this.host;
    for (const entry of [...host.read().pendingBindings]) {
      const requestId = entry.request.requestId;
      if (onlyRequestId !== undefined && requestId !== onlyRequestId) continue;
      const completion = await host.api.bindingCompletion(entry.request, entry.device);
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
        continue;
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
  }

  /**
   * The pending binding on the result screen has ended: its stored code goes first,
   * then the screen shows it bound, or closes with the reason.
   */
  private async shownBindingEnded(status: Exclude<BindingCompletionStatus, 'pending'>): Promise<void> {
    const host = this.host;
    await host.store.deleteConfirmation();
    const failure = status === 'bound' ? {} : { failure: endedFailure(status) };
    // `complete` puts up its own result once it is done.
    host.update(host.completing() ? failure : { ...failure, result: bindingEndedResult(host.read().result, status) });
  }

  private async savePendingBindings(list: readonly PendingBinding[]): Promise<void> {
    await this.host.store.writePendingBindings(list);
    this.host.update({ pendingBindings: list });
  }
}

function endedFailure(status: 'expired' | 'cancelled' | 'failed'): FailureCode {
  return status === 'expired' ? FailureCode.requestExpired : FailureCode.requestUsed;
}
