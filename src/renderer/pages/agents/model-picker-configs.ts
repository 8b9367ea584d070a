// The model configurations the agent editors offer: enabled chat models,
// the default first, then the most recently changed.
import type { ModelConfig } from '../../../shared/model-config';

/** A configuration is offered unless it is switched off or lists capabilities without "chat". */
export function isPickerModelConfig(config: Pick<ModelConfig, 'isEnabled' | 'capabilities'>): boolean {
  if (config.isEnabled === false) return false;
  const capabilities: unknown = config.capabilities;
  return !Array.isArray(capabilities) || capabilities.length === 0 || capabilities.includes('chat');
}

const updatedAt = (config: ModelConfig) => (typeof config.updatedAt === 'number' ? config.updatedAt : 0);

export function pickerModelConfigs(configs: readonly ModelConfig[]): ModelConfig[] {
  return configs
    .filter(isPickerModelConfig)
    .sort(
      (a, b) => Number(b.isDefault === true) - Number(a.isDefault === true) || updatedAt(b) - updatedAt(a),
    );
}

/** The tooltip of a configuration's button: "<name> (<provider>)". */
export const modelConfigTooltip = (config: Pick<ModelConfig, 'name' | 'provider'>): string =>
  `${config.name} (${config.provider})`;
