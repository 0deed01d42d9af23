import { AuthFailure, FailureCode } from '../api/auth_failure';
import type { MethodArguments, MethodChannel } from '../platform';
import type { JsonObject } from '../support';

/** The device proof: the host's answer to provision or sign, passed on unchanged but for "platform". */
export type DeviceProof = JsonObject;

/**
 * The device keys held by the native host. The returned object is the device
 * proof; only its "keyId" and "platform" are read here.
 */
export class NativeDeviceKeys {
  constructor(
    private readonly channel: MethodChannel,
    readonly platform = 'android',
  ) {}

  provision(accountId: string, challenge: string): Promise<DeviceProof> {
    return this.invoke('provision', { accountId, challenge });
  }

  sign(accountId: string, keyId: string, challenge: string): Promise<DeviceProof> {
    return this.invoke('sign', { accountId, keyId, challenge });
  }

  /** Host failures keep their code; a missing answer is "KEY_UNAVAILABLE". */
  async invoke(method: string, args: MethodArguments): Promise<DeviceProof> {
    const result = await this.channel.invoke(method, args);
    if (result === undefined || result === null) throw new AuthFailure(FailureCode.keyUnavailable);
    if (typeof result !== 'object' || Array.isArray(result)) throw new AuthFailure(FailureCode.keyMismatch);
    return { ...(result as JsonObject), platform: this.platform };
  }
}
