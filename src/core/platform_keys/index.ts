export { Channels } from './channels';
export { NativeDeviceKeys, type DeviceProof } from './native_device_keys';
