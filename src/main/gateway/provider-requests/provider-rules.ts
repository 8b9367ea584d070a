// Per-provider request rules: which calls switch thinking off, which take the
// direct compatible client, which kit a MiniMax base needs, and which sampling
// values the Anthropic and OpenAI models accept.
import type { GatewayMessage } from '../../../shared/gateway-types';
import {
  isKimiKModel,
  normalizeModelProvider,
  OPENAI_REASONING_MODEL,
  shouldOmitOpenAISamplingParams,
} from '../../models';
import { isAzureOpenAIHost, isDashScopeHost, isDeepSeekHost } from './provider-hosts';

/** The only providers whose kit model receives frequency and presence penalties. */
export const CHAT_PENALTY_PARAMETER_PROVIDERS: readonly string[] = Object.freeze(['openai', 'azure']);

/** The Azure OpenAI API version of both transports. */
export const AZURE_OPENAI_API_VERSION = '2024-10-21';

export interface ProviderRequestTarget {
  provider?: string;
  modelId?: string;
  baseURL?: string;
}

function normalizedProvider(provider: string | undefined): string | undefined {
  return provider ? normalizeModelProvider(provider) : undefined;
}

/** A DeepSeek request: thinking is switched off for it. */
export function shouldDisableProviderThinking(target: ProviderRequestTarget): boolean {
  return (
    normalizedProvider(target.provider) === 'deepseek' ||
    (typeof target.modelId === 'string' && target.modelId.toLowerCase().startsWith('deepseek-')) ||
    isDeepSeekHost(target.baseURL)
  );
}

/** The model id the direct client sends: the reasoner becomes the chat model once thinking is off. */
export function resolveOpenAICompatibleRequestModelId(modelId: string, disableThinking: boolean): string {
  if (disableThinking && modelId.toLowerCase() === 'deepseek-reasoner') return 'deepseek-chat';
  return modelId;
}

// "claude-opus-4-" then 7 to 9, or two or more digits (a later minor version or a date), then "-" or the end
const ANTHROPIC_NO_SAMPLING_MODEL = /^claude-opus-4-(?:[7-9]|\d{2,})(?:-|$)/i;

/** Models that refuse temperature and top-p. */
export function shouldOmitAnthropicSamplingParams(modelName: string | undefined): boolean {
  return typeof modelName === 'string' && ANTHROPIC_NO_SAMPLING_MODEL.test(modelName);
}

/** The sampling values of one request; an absent value is not sent. */
export interface SamplingValues {
  temperature?: number;
  topP?: number;
}

/**
 * What a Claude model is sent: nothing for the models that refuse sampling
 * values, else one of the two, temperature first. The API refuses both
 * together ("`temperature` and `top_p` cannot both be specified").
 */
export function resolveAnthropicSampling(
  modelName: string | undefined,
  values: SamplingValues,
): SamplingValues {
  if (shouldOmitAnthropicSamplingParams(modelName)) return {};
  if (values.temperature !== undefined) return { temperature: values.temperature };
  if (values.topP !== undefined) return { topP: values.topP };
  return {};
}

export { OPENAI_REASONING_MODEL, shouldOmitOpenAISamplingParams };

/** What an OpenAI-compatible request is sent: nothing for the models that take only their defaults. */
export function resolveOpenAISampling(modelId: string | undefined, values: SamplingValues): SamplingValues {
  if (shouldOmitOpenAISamplingParams(modelId)) return {};
  const result: SamplingValues = {};
  if (values.temperature !== undefined) result.temperature = values.temperature;
  if (values.topP !== undefined) result.topP = values.topP;
  return result;
}

const MINIMAX_ANTHROPIC_BASE = /\/anthropic(?:\/v1)?(?:\/messages)?$/i;

/** A MiniMax base of its Anthropic-compatible API, reached through the Anthropic kit. */
export function isMiniMaxAnthropicBaseURL(baseURL: string | undefined): boolean {
  if (typeof baseURL !== 'string') return false;
  return MINIMAX_ANTHROPIC_BASE.test(baseURL.trim().replace(/\/+$/, ''));
}

export function isAzureProviderOrEndpoint(
  provider: string | undefined,
  baseURL?: string,
  endpoint?: string,
): boolean {
  return (
    normalizedProvider(provider) === 'azure' || isAzureOpenAIHost(baseURL) || isAzureOpenAIHost(endpoint)
  );
}

export interface DirectClientChoiceInput {
  provider?: string;
  baseURL?: string;
  modelId: string;
  messages: readonly GatewayMessage[];
  tools?: readonly unknown[];
}

/**
 * Calls the kits cannot carry: DeepSeek (thinking off, reasoner renamed), the
 * Kimi K models (their body rule), and Qwen or DashScope calls whose tools or
 * reasoning history need the compatible wire as it is.
 */
export function shouldUseDirectCompatibleClient(input: DirectClientChoiceInput): boolean {
  if (shouldDisableProviderThinking(input)) return true;
  const provider = normalizedProvider(input.provider);
  if (provider === 'kimi' && isKimiKModel(input.modelId)) return true;
  if (provider === 'qwen' || isDashScopeHost(input.baseURL)) {
    const offersTools = Array.isArray(input.tools) && input.tools.length > 0;
    const carriesReasoning = input.messages.some(
      (message) => typeof message.reasoningContent === 'string' && message.reasoningContent.trim() !== '',
    );
    return offersTools || carriesReasoning;
  }
  return false;
}
