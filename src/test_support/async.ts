// Waiting helpers shared by the tests: a promise settled from outside, and a way to
// let queued work run without moving the clocks.
import { vi } from 'vitest';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets every queued promise reaction and I/O callback run, `rounds` times over.
 * Under fake timers only timers already due fire; the clocks do not move.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Real event-loop rounds that must pass with the work unsettled before the fake
 * clock moves. A step through the in-memory store and the in-process service takes
 * up to nine; in-process rounds do not depend on the machine's speed.
 */
const idleRounds = 25;

/**
 * Waits for `work` under fake timers, moving the clock on to the next timer only
 * once the work has nothing else to do: a call that would time out after
 * 150 ms times out at once, and one that answers is never cut short. Raises
 * when the work waits for something that no timer will ever bring.
 */
export async function awaitWithFakeClock<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // Watched from here on, so a rejection is not reported as unhandled meanwhile.
  watched.catch(() => undefined);
  for (;;) {
    for (let round = 0; round < idleRounds && !done; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (done) return watched;
    if (vi.getTimerCount() === 0) throw new Error('The work waits, and no timer is left to move it on');
    vi.advanceTimersToNextTimer();
  }
}
