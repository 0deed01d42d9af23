/** A PBKDF2-HMAC-SHA256 job: the pattern text, the salt, the work factor and the output length in bytes. */
export interface Pbkdf2Job {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly length: number;
}

/**
 * Runs one long computation off the UI thread. The browser build uses a Web
 * Worker; tests may run it inline.
 */
export interface BackgroundWorker {
  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array>;
  /**
   * Starts the worker ahead of its first job, where starting one takes time the
   * job would otherwise wait for. Absent where nothing needs starting (or where
   * the host derives natively and the worker is only a fallback).
   */
  warm?(): void;
}
