import { createHash } from 'node:crypto';
import type { JsonObject, JsonValue } from '../../src/core/support';

/** One HTTP request as the service sees it. */
export interface WireRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded, without the query. */
  readonly path: string;
  /** The query with its "?", or the empty text. */
  readonly query: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface WireAnswer {
  readonly status: number;
  /** A JSON value, or a raw text (a scripted malformed answer). */
  readonly body: JsonValue | string;
  /** The service read the call past its framing: it changed its state for it, or would have. */
  readonly handled: boolean;
}

/** Answers one request; `signal` aborts when the caller gives up waiting. */
export type Transport = (request: WireRequest, signal?: AbortSignal) => Promise<WireAnswer>;

/** A transport raises this when the connection is lost: the caller gets no answer at all. */
export class ConnectionLost extends Error {
  constructor() {
    super('connection lost');
    this.name = 'ConnectionLost';
  }
}

/** A refusal of the service: a non-200 status with {"code": code}. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'Refusal';
  }
}

/** The body of an answer as it goes on the wire. */
export function answerText(answer: WireAnswer): string {
  return typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
}

export function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Compares two JSON values with the members of every object in key order. */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

/**
 * The SHA-256, in hexadecimal, of a JSON value with the members of every object
 * in key order. Computed at once: an answer waits on nothing but the service's state.
 */
export function proofDigest(value: JsonValue): string {
  return createHash('sha256')
    .update(JSON.stringify(sorted(value)))
    .digest('hex');
}

/**
 * Whether a JSON value nests deeper than `limit` arrays and objects. Walked with a
 * list of its own, so no value is too deep to be measured.
 */
export function nestsDeeperThan(value: JsonValue, limit: number): boolean {
  const pending: [JsonValue, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

function sorted(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value).sort()) out[key] = sorted(value[key]!);
  return out;
}
