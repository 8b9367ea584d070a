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

// The decision is the shortest run up to a full stop on its line, or to the end of the message on its last line.
const KEY_DECISION_PATTERNS = [
  /decided?\s+(?:to|that)\s+(.+?)(?:\.|$)/gi,
  /conclusion:\s*(.+?)(?:\.|$)/gi,
  /key\s+(?:point|decision):\s*(.+?)(?:\.|$)/gi,
];

export function extractKeyDecisions(messages: readonly SubagentMessage[]): string[] {
  const decisions: string[] = [];
  for (const message of getParentSummaryMessages(messages)) {
    const content = String(message.content ?? '');
    for (const pattern of KEY_DECISION_PATTERNS) {
      for (const match of content.matchAll(pattern)) {
        const decision = match[1].trim();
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
