// The one request of each provider's connection test: a ping of one output
// token in the provider's own wire format, or a model-list GET for models
// that have no chat endpoint. Each test builds its request and hands it to
// `send`, which performs it and checks the reply.
import type { ModelConfig } from '../../shared/model-config';
import {
  getRequiredBaseUrl,
  isDashScopeNativeApiBase,
  isMiniMaxAnthropicBaseURL,
  resolveAnthropicMessagesEndpoint,
  resolveAzureChatEndpoint,
  resolveGeminiGenerateContentEndpoint,
  resolveMinimaxAnthropicMessagesEndpoint,
  resolveOpenAICompatibleChatEndpoint,
  resolveOpenAICompatibleModelsEndpoint,
  resolveQwenNativeGenerationEndpoint,
  shouldOmitAnthropicSamplingParams,
  shouldOmitOpenAISamplingParams,
  shouldUseModelListConnectionTest,
} from './connection-test-endpoints';
import { getKimiTopP, isKimiKModel, sanitizeKimiChatBody } from './kimi-models';
import { openAIMaxTokensField } from './openai-reasoning-models';

export const CONNECTION_TEST_PROMPT = 'ping';
export const CONNECTION_TEST_MAX_TOKENS = 1;
export const ANTHROPIC_API_VERSION = '2023-06-01';

/** Providers whose test is the OpenAI-compatible call. */
export const OPENAI_COMPATIBLE_TEST_PROVIDERS = Object.freeze([
  'zhipu',
  'kimi',
  'deepseek',
  'mimo',
  'openai',
  'agnes',
  'custom',
] as const);

export interface ConnectionTestRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}

/** Performs the request and fails unless the reply is a success without a business error. */
export type ConnectionTestSend = (request: ConnectionTestRequest) => Promise<void>;

/** A configuration completed for the test: canonical provider, model, base and id filled in. */
export type ConnectionTestConfig = Partial<ModelConfig> & {
  id: string;
  provider: string;
  modelVersion: string;
  apiBaseUrl: string;
};

const PING_MESSAGES = () => [{ role: 'user', content: CONNECTION_TEST_PROMPT }];

/** The key trimmed; fails with "API Key 不能为空" when nothing is left. */
export function getRequiredApiKey(apiKey: unknown): string {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key === '') throw new Error('API Key 不能为空');
  return key;
}

/** JSON headers, with a bearer token only when a key is given. */
export function buildJsonAuthHeaders(apiKey: unknown): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key !== '') headers.Authorization = `Bearer ${key}`;
  return headers;
}

function anthropicHeaders(apiKey: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'anthropic-version': ANTHROPIC_API_VERSION,
    'x-api-key': apiKey,
  };
}

function modelListRequest(config: ConnectionTestConfig): ConnectionTestRequest {
  return {
    method: 'GET',
    url: resolveOpenAICompatibleModelsEndpoint(config.apiBaseUrl, config.provider),
    headers: buildJsonAuthHeaders(config.apiKey),
  };
}

export async function testOpenAICompatibleConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  if (shouldUseModelListConnectionTest(config)) return send(modelListRequest(config));
  const model = config.modelVersion;
  const body: Record<string, unknown> = { model, messages: PING_MESSAGES() };
  // OpenAI's own API refuses max_tokens for its reasoning models
  body[config.provider === 'openai' ? openAIMaxTokensField(model) : 'max_tokens'] =
    CONNECTION_TEST_MAX_TOKENS;
  if (!shouldOmitOpenAISamplingParams(model)) body.temperature = isKimiKModel(model) ? 1 : 0;
  const topP = getKimiTopP(model);
  if (topP !== undefined) body.top_p = topP;
  body.stream = false;
  return send({
    method: 'POST',
    url: resolveOpenAICompatibleChatEndpoint(config.apiBaseUrl, model),
    headers: buildJsonAuthHeaders(config.apiKey),
    body: sanitizeKimiChatBody(model, body),
  });
}

export async function testQwenConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  if (shouldUseModelListConnectionTest(config)) return send(modelListRequest(config));
  const base = getRequiredBaseUrl(config.apiBaseUrl);
  if (isDashScopeNativeApiBase(base)) {
    const compatibleBase = `${base.slice(0, -'/api/v1'.length)}/compatible-mode/v1`;
    return testOpenAICompatibleConnection({ ...config, apiBaseUrl: compatibleBase }, send);
  }
  if (/compatible-mode\/v1/i.test(base) || /\/chat\/completions$/i.test(base)) {
    return testOpenAICompatibleConnection(config, send);
  }
  return send({
    method: 'POST',
    url: resolveQwenNativeGenerationEndpoint(base),
    headers: buildJsonAuthHeaders(config.apiKey),
    body: {
      model: config.modelVersion,
      input: { messages: PING_MESSAGES() },
      parameters: { max_tokens: CONNECTION_TEST_MAX_TOKENS, temperature: 0 },
    },
  });
}

export async function testAnthropicConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  const url = resolveAnthropicMessagesEndpoint(config.apiBaseUrl);
  const apiKey = getRequiredApiKey(config.apiKey);
  const body: Record<string, unknown> = {
    model: config.modelVersion,
    max_tokens: CONNECTION_TEST_MAX_TOKENS,
    messages: PING_MESSAGES(),
  };
  if (!shouldOmitAnthropicSamplingParams(config.modelVersion)) body.temperature = 0;
  return send({ method: 'POST', url, headers: anthropicHeaders(apiKey), body });
}

export async function testMinimaxConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  const base = getRequiredBaseUrl(config.apiBaseUrl);
  if (!isMiniMaxAnthropicBaseURL(base)) return testOpenAICompatibleConnection(config, send);
  const url = resolveMinimaxAnthropicMessagesEndpoint(base);
  const apiKey = getRequiredApiKey(config.apiKey);
  return send({
    method: 'POST',
    url,
    headers: anthropicHeaders(apiKey),
    body: {
      model: config.modelVersion,
      max_tokens: CONNECTION_TEST_MAX_TOKENS,
      temperature: 0,
      messages: PING_MESSAGES(),
    },
  });
}

export async function testAzureConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  const url = resolveAzureChatEndpoint(config.apiBaseUrl, config.modelVersion);
  const apiKey = getRequiredApiKey(config.apiKey);
  return send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', 'api-key': apiKey },
    // the deployment in the path names the model
    body: {
      messages: PING_MESSAGES(),
      [openAIMaxTokensField(config.modelVersion)]: CONNECTION_TEST_MAX_TOKENS,
      ...(shouldOmitOpenAISamplingParams(config.modelVersion) ? {} : { temperature: 0 }),
      stream: false,
    },
  });
}

export async function testGeminiConnection(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  const base = getRequiredBaseUrl(config.apiBaseUrl);
  const apiKey = getRequiredApiKey(config.apiKey);
  return send({
    method: 'POST',
    url: resolveGeminiGenerateContentEndpoint(base, config.modelVersion, apiKey),
    headers: { 'Content-Type': 'application/json' },
    body: {
      contents: [{ role: 'user', parts: [{ text: CONNECTION_TEST_PROMPT }] }],
      generationConfig: { maxOutputTokens: CONNECTION_TEST_MAX_TOKENS, temperature: 0 },
    },
  });
}

const PROVIDER_TESTS: Readonly<Record<string, typeof testOpenAICompatibleConnection>> = Object.freeze({
  gemini: testGeminiConnection,
  anthropic: testAnthropicConnection,
  minimax: testMinimaxConnection,
  qwen: testQwenConnection,
  azure: testAzureConnection,
  ...Object.fromEntries(
    OPENAI_COMPATIBLE_TEST_PROVIDERS.map((provider) => [provider, testOpenAICompatibleConnection]),
  ),
});

/** Runs the test of the configuration's canonical provider. */
export async function runConnectionTest(
  config: ConnectionTestConfig,
  send: ConnectionTestSend,
): Promise<void> {
  const test = Object.hasOwn(PROVIDER_TESTS, config.provider)
    ? PROVIDER_TESTS[config.provider]
    : testOpenAICompatibleConnection;
  return test(config, send);
}
