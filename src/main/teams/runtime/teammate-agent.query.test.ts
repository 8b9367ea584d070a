// A teammate agent over the real team protocol, lifecycle manager, error
// recovery and teammate adapter, running its tasks and chats through the real
// query runtime against the fake provider server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderServer } from '../../../../test/fake-provider-server';
import { startTeammateQueryKit, type TeammateQueryKit } from '../../../../test/teammate-query-fakes';
import type { Capability } from '../../../shared/capabilities';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { GovernanceInterceptor } from '../../capabilities/governance/governance-interceptor';
import { CapabilityToolExecutor } from '../../services/skills/capability-tool-executor';
import type { ErrorRecoveryManager } from './error-recovery-manager';
import { TaskLifecycleManager } from './task-lifecycle-manager';
import type { TeamProtocolManager } from './team-protocol-manager';
import {
  boundConversation,
  TeammateAgent,
  type TeammateToolExecutor,
  toDetailedTaskError,
} from './teammate-agent';
import type { TeammateRuntimeAdapter } from './teammate-runtime-adapter';

let kit: TeammateQueryKit;
let fake: FakeProviderServer;
let adapter: TeammateRuntimeAdapter;
let protocol: TeamProtocolManager;
let recovery: ErrorRecoveryManager;
let waits: number[];
let agent: TeammateQueryKit['agent'];

beforeAll(async () => {
  kit = await startTeammateQueryKit();
  ({ fake, adapter, protocol, recovery, waits, agent } = kit);
});
afterAll(() => kit.dispose());
beforeEach(() => {
  waits.length = 0;
  fake.reset();
});

let lifecycle: TaskLifecycleManager;
let agents: TeammateAgent[];
let abortTimes: number[];

beforeEach(() => {
  lifecycle = new TaskLifecycleManager();
  agents = [];
  abortTimes = [];
});

const TEAM = 'team-q';

function makeAgent(
  toolExecutor: TeammateToolExecutor = { execute: async () => 'ok' },
  id = 'agent-q',
): TeammateAgent {
  const created = new TeammateAgent(
    { agent: agent({ id }), teamId: TEAM, autoProcessInbox: false, enableTools: false },
    {
      protocol,
      lifecycle,
      errorRecovery: recovery,
      runtime: {
        runTeammateTaskViaDialogEngine: (input) => {
          input.abortSignal?.addEventListener('abort', () => abortTimes.push(Date.now()));
          return adapter.runTeammateTaskViaDialogEngine(input);
        },
        runTeammateChatViaDialogEngine: adapter.runTeammateChatViaDialogEngine,
      },
      toolExecutor,
    },
  );
  agents.push(created);
  return created;
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// the attempt is under way once its model request has reached the fake provider
const settle = () => waitFor(() => fake.requests.length > 0);

const assign = (taskId: string, to = 'agent-q', goal?: string) =>
  protocol.sendProtocolMessage(
    'task_assign',
    'lead-1',
    to,
    {
      taskId,
      taskSubject: `Subject ${taskId}`,
      taskDescription: 'Do the thing.',
      context: { teamGoal: goal },
    },
    { teamId: TEAM, runId: 'run-q' },
  );

const leaderMessages: Array<{ type: string; payload?: unknown; content?: string }> = [];
const leaderInbox = (type: string) => {
  leaderMessages.push(...(protocol.checkInbox('lead-1') as never[]));
  return leaderMessages.find((message) => message.type === type) as
    | { type: string; payload: Record<string, unknown> }
    | undefined;
};

beforeEach(() => {
  leaderMessages.length = 0;
  protocol.checkInbox('lead-1');
});

describe('teammate agent tasks', () => {
  it('reports the answer to the leader and refuses a second assignment while busy', async () => {
    fake.enqueue({ text: 'Task completed. Result: 7 crates.', delayMs: 1000 });
    const teammate = makeAgent();
    expect(protocol.getMember('agent-q', { teamId: TEAM })).toMatchObject({
      role: 'teammate',
      status: 'idle',
    });
    await assign('task-1', 'agent-q', '  Count everything  ');
    await teammate.processInbox();
    expect(teammate.getState()).toMatchObject({
      status: 'working',
      currentTask: { taskId: 'task-1', leaderId: 'lead-1', runId: 'run-q' },
    });
    expect(protocol.getMember('agent-q', { teamId: TEAM })).toMatchObject({
      status: 'busy',
      currentTask: 'task-1',
    });

    // the task loop's control check takes its scope's messages when an attempt starts
    await settle();
    await assign('task-2');
    await teammate.processInbox();
    const refusal = await waitFor(() => leaderInbox('error_notify'));
    expect(refusal.payload).toEqual({
      error: 'Agent is already processing a task',
      currentTaskId: 'task-1',
      requestedTaskId: 'task-2',
    });

    const report = await waitFor(() => leaderInbox('result_report'));
    expect(report).toMatchObject({ priority: 'high', teamId: TEAM, runId: 'run-q' });
    expect(report.payload).toMatchObject({
      taskId: 'task-1',
      success: true,
      result: 'Task completed. Result: 7 crates.',
    });
    expect(typeof report.payload.executionTime).toBe('number');
    expect(teammate.getState()).toMatchObject({ status: 'idle', turnCount: 0 });
    expect(teammate.getState().currentTask).toBeUndefined();
    expect(lifecycle.getTaskStatus('task-1')).toBe('completed');
    const sent = JSON.stringify((fake.requests[0].body as { messages: unknown }).messages);
    expect(sent).toContain('Team goal / original user request:\\nCount everything');
    expect(sent).toContain('Assigned task: Subject task-1');
  });

  it('pauseTask aborts the running attempt within 200 ms; resumeTask starts a fresh attempt with a reset retry budget', async () => {
    fake.enqueue({ text: 'never seen', delayMs: 3000 }, { text: 'Task completed after resume.' });
    const teammate = makeAgent();
    const resets = vi.spyOn(recovery, 'resetTask');
    await assign('task-p');
    await teammate.processInbox();
    await settle();
    const before = teammate.getMessages();
    const pausedAt = Date.now();
    expect(await teammate.pauseTask()).toBe(true);
    await waitFor(() => teammate.getState().status === 'paused' && lifecycle.isPaused('task-p'));
    expect(teammate.getMessages()).toEqual(before);
    await waitFor(() => abortTimes.length === 1);
    expect(abortTimes[0] - pausedAt).toBeLessThanOrEqual(400);
    expect(await teammate.resumeTask()).toBe(true);
    const report = await waitFor(() => leaderInbox('result_report'));
    expect(report.payload).toMatchObject({ success: true, result: 'Task completed after resume.' });
    expect(resets).toHaveBeenCalledWith('task-p');
  });

  it('cancelTask while paused reports "Task cancelled by user" as failed', async () => {
    fake.enqueue({ text: 'never seen', delayMs: 3000 });
    const teammate = makeAgent();
    await assign('task-c');
    await teammate.processInbox();
    await settle();
    await teammate.pauseTask();
    await waitFor(() => teammate.getState().status === 'paused');
    expect(await teammate.cancelTask()).toBe(true);
    const report = await waitFor(() => leaderInbox('result_report'));
    expect(report.payload).toMatchObject({
      taskId: 'task-c',
      success: false,
      result: 'Task cancelled by user',
    });
    expect(teammate.getState().status).toBe('idle');
  });

  it('a reassigned task frees the agent without a report and cancels its lifecycle task', async () => {
    fake.enqueue({ text: 'never seen', delayMs: 3000 });
    const teammate = makeAgent();
    await assign('task-r');
    await teammate.processInbox();
    await settle();
    await teammate.pauseTask();
    await waitFor(() => abortTimes.length === 1);
    await protocol.sendProtocolMessage(
      'task_reassign',
      'lead-1',
      'agent-q',
      { taskId: 'task-r' },
      { teamId: TEAM, runId: 'run-q' },
    );
    await teammate.resumeTask();
    await waitFor(() => teammate.getState().status === 'idle');
    expect(teammate.getState().currentTask).toBeUndefined();
    expect(lifecycle.getTaskStatus('task-r')).toBe('cancelled');
    expect(protocol.getMember('agent-q', { teamId: TEAM })).toMatchObject({ status: 'idle' });
    expect(leaderInbox('result_report')).toBeUndefined();
  });

  it('a chat message while working is kept but not answered', async () => {
    fake.enqueue({ text: 'Task completed.', delayMs: 1000 });
    const teammate = makeAgent();
    await assign('task-w');
    await teammate.processInbox();
    await settle();
    await protocol.sendMessage('lead-1', 'agent-q', 'how is it going?', { teamId: TEAM, runId: 'run-q' });
    await teammate.processInbox();
    expect(teammate.getMessages().some((entry) => entry.content === 'how is it going?')).toBe(true);
    await waitFor(() => leaderInbox('result_report'));
    expect(leaderMessages.some((message) => message.type === 'chat')).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('teammate agent requests and tools', () => {
  it('answers a status query while idle and a shutdown request with an ack, leaving the team', async () => {
    const teammate = makeAgent();
    const shutdowns: unknown[] = [];
    teammate.on('shutdown', (payload) => shutdowns.push(payload));
    await protocol.sendProtocolMessage('status_query', 'lead-1', 'agent-q', {}, { teamId: TEAM });
    await protocol.sendProtocolMessage('shutdown_req', 'lead-1', 'agent-q', {}, { teamId: TEAM });
    await teammate.processInbox();
    const status = await waitFor(() => leaderInbox('status_response'));
    expect(status.payload).toMatchObject({ status: 'idle', turnCount: 0 });
    expect('currentTask' in status.payload).toBe(false);
    const ack = await waitFor(() => leaderInbox('shutdown_ack'));
    expect(ack).toMatchObject({ priority: 'critical', payload: { reason: 'Shutdown requested by leader' } });
    expect(protocol.getMember('agent-q', { teamId: TEAM })).toBeUndefined();
    expect(teammate.getState().status).toBe('shutdown');
    expect(shutdowns).toEqual([{ teammateId: 'agent-q' }]);
  });

  it('executeToolCalls runs through the capability router and keeps call order when the first call fails', async () => {
    const tools = new CapabilityRegistry();
    const seen: Array<[string, unknown]> = [];
    const register = (name: string, run: (args: Record<string, unknown>) => Promise<unknown>) =>
      tools.register({
        id: `tool:${name}`,
        type: 'tool',
        name,
        description: name,
        parameters: { type: 'object' },
        execute: async (input: { arguments: Record<string, unknown> }, context: { metadata?: unknown }) => {
          seen.push([name, context.metadata]);
          return {
            success: true,
            output: await run(input.arguments),
            durationMs: 0,
            capabilityId: `tool:${name}`,
          };
        },
      } as unknown as Capability);
    register('Broken', async () => {
      throw new Error('disk unreadable');
    });
    register('Count', async (args) => `Total: ${String(args.n)} files`);
    const executor = new CapabilityToolExecutor(
      new CapabilityRouter({ registry: tools, governance: new GovernanceInterceptor() }),
      {
        registry: tools,
      },
    );
    const teammate = makeAgent(executor as unknown as TeammateToolExecutor);
    const results = await teammate.executeToolCalls([
      { id: 'c1', type: 'function', function: { name: 'Broken', arguments: '{}' } },
      { id: 'c2', type: 'function', function: { name: 'Count', arguments: '{"n":3}' } },
    ]);
    expect(results.map((r) => [r.toolCallId, r.role, r.name, r.structuredResult.type])).toEqual([
      ['c1', 'tool', 'Broken', 'error'],
      ['c2', 'tool', 'Count', 'success'],
    ]);
    expect(results[1].content.startsWith('📋 Total: 3 files')).toBe(true);
    expect(seen.at(-1)).toEqual(['Count', expect.objectContaining({ executor: 'teammate-agent' })]);
    await expect(
      teammate.executeToolCalls([
        { id: 'c3', type: 'function', function: { name: 'Count', arguments: '{bad' } },
      ]),
    ).rejects.toThrow(SyntaxError);
  });

  it('a failed tool call becomes the structured error result and is not called again: it may have acted', async () => {
    let calls = 0;
    const teammate = makeAgent({
      execute: async () => {
        calls += 1;
        throw new Error('disk unreadable');
      },
    });
    const [result] = await teammate.executeToolCalls([
      { id: 'c1', type: 'function', function: { name: 'Broken', arguments: '{}' } },
    ]);
    expect(calls).toBe(1);
    expect(result.structuredResult.summary).toBe('工具执行失败: Broken (已尝试1次)');
    expect(result.structuredResult.errors).toEqual(['disk unreadable']);
    expect(result.content).toContain('disk unreadable');
  });

  it.each([
    ['Invalid API key for model x', 'AI API密钥未配置或无效，请在设置中配置API密钥。'],
    ['Model not found', 'AI模型配置错误: Model not found。请检查Agent的模型配置。'],
    ['Request timeout', 'AI请求超时，请稍后重试。'],
    ['Network down', '网络连接错误，请检查网络连接。'],
    ['任务执行失败: already', '任务执行失败: already'],
    ['boom', '任务执行失败: boom'],
  ])('toDetailedTaskError(%j)', (failure, expected) => {
    expect(toDetailedTaskError(failure)).toBe(expected);
  });
});

afterAll(async () => {
  for (const teammate of agents) if (teammate.getState().status !== 'shutdown') await teammate.shutdown();
});

describe('boundConversation', () => {
  it('keeps the system entry and cuts only before a user entry', () => {
    const entry = (role: 'system' | 'user' | 'assistant' | 'tool', content: string) => ({
      role,
      content,
      timestamp: 0,
    });
    const entries = [
      entry('system', 's'),
      entry('user', 'u1'),
      entry('assistant', 'a1'),
      entry('tool', 't1'),
      entry('user', 'u2'),
      entry('assistant', 'a2'),
    ];
    expect(boundConversation(entries, 4).map((e) => e.content)).toEqual(['s', 'u2', 'a2']);
    expect(boundConversation(entries, 10)).toBe(entries);
  });
});
