// Model configurations and the provider catalog records as both processes see
// them. In the service process's file the API key is encrypted; in every copy
// handed out, here included, it is clear text or absent.
import { SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX } from './constants';
import type { ModelRequestLimitFields } from './model-request-limits';

export { SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX };

/** billingScope of the configurations that mirror the account server's built-in models. */
export const SERVER_BUILTIN_BILLING_SCOPE = 'server_builtin';

/** The twelve canonical provider keys. */
export type ModelProviderKey =
  | 'zhipu'
  | 'kimi'
  | 'deepseek'
  | 'qwen'
  | 'minimax'
  | 'mimo'
  | 'openai'
  | 'anthropic'
  | 'agnes'
  | 'gemini'
  | 'azure'
  | 'custom';

/** One model configuration of a user, of the machine (legacy) or of the account server (server built-in). */
/** The request limits (`firstByteTimeout`, `idleTimeout`, `wholeAnswerTimeout`) are optional: unset means the default. */
export interface ModelConfig extends ModelRequestLimitFields {
  id: string;
  name: string;
  /** A canonical provider key. */
  provider: string;
  /** The model id sent to the provider. */
  modelVersion: string;
  isEnabled: boolean;
  /** Clear text; absent when the configuration has no key or it cannot be decrypted. */
  apiKey?: string | null;
  apiBaseUrl: string;
  organizationId?: string;
  temperature: number;
  maxTokens: number;
  contextWindowTokens: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  /** Seconds the connection test waits; model requests have their own limits. */
  timeout: number;
  maxRetries: number;
  enableStreaming: boolean;
  isDefault: boolean;
  isShared: boolean;
  tags?: string[];
  description?: string;
  /** "chat", "vision", "image_generation", "image_edit", … */
  capabilities: string[];
  billingScope?: string;
  serverAiAppConfigId?: string;
  version: number;
  createdAt: number;
  updatedAt: number;
  /** The owner; absent for server built-in and legacy configurations. */
  userId?: string;
  createdBy?: string;
}

/** What a save accepts: any subset of the fields, and older field names (modelName, apiEndpoint). */
export type ModelConfigInput = Partial<ModelConfig> & { [field: string]: unknown };

/** A saved version of one configuration, kept in memory for the life of the process. */
export interface ModelConfigVersion {
  /** "<configuration id>_v<version>". */
  id: string;
  profileId: string;
  version: number;
  /** "Version <version>". */
  name: string;
  /** One element: the configuration as it was, key in clear. */
  configSnapshot: ModelConfig[];
  changeLog: string;
  createdAt: number;
}

export interface ModelConfigExport {
  version: '1.0.0';
  exportedAt: number;
  configs: ModelConfig[];
}

export interface ModelConfigImportResult {
  /** True when no entry failed. */
  success: boolean;
  /** Entries saved. */
  count: number;
  errors: string[];
}

export interface ProviderFeature {
  name: string;
  description: string;
  supported: boolean;
}

/** One provider of the built-in catalog. */
export interface ProviderInfo {
  id: string;
  provider: string;
  name: string;
  displayName: string;
  description: string;
  category: 'domestic' | 'international';
  models: string[];
  defaultModel: string;
  apiBaseUrl: string;
  docUrl: string;
  features: ProviderFeature[];
  isEnabled: boolean;
  isCustom: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A sampling template; applying it lays `config` over a configuration. */
export interface ConfigTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  config: { temperature: number; topP: number; maxTokens: number };
  isBuiltIn: boolean;
}

/** A configuration that mirrors an account-server model: read-only for users, seen by all of them. */
export function isServerBuiltInConfig(config: object | null | undefined): boolean {
  if (!config) return false;
  const { id, billingScope } = config as { id?: unknown; billingScope?: unknown };
  return (
    (typeof id === 'string' && id.startsWith(SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX)) ||
    billingScope === SERVER_BUILTIN_BILLING_SCOPE
  );
}
