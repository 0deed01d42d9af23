/** Arguments of a host method call: a map with text keys. */
export type MethodArguments = Readonly<Record<string, unknown>>;

/**
 * One named channel of method calls to the app's native host. `invoke` answers
 * the host's value (undefined when it returned nothing), rejects with a
 * `PlatformError` carrying the host's code, or with `NoHandlerError` when the
 * host has no handler for the method.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: MethodArguments): Promise<unknown>;
}

/** A failure reported by the native host, with its text code. */
export class PlatformError extends Error {
  constructor(readonly code: string) {
    super(`Platform failure ${code}`);
    this.name = 'PlatformError';
  }
}

/** The host has no handler for the method that was called. */
export class NoHandlerError extends Error {
  constructor(readonly method: string) {
    super(`No handler for ${method}`);
    this.name = 'NoHandlerError';
  }
}

/** Opens the channel of the given name. The host decides what answers it. */
export type MethodChannelFactory = (name: string) => MethodChannel;
