// An agent deleted while its recurring task runs an approved long shell
// command, in Chromium against the whole service with the fake provider
// server as the model: the delete answers once the command's process has
// ended, the model hears nothing more of the run, and the task's card reads
// that its agent was deleted and the task paused, naming the agent as
// deleted rather than by its id; the task does not run again at its period.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { isRunning, LONG_COMMAND, runningChild } from './long-command';
import { callChannel, createAgent, enableAgentTools, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const WAIT = { timeout: 30_000, interval: 200 };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const card = (title: string): Locator => page.getByRole('article', { name: title, exact: true });

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Checked.' } });
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  await page.setViewportSize({ width: 1280, height: 900 });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
});

describe('an agent deleted while its recurring task runs a shell command', () => {
  it('ends the command, asks the model nothing more, and pauses the task with the reason on its card', async () => {
    const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
    const courier = await createAgent(page, { name: 'Courier', description: '检查订单', modelConfigId });
    await enableAgentTools(page, courier, ['terminal']);
    fake.enqueue({
      toolCalls: [
        { id: 'call_courier_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } },
      ],
    });
    const id = (await call('tasks:create', {
      title: '每分钟查订单',
      metadata: {
        prompt: '检查新订单',
        source: 'tasks-page',
        targetType: 'agent',
        targetAgentId: courier,
        scheduleType: 'interval',
        interval: 1,
        intervalUnit: 'minutes',
      },
    })) as string;
    await expect.poll(() => permissionPipeline.getPendingRequests().length, WAIT).toBe(1);
    const [request] = permissionPipeline.getPendingRequests();
    expect(request.toolCall.name).toBe('Bash');
    await call('permissions:respond', request.id, true, 'renderer-user');
    const folder = request.context.workingDirectory as string;
    const pid = await runningChild(folder);
    const requestsBefore = fake.requests.length;

    expect(await call('agentHub:delete', courier)).toMatchObject({ success: true });
    // the delete answered once the run had ended: its process is gone already
    expect(isRunning(pid)).toBe(false);
    const stored = (await call('tasks:getById', id)) as { status: string; metadata: Record<string, unknown> };
    expect(stored).toMatchObject({ status: 'cancelled', metadata: { targetDeleted: 'agent' } });
    expect(fake.requests).toHaveLength(requestsBefore);
    expect(
      fake.requests.some((sent) => JSON.stringify(sent.body).includes('"tool_call_id":"call_courier_long"')),
    ).toBe(false);

    await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
    await page.getByRole('heading', { name: '定时任务', level: 1 }).waitFor(WAIT);
    const paused = card('每分钟查订单');
    await paused.getByText('智能体已删除', { exact: true }).waitFor(WAIT);
    await paused.getByText(/执行任务的智能体已被删除，任务已暂停/).waitFor();
    await paused.getByText('目标: 已删除的智能体').waitFor();
    expect(await paused.getByText(courier).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'tasks-agent-deleted', screenshot: true });
    expect(fs.existsSync(path.join(folder, 'late.txt'))).toBe(false);
    expect(((await call('tasks:getById', id)) as { status: string }).status).toBe('cancelled');
  }, 180_000);
});
