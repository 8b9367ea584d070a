// What a task's card says between its runs and while it waits, in Chromium
// against the whole service with the fake provider server as the model: a
// recurring task whose runs fail reads failed, with the reason and 查看详情,
// while it waits for its next time; a model that takes the request and sends
// nothing ends each run by the configuration's answer time limit with a
// Chinese reason, sent once, so three hung runs never keep a due task from running, and the due
// task says why it waits meanwhile.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { callChannel, createAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const WAIT = { timeout: 30_000, interval: 200 };
/** The configuration's answer time limits: every silent request ends after them. */
const TIMEOUT_SECONDS = 10;
const USER = { ...E2E_USER, id: 'user_task_waits' };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let reporter: string;

interface StoredTask {
  status: string;
  error?: string;
  result?: string;
  failCount?: number;
  runCount?: number;
  metadata?: Record<string, unknown>;
}

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const card = (title: string): Locator => page.getByRole('article', { name: title, exact: true });
const storedTask = async (id: string) => (await call('tasks:getById', id)) as StoredTask | null;

async function reporterTask(title: string, prompt: string, fields: Record<string, unknown> = {}) {
  const { metadata, ...rest } = fields as { metadata?: Record<string, unknown> };
  return (await call('tasks:create', {
    title,
    agentId: reporter,
    ...rest,
    metadata: { prompt, scheduleType: 'once', source: 'tasks-page', targetAgentId: reporter, ...metadata },
  })) as string;
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Default answer.' } });
  run = await startSignedInService(USER);
  ({ context, page } = await openMainWindow(run));
  await page.setViewportSize({ width: 1280, height: 900 });
  const saved = (await call('ai-model-config:save', {
    name: 'Fake provider',
    provider: 'openai',
    modelVersion: 'gpt-4o',
    apiBaseUrl: `${fake.url}/v1`,
    apiKey: 'sk-fake',
    firstByteTimeout: TIMEOUT_SECONDS,
    wholeAnswerTimeout: TIMEOUT_SECONDS,
  })) as { id?: string; data?: { id?: string } };
  const modelConfigId = saved.id ?? saved.data?.id;
  reporter = await createAgent(page, { name: 'Reporter', description: '写报告', modelConfigId });
  await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
  await page.getByRole('heading', { name: '定时任务', level: 1 }).waitFor({ timeout: 30_000 });
}, 120_000);

afterEach(() => {
  fake.reset();
});

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
});

describe('a task between its runs', () => {
  it('a recurring task whose run failed reads failed, with the reason and 查看详情, while it waits', async () => {
    // every request of this conversation, retries included, is refused
    fake.enqueueFor('巡检失败的店铺', { error: { status: 401, message: 'invalid api key' } });
    const id = await reporterTask('每分钟巡检失败', '巡检失败的店铺', {
      metadata: { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' },
    });
    const failing = card('每分钟巡检失败');
    await failing.getByText('失败', { exact: true }).waitFor(WAIT);
    // it still waits for its next time, and says why the last run failed
    await failing.getByText(/^下次: /).waitFor();
    await failing.getByText(/^最近: /).waitFor();
    await failing.getByText(/模型服务拒绝了 API Key/).waitFor();
    const stored = (await storedTask(id)) as StoredTask;
    expect(stored).toMatchObject({ status: 'pending', failCount: 1 });
    expect(await failing.innerText()).not.toContain('排队中');
    await checkScreenInBothThemes(page, { name: 'tasks-recurring-last-run-failed', screenshot: true });

    await failing.getByRole('button', { name: '查看详情' }).click();
    const details = page.getByRole('dialog', { name: '失败详情' });
    await details.waitFor(WAIT);
    expect(await details.innerText()).toContain('invalid api key');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached', ...WAIT });
    await failing.getByRole('button', { name: '暂停任务' }).click();
    await failing.getByText('已暂停', { exact: true }).waitFor(WAIT);
  }, 120_000);

  it('three runs at a silent model end by the time-out in Chinese, and the due task waits, says why, then runs', async () => {
    const never = new Promise<void>(() => {});
    const hung = ['挂起一', '挂起二', '挂起三'];
    for (const prompt of hung) fake.enqueueFor(`请处理${prompt}`, { text: 'never', heldUntil: never });
    fake.enqueueFor('请处理按时任务', { text: 'ON-TIME: done.' });
    const hungIds: string[] = [];
    for (const prompt of hung) hungIds.push(await reporterTask(prompt, `请处理${prompt}`));
    await expect
      .poll(async () => (await Promise.all(hungIds.map(storedTask))).map((task) => task?.status), WAIT)
      .toEqual(['in_progress', 'in_progress', 'in_progress']);
    // due a moment later: the poll finds the three places taken
    const dueId = await reporterTask('按时任务', '请处理按时任务', { scheduledAt: Date.now() + 2000 });
    const due = card('按时任务');
    await due.getByText('等待执行', { exact: true }).waitFor(WAIT);
    await due.getByText(/同时最多运行 3 个任务/).waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-due-waits-for-a-place', screenshot: true });

    // the silent requests end by the time limit, each once, with a Chinese reason
    const long = { ...WAIT, timeout: 150_000 };
    await expect.poll(async () => (await storedTask(dueId))?.status, long).toBe('completed');
    expect((await storedTask(dueId))?.result).toBe('ON-TIME: done.');
    for (const id of hungIds) {
      await expect.poll(async () => (await storedTask(id))?.status, long).toBe('failed');
      expect((await storedTask(id))?.error).toMatch(
        /模型回答超时: .+在 10 秒内没有完成回答，本次请求已结束，没有自动重发/,
      );
    }
    expect(fake.requests.filter((request) => JSON.stringify(request.body).includes('挂起'))).toHaveLength(3);
    await card('挂起一')
      .getByText(/模型回答超时/)
      .waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'tasks-silent-model-timed-out', screenshot: true });
  }, 240_000);
});
