import {
  NoHandlerError,
  PlatformError,
  type MethodArguments,
  type MethodChannel,
  type MethodChannelFactory,
} from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { base64Decode, base64Encode, isJsonObject } from '../../core/support';
import type { HostPlugins } from './plugins';

/** The code of a host failure that came without one of its own. */
export const unnamedHostFailure = 'HOST_ERROR';

/** Capacitor's code for a plugin or method that this platform does not implement. */
const unimplementedCode = 'UNIMPLEMENTED';

type Handler = (args: MethodArguments) => Promise<unknown>;

/**
 * The one place a bridge failure is read: "UNIMPLEMENTED" means the host has no
 * handler, any other code is kept, and a failure without a usable code gets one.
 * Messages never travel further.
 */
export function hostFailure(error: unknown, method: string): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === unimplementedCode) return new NoHandlerError(method);
  if (typeof code === 'string' && code.length > 0 && code.length < 64) return new PlatformError(code);
  return new PlatformError(unnamedHostFailure);
}

/**
 * The handlers of each channel: the methods of the contract and nothing else,
 * each turning the map of arguments into the plugin's call and the plugin's
 * answer into the value the app expects.
 */
function channelHandlers(plugins: HostPlugins): ReadonlyMap<string, ReadonlyMap<string, Handler>> {
  const { deviceKeys, installation, patternKdf, updates } = plugins;
  return new Map<string, ReadonlyMap<string, Handler>>([
    [
      Channels.deviceKeys,
      new Map<string, Handler>([
        // The proof is the plugin's answer as it stands.
        ['provision', (args) => deviceKeys.provision({ accountId: args.accountId, challenge: args.challenge })],
        [
          'sign',
          (args) => deviceKeys.sign({ accountId: args.accountId, keyId: args.keyId, challenge: args.challenge }),
        ],
        [
          'delete',
          async (args) => {
            await deviceKeys.delete({ accountId: args.accountId, keyId: args.keyId });
            return undefined;
          },
        ],
        [
          'holdsKeys',
          async () => {
            const answer: unknown = await deviceKeys.holdsKeys();
            return isJsonObject(answer) ? answer.held : undefined;
          },
        ],
      ]),
    ],
    [
      Channels.installation,
      new Map<string, Handler>([
        [
          'getInstallationId',
          async () => {
            const answer: unknown = await installation.getInstallationId();
            // The form of the identifier is the storage scope's to judge.
            return isJsonObject(answer) ? answer.installationId : undefined;
          },
        ],
      ]),
    ],
    [
      Channels.patternKdf,
      new Map<string, Handler>([
        [
          'derive',
          async (args) => {
            // Bytes cross the bridge as Base64; anything else is passed for the plugin to refuse.
            const salt = args.salt instanceof Uint8Array ? base64Encode(args.salt) : args.salt;
            const answer = await patternKdf.derive({ pattern: args.pattern, salt, iterations: args.iterations });
            return verifierBytes(answer);
          },
        ],
      ]),
    ],
    [
      Channels.updates,
      new Map<string, Handler>([
        ['info', () => updates.info()],
        [
          'install',
          async (args) => {
            const { url, sha256, size, build, version } = args;
            await updates.install({ url, sha256, size, build, version });
            return undefined;
          },
        ],
        [
          'openStore',
          async () => {
            await updates.openStore();
            return undefined;
          },
        ],
      ]),
    ],
  ]);
}

/** The verifier of a "derive" answer; undefined when the answer holds no Base64 text. */
function verifierBytes(answer: unknown): Uint8Array | undefined {
  if (!isJsonObject(answer) || typeof answer.verifier !== 'string') return undefined;
  try {
    return base64Decode(answer.verifier);
  } catch {
    return undefined;
  }
}

/**
 * The four method channels of the native host over the app's own Capacitor
 * plugins. A method outside the contract, or a channel of another name, has no
 * handler.
 */
export function createMethodChannels(plugins: HostPlugins): MethodChannelFactory {
  const handlers = channelHandlers(plugins);
  return (name): MethodChannel => {
    const methods = handlers.get(name);
    return {
      name,
      async invoke(method, args = {}) {
        const handler = methods?.get(method);
        if (handler === undefined) throw new NoHandlerError(method);
        try {
          return await handler(args);
        } catch (error) {
          throw hostFailure(error, method);
        }
      },
    };
  };
}
