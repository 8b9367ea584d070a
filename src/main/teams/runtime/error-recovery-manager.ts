// Runs one teammate operation (a task loop, a chat turn, a tool call) under a
// list of recovery strategies and reports how it ended instead of throwing.
// Retry counts and checkpoints are kept per <taskId>:<operation> for the life
// of the process, so a spent retry budget outlives the recovery that spent it.

import { EventEmitter } from 'node:events';
import { sleepUnlessAborted } from '../../../base/abortable-sleep';
import { logger } from '../../../base/logger';
import { withQuotedWords } from '../../../shared/failure-wording';
import {
  BUILTIN_ERROR_PATTERNS,
  type ErrorAnalysis,
  type ErrorPattern,
  UNKNOWN_ERROR_ANALYSIS,
} from './error-patterns';
import { isStepNotToRepeat } from './step-not-to-repeat';

const TAG = '[ErrorRecoveryManager]';

export type RecoveryStrategy = 'retry' | 'fallback' | 'checkpoint' | 'abort' | 'manual';

export interface ErrorRecoveryConfig {
  /** Failures of one task and operation after which the retry step gives up. Default 3. */
  maxRetries: number;
  /** First back-off wait in ms. Default 1000. */
  retryDelay: number;
  /** Factor per further failure. Default 2. */
  backoffMultiplier: number;
  /** Ceiling of one wait in ms. Default 30000. */
  maxRetryDelay: number;
  /** Strategy list per operation name, used when a call gives none. Default empty. */
  fallbackStrategies: Map<string, string[]>;
}

export const DEFAULT_ERROR_RECOVERY_CONFIG: Readonly<ErrorRecoveryConfig> = {
  maxRetries: 3,
  retryDelay: 1000,
  backoffMultiplier: 2,
  maxRetryDelay: 30000,
  fallbackStrategies: new Map(),
};

export interface ErrorRecoveryContext {
  taskId: string;
  agentId: string;
  operation: string;
  /** Written by the manager: the number of strategies tried so far. */
  attempt: number;
  timestamp: number;
  metadata?: Record<string, unknown>;
  /**
   * The operation's own stop. Once it fires, no strategy runs again and no
   * retry wait goes on: a cancelled operation is not a fault to recover from.
   */
  abortSignal?: AbortSignal;
}

export interface RecoveryResult<T = unknown> {
  success: boolean;
  /** The strategy that ended the run; absent for an empty strategy list. */
  strategy?: string;
  /** Strategies tried. */
  attempts: number;
  /** Ms since the recovery began. */
  duration: number;
  result?: T;
  finalError?: Error;
}

export type RecoveryCheckpoint =
  { error: string; timestamp: number; context: ErrorRecoveryContext } | { data: unknown; timestamp: number };

export type FallbackHandler = (context: ErrorRecoveryContext) => unknown | Promise<unknown>;

export interface ErrorStats {
  totalRetries: number;
  checkpoints: number;
}

export interface ErrorReport {
  taskId: string;
  stats: ErrorStats;
  recommendations: string[];
}

export interface ErrorRecoveryManagerOptions {
  /** Waits between retries, ending at the signal. Default: a timer that the signal clears. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

const DEFAULT_STRATEGIES = ['retry', 'fallback'];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

/** What each recovered operation is, in the owner's words. */
const OPERATION_TEXTS: Readonly<Record<string, string>> = {
  task_loop: '任务',
  chat_loop: '对话',
};

/** The fixed words, then the operation's own last error quoted, so the user learns what actually went wrong. */
function allStrategiesFailed(operation: string, lastError: unknown): Error {
  const fixed = `多次重试后${OPERATION_TEXTS[operation] ?? '操作'}仍未完成`;
  if (lastError === undefined) return new Error(`${fixed}。`);
  return new Error(withQuotedWords(fixed, messageOf(lastError)), { cause: lastError });
}

export class ErrorRecoveryManager extends EventEmitter {
  private readonly config: ErrorRecoveryConfig;
  private readonly retryCounts = new Map<string, number>();
  private readonly checkpoints = new Map<string, RecoveryCheckpoint>();
  private readonly fallbackHandlers = new Map<string, FallbackHandler>();
  private readonly patterns: ErrorPattern[] = [...BUILTIN_ERROR_PATTERNS];
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly now: () => number;

  constructor(config: Partial<ErrorRecoveryConfig> = {}, options: ErrorRecoveryManagerOptions = {}) {
    super();
    const defined = Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
    this.config = { ...DEFAULT_ERROR_RECOVERY_CONFIG, fallbackStrategies: new Map(), ...defined };
    this.sleep = options.sleep ?? sleepUnlessAborted;
    this.now = options.now ?? Date.now;
    logger.info(`${TAG} Initialized`);
  }

  async executeWithRecovery<T>(
    operation: () => Promise<T> | T,
    context: ErrorRecoveryContext,
    strategies?: readonly string[],
  ): Promise<RecoveryResult<T>> {
    const startTime = this.now();
    const key = keyOf(context.taskId, context.operation);
    const list = strategies ?? this.config.fallbackStrategies.get(context.operation) ?? DEFAULT_STRATEGIES;
    let attempts = 0;
    // the operation's own last failure: the strategies' failure texts say only how recovery ended
    let lastOperationError: unknown;
    const tracked = async () => {
      try {
        return await operation();
      } catch (error) {
        lastOperationError = error;
        throw error;
      }
    };
    const signal = context.abortSignal;
    for (const strategy of list) {
      if (signal?.aborted) return this.cancelled(context, strategy, attempts, startTime, signal);
      attempts += 1;
      context.attempt = attempts;
      try {
        const result = await this.runStrategy(strategy, tracked, context, key);
        this.retryCounts.delete(key);
        const duration = this.now() - startTime;
        logger.info(`${TAG} Operation succeeded with strategy: ${strategy}`, {
          taskId: context.taskId,
          operation: context.operation,
          attempts,
          duration,
        });
        return { success: true, strategy, attempts, duration, result };
      } catch (error) {
        if (signal?.aborted) return this.cancelled(context, strategy, attempts, startTime, signal);
        // no further strategy runs it again: the failure is the operation's own, in its own words
        if (isStepNotToRepeat(error)) {
          logger.warn(`${TAG} Operation may have acted, not repeated`, {
            taskId: context.taskId,
            operation: context.operation,
            error: messageOf(error),
          });
          return this.failed(strategy, attempts, startTime, error);
        }
        const analysis = this.analyzeError(error);
        logger.warn(`${TAG} Strategy ${strategy} failed`, {
          taskId: context.taskId,
          operation: context.operation,
          error: messageOf(error),
          severity: analysis.severity,
        });
        if (analysis.severity === 'critical') {
          return this.failed(strategy, attempts, startTime, error);
        }
      }
    }
    const duration = this.now() - startTime;
    logger.error(`${TAG} All recovery strategies failed`, {
      taskId: context.taskId,
      operation: context.operation,
      attempts,
      duration,
    });
    const result: RecoveryResult<T> = {
      success: false,
      attempts,
      duration,
      finalError: allStrategiesFailed(context.operation, lastOperationError),
    };
    if (list.length > 0) result.strategy = list[list.length - 1];
    return result;
  }

  /** A failure no further strategy may change. */
  private failed<T>(
    strategy: string,
    attempts: number,
    startTime: number,
    error: unknown,
  ): RecoveryResult<T> {
    return {
      success: false,
      strategy,
      attempts,
      duration: this.now() - startTime,
      finalError: asError(error),
    };
  }

  private cancelled<T>(
    context: ErrorRecoveryContext,
    strategy: string,
    attempts: number,
    startTime: number,
    signal: AbortSignal,
  ): RecoveryResult<T> {
    logger.info(`${TAG} Operation cancelled, no further recovery`, {
      taskId: context.taskId,
      operation: context.operation,
      attempts,
    });
    return {
      success: false,
      strategy,
      attempts,
      duration: this.now() - startTime,
      finalError: cancellationError(signal),
    };
  }

  private runStrategy<T>(
    strategy: string,
    operation: () => Promise<T> | T,
    context: ErrorRecoveryContext,
    key: string,
  ): Promise<T> {
    switch (strategy) {
      case 'retry':
        return this.executeWithRetry(operation, context, key);
      case 'fallback':
        return this.executeWithFallback(operation, context) as Promise<T>;
      case 'checkpoint':
        return this.executeWithCheckpoint(operation, context);
      case 'abort':
        return Promise.reject(new Error(`Operation aborted: ${context.operation}`));
      default:
        return Promise.reject(new Error(`Manual intervention required: ${context.operation}`));
    }
  }

  async executeWithRetry<T>(
    operation: () => Promise<T> | T,
    context: ErrorRecoveryContext,
    key: string = keyOf(context.taskId, context.operation),
  ): Promise<T> {
    const signal = context.abortSignal;
    for (;;) {
      if (signal?.aborted) throw cancellationError(signal);
      const count = this.retryCounts.get(key) ?? 0;
      if (count >= this.config.maxRetries) {
        throw new Error(`Max retries (${this.config.maxRetries}) exceeded`);
      }
      try {
        const result = await operation();
        this.retryCounts.delete(key);
        return result;
      } catch (error) {
        // a stopped operation neither counts as a failure nor waits for another try
        if (signal?.aborted) throw error;
        // its model request may still be computed, or its tools may have acted: it runs once
        if (isStepNotToRepeat(error)) throw error;
        // the errors inside the step are not analysed: only the step's own failure is
        this.retryCounts.set(key, count + 1);
        const wait = Math.min(
          this.config.retryDelay * this.config.backoffMultiplier ** count,
          this.config.maxRetryDelay,
        );
        logger.info(`${TAG} Retrying operation after ${wait}ms`, {
          taskId: context.taskId,
          operation: context.operation,
          attempt: count + 1,
          maxRetries: this.config.maxRetries,
        });
        await waitUnlessAborted(this.sleep, wait, signal);
      }
    }
  }

  async executeWithFallback<T>(
    _operation: () => Promise<T> | T,
    context: ErrorRecoveryContext,
  ): Promise<unknown> {
    const handler = this.fallbackHandlers.get(context.operation);
    if (!handler) throw new Error(`No fallback handler registered for ${context.operation}`);
    logger.info(`${TAG} Executing fallback for ${context.operation}`, { taskId: context.taskId });
    this.emit('fallback.executed', {
      taskId: context.taskId,
      operation: context.operation,
      timestamp: this.now(),
    });
    return handler(context);
  }

  async executeWithCheckpoint<T>(operation: () => Promise<T> | T, context: ErrorRecoveryContext): Promise<T> {
    const key = keyOf(context.taskId, context.operation);
    const checkpoint = this.checkpoints.get(key);
    if (checkpoint) {
      logger.info(`${TAG} Resuming from checkpoint`, {
        taskId: context.taskId,
        operation: context.operation,
      });
      this.emit('checkpoint.resumed', {
        taskId: context.taskId,
        operation: context.operation,
        checkpoint,
        timestamp: this.now(),
      });
    }
    try {
      const result = await operation();
      this.checkpoints.delete(key);
      return result;
    } catch (error) {
      const timestamp = this.now();
      this.checkpoints.set(key, { error: messageOf(error), timestamp, context: { ...context } });
      this.emit('checkpoint.saved', { taskId: context.taskId, operation: context.operation, timestamp });
      throw error;
    }
  }

  analyzeError(error: unknown): ErrorAnalysis {
    const text = messageOf(error);
    for (const pattern of this.patterns) {
      if (pattern.pattern.test(text)) {
        logger.info(`${TAG} Error pattern matched`, {
          pattern: pattern.description,
          severity: pattern.severity,
          strategies: pattern.strategies,
        });
        return {
          severity: pattern.severity,
          strategies: [...pattern.strategies],
          description: pattern.description,
        };
      }
    }
    return { ...UNKNOWN_ERROR_ANALYSIS, strategies: [...UNKNOWN_ERROR_ANALYSIS.strategies] };
  }

  registerFallbackHandler(operation: string, handler: FallbackHandler): void {
    this.fallbackHandlers.set(operation, handler);
    logger.info(`${TAG} Fallback handler registered for ${operation}`);
  }

  saveCheckpoint(taskId: string, operation: string, data: unknown): void {
    this.checkpoints.set(keyOf(taskId, operation), { data, timestamp: this.now() });
    logger.info(`${TAG} Checkpoint saved`, { taskId, operation });
  }

  getCheckpoint(taskId: string, operation: string): RecoveryCheckpoint | undefined {
    return this.checkpoints.get(keyOf(taskId, operation));
  }

  clearCheckpoint(taskId: string, operation: string): void {
    this.checkpoints.delete(keyOf(taskId, operation));
  }

  addErrorPattern(pattern: ErrorPattern): void {
    this.patterns.push(pattern);
    logger.info(`${TAG} Error pattern added`, { description: pattern.description });
  }

  /** Keys are matched by the prefix "<taskId>:", so task "a" also counts task "a:b". */
  getErrorStats(taskId: string): ErrorStats {
    const prefix = `${taskId}:`;
    let totalRetries = 0;
    for (const [key, count] of this.retryCounts) if (key.startsWith(prefix)) totalRetries += count;
    let checkpoints = 0;
    for (const key of this.checkpoints.keys()) if (key.startsWith(prefix)) checkpoints += 1;
    return { totalRetries, checkpoints };
  }

  generateErrorReport(taskId: string): ErrorReport {
    const stats = this.getErrorStats(taskId);
    const recommendations: string[] = [];
    if (stats.totalRetries > 5) recommendations.push('该任务重试次数较多，建议检查网络稳定性或API服务状态');
    if (stats.checkpoints > 0) recommendations.push('任务已保存检查点，可以从断点继续执行');
    if (stats.totalRetries === 0 && stats.checkpoints === 0) recommendations.push('任务执行顺利，未发现异常');
    return { taskId, stats, recommendations };
  }

  resetTask(taskId: string): void {
    const prefix = `${taskId}:`;
    for (const key of [...this.retryCounts.keys()]) if (key.startsWith(prefix)) this.retryCounts.delete(key);
    for (const key of [...this.checkpoints.keys()]) if (key.startsWith(prefix)) this.checkpoints.delete(key);
    logger.info(`${TAG} Task reset`, { taskId });
  }

  /** Forgets counts, checkpoints and handlers; the patterns stay. */
  destroy(): void {
    this.retryCounts.clear();
    this.checkpoints.clear();
    this.fallbackHandlers.clear();
    this.removeAllListeners();
    logger.info(`${TAG} Destroyed`);
  }
}

/** The stop's own reason when it is an error, else an error naming the cancellation. */
function cancellationError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' && reason.trim() ? reason : 'Operation cancelled');
}

/**
 * Resolves after the wait, or at once when the signal fires first. The sleep
 * is handed the signal so that it clears its own timer; one that ignores it
 * is still not waited for.
 */
function waitUnlessAborted(
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>,
  ms: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (!signal) return sleep(ms);
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void sleep(ms, signal).then(done, done);
  });
}

function keyOf(taskId: string, operation: string): string {
  return `${taskId}:${operation}`;
}
