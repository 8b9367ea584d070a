// Independent execution mode: a user message that starts with one of two fixed
// prefixes makes the run treat every item of a list as a fresh task. After each
// control-tool transition the model's context is rebuilt from the system
// messages, the loaded skills, the task and one prompt for the current step, so
// nothing of an earlier item (messages, tool results, conclusions) leaks into
// the next one.

import type { IndependentExecutionTransition } from './independent-execution-batch';
import type { RuntimeMessage } from './runtime-messages';
import {
  hasLoadedSkillMarkerLine,
  hasPreloadedSkillTag,
  hasSkillIdLine,
  isSkillToolName,
  readLoadedSkillMarkerValue,
  readSkillIdValue,
} from './skill-scope-text';

export const INDEPENDENT_EXECUTION_PREFIX = '使用独立执行模式';
export const INDEPENDENT_TASK_PREFIX = '使用独立任务模式';
export const INDEPENDENT_EXECUTION_PREFIXES: readonly string[] = Object.freeze([
  INDEPENDENT_EXECUTION_PREFIX,
  INDEPENDENT_TASK_PREFIX,
]);

export const INDEPENDENT_BATCH_START_TOOL_NAME = 'IndependentBatchStart';
export const INDEPENDENT_ITEM_START_TOOL_NAME = 'IndependentItemStart';
export const INDEPENDENT_ITEM_DONE_TOOL_NAME = 'IndependentItemDone';
export const INDEPENDENT_BATCH_FINISH_TOOL_NAME = 'IndependentBatchFinish';
export const INDEPENDENT_EXECUTION_TOOL_NAMES: readonly string[] = Object.freeze([
  INDEPENDENT_BATCH_START_TOOL_NAME,
  INDEPENDENT_ITEM_START_TOOL_NAME,
  INDEPENDENT_ITEM_DONE_TOOL_NAME,
  INDEPENDENT_BATCH_FINISH_TOOL_NAME,
]);

/** Continuation reminders a run gets before a premature answer ends it. */
export const INDEPENDENT_NO_TOOL_FINAL_RETRY_LIMIT = 3;
export const INDEPENDENT_NO_TOOL_FINAL_RETRY_EXHAUSTED_MESSAGE =
  'Independent execution stopped before the batch was finished because the model did not call the required continuation tools.';

const ORIGINAL_TASK_LINE = 'Original task:';
const CURRENT_ITEM_DATA_LINE = 'Current item data:';
const COMPLETED_ITEM_RESULTS_LINE = 'Completed item results:';
const INDEPENDENT_ITEM_RESULTS_LINE = 'Independent item results:';
const FINAL_PROMPT_LINE_START = 'All independent items are complete.';
const ITEM_PROMPT_DATA_LINES = new Set([
  CURRENT_ITEM_DATA_LINE,
  COMPLETED_ITEM_RESULTS_LINE,
  INDEPENDENT_ITEM_RESULTS_LINE,
]);

const TASK_HEADING = 'Explicit independent execution task:';
const CONFIRMATIONS_HEADING = 'Subsequent user confirmations and constraints for the same task:';

export const INDEPENDENT_EXECUTION_MODE_SYSTEM_MESSAGE = [
  'Independent execution mode is active because a user-authored task request starts with the fixed prefix.',
  'Treat every item as a fresh task. Do not use prior item messages, tool calls, tool results, or conclusions.',
  'Use IndependentBatchStart after collecting a complete item list.',
  'Pass complete item objects to IndependentBatchStart. Do not summarize, omit, or reduce item fields.',
  'For dynamic one-item-at-a-time work, fetch or receive one complete item, then call IndependentItemStart before processing it.',
  'After finishing the current item, call IndependentItemDone with the item result.',
  'When dynamic work has no more items, call IndependentBatchFinish.',
].join('\n');

export const INDEPENDENT_EXECUTION_CONTINUATION_REMINDER = [
  '<independent_execution_continuation_required>',
  'Independent execution is still active and the batch has not been finished.',
  'Do not provide a final response yet.',
  'Continue the same task by using the required tools.',
  'If the current independent item is complete, call IndependentItemDone.',
  'If this is dynamic one-item-at-a-time work, fetch the next item; if one exists, call IndependentItemStart with the full item before processing it.',
  'Only when a fetch/check confirms there are no more items may you call IndependentBatchFinish.',
  '</independent_execution_continuation_required>',
].join('\n');

function contentOf(message: RuntimeMessage | undefined): string {
  return typeof message?.content === 'string' ? message.content : '';
}

function linesOf(content: string): string[] {
  return content.split(/\r?\n/);
}

function startsWithPrefix(content: string): boolean {
  const text = content.trimStart();
  return INDEPENDENT_EXECUTION_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** One of the transition prompts this mode writes itself. */
export function isIndependentExecutionRuntimePrompt(content: unknown): boolean {
  if (typeof content !== 'string' || !startsWithPrefix(content)) return false;
  const lines = linesOf(content);
  return lines.includes(ORIGINAL_TASK_LINE) && lines.some((line) => ITEM_PROMPT_DATA_LINES.has(line));
}

/** A user-authored request that starts (after leading white space) with one of the prefixes. */
export function isIndependentExecutionModeMessage(content: unknown): boolean {
  return (
    typeof content === 'string' && startsWithPrefix(content) && !isIndependentExecutionRuntimePrompt(content)
  );
}

/** The chat service's preloaded-skills reminder. */
export function isPreloadedSkillContextMessage(message: RuntimeMessage): boolean {
  const content = contentOf(message);
  return message.role === 'user' && hasPreloadedSkillTag(content) && hasLoadedSkillMarkerLine(content);
}

/** The load result of a skill. */
export function isLoadedSkillToolResult(content: unknown): boolean {
  return typeof content === 'string' && hasLoadedSkillMarkerLine(content) && hasSkillIdLine(content);
}

/** "skill:" + the first "Skill ID:" value, else the first "# Skill Loaded:" value; null without either. */
export function getSkillContextKey(content: unknown): string | null {
  if (typeof content !== 'string') return null;
  const id = readSkillIdValue(content) ?? readLoadedSkillMarkerValue(content);
  return id === null ? null : `skill:${id}`;
}

/** Index of the newest trigger message; -1 when there is none. */
export function findLatestIndependentExecutionTriggerIndex(messages: readonly RuntimeMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== 'user' || isPreloadedSkillContextMessage(message)) continue;
    if (isIndependentExecutionModeMessage(message.content)) return index;
  }
  return -1;
}

/** A trigger anywhere in the history puts the run in the mode. */
export function isIndependentExecutionMode(messages: readonly RuntimeMessage[]): boolean {
  return findLatestIndependentExecutionTriggerIndex(messages) >= 0;
}

function isUserAuthored(message: RuntimeMessage): boolean {
  return (
    message.role === 'user' &&
    !isPreloadedSkillContextMessage(message) &&
    !isIndependentExecutionRuntimePrompt(message.content)
  );
}

/** The newest user message that neither the chat service nor this mode wrote. */
export function findLatestUserMessage(messages: readonly RuntimeMessage[]): RuntimeMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message && isUserAuthored(message)) return message;
  }
  return null;
}

export interface IndependentExecutionScopeInput {
  sessionId?: string | null;
  agentId?: string | null;
  queryId?: string | null;
}

/** "session:<id>", else "agent:<id>", else "query:<id>", else "agent:default". */
export function resolveIndependentExecutionScopeKey(input: IndependentExecutionScopeInput): string {
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  const sessionId = pick(input.sessionId);
  if (sessionId !== null) return `session:${sessionId}`;
  const agentId = pick(input.agentId);
  if (agentId !== null) return `agent:${agentId}`;
  const queryId = pick(input.queryId);
  if (queryId !== null) return `query:${queryId}`;
  return 'agent:default';
}

function copyMessage(message: RuntimeMessage): RuntimeMessage {
  const copy: RuntimeMessage = { ...message };
  if (message.toolCalls)
    copy.toolCalls = message.toolCalls.map((call) => ({ ...call, function: { ...call.function } }));
  return copy;
}

function systemCopies(messages: readonly RuntimeMessage[]): RuntimeMessage[] {
  return messages
    .filter((message) => message.role === 'system')
    .map((message) => ({ role: 'system', content: message.content }));
}

/**
 * The task as the user stated it: the trigger and every later user message
 * (numbered confirmations), or without a trigger the latest user message.
 */
export function buildIndependentExecutionTaskUserMessage(
  messages: readonly RuntimeMessage[],
): RuntimeMessage | null {
  const triggerIndex = findLatestIndependentExecutionTriggerIndex(messages);
  if (triggerIndex < 0) {
    const latest = findLatestUserMessage(messages);
    return latest ? { role: 'user', content: latest.content } : null;
  }
  const contents = messages
    .slice(triggerIndex)
    .filter(isUserAuthored)
    .map((message) => message.content);
  const [first, ...later] = contents;
  if (first === undefined) return null;
  if (later.length === 0) return { role: 'user', content: first };
  return {
    role: 'user',
    content: [
      TASK_HEADING,
      first,
      '',
      CONFIRMATIONS_HEADING,
      ...later.map((text, index) => `[${index + 1}] ${text}`),
    ].join('\n'),
  };
}

/**
 * The loaded skills, carried over every reset: each preloaded-skills message
 * once per skill, and each skill load result with the `Skill` call that
 * produced it (as a system message when that call is gone).
 */
export function extractIndependentExecutionTaskContextMessages(
  messages: readonly RuntimeMessage[],
): RuntimeMessage[] {
  const retained: RuntimeMessage[] = [];
  const takenKeys = new Set<string>();
  const skillCalls = new Map<
    string,
    { message: RuntimeMessage; call: NonNullable<RuntimeMessage['toolCalls']>[number] }
  >();

  for (const message of messages) {
    if (isPreloadedSkillContextMessage(message)) {
      const key = getSkillContextKey(message.content) ?? message.content;
      if (takenKeys.has(key)) continue;
      takenKeys.add(key);
      retained.push(copyMessage(message));
    } else if (message.role === 'assistant') {
      for (const call of message.toolCalls ?? []) {
        if (isSkillToolName(call.function.name)) skillCalls.set(call.id, { message, call });
      }
    }
  }

  for (const message of messages) {
    if (message.role !== 'tool' || !isLoadedSkillToolResult(message.content)) continue;
    const key = getSkillContextKey(message.content) ?? message.toolCallId;
    if (!key || takenKeys.has(key)) continue;
    takenKeys.add(key);
    const remembered = message.toolCallId !== undefined ? skillCalls.get(message.toolCallId) : undefined;
    if (remembered) {
      const assistant: RuntimeMessage = {
        role: 'assistant',
        content: remembered.message.content,
        toolCalls: [{ ...remembered.call, function: { ...remembered.call.function } }],
      };
      if (remembered.message.reasoningContent !== undefined) {
        assistant.reasoningContent = remembered.message.reasoningContent;
      }
      retained.push(assistant, copyMessage(message));
    } else {
      retained.push({ role: 'system', content: message.content });
    }
  }
  return retained;
}

/** System messages, the skill context, then the task. */
export function buildIndependentExecutionBaseMessages(messages: readonly RuntimeMessage[]): RuntimeMessage[] {
  const base = [...systemCopies(messages), ...extractIndependentExecutionTaskContextMessages(messages)];
  const task = buildIndependentExecutionTaskUserMessage(messages);
  if (task) base.push(task);
  return base;
}

/** The base with the skill context read again from the current messages, so skills loaded during an item stay. */
export function refreshIndependentExecutionBaseMessages(
  base: readonly RuntimeMessage[],
  currentMessages: readonly RuntimeMessage[],
): RuntimeMessage[] {
  const refreshed = [
    ...systemCopies(base),
    ...extractIndependentExecutionTaskContextMessages(currentMessages),
  ];
  const latest = findLatestUserMessage(base);
  if (latest) refreshed.push(copyMessage(latest));
  return refreshed;
}

/** Assistant, tool and preloaded-skills messages of the base, in order. */
export function getBaseTaskContextMessages(base: readonly RuntimeMessage[]): RuntimeMessage[] {
  return base
    .filter(
      (message) =>
        message.role === 'assistant' || message.role === 'tool' || isPreloadedSkillContextMessage(message),
    )
    .map(copyMessage);
}

export function buildIndependentExecutionSystemMessage(): RuntimeMessage {
  return { role: 'system', content: INDEPENDENT_EXECUTION_MODE_SYSTEM_MESSAGE };
}

/** The run's first message list in the mode. */
export function buildIndependentExecutionInitialMessages(base: readonly RuntimeMessage[]): RuntimeMessage[] {
  const messages = [
    ...systemCopies(base),
    buildIndependentExecutionSystemMessage(),
    ...getBaseTaskContextMessages(base),
  ];
  const latest = findLatestUserMessage(base);
  if (latest) messages.push(copyMessage(latest));
  return messages;
}

function promptValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null, null, 2) ?? 'null';
}

function buildTransitionPrompt(
  taskText: string,
  progressLine: string,
  transition: IndependentExecutionTransition,
  dataLabel: string,
  data: unknown,
  closingLine: string,
): string {
  return [
    INDEPENDENT_EXECUTION_PREFIX,
    '',
    ORIGINAL_TASK_LINE,
    taskText,
    '',
    progressLine,
    '',
    'Criteria:',
    promptValue(transition.criteria),
    '',
    'Additional instructions:',
    promptValue(transition.instructions),
    '',
    dataLabel,
    promptValue(data),
    '',
    closingLine,
  ].join('\n');
}

export function buildCurrentItemPrompt(
  taskText: string,
  transition: Extract<IndependentExecutionTransition, { kind: 'item' }>,
): string {
  return buildTransitionPrompt(
    taskText,
    `Current item: ${transition.currentIndex + 1} / ${transition.total}`,
    transition,
    CURRENT_ITEM_DATA_LINE,
    transition.currentItem,
    'When this item is complete, call IndependentItemDone with the result.',
  );
}

export function buildAwaitingItemPrompt(
  taskText: string,
  transition: Extract<IndependentExecutionTransition, { kind: 'awaiting_item' }>,
): string {
  return buildTransitionPrompt(
    taskText,
    `Completed dynamic items: ${transition.completed}`,
    transition,
    COMPLETED_ITEM_RESULTS_LINE,
    transition.results,
    'Fetch or receive the next complete item. If one exists, call IndependentItemStart with the full item before processing it. If no more items exist, call IndependentBatchFinish.',
  );
}

export function buildFinalPrompt(
  taskText: string,
  transition: Extract<IndependentExecutionTransition, { kind: 'final' }>,
): string {
  return buildTransitionPrompt(
    taskText,
    `${FINAL_PROMPT_LINE_START} Total items: ${transition.total}`,
    transition,
    INDEPENDENT_ITEM_RESULTS_LINE,
    transition.results,
    'Produce the final response from these results only.',
  );
}

/** The run's message list after a transition: everything of the previous step is gone. */
export function buildIndependentExecutionMessages(
  base: readonly RuntimeMessage[],
  transition: IndependentExecutionTransition,
): RuntimeMessage[] {
  const taskText = findLatestUserMessage(base)?.content ?? INDEPENDENT_EXECUTION_PREFIX;
  let prompt: string;
  switch (transition.kind) {
    case 'item':
      prompt = buildCurrentItemPrompt(taskText, transition);
      break;
    case 'awaiting_item':
      prompt = buildAwaitingItemPrompt(taskText, transition);
      break;
    case 'final':
      prompt = buildFinalPrompt(taskText, transition);
      break;
  }
  return [
    ...systemCopies(base),
    buildIndependentExecutionSystemMessage(),
    ...getBaseTaskContextMessages(base),
    { role: 'user', content: prompt },
  ];
}

/** The last user message is the batch's final prompt. */
export function isIndependentExecutionFinalPrompt(messages: readonly RuntimeMessage[]): boolean {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== 'user') continue;
    return linesOf(contentOf(message)).some(
      (line) => line.startsWith(FINAL_PROMPT_LINE_START) || line === INDEPENDENT_ITEM_RESULTS_LINE,
    );
  }
  return false;
}

/** The system reminder appended after a premature answer. */
export function buildIndependentExecutionNoToolFinalRetryMessage(): RuntimeMessage {
  return { role: 'system', content: INDEPENDENT_EXECUTION_CONTINUATION_REMINDER };
}
