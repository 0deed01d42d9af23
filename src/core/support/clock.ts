// Every reading of time goes through here, so tests can move both clocks with fake timers.

/** Wall-clock time in milliseconds since the Unix epoch. */
export function wallClockMs(): number {
  return Date.now();
}

/** Monotonic time in milliseconds (fractional); unaffected by changes of the wall clock. */
export function monotonicMs(): number {
  return performance.now();
}

/** A monotonic stopwatch, started when built. */
export class Stopwatch {
  private readonly startedAt = monotonicMs();

  /** Elapsed time in milliseconds (fractional). */
  elapsedMs(): number {
    return monotonicMs() - this.startedAt;
  }

  /** Elapsed time in whole microseconds. */
  elapsedMicros(): number {
    return Math.round(this.elapsedMs() * 1000);
  }
}
