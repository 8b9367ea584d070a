// Request rules of the Kimi K models, which accept only fixed sampling values
// and reject several fields that other compatible endpoints take.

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

const KIMI_K_TEMPERATURE = 1;

/** Fields a Kimi K model refuses in a chat-completions body. */
const KIMI_K_REJECTED_FIELDS = [
  'thinking',
  'reasoning_effort',
  'tool_choice',
  'presence_penalty',
  'frequency_penalty',
  'n',
] as const;

function kimiKModel(modelId: unknown): KimiKModel | undefined {
  if (typeof modelId !== 'string') return undefined;
  const key = modelId.trim().toLowerCase();
  return Object.hasOwn(KIMI_K_MODELS, key) ? KIMI_K_MODELS[key] : undefined;
}

export function isKimiKModel(modelId: unknown): boolean {
  return kimiKModel(modelId) !== undefined;
}

export function getKimiContextWindowTokens(modelId: unknown): number | undefined {
  return kimiKModel(modelId)?.contextWindowTokens;
}

export function getKimiTemperature(modelId: unknown): number | undefined {
  return kimiKModel(modelId) ? KIMI_K_TEMPERATURE : undefined;
}

export function getKimiTopP(modelId: unknown): number | undefined {
  return kimiKModel(modelId)?.topP;
}

/**
 * A chat-completions body made fit for a Kimi K model: a shallow copy without
 * the refused fields, temperature 1 and the model's own top_p (none for
 * kimi-k2.5, whatever the caller set). Any other model gets the very body back.
 */
export function sanitizeKimiChatBody<T extends Record<string, unknown>>(
  modelId: unknown,
  body: T,
): T | Record<string, unknown> {
  const model = kimiKModel(modelId);
  if (!model) return body;
  const copy: Record<string, unknown> = { ...body };
  for (const field of KIMI_K_REJECTED_FIELDS) delete copy[field];
  copy.temperature = KIMI_K_TEMPERATURE;
  if (model.topP === undefined) delete copy.top_p;
  else copy.top_p = model.topP;
  return copy;
}
