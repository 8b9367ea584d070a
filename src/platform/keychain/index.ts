export * from './encrypted-file-keychain';
export * from './keychain';
export * from './os-keychain';
export { KEYCHAIN_OPERATION_TIMEOUT_MS } from './system-keychain';
