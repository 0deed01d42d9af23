// Set-up for the Node test project (the core, the hosts, the scripts).
import { afterEach, vi } from 'vitest';
import { setUncodedFailureHook } from '../core/platform';

// In a test run a failure without a code is a fault in the code under test (a
// TypeError, a broken fake), never a storage failure: it fails the operation loudly.
setUncodedFailureHook((error) => {
  throw new Error(`A failure without a code reached a guard: ${String(error)}`, { cause: error });
});

// A test that moves the clocks gets the real ones back, however it ended.
afterEach(() => {
  vi.useRealTimers();
});
