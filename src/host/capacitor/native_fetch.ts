import {
  AuthFailure,
  base64Decode,
  base64Encode,
  base64UrlEncode,
  FailureCode,
  randomBytes,
  utf8Encode,
} from '../../core/support';

/** The head of a native call: the status and the headers the client reads. */
export interface NativeHttpHead {
  readonly status: number;
  readonly headers?: { readonly 'content-type'?: string; readonly 'content-length'?: string };
}

/** One piece of a body (Base64), or its end. */
export interface NativeHttpPiece {
  readonly done: boolean;
  readonly bytes?: string;
}

/** The app's native HTTP plugin (android/app/src/main/java/com/quorvane/app/host/HttpPlugin.java). */
export interface NativeHttpPlugin {
  /** Answers the head; "body" is Base64 and only for POST; "id" names the call for `read` and `abort`. */
  request(options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<unknown>;
  /** The next piece of the call's body. */
  read(options: { id: string }): Promise<unknown>;
  abort(options: { id: string }): Promise<void>;
}

// The statuses a Response must carry without a body.
const nullBodyStatuses = new Set([204, 205, 304]);

/**
 * A `fetch` over the native HTTP plugin, handed to the app's HTTP clients on the
 * phone (the API client and the update check) so that their framing stays the
 * one it has in the browser. The plugin follows no redirect (a 3xx comes back as
 * it is) and answers the status and headers first; the body is then read piece
 * by piece as the client asks for it, so the client's own cap and time limits
 * apply as they do to a browser's streamed body. A call the plugin refuses comes
 * back as the code the client would have given it. Aborting the signal, or
 * cancelling the body, ends the native call.
 */
export function nativeFetch(plugin: NativeHttpPlugin, newId: () => string = randomCallId): typeof fetch {
  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted === true) throw abortError();
    const id = newId();
    const body = bodyText(init.body);
    let over = false;
    // Ends the native call unless it has ended by itself (refused, failed or read to its end).
    const end = (): void => {
      if (over) return;
      over = true;
      plugin.abort({ id }).catch(() => undefined);
    };
    let stopHead: ((error: Error) => void) | undefined;
    let stopBody: ((error: Error) => void) | undefined;
    const onAbort = (): void => {
      end();
      stopHead?.(abortError());
      stopBody?.(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = (): void => signal?.removeEventListener('abort', onAbort);

    const answered = plugin
      .request({
        id,
        url: input instanceof URL ? input.href : typeof input === 'string' ? input : input.url,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        ...(body === undefined ? {} : { body }),
      })
      .then(head, (error: unknown) => {
        over = true;
        throw refusal(error);
      });
    // Once the signal has won the race, the call's own failure has no one left to tell.
    answered.catch(() => undefined);
    const stopped = new Promise<never>((_, reject) => {
      stopHead = reject;
    });
    stopped.catch(() => undefined);

    let answer: { status: number; headers: Record<string, string> };
    try {
      answer = await Promise.race([answered, stopped]);
    } catch (error) {
      end();
      release();
      throw error;
    }
    if (nullBodyStatuses.has(answer.status)) {
      end();
      release();
      return new Response(null, answer);
    }
    const stream = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          stopBody = (error) => controller.error(error);
        },
        async pull(controller) {
          let answer: unknown;
          try {
            answer = await plugin.read({ id });
          } catch (error) {
            // A read that failed has ended the native call.
            over = true;
            release();
            throw refusal(error);
          }
          let piece: Uint8Array | undefined;
          try {
            piece = bytesOf(answer);
          } catch (error) {
            end();
            release();
            throw error;
          }
          if (piece === undefined) {
            over = true;
            release();
            controller.close();
          } else {
            controller.enqueue(piece);
          }
        },
        cancel() {
          end();
          release();
        },
      },
      // Nothing is read before the client asks for it.
      { highWaterMark: 0 },
    );
    return new Response(stream, answer);
  };
}

function randomCallId(): string {
  return base64UrlEncode(randomBytes(12));
}

function bodyText(body: BodyInit | null | undefined): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Uint8Array) return base64Encode(body);
  if (typeof body === 'string') return base64Encode(utf8Encode(body));
  // The clients send bytes; anything else has no native form.
  throw new TypeError('A body the native HTTP client cannot send');
}

/** The plugin's head as a Response's status and headers; a head of any other shape is the server's fault. */
function head(answer: unknown): { status: number; headers: Record<string, string> } {
  const { status, headers } = (answer ?? {}) as Partial<Record<keyof NativeHttpHead, unknown>>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw serverError();
  const given = typeof headers === 'object' && headers !== null ? (headers as Record<string, unknown>) : {};
  const kept: Record<string, string> = {};
  for (const name of ['content-type', 'content-length']) {
    const value = given[name];
    if (typeof value === 'string') kept[name] = value;
  }
  return { status, headers: kept };
}

/** The bytes of a piece, or undefined at the end; a piece of any other shape is the server's fault. */
function bytesOf(answer: unknown): Uint8Array | undefined {
  const { done, bytes } = (answer ?? {}) as Partial<Record<keyof NativeHttpPiece, unknown>>;
  if (done === true) return undefined;
  if (done !== false || typeof bytes !== 'string') throw serverError();
  try {
    return base64Decode(bytes);
  } catch {
    throw serverError();
  }
}

/** The plugin's code, which is the client's own; a failure without one never reached the server. */
function refusal(error: unknown): AuthFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const usable = typeof code === 'string' && code.length > 0 && code.length < 64 && code !== 'UNIMPLEMENTED';
  return new AuthFailure(usable ? code : FailureCode.networkError);
}

function serverError(): AuthFailure {
  return new AuthFailure(FailureCode.serverError);
}

function abortError(): Error {
  return new DOMException('The call was aborted', 'AbortError');
}
