// The chain of interceptors consulted at the six interception points of a run.
// Until something is registered every point allows everything, which is the
// state of the process before the policy engine is initialised.

import { type AbortableSleep, sleepUnlessAborted } from '../../../base/abortable-sleep';
import { logger } from '../../../base/logger';
import type {
  GovernanceContext,
  GovernanceDecision,
  GovernancePayload,
  InterceptionPoint,
} from '../../../shared/capabilities';
import { errorMessageOf } from '../../../shared/channels';
import { type RateLimitWaitOptions, rateLimitWaitMs } from './rate-limit-wait';

export const DEFAULT_INTERCEPTOR_PRIORITY = 100;
const INTERCEPTOR_FAILURE_REASON = 'Governance interceptor failed';

export type GovernanceInterceptorAnswer = boolean | GovernanceDecision;

export interface GovernanceInterceptorSpec {
  /** Unique by convention ("permission-hook", "rate-limit-hook", "audit-hook"). */
  name: string;
  /** The points it runs at; an empty list means before_dialog_start only. */
  points: InterceptionPoint[];
  /** Lower runs first; 100 when absent. */
  priority?: number;
  execute(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload,
  ): GovernanceInterceptorAnswer | Promise<GovernanceInterceptorAnswer>;
}

function priorityOf(interceptor: GovernanceInterceptorSpec): number {
  return interceptor.priority ?? DEFAULT_INTERCEPTOR_PRIORITY;
}

export interface GovernanceInterceptorOptions {
  /** The pause of a wait for a rate limit. Default: a timer a stop ends. */
  sleep?: AbortableSleep;
}

function abortReasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('This operation was aborted');
}

export class GovernanceInterceptor {
  private readonly byPoint = new Map<InterceptionPoint, GovernanceInterceptorSpec[]>();
  private readonly sleep: AbortableSleep;

  constructor(options: GovernanceInterceptorOptions = {}) {
    this.sleep = options.sleep ?? sleepUnlessAborted;
  }

  register(interceptor: GovernanceInterceptorSpec): void {
    const points: InterceptionPoint[] =
      interceptor.points.length > 0 ? interceptor.points : ['before_dialog_start'];
    for (const point of points) {
      const list = this.byPoint.get(point) ?? [];
      list.push(interceptor);
      // Array sort is stable, so equal priorities keep their registration order.
      list.sort((a, b) => priorityOf(a) - priorityOf(b));
      this.byPoint.set(point, list);
    }
    logger.info(`[Governance] Interceptor registered: ${interceptor.name} at [${points.join(', ')}]`);
  }

  /** The interceptor names of a point, in the order they run. */
  getInterceptorNames(point: InterceptionPoint): string[] {
    return (this.byPoint.get(point) ?? []).map((interceptor) => interceptor.name);
  }

  /**
   * The first refusal decides; an interceptor that throws refuses. With
   * `waitForRateLimits`, a rate limiter's refusal is waited out for the time
   * it names and the point asked again, as often as it takes: the answer is
   * then never a rate-limit refusal, and the evaluation rejects only with the
   * stop's reason when the signal ends a wait. Otherwise never rejects.
   */
  async evaluate(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
    waitForRateLimits?: RateLimitWaitOptions,
  ): Promise<GovernanceDecision> {
    for (;;) {
      const decision = await this.evaluateOnce(point, governanceContext, payload);
      const waitMs = waitForRateLimits ? rateLimitWaitMs(decision) : undefined;
      if (waitMs === undefined) return decision;
      const signal = waitForRateLimits?.abortSignal;
      if (signal?.aborted) throw abortReasonOf(signal);
      logger.info(`[Governance] ${point} waits ${waitMs}ms for the rate limit`, {
        auditTraceId: governanceContext?.auditTraceId,
        ruleId: (decision.details as { ruleId?: unknown } | undefined)?.ruleId,
      });
      await this.sleep(waitMs, signal);
      if (signal?.aborted) throw abortReasonOf(signal);
    }
  }

  private async evaluateOnce(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload,
  ): Promise<GovernanceDecision> {
    // a copy, so an interceptor registered while this point runs waits for the next evaluation
    const interceptors = [...(this.byPoint.get(point) ?? [])];
    if (interceptors.length === 0) return { allowed: true };
    logger.debug(`[Governance] Executing ${interceptors.length} interceptors at ${point}`, {
      auditTraceId: governanceContext?.auditTraceId,
    });

    for (const interceptor of interceptors) {
      let answer: GovernanceInterceptorAnswer;
      try {
        answer = await interceptor.execute(point, governanceContext, payload);
      } catch (error) {
        logger.error(`[Governance] Interceptor ${interceptor.name} error at ${point}`, error);
        return {
          allowed: false,
          interceptorName: interceptor.name,
          code: 'INTERCEPTOR_ERROR',
          reason: errorMessageOf(error, '') || INTERCEPTOR_FAILURE_REASON,
          recoverable: false,
        };
      }
      if (answer === true) continue;
      if (typeof answer === 'object' && answer !== null && answer.allowed === true) continue;

      const decision: GovernanceDecision =
        typeof answer === 'object' && answer !== null
          ? { ...answer, interceptorName: answer.interceptorName ?? interceptor.name }
          : { allowed: false, interceptorName: interceptor.name };
      logger.warn(`[Governance] Blocked by interceptor: ${decision.interceptorName} at ${point}`, {
        auditTraceId: governanceContext?.auditTraceId,
        code: decision.code,
        reason: decision.reason,
        details: decision.details,
      });
      return decision;
    }
    return { allowed: true };
  }

  async execute(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
  ): Promise<boolean> {
    return (await this.evaluate(point, governanceContext, payload)).allowed;
  }
}

export const governanceInterceptor = new GovernanceInterceptor();
