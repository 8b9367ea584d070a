// The runs of one recurring task on the real chat service, the dialog engine
// and the fake provider server: however many runs there are, the agent's
// chat list holds one conversation for the task, with each run's prompt and
// answer in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import { fixedAccountSource, openTaskBoard, type TaskBoardKit } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../account';
import { setAccountContextSource } from '../account/account-context';
import { resolveTaskRuntimeDispatch } from '../teams/runtime/task-state-store';
import { createStoredTaskExecutor } from './stored-task-execution';
import type { TaskScheduler2 } from './task-scheduler';

const USER = 'user_1';
const AGENT_ID = 'agent-watcher';
const RUNS = 300;

let run: ChatServiceRuntime;
let folder: string;
let kit: TaskBoardKit;
let scheduler: TaskScheduler2;

beforeAll(async () => {
  run = await startChatServiceRuntime();
  folder = makeTempFolder('task-conversation-');
  setAccountContextSource(fixedAccountSource(USER));
  run.agents.set(AGENT_ID, {
    id: AGENT_ID,
    name: 'Watcher',
    userId: USER,
    modelProvider: CHAT_TEST_MODEL_ID,
    modelConfigId: run.modelConfigId,
    systemPrompt: 'You watch the stock.',
  } as never);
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
});

afterAll(async () => {
  setAccountContextSource(null);
  await run?.dispose();
  removeTempFolder(folder);
});

describe('the runs of a task due every minute', () => {
  // 300 real turns: the time bound is generous, so a loaded machine only makes the test slower
  it(`leave one conversation in the chat list after ${RUNS} runs, each run's answer in it`, async () => {
    const id = await kit.board.create({
      userId: USER,
      title: 'Stock watch',
      metadata: {
        prompt: 'Check the stock levels',
        targetType: 'agent',
        targetAgentId: AGENT_ID,
        scheduleType: 'interval',
        interval: 1,
        intervalUnit: 'minutes',
      },
    });
    for (let index = 1; index <= RUNS; index += 1) {
      run.fake.enqueue({ text: `Stock report ${index}` });
      // each run as the poll hands it on once its minute has come
      await scheduler.executeTask(id);
      expect(await kit.board.getById(id, USER)).toMatchObject({
        status: 'pending',
        result: `Stock report ${index}`,
      });
    }
    const sessions = await run.storage.adapter.getAllSessions(AGENT_ID);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ title: 'Check the stock levels' });
    const messages = await run.storage.adapter.getMessagesBySession(sessions[0].id, RUNS * 2 + 10);
    const answers = messages
      .filter((message) => message.role === 'assistant')
      .map((message) => message.content);
    expect(answers).toHaveLength(RUNS);
    expect(answers.at(0)).toBe('Stock report 1');
    expect(answers.at(-1)).toBe(`Stock report ${RUNS}`);
    // the last run's model read its own prompt alone, not the 299 runs before it
    const last = run.fake.requests.filter((request) => request.method === 'POST').at(-1);
    if (!last) throw new Error('the runs sent no model request');
    const sent = (last.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    expect(sent.filter((message) => message.role !== 'system')).toEqual([
      expect.objectContaining({ role: 'user', content: expect.stringContaining('Check the stock levels') }),
    ]);
  }, 600_000);
});
