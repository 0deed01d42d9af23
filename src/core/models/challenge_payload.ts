import { AuthFailure, FailureCode } from '../api/auth_failure';
import type { JsonObject } from '../support';
import { base64Decode, isJsonObject, utf8DecodeStrict } from '../support';

/** The JSON object the server wrote into a challenge, or undefined when it holds none. */
export function tryDecodeChallengePayload(challenge: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(utf8DecodeStrict(base64Decode(challenge)));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Base64 → strict UTF-8 → JSON object; raises AuthFailure "SERVER_ERROR" if any step fails. */
export function decodeChallengePayload(challenge: string): JsonObject {
  const payload = tryDecodeChallengePayload(challenge);
  if (payload === undefined) throw new AuthFailure(FailureCode.serverError);
  return payload;
}
