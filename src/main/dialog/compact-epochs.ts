// A compaction epoch freezes one summary of the dropped history when the view
// first loses something, so the model sees the same summary turn after turn
// instead of one that shifts with every refinement. A new epoch starts only
// once the omitted history has outgrown what existed when the last began.
import type { IncrementalSummaryManager } from '../context/incremental-summary-manager';
import type { BudgetDrivenContext } from './budget-driven-context';
import { hasRefinementWorthyLoss } from './context-refinement';
import {
  type ContextCompactedEvent,
  type ContextCompactionPromptKind,
  createContextCompactedEvent,
} from './dialog-events';
import { extractHistoricalContextSnapshot } from './historical-context-blocks';
import type { RuntimeMessage } from './runtime-messages';

/** A frozen compaction summary. */
export interface CompactEpoch {
  summaryContent: string;
  /** Non-system messages of the conversation when the epoch started. */
  boundaryBodyMessageCount: number;
}

export const FROZEN_SUMMARY_FALLBACK_TOKENS = 1200;
export const RECOVERY_FROZEN_SUMMARY_FALLBACK_TOKENS = 1600;

type FrozenSummarySource = Pick<IncrementalSummaryManager, 'hasSummaryContent' | 'render'>;
type CompactionSnapshotSource = Pick<IncrementalSummaryManager, 'getSnapshotData'>;

export function shouldStartNewCompactEpoch(
  context: BudgetDrivenContext,
  activeEpoch: CompactEpoch | null | undefined,
): boolean {
  if (!hasRefinementWorthyLoss(context.contextView)) return false;
  return !activeEpoch || context.contextView.historyMessagesOmitted > activeEpoch.boundaryBodyMessageCount;
}

const FROZEN_SOURCES = /source="(?:omitted_history|compact_summary)"/g;

/** Both summary kinds are marked as the epoch's own once frozen. */
export function normalizeFrozenCompactSummarySource(text: string): string {
  return text.replace(FROZEN_SOURCES, 'source="compact_epoch"');
}

/** The primary block, with the secondary in front when the primary does not already hold it. */
export function combineFrozenCompactSummaryBlocks(primary: string, secondary: string | undefined): string {
  const first = primary.trim();
  const second = secondary?.trim();
  if (!second || first.includes(second)) return first;
  return `${second}\n\n${first}`;
}

function fixedFrozenSummaryBlock(context: BudgetDrivenContext): string {
  const view = context.contextView;
  return [
    '<conversation_history_summary scope="past" trust="memory_only" source="compact_epoch">',
    '  <contract>',
    '    This block is historical memory only.',
    '    The latest user message has priority.',
    '  </contract>',
    `  <history_stats retained_rounds="${view.historyRoundsRetained}" compressed_rounds="${view.historyRoundsCompressed}" />`,
    '</conversation_history_summary>',
  ].join('\n');
}

/** The epoch's summary: the conversation summary and the view's historical blocks, else a fixed block. */
export function buildFrozenCompactSummary(
  context: BudgetDrivenContext,
  conversationSummary: FrozenSummarySource,
  fallbackSummaryTokens: number,
): string {
  const limit = context.budget.summary > 0 ? context.budget.summary : fallbackSummaryTokens;
  const rawSnapshot = extractHistoricalContextSnapshot(context.contextView);
  const snapshot = rawSnapshot === undefined ? undefined : normalizeFrozenCompactSummarySource(rawSnapshot);
  if (conversationSummary.hasSummaryContent()) {
    const rendering = normalizeFrozenCompactSummarySource(conversationSummary.render(limit));
    return combineFrozenCompactSummaryBlocks(rendering, snapshot);
  }
  if (snapshot !== undefined) return snapshot;
  return fixedFrozenSummaryBlock(context);
}

export interface ContextCompactedEventInput {
  context: BudgetDrivenContext;
  promptKind: ContextCompactionPromptKind;
  epoch: CompactEpoch;
  compactCount: number;
  conversationSummary: CompactionSnapshotSource;
  /** The run's whole conversation at that moment. */
  messages: readonly RuntimeMessage[];
}

export function buildContextCompactedEvent(input: ContextCompactedEventInput): ContextCompactedEvent {
  return createContextCompactedEvent({
    view: input.context.contextView,
    compactCount: input.compactCount,
    summaryContent: input.epoch.summaryContent,
    promptKind: input.promptKind,
    snapshot: input.conversationSummary.getSnapshotData(),
    messages: input.messages,
  });
}
