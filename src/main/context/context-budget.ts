// The compaction budget of a delegated child agent's context package, from
// the model window and the output reservation. The dialog engine's per-turn
// allocation has constants of its own.

export const DEFAULT_CONTEXT_WINDOW = 64_000;
export const MIN_CONTEXT_WINDOW = 16_000;
export const DEFAULT_RESERVED_OUTPUT_TOKENS = 30_000;
export const SAFETY_MARGIN_RATIO = 0.15;
export const TRIGGER_RATIO = 0.75;
export const TARGET_RATIO = 0.5;
export const MIN_INPUT_BUDGET = 4000;
export const MIN_TRIGGER_TOKENS = 1000;
export const MIN_TARGET_TOKENS = 1000;

export interface ContextBudgetInput {
  /** When given, the window itself (not raised to the minimum window). */
  compactThreshold?: number;
  contextWindow?: number;
  /** Wins over maxTokens. */
  reservedOutputTokens?: number;
  maxTokens?: number;
}

/** Token counts of one budget. */
export interface ContextBudget {
  contextWindow: number;
  reservedOutputTokens: number;
  safetyMarginTokens: number;
  inputBudget: number;
  /** A context whose estimate exceeds this is compacted. */
  triggerTokens: number;
  /** What compaction reduces the context to. */
  targetTokens: number;
}

function given(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function resolveContextBudget(input: ContextBudgetInput | null | undefined = {}): ContextBudget {
  const source = input ?? {};
  const contextWindow = given(source.compactThreshold)
    ? Math.max(1, source.compactThreshold)
    : Math.max(
        MIN_CONTEXT_WINDOW,
        given(source.contextWindow) ? source.contextWindow : DEFAULT_CONTEXT_WINDOW,
      );
  const reservedOutputTokens = given(source.reservedOutputTokens)
    ? Math.ceil(source.reservedOutputTokens)
    : given(source.maxTokens)
      ? Math.ceil(source.maxTokens)
      : DEFAULT_RESERVED_OUTPUT_TOKENS;
  const safetyMarginTokens = Math.ceil(contextWindow * SAFETY_MARGIN_RATIO);
  const inputBudget = Math.max(MIN_INPUT_BUDGET, contextWindow - reservedOutputTokens - safetyMarginTokens);
  return {
    contextWindow,
    reservedOutputTokens,
    safetyMarginTokens,
    inputBudget,
    triggerTokens: Math.max(MIN_TRIGGER_TOKENS, Math.floor(inputBudget * TRIGGER_RATIO)),
    targetTokens: Math.max(MIN_TARGET_TOKENS, Math.floor(inputBudget * TARGET_RATIO)),
  };
}
