import type { HttpApprovalApi, InboxRequest } from '../api';
import type { DeviceBinding } from '../models';
import { member } from '../support';

/** A pending request from the server's inbox, with the label, service and account of its binding added. */
export interface InboxEntry extends InboxRequest {
  readonly accountLabel: string;
  /** The binding's integration's service name, or '' without one. */
  readonly serviceName: string;
  readonly accountId: string;
}

/** The entry as the inbox keeps it: the server's object, its three added members replaced. */
export function inboxEntry(request: InboxRequest, binding: DeviceBinding): InboxEntry {
  return Object.freeze({
    ...request,
    accountLabel: binding.accountLabel,
    serviceName: binding.integration?.serviceName ?? '',
    accountId: binding.accountId,
  });
}

/**
 * The inbox of every binding with a management token, in list order. Stops at
 * the first failure (raised) and gives back undefined once `stopped` says so
 * after an answer.
 */
export async function fetchInbox(
  api: Pick<HttpApprovalApi, 'inbox'>,
  bindings: readonly DeviceBinding[],
  stopped: () => boolean,
): Promise<InboxEntry[] | undefined> {
  const fetched: InboxEntry[] = [];
  for (const binding of bindings) {
    if (binding.managementToken === undefined) continue;
    const requests = await api.inbox(binding);
    if (stopped()) return undefined;
    for (const request of requests) fetched.push(inboxEntry(request, binding));
  }
  return fetched;
}

/** Two entries that say the same: the same members, every one equal. */
export function sameInboxEntry(a: InboxEntry, b: InboxEntry): boolean {
  if (a === b) return true;
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => Object.is(a[name], b[name]));
}

/**
 * `fetched`, with every entry that says exactly what the held one of its
 * account and request says replaced by the held one, and `held` itself when
 * nothing changed: a refresh that brings nothing new hands out nothing new.
 */
export function keepUnchanged(held: readonly InboxEntry[], fetched: readonly InboxEntry[]): readonly InboxEntry[] {
  const byRequest = new Map(held.map((entry) => [`${entry.accountId}\u0000${entry.requestId}`, entry]));
  const kept = fetched.map((entry) => {
    const earlier = byRequest.get(`${entry.accountId}\u0000${entry.requestId}`);
    return earlier !== undefined && sameInboxEntry(earlier, entry) ? earlier : entry;
  });
  return kept.length === held.length && kept.every((entry, i) => entry === held[i]) ? held : kept;
}

/** Without the entries of a forgotten request, named by "requestId" or, by older servers, "id". */
export function withoutRequest(inbox: readonly InboxEntry[], requestId: string): readonly InboxEntry[] {
  return inbox.filter((entry) => member(entry, 'id') !== requestId && entry.requestId !== requestId);
}

/** Without the entries of an account whose binding went. */
export function withoutAccount(inbox: readonly InboxEntry[], accountId: string): readonly InboxEntry[] {
  return inbox.filter((entry) => entry.accountId !== accountId);
}
