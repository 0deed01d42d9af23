/*
 * Runs WebBackgroundWorker against an in-process worker that derives real PBKDF2 bytes, and
 * compares them with Node's own pbkdf2Sync. The start function given to the constructor records
 * each handle it makes, so a test can count starts, inspect the requests and drive one particular
 * worker. A request is answered as soon as it is posted, but the job's promise settles only after
 * the test calls deliver, crash or a handler itself. Awaiting a job before that would hang the
 * test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { derivePatternVerifier, PatternFormatError } from '../../core/pattern_lock';
import { utf8Encode } from '../../core/support';
import { MissingPatternKdfHost, NodePatternKdfHost } from '../../test_support/pattern_kdf_host';
import { answerPbkdf2Request, type Pbkdf2Reply, type Pbkdf2Request } from './pbkdf2_worker';
import { WebBackgroundWorker, type Pbkdf2WorkerHandle } from './web_background_worker';

/**
 * Stands in for the Web Worker: every message crosses a structured clone, as it
 * would between threads, and is answered by the worker's own handler. Replies are
 * held until `deliver` so tests choose their order.
 */
class ClonedWorker implements Pbkdf2WorkerHandle {
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null = null;
  terminated = false;
  readonly received: Pbkdf2Request[] = [];
  private readonly replies: Promise<Pbkdf2Reply>[] = [];

  postMessage(message: Pbkdf2Request): void {
    // The clone is taken at posting time, so a later change to the caller's arrays would not reach
    // the recorded request. A value that cannot be cloned throws here, inside the caller's
    // postMessage.
    const copy = structuredClone(message);
    this.received.push(copy);
    this.replies.push(answerPbkdf2Request(copy));
  }

  terminate(): void {
    this.terminated = true;
  }

  async deliver(order: 'asSent' | 'reversed' = 'asSent'): Promise<Pbkdf2Reply[]> {
    // Emptying the queue first means a later deliver sends only newer replies. Promise.all keeps
    // posting order, whichever derivation finishes first, so 'reversed' is a real reversal.
    const replies = await Promise.all(this.replies.splice(0));
    if (order === 'reversed') replies.reverse();
    for (const reply of replies) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<unknown>);
    return replies;
  }

  crash(): void {
    // An empty object is enough as the event, because the handler set by WebBackgroundWorker does
    // not read it.
    this.onerror?.({} as ErrorEvent);
  }
}

function started(): { worker: WebBackgroundWorker; handles: ClonedWorker[] } {
  const handles: ClonedWorker[] = [];
  // One entry is added per start, so the length of handles is the number of workers started so
  // far.
  const worker = new WebBackgroundWorker(() => {
    const handle = new ClonedWorker();
    handles.push(handle);
    return handle;
  });
  return { worker, handles };
}

const salt = utf8Encode('salt');

describe('WebBackgroundWorker', () => {
  it('fails the job instead of hanging when a reply is malformed', async () => {
    const { worker, handles } = started();
    const job = worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 1, length: 32 });
    // Null is no reply and carries no id to match a job with, so everything pending is failed
    // rather than one job.
    handles[0]!.onmessage?.({ data: null } as MessageEvent<unknown>);
    await expect(job).rejects.toThrow('Worker message unreadable');
  });

  it('fails the job and keeps nothing waiting when the message cannot be posted', async () => {
    const { worker, handles } = started();
    const first = worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 1, length: 32 });
    // Replaced after the first job was posted, so that job stays pending while the second one
    // throws during posting. The second job's entry is removed again and its promise rejects with
    // a general message instead of the clone error.
    handles[0]!.postMessage = () => {
      throw new DOMException('could not clone', 'DataCloneError');
    };
    await expect(worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 1, length: 32 })).rejects.toThrow(
      'Worker unavailable',
    );
    handles[0]!.crash();
    // Only the job that really reached the worker is failed by the crash.
    await expect(first).rejects.toThrow('Worker failed');
  });

  it('warms up by starting the worker on a one-iteration job, so the first job finds it running', async () => {
    const { worker, handles } = started();
    worker.warm();
    // The first call has already stored the worker synchronously, so this one returns without
    // posting a second warm-up job.
    worker.warm();
    expect(handles).toHaveLength(1);
    expect(handles[0]!.received.map((job) => job.iterations)).toEqual([1]);
    const job = worker.pbkdf2Sha256({ password: utf8Encode('password'), salt, iterations: 2, length: 32 });
    // Delivers two replies: id 1 settles the warm-up, whose result is dropped, and id 2 settles
    // the real job.
    await handles[0]!.deliver();
    expect(await job).toEqual(new Uint8Array(pbkdf2Sync('password', salt, 2, 32, 'sha256')));
    expect(handles).toHaveLength(1);
  });

  it('starts a new worker for the first job when the warm one died', async () => {
    const { worker, handles } = started();
    worker.warm();
    // The crash also rejects the warm-up job. Its rejection is swallowed inside warm, otherwise it
    // would surface as an unhandled rejection.
    handles[0]!.crash();
    const job = worker.pbkdf2Sha256({ password: utf8Encode('password'), salt, iterations: 2, length: 32 });
    // Both handles are checked before any reply: the dead worker was terminated and the
    // replacement is running.
    expect(handles.map((handle) => handle.terminated)).toEqual([true, false]);
    await handles[1]!.deliver();
    expect(await job).toEqual(new Uint8Array(pbkdf2Sync('password', salt, 2, 32, 'sha256')));
  });

  it('answers each job with its own bytes, whatever order the replies come in', async () => {
    const { worker, handles } = started();
    const a = worker.pbkdf2Sha256({ password: utf8Encode('password'), salt, iterations: 1, length: 32 });
    const b = worker.pbkdf2Sha256({ password: utf8Encode('password'), salt, iterations: 4096, length: 32 });
    // The reply for b, id 2, arrives before the one for a, id 1. Matching by arrival order would
    // swap the two results.
    const replies = await handles[0]!.deliver('reversed');
    await expect(a).resolves.toEqual(new Uint8Array(pbkdf2Sync('password', 'salt', 1, 32, 'sha256')));
    await expect(b).resolves.toEqual(new Uint8Array(pbkdf2Sync('password', 'salt', 4096, 32, 'sha256')));
    expect(handles).toHaveLength(1);
    // Nothing but the job's number and the derived bytes comes back.
    for (const reply of replies) expect(Object.keys(reply).sort()).toEqual(['bytes', 'id']);
  });

  it('gives the verifier the host gives, as the in-app fallback of the pattern lock', async () => {
    const { worker, handles } = started();
    const pattern = 'quorvane.pattern.v1:4.0.8.7';
    const inApp = derivePatternVerifier(pattern, salt, 600_000, { channel: new MissingPatternKdfHost(), worker });
    // The derivation reaches the worker only after some asynchronous steps, and no handle exists
    // until then, hence the optional access and the polling. Delivering earlier would find no
    // handle.
    await vi.waitFor(() => expect(handles[0]?.received).toHaveLength(1));
    await handles[0]!.deliver();
    const native = await derivePatternVerifier(pattern, salt, 600_000, { channel: new NodePatternKdfHost(), worker });
    await expect(inApp).resolves.toEqual(native);
  });

  it('refuses a bad work factor in the worker as "Invalid work factor"', async () => {
    const { worker, handles } = started();
    // One more than the 600,000 iterations accepted in the test above.
    const job = worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 600_001, length: 32 });
    await handles[0]!.deliver();
    const failure: unknown = await job.catch((error: unknown) => error);
    // The error class does not cross the thread boundary. The reply carries a format flag, and
    // settle builds a new PatternFormatError from it.
    expect(failure).toBeInstanceOf(PatternFormatError);
    expect((failure as Error).message).toBe('Invalid work factor');
  });

  it('fails the jobs of a worker that dies and starts a new one for the next job', async () => {
    const { worker, handles } = started();
    const lost = worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 1, length: 32 });
    handles[0]!.crash();
    // The job was already rejected inside crash, and its handler is attached here in the same
    // synchronous run, so the rejection counts as handled.
    await expect(lost).rejects.toThrow('Worker failed');
    expect(handles[0]!.terminated).toBe(true);
    const next = worker.pbkdf2Sha256({ password: utf8Encode('password'), salt, iterations: 1, length: 32 });
    expect(handles).toHaveLength(2);
    await handles[1]!.deliver();
    await expect(next).resolves.toHaveLength(32);
  });

  it('fails the job when no worker can be started', async () => {
    const worker = new WebBackgroundWorker(() => {
      throw new Error('Workers are not allowed');
    });
    // An Error thrown by the start function reaches the caller unchanged; only a thrown value that
    // is no Error is replaced by 'Worker unavailable'.
    await expect(worker.pbkdf2Sha256({ password: utf8Encode('p'), salt, iterations: 1, length: 32 })).rejects.toThrow(
      'Workers are not allowed',
    );
  });
});

describe('answerPbkdf2Request', () => {
  // The last case has a numeric id and every field, but its password is a string instead of bytes.
  it.each([null, 'job', { id: 3, password: 'p', salt, iterations: 1, length: 32 }])(
    'answers %j, which is no job, with a failure',
    async (data) => {
      // The handler resolves even for unusable input, so the failure travels as a reply. With
      // format false, settle would turn it into a plain Error.
      await expect(answerPbkdf2Request(data)).resolves.toMatchObject({ failure: 'Invalid job', format: false });
    },
  );
});
