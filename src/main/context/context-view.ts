// The messages actually sent to the model for one request of the agent loop,
// built within the request's budget allocation. The conversation is never
// changed: the view holds new records, and its statistics account for every
// loss so the engine can announce a compaction and verify a final answer
// given over a lossy context. Every shortened tool result names its artifact.

import type { ContextViewStats } from '../../shared/context-view-stats';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import type { ContextBudgetAllocation } from './context-budget-allocation';
import { buildCurrentRoundView, type ToolResultReductionCache } from './context-view-reduction';
import { microcompactHistoricalToolResults } from './history-microcompaction';
import { buildHistoryViews } from './history-round-views';
import { groupIntoRounds } from './history-rounds';
import {
  extractOmittedSummaryArtifactIds,
  hasImportantOmittedHistorySignals,
} from './omitted-history-digest';
import { fitTextToTokenBudget } from './text-budget-fit';
import { estimateMessageTokens, estimateTextTokens } from './token-estimation';

/** The floor of both the summary budget and the digest budget. */
export const MIN_OMITTED_HISTORY_SUMMARY_TOKENS = 300;
/** Share of the summary budget left to the digest when a summary may be injected beside it. */
const DIGEST_SHARE_BESIDE_SUMMARY = 0.4;
/** A summary refined by the model already covers what the digest lists. */
const REFINED_SUMMARY_MARK = 'LLM refined context:';

export interface ContextView {
  /** System prompt, summary, digest (each only when present), retained history, current round. */
  messages: RuntimeMessage[];
  totalTokens: number;
  /** System prompt, summary content and all given messages before any reduction. */
  beforeTokens: number;
  historyRoundsRetained: number;
  /** summarizedRounds + omittedRounds. */
  historyRoundsCompressed: number;
  /** Messages of the omitted rounds. */
  historyMessagesOmitted: number;
  /** Digest of the omitted rounds, also when it was not injected. */
  omittedHistorySummary?: string;
  stats: ContextViewStats;
}

export interface ContextViewInput {
  /** All system messages of the conversation, joined with a blank line. */
  systemPrompt: string;
  /** A summary block the caller keeps, such as the active compaction epoch's summary. */
  summaryContent?: string;
  /** The non-system messages, in order. */
  messages: readonly RuntimeMessage[];
  budget: ContextBudgetAllocation;
  /** Index in messages of the latest user message; the whole list is the current round without one. */
  currentRoundStartIndex: number;
  /** The run's reduction cache; the only thing the builder writes. */
  toolResultReductionCache?: ToolResultReductionCache;
}

function currentRoundStart(index: number, length: number): number {
  if (!Number.isFinite(index) || index < 0) return 0;
  return Math.min(Math.floor(index), length);
}

function shouldInjectDigest(digest: string, injectedSummary: string | undefined): boolean {
  if (injectedSummary === undefined) return true;
  const artifactIds = extractOmittedSummaryArtifactIds(digest);
  if (artifactIds.some((id) => !injectedSummary.includes(id))) return true;
  if (hasImportantOmittedHistorySignals(digest)) return true;
  if (injectedSummary.includes(REFINED_SUMMARY_MARK)) return false;
  return artifactIds.length === 0;
}

/** Fails only when a tool result that must be reduced has no artifact id. */
export function buildContextView(input: ContextViewInput): ContextView {
  const { systemPrompt, summaryContent, messages, budget } = input;
  const start = currentRoundStart(input.currentRoundStartIndex, messages.length);
  const beforeTokens =
    estimateTextTokens(systemPrompt) + estimateTextTokens(summaryContent) + estimateMessageTokens(messages);

  const microcompacted = microcompactHistoricalToolResults(messages.slice(0, start), budget.history);
  const rounds = groupIntoRounds(microcompacted.messages);
  const digestBudget = summaryContent
    ? Math.max(MIN_OMITTED_HISTORY_SUMMARY_TOKENS, Math.floor(budget.summary * DIGEST_SHARE_BESIDE_SUMMARY))
    : Math.max(MIN_OMITTED_HISTORY_SUMMARY_TOKENS, budget.summary);
  const history = buildHistoryViews(rounds, budget.history, digestBudget);
  const current = buildCurrentRoundView(
    messages.slice(start),
    budget.currentRound,
    budget.perToolResult,
    input.toolResultReductionCache,
  );

  const reducedToolResults =
    microcompacted.reducedToolResults + history.reducedToolResults + current.stats.reducedToolResults;
  const { truncatedToolCalls } = current.stats;
  const strippedAssistantMessages = history.strippedAssistantMessages;
  const anyLoss =
    reducedToolResults > 0 ||
    history.omittedRounds > 0 ||
    strippedAssistantMessages > 0 ||
    truncatedToolCalls > 0;

  const output: RuntimeMessage[] = [];
  if (systemPrompt) output.push({ role: 'system', content: systemPrompt });
  const summary = fitTextToTokenBudget(
    summaryContent,
    Math.max(MIN_OMITTED_HISTORY_SUMMARY_TOKENS, budget.summary),
  );
  const injectedSummary = summary !== undefined && anyLoss ? summary : undefined;
  if (injectedSummary !== undefined) output.push({ role: 'system', content: injectedSummary });
  const digest = history.omittedHistorySummary;
  const digestInjected = digest !== undefined && shouldInjectDigest(digest, injectedSummary);
  if (digestInjected) output.push({ role: 'system', content: digest });
  output.push(...history.messages, ...current.messages);

  const summarizedRounds = 0;
  const stats: ContextViewStats = {
    lossy:
      summarizedRounds > 0 ||
      history.omittedRounds > 0 ||
      reducedToolResults > 0 ||
      truncatedToolCalls > 0 ||
      strippedAssistantMessages > 0,
    historyRoundsRetained: history.retainedRounds,
    summarizedRounds,
    omittedRounds: history.omittedRounds,
    reducedToolResults,
    truncatedToolCalls,
    strippedAssistantMessages,
    initialSummaryInjected: injectedSummary !== undefined || digestInjected,
  };
  return {
    messages: output,
    totalTokens: estimateMessageTokens(output),
    beforeTokens,
    historyRoundsRetained: history.retainedRounds,
    historyRoundsCompressed: summarizedRounds + history.omittedRounds,
    historyMessagesOmitted: history.historyMessagesOmitted,
    ...(digest !== undefined ? { omittedHistorySummary: digest } : {}),
    stats,
  };
}
