// Rough cost and speed figures for the configuration preview.
import type { ModelConfig } from '../../shared/model-config';
import type {
  ModelConfigCostEstimate,
  ModelConfigPerformanceEstimate,
} from '../../shared/model-config-service';

/** USD per 1000 tokens by provider key, as the configuration names it. */
const COST_PER_1K_TOKENS: Readonly<Record<string, number>> = Object.freeze({
  zhipu: 0.01,
  kimi: 0.012,
  deepseek: 0.008,
  qwen: 0.01,
  minimax: 0.015,
  mimo: 0.005,
  openai: 0.03,
  anthropic: 0.03,
  agnes: 0.0001,
  gemini: 0.02,
  azure: 0.03,
  custom: 0.01,
});
const DEFAULT_COST_PER_1K_TOKENS = 0.01;

/** The time-out at which the baseline figures below hold, in seconds. */
const BASELINE_TIMEOUT_SECONDS = 30;
const BASELINE_LATENCY_MS = 500;

export function estimateModelConfigCost(config: Partial<ModelConfig>): ModelConfigCostEstimate {
  const provider = config.provider;
  const per1KTokens =
    typeof provider === 'string' && Object.hasOwn(COST_PER_1K_TOKENS, provider)
      ? COST_PER_1K_TOKENS[provider]
      : DEFAULT_COST_PER_1K_TOKENS;
  return { per1KTokens, currency: 'USD' };
}

/** Scales the baseline with the time-out; no figures without one (or where a figure is not finite). */
export function estimateModelConfigPerformance(config: Partial<ModelConfig>): ModelConfigPerformanceEstimate {
  const { timeout } = config;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout)) return {};
  const factor = timeout / BASELINE_TIMEOUT_SECONDS;
  const avgLatency = Math.round(BASELINE_LATENCY_MS * factor);
  const throughput = Math.round((1000 / (BASELINE_LATENCY_MS * factor)) * 60);
  return {
    avgLatency,
    ...(Number.isFinite(throughput) ? { throughput } : {}),
  };
}
