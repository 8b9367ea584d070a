// Provider keys as stored by older versions, and the one way to turn any
// stored or chosen provider name into a canonical key. Comparisons are
// exact: "OpenAI" is not "openai".
import type { ModelProviderKey } from '../model-config';
import { isCanonicalProvider } from './provider-defaults';

/** Older provider keys and the canonical key each stands for, in this order. */
export const LEGACY_PROVIDER_ALIASES: Readonly<Record<string, ModelProviderKey>> = Object.freeze({
  google: 'gemini',
  moonshot: 'kimi',
  alibaba: 'qwen',
  xiaomi: 'mimo',
});

function isLegacyAlias(value: string): boolean {
  return Object.hasOwn(LEGACY_PROVIDER_ALIASES, value);
}

/** True for a canonical key or an alias key, compared exactly; false for an empty value. */
export function isKnownModelProvider(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return isCanonicalProvider(value) || isLegacyAlias(value);
}

/** The canonical key of a provider name: aliases mapped, anything unknown (or empty) "custom". */
export function normalizeModelProvider(value: unknown): ModelProviderKey {
  if (typeof value !== 'string' || value === '') return 'custom';
  if (isCanonicalProvider(value)) return value;
  if (isLegacyAlias(value)) return LEGACY_PROVIDER_ALIASES[value] as ModelProviderKey;
  return 'custom';
}
