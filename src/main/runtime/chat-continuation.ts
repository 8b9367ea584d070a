// The ask-user continuation of a chat turn: a send whose text answers an
// earlier question records the answer in the task-state store, applies it to
// a pending app-authorization choice, and marks the question answered in the
// run trace of the message that showed it. Also the session's unfinished
// state that a send without a continuation is told about.

import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { OrchestrationQuestion, OrchestrationTaskState } from '../../shared/orchestration-task-state';
import type { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { copyQuestion, copyValue } from '../context/orchestration-task-state-copies';
import { rewriteMessageRecord } from './chat-message-record';
import { getRuntimeUserId } from './chat-run-context';
import {
  type AskUserContinuation,
  normalizeAskUserContinuation,
  restoreLatestRuntimeTaskStateFromMessages,
} from './chat-run-state';
import type { ContinuationContext, SessionRuntimeStateContext } from './chat-runtime-prompts';
import type { RuntimeAppAuthorization } from './runtime-app-authorization';
import { isRecord } from './runtime-record-fields';

/** Who answered when the run context names no user. */
export const DEFAULT_CHAT_ANSWERED_BY = 'chat-user';

export interface ChatContinuationDeps {
  taskStates: Pick<
    OrchestrationTaskStateStore,
    'answerUserQuestion' | 'getQueryState' | 'listSessionStates' | 'restoreQueryState'
  >;
  messages: {
    getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
    updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
  };
  appAuthorization: Pick<RuntimeAppAuthorization, 'applyRuntimeAppAuthorizationSelectionAnswer'>;
}

/** What the continuation reads of a send. */
export interface ContinuationSendInput {
  content?: unknown;
  continuation?: unknown;
  runtimeContext?: { userId?: unknown } | null;
}

const ACTIVE_TASK_STATUSES = new Set(['pending', 'in_progress', 'blocked']);

function answeredCopy(stored: unknown, answered: OrchestrationQuestion): Record<string, unknown> {
  const copy = isRecord(stored) ? copyValue(stored) : {};
  copy.status = 'answered';
  copy.answer = answered.answer;
  copy.answeredAt = answered.answeredAt;
  copy.answeredBy = answered.answeredBy;
  return copy;
}

function unblockedTask(task: unknown, questionId: string): unknown {
  if (!isRecord(task) || task.status !== 'blocked') return task;
  const metadata = isRecord(task.metadata) ? task.metadata : {};
  if (metadata.pendingQuestionId !== questionId && metadata.awaitingUserInput !== true) return task;
  const { blockedReason: _cleared, ...rest } = task;
  return {
    ...rest,
    status: 'pending',
    metadata: { ...metadata, awaitingUserInput: false, resumedFromQuestionId: questionId },
  };
}

/**
 * The metadata with the trace's question marked answered. Every blocked task
 * that awaits user input is unblocked here, while the store unblocks such a
 * task only when its reason names the question; the copies may differ.
 */
export function markRuntimeQuestionAnswered(
  metadata: ChatMessageMetadata | null | undefined,
  question: OrchestrationQuestion,
): ChatMessageMetadata | null | undefined {
  const runtime = isRecord(metadata?.runtime) ? metadata.runtime : undefined;
  if (!metadata || !runtime || !isRecord(runtime.question) || runtime.question.id !== question.id) {
    return metadata;
  }
  const nextRuntime: Record<string, unknown> = { ...runtime };
  if (isRecord(runtime.taskState)) {
    const taskState = copyValue(runtime.taskState);
    if (Array.isArray(taskState.tasks)) {
      taskState.tasks = taskState.tasks.map((task) => unblockedTask(task, question.id));
    }
    delete taskState.blockedReason;
    if (isRecord(taskState.pendingQuestion)) {
      taskState.pendingQuestion = answeredCopy(taskState.pendingQuestion, question);
    }
    nextRuntime.taskState = taskState;
  }
  nextRuntime.question = answeredCopy(runtime.question, question);
  return { ...metadata, runtime: nextRuntime };
}

/** Open work: a to-do not completed, a task pending, running or blocked, or a blocked reason. */
export function hasActiveSessionRuntimeState(snapshot: OrchestrationTaskState): boolean {
  if ((snapshot.todos ?? []).some((todo) => todo.status !== 'completed')) return true;
  if ((snapshot.tasks ?? []).some((task) => ACTIVE_TASK_STATUSES.has(task.status))) return true;
  return snapshot.blockedReason !== undefined && snapshot.blockedReason !== null;
}

export class ChatContinuation {
  constructor(private readonly deps: ChatContinuationDeps) {}

  /** Puts the session's newest stored task state back into the store (oldest-first messages). */
  restoreLatestRuntimeTaskStateFromMessages(
    sessionId: string,
    messages: readonly ChatMessage[],
  ): OrchestrationTaskState | undefined {
    return restoreLatestRuntimeTaskStateFromMessages(this.deps.taskStates, sessionId, messages);
  }

  /**
   * Records the send's text as the answer to the question it continues, or
   * answers none for a send without a usable continuation. A question that is
   * not pending fails with the store's "Pending question not found: <id>".
   */
  async resolveContinuationContext(
    input: ContinuationSendInput,
    sessionId: string,
    agentId: string | null | undefined,
  ): Promise<ContinuationContext | undefined> {
    const continuation = normalizeAskUserContinuation(input.continuation);
    if (!continuation) return undefined;
    const answer = typeof input.content === 'string' ? input.content : String(input.content ?? '');
    const question = this.deps.taskStates.answerUserQuestion(
      { queryId: continuation.queryId, sessionId, agentId: agentId || 'default' },
      {
        questionId: continuation.questionId,
        answer,
        answeredBy: getRuntimeUserId(input.runtimeContext) ?? DEFAULT_CHAT_ANSWERED_BY,
      },
    );
    const snapshot = this.deps.taskStates.getQueryState(continuation.queryId);
    await this.deps.appAuthorization.applyRuntimeAppAuthorizationSelectionAnswer(sessionId, question);
    await this.persistAnsweredQuestionMetadata(sessionId, continuation, question);
    const context: ContinuationContext = { continuation, question };
    if (snapshot) context.snapshot = snapshot;
    return context;
  }

  /** Marks the question answered in the trace of the message that showed it; writes only a change. */
  async persistAnsweredQuestionMetadata(
    sessionId: string,
    continuation: AskUserContinuation,
    question: OrchestrationQuestion,
  ): Promise<void> {
    const originId = continuation.originAssistantMessageId;
    if (!originId) return;
    // only the question changes: the earlier run's end stays the end of that run
    await rewriteMessageRecord(this.deps.messages, originId, sessionId, (stored) =>
      markRuntimeQuestionAnswered(stored, copyQuestion(question)),
    );
  }

  /** The most recently updated state of the session with open work (the first listed on ties). */
  resolveSessionRuntimeStateContext(sessionId: string): SessionRuntimeStateContext | undefined {
    let chosen: OrchestrationTaskState | undefined;
    for (const state of this.deps.taskStates.listSessionStates(sessionId)) {
      if (!hasActiveSessionRuntimeState(state)) continue;
      if (!chosen || state.updatedAt > chosen.updatedAt) chosen = state;
    }
    return chosen ? { queryId: chosen.queryId, snapshot: chosen } : undefined;
  }
}
