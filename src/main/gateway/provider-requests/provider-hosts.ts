// Host names of the providers whose addresses change how a request is built.
// A test looks at the parsed host only, so a path or query that merely
// mentions a host does not count.
import { PROVIDER_DEFAULTS } from '../../models';

export const DEEPSEEK_API_HOST = 'api.deepseek.com';
/** DeepSeek's OpenAI-compatible base. */
export const DEEPSEEK_API_BASE_URL = PROVIDER_DEFAULTS.deepseek.apiBaseUrl;

export const DASHSCOPE_HOST = 'dashscope.aliyuncs.com';
export const DASHSCOPE_INTL_HOST = 'dashscope-intl.aliyuncs.com';
/** DashScope's OpenAI-compatible base on its mainland host. */
export const DASHSCOPE_COMPATIBLE_BASE_URL = `https://${DASHSCOPE_HOST}/compatible-mode/v1`;

/** Every Azure OpenAI resource lives under this domain. */
export const AZURE_OPENAI_HOST_SUFFIX = '.openai.azure.com';

/** The lower-cased host of an address, or undefined when it does not parse. */
export function hostOf(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  try {
    return new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

export function isDeepSeekHost(address: string | undefined | null): boolean {
  return hostOf(address) === DEEPSEEK_API_HOST;
}

export function isDashScopeHost(address: string | undefined | null): boolean {
  const host = hostOf(address);
  return host === DASHSCOPE_HOST || host === DASHSCOPE_INTL_HOST;
}

export function isAzureOpenAIHost(address: string | undefined | null): boolean {
  const host = hostOf(address);
  return host?.endsWith(AZURE_OPENAI_HOST_SUFFIX) ?? false;
}
