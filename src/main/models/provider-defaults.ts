// Defaults of every canonical provider; the table is shared with the model
// configuration screen (src/shared/model-providers).
import type { ModelProviderKey } from '../../shared/model-config';
import { isCanonicalProvider, PROVIDER_DEFAULTS, type ProviderDefaults } from '../../shared/model-providers';

export { isCanonicalProvider, PROVIDER_DEFAULTS, type ProviderDefaults };

const CANONICAL_PROVIDERS = Object.freeze(Object.keys(PROVIDER_DEFAULTS) as ModelProviderKey[]);

/** The twelve canonical provider keys in table order. */
export function getCanonicalProviders(): ModelProviderKey[] {
  return [...CANONICAL_PROVIDERS];
}
