// The catalog of providers offered in the model configuration screen, as the
// service's provider records. The entries themselves are shared with the
// screen (src/shared/model-providers).
import type { ProviderFeature, ProviderInfo } from '../../shared/model-config';
import {
  AGNES_CATALOG_API_BASE_URL,
  PROVIDER_CATALOG,
  type ProviderCatalogEntry,
} from '../../shared/model-providers';

export { AGNES_CATALOG_API_BASE_URL };

const CATALOG_CREATED_AT = Date.now();

function providerInfo(entry: ProviderCatalogEntry): Readonly<ProviderInfo> {
  const features: ProviderFeature[] = entry.features.map(([name, description]) =>
    Object.freeze({ name, description, supported: true }),
  );
  return Object.freeze({
    id: entry.provider,
    provider: entry.provider,
    name: entry.provider,
    displayName: entry.displayName,
    description: entry.description,
    category: entry.category,
    models: Object.freeze([...entry.models]) as string[],
    defaultModel: entry.defaultModel,
    apiBaseUrl: entry.apiBaseUrl,
    docUrl: entry.docUrl,
    features: Object.freeze(features) as ProviderFeature[],
    isEnabled: true,
    isCustom: false,
    createdAt: CATALOG_CREATED_AT,
    updatedAt: CATALOG_CREATED_AT,
  });
}

export const BUILT_IN_MODELS: ReadonlyArray<Readonly<ProviderInfo>> = Object.freeze(
  PROVIDER_CATALOG.map(providerInfo),
);

/** The catalog record of a provider key, or undefined (gemini, azure, custom, unknown keys). */
export function findCatalogProvider(provider: string): Readonly<ProviderInfo> | undefined {
  return BUILT_IN_MODELS.find((info) => info.provider === provider);
}
