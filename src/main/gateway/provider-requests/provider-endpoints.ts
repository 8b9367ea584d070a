// Provider base addresses turned into what each transport needs: the
// Anthropic kit's base, the Azure kit's endpoint and deployment, and the
// direct client's chat-completions URL.
import { normalizeModelProvider } from '../../models';
import { DASHSCOPE_COMPATIBLE_BASE_URL, DASHSCOPE_HOST, DEEPSEEK_API_BASE_URL } from './provider-hosts';
import { AZURE_OPENAI_API_VERSION, isAzureProviderOrEndpoint } from './provider-rules';

const CHAT_COMPLETIONS_PATH = '/chat/completions';
const AZURE_PLACEHOLDERS = ['{resource-name}', '{deployment-id}'];

function trimBase(base: string | undefined | null): string {
  return (typeof base === 'string' ? base : '').trim().replace(/\/+$/, '');
}

/** The Anthropic kit adds its own version and messages path, so they are cut off here. */
export function resolveAnthropicApiUrl(baseURL: string | undefined): string {
  const base = trimBase(baseURL);
  for (const suffix of ['/v1/messages', '/messages', '/v1']) {
    if (base.toLowerCase().endsWith(suffix)) return base.slice(0, base.length - suffix.length);
  }
  return base;
}

function requireAzureBase(baseURL: string | undefined): string {
  const base = trimBase(baseURL);
  if (base === '') throw new Error('Azure API endpoint is required');
  if (AZURE_PLACEHOLDERS.some((placeholder) => base.includes(placeholder))) {
    throw new Error('Azure API endpoint still contains placeholders');
  }
  return base;
}

export interface AzureRuntimeConfig {
  /** Scheme, host and port of the resource. */
  endpoint: string;
  deploymentName: string;
}

const DEPLOYMENT_SEGMENT = /\/openai\/deployments\/([^/?#]+)/i;

/** Endpoint and deployment for the Azure kit; the base's own deployment wins over the given one. */
export function resolveAzureRuntimeConfig(
  baseURL: string | undefined,
  deploymentName: string | undefined,
): AzureRuntimeConfig {
  const base = requireAzureBase(baseURL);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('Azure API endpoint is invalid');
  }
  const segment = DEPLOYMENT_SEGMENT.exec(url.pathname)?.[1];
  let deployment = deploymentName?.trim() ?? '';
  if (segment) {
    try {
      deployment = decodeURIComponent(segment);
    } catch {
      deployment = segment;
    }
  }
  if (deployment === '') throw new Error('Azure deployment name is required');
  return { endpoint: url.origin, deploymentName: deployment };
}

const ENDS_IN_CHAT_COMPLETIONS = /\/chat\/completions$/i;
const ENDS_IN_DEPLOYMENT = /\/openai\/deployments\/[^/]+$/i;
const NAMES_API_VERSION = /[?&]api-version(?:=|&|$)/i;

/** The full Azure chat-completions URL for the direct client, with an api-version. */
export function resolveAzureChatEndpoint(
  baseURL: string | undefined,
  deploymentName: string | undefined,
): string {
  const base = requireAzureBase(baseURL);
  const queryStart = base.indexOf('?');
  let pathPart = queryStart === -1 ? base : base.slice(0, queryStart);
  const query = queryStart === -1 ? '' : base.slice(queryStart);
  pathPart = pathPart.replace(/\/+$/, '');
  if (!ENDS_IN_CHAT_COMPLETIONS.test(pathPart)) {
    if (ENDS_IN_DEPLOYMENT.test(pathPart)) pathPart += CHAT_COMPLETIONS_PATH;
    else
      pathPart += `/openai/deployments/${encodeURIComponent(deploymentName ?? '')}${CHAT_COMPLETIONS_PATH}`;
  }
  let url = pathPart + query;
  if (!NAMES_API_VERSION.test(query)) {
    const separator = url.includes('?') ? '&' : '?';
    url += `${separator}${encodeURIComponent('api-version')}=${encodeURIComponent(AZURE_OPENAI_API_VERSION)}`;
  }
  return url;
}

/**
 * The compatible base: without one, DeepSeek's for DeepSeek and otherwise
 * DashScope's mainland compatible base; a mainland DashScope address always
 * becomes that compatible base, whatever its path.
 */
export function resolveOpenAICompatibleBaseURL(
  baseURL?: string,
  provider?: string,
  modelId?: string,
): string {
  const base = trimBase(baseURL);
  if (base === '') {
    const isDeepSeek =
      (provider !== undefined && normalizeModelProvider(provider) === 'deepseek') ||
      (typeof modelId === 'string' && modelId.toLowerCase().startsWith('deepseek-'));
    return isDeepSeek ? DEEPSEEK_API_BASE_URL : DASHSCOPE_COMPATIBLE_BASE_URL;
  }
  if (base.includes(DASHSCOPE_HOST)) return DASHSCOPE_COMPATIBLE_BASE_URL;
  return base;
}

/** The chat-completions URL of the direct client. */
export function resolveOpenAICompatibleChatEndpoint(
  baseURL?: string,
  provider?: string,
  modelId?: string,
): string {
  if (isAzureProviderOrEndpoint(provider, baseURL)) return resolveAzureChatEndpoint(baseURL, modelId ?? '');
  const base = resolveOpenAICompatibleBaseURL(baseURL, provider, modelId).replace(/\/+$/, '');
  return ENDS_IN_CHAT_COMPLETIONS.test(base) ? base : base + CHAT_COMPLETIONS_PATH;
}
