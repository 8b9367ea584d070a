// The one place a capability is executed by id: registry lookup, governance
// before and after, the capability's own `execute` under a time-out. Every
// outcome is an answer; nothing is thrown to the caller.

import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityExecutionRequest,
  CapabilityResult,
  CapabilityRouteResult,
  GovernanceContext,
} from '../../shared/capabilities';
import { errorMessageOf } from '../../shared/channels';
import {
  DEFAULT_QUERY_EXECUTION_TIMEOUT_MS,
  DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
} from '../../shared/constants';
import { refusalFieldOf } from '../../shared/tool-call-refusal';
import { type CapabilityRegistry, capabilityRegistry } from './capability-registry';
import { CAPABILITY_EXECUTION_STOPPED, throwIfRunStopped } from './capability-stop';
import { type GovernanceInterceptor, governanceInterceptor } from './governance/governance-interceptor';
import {
  describeOwnTimeout,
  readOwnTimeout,
  requestOwnTimeout,
  routerLimitForOwnTimeout,
  type ToolOwnTimeout,
} from './tool-own-timeout';

/** Capabilities that may legitimately run for hours (a delegated subagent run). */
export const LONG_RUNNING_CAPABILITY_IDS: ReadonlySet<string> = new Set(['tool:Agent']);

export const CAPABILITY_EXECUTION_BLOCKED = 'Capability execution blocked by governance policy';

/** The time-out of one execution: long-running ids ignore what the caller asked. */
export function resolveCapabilityTimeoutMs(capabilityId: string, metadata?: Record<string, unknown>): number {
  if (LONG_RUNNING_CAPABILITY_IDS.has(capabilityId)) return DEFAULT_QUERY_EXECUTION_TIMEOUT_MS;
  const requested = metadata?.toolTimeout;
  if (typeof requested === 'number' && Number.isFinite(requested) && requested > 0) return requested;
  return DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
}

/** The limit one call runs under, or the refusal of an own time-out above the maximum. */
export type CallTimeout =
  | {
      ok: true;
      /** How long the router waits for the call. */
      timeoutMs: number;
      own?: ToolOwnTimeout;
      /** The limit the tool itself applies: the run's tool limit, raised to the call's own. */
      toolLimitMs?: number;
    }
  | { ok: false; error: string };

/**
 * The run's tool limit, raised for a capability that documents a time-out
 * argument of its own to what the call asked for (or the argument's default),
 * plus the approval wait and a grace, so the tool's own limit is the one that
 * applies. An argument above the maximum refuses the call.
 */
export function resolveCallTimeout(
  capability: Pick<Capability, 'id' | 'name' | 'metadata'>,
  args: Record<string, unknown> | undefined,
  metadata?: Record<string, unknown>,
): CallTimeout {
  const runLimitMs = resolveCapabilityTimeoutMs(capability.id, metadata);
  const own = readOwnTimeout(capability.metadata);
  if (!own || LONG_RUNNING_CAPABILITY_IDS.has(capability.id)) return { ok: true, timeoutMs: runLimitMs };
  const asked = requestOwnTimeout(capability.name || capability.id, own, args);
  if (!asked.ok) return asked;
  const asksApproval = capability.metadata?.approvalRequired === true;
  return {
    ok: true,
    timeoutMs: routerLimitForOwnTimeout(runLimitMs, asked.ms, asksApproval),
    own,
    toolLimitMs: Math.max(runLimitMs, asked.ms),
  };
}

/**
 * The owner's sentence for a capability that ran past its time-out, naming
 * where the limit comes from, with the platform's own words quoted after it
 * (logs and searches still find those).
 */
export function capabilityTimeoutText(
  capabilityId: string,
  timeoutMs: number,
  own?: ToolOwnTimeout,
  toolName: string = capabilityId.replace(/^tool:/, ''),
): string {
  const seconds = Math.round((timeoutMs / 1000) * 10) / 10;
  const source = own
    ? `这个时限来自 ${describeOwnTimeout(toolName, own)}，另加等待批准和收尾的余量`
    : '这是这次运行给每个工具调用的时限';
  return (
    `工具执行超时: ${capabilityId} 在 ${seconds} 秒内没有完成，已不再等待它的结果（${source}）。` +
    `原始错误: "Capability execution timeout: ${capabilityId} after ${timeoutMs}ms"`
  );
}

/** A context for calls that bring none: default level, no user. */
export function createDefaultGovernanceContext(
  capabilityId: string,
  now: number = Date.now(),
): GovernanceContext {
  return { permissionLevel: 'default', auditTraceId: `cap_${capabilityId}_${now}`, timestamp: now };
}

/**
 * Settles with the capability's outcome, or rejects at the time-out or at the
 * calling run's stop. A time-out does not cancel the capability (its late
 * outcome is dropped); a stop reaches it through the same signal, so the
 * capability ends what it started while the caller is already free.
 */
function runWithTimeout(
  capability: Capability,
  request: CapabilityExecutionRequest,
  timeoutMs: number,
  own: ToolOwnTimeout | undefined,
): Promise<CapabilityResult> {
  const signal = request.context?.abortSignal;
  return new Promise<CapabilityResult>((resolve, reject) => {
    const onStop = () => reject(new Error(CAPABILITY_EXECUTION_STOPPED));
    const timer = setTimeout(() => {
      reject(new Error(capabilityTimeoutText(request.capabilityId, timeoutMs, own, capability.name)));
    }, timeoutMs);
    signal?.addEventListener('abort', onStop, { once: true });
    Promise.resolve()
      .then(() => {
        throwIfRunStopped(signal);
        return capability.execute(request.input, request.context);
      })
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onStop);
      });
  });
}

export interface CapabilityRouterOptions {
  registry?: CapabilityRegistry;
  governance?: GovernanceInterceptor;
}

export class CapabilityRouter {
  private readonly registry: CapabilityRegistry;
  private readonly governance: GovernanceInterceptor;

  constructor(options: CapabilityRouterOptions = {}) {
    this.registry = options.registry ?? capabilityRegistry;
    this.governance = options.governance ?? governanceInterceptor;
  }

  /** Never rejects. */
  async execute(request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> {
    try {
      return await this.route(request);
    } catch (error) {
      // only a malformed request gets here; the route itself answers every failure
      logger.error(`[CapabilityRouter] Execution failed: ${request?.capabilityId} (0ms)`, error);
      return { success: false, error: errorMessageOf(error, String(error)) };
    }
  }

  private async route(request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> {
    const startTime = Date.now();
    const { capabilityId } = request;
    const context: CapabilityExecutionContext = request.context ?? { agentId: 'unknown', startTime };
    logger.info(`[CapabilityRouter] Executing: ${capabilityId}`, {
      agentId: request.input?.agentId,
      sessionId: request.input?.sessionId,
    });

    // The record read here is the one executed, even if it is replaced meanwhile.
    const capability = this.registry.get(capabilityId);
    if (!capability) {
      logger.error(`[CapabilityRouter] Capability not found: ${capabilityId}`);
      return { success: false, error: `Capability not found: ${capabilityId}` };
    }
    if (capability.isEnabled === false) {
      return { success: false, capability, error: `Capability disabled: ${capabilityId}` };
    }

    const governanceContext = context.governanceContext ?? createDefaultGovernanceContext(capabilityId);
    let allowed: boolean;
    try {
      // a rate limit is waited out for the time it names; the run's stop ends the wait
      const decision = await this.governance.evaluate(
        'before_capability_exec',
        governanceContext,
        {
          agentId: context.agentId,
          sessionId: context.sessionId,
          capabilityId,
          capabilityInput: request.input?.arguments,
        },
        { abortSignal: context.abortSignal },
      );
      allowed = decision.allowed;
    } catch {
      // only a stop ends the evaluation this way
      return { success: false, capability, error: CAPABILITY_EXECUTION_STOPPED };
    }
    if (!allowed) return { success: false, capability, error: CAPABILITY_EXECUTION_BLOCKED };

    const limit = resolveCallTimeout(capability, request.input?.arguments, context.metadata);
    if (!limit.ok) {
      logger.warn(`[CapabilityRouter] Refused: ${capabilityId}: its own time-out is above the maximum`);
      return {
        success: false,
        capability,
        result: { success: false, output: null, error: limit.error, durationMs: 0, capabilityId },
      };
    }
    // the tool's own direct path (a built-in tool's time limit) runs under the same raised limit
    const runContext: CapabilityExecutionContext =
      limit.toolLimitMs === undefined
        ? context
        : { ...context, metadata: { ...(context.metadata ?? {}), toolTimeout: limit.toolLimitMs } };
    let result: CapabilityResult;
    try {
      result = await runWithTimeout(
        capability,
        { ...request, context: runContext },
        limit.timeoutMs,
        limit.own,
      );
    } catch (error) {
      const message = errorMessageOf(error, String(error));
      const durationMs = Date.now() - startTime;
      logger.error(`[CapabilityRouter] Execution failed: ${capabilityId} (${durationMs}ms)`, error);
      await this.governance.execute('after_capability_exec', governanceContext, {
        agentId: context.agentId,
        sessionId: context.sessionId,
        capabilityId,
        capabilityResult: { success: false, error: message },
      });
      return {
        success: false,
        capability,
        result: {
          success: false,
          output: null,
          error: message,
          ...refusalFieldOf(error),
          durationMs,
          capabilityId,
        },
      };
    }

    logger.info(`[CapabilityRouter] Executed: ${capabilityId} in ${Date.now() - startTime}ms`, {
      success: result?.success,
    });
    await this.governance.execute('after_capability_exec', governanceContext, {
      agentId: context.agentId,
      sessionId: context.sessionId,
      capabilityId,
      capabilityResult: result,
    });
    return { success: result?.success === true, capability, result };
  }
}

export const capabilityRouter = new CapabilityRouter();
