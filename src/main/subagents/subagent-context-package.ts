// What a child's model receives: its messages unchanged while they fit the
// trigger budget, otherwise the immutable contract, a structured summary of
// what is left out and the newest units that fit the target budget.
import { type ContextBudget, resolveContextBudget } from '../context/context-budget';
import { estimateMessageTokens } from '../context/token-estimation';
import {
  buildContextPackageSummary,
  buildStructuredSummaryMessage,
  emptyContextPackageSummary,
} from './subagent-context-summary';
import {
  assembleContextPackageMessages,
  buildToolNameByCallId,
  groupContextUnits,
  isCompactionSummary,
  messageKey,
  selectImmutableContractMessages,
  selectRecentContextUnits,
} from './subagent-context-units';
import type {
  SubagentContext,
  SubagentContextPackage,
  SubagentContextUnit,
  SubagentMessage,
} from './subagent-records';

/**
 * Applies only to a package that was not compacted; a compacted one lists every tool pair that was
 * selected.
 */
const RECENT_TOOL_PAIR_LIMIT = 3;

type PackageSource = Pick<SubagentContext, 'messages' | 'task' | 'maxTokens' | 'runtimeContext'>;

/**
 * Zero, negative, non-finite and non-numeric values all become undefined, so the ?? chains below
 * move on to their next source. Fractions round up, for example 0.2 to 1.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : undefined;
}

/**
 * Metadata specific to subagents is tried before the general key, and the context's own maxTokens
 * before the one in the metadata. What remains undefined is left to resolveContextBudget.
 */
export function resolveSubagentContextBudget(
  context: Pick<SubagentContext, 'maxTokens' | 'runtimeContext'>,
): ContextBudget {
  const metadata = context.runtimeContext?.metadata ?? {};
  return resolveContextBudget({
    contextWindow: positive(metadata.modelContextWindow) ?? positive(metadata.contextWindowTokens),
    maxTokens: positive(context.maxTokens) ?? positive(metadata.maxTokens),
    reservedOutputTokens: positive(metadata.reservedOutputTokens),
    compactThreshold: positive(metadata.subagentCompactThreshold) ?? positive(metadata.compactThreshold),
  });
}

const toolPairMessages = (units: readonly SubagentContextUnit[]): SubagentMessage[] =>
  units.filter((unit) => unit.kind === 'tool_pair').flatMap((unit) => unit.messages);

export function buildContextPackage(
  context: PackageSource,
  now: number = Date.now(),
): SubagentContextPackage {
  const budget = resolveSubagentContextBudget(context);
  const beforeTokens = estimateMessageTokens(context.messages);
  // Chosen before the trigger check because both outcomes report the contract as a layer.
  const contract = selectImmutableContractMessages(context);
  const budgetFigures = {
    triggerTokens: budget.triggerTokens,
    targetTokens: budget.targetTokens,
    inputBudget: budget.inputBudget,
    contextWindow: budget.contextWindow,
    reservedOutputTokens: budget.reservedOutputTokens,
    beforeTokens,
  };
  // The limit is inclusive: 18300 tokens against a trigger of 18300 pass through, as the same
  // array and not a copy.
  if (beforeTokens <= budget.triggerTokens) {
    const pairs = groupContextUnits(context.messages).filter((unit) => unit.kind === 'tool_pair');
    return {
      messages: context.messages,
      layers: {
        immutableContract: contract,
        recentToolPairs: toolPairMessages(pairs.slice(-RECENT_TOOL_PAIR_LIMIT)),
      },
      summary: emptyContextPackageSummary(),
      budget: { ...budgetFigures, afterTokens: beforeTokens, compacted: false },
    };
  }

  // Contract messages are taken out so that they do not appear twice. Earlier summaries go too,
  // since compactContext puts a package's messages back into the context and summaries would
  // otherwise pile up.
  const contractKeys = new Set(contract.map(messageKey));
  const candidates = context.messages.filter(
    (message) => !contractKeys.has(messageKey(message)) && !isCompactionSummary(message),
  );
  const units = groupContextUnits(candidates);
  // Built from the full list, not from the candidates, so that filtering cannot hide a call's
  // name.
  const toolNames = buildToolNameByCallId(context.messages);
  const selected = selectRecentContextUnits(units, contract, budget.targetTokens, toolNames);

  // Reads the current state of selected on every call, so it must run again after each removal:
  // the omitted set, the summary and the message list all depend on it.
  const assemble = () => {
    const selectedKeys = new Set(selected.flatMap((unit) => unit.messages.map(messageKey)));
    // Units are compared by message key because selected ones may hold reduced replacements of the
    // originals. One missing message makes the whole unit count as omitted.
    const omitted = units
      .filter((unit) => unit.messages.some((message) => !selectedKeys.has(messageKey(message))))
      .flatMap((unit) => unit.messages);
    const summary =
      omitted.length > 0 ? buildContextPackageSummary(context, omitted) : emptyContextPackageSummary();
    const summaryMessage = buildStructuredSummaryMessage(context, omitted, budget.targetTokens, now, summary);
    return {
      summary,
      summaryMessage,
      messages: assembleContextPackageMessages(contract, summaryMessage, selected),
    };
  };
  let assembled = assemble();
  // Each removal also changes the summary, so the total is estimated afresh. The last unit is
  // never removed, which means a package may still end above the target.
  while (selected.length > 1 && estimateMessageTokens(assembled.messages) > budget.targetTokens) {
    selected.shift();
    assembled = assemble();
  }
  // The summary layer is left off entirely when nothing was omitted, and afterTokens measures the
  // list really returned.
  return {
    messages: assembled.messages,
    layers: {
      immutableContract: contract,
      recentToolPairs: toolPairMessages(selected),
      ...(assembled.summaryMessage ? { structuredSummary: assembled.summaryMessage } : {}),
    },
    summary: assembled.summary,
    budget: { ...budgetFigures, afterTokens: estimateMessageTokens(assembled.messages), compacted: true },
  };
}
