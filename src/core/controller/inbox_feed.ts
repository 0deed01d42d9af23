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

/** Without the entries of a forgotten request, named by "requestId" or, by older servers, "id". */
export function withoutRequest(inbox: readonly InboxEntry[], requestId: string): readonly InboxEntry[] {
  return inbox.filter((entry) => member(entry, 'id') !== requestId && entry.requestId !== requestId);
}

/** Without the entries of an account whose binding went. */
export function withoutAccount(inbox: readonly InboxEntry[], accountId: string): readonly InboxEntry[] {
  return inbox.filter((entry) => entry.accountId !== accountId);
}
