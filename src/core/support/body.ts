import { isJsonObject, type JsonObject } from './json';
import { utf8DecodeStrict } from './utf8';

/** The body grew past its limit; the rest was cancelled unread. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('Body too large');
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads a response body chunk by chunk and stops as soon as more than `limit`
 * bytes have arrived, cancelling the rest. `wait` wraps each chunk read, so a
 * caller can put a time limit on it.
 */
export async function readBodyAtMost(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  wait: <T>(read: () => Promise<T>) => Promise<T> = (read) => read(),
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await wait(() => reader.read());
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Strict UTF-8, then JSON whose top-level value is an object; undefined for anything else. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(utf8DecodeStrict(bytes));
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
