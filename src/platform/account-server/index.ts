// The account-server stand-in's public face.
export {
  type AccountServer,
  type AccountServerOptions,
  type AccountServerSettings,
  type RecordedRequest,
  type SeedUser,
  startAccountServer,
} from './account-server';
export type { AccountUser, IssuedTokens } from './account-store';
export { DEFAULT_AI_APP_CONFIGS, type ServerAiAppConfig } from './ai-app-config-routes';
export type { CallbackOutcome, CallbackReceiver } from './auth-routes';
export { BRIDGE_PATHS } from './bridge-routes';
export {
  type EmbeddedAccountServer,
  type EmbeddedAccountServerOptions,
  isEmbeddedAccountServerRunning,
  startEmbeddedAccountServer,
} from './embedded';
export type { ScriptedHandler, ScriptedReply, ScriptedRequest, ScriptOptions } from './scripted-replies';
export { type SignInAnswer, signInThroughAuthorizePage } from './sign-in-browser';
export type { LatestVersion } from './version-routes';
