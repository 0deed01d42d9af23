import type { BackgroundWorker, Pbkdf2Job } from '../core/platform';
import { runPbkdf2Job } from '../core/pattern_lock';

/**
 * Runs each job on the calling thread's WebCrypto, for tests and Node. WebCrypto
 * already does the hashing off the event loop, so timing matches a real worker.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  /** Jobs started so far, to tell which derivation path was taken. */
  jobs = 0;

  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array> {
    this.jobs += 1;
    return runPbkdf2Job(job);
  }
}
