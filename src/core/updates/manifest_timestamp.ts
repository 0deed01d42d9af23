import { wallClockMs } from '../support';

// Process-wide, so that two checks never send the same cache-busting value.
let lastTimestamp = 0;

/** Wall-clock milliseconds, but always above the value handed out before. */
export function nextManifestTimestamp(): number {
  const now = Math.floor(wallClockMs());
  lastTimestamp = now > lastTimestamp ? now : lastTimestamp + 1;
  return lastTimestamp;
}
