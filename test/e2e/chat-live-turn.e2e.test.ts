// A chat turn belongs to the service, not to the page that started it: in
// the signed-in main window against the whole service, with the fake
// provider server as the agent's model, a page reloaded mid-answer (that
// also leaves the conversation and comes back, or a newer page that takes
// the window over) follows the rest of the answer and can stop it, a page
// reloaded while a tool call waits for approval shows the card and 批准
// runs the tool, the user's message reads sent, and after a restart mid-
// answer nothing of the conversation reads as still being sent or thought.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { closeApprovalCenter } from './chat-page-actions';
import { bashCallThen, newestSessionId, sendInChat } from './chat-turn-page';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, restartSignedInService, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_live_turn', fixedHalfKey: 'ef'.repeat(32) };
const AGENT_NAME = '长答助手';
/** Long enough that the answer still streams however slowly the page reloads; a stop ends it. */
const PIECES = Array.from({ length: 400 }, (_, index) => `段落${index} `);
const STILL_RUNNING_TEXTS = ['发送中', '思考中'];

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let workspace: string;
let accountServerPort: number;

const go = (target: Page, hash: string) =>
  target.evaluate((address) => window.location.assign(address), `#${hash}`);
const live = (on: Page = page) => on.getByRole('article', { name: '正在回复' });
const assistants = (on: Page = page) => on.getByRole('article', { name: '助手消息' });
const users = (on: Page = page) => on.getByRole('article', { name: '用户消息' });
const textOf = (locator: Locator) => locator.innerText();

const invoke = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

const send = (text: string): Promise<void> => sendInChat(page, AGENT_NAME, text);

async function storedMessages(
  sessionId: string,
): Promise<Array<{ role: string; status: string; content: string }>> {
  const stored = (await invoke('chat-storage:get-messages', sessionId)) as {
    data?: { messages?: Array<{ role: string; status: string; content: string }> };
  };
  return stored.data?.messages ?? [];
}

/** The highest piece number the live reply shows. */
async function lastPieceShown(on: Page = page): Promise<number> {
  const numbers = [...(await textOf(live(on))).matchAll(/段落(\d+)/g)].map((match) => Number(match[1]));
  return numbers.length === 0 ? -1 : Math.max(...numbers);
}

async function openSession(on: Page, sessionId: string): Promise<void> {
  await go(on, `/chat/${agentId}/session/${sessionId}`);
  await on.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20000 });
}

/** Reloads the page and waits until its conversation is shown again. */
async function reload(sessionId: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await openSession(page, sessionId);
}

async function readsNothingStillRunning(on: Page): Promise<void> {
  await expect.poll(() => users(on).count(), { timeout: 20000 }).toBeGreaterThan(0);
  // the page shows the end once it has read the stored outcome, which can come a moment after it is stored
  const stillRunning = async () => {
    const shown = await on.locator('body').innerText();
    return STILL_RUNNING_TEXTS.filter((text) => shown.includes(text));
  };
  await expect.poll(stillRunning, { timeout: 20000 }).toEqual([]);
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  ({ accountServerPort, run, context, page, workspace, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'live-turn-ws-',
  }));
  await go(page, `/chat/${agentId}`);
  await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('a chat turn the service owns', () => {
  it('goes on streaming after a reload and in a page that takes the window over, and 停止生成 stops it', async () => {
    // the end of the answer waits for the stop, however long the reloads take
    const end = deferred();
    fake.enqueue({
      textPieces: PIECES,
      chunkDelayMs: 150,
      holdAfterChunks: { chunks: PIECES.length - 1, until: end.promise },
    });
    await send('讲一个很长的故事');
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    const sessionId = await newestSessionId(page, agentId);
    expect(sessionId).not.toBe('');

    await reload(sessionId);
    // what streamed before the reload is there, and the rest comes in
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    const seen = await lastPieceShown();
    await expect.poll(() => lastPieceShown(), { timeout: 20000 }).toBeGreaterThan(seen + 2);
    await expect.poll(() => textOf(users().last())).toContain('已发送');
    expect(await textOf(users().last())).not.toContain('发送中');
    expect((await storedMessages(sessionId)).find((message) => message.role === 'user')?.status).toBe('sent');

    await checkScreenInBothThemes(page, { name: 'chat-live-turn-reloaded', screenshot: true });

    // the reloaded page leaves the conversation and comes back to it: still live, still growing
    await go(page, '/skills');
    await live().waitFor({ state: 'detached', timeout: 20000 });
    await openSession(page, sessionId);
    const back = await lastPieceShown();
    await expect.poll(() => lastPieceShown(), { timeout: 20000 }).toBeGreaterThan(back);

    // a newer page of the main window takes it over and follows the same answer
    const replaced = page;
    page = await context.newPage();
    await page.goto(replaced.url());
    await page.waitForFunction(() => typeof window.api?.invoke === 'function');
    await openSession(page, sessionId);
    await replaced.close();
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    const taken = await lastPieceShown();
    await expect.poll(() => lastPieceShown(), { timeout: 20000 }).toBeGreaterThan(taken);

    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    await expect
      .poll(
        async () => (await storedMessages(sessionId)).find((message) => message.role === 'assistant')?.status,
        {
          timeout: 20000,
        },
      )
      .toBe('sent');
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('段落3');
    const stoppedAt = (await storedMessages(sessionId)).find(
      (message) => message.role === 'assistant',
    )?.content;
    expect(stoppedAt).not.toContain(`段落${PIECES.length - 1}`);
    end.resolve();

    // a second reload finds the turn stopped and the message sent
    await reload(sessionId);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('段落3');
    expect(await live().count()).toBe(0);
    await readsNothingStillRunning(page);
    expect(await textOf(users().last())).toContain('已发送');
  }, 180_000);

  it('shows the card of an approval that waits after a reload, and 批准 runs the tool', async () => {
    fake.enqueue(
      ...bashCallThen('call_reload', 'echo approved > reloaded.txt', { text: '命令已经运行完毕。' }),
    );
    await send('运行一个命令');
    await live().getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);

    await reload(sessionId);
    const approve = live().getByRole('button', { name: '批准', exact: true });
    await approve.waitFor({ timeout: 20000 });
    await expect.poll(() => textOf(users().last())).toContain('已发送');
    await closeApprovalCenter(page);
    await checkScreenInBothThemes(page, { name: 'chat-live-turn-approval-reloaded', screenshot: true });
    await approve.click();
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('命令已经运行完毕。');
    expect(fs.readFileSync(path.join(workspace, 'reloaded.txt'), 'utf8').trim()).toBe('approved');
    await expect.poll(() => invoke('permissions:getPending')).toEqual([]);
  }, 180_000);

  it('after a restart mid-answer, reads nothing as still being sent or thought', async () => {
    // the end of the answer never comes: the restart cuts it
    fake.enqueue({
      textPieces: PIECES,
      chunkDelayMs: 150,
      holdAfterChunks: { chunks: PIECES.length - 1, until: new Promise(() => {}) },
    });
    await send('再讲一个很长的故事');
    // past the service's first partial write of the answer
    await expect.poll(() => textOf(live()), { timeout: 30000 }).toContain('段落25');
    const sessionId = await newestSessionId(page, agentId);

    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await openSession(page, sessionId);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('段落3');
    // what it had streamed stays, with the reason it ends there
    expect(await textOf(assistants().last())).toContain('应用退出时回答尚未完成');
    // it was cut off, it did not fail to send
    expect(await page.getByText('发送失败').count()).toBe(0);
    expect(await live().count()).toBe(0);
    await readsNothingStillRunning(page);
    for (const message of await storedMessages(sessionId)) {
      expect(['streaming', 'sending']).not.toContain(message.status);
    }
    await checkScreenInBothThemes(page, { name: 'chat-live-turn-restarted', screenshot: true });
    // the conversation takes the next message at once
    fake.reset();
    fake.enqueue({ text: '新的回答。' });
    await send('继续');
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('新的回答。');
  }, 180_000);
  it('after a restart, a new turn is followed again after a reload, on coming back and in a second tab, and 停止生成 stops it', async () => {
    // the previous case restarted the service; this turn is the new process's, and its end waits for the stop
    const end = deferred();
    fake.enqueue({
      textPieces: PIECES,
      chunkDelayMs: 150,
      holdAfterChunks: { chunks: PIECES.length - 1, until: end.promise },
    });
    await send('重启后再讲一个很长的故事');
    await expect.poll(() => textOf(live()), { timeout: 30000 }).toContain('段落3');
    const sessionId = await newestSessionId(page, agentId);

    await reload(sessionId);
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    const seen = await lastPieceShown();
    await expect.poll(() => lastPieceShown(), { timeout: 20000 }).toBeGreaterThan(seen + 2);
    await checkScreenInBothThemes(page, { name: 'chat-live-turn-restarted-reloaded', screenshot: true });

    await go(page, '/skills');
    await live().waitFor({ state: 'detached', timeout: 20000 });
    await openSession(page, sessionId);
    const back = await lastPieceShown();
    await expect.poll(() => lastPieceShown(), { timeout: 20000 }).toBeGreaterThan(back);

    const second = await context.newPage();
    await second.goto(page.url());
    await second.waitForFunction(() => typeof window.api?.invoke === 'function');
    await openSession(second, sessionId);
    const followed = await lastPieceShown(second);
    await expect.poll(() => lastPieceShown(second), { timeout: 20000 }).toBeGreaterThan(followed);

    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    await live(second).waitFor({ state: 'detached', timeout: 30000 });
    await expect
      .poll(
        async () => (await storedMessages(sessionId)).filter((m) => m.role === 'assistant').at(-1)?.status,
        {
          timeout: 20000,
        },
      )
      .toBe('sent');
    const stoppedAt = (await storedMessages(sessionId)).filter((m) => m.role === 'assistant').at(-1)?.content;
    expect(stoppedAt).toContain('段落3');
    expect(stoppedAt).not.toContain(`段落${PIECES.length - 1}`);
    end.resolve();
    await readsNothingStillRunning(second);
    await second.close();
  }, 180_000);
});
