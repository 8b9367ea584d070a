// Allowed sampling ranges, the templates a user can apply, and the scene
// presets a request can name.
import type { ConfigTemplate } from '../../shared/model-config';

export interface ParameterRange {
  min: number;
  max: number;
}

/** Inclusive ranges that the configuration service validates against. */
export const PARAMETER_RANGES = Object.freeze({
  temperature: Object.freeze({ min: 0, max: 2 }),
  maxTokens: Object.freeze({ min: 1, max: 100000 }),
  contextWindowTokens: Object.freeze({ min: 4096, max: 2000000 }),
  topP: Object.freeze({ min: 0, max: 1 }),
}) satisfies Record<string, ParameterRange>;

function template(
  id: string,
  name: string,
  description: string,
  temperature: number,
  topP: number,
  maxTokens: number,
): Readonly<ConfigTemplate> {
  return Object.freeze({
    id,
    name,
    description,
    category: id,
    config: Object.freeze({ temperature, topP, maxTokens }),
    isBuiltIn: true,
  });
}

export const CONFIG_TEMPLATES: ReadonlyArray<Readonly<ConfigTemplate>> = Object.freeze([
  template('creative', '创意生成', '适合创意写作、头脑风暴等场景', 0.9, 0.95, 2048),
  template('balanced', '平衡模式', '适合一般对话和问答场景', 0.7, 0.9, 2048),
  template('precise', '精确模式', '适合代码生成、数据分析等精确场景', 0.2, 0.5, 4096),
]);

export type SceneName = 'quick' | 'standard' | 'complex' | 'creative';

export interface SceneConfig {
  temperature: number;
  maxTokens: number;
  topP: number;
  presencePenalty: number;
  frequencyPenalty: number;
}

function scene(temperature: number, maxTokens: number, topP: number, penalty: number): Readonly<SceneConfig> {
  return Object.freeze({ temperature, maxTokens, topP, presencePenalty: penalty, frequencyPenalty: penalty });
}

/** A request that names a scene takes all five values from its preset. */
export const SCENE_CONFIGS: Readonly<Record<SceneName, Readonly<SceneConfig>>> = Object.freeze({
  quick: scene(0.1, 256, 0.9, 0.1),
  standard: scene(0.3, 1024, 0.9, 0.1),
  complex: scene(0.5, 2048, 0.95, 0.2),
  creative: scene(0.7, 4096, 1, 0.3),
});
