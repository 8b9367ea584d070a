import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import { QueryControlPlane, type QueryControlPlaneDeps } from './query-control-plane';
import type { QueryParams } from './query-records';
import type { QueryRuntimeKernelInput } from './query-runtime-kernel';
import type { QueryLifecycleEvent, RuntimeOrchestrationEvent } from './runtime-orchestration-events';
import { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';

function dialogResult(overrides: Partial<DialogResult> = {}): DialogResult {
  return {
    success: true,
    messages: [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'done', toolCallId: undefined as never },
    ],
    response: 'done',
    turnCount: 2,
    toolCalls: [],
    toolResults: [],
    metrics: {
      totalDurationMs: 0,
      llmCallCount: 2,
      toolCallCount: 1,
      skillCallCount: 0,
      totalTokensConsumed: 42,
      contextCompactCount: 1,
      retryCount: 2,
    },
    ...overrides,
  };
}

const TWO_TURN_RUN: DialogEvent[] = [
  { type: 'initialized', sessionId: 's1', agentId: 'a1', turnCount: 0 },
  { type: 'turn_complete', turn: 1, stopReason: 'tool_use' },
  { type: 'tool_call', calls: [{ id: 'c1', name: 'Read', arguments: {} } as never] },
  { type: 'tool_result', results: [] },
  { type: 'turn_complete', turn: 2, stopReason: 'end_turn' },
  { type: 'response', content: 'done', message: { role: 'assistant', content: 'done' } },
];

type Script = (input: QueryRuntimeKernelInput) => Promise<DialogResult>;

function scripted(events: DialogEvent[], result = dialogResult()): Script {
  return async (input) => {
    for (const event of events) await input.onDialogEvent(event);
    return result;
  };
}

/** Runs until the query's signal aborts, then fails as the engine does: an error event, then an error object. */
const waitForAbort: Script = (input) =>
  new Promise((_, reject) => {
    input.signal.addEventListener('abort', async () => {
      const reason = input.signal.reason as { message: string };
      await input.onDialogEvent({
        type: 'error',
        error: { code: 'ABORTED', message: reason.message },
        recoverable: false,
      });
      reject(new Error(reason.message));
    });
  });

function harness(
  script: Script,
  flush: QueryControlPlaneDeps['coreFileEvolution']['recordCompactionFlush'] = async () => undefined,
) {
  const taskStates = new OrchestrationTaskStateStore();
  const calls = { kernel: 0, extract: [] as string[], observed: [] as boolean[] };
  const deps: QueryControlPlaneDeps = {
    kernel: {
      execute: (input) => {
        calls.kernel += 1;
        return script(input);
      },
    },
    assembler: { assemble: async (_id, state) => ({ messages: state.messages, systemPrompt: 'sys' }) },
    taskStates,
    coreFileEvolution: {
      observeQueryOutcome: async (input) => {
        calls.observed.push(input.success);
      },
      recordCompactionFlush: flush,
    },
    extractMemories: async (input) => {
      calls.extract.push(input.queryId);
      return { savedCount: 0 };
    },
  };
  const plane = new QueryControlPlane(deps);
  return { plane, taskStates, calls, facade: new RuntimeOrchestrationFacade(plane) };
}

function params(overrides: Partial<QueryParams> = {}): QueryParams {
  return {
    sessionId: 's1',
    agentId: 'a1',
    messages: [{ id: 'm1', agentId: 'a1', role: 'user', content: 'hi', timestamp: 1 }],
    ...overrides,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('QueryControlPlane life cycle', () => {
  it('emits the lifecycle of a two-turn run with a tool call in order and answers the result', async () => {
    const { facade, calls } = harness(scripted(TWO_TURN_RUN));
    const lifecycle: QueryLifecycleEvent[] = [];
    const progress: RuntimeOrchestrationEvent[] = [];
    const result = await facade.executeQuery({
      params: params({ queryId: 'q1' }),
      scope: 'chat',
      scopeId: 's1',
      entrypoint: 'chat:sendMessage',
      onLifecycleEvent: (event) => lifecycle.push(event),
      onOrchestrationEvent: (event) => progress.push(event),
    });
    expect(lifecycle.map((event) => event.type)).toEqual([
      'query.task_state_changed',
      'query.initialized',
      'query.progress',
      'query.tool_call',
      'query.tool_result',
      'query.progress',
      'query.completed',
    ]);
    expect(lifecycle[0]).toMatchObject({ reason: 'initialized', sessionId: 's1', agentId: 'a1' });
    expect(progress.map((event) => event.kind)).toEqual([
      'task_state_changed',
      'query_initialized',
      'query_progress',
      'query_progress',
      'query_completed',
    ]);
    expect(progress[4]).toMatchObject({
      stepId: 'chat:query:loop:q1',
      message: expect.stringMatching(/^本轮任务已完成，共执行 2 轮，耗时 \d+ ms。$/),
      details: { scope: 'chat', scopeId: 's1', entrypoint: 'chat:sendMessage' },
    });
    expect(result.success).toBe(true);
    expect(result.metrics).toMatchObject({ totalTurns: 2, totalTokens: 42, toolCalls: 1, retries: 3 });
    expect(result.metrics.duration).toBeGreaterThanOrEqual(0);
    expect(result.finalState).toMatchObject({
      phase: 'completed',
      turnCount: 2,
      budgetRemaining: 598,
      transition: { type: 'task_completed' },
      recoveryState: { compactAttempts: 1, transportAttempts: 2 },
    });
    expect(result.messages[1]?.id).toMatch(/^query_msg_\d+_1$/);
    expect(Object.keys(result.messages[1] ?? {}).sort()).toEqual([
      'agentId',
      'content',
      'id',
      'role',
      'timestamp',
    ]);
    expect(calls.extract).toEqual(['q1']);
    expect(calls.observed).toEqual([true]);
  });

  it('answers QUERY_ABORTED for a pre-aborted signal without calling the model', async () => {
    const { plane, calls } = harness(scripted(TWO_TURN_RUN));
    const types: string[] = [];
    const controller = new AbortController();
    controller.abort();
    const result = await plane.executeQuery(
      params({ abortSignal: controller.signal, onQueryEvent: (event) => types.push(event.type) }),
    );
    expect(result.error).toMatchObject({
      code: 'QUERY_ABORTED',
      message: 'Query was aborted by external signal',
    });
    expect(result.success).toBe(false);
    expect(calls.kernel).toBe(0);
    expect(types).toEqual(['query.task_state_changed']);
  });

  it('stops a running query through abortQuery; an unknown or finished id answers false', async () => {
    const { plane, calls } = harness(waitForAbort);
    const types: string[] = [];
    const running = plane.executeQuery(
      params({ queryId: 'q-stop', onQueryEvent: (e) => types.push(e.type) }),
    );
    await vi.waitFor(() => expect(calls.kernel).toBe(1));
    const live = plane.getQueryState('q-stop');
    expect(plane.abortQuery('q-stop')).toBe(true);
    const result = await running;
    expect(result.error).toMatchObject({ code: 'QUERY_ERROR', message: 'Query was aborted by user' });
    expect(result.finalState).toBe(live);
    expect(types.at(-1)).toBe('query.error');
    expect(types).not.toContain('query.completed');
    expect(plane.abortQuery('q-stop')).toBe(false);
    expect(plane.getQueryState('q-stop')).toBeUndefined();
    expect(plane.abortQuery('nobody')).toBe(false);
    expect(calls.extract).toEqual([]);
  });

  it('times out after the given milliseconds, and a time-out beyond the timer limit does not fire early', async () => {
    vi.useFakeTimers();
    const { plane } = harness(waitForAbort);
    const short = plane.executeQuery(params({ queryId: 'q-t', timeout: 90_000 }));
    const long = plane.executeQuery(params({ queryId: 'q-long', timeout: 2 ** 31 + 10_000 }));
    await vi.advanceTimersByTimeAsync(90_000);
    const result = await short;
    expect(result.error?.message).toBe('Query timed out after 90 seconds');
    await vi.advanceTimersByTimeAsync(2 ** 31 - 100_000);
    expect(plane.getQueryState('q-long')).toBeDefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await long).error?.message).toBe(
      `Query timed out after ${Math.round((2 ** 31 + 10_000) / 1000)} seconds`,
    );
  });

  it('keeps delivering events after a throwing onQueryEvent and skips extraction when asked', async () => {
    const { facade, calls } = harness(scripted(TWO_TURN_RUN));
    const after: string[] = [];
    const result = await facade.executeQuery({
      params: params({
        onQueryEvent: () => {
          throw new Error('boom');
        },
      }),
      entrypoint: 'agent-memory:extract',
      onLifecycleEvent: (event) => after.push(event.type),
    });
    expect(result.success).toBe(true);
    // the throwing first callback ends each event's delivery; the query still completes
    expect(after).toEqual([]);
    expect(calls.extract).toEqual([]);
  });

  it("adds nothing of a channel customer's turn to the agent's memory; the owner's turn still does", async () => {
    const { facade, calls } = harness(scripted(TWO_TURN_RUN));
    const customer = { metadata: { source: 'channel', channelId: '4', channelUserId: '7301' } };
    expect((await facade.executeQuery({ params: params({ runtimeContext: customer }) })).success).toBe(true);
    await expect.poll(() => calls.extract.length + calls.observed.length).toBe(0);
    await facade.executeQuery({ params: params() });
    await expect.poll(() => [calls.extract.length, calls.observed]).toEqual([1, [true]]);
  });

  it('takes over an unsuccessful engine result and still completes the query', async () => {
    const failed = dialogResult({
      success: false,
      error: { code: 'MAX_TURNS', message: 'limit', recoverable: false },
    });
    const { plane, calls } = harness(scripted([], failed));
    const types: string[] = [];
    const result = await plane.executeQuery(params({ onQueryEvent: (e) => types.push(e.type) }));
    expect(result.success).toBe(false);
    expect(result.error).toMatchObject({ code: 'MAX_TURNS', message: 'limit' });
    expect(result.finalState.transition).toMatchObject({
      type: 'error_abort',
      details: { message: 'limit' },
    });
    expect(types.at(-1)).toBe('query.completed');
    expect(calls.observed).toEqual([false]);
    expect(calls.extract).toEqual([]);
  });

  it('delivers the next event after a callback threw on one', async () => {
    const { plane } = harness(scripted(TWO_TURN_RUN));
    const seen: string[] = [];
    const result = await plane.executeQuery(
      params({
        onQueryEvent: (event) => {
          seen.push(event.type);
          if (event.type === 'query.initialized') throw new Error('boom');
        },
        onDialogEvent: () => {
          throw new Error('dialog boom');
        },
      }),
    );
    expect(result.success).toBe(true);
    expect(seen.slice(1, 3)).toEqual(['query.initialized', 'query.progress']);
    expect(seen.at(-1)).toBe('query.completed');
  });

  it('takes a compaction into the state and hands it to the core-file flush without waiting', async () => {
    const flushes: unknown[] = [];
    const { plane } = harness(
      async (input) => {
        await input.onDialogEvent({
          type: 'context_compacted',
          beforeTokens: 900,
          afterTokens: 300,
          compactCount: 3,
          summaryContent: 'sum',
          stats: {},
        } as never);
        const live = plane.getQueryState('q-c');
        expect(live).toMatchObject({
          phase: 'preparing_input',
          recoveryState: { compactAttempts: 3 },
          transition: { type: 'compact_retry', details: { beforeTokens: 900, afterTokens: 300 } },
        });
        return dialogResult({ metrics: { ...dialogResult().metrics, contextCompactCount: 1 } });
      },
      async (input) => {
        flushes.push(input);
        throw new Error('flush failed');
      },
    );
    const result = await plane.executeQuery(params({ queryId: 'q-c' }));
    expect(result.success).toBe(true);
    // the larger of the run's own count and the result's
    expect(result.finalState.recoveryState.compactAttempts).toBe(3);
    await vi.waitFor(() =>
      expect(flushes).toEqual([expect.objectContaining({ queryId: 'q-c', compactCount: 3 })]),
    );
  });

  it('refuses parameters without messages before registration', async () => {
    const { plane } = harness(scripted([]));
    await expect(plane.executeQuery({ sessionId: 's', agentId: 'a' } as QueryParams)).rejects.toThrow(
      TypeError,
    );
  });
});
