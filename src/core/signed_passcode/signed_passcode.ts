import { AuthFailure, FailureCode } from '../api/auth_failure';
import { Stopwatch } from '../support';

const passcodePattern = /^[0-9]{6}$/;

/** The longest validity the server may give one code. */
export const maxPasscodeLifetimeMs = 60_000;

/** One issued one-time code; its lifetime counts down from the moment it was built. */
export class SignedPasscode {
  readonly passcode: string;
  readonly lifetimeMs: number;
  private readonly stopwatch = new Stopwatch();

  /** Raises AuthFailure "SERVER_ERROR" unless the code is six digits and the lifetime lies in (0, 60 s]. */
  constructor(passcode: string, lifetimeMs: number) {
    if (!passcodePattern.test(passcode)) throw new AuthFailure(FailureCode.serverError);
    if (!(lifetimeMs > 0 && lifetimeMs <= maxPasscodeLifetimeMs)) throw new AuthFailure(FailureCode.serverError);
    this.passcode = passcode;
    this.lifetimeMs = lifetimeMs;
    Object.freeze(this);
  }

  /** Milliseconds left; negative once the code has run out. */
  get remainingMs(): number {
    return this.lifetimeMs - this.stopwatch.elapsedMs();
  }

  get expired(): boolean {
    return this.remainingMs <= 0;
  }
}
