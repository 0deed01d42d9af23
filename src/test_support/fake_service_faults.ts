import {
  ConnectionLost,
  parseJson,
  routeOf,
  type Endpoint,
  type Transport,
  type WireAnswer,
  type WireRequest,
} from '../../service/protocol';
import type { JsonValue } from '../core/support';

// A transport that wraps the service for tests: it records every call that
// reaches it and plays scripted faults on the way in or out. It holds no timer:
// a hanging call settles only through the caller's abort or dropHangingCalls.

/** How a call went, as far as the server and the wire are concerned. */
export type CallOutcome =
  'pending' | 'answered' | 'network-before' | 'network-after' | 'hanging' | 'aborted' | 'dropped';

/** One call that reached the service, in arrival order. */
export interface ServiceCall {
  readonly index: number;
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  readonly endpoint: Endpoint;
  /** The decoded request id of the request endpoints. */
  readonly requestId?: string;
  /** The decoded account id of the account endpoints. */
  readonly accountId?: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: string;
  /** The body parsed as JSON, when it is JSON. */
  readonly body: JsonValue | undefined;
  /** The server changed its state for this call (or would have, for a refused call). */
  processed: boolean;
  /** The status the server answered (also when the answer was then lost). */
  status?: number;
  /** The server's answer body. */
  answer?: JsonValue;
  outcome: CallOutcome;
}

export type CallMatcher =
  | Endpoint
  | {
      readonly endpoint?: Endpoint;
      readonly method?: 'GET' | 'POST';
      readonly path?: string | RegExp;
      readonly requestId?: string;
      readonly accountId?: string;
    }
  | ((call: ServiceCall) => boolean);

/**
 * "network-before": the request never reaches the server (TypeError).
 * "network-after": the server handles it, then the answer is lost (TypeError).
 * "hang": no answer, nothing handled, until the caller aborts.
 * "hang-after": handled, then no answer until the caller aborts.
 * {status, code}: answered with that status and {"code": code} (or `body`), nothing handled.
 * {rewrite}: handled normally, then the answer body is replaced by what `rewrite` returns.
 */
export type FaultMode =
  | 'network-before'
  | 'network-after'
  | 'hang'
  | 'hang-after'
  | { readonly status: number; readonly code?: string; readonly body?: JsonValue | string }
  | { readonly rewrite: (answer: JsonValue, call: ServiceCall) => JsonValue | string };

export interface FaultOptions {
  /** How many matching calls are affected; 1 unless given. */
  readonly times?: number;
}

export interface FaultHandle {
  /** The calls this fault has hit so far. */
  readonly hits: readonly ServiceCall[];
  /** Settles with the first call the fault hits. */
  readonly reached: Promise<ServiceCall>;
}

/** Called as each call arrives, before faults and handling; may await or throw. */
export type ArrivalHook = (call: ServiceCall) => void | Promise<void>;

interface Fault {
  readonly matcher: CallMatcher;
  readonly mode: FaultMode;
  remaining: number;
  readonly hits: ServiceCall[];
  readonly arrive: (call: ServiceCall) => void;
}

export class FaultyTransport {
  private readonly calls: ServiceCall[] = [];
  private readonly faults: Fault[] = [];
  private readonly hanging = new Set<(error: unknown) => void>();

  /** `hook` is read at each call, so it may be changed at any time. */
  constructor(
    private readonly inner: Transport,
    private readonly hook: () => ArrivalHook | undefined,
  ) {}

  readonly transport: Transport = (request, signal) => this.handle(request, signal);

  get log(): readonly ServiceCall[] {
    return this.calls;
  }

  callsTo(matcher?: CallMatcher): ServiceCall[] {
    return matcher === undefined ? [...this.calls] : this.calls.filter((call) => matches(matcher, call));
  }

  failNext(matcher: CallMatcher, mode: FaultMode, options: FaultOptions = {}): FaultHandle {
    let arrive!: (call: ServiceCall) => void;
    const reached = new Promise<ServiceCall>((r) => (arrive = r));
    const fault: Fault = { matcher, mode, remaining: options.times ?? 1, hits: [], arrive };
    this.faults.push(fault);
    return { hits: fault.hits, reached };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Ends every hanging call as a lost connection. */
  dropHangingCalls(): void {
    for (const drop of [...this.hanging]) drop(new ConnectionLost());
  }

  get hangingCalls(): number {
    return this.hanging.size;
  }

  private async handle(request: WireRequest, signal: AbortSignal | undefined): Promise<WireAnswer> {
    const route = routeOf(request.method, request.path);
    const call: ServiceCall = {
      index: this.calls.length,
      method: request.method,
      path: request.path,
      endpoint: route.endpoint,
      ...(route.requestId === undefined ? {} : { requestId: route.requestId }),
      ...(route.accountId === undefined ? {} : { accountId: route.accountId }),
      headers: request.headers,
      rawBody: request.body,
      body: parseJson(request.body),
      processed: false,
      outcome: 'pending',
    };
    this.calls.push(call);
    await this.hook()?.(call);
    const mode = this.takeFault(call)?.mode;
    if (mode === 'network-before') {
      call.outcome = 'network-before';
      throw new ConnectionLost();
    }
    if (mode === 'hang') return this.hang(call, signal);
    if (typeof mode === 'object' && 'status' in mode) {
      return this.answered(call, {
        status: mode.status,
        body: mode.body ?? { code: mode.code ?? 'SERVER_ERROR' },
        handled: false,
      });
    }
    const answer = await this.inner(request, signal);
    call.processed = answer.handled;
    if (mode === 'network-after' || mode === 'hang-after') {
      call.status = answer.status;
      if (typeof answer.body !== 'string') call.answer = answer.body;
      if (mode === 'hang-after') return this.hang(call, signal);
      call.outcome = 'network-after';
      throw new ConnectionLost();
    }
    if (typeof mode === 'object' && 'rewrite' in mode) {
      const body = typeof answer.body === 'string' ? (parseJson(answer.body) ?? answer.body) : answer.body;
      return this.answered(call, { ...answer, body: mode.rewrite(body, call) });
    }
    return this.answered(call, answer);
  }

  private answered(call: ServiceCall, answer: WireAnswer): WireAnswer {
    call.status = answer.status;
    if (typeof answer.body !== 'string') call.answer = answer.body;
    call.outcome = 'answered';
    return answer;
  }

  // Settles only through the caller's abort (or dropHangingCalls).
  private hang(call: ServiceCall, signal: AbortSignal | undefined): Promise<WireAnswer> {
    call.outcome = 'hanging';
    return new Promise<WireAnswer>((_, reject) => {
      const settle = (error: unknown, outcome: CallOutcome): void => {
        this.hanging.delete(drop);
        signal?.removeEventListener('abort', onAbort);
        call.outcome = outcome;
        reject(error);
      };
      const drop = (error: unknown): void => settle(error, 'dropped');
      const onAbort = (): void => settle(signal?.reason, 'aborted');
      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      this.hanging.add(drop);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private takeFault(call: ServiceCall): Fault | undefined {
    const fault = this.faults.find((f) => matches(f.matcher, call));
    if (fault === undefined) return undefined;
    if (--fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    fault.hits.push(call);
    fault.arrive(call);
    return fault;
  }
}

export function matches(matcher: CallMatcher, call: ServiceCall): boolean {
  if (typeof matcher === 'string') return call.endpoint === matcher;
  if (typeof matcher === 'function') return matcher(call);
  const path = matcher.path;
  return (
    (matcher.endpoint === undefined || matcher.endpoint === call.endpoint) &&
    (matcher.method === undefined || matcher.method === call.method) &&
    (matcher.requestId === undefined || matcher.requestId === call.requestId) &&
    (matcher.accountId === undefined || matcher.accountId === call.accountId) &&
    (path === undefined || (typeof path === 'string' ? path === call.path : path.test(call.path)))
  );
}
