// OpenAI's reasoning models, the o-series and the gpt-5 family: OpenAI's API
// takes max_completion_tokens in place of max_tokens for them, and only their
// default sampling. The gateway and the connection tests share this one rule.

export const OPENAI_REASONING_MODEL = /^(?:o\d|gpt-5)/i;

/** True for OpenAI's o-series and gpt-5 family, which accept only their default sampling. */
export function shouldOmitOpenAISamplingParams(modelId: unknown): boolean {
  return typeof modelId === 'string' && OPENAI_REASONING_MODEL.test(modelId.trim());
}

/** The output limit field OpenAI's own API takes for a model. */
export function openAIMaxTokensField(modelId: unknown): 'max_tokens' | 'max_completion_tokens' {
  return shouldOmitOpenAISamplingParams(modelId) ? 'max_completion_tokens' : 'max_tokens';
}
