// Provider keys as stored by older versions; the aliases and the
// normalisation are shared with the model configuration screen
// (src/shared/model-providers).
import {
  isKnownModelProvider,
  LEGACY_PROVIDER_ALIASES,
  normalizeModelProvider,
} from '../../shared/model-providers';

export { isKnownModelProvider, LEGACY_PROVIDER_ALIASES, normalizeModelProvider };

/** The four alias keys in table order. */
export function getLegacyProviderKeys(): string[] {
  return Object.keys(LEGACY_PROVIDER_ALIASES);
}
