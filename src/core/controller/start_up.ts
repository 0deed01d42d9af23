import { AuthFailure, defaultLanguage, Instant, isLanguage } from '../support';
import type { AccountStore } from './account_store';
import type { AuthState, StateAccess } from './auth_state';
import { noResult, restoredResult, type ResultView } from './result_view';
import type { StoredConfirmation } from './stored_forms';

/** What start-up reads and changes of the controller. */
export interface StartUpHost extends StateAccess {
  readonly store: AccountStore;
  /** One reconciliation of every pending binding. */
  reconcile(): Promise<void>;
}

const confirmationCodePattern = /^[0-9]{6}$/;

/**
 * Loads the persisted account state, each value as soon as it is read, so a
 * failure leaves what was loaded before it. An open request or a pending binding
 * that no longer reads back is dropped, so it cannot stop every later start; other
 * damaged values stop it and are left as they are.
 */
export async function loadAccountState(host: StartUpHost): Promise<void> {
  const { store } = host;
  const language = await store.readLanguage();
  host.update({ language: isLanguage(language) ? language : defaultLanguage });

  const bindings = (await store.readBindings()) ?? [];
  host.update({ bindings });

  const stored = await store.readPendingBindings();
  const pendingBindings = stored?.readable ?? [];
  host.update({ pendingBindings });
  if (stored !== undefined && stored.dropped > 0) await store.writePendingBindings(pendingBindings);

  const confirmation = await store.readConfirmation();
  const shown =
    confirmation === undefined || confirmation === 'damaged' ? undefined : restored(confirmation, host.read());
  host.update({ result: shown ?? noResult });
  // Expired, not six digits or damaged: dropped silently.
  if (confirmation !== undefined && shown === undefined) await store.deleteConfirmation().catch(() => undefined);

  const pending = await store.readPending();
  if (pending === 'damaged') await store.deletePending();
  const open = pending === 'damaged' ? undefined : pending;
  host.update({ request: open?.request, proof: open?.proof, codeConfirmed: false, startUp: 'ready' });

  await store.forgetLegacyValues([
    ...bindings.map((binding) => binding.accountId),
    ...pendingBindings.map((entry) => entry.device.accountId),
  ]);

  if (host.read().pendingBindings.length > 0) {
    try {
      await host.reconcile();
    } catch (error) {
      // Offline at start-up is normal; the pending bindings stay as stored.
      if (!(error instanceof AuthFailure)) throw error;
    }
  }
}

/** A stored code shown again while it is valid; a binding's shows it waiting, or bound once its pending entry is gone. */
function restored(stored: StoredConfirmation, state: AuthState): ResultView | undefined {
  if (!stored.expiresAt.isAfter(Instant.now()) || !confirmationCodePattern.test(stored.code)) return undefined;
  const isBind = stored.purpose === 'bind';
  const requestId = stored.requestId;
  const waiting =
    isBind && requestId !== undefined && state.pendingBindings.some((entry) => entry.request.requestId === requestId);
  return restoredResult(stored, waiting ? 'pendingBinding' : isBind ? 'bound' : 'approved');
}
