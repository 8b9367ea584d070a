// Holds subagent model calls back until the user's shared model-call window
// has more than a reserve left, so that the user's own conversations keep
// room while delegated work runs; the subagents that spend one window (the
// user's own, or one customer's of a message channel) are admitted one at a
// time. Only admission is serialised; the model calls themselves run freely.

import { logger } from '../../base/logger';
import type { GovernanceContext, GovernancePayload, InterceptionPoint } from '../../shared/capabilities';
import type { RuntimeContext } from '../../shared/runtime-context';
import { type RateLimitStatus, rateLimitHook, userWindowIdOf } from '../capabilities/governance';

export const DEFAULT_SUBAGENT_LLM_RATE_LIMIT_RESERVE = 10;
export const DEFAULT_SUBAGENT_LLM_RATE_LIMIT_MAX_WAIT_MS = 65_000;
/** Shortest single sleep between two looks at the window. */
export const SUBAGENT_LLM_RATE_GATE_POLL_FLOOR_MS = 250;
const POINT: InterceptionPoint = 'before_llm_call';

export interface RateLimitPeek {
  peekLimit(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload?: GovernancePayload,
  ): RateLimitStatus;
}

export interface SubagentLlmRateGateOptions {
  /** The hook whose windows are read. Default: the shared `rateLimitHook`. */
  rateLimitHook?: RateLimitPeek;
  /** Clock. Default: Date.now. */
  now?: () => number;
}

export interface SubagentLlmRateGateInput {
  runtimeContext?: RuntimeContext;
  governanceContext: GovernanceContext;
  /** The governance payload of the model call. */
  payload: GovernancePayload;
  abortSignal?: AbortSignal;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Aborted');
}

function nonNegativeWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

function userIdOf(governanceContext: GovernanceContext): string {
  const userId = governanceContext?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : 'anonymous';
}

/** Whether a run's model calls are a subagent's and are to wait for capacity. */
export function isSubagentLlmCallGated(runtimeContext: RuntimeContext | undefined): boolean {
  const metadata = runtimeContext?.metadata;
  const subagentId = metadata?.subagentId;
  return (
    typeof subagentId === 'string' &&
    subagentId.trim() !== '' &&
    metadata?.disableSubagentLlmRateGate !== true
  );
}

interface ActiveSleep {
  timer: NodeJS.Timeout;
  fail: (reason: unknown) => void;
}

export class SubagentLlmRateGate {
  private readonly hook: RateLimitPeek;
  private readonly now: () => number;
  /** Per queue key, the settled-marker of the last admission in line. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly sleeps = new Set<ActiveSleep>();

  constructor(options: SubagentLlmRateGateOptions = {}) {
    this.hook = options.rateLimitHook ?? rateLimitHook;
    this.now = options.now ?? Date.now;
  }

  /**
   * Runs the caller's "before_llm_call" evaluation, for a subagent's call only
   * after the shared window has room above the reserve (or the longest wait has
   * passed). Answers what `evaluate` answers; its failure, or an abort while
   * waiting, reaches the caller.
   */
  async evaluateBeforeLlmCall<T>(
    input: SubagentLlmRateGateInput,
    evaluate: () => T | Promise<T>,
  ): Promise<T> {
    if (!isSubagentLlmCallGated(input.runtimeContext)) return evaluate();
    // in line with the other subagents spending the same window: a customer's never hold up the owner's
    const key = `user:${userWindowIdOf(input.governanceContext)}`;
    const previous = this.queues.get(key) ?? Promise.resolve();
    const admission = previous.then(async () => {
      await this.waitForCapacity(input);
      return evaluate();
    });
    const settled = admission.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return admission;
  }

  /** Fails every sleeping admission, so that no timer outlives the gate. */
  dispose(): void {
    for (const sleep of [...this.sleeps]) sleep.fail(new Error('SubagentLlmRateGate disposed'));
  }

  private async waitForCapacity(input: SubagentLlmRateGateInput): Promise<void> {
    const metadata = input.runtimeContext?.metadata;
    const reserve = nonNegativeWhole(
      metadata?.subagentLlmRateLimitReserve,
      DEFAULT_SUBAGENT_LLM_RATE_LIMIT_RESERVE,
    );
    const maxWaitMs = nonNegativeWhole(
      metadata?.subagentLlmRateLimitMaxWaitMs,
      DEFAULT_SUBAGENT_LLM_RATE_LIMIT_MAX_WAIT_MS,
    );
    const userId = userIdOf(input.governanceContext);
    const startedAt = this.now();
    let waitedMs = 0;
    for (;;) {
      if (input.abortSignal?.aborted) throw abortReason(input.abortSignal);
      const status = this.hook.peekLimit(POINT, input.governanceContext, input.payload);
      if (status.allowed && status.remaining > reserve) {
        if (waitedMs > 0) {
          logger.info('[SubagentLlmRateGate] Resumed subagent LLM call after rate wait', {
            userId,
            waitedMs,
            remaining: status.remaining,
            reserve,
          });
        }
        return;
      }
      const now = this.now();
      const elapsedMs = now - startedAt;
      if (elapsedMs >= maxWaitMs) {
        logger.warn('[SubagentLlmRateGate] Max wait reached; letting governance decide', {
          userId,
          elapsedMs,
          remaining: status.remaining,
          limit: status.limit,
          reserve,
        });
        return;
      }
      const retryDelayMs =
        typeof status.retryAfterMs === 'number' && Number.isFinite(status.retryAfterMs)
          ? status.retryAfterMs
          : Math.max(0, status.resetTime - now);
      const sleepMs = Math.min(
        Math.max(retryDelayMs, SUBAGENT_LLM_RATE_GATE_POLL_FLOOR_MS),
        Math.max(0, maxWaitMs - elapsedMs),
      );
      logger.info('[SubagentLlmRateGate] Waiting for shared LLM rate capacity', {
        userId,
        sleepMs,
        remaining: status.remaining,
        limit: status.limit,
        reserve,
      });
      await this.sleep(sleepMs, input.abortSignal);
      waitedMs += sleepMs;
    }
  }

  private sleep(durationMs: number, signal: AbortSignal | undefined): Promise<void> {
    if (durationMs <= 0) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => entry.fail(abortReason(signal as AbortSignal));
      const finish = () => {
        clearTimeout(entry.timer);
        this.sleeps.delete(entry);
        signal?.removeEventListener('abort', onAbort);
      };
      const entry: ActiveSleep = {
        timer: setTimeout(() => {
          finish();
          resolve();
        }, durationMs),
        fail: (reason) => {
          finish();
          reject(reason);
        },
      };
      this.sleeps.add(entry);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

export const subagentLlmRateGate = new SubagentLlmRateGate();
