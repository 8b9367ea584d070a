// What a forked child takes from its parent's conversation: the messages kept
// by the inheritance strategy, and the snapshot of files and decisions that
// its system prompt names. Tool results are never inherited nor scanned.
import { resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import type {
  ParentLoopMessage,
  ParentLoopState,
  SubagentInheritanceStrategy,
  SubagentMessage,
  SubagentParentSnapshot,
} from './subagent-records';

const PARENT_SUMMARY_MESSAGE_LIMIT = 12;
const RELEVANT_FILE_LIMIT = 8;
const KEY_DECISION_LIMIT = 3;

type MessageFilter = ((message: ParentLoopMessage) => boolean) | undefined;

export function isToolResultMessage(message: SubagentMessage): boolean {
  return (
    message.role === 'tool' ||
    (typeof message.content === 'string' && message.content.includes('tool_result'))
  );
}

export function sanitizeInheritedMessages(messages: readonly SubagentMessage[]): SubagentMessage[] {
  return messages.filter((message) => !isToolResultMessage(message));
}

/** The last 12 user and assistant messages that are not tool results. */
export function getParentSummaryMessages(messages: readonly SubagentMessage[]): SubagentMessage[] {
  return messages
    .filter(
      (message) => (message.role === 'user' || message.role === 'assistant') && !isToolResultMessage(message),
    )
    .slice(-PARENT_SUMMARY_MESSAGE_LIMIT);
}

function lastOfRole(messages: readonly SubagentMessage[], role: string, count: number): SubagentMessage[] {
  return messages.filter((message) => message.role === role).slice(-count);
}

/** First system, last user, last two assistants: a fixed order, whatever the parent's. */
export function extractEssentialMessages(messages: readonly SubagentMessage[]): SubagentMessage[] {
  const firstSystem = messages.find((message) => message.role === 'system');
  return [
    ...(firstSystem ? [firstSystem] : []),
    ...lastOfRole(messages, 'user', 1),
    ...lastOfRole(messages, 'assistant', 2),
  ];
}

export function applyDefaultFilter(
  messages: readonly SubagentMessage[],
  filter?: MessageFilter,
): SubagentMessage[] {
  const essential = extractEssentialMessages(messages);
  return filter ? essential.filter((message) => filter(message)) : essential;
}

export function inheritMessages(
  parentMessages: readonly SubagentMessage[],
  strategy: SubagentInheritanceStrategy | string,
  filter?: MessageFilter,
): SubagentMessage[] {
  let kept: SubagentMessage[];
  switch (strategy) {
    case 'full':
      kept = [...parentMessages];
      break;
    case 'filtered':
      kept = applyDefaultFilter(parentMessages, filter);
      break;
    case 'minimal': {
      const firstSystem = parentMessages.find((message) => message.role === 'system');
      kept = [...(firstSystem ? [firstSystem] : []), ...lastOfRole(parentMessages, 'user', 1)];
      break;
    }
    default:
      kept = [];
  }
  return sanitizeInheritedMessages(kept);
}

/** Each value once, in first-seen order, then the newest `limit`. */
export function lastDistinct(values: readonly string[], limit: number): string[] {
  return [...new Set(values)].slice(-limit);
}

// Keyword, optional quote, colon or equals, optional quote; the value runs to a quote or white space.
const RELEVANT_FILE_PATTERN = /(?:file|path|read|write)['"]?\s*[:=]\s*['"]?([^'"\s]+)/gi;

export function extractRelevantFiles(messages: readonly SubagentMessage[]): string[] {
  const values: string[] = [];
  for (const message of getParentSummaryMessages(messages)) {
    for (const match of String(message.content ?? '').matchAll(RELEVANT_FILE_PATTERN)) values.push(match[1]);
  }
  return lastDistinct(values, RELEVANT_FILE_LIMIT);
}

/**
 * The text after each match of `keyword`: the shortest non-empty run up to the
 * first full stop on its line, or up to the end of the message when that line
 * is the last. Equal to matching keyword(.+?)(?:\.|$) globally, but a run
 * without an end on its line costs no rescan: the next full stop and line
 * break are looked up once and reused while the matches move forward.
 */
export function collectRunsAfterKeyword(content: string, keyword: RegExp): string[] {
  const runs: string[] = [];
  const pattern = new RegExp(keyword.source, 'gi');
  let nextDot = -1;
  let nextBreak = -1;
  for (let match = pattern.exec(content); match !== null; match = pattern.exec(content)) {
    const start = match.index + match[0].length;
    if (start >= content.length || content[start] === '\n') {
      pattern.lastIndex = match.index + 1;
      continue;
    }
    if (nextDot !== Number.POSITIVE_INFINITY && nextDot < start + 1) {
      const found = content.indexOf('.', start + 1);
      nextDot = found < 0 ? Number.POSITIVE_INFINITY : found;
    }
    if (nextBreak !== Number.POSITIVE_INFINITY && nextBreak < start) {
      const found = content.indexOf('\n', start);
      nextBreak = found < 0 ? Number.POSITIVE_INFINITY : found;
    }
    if (nextDot < nextBreak) {
      runs.push(content.slice(start, nextDot));
      pattern.lastIndex = nextDot + 1;
    } else if (nextBreak === Number.POSITIVE_INFINITY) {
      runs.push(content.slice(start));
      pattern.lastIndex = content.length;
    } else {
      pattern.lastIndex = match.index + 1;
    }
  }
  return runs;
}

const KEY_DECISION_KEYWORDS = [/decided?\s+(?:to|that)\s+/, /conclusion:\s*/, /key\s+(?:point|decision):\s*/];

export function extractKeyDecisions(messages: readonly SubagentMessage[]): string[] {
  const decisions: string[] = [];
  for (const message of getParentSummaryMessages(messages)) {
    const content = String(message.content ?? '');
    for (const keyword of KEY_DECISION_KEYWORDS) {
      for (const run of collectRunsAfterKeyword(content, keyword)) {
        const decision = run.trim();
        if (decision !== '') decisions.push(decision);
      }
    }
  }
  return decisions.slice(-KEY_DECISION_LIMIT);
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function createParentSnapshot(
  parentState: ParentLoopState,
  now: number = Date.now(),
): SubagentParentSnapshot {
  const messages = Array.isArray(parentState.messages) ? parentState.messages : [];
  return {
    messages: sanitizeInheritedMessages(messages),
    parentTurnCount: parentState.turnCount,
    parentCwd: resolveRuntimeWorkingDirectory(
      nonBlank(parentState.workingDirectory) ?? nonBlank(parentState.toolUseContext?.cwd),
    ),
    relevantFiles: extractRelevantFiles(messages),
    keyDecisions: extractKeyDecisions(messages),
    timestamp: now,
  };
}
