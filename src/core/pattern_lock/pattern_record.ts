import { base64Encode, base64UrlDecode, isJsonObject, type JsonObject } from '../support';
import { PatternFormatError } from './pattern_format_error';
import { patternIterations, verifierLength } from './pbkdf2';

export const saltLength = 16;
const maxFailures = 1_000_000;
// The range of a JavaScript Date: every instant the wall clock can name.
const maxEpochMs = 8_640_000_000_000_000;
const maxStoredLength = 2048;
const kdfName = 'pbkdf2-sha256';

function invalid(): PatternFormatError {
  return new PatternFormatError('Invalid record');
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function decodeBytes(value: unknown, length: number): Uint8Array {
  if (typeof value !== 'string') throw invalid();
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecode(value);
  } catch {
    throw invalid();
  }
  if (bytes.length !== length) throw invalid();
  return bytes;
}

// The stored form keeps base64url with its "=" padding.
function encodeBytes(bytes: Uint8Array): string {
  return base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_');
}

/**
 * The one stored record of the pattern lock: the salted verifier of the pattern
 * and the count of consecutive failed attempts with the end of their back-off.
 * Immutable; a change makes a new record.
 */
export class PatternRecord {
  readonly salt: Uint8Array;
  readonly verifier: Uint8Array;

  /**
   * `blockedUntil` is the wall-clock end of the back-off block in whole milliseconds
   * since the Unix epoch (UTC), or undefined when there is no block.
   */
  constructor(
    salt: Uint8Array,
    verifier: Uint8Array,
    readonly failures = 0,
    readonly blockedUntil: number | undefined = undefined,
  ) {
    if (salt.length !== saltLength || verifier.length !== verifierLength) throw invalid();
    if (!isIntegerIn(failures, 0, maxFailures)) throw invalid();
    if (blockedUntil !== undefined && !isIntegerIn(blockedUntil, 0, maxEpochMs)) throw invalid();
    this.salt = Uint8Array.from(salt);
    this.verifier = Uint8Array.from(verifier);
  }

  /** Reads the stored text; any rule broken is "Invalid record" (malformed JSON fails as such). */
  static parse(text: string): PatternRecord {
    if (text.length > maxStoredLength) throw invalid();
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw invalid();
    const salt = decodeBytes(json.salt, saltLength);
    const verifier = decodeBytes(json.verifier, verifierLength);
    if (json.version !== 1 || json.kdf !== kdfName || json.iterations !== patternIterations) throw invalid();
    if (!isIntegerIn(json.failures, 0, maxFailures)) throw invalid();
    const blockedUntil = json.blockedUntil ?? undefined;
    if (blockedUntil !== undefined && !isIntegerIn(blockedUntil, 0, maxEpochMs)) throw invalid();
    return new PatternRecord(salt, verifier, json.failures, blockedUntil);
  }

  /** The stored form: these keys in this order, "blockedUntil" always written. */
  toJson(): JsonObject {
    return {
      version: 1,
      kdf: kdfName,
      iterations: patternIterations,
      salt: encodeBytes(this.salt),
      verifier: encodeBytes(this.verifier),
      failures: this.failures,
      blockedUntil: this.blockedUntil ?? null,
    };
  }

  /** The compact JSON text that is stored. */
  toStoredText(): string {
    return JSON.stringify(this.toJson());
  }

  /** The same pattern with another failure count and block end. */
  attempts(failures: number, blockedUntil: number | undefined): PatternRecord {
    return new PatternRecord(this.salt, this.verifier, failures, blockedUntil);
  }
}
