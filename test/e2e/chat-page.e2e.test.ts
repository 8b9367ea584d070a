// The chat page as a person uses it, in the signed-in main window against the
// whole service with the fake provider server as the agent's model: the
// welcome view, a turn whose reply thinks, writes a file and presents it (the
// live bubble, then the stored message with its steps), the message menu,
// search, the side panel with the artifact and the workspace tree, a route
// change mid-turn, following while streaming, and /chat without an agent.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { answerLiveApprovalsUntilIdle, closeApprovalCenter } from './chat-page-actions';
import { createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const AGENT_NAME = '页面助手';
let fake: FakeProviderServer;
let run: SignedInService;
let page: Page;
let agentId: string;
let workspace: string;

const go = (hash: string) => page.evaluate((target) => window.location.assign(target), `#${hash}`);
const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const users = () => page.getByRole('article', { name: '用户消息' });
const composer = () => page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
const messageList = () => page.getByRole('log', { name: '消息列表' });
const panel = () => page.getByRole('complementary', { name: '右侧面板' });
const textOf = (locator: Locator) => locator.innerText();

async function send(text: string): Promise<void> {
  await composer().click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  workspace = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'chat-page-ws-')),
  );
  fs.mkdirSync(path.join(workspace, 'notes'));
  fs.writeFileSync(path.join(workspace, 'notes', 'plan.txt'), 'step one');
  fs.mkdirSync(path.join(workspace, 'empty'));
  fs.writeFileSync(path.join(workspace, 'readme.md'), '# project');
  ({ page } = await openMainWindow(run, { permissions: ['clipboard-read', 'clipboard-write'] }));
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
    { name: AGENT_NAME, description: '端到端测试', workspace },
  );
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

// each case answers only what it scripted: a case that fails leaves no reply for the next
beforeEach(() => fake.reset());

describe('the chat page in the signed-in main window', () => {
  it('shows "未找到智能体信息" on /chat without an agent', async () => {
    await go('/chat');
    await page.getByText('未找到智能体信息').waitFor();
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'chat-page-not-found', screenshot: true });
  });

  it('opens the agent with the welcome view and the composer', async () => {
    await go(`/chat/${agentId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
    await page.getByText('输入问题开始对话').waitFor();
    await composer().waitFor();
    await checkScreenInBothThemes(page, { name: 'chat-page-welcome', screenshot: true });
  });

  it('streams a reply that thinks, writes and presents a file, then shows the stored message with its steps', async () => {
    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_write', name: 'Write', arguments: { file_path: 'report.md', content: '# Q3' } },
        ],
      },
      {
        toolCalls: [
          {
            id: 'call_present',
            name: 'PresentFiles',
            arguments: { files: [{ relativePath: 'report.md', origin: 'generated', title: 'Q3 report' }] },
          },
        ],
      },
      {
        textPieces: ['<think>先写报告</think>', '报告', '已经', '写好', '了。'],
        chunkDelayMs: 300,
      },
    );
    await send('写一份第三季度报告');
    await expect.poll(() => users().count()).toBe(1);
    await live().waitFor({ timeout: 20000 });
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toMatch(/Write/);
    await checkScreenInBothThemes(page, { name: 'chat-page-streaming', screenshot: true });
    await answerLiveApprovalsUntilIdle(page);
    await closeApprovalCenter(page);

    await expect.poll(() => assistants().count()).toBe(1);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('报告已经写好了。');
    expect(await textOf(assistants().last())).not.toContain('<think');
    // the stored trace and the thinking come back with the message
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toMatch(/思考过程/);
    expect(fs.readFileSync(path.join(workspace, 'report.md'), 'utf8')).toBe('# Q3');
    await expect.poll(() => page.getByText('已发送').count()).toBeGreaterThan(0);
    await checkScreenInBothThemes(page, { name: 'chat-page-conversation', screenshot: true });
  }, 120_000);

  it('lists the presented file in the side panel and reads the workspace as a tree', async () => {
    await page.getByRole('button', { name: '展开右侧面板' }).click();
    await panel().getByText('report.md').waitFor({ timeout: 20000 });
    await checkScreenInBothThemes(page, { name: 'chat-page-artifacts', screenshot: true });

    await panel()
      .getByRole('button', { name: /切换视图/ })
      .click();
    await panel().getByRole('menuitemradio', { name: '全部文件' }).click();
    const tree = panel().getByRole('region', { name: '工作区文件' });
    await tree.getByRole('button', { name: 'notes' }).waitFor({ timeout: 20000 });
    expect(await tree.getByText('readme.md').count()).toBe(1);
    await tree.getByRole('button', { name: 'notes' }).click();
    await tree.getByText('plan.txt').waitFor();
    await tree.getByRole('button', { name: 'empty' }).click();
    await expect
      .poll(() => tree.getByRole('button', { name: 'empty' }).locator('.is-hidden').count())
      .toBe(1);
    await checkScreenInBothThemes(page, { name: 'chat-page-workspace', screenshot: true });
    // below 1100 px the panel stands under the chat, at most 320 px high
    await page.setViewportSize({ width: 1000, height: 860 });
    const stacked = await panel().boundingBox();
    expect(stacked?.height).toBeLessThanOrEqual(320);
    expect((stacked?.y ?? 0) > 400).toBe(true);
    await checkScreenInBothThemes(page, { name: 'chat-page-narrow', screenshot: true });
    await page.setViewportSize({ width: 1280, height: 860 });

    // without a display the folder cannot be shown, and the page says so
    await tree.getByText('readme.md').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '打开文件夹' }).click();
    await page.getByRole('alert').filter({ hasText: '打开文件夹失败' }).waitFor();
    expect(run.opened).toContain(workspace);
    await page.getByRole('button', { name: '清除错误' }).click();
    expect(await page.getByText('打开文件夹失败').count()).toBe(0);
    await page.getByRole('button', { name: '收起右侧面板' }).click();
  });

  it('copies, retries and deletes through the message menu', async () => {
    await users().first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: '复制' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('写一份第三季度报告');

    fake.enqueue({ error: { status: 400, message: 'model rejected the request' } });
    await send('这条会失败');
    const failed = assistants().last();
    await failed.getByText(/回答失败|回答中断/).waitFor({ timeout: 30000 });
    // the answer carries the failure in the words the service stored for it
    expect(await textOf(failed)).toContain('model rejected the request');
    // the service took the message: it stays sent and offers no retry of its own
    await users().last().getByText('已发送').waitFor();
    expect(await page.getByText('发送失败').count()).toBe(0);
    await users().last().click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: '重试' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    const before = await users().count();
    fake.enqueue({ text: '重试成功了' });
    await failed.click({ button: 'right' });
    await checkScreenInBothThemes(page, { name: 'chat-page-menu', screenshot: true });
    await page.getByRole('menuitem', { name: '重试' }).click();
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('重试成功了');
    expect(await users().count()).toBe(before);
    expect(JSON.stringify(fake.requests.at(-1)?.body)).toContain('这条会失败');

    const assistantCount = await assistants().count();
    await assistants().last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => assistants().count()).toBe(assistantCount - 1);
    expect(await page.getByText('重试成功了').count()).toBe(0);
  }, 120_000);

  it('searches the messages with wrapping match navigation', async () => {
    await page.getByRole('button', { name: '搜索对话 (Ctrl+F)' }).click();
    const input = page.getByRole('searchbox', { name: '搜索消息...' });
    await input.fill('报告');
    // typing alone does not search
    expect(await page.getByText(/^\d+ \/ \d+$/).count()).toBe(0);
    await input.press('Enter');
    await page.getByText('1 / 2').waitFor();
    await page.getByRole('button', { name: '上一个匹配' }).click();
    await page.getByText('2 / 2').waitFor();
    await checkScreenInBothThemes(page, { name: 'chat-page-search', screenshot: true });
    await input.fill('没有这个词');
    await page.getByRole('button', { name: '查找' }).click();
    expect(await page.getByText(/^\d+ \/ \d+$/).count()).toBe(0);
    await page.keyboard.press('Control+f');
    expect(await page.getByRole('searchbox', { name: '搜索消息...' }).count()).toBe(0);
  });

  it('stops following when scrolled up during a turn and follows again from "滚动到底部"', async () => {
    const lines = Array.from({ length: 60 }, (_, index) => `第${index}行\n\n`);
    // the lines after the 30th wait until the list has been scrolled up
    const scrolledUp = deferred();
    fake.enqueue({
      textPieces: lines,
      chunkDelayMs: 120,
      holdAfterChunks: { chunks: 30, until: scrolledUp.promise },
    });
    await send('写很多行');
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('第20行');
    const list = messageList();
    const box = await list.boundingBox();
    if (!box) throw new Error('no message list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1500);
    const jump = page.getByRole('button', { name: '滚动到底部' });
    await jump.waitFor();
    const scrolledTo = await list.evaluate((element) => element.scrollTop);
    scrolledUp.resolve();
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('第40行');
    // new content did not pull the list back down
    expect(await list.evaluate((element) => element.scrollTop)).toBeLessThanOrEqual(scrolledTo + 1);
    await jump.click();
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeLessThan(80);
    await live().waitFor({ state: 'detached', timeout: 30000 });
  }, 120_000);

  it('keeps a turn going across a route change and shows its live bubble on coming back', async () => {
    const pieces = Array.from({ length: 60 }, (_, index) => `片段${index} `);
    // the pieces after the 30th wait until the conversation was opened again by its own address
    const cameBack = deferred();
    fake.enqueue({
      textPieces: pieces,
      chunkDelayMs: 200,
      holdAfterChunks: { chunks: 30, until: cameBack.promise },
    });
    await send('讲一个长故事');
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('片段2');
    await go('/chat');
    await page.getByText('未找到智能体信息').waitFor();
    await go(`/chat/${agentId}`);
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toMatch(/片段\d+/);
    // the same conversation by its own address, as the sidebar opens it
    const sessionId = await page.evaluate(async (agent) => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const sessions = (await api.invoke('chat:sessions:getAll', agent)) as Array<{ id: string }>;
      return sessions[0]?.id ?? '';
    }, agentId);
    await go(`/chat/${agentId}/session/${sessionId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor();
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toMatch(/片段\d+/);
    cameBack.resolve();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('片段59');
  }, 120_000);
});
