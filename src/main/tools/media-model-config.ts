// Which of the signed-in user's model configurations serves a media
// operation: the one the call names, else the one an environment variable
// names, else the newest enabled one marked with the operation's capability.
// A model's name grants nothing; only the marked capability counts.
import type { ModelConfig } from '../../shared/model-config';
import { isServerBuiltinModelConfigId } from '../models/server-builtin-config-record';

/** The media operations, which are also capability values of a model configuration. */
export type MediaOperation = 'image_generation' | 'image_edit' | 'vision';

/** The environment variables naming an operation's configuration, in the order they are read. */
export const MEDIA_MODEL_CONFIG_ENV_VARS: Readonly<Record<MediaOperation, readonly string[]>> = {
  vision: ['VISION_MODEL_CONFIG_ID', 'MEDIA_MODEL_CONFIG_ID'],
  image_edit: ['IMAGE_EDIT_MODEL_CONFIG_ID', 'IMAGE_MODEL_CONFIG_ID'],
  image_generation: ['IMAGE_GENERATION_MODEL_CONFIG_ID', 'IMAGE_MODEL_CONFIG_ID'],
};

/** What the choice reads: the user's configurations, the account and the environment. */
export interface MediaModelConfigSource {
  /** The signed-in user's id; fails "Authentication required" when nobody is signed in. */
  getAuthenticatedUserId(): Promise<string>;
  /** The signed-in user's access token: the key of a server built-in configuration. */
  getAuthenticatedAccessToken(): Promise<string>;
  /** The configurations the user may see, newest first. */
  modelConfigs: {
    getConfig(id: string, user?: string | null): ModelConfig | null;
    getAllConfigs(user?: string | null): ModelConfig[];
  };
  /** The server's current version of a server built-in configuration, asked afresh; null when no longer offered. */
  refreshServerBuiltInAiAppConfig(id: string): Promise<ModelConfig | null>;
  env: NodeJS.ProcessEnv;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function hasCapability(config: Pick<ModelConfig, 'capabilities'>, operation: MediaOperation): boolean {
  return Array.isArray(config.capabilities) && config.capabilities.includes(operation);
}

/** Fails with the first reason the configuration cannot serve the operation. */
export function assertUsableConfig(config: ModelConfig, operation: MediaOperation): void {
  if (config.isEnabled === false) throw new Error(`AI model config is disabled: ${config.id}`);
  if (!nonBlank(config.apiKey)) throw new Error(`API key is missing for media model config: ${config.name}`);
  if (!nonBlank(config.modelVersion)) {
    throw new Error(`Model version is missing for media model config: ${config.name}`);
  }
  if (!nonBlank(config.apiBaseUrl)) {
    throw new Error(`API base URL is missing for media model config: ${config.name}`);
  }
  if (!hasCapability(config, operation)) {
    throw new Error(
      `AI model config "${config.name}" is not marked for ${operation}. Enable the matching model capability in AI模型配置.`,
    );
  }
}

function namedConfigId(
  requestedId: string | undefined,
  operation: MediaOperation,
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (requestedId) return requestedId;
  for (const name of MEDIA_MODEL_CONFIG_ENV_VARS[operation]) {
    const value = nonBlank(env[name]);
    if (value) return value;
  }
  return undefined;
}

/**
 * The usable configuration of the operation. A server built-in one is taken
 * as the server offers it now, with the user's access token as its key and
 * the model proxy (its stored base) as its address.
 */
export async function resolveMediaModelConfig(
  requestedId: string | undefined,
  operation: MediaOperation,
  source: MediaModelConfigSource,
): Promise<ModelConfig> {
  const userId = await source.getAuthenticatedUserId();
  const id = namedConfigId(requestedId, operation, source.env);
  let config: ModelConfig | null;
  if (id !== undefined) {
    config = isServerBuiltinModelConfigId(id)
      ? await source.refreshServerBuiltInAiAppConfig(id)
      : source.modelConfigs.getConfig(id, userId);
    if (!config) throw new Error(`AI model config not found: ${id}`);
  } else {
    const candidate = source.modelConfigs
      .getAllConfigs(userId)
      .find((entry) => entry.isEnabled !== false && hasCapability(entry, operation));
    if (!candidate) {
      throw new Error(
        `No enabled ${operation} model config found. Add one in AI模型配置 and mark it with the matching model capability.`,
      );
    }
    config = isServerBuiltinModelConfigId(candidate.id)
      ? ((await source.refreshServerBuiltInAiAppConfig(candidate.id)) ?? candidate)
      : candidate;
  }
  if (isServerBuiltinModelConfigId(config.id)) {
    config = { ...config, apiKey: await source.getAuthenticatedAccessToken() };
  }
  assertUsableConfig(config, operation);
  return config;
}
