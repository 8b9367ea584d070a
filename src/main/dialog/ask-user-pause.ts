// A tool batch that leaves a question for the user ends the run: the question
// becomes the run's answer as the pause text, and the user's reply arrives
// later as a new query. Nothing here waits.
import { PENDING_USER_INPUT_STATUS } from '../../shared/runtime-trace-tool-result';
import { orchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { DialogToolResult } from './runtime-messages';

export interface AskUserPauseOption {
  value: string;
  label: string;
  description?: string;
}

/** The question that pauses a run. */
export interface AskUserPausePayload {
  questionId: string;
  question: string;
  /** Why the question is asked. */
  context?: string;
  options: AskUserPauseOption[];
  /** Whether a typed answer is accepted. */
  allowFreeText: boolean;
}

/** The part of a query's task state the pause reads: its question to the user. */
export interface PendingQuestionState {
  pendingQuestion?: {
    id: string;
    question: string;
    context?: string;
    options?: ReadonlyArray<{ value: string; label: string; description?: string }>;
    allowFreeText: boolean;
    status: string;
  } | null;
}

/** Reads a query's task state: the orchestration task-state store, or a test's own. */
export interface QueryTaskStateReader {
  getQueryState(queryId: string): PendingQuestionState | null | undefined;
}

export const ASK_USER_QUESTION_TOOL_NAME = 'AskUserQuestion';
/** The `source` of the question a browser tool leaves when it needs the user's help. */
export const BROWSER_RUNTIME_QUESTION_SOURCE = 'browser_runtime';
export { PENDING_USER_INPUT_STATUS };

export const ASK_USER_PAUSE_HEADING = '继续执行前需要你补充信息：';
export const ASK_USER_PAUSE_CONTEXT_PREFIX = '原因：';
export const ASK_USER_PAUSE_OPTIONS_HEADING = '可选项：';
export const ASK_USER_PAUSE_FREE_TEXT_CLOSING = '请直接回复你的答案，我会基于你的补充继续执行。';
export const ASK_USER_PAUSE_OPTION_CLOSING = '请从上面的选项中选择一个答案，我会基于你的选择继续执行。';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readOptions(value: unknown): AskUserPauseOption[] {
  if (!Array.isArray(value)) return [];
  const options: AskUserPauseOption[] = [];
  for (const element of value) {
    if (!isPlainObject(element)) continue;
    const optionValue = trimmedText(element.value);
    const label = trimmedText(element.label);
    if (!optionValue || !label) continue;
    const description = trimmedText(element.description);
    options.push(description ? { value: optionValue, label, description } : { value: optionValue, label });
  }
  return options;
}

/** The pending question of a tool result, or null when the result holds none. */
export function parseAskUserToolPayload(result: DialogToolResult): AskUserPausePayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result?.content);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.status !== PENDING_USER_INPUT_STATUS) return null;
  if (result.name !== ASK_USER_QUESTION_TOOL_NAME && parsed.source !== BROWSER_RUNTIME_QUESTION_SOURCE)
    return null;
  const questionId = trimmedText(parsed.questionId) || trimmedText(parsed.question_id);
  const question = trimmedText(parsed.question);
  if (!questionId || !question) return null;
  const payload: AskUserPausePayload = {
    questionId,
    question,
    options: readOptions(parsed.options),
    allowFreeText:
      typeof parsed.allowFreeText === 'boolean' ? parsed.allowFreeText : parsed.allow_free_text !== false,
  };
  const context = trimmedText(parsed.context);
  if (context) payload.context = context;
  return payload;
}

/**
 * The question of the first result, in call order, that holds one. When one
 * batch asked several, the task state keeps only the last as pending, so the
 * result naming that pending question wins: the user then answers the
 * question the state can record.
 */
export function extractAskUserPausePayload(
  results: readonly DialogToolResult[],
  pendingQuestionId?: string | null,
): AskUserPausePayload | null {
  let first: AskUserPausePayload | null = null;
  for (const result of results ?? []) {
    const payload = parseAskUserToolPayload(result);
    if (!payload) continue;
    if (!pendingQuestionId) return payload;
    if (payload.questionId === pendingQuestionId) return payload;
    first ??= payload;
  }
  return first;
}

/** The id of the query's question that still waits for the user, if any. */
export function pendingTaskStateQuestionId(
  queryId: string | null | undefined,
  taskState: QueryTaskStateReader = orchestrationTaskStateStore,
): string | null {
  if (!queryId) return null;
  const pending = taskState.getQueryState(queryId)?.pendingQuestion;
  return pending?.status === 'pending' ? pending.id : null;
}

/**
 * The query's question still waiting for the user, which a delegated agent or
 * another tool may have left in the task state without a result of its own.
 */
export function extractPendingTaskStateAskUserPayload(
  queryId: string | null | undefined,
  taskState: QueryTaskStateReader = orchestrationTaskStateStore,
): AskUserPausePayload | null {
  if (!queryId) return null;
  const pending = taskState.getQueryState(queryId)?.pendingQuestion;
  if (pending?.status !== 'pending') return null;
  return {
    questionId: pending.id,
    question: pending.question,
    context: pending.context,
    options: (pending.options ?? []).map((option) => ({ ...option })),
    allowFreeText: pending.allowFreeText,
  };
}

/** The run's answer when it pauses for the question. */
export function buildAskUserPauseResponse(payload: AskUserPausePayload): string {
  const lines = [ASK_USER_PAUSE_HEADING, payload.question];
  if (payload.context) lines.push('', `${ASK_USER_PAUSE_CONTEXT_PREFIX}${payload.context}`);
  if (payload.options.length > 0) {
    lines.push('', ASK_USER_PAUSE_OPTIONS_HEADING);
    payload.options.forEach((option, index) => {
      lines.push(`${index + 1}. ${option.label}`);
      if (option.description) lines.push(`   ${option.description}`);
    });
  }
  lines.push('', payload.allowFreeText ? ASK_USER_PAUSE_FREE_TEXT_CLOSING : ASK_USER_PAUSE_OPTION_CLOSING);
  return lines.join('\n');
}
