// The output limit, the reserved output and the context window of one run,
// from the query, its model configuration and its scene.
import { logger } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import { DEFAULT_MAX_TOKENS } from '../dialog/dialog-config';
import { inferContextWindowTokens, normalizePositiveInteger } from '../models/context-window';
import { inferProviderFromModelId } from '../models/model-id-provider';
import { SCENE_CONFIGS, type SceneName } from '../models/sampling-presets';

export interface QueryTokenLimitsInput {
  maxTokens?: unknown;
  reservedOutputTokens?: unknown;
  scene?: unknown;
  modelId?: unknown;
  /** The configuration the query names, whoever owns it. */
  modelConfig?: Pick<ModelConfig, 'maxTokens' | 'contextWindowTokens' | 'provider' | 'modelVersion'> | null;
  /** The runtime metadata's `modelContextWindow`. */
  metadataContextWindow?: unknown;
}

export interface QueryTokenLimits {
  maxTokens: number;
  reservedOutputTokens: number;
  modelContextWindow: number;
  /** The scene when it is one of the four presets. */
  scene?: SceneName;
}

/** The scene preset a query names; any other text counts as no scene. */
export function resolveQueryScene(scene: unknown): SceneName | undefined {
  if (scene === undefined || scene === null || scene === '') return undefined;
  if (typeof scene === 'string' && Object.hasOwn(SCENE_CONFIGS, scene)) return scene as SceneName;
  logger.warn(`[QueryRuntimeKernel] Unknown scene ignored: ${String(scene)}`);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A scene beats the model configuration, which beats the query's own value. */
export function resolveQueryTokenLimits(input: QueryTokenLimitsInput): QueryTokenLimits {
  const scene = resolveQueryScene(input.scene);
  let maxTokens = normalizePositiveInteger(input.maxTokens) ?? DEFAULT_MAX_TOKENS;
  const configured = normalizePositiveInteger(input.modelConfig?.maxTokens);
  if (configured !== undefined) maxTokens = configured;
  if (scene) maxTokens = SCENE_CONFIGS[scene].maxTokens;

  const reservedOutputTokens =
    normalizePositiveInteger(input.reservedOutputTokens) ??
    normalizePositiveInteger(maxTokens) ??
    DEFAULT_MAX_TOKENS;

  const modelId = textOf(input.modelId);
  const modelContextWindow =
    normalizePositiveInteger(input.modelConfig?.contextWindowTokens) ??
    normalizePositiveInteger(input.metadataContextWindow) ??
    inferContextWindowTokens({
      provider:
        textOf(input.modelConfig?.provider) ?? (modelId ? inferProviderFromModelId(modelId) : undefined),
      modelVersion: textOf(input.modelConfig?.modelVersion) ?? modelId,
    });

  return { maxTokens, reservedOutputTokens, modelContextWindow, scene };
}
