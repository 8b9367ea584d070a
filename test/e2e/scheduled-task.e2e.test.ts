// A scheduled task in the running service: the page creates it on
// "tasks:create" for an agent on the fake provider server, the scheduler
// started at start-up runs it at once as a chat turn, and the answer lands
// on the task and in a new chat session of the agent. A run whose approval
// was refused or left unanswered did not do its work, whatever the model
// wrote after it: it ends failed, with the reason.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { getTasksDataPath, readStoredTaskBoard } from '../../src/main/teams/runtime/task-state-store';
import { INTERRUPTED_RUN_ERROR } from '../../src/main/workflows/task-scheduler';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { taskRecord } from '../task-records';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { SCREENSHOT_DIR } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

// a run of an earlier process of this installation, cut off while in progress
const CUT_OFF = taskRecord({
  id: 'task_cut_off',
  userId: 'earlier-user',
  status: 'in_progress',
  agentId: 'agent-gone',
  metadata: { prompt: 'Half done' },
  startedAt: 1,
  activeExecutionId: 'task_exec_cut_off',
});

/** The task as stored: the board file with the changes its journal holds since. */
function storedTask(id: string): Record<string, unknown> | undefined {
  const task = readStoredTaskBoard(getTasksDataPath()).tasks.find((entry) => entry.id === id);
  return task as unknown as Record<string, unknown> | undefined;
}

beforeAll(async () => {
  fs.mkdirSync(path.dirname(getTasksDataPath()), { recursive: true });
  fs.writeFileSync(
    getTasksDataPath(),
    JSON.stringify({
      version: 1,
      tasks: [CUT_OFF],
      executions: [
        {
          id: 'task_exec_cut_off',
          taskId: CUT_OFF.id,
          userId: 'earlier-user',
          syncStatus: 'local',
          status: 'running',
          startedAt: 1,
        },
      ],
      updatedAt: 1,
    }),
  );
  fake = await startFakeProviderServer({ defaultReply: { text: 'The report is ready.' } });
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('a scheduled task in the running service', () => {
  it('closes a run cut off by the earlier process before the poll starts', () => {
    expect(storedTask(CUT_OFF.id)).toMatchObject({
      status: 'failed',
      error: INTERRUPTED_RUN_ERROR,
      failCount: 1,
    });
  });

  it('runs at once as a chat turn of its agent and stores the answer on the task', async () => {
    expect(await call('tasks:scheduler:status')).toEqual({
      isRunning: true,
      queue: { pending: 0, inProgress: 0, completed: 0, failed: 0, cancelled: 0, total: 0 },
    });
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: 'Reporter', description: 'Writes reports' },
    );
    const prompt = 'Write the morning report for the shop';
    const id = (await call('tasks:create', {
      title: 'Morning report',
      agentId,
      metadata: { prompt, scheduleType: 'once' },
    })) as string;

    await vi.waitFor(
      async () =>
        expect(await call('tasks:getById', id)).toMatchObject({
          status: 'completed',
          result: 'The report is ready.',
          runCount: 1,
        }),
      { timeout: 60_000, interval: 200 },
    );
    const sessions = (await call('chat:sessions:getAll', agentId)) as Array<{ id: string; title: string }>;
    expect(sessions.map((session) => session.title)).toEqual([prompt]);
    const body = JSON.stringify(fake.requests.at(-1)?.body);
    expect(body).toContain(prompt);
  });

  it('says on the tasks screen that a run waits for an approval, until the owner decides', async () => {
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: 'Cleaner', description: 'Tidies the shop folder' },
    );
    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_task_write', name: 'Write', arguments: { file_path: 'tidy.txt', content: 'tidy' } },
        ],
      },
      { text: 'Nothing was written.' },
    );
    const id = (await call('tasks:create', {
      title: 'Tidy the folder',
      agentId,
      metadata: { prompt: 'Tidy the shop folder', scheduleType: 'once' },
    })) as string;
    let requestId = '';
    await vi.waitFor(
      async () => {
        const pending = (await call('permissions:getPending')) as Array<{
          id: string;
          context: { metadata: Record<string, unknown> };
        }>;
        const asked = pending.find((request) => request.context.metadata.scheduledTaskId === id);
        expect(asked, 'the run asks for an approval that names its task').toBeTruthy();
        requestId = (asked as { id: string }).id;
      },
      { timeout: 60_000, interval: 200 },
    );

    await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
    const card = page.getByRole('article', { name: 'Tidy the folder' });
    await card.getByText('等待审批', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await card.innerText()).not.toContain('执行中');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'tasks-awaiting-approval.png') });

    await call('permissions:respond', requestId, false, 'renderer-user');
    const refused = '任务未完成：你拒绝了 Write 的调用';
    await vi.waitFor(
      async () => expect(await call('tasks:getById', id)).toMatchObject({ status: 'failed', error: refused }),
      { timeout: 60_000, interval: 200 },
    );
    await card.getByText('失败', { exact: true }).waitFor({ timeout: 20_000 });
    expect(storedTask(id)).toMatchObject({ status: 'failed', error: refused });
  }, 180_000);

  it('ends a run whose approval nobody answered as failed, expired, on the tasks screen and in its record', async () => {
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: 'Night writer', description: 'Writes at night' },
    );
    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_night_write', name: 'Write', arguments: { file_path: 'night.txt', content: 'night' } },
        ],
      },
      // after the expiry the model answers as if all went well
      { text: 'The night note is written.' },
    );
    const timeout = permissionPipeline.approvalTimeoutMs;
    permissionPipeline.approvalTimeoutMs = 1500;
    const expired = '任务未完成：Write 的审批已过期，没有人批准';
    let id = '';
    try {
      id = (await call('tasks:create', {
        title: 'Night note',
        agentId,
        metadata: { prompt: 'Write the night note', scheduleType: 'once' },
      })) as string;
      await vi.waitFor(
        async () =>
          expect(await call('tasks:getById', id)).toMatchObject({ status: 'failed', error: expired }),
        { timeout: 60_000, interval: 200 },
      );
    } finally {
      permissionPipeline.approvalTimeoutMs = timeout;
    }
    expect(storedTask(id)).toMatchObject({ status: 'failed', error: expired });
    await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
    const card = page.getByRole('article', { name: 'Night note' });
    await card.getByText('失败', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await card.innerText()).toContain('任务未完成：Write 的审批已过期');
    expect(await card.innerText()).not.toContain('已完成');
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'tasks-approval-expired.png') });
  }, 180_000);
});
