// The account subsystem's public face: the account manager, its channels and
// the account getters every other subsystem uses.
export {
  getAuthenticatedAccessToken,
  getAuthenticatedDeviceId,
  getAuthenticatedUserId,
  getServerUrl,
  requestAuthenticatedJson,
  setAccountContextSource,
} from './account-context';
export { registerAuthIPCHandlers } from './auth-channels';
export type {
  AuthShell,
  EncryptionSession,
  Keychain,
  PrepareSystemAgents,
  ServerBuiltInModelHooks,
} from './auth-dependencies';
export { AUTHENTICATION_REQUIRED, toDisplayError } from './auth-errors';
export {
  ACCESS_TOKEN_REFRESH_MARGIN_MS,
  AuthManager,
  type AuthManagerOptions,
  type ChangePasswordInput,
  type ChangePasswordResult,
  type StartBrowserAuthResult,
} from './auth-manager';
export {
  AUTH_DEVICE_ID_ACCOUNT,
  AUTH_REFRESH_TOKEN_ACCOUNT,
  type AuthSettings,
  DEFAULT_AUTH_CLIENT_ID,
  DEFAULT_AUTH_REDIRECT_URI,
  getAuthSettings,
  readAuthSettings,
} from './auth-settings';
export type { AuthenticatedJsonReply } from './authenticated-json';
