// The form of the model configuration dialog and its rules: how a stored
// configuration becomes a form, how a provider or model choice refills it
// (with the Kimi K rules), what is checked before a test or a save, and what
// is sent for each.
import type { ModelConfig } from '../../../shared/model-config';
import {
  getKimiContextWindowTokens,
  getKimiTopP,
  isKimiKModel,
  KIMI_K_TEMPERATURE,
} from '../../../shared/model-providers';
import {
  DEFAULT_CONNECTION_TEST_TIMEOUT_SECONDS,
  MODEL_REQUEST_LIMIT_DEFAULT_SECONDS,
} from '../../../shared/model-request-limits';
import { findProviderOption, MODEL_PROVIDER_DEFAULTS, resolveModelProvider } from './model-provider-options';

export const MODEL_FORM_DEFAULT_MAX_TOKENS = 16384;
export const MODEL_FORM_DEFAULT_CONTEXT_WINDOW = 256000;
const DEFAULT_TEMPERATURE = 0.7;
const FALLBACK_TOP_P = 0.9;

export interface ModelConfigForm {
  provider: string;
  name: string;
  apiKey: string;
  apiEndpoint: string;
  modelName: string;
  temperature: number;
  maxTokens: number;
  contextWindowTokens: number;
  isDefault: boolean;
  /** Seconds the connection test waits (the configuration's `timeout`). */
  timeout: number;
  /** Seconds a streamed request may wait for its first byte. */
  firstByteTimeout: number;
  /** Seconds a stream may go without a chunk. */
  idleTimeout: number;
  /** Seconds the whole answer may take. */
  wholeAnswerTimeout: number;
  /** No control shows it; it goes back as it came. */
  organizationId: string;
  capabilities: string[];
}

export type ModelFormField = 'name' | 'apiKey' | 'modelName' | 'apiEndpoint';
export type ModelFormErrors = Partial<Record<ModelFormField, string>>;

/** 1 for a Kimi K model, else the given temperature (0.7 when none). */
export function getModelFormTemperature(model: string, temperature?: number): number {
  if (isKimiKModel(model)) return KIMI_K_TEMPERATURE;
  return typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : DEFAULT_TEMPERATURE;
}

/** 1000000 for kimi-k3, 256000 for every other model. */
export function getModelFormContextWindow(model: string): number {
  return getKimiContextWindowTokens(model) ?? MODEL_FORM_DEFAULT_CONTEXT_WINDOW;
}

/** The Kimi K model's own top-p (kimi-k3, kimi-k2.6), else the provider's default, 0.9 for a key without one. */
export function getModelFormTopP(provider: string, model: string): number {
  const own = getKimiTopP(model);
  if (own !== undefined) return own;
  return Object.hasOwn(MODEL_PROVIDER_DEFAULTS, provider)
    ? (MODEL_PROVIDER_DEFAULTS[provider]?.topP ?? FALLBACK_TOP_P)
    : FALLBACK_TOP_P;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

type TimeoutKey = 'timeout' | 'firstByteTimeout' | 'idleTimeout' | 'wholeAnswerTimeout';

/** The time-outs of a configuration or a form, each unset, emptied or non-positive one at its default. */
function timeoutsOf(config?: Partial<Record<TimeoutKey, unknown>> | null) {
  const defaults = MODEL_REQUEST_LIMIT_DEFAULT_SECONDS;
  return {
    timeout: positive(config?.timeout) ? config.timeout : DEFAULT_CONNECTION_TEST_TIMEOUT_SECONDS,
    firstByteTimeout: positive(config?.firstByteTimeout) ? config.firstByteTimeout : defaults.firstByte,
    idleTimeout: positive(config?.idleTimeout) ? config.idleTimeout : defaults.idle,
    wholeAnswerTimeout: positive(config?.wholeAnswerTimeout) ? config.wholeAnswerTimeout : defaults.whole,
  };
}

/** The form of a stored configuration, or the blank form of a new one. */
export function buildModelConfigForm(config?: ModelConfig | null): ModelConfigForm {
  if (!config) {
    return {
      provider: 'custom',
      name: '',
      apiKey: '',
      apiEndpoint: '',
      modelName: '',
      temperature: DEFAULT_TEMPERATURE,
      maxTokens: MODEL_FORM_DEFAULT_MAX_TOKENS,
      contextWindowTokens: MODEL_FORM_DEFAULT_CONTEXT_WINDOW,
      isDefault: false,
      ...timeoutsOf(),
      organizationId: '',
      capabilities: ['chat'],
    };
  }
  const provider = resolveModelProvider(config.provider);
  const option = findProviderOption(provider);
  const modelName = config.modelVersion || option?.defaultModel || '';
  return {
    provider,
    name: config.name ?? '',
    apiKey: config.apiKey ?? '',
    apiEndpoint: config.apiBaseUrl || option?.defaultEndpoint || '',
    modelName,
    temperature: getModelFormTemperature(modelName, config.temperature),
    maxTokens: positive(config.maxTokens) ? config.maxTokens : MODEL_FORM_DEFAULT_MAX_TOKENS,
    contextWindowTokens: positive(config.contextWindowTokens)
      ? config.contextWindowTokens
      : getModelFormContextWindow(modelName),
    isDefault: config.isDefault ?? false,
    ...timeoutsOf(config),
    organizationId: config.organizationId ?? '',
    capabilities: config.capabilities?.length ? [...config.capabilities] : ['chat'],
  };
}

/** A provider choice: endpoint, model, temperature, max tokens and window come from the provider; the rest stays. */
export function applyProviderChoice(form: ModelConfigForm, choice: string): ModelConfigForm {
  const provider = resolveModelProvider(choice);
  const option = findProviderOption(provider);
  const defaults = MODEL_PROVIDER_DEFAULTS[provider];
  const modelName = option?.defaultModel ?? '';
  return {
    ...form,
    provider,
    apiEndpoint: option?.defaultEndpoint ?? '',
    modelName,
    temperature: getModelFormTemperature(modelName, defaults?.temperature),
    maxTokens: defaults?.maxTokens ?? form.maxTokens,
    contextWindowTokens: getModelFormContextWindow(modelName),
  };
}

/** A model choice: the temperature follows it, and the window too unless the user typed one. */
export function applyModelChoice(
  form: ModelConfigForm,
  modelName: string,
  windowEdited: boolean,
): ModelConfigForm {
  return {
    ...form,
    modelName,
    temperature: getModelFormTemperature(modelName, form.temperature),
    contextWindowTokens: windowEdited ? form.contextWindowTokens : getModelFormContextWindow(modelName),
  };
}

/** Ticks or clears one capability; at least chat always stays. */
export function toggleCapability(capabilities: readonly string[], id: string, ticked: boolean): string[] {
  const next = ticked
    ? capabilities.includes(id)
      ? [...capabilities]
      : [...capabilities, id]
    : capabilities.filter((capability) => capability !== id);
  return next.length ? next : ['chat'];
}

/** Every failing rule's text under its field; empty when the form may be tested or saved. */
export function validateModelConfigForm(form: ModelConfigForm): ModelFormErrors {
  const errors: ModelFormErrors = {};
  if (!form.name.trim()) errors.name = '请输入配置名称';
  if (!form.apiKey.trim()) errors.apiKey = '请输入API密钥';
  if (!form.modelName.trim()) errors.modelName = '请输入模型名称';
  if (form.provider === 'custom' && !form.apiEndpoint.trim())
    errors.apiEndpoint = '自定义提供商需要输入API端点';
  return errors;
}

const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
// an emptied number field holds NaN; what is sent falls back to the new-form values
/** The fields every save sends, edit or add. */
function savedFields(form: ModelConfigForm): Partial<ModelConfig> {
  return {
    name: form.name,
    provider: form.provider,
    modelVersion: form.modelName,
    apiKey: form.apiKey,
    apiBaseUrl: form.apiEndpoint || '',
    temperature: finiteOr(form.temperature, DEFAULT_TEMPERATURE),
    maxTokens: finiteOr(form.maxTokens, MODEL_FORM_DEFAULT_MAX_TOKENS),
    contextWindowTokens: finiteOr(form.contextWindowTokens, MODEL_FORM_DEFAULT_CONTEXT_WINDOW),
    isDefault: form.isDefault,
    ...timeoutsOf(form),
    organizationId: form.organizationId,
    capabilities: [...form.capabilities],
    topP: getModelFormTopP(form.provider, form.modelName),
  };
}

const NEW_CONFIG_FIELDS = {
  isEnabled: true,
  frequencyPenalty: 0,
  presencePenalty: 0,
  maxRetries: 3,
  enableStreaming: true,
} as const;

/** What update sends: the form's fields; the service keeps every other stored field. */
export function buildUpdateFields(form: ModelConfigForm): Partial<ModelConfig> {
  return savedFields(form);
}

/** What create sends: the form's fields and the settings of a new configuration. */
export function buildCreateFields(form: ModelConfigForm, now = Date.now()): Partial<ModelConfig> {
  return { ...savedFields(form), ...NEW_CONFIG_FIELDS, version: 1, createdAt: now, updatedAt: now };
}

/** A whole configuration for a connection test; it is not stored. */
export function buildTestCandidate(form: ModelConfigForm, now = Date.now()): ModelConfig {
  return {
    id: `test_${now}`,
    name: form.name,
    provider: form.provider,
    apiKey: form.apiKey,
    modelVersion: form.modelName,
    apiBaseUrl: form.apiEndpoint || '',
    temperature: finiteOr(form.temperature, DEFAULT_TEMPERATURE),
    maxTokens: finiteOr(form.maxTokens, MODEL_FORM_DEFAULT_MAX_TOKENS),
    contextWindowTokens: finiteOr(form.contextWindowTokens, MODEL_FORM_DEFAULT_CONTEXT_WINDOW),
    topP: getModelFormTopP(form.provider, form.modelName),
    capabilities: [...form.capabilities],
    ...NEW_CONFIG_FIELDS,
    ...timeoutsOf(form),
    isDefault: false,
    isShared: false,
    version: 1,
    createdAt: now,
    updatedAt: now,
  };
}
