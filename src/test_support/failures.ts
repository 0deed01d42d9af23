import { AuthFailure } from '../core/api';

/** What `fn` raised; raises itself when `fn` returned normally. */
export function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but none was raised');
}

/** The code of the AuthFailure that `fn` raised; anything else raised is a test failure. */
export function failureCode(fn: () => unknown): string {
  const error = thrownBy(fn);
  if (!(error instanceof AuthFailure)) throw new Error(`expected an AuthFailure, got ${String(error)}`);
  return error.code;
}

/** The code of the AuthFailure that `work` rejects with; anything else is a test failure. */
export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (!(error instanceof AuthFailure)) throw new Error(`expected an AuthFailure, got ${String(error)}`);
    return error.code;
  }
  throw new Error('expected an AuthFailure, but the work succeeded');
}
