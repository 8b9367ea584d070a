// One context build of a run: the budget of the request and the view of the
// conversation that the model actually sees. Below the compaction trigger the
// model sees the whole conversation; above it (or when forced) the context
// view builder reduces the history within the budget.
import { DIALOG_ERROR_CODES } from '../../shared/dialog-errors';
import { allocateContextBudget, type ContextBudgetAllocation } from '../context/context-budget-allocation';
import { buildContextView, type ContextView } from '../context/context-view';
import type { ToolResultReductionCache } from '../context/context-view-reduction';
import { estimateMessageTokens } from '../context/token-estimation';
import { isContextCompactEnabled } from './context-compaction-settings';
import type { DialogConfig } from './dialog-config';
import { createError } from './dialog-errors';
import type { RuntimeMessage } from './runtime-messages';

/** What one context build returns. */
export interface BudgetDrivenContext {
  contextView: ContextView;
  budget: ContextBudgetAllocation;
  /** Non-system messages before the current round. */
  currentRoundStartInBody: number;
  /** Non-system messages of the conversation. */
  bodyMessageCount: number;
  /** The window the build used. */
  modelContextWindow: number;
}

export interface BudgetDrivenContextInput {
  config: DialogConfig;
  /** The run's conversation, system messages included. */
  messages: readonly RuntimeMessage[];
  /** The effective window of the run. */
  modelContextWindow: number;
  reservedOutputTokens: number;
  toolSchemaTokens: number;
  /** Summary tokens the budget makes room for. */
  summaryTokens: number;
  /** The active epoch's frozen summary: the only summary the view builder ever sees. */
  epochSummary?: string;
  reductionCache: ToolResultReductionCache;
  forceCompact?: boolean;
  /** A smaller window for this build only. */
  modelContextWindowOverride?: number;
}

export const FIXED_PROMPT_OVER_BUDGET_MESSAGE =
  'System prompt and tool schemas exceed the configured model context window.';
export const FIXED_PROMPT_OVER_BUDGET_ADVICE =
  'Reduce enabled tools/core files or configure a larger contextWindowTokens value for this model.';

/** Position of the newest user message; 0 when there is none. The current round runs from there on. */
export function findCurrentRoundStart(messages: readonly RuntimeMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'user') return index;
  }
  return 0;
}

/** The view of the whole conversation, unreduced; nothing counts as lost. */
export function buildUncompactedContextView(
  messages: readonly RuntimeMessage[],
  totalTokens: number,
  currentRoundStart: number,
): ContextView {
  let historyRoundsRetained = 0;
  for (let index = 0; index < currentRoundStart && index < messages.length; index += 1) {
    if (messages[index]?.role === 'user') historyRoundsRetained += 1;
  }
  return {
    messages: [...messages],
    totalTokens,
    beforeTokens: totalTokens,
    historyRoundsRetained,
    historyRoundsCompressed: 0,
    historyMessagesOmitted: 0,
    stats: {
      lossy: false,
      historyRoundsRetained,
      summarizedRounds: 0,
      omittedRounds: 0,
      reducedToolResults: 0,
      truncatedToolCalls: 0,
      strippedAssistantMessages: 0,
      initialSummaryInjected: false,
    },
  };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Fails with CONTEXT_FIXED_PROMPT_OVER_BUDGET when the system prompt and the
 * tool schemas leave no room in the window. Never checks that the unreduced
 * conversation fits: that is left to the provider and the prompt-too-long
 * recovery.
 */
export function buildBudgetDrivenContext(input: BudgetDrivenContextInput): BudgetDrivenContext {
  const { messages, config } = input;
  const currentRoundStart = findCurrentRoundStart(messages);
  const systemMessages: RuntimeMessage[] = [];
  const bodyMessages: RuntimeMessage[] = [];
  let currentRoundStartInBody = 0;
  messages.forEach((message, index) => {
    if (message.role === 'system') {
      systemMessages.push(message);
      return;
    }
    if (index < currentRoundStart) currentRoundStartInBody += 1;
    bodyMessages.push(message);
  });

  const rawInputTokens = estimateMessageTokens(messages);
  const systemPromptTokens = estimateMessageTokens(systemMessages);
  const modelContextWindow = isPositiveNumber(input.modelContextWindowOverride)
    ? Math.min(input.modelContextWindow, Math.ceil(input.modelContextWindowOverride))
    : input.modelContextWindow;

  let currentRoundToolCount = 0;
  for (let index = currentRoundStart; index < messages.length; index += 1) {
    if (messages[index]?.role === 'tool') currentRoundToolCount += 1;
  }
  const budget = allocateContextBudget({
    modelContextWindow,
    reservedOutputTokens: input.reservedOutputTokens,
    systemPromptTokens,
    toolSchemaTokens: input.toolSchemaTokens,
    currentRoundToolCount,
    historyMessageCount: currentRoundStartInBody,
    incrementalSummaryTokens: input.summaryTokens,
  });

  if (budget.fixedPromptOverBudget) {
    const figures = {
      modelContextWindow,
      reservedOutputTokens: input.reservedOutputTokens,
      systemPromptTokens,
      toolSchemaTokens: input.toolSchemaTokens,
      fixedPromptBudget: budget.fixedPromptBudget,
    };
    throw createError(
      DIALOG_ERROR_CODES.CONTEXT_FIXED_PROMPT_OVER_BUDGET,
      [
        FIXED_PROMPT_OVER_BUDGET_MESSAGE,
        ...Object.entries(figures).map(([name, value]) => `${name}=${value}`),
        FIXED_PROMPT_OVER_BUDGET_ADVICE,
      ].join(' '),
      false,
      figures,
    );
  }

  const compact =
    input.forceCompact === true ||
    isContextCompactEnabled(config, {
      rawInputTokens,
      modelContextWindow,
      reservedOutputTokens: input.reservedOutputTokens,
      fixedPromptTokens: systemPromptTokens + input.toolSchemaTokens,
    });
  const contextView = compact
    ? buildContextView({
        systemPrompt: systemMessages.map((message) => message.content).join('\n\n'),
        summaryContent: input.epochSummary,
        messages: bodyMessages,
        budget,
        currentRoundStartIndex: currentRoundStartInBody,
        toolResultReductionCache: input.reductionCache,
      })
    : buildUncompactedContextView(messages, rawInputTokens, currentRoundStart);

  return {
    contextView,
    budget,
    currentRoundStartInBody,
    bodyMessageCount: bodyMessages.length,
    modelContextWindow,
  };
}
