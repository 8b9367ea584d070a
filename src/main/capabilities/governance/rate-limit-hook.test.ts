import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import type { GovernanceContext } from '../../../shared/capabilities';
import { AuditHook } from './audit-hook';
import { GovernanceInterceptor } from './governance-interceptor';
import { PermissionHook } from './permission-hook';
import { PolicyEngine } from './policy-engine';
import { formatRateLimitReason, RateLimitHook } from './rate-limit-hook';

const user = (userId?: string): GovernanceContext => ({
  userId,
  permissionLevel: 'default',
  auditTraceId: `trace_${userId}`,
  timestamp: 0,
});

function buildGovernance() {
  const governance = new GovernanceInterceptor();
  const rateLimitHook = new RateLimitHook();
  new PolicyEngine({
    interceptor: governance,
    permissionHook: new PermissionHook(),
    rateLimitHook,
    auditHook: new AuditHook(),
  }).initialize();
  return { governance, rateLimitHook };
}

const llmCall = (governance: GovernanceInterceptor, userId?: string) =>
  governance.evaluate('before_llm_call', user(userId), { agentId: 'a1', sessionId: 's1', messages: [] });

const capabilityCall = (governance: GovernanceInterceptor, userId: string) =>
  governance.evaluate('before_capability_exec', user(userId), { agentId: 'a1', capabilityId: 'tool:Read' });

describe('rate-limit hook', () => {
  let logs = captureLogs();
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  it('refuses the 61st model call of a user within the window and accepts again once the first expires', async () => {
    const { governance, rateLimitHook } = buildGovernance();
    expect((await llmCall(governance, 'u1')).allowed).toBe(true);
    vi.advanceTimersByTime(500);
    for (let i = 0; i < 59; i++) expect((await llmCall(governance, 'u1')).allowed).toBe(true);
    vi.advanceTimersByTime(58_000);

    const refused = await llmCall(governance, 'u1');
    expect(refused).toEqual({
      allowed: false,
      interceptorName: 'rate-limit-hook',
      code: 'RATE_LIMIT_EXCEEDED',
      reason: 'LLM 调用过于频繁，请稍后再试。（「User LLM Rate Limit」每 60 秒最多 60 次，约 2 秒后恢复）',
      recoverable: true,
      details: {
        ruleId: 'user-llm-limit',
        ruleName: 'User LLM Rate Limit',
        dimension: 'user',
        limit: 60,
        remaining: 0,
        windowMs: 60_000,
        resetTime: 1_060_000,
        retryAfterMs: 1500,
      },
    });
    expect(logs.lines()).toContain('warn [RateLimitHook] Rate limit exceeded: user-llm-limit (user)');
    // other users, and calls without a user, have windows of their own
    expect((await llmCall(governance, 'u2')).allowed).toBe(true);
    expect((await llmCall(governance)).allowed).toBe(true);

    vi.advanceTimersByTime(1499);
    expect((await llmCall(governance, 'u1')).allowed).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await llmCall(governance, 'u1')).allowed).toBe(true);
    expect(rateLimitHook.peekLimit('before_llm_call', user('u1'))).toMatchObject({
      allowed: false,
      remaining: 0,
    });
  });

  it('refuses the 301st capability execution across users and does not count it', async () => {
    const { governance, rateLimitHook } = buildGovernance();
    for (let i = 0; i < 300; i++) expect((await capabilityCall(governance, `u${i % 7}`)).allowed).toBe(true);
    vi.advanceTimersByTime(30_000);
    const refused = await capabilityCall(governance, 'someone-else');
    expect(refused).toMatchObject({ allowed: false, code: 'RATE_LIMIT_EXCEEDED', recoverable: true });
    expect(refused.reason).toBe(
      '系统负载过高，请稍后再试。（「Global Capability Rate Limit」每 60 秒最多 300 次，约 30 秒后恢复）',
    );
    vi.advanceTimersByTime(30_000);
    // had the refused call been counted, one slot would still be taken
    expect(rateLimitHook.peekLimit('before_capability_exec', user('u1'))).toMatchObject({
      allowed: true,
      remaining: 300,
      limit: 300,
    });
    // model calls are not limited by the capability rule
    expect(rateLimitHook.peekLimit('after_capability_exec', user('u1'))).toEqual({
      allowed: true,
      remaining: Number.POSITIVE_INFINITY,
      limit: Number.POSITIVE_INFINITY,
      resetTime: Date.now(),
    });
  });

  it('lets concurrent calls of one turn together pass no more than the limit', async () => {
    const governance = new GovernanceInterceptor();
    const hook = new RateLimitHook();
    hook.addRule({ id: 'burst', dimension: 'agent', windowMs: 1000, maxRequests: 5, points: [] });
    // an awaited interceptor in front gives the calls every chance to interleave
    governance.register({
      name: 'slow',
      points: ['before_capability_exec'],
      priority: 1,
      execute: async () => true,
    });
    governance.register(hook.createInterceptor());
    const decisions = await Promise.all(
      Array.from({ length: 12 }, () =>
        governance.evaluate('before_capability_exec', user('u1'), {
          agentId: 'a1',
          capabilityId: 'tool:Read',
        }),
      ),
    );
    expect(decisions.filter((d) => d.allowed)).toHaveLength(5);
    expect(logs.lines()).toContain('info [RateLimitHook] Rule added: burst (agent: 5/1000ms at *)');
  });

  it('answers the most restrictive passing rule; peek neither logs nor records', () => {
    const hook = new RateLimitHook();
    hook.addRule({
      id: 'wide',
      dimension: 'global',
      windowMs: 10_000,
      maxRequests: 100,
      points: ['before_llm_call'],
    });
    hook.addRule({ id: 'narrow', name: 'Team cap', dimension: 'team', windowMs: 10_000, maxRequests: 3 });
    const team = { ...user('u1'), teamId: 't1' };
    hook.recordRequest('before_llm_call', team);
    vi.advanceTimersByTime(2000);
    expect(hook.peekLimit('before_llm_call', team)).toMatchObject({
      allowed: true,
      ruleId: 'narrow',
      remaining: 2,
      limit: 3,
      resetTime: 1_010_000,
      retryAfterMs: 8000,
    });
    hook.recordRequest('on_error', team);
    hook.recordRequest('on_error', team);
    logs.stop();
    logs = captureLogs();
    expect(hook.peekLimit('before_dialog_end', team)).toMatchObject({ allowed: false, ruleId: 'narrow' });
    expect(hook.peekLimit('before_dialog_end', { ...team, teamId: 't2' }).allowed).toBe(true);
    expect(logs.lines()).toEqual([]);
    expect(hook.checkLimit('before_dialog_end', team).allowed).toBe(false);
    expect(logs.lines()).toEqual(['warn [RateLimitHook] Rate limit exceeded: narrow (team)']);
  });

  it.each([
    [
      { ruleId: 'r', ruleName: 'Named', windowMs: 1500, retryAfterMs: 10.2 },
      '调用过于频繁（「Named」每 2 秒最多 4 次，约 1 秒后恢复）',
    ],
    [{ ruleId: 'r', windowMs: 0, retryAfterMs: 0 }, '调用过于频繁（「r」最多 4 次，约 0 秒后恢复）'],
    [{ windowMs: Number.NaN }, '调用过于频繁（「调用频率限制」最多 4 次，约 0 秒后恢复）'],
    [
      { ruleId: 'r', windowMs: 60_000, retryAfterMs: 5, errorMessage: '请慢一些。' },
      '请慢一些。（「r」每 60 秒最多 4 次，约 1 秒后恢复）',
    ],
  ])('words the refusal of %j as %s', (fields, reason) => {
    expect(formatRateLimitReason({ allowed: false, remaining: 0, resetTime: 0, limit: 4, ...fields })).toBe(
      reason,
    );
  });

  it("counts scheduled runs apart from the owner's own chat, and each customer of a channel apart from both", async () => {
    const { governance } = buildGovernance();
    const scheduled = (key: string, value: string): GovernanceContext => ({
      ...user('u1'),
      metadata: { [key]: value },
    });
    const payload = { agentId: 'a1', sessionId: 's1', messages: [] };
    for (let i = 0; i < 60; i++) {
      const source =
        i % 2 === 0 ? scheduled('scheduledTaskId', `task_${i}`) : scheduled('workflowId', 'wf_1');
      expect((await governance.evaluate('before_llm_call', source, payload)).allowed).toBe(true);
    }
    // the scheduled window is full: one more task's call is refused (and would wait), the owner's chat is not
    expect(
      (await governance.evaluate('before_llm_call', scheduled('scheduledTaskId', 't'), payload)).allowed,
    ).toBe(false);
    expect((await llmCall(governance, 'u1')).allowed).toBe(true);
    const customer: GovernanceContext = {
      ...user('u1'),
      metadata: { source: 'channel', channelId: 'c1', channelUserId: 'buyer', scheduledTaskId: 'x' },
    };
    expect((await governance.evaluate('before_llm_call', customer, payload)).allowed).toBe(true);
  });
});

describe('a rate limit waited out', () => {
  const payload = { agentId: 'a1', sessionId: 's1', messages: [] };
  let logs = captureLogs();
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  /** Governance whose waits move the faked clock by what they wait, and record it. */
  function waitingGovernance() {
    const waits: number[] = [];
    const governance = new GovernanceInterceptor({
      sleep: async (ms) => {
        waits.push(ms);
        vi.advanceTimersByTime(ms);
      },
    });
    new PolicyEngine({
      interceptor: governance,
      permissionHook: new PermissionHook(),
      rateLimitHook: new RateLimitHook(),
      auditHook: new AuditHook(),
    }).initialize();
    return { governance, waits };
  }

  it('lets 300 scheduled runs due together all make their call: the ones over the limit wait the named time', async () => {
    const { governance, waits } = waitingGovernance();
    const decisions = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        governance.evaluate(
          'before_llm_call',
          { ...user('u1'), metadata: { scheduledTaskId: `task_${i}` } },
          payload,
          {},
        ),
      ),
    );
    expect(decisions.every((decision) => decision.allowed)).toBe(true);
    expect(waits.length).toBeGreaterThanOrEqual(240);
    expect(waits.every((ms) => ms >= 250 && ms <= 60_000)).toBe(true);
    expect(logs.lines()).toContain('info [Governance] before_llm_call waits 60000ms for the rate limit');
  });

  it("carries one long run past its 60th call, and ends a wait at a stop with the stop's reason", async () => {
    const { governance, waits } = waitingGovernance();
    for (let i = 0; i < 61; i++) {
      const decision = await governance.evaluate('before_llm_call', user('u1'), payload, {});
      expect(decision.allowed).toBe(true);
      vi.advanceTimersByTime(100);
    }
    // the 61st call waited until the first call left the window
    expect(waits).toEqual([54_000]);

    const stop = new AbortController();
    const stopping = new GovernanceInterceptor({
      sleep: async () => {
        stop.abort(new Error('stopped by the owner'));
      },
    });
    const hook = new RateLimitHook();
    hook.addRule({
      id: 'one',
      dimension: 'user',
      windowMs: 60_000,
      maxRequests: 1,
      points: ['before_llm_call'],
    });
    stopping.register(hook.createInterceptor());
    expect((await stopping.evaluate('before_llm_call', user('u1'), payload)).allowed).toBe(true);
    await expect(
      stopping.evaluate('before_llm_call', user('u1'), payload, { abortSignal: stop.signal }),
    ).rejects.toThrow('stopped by the owner');
    // without the wait asked for, the refusal is answered as it is
    expect(await stopping.evaluate('before_llm_call', user('u1'), payload)).toMatchObject({
      allowed: false,
      code: 'RATE_LIMIT_EXCEEDED',
    });
  });
});
