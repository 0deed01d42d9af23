import { base64UrlDecode, DateParseError, Instant, isJsonObject, member, Stopwatch, type JsonObject } from '../support';
import { FormatError } from './format_error';
import { hmacSha256Code } from './pairing_code';

const seedPattern = /^[A-Za-z0-9_-]{43}$/;
const algorithm = 'HMAC-SHA256';
const periodSeconds = 30;
const digits = 6;
const periodMs = periodSeconds * 1000;

/** The last instant a date can name. */
const lastInstant = Instant.fromEpochMs(8.64e15);
/**
 * How long a freshly built clock must be able to run before it reaches the last
 * instant: far longer than any request lives, so its clock never runs out of
 * dates while the request matters.
 */
const clockHeadroomMs = 24 * 60 * 60_000;

/** The 30-second pairing step that an instant, in milliseconds since the Unix epoch, falls in. */
export function pairingStepAt(epochMs: number): number {
  return Math.trunc(Math.floor(epochMs) / periodMs);
}

/** Milliseconds from an instant to the start of the next pairing step: more than 0, at most 30 000. */
export function pairingStepRemainingMs(epochMs: number): number {
  const into = Math.floor(epochMs) % periodMs;
  return periodMs - (into < 0 ? into + periodMs : into);
}

function invalid(): never {
  throw new FormatError('Invalid dynamic pairing');
}

function isSeed(text: string): boolean {
  if (!seedPattern.test(text)) return false;
  try {
    return base64UrlDecode(text).length === 32;
  } catch {
    return false;
  }
}

/**
 * Rolling pairing parameters of a request, with a clock corrected to the
 * server's. The clock runs on the monotonic timer from the moment the record is
 * built, so later changes of the phone's wall clock do not move it.
 */
export class DynamicPairing {
  readonly seed: string;
  readonly serverTime: string;
  /** Server clock minus phone clock, whole milliseconds, measured once per claim. */
  readonly pairingClockOffsetMs: number;
  private readonly clockStart: Instant;
  private readonly clockWatch: Stopwatch;

  private constructor(seed: string, serverTime: string, pairingClockOffsetMs: number) {
    this.seed = seed;
    this.serverTime = serverTime;
    this.pairingClockOffsetMs = pairingClockOffsetMs;
    this.clockWatch = new Stopwatch();
    this.clockStart = Instant.now().plusMs(pairingClockOffsetMs);
    Object.freeze(this);
  }

  /**
   * Without an offset (a fresh claim) the offset is measured from `serverTime`;
   * with one (a stored request) it is kept, so a restart does not re-measure it.
   * Raises FormatError "Invalid dynamic pairing" or DateParseError.
   */
  static fromJson(value: unknown, pairingClockOffsetMs?: number): DynamicPairing {
    if (!isJsonObject(value)) invalid();
    const seed = member(value, 'seed');
    const serverTime = member(value, 'serverTime');
    if (typeof seed !== 'string' || typeof serverTime !== 'string') invalid();
    if (
      member(value, 'algorithm') !== algorithm ||
      member(value, 'periodSeconds') !== periodSeconds ||
      member(value, 'digits') !== digits
    ) {
      invalid();
    }
    if (!isSeed(seed)) invalid();
    if (pairingClockOffsetMs !== undefined && !Number.isSafeInteger(pairingClockOffsetMs)) invalid();
    // Read even when the offset is given: a record with an unreadable server time is not valid.
    const serverInstant = Instant.parse(serverTime);
    const offset = pairingClockOffsetMs ?? Math.trunc(serverInstant.diffMicros(Instant.now()) / 1000);
    // `|| 0` keeps a negative zero out of the stored form and of comparisons.
    const pairing = new DynamicPairing(seed, serverTime, offset || 0);
    if (lastInstant.diffMs(pairing.clockStart) < clockHeadroomMs) invalid();
    return pairing;
  }

  /**
   * The pairing clock: the phone's time at construction plus the offset, advanced
   * monotonically. It stops at the last instant a date can name instead of failing.
   */
  get now(): Instant {
    try {
      return this.clockStart.plusMicros(this.clockWatch.elapsedMicros());
    } catch (error) {
      if (error instanceof DateParseError) return lastInstant;
      throw error;
    }
  }

  /** Number of the current 30-second step since the Unix epoch. */
  get step(): number {
    return pairingStepAt(this.now.epochMs);
  }

  /**
   * The six-digit pairing code of `step`, as the website shows it for that step;
   * undefined for a step no code can be made for.
   */
  codeFor(step: number): Promise<string | undefined> {
    return hmacSha256Code(base64UrlDecode(this.seed), step, digits);
  }

  toJson(): JsonObject {
    return {
      algorithm,
      periodSeconds,
      digits,
      seed: this.seed,
      serverTime: this.serverTime,
    };
  }
}
