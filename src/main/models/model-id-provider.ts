// Naming a model's provider from its id alone, for model choices that carry
// no provider (message channels, team chat, mentions).
import type { ModelProviderKey } from '../../shared/model-config';
import { isKnownModelProvider, normalizeModelProvider } from './provider-keys';

export interface ModelIdProviderPattern {
  pattern: RegExp;
  provider: ModelProviderKey;
}

/** Tried in order on the trimmed id, letter case ignored; the first match wins. */
export const MODEL_ID_PROVIDER_PATTERNS: ReadonlyArray<Readonly<ModelIdProviderPattern>> = Object.freeze([
  { pattern: /^(?:gpt-|chatgpt-|o1-|o3-|o4-|o5-)/i, provider: 'openai' },
  { pattern: /^chat-latest$/i, provider: 'openai' },
  { pattern: /^claude-/i, provider: 'anthropic' },
  // "-", "/" and "." are named for clarity; \b covers the end and every other non-word character
  { pattern: /^agnes(?:[-/.]|\b)/i, provider: 'agnes' },
  { pattern: /^gemini-/i, provider: 'gemini' },
  { pattern: /^(?:qwen[-.\d]|qwq-)/i, provider: 'qwen' },
  { pattern: /^(?:kimi-|moonshot-)/i, provider: 'kimi' },
  { pattern: /^deepseek-/i, provider: 'deepseek' },
  { pattern: /^(?:glm-|chatglm-)/i, provider: 'zhipu' },
  { pattern: /^minimax-/i, provider: 'minimax' },
  { pattern: /^(?:mimo-|xiaomi\/mimo-)/i, provider: 'mimo' },
] satisfies ModelIdProviderPattern[]);

/**
 * The provider of a model id: a provider key given as the id names itself
 * (normalised, so "google" gives gemini); otherwise the first matching pattern.
 * Undefined for a blank id or one that no pattern knows ("auto").
 */
export function inferProviderFromModelId(modelId: unknown): ModelProviderKey | undefined {
  if (typeof modelId !== 'string') return undefined;
  const id = modelId.trim();
  if (!id) return undefined;
  if (isKnownModelProvider(id)) return normalizeModelProvider(id);
  return MODEL_ID_PROVIDER_PATTERNS.find((entry) => entry.pattern.test(id))?.provider;
}

export function isResolvableModelId(modelId: unknown): boolean {
  return inferProviderFromModelId(modelId) !== undefined;
}
