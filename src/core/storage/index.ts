export { SecureAppStorage } from './secure_app_storage';
export {
  InstallationStorageScope,
  InstallationScopeFailure,
  type InstallationStorageScopeOptions,
} from './installation_scope';
export { StorageKeys, patternLockNamespace } from './keys';
export { holdsAccountData } from './protected_data';
