// Which provider and which model name a model id stands for. The built-in
// provider catalog is the source; ids the catalog does not list still get an
// entry when their provider can be told, so new models work before the
// catalog knows them.

import type { ProviderInfo } from '../../../shared/model-config';
import {
  BUILT_IN_MODELS,
  findCatalogProvider,
  inferProviderFromModelId,
  normalizeModelProvider,
} from '../../models';

export interface RuntimeModelEntry {
  id: string;
  /** Canonical provider key. */
  provider: string;
  /** The model id sent to the provider. */
  name: string;
  displayName: string;
  description: string;
}

/** One entry per model of every catalog record, in catalog order. */
export const RUNTIME_MODEL_CATALOG: ReadonlyArray<Readonly<RuntimeModelEntry>> = Object.freeze(
  BUILT_IN_MODELS.flatMap((info) =>
    info.models.map((model) =>
      Object.freeze({
        id: model,
        provider: info.provider,
        name: model,
        displayName: model,
        description: info.description,
      }),
    ),
  ),
);

/** The catalog record of a provider key; none for gemini, azure, custom and unknown keys. */
export function getProviderInfo(provider: string | undefined): Readonly<ProviderInfo> | undefined {
  return provider ? findCatalogProvider(provider) : undefined;
}

/** An entry for a provider and a model name; without a name, the provider's default model. */
export function createRuntimeEntry(provider: string, modelName?: string): RuntimeModelEntry {
  const info = getProviderInfo(provider);
  const name = modelName || info?.defaultModel || provider;
  return {
    id: name,
    provider,
    name,
    displayName: name,
    description: info?.description ?? `${provider} model`,
  };
}

function findCatalogEntry(modelId: string, provider?: string): RuntimeModelEntry | undefined {
  const entry = RUNTIME_MODEL_CATALOG.find(
    (candidate) =>
      (provider === undefined || candidate.provider === provider) &&
      (candidate.id === modelId || candidate.name === modelId),
  );
  return entry ? { ...entry } : undefined;
}

/**
 * The entry of a model id: under the explicit provider when one is given, else
 * under the provider the id names, else the catalog entry with that exact id.
 */
export function resolveRuntimeModelEntry(
  modelId: string,
  explicitProvider?: string,
): RuntimeModelEntry | undefined {
  const id = typeof modelId === 'string' ? modelId : '';
  if (explicitProvider) {
    const provider = normalizeModelProvider(explicitProvider);
    const info = getProviderInfo(provider);
    if (info) {
      const lower = id.toLowerCase();
      const spelled = info.models.find((model) => model.toLowerCase() === lower);
      if (spelled) return createRuntimeEntry(provider, spelled);
      if (id === provider || id === '') return createRuntimeEntry(provider, info.defaultModel);
      return createRuntimeEntry(provider, id);
    }
    if (id.trim() !== '') return createRuntimeEntry(provider, id.trim());
  }

  const inferred = inferProviderFromModelId(id);
  if (inferred) return findCatalogEntry(id, inferred) ?? createRuntimeEntry(inferred, id);

  return findCatalogEntry(id);
}
