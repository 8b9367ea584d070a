// The numbers that steer context compaction inside one run: the model's
// window and the reserve for its answer, the trigger at which the history
// starts to be reduced, and the thresholds and time limit of a summary
// refinement. All are read from the run's configuration and metadata, where
// callers put loosely typed values; anything unusable takes the default.
import type { DialogConfig } from './dialog-config';

export const DEFAULT_MODEL_CONTEXT_WINDOW_TOKENS = 64000;
/** Reserve for the answer when neither reservedOutputTokens nor maxTokens is given. */
export const DEFAULT_RESERVED_OUTPUT_TOKENS = 30000;
export const DEFAULT_PRE_MESSAGE_COMPACT_RATIO = 0.75;
export const MIN_PRE_MESSAGE_COMPACT_RATIO = 0.05;
export const MAX_PRE_MESSAGE_COMPACT_RATIO = 0.95;
export const MIN_PRE_MESSAGE_COMPACT_TRIGGER_TOKENS = 1000;
export const CONTEXT_REFINEMENT_TIMEOUT_MS = 8000;
export const MAX_CONTEXT_REFINEMENT_TIMEOUT_MS = 60000;
export const DEFAULT_CONTEXT_REFINEMENT_MIN_OMITTED_ROUNDS = 2;
export const DEFAULT_CONTEXT_REFINEMENT_MIN_OMITTED_SUMMARY_CHARS = 240;
export const PROMPT_TOO_LONG_RECOVERY_CONTEXT_RATIO = 0.65;

type Metadata = Record<string, unknown>;

function metadataOf(config: DialogConfig): Metadata {
  const metadata = config.metadata;
  return typeof metadata === 'object' && metadata !== null ? metadata : {};
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The value of the first alias key that is present (neither absent nor null).
 * That key decides even when its value is unusable: a later alias with a
 * usable value is then not consulted.
 */
function firstPresentKey(metadata: Metadata, keys: readonly string[]): string | undefined {
  return keys.find((key) => metadata[key] !== undefined && metadata[key] !== null);
}

function firstPresent(metadata: Metadata, keys: readonly string[]): unknown {
  const key = firstPresentKey(metadata, keys);
  return key === undefined ? undefined : metadata[key];
}

/** The window the model offers, from the metadata; 64000 tokens when none is usable. */
export function resolveConfiguredModelContextWindow(config: DialogConfig): number {
  const value = firstPresent(metadataOf(config), [
    'modelContextWindow',
    'contextWindowTokens',
    'contextWindow',
  ]);
  return isPositiveNumber(value) ? Math.ceil(value) : DEFAULT_MODEL_CONTEXT_WINDOW_TOKENS;
}

/** The configured window, capped by a cost budget when one is set. */
export function resolveEffectiveContextWindow(config: DialogConfig, configuredWindow: number): number {
  const cap = firstPresent(metadataOf(config), ['contextCostBudgetTokens', 'contextBudgetTokens']);
  return isPositiveNumber(cap) ? Math.min(configuredWindow, Math.ceil(cap)) : configuredWindow;
}

/** reservedOutputTokens, else maxTokens, else 30000. */
export function resolveReservedOutputTokens(config: DialogConfig): number {
  if (isPositiveNumber(config.reservedOutputTokens)) return Math.ceil(config.reservedOutputTokens);
  if (isPositiveNumber(config.maxTokens)) return Math.ceil(config.maxTokens);
  return DEFAULT_RESERVED_OUTPUT_TOKENS;
}

function tokenUsagePreMessageRatio(value: unknown): unknown {
  if (!isMap(value)) return undefined;
  const inputTokens = value.inputTokens;
  return isMap(inputTokens) ? inputTokens.preMessage : undefined;
}

/** Share of the available window at which compaction starts; clamped to 0.05 … 0.95. */
export function resolvePreMessageCompactRatio(config: DialogConfig): number {
  const metadata = metadataOf(config);
  const key = firstPresentKey(metadata, [
    'contextPreMessageCompactRatio',
    'inputTokensPreMessageRatio',
    'tokenUsageThresholds',
  ]);
  const value =
    key === 'tokenUsageThresholds'
      ? tokenUsagePreMessageRatio(metadata.tokenUsageThresholds)
      : key === undefined
        ? undefined
        : metadata[key];
  if (!isPositiveNumber(value)) return DEFAULT_PRE_MESSAGE_COMPACT_RATIO;
  return Math.min(MAX_PRE_MESSAGE_COMPACT_RATIO, Math.max(MIN_PRE_MESSAGE_COMPACT_RATIO, value));
}

export interface CompactionTriggerInput {
  /** Estimate of the whole conversation, system messages included. */
  rawInputTokens: number;
  modelContextWindow: number;
  reservedOutputTokens: number;
  /** System prompt plus tool schemas. */
  fixedPromptTokens: number;
}

/** The raw-token count at which the history starts to be reduced. */
export function resolveCompactionTriggerTokens(
  config: DialogConfig,
  input: Omit<CompactionTriggerInput, 'rawInputTokens'>,
): number {
  if (isPositiveNumber(config.compactThreshold)) return Math.ceil(config.compactThreshold);
  const available = Math.max(
    1,
    input.modelContextWindow - input.reservedOutputTokens - input.fixedPromptTokens,
  );
  return Math.max(
    MIN_PRE_MESSAGE_COMPACT_TRIGGER_TOKENS,
    Math.floor(available * resolvePreMessageCompactRatio(config)),
  );
}

/**
 * Whether the history is to be reduced. The raw count includes the system
 * prompt although the available share already excludes it, so a large fixed
 * prompt brings the trigger nearer twice.
 */
export function isContextCompactEnabled(config: DialogConfig, input: CompactionTriggerInput): boolean {
  if (config.enableContextCompact === false) return false;
  return input.rawInputTokens >= resolveCompactionTriggerTokens(config, input);
}

/** Refinement is off with compaction off, or with either metadata switch exactly false. */
export function isContextRefinementDisabled(config: DialogConfig): boolean {
  const metadata = metadataOf(config);
  return (
    config.enableContextCompact === false ||
    metadata.enableContextRefinement === false ||
    metadata.enableLLMContextRefinement === false
  );
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function resolveContextRefinementMinOmittedRounds(config: DialogConfig): number {
  const value = finiteNumber(metadataOf(config).contextRefinementMinOmittedRounds);
  return value === undefined ? DEFAULT_CONTEXT_REFINEMENT_MIN_OMITTED_ROUNDS : Math.max(1, Math.ceil(value));
}

export function resolveContextRefinementMinOmittedSummaryChars(config: DialogConfig): number {
  const value = finiteNumber(metadataOf(config).contextRefinementMinOmittedSummaryChars);
  return value === undefined
    ? DEFAULT_CONTEXT_REFINEMENT_MIN_OMITTED_SUMMARY_CHARS
    : Math.max(0, Math.ceil(value));
}

export function resolveContextRefinementTimeoutMs(config: DialogConfig): number {
  const value = finiteNumber(
    firstPresent(metadataOf(config), ['contextSummaryTimeoutMs', 'contextRefinementTimeoutMs']),
  );
  if (value === undefined) return CONTEXT_REFINEMENT_TIMEOUT_MS;
  return Math.min(MAX_CONTEXT_REFINEMENT_TIMEOUT_MS, Math.max(1, Math.ceil(value)));
}

/** The window of the one request after a prompt-too-long rejection. */
export function resolvePromptTooLongRecoveryContextWindow(window: number): number {
  return Math.max(1, Math.floor(window * PROMPT_TOO_LONG_RECOVERY_CONTEXT_RATIO));
}
