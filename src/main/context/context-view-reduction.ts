// Fits the current round of a model request into its token budget: long
// tool-call arguments are compacted first, then tool results are reduced one
// at a time, oldest first, until the round fits. A reduced result names its raw
// artifact, so nothing is lost that cannot be read back; a result without an
// artifact is never reduced. Budgets are rounded down to fixed buckets and the
// run's cache hands back the identical message for an unchanged result, so the
// reduced text stays stable from one request to the next while the budgets drift.
import type { RuntimeMessage, RuntimeToolCall } from '../dialog/runtime-messages';
import { reduceContent } from './content-reducers';
import { tokensToChars } from './context-budget-allocation';
import { estimateMessageTokens } from './token-estimation';
import { compactToolCallArgumentsForContextView } from './tool-call-argument-compaction';
import { detectToolContentKind } from './tool-content-kind';

/** First line of every reduced tool message. */
export const REDUCED_TOOL_RESULT_HEADER = '[Tool result reduced for context budget]';

/** Reduction budgets in characters. */
export const TOOL_RESULT_REDUCTION_BUDGET_BUCKETS: readonly number[] = [
  512, 768, 1024, 1280, 1536, 1792, 2048, 2560, 3072, 4096, 6144, 8192, 12288, 16384, 24576, 32768, 49152,
  65536, 98304, 131072,
];

const CACHE_KEY_VERSION = 'tool-result-v1';
const UNKNOWN_TOOL_NAME = 'tool';

/** Reduced tool messages by cache key; owned, and emptied, by the run that passes it. */
export type ToolResultReductionCache = Map<string, RuntimeMessage>;

export interface CurrentRoundView {
  messages: RuntimeMessage[];
  stats: { reducedToolResults: number; truncatedToolCalls: number };
}

/** The largest bucket not above the budget; budgets below the smallest bucket stay as they are. */
export function resolveStableToolBudgetBucket(chars: number): number {
  const n = Number.isNaN(chars) ? 1 : Math.max(1, Math.floor(chars));
  const buckets = TOOL_RESULT_REDUCTION_BUDGET_BUCKETS;
  if (n < (buckets[0] as number)) return n;
  let bucket = buckets[0] as number;
  for (const candidate of buckets) {
    if (candidate > n) break;
    bucket = candidate;
  }
  return bucket;
}

/** 32-bit FNV-1a over the UTF-16 code units, in base 36. */
export function createStableTextSignature(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

/** A content that starts, after leading white space, with the reduction header. */
export function isReducedToolContent(content: string | null | undefined): boolean {
  return typeof content === 'string' && content.trimStart().startsWith(REDUCED_TOOL_RESULT_HEADER);
}

function contentOf(message: RuntimeMessage): string {
  return typeof message.content === 'string' ? message.content : '';
}

/**
 * The message with its content reduced to the budget under a header that names
 * its artifact, or the cached one. Fails for a message without an artifact id.
 */
export function reduceToolMessageContent(
  message: RuntimeMessage,
  toolName: string,
  budgetChars: number,
  cache?: ToolResultReductionCache,
): RuntimeMessage {
  const toolCallId = message.toolCallId || 'unknown';
  if (!message.artifactId) {
    throw new Error(
      `Cannot reduce oversized tool result without a recovery artifact (toolCallId=${toolCallId})`,
    );
  }
  const content = contentOf(message);
  // detected afresh: the content may already be an observation rather than the raw output
  const kind = detectToolContentKind(toolName, content);
  const originalLength = typeof message.originalLength === 'number' ? message.originalLength : content.length;
  const key = [
    CACHE_KEY_VERSION,
    message.toolCallId ?? '',
    message.artifactId,
    toolName,
    kind,
    originalLength,
    content.length,
    createStableTextSignature(content),
    budgetChars,
  ].join('|');
  const cached = cache?.get(key);
  if (cached) return cached;

  const { reduced } = reduceContent({ content, kind, budgetChars });
  const reducedMessage: RuntimeMessage = {
    ...message,
    content: [
      REDUCED_TOOL_RESULT_HEADER,
      `Raw output artifact id: ${message.artifactId}.`,
      `Tool call id: ${toolCallId}.`,
      `Content kind: ${message.contentKind || 'unknown'}.`,
      `Original length: ${originalLength} characters.`,
      'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
      '',
      reduced,
    ].join('\n'),
  };
  cache?.set(key, reducedMessage);
  return reducedMessage;
}

function toolNamesByCallId(messages: readonly RuntimeMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'assistant' || !Array.isArray(message.toolCalls)) continue;
    for (const call of message.toolCalls) {
      if (call?.id && typeof call.function?.name === 'string') names.set(call.id, call.function.name);
    }
  }
  return names;
}

interface ReductionPass {
  messages: RuntimeMessage[];
  reduced: number;
  estimate: number;
}

/**
 * Reduces tool messages oldest first until the running estimate is within the
 * target. The estimate falls by each reduced message's own decrease instead of
 * estimating the whole round again.
 */
function reduceToolMessagesUntilWithinBudget(
  messages: readonly RuntimeMessage[],
  roundEstimate: number,
  targetTokens: number,
  perToolChars: number,
  names: ReadonlyMap<string, string>,
  cache: ToolResultReductionCache | undefined,
): ReductionPass {
  const result = [...messages];
  let estimate = roundEstimate;
  let reduced = 0;
  const budget = resolveStableToolBudgetBucket(perToolChars);
  for (let index = 0; index < result.length; index++) {
    const message = result[index] as RuntimeMessage;
    if (message.role !== 'tool') continue;
    if (estimate <= targetTokens) break;
    const content = contentOf(message);
    if (content.length <= budget || isReducedToolContent(content)) continue;
    const toolName = (message.toolCallId && names.get(message.toolCallId)) || UNKNOWN_TOOL_NAME;
    const replacement = reduceToolMessageContent(message, toolName, budget, cache);
    if (replacement.content === content) continue;
    const decrease = estimateMessageTokens([message]) - estimateMessageTokens([replacement]);
    estimate = Math.max(0, estimate - Math.max(0, decrease));
    result[index] = replacement;
    reduced += 1;
  }
  return { messages: result, reduced, estimate };
}

/**
 * The current round within its budget (tokens): argument compaction first,
 * then a pass at the per-tool budget, then, when still over, a pass at the
 * round's budget shared by its tool messages.
 */
export function buildCurrentRoundView(
  messages: readonly RuntimeMessage[],
  currentRoundBudget: number,
  perToolBudget: number,
  cache?: ToolResultReductionCache,
): CurrentRoundView {
  const names = toolNamesByCallId(messages);
  let truncatedToolCalls = 0;
  const compacted = messages.map((message) => {
    if (message.role !== 'assistant' || !Array.isArray(message.toolCalls) || message.toolCalls.length === 0) {
      return message;
    }
    const toolCalls: RuntimeToolCall[] = message.toolCalls.map((call) => {
      const { toolCall, compacted: wasCompacted } = compactToolCallArgumentsForContextView(call);
      if (wasCompacted) truncatedToolCalls += 1;
      return toolCall;
    });
    return { ...message, toolCalls };
  });

  const toolMessageCount = compacted.filter((message) => message.role === 'tool').length;
  if (toolMessageCount === 0)
    return { messages: compacted, stats: { reducedToolResults: 0, truncatedToolCalls } };
  const estimate = estimateMessageTokens(compacted);
  if (estimate <= currentRoundBudget) {
    return { messages: compacted, stats: { reducedToolResults: 0, truncatedToolCalls } };
  }

  const firstBudget = Math.max(1, tokensToChars(perToolBudget));
  const first = reduceToolMessagesUntilWithinBudget(
    compacted,
    estimate,
    currentRoundBudget,
    firstBudget,
    names,
    cache,
  );
  const afterFirst = first.reduced > 0 ? estimateMessageTokens(first.messages) : estimate;
  if (afterFirst <= currentRoundBudget) {
    return { messages: first.messages, stats: { reducedToolResults: first.reduced, truncatedToolCalls } };
  }
  const secondBudget = Math.min(
    firstBudget,
    Math.max(1, Math.floor(tokensToChars(currentRoundBudget) / Math.max(1, toolMessageCount))),
  );
  const second = reduceToolMessagesUntilWithinBudget(
    first.messages,
    afterFirst,
    currentRoundBudget,
    secondBudget,
    names,
    cache,
  );
  return {
    messages: second.messages,
    stats: { reducedToolResults: first.reduced + second.reduced, truncatedToolCalls },
  };
}
