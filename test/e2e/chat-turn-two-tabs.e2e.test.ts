// One chat open in two tabs of the main window while its answer streams: in
// the signed-in main window against the whole service, with the fake provider
// server as the agent's model, the tab that sent the message and a second tab
// that opened the conversation meanwhile both receive every piece, 停止生成
// in either of them stops the turn, and both then show the end of the answer
// with nothing left reading as still running.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

const USER = { ...E2E_USER, id: 'user_two_tabs', fixedHalfKey: 'cd'.repeat(32) };
const AGENT_NAME = '双页助手';
/** Long enough that the answer still streams when the stop comes; the stop ends it. */
const PIECES = Array.from({ length: 400 }, (_, index) => `段落${index} `);
const STILL_RUNNING_TEXTS = ['停止生成', '思考中', '发送中'];
const WAIT = { timeout: 30_000 };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let first: Page;
let agentId: string;

const go = (target: Page, hash: string) =>
  target.evaluate((address) => window.location.assign(address), `#${hash}`);
const live = (on: Page) => on.getByRole('article', { name: '正在回复' });
const assistants = (on: Page) => on.getByRole('article', { name: '助手消息' });

/** The piece numbers the live reply shows, in the order shown. */
async function piecesShown(on: Page): Promise<number[]> {
  if ((await live(on).count()) === 0) return [];
  const text = await live(on).innerText();
  return [...text.matchAll(/段落(\d+)/g)].map((match) => Number(match[1]));
}

async function lastPieceShown(on: Page): Promise<number> {
  return Math.max(-1, ...(await piecesShown(on)));
}

async function openSession(on: Page, sessionId: string): Promise<void> {
  await go(on, `/chat/${agentId}/session/${sessionId}`);
  await on.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20_000 });
}

async function storedAnswer(sessionId: string) {
  const stored = (await callChannel(first, 'chat-storage:get-messages', sessionId)) as {
    data?: { messages?: Array<{ role: string; status: string; content: string }> };
  };
  return (stored.data?.messages ?? []).filter((message) => message.role === 'assistant').at(-1);
}

/** Every piece from the first up to the last one shown is there once, in order: none was lost. */
async function expectEveryPiece(on: Page): Promise<void> {
  const shown = await piecesShown(on);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown).toEqual(Array.from({ length: shown.length }, (_, index) => index));
}

async function showsTheEnd(on: Page, name: string): Promise<void> {
  await live(on).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => assistants(on).last().innerText(), WAIT).toContain('段落3');
  // the tab takes the stored end from the service's change notice: wait for it, then nothing may still run
  const stillRunning = async () => {
    const shown = await on.locator('body').innerText();
    return STILL_RUNNING_TEXTS.filter((text) => shown.includes(text));
  };
  await expect.poll(stillRunning, { ...WAIT, message: `${name} still reads as running` }).toEqual([]);
  expect(await on.locator('body').innerText(), `${name} says the stop failed`).not.toContain('停止生成失败');
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  ({
    run,
    context,
    page: first,
    agentId,
  } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'two-tabs-ws-',
  }));
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('one chat in two tabs while its answer streams', () => {
  it.each([
    ['the tab that sent it', 'first'],
    ['the tab that opened it later', 'second'],
  ] as const)(
    'both get every piece, and a stop from %s ends it in both',
    async (_, stopper) => {
      await go(first, `/chat/${agentId}`);
      const composer = first.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
      await composer.waitFor({ timeout: 20_000 });
      // the end of the answer waits for the stop, however long the tabs take to come
      const stopped = deferred();
      fake.enqueue({
        textPieces: PIECES,
        chunkDelayMs: 100,
        holdAfterChunks: { chunks: PIECES.length - 1, until: stopped.promise },
      });
      await composer.click();
      await first.keyboard.type(`讲一个很长的故事（${stopper}）`);
      await first.getByRole('button', { name: '发送消息' }).click();
      await expect.poll(() => lastPieceShown(first), WAIT).toBeGreaterThanOrEqual(3);
      const sessions = (await callChannel(first, 'chat:sessions:getAll', agentId)) as Array<{
        id: string;
        updatedAt: number;
      }>;
      const sessionId = [...sessions].sort((a, b) => b.updatedAt - a.updatedAt)[0]?.id ?? '';

      const second = await context.newPage();
      await second.goto(first.url());
      await second.waitForFunction(() => typeof window.api?.invoke === 'function');
      await openSession(second, sessionId);
      await expect.poll(() => lastPieceShown(second), WAIT).toBeGreaterThanOrEqual(3);

      // both go on growing after the second tab came
      for (const tab of [first, second]) {
        const seen = await lastPieceShown(tab);
        await expect.poll(() => lastPieceShown(tab), WAIT).toBeGreaterThan(seen + 5);
      }
      for (const tab of [first, second]) await expectEveryPiece(tab);
      await checkScreenInBothThemes(second, { name: 'chat-two-tabs-second-live', screenshot: true });

      const stopping = stopper === 'first' ? first : second;
      const other = stopper === 'first' ? second : first;
      const before = Math.max(await lastPieceShown(first), await lastPieceShown(second));
      const clicked = performance.now();
      await stopping.getByRole('button', { name: '停止生成' }).click();
      await expect.poll(async () => (await storedAnswer(sessionId))?.status, WAIT).toBe('sent');
      stopped.resolve();
      const stoppedInMs = Math.round(performance.now() - clicked);
      console.log(`[two tabs] stopped from the ${stopper} tab; stored as sent after ${stoppedInMs} ms`);
      const stored = (await storedAnswer(sessionId))?.content ?? '';
      // the turn ended at the stop, not at the end of the answer
      expect(stored).toContain(`段落${before}`);
      expect(stored).not.toContain(`段落${PIECES.length - 1}`);

      await showsTheEnd(stopping, `the ${stopper} tab`);
      await showsTheEnd(other, 'the other tab');
      await checkScreenInBothThemes(other, {
        name: `chat-two-tabs-stopped-from-${stopper}`,
        screenshot: true,
      });
      for (const tab of [first, second]) {
        const text = await assistants(tab).last().innerText();
        expect(text).toContain(`段落${before}`);
      }
      await second.close();
      fake.reset();
    },
    180_000,
  );

  it('a turn sent while both tabs show the chat streams in both, and each shows its end', async () => {
    await go(first, `/chat/${agentId}`);
    const composer = first.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
    await composer.waitFor({ timeout: 20_000 });
    const sessions = (await callChannel(first, 'chat:sessions:getAll', agentId)) as Array<{
      id: string;
      updatedAt: number;
    }>;
    const sessionId = [...sessions].sort((a, b) => b.updatedAt - a.updatedAt)[0]?.id ?? '';
    await openSession(first, sessionId);
    const second = await context.newPage();
    await second.goto(first.url());
    await second.waitForFunction(() => typeof window.api?.invoke === 'function');
    await openSession(second, sessionId);

    // the rest of the answer waits until the second tab has been read while it streams
    const seenLive = deferred();
    fake.enqueue({
      textPieces: PIECES.slice(0, 60),
      chunkDelayMs: 50,
      holdAfterChunks: { chunks: 20, until: seenLive.promise },
    });
    await composer.click();
    await first.keyboard.type('两个页面都看着');
    await first.getByRole('button', { name: '发送消息' }).click();
    await expect.poll(() => lastPieceShown(second), WAIT).toBeGreaterThanOrEqual(10);
    await expectEveryPiece(second);
    seenLive.resolve();
    for (const tab of [first, second]) {
      await live(tab).waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => assistants(tab).last().innerText(), WAIT).toContain('段落59');
      expect(await tab.getByRole('button', { name: '停止生成' }).count()).toBe(0);
    }
    await second.close();
    fake.reset();
  }, 180_000);
});
