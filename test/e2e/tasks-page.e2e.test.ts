// The tasks screen in Chromium against the whole service, signed in: a daily
// task made from the "晨间简报" preset for an agent on the fake provider
// server shows as queued, is paused and resumed, and is deleted only once
// the confirmation is accepted, all through the real tasks channels. A due
// task that names nobody to run it says so, and runs once an agent is chosen.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;
let agentId: string;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const storedTasks = async () => (await call('tasks:getAll')) as Array<Record<string, unknown>>;
const card = (title: string): Locator => page.getByRole('article', { name: title, exact: true });
const WAIT = { timeout: 30_000, interval: 200 };

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'The briefing is ready.' } });
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Briefer', description: 'Writes the morning briefing' },
  );
  await page.evaluate(() => {
    window.location.hash = '#/capabilities/tasks';
  });
  await page.getByRole('heading', { name: '定时任务', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('the tasks screen', () => {
  it('shows the empty board with the running scheduler', async () => {
    await page.getByText('当前分类下暂无任务').waitFor();
    await expect.poll(() => page.getByText('调度中').count(), WAIT).toBe(1);
    await page.getByText('管理和监控所有自动化定时任务').waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-page-empty', screenshot: true });
  });

  it('creates a daily task from the morning briefing preset for an agent', async () => {
    await page.getByRole('button', { name: '新建任务' }).click();
    const editor = page.getByRole('dialog', { name: '创建任务' });
    await editor.waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-editor', screenshot: true });
    await editor.getByRole('button', { name: '创建', exact: true }).click();
    await editor.getByText('请输入任务名称').waitFor();
    await editor.getByText('请输入提示词').waitFor();
    expect(await storedTasks()).toEqual([]);

    await editor.getByRole('button', { name: '使用模板' }).click();
    const picker = page.getByRole('dialog', { name: '模板' });
    await picker.getByRole('button', { name: /晨间简报/ }).waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-template-picker', screenshot: true });
    await picker.getByRole('button', { name: /晨间简报/ }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await editor.getByLabel('名称').inputValue()).toBe('晨间简报');
    // the fields the template filled no longer say they are empty
    expect(await editor.getByText('请输入任务名称').count()).toBe(0);
    expect(await editor.getByText('请输入提示词').count()).toBe(0);
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(viewport);
      await checkScreenInBothThemes(page, {
        name: `tasks-editor-template-${viewport.width}`,
        screenshot: true,
      });
    }
    await page.setViewportSize({ width: 1280, height: 860 });

    const agentField = editor.getByRole('combobox', { name: '智能体' });
    await agentField.fill('brief');
    await page.getByText('找到 1 个 / 共').waitFor();
    await agentField.press('Enter');
    expect(await agentField.inputValue()).toBe('Briefer');

    await editor.getByRole('tab', { name: '每天' }).click();
    await editor.getByRole('button', { name: 'Sa' }).click();
    await checkScreenInBothThemes(page, { name: 'tasks-editor-daily', screenshot: true });
    await editor.getByRole('button', { name: '创建', exact: true }).click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });

    const created = card('晨间简报');
    await created.waitFor({ timeout: 30_000 });
    await created.getByText('排队中').waitFor();
    await created.getByText(/^下次: /).waitFor();
    await created.getByText('手动创建').waitFor();
    const [stored] = await storedTasks();
    expect(stored).toMatchObject({
      title: '晨间简报',
      status: 'pending',
      priority: 'medium',
      metadata: {
        source: 'tasks-page',
        category: 'daily',
        icon: 'sun',
        color: '#f59e0b',
        targetType: 'agent',
        targetAgentId: agentId,
        scheduleType: 'daily',
        weekDays: ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
        runtimeContext: { permissionLevel: 'default', metadata: { entrypoint: 'renderer:tasks-page' } },
      },
    });
    expect(stored?.scheduledAt as number).toBeGreaterThan(Date.now());
    await checkScreenInBothThemes(page, { name: 'tasks-page', screenshot: true });
  });

  it('pauses and resumes the task', async () => {
    const created = card('晨间简报');
    await created.getByRole('button', { name: '暂停任务' }).click();
    await created.getByText('已暂停', { exact: true }).waitFor(WAIT);
    // the card says what happens next
    await created.getByText('已暂停：点“恢复任务”后才会再运行').waitFor();
    await vi.waitFor(async () => expect((await storedTasks())[0]?.status).toBe('cancelled'), WAIT);
    await created.getByRole('button', { name: '恢复任务' }).click();
    await created.getByText('排队中').waitFor(WAIT);
    const [resumed] = await storedTasks();
    expect(resumed).toMatchObject({ status: 'pending', metadata: { lastResumedAt: expect.any(Number) } });
    expect(resumed).not.toHaveProperty('agentId');
  });

  it('deletes the task only after the confirmation is accepted', async () => {
    const created = card('晨间简报');
    await created.getByRole('button', { name: '删除任务' }).click();
    const question = page.getByRole('alertdialog', { name: '确定要删除这个任务吗？' });
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await storedTasks()).toHaveLength(1);

    await created.getByRole('button', { name: '删除任务' }).click();
    await question.getByRole('button', { name: '删除' }).click();
    await created.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await storedTasks()).toEqual([]);
    await page.getByText('当前分类下暂无任务').waitFor();
  });

  it('says why a task that names nobody to run it will wait, until an agent is chosen for it', async () => {
    // as another road may put it on the board: a prompt and a time, no agent, session or team
    await call('tasks:create', {
      title: '无人执行',
      description: '整理昨天的订单',
      scheduledAt: Date.now() + 600_000,
      metadata: { source: 'tasks-page', scheduleType: 'once', prompt: '整理昨天的订单' },
    });
    const waiting = card('无人执行');
    await waiting.getByText('排队中').waitFor(WAIT);
    await waiting
      .getByText('未指定执行的智能体，到时间也不会运行。请编辑任务，选择执行的智能体')
      .waitFor(WAIT);
    await waiting.screenshot({ path: path.join(SCREENSHOT_DIR, 'tasks-card-no-executor.png') });

    await waiting.getByRole('button', { name: '编辑任务' }).click();
    const editor = page.getByRole('dialog', { name: '编辑任务' });
    // the editor chooses the first agent for a task that has none
    await expect
      .poll(() => editor.getByRole('combobox', { name: /智能体/ }).inputValue(), WAIT)
      .toBe('Briefer');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await waiting.getByText('目标: Briefer').waitFor(WAIT);
    await expect.poll(() => waiting.getByText(/未指定执行的智能体/).count(), WAIT).toBe(0);
    const saved = (await storedTasks()).find((task) => task.title === '无人执行');
    expect(saved).toMatchObject({
      status: 'pending',
      metadata: { targetType: 'agent', targetAgentId: agentId },
    });
  }, 120_000);

  it('names the agent of a task that was deactivated as such, and offers it no more in the editor', async () => {
    const archivist = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: 'Archivist', description: 'Files the old orders' },
    );
    expect(await call('agentHub:update', archivist, { status: 'inactive' })).toMatchObject({ success: true });
    await call('tasks:create', {
      title: '归档旧订单',
      description: '归档上个月的订单',
      scheduledAt: Date.now() + 600_000,
      metadata: {
        source: 'tasks-page',
        scheduleType: 'once',
        prompt: '归档上个月的订单',
        targetType: 'agent',
        targetAgentId: archivist,
      },
    });
    const archived = card('归档旧订单');
    await archived.getByText('目标: Archivist（已停用）').waitFor(WAIT);
    expect(await archived.getByText('已删除的智能体').count()).toBe(0);
    await archived.screenshot({ path: path.join(SCREENSHOT_DIR, 'tasks-card-inactive-agent.png') });

    await page.getByRole('button', { name: '新建任务' }).click();
    const editor = page.getByRole('dialog', { name: '创建任务' });
    await editor.getByRole('button', { name: '展开智能体列表' }).click();
    await editor.getByRole('option', { name: /Briefer/ }).waitFor(WAIT);
    expect(await editor.getByRole('option', { name: /Archivist/ }).count()).toBe(0);
    await editor.getByRole('button', { name: '收起智能体列表' }).click();
    await editor.getByRole('button', { name: '取消' }).click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
  }, 120_000);
});
