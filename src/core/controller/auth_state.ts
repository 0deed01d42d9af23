import type { ApprovalRequest, DeviceBinding, PendingBinding } from '../models';
import type { DeviceProof } from '../platform';
import { defaultLanguage, type AnyFailureCode, type Language } from '../support';
import type { InboxEntry } from './inbox_feed';
import { noResult, type ResultView } from './result_view';

/**
 * Where start-up stands: not run yet, running, stopped before the stored state
 * was loaded (it may be run again), or loaded. A failure after loading still
 * leaves it ready.
 */
export type StartUpPhase = 'notStarted' | 'loading' | 'failed' | 'ready';

/**
 * Everything the account controller holds, as one frozen value. The controller
 * replaces it whole, so a reader never sees half of a change. What changes with
 * time alone (a request's expiry, a pairing step) is read from the records.
 */
export interface AuthState {
  readonly startUp: StartUpPhase;
  readonly disposed: boolean;
  /** A guarded operation is running. */
  readonly busy: boolean;
  /** The code of the last failed guarded operation. */
  readonly failure: AnyFailureCode | undefined;
  /** Runs the operation behind `failure` again; a new function with every failure, none without one. */
  readonly retryFailed: (() => Promise<void>) | undefined;
  readonly language: Language;
  /** In stored order; new entries are appended. */
  readonly bindings: readonly DeviceBinding[];
  /** `bindings`, latest `boundAt` first; the same array until `bindings` changes. */
  readonly bindingsNewestFirst: readonly DeviceBinding[];
  readonly pendingBindings: readonly PendingBinding[];
  readonly inbox: readonly InboxEntry[];
  readonly inboxLoading: boolean;
  /** Raised whenever the current request is forgotten or a binding removed; an older inbox fetch is dropped. */
  readonly inboxGeneration: number;
  /** The claimed request on the approval screen. */
  readonly request: ApprovalRequest | undefined;
  /** The device proof made for `request`, kept so a retry reuses it. */
  readonly proof: Readonly<DeviceProof> | undefined;
  readonly codeConfirmed: boolean;
  /** The pairing step in which `codeConfirmed` was ticked. */
  readonly confirmedStep: number | undefined;
  readonly result: ResultView;
}

const noBindings: readonly DeviceBinding[] = Object.freeze([]);

export const initialAuthState: AuthState = Object.freeze({
  startUp: 'notStarted',
  disposed: false,
  busy: false,
  failure: undefined,
  retryFailed: undefined,
  language: defaultLanguage,
  bindings: noBindings,
  bindingsNewestFirst: noBindings,
  pendingBindings: Object.freeze([]),
  inbox: Object.freeze([]),
  inboxLoading: false,
  inboxGeneration: 0,
  request: undefined,
  proof: undefined,
  codeConfirmed: false,
  confirmedStep: undefined,
  result: noResult,
});

/** A list as the state holds it: frozen, and kept as it is when it already is. */
function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * The next state: `state` with `change` applied, frozen, lists included. The
 * newest-first order is worked out here, once per new list of bindings.
 */
export function nextAuthState(state: AuthState, change: Partial<AuthState>): AuthState {
  const next = { ...state, ...change };
  if (change.bindings !== undefined && change.bindings !== state.bindings) {
    next.bindings = frozen(change.bindings);
    next.bindingsNewestFirst = Object.freeze([...change.bindings].sort((a, b) => b.boundAt.compare(a.boundAt)));
  }
  if (change.pendingBindings !== undefined) next.pendingBindings = frozen(change.pendingBindings);
  if (change.inbox !== undefined) next.inbox = frozen(change.inbox);
  return Object.freeze(next);
}

/** How a part of the controller reads the state and hands in a change; the controller applies it. */
export interface StateAccess {
  read(): AuthState;
  update(change: Partial<AuthState>): void;
}
