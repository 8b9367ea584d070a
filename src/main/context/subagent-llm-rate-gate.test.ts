import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { GovernanceContext, GovernanceDecision } from '../../shared/capabilities';
import type { RuntimeContext } from '../../shared/runtime-context';
import { RateLimitHook } from '../capabilities/governance';
import { SubagentLlmRateGate } from './subagent-llm-rate-gate';

const payload = { agentId: 'agent_1', sessionId: 'session_1', messages: [] };
const WAITING = '[SubagentLlmRateGate] Waiting for shared LLM rate capacity';
const MAX_WAIT = '[SubagentLlmRateGate] Max wait reached; letting governance decide';
const RESUMED = '[SubagentLlmRateGate] Resumed subagent LLM call after rate wait';

let hook: RateLimitHook;
let gate: SubagentLlmRateGate;
let logs: ReturnType<typeof captureLogs>;

function governance(userId = 'u1'): GovernanceContext {
  return { userId, permissionLevel: 'default', auditTraceId: 'trace', timestamp: Date.now() };
}

function subagent(metadata: Record<string, unknown> = {}): RuntimeContext {
  return { metadata: { subagentId: 'sub_1', ...metadata } };
}

function addUserRule(maxRequests: number, windowMs = 60_000) {
  hook.addRule({
    id: 'user-llm-limit',
    points: ['before_llm_call'],
    dimension: 'user',
    windowMs,
    maxRequests,
  });
}

function fill(count: number, userId = 'u1') {
  for (let index = 0; index < count; index += 1)
    hook.recordRequest('before_llm_call', governance(userId), payload);
}

/** The governance check as the engine runs it: the rate-limit interceptor counting an accepted call. */
function evaluateFor(userId = 'u1') {
  const interceptor = hook.createInterceptor();
  return () =>
    interceptor.execute('before_llm_call', governance(userId), payload) as boolean | GovernanceDecision;
}

function call(
  runtimeContext: RuntimeContext | undefined,
  options: { userId?: string; signal?: AbortSignal } = {},
) {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  const promise = gate
    .evaluateBeforeLlmCall(
      { runtimeContext, governanceContext: governance(options.userId), payload, abortSignal: options.signal },
      evaluateFor(options.userId),
    )
    .then(
      (value) => Object.assign(state, { settled: true, value }),
      (error) => Object.assign(state, { settled: true, error }),
    );
  return { state, promise };
}

function details(message: string) {
  return logs.records
    .filter((record) => record.message === message)
    .map((record) => record.details[0] as Record<string, number>);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  hook = new RateLimitHook();
  gate = new SubagentLlmRateGate({ rateLimitHook: hook });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  gate.dispose();
  vi.useRealTimers();
});

describe('which calls are gated', () => {
  it.each([
    ['no subagentId', { metadata: {} }],
    ['a blank subagentId', { metadata: { subagentId: '  ' } }],
    ['no runtime context', undefined],
    ['the disable flag', subagent({ disableSubagentLlmRateGate: true })],
  ])('%s: evaluated at once, even at a full window', async (_name, runtimeContext) => {
    addUserRule(3);
    fill(3);
    const { state } = call(runtimeContext as RuntimeContext | undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(true);
    expect(state.value).toMatchObject({ allowed: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect(details(WAITING)).toHaveLength(0);
  });

  it('never waits without an applicable rule', async () => {
    const { state } = call(subagent({ subagentLlmRateLimitReserve: 1e9 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.value).toBe(true);
  });
});

describe('waiting for capacity', () => {
  it('waits while remaining equals the reserve, passes at reserve + 1, and logs the resumption', async () => {
    addUserRule(12);
    fill(1);
    const passing = call(subagent());
    await vi.advanceTimersByTimeAsync(0);
    expect(passing.state.value).toBe(true);

    // two calls counted now: remaining 10 = reserve
    const waiting = call(subagent());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(waiting.state.settled).toBe(false);
    expect(details(WAITING)[0]).toMatchObject({
      userId: 'u1',
      sleepMs: 60_000,
      remaining: 10,
      limit: 12,
      reserve: 10,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.state.value).toBe(true);
    expect(details(RESUMED)).toEqual([{ userId: 'u1', waitedMs: 60_000, remaining: 12, reserve: 10 }]);
  });

  it.each([
    ['retryAfterMs 0 sleeps the 250 ms floor', 5, 60_000, 0, 1000, [250, 250, 250, 250]],
    ['retryAfterMs 12000 sleeps 12000 ms', 12, 12_000, 2, 65_000, [12_000]],
    ['a sleep never passes the maximum wait', 12, 12_000, 2, 5000, [5000]],
  ])('%s', async (_name, maxRequests, windowMs, counted, maxWaitMs, sleeps) => {
    addUserRule(maxRequests, windowMs);
    fill(counted);
    const { state } = call(subagent({ subagentLlmRateLimitMaxWaitMs: maxWaitMs }));
    await vi.advanceTimersByTimeAsync(Math.min(maxWaitMs, windowMs));
    expect(state.settled).toBe(true);
    expect(details(WAITING).map((detail) => detail.sleepMs)).toEqual(sleeps);
  });

  it('with a maximum wait of 0 checks once and lets governance refuse', async () => {
    addUserRule(3);
    fill(3);
    const peek = vi.spyOn(hook, 'peekLimit');
    const { state } = call(subagent({ subagentLlmRateLimitMaxWaitMs: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(peek).toHaveBeenCalledTimes(1);
    expect(state.value).toMatchObject({ allowed: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect(details(MAX_WAIT)).toEqual([{ userId: 'u1', elapsedMs: 0, remaining: 0, limit: 3, reserve: 10 }]);
  });

  it.each([
    [2.7, 2],
    [-5, 0],
    ['5', 10],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
  ])('reserve metadata %j counts as %d', async (reserveSetting, reserve) => {
    addUserRule(0);
    call(subagent({ subagentLlmRateLimitReserve: reserveSetting, subagentLlmRateLimitMaxWaitMs: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(details(MAX_WAIT)[0].reserve).toBe(reserve);
  });

  it('an abort while sleeping fails at once with the abort reason', async () => {
    addUserRule(12);
    fill(2);
    const controller = new AbortController();
    const { state } = call(subagent(), { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort('QUERY_ABORTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toBe('QUERY_ABORTED');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('admission per user', () => {
  it('admits one user in turn, other users independently; an abort of the first lets the second start', async () => {
    addUserRule(12);
    fill(2);
    const controller = new AbortController();
    const first = call(subagent(), { signal: controller.signal });
    // would pass at once with its lower reserve, but waits for its turn
    const second = call(subagent({ subagentLlmRateLimitReserve: 5 }));
    const otherUser = call(subagent(), { userId: 'u2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(otherUser.state.value).toBe(true);
    expect(second.state.settled).toBe(false);

    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect((first.state.error as Error).name).toBe('AbortError');
    expect(second.state.value).toBe(true);
  });

  it("a customer's subagent waiting on the customer's full window never holds up the owner's", async () => {
    addUserRule(12);
    const customer: GovernanceContext = {
      ...governance(),
      metadata: { source: 'channel', channelId: '4', channelUserId: '5001' },
    };
    for (let index = 0; index < 12; index += 1) hook.recordRequest('before_llm_call', customer, payload);
    const interceptor = hook.createInterceptor();
    let customerSettled = false;
    const customers = gate
      .evaluateBeforeLlmCall({ runtimeContext: subagent(), governanceContext: customer, payload }, () =>
        interceptor.execute('before_llm_call', customer, payload),
      )
      .finally(() => {
        customerSettled = true;
      });
    const owners = call(subagent());
    await vi.advanceTimersByTimeAsync(0);
    expect(owners.state.value).toBe(true);
    expect(customerSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(65_000);
    await customers;
  });

  it('an admission aborted in the queue fails on its turn before the hook is asked; a failing evaluate does not block', async () => {
    addUserRule(12);
    fill(2);
    const peek = vi.spyOn(hook, 'peekLimit');
    const first = call(subagent());
    const controller = new AbortController();
    const queued = call(subagent(), { signal: controller.signal });
    const failing = gate
      .evaluateBeforeLlmCall(
        {
          runtimeContext: subagent({ subagentLlmRateLimitReserve: 0 }),
          governanceContext: governance(),
          payload,
        },
        () => {
          throw new Error('governance failed');
        },
      )
      .catch((error: Error) => error.message);
    const last = call(subagent({ subagentLlmRateLimitReserve: 0 }));
    controller.abort(new Error('QUERY_TIMEOUT'));

    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.state.value).toBe(true);
    expect((queued.state.error as Error).message).toBe('QUERY_TIMEOUT');
    expect(await failing).toBe('governance failed');
    expect(last.state.value).toBe(true);
    // two looks of the first call, one each of the failing and the last; none of the aborted one
    expect(peek).toHaveBeenCalledTimes(4);
  });
});
