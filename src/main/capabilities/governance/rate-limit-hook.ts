// Sliding-window limits over governed operations. Every run of the process
// shares the windows: one user's chat runs, team members and subagents count
// against the same model-call window, every run against the global one.
// A message-channel turn counts against its customer's own window instead of
// the owner's: customers writing to the shop's bot must neither use up the
// owner's own allowance nor each other's. Scheduled work (a task's run, a
// workflow's nodes) counts against a window of its own for the same reason:
// a burst of due tasks must not refuse the owner's own chat message.

import { logger } from '../../../base/logger';
import type {
  GovernanceContext,
  GovernanceDecision,
  GovernancePayload,
  InterceptionPoint,
} from '../../../shared/capabilities';
import { TASK_ID_METADATA_KEY } from '../../../shared/task-run-errors';
import { isCustomerTurn } from '../customer-turn';
import type { GovernanceInterceptorSpec } from './governance-interceptor';
import { RATE_LIMIT_EXCEEDED_CODE } from './rate-limit-wait';

export type RateLimitDimension = 'user' | 'agent' | 'team' | 'global';

export interface RateLimitRule {
  id: string;
  name?: string;
  /** Points the rule counts at; absent or empty means every point. */
  points?: InterceptionPoint[];
  dimension: RateLimitDimension;
  windowMs: number;
  maxRequests: number;
  errorMessage?: string;
}

export interface RateLimitStatus {
  allowed: boolean;
  remaining: number;
  /** ms since the epoch. */
  resetTime: number;
  limit: number;
  ruleId?: string;
  ruleName?: string;
  dimension?: RateLimitDimension;
  windowMs?: number;
  retryAfterMs?: number;
  errorMessage?: string;
}

export const DEFAULT_RATE_LIMIT_RULES: readonly RateLimitRule[] = Object.freeze([
  {
    id: 'user-llm-limit',
    name: 'User LLM Rate Limit',
    points: ['before_llm_call'],
    dimension: 'user',
    windowMs: 60_000,
    maxRequests: 60,
    errorMessage: 'LLM 调用过于频繁，请稍后再试。',
  },
  {
    id: 'global-capability-limit',
    name: 'Global Capability Rate Limit',
    points: ['before_capability_exec'],
    dimension: 'global',
    windowMs: 60_000,
    maxRequests: 300,
    errorMessage: '系统负载过高，请稍后再试。',
  },
]);

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * "channel:<channel id>:<conversation key>" for a customer's turn, else none.
 * A customer's turn that names no channel or customer still counts apart from
 * the owner, in a window of its own.
 */
function channelCustomerOf(governanceContext: GovernanceContext): string | undefined {
  const metadata = governanceContext?.metadata;
  if (!isCustomerTurn(metadata)) return undefined;
  const channelId = nonBlank(metadata?.channelId) ?? 'unknown';
  const customer = nonBlank(metadata?.channelUserId) ?? 'unknown';
  return `channel:${channelId}:${customer}`;
}

export function rateLimitRuleApplies(rule: RateLimitRule, point: InterceptionPoint): boolean {
  return !rule.points || rule.points.length === 0 || rule.points.includes(point);
}

/**
 * "scheduled" for a run a task or a workflow started, so that its calls count
 * apart from the owner's own conversations; none for everything else.
 */
function scheduledSourceOf(governanceContext: GovernanceContext): string | undefined {
  const metadata = governanceContext?.metadata;
  if (!metadata) return undefined;
  return nonBlank(metadata[TASK_ID_METADATA_KEY]) ||
    nonBlank(metadata.workflowId) ||
    nonBlank(metadata.executionId)
    ? 'scheduled'
    : undefined;
}

/** Whose allowance a call of the 'user' dimension spends: a customer's, scheduled work's or the user's own. */
export function userWindowIdOf(governanceContext: GovernanceContext): string {
  const customer = channelCustomerOf(governanceContext);
  if (customer) return customer;
  const user = nonBlank(governanceContext?.userId) ?? 'anonymous';
  const scheduled = scheduledSourceOf(governanceContext);
  return scheduled ? `${user}:${scheduled}` : user;
}

export function rateLimitWindowKey(
  rule: RateLimitRule,
  governanceContext: GovernanceContext,
  payload: GovernancePayload,
): string {
  let id: string;
  switch (rule.dimension) {
    case 'user':
      id = userWindowIdOf(governanceContext);
      break;
    case 'agent':
      id = nonBlank(payload?.agentId) ?? 'default';
      break;
    case 'team':
      id = nonBlank(governanceContext?.teamId) ?? 'default';
      break;
    default:
      id = 'global';
  }
  return `${rule.dimension}:${id}:rule:${rule.id}`;
}

/**
 * "<message>（「<name>」每 <s> 秒最多 <limit> 次，约 <n> 秒后恢复）": the rule's
 * own words first, then the rule and the wait it names, in the owner's language.
 */
export function formatRateLimitReason(status: RateLimitStatus): string {
  const name = status.ruleName || status.ruleId || '调用频率限制';
  const windowMs = status.windowMs;
  const window =
    typeof windowMs === 'number' && Number.isFinite(windowMs) && windowMs > 0
      ? `每 ${Math.ceil(windowMs / 1000)} 秒最多 ${status.limit} 次`
      : `最多 ${status.limit} 次`;
  const seconds = Math.ceil(Math.max(0, status.retryAfterMs ?? 0) / 1000);
  const text = `「${name}」${window}，约 ${seconds} 秒后恢复`;
  return status.errorMessage ? `${status.errorMessage}（${text}）` : `调用过于频繁（${text}）`;
}

export class RateLimitHook {
  private readonly rules: RateLimitRule[] = [];
  /** Acceptance times per window key; created on first use and kept for the process. */
  private readonly windows = new Map<string, number[]>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  addRule(rule: RateLimitRule): void {
    this.rules.push(rule);
    const points = rule.points && rule.points.length > 0 ? rule.points.join(',') : '*';
    logger.info(
      `[RateLimitHook] Rule added: ${rule.id} (${rule.dimension}: ${rule.maxRequests}/${rule.windowMs}ms at ${points})`,
    );
  }

  getRules(): RateLimitRule[] {
    return [...this.rules];
  }

  /** The most restrictive status over the applying rules; logs a limit that is exceeded. */
  checkLimit(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
  ): RateLimitStatus {
    return this.check(point, governanceContext, payload, true);
  }

  /** `checkLimit` without the warning; nothing is counted by either. */
  peekLimit(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
  ): RateLimitStatus {
    return this.check(point, governanceContext, payload, false);
  }

  /** Counts one accepted request in the window of every rule that applies to the point. */
  recordRequest(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
  ): void {
    const now = this.now();
    for (const rule of this.rules) {
      if (!rateLimitRuleApplies(rule, point)) continue;
      this.windowOf(rateLimitWindowKey(rule, governanceContext, payload)).push(now);
    }
  }

  createInterceptor(): GovernanceInterceptorSpec {
    return {
      name: 'rate-limit-hook',
      points: ['before_llm_call', 'before_capability_exec'],
      priority: 20,
      // Synchronous on purpose: check and record form one step, so concurrent
      // tool calls of one turn cannot together pass a full window.
      execute: (point, governanceContext, payload): boolean | GovernanceDecision => {
        const status = this.checkLimit(point, governanceContext, payload);
        if (status.allowed) {
          this.recordRequest(point, governanceContext, payload);
          return true;
        }
        return {
          allowed: false,
          code: RATE_LIMIT_EXCEEDED_CODE,
          reason: formatRateLimitReason(status),
          recoverable: true,
          details: {
            ruleId: status.ruleId,
            ruleName: status.ruleName,
            dimension: status.dimension,
            limit: status.limit,
            remaining: status.remaining,
            windowMs: status.windowMs,
            resetTime: status.resetTime,
            retryAfterMs: status.retryAfterMs,
          },
        };
      },
    };
  }

  private windowOf(key: string): number[] {
    let times = this.windows.get(key);
    if (!times) {
      times = [];
      this.windows.set(key, times);
    }
    return times;
  }

  private check(
    point: InterceptionPoint,
    governanceContext: GovernanceContext,
    payload: GovernancePayload,
    logExceeded: boolean,
  ): RateLimitStatus {
    const now = this.now();
    let status: RateLimitStatus = {
      allowed: true,
      remaining: Number.POSITIVE_INFINITY,
      resetTime: now,
      limit: Number.POSITIVE_INFINITY,
    };
    for (const rule of this.rules) {
      if (!rateLimitRuleApplies(rule, point)) continue;
      const key = rateLimitWindowKey(rule, governanceContext, payload);
      const kept = this.windowOf(key).filter((time) => now - time < rule.windowMs);
      this.windows.set(key, kept);
      const count = kept.length;
      const remaining = Math.max(0, rule.maxRequests - count);
      const oldest = kept.reduce((min, time) => Math.min(min, time), Number.POSITIVE_INFINITY);
      const resetTime = count > 0 ? oldest + rule.windowMs : now;
      const ruleFields = {
        ruleId: rule.id,
        ruleName: rule.name,
        dimension: rule.dimension,
        windowMs: rule.windowMs,
        retryAfterMs: Math.max(0, resetTime - now),
        errorMessage: rule.errorMessage,
      };
      if (count >= rule.maxRequests) {
        if (logExceeded) {
          logger.warn(`[RateLimitHook] Rate limit exceeded: ${rule.id} (${rule.dimension})`, {
            auditTraceId: governanceContext?.auditTraceId,
            count,
            limit: rule.maxRequests,
            resetTime,
          });
        }
        return { allowed: false, remaining: 0, resetTime, limit: rule.maxRequests, ...ruleFields };
      }
      if (remaining < status.remaining) {
        status = { allowed: true, remaining, resetTime, limit: rule.maxRequests, ...ruleFields };
      }
    }
    return status;
  }
}

export const rateLimitHook = new RateLimitHook();
