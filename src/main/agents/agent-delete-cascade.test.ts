// Deleting an agent whose scheduled task is running: the task's chat turn,
// on the real chat service and dialog engine against the fake provider
// server, is cut before the agent's sessions go; the recurring task is paused
// with the mark its card words and does not run again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import { fixedAccountSource, openTaskBoard, type TaskBoardKit } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { TASK_TARGET_DELETED_KEY } from '../../shared/task-run-errors';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../account';
import { setAccountContextSource } from '../account/account-context';
import { resolveTaskRuntimeDispatch } from '../teams/runtime/task-state-store';
import { createStoredTaskExecutor } from '../workflows/stored-task-execution';
import type { TaskScheduler2 } from '../workflows/task-scheduler';
import { type AgentDeleteCascadeDeps, deleteAgentWithCascade } from './agent-delete-cascade';

const USER = 'user_1';
const AGENT: AgentRecord = {
  id: 'agent-courier',
  name: 'Courier',
  userId: USER,
  modelProvider: CHAT_TEST_MODEL_ID,
  systemPrompt: 'You check the orders.',
} as AgentRecord;

let run: ChatServiceRuntime;
let folder: string;
let kit: TaskBoardKit;
let scheduler: TaskScheduler2;

beforeAll(async () => {
  run = await startChatServiceRuntime();
  folder = makeTempFolder('agent-delete-cascade-');
  setAccountContextSource(fixedAccountSource(USER));
  run.agents.set(AGENT.id, { ...AGENT, modelConfigId: run.modelConfigId });
  kit = openTaskBoard(folder);
  scheduler = kit.scheduler({ getAuthenticatedUserId, getAuthenticatedDeviceId });
  scheduler.setExecutor(
    createStoredTaskExecutor({
      board: kit.board,
      resolveTaskRuntimeDispatch: (task) => resolveTaskRuntimeDispatch(task, kit.store),
      teams: { executeTeamTask: async () => ({ success: false, error: 'no teams here' }) },
      chatStorage: run.storage.adapter,
      agents: { getAgentById: async (id) => (run.agents.get(id) as never) ?? null },
      chat: run.service,
    }),
  );
  scheduler.start();
});

afterAll(async () => {
  scheduler?.stop();
  setAccountContextSource(null);
  await run?.dispose();
  removeTempFolder(folder);
});

function cascadeDeps(): AgentDeleteCascadeDeps {
  return {
    repository: {
      delete: async (id: string) => {
        run.agents.delete(id);
      },
    } as never,
    coreFiles: { deleteAgentCoreFiles: async () => {} } as never,
    chatCleanup: {
      deleteSessionsByAgentId: (id) => run.storage.adapter.deleteSessionsByAgentId(id),
      getLegacySessions: () => [],
      deleteLegacySession: () => {},
    },
    channels: { getAll: () => [], update: () => {} },
    scheduledTasks: {
      pauseTasksOfDeletedAgent: (id) => scheduler.pauseTasksOfDeletedTarget({ kind: 'agent', id }),
    },
    now: Date.now,
  };
}

describe('deleting an agent while its recurring task runs', () => {
  it('cuts the run, asks the model nothing more, and pauses the task with its reason', async () => {
    run.fake.enqueue({ text: 'Orders checked, all fine.', delayMs: 60_000 });
    const requestsBefore = run.fake.requests.length;
    const id = await kit.board.create({
      userId: USER,
      title: 'Order check',
      metadata: {
        prompt: 'Check the new orders',
        targetType: 'agent',
        targetAgentId: AGENT.id,
        scheduleType: 'interval',
        interval: 1,
        intervalUnit: 'minutes',
      },
    });
    await scheduler.processQueue();
    await vi.waitFor(() => expect(run.fake.requests.length).toBe(requestsBefore + 1), { timeout: 20_000 });

    await deleteAgentWithCascade(cascadeDeps(), AGENT, Date.now());

    // the delete answers once the run has ended: nothing of it runs on
    expect(scheduler.stopTaskRun(id)).toBe(false);
    await vi.waitFor(() => expect(run.fake.requests.at(-1)?.closedBeforeEnd).toBe(true), { timeout: 10_000 });
    const paused = await kit.board.getById(id, USER);
    expect(paused).toMatchObject({ status: 'cancelled', metadata: { [TASK_TARGET_DELETED_KEY]: 'agent' } });
    expect(paused?.result).toBeUndefined();
    expect(paused?.error).toBeUndefined();
    expect(await run.storage.adapter.getAllSessions(AGENT.id)).toEqual([]);
    // the poll passes the paused task by: no second request, no failure at each period
    await scheduler.processQueue();
    expect(run.fake.requests).toHaveLength(requestsBefore + 1);
    expect((await kit.board.getById(id, USER))?.failCount ?? 0).toBe(0);
  });
});
