// How many generated cases a property suite tries. `npm test` keeps each suite to its
// own modest default; the long-run scripts (`npm run test:model`, `npm run test:fuzz`)
// pass a larger count, and a seed to replay a failure, through the environment.
import type fc from 'fast-check';

function positiveInteger(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive integer, not ${text}`);
  return value;
}

/** The number of runs: the long-run script's count when it set one, else `defaultRuns`. */
export function propertyRuns(defaultRuns: number): number {
  return positiveInteger('QUORVANE_PROPERTY_RUNS') ?? defaultRuns;
}

/** fast-check parameters for `defaultRuns` runs, with the long-run script's count and seed when given. */
export function propertyParameters<T>(defaultRuns: number, extra: fc.Parameters<T> = {}): fc.Parameters<T> {
  const seed = process.env.QUORVANE_PROPERTY_SEED;
  return {
    ...extra,
    numRuns: propertyRuns(defaultRuns),
    ...(seed === undefined || seed === '' ? {} : { seed: Number(seed) }),
  };
}

/** A test's time limit that grows with the runs asked for, so a long run is not cut off by the default. */
export function propertyTimeoutMs(defaultRuns: number, defaultTimeoutMs: number): number {
  return Math.ceil((defaultTimeoutMs * propertyRuns(defaultRuns)) / defaultRuns);
}
