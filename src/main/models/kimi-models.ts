// Request rules of the Kimi K models, which accept only fixed sampling values
// and reject several fields that other compatible endpoints take. Which
// models they are, and their values, is shared with the model configuration
// screen (src/shared/model-providers).
import {
  getKimiContextWindowTokens,
  getKimiTemperature,
  getKimiTopP,
  isKimiKModel,
  KIMI_K_TEMPERATURE,
} from '../../shared/model-providers';

export { getKimiContextWindowTokens, getKimiTemperature, getKimiTopP, isKimiKModel };

/** Fields a Kimi K model refuses in a chat-completions body. */
const KIMI_K_REJECTED_FIELDS = [
  'thinking',
  'reasoning_effort',
  'tool_choice',
  'presence_penalty',
  'frequency_penalty',
  'n',
] as const;

/**
 * A chat-completions body made fit for a Kimi K model: a shallow copy without
 * the refused fields, temperature 1 and the model's own top_p (none for
 * kimi-k2.5, whatever the caller set). Any other model gets the very body back.
 */
export function sanitizeKimiChatBody<T extends Record<string, unknown>>(
  modelId: unknown,
  body: T,
): T | Record<string, unknown> {
  if (!isKimiKModel(modelId)) return body;
  const topP = getKimiTopP(modelId);
  const copy: Record<string, unknown> = { ...body };
  for (const field of KIMI_K_REJECTED_FIELDS) delete copy[field];
  copy.temperature = KIMI_K_TEMPERATURE;
  if (topP === undefined) delete copy.top_p;
  else copy.top_p = topP;
  return copy;
}
