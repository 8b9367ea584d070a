// Builds the provider-kit model of a runtime model entry with the settings
// each provider takes.
import { logger } from '../../base/logger';
import { PROVIDER_DEFAULTS } from '../models';
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE } from './chat-options';
import {
  createAnthropicChatModel,
  createAzureChatModel,
  createCompatibleChatModel,
  createGeminiChatModel,
  type ProviderKitModel,
  type ProviderKitTransportOptions,
} from './provider-kits';
import {
  resolveAnthropicApiUrl,
  resolveAzureRuntimeConfig,
  resolveOpenAICompatibleBaseURL,
} from './provider-requests/provider-endpoints';
import {
  AZURE_OPENAI_API_VERSION,
  isMiniMaxAnthropicBaseURL,
  resolveAnthropicSampling,
  resolveOpenAISampling,
  type SamplingValues,
  shouldOmitOpenAISamplingParams,
} from './provider-requests/provider-rules';
import { getProviderInfo, type RuntimeModelEntry } from './provider-requests/runtime-model-entry';
import type { GatewayRequestOptions } from './request-options';
import { noteSamplingLeftOut } from './sampling-notices';

/** topP of a model instance when the options give none. */
export const DEFAULT_TOP_P = 0.9;
/** The MiniMax model that stands in for the retired Text-01 models. */
export const MINIMAX_DEFAULT_MODEL = 'MiniMax-M2.7';

export interface ModelInstanceRequest {
  entry: RuntimeModelEntry;
  apiKey: string;
  options: GatewayRequestOptions;
  transport?: ProviderKitTransportOptions;
}

/** The sampling values an OpenAI kit model sends, noting once per model when they are left out. */
function openAISampling(model: string, values: SamplingValues): SamplingValues {
  if (shouldOmitOpenAISamplingParams(model)) noteSamplingLeftOut(model);
  return resolveOpenAISampling(model, values);
}

export function createProviderModelInstance(request: ModelInstanceRequest): ProviderKitModel {
  const { entry, apiKey, options, transport } = request;
  const temperature = options.temperature ?? DEFAULT_TEMPERATURE;
  const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
  const topP = options.topP ?? DEFAULT_TOP_P;
  const catalogBase = getProviderInfo(entry.provider)?.apiBaseUrl;

  switch (entry.provider) {
    case 'azure': {
      const { endpoint, deploymentName } = resolveAzureRuntimeConfig(options.baseURL, entry.name);
      return createAzureChatModel({
        model: entry.name,
        apiKey,
        apiVersion: AZURE_OPENAI_API_VERSION,
        endpoint,
        deployment: deploymentName,
        ...openAISampling(entry.name, { temperature, topP }),
        maxTokens,
        seed: options.seed,
        transport,
      });
    }
    case 'gemini':
      return createGeminiChatModel({
        model: entry.name,
        apiKey,
        temperature,
        maxOutputTokens: maxTokens,
        topP,
        transport,
      });
    case 'anthropic':
      return createAnthropicChatModel({
        model: entry.name,
        apiKey,
        maxTokens,
        baseURL: resolveAnthropicApiUrl(options.baseURL || catalogBase),
        ...resolveAnthropicSampling(entry.name, { temperature, topP }),
        transport,
      });
    case 'minimax': {
      const name = entry.name === '' || entry.name.includes('Text-01') ? MINIMAX_DEFAULT_MODEL : entry.name;
      const base = options.baseURL || PROVIDER_DEFAULTS.minimax.apiBaseUrl;
      if (isMiniMaxAnthropicBaseURL(base)) {
        const model = createAnthropicChatModel({
          model: name,
          apiKey,
          maxTokens,
          baseURL: resolveAnthropicApiUrl(base),
          temperature,
          topP,
          transport,
        });
        logger.info(`MiniMax Anthropic-compatible model initialized: ${name}`);
        return model;
      }
      const model = createCompatibleChatModel(
        {
          model: name,
          apiKey,
          baseURL: base,
          ...openAISampling(name, { temperature, topP }),
          maxTokens,
          streaming: true,
          transport,
        },
        entry.provider,
        { frequencyPenalty: options.frequencyPenalty, presencePenalty: options.presencePenalty },
      );
      logger.info(`Minimax model initialized: ${name}`);
      return model;
    }
    default: {
      const base = options.baseURL || catalogBase;
      return createCompatibleChatModel(
        {
          model: entry.name,
          apiKey,
          baseURL: base ? resolveOpenAICompatibleBaseURL(base, entry.provider, entry.name) : undefined,
          ...openAISampling(entry.name, { temperature, topP }),
          maxTokens,
          seed: options.seed,
          transport,
        },
        entry.provider,
        { frequencyPenalty: options.frequencyPenalty, presencePenalty: options.presencePenalty },
      );
    }
  }
}
