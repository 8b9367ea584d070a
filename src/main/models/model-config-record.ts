// The record the store keeps in memory and in its file, and the one
// normalisation every save input and every loaded record goes through.
import type { ModelConfig } from '../../shared/model-config';
import type { EncryptedPayload } from '../account/encryption';
import { inferContextWindowTokens } from './context-window';
import { getKimiContextWindowTokens } from './kimi-models';
import { findCatalogProvider } from './provider-catalog';
import { PROVIDER_DEFAULTS } from './provider-defaults';
import { normalizeModelProvider } from './provider-keys';

/** Window of a configuration that names none and is not a Kimi K model. */
export const DEFAULT_CONTEXT_WINDOW_TOKENS = 64000;

/**
 * A configuration as the store holds it: the key as it came (clear text, or
 * a payload read from the file), and any further fields an older file carried.
 */
export type StoredModelConfig = Omit<ModelConfig, 'apiKey'> & {
  apiKey?: string | EncryptedPayload | null;
  [field: string]: unknown;
};

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The owner of a record: its userId trimmed, undefined when absent or blank. */
export function ownerOf(record: object): string | undefined {
  const { userId } = record as { userId?: unknown };
  return typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : undefined;
}

/**
 * Canonical provider, model and base (older modelName and apiEndpoint fields
 * read as fallbacks), a context window of at least 4096, and at least the
 * "chat" capability. Every other field stays as it is.
 */
export function normalizeModelConfigInput<T extends Record<string, unknown>>(
  config: T,
): T &
  Pick<ModelConfig, 'provider' | 'modelVersion' | 'apiBaseUrl' | 'contextWindowTokens' | 'capabilities'> {
  const provider = normalizeModelProvider(config.provider);
  const modelVersion =
    nonEmptyText(config.modelVersion) ??
    nonEmptyText(config.modelName) ??
    findCatalogProvider(provider)?.defaultModel ??
    '';
  const apiBaseUrl =
    nonEmptyText(config.apiBaseUrl) ??
    nonEmptyText(config.apiEndpoint) ??
    PROVIDER_DEFAULTS[provider].apiBaseUrl ??
    '';
  const explicitWindow =
    typeof config.contextWindowTokens === 'number' &&
    Number.isFinite(config.contextWindowTokens) &&
    config.contextWindowTokens > 0
      ? inferContextWindowTokens({ contextWindowTokens: config.contextWindowTokens })
      : undefined;
  const contextWindowTokens =
    explicitWindow ?? getKimiContextWindowTokens(modelVersion) ?? DEFAULT_CONTEXT_WINDOW_TOKENS;
  const capabilities =
    Array.isArray(config.capabilities) && config.capabilities.length > 0
      ? [...config.capabilities]
      : ['chat'];
  return { ...config, provider, modelVersion, apiBaseUrl, contextWindowTokens, capabilities };
}
