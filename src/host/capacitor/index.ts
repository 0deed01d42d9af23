export { capacitorApiFetch, createCapacitorHost, type CapacitorHostOptions } from './capacitor_host';
export { nativeCameraClass } from './qr_scanner';
export type { HostPlugins } from './plugins';
