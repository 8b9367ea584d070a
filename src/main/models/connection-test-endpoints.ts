// Where a connection test sends its one request, from the base address the
// user entered. Pure functions of their arguments; suffix tests ignore case.
import { isAzureOpenAIHost, isDashScopeApiHost } from './provider-hosts';

export const AZURE_OPENAI_API_VERSION = '2024-10-21';
const QWEN_NATIVE_GENERATION_PATH = '/services/aigc/text-generation/generation';

/** The base trimmed and without trailing slashes. */
export function normalizeBaseUrl(baseUrl: unknown): string {
  return typeof baseUrl === 'string' ? baseUrl.trim().replace(/\/+$/, '') : '';
}

/** The normalised base; fails with "API端点不能为空" when nothing is left. */
export function getRequiredBaseUrl(baseUrl: unknown): string {
  const base = normalizeBaseUrl(baseUrl);
  if (base === '') throw new Error('API端点不能为空');
  return base;
}

/** Appends key=value unless the URL already names the key (any case). */
export function appendQueryParam(url: string, key: string, value: string): string {
  const lower = url.toLowerCase();
  const name = key.toLowerCase();
  if (lower.includes(`?${name}=`) || lower.includes(`&${name}=`)) return url;
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
}

function endsWith(text: string, suffix: string): boolean {
  return text.toLowerCase().endsWith(suffix.toLowerCase());
}

function replaceEnd(text: string, suffix: string, replacement: string): string {
  return text.slice(0, text.length - suffix.length) + replacement;
}

// Image, video and vision-only model ids that have no chat endpoint to ping.
const NON_CHAT_MODEL_PREFIX =
  /^(?:qwen-image|agnes-image|agnes-video|qvq|gpt-image|dall-e|imagen|flux|qwen-vl|qwen\d+(?:\.\d+)?-vl)(?:[-.]|$)/;
const IMAGE_EDIT_PART = /(?:^|[-_.])(?:image[-_.]?edit|edit[-_.]?image)(?:[-_.]|$)/;

/** True when the test lists the provider's models instead of sending a chat request. */
export function shouldUseModelListConnectionTest(config: {
  capabilities?: unknown;
  modelVersion?: unknown;
}): boolean {
  const { capabilities } = config;
  if (Array.isArray(capabilities) && capabilities.length > 0 && !capabilities.includes('chat')) return true;
  const model = typeof config.modelVersion === 'string' ? config.modelVersion.trim().toLowerCase() : '';
  return NON_CHAT_MODEL_PREFIX.test(model) || IMAGE_EDIT_PART.test(model);
}

/** True for Claude Opus 4.7 and later, which refuse sampling parameters. */
export function shouldOmitAnthropicSamplingParams(modelId: unknown): boolean {
  return typeof modelId === 'string' && /^claude-opus-4-(?:[7-9]|\d{2,})(?:-|$)/i.test(modelId.trim());
}

export { shouldOmitOpenAISamplingParams } from './openai-reasoning-models';

/** True when a MiniMax base is its Anthropic-compatible API. */
export function isMiniMaxAnthropicBaseURL(baseUrl: unknown): boolean {
  return /\/anthropic(?:\/v1)?(?:\/messages)?$/i.test(normalizeBaseUrl(baseUrl));
}

/** A base on DashScope's host whose path is /api/v1, the native API root. */
export function isDashScopeNativeApiBase(baseUrl: string): boolean {
  return isDashScopeApiHost(baseUrl) && /^[a-z][a-z0-9+.-]*:\/\/[^/]+\/api\/v1$/i.test(baseUrl);
}

/**
 * The Azure chat-completions URL of a deployment. The query the base carries
 * is kept, and api-version added when it names none.
 */
export function resolveAzureChatEndpoint(baseUrl: unknown, deployment: string): string {
  const base = getRequiredBaseUrl(baseUrl);
  if (base.includes('{resource-name}') || base.includes('{deployment-id}')) {
    throw new Error('Azure API端点仍包含占位符，请替换为真实的资源名和部署名');
  }
  const queryStart = base.indexOf('?');
  const path = queryStart === -1 ? base : base.slice(0, queryStart);
  const query = queryStart === -1 ? '' : base.slice(queryStart);
  let endpoint: string;
  if (endsWith(path, '/chat/completions')) endpoint = path;
  else if (/\/openai\/deployments\/[^/]+$/i.test(path)) endpoint = `${path}/chat/completions`;
  else endpoint = `${path}/openai/deployments/${encodeURIComponent(deployment)}/chat/completions`;
  return appendQueryParam(endpoint + query, 'api-version', AZURE_OPENAI_API_VERSION);
}

/** The chat-completions URL of an OpenAI-compatible base (Azure's rule on the Azure host). */
export function resolveOpenAICompatibleChatEndpoint(baseUrl: unknown, modelId: string): string {
  const base = getRequiredBaseUrl(baseUrl);
  if (isAzureOpenAIHost(base)) return resolveAzureChatEndpoint(base, modelId);
  return endsWith(base, '/chat/completions') ? base : `${base}/chat/completions`;
}

/** The model-list URL of an OpenAI-compatible base. */
export function resolveOpenAICompatibleModelsEndpoint(baseUrl: unknown, provider: string): string {
  const base = getRequiredBaseUrl(baseUrl);
  if (endsWith(base, '/chat/completions')) return replaceEnd(base, '/chat/completions', '/models');
  if (endsWith(base, '/models')) return base;
  if (endsWith(base, '/compatible-mode/v1')) return `${base}/models`;
  if (provider === 'qwen' && endsWith(base, '/api/v1')) {
    return `${replaceEnd(base, '/api/v1', '/compatible-mode/v1')}/models`;
  }
  if (isDashScopeApiHost(base)) return `${new URL(base).origin}/compatible-mode/v1/models`;
  return `${base}/models`;
}

/** The URL of DashScope's native generation call. */
export function resolveQwenNativeGenerationEndpoint(baseUrl: unknown): string {
  const base = getRequiredBaseUrl(baseUrl);
  return endsWith(base, QWEN_NATIVE_GENERATION_PATH) ? base : `${base}${QWEN_NATIVE_GENERATION_PATH}`;
}

/** The messages URL of an Anthropic base. */
export function resolveAnthropicMessagesEndpoint(baseUrl: unknown): string {
  const base = getRequiredBaseUrl(baseUrl);
  return endsWith(base, '/messages') ? base : `${base}/messages`;
}

/** The messages URL of MiniMax's Anthropic-compatible base. */
export function resolveMinimaxAnthropicMessagesEndpoint(baseUrl: unknown): string {
  const base = getRequiredBaseUrl(baseUrl);
  if (endsWith(base, '/messages')) return base;
  if (endsWith(base, '/v1')) return `${base}/messages`;
  return `${base}/v1/messages`;
}

/** The generateContent URL of a Gemini base, with the key as query parameter. */
export function resolveGeminiGenerateContentEndpoint(
  baseUrl: unknown,
  modelId: string,
  apiKey: string,
): string {
  const base = getRequiredBaseUrl(baseUrl);
  let endpoint: string;
  if (endsWith(base, ':generateContent')) endpoint = base;
  else if (/\/models\/[^/]+$/i.test(base)) endpoint = `${base}:generateContent`;
  else endpoint = `${base}/models/${encodeURIComponent(modelId)}:generateContent`;
  return appendQueryParam(endpoint, 'key', apiKey);
}
