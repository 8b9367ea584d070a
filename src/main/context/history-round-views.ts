// Which history rounds the context view keeps, and in what form. Rounds are
// taken newest first while they fit the history budget; the two newest lose
// long reasoning and older narration, and have their tool results reduced
// when even that does not fit. The first round that does not fit is omitted
// with every older one, so the kept history never has a gap, and the omitted
// rounds are described by the digest instead.

import type { RuntimeMessage } from '../dialog/runtime-messages';
import { tokensToChars } from './context-budget-allocation';
import { reduceToolMessageContent } from './context-view-reduction';
import { stripIntermediateNarration } from './narration-stripping';
import { buildOmittedHistorySummary, type HistoryRound } from './omitted-history-digest';
import { estimateMessageTokens } from './token-estimation';

export const REASONING_TRUNCATE_CHARS = 1000;
const REASONING_TRUNCATION_MARKER = '...[truncated]';
/** Assistant contents of the round of age 1 longer than this go through narration stripping. */
const NARRATION_STRIP_MIN_CHARS_EXCLUSIVE = 300;
/** Rounds of age 0 and 1 are kept in a recent view; older ones whole or not at all. */
const RECENT_ROUND_AGES = 2;
/** Reduced recent rounds detect each result's kind from its text alone. */
const REDUCED_RECENT_TOOL_NAME = 'tool';

export interface RoundView {
  messages: RuntimeMessage[];
  tokens: number;
  reducedToolResults: number;
  strippedAssistantMessages: number;
}

export interface HistoryViews {
  /** Messages of the kept rounds, oldest first. */
  messages: RuntimeMessage[];
  retainedRounds: number;
  omittedRounds: number;
  historyMessagesOmitted: number;
  reducedToolResults: number;
  strippedAssistantMessages: number;
  /** Digest of the omitted rounds, when rounds were omitted and it had budget. */
  omittedHistorySummary?: string;
}

/** User and tool messages unchanged; assistant reasoning cut, and at age 1 narration stripped. */
export function buildRecentRoundView(round: HistoryRound, age: number): RoundView {
  let strippedAssistantMessages = 0;
  const messages = round.map((message) => {
    if (message.role !== 'assistant') return message;
    let changed: RuntimeMessage | undefined;
    const reasoning = message.reasoningContent;
    if (typeof reasoning === 'string' && reasoning.length > REASONING_TRUNCATE_CHARS) {
      changed = {
        ...message,
        reasoningContent: `${reasoning.slice(0, REASONING_TRUNCATE_CHARS)}${REASONING_TRUNCATION_MARKER}`,
      };
      strippedAssistantMessages++;
    }
    const content = message.content;
    if (age === 1 && typeof content === 'string' && content.length > NARRATION_STRIP_MIN_CHARS_EXCLUSIVE) {
      const stripped = stripIntermediateNarration(content);
      if (stripped !== content) {
        changed = { ...(changed ?? message), content: stripped };
        strippedAssistantMessages++;
      }
    }
    return changed ?? message;
  });
  return {
    messages,
    tokens: estimateMessageTokens(messages),
    reducedToolResults: 0,
    strippedAssistantMessages,
  };
}

function reduceRecentView(recent: RoundView, remaining: number): RoundView {
  const toolMessages = recent.messages.filter((message) => message.role === 'tool').length;
  const perToolChars = Math.max(
    1,
    Math.floor(tokensToChars(Math.max(1, remaining)) / Math.max(1, toolMessages)),
  );
  let reducedToolResults = 0;
  const messages = recent.messages.map((message) => {
    if (message.role !== 'tool' || message.content.length <= perToolChars) return message;
    const reduced = reduceToolMessageContent(message, REDUCED_RECENT_TOOL_NAME, perToolChars);
    if (reduced.content === message.content) return message;
    reducedToolResults++;
    return reduced;
  });
  return {
    messages,
    tokens: reducedToolResults > 0 ? estimateMessageTokens(messages) : recent.tokens,
    reducedToolResults,
    strippedAssistantMessages: recent.strippedAssistantMessages,
  };
}

/**
 * The recent view with each tool result longer than an equal share of the
 * remaining tokens reduced to exactly that share (no bucket, no cache). Fails
 * for such a result without an artifact id.
 */
export function buildReducedRecentRoundView(round: HistoryRound, age: number, remaining: number): RoundView {
  return reduceRecentView(buildRecentRoundView(round, age), remaining);
}

function buildRoundView(round: HistoryRound, age: number, remaining: number): RoundView | undefined {
  if (age < RECENT_ROUND_AGES) {
    const recent = buildRecentRoundView(round, age);
    return recent.tokens <= remaining ? recent : reduceRecentView(recent, remaining);
  }
  const tokens = estimateMessageTokens(round);
  if (tokens > remaining) return undefined;
  return { messages: [...round], tokens, reducedToolResults: 0, strippedAssistantMessages: 0 };
}

/** Rounds oldest first; the omitted ones are digested within digestBudget tokens. */
export function buildHistoryViews(
  rounds: readonly HistoryRound[],
  historyBudget: number,
  digestBudget: number,
): HistoryViews {
  const kept: RuntimeMessage[][] = [];
  let used = 0;
  let reducedToolResults = 0;
  let strippedAssistantMessages = 0;
  let omittedCount = 0;
  for (let index = rounds.length - 1; index >= 0; index--) {
    const age = rounds.length - 1 - index;
    const remaining = Math.max(0, historyBudget - used);
    const view = buildRoundView(rounds[index], age, remaining);
    if (!view || used + view.tokens > historyBudget) {
      omittedCount = index + 1;
      break;
    }
    kept.unshift(view.messages);
    used += view.tokens;
    reducedToolResults += view.reducedToolResults;
    strippedAssistantMessages += view.strippedAssistantMessages;
  }
  const omitted = rounds.slice(0, omittedCount);
  return {
    messages: kept.flat(),
    retainedRounds: kept.length,
    omittedRounds: omitted.length,
    historyMessagesOmitted: omitted.reduce((sum, round) => sum + round.length, 0),
    reducedToolResults,
    strippedAssistantMessages,
    omittedHistorySummary: buildOmittedHistorySummary(omitted, digestBudget),
  };
}
