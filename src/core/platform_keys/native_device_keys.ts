import { devicePlatform, type DeviceProof, type MethodArguments, type MethodChannel } from '../platform';
import { AuthFailure, FailureCode, isJsonObject } from '../support';

/**
 * The device keys held by the native host. The returned object is the device
 * proof; only its "keyId" and "platform" are read here.
 */
export class NativeDeviceKeys {
  constructor(
    private readonly channel: MethodChannel,
    readonly platform: string = devicePlatform,
  ) {}

  provision(accountId: string, challenge: string): Promise<DeviceProof> {
    return this.invoke('provision', { accountId, challenge });
  }

  sign(accountId: string, keyId: string, challenge: string): Promise<DeviceProof> {
    return this.invoke('sign', { accountId, keyId, challenge });
  }

  /**
   * Deletes the key of a binding that is gone; a key the host does not hold is
   * deleted already. Host failures keep their code.
   */
  async delete(accountId: string, keyId: string): Promise<void> {
    await this.channel.invoke('delete', { accountId, keyId });
  }

  /** Host failures keep their code; a missing answer is "KEY_UNAVAILABLE". */
  async invoke(method: string, args: MethodArguments): Promise<DeviceProof> {
    const result = await this.channel.invoke(method, args);
    if (result === undefined || result === null) throw new AuthFailure(FailureCode.keyUnavailable);
    if (!isJsonObject(result)) throw new AuthFailure(FailureCode.keyMismatch);
    return { ...result, platform: this.platform };
  }
}
