export { wallClockMs, monotonicMs, Stopwatch } from './clock';
export { Instant, DateParseError } from './instant';
export { base64Encode, base64Decode, base64UrlEncode, base64UrlDecode, Base64Error } from './base64';
export { randomBytes, randomKey } from './random';
export { Listenable, type Listener } from './listenable';
export { utf8Encode, utf8DecodeStrict, sha256Hex } from './utf8';
export { type JsonValue, type JsonObject, isJsonObject, member, nestsAtMost } from './json';
export { readBodyAtMost, decodeJsonObject, BodyTooLargeError } from './body';
export {
  rawUriParts,
  hasDotSegment,
  isDotSegment,
  rawQuery,
  hasFragment,
  hasUserInfo,
  parseAbsoluteUrl,
  originText,
  type RawUriParts,
} from './uri';
export { type Language, defaultLanguage, supportedLanguages, isLanguage } from './language';
export { AuthFailure, isAuthFailure, FailureCode, isFailureCode, DecodeError, type AnyFailureCode } from './failure';
export type { EndpointConfig } from './endpoint_config';
