import { isShownText, requestPurposes } from '../models';
import { member, type JsonObject, type JsonValue } from '../support';
import { readTime } from './answer_rules';

/** One pending request of a bound account's inbox: the members the inbox cards use, as the server sent them. */
export interface InboxRequest extends JsonObject {
  readonly requestId: string;
  readonly token: string;
  /** What the request is for, shown on its card; absent when the server sent none. */
  readonly action?: string;
  readonly purpose?: string;
  /** An ISO-8601 time with its zone. */
  readonly expiresAt?: string;
}

// As long as the action of a request's own integration.
const maxActionLength = 500;

function absent(value: JsonValue | undefined): value is undefined | null {
  return value === undefined || value === null;
}

/**
 * The members of a server's inbox entry (whose "requestId" and "token" were
 * checked already) that the app uses, or undefined when one of them breaks its
 * rule; nothing else of the entry is kept. A shown text is refused, never cleaned.
 */
export function readInboxRequest(entry: JsonObject, requestId: string, token: string): InboxRequest | undefined {
  const kept: Record<string, string> = { requestId, token };
  const action = member(entry, 'action');
  if (!absent(action)) {
    if (typeof action !== 'string' || action.length > maxActionLength || !isShownText(action)) return undefined;
    kept['action'] = action;
  }
  const purpose = member(entry, 'purpose');
  if (!absent(purpose)) {
    if (typeof purpose !== 'string' || !(requestPurposes as readonly string[]).includes(purpose)) return undefined;
    kept['purpose'] = purpose;
  }
  const expiresAt = member(entry, 'expiresAt');
  if (!absent(expiresAt)) {
    if (readTime(expiresAt)?.hasZone !== true) return undefined;
    kept['expiresAt'] = expiresAt as string;
  }
  return Object.freeze(kept as InboxRequest);
}
