export {
  CONNECTION_TEST_TIMEOUT_MS,
  getConnectionTestTimeoutMs,
  normalizeConnectionTestConfig,
} from './connection-test';
export {
  AZURE_OPENAI_API_VERSION,
  appendQueryParam,
  isMiniMaxAnthropicBaseURL,
  shouldOmitAnthropicSamplingParams,
} from './connection-test-endpoints';
export {
  ConnectionTestHttpError,
  ConnectionTestNetworkError,
  ConnectionTestTimeoutError,
  extractProviderErrorMessage,
  formatConnectionTestError,
  truncateErrorMessage,
} from './connection-test-errors';
export {
  ANTHROPIC_API_VERSION,
  CONNECTION_TEST_MAX_TOKENS,
  CONNECTION_TEST_PROMPT,
  OPENAI_COMPATIBLE_TEST_PROVIDERS,
} from './connection-test-requests';
export {
  inferContextWindowTokens,
  MIN_CONTEXT_WINDOW_TOKENS,
  normalizePositiveInteger,
} from './context-window';
export {
  getKimiContextWindowTokens,
  getKimiTemperature,
  getKimiTopP,
  isKimiKModel,
  sanitizeKimiChatBody,
} from './kimi-models';
export {
  type AiModelConfigOps,
  createAiModelConfigOps,
  LEGACY_MODEL_CONFIG_TABLE,
  type LegacyModelConfigRow,
  type LegacyModelConfigView,
  maskApiKey,
} from './legacy-model-config-ops';
export type { LegacyProbeOptions, LegacyProbeResult } from './legacy-model-config-probe';
export {
  AI_MODEL_CONFIG_CHANNELS,
  AIModelConfigIPC,
  type AIModelConfigIPCOptions,
  CONFIG_NOT_FOUND_ERROR,
  SERVER_MANAGED_DELETE_ERROR,
  SERVER_MANAGED_SAVE_ERROR,
} from './model-config-channels';
export type { SecretCipher } from './model-config-keys';
export {
  DEFAULT_CONTEXT_WINDOW_TOKENS,
  normalizeModelConfigInput,
  type StoredModelConfig,
} from './model-config-record';
export {
  DEFAULT_NEW_CONFIG_NAME,
  getModelConfigService,
  ModelConfigService,
  type ModelConfigServiceEvents,
  type ModelConfigServiceOptions,
} from './model-config-service';
export {
  getModelConfigStore,
  MODEL_CONFIG_FILE_NAME,
  type ModelConfigChanges,
  ModelConfigStore,
  type ModelConfigStoreOptions,
} from './model-config-store';
export {
  inferProviderFromModelId,
  isResolvableModelId,
  MODEL_ID_PROVIDER_PATTERNS,
} from './model-id-provider';
export {
  OPENAI_REASONING_MODEL,
  openAIMaxTokensField,
  shouldOmitOpenAISamplingParams,
} from './openai-reasoning-models';
export { AGNES_CATALOG_API_BASE_URL, BUILT_IN_MODELS, findCatalogProvider } from './provider-catalog';
export {
  getCanonicalProviders,
  isCanonicalProvider,
  PROVIDER_DEFAULTS,
  type ProviderDefaults,
} from './provider-defaults';
export {
  AZURE_OPENAI_HOST_SUFFIX,
  DASHSCOPE_INTERNATIONAL_HOST,
  DASHSCOPE_MAINLAND_HOST,
  isAzureOpenAIHost,
  isDashScopeApiHost,
} from './provider-hosts';
export {
  getLegacyProviderKeys,
  isKnownModelProvider,
  LEGACY_PROVIDER_ALIASES,
  normalizeModelProvider,
} from './provider-keys';
export {
  CONFIG_TEMPLATES,
  PARAMETER_RANGES,
  type ParameterRange,
  SCENE_CONFIGS,
  type SceneConfig,
  type SceneName,
} from './sampling-presets';
export {
  buildProxyBaseUrl,
  buildServerBuiltinModelConfigId,
  isSelectableServerBuiltInChatConfig,
  isServerBuiltinModelConfigId,
  SERVER_BUILTIN_DEFAULT_DESCRIPTION,
  SERVER_BUILTIN_TAG,
  type ServerAiAppConfig,
  serverAiAppConfigIdOf,
  serverBuiltinConfigChanged,
  toServerBuiltinModelConfig,
} from './server-builtin-config-record';
export {
  SERVER_AI_APP_CONFIG_CACHE_TTL_MS,
  SERVER_AI_APP_CONFIGS_ROUTE,
  ServerBuiltInAiAppConfigs,
  type ServerBuiltInAiAppConfigsOptions,
} from './server-builtin-configs';
