import { AuthFailure, FailureCode } from '../support';

/**
 * Settles as `work` does, unless `ms` pass or `controller` is aborted first:
 * then it fails with "NETWORK_ERROR" at once, and a lapsed limit aborts
 * `controller` so the work underneath stops too. Its timer and listener are
 * released however it ends.
 */
export async function within<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  const { signal } = controller;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const cutOff = new Promise<never>((_, reject) => {
    const fail = (): void => reject(new AuthFailure(FailureCode.networkError));
    if (signal.aborted) {
      fail();
      return;
    }
    onAbort = fail;
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => {
      fail();
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([work, cutOff]);
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  }
}
