export { createWebHost, type WebHostOptions } from './web_host';
export { type BuildInfo, type ReleaseChannel } from './web_channels';
export { browserKeyAttestation, deviceKeyAlgorithm } from './web_device_keys';
