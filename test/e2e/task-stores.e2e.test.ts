import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

// The stored-only task stores as the signed-in service composes them, reached
// from the main window through the bridge: the template channels only by the
// generic invoke, the scheduled prompt tasks by the `taskSchedule` group and
// the older automation tasks by the `task` group.
let run: SignedInService;
let context: BrowserContext;
let page: Page;

const dataFile = (name: string) => path.join(process.env.ROVID_USER_DATA_DIR as string, name);
const readData = (name: string) => JSON.parse(fs.readFileSync(dataFile(name), 'utf8'));

beforeAll(async () => {
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
});

describe('stored-only task stores in the signed-in service', () => {
  it('creates a template for the signed-in user in taskTemplates.json and records an execution', async () => {
    const [created, executed] = (await page.evaluate(async () => {
      const made = (await window.api?.invoke('task-template:create', {
        name: 'Weekly report',
        targetType: 'agent',
        targetId: 'agent_general',
        prompt: 'Write the weekly sales report',
        schedule: { type: 'daily', dailyTime: '08:00' },
      })) as { success: boolean; data: { id: string } };
      return [made, await window.api?.invoke('task-template:execute', made.data.id)];
    })) as [{ success: boolean; data: { id: string; userId: string; status: string } }, { success: boolean }];
    expect(created).toMatchObject({ success: true, data: { status: 'draft' } });
    expect(executed.success).toBe(true);
    const file = readData('taskTemplates.json');
    expect(file.tasks).toMatchObject([{ id: created.data.id, userId: created.data.userId }]);
    expect(file.executions[created.data.id]).toMatchObject([{ status: 'pending' }]);
  });

  it('keeps scheduled prompt tasks in task-schedule-data.json and records a run now as not run', async () => {
    const [task, ran, stats] = (await page.evaluate(async () => {
      const schedule = window.api?.taskSchedule;
      const made = (await schedule?.create({
        name: 'Digest',
        prompt: 'Summarise the orders',
        schedule: { type: 'interval', intervalValue: 15, intervalUnit: 'minutes' },
      })) as { id: string };
      return [made, await schedule?.runNow(made.id), await schedule?.getStats()];
    })) as [{ id: string; nextRunAt: string }, { status: string; error: string }, { pending: number }];
    expect(Date.parse(task.nextRunAt)).toBeGreaterThan(Date.now());
    expect(ran).toMatchObject({
      status: 'failed',
      error: 'Not run: scheduled prompt tasks are not sent to any agent',
    });
    expect(stats.pending).toBe(1);
    expect(readData('task-schedule-data.json').executions).toHaveLength(1);
  });

  it('toggles and runs an older automation task through the task group', async () => {
    const [toggled, ran, tasks, unknown] = (await page.evaluate(async () => {
      const task = window.api?.task;
      await task?.create({
        id: 'legacy-1',
        name: 'Nine o’clock',
        triggerType: 'cron',
        cronExpression: '0 9 * * *',
        actions: [{ type: 'notify', config: {} }],
      });
      return [
        await task?.toggle('legacy-1', true),
        await task?.run('legacy-1'),
        await task?.getAll(),
        await task?.toggle('nobody', true),
      ];
    })) as [
      unknown,
      unknown,
      Array<{ id: string; status: string; enabled: boolean; lastRun: number }>,
      unknown,
    ];
    expect(toggled).toEqual({ success: true });
    expect(ran).toEqual({ success: true });
    expect(tasks.find((task) => task.id === 'legacy-1')).toMatchObject({
      status: 'idle',
      enabled: true,
      lastRun: expect.any(Number),
    });
    expect(unknown).toEqual({ success: false, error: 'Task not found' });
  });
});
