// The user's answer to a member's question: the paused run continues with
// it. The question card hands over the trace it shows; what the service
// needs to resume (query, question, run, task, member) is read from that
// trace and from the message that carries it.
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import type { OrchestrationTask } from '../../../../shared/orchestration-task-state';
import type { RuntimeContext } from '../../../../shared/runtime-context';
import { answerTraceQuestion } from '../../../../shared/runtime-trace-metadata';
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';
import type { TeamQuestionContinuation } from '../../../../shared/team-run-records';
import { buildSendRuntimeContext } from '../../../chat/messages/send-runtime-context';
import { readTrimmedString } from '../chat/team-chat-helpers';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';

export const CONTINUATION_ENTRYPOINT = 'renderer:team-chat:ask-user-continuation';
export const ANSWERED_BY = 'team-chat-user';
export const MISSING_QUERY_TEXT = '无法继续执行：缺少问题对应的运行状态。';
export const CONTINUATION_FAILED = 'Team question continuation failed';
export const CONTINUATION_FAILED_TEXT = '继续执行失败';
const RUN_PREFIX = 'run:';

export interface ContinuationSendOptions {
  runId?: string;
  mode: 'chat';
  maxParallelTasks: number;
  timeout: number;
  collaborationMode?: string;
  sessionId: string;
  userMessageId: string;
  permissionMode?: RuntimeContext['permissionMode'];
  permissionLevel?: RuntimeContext['permissionLevel'];
  workingDirectory?: string;
  allowedPaths?: string[];
  runtimeContext: RuntimeContext;
  continuation: TeamQuestionContinuation;
}

export interface QuestionAnswerRecord {
  questionId: string;
  answer: string;
  answeredAt: number;
  answeredBy: string;
}

export interface AnswerMemberQuestionDeps {
  team: { id: string; collaborationMode?: string } | null | undefined;
  sessionId: string | null | undefined;
  /** The latest shown list (a ref's value, not a render's). */
  messages: readonly TeamChatViewMessage[];
  setMessages: Dispatch<SetStateAction<TeamChatViewMessage[]>>;
  selectedPermission: string;
  workspacePath: string | null;
  setIsLoading(value: boolean): void;
  setIsProcessing(value: boolean): void;
  abortControllerRef: MutableRefObject<AbortController | null>;
  sendRuntimeMessage(
    content: string,
    options: ContinuationSendOptions,
  ): Promise<{ success: boolean; error?: string }>;
  /** Marks the question answered in the message's live trace, when it has one. */
  markLiveTraceAnswered(messageId: string, answer: QuestionAnswerRecord): void;
  finishPendingSendState(): void;
  forceScrollMessagesToBottom(behavior?: ScrollBehavior): void;
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function blockedTaskOf(trace: RuntimeTraceWorkingCopy, questionId: string): OrchestrationTask | undefined {
  return (trace.taskState?.tasks ?? []).find((task) => {
    const metadata = isRecord(task.metadata) ? task.metadata : {};
    return (
      metadata.pendingQuestionId === questionId ||
      metadata.awaitingUserInput === true ||
      task.status === 'blocked'
    );
  });
}

function systemMessage(id: string, content: string, at: number): TeamChatViewMessage {
  return { id, content, sender: 'system', agentName: '系统', timestamp: new Date(at) };
}

export async function answerMemberQuestion(
  deps: AnswerMemberQuestionDeps,
  messageId: string,
  trace: RuntimeTraceWorkingCopy,
  answer: string,
): Promise<void> {
  const now = deps.now ?? Date.now;
  const { team, sessionId } = deps;
  const question = trace.question;
  const text = answer.trim();
  if (!team || !sessionId || !question || text === '') return;

  const carrier = deps.messages.find((message) => message.id === messageId);
  const enhanced = isRecord(carrier?.metadata?.enhanced) ? carrier.metadata.enhanced : {};
  const blocked = blockedTaskOf(trace, question.id);
  const queryId = readTrimmedString(trace.queryId) ?? readTrimmedString(trace.taskState?.queryId);
  const runId =
    readTrimmedString(enhanced.runId) ??
    (messageId.startsWith(RUN_PREFIX) ? readTrimmedString(messageId.slice(RUN_PREFIX.length)) : undefined);
  const taskId = readTrimmedString(enhanced.taskId) ?? readTrimmedString(blocked?.id);
  const actorId = readTrimmedString(enhanced.actorId);
  const agentId =
    (actorId && actorId !== 'team' && actorId !== 'system' ? actorId : undefined) ??
    readTrimmedString(blocked?.owner) ??
    readTrimmedString(trace.taskState?.agentId);

  if (!queryId) {
    const at = now();
    deps.setMessages((current) => [
      ...current,
      systemMessage(`team_question_error_${at}`, MISSING_QUERY_TEXT, at),
    ]);
    return;
  }

  const answeredAt = now();
  const userMessageId = `team_question_answer_${answeredAt}`;
  deps.setMessages((current) =>
    current.some((message) => message.id === userMessageId)
      ? current
      : [
          ...current,
          { id: userMessageId, content: text, sender: 'user', timestamp: new Date(answeredAt), sessionId },
        ],
  );
  deps.setIsProcessing(true);
  deps.setIsLoading(true);
  deps.abortControllerRef.current = new AbortController();
  deps.forceScrollMessagesToBottom();

  try {
    const context = buildSendRuntimeContext({
      permission: deps.selectedPermission,
      projectPath: deps.workspacePath ?? undefined,
    });
    const runtimeContext: RuntimeContext = {
      ...context,
      metadata: {
        ...context.metadata,
        entrypoint: CONTINUATION_ENTRYPOINT,
        originAssistantMessageId: messageId,
      },
    };
    const continuation: TeamQuestionContinuation = {
      type: 'ask_user_response',
      queryId,
      questionId: question.id,
    };
    if (!messageId.startsWith(RUN_PREFIX)) continuation.originAssistantMessageId = messageId;
    if (runId) continuation.runId = runId;
    if (taskId) continuation.taskId = taskId;
    if (agentId) continuation.agentId = agentId;
    const options: ContinuationSendOptions = {
      mode: 'chat',
      maxParallelTasks: 1,
      timeout: 600000,
      sessionId,
      userMessageId,
      permissionMode: context.permissionMode,
      permissionLevel: context.permissionLevel,
      runtimeContext,
      continuation,
    };
    if (runId) options.runId = runId;
    if (team.collaborationMode) options.collaborationMode = team.collaborationMode;
    if (context.workingDirectory) options.workingDirectory = context.workingDirectory;
    if (context.allowedPaths) options.allowedPaths = context.allowedPaths;

    const reply = await deps.sendRuntimeMessage(text, options);
    if (!reply?.success) throw new Error(reply?.error || CONTINUATION_FAILED);

    const record: QuestionAnswerRecord = {
      questionId: question.id,
      answer: text,
      answeredAt,
      answeredBy: ANSWERED_BY,
    };
    deps.markLiveTraceAnswered(messageId, record);
    deps.setMessages((current) =>
      current.map((message) =>
        message.id === messageId && message.metadata
          ? { ...message, metadata: answerTraceQuestion(message.metadata, record) }
          : message,
      ),
    );
  } catch (error) {
    const at = now();
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    deps.setMessages((current) => [
      ...current,
      systemMessage(`team_question_continue_error_${at}`, reason || CONTINUATION_FAILED_TEXT, at),
    ]);
  } finally {
    deps.finishPendingSendState();
    deps.forceScrollMessagesToBottom();
  }
}
