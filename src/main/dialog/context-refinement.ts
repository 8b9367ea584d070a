// When a reduced view has dropped enough history, the conversation summary is
// refined by the model so that what the dropped rounds held survives in it.
// These tests decide whether a view is worth a refinement, name its loss for
// the refinement prompt, and sign it so that the same loss is not refined
// twice.
import type { ContextBudgetAllocation } from '../context/context-budget-allocation';
import type { ContextView } from '../context/context-view';
import type { BudgetDrivenContext } from './budget-driven-context';
import {
  isContextRefinementDisabled,
  resolveContextRefinementMinOmittedRounds,
  resolveContextRefinementMinOmittedSummaryChars,
} from './context-compaction-settings';
import type { DialogConfig } from './dialog-config';

export const CONTEXT_REFINEMENT_PRESSURE_RATIO = 0.8;
/** Turns between two refinements. */
export const CONTEXT_REFINEMENT_COOLDOWN_TURNS = 3;
export const CONTEXT_REFINEMENT_MAX_TOKENS = 500;
export const PROMPT_TOO_LONG_REFINEMENT_MAX_TOKENS = 700;
export const CONTEXT_REFINEMENT_SIGNATURE_VERSION = 'refinement-v1';
export const CONTEXT_PRESSURE_THRESHOLD_TEXT = 'context pressure threshold reached';

export function shouldRefineContextView(
  contextView: ContextView,
  _budget: ContextBudgetAllocation,
  config: DialogConfig,
): boolean {
  if (isContextRefinementDisabled(config)) return false;
  if (contextView.stats.omittedRounds < resolveContextRefinementMinOmittedRounds(config)) return false;
  const digest = (contextView.omittedHistorySummary ?? '').trim();
  return digest.length >= resolveContextRefinementMinOmittedSummaryChars(config);
}

/** The figures of a view's loss; the same figures are the same loss. */
export function createContextRefinementSignature(context: BudgetDrivenContext): string {
  const view = context.contextView;
  const { stats } = view;
  return [
    CONTEXT_REFINEMENT_SIGNATURE_VERSION,
    view.historyRoundsRetained,
    view.historyRoundsCompressed,
    stats.summarizedRounds,
    stats.omittedRounds,
    stats.reducedToolResults,
    stats.truncatedToolCalls,
    stats.strippedAssistantMessages,
  ].join('|');
}

/** The reason handed to the refinement: what was lost, and the pressure when it is high. */
export function describeContextPressure(contextView: ContextView, budget: ContextBudgetAllocation): string {
  const { stats } = contextView;
  const pressure = Math.round((contextView.totalTokens / Math.max(1, budget.totalAvailable)) * 100);
  const counts: Array<[number, string]> = [
    [stats.omittedRounds, 'older rounds omitted'],
    [stats.summarizedRounds, 'older rounds compressed'],
    [stats.reducedToolResults, 'tool results reduced'],
    [stats.truncatedToolCalls, 'tool calls truncated'],
    [stats.strippedAssistantMessages, 'assistant messages stripped'],
  ];
  const parts = counts.filter(([count]) => count > 0).map(([count, text]) => `${count} ${text}`);
  if (pressure >= CONTEXT_REFINEMENT_PRESSURE_RATIO * 100) parts.push(`context pressure ${pressure}%`);
  return parts.length > 0 ? parts.join('; ') : CONTEXT_PRESSURE_THRESHOLD_TEXT;
}

/** Whether the view lost anything that a compaction event announces. */
export function hasRefinementWorthyLoss(contextView: ContextView): boolean {
  const { stats } = contextView;
  return (
    stats.summarizedRounds > 0 ||
    stats.omittedRounds > 0 ||
    stats.reducedToolResults > 0 ||
    stats.truncatedToolCalls > 0 ||
    stats.strippedAssistantMessages > 0
  );
}

export function shouldReportContextCompaction(
  contextView: ContextView,
  _budget: ContextBudgetAllocation,
): boolean {
  return hasRefinementWorthyLoss(contextView);
}
