// A child's budget ledger, the reading of its finished run into a result, and
// the writes to its root task in the child's own query state.
import { logger } from '../../base/logger';
import type { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { PromptRunResult } from '../runtime/prompt-run-records';
import { generateSummary } from './subagent-context-summary';
import { isSubagentControlToolName, parseSubagentControlPayload } from './subagent-control-payload';
import { isTerminalRootTaskStatus } from './subagent-control-tools';
import type {
  SubagentBudgetExhaustion,
  SubagentBudgetLedger,
  SubagentCompletionReason,
  SubagentContext,
  SubagentError,
  SubagentMetrics,
  SubagentProgress,
  SubagentResult,
} from './subagent-records';
import { buildDelegatedTaskContract } from './subagent-system-prompt';

const TAG = '[SubagentManager]';
/**
 * Limits only the output quoted inside a failure summary; the result's output field keeps the full
 * text.
 */
const FAILURE_OUTPUT_CHARS = 2000;

export type SubagentRunResult = Pick<
  PromptRunResult,
  'success' | 'response' | 'messages' | 'toolCalls' | 'metrics' | 'tokensUsed' | 'executionTime' | 'error'
>;

/**
 * Used for a limit that the spawn left out or gave as something other than a positive number.
 * There is no token default, so a child without maxTokens has no token budget.
 */
export interface SubagentLimitDefaults {
  defaultMaxTurns: number;
  defaultMaxToolCalls: number;
  defaultTimeout: number;
}

/**
 * Progress is rounded and held within 0 to 100 when written, so callers may pass a raw number.
 */
export interface RootTaskUpdate {
  status: string;
  progress: number;
  blockedReason?: string;
  resultSummary?: string;
  notes?: string;
  metadata?: Record<string, unknown>;
}

/**
 * Only the five store methods used here are required, which lets a caller pass the full store or
 * any object with the same methods.
 */
type TaskStates = Pick<
  OrchestrationTaskStateStore,
  'ensureQueryState' | 'createTask' | 'updateTask' | 'getQueryState' | 'addArtifact'
>;

/**
 * Text, NaN, infinities, zero and negative numbers give undefined, so a caller can chain a default
 * with ??. Fractions are rounded down: 12.7 becomes 12.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * Stops at the newest assistant message even if it has no content, and then returns an empty
 * string; older replies are not searched. A context without any assistant message also gives an
 * empty string.
 */
function lastAssistantContent(context: SubagentContext): string {
  for (let index = context.messages.length - 1; index >= 0; index -= 1) {
    if (context.messages[index].role === 'assistant') return context.messages[index].content ?? '';
  }
  return '';
}

/**
 * Writes go to the child's own query state, not the parent's, because the id used is the child's
 * runtime query id.
 */
function scopeOf(context: SubagentContext) {
  return { queryId: context.runtimeQueryId, sessionId: context.runtimeSessionId, agentId: context.id };
}

/**
 * Works on a context that the caller owns and that changes as the child proceeds. The ledger has
 * to be put on the context and the root task created before a run is read; without them the ledger
 * and task updates quietly do nothing, though a result is still built.
 */
export class SubagentOutcomeSteps {
  constructor(
    private readonly taskStates: TaskStates,
    private readonly defaults: SubagentLimitDefaults,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns the ledger without attaching it to the context, which is left to the caller. The turn
   * limit comes from the context while the call and time limits come from the request, so a
   * requested limit of 0 tool calls takes the default.
   */
  createBudgetLedger(
    context: SubagentContext,
    request: { maxToolCalls?: number; timeout?: number },
  ): SubagentBudgetLedger {
    // tokensUsed is left out of the starting usage so that "no count known" stays distinct from a
    // count of zero.
    return {
      limits: {
        maxTurns: positiveInteger(context.maxTurns) ?? this.defaults.defaultMaxTurns,
        maxToolCalls: positiveInteger(request.maxToolCalls) ?? this.defaults.defaultMaxToolCalls,
        timeoutMs: positiveInteger(request.timeout) ?? this.defaults.defaultTimeout,
        ...(context.maxTokens !== undefined ? { maxTokens: context.maxTokens } : {}),
      },
      usage: {
        turnsUsed: 0,
        toolCallsUsed: 0,
        delegatedToolCallsUsed: 0,
        controlToolCallsUsed: 0,
        elapsedMs: 0,
      },
    };
  }

  /**
   * Makes a new object, so a ledger already handed to a result or to task metadata does not change
   * afterwards. The merge is shallow: a new usage replaces the old one whole. With no ledger on
   * the context the change is dropped.
   */
  private setLedger(context: SubagentContext, change: Partial<SubagentBudgetLedger>): void {
    if (context.budgetLedger) context.budgetLedger = { ...context.budgetLedger, ...change };
  }

  /**
   * Besides returning metrics this overwrites the usage in the context's ledger, so it must run
   * before budget exhaustion is judged or the root task is finalized. Without a run, as after an
   * exception, it reports one turn, no tool calls and the time since the start.
   */
  buildMetrics(context: SubagentContext, run?: SubagentRunResult): SubagentMetrics {
    const calls = run?.toolCalls ?? [];
    // Control calls are told apart by name only; the remaining entries in the list count as
    // delegated.
    const control = calls.filter((call) => isSubagentControlToolName(call.function?.name)).length;
    // The runtime's own count wins over the length of the list, so the total need not equal
    // delegated plus control calls. A reported 7 with two listed calls stays 7. Without a run the
    // count is unknown rather than 0.
    const toolCallCount = run
      ? typeof run.metrics?.toolCallCount === 'number'
        ? run.metrics.toolCallCount
        : calls.length
      : undefined;
    // A zero in tokensUsed is treated as not reported: 0 with a total of 40 gives 40, while 150
    // with a total of 40 gives 150. If neither is a number the field is omitted later, which also
    // rules out token exhaustion.
    const tokensUsed =
      typeof run?.tokensUsed === 'number' && run.tokensUsed !== 0
        ? run.tokensUsed
        : typeof run?.metrics?.totalTokensConsumed === 'number'
          ? run.metrics.totalTokensConsumed
          : undefined;
    // A reported time of 0 is kept, since ?? skips only null and undefined. The clock is used when
    // the run gives no time, and a child that never started counts as 0.
    const executionTimeMs =
      run?.executionTime ??
      run?.metrics?.totalDurationMs ??
      (context.startedAt ? this.now() - context.startedAt : 0);
    const turnsUsed = typeof run?.metrics?.llmCallCount === 'number' ? run.metrics.llmCallCount : 1;
    // The ledger has to be updated before the return below, which attaches it to the metrics.
    this.setLedger(context, {
      usage: {
        turnsUsed,
        toolCallsUsed: toolCallCount ?? 0,
        delegatedToolCallsUsed: calls.length - control,
        controlToolCallsUsed: control,
        elapsedMs: executionTimeMs,
        ...(tokensUsed !== undefined ? { tokensUsed } : {}),
      },
    });
    return {
      turnsUsed,
      executionTimeMs,
      ...(toolCallCount !== undefined ? { toolCallCount } : {}),
      delegatedToolCallCount: calls.length - control,
      controlToolCallCount: control,
      ...(tokensUsed !== undefined ? { tokensUsed } : {}),
      ...(context.budgetLedger ? { budgetLedger: context.budgetLedger } : {}),
    };
  }

  /**
   * Metrics are built early, before exhaustion and attribution are known, so they hold an older
   * ledger. This swaps in the current one.
   */
  private withLedger(context: SubagentContext, metrics: SubagentMetrics): SubagentMetrics {
    return context.budgetLedger ? { ...metrics, budgetLedger: context.budgetLedger } : metrics;
  }

  /**
   * The shared end of the four outcome builders. Each must set the attribution first, because the
   * ledger is read from the context here and later changes would not reach the result. Messages
   * are the context's own array, not a copy, so later pushes show in the result too.
   */
  private build(
    context: SubagentContext,
    metrics: SubagentMetrics,
    fields: Omit<SubagentResult, 'messages' | 'turnsUsed' | 'executionTime' | 'metrics' | 'success' | 'tag'>,
  ): SubagentResult {
    const finalMetrics = this.withLedger(context, metrics);
    return {
      tag: fields.status,
      success: fields.status === 'completed',
      ...fields,
      messages: context.messages,
      turnsUsed: finalMetrics.turnsUsed,
      executionTime: finalMetrics.executionTimeMs,
      metrics: finalMetrics,
      runtimeQueryId: context.runtimeQueryId,
      runtimeSessionId: context.runtimeSessionId,
      rootTaskId: context.rootTaskId,
    };
  }

  /**
   * One text serves as summary, output and attribution message. The root task is not touched here;
   * that belongs to the caller.
   */
  createCompletedOutcome(
    context: SubagentContext,
    metrics: SubagentMetrics,
    result: string,
    artifactRefs?: SubagentResult['artifactRefs'],
  ): SubagentResult {
    this.setLedger(context, {
      attribution: { status: 'completed', completionReason: 'subagent_control_completed', message: result },
    });
    return this.build(context, metrics, {
      status: 'completed',
      completionReason: 'subagent_control_completed',
      summary: result,
      output: result,
      artifacts: [],
      ...(artifactRefs ? { artifactRefs } : {}),
    });
  }

  /**
   * The error is always marked recoverable, since a blocked child waits for something that can be
   * supplied. The needed field is left out entirely when the caller has no list.
   */
  createBlockedOutcome(
    context: SubagentContext,
    metrics: SubagentMetrics,
    reason: string,
    completionReason: SubagentCompletionReason,
    output: string,
    needed?: string[],
  ): SubagentResult {
    const error: SubagentError = { code: 'BLOCKED', message: reason, recoverable: true };
    this.setLedger(context, {
      attribution: { status: 'blocked', completionReason, code: 'BLOCKED', message: reason },
    });
    return this.build(context, metrics, {
      status: 'blocked',
      completionReason,
      summary: reason,
      output,
      error,
      ...(needed ? { needed } : {}),
    });
  }

  /**
   * The error's message doubles as the summary, while output carries whatever text the child had
   * produced. The error code is passed on to the attribution unchanged.
   */
  createFailedOutcome(
    context: SubagentContext,
    metrics: SubagentMetrics,
    error: SubagentError,
    completionReason: SubagentCompletionReason,
    output: string,
  ): SubagentResult {
    this.setLedger(context, {
      attribution: { status: 'failed', completionReason, code: error.code, message: error.message },
    });
    return this.build(context, metrics, {
      status: 'failed',
      completionReason,
      summary: error.message,
      output,
      error,
    });
  }

  /**
   * The attribution takes the summary, not the error's message, and the two can differ: a parent's
   * stop has a fixed summary while the error keeps the original reason.
   */
  createCancelledOutcome(
    context: SubagentContext,
    metrics: SubagentMetrics,
    by: 'timeout' | 'parent' | 'budget',
    completionReason: SubagentCompletionReason,
    summary: string,
    output: string,
    error: SubagentError,
  ): SubagentResult {
    this.setLedger(context, {
      attribution: { status: 'cancelled', completionReason, code: error.code, message: summary },
    });
    return this.build(context, metrics, {
      status: 'cancelled',
      completionReason,
      by,
      summary,
      output,
      error,
    });
  }

  /**
   * Joins up to three parts with blank lines. For the reason "too slow" and a reply of 5000
   * characters it gives "Failed: too slow", then "Last output:" with the first 2000, then the
   * generated context summary. Blank parts are left out, so no empty paragraphs appear.
   */
  buildFailureSummary(context: SubagentContext, reason: string, output: string): string {
    const parts = [`Failed: ${reason}`];
    const trimmedOutput = output.trim();
    if (trimmedOutput !== '') parts.push(`Last output: ${trimmedOutput.slice(0, FAILURE_OUTPUT_CHARS)}`);
    const summary = generateSummary(context).trim();
    if (summary !== '') parts.push(summary);
    return parts.join('\n\n');
  }

  /** For exceptions and refused spawns (no context). */
  createErrorResult(
    error: SubagentError,
    context?: SubagentContext,
    completionReason: SubagentCompletionReason = 'runtime_failed',
  ): SubagentResult {
    // Either the code or the completion reason is enough. A time-out is tested first and wins when
    // both signs are present, so the two flags are never true together.
    const timeout = error.code === 'TIMEOUT' || completionReason === 'execution_timeout';
    const cancelled = !timeout && (error.code === 'CANCELLED' || completionReason === 'parent_cancelled');
    // A refused spawn has no messages, ledger or task to draw on, so the result is written out by
    // hand with zero metrics and without runtime ids.
    if (!context) {
      const status = timeout || cancelled ? 'cancelled' : 'failed';
      return {
        tag: status,
        status,
        success: false,
        completionReason: timeout ? 'execution_timeout' : cancelled ? 'parent_cancelled' : 'runtime_failed',
        ...(timeout ? { by: 'timeout' as const } : cancelled ? { by: 'parent' as const } : {}),
        summary: `Failed: ${error.message}`,
        output: '',
        error,
        messages: [],
        turnsUsed: 0,
        executionTime: 0,
        metrics: { turnsUsed: 0, executionTimeMs: 0 },
      };
    }
    const output = lastAssistantContent(context);
    const metrics = this.buildMetrics(context);
    // Cancellations get the long summary with the last output, whereas a plain failure below uses
    // the bare message. Neither path writes the root task, so a caller that wants it closed must
    // call finalizeRootTask.
    if (timeout || cancelled) {
      const summary = this.buildFailureSummary(context, error.message, output);
      return timeout
        ? this.createCancelledOutcome(
            context,
            metrics,
            'timeout',
            'execution_timeout',
            summary,
            output,
            error,
          )
        : this.createCancelledOutcome(context, metrics, 'parent', 'parent_cancelled', summary, output, error);
    }
    return this.createFailedOutcome(context, metrics, error, 'runtime_failed', output);
  }

  /**
   * Expects usage already filled in by buildMetrics and is asked only about failed runs. Tool
   * calls are tested first, then turns, then tokens, and the first match is reported even if
   * another limit was reached as well.
   */
  private resolveBudgetExhaustion(
    ledger: SubagentBudgetLedger | undefined,
    run: SubagentRunResult,
  ): SubagentBudgetExhaustion | undefined {
    if (!ledger) return undefined;
    // The error and the response are searched together in lower case, because a limit may be named
    // in either one.
    const text = [run.error ?? '', run.response ?? ''].join('\n').toLowerCase();
    const { limits, usage } = ledger;
    // Reaching the count or naming the limit is enough on its own. A run that names it after 7 of
    // 500 calls is still reported as exhausted, with 7/500 in the message.
    if (
      usage.toolCallsUsed >= limits.maxToolCalls ||
      text.includes('maximum tool call limit') ||
      text.includes('tool call limit reached')
    ) {
      return {
        kind: 'tool_calls',
        limit: limits.maxToolCalls,
        used: usage.toolCallsUsed,
        message: `Subagent tool-call budget exhausted (${usage.toolCallsUsed}/${limits.maxToolCalls}).`,
      };
    }
    // Turns are judged by wording alone, so a run that used all its turns but failed with an
    // unrelated error is not put down to this budget.
    if (
      ['maximum turns reached', 'max turns reached', 'maximum turn limit'].some((words) =>
        text.includes(words),
      )
    ) {
      return {
        kind: 'turns',
        limit: limits.maxTurns,
        used: usage.turnsUsed,
        message: `Subagent turn budget exhausted (${usage.turnsUsed}/${limits.maxTurns}).`,
      };
    }
    // Tokens need a limit, a known count that reaches it, and matching words. 150 used against 100
    // with "token limit" qualifies; 150 against 200 does not, whatever the words say. This keeps
    // token errors unrelated to the child's budget out.
    if (
      limits.maxTokens !== undefined &&
      usage.tokensUsed !== undefined &&
      usage.tokensUsed >= limits.maxTokens &&
      ['maximum token', 'max token', 'token limit'].some((words) => text.includes(words))
    ) {
      return {
        kind: 'tokens',
        limit: limits.maxTokens,
        used: usage.tokensUsed,
        message: `Subagent token budget exhausted (${usage.tokensUsed}/${limits.maxTokens}).`,
      };
    }
    return undefined;
  }

  /**
   * The order of the checks decides the outcome: a pending question, then a stop, then a failed
   * run, then the control report in a successful response. Moving the stop first would turn a
   * child waiting for the user into a cancelled one.
   */
  parseSubagentOutcome(
    context: SubagentContext,
    run: SubagentRunResult,
    stopReason?: SubagentError,
  ): SubagentResult {
    // Must come first, because the checks below and the ledger saved with the root task depend on
    // this run's usage.
    const metrics = this.buildMetrics(context, run);
    const response = run.response ?? '';
    const question = this.taskStates.getQueryState(context.runtimeQueryId)?.pendingQuestion;
    if (question && question.status === 'pending') {
      // Empty text counts as missing here, so a question without context gives its own text as the
      // reason.
      const reason = question.context || question.question || 'Subagent is waiting for user input';
      // The root task is written before the outcome is built, here and in the branches below. The
      // ledger stored with the task therefore has the usage but not yet this outcome's
      // attribution.
      this.finalizeRootTask(context, {
        status: 'blocked',
        progress: 100,
        blockedReason: reason,
        resultSummary: response || reason,
        notes: question.question,
        metadata: { pendingQuestionId: question.id, source: 'AskUserQuestion' },
      });
      return this.createBlockedOutcome(context, metrics, reason, 'ask_user_blocked', response || reason, [
        question.question,
      ]);
    }
    // Other stop codes fall through and are read as an ordinary run.
    if (stopReason?.code === 'TIMEOUT' || stopReason?.code === 'CANCELLED') {
      const timeout = stopReason.code === 'TIMEOUT';
      // On a parent's stop the summary is fixed text, while the given message still reaches the
      // error and the root task.
      const summary = timeout ? stopReason.message : 'Subagent terminated by parent';
      // Only a time-out uses up a budget. The entry is set before finalizeRootTask so that the
      // copy saved with the task contains it.
      if (timeout) {
        this.setLedger(context, {
          exhausted: {
            kind: 'time',
            limit: context.budgetLedger?.limits.timeoutMs ?? metrics.executionTimeMs,
            used: metrics.executionTimeMs,
            message: stopReason.message,
          },
        });
      }
      this.finalizeRootTask(context, {
        status: 'cancelled',
        progress: 100,
        resultSummary: stopReason.message,
        notes: response || stopReason.message,
      });
      return timeout
        ? this.createCancelledOutcome(
            context,
            metrics,
            'timeout',
            'execution_timeout',
            summary,
            response || summary,
            stopReason,
          )
        : this.createCancelledOutcome(
            context,
            metrics,
            'parent',
            'parent_cancelled',
            summary,
            response || summary,
            stopReason,
          );
    }
    if (!run.success) {
      // Has to precede the general failure below, otherwise a spent budget would be reported as a
      // runtime failure.
      const exhaustion = this.resolveBudgetExhaustion(context.budgetLedger, run);
      if (exhaustion) {
        const error: SubagentError = {
          code: 'BUDGET_EXHAUSTED',
          message: exhaustion.message,
          recoverable: false,
          context: { budgetKind: exhaustion.kind, limit: exhaustion.limit, used: exhaustion.used },
        };
        // Recorded before the task is finalized, for the same reason as the time entry above.
        this.setLedger(context, { exhausted: exhaustion });
        this.finalizeRootTask(context, {
          status: 'cancelled',
          progress: 100,
          resultSummary: exhaustion.message,
          notes: response || run.error || exhaustion.message,
          metadata: { budgetExhausted: true, budgetKind: exhaustion.kind },
        });
        logger.warn(`${TAG} Subagent budget exhausted`, {
          subagentId: context.id,
          queryId: context.runtimeQueryId,
          ...exhaustion,
        });
        return this.createCancelledOutcome(
          context,
          metrics,
          'budget',
          'budget_exhausted',
          exhaustion.message,
          response || run.error || exhaustion.message,
          error,
        );
      }
      const error: SubagentError = {
        code: 'RUNTIME_FAILED',
        message: run.error || 'Subagent runtime call failed',
        recoverable: false,
      };
      // A failed run with an empty response falls back to the last assistant message in the
      // context, so work already done is not lost from the output.
      const partial = response || lastAssistantContent(context);
      this.finalizeRootTask(context, {
        status: 'failed',
        progress: 100,
        resultSummary: error.message,
        notes: partial || response,
      });
      return this.createFailedOutcome(context, metrics, error, 'runtime_failed', partial);
    }
    // A run that succeeded technically still needs a readable control report; plain text as a
    // final answer is not accepted as completion.
    const payload = parseSubagentControlPayload(response);
    if (!payload) {
      // Unlike a runtime failure this one is marked recoverable.
      const error: SubagentError = {
        code: 'PROTOCOL_VIOLATION',
        message: 'Subagent finished without calling a terminal control tool.',
        recoverable: true,
      };
      this.finalizeRootTask(context, {
        status: 'failed',
        progress: 100,
        resultSummary: error.message,
        notes: response,
      });
      return this.createFailedOutcome(context, metrics, error, 'protocol_violation', response);
    }
    // None of these cases calls finalizeRootTask; the completed one only adds an artifact to the
    // task.
    switch (payload.status) {
      case 'completed':
        this.addRootTaskSummaryArtifact(context, payload.result, payload.result);
        return this.createCompletedOutcome(context, metrics, payload.result, payload.artifacts);
      case 'blocked':
        // The child's partial work is preferred as output. Without it the raw response is used,
        // which is the report's own JSON text.
        return this.createBlockedOutcome(
          context,
          metrics,
          payload.reason,
          'subagent_control_blocked',
          payload.partial || response || payload.reason,
          payload.needed,
        );
      case 'failed':
        // The code comes from the child's report, for example E_NO_DATA, so readers of the error
        // must expect codes outside the fixed set.
        return this.createFailedOutcome(
          context,
          metrics,
          { code: payload.errorCode, message: payload.reason, recoverable: false },
          'subagent_control_failed',
          payload.partial || response || payload.reason,
        );
    }
  }

  /** Creates the root task and inserts the contract after the system messages. */
  initializeRuntimeTaskContract(context: SubagentContext): void {
    // The query state is set up first so that the task has a place to go.
    this.taskStates.ensureQueryState(scopeOf(context));
    const task = this.taskStates.createTask(scopeOf(context), {
      title: context.task,
      status: 'in_progress',
      priority: 'medium',
      owner: context.id,
      source: 'SubagentManager',
      metadata: {
        parentAgentId: context.parentAgentId,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        delegatedTools: context.availableTools,
        inheritanceStrategy: context.inheritanceStrategy,
      },
    });
    // Later progress, finalizing and artifacts find the task by this id and do nothing while it is
    // unset.
    context.rootTaskId = task.id;
    const now = this.now();
    const contract = {
      id: `subagent_task_contract_${now}`,
      role: 'system' as const,
      content: buildDelegatedTaskContract(task.id),
      timestamp: now,
    };
    // Finds the end of the leading system messages. With system, system, user the contract goes in
    // at index 2, ahead of the conversation. A list that is empty or all system gives -1, and the
    // contract is appended. The array is changed in place.
    const at = context.messages.findIndex((message) => message.role !== 'system');
    if (at < 0) context.messages.push(contract);
    else context.messages.splice(at, 0, contract);
  }

  /**
   * Looks the task up afresh on each call, so callers judge its current status and not a
   * remembered one. A missing id, query state or task gives undefined.
   */
  private rootTask(context: SubagentContext) {
    if (!context.rootTaskId) return undefined;
    return this.taskStates
      .getQueryState(context.runtimeQueryId)
      ?.tasks.find((task) => task.id === context.rootTaskId);
  }

  /**
   * Progress can arrive late, so a task in a terminal status is left alone instead of being set
   * back to in_progress.
   */
  syncRootTaskProgress(context: SubagentContext, progress: SubagentProgress): void {
    const task = this.rootTask(context);
    if (!task || isTerminalRootTaskStatus(task.status)) return;
    // These stages have no place in an in_progress update; writing one would contradict the stage
    // it reports.
    if (['blocked', 'paused', 'failed', 'completed'].includes(progress.stage)) return;
    // The percentage is rounded and then clamped: 41.6 is stored as 42, 130 as 100 and -3 as 0.
    this.taskStates.updateTask(scopeOf(context), {
      taskId: task.id,
      status: 'in_progress',
      progress: Math.min(100, Math.max(0, Math.round(progress.percentage))),
      blockedReason: undefined,
      notes: progress.message,
    });
  }

  /**
   * The first terminal status wins, so a different later one is ignored. Writing the same status
   * again is allowed, which lets a task that is already closed still receive its summary, notes
   * and ledger.
   */
  finalizeRootTask(context: SubagentContext, update: RootTaskUpdate): void {
    const task = this.rootTask(context);
    if (!task || (isTerminalRootTaskStatus(task.status) && task.status !== update.status)) return;
    this.taskStates.updateTask(scopeOf(context), {
      taskId: task.id,
      status: update.status,
      progress: Math.min(100, Math.max(0, Math.round(update.progress))),
      blockedReason: update.blockedReason,
      resultSummary: update.resultSummary,
      notes: update.notes,
      metadata: {
        ...update.metadata,
        ...(context.budgetLedger ? { subagentBudgetLedger: context.budgetLedger } : {}),
      },
    });
  }

  /**
   * Unlike finalizeRootTask this needs only the stored id and does not look the task up or change
   * its status.
   */
  addRootTaskSummaryArtifact(context: SubagentContext, summary: string, output: string): void {
    const trimmedSummary = summary.trim();
    const trimmedOutput = output.trim();
    // Blank text on both sides would make an empty artifact, so nothing is added.
    if (!context.rootTaskId || (trimmedSummary === '' && trimmedOutput === '')) return;
    // Each text stands in for the other when one is blank: a summary of "done" with an output of
    // spaces gives "done" for both content and summary.
    this.taskStates.addArtifact(scopeOf(context), {
      taskId: context.rootTaskId,
      name: 'subagent-final-output',
      type: 'summary',
      content: trimmedOutput || trimmedSummary,
      summary: trimmedSummary || trimmedOutput,
      metadata: {
        source: 'SubagentManager',
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        ...(context.budgetLedger ? { subagentBudgetLedger: context.budgetLedger } : {}),
      },
    });
  }
}
