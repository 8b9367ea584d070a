// The effective options of one model call: the caller's options, then the
// named model configuration, then a scene preset, each later layer winning.
// The catalog (provider names, scene presets) and the configuration store are
// handed in, so this stays a pure function of what it is given.
import type { GatewayChatOptions } from '../../shared/gateway-types';

export const DEFAULT_TEMPERATURE = 0.7;
/** Maximum output tokens when the caller gives none. */
export const DEFAULT_MAX_TOKENS = 30000;

/** What option resolution reads of a model configuration; the key already decrypted by the store. */
export interface ChatModelConfigFields {
  isEnabled?: boolean;
  modelVersion?: string;
  provider?: string;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  apiKey?: string;
  apiBaseUrl?: string;
}

/** Look-up of a configuration by id, without a user scope. */
export type ModelConfigLookup<C extends ChatModelConfigFields = ChatModelConfigFields> = (
  id: string,
) => C | null | undefined;

export interface ScenePreset {
  temperature: number;
  maxTokens: number;
  topP: number;
  presencePenalty: number;
  frequencyPenalty: number;
}

/** What option resolution needs of the provider catalog. */
export interface ChatOptionsCatalog {
  /** The canonical provider key of a provider text (aliases mapped, unknown ones "custom"). */
  normalizeModelProvider(value: string): string;
  /** The scene presets by scene name. */
  sceneConfigs: Readonly<Record<string, ScenePreset>>;
}

export interface EffectiveChatModelOptions {
  modelId: string;
  /** Set only when a configuration is named. */
  provider?: string;
  temperature: number;
  maxTokens: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  seed?: number;
  apiKey?: string;
  baseURL?: string;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** The configuration by id; fails when it is absent or explicitly disabled. */
export function resolveRequiredModelConfig<C extends ChatModelConfigFields>(
  modelConfigId: string,
  getConfig: ModelConfigLookup<C>,
): C {
  const config = getConfig(modelConfigId);
  if (!config) throw new Error(`AI model config not found: ${modelConfigId}`);
  if (config.isEnabled === false) throw new Error(`AI model config is disabled: ${modelConfigId}`);
  return config;
}

/** The model a configuration calls: its model version, else its provider's name. */
export function configuredModelId(config: Pick<ChatModelConfigFields, 'modelVersion' | 'provider'>): string {
  return config.modelVersion || config.provider || '';
}

/**
 * Later layers win: the caller's options with defaults, the configuration's
 * own values (0 included), a scene preset for all five sampling values, and
 * the caller's seed. A scene without a preset is ignored.
 */
export function resolveChatModelOptions(
  options: GatewayChatOptions,
  getConfig: ModelConfigLookup,
  catalog: ChatOptionsCatalog,
): EffectiveChatModelOptions {
  const resolved: EffectiveChatModelOptions = {
    modelId: options.model,
    temperature: isNumber(options.temperature) ? options.temperature : DEFAULT_TEMPERATURE,
    maxTokens: isNumber(options.maxTokens) ? options.maxTokens : DEFAULT_MAX_TOKENS,
  };
  if (isNumber(options.topP)) resolved.topP = options.topP;
  if (isNumber(options.frequencyPenalty)) resolved.frequencyPenalty = options.frequencyPenalty;
  if (isNumber(options.presencePenalty)) resolved.presencePenalty = options.presencePenalty;

  if (options.modelConfigId) {
    const config = resolveRequiredModelConfig(options.modelConfigId, getConfig);
    resolved.modelId = configuredModelId(config);
    resolved.provider = catalog.normalizeModelProvider(config.provider ?? '');
    if (isNumber(config.temperature)) resolved.temperature = config.temperature;
    if (isNumber(config.maxTokens)) resolved.maxTokens = config.maxTokens;
    if (isNumber(config.topP)) resolved.topP = config.topP;
    if (isNumber(config.frequencyPenalty)) resolved.frequencyPenalty = config.frequencyPenalty;
    if (isNumber(config.presencePenalty)) resolved.presencePenalty = config.presencePenalty;
    if (config.apiKey) resolved.apiKey = config.apiKey;
    if (config.apiBaseUrl) resolved.baseURL = config.apiBaseUrl;
  }

  const scene = options.scene;
  if (scene && Object.hasOwn(catalog.sceneConfigs, scene)) {
    const preset = catalog.sceneConfigs[scene];
    resolved.temperature = preset.temperature;
    resolved.maxTokens = preset.maxTokens;
    resolved.topP = preset.topP;
    resolved.frequencyPenalty = preset.frequencyPenalty;
    resolved.presencePenalty = preset.presencePenalty;
  }

  if (isNumber(options.seed)) resolved.seed = options.seed;
  return resolved;
}
