import { pbkdf2 } from 'node:crypto';
import { NoHandlerError, type MethodArguments, type MethodChannel } from '../core/platform';
import { Channels } from '../core/platform_keys';

function nodePbkdf2(pattern: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(pattern, 'utf8'), salt, iterations, 32, 'sha256', (error, key) => {
      if (error) reject(error);
      else resolve(new Uint8Array(key));
    });
  });
}

/**
 * A native host that answers "derive" on the pattern-KDF channel with Node's own
 * PBKDF2, independent of the app's WebCrypto code. Repeated questions are answered
 * from memory so that suites deriving at 600,000 iterations stay quick.
 */
export class NodePatternKdfHost implements MethodChannel {
  readonly name = Channels.patternKdf;
  /** Every call, in order. */
  readonly calls: { method: string; args: MethodArguments | undefined }[] = [];
  private readonly answers = new Map<string, Promise<Uint8Array>>();

  invoke(method: string, args?: MethodArguments): Promise<unknown> {
    this.calls.push({ method, args });
    if (method !== 'derive') return Promise.reject(new NoHandlerError(method));
    const pattern = args?.pattern;
    const salt = args?.salt;
    const iterations = args?.iterations;
    if (typeof pattern !== 'string' || !(salt instanceof Uint8Array) || !Number.isInteger(iterations)) {
      return Promise.reject(new TypeError('derive: bad arguments'));
    }
    const key = `${pattern}|${Buffer.from(salt).toString('hex')}|${String(iterations)}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = nodePbkdf2(pattern, salt, iterations as number);
      this.answers.set(key, answer);
    }
    // A fresh copy each time, as a real host reply would be.
    return answer.then((bytes) => Uint8Array.from(bytes));
  }
}

/** A host without the pattern-KDF routine: every call reports that no handler exists. */
export class MissingPatternKdfHost implements MethodChannel {
  readonly name = Channels.patternKdf;
  calls = 0;

  invoke(method: string): Promise<unknown> {
    this.calls += 1;
    return Promise.reject(new NoHandlerError(method));
  }
}
