// Runs delegated child agents: one bounded subtask per child, one runtime
// query per child, at most a fixed number of children at a time over all
// parents. A spawn suspends its caller until the child's run has ended and
// answers a result for every failure except a refused nesting depth.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { DEFAULT_QUERY_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { createId } from '../../shared/ids';
import {
  type OrchestrationTaskStateStore,
  orchestrationTaskStateStore,
} from '../context/orchestration-task-state';
import { DEFAULT_RUNTIME_MAX_TOOL_CALLS, DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { DialogEvent } from '../dialog/dialog-events';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import { type SubagentCommunicationHub, subagentCommunicationHub } from './subagent-channels';
import { type SubagentContextManager, subagentContextManager } from './subagent-context-manager';
import { registerSubagentControlExtension } from './subagent-control-extension';
import { SubagentOutcomeSteps } from './subagent-outcomes';
import type {
  ParentLoopState,
  SubagentDialogEventContext,
  SubagentError,
  SubagentLifecycleEvent,
  SubagentLifecycleType,
  SubagentProgress,
  SubagentResult,
  SubagentSpawnOptions,
  SubagentState,
  SubagentStatus,
} from './subagent-records';
import { SubagentRunSteps } from './subagent-run-request';
import { SubagentActor, SubagentScopeRegistry } from './subagent-scopes';

const TAG = '[SubagentManager]';
const FINISHED_STATE_TTL_MS = 3_600_000;
const TASK_LOG_CHARS = 100;
const PARENT_STOPPED: SubagentError = {
  code: 'CANCELLED',
  message: 'Subagent stopped with its parent run',
  recoverable: false,
};

export interface SubagentManagerConfig {
  maxConcurrentSubagents: number;
  defaultMaxTurns: number;
  defaultMaxToolCalls: number;
  defaultTimeout: number;
  maxNestingDepth: number;
  cleanupInterval: number;
  llmRateLimitReserve: number;
  llmRateLimitMaxWaitMs: number;
}

export const DEFAULT_SUBAGENT_CONFIG: Readonly<SubagentManagerConfig> = Object.freeze({
  maxConcurrentSubagents: 5,
  defaultMaxTurns: DEFAULT_RUNTIME_MAX_TURNS,
  defaultMaxToolCalls: DEFAULT_RUNTIME_MAX_TOOL_CALLS,
  defaultTimeout: DEFAULT_QUERY_EXECUTION_TIMEOUT_MS,
  maxNestingDepth: 2,
  cleanupInterval: 60_000,
  llmRateLimitReserve: 10,
  llmRateLimitMaxWaitMs: 65_000,
});

export interface SubagentManagerDeps {
  /** The one-shot prompt runner of the query runtime. */
  runPromptViaDialogEngine: (input: PromptRunInput) => Promise<PromptRunResult>;
  /** Default: the process's context manager. */
  contextManager?: SubagentContextManager;
  /** Default: the process's task-state store. */
  taskStates?: OrchestrationTaskStateStore;
  /** Default: the process's hub. */
  hub?: SubagentCommunicationHub;
  now?: () => number;
}

/** A raised refusal that carries its code to the caller. */
export class SubagentManagerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly recoverable = false,
  ) {
    super(message);
    this.name = 'SubagentManagerError';
  }
}

interface StopHandle {
  controller: AbortController;
  reason?: SubagentError;
}

type ProgressReport = (progress: Omit<SubagentProgress, 'lastUpdate'>) => void;

const LIFECYCLE_OF_STATUS: Record<SubagentResult['status'], SubagentLifecycleType> = {
  completed: 'completed',
  blocked: 'blocked',
  cancelled: 'terminated',
  failed: 'failed',
};

const STATUS_OF_OUTCOME: Record<SubagentResult['status'], SubagentStatus> = {
  completed: 'completed',
  blocked: 'blocked',
  cancelled: 'terminated',
  failed: 'failed',
};

const SWEPT_STATUSES = new Set<SubagentStatus>(['completed', 'failed', 'blocked', 'terminated']);

function positiveOrDefault(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function toSubagentError(error: unknown): SubagentError {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return {
    code: typeof code === 'string' && code !== '' ? code : 'EXECUTION_FAILED',
    message: message || 'Unknown error',
    recoverable: false,
  };
}

export class SubagentManager extends EventEmitter<{ lifecycle: [SubagentLifecycleEvent] }> {
  readonly config: SubagentManagerConfig;
  private readonly states = new Map<string, SubagentState>();
  private readonly running = new Set<string>();
  private readonly stopHandles = new Map<string, StopHandle>();
  private scopes = new SubagentScopeRegistry();
  private readonly contextManager: SubagentContextManager;
  private readonly hub: SubagentCommunicationHub;
  private readonly outcomes: SubagentOutcomeSteps;
  private readonly runSteps: SubagentRunSteps;
  private readonly now: () => number;
  private sweepTimer?: NodeJS.Timeout;

  constructor(deps: SubagentManagerDeps, config: Partial<SubagentManagerConfig> = {}) {
    super();
    const given = Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
    this.config = { ...DEFAULT_SUBAGENT_CONFIG, ...given };
    this.now = deps.now ?? Date.now;
    this.contextManager = deps.contextManager ?? subagentContextManager;
    this.hub = deps.hub ?? subagentCommunicationHub;
    this.outcomes = new SubagentOutcomeSteps(
      deps.taskStates ?? orchestrationTaskStateStore,
      this.config,
      this.now,
    );
    this.runSteps = new SubagentRunSteps({
      contextManager: this.contextManager,
      runPromptViaDialogEngine: deps.runPromptViaDialogEngine,
      rateLimits: this.config,
      now: this.now,
    });
    registerSubagentControlExtension();
    this.startCleanupInterval();
  }

  getSubagentState(subagentId: string): SubagentState | undefined {
    return this.states.get(subagentId);
  }

  getAllSubagents(): SubagentState[] {
    return [...this.states.values()];
  }

  getRunningSubagents(): SubagentState[] {
    return this.getAllSubagents().filter((state) => state.status === 'running');
  }

  async spawnSubagent(options: SubagentSpawnOptions, parentState?: ParentLoopState): Promise<SubagentResult> {
    const subagentId = createId('subagent', this.now());
    logger.info(`${TAG} Spawning subagent ${subagentId}`, {
      parentAgentId: options.parentAgentId,
      task: String(options.task ?? '').slice(0, TASK_LOG_CHARS),
    });
    // From this check to the reservation in executeSubagent nothing awaits, so no two spawns share a last slot.
    if (this.running.size >= this.config.maxConcurrentSubagents) {
      return this.outcomes.createErrorResult({
        code: 'CONCURRENT_LIMIT',
        message: `Maximum concurrent subagents (${this.config.maxConcurrentSubagents}) reached`,
        recoverable: false,
      });
    }
    if (parentState && this.getNestingDepth(options.parentAgentId) >= this.config.maxNestingDepth) {
      throw new SubagentManagerError(
        'NESTING_DEPTH',
        `Maximum nesting depth (${this.config.maxNestingDepth}) reached`,
      );
    }
    try {
      const resolved: SubagentSpawnOptions = {
        ...options,
        maxTurns: options.maxTurns || this.config.defaultMaxTurns,
        maxToolCalls: options.maxToolCalls || this.config.defaultMaxToolCalls,
      };
      const context = this.contextManager.createContext(
        subagentId,
        resolved,
        options.forkContext === true ? parentState : undefined,
      );
      this.outcomes.initializeRuntimeTaskContract(context);
      const channel = this.hub.createChannel(options.parentAgentId, subagentId);
      const state: SubagentState = {
        id: subagentId,
        status: 'pending',
        context,
        progress: {
          stage: 'initializing',
          percentage: 0,
          completedSubTasks: [],
          lastUpdate: this.now(),
          message: 'Subagent created',
        },
        communicationChannel: channel,
      };
      this.states.set(subagentId, state);
      this.registerActor(state);
      this.emitLifecycle('created', state);
      return await this.executeSubagent(state, resolved);
    } catch (error) {
      logger.error(`${TAG} Failed to spawn subagent ${subagentId}`, error);
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return this.outcomes.createErrorResult({ code: 'SPAWN_FAILED', message, recoverable: false });
    }
  }

  /** Ancestors that are themselves known children: 0 for a top-level agent and for its direct child. */
  getNestingDepth(agentId: string): number {
    let depth = 0;
    let current = this.states.get(agentId);
    for (let guard = 0; current && guard <= this.states.size; guard += 1) {
      const parent = this.states.get(current.context.parentAgentId);
      if (parent) depth += 1;
      current = parent;
    }
    return depth;
  }

  private registerActor(state: SubagentState): void {
    const { context } = state;
    this.scopes.getOrCreate(this.scopeIdentity(state)).register(
      new SubagentActor({
        id: state.id,
        parentAgentId: context.parentAgentId,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        rootTaskId: context.rootTaskId,
        channelId: state.communicationChannel.id,
        getStatus: () => this.states.get(state.id)?.status,
        cancel: async () => this.terminateSubagent(state.id),
      }),
    );
  }

  private scopeIdentity(state: SubagentState) {
    return { runtimeQueryId: state.context.runtimeQueryId, runtimeSessionId: state.context.runtimeSessionId };
  }

  private emitLifecycle(type: SubagentLifecycleType, state: SubagentState, data?: SubagentResult): void {
    const event: SubagentLifecycleEvent = {
      type,
      subagentId: state.id,
      parentAgentId: state.context.parentAgentId,
      timestamp: this.now(),
    };
    if (data) event.data = data;
    this.emit('lifecycle', event);
  }

  private stop(subagentId: string, reason: SubagentError): void {
    const handle = this.stopHandles.get(subagentId);
    if (!handle || handle.reason) return;
    handle.reason = reason;
    handle.controller.abort(new SubagentManagerError(reason.code, reason.message));
  }

  private channelIsOpen(channelId: string): boolean {
    const channel = this.hub.getChannel(channelId);
    return channel !== undefined && channel.status !== 'closed';
  }

  private notifyFailure(state: SubagentState, failure: { code: string; message: string }): void {
    const channelId = state.communicationChannel.id;
    if (!this.channelIsOpen(channelId)) {
      logger.info(`${TAG} Skip failure notify for closed channel ${channelId}`);
      return;
    }
    this.hub.sendFailure(channelId, failure);
  }

  private notifyOutcome(state: SubagentState, result: SubagentResult): void {
    if (result.status === 'failed' || result.status === 'cancelled') {
      this.notifyFailure(state, {
        code: result.error?.code ?? (result.status === 'cancelled' ? 'CANCELLED' : 'SUBAGENT_FAILED'),
        message: result.error?.message ?? result.summary,
      });
      return;
    }
    const channelId = state.communicationChannel.id;
    if (!this.channelIsOpen(channelId)) {
      logger.info(`${TAG} Skip completion notify for closed channel ${channelId}`);
      return;
    }
    this.hub.sendCompletion(channelId, {
      success: result.success,
      summary: result.summary,
      output: result.output,
    });
  }

  private async executeSubagent(
    state: SubagentState,
    options: SubagentSpawnOptions,
  ): Promise<SubagentResult> {
    const { context } = state;
    const startTime = this.now();
    this.running.add(state.id);
    state.status = 'running';
    context.startedAt = startTime;
    let timer: NodeJS.Timeout | undefined;
    let stopWithParent: (() => void) | undefined;
    try {
      const ledger = this.outcomes.createBudgetLedger(context, options);
      context.budgetLedger = ledger;
      state.budgetLedger = ledger;
      this.emitLifecycle('started', state);
      logger.info(`${TAG} Subagent budget ledger started`, {
        subagentId: state.id,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        rootTaskId: context.rootTaskId,
        limits: ledger.limits,
      });
      const report: ProgressReport = (progress) => {
        const full: SubagentProgress = { ...progress, lastUpdate: this.now() };
        state.progress = full;
        this.outcomes.syncRootTaskProgress(context, full);
        options.onProgress?.(full);
        this.hub.sendProgressUpdate(state.communicationChannel.id, full);
      };
      const eventContext: SubagentDialogEventContext = {
        subagentId: state.id,
        parentAgentId: context.parentAgentId,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        rootTaskId: context.rootTaskId,
        turn: 0,
      };
      const forward = (event: DialogEvent) => {
        try {
          options.onDialogEvent?.(event, eventContext);
        } catch (error) {
          logger.warn(`${TAG} onDialogEvent callback failed for ${state.id}`, error);
        }
      };
      const handle: StopHandle = { controller: new AbortController() };
      this.stopHandles.set(state.id, handle);
      const parentStop = options.abortSignal;
      stopWithParent = () => this.stop(state.id, PARENT_STOPPED);
      if (parentStop?.aborted) stopWithParent();
      else parentStop?.addEventListener('abort', stopWithParent, { once: true });
      const timeoutMs = ledger.limits.timeoutMs;
      timer = setTimeout(
        () =>
          this.stop(state.id, {
            code: 'TIMEOUT',
            // the owner's words first, the platform's own quoted after them
            message: `子任务执行超时: 在 ${Math.round(timeoutMs / 100) / 10} 秒内没有完成，已停止。原始错误: "Subagent execution timeout (${timeoutMs}ms)"`,
            recoverable: false,
          }),
        timeoutMs,
      );
      report({
        stage: 'initializing',
        percentage: 5,
        completedSubTasks: [],
        message: 'Subagent initialized',
      });

      const result = await this.runDialogEngineOnce(state, handle, report, forward);

      state.status = STATUS_OF_OUTCOME[result.status];
      context.completedAt = this.now();
      state.result = result;
      state.budgetLedger = result.metrics.budgetLedger ?? context.budgetLedger;
      const finalLedger = state.budgetLedger;
      logger.info(`${TAG} Subagent terminal outcome`, {
        status: result.status,
        completionReason: result.completionReason,
        runtimeQueryId: context.runtimeQueryId,
        runtimeSessionId: context.runtimeSessionId,
        rootTaskId: context.rootTaskId,
        errorCode: result.error?.code,
        attribution: finalLedger?.attribution,
        exhausted: finalLedger?.exhausted,
        usage: finalLedger?.usage,
        limits: finalLedger?.limits,
      });
      this.notifyOutcome(state, result);
      this.emitLifecycle(LIFECYCLE_OF_STATUS[result.status], state, result);
      return result;
    } catch (raised) {
      const error = toSubagentError(raised);
      state.status = 'failed';
      state.error = error;
      context.completedAt = this.now();
      this.outcomes.finalizeRootTask(context, {
        status: 'failed',
        progress: 100,
        resultSummary: error.message,
        notes: `Subagent failed: ${error.message}`,
      });
      const result = this.outcomes.createErrorResult(
        error,
        context,
        error.code === 'TIMEOUT' ? 'execution_timeout' : 'runtime_failed',
      );
      this.notifyFailure(state, { code: error.code, message: error.message });
      this.emitLifecycle('failed', state, result);
      return result;
    } finally {
      if (timer) clearTimeout(timer);
      if (stopWithParent) options.abortSignal?.removeEventListener('abort', stopWithParent);
      this.running.delete(state.id);
      this.stopHandles.delete(state.id);
      this.hub.closeChannel(state.communicationChannel.id);
      this.scopes.unregisterActor(this.scopeIdentity(state), state.id);
    }
  }

  private async runDialogEngineOnce(
    state: SubagentState,
    handle: StopHandle,
    report: ProgressReport,
    forward: (event: DialogEvent) => void,
  ): Promise<SubagentResult> {
    const { context } = state;
    const firstStep = context.subTasks?.[0];
    report({
      stage: 'executing',
      percentage: 10,
      currentSubTask: firstStep,
      completedSubTasks: [],
      message: 'Starting execution',
    });
    const { tools, missing } = this.runSteps.buildDialogTools(context);
    if (missing.length > 0) {
      const reason = `Missing delegated tool definitions: ${missing.join(', ')}`;
      this.outcomes.finalizeRootTask(context, {
        status: 'blocked',
        progress: 100,
        blockedReason: reason,
        resultSummary: reason,
        notes: reason,
      });
      return this.outcomes.createBlockedOutcome(
        context,
        this.outcomes.buildMetrics(context),
        reason,
        'missing_tool_schema',
        reason,
        missing,
      );
    }
    const run = await this.runSteps.callLLM(context, forward, tools, handle.controller.signal);
    if (!handle.reason) {
      const appended = this.runSteps.appendRuntimeMessages(context, run);
      if (appended === 0 && run.response) {
        const now = this.now();
        context.messages.push({
          id: `resp_${now}`,
          role: 'assistant',
          content: run.response,
          timestamp: now,
        });
      }
    }
    const result = this.outcomes.parseSubagentOutcome(context, run, handle.reason);
    const subTasks = context.subTasks ?? [];
    if (result.status === 'completed') {
      report({
        stage: 'completed',
        percentage: 100,
        completedSubTasks: [...subTasks],
        message: 'Execution complete',
      });
    } else if (result.status === 'blocked') {
      report({
        stage: 'blocked',
        percentage: 100,
        currentSubTask: firstStep,
        completedSubTasks: [],
        message: result.summary,
      });
    } else if (result.status === 'failed') {
      report({
        stage: 'failed',
        percentage: 100,
        currentSubTask: firstStep,
        completedSubTasks: [],
        message: result.error?.message ?? result.summary,
      });
    }
    return result;
  }

  async terminateSubagent(subagentId: string): Promise<boolean> {
    const state = this.states.get(subagentId);
    if (!state) return false;
    if (state.status === 'running') {
      this.stop(subagentId, {
        code: 'CANCELLED',
        message: 'Subagent terminated by parent',
        recoverable: false,
      });
    }
    state.status = 'terminated';
    this.running.delete(subagentId);
    this.outcomes.finalizeRootTask(state.context, {
      status: 'cancelled',
      progress: 100,
      resultSummary: 'Subagent terminated by parent',
      notes: 'Subagent terminated by parent',
    });
    this.hub.closeChannel(state.communicationChannel.id);
    this.emitLifecycle('terminated', state);
    logger.info(`${TAG} Terminated subagent ${subagentId}`);
    return true;
  }

  private startCleanupInterval(): void {
    const interval = positiveOrDefault(this.config.cleanupInterval, DEFAULT_SUBAGENT_CONFIG.cleanupInterval);
    this.sweepTimer = setInterval(() => this.sweep(), interval);
    this.sweepTimer.unref?.();
  }

  /**
   * Finished children older than an hour go. Terminated ones go too once their
   * run has ended (`completedAt` is set then), else every cancelled child would
   * stay for the process's life.
   */
  private sweep(): void {
    this.hub.cleanup();
    const now = this.now();
    for (const [id, state] of this.states) {
      const completedAt = state.context.completedAt;
      if (!SWEPT_STATUSES.has(state.status) || completedAt === undefined) continue;
      if (now - completedAt > FINISHED_STATE_TTL_MS) this.states.delete(id);
    }
  }

  destroy(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.scopes.destroyAll('SubagentManager destroyed').catch((error) => {
      logger.error(`${TAG} Failed to destroy subagent scopes`, error);
    });
    this.scopes = new SubagentScopeRegistry();
    for (const state of this.getRunningSubagents()) void this.terminateSubagent(state.id);
    this.hub.destroy();
    this.states.clear();
    this.running.clear();
    this.removeAllListeners();
    logger.info(`${TAG} Destroyed`);
  }
}
