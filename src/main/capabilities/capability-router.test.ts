import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionRequest,
  CapabilityResult,
  GovernanceContext,
  GovernancePayload,
  InterceptionPoint,
} from '../../shared/capabilities';
import { INTERCEPTION_POINTS } from '../../shared/capabilities';
import { CapabilityRegistry } from './capability-registry';
import { CapabilityRouter, resolveCapabilityTimeoutMs } from './capability-router';
import { AuditHook } from './governance/audit-hook';
import { createConnectorPolicyConditions } from './governance/connector-policy-conditions';
import { GovernanceInterceptor } from './governance/governance-interceptor';
import { createDefaultPermissionPolicies, PermissionHook } from './governance/permission-hook';
import { PolicyEngine } from './governance/policy-engine';
import { RateLimitHook } from './governance/rate-limit-hook';

type Execute = Capability['execute'];

function capability(id: string, execute: Execute, fields: Partial<Capability> = {}): Capability {
  return {
    id,
    type: id.startsWith('connector:') ? 'connector' : 'tool',
    name: id,
    description: id,
    parameters: { type: 'object' },
    execute,
    ...fields,
  };
}

const succeed: Execute = async (input) => ({
  success: true,
  output: { echoed: input.arguments },
  durationMs: 1,
  capabilityId: 'tool:Echo',
});

function request(capabilityId: string, fields: Partial<CapabilityExecutionRequest['context']> = {}) {
  return {
    capabilityId,
    input: { arguments: { q: 1 }, agentId: 'agent-1', sessionId: 'session-1', source: 'dialogEngine' },
    context: { agentId: 'agent-1', sessionId: 'session-1', startTime: Date.now(), ...fields },
  };
}

/** A router over its own registry, with a spy on every governance point. */
function buildRouter() {
  const registry = new CapabilityRegistry();
  const governance = new GovernanceInterceptor();
  const points: Array<{ point: InterceptionPoint; context: GovernanceContext; payload: GovernancePayload }> =
    [];
  governance.register({
    name: 'spy',
    points: [...INTERCEPTION_POINTS],
    priority: 0,
    execute: (point, context, payload) => {
      points.push({ point, context, payload });
      return true;
    },
  });
  return { registry, governance, points, router: new CapabilityRouter({ registry, governance }) };
}

describe('capability router', () => {
  let logs = captureLogs();
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  it.each<[string, unknown, number]>([
    ['tool:Agent', 5000, 720_000_000],
    ['tool:Agent', undefined, 720_000_000],
    ['tool:Read', 5000, 5000],
    ['tool:Read', 0, 200_000],
    ['tool:Read', -1, 200_000],
    ['tool:Read', Number.POSITIVE_INFINITY, 200_000],
    ['tool:Read', Number.NaN, 200_000],
    ['tool:Read', '5000', 200_000],
    ['tool:Read', undefined, 200_000],
  ])('%s with toolTimeout %j runs under %d ms', (id, toolTimeout, expected) => {
    expect(resolveCapabilityTimeoutMs(id, { toolTimeout })).toBe(expected);
  });

  it('runs a capability and reports both governance points with their payloads', async () => {
    const { registry, router, points } = buildRouter();
    registry.register(capability('tool:Echo', succeed));
    const governanceContext: GovernanceContext = {
      userId: 'u1',
      permissionLevel: 'elevated',
      auditTraceId: 'dialog_trace',
      timestamp: 5,
    };
    const route = await router.execute(request('tool:Echo', { governanceContext }));
    expect(route).toEqual({
      success: true,
      capability: registry.get('tool:Echo'),
      result: { success: true, output: { echoed: { q: 1 } }, durationMs: 1, capabilityId: 'tool:Echo' },
    });
    expect(points.map((p) => [p.point, p.context, p.payload])).toEqual([
      [
        'before_capability_exec',
        governanceContext,
        { agentId: 'agent-1', sessionId: 'session-1', capabilityId: 'tool:Echo', capabilityInput: { q: 1 } },
      ],
      [
        'after_capability_exec',
        governanceContext,
        {
          agentId: 'agent-1',
          sessionId: 'session-1',
          capabilityId: 'tool:Echo',
          capabilityResult: route.result,
        },
      ],
    ]);
    expect(logs.lines()).toContain('info [CapabilityRouter] Executing: tool:Echo');
    expect(
      logs.lines().some((line) => /^info \[CapabilityRouter\] Executed: tool:Echo in \d+ms$/.test(line)),
    ).toBe(true);
  });

  it('answers unknown and disabled ids before any governance point', async () => {
    const { registry, router, points } = buildRouter();
    const execute = vi.fn(succeed);
    registry.register(capability('tool:Off', execute, { isEnabled: false }));
    expect(await router.execute(request('tool:Missing'))).toEqual({
      success: false,
      error: 'Capability not found: tool:Missing',
    });
    expect(await router.execute(request('tool:Off'))).toEqual({
      success: false,
      capability: registry.get('tool:Off'),
      error: 'Capability disabled: tool:Off',
    });
    expect(points).toEqual([]);
    expect(execute).not.toHaveBeenCalled();
    expect(logs.lines()).toContain('error [CapabilityRouter] Capability not found: tool:Missing');
  });

  it('passes a failed capability result through without a top-level error', async () => {
    const { registry, router } = buildRouter();
    const failure: CapabilityResult = {
      success: false,
      output: null,
      error: 'quota',
      durationMs: 3,
      capabilityId: 'tool:Q',
    };
    registry.register(capability('tool:Q', async () => failure));
    const route = await router.execute(request('tool:Q'));
    expect(route).toEqual({ success: false, capability: registry.get('tool:Q'), result: failure });
    expect(route).not.toHaveProperty('error');
  });

  it('turns a throw into a failed result', async () => {
    const { registry, router, points } = buildRouter();
    registry.register(
      capability('tool:Boom', () => {
        throw new Error('disk on fire');
      }),
    );
    const route = await router.execute(request('tool:Boom'));
    expect(route).toMatchObject({
      success: false,
      result: { success: false, output: null, error: 'disk on fire', capabilityId: 'tool:Boom' },
    });
    expect(route.error).toBeUndefined();
    expect(typeof route.result?.durationMs).toBe('number');
    expect(points[1].payload.capabilityResult).toEqual({ success: false, error: 'disk on fire' });
    // no governance context given: the router's own, at level default and without a user
    expect(points[0].context).toEqual({
      permissionLevel: 'default',
      auditTraceId: expect.stringMatching(/^cap_tool:Boom_\d+$/),
      timestamp: expect.any(Number),
    });
    expect(
      logs
        .lines()
        .some((line) => /^error \[CapabilityRouter\] Execution failed: tool:Boom \(\d+ms\)$/.test(line)),
    ).toBe(true);
  });

  it('times out a capability that never settles and drops its late outcome', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { registry, router, points } = buildRouter();
    let settle: (result: CapabilityResult) => void = () => {};
    registry.register(capability('tool:Slow', () => new Promise((resolve) => (settle = resolve))));
    const pending = router.execute(request('tool:Slow', { metadata: { toolTimeout: 5000 } }));
    await vi.advanceTimersByTimeAsync(5000);
    const route = await pending;
    expect(route).toEqual({
      success: false,
      capability: registry.get('tool:Slow'),
      result: {
        success: false,
        output: null,
        error:
          '工具执行超时: tool:Slow 在 5 秒内没有完成，已不再等待它的结果（这是这次运行给每个工具调用的时限）。原始错误: "Capability execution timeout: tool:Slow after 5000ms"',
        durationMs: 5000,
        capabilityId: 'tool:Slow',
      },
    });
    expect(points.at(-1)).toMatchObject({
      point: 'after_capability_exec',
      payload: {
        capabilityResult: {
          success: false,
          error:
            '工具执行超时: tool:Slow 在 5 秒内没有完成，已不再等待它的结果（这是这次运行给每个工具调用的时限）。原始错误: "Capability execution timeout: tool:Slow after 5000ms"',
        },
      },
    });
    settle({ success: true, output: 'late', durationMs: 1, capabilityId: 'tool:Slow' });
    await vi.advanceTimersByTimeAsync(10);
    expect(points.filter((p) => p.point === 'after_capability_exec')).toHaveLength(1);
  });

  it('answers a stop at once, hands the signal to the capability, and runs nothing for a run already stopped', async () => {
    const { registry, router } = buildRouter();
    const seen: Array<AbortSignal | undefined> = [];
    registry.register(
      capability('tool:Slow', (_input, context) => {
        seen.push(context.abortSignal);
        return new Promise(() => {});
      }),
    );
    const stop = new AbortController();
    const pending = router.execute(request('tool:Slow', { abortSignal: stop.signal }));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe(stop.signal);
    stop.abort();
    await expect(pending).resolves.toMatchObject({
      success: false,
      result: { success: false, error: 'Capability execution stopped: the run was stopped' },
    });

    const again = await router.execute(request('tool:Slow', { abortSignal: stop.signal }));
    expect(again.result?.error).toBe('Capability execution stopped: the run was stopped');
    expect(seen).toHaveLength(1);
  });

  it('gives tool:Agent the long limit whatever the caller asked, and clears the timer on settling', async () => {
    vi.useFakeTimers({ now: 0 });
    const { registry, router } = buildRouter();
    let settleFast: (result: CapabilityResult) => void = () => {};
    registry.register(capability('tool:Agent', () => new Promise(() => {})));
    registry.register(capability('tool:Fast', () => new Promise((resolve) => (settleFast = resolve))));

    let done = false;
    const pending = router
      .execute(request('tool:Agent', { metadata: { toolTimeout: 5000 } }))
      .then((route) => {
        done = true;
        return route;
      });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(720_000_000 - 200_000);
    expect((await pending).result?.error).toBe(
      '工具执行超时: tool:Agent 在 720000 秒内没有完成，已不再等待它的结果（这是这次运行给每个工具调用的时限）。原始错误: "Capability execution timeout: tool:Agent after 720000000ms"',
    );

    const fast = router.execute(request('tool:Fast'));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    settleFast({ success: true, output: 1, durationMs: 0, capabilityId: 'tool:Fast' });
    expect((await fast).success).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks a call without governance context at level default: a non-managed write connector is refused', async () => {
    const registry = new CapabilityRegistry();
    const governance = new GovernanceInterceptor();
    const auditHook = new AuditHook();
    new PolicyEngine({
      interceptor: governance,
      permissionHook: new PermissionHook(),
      rateLimitHook: new RateLimitHook(),
      auditHook,
      createPolicies: () => createDefaultPermissionPolicies(createConnectorPolicyConditions(registry)),
    }).initialize();
    const router = new CapabilityRouter({ registry, governance });
    const execute = vi.fn(succeed);
    registry.register(
      capability('connector:github:create_issue', execute, { metadata: { accessMode: 'write' } }),
    );

    const refused = await router.execute(request('connector:github:create_issue'));
    expect(refused).toEqual({
      success: false,
      capability: registry.get('connector:github:create_issue'),
      error: 'Capability execution blocked by governance policy',
    });
    expect(execute).not.toHaveBeenCalled();
    expect(logs.lines()).toContain(
      'warn [PermissionHook] Permission denied: anonymous -> connector:github:create_issue',
    );

    const elevated = await router.execute(
      request('connector:github:create_issue', {
        governanceContext: { userId: 'u1', permissionLevel: 'elevated', auditTraceId: 'x', timestamp: 0 },
      }),
    );
    expect(elevated.success).toBe(true);
    expect(execute).toHaveBeenCalledTimes(1);
    auditHook.dispose();
  });
});

describe('a tool call over a rate limit', () => {
  function limitedRouter(sleep: (ms: number, signal?: AbortSignal) => Promise<void>) {
    const registry = new CapabilityRegistry();
    const governance = new GovernanceInterceptor({ sleep });
    let now = 1_000;
    const hook = new RateLimitHook(() => now);
    hook.addRule({
      id: 'two',
      dimension: 'global',
      windowMs: 10_000,
      maxRequests: 2,
      points: ['before_capability_exec'],
    });
    governance.register(hook.createInterceptor());
    registry.register(capability('tool:Echo', succeed));
    return { router: new CapabilityRouter({ registry, governance }), advance: (ms: number) => (now += ms) };
  }

  it('waits the time the limiter names and then runs, instead of failing the tool', async () => {
    const waits: number[] = [];
    const { router, advance } = limitedRouter(async (ms) => {
      waits.push(ms);
      advance(ms);
    });
    for (let i = 0; i < 3; i++) {
      expect(await router.execute(request('tool:Echo'))).toMatchObject({ success: true });
    }
    expect(waits).toEqual([10_000]);
  });

  it('answers a stop during the wait as a stopped execution, and runs nothing', async () => {
    const stop = new AbortController();
    const { router } = limitedRouter(async () => {
      stop.abort();
    });
    await router.execute(request('tool:Echo'));
    await router.execute(request('tool:Echo'));
    const stopped = await router.execute(request('tool:Echo', { abortSignal: stop.signal }));
    expect(stopped).toMatchObject({
      success: false,
      error: 'Capability execution stopped: the run was stopped',
    });
  });
});
