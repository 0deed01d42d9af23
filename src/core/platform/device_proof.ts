import type { JsonObject } from '../support';

/**
 * The device proof: the native host's answer to provision or sign. The system
 * reads only its "keyId" and "platform" and otherwise passes it on unchanged.
 */
export type DeviceProof = JsonObject;

/** The platform this app runs as, in device proofs, claims and bindings. */
export const devicePlatform = 'android';
