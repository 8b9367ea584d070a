// The catalogue of the nine providers that the model configuration screen
// offers, with their models in list order. The service builds its provider
// records from it and the screen its provider list, so both show the same
// providers and models. Gemini, Azure and custom endpoints have no entry.
// Agnes AI's catalogue base is a second API base of that provider; its
// default base (PROVIDER_DEFAULTS) is what a new configuration gets.
import type { ProviderInfo } from '../model-config';
import { PROVIDER_DEFAULTS } from './provider-defaults';

export type ProviderCatalogEntry = Readonly<
  Pick<
    ProviderInfo,
    'provider' | 'displayName' | 'description' | 'category' | 'defaultModel' | 'apiBaseUrl' | 'docUrl'
  > & {
    models: readonly string[];
    /** Name and description of each feature. */
    features: ReadonlyArray<readonly [name: string, description: string]>;
  }
>;

export const AGNES_CATALOG_API_BASE_URL = 'https://apihub.agnes-ai.com/v1';

export const PROVIDER_CATALOG: readonly ProviderCatalogEntry[] = Object.freeze([
  {
    provider: 'zhipu',
    displayName: '智谱 GLM',
    description: 'GLM-5.2, GLM-5.1, GLM-5, GLM-4.7',
    category: 'domestic',
    defaultModel: 'glm-5.2',
    models: [
      'glm-5.2',
      'glm-5.1',
      'glm-5',
      'glm-5-turbo',
      'glm-4.7',
      'glm-4.7-flashx',
      'glm-4.7-flash',
      'glm-4.6',
      'glm-4.5-air',
      'glm-4.5-airx',
      'glm-4.5-flash',
      'glm-4-long',
      'glm-4-flashx-250414',
      'glm-4-flash-250414',
    ],
    apiBaseUrl: PROVIDER_DEFAULTS.zhipu.apiBaseUrl,
    docUrl: 'https://docs.bigmodel.cn',
    features: [
      ['长文本', '支持长文本处理'],
      ['函数调用', '支持函数调用'],
    ],
  },
  {
    provider: 'kimi',
    displayName: 'Kimi (月之暗面)',
    description: 'Kimi, 长文本专家',
    category: 'domestic',
    defaultModel: 'kimi-k3',
    models: [
      'kimi-k3',
      'kimi-k2.6',
      'kimi-k2.5',
      'moonshot-v1-auto',
      'moonshot-v1-8k',
      'moonshot-v1-32k',
      'moonshot-v1-128k',
    ],
    apiBaseUrl: PROVIDER_DEFAULTS.kimi.apiBaseUrl,
    docUrl: 'https://platform.moonshot.cn/docs',
    features: [
      ['超长文本', '支持200万字上下文'],
      ['文件解析', '支持文件上传解析'],
    ],
  },
  {
    provider: 'deepseek',
    displayName: 'DeepSeek',
    description: 'DeepSeek-V3, DeepSeek-R1, 代码专家',
    category: 'domestic',
    defaultModel: 'deepseek-v4-flash',
    models: ['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-chat', 'deepseek-reasoner'],
    apiBaseUrl: PROVIDER_DEFAULTS.deepseek.apiBaseUrl,
    docUrl: 'https://api-docs.deepseek.com',
    features: [
      ['代码生成', '强大的代码生成能力'],
      ['推理能力', '强大的逻辑推理能力'],
    ],
  },
  {
    provider: 'qwen',
    displayName: '通义千问 (Qwen)',
    description: 'Qwen-Max, Qwen-Plus, 阿里出品',
    category: 'domestic',
    defaultModel: 'qwen3.7-flash',
    models: [
      'qwen3.7-flash',
      'qwen3.7-max',
      'qwen3.7-plus',
      'qwen3.6-flash',
      'qwen3-vl-plus',
      'qwen3-vl-flash',
      'qwen3.5-omni-plus',
      'qwen-image-2.0-pro',
    ],
    apiBaseUrl: PROVIDER_DEFAULTS.qwen.apiBaseUrl,
    docUrl: 'https://help.aliyun.com/zh/model-studio/',
    features: [
      ['多模态', '支持图文理解'],
      ['工具调用', '支持工具调用'],
    ],
  },
  {
    provider: 'minimax',
    displayName: 'MiniMax',
    description: 'MiniMax M3 系列大语言模型',
    category: 'domestic',
    defaultModel: 'MiniMax-M3',
    models: ['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.7-highspeed'],
    apiBaseUrl: PROVIDER_DEFAULTS.minimax.apiBaseUrl,
    docUrl: 'https://platform.minimaxi.com/document',
    features: [['文本对话', '支持自然语言对话']],
  },
  {
    provider: 'mimo',
    displayName: 'MiMo (小米)',
    description: 'MiMo V2.5, 小米直供模型',
    category: 'domestic',
    defaultModel: 'mimo-v2.5-pro',
    models: ['mimo-v2.5-pro', 'mimo-v2.5'],
    apiBaseUrl: PROVIDER_DEFAULTS.mimo.apiBaseUrl,
    docUrl: 'https://platform.xiaomimimo.com/docs',
    features: [['端侧部署', '支持端侧部署']],
  },
  {
    provider: 'openai',
    displayName: 'OpenAI',
    description: 'GPT-5.6, GPT-5.5, GPT-5.4, GPT-5, GPT-4.1',
    category: 'international',
    defaultModel: 'gpt-5.5',
    models: [
      'gpt-5.6-sol',
      'gpt-5.6-terra',
      'gpt-5.6-luna',
      'gpt-5.5',
      'gpt-5.5-pro',
      'gpt-5.4',
      'gpt-5.4-pro',
      'gpt-5.4-mini',
      'gpt-5.4-nano',
      'chat-latest',
      'gpt-5.2',
      'gpt-5.2-pro',
      'gpt-5.1',
      'gpt-5',
      'gpt-5-pro',
      'gpt-5-mini',
      'gpt-5-nano',
      'o3-pro',
      'o3',
      'gpt-4.1',
      'gpt-4.1-mini',
      'gpt-4o-mini',
      'gpt-image-2',
    ],
    apiBaseUrl: PROVIDER_DEFAULTS.openai.apiBaseUrl,
    docUrl: 'https://platform.openai.com/docs',
    features: [
      ['函数调用', '支持函数调用'],
      ['视觉理解', '支持图像理解'],
    ],
  },
  {
    provider: 'anthropic',
    displayName: 'Anthropic',
    description: 'Claude 4, Claude 3.5',
    category: 'international',
    defaultModel: 'claude-sonnet-4-6',
    models: [
      'claude-fable-5',
      'claude-opus-5',
      'claude-sonnet-5',
      'claude-opus-4-8',
      'claude-sonnet-4-6',
      'claude-haiku-4-5-20251001',
      'claude-opus-4-7',
      'claude-opus-4-6',
    ],
    apiBaseUrl: PROVIDER_DEFAULTS.anthropic.apiBaseUrl,
    docUrl: 'https://docs.anthropic.com',
    features: [
      ['超长上下文', '支持200K上下文'],
      ['安全性', '强大的安全对齐'],
    ],
  },
  {
    provider: 'agnes',
    displayName: 'Agnes AI',
    description: 'Agnes 2.0 Flash，Agnes 多模态 AI 模型服务',
    category: 'international',
    defaultModel: 'agnes-2.0-flash',
    models: [
      'agnes-2.5-pro',
      'agnes-2.5-pro-alpha',
      'agnes-2.5-flash',
      'agnes-2.0-flash',
      'agnes-image-20-flash',
      'agnes-image-21-flash',
      'agnes-video-v2.0',
    ],
    apiBaseUrl: AGNES_CATALOG_API_BASE_URL,
    docUrl: 'https://docs.agnes-ai.com',
    features: [
      ['多模态', '支持文本、图像等多模态能力接入'],
      ['应用生态', '覆盖 Agnes 模型、API 与应用生态能力'],
    ],
  },
]);

/** The catalogue entry of a provider key, or undefined (gemini, azure, custom, unknown keys). */
export function findProviderCatalogEntry(provider: string): ProviderCatalogEntry | undefined {
  return PROVIDER_CATALOG.find((entry) => entry.provider === provider);
}

/** How the screens name custom OpenAI-compatible endpoints. */
export const CUSTOM_PROVIDER_DISPLAY_NAME = '自定义';

/** A provider key as the screens name it: the catalogue's name, "自定义" for custom, else the key itself. */
export function providerDisplayName(provider: string): string {
  if (provider === 'custom') return CUSTOM_PROVIDER_DISPLAY_NAME;
  return findProviderCatalogEntry(provider)?.displayName ?? provider;
}
