import { AuthFailure, base64Decode, FailureCode, isJsonObject, utf8DecodeStrict, type JsonObject } from '../support';

/** The challenge's bytes as JSON text with its value, or undefined when they are not JSON. */
function parseChallenge(challenge: string): { text: string; value: unknown } | undefined {
  try {
    const text = utf8DecodeStrict(base64Decode(challenge));
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Whether valid JSON `text` names one member twice in some object, at any depth.
 * Names are compared decoded, so "purpose" and "purpos\u0065" are the same name.
 */
function repeatsMemberName(text: string): boolean {
  // The names seen so far in each open object; null for an open array.
  const open: (Set<string> | null)[] = [];
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const names = open[open.length - 1];
      if (expectName && names) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (names.has(name)) return true;
        names.add(name);
      }
      expectName = false;
      i = end;
    } else if (char === '{') {
      open.push(new Set());
      expectName = true;
    } else if (char === '[') {
      open.push(null);
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',') {
      expectName = Boolean(open[open.length - 1]);
    }
  }
  return false;
}

/** Whether the challenge is JSON text that names a member twice in one of its objects. */
export function challengeRepeatsMemberName(challenge: string): boolean {
  const parsed = parseChallenge(challenge);
  return parsed !== undefined && repeatsMemberName(parsed.text);
}

/**
 * The JSON object the server wrote into a challenge, or undefined when it holds
 * none; a payload that names a member twice counts as none.
 */
export function tryDecodeChallengePayload(challenge: string): JsonObject | undefined {
  const parsed = parseChallenge(challenge);
  if (parsed === undefined || !isJsonObject(parsed.value) || repeatsMemberName(parsed.text)) return undefined;
  return parsed.value;
}

/** Base64 → strict UTF-8 → JSON object without a repeated name; raises AuthFailure "SERVER_ERROR" if any step fails. */
export function decodeChallengePayload(challenge: string): JsonObject {
  const payload = tryDecodeChallengePayload(challenge);
  if (payload === undefined) throw new AuthFailure(FailureCode.serverError);
  return payload;
}
