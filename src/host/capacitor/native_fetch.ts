import {
  AuthFailure,
  base64Decode,
  base64Encode,
  base64UrlEncode,
  FailureCode,
  randomBytes,
  utf8Encode,
} from '../../core/support';

/** One answer of the native HTTP plugin: the status, the content type and the whole body (Base64). */
export interface NativeHttpAnswer {
  readonly status: number;
  readonly headers?: { readonly 'content-type'?: string };
  readonly body: string;
}

/** The app's native HTTP plugin (android/app/src/main/java/com/quorvane/app/host/HttpPlugin.java). */
export interface NativeHttpPlugin {
  /** "body" is Base64 and only for POST; "id" names the call for `abort`. */
  request(options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<unknown>;
  abort(options: { id: string }): Promise<void>;
}

// The statuses a Response can carry, and those it must carry without a body.
const nullBodyStatuses = new Set([204, 205, 304]);

/**
 * A `fetch` over the native HTTP plugin, handed to the API client on the phone
 * so that its framing stays the one it has in the browser. The plugin follows
 * no redirect (a 3xx comes back as it is), stops reading a body one byte past
 * the client's cap and keeps the client's time limits; a call it refuses comes
 * back as the code the client would have given it. Aborting the signal aborts
 * the native call.
 */
export function nativeFetch(plugin: NativeHttpPlugin, newId: () => string = randomCallId): typeof fetch {
  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted === true) throw abortError();
    const id = newId();
    const body = bodyText(init.body);
    const answer = plugin
      .request({
        id,
        url: input instanceof URL ? input.href : typeof input === 'string' ? input : input.url,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        ...(body === undefined ? {} : { body }),
      })
      .then(response, (error: unknown) => {
        throw refusal(error);
      });
    // Once the signal has won the race, the call's own failure has no one left to tell.
    answer.catch(() => undefined);
    if (signal === undefined) return answer;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        plugin.abort({ id }).catch(() => undefined);
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([answer, aborted]);
    } finally {
      if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
    }
  };
}

function randomCallId(): string {
  return base64UrlEncode(randomBytes(12));
}

function bodyText(body: BodyInit | null | undefined): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Uint8Array) return base64Encode(body);
  if (typeof body === 'string') return base64Encode(utf8Encode(body));
  // The API client sends bytes; anything else has no native form.
  throw new TypeError('A body the native HTTP client cannot send');
}

/** The plugin's answer as a Response; an answer of any other shape is the server's fault. */
function response(answer: unknown): Response {
  const { status, headers, body } = (answer ?? {}) as Partial<Record<keyof NativeHttpAnswer, unknown>>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw serverError();
  if (typeof body !== 'string') throw serverError();
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64Decode(body) as Uint8Array<ArrayBuffer>;
  } catch {
    throw serverError();
  }
  const contentType =
    typeof headers === 'object' && headers !== null ? (headers as Record<string, unknown>)['content-type'] : undefined;
  return new Response(nullBodyStatuses.has(status) ? null : bytes, {
    status,
    headers: typeof contentType === 'string' ? { 'content-type': contentType } : {},
  });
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
