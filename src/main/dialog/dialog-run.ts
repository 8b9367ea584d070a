// One run of the agent loop for one query: set-up, then turns of a model call
// and, when the model asks for tools, a concurrent tool batch, until an
// answer, a pause for the user, a guard, a connector's completion, a limit,
// a failure or a cancellation ends it. The run is pull-driven: between two
// pulls of its events only the current batch's tools work.

import { logger } from '../../base/logger';
import type { GovernanceContext } from '../../shared/capabilities';
import {
  type DialogError,
  MAX_TOOL_CALLS_REACHED_MESSAGE,
  MAX_TURNS_REACHED_MESSAGE,
} from '../../shared/dialog-errors';
import type { RuntimeContext } from '../../shared/runtime-context';
import { IncrementalSummaryManager } from '../context/incremental-summary-manager';
import { estimateToolSchemaTokens } from '../context/token-estimation';
import {
  compactMessageToolCallsForHistory,
  compactToolCallsForHistory,
} from '../context/tool-call-history-compaction';
import {
  buildAskUserPauseResponse,
  extractAskUserPausePayload,
  extractPendingTaskStateAskUserPayload,
  pendingTaskStateQuestionId,
} from './ask-user-pause';
import { resolveAbortReason } from './dialog-cancellation';
import { DEFAULT_AUXILIARY_DIALOG_MODEL, type DialogConfig, resolveDialogRunSettings } from './dialog-config';
import type { DialogEngineServices } from './dialog-engine-services';
import {
  createGovernanceBlockedError,
  createMaxToolCallsError,
  createMaxTurnsError,
  normalizeError,
  toRaisedFailure,
} from './dialog-errors';
import { AsyncDialogEventQueue } from './dialog-event-queue';
import {
  createErrorEvent,
  createResponseEvent,
  type DialogEvent,
  resolveTurnStopReason,
  toToolProgressEvents,
} from './dialog-events';
import { runModelTurn } from './dialog-model-turn';
import {
  buildDialogResult,
  type DialogResult,
  type DialogState,
  MAX_RAW_TOOL_RESULTS_RETAINED,
  MAX_TOOL_CALLS_RETAINED,
  retainNewest,
} from './dialog-result';
import { buildGovernanceContext } from './governance-context';
import {
  buildIndependentExecutionNoToolFinalRetryMessage,
  INDEPENDENT_NO_TOOL_FINAL_RETRY_EXHAUSTED_MESSAGE,
} from './independent-execution-messages';
import {
  applyIndependentExecutionTransition,
  decideIndependentExecutionNoToolTurn,
  startIndependentExecutionRun,
} from './independent-execution-run';
import { initializeMessages } from './initial-messages';
import { hasLegacyControlMarkup, LEGACY_MARKUP_IGNORED_WARNING } from './legacy-control-markup';
import type { DialogModelCaller } from './model-calls';
import type { DialogModelGateway } from './model-gateway';
import { RunContextCompaction } from './run-context-compaction';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import { extractSkillLoadedEventsFromResults } from './skill-loaded-events';
import type { SkillToolScope } from './skill-scope-text';
import {
  extractLatestSkillToolScope,
  extractSkillToolScopeFromResults,
  withAccumulatedLoadedSkillIds,
  withActiveSkillToolScope,
  withModelSubmittedTools,
  withSelectedSkillIds,
} from './skill-tool-scope';
import { REPETITION_CUT_NOTICE } from './stream-repetition-guard';
import { ensureRecoverableToolArtifacts } from './tool-artifact-backfill';
import { executeToolCalls } from './tool-batch-execution';
import { detectToolCallLoop, resolveToolCallLoopResponse } from './tool-call-loop-guard';
import type { ToolExecutor } from './tool-execution-context';
import { buildToolExecutionMetadata } from './tool-execution-metadata';
import type { TurnReply } from './turn-repairs';
import { injectActiveWriteFileChunksDraftContext } from './write-file-chunks-draft-context';

/** Temperature of the conversation summary's refinement calls. */
export const SUMMARY_REFINEMENT_TEMPERATURE = 0.3;
export const SUMMARY_REQUEST_SUFFIX = 'summary';
export const ARTIFACT_PRESENTATION_FINALIZE_FAILED_WARNING =
  '[DialogEngine] Failed to finalize artifact presentation for query';
export const ARTIFACT_PRESENTATION_CLEAR_FAILED_WARNING =
  '[DialogEngine] Failed to clear artifact presentation for query';

export interface DialogRunDependencies {
  gateway: DialogModelGateway;
  modelCalls: DialogModelCaller;
  toolExecutor: ToolExecutor;
  services: DialogEngineServices;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function hasToolCalls(reply: TurnReply): reply is TurnReply & { toolCalls: RuntimeToolCall[] } {
  return Array.isArray(reply.toolCalls) && reply.toolCalls.length > 0;
}

function lastUserIndex(messages: readonly RuntimeMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.role === 'user') return index;
  }
  return -1;
}

function toolMessageOf(result: DialogToolResult): RuntimeMessage {
  const message: RuntimeMessage = { role: 'tool', content: result.content, toolCallId: result.toolCallId };
  const fields = [
    'artifactId',
    'artifactUri',
    'artifactPath',
    'originalLength',
    'visibleLength',
    'contentKind',
    'truncated',
  ] as const;
  for (const field of fields) {
    if (result[field] !== undefined) Object.assign(message, { [field]: result[field] });
  }
  return message;
}

/** How the loop left a turn. */
type TurnOutcome = 'continue' | 'end';

export class DialogRun {
  private readonly deps: DialogRunDependencies;
  private readonly services: DialogEngineServices;
  private readonly config: DialogConfig;
  private readonly agentId: string;
  private readonly sessionId: string;
  private readonly startedAt: number;
  private readonly settings: ReturnType<typeof resolveDialogRunSettings>;
  private readonly abortSignal: AbortSignal | undefined;
  private readonly runtimeContext: RuntimeContext | undefined;
  private readonly summaryKey: string;
  private readonly summary: IncrementalSummaryManager;
  private readonly compaction: RunContextCompaction;

  private state: DialogState = 'initialized';
  private messages: RuntimeMessage[] = [];
  private turnCounter = 0;
  private toolCallCount = 0;
  private retryCount = 0;
  private totalTurnCount = 0;
  private totalToolCallCount = 0;
  private retainedToolCalls: RuntimeToolCall[] = [];
  private retainedRawResults: DialogToolResult[] = [];
  private readonly observedResults: DialogToolResult[] = [];
  private finalResponse = '';
  private finalMessage: RuntimeMessage | undefined;
  private lastError: DialogError | undefined;
  private activeSkillScope: SkillToolScope | null = null;
  private continuationRetries = 0;
  private queryId: string | undefined;
  private independentScopeKey = '';
  private independentBaseMessages: RuntimeMessage[] | null = null;
  private readonly artifactMessageId: string | undefined;
  private readonly artifactWorkspace: string | undefined;
  private backfillPosition = 0;
  private observedUserPosition: number | null = null;

  /** Set-up steps 1 and 2; a failure here is raised as it is. */
  constructor(deps: DialogRunDependencies, input: DialogConfig) {
    this.deps = deps;
    this.services = deps.services;
    const filtered = withModelSubmittedTools(input);
    this.startedAt = this.services.now();
    this.settings = resolveDialogRunSettings(filtered, this.startedAt);
    this.sessionId = this.settings.sessionId;
    // the model calls read the session id from the configuration
    this.config = { ...filtered, sessionId: this.sessionId };
    this.agentId = this.config.agentId;
    this.abortSignal = this.config.abortSignal;
    this.runtimeContext = this.config.runtimeContext;

    const metadata = this.config.metadata ?? {};
    this.artifactMessageId =
      trimmedText(metadata.assistantMessageId) ?? trimmedText(metadata.billingMessageId);
    this.artifactWorkspace =
      trimmedText(this.runtimeContext?.workingDirectory) ??
      trimmedText(metadata.workspacePath) ??
      trimmedText(metadata.cwd);

    const store = this.services.summaryStore;
    this.summaryKey = store.createKey(this.sessionId, this.agentId);
    this.summary = new IncrementalSummaryManager(store.load(this.summaryKey));
    this.summary.setLLMSummarizer((prompt, maxTokens, signal) => this.summarize(prompt, maxTokens, signal));
    this.compaction = new RunContextCompaction({
      config: this.config,
      conversationSummary: this.summary,
      saveSummary: () => this.saveSummary(),
      toolSchemaTokens: estimateToolSchemaTokens(this.config.tools),
      abortSignal: this.abortSignal,
      setState: (state) => {
        this.state = state;
      },
    });
  }

  async *execute(): AsyncGenerator<DialogEvent, DialogResult, undefined> {
    // set-up 3 to 8: failures are raised as they are
    this.messages = compactMessageToolCallsForHistory(initializeMessages(this.config));
    this.state = 'initialized';
    yield { type: 'initialized', sessionId: this.sessionId, agentId: this.agentId, turnCount: 0 };

    this.activeSkillScope = withSelectedSkillIds(
      extractLatestSkillToolScope(this.messages),
      this.runtimeContext,
    );
    this.queryId = trimmedText(this.config.metadata?.queryId);

    const independent = startIndependentExecutionRun({
      messages: this.messages,
      sessionId: this.sessionId,
      agentId: this.agentId,
      metadata: this.config.metadata,
    });
    this.independentScopeKey = independent.scopeKey;
    this.independentBaseMessages = independent.baseMessages;
    this.messages = independent.messages;

    if (this.queryId && this.artifactWorkspace) {
      await this.services.artifactPresentation.startRun({
        sessionId: this.sessionId,
        queryId: this.queryId,
        assistantMessageId: this.artifactMessageId,
        workspacePath: this.artifactWorkspace,
      });
    }
    const governanceContext = buildGovernanceContext(this.config, this.sessionId, this.services.now());

    try {
      const start = await this.services.governance.evaluate('before_dialog_start', governanceContext, {
        agentId: this.agentId,
        sessionId: this.sessionId,
        messages: this.messages,
      });
      if (!start.allowed) throw createGovernanceBlockedError('Dialog start', start);

      while (this.turnCounter < this.settings.maxTurns) {
        const outcome = yield* this.runTurn(governanceContext);
        if (outcome === 'end') break;
      }

      this.settleTurnLimit();
      await this.services.governance.evaluate('before_dialog_end', governanceContext, {
        agentId: this.agentId,
        sessionId: this.sessionId,
        messages: this.messages,
        turnCount: this.turnCounter,
      });
      return yield* this.epilogue();
    } catch (failure) {
      return yield* this.fail(failure, governanceContext);
    }
  }

  /** A loop that ran out of turns without completing ends at the turn limit. */
  private settleTurnLimit(): void {
    if (this.turnCounter < this.settings.maxTurns || this.state === 'completed') return;
    this.state = 'max_turns_reached';
    if (this.finalResponse === '') this.finalResponse = MAX_TURNS_REACHED_MESSAGE;
  }

  private async *runTurn(governanceContext: GovernanceContext): AsyncGenerator<DialogEvent, TurnOutcome> {
    const { abortSignal } = this;
    if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);

    this.backfillPosition = await ensureRecoverableToolArtifacts(
      this.messages,
      {
        sessionId: this.sessionId,
        agentId: this.agentId,
        userId: this.runtimeContext?.userId,
        abortSignal,
        startIndex: this.backfillPosition,
      },
      this.services.artifactStore,
    );

    const userIndex = lastUserIndex(this.messages);
    if (userIndex >= 0 && userIndex !== this.observedUserPosition) {
      this.observedUserPosition = userIndex;
      this.summary.observeUserMessage(
        this.summary.getState().totalRoundsProcessed + 1,
        this.messages[userIndex].content,
      );
    }

    const prepared = await this.compaction.prepareTurn(this.messages, this.turnCounter);
    if (prepared.event) yield prepared.event;

    this.state = 'llm_calling';
    this.turnCounter += 1;
    this.totalTurnCount += 1;
    const activeConfig = withActiveSkillToolScope(this.config, this.activeSkillScope);
    const modelMessages = await injectActiveWriteFileChunksDraftContext(
      prepared.context.contextView.messages,
      this.messages,
      this.runtimeContext,
    );

    await this.passBeforeLlmCall(governanceContext, modelMessages);

    const settled = yield* runModelTurn({
      activeConfig,
      modelMessages,
      turnContext: prepared.context,
      messages: this.messages,
      streaming: this.settings.enableStreaming,
      maxRetries: this.settings.maxRetries,
      enableErrorRecovery: this.settings.enableErrorRecovery,
      abortSignal,
      runtimeContext: this.runtimeContext,
      modelCalls: this.deps.modelCalls,
      gateway: this.deps.gateway,
      compaction: this.compaction,
      setState: (state) => {
        this.state = state;
      },
    });
    const cut = settled.reply.cutByRepetition === true && !hasToolCalls(settled.reply);
    // an answer the repetition guard cut short says so at its end, streamed like the rest
    if (cut) yield { type: 'token', content: REPETITION_CUT_NOTICE };
    const reply = cut
      ? { ...settled.reply, content: `${settled.reply.content}${REPETITION_CUT_NOTICE}` }
      : settled.reply;
    yield {
      type: 'turn_complete',
      turn: this.turnCounter,
      stopReason: resolveTurnStopReason(reply),
      ...(reply.usage ? { usage: reply.usage } : {}),
      ...(cut ? { answerCut: 'repetition' as const } : {}),
    };

    if (hasToolCalls(reply)) return yield* this.runToolBranch(reply, activeConfig, governanceContext);
    return this.runNoToolBranch(reply);
  }

  /** The subagent rate gate around the governance point; a cancellation while it waits is the run's abort. */
  private async passBeforeLlmCall(
    governanceContext: GovernanceContext,
    modelMessages: RuntimeMessage[],
  ): Promise<void> {
    const { config } = this;
    const payload = {
      agentId: this.agentId,
      sessionId: this.sessionId,
      messages: modelMessages,
      llmOptions: {
        model: config.modelProvider,
        modelConfigId: config.modelConfigId,
        temperature: config.temperature,
        maxTokens: config.maxTokens,
      },
    };
    let decision: Awaited<ReturnType<DialogEngineServices['governance']['evaluate']>>;
    try {
      decision = await this.services.rateGate.evaluateBeforeLlmCall(
        { runtimeContext: this.runtimeContext, governanceContext, payload, abortSignal: this.abortSignal },
        // a rate limit is waited out for the time it names (a stop ends the wait), never a failure of the run
        () =>
          this.services.governance.evaluate('before_llm_call', governanceContext, payload, {
            abortSignal: this.abortSignal,
          }),
      );
    } catch (failure) {
      if (this.abortSignal?.aborted) throw resolveAbortReason(this.abortSignal);
      throw failure;
    }
    if (!decision.allowed) throw createGovernanceBlockedError('LLM call', decision);
  }

  private async *runToolBranch(
    reply: TurnReply & { toolCalls: RuntimeToolCall[] },
    activeConfig: DialogConfig,
    governanceContext: GovernanceContext,
  ): AsyncGenerator<DialogEvent, TurnOutcome> {
    const calls = reply.toolCalls;
    const { maxToolCalls } = this.settings;
    if (this.toolCallCount + calls.length > maxToolCalls) {
      this.state = 'max_tool_calls_reached';
      this.finalResponse = reply.content !== '' ? reply.content : MAX_TOOL_CALLS_REACHED_MESSAGE;
      this.lastError = createMaxToolCallsError({
        maxToolCalls,
        currentToolCallCount: this.toolCallCount,
        requestedToolCalls: calls.length,
        partialResponse: reply.content,
      });
      return 'end';
    }

    const independentMode = this.independentBaseMessages !== null;
    if (detectToolCallLoop(this.retainedToolCalls, calls, { independentExecutionMode: independentMode })) {
      this.complete(resolveToolCallLoopResponse(calls, reply.content));
      return 'end';
    }

    this.state = 'tool_executing';
    yield { type: 'tool_call', calls };

    const metadata = buildToolExecutionMetadata(
      activeConfig,
      { messages: this.messages, turnCount: this.turnCounter },
      reply.content,
      calls,
      this.retainedRawResults,
      this.activeSkillScope,
    );
    const queue = new AsyncDialogEventQueue();
    const execution = executeToolCalls(
      calls,
      this.settings.toolTimeout,
      {
        agentId: this.agentId,
        sessionId: this.sessionId,
        runtimeContext: this.runtimeContext,
        governanceContext,
        metadata,
        priorToolResults: this.retainedRawResults,
        independentExecutionMode: independentMode,
        activeSkillToolScope: this.activeSkillScope,
        ...(this.abortSignal !== undefined && { abortSignal: this.abortSignal }),
        onProgress: (update) => {
          for (const event of toToolProgressEvents(update)) queue.push(event);
        },
      },
      this.deps.toolExecutor,
    );
    execution.then(
      () => queue.close(),
      () => queue.close(),
    );
    for await (const event of queue) yield event;
    const rawResults = await execution;
    // the calls of a stopped batch ended because of the stop, not by failing: the run ends here
    if (this.abortSignal?.aborted) throw resolveAbortReason(this.abortSignal);

    const previousScope = this.activeSkillScope;
    this.activeSkillScope = withSelectedSkillIds(
      withAccumulatedLoadedSkillIds(extractSkillToolScopeFromResults(rawResults), previousScope),
      this.runtimeContext,
    );
    for (const event of extractSkillLoadedEventsFromResults(rawResults, this.services.now())) yield event;

    const observed = (
      await this.services.observationPolicy.observeBatch(rawResults, {
        sessionId: this.sessionId,
        agentId: this.agentId,
        queryId: this.queryId,
        userId: this.runtimeContext?.userId,
      })
    ).map((entry) => entry.result);

    this.retainedToolCalls = retainNewest(this.retainedToolCalls, calls, MAX_TOOL_CALLS_RETAINED);
    this.retainedRawResults = retainNewest(
      this.retainedRawResults,
      rawResults,
      MAX_RAW_TOOL_RESULTS_RETAINED,
    );
    this.observedResults.push(...observed);
    this.toolCallCount += calls.length;
    this.totalToolCallCount += calls.length;

    yield { type: 'tool_result', results: observed };

    const compactedCalls = compactToolCallsForHistory(calls);
    const assistant: RuntimeMessage = {
      role: 'assistant',
      content: reply.content,
      toolCalls: compactedCalls,
    };
    if (reply.reasoningContent) assistant.reasoningContent = reply.reasoningContent;
    this.messages.push(assistant, ...observed.map(toolMessageOf));

    this.summary.recordRuntimeStep({
      roundNumber: this.summary.getState().totalRoundsProcessed + 1,
      toolCalls: compactedCalls.map((call) => ({
        name: call.function.name,
        arguments: call.function.arguments,
      })),
      toolResults: observed.map((result) => ({
        name: result.name,
        content: result.content,
        isError: result.isError,
        artifactId: result.artifactId,
        originalLength: result.originalLength,
      })),
    });
    this.saveSummary();

    this.applyIndependentTransition();

    const pause =
      extractAskUserPausePayload(
        rawResults,
        pendingTaskStateQuestionId(this.queryId, this.services.taskState),
      ) ?? extractPendingTaskStateAskUserPayload(this.queryId, this.services.taskState);
    if (pause) {
      this.summary.markAwaitingUser(pause.question, pause.context ?? pause.question);
      this.saveSummary();
      this.complete(buildAskUserPauseResponse(pause));
      return 'end';
    }

    const completion = this.services.resolveToolCompletion({ results: rawResults });
    if (completion) {
      this.complete(completion.response);
      return 'end';
    }
    return 'continue';
  }

  private applyIndependentTransition(): void {
    if (this.independentBaseMessages === null) return;
    const step = applyIndependentExecutionTransition(
      this.independentScopeKey,
      this.independentBaseMessages,
      this.messages,
    );
    if (!step) return;
    this.independentBaseMessages = step.baseMessages;
    this.messages = step.messages;
    this.compaction.resetForNewPhase();
    this.backfillPosition = 0;
    this.observedUserPosition = null;
    this.turnCounter = 0;
    if (step.transition.kind === 'item' || step.transition.kind === 'awaiting_item') this.toolCallCount = 0;
  }

  private runNoToolBranch(reply: TurnReply): TurnOutcome {
    if (hasLegacyControlMarkup(reply.content)) logger.warn(LEGACY_MARKUP_IGNORED_WARNING);

    const decision = decideIndependentExecutionNoToolTurn(
      this.independentBaseMessages !== null,
      this.messages,
      this.continuationRetries,
    );
    if (decision === 'stop') {
      this.state = 'max_turns_reached';
      this.finalResponse = INDEPENDENT_NO_TOOL_FINAL_RETRY_EXHAUSTED_MESSAGE;
      return 'end';
    }
    if (decision === 'continue') {
      this.continuationRetries += 1;
      this.retryCount += 1;
      this.messages.push(
        { role: 'assistant', content: reply.content },
        buildIndependentExecutionNoToolFinalRetryMessage(),
      );
      return 'continue';
    }

    this.complete(reply.content);
    this.summary.recordRuntimeStep({
      roundNumber: this.summary.getState().totalRoundsProcessed + 1,
      toolCalls: [],
      toolResults: [],
    });
    this.summary.markResponded();
    this.saveSummary();
    return 'end';
  }

  /** The run ends completed with this answer, appended as an assistant message. */
  private complete(response: string): void {
    this.state = 'completed';
    this.finalResponse = response;
    this.finalMessage = { role: 'assistant', content: response };
    this.messages.push(this.finalMessage);
  }

  private async *epilogue(): AsyncGenerator<DialogEvent, DialogResult> {
    const endedAt = this.services.now();
    if (this.state === 'max_turns_reached' && !this.lastError) {
      this.lastError = createMaxTurnsError({
        maxTurns: this.settings.maxTurns,
        turns: this.turnCounter,
        finalResponse: this.finalResponse,
      });
    }
    const result = buildDialogResult({
      state: this.state,
      messages: this.messages,
      finalResponse: this.finalResponse,
      turnCount: this.turnCounter,
      retainedToolCalls: this.retainedToolCalls,
      observedResults: this.observedResults,
      startedAt: this.startedAt,
      endedAt,
      totalTurnCount: this.totalTurnCount,
      totalToolCallCount: this.totalToolCallCount,
      contextCompactCount: this.compaction.compactCount,
      retryCount: this.retryCount,
      error: this.lastError,
    });

    await this.settleArtifactPresentation(result.success);
    this.saveSummary();
    await this.services.summaryStore.flush();

    if (result.success) yield createResponseEvent(this.finalResponse, this.finalMessage);
    logger.info(`[DialogEngine] Dialog ended for agent ${this.agentId}`, {
      state: this.state,
      turns: this.turnCounter,
      duration: result.metrics.totalDurationMs,
    });
    return result;
  }

  private async settleArtifactPresentation(success: boolean): Promise<void> {
    const { queryId } = this;
    if (!queryId) return;
    if (success && this.artifactWorkspace) {
      try {
        await this.services.artifactPresentation.finalizeRun({
          sessionId: this.sessionId,
          queryId,
          assistantMessageId: this.artifactMessageId,
        });
      } catch (error) {
        logger.warn(ARTIFACT_PRESENTATION_FINALIZE_FAILED_WARNING, {
          sessionId: this.sessionId,
          queryId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    this.clearArtifactPresentation(queryId);
  }

  private clearArtifactPresentation(queryId: string): void {
    try {
      this.services.artifactPresentation.clearRun(this.sessionId, queryId);
    } catch (error) {
      logger.warn(ARTIFACT_PRESENTATION_CLEAR_FAILED_WARNING, {
        sessionId: this.sessionId,
        queryId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * A failed run: recorded, announced once as "error", then raised. It has no
   * epilogue, but its presentation record is cleared so that it does not stay
   * behind in memory.
   */
  private async *fail(
    failure: unknown,
    governanceContext: GovernanceContext,
  ): AsyncGenerator<DialogEvent, never> {
    const error = normalizeError(failure);
    this.lastError = error;
    this.state = 'failed';
    // a cancelled run is reported once, where its query ends
    if (this.abortSignal?.aborted) logger.debug(`[DialogEngine] Dialog cancelled for agent ${this.agentId}`);
    else logger.error(`[DialogEngine] Dialog failed for agent ${this.agentId}`, error);
    const raised = toRaisedFailure(failure, error);
    await this.services.governance.evaluate('on_error', governanceContext, {
      agentId: this.agentId,
      sessionId: this.sessionId,
      error: raised,
    });
    if (this.queryId) this.clearArtifactPresentation(this.queryId);
    yield createErrorEvent(error);
    throw raised;
  }

  private saveSummary(): void {
    this.services.summaryStore.save(this.summaryKey, this.summary.getState());
  }

  /** The conversation summary's model: one user message with the refinement prompt, its reply text back. */
  private summarize(prompt: string, maxTokens: number, signal?: AbortSignal): Promise<string> {
    const { config } = this;
    return this.deps.gateway.chat(
      [{ role: 'user', content: prompt }],
      {
        model: config.modelProvider || DEFAULT_AUXILIARY_DIALOG_MODEL,
        modelConfigId: config.modelConfigId,
        maxTokens,
        temperature: SUMMARY_REFINEMENT_TEMPERATURE,
        requestContext: this.deps.modelCalls.buildModelRequestContext(config, SUMMARY_REQUEST_SUFFIX),
      },
      signal,
    );
  }
}
