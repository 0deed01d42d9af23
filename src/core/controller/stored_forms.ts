import { ApprovalRequest, DeviceBinding, PendingBinding } from '../models';
import { isStoredProof, type DeviceProof } from '../platform';
import { DecodeError, Instant, isJsonObject, member, type JsonObject, type JsonValue } from '../support';

// Readers and writers of the values the controller keeps in the account store.
// A value that is not JSON of the expected shape raises StoredFormError, which the
// operation guard reports as "STORAGE_ERROR"; a stored request that breaks a rule
// keeps its own "SERVER_ERROR".

/** A stored value that is not JSON of the shape its key holds. */
export class StoredFormError extends DecodeError {
  constructor(what: string) {
    super(`Damaged stored value: ${what}`);
    this.name = 'StoredFormError';
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StoredFormError(what);
  }
}

function parseObject(text: string, what: string): JsonObject {
  const value = parseJson(text, what);
  if (!isJsonObject(value)) throw new StoredFormError(what);
  return value;
}

function parseArrayOfObjects(text: string, what: string): JsonObject[] {
  const value = parseJson(text, what);
  if (!Array.isArray(value)) throw new StoredFormError(what);
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new StoredFormError(what);
    return element;
  });
}

export function decodeBindings(text: string): DeviceBinding[] {
  return parseArrayOfObjects(text, 'bindings').map((json) => DeviceBinding.fromJson(json));
}

/** The entries of a stored list that still read back, and how many did not. */
export interface ReadableEntries<T> {
  readonly readable: T[];
  readonly dropped: number;
}

/**
 * A list that is not JSON or not a list is damaged storage; an entry that no longer
 * reads back (a record this version refuses) is only counted, so the others survive.
 */
export function decodePendingBindings(text: string): ReadableEntries<PendingBinding> {
  const value = parseJson(text, 'pendingBindings');
  if (!Array.isArray(value)) throw new StoredFormError('pendingBindings');
  const readable: PendingBinding[] = [];
  for (const element of value as unknown[]) {
    try {
      readable.push(PendingBinding.fromJson(element));
    } catch {
      // Dropped.
    }
  }
  return { readable, dropped: value.length - readable.length };
}

export function encodeRecords(records: readonly { toJson(): JsonObject }[]): string {
  return JSON.stringify(records.map((record) => record.toJson()));
}

export interface StoredPending {
  readonly request: ApprovalRequest;
  readonly proof: DeviceProof | undefined;
}

export function decodePending(text: string): StoredPending {
  const json = parseObject(text, 'pending');
  const requestJson = member(json, 'request');
  if (!isJsonObject(requestJson)) throw new StoredFormError('pending request');
  const request = ApprovalRequest.fromStoredJson(requestJson);
  const proof = member(json, 'proof');
  if (proof === undefined) return { request, proof: undefined };
  if (!isStoredProof(proof)) throw new StoredFormError('pending proof');
  return { request, proof };
}

export function encodePending(request: ApprovalRequest, proof?: DeviceProof): string {
  const json: JsonObject = { request: request.toJson() };
  if (proof !== undefined) json.proof = proof;
  return JSON.stringify(json);
}

/** The members of a stored "confirmation" that start-up looks at. */
export interface StoredConfirmation {
  readonly code: string;
  readonly expiresAt: Instant;
  readonly purpose: JsonValue | undefined;
  readonly requestId: string | undefined;
}

export function decodeConfirmation(text: string): StoredConfirmation {
  const json = parseObject(text, 'confirmation');
  const code = member(json, 'code');
  const expiresAt = member(json, 'expiresAt');
  const requestId = member(json, 'requestId');
  if (typeof code !== 'string' || typeof expiresAt !== 'string') throw new StoredFormError('confirmation');
  if (requestId !== undefined && typeof requestId !== 'string') throw new StoredFormError('confirmation');
  return { code, expiresAt: Instant.parse(expiresAt), purpose: member(json, 'purpose'), requestId };
}

export function encodeConfirmation(code: string, expiresAt: Instant, purpose: string, requestId: string): string {
  return JSON.stringify({ code, expiresAt: expiresAt.toIsoString(), purpose, requestId });
}

/** The delete draft as stored; its members are judged by the caller. */
export interface StoredDeleteDraft {
  readonly accountId: JsonValue | undefined;
  readonly nonce: JsonValue | undefined;
}

export function decodeDeleteDraft(text: string): StoredDeleteDraft {
  const json = parseObject(text, 'deleteDraft');
  return { accountId: member(json, 'accountId'), nonce: member(json, 'nonce') };
}

export function encodeDeleteDraft(accountId: string, nonce: string): string {
  return JSON.stringify({ accountId, nonce });
}
