// The automations screen in Chromium against the whole service, signed in:
// a minimal workflow is created and switched on from the empty screen, run
// by hand while the runtime payloads move its card, paused, and deleted once
// the confirmation is accepted, all through the real workflow channels; a
// run whose code node never ends is cancelled from its card.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { watchStartedWorkers } from '../started-workers';
import { edge, node } from '../workflow-kit';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let main: SignedInMainWindow;
let page: Page;

const storedWorkflows = async () =>
  (await callChannel(page, 'workflow:getAll')) as Array<{ id: string; name: string; status: string }>;
const CREATED_NAME = /^新建自动化 \d{2}:\d{2}:\d{2}$/;
const created = (): Locator => page.getByRole('article', { name: CREATED_NAME });
const WAIT = { timeout: 30_000 };

beforeAll(async () => {
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.evaluate(() => {
    window.location.hash = '#/automations';
  });
  await page.getByRole('heading', { name: '自动化', level: 1 }).waitFor(WAIT);
});

afterAll(async () => {
  await main?.stop();
});

describe('the automations screen', () => {
  it('opens on the empty state', async () => {
    await page.getByRole('heading', { name: '还没有自动化 workflow' }).waitFor(WAIT);
    await page.getByText('基于统一 runtime 的 workflow 执行面和实时状态。').waitFor();
    await checkScreenInBothThemes(page, { name: 'automations-empty', screenshot: true });
  });

  it('creates and switches on a minimal workflow', async () => {
    await page.getByRole('button', { name: '创建第一个 workflow' }).click();
    const card = created();
    await card.waitFor(WAIT);
    await page.getByRole('status').filter({ hasText: '已创建并激活新的 workflow。' }).waitFor(WAIT);
    await card.getByText('已启用').waitFor();
    await card.getByText('由 Automations 页面创建的最小可执行 workflow。').waitFor();
    await card.getByText('触发方式: 手动').waitFor();
    await card.getByText('触发规则: 按需执行').waitFor();
    await card.getByText('最近运行: 未执行').waitFor();
    const [stored] = await storedWorkflows();
    expect(stored).toMatchObject({ name: expect.stringMatching(CREATED_NAME), status: 'active' });
    await checkScreenInBothThemes(page, { name: 'automations-created', screenshot: true });
  });

  it('runs the workflow by hand and shows its outcome', async () => {
    const card = created();
    await card.getByRole('button', { name: '运行' }).click();
    await page.getByText(/^已触发 workflow 执行 \([0-9a-f-]{36}\)。$/).waitFor(WAIT);
    await card.getByText('工作流执行完成。').waitFor(WAIT);
    await card.getByText('成功').waitFor(WAIT);
    await expect.poll(() => card.getByText('最近运行: 未执行').count(), WAIT).toBe(0);
    await expect.poll(() => card.getByText(/^Execution: [0-9a-f-]{36}$/).count(), WAIT).toBe(1);
    expect(await card.getByRole('button', { name: '运行' }).isEnabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'automations-run', screenshot: true });
  });

  it('pauses the workflow, and asks to switch it on before running', async () => {
    const card = created();
    await card.getByRole('button', { name: '暂停' }).click();
    await page.getByText('workflow 已暂停。').waitFor(WAIT);
    await card.getByRole('button', { name: '启用' }).waitFor(WAIT);
    expect((await storedWorkflows())[0]?.status).toBe('paused');
    // the badge keeps the outcome of the latest run
    await card.getByText('成功').waitFor();
    await card.getByRole('button', { name: '运行' }).click();
    await page.getByRole('alert').filter({ hasText: '请先启用 workflow 后再执行' }).waitFor(WAIT);
  });

  it('follows a run node by node while it is under way', async () => {
    // a loopback server that answers the workflow's HTTP node only when the test says so
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_request, response) => {
      held.push(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const node = (id: string, type: string, label: string, config: Record<string, unknown> = {}) => ({
      id,
      type,
      label,
      position: { x: 0, y: 0 },
      config,
      inputs: [],
      outputs: [],
    });
    try {
      const reply = (await callChannel(page, 'workflow:create', {
        name: 'Held run',
        description: 'Waits for the loopback server',
        nodes: [
          node('start', 'start', 'Start'),
          node('hold', 'http', 'Hold', { httpMethod: 'GET', httpUrl: `http://127.0.0.1:${port}/hold` }),
          node('end', 'end', 'End'),
        ],
        edges: [
          { id: 'e1', source: 'start', target: 'hold' },
          { id: 'e2', source: 'hold', target: 'end' },
        ],
      })) as { success: boolean; id: string };
      expect(reply.success).toBe(true);
      expect(await callChannel(page, 'workflow:activate', reply.id)).toEqual({ success: true });
      await page.getByRole('button', { name: '刷新' }).click();
      const card = page.getByRole('article', { name: 'Held run' });
      await card.getByText('已启用').waitFor(WAIT);

      const run = card.getByRole('button', { name: '运行' });
      await run.click();
      await card.getByText('工作流 Held run 正在执行节点 Hold。').waitFor(WAIT);
      await card.getByText('运行中').waitFor(WAIT);
      expect(await run.isDisabled()).toBe(true);
      await expect.poll(() => held.length, WAIT).toBe(1);
      await checkScreenInBothThemes(page, { name: 'automations-running', screenshot: true });

      held[0]?.end('{"ok":true}');
      await card.getByText('工作流执行完成。').waitFor(WAIT);
      await card.getByText('成功').waitFor(WAIT);
      await expect.poll(() => run.isEnabled(), WAIT).toBe(true);
    } finally {
      for (const response of held) if (!response.writableEnded) response.end();
      await new Promise((resolve) => server.close(resolve));
    }
    const [stored] = (await storedWorkflows()).filter((one) => one.name === 'Held run');
    expect(await callChannel(page, 'workflow:delete', stored?.id)).toEqual({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('article', { name: 'Held run' }).waitFor({ state: 'detached', ...WAIT });
  });

  it('names the time zone of a cron schedule on its card', async () => {
    const reply = (await callChannel(page, 'workflow:create', { name: 'Tokyo report' })) as {
      success: boolean;
      id: string;
    };
    expect(reply.success).toBe(true);
    const added = await callChannel(page, 'workflow:addTrigger', reply.id, {
      id: 'tokyo',
      type: 'schedule',
      enabled: true,
      config: { scheduleType: 'cron', cronExpression: '30 17 * * *', timezone: 'Asia/Tokyo' },
    });
    expect(added).toEqual({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    const card = page.getByRole('article', { name: 'Tokyo report' });
    await card.getByText('触发规则: 30 17 * * *').waitFor(WAIT);
    await card.getByText('时区: Asia/Tokyo').waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'automations-cron-zone', screenshot: true });
    expect(await callChannel(page, 'workflow:delete', reply.id)).toEqual({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
  });

  it('sets an HTTP node’s time-out in seconds on its card, refuses one above the maximum, and keeps it when reopened', async () => {
    const reply = (await callChannel(page, 'workflow:create', {
      name: 'Stock fetch',
      nodes: [
        node('start', 'start', {}, 'Start'),
        node('fetch', 'http', { httpMethod: 'GET', httpUrl: 'http://127.0.0.1:9/stock' }, 'Fetch stock'),
      ],
      edges: [edge('start', 'fetch')],
    })) as { success: boolean; id: string };
    expect(reply.success).toBe(true);
    await page.getByRole('button', { name: '刷新' }).click();
    const card = page.getByRole('article', { name: 'Stock fetch' });
    const dialog = page.getByRole('dialog', { name: '节点超时设置' });
    const field = dialog.getByRole('group', { name: 'Fetch stock' }).getByLabel('超时（秒）');
    await card.getByRole('button', { name: '节点超时设置' }).click();
    await dialog.waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    await dialog.getByText('留空使用默认 200 秒，最大 3600 秒。').waitFor();

    await field.fill('3601');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('超时最多 3600 秒。').waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'automations-http-timeout-refused', screenshot: true });

    await field.fill('900');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await page.getByText('节点超时设置已保存。').waitFor(WAIT);
    const stored = (await callChannel(page, 'workflow:getById', reply.id)) as {
      nodes: Array<{ id: string; config: Record<string, unknown> }>;
    };
    expect(stored.nodes.find((one) => one.id === 'fetch')?.config).toEqual({
      httpMethod: 'GET',
      httpUrl: 'http://127.0.0.1:9/stock',
      httpTimeoutMs: 900_000,
    });

    await card.getByRole('button', { name: '节点超时设置' }).click();
    await dialog.waitFor(WAIT);
    expect(await field.inputValue()).toBe('900');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(await callChannel(page, 'workflow:delete', reply.id)).toMatchObject({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
  });

  it('cancels a run whose code node never ends from its card: it reads cancelled and the worker thread of its script ends', async () => {
    const reply = (await callChannel(page, 'workflow:create', {
      name: 'Endless script',
      description: 'A code node that loops for ever',
      nodes: [
        {
          id: 'start',
          type: 'start',
          label: 'Start',
          position: { x: 0, y: 0 },
          config: {},
          inputs: [],
          outputs: [],
        },
        {
          id: 'loop',
          type: 'code',
          label: 'Loop',
          position: { x: 0, y: 0 },
          config: { codeLanguage: 'javascript', code: "console.log('looping'); while (true) {}" },
          inputs: [],
          outputs: [],
        },
        {
          id: 'end',
          type: 'end',
          label: 'End',
          position: { x: 0, y: 0 },
          config: {},
          inputs: [],
          outputs: [],
        },
      ],
      edges: [
        { id: 'e1', source: 'start', target: 'loop' },
        { id: 'e2', source: 'loop', target: 'end' },
      ],
    })) as { success: boolean; id: string };
    expect(reply.success).toBe(true);
    expect(await callChannel(page, 'workflow:activate', reply.id)).toEqual({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    const card = page.getByRole('article', { name: 'Endless script' });
    await card.getByText('已启用').waitFor(WAIT);

    // the service runs in this process: its code node's worker thread and log lines are seen here
    const workers = watchStartedWorkers();
    const logs = captureLogs();
    onTestFinished(() => {
      workers.stop();
      logs.stop();
    });
    await card.getByRole('button', { name: '运行' }).click();
    await card.getByText('工作流 Endless script 正在执行节点 Loop。').waitFor(WAIT);
    // the script has entered its loop once it has logged
    await expect
      .poll(() => logs.records.map((r) => [r.message, ...r.details]), WAIT)
      .toContainEqual(['[Code Node]', 'looping']);
    expect(workers.started).toHaveLength(1);
    const [worker] = workers.started;
    expect(worker?.hasExited()).toBe(false);
    const cancel = card.getByRole('button', { name: '取消执行' });
    await checkScreenInBothThemes(page, { name: 'automations-cancel-offered', screenshot: true });
    await cancel.click();
    await page.getByText('已取消 workflow 执行。').waitFor(WAIT);
    await card.getByText('已取消', { exact: true }).waitFor(WAIT);
    await cancel.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => card.getByRole('button', { name: '运行' }).isEnabled(), WAIT).toBe(true);
    // the workflow stays switched on: cancelling a run is not pausing it
    await card.getByRole('button', { name: '暂停' }).waitFor();
    // the thread itself ends: the script is stopped, not only the run's record
    expect(await worker?.exited).toBe(1);
    const [latest] = (await callChannel(page, 'workflow:getExecutions', reply.id, 1)) as Array<{
      status: string;
    }>;
    expect(latest?.status).toBe('cancelled');
    await checkScreenInBothThemes(page, { name: 'automations-cancelled', screenshot: true });

    expect(await callChannel(page, 'workflow:delete', reply.id)).toEqual({ success: true });
    await page.getByRole('button', { name: '刷新' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
  });

  it('deletes the workflow only after the confirmation is accepted', async () => {
    const card = created();
    const name = (await storedWorkflows())[0]?.name as string;
    await card.getByRole('button', { name: '删除' }).click();
    const question = page.getByRole('alertdialog', { name: `确定删除自动化 "${name}" 吗？` });
    await question.waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'automations-delete-question', screenshot: true });
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await storedWorkflows()).toHaveLength(1);

    await card.getByRole('button', { name: '删除' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
    await page.getByText('workflow 已删除。').waitFor();
    await page.getByRole('heading', { name: '还没有自动化 workflow' }).waitFor();
    expect(await storedWorkflows()).toEqual([]);
  });
});
