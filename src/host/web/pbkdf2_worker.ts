// The browser's background worker for the in-app pattern derivation. One message
// is one job; the answer carries only the derived bytes, never the pattern.
import { PatternFormatError, runPbkdf2Job } from '../../core/pattern_lock';

export interface Pbkdf2Request {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly length: number;
}

export type Pbkdf2Reply =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly failure: string; readonly format: boolean };

function isRequest(data: unknown): data is Pbkdf2Request {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  return (
    typeof r.id === 'number' &&
    r.password instanceof Uint8Array &&
    r.salt instanceof Uint8Array &&
    typeof r.iterations === 'number' &&
    typeof r.length === 'number'
  );
}

/** Runs one job message and gives the reply to post back. Never rejects. */
export async function answerPbkdf2Request(data: unknown): Promise<Pbkdf2Reply> {
  if (!isRequest(data)) {
    const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
    return { id: typeof id === 'number' ? id : -1, failure: 'Invalid job', format: false };
  }
  try {
    const bytes = await runPbkdf2Job(data);
    return { id: data.id, bytes };
  } catch (error) {
    return {
      id: data.id,
      failure: error instanceof Error ? error.message : 'PBKDF2 failed',
      format: error instanceof PatternFormatError,
    };
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: Pbkdf2Reply, transfer: Transferable[]): void;
}

// Only wire up inside a worker, so the module can also be imported where there is none.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    void answerPbkdf2Request(event.data).then((reply) => {
      scope.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer] : []);
    });
  });
}
