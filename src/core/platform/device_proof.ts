import { isJsonObject, nestsAtMost, type JsonObject } from '../support';

/**
 * The device proof: the native host's answer to provision or sign. The system
 * reads only its "keyId" and "platform" and otherwise passes it on unchanged.
 */
export type DeviceProof = JsonObject;

/** The platform this app runs as, in device proofs, claims and bindings. */
export const devicePlatform = 'android';

/**
 * How deep a stored device proof may nest. A host's proof is a few levels deep; one
 * nested past what the JSON writer's stack holds would read back but could never be
 * sent or stored again.
 */
export const maxStoredProofDepth = 32;

/** Whether a stored value can serve as a device proof: an object that can be written out again. */
export function isStoredProof(value: unknown): value is DeviceProof {
  return isJsonObject(value) && nestsAtMost(value, maxStoredProofDepth);
}
