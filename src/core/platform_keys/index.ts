export { Channels } from './channels';
export { NativeDeviceKeys } from './native_device_keys';
// The proof is a device contract (src/core/platform); re-exported beside the keys that make it.
export type { DeviceProof } from '../platform';
