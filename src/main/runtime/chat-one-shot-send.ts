// The one-shot chat send: one query without streaming and without a stop
// signal, answered when its answer is stored. Message channels and the
// scheduled tasks use it; a use of the agent is counted for every send.
import { logger } from '../../base/logger';
import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { ChatSendInput, ChatSendResult } from '../../shared/chat-stream';
import type { RuntimeRunEnding } from '../../shared/runtime-trace-ending';
import { readRuntimeTrace } from '../../shared/runtime-trace-metadata';
import { turnFailureReason, turnOutcomeOf } from '../../shared/turn-outcome';
import { estimateTextTokens } from '../context/token-estimation';
import type { DialogEvent } from '../dialog/dialog-events';
import type { ApprovalDecisionWatch } from './approval-decision-router';
import { mergingRunRecord, rewriteMessageRecord } from './chat-message-record';
import type { ChatQueryParamsBuilder } from './chat-query-params';
import {
  applyPersistedRuntimeOrchestrationEvent,
  buildPersistedRuntimeMetadata,
  type PersistedRuntimeState,
} from './chat-run-state';
import {
  type ApprovalOutcomeSource,
  approvalOutcomesOf,
  ChatRunTraceRecorder,
  type ChatTraceStorage,
} from './chat-run-trace-recorder';
import {
  DIALOG_EXECUTION_FAILED,
  EMPTY_ANSWER_TEXT,
  FAILED_ANSWER_TEXT,
  lastAssistantMessageContent,
  SEND_TRACE_ENTRYPOINT,
  storedErrorOf,
  toolRoundTexts,
} from './chat-send-texts';
import { isRuntimeAbortCode } from './chat-stream-abort';
import { isChannelSessionId, joinRoundTexts, sanitizeChannelAssistantOutput } from './chat-text-rules';
import type { ChatTurnPreparation } from './chat-turn-preparation';
import { type ContextCompactSnapshot, createPendingContextCompactSnapshot } from './context-compact-snapshot';
import { createLoadedSkillSnapshot, type LoadedSkillSnapshot } from './loaded-skill-snapshots';
import type { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';
import type { SessionSnapshotStore } from './session-snapshot-store';
import { ToolRefusalTracker } from './tool-refusals';

const TAG = '[ChatAdapter]';
export const CHAT_SEND_QUERY_ENTRYPOINT = 'chat:sendMessage';
const DEFAULT_AGENT_ID = 'default';

export interface ChatOneShotSendDeps {
  preparation: Pick<ChatTurnPreparation, 'prepareSession'>;
  queryParams: Pick<ChatQueryParamsBuilder, 'buildChatQueryParams' | 'resolveActorName'>;
  facade: Pick<RuntimeOrchestrationFacade, 'executeQuery'>;
  snapshots: Pick<SessionSnapshotStore, 'persistContextCompactSnapshot' | 'persistLoadedSkills'>;
  /** Where the answer and, as the run's events come, its trace are written. */
  storage: ChatTraceStorage;
  /** How each approval request ended, for the approvals a run leaves open. Default: none. */
  approvals?: Partial<ApprovalOutcomeSource>;
  /** Each approval's decision as it is taken, written into the trace at once. Default: none. */
  decisions?: ApprovalDecisionWatch;
  /** Counts one use of an agent; called without a user. */
  agents: { trackAgentUsage(agentId: string): Promise<void> };
  now?: () => number;
}

/** What one one-shot run gathers from its events. */
interface OneShotRun {
  responseText: string;
  /** Reads each tool result's recorded approval outcome. */
  refusals: ToolRefusalTracker;
  runState: PersistedRuntimeState;
  /** Folds and writes the run's steps and approvals as its events come. */
  trace: ChatRunTraceRecorder;
  pendingCompactSnapshot?: ContextCompactSnapshot;
  pendingLoadedSkills: LoadedSkillSnapshot[];
}

export class ChatOneShotSender {
  private readonly now: () => number;

  constructor(private readonly deps: ChatOneShotSendDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Resolves once the answer is stored; rejects with the failure after storing
   * the error state. `abortSignal` (a caller without a page, such as a
   * scheduled task) stops the run as a stop button would.
   */
  async sendMessageViaDialogEngine(
    input: ChatSendInput,
    options: { abortSignal?: AbortSignal } = {},
  ): Promise<ChatSendResult> {
    const prepared = await this.deps.preparation.prepareSession(input);
    const { sessionId, userMessageId, assistantMessageId, agentId } = prepared;
    if (agentId && agentId !== DEFAULT_AGENT_ID) {
      // counting a use never holds up or fails a send
      void Promise.resolve()
        .then(() => this.deps.agents.trackAgentUsage(agentId))
        .catch(() => undefined);
    }
    const ids = { sessionId, userMessageId, assistantMessageId };
    if (prepared.shortCircuit) return { ...ids, response: prepared.shortCircuit.response };

    const run: OneShotRun = {
      responseText: '',
      refusals: new ToolRefusalTracker(undefined),
      runState: {},
      trace: new ChatRunTraceRecorder({
        sessionId,
        assistantMessageId,
        entrypoint: SEND_TRACE_ENTRYPOINT,
        storage: this.deps.storage,
        approvals: approvalOutcomesOf(this.deps.approvals),
        decisions: this.deps.decisions,
        now: this.now,
      }),
      pendingLoadedSkills: [],
    };
    try {
      const params = await this.deps.queryParams.buildChatQueryParams(
        {
          sessionId,
          agentId,
          modelId: input.modelId,
          modelConfigId: input.modelConfigId,
          temperature: input.temperature,
          maxTokens: input.maxTokens,
          scene: input.scene,
          runtimeContext: prepared.runtimeContext,
        },
        prepared.messages,
        prepared.queryId,
        { assistantMessageId, onDialogEvent: (event) => this.onDialogEvent(run, event, prepared) },
      );
      if (options.abortSignal) params.abortSignal = options.abortSignal;
      const result = await this.deps.facade.executeQuery({
        params,
        scope: 'chat',
        scopeId: sessionId,
        entrypoint: CHAT_SEND_QUERY_ENTRYPOINT,
        actorName: await this.deps.queryParams.resolveActorName({
          agentId,
          runtimeContext: prepared.runtimeContext,
        }),
        onOrchestrationEvent: (event) => {
          run.runState = applyPersistedRuntimeOrchestrationEvent(run.runState, event);
          run.trace.observe(event);
        },
      });
      const stopped = !result.success && isRuntimeAbortCode(result.error?.code);
      if (!result.success && !stopped) {
        throw new Error(result.error?.message || DIALOG_EXECUTION_FAILED);
      }
      // what the model said before its tool calls stays in the answer, as in a streamed one
      const gathered = joinRoundTexts([
        ...toolRoundTexts(result.messages),
        run.responseText ||
          result.response ||
          (result.success ? lastAssistantMessageContent(result.messages) : ''),
      ]);
      // a channel customer gets nothing for an empty answer, not the chat screen's notice
      const finalText =
        sanitizeChannelAssistantOutput(sessionId, gathered) ||
        (isChannelSessionId(sessionId) ? '' : EMPTY_ANSWER_TEXT);
      const metadata = await this.traceOf(run, stopped ? 'stopped' : 'completed');
      await this.deps.snapshots.persistContextCompactSnapshot(sessionId, run.pendingCompactSnapshot);
      await this.deps.snapshots.persistLoadedSkills(sessionId, run.pendingLoadedSkills);
      await this.writeTurnEnd(assistantMessageId, sessionId, metadata, {
        content: finalText,
        status: 'sent',
        tokensUsed: estimateTextTokens(finalText),
      });
      const refused = run.refusals.refused;
      // the caller reads the turn as the chat does: the one rule over the answer as stored
      const stored = await this.deps.storage.getMessage(assistantMessageId, sessionId);
      const outcome = stored ? turnOutcomeOf(stored) : 'completed';
      const failure =
        outcome === 'failed'
          ? turnFailureReason(readRuntimeTrace(stored?.metadata), stored?.error)
          : undefined;
      return {
        ...ids,
        response: finalText,
        ...(refused.length > 0 ? { refusedToolCalls: [...refused] } : {}),
        outcome,
        ...(failure ? { failure } : {}),
      };
    } catch (failure) {
      logger.error(`${TAG} sendMessage failed:`, failure);
      const metadata = await this.traceOf(run, 'failed');
      await this.deps.snapshots.persistLoadedSkills(sessionId, run.pendingLoadedSkills);
      await this.writeTurnEnd(assistantMessageId, sessionId, metadata, {
        content: FAILED_ANSWER_TEXT,
        status: 'error',
        error: storedErrorOf(failure),
      });
      throw failure;
    }
  }

  private onDialogEvent(
    run: OneShotRun,
    event: DialogEvent,
    turn: { userMessageId: string; assistantMessageId: string },
  ): void {
    // tool results come with their approval's recorded outcome and the refusal of the guard that refused them
    run.trace.observe(run.refusals.observe(event));
    if (event.type === 'response') {
      run.responseText = event.content;
    } else if (event.type === 'context_compacted') {
      run.pendingCompactSnapshot = createPendingContextCompactSnapshot({
        event,
        userMessageId: turn.userMessageId,
        assistantMessageId: turn.assistantMessageId,
      });
    } else if (event.type === 'skill_loaded') {
      const snapshot = createLoadedSkillSnapshot(event);
      if (snapshot) run.pendingLoadedSkills.push(snapshot);
    }
  }

  /**
   * The answer and its run's record, merged into what the message holds (the
   * keys another writer put beside the trace stay); a run that recorded
   * nothing leaves no trace.
   */
  private async writeTurnEnd(
    assistantMessageId: string,
    sessionId: string,
    metadata: ChatMessageMetadata | undefined,
    fields: Omit<ChatMessageUpdateInput, 'metadata'>,
  ): Promise<void> {
    await rewriteMessageRecord(
      this.deps.storage,
      assistantMessageId,
      sessionId,
      metadata ? mergingRunRecord(metadata) : () => null,
      fields,
    );
  }

  private async traceOf(run: OneShotRun, ending: RuntimeRunEnding) {
    const recorded = await run.trace.finish(ending);
    return buildPersistedRuntimeMetadata(run.runState, {
      entrypoint: SEND_TRACE_ENTRYPOINT,
      completedAt: this.now(),
      ending,
      recorded,
    });
  }
}
