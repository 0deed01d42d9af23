import type { BackgroundWorker, Pbkdf2Job } from '../../core/platform';
import { PatternFormatError } from '../../core/pattern_lock';
import type { Pbkdf2Reply, Pbkdf2Request } from './pbkdf2_worker';
import { pbkdf2WorkerScriptUrl } from './worker_script_url';

/** The part of a Web Worker this host uses. */
export interface Pbkdf2WorkerHandle {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: Pbkdf2Request): void;
  terminate(): void;
}

function startPbkdf2Worker(): Pbkdf2WorkerHandle {
  return new Worker(pbkdf2WorkerScriptUrl(), { type: 'module', name: 'pbkdf2' });
}

// What a warm-up runs: one iteration, so the worker's module and WebCrypto are loaded and nothing more.
const warmUpJob: Pbkdf2Job = {
  password: new Uint8Array(1),
  salt: new Uint8Array(16),
  iterations: 1,
  length: 32,
};

interface PendingJob {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * The browser's background worker: PBKDF2 runs in a Web Worker started by `warm`
 * or on first use. If the worker dies, every job it held fails and the next job
 * starts a new one.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker: Pbkdf2WorkerHandle | undefined;
  private readonly pending = new Map<number, PendingJob>();
  private nextId = 1;

  constructor(private readonly start: () => Pbkdf2WorkerHandle = startPbkdf2Worker) {}

  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      let worker: Pbkdf2WorkerHandle;
      try {
        worker = this.running();
      } catch (error) {
        reject(error instanceof Error ? error : new Error('Worker unavailable'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const { password, salt, iterations, length } = job;
      try {
        worker.postMessage({ id, password, salt, iterations, length });
      } catch {
        this.pending.delete(id);
        reject(new Error('Worker unavailable'));
      }
    });
  }

  /**
   * Starts the worker and has it run a one-iteration job, so the first real job
   * finds its module loaded and WebCrypto ready. A warm worker is left as it is.
   */
  warm(): void {
    if (this.worker !== undefined) return;
    this.pbkdf2Sha256(warmUpJob).catch(() => undefined);
  }

  /** Stops the worker; jobs still running fail. */
  terminate(): void {
    this.fail(new Error('Worker stopped'));
  }

  private running(): Pbkdf2WorkerHandle {
    if (this.worker !== undefined) return this.worker;
    const worker = this.start();
    worker.onmessage = (event) => {
      if (isReply(event.data)) this.settle(event.data);
      else this.fail(new Error('Worker message unreadable'));
    };
    worker.onerror = () => this.fail(new Error('Worker failed'));
    worker.onmessageerror = () => this.fail(new Error('Worker message unreadable'));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Pbkdf2Reply): void {
    const job = this.pending.get(reply.id);
    if (job === undefined) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) job.resolve(reply.bytes);
    else job.reject(reply.format ? new PatternFormatError(reply.failure) : new Error(reply.failure));
  }

  private fail(error: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
  }
}

function isReply(data: unknown): data is Pbkdf2Reply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as Record<string, unknown>;
  if (typeof reply.id !== 'number') return false;
  return reply.bytes instanceof Uint8Array || (typeof reply.failure === 'string' && typeof reply.format === 'boolean');
}

/**
 * A worker started only when a job comes, for a host whose own routine derives:
 * its fallback then never runs idle beside it.
 */
export function onDemandWorker(worker: BackgroundWorker = new WebBackgroundWorker()): BackgroundWorker {
  return { pbkdf2Sha256: (job) => worker.pbkdf2Sha256(job) };
}
