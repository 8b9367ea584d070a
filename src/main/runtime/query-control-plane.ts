// Carries one query through its life: id and live state, the abort chain to
// the caller's signal, the time-out, the task-state listener, the model input,
// one engine run with its events turned into phases and lifecycle events, and
// the after-run work (memory extraction, core-file observation). Never fails
// once the query is registered.
import { logger } from '../../base/logger';
import { DEFAULT_QUERY_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { randomBase36 } from '../../shared/ids';
import type { OrchestrationTaskStateChange } from '../../shared/orchestration-task-state';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import { copyOptionalMessageFields, type RuntimeMessage } from '../dialog/runtime-messages';
import { isChannelCustomerRun } from './channel-customer-run';
import { isStopRecord } from './chat-stream-abort';
import {
  externalAbortReason,
  normalizeAbortReason,
  normalizeQueryError,
  type QueryError,
  QueryFailure,
} from './query-abort-reasons';
import type { AssembledQueryContext, QueryMessage, QueryParams } from './query-records';
import type { QueryRuntimeKernelInput } from './query-runtime-kernel';
import type { QueryLifecycleEvent } from './runtime-orchestration-events';
import { type ToolRefusalSource, ToolRefusalTracker } from './tool-refusals';

export type { QueryError } from './query-abort-reasons';

const TAG = '[QueryControlPlane]';
/** Node fires any longer setTimeout after 1 ms, so longer time-outs re-arm in chunks. */
export const MAX_TIMER_CHUNK_MS = 2_147_483_647;
/**
 * A query that carries this entrypoint starts no memory extraction when it ends, so extraction
 * work that itself runs as a query under this name cannot set off another one.
 */
const MEMORY_EXTRACT_ENTRYPOINT = 'agent-memory:extract';

/**
 * The phases are not a strict sequence. They follow the engine's events, so a run can go back, for
 * example from 'updating_state' to 'preparing_input' when the context is compacted. After the
 * engine returns, run() sets 'completed' or 'error' from the result.
 */
export type QueryPhase =
  | 'initializing'
  | 'preparing_input'
  | 'calling_llm'
  | 'routing_tools'
  | 'executing_tools'
  | 'updating_state'
  | 'completed'
  | 'error';

/**
 * The latest reason the query moved on. The shape of details depends on where it was set: a tool
 * call stores the number of calls, a finished turn its stopReason, a compaction the token counts
 * before and after.
 */
export interface QueryTransition {
  type: 'tool_result_continuation' | 'compact_retry' | 'task_completed' | 'error_abort';
  details?: Record<string, unknown>;
  timestamp: number;
}

/**
 * One mutable object per query. The same object is held in the states map, passed to the
 * assembler, changed by applyEvent and returned as finalState, so a holder sees later changes.
 */
export interface QueryState {
  messages: QueryMessage[];
  turnCount: number;
  transition: QueryTransition;
  /**
   * Turns left out of the maximum, held at 0 or above: with a maximum of 10, turn 3 leaves 7.
   */
  budgetRemaining: number;
  /**
   * compactAttempts moves during the run with each compaction event, while transportAttempts stays
   * 0 until the engine's metrics arrive at the end.
   */
  recoveryState: { compactAttempts: number; transportAttempts: number };
  startTime: number;
  lastActivityTime: number;
  phase: QueryPhase;
}

export interface QueryMetrics {
  totalTurns: number;
  totalTokens: number;
  toolCalls: number;
  duration: number;
  retries: number;
}

/**
 * Both endings of a query use this shape: the engine's own result, successful or not, and the one
 * executeQuery builds when something threw on the way.
 */
export interface QueryResult {
  success: boolean;
  response: string;
  messages: QueryMessage[];
  finalState: QueryState;
  error?: QueryError;
  metrics: QueryMetrics;
}

/**
 * Here messages is the converted transcript from the engine's result, the same array that the
 * query result returns, so an extractor should treat it as read-only.
 */
export interface MemoryExtractionInput {
  agentId: string;
  queryId: string;
  sessionId: string;
  entrypoint?: string;
  messages: QueryMessage[];
  response: string;
  modelId?: string;
  modelConfigId?: string;
  metadata?: Record<string, unknown>;
}

export interface QueryControlPlaneDeps {
  /** The permission pipeline's record of refused approvals. Default: no call counts as refused. */
  refusals?: ToolRefusalSource;
  kernel: { execute(input: QueryRuntimeKernelInput): Promise<DialogResult> };
  assembler: {
    assemble(queryId: string, state: QueryState, params: QueryParams): Promise<AssembledQueryContext>;
  };
  /**
   * The emitter can report changes of other queries too, which is why the listener in executeQuery
   * compares the query id before it passes anything on.
   */
  taskStates: {
    on(event: 'changed', listener: (change: OrchestrationTaskStateChange) => void): unknown;
    off(event: 'changed', listener: (change: OrchestrationTaskStateChange) => void): unknown;
    ensureQueryState(scope: { queryId: string; sessionId?: string; agentId?: string }): unknown;
  };
  /**
   * The two calls are handled differently: observeQueryOutcome is awaited before the query
   * returns, recordCompactionFlush runs in the background and its failure is just logged.
   */
  coreFileEvolution: {
    observeQueryOutcome(input: {
      agentId: string;
      queryId?: string;
      sessionId?: string;
      messages: QueryMessage[];
      response?: string;
      turnCount?: number;
      success: boolean;
    }): Promise<void>;
    recordCompactionFlush(input: {
      agentId: string;
      queryId?: string;
      sessionId?: string;
      summaryContent?: string;
      omittedHistorySummary?: string;
      compactCount?: number;
      beforeTokens?: number;
      afterTokens?: number;
    }): Promise<void>;
  };
  /** The background memory extraction; absent while no extractor is wired. */
  extractMemories?: (
    input: MemoryExtractionInput,
  ) => Promise<{ skipped?: boolean; savedCount?: number } | undefined>;
  /**
   * Clock for timestamps, generated ids and durations. The time-out itself runs on setTimeout, so
   * a replaced clock changes the reported elapsed time but not the moment the timer fires.
   */
  now?: () => number;
}

/**
 * Tests for truthiness, so a maximum of 0 means the default, just like a missing one.
 */
function maxTurnsOf(params: QueryParams): number {
  return params.maxTurns ? params.maxTurns : DEFAULT_RUNTIME_MAX_TURNS;
}

/**
 * Messages converted in one call share one timestamp and differ by index: at time 1000 the first
 * two ids are query_msg_1000_0 and query_msg_1000_1.
 */
function toQueryMessage(message: RuntimeMessage, index: number, agentId: string, now: number): QueryMessage {
  const out: QueryMessage = {
    id: `query_msg_${now}_${index}`,
    agentId,
    role: message.role,
    content: message.content,
    timestamp: now,
  };
  // Adds the optional fields to out in place, so it has to run before out is returned.
  copyOptionalMessageFields(message, out);
  return out;
}

/** A one-shot timer that may wait longer than Node's timer limit. */
function startLongTimer(ms: number, fire: () => void): () => void {
  // Holds the timer of the current chunk. Each re-arm replaces it, so the stop function cancels
  // whichever chunk is pending.
  let handle: NodeJS.Timeout | undefined;
  let remaining = ms;
  // For 3,000,000,000 ms the first chunk is 2,147,483,647 and leaves 852,516,353. When it ends,
  // remaining is above 0, so arm() schedules the rest, and fire() runs after the second chunk.
  const arm = () => {
    const chunk = Math.min(remaining, MAX_TIMER_CHUNK_MS);
    // Subtracted before the timer is set, so the callback compares what is left after its own
    // chunk.
    remaining -= chunk;
    handle = setTimeout(() => {
      if (remaining > 0) arm();
      else fire();
    }, chunk);
  };
  arm();
  return () => {
    if (handle) clearTimeout(handle);
  };
}

export class QueryControlPlane {
  /**
   * Both maps are keyed by query id and filled together in executeQuery. Its finally block removes
   * the entries, so a lookup finds a query while it runs and nothing afterwards.
   */
  private readonly states = new Map<string, QueryState>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly now: () => number;

  constructor(private readonly deps: QueryControlPlaneDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Hands out the live state rather than a snapshot; callers should read it and not change it.
   * Undefined means that the id is unknown or that its query has ended.
   */
  getQueryState(queryId: string): QueryState | undefined {
    return this.states.get(queryId);
  }

  /**
   * True means that the abort was requested, not that the query has ended; the end shows when the
   * promise of executeQuery settles. If the controller was aborted before, its first reason stays,
   * because a second abort() has no effect.
   */
  abortQuery(queryId: string): boolean {
    const controller = this.controllers.get(queryId);
    if (!controller) return false;
    controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user', recoverable: false });
    logger.info(`${TAG} Query aborted`, { queryId });
    return true;
  }

  /**
   * Registers the query, ties the abort sources to one controller, and leaves the work to run().
   * Whatever run() throws becomes a result with success false, so callers must check success
   * instead of relying on a rejection.
   */
  async executeQuery(params: QueryParams): Promise<QueryResult> {
    // Rejects before anything is registered or scheduled, so there is nothing to clean up on this
    // path.
    if (!params || !Array.isArray(params.messages)) {
      throw new TypeError('executeQuery needs params.messages, a list of query messages');
    }
    const startTime = this.now();
    // An empty id is replaced as well as a missing one. An id given by the caller must differ from
    // those of queries still running, since it is the key in both maps.
    const queryId = params.queryId || `query_${startTime}_${randomBase36(9)}`;
    logger.info(`${TAG} Starting query execution`, {
      queryId,
      agentId: params.agentId,
      messageCount: params.messages.length,
    });
    const maxTurns = maxTurnsOf(params);
    // The message list is copied so that replacing or extending the list here leaves the caller's
    // array alone; the message objects themselves are still shared.
    const state: QueryState = {
      messages: [...params.messages],
      turnCount: 0,
      transition: { type: 'tool_result_continuation', timestamp: startTime },
      budgetRemaining: maxTurns,
      recoveryState: { compactAttempts: 0, transportAttempts: 0 },
      startTime,
      lastActivityTime: startTime,
      phase: 'initializing',
    };
    // The caller's signal, the time-out and abortQuery all act on this one controller, so the
    // engine has a single signal to watch and the first reason wins. Registration comes before the
    // first await, which makes the query reachable by id as soon as executeQuery has been called.
    const controller = new AbortController();
    this.states.set(queryId, state);
    this.controllers.set(queryId, controller);

    let removeSignalListener: (() => void) | undefined;
    const callerSignal = params.abortSignal;
    if (callerSignal) {
      // A signal that is already aborted does not fire its event again, so its reason is copied at
      // once. The check at the start of run() then ends the query before any input is assembled.
      if (callerSignal.aborted) {
        controller.abort(externalAbortReason(callerSignal.reason));
      } else {
        const onAbort = () => {
          const reason = externalAbortReason(callerSignal.reason);
          controller.abort(reason);
          logger.info(`${TAG} Query aborted by external signal`, {
            queryId,
            code: reason.code,
            message: reason.message,
            context: reason.context,
          });
        };
        callerSignal.addEventListener('abort', onAbort, { once: true });
        // A caller's signal can outlive the query and serve many of them. The once option drops
        // the listener only if the signal fires, so a normal end needs this removal to avoid
        // leaving one listener per query.
        removeSignalListener = () => callerSignal.removeEventListener('abort', onAbort);
      }
    }

    // A time-out of 0 selects the default; it does not switch the limit off.
    const timeout = params.timeout ? params.timeout : DEFAULT_QUERY_EXECUTION_TIMEOUT_MS;
    // Firing does not end the query by itself: it aborts the controller, and the work stops when
    // the engine reacts to the signal. For a time-out of 90,000 ms the message says 90 seconds.
    const clearTimer = startLongTimer(timeout, () => {
      const elapsedMs = this.now() - startTime;
      controller.abort({
        code: 'QUERY_TIMEOUT',
        message: `Query timed out after ${Math.round(timeout / 1000)} seconds`,
        recoverable: false,
        context: { timeout, elapsedMs },
      });
      logger.warn(`${TAG} Query timeout`, { queryId, timeout, elapsedMs });
    });

    // A throwing callback is logged and goes no further. Without the catch, the error would travel
    // through applyEvent into the engine's event callback and could break the run.
    const emit = (event: QueryLifecycleEvent) => {
      if (!params.onQueryEvent) return;
      try {
        params.onQueryEvent(event);
      } catch (error) {
        logger.error(
          `${TAG} onQueryEvent callback failed`,
          { sessionId: params.sessionId, type: event.type },
          error,
        );
      }
    };
    // Kept as a named function because off() in the finally block needs the same reference that
    // on() received.
    const onTaskState = (change: OrchestrationTaskStateChange) => {
      if (change.queryId !== queryId) return;
      emit({
        type: 'query.task_state_changed',
        queryId,
        agentId: params.agentId,
        sessionId: params.sessionId,
        reason: change.reason,
        snapshot: change.snapshot,
      });
    };

    try {
      // Subscribes before ensureQueryState, so a change raised by that call already reaches the
      // caller.
      this.deps.taskStates.on('changed', onTaskState);
      this.deps.taskStates.ensureQueryState({
        queryId,
        sessionId: params.sessionId,
        agentId: params.agentId,
      });
      // The await matters: returning the bare promise would run the finally block while the query
      // is still working, and a rejection would bypass the catch below.
      return await this.run(queryId, params, state, controller, emit, maxTurns);
    } catch (error) {
      const queryError = normalizeQueryError(error);
      // A deliberate stop is an expected ending and goes to the debug log; everything else counts
      // as an error.
      if (isStopRecord(queryError))
        logger.debug(`${TAG} Query stopped`, { queryId, reason: queryError.message });
      else logger.error(`${TAG} Query failed`, { queryId, error: queryError });
      // A throw leaves no engine metrics to use, so the figures come from the state: tokens are 0,
      // and toolCalls counts the messages whose text contains 'tool_use', which is an estimate.
      // With compactAttempts 2 and transportAttempts 0, retries is 2.
      return {
        success: false,
        response: '',
        messages: state.messages,
        finalState: state,
        error: queryError,
        metrics: {
          totalTurns: state.turnCount,
          totalTokens: 0,
          toolCalls: state.messages.filter(
            (m) => typeof m.content === 'string' && m.content.includes('tool_use'),
          ).length,
          duration: this.now() - startTime,
          retries: state.recoveryState.compactAttempts + state.recoveryState.transportAttempts,
        },
      };
    } finally {
      // Stops the pending chunk; otherwise the timer would stay alive after the query and later
      // log a time-out for a run that had already ended.
      clearTimer();
      removeSignalListener?.();
      this.deps.taskStates.off('changed', onTaskState);
      this.states.delete(queryId);
      this.controllers.delete(queryId);
    }
  }

  /**
   * Assembles the input, runs the engine once, then replaces the state built from events with the
   * engine's final figures before the after-run work reads it. It throws on failure and leaves
   * conversion and clean-up to executeQuery.
   */
  private async run(
    queryId: string,
    params: QueryParams,
    state: QueryState,
    controller: AbortController,
    emit: (event: QueryLifecycleEvent) => void,
    maxTurns: number,
  ): Promise<QueryResult> {
    // Catches an abort that came before the work began, which saves assembling the input. Later
    // aborts reach the engine through the signal passed to execute().
    if (controller.signal.aborted) throw new QueryFailure(normalizeAbortReason(controller.signal.reason));
    state.phase = 'preparing_input';
    const assembled = await this.deps.assembler.assemble(queryId, state, params);
    state.phase = 'calling_llm';
    // an owner's refusal is a decision, not a failed step; the pipeline's record says which it was
    const toolOutcomes = new ToolRefusalTracker(this.deps.refusals);
    // the answer the run ends with was cut short by the stream repetition guard
    let answerCut = false;
    const result = await this.deps.kernel.execute({
      queryId,
      params,
      signal: controller.signal,
      assembled,
      // The order matters: the tracker goes first, so that the caller and applyEvent both get the
      // event with its recorded outcome. The caller's callback comes before applyEvent, so a state
      // read inside it does not yet include this event.
      onDialogEvent: (raw) => {
        // tool results go on with their approval's recorded outcome
        const event = toolOutcomes.observe(raw);
        // Each finished turn overwrites the flag, so the last one decides: a cut in turn 2
        // followed by a complete turn 3 leaves it false.
        if (event.type === 'turn_complete') answerCut = event.answerCut === 'repetition';
        if (params.onDialogEvent) {
          try {
            params.onDialogEvent(event);
          } catch (error) {
            logger.error(`${TAG} onDialogEvent callback failed`, { sessionId: params.sessionId }, error);
          }
        }
        this.applyEvent(queryId, params, state, event, emit, maxTurns);
      },
    });

    const now = this.now();
    // From here the state holds the engine's transcript instead of the input messages. A result
    // without messages gives an empty list.
    state.messages = (result.messages ?? []).map((m, index) => toQueryMessage(m, index, params.agentId, now));
    state.turnCount = result.turnCount;
    // Clamped because the engine may report more turns than the maximum: 6 turns with a maximum of
    // 5 give 0, not -1.
    state.budgetRemaining = Math.max(0, maxTurns - result.turnCount);
    state.lastActivityTime = now;
    // Keeps the larger count, so that a result without metrics does not erase compactions already
    // seen as events: 2 from events and 0 from the result stay 2.
    state.recoveryState.compactAttempts = Math.max(
      state.recoveryState.compactAttempts,
      result.metrics?.contextCompactCount ?? 0,
    );
    state.recoveryState.transportAttempts = result.metrics?.retryCount ?? 0;
    state.phase = result.success ? 'completed' : 'error';
    state.transition = result.success
      ? { type: 'task_completed', timestamp: now }
      : {
          type: 'error_abort',
          details: { message: result.error?.message || 'Dialog execution failed' },
          timestamp: now,
        };

    const metadata = params.runtimeContext?.metadata as Record<string, unknown> | undefined;
    // a channel customer's words never go into the memory the agent shares with its owner and other customers
    const customer = isChannelCustomerRun(metadata);
    // Extraction needs a successful run that is neither a customer's nor an extraction itself,
    // plus a wired extractor. It is started without waiting, so it does not delay the result.
    if (
      !customer &&
      result.success &&
      params.entrypoint !== MEMORY_EXTRACT_ENTRYPOINT &&
      this.deps.extractMemories
    ) {
      this.startMemoryExtraction(queryId, params, state, result, metadata);
    }
    if (!customer) {
      // Runs for failed results too, with success passed along. Because it is awaited, the caller
      // waits for it, and a rejection here leads to the catch in executeQuery.
      await this.deps.coreFileEvolution.observeQueryOutcome({
        agentId: params.agentId,
        queryId,
        sessionId: params.sessionId,
        messages: state.messages,
        response: result.response,
        turnCount: result.turnCount,
        success: result.success,
      });
    }

    const metrics = result.metrics;
    // The engine's duration is used when it is above zero, otherwise the time since the start. One
    // transport retry and two compactions give retries 3.
    const queryResult: QueryResult = {
      success: result.success,
      response: result.response,
      messages: state.messages,
      finalState: state,
      metrics: {
        totalTurns: result.turnCount,
        totalTokens: metrics?.totalTokensConsumed ?? 0,
        toolCalls: metrics?.toolCallCount ?? 0,
        duration: metrics?.totalDurationMs ? metrics.totalDurationMs : this.now() - state.startTime,
        retries: (metrics?.retryCount ?? 0) + (metrics?.contextCompactCount ?? 0),
      },
    };
    // Copied field by field, with recoverable true only when the engine said exactly true; a
    // missing flag becomes false.
    if (result.error) {
      queryResult.error = {
        code: result.error.code,
        message: result.error.message,
        recoverable: result.error.recoverable === true,
        context: result.error.context,
      };
    }
    const duration = this.now() - state.startTime;
    // Sent after the observation has finished, so its duration includes that time. A run that
    // throws does not get this far; its caller learns the ending from the returned result.
    emit({
      type: 'query.completed',
      queryId,
      agentId: params.agentId,
      success: result.success,
      failedToolSteps: toolOutcomes.failedSteps,
      ...(answerCut ? { answerCut: 'repetition' } : {}),
      turnCount: state.turnCount,
      duration,
      phase: state.phase,
      transition: state.transition,
    });
    logger.info(`${TAG} Query completed`, {
      queryId,
      turns: state.turnCount,
      duration,
      success: result.success,
    });
    return queryResult;
  }

  private startMemoryExtraction(
    queryId: string,
    params: QueryParams,
    state: QueryState,
    result: DialogResult,
    metadata: Record<string, unknown> | undefined,
  ): void {
    const extract = this.deps.extractMemories;
    if (!extract) return;
    // Starting from a resolved promise turns a synchronous throw in the extractor into a
    // rejection, so the one catch at the end covers both kinds of failure and the query is
    // unaffected.
    void Promise.resolve()
      .then(() =>
        extract({
          agentId: params.agentId,
          queryId,
          sessionId: params.sessionId,
          entrypoint: params.entrypoint,
          messages: state.messages,
          response: result.response,
          modelId: params.modelId,
          modelConfigId: params.modelConfigId,
          metadata,
        }),
      )
      .then((outcome) => {
        // No outcome, a skipped one and one with nothing saved are all normal and leave no log
        // line.
        if (outcome && !outcome.skipped && (outcome.savedCount ?? 0) > 0) {
          logger.info(`${TAG} Auto memory extraction saved memories`, {
            queryId,
            agentId: params.agentId,
            count: outcome.savedCount,
          });
        }
      })
      .catch((error) => logger.warn(`${TAG} Auto memory extraction failed`, error));
  }

  /**
   * Translates one engine event into state changes and, for most types, a lifecycle event. The
   * state is changed before emit, so a listener that reads it sees the new phase.
   */
  private applyEvent(
    queryId: string,
    params: QueryParams,
    state: QueryState,
    event: DialogEvent,
    emit: (event: QueryLifecycleEvent) => void,
    maxTurns: number,
  ): void {
    const now = this.now();
    // Set before the switch, so event types without a case of their own also count as activity.
    state.lastActivityTime = now;
    const agentId = params.agentId;
    switch (event.type) {
      case 'initialized':
        emit({ type: 'query.initialized', queryId, agentId, sessionId: event.sessionId });
        return;
      case 'tool_call':
        state.phase = 'routing_tools';
        state.transition = {
          type: 'tool_result_continuation',
          details: { toolCalls: event.calls.length },
          timestamp: now,
        };
        emit({ type: 'query.tool_call', queryId, agentId, calls: event.calls });
        return;
      case 'tool_result':
        state.phase = 'updating_state';
        emit({ type: 'query.tool_result', queryId, agentId, results: event.results });
        return;
      case 'context_compacted':
        state.phase = 'preparing_input';
        // The event carries a running count, so it is assigned and not added.
        state.recoveryState.compactAttempts = event.compactCount;
        state.transition = {
          type: 'compact_retry',
          details: { beforeTokens: event.beforeTokens, afterTokens: event.afterTokens },
          timestamp: now,
        };
        emit({
          type: 'query.context_compacted',
          queryId,
          agentId,
          compactCount: event.compactCount,
          beforeTokens: event.beforeTokens,
          afterTokens: event.afterTokens,
          summaryContent: event.summaryContent,
          omittedHistorySummary: event.omittedHistorySummary,
          stats: event.stats,
        });
        // This method is synchronous and cannot wait, so the flush runs in the background. The
        // resolved promise in front brings a synchronous throw to the same catch as a rejection.
        void Promise.resolve()
          .then(() =>
            this.deps.coreFileEvolution.recordCompactionFlush({
              agentId,
              queryId,
              sessionId: params.sessionId,
              summaryContent: event.summaryContent,
              omittedHistorySummary: event.omittedHistorySummary,
              compactCount: event.compactCount,
              beforeTokens: event.beforeTokens,
              afterTokens: event.afterTokens,
            }),
          )
          .catch((error) => logger.error(`${TAG} Failed to persist compaction flush`, error));
        return;
      case 'turn_complete': {
        // A turn that stopped for tools will be followed by another one. Turn 3 of 10 with
        // stopReason 'tool_use' gives phase 'executing_tools', turnCount 3 and budgetRemaining 7;
        // any other stop reason is recorded as 'task_completed'.
        const toolUse = event.stopReason === 'tool_use';
        state.phase = toolUse ? 'executing_tools' : 'updating_state';
        state.turnCount = event.turn;
        state.budgetRemaining = Math.max(0, maxTurns - event.turn);
        state.transition = {
          type: toolUse ? 'tool_result_continuation' : 'task_completed',
          details: { stopReason: event.stopReason },
          timestamp: now,
        };
        emit({
          type: 'query.progress',
          queryId,
          agentId,
          turn: event.turn,
          stopReason: event.stopReason,
          transition: state.transition,
        });
        return;
      }
      case 'response':
        // Provisional: once the engine returns, run() sets the phase again from result.success.
        state.phase = 'completed';
        return;
      // Records the error without throwing. Whether the query failed is decided by the engine's
      // result or by an exception.
      case 'error':
        state.phase = 'error';
        state.transition = {
          type: 'error_abort',
          details: { code: event.error.code, message: event.error.message },
          timestamp: now,
        };
        emit({ type: 'query.error', queryId, agentId, error: event.error });
        return;
      default:
        return;
    }
  }
}
