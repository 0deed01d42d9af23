export { type SecureKeyValueStore, SecureStoreError } from './secure_store';
export {
  type MethodChannel,
  type MethodArguments,
  type MethodChannelFactory,
  PlatformError,
  NoHandlerError,
} from './method_channel';
export { type PushMessagingClient, type PushAuthorizationStatus, type Unsubscribe } from './push';
export { type AppLifecycle, type AppLifecycleState } from './lifecycle';
export { type BackgroundWorker, type Pbkdf2Job } from './background_worker';
export {
  type AppHost,
  type QrScanner,
  type QrCapture,
  type ScannedBarcode,
  type ClipboardWriter,
  type UrlOpener,
  type AccessibilitySettings,
  type BackControl,
  type InstanceLock,
} from './device_services';
export { type DeviceProof, devicePlatform, isStoredProof, maxStoredProofDepth } from './device_proof';
export { codeCarriedBy, failureCodeOf, setUncodedFailureHook, type UncodedFailureHook } from './failure_code';
