/**
 * A pattern, record or verifier that breaks a rule of the lock. Its message is for
 * tests and debugging only: the lock screen turns every one of them into an issue.
 */
export class PatternFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatternFormatError';
  }
}
