// What the model configuration screen offers: the nine catalogue providers
// and custom endpoints, the per-provider defaults and the four capabilities.
// The providers, models and values are the service's own tables
// (src/shared/model-providers), so the dialog prefills what the service
// would fill in itself.
import type { ModelConfig } from '../../../shared/model-config';
import {
  CUSTOM_PROVIDER_DISPLAY_NAME,
  normalizeModelProvider,
  PROVIDER_CATALOG,
  PROVIDER_DEFAULTS,
  type ProviderDefaults,
} from '../../../shared/model-providers';

export interface ModelProviderOption {
  key: string;
  name: string;
  description: string;
  /** Empty for custom. */
  defaultEndpoint: string;
  /** Empty for custom. */
  defaultModel: string;
  models: readonly string[];
}

/** The nine catalogue providers, in catalogue order. */
export const MODEL_PROVIDER_CATALOG: readonly ModelProviderOption[] = Object.freeze(
  PROVIDER_CATALOG.map((entry) =>
    Object.freeze({
      key: entry.provider,
      name: entry.displayName,
      description: entry.description,
      defaultEndpoint: PROVIDER_DEFAULTS[normalizeModelProvider(entry.provider)].apiBaseUrl,
      defaultModel: entry.defaultModel,
      models: entry.models,
    }),
  ),
);

/** The choices of the provider list: the catalogue, then custom endpoints. */
export const MODEL_PROVIDER_OPTIONS: readonly ModelProviderOption[] = Object.freeze([
  ...MODEL_PROVIDER_CATALOG,
  Object.freeze({
    key: 'custom',
    name: CUSTOM_PROVIDER_DISPLAY_NAME,
    description: '自定义 OpenAI 兼容端点',
    defaultEndpoint: '',
    defaultModel: '',
    models: [],
  }),
]);

/** Per-provider defaults for the twelve keys (gemini and azure have no option). */
export const MODEL_PROVIDER_DEFAULTS: Readonly<Record<string, Readonly<ProviderDefaults>>> =
  PROVIDER_DEFAULTS;

export function findProviderOption(key: string): ModelProviderOption | undefined {
  return MODEL_PROVIDER_OPTIONS.find((option) => option.key === key);
}

/** How the provider list shows an option. */
export function providerOptionLabel(option: ModelProviderOption): string {
  return `${option.name} - ${option.description}`;
}

/** The provider key of a stored or chosen provider: aliases mapped, unknown or empty ones custom. */
export function resolveModelProvider(value: unknown): string {
  return normalizeModelProvider(value);
}

/** The provider line of a card: the catalogue's name, the stored text for unknown providers, the key for gemini and azure. */
export function modelProviderLabel(stored: string | undefined): string {
  const key = resolveModelProvider(stored);
  if (key === 'custom') return stored === 'custom' || !stored ? CUSTOM_PROVIDER_DISPLAY_NAME : stored;
  return MODEL_PROVIDER_CATALOG.find((option) => option.key === key)?.name ?? key;
}

export type ModelCapabilityId = 'chat' | 'vision' | 'image_generation' | 'image_edit';

export interface ModelCapabilityOption {
  id: ModelCapabilityId;
  label: string;
  description: string;
}

export const MODEL_CAPABILITY_OPTIONS: readonly ModelCapabilityOption[] = Object.freeze([
  { id: 'chat', label: '文本对话', description: '普通 Agent 对话与工具规划' },
  { id: 'vision', label: '视觉理解', description: 'See Image 使用的图像理解模型' },
  { id: 'image_generation', label: '图像生成', description: 'Image Generate 使用的绘图模型' },
  { id: 'image_edit', label: '图像编辑', description: 'Image Edit 使用的改图模型' },
]);

export const MODEL_CAPABILITY_BADGES: Readonly<Record<ModelCapabilityId, string>> = Object.freeze({
  chat: '文本',
  vision: '视觉',
  image_generation: '生图',
  image_edit: '改图',
});

/** The badges of a card: the stored capabilities, or chat when none; an unknown id shows itself. */
export function capabilityBadges(config: Pick<ModelConfig, 'capabilities'>): string[] {
  const ids = config.capabilities?.length ? config.capabilities : ['chat'];
  return ids.map((id) =>
    Object.hasOwn(MODEL_CAPABILITY_BADGES, id) ? MODEL_CAPABILITY_BADGES[id as ModelCapabilityId] : id,
  );
}
