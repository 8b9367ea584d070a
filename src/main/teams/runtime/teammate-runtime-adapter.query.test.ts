// Teammate task runs through the real query runtime and dialog engine against
// the fake provider: the reply, the completion verdict, the created working
// folder, the recovery after a provider failure, no repeat of a step that may
// have acted or whose request was cut, and a run without tools.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeProviderServer } from '../../../../test/fake-provider-server';
import { startTeammateQueryKit, type TeammateQueryKit } from '../../../../test/teammate-query-fakes';
import { buildDefaultAgentWorkspace } from '../../capabilities/runtime-paths';
import type { RequestTimers } from '../../gateway/request-timeout';
import type { ErrorRecoveryManager } from './error-recovery-manager';
import type { TeamProtocolManager } from './team-protocol-manager';
import type { TeammateRuntimeAdapter } from './teammate-runtime-adapter';

/** The model requests' time limits, fired by the test instead of the clock. */
const armedLimits = new Map<number, () => void>();
let nextLimit = 0;
const limitTimers: RequestTimers = {
  set: (fire) => {
    nextLimit += 1;
    armedLimits.set(nextLimit, fire);
    return nextLimit;
  },
  clear: (handle) => armedLimits.delete(handle as number),
};

let kit: TeammateQueryKit;
let fake: FakeProviderServer;
let adapter: TeammateRuntimeAdapter;
let protocol: TeamProtocolManager;
let recovery: ErrorRecoveryManager;
let waits: number[];
let agent: TeammateQueryKit['agent'];

beforeAll(async () => {
  kit = await startTeammateQueryKit(limitTimers);
  ({ fake, adapter, protocol, recovery, waits, agent } = kit);
});
afterAll(() => kit.dispose());
beforeEach(() => {
  waits.length = 0;
  fake.reset();
});

const requestBody = (index: number) =>
  fake.requests[index]?.body as {
    tools?: Array<{ function: { name: string } }>;
    messages: Array<{ role: string; content: unknown }>;
  };

describe('a teammate task through the query runtime', () => {
  it('answers with the reply, judges it complete and works in the created default folder', async () => {
    fake.enqueue({ text: 'Task completed. Result: 12 boxes in stock.' });
    const folder = buildDefaultAgentWorkspace('agent-q', 'Quinn', 'user-1');
    expect(fs.existsSync(folder)).toBe(false);
    const result = await adapter.runTeammateTaskViaDialogEngine({
      agent: agent(),
      taskId: 'task-q1',
      subject: 'Count stock',
      description: 'Count the boxes.',
      leaderId: 'lead-1',
      reportCompletion: true,
      runtimeContext: { teamId: 'team-q', runId: 'run-q', userId: 'user-1' },
    });
    expect(result).toMatchObject({
      success: true,
      content: 'Task completed. Result: 12 boxes in stock.',
      completed: true,
      turnCount: 1,
    });
    expect(result.messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: 'Task completed. Result: 12 boxes in stock.',
    });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(fake.requests).toHaveLength(1);
    const body = requestBody(0);
    expect(body.tools?.map((tool) => tool.function.name)).toEqual(['Read']);
    expect(JSON.stringify(body.messages)).toContain('Assigned task: Count stock');
    expect(protocol.checkInbox('lead-1')).toMatchObject([
      {
        type: 'result_report',
        payload: { taskId: 'task-q1', success: true, result: 'Task completed. Result: 12 boxes in stock.' },
      },
    ]);
  });

  it('a member without a model fails with the exact text and the provider sees nothing', async () => {
    const result = await adapter.runTeammateTaskViaDialogEngine({
      agent: agent({ modelProvider: undefined, modelConfigId: undefined }),
      taskId: 'task-q2',
      subject: 's',
      description: 'd',
      leaderId: 'lead-1',
      reportCompletion: false,
    });
    expect(result).toMatchObject({
      success: false,
      error:
        'Team agent "Quinn" has no model configured. Configure modelProvider/modelConfigId before running team tasks.',
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('a provider 500 is retried after 1000 ms and the second attempt answers', async () => {
    fake.enqueue({ error: { status: 500, message: 'upstream exploded' } }, { text: 'All done here.' });
    const result = await adapter.runTeammateTaskViaDialogEngine({
      agent: agent(),
      taskId: 'task-q3',
      subject: 's',
      description: 'd',
      leaderId: 'lead-1',
      reportCompletion: false,
      runtimeContext: { workingDirectory: `${process.env.ROVID_TEST_ROOT}/work-q3` },
    });
    expect(result).toMatchObject({ success: true, content: 'All done here.', completed: true });
    expect(waits).toEqual([1000]);
    expect(fake.requests).toHaveLength(2);
  });

  it('with tools off the provider request carries no tools', async () => {
    fake.enqueue({ text: 'Nothing to report.' });
    const result = await adapter.runTeammateTaskViaDialogEngine({
      agent: agent(),
      taskId: 'task-q4',
      subject: 's',
      description: 'd',
      leaderId: 'lead-1',
      enableTools: false,
      reportCompletion: false,
      runtimeContext: { workingDirectory: `${process.env.ROVID_TEST_ROOT}/work-q4` },
    });
    expect(result).toMatchObject({ success: true, content: 'Nothing to report.', completed: false });
    expect(requestBody(0).tools).toBeUndefined();
  });

  it("a stopped run ends at once with the stop's reason: no retry, no wait, and its budget untouched", async () => {
    const controller = new AbortController();
    controller.abort(new Error('Team run cancelled: paused by the user'));
    const input = {
      agent: agent(),
      taskId: 'task-q5',
      subject: 's',
      description: 'd',
      leaderId: 'lead-1',
      reportCompletion: false,
      abortSignal: controller.signal,
      runtimeContext: { workingDirectory: `${process.env.ROVID_TEST_ROOT}/work-q5` },
    };
    const result = await adapter.runTeammateTaskViaDialogEngine(input);
    expect(result).toMatchObject({ success: false, error: 'Team run cancelled: paused by the user' });
    expect(waits).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    expect(recovery.getErrorStats('task-q5').totalRetries).toBe(0);
    // the same task run again is not held back by the stop
    fake.enqueue({ text: 'Resumed and done.' });
    const { signal } = new AbortController();
    expect(await adapter.runTeammateTaskViaDialogEngine({ ...input, abortSignal: signal })).toMatchObject({
      success: true,
      content: 'Resumed and done.',
    });
  });
});

describe('a teammate step that may have acted is not run again', () => {
  // the held reply is let go once its request has been cut, so the server has nothing left open
  let releaseHeld = () => {};
  const held = new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });
  afterAll(() => releaseHeld());
  const fireEveryLimit = async () => {
    await vi.waitFor(() => expect(armedLimits.size).toBeGreaterThan(0));
    for (const [id, fire] of [...armedLimits]) {
      armedLimits.delete(id);
      fire();
    }
  };
  const task = (taskId: string) => ({
    agent: agent(),
    taskId,
    subject: 's',
    description: 'd',
    leaderId: 'lead-1',
    reportCompletion: false,
    runtimeContext: { workingDirectory: `${process.env.ROVID_TEST_ROOT}/work-${taskId}` },
  });

  it.each([
    {
      what: 'a request cut for time, which the provider may still compute',
      replies: [{ textPieces: ['slow'], heldUntil: held }],
      act: fireEveryLimit,
      requests: 1,
    },
    {
      what: 'a failure after its tools were called',
      replies: [
        { toolCalls: [{ name: 'Read', arguments: { path: 'orders.csv' } }] },
        { error: { status: 500, message: 'upstream exploded' } },
      ],
      requests: 2,
    },
  ])('$what', async ({ replies, act, requests }) => {
    fake.enqueue(...replies);
    const taskId = `task-once-${requests}-${replies.length}-${act ? 'cut' : 'kept'}`;
    const running = adapter.runTeammateTaskViaDialogEngine(task(taskId));
    await act?.();
    const result = await running;
    expect(result.success).toBe(false);
    expect(result.error).not.toMatch(/多次重试/);
    expect(fake.requests).toHaveLength(requests);
    expect(waits).toEqual([]);
    expect(recovery.getErrorStats(taskId).totalRetries).toBe(0);
  });

  it('a team chat turn whose tools were called fails with its own failure, asked once', async () => {
    fake.enqueue(
      { toolCalls: [{ name: 'Read', arguments: { path: 'orders.csv' } }] },
      { error: { status: 500, message: 'upstream exploded' } },
    );
    await expect(
      adapter.runTeammateChatViaDialogEngine({
        agent: agent(),
        sessionId: 'team-chat-once',
        messages: [{ role: 'user', content: '查一下订单' }],
        runtimeContext: { workingDirectory: `${process.env.ROVID_TEST_ROOT}/work-chat-once` },
      }),
    ).rejects.toThrow(/upstream exploded|500/);
    expect(fake.requests).toHaveLength(2);
    expect(waits).toEqual([]);
  });
});
