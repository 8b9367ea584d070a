// What a newcomer reads in the signed-in main window when something is not
// as it should be, against the whole service: a chat turn whose model server
// is down names the model configuration and the address, the token line
// shows the provider's counts of a turn, or says its figure is an estimate,
// and the page of an application stopped from the ▾ menu's Quit says so.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { type RefusingPeer, startRefusingPeer } from '../refusing-peer';
import { createAgent, createFakeProviderAgent, saveFakeModelConfig } from './page-channel-setup';
import { SCREENSHOT_DIR } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

let fake: FakeProviderServer;
let down: RefusingPeer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;

const go = (hash: string) => page.evaluate((target) => window.location.assign(target), `#${hash}`);
const assistants = () => page.getByRole('article', { name: '助手消息' });

async function openChat(agentId: string, name: string): Promise<void> {
  await go(`/chat/${agentId}`);
  await page.getByRole('heading', { name, level: 2 }).waitFor({ timeout: 20000 });
}

async function send(name: string, text: string): Promise<void> {
  await page.getByRole('textbox', { name: `给 ${name} 发送消息...` }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  down = await startRefusingPeer();
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  await down?.close();
});

// each case answers only what it scripted: a case that fails leaves no reply for the next
beforeEach(() => fake.reset());

describe('messages that say what is wrong', () => {
  it('names the model configuration and the address of a model server that is down', async () => {
    const closed = `${down.url}/v1`;
    const modelConfigId = await saveFakeModelConfig(page, { baseUrl: closed });
    const agentId = await createAgent(page, { name: '离线助手', description: 'model down', modelConfigId });
    await openChat(agentId, '离线助手');
    await send('离线助手', '你好');
    const failure = page.getByText(/无法连接模型服务/).first();
    await failure.waitFor({ timeout: 60_000 });
    expect(down.connections()).toBeGreaterThan(0);
    const text = await failure.innerText();
    expect(text).toContain('模型配置「Fake provider」');
    expect(text).toContain(closed);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-model-server-down.png') });
  }, 120_000);

  it('names the model configuration and the fix for a rejected key, in the chat and in the connection test', async () => {
    const rejecting = await startFakeProviderServer({
      defaultReply: {
        error: {
          status: 401,
          message: 'Incorrect API key provided: sk-wr***ng.',
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      },
    });
    try {
      const agentId = await createFakeProviderAgent(
        page,
        { baseUrl: `${rejecting.url}/v1` },
        { name: '密钥助手', description: 'wrong key' },
      );
      await openChat(agentId, '密钥助手');
      await send('密钥助手', '你好');
      const failure = page.getByText(/模型服务拒绝了 API Key/).first();
      await failure.waitFor({ timeout: 60_000 });
      const text = await failure.innerText();
      expect(text).toContain('模型配置「Fake provider」（gpt-4o）的 API Key 无效或没有权限');
      expect(text).toContain('请在「AI模型配置」中为这项配置填入有效的 API Key');
      // the provider's own words stay after the explanation
      expect(text).toMatch(/原始错误: 401 Incorrect API key provided: sk-wr\*\*\*ng\./);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-model-key-rejected.png') });

      await go('/ai-model-config');
      const card = page
        .getByRole('listitem', { name: 'Fake provider' })
        .filter({ hasText: `端点: ${rejecting.url}/v1` });
      await card.getByRole('button', { name: '编辑' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑AI模型配置' });
      await dialog.getByRole('button', { name: '测试连接' }).click();
      await dialog
        .getByRole('status')
        .filter({ hasText: '认证失败，请检查API Key或账号权限：Incorrect API key provided: sk-wr***ng.' })
        .waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'model-config-test-key-rejected.png') });

      // a model server that is down: the test names the address and keeps the client's words
      await dialog.getByRole('textbox', { name: 'API端点' }).fill(`${down.url}/v1`);
      await dialog.getByRole('button', { name: '测试连接' }).click();
      await dialog
        .getByRole('status')
        .filter({
          hasText: `连接失败: 地址 ${down.url} 没有响应，请确认模型服务正在运行、API端点填写正确。原始错误: `,
        })
        .waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'model-config-test-server-down.png') });
      await page.keyboard.press('Escape');
    } finally {
      await rejecting.close();
    }
  }, 120_000);

  it("shows the provider's counts on the token line, and marks an estimate as one", async () => {
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: '计数助手', description: 'counts' },
    );
    const line = page.getByText(/输入 \d+ · 输出 \d+ · 总计 \d+ tokens/);
    await openChat(agentId, '计数助手');

    fake.enqueue({ text: 'Hello there.', usage: { promptTokens: 5, completionTokens: 5 } });
    await send('计数助手', 'hello');
    await expect.poll(() => assistants().last().innerText(), { timeout: 30_000 }).toContain('Hello there.');
    await expect.poll(() => line.innerText(), { timeout: 10_000 }).toBe('输入 5 · 输出 5 · 总计 10 tokens');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-token-line-provider.png') });

    // a provider that reports nothing: the page's own count from the text says it is one
    fake.enqueue({ text: 'No counts here.', usage: null });
    await send('计数助手', 'again');
    await expect
      .poll(() => assistants().last().innerText(), { timeout: 30_000 })
      .toContain('No counts here.');
    await expect
      .poll(() => line.innerText(), { timeout: 10_000 })
      .toMatch(/^输入 \d+ · 输出 \d+ · 总计 \d+ tokens（按文字长度估算）$/);
  }, 120_000);

  it('opens a screen with content from every entry of the ▾ menu, and offers no 文件 with no files screen', async () => {
    const tray = page.getByRole('button', { name: 'Rovid Erud', exact: true });
    const menu = page.getByRole('menu', { name: 'Rovid Erud' });
    await tray.click({ button: 'right' });
    const entries = (await menu.getByRole('menuitem').allTextContents()).map((label) => label.trim());
    expect(entries).not.toContain('文件');
    await page.keyboard.press('Escape');
    for (const entry of entries.filter((label) => label !== '退出' && !label.startsWith('打开'))) {
      // from a path no route names: an empty content area, no heading
      await go('/no-such-screen');
      await expect.poll(() => page.getByRole('heading', { level: 1 }).count()).toBe(0);
      await tray.click({ button: 'right' });
      await menu.getByRole('menuitem', { name: entry, exact: true }).click();
      // the screen the entry names, not an empty content area
      await expect
        .poll(() => page.evaluate(() => window.location.hash), { timeout: 10_000 })
        .not.toBe('#/no-such-screen');
      await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 });
    }
  }, 120_000);

  it('says the application has stopped after Quit from the ▾ menu, also on the next click', async () => {
    await page.getByRole('button', { name: 'Rovid Erud', exact: true }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Rovid Erud' }).getByRole('menuitem', { name: '退出' }).click();
    const notice = page.getByRole('alertdialog', { name: 'Rovid Erud 已停止运行' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain('重新启动 Rovid Erud');
    await page.mouse.click(40, 200);
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'page-after-quit.png') });
  }, 60_000);
});
