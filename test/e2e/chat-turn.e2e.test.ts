// A chat turn end to end in the signed-in main window: the page's turn
// runner, live stream store and message components over the real bridge,
// against the service's chat stream and the fake provider server. A message
// streams its tokens into the live bubble with a tool step, a long reply is
// stopped, and a failed answer is retried.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { bundleHarness, loadHarness } from './harness-bundle';
import { createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

const AGENT_NAME = '测试助手';
let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;

const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const users = () => page.getByRole('article', { name: '用户消息' });

async function send(text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

async function waitForIdle(): Promise<void> {
  await live().waitFor({ state: 'detached', timeout: 30000 });
}

const textOf = (locator: Locator) => locator.innerText();

beforeAll(async () => {
  const harness = await bundleHarness('test/e2e/chat-turn/chat-turn-harness.tsx', [
    'src/renderer/chat/rendering/message-rendering.css',
    'test/e2e/chat-turn/harness.css',
  ]);
  fake = await startFakeProviderServer();
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
    { name: AGENT_NAME, description: '端到端测试' },
  );
  // the first turn below calls the calculator, so the agent is given it
  await page.evaluate(async (id) => {
    const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    const updated = (await api.invoke('agentHub:updateTools', id, [
      { toolId: 'calculator', enabled: true },
    ])) as {
      success: boolean;
      error?: string;
    };
    if (!updated.success) throw new Error(updated.error);
  }, agentId);
  await loadHarness(page, harness);
  await page.evaluate((id) => window.mountChatTurnHarness(id), agentId);
  await page.getByRole('heading', { name: AGENT_NAME }).waitFor();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

// each case answers only what it scripted: a case that fails leaves no reply for the next
beforeEach(() => fake.reset());

describe('a chat turn in the page', () => {
  it('streams tokens into the live bubble with the tool step and its approval, then shows the stored reply', async () => {
    // the answer's last words wait until the live bubble has been read mid-answer
    const readMidAnswer = deferred();
    fake.enqueue(
      { toolCalls: [{ name: 'calculator', arguments: { expression: '2 + 3' } }] },
      {
        textPieces: ['<think>先算一下</think>', '结果', '是 ', '**5**', '。', '算', '完', '了'],
        chunkDelayMs: 400,
        holdAfterChunks: { chunks: 4, until: readMidAnswer.promise },
      },
    );
    await send('2 加 3 等于几？');
    await expect.poll(() => users().count()).toBe(1);
    await expect.poll(() => textOf(users().last())).toContain('2 加 3 等于几？');

    // the tool step shows up in the live bubble's timeline
    await expect
      .poll(async () => (await live().count()) > 0 && textOf(live()), { timeout: 20000 })
      .toMatch(/calculator/);
    // the calculator waits for an approval, answered from the live bubble
    await live().getByRole('button', { name: '批准' }).click();
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('结果');
    expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(1);
    expect(await textOf(live())).not.toContain('算完了');
    readMidAnswer.resolve();

    await waitForIdle();
    await expect.poll(() => assistants().count()).toBe(1);
    await expect.poll(() => textOf(assistants().last())).toContain('结果是 5。算完了');
    // the stored trace comes back with the reloaded message
    await expect.poll(() => textOf(assistants().last()), { timeout: 10000 }).toMatch(/calculator/);
    await expect.poll(() => page.getByText(/^输入 \d+ · 输出 \d+ · 合计 \d+$/).count()).toBe(1);
    expect(await page.getByRole('strong').filter({ hasText: '5' }).count()).toBeGreaterThan(0);
  });

  it('stops a long reply and keeps what was said so far', async () => {
    const pieces = Array.from({ length: 80 }, (_, index) => `第${index}段 `);
    // the end of the answer waits for the stop
    const stopped = deferred();
    fake.enqueue({
      textPieces: pieces,
      chunkDelayMs: 250,
      holdAfterChunks: { chunks: pieces.length - 1, until: stopped.promise },
    });
    await send('讲一个很长的故事');
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('第1段');
    await page.getByRole('button', { name: '停止生成' }).click();
    await waitForIdle();
    stopped.resolve();
    await expect.poll(() => assistants().count()).toBe(2);
    const reply = await textOf(assistants().last());
    expect(reply.includes('第0段') || reply.includes('已停止生成。')).toBe(true);
    expect(reply).not.toContain('第79段');
  });

  it('keeps a message the model failed on sent, and retries it from the failed answer in its place', async () => {
    fake.enqueue({ error: { status: 400, message: 'model rejected the request' } });
    await send('这条会失败');
    const failed = assistants().last();
    await failed.getByRole('button', { name: '重试' }).waitFor({ timeout: 30000 });
    expect(await textOf(failed)).toMatch(/回答失败|回答中断/);
    // the service took the message: the answer carries the failure, in the banner's words
    expect(await page.getByText('发送失败').count()).toBe(0);
    const alert = page.getByRole('alert');
    expect(await alert.count()).toBe(1);
    expect(await textOf(failed)).toContain(await textOf(alert));
    expect(await users().last().getByRole('button', { name: '重试' }).count()).toBe(0);
    const before = await users().count();
    const answersBefore = await assistants().count();

    fake.enqueue({ text: '这次成功了' });
    await failed.getByRole('button', { name: '重试' }).click();
    await waitForIdle();
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('这次成功了');
    expect(await users().count()).toBe(before);
    expect(await assistants().count()).toBe(answersBefore + 1);
    // the model was asked the same question again
    expect(JSON.stringify(fake.requests.at(-1)?.body)).toContain('这条会失败');
    expect(await page.getByRole('alert').count()).toBe(0);
    // answered now: the failed answer is history and offers no second retry
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);

    await checkScreenInBothThemes(page, { name: 'chat-turn', screenshot: true, fullPage: true });
  });
});
