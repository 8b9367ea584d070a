// The background run of a streamed chat send and of a regeneration: one
// query through the orchestration facade with streaming on and the stream's
// abort signal, then one of three ends. A normal end delivers the cleaned
// answer and stores it de-duplicated; a stop delivers and stores what was
// streamed until then; a failure reports it and stores the error state. The
// run's registry entries are removed at the end, unless a newer stream owns
// them by then.
import { logger } from '../../base/logger';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { RuntimeRunEnding } from '../../shared/runtime-trace-ending';
import { estimateTextTokens } from '../context/token-estimation';
import type { ApprovalDecisionWatch } from './approval-decision-router';
import type { ChatModelMessage, ChatQueryInput, ChatQueryParamsBuilder } from './chat-query-params';
import { applyPersistedRuntimeOrchestrationEvent, buildPersistedRuntimeMetadata } from './chat-run-state';
import {
  type ApprovalOutcomeSource,
  ChatRunTraceRecorder,
  type ChatTraceStorage,
} from './chat-run-trace-recorder';
import {
  asError,
  DIALOG_EXECUTION_FAILED,
  EMPTY_ANSWER_TEXT,
  FAILED_ANSWER_TEXT,
  lastAssistantMessageContent,
  STOPPED_ANSWER_TEXT,
  STREAM_TRACE_ENTRYPOINT,
  storedErrorOf,
} from './chat-send-texts';
import { isAbortError, isRuntimeAbortCode } from './chat-stream-abort';
import { type ChatStreamCallbacks, ChatStreamHandler } from './chat-stream-handler';
import type { ChatStreamMessageWrites } from './chat-stream-message-writes';
import type { ChatStreamRegistry } from './chat-stream-registry';
import {
  deduplicateLoopedContent,
  finalizeAssistantContent,
  isChannelSessionId,
  sanitizeChannelAssistantOutput,
} from './chat-text-rules';
import type { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';
import type { SessionSnapshotStore } from './session-snapshot-store';

const TAG = '[ChatAdapter]';
export const CHAT_STREAM_QUERY_ENTRYPOINT = 'chat:sendMessageStream:start';

export interface ChatStreamRunDeps {
  queryParams: Pick<ChatQueryParamsBuilder, 'buildChatQueryParams' | 'resolveActorName'>;
  facade: Pick<RuntimeOrchestrationFacade, 'executeQuery'>;
  snapshots: Pick<SessionSnapshotStore, 'persistContextCompactSnapshot' | 'persistLoadedSkills'>;
  writes: ChatStreamMessageWrites;
  registry: ChatStreamRegistry;
  /** Where the run's trace is written as its events come. */
  storage: ChatTraceStorage;
  /** How each approval request ended, for the approvals a run leaves open. Default: none. */
  approvals?: ApprovalOutcomeSource;
  /** Each approval's decision as it is taken, for the trace and the pages following the run. Default: none. */
  decisions?: ApprovalDecisionWatch;
  now?: () => number;
}

/** The run's ids, the callbacks and the controller registered for its assistant message. */
export interface ChatStreamRunTarget {
  sessionId: string;
  assistantMessageId: string;
  userMessageId: string;
  queryId?: string;
  callbacks: ChatStreamCallbacks;
  controller: AbortController;
}

export class ChatStreamRunner {
  private readonly now: () => number;

  constructor(private readonly deps: ChatStreamRunDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Answers the final text (also after a stop); fails with the run's failure after `onError`. */
  async runDialogStream(
    input: Omit<ChatQueryInput, 'sessionId'>,
    messages: readonly ChatModelMessage[],
    target: ChatStreamRunTarget,
  ): Promise<string> {
    const { sessionId, assistantMessageId, userMessageId, callbacks, controller } = target;
    const handler = new ChatStreamHandler({
      sessionId,
      assistantMessageId,
      userMessageId,
      callbacks,
      writes: this.deps.writes,
      now: this.now,
    });
    const recorder = new ChatRunTraceRecorder({
      sessionId,
      assistantMessageId,
      entrypoint: STREAM_TRACE_ENTRYPOINT,
      storage: this.deps.storage,
      approvals: this.deps.approvals,
      decisions: this.deps.decisions,
      publish: (event) => callbacks.onRuntimeEvent?.(event),
      now: this.now,
    });
    try {
      return await this.runToEnd(input, messages, target, handler, recorder);
    } catch (error) {
      if (isAbortError(error)) return await this.endStopped(target, handler, recorder);
      return await this.endFailed(target, handler, recorder, error);
    } finally {
      this.deps.registry.clearStreamController(assistantMessageId, controller);
    }
  }

  private async runToEnd(
    input: Omit<ChatQueryInput, 'sessionId'>,
    messages: readonly ChatModelMessage[],
    target: ChatStreamRunTarget,
    handler: ChatStreamHandler,
    recorder: ChatRunTraceRecorder,
  ): Promise<string> {
    const { sessionId, assistantMessageId, callbacks, controller } = target;
    const params = await this.deps.queryParams.buildChatQueryParams(
      { ...input, sessionId },
      messages,
      target.queryId,
      {
        assistantMessageId,
        enableStreaming: true,
        abortSignal: controller.signal,
        onDialogEvent: (event) => {
          recorder.observe(event);
          handler.handle(event);
        },
      },
    );
    const result = await this.deps.facade.executeQuery({
      params,
      scope: 'chat',
      scopeId: sessionId,
      entrypoint: CHAT_STREAM_QUERY_ENTRYPOINT,
      actorName: await this.deps.queryParams.resolveActorName(input),
      onOrchestrationEvent: (event) => {
        handler.runState = applyPersistedRuntimeOrchestrationEvent(handler.runState, event);
        recorder.observe(event);
        callbacks.onRuntimeEvent?.(event);
      },
    });
    const stopped = !result.success && isRuntimeAbortCode(result.error?.code);
    if (handler.answerText === '') {
      handler.answerText =
        result.response || (result.success ? lastAssistantMessageContent(result.messages) : '');
    }
    if (!result.success && !stopped) throw new Error(result.error?.message || DIALOG_EXECUTION_FAILED);

    const finalText =
      sanitizeChannelAssistantOutput(sessionId, handler.answerText) ||
      sanitizeChannelAssistantOutput(sessionId, handler.visibleText) ||
      // a channel customer gets nothing for an empty answer, not the chat screen's notice
      (stopped ? STOPPED_ANSWER_TEXT : isChannelSessionId(sessionId) ? '' : EMPTY_ANSWER_TEXT);
    const metadata = await this.traceOf(handler, recorder, stopped ? 'stopped' : 'completed');
    // stored before it is announced: a page that reads the message on the announcement finds it ended
    await this.deps.writes.persistFinalStreamMessage(assistantMessageId, sessionId, {
      content: deduplicateLoopedContent(finalText),
      status: 'sent',
      tokensUsed: estimateTextTokens(finalText),
      ...this.thinkingFields(handler),
      metadata,
    });
    handler.deliverCompletion(finalText);
    await this.deps.snapshots.persistContextCompactSnapshot(sessionId, handler.pendingCompactSnapshot);
    await this.deps.snapshots.persistLoadedSkills(sessionId, handler.pendingLoadedSkills);
    return finalText;
  }

  /** A stop is not a failure: what was streamed until then, cleaned, is the answer, possibly empty. */
  private async endStopped(
    target: ChatStreamRunTarget,
    handler: ChatStreamHandler,
    recorder: ChatRunTraceRecorder,
  ): Promise<string> {
    const { sessionId, assistantMessageId } = target;
    const finalText = finalizeAssistantContent(handler.answerText);
    const metadata = await this.traceOf(handler, recorder, 'stopped');
    await this.deps.writes.persistFinalStreamMessage(assistantMessageId, sessionId, {
      content: finalText,
      status: 'sent',
      tokensUsed: estimateTextTokens(finalText),
      ...this.thinkingFields(handler),
      metadata,
    });
    handler.deliverCompletion(finalText);
    await this.deps.snapshots.persistContextCompactSnapshot(sessionId, handler.pendingCompactSnapshot);
    await this.deps.snapshots.persistLoadedSkills(sessionId, handler.pendingLoadedSkills);
    return finalText;
  }

  private async endFailed(
    target: ChatStreamRunTarget,
    handler: ChatStreamHandler,
    recorder: ChatRunTraceRecorder,
    failure: unknown,
  ): Promise<never> {
    const { sessionId, assistantMessageId, callbacks } = target;
    logger.error(`${TAG} Stream failed:`, failure);
    const metadata = await this.traceOf(handler, recorder, 'failed');
    const thinking = this.thinkingFields(handler);
    // the failed end is stored before the pages hear of it, so none of them reads the reply as running
    await this.deps.writes.persistFinalStreamMessage(assistantMessageId, sessionId, {
      content: handler.answerText || FAILED_ANSWER_TEXT,
      status: 'error',
      error: storedErrorOf(failure),
      thinking: thinking.thinking,
      thinkingTime: thinking.thinkingTime,
      thinkingStatus: 'error',
      metadata,
    });
    callbacks.onError(asError(failure));
    // a failure here ends the run with it
    await this.deps.snapshots.persistLoadedSkills(sessionId, handler.pendingLoadedSkills);
    throw failure;
  }

  private async traceOf(
    handler: ChatStreamHandler,
    recorder: ChatRunTraceRecorder,
    ending: RuntimeRunEnding,
  ) {
    const recorded = await recorder.finish(ending);
    return buildPersistedRuntimeMetadata(handler.runState, {
      entrypoint: STREAM_TRACE_ENTRYPOINT,
      completedAt: this.now(),
      ending,
      recorded,
    });
  }

  /** The thinking fields of a final write: only when there is thinking text. */
  private thinkingFields(
    handler: ChatStreamHandler,
  ): Pick<ChatMessageUpdateInput, 'thinking' | 'thinkingTime' | 'thinkingStatus'> {
    const thinking = handler.thinking;
    if (thinking === '') return {};
    return { thinking, thinkingTime: this.now() - handler.startTime, thinkingStatus: 'completed' };
  }
}
