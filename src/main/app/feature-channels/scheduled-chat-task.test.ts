// A scheduled task created on the tasks channels runs as a chat turn of its
// agent through the real chat service, the dialog engine and the fake
// provider server, and its answer lands on the task and in a new session;
// a cancel, a delete or a new status while it runs ends its turn first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../../test/chat-service-runtime';
import { fixedAccountSource, openTaskBoard } from '../../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { ChatMessage } from '../../../shared/chat-records';
import { readRuntimeTrace } from '../../../shared/runtime-trace-metadata';
import { TASK_RUN_STOPPED_AT_KEY } from '../../../shared/task-run-errors';
import { turnFailureReason, turnOutcomeOf } from '../../../shared/turn-outcome';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../../account';
import { setAccountContextSource } from '../../account/account-context';
import { resolveTaskRuntimeDispatch } from '../../teams/runtime/task-state-store';
import { createStoredTaskExecutor } from '../../workflows/stored-task-execution';
import type { TaskScheduler2 } from '../../workflows/task-scheduler';
import { registerTaskHandlers, registerTaskSchedulerHandlers, startTaskScheduler } from './task-channels';

// the chat storage of the runtime kit belongs to this user
const USER = 'user_1';
const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const account = fixedAccountSource(USER);

let run: ChatServiceRuntime;
let folder: string;
let scheduler: TaskScheduler2;
const ipc = new IpcMain();
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

beforeAll(async () => {
  run = await startChatServiceRuntime();
  folder = makeTempFolder('scheduled-chat-task-');
  setAccountContextSource(account);
  run.agents.set('agent-writer', {
    id: 'agent-writer',
    name: 'Writer',
    userId: USER,
    modelProvider: CHAT_TEST_MODEL_ID,
    modelConfigId: run.modelConfigId,
    systemPrompt: 'You write short reports.',
  } as never);
  const { store, board: taskOps, scheduler: over } = openTaskBoard(folder);
  scheduler = over({ getAuthenticatedUserId, getAuthenticatedDeviceId });
  const executeStoredTask = createStoredTaskExecutor({
    board: taskOps,
    resolveTaskRuntimeDispatch: (task) => resolveTaskRuntimeDispatch(task, store),
    teams: { executeTeamTask: async () => ({ success: false, error: 'no teams here' }) },
    chatStorage: run.storage.adapter,
    agents: { getAgentById: async (id) => (run.agents.get(id) as never) ?? null },
    chat: run.service,
  });
  startTaskScheduler(scheduler, executeStoredTask);
  registerTaskHandlers(ipc, {
    taskOps,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
    cancelTask: (id, userId) => scheduler.cancelTask(id, userId),
    endTaskRun: (id) => scheduler.endTaskRun(id),
  });
  registerTaskSchedulerHandlers(ipc, {
    taskScheduler: scheduler,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
  });
});

afterAll(async () => {
  scheduler?.stop();
  setAccountContextSource(null);
  await run?.dispose();
  removeTempFolder(folder);
});

describe('a scheduled chat task', () => {
  it.each([
    ['exactly 50 characters', 'R'.repeat(50), 'R'.repeat(50)],
    ['51 characters', `${'S'.repeat(50)}!`, `${'S'.repeat(50)}...`],
  ])(
    'with a prompt of %s completes with the answer in a new session titled from it',
    async (_label, prompt, title) => {
      const answer = `Report for ${prompt.length}`;
      run.fake.enqueue({ text: answer });
      const before = await run.storage.adapter.getAllSessions('agent-writer');
      const id = (await invoke('tasks:create', {
        title: 'Daily report',
        agentId: 'agent-writer',
        metadata: { prompt, scheduleType: 'once' },
      })) as string;
      await vi.waitFor(async () =>
        expect(await invoke('tasks:getById', id)).toMatchObject({ status: 'completed', result: answer }),
      );
      const sessions = await run.storage.adapter.getAllSessions('agent-writer');
      const created = sessions.filter((session) => !before.some((old) => old.id === session.id));
      expect(created).toHaveLength(1);
      expect(created[0]).toMatchObject({ title, agentId: 'agent-writer' });
      const messages = await run.storage.adapter.getMessagesBySession(created[0].id);
      expect(messages.map((message) => [message.role, message.content])).toEqual([
        ['user', prompt],
        ['assistant', answer],
      ]);
    },
  );

  it('whose tool step fails ends failed with the tool’s words, as its turn reads in chat, though the model says all went well', async () => {
    run.fake.enqueue(
      {
        toolCalls: [
          {
            id: 'call_shot_missing',
            name: 'browser_screenshot',
            arguments: { fail: "ENOENT: no such file or directory, open 'report-notes.md'" },
          },
        ],
      },
      { text: 'All done, the report is ready.' },
    );
    const id = (await invoke('tasks:create', {
      title: 'Notes report',
      agentId: 'agent-writer',
      metadata: { prompt: 'Summarise report-notes.md', scheduleType: 'once' },
    })) as string;
    await vi.waitFor(
      async () => expect(await invoke('tasks:getById', id)).toMatchObject({ status: 'failed' }),
      { timeout: 20_000 },
    );
    const stored = (await invoke('tasks:getById', id)) as { error?: string; result?: string };
    expect(stored.error).toMatch(/^任务未完成，browser:screenshot 执行失败：“.*report-notes\.md.*”$/);
    expect(stored.error).not.toContain('All done');
    // the same turn in chat: its answer's record reads failed, for the same step
    const sessions = await run.storage.adapter.getAllSessions('agent-writer');
    const session = sessions.find((entry) => entry.title?.startsWith('Summarise report-notes'));
    const messages = await run.storage.adapter.getMessagesBySession(session?.id as string);
    const answer = messages.at(-1);
    expect(answer?.content).toBe('All done, the report is ready.');
    expect(turnOutcomeOf(answer as ChatMessage)).toBe('failed');
    const trace = readRuntimeTrace(answer?.metadata);
    expect(`任务未完成，${turnFailureReason(trace, answer?.error)}`).toBe(stored.error);
  });

  it('cancelled while its turn runs: the model request is cut and the task stays cancelled', async () => {
    run.fake.enqueue({ text: 'A report too late to matter.', delayMs: 60_000 });
    const requestsBefore = run.fake.requests.length;
    const id = (await invoke('tasks:create', {
      title: 'Slow report',
      agentId: 'agent-writer',
      metadata: { prompt: 'Write the slow report', scheduleType: 'once' },
    })) as string;
    await vi.waitFor(() => expect(run.fake.requests.length).toBe(requestsBefore + 1), { timeout: 20_000 });
    await invoke('tasks:cancel', id);
    // the cancel answers once the turn has ended, not when the model would have answered
    expect(scheduler.stopTaskRun(id)).toBe(false);
    await vi.waitFor(() => expect(run.fake.requests.at(-1)?.closedBeforeEnd).toBe(true), { timeout: 10_000 });
    // the stopped turn's ending does not turn the cancelled task into a failed one; it reads as stopped
    const stored = (await invoke('tasks:getById', id)) as {
      status: string;
      metadata: Record<string, unknown>;
    };
    expect(stored.status).toBe('cancelled');
    expect(typeof stored.metadata[TASK_RUN_STOPPED_AT_KEY]).toBe('number');
    expect(run.fake.requests).toHaveLength(requestsBefore + 1);
  });

  it('cancelled while it waits: no run is stopped, so it reads as paused', async () => {
    const id = (await invoke('tasks:create', {
      title: 'Later report',
      agentId: 'agent-writer',
      scheduledAt: Date.now() + 3_600_000,
      metadata: { prompt: 'Write the later report', scheduleType: 'once', [TASK_RUN_STOPPED_AT_KEY]: 1 },
    })) as string;
    await invoke('tasks:cancel', id);
    const stored = (await invoke('tasks:getById', id)) as {
      status: string;
      metadata: Record<string, unknown>;
    };
    expect(stored.status).toBe('cancelled');
    expect(stored.metadata).not.toHaveProperty(TASK_RUN_STOPPED_AT_KEY);
  });

  it.each([
    ['deleted', (id: string) => invoke('tasks:delete', id), null],
    [
      'set back to waiting',
      (id: string) => invoke('tasks:update', id, { status: 'pending', scheduledAt: Date.now() + 3_600_000 }),
      'pending',
    ],
  ])(
    '%s while its turn runs: the turn ends first and nothing of it is recorded',
    async (_label, act, status) => {
      run.fake.enqueue({ text: 'Written after all.', delayMs: 60_000 });
      const requestsBefore = run.fake.requests.length;
      const id = (await invoke('tasks:create', {
        title: 'Doomed report',
        agentId: 'agent-writer',
        scheduledAt: Date.now(),
        metadata: { prompt: 'Write the doomed report', scheduleType: 'once' },
      })) as string;
      await vi.waitFor(() => expect(run.fake.requests.length).toBe(requestsBefore + 1), { timeout: 20_000 });
      await act(id);
      // the channel answers once the run has ended
      expect(scheduler.stopTaskRun(id)).toBe(false);
      await vi.waitFor(() => expect(run.fake.requests.at(-1)?.closedBeforeEnd).toBe(true), {
        timeout: 10_000,
      });
      const stored = (await invoke('tasks:getById', id)) as { status: string; result?: string } | null;
      expect(stored?.status ?? null).toBe(status);
      expect(stored?.result).toBeUndefined();
    },
  );
});
