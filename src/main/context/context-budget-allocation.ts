// The token budgets of one model request of the agent loop: the fixed prompt,
// the current round, one tool result, the retained history, an injected
// summary and an artifact index. Independent of the child-agent budget, whose
// constants differ.

export const DEFAULT_CONTEXT_WINDOW = 128000;
export const DEFAULT_RESERVED_OUTPUT = 4096;
/** Of the window, rounded up. */
export const SAFETY_MARGIN_RATIO = 0.08;
export const HEADROOM_TOKENS = 2000;
export const MIN_PER_TOOL_BUDGET = 800;
export const MAX_PER_TOOL_BUDGET = 40000;
export const SUMMARY_MAX_TOKENS = 3000;
export const ARTIFACT_INDEX_MAX_TOKENS = 1200;

const SUMMARY_OVERHEAD_TOKENS = 500;
const ARTIFACT_INDEX_MIN_TOKENS = 300;
const ARTIFACT_INDEX_SHARE = 0.03;
const SHARE_WITHOUT_HISTORY = 0.9;
const BASE_CURRENT_ROUND_SHARE = 0.5;
const SHARE_PER_TOOL_RESULT = 0.04;
const MAX_EXTRA_SHARE = 0.25;
/** Characters per token in every budget of the context view. */
const CHARS_PER_TOKEN = 3.5;

/** Token budgets of one request; whole numbers, never negative. */
export interface ContextBudgetAllocation {
  /** window − reserved output − safety margin − fixed prompt. */
  totalAvailable: number;
  /** System prompt + tool schemas. */
  fixedPromptTokens: number;
  /** The largest fixed prompt that still leaves the headroom. */
  fixedPromptBudget: number;
  fixedPromptOverBudget: boolean;
  /** Messages from the latest user message on. */
  currentRound: number;
  /** Target for one tool result of the current round. */
  perToolResult: number;
  /** Messages of earlier rounds. */
  history: number;
  /** 0 without a summary. */
  summary: number;
  /** 0 without a summary. */
  artifactIndex: number;
  headroom: number;
}

export interface ContextBudgetAllocationInput {
  /** Default 128000 (also for 0). */
  modelContextWindow?: number;
  /** Default 4096 (also for 0). */
  reservedOutputTokens?: number;
  systemPromptTokens?: number;
  toolSchemaTokens?: number;
  /** Tool results after the latest user message. */
  currentRoundToolCount?: number;
  /** Non-system messages before the latest user message. */
  historyMessageCount?: number;
  /** Estimated size of a summary that may be injected; 0 when there is none. */
  incrementalSummaryTokens?: number;
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Splits the window. A fixed prompt over its budget is only flagged: the
 * allocation is computed in full and refusing the request is the caller's call.
 */
export function allocateContextBudget(input: ContextBudgetAllocationInput): ContextBudgetAllocation {
  const window = count(input.modelContextWindow) || DEFAULT_CONTEXT_WINDOW;
  const reserved = count(input.reservedOutputTokens) || DEFAULT_RESERVED_OUTPUT;
  const safety = Math.ceil(window * SAFETY_MARGIN_RATIO);
  const fixedPromptTokens = count(input.systemPromptTokens) + count(input.toolSchemaTokens);
  const fixedPromptBudget = Math.max(0, window - reserved - safety - HEADROOM_TOKENS);
  const totalAvailable = Math.max(0, window - reserved - safety - fixedPromptTokens);

  const summaryTokens = count(input.incrementalSummaryTokens);
  const summary =
    summaryTokens > 0 ? Math.min(SUMMARY_MAX_TOKENS, summaryTokens + SUMMARY_OVERHEAD_TOKENS) : 0;
  const artifactIndex =
    summaryTokens > 0
      ? Math.min(
          ARTIFACT_INDEX_MAX_TOKENS,
          Math.max(ARTIFACT_INDEX_MIN_TOKENS, Math.floor(totalAvailable * ARTIFACT_INDEX_SHARE)),
        )
      : 0;
  const distributable = Math.max(0, totalAvailable - summary - artifactIndex - HEADROOM_TOKENS);

  const toolCount = Math.floor(count(input.currentRoundToolCount));
  const share =
    count(input.historyMessageCount) === 0
      ? SHARE_WITHOUT_HISTORY
      : BASE_CURRENT_ROUND_SHARE + Math.min(MAX_EXTRA_SHARE, SHARE_PER_TOOL_RESULT * toolCount);
  const currentRound = Math.floor(distributable * share);
  const history = distributable - currentRound;
  // the floor holds even when the results together then exceed the round's budget
  const perToolResult =
    toolCount > 0
      ? Math.min(MAX_PER_TOOL_BUDGET, Math.max(MIN_PER_TOOL_BUDGET, Math.floor(currentRound / toolCount)))
      : currentRound;

  return {
    totalAvailable,
    fixedPromptTokens,
    fixedPromptBudget,
    fixedPromptOverBudget: fixedPromptTokens > fixedPromptBudget,
    currentRound,
    perToolResult,
    history,
    summary,
    artifactIndex,
    headroom: HEADROOM_TOKENS,
  };
}

/** The one conversion of a token budget into characters. */
export function tokensToChars(tokens: number): number {
  return Math.floor(tokens * CHARS_PER_TOKEN);
}
