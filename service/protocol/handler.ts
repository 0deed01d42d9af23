import { isJsonObject, type JsonObject } from '../../src/core/support';
import { answerMobileCall } from './mobile_api';
import { endpointMethods, routeOf, type Route } from './routes';
import type { ServiceState } from './state';
import { nestsDeeperThan, parseJson, Refusal, type Transport, type WireAnswer, type WireRequest } from './wire';

/**
 * The deepest nesting of arrays and objects a body may have: far beyond any the
 * app sends, and shallow enough for every comparison that walks a body.
 */
export const maxBodyDepth = 32;

/**
 * The service API as one transport: every request under "/v1/" checked for the
 * framing the app uses (the Accept header, a JSON object body with the exact
 * Content-Type on POST, no body on GET), routed, and answered as JSON. The
 * release manifest is fetched like a file and skips the mobile framing.
 */
export function serviceTransport(state: ServiceState): Transport {
  return (request) => answerWire(state, request);
}

export async function answerWire(state: ServiceState, request: WireRequest): Promise<WireAnswer> {
  const route = routeOf(request.method, request.path);
  try {
    if (route.endpoint === 'unknown') throw new Refusal(404, 'NOT_FOUND');
    if (endpointMethods[route.endpoint] !== request.method) throw new Refusal(405, 'METHOD_NOT_ALLOWED');
    const body = route.endpoint === 'releases' ? {} : framedBody(request);
    const bearer = /^Bearer (\S+)$/.exec(request.headers['authorization'] ?? '')?.[1];
    return await answered(state, route, request.method, body, bearer);
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, body: { code: error.code }, handled: false };
    throw error;
  }
}

async function answered(
  state: ServiceState,
  route: Route,
  method: string,
  body: JsonObject,
  bearer: string | undefined,
): Promise<WireAnswer> {
  try {
    return { status: 200, body: await answerMobileCall(state, { route, method, body, bearer }), handled: true };
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, body: { code: error.code }, handled: true };
    throw error;
  }
}

function framedBody(request: WireRequest): JsonObject {
  if (request.headers['accept'] !== 'application/json') throw new Refusal(406, 'NOT_ACCEPTABLE');
  if (request.method !== 'POST') {
    if (request.body !== '') throw new Refusal(400, 'BAD_REQUEST');
    return {};
  }
  if (request.headers['content-type'] !== 'application/json') throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE');
  const parsed = parseJson(request.body);
  if (!isJsonObject(parsed) || nestsDeeperThan(parsed, maxBodyDepth)) throw new Refusal(400, 'BAD_REQUEST');
  return parsed;
}
