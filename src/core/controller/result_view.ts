import type { ApprovalRequest, BindingCompletionStatus, PendingBinding } from '../models';
import type { Instant } from '../support';

/** What a finished request turned into, in the order the result screen decides it. */
export type ResultOutcome = 'deleted' | 'pendingBinding' | 'bound' | 'approved';

/**
 * The result screen's content. It outlives `visible`: leaving the screen hides it,
 * and which request and account it was about still count until the next result
 * replaces it or the binding it shows goes.
 */
export type ResultView =
  | { readonly outcome: 'none' }
  | {
      readonly outcome: ResultOutcome;
      readonly visible: boolean;
      readonly requestId: string | undefined;
      readonly accountId: string | undefined;
      /** The account and service the result is about, as the request named them; unknown for a code restored at start-up. */
      readonly accountLabel: string | undefined;
      /** Undefined also for a request without integration context. */
      readonly serviceName: string | undefined;
      /** The six-digit code of a verification (or one restored from storage). */
      readonly confirmationCode: string | undefined;
      readonly confirmationExpiresAt: Instant | undefined;
    };

export const noResult: ResultView = Object.freeze({ outcome: 'none' });

type ShownResult = Exclude<ResultView, { outcome: 'none' }>;

function result(fields: ShownResult): ResultView {
  return Object.freeze(fields);
}

/** The result of a completed request, shown at once. */
export function completedResult(
  request: ApprovalRequest,
  outcome: ResultOutcome,
  code: { readonly confirmationCode: string; readonly confirmationExpiresAt: Instant } | undefined,
): ResultView {
  return result({
    outcome,
    visible: true,
    requestId: request.requestId,
    accountId: request.accountId,
    accountLabel: request.accountLabel,
    serviceName: request.integration?.serviceName,
    confirmationCode: code?.confirmationCode,
    // A pending binding shows how long the website has to verify it.
    confirmationExpiresAt: outcome === 'pendingBinding' ? request.expiresAt : code?.confirmationExpiresAt,
  });
}

/** A completion that failed part-way: nothing is shown, but the request is the one the result is about. */
export function unfinishedResult(request: ApprovalRequest): ResultView {
  return result({
    outcome: 'approved',
    visible: false,
    requestId: request.requestId,
    accountId: request.accountId,
    accountLabel: request.accountLabel,
    serviceName: request.integration?.serviceName,
    confirmationCode: undefined,
    confirmationExpiresAt: undefined,
  });
}

/** A pending binding reopened from the home screen. */
export function pendingBindingResult(pendingBinding: PendingBinding, previous: ResultView): ResultView {
  return result({
    outcome: 'pendingBinding',
    visible: true,
    requestId: pendingBinding.request.requestId,
    accountId: pendingBinding.device.accountId,
    accountLabel: pendingBinding.device.accountLabel,
    serviceName: pendingBinding.device.integration?.serviceName,
    // Opening a pending binding never asks for a code, so whatever code was kept stays.
    confirmationCode: previous.outcome === 'none' ? undefined : previous.confirmationCode,
    confirmationExpiresAt: pendingBinding.request.expiresAt,
  });
}

/** A still-valid code found in storage at start-up. */
export function restoredResult(
  stored: { readonly code: string; readonly expiresAt: Instant; readonly requestId: string | undefined },
  outcome: 'pendingBinding' | 'bound' | 'approved',
): ResultView {
  return result({
    outcome,
    visible: true,
    requestId: stored.requestId,
    accountId: undefined,
    accountLabel: undefined,
    serviceName: undefined,
    confirmationCode: stored.code,
    confirmationExpiresAt: stored.expiresAt,
  });
}

/** The result screen left: its code goes, what it was about is kept. */
export function leftResult(view: ResultView): ResultView {
  if (view.outcome === 'none') return view;
  return result({ ...view, visible: false, confirmationCode: undefined, confirmationExpiresAt: undefined });
}

/** Out of sight behind a new request; nothing of it is forgotten. */
export function hiddenResult(view: ResultView): ResultView {
  if (view.outcome === 'none' || !view.visible) return view;
  return result({ ...view, visible: false });
}

/**
 * The shown pending binding has ended: bound, it stays on screen as a bound phone;
 * expired, cancelled or failed, the screen closes.
 */
export function bindingEndedResult(view: ResultView, status: Exclude<BindingCompletionStatus, 'pending'>): ResultView {
  if (view.outcome === 'none') return view;
  const bound = status === 'bound';
  return result({
    ...view,
    outcome: bound ? 'bound' : 'approved',
    visible: bound && view.visible,
    confirmationCode: undefined,
    confirmationExpiresAt: undefined,
  });
}

export function resultRequestId(view: ResultView): string | undefined {
  return view.outcome === 'none' ? undefined : view.requestId;
}

export function resultAccountId(view: ResultView): string | undefined {
  return view.outcome === 'none' ? undefined : view.accountId;
}
