// The manager over a scripted prompt runner: slots, nesting, termination, the
// sweep, the time-out and failures. The scripted run ends as a real child's
// does, by executing the control tool against the real task-state store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import { SubagentCommunicationHub } from './subagent-channels';
import { SubagentContextManager } from './subagent-context-manager';
import { executeControlTool } from './subagent-control-tools';
import { SubagentManager } from './subagent-manager';
import type { ParentLoopState, SubagentLifecycleEvent, SubagentSpawnOptions } from './subagent-records';

interface PendingRun {
  input: PromptRunInput;
  resolve: (result: PromptRunResult) => void;
}

let store: OrchestrationTaskStateStore;
let runs: PendingRun[];
let manager: SubagentManager;
let events: SubagentLifecycleEvent[];

const runResult = (partial: Partial<PromptRunResult>): PromptRunResult => ({
  success: true,
  response: '',
  messages: [],
  metrics: {
    totalDurationMs: 5,
    llmCallCount: 1,
    toolCallCount: 0,
    skillCallCount: 0,
    totalTokensConsumed: 10,
    contextCompactCount: 0,
    retryCount: 0,
  },
  tokensUsed: 10,
  executionTime: 5,
  ...partial,
});

function makeManager(config = {}) {
  manager = new SubagentManager(
    {
      runPromptViaDialogEngine: (input) =>
        new Promise((resolve) => {
          runs.push({ input, resolve });
          const aborted = () => resolve(runResult({ success: false, error: 'Query aborted' }));
          if (input.abortSignal?.aborted) aborted();
          else input.abortSignal?.addEventListener('abort', aborted);
        }),
      taskStates: store,
      hub: new SubagentCommunicationHub(),
      contextManager: new SubagentContextManager(),
    },
    config,
  );
  manager.on('lifecycle', (event) => events.push(event));
  return manager;
}

/** Ends a pending run as the child's model would: one accepted SubagentReportComplete call. */
async function complete(run: PendingRun, result = 'done') {
  const output = await executeControlTool(
    { taskStates: store },
    'SubagentReportComplete',
    { arguments: { result, evidence: ['checked'] }, agentId: run.input.agentId },
    { agentId: run.input.agentId, startTime: 0, metadata: { runtimeContext: run.input.runtimeContext } },
  );
  run.resolve(runResult({ response: JSON.stringify(output.output) }));
}

const spawn = (options: Partial<SubagentSpawnOptions> = {}, parentState?: ParentLoopState) =>
  manager.spawnSubagent({ parentAgentId: 'parent', task: 'Count rows', ...options }, parentState);
const flush = () => new Promise((resolve) => setImmediate(resolve));
const rootTaskOf = (queryId: string | undefined) => store.getQueryState(queryId ?? '')?.tasks[0];

beforeEach(() => {
  store = new OrchestrationTaskStateStore();
  runs = [];
  events = [];
  makeManager();
});
afterEach(() => {
  manager.destroy();
  vi.useRealTimers();
});

describe('slots', () => {
  it('refuses a sixth child while five run, with no state, root task or event, and accepts one after a termination', async () => {
    const five = Array.from({ length: 5 }, () => spawn());
    await flush();
    expect(manager.getRunningSubagents()).toHaveLength(5);
    const before = events.length;
    const refused = await spawn();
    expect(refused).toMatchObject({
      status: 'failed',
      completionReason: 'runtime_failed',
      summary: 'Failed: Maximum concurrent subagents (5) reached',
      metrics: { turnsUsed: 0, executionTimeMs: 0 },
      messages: [],
    });
    expect(refused.rootTaskId).toBeUndefined();
    expect(events.length).toBe(before);
    expect(manager.getAllSubagents()).toHaveLength(5);

    expect(await manager.terminateSubagent(manager.getRunningSubagents()[0].id)).toBe(true);
    const accepted = spawn();
    await flush();
    expect(runs).toHaveLength(6);
    await complete(runs[5]);
    expect((await accepted).status).toBe('completed');
    manager.destroy();
    expect((await Promise.all(five)).map((result) => result.status)).toEqual(Array(5).fill('cancelled'));
  });

  it('lets only one of two racing spawns take the last slot', async () => {
    for (let i = 0; i < 4; i += 1) void spawn();
    const [first, second] = [spawn(), spawn()];
    await flush();
    expect(runs).toHaveLength(5);
    const refused = await second;
    expect(refused.error?.code).toBe('CONCURRENT_LIMIT');
    await complete(runs[4]);
    expect((await first).success).toBe(true);
  });

  it('runs a request without limits with 600 turns, 500 tool calls and 720000000 ms', async () => {
    const pending = spawn({ maxTurns: 0 });
    await flush();
    expect(runs[0].input).toMatchObject({
      maxTurns: 600,
      maxToolCalls: 500,
      timeout: 720000000,
      model: 'gpt-4o',
      temperature: 0.7,
    });
    await complete(runs[0]);
    const result = await pending;
    expect(result.metrics.budgetLedger?.limits).toEqual({
      maxTurns: 600,
      maxToolCalls: 500,
      timeoutMs: 720000000,
    });
    expect(events.map((event) => event.type)).toEqual(['created', 'started', 'completed']);
  });
});

describe('nesting', () => {
  it('raises NESTING_DEPTH for a forked spawn by a great-grandchild and runs the same spawn without a parent state', async () => {
    void spawn({ parentAgentId: 'top' });
    await flush();
    const child = manager.getAllSubagents()[0].id;
    void spawn({ parentAgentId: child });
    await flush();
    const grandchild = manager.getAllSubagents()[1].id;
    void spawn({ parentAgentId: grandchild });
    await flush();
    const greatGrandchild = manager.getAllSubagents()[2].id;
    expect(manager.getNestingDepth(greatGrandchild)).toBe(2);
    await expect(
      spawn({ parentAgentId: greatGrandchild, forkContext: true }, { messages: [] }),
    ).rejects.toMatchObject({
      code: 'NESTING_DEPTH',
      message: 'Maximum nesting depth (2) reached',
    });
    void spawn({ parentAgentId: greatGrandchild, forkContext: true });
    await flush();
    expect(runs).toHaveLength(4);
  });
});

describe('ending a child', () => {
  it('blocks a child whose delegated tool has no definition before any model call, at 10 %', async () => {
    const result = await spawn({ availableTools: ['Read'] });
    expect(runs).toHaveLength(0);
    expect(result).toMatchObject({
      status: 'blocked',
      completionReason: 'missing_tool_schema',
      needed: ['Read'],
      summary: 'Missing delegated tool definitions: Read',
    });
    const state = manager.getAllSubagents()[0];
    expect(state.progress).toMatchObject({ stage: 'executing', percentage: 10 });
    expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
      status: 'blocked',
      blockedReason: 'Missing delegated tool definitions: Read',
    });
  });

  it('frees the slot of a terminated running child at once and answers the cancelled outcome when the run ends', async () => {
    const pending = spawn();
    await flush();
    const id = manager.getRunningSubagents()[0].id;
    expect(await manager.terminateSubagent(id)).toBe(true);
    expect(manager.getRunningSubagents()).toHaveLength(0);
    const result = await pending;
    expect(result).toMatchObject({
      status: 'cancelled',
      by: 'parent',
      completionReason: 'parent_cancelled',
      summary: 'Subagent terminated by parent',
    });
    expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
      status: 'cancelled',
      resultSummary: 'Subagent terminated by parent',
    });
    const terminated = events.filter((event) => event.type === 'terminated');
    expect(terminated.map((event) => event.data === undefined)).toEqual([true, false]);
    expect(await manager.terminateSubagent('subagent_unknown')).toBe(false);
  });

  it.each([
    ['while the child runs', false],
    ['before the child started', true],
  ])(
    'ends a child with its parent run stopped %s, its model run aborted and its slot free',
    async (_when, early) => {
      const parent = new AbortController();
      if (early) parent.abort();
      const pending = spawn({ abortSignal: parent.signal });
      await flush();
      if (!early) {
        expect(runs[0].input.abortSignal?.aborted).toBe(false);
        parent.abort();
      }
      const result = await pending;
      expect(result).toMatchObject({ status: 'cancelled', completionReason: 'parent_cancelled' });
      expect(runs.every((run) => run.input.abortSignal?.aborted === true)).toBe(true);
      expect(manager.getRunningSubagents()).toHaveLength(0);
    },
  );

  it('marks a finished child terminated without touching its root task or result', async () => {
    const pending = spawn();
    await flush();
    await complete(runs[0], 'forty rows');
    const result = await pending;
    const id = manager.getAllSubagents()[0].id;
    expect(await manager.terminateSubagent(id)).toBe(true);
    expect(manager.getSubagentState(id)).toMatchObject({
      status: 'terminated',
      result: { summary: 'forty rows' },
    });
    expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
      status: 'completed',
      resultSummary: 'forty rows',
    });
    expect(rootTaskOf(result.runtimeQueryId)?.artifacts.map((a) => a.name)).toEqual([
      'subagent-final-output',
    ]);
  });

  it('fails a child whose progress callback raises at the first report', async () => {
    const result = await spawn({
      onProgress: () => {
        throw new Error('listener broke');
      },
    });
    expect(runs).toHaveLength(0);
    expect(result).toMatchObject({
      status: 'failed',
      error: { code: 'EXECUTION_FAILED', message: 'listener broke' },
    });
    expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
      status: 'failed',
      notes: 'Subagent failed: listener broke',
    });
    expect(events.at(-1)?.type).toBe('failed');
  });

  it('answers a run ended with plain text as a protocol violation', async () => {
    const pending = spawn();
    await flush();
    runs[0].resolve(runResult({ response: 'done' }));
    const result = await pending;
    expect(result).toMatchObject({
      status: 'failed',
      completionReason: 'protocol_violation',
      error: { code: 'PROTOCOL_VIOLATION', recoverable: true },
      output: 'done',
    });
    expect(result.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'done' });
  });
});

describe('timers', () => {
  it('stops a child at its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    makeManager();
    const pending = spawn({ timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1001);
    const result = await pending;
    expect(result).toMatchObject({
      status: 'cancelled',
      by: 'timeout',
      completionReason: 'execution_timeout',
      summary: '子任务执行超时: 在 1 秒内没有完成，已停止。原始错误: "Subagent execution timeout (1000ms)"',
    });
    expect(result.metrics.budgetLedger?.exhausted).toMatchObject({ kind: 'time', limit: 1000 });
  });

  it('sweeps finished children, terminated ones included, once they ended more than an hour ago', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    makeManager();
    const first = spawn();
    const second = spawn();
    await vi.advanceTimersByTimeAsync(0);
    await complete(runs[0]);
    await first;
    await manager.terminateSubagent(manager.getRunningSubagents()[0].id);
    await second;
    expect(manager.getAllSubagents().map((state) => state.status)).toEqual(['completed', 'terminated']);
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(manager.getAllSubagents()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(manager.getAllSubagents()).toHaveLength(0);
  });
});
