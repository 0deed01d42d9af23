import { answerText, ConnectionLost, type Transport } from '../protocol';

// Statuses whose response may not carry a body.
const bodilessStatuses = new Set([101, 204, 205, 304]);

/**
 * A `fetch` served in process by a transport, for one origin. Another origin is
 * unreachable, as a name that does not resolve would be; a lost connection is the
 * TypeError a real fetch gives; an abort rejects with the signal's reason.
 */
export function fetchOver(transport: Transport, origin: string): typeof fetch {
  const own = new URL(origin).origin;
  return async (input, init) => {
    const request = new Request(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined) ?? undefined;
    if (signal?.aborted === true) throw signal.reason;
    const url = new URL(request.url);
    if (url.origin !== own) throw new TypeError('fetch failed');
    const body = await request.text();
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    let answer;
    try {
      answer = await transport(
        { method: request.method, path: url.pathname, query: url.search, headers, body },
        signal,
      );
    } catch (error) {
      if (error instanceof ConnectionLost) throw new TypeError('fetch failed', { cause: error });
      throw error;
    }
    const text = bodilessStatuses.has(answer.status) ? null : answerText(answer);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };
}
