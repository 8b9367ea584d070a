// Defaults of every canonical provider, read by the service (new
// configurations, connection tests) and by the model configuration screen
// (its form). The hosts are the providers' public API addresses; the path at
// the end of each base is what the provider's API expects.
import type { ModelProviderKey } from '../model-config';

export interface ProviderDefaults {
  apiBaseUrl: string;
  temperature: number;
  maxTokens: number;
  contextWindowTokens: number;
  topP: number;
  /** Seconds. */
  timeout: number;
  maxRetries: number;
  enableStreaming: boolean;
}

const COMMON = { timeout: 30, maxRetries: 3, enableStreaming: true } as const;

function defaults(
  apiBaseUrl: string,
  temperature: number,
  maxTokens: number,
  contextWindowTokens: number,
  topP: number,
): Readonly<ProviderDefaults> {
  return Object.freeze({ apiBaseUrl, temperature, maxTokens, contextWindowTokens, topP, ...COMMON });
}

/** One record per canonical provider key, in the canonical order. */
export const PROVIDER_DEFAULTS: Readonly<Record<ModelProviderKey, Readonly<ProviderDefaults>>> =
  Object.freeze({
    zhipu: defaults('https://open.bigmodel.cn/api/paas/v4', 0.7, 2048, 128000, 0.9),
    kimi: defaults('https://api.moonshot.cn/v1', 1, 4096, 1000000, 0.95),
    deepseek: defaults('https://api.deepseek.com/v1', 0.7, 4096, 64000, 1),
    qwen: defaults('https://dashscope.aliyuncs.com/compatible-mode/v1', 0.7, 2048, 128000, 0.9),
    minimax: defaults('https://api.minimaxi.com/v1', 0.7, 2048, 200000, 0.9),
    mimo: defaults('https://api.xiaomimimo.com/v1', 0.7, 2048, 128000, 1),
    openai: defaults('https://api.openai.com/v1', 0.7, 2048, 128000, 1),
    anthropic: defaults('https://api.anthropic.com/v1', 0.7, 4096, 200000, 1),
    agnes: defaults('https://api.agnes-ai.com/v1', 0.7, 4096, 128000, 1),
    gemini: defaults('https://generativelanguage.googleapis.com/v1', 0.7, 2048, 1000000, 1),
    azure: defaults('https://{resource-name}.openai.azure.com', 0.7, 2048, 128000, 1),
    custom: defaults('', 0.7, 2048, 32000, 1),
  });

export function isCanonicalProvider(value: unknown): value is ModelProviderKey {
  return typeof value === 'string' && Object.hasOwn(PROVIDER_DEFAULTS, value);
}
