// What is wrong, unwise or worth changing in a configuration, in the words
// the configuration screen shows. Never throws: odd input simply produces
// no items.
import type { ModelConfig } from '../../shared/model-config';
import type {
  ModelConfigSuggestion,
  ModelConfigValidationError,
  ModelConfigValidationResult,
  ModelConfigValidationWarning,
} from '../../shared/model-config-service';
import { PARAMETER_RANGES, type ParameterRange } from './sampling-presets';

type ConfigFields = Partial<ModelConfig> & Record<string, unknown>;

const RANGE_RULES: ReadonlyArray<{ field: keyof typeof PARAMETER_RANGES; label: string }> = [
  { field: 'temperature', label: 'Temperature' },
  { field: 'maxTokens', label: 'Max Tokens' },
  { field: 'contextWindowTokens', label: 'Context Window' },
  { field: 'topP', label: 'Top P' },
];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function isGivenNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function isAbsoluteUrl(value: unknown): boolean {
  return typeof value === 'string' && URL.canParse(value);
}

function outside(value: number, range: ParameterRange): boolean {
  return value < range.min || value > range.max;
}

/** Errors, warnings and suggestions of a configuration, each list in rule order. */
export function validateModelConfig(config: ConfigFields): ModelConfigValidationResult {
  const errors: ModelConfigValidationError[] = [];
  const required = (field: string, message: string) =>
    errors.push({ field, code: 'REQUIRED', message, severity: 'error' });

  if (isMissing(config.provider)) required('provider', '请选择模型提供商');
  if (isMissing(config.modelVersion)) required('modelVersion', '请选择模型版本');
  if (isMissing(config.apiKey) && config.provider !== 'custom') required('apiKey', '请输入API Key');
  if (isMissing(config.apiBaseUrl)) required('apiBaseUrl', '请输入API基础URL');
  else if (!isAbsoluteUrl(config.apiBaseUrl)) {
    errors.push({ field: 'apiBaseUrl', code: 'INVALID_URL', message: '请输入有效的URL', severity: 'error' });
  }
  for (const { field, label } of RANGE_RULES) {
    const value = config[field];
    const range = PARAMETER_RANGES[field];
    if (isGivenNumber(value) && outside(value, range)) {
      errors.push({
        field,
        code: 'OUT_OF_RANGE',
        // String() writes these ranges in plain decimal (100000, 2000000)
        message: `${label}必须在${String(range.min)}-${String(range.max)}之间`,
        severity: 'error',
      });
    }
  }

  const warnings: ModelConfigValidationWarning[] = [];
  if (isGivenNumber(config.temperature) && config.temperature > 1.5) {
    warnings.push({
      field: 'temperature',
      message: 'Temperature值较高，可能导致输出过于随机',
      suggestion: '如需更确定的输出，建议将Temperature设置在0.3-0.7之间',
    });
  }
  if (isGivenNumber(config.maxTokens) && config.maxTokens > 4000) {
    warnings.push({
      field: 'maxTokens',
      message: 'Max Tokens值较大，可能增加成本',
      suggestion: '如无特殊需求，建议将Max Tokens设置在2048以内',
    });
  }
  if (isGivenNumber(config.timeout) && config.timeout < 10) {
    warnings.push({
      field: 'timeout',
      message: '超时时间较短，可能导致请求频繁失败',
      suggestion: '建议将超时时间设置在10秒以上',
    });
  }

  const suggestions: ModelConfigSuggestion[] = [];
  if (config.enableStreaming === false) {
    suggestions.push({
      type: 'performance',
      message: '未启用流式响应',
      recommendation: '启用流式响应可以提升用户体验，减少等待时间',
      impact: 'medium',
    });
  }
  if (isGivenNumber(config.maxRetries) && config.maxRetries < 2) {
    suggestions.push({
      type: 'performance',
      message: '重试次数较少',
      recommendation: '建议将重试次数设置为3次，以提高请求成功率',
      impact: 'low',
    });
  }
  if (typeof config.apiKey === 'string' && config.apiKey !== '' && config.apiKey.length < 20) {
    suggestions.push({
      type: 'security',
      message: 'API Key长度较短',
      recommendation: '请确认API Key是否正确，通常API Key长度应大于20个字符',
      impact: 'high',
    });
  }

  return { isValid: errors.length === 0, errors, warnings, suggestions };
}
