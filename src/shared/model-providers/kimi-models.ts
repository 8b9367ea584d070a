// The Kimi K models accept only fixed sampling values. The service applies
// them to every request; the model configuration screen prefills its form
// with them. One test decides what a Kimi K model is, on both sides.

interface KimiKModel {
  contextWindowTokens: number;
  /** Undefined: the model takes no top_p at all. */
  topP: number | undefined;
}

const KIMI_K_MODELS: Readonly<Record<string, KimiKModel>> = Object.freeze({
  'kimi-k3': { contextWindowTokens: 1000000, topP: 0.95 },
  'kimi-k2.6': { contextWindowTokens: 256000, topP: 0.95 },
  'kimi-k2.5': { contextWindowTokens: 256000, topP: undefined },
});

/** The only temperature a Kimi K model takes. */
export const KIMI_K_TEMPERATURE = 1;

function kimiKModel(modelId: unknown): KimiKModel | undefined {
  if (typeof modelId !== 'string') return undefined;
  const key = modelId.trim().toLowerCase();
  return Object.hasOwn(KIMI_K_MODELS, key) ? KIMI_K_MODELS[key] : undefined;
}

/** kimi-k3, kimi-k2.6 or kimi-k2.5, blanks around them and case ignored. */
export function isKimiKModel(modelId: unknown): boolean {
  return kimiKModel(modelId) !== undefined;
}

export function getKimiContextWindowTokens(modelId: unknown): number | undefined {
  return kimiKModel(modelId)?.contextWindowTokens;
}

export function getKimiTemperature(modelId: unknown): number | undefined {
  return kimiKModel(modelId) ? KIMI_K_TEMPERATURE : undefined;
}

/** The model's own top_p; undefined for other models and for kimi-k2.5, which takes none. */
export function getKimiTopP(modelId: unknown): number | undefined {
  return kimiKModel(modelId)?.topP;
}
