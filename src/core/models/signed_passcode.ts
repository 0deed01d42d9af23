import { AuthFailure, FailureCode, Stopwatch } from '../support';

const passcodePattern = /^[0-9]{6}$/;

/** The longest validity the server may give one code. */
export const maxPasscodeLifetimeMs = 60_000;

/** One issued one-time code; its lifetime counts down from the moment it was built. */
export class SignedPasscode {
  readonly passcode: string;
  /** How long the code is valid, in milliseconds, from the moment it was received. */
  readonly lifetime: number;
  private readonly stopwatch = new Stopwatch();

  /** Raises AuthFailure "SERVER_ERROR" unless the code is six digits and the lifetime lies in (0, 60 s]. */
  constructor(passcode: string, lifetime: number) {
    if (!passcodePattern.test(passcode)) throw new AuthFailure(FailureCode.serverError);
    if (!(lifetime > 0 && lifetime <= maxPasscodeLifetimeMs)) throw new AuthFailure(FailureCode.serverError);
    this.passcode = passcode;
    this.lifetime = lifetime;
    Object.freeze(this);
  }

  /** Milliseconds left; negative once the code has run out. */
  get remaining(): number {
    return this.lifetime - this.stopwatch.elapsedMs();
  }

  get expired(): boolean {
    return this.remaining <= 0;
  }
}
