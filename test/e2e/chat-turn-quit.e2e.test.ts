// An answer cut off by a quit keeps what the page had shown: on the built
// service of `npm start`, a chat answer of 60 slow pieces is quit after the
// page has shown 30 (by SIGTERM, and by 退出 of the page's ▾ menu); after the
// next start the stored answer holds at least every piece the page had shown
// and reads as ended by the quit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERRUPTED_ANSWER_TEXT } from '../../src/shared/run-interruption';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { exitOf, type SpawnedProcess } from '../spawned-service';
import { type BuiltServiceRun, prepareBuiltServiceRun } from './built-service-run';
import { newestSessionId } from './chat-turn-page';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

const USER = { email: 'quit@example.com', password: 'kettle paper box 2026', displayName: 'Quinn' };
const AGENT_NAME = '慢答助手';
const PIECES = Array.from({ length: 60 }, (_, index) => `段落${index} `);
const WAIT = { timeout: 60_000, interval: 100 };

let built: BuiltServiceRun;
let fake: FakeProviderServer;
let service: SpawnedProcess | null = null;
/** The main window's page of the running service; its printed address opens one page only. */
let page: Page;
let agentId: string;

const live = (page: Page) => page.getByRole('article', { name: '正在回复' });
const assistants = (page: Page) => page.getByRole('article', { name: '助手消息' });
const go = (page: Page, hash: string) =>
  page.evaluate((address) => window.location.assign(address), `#${hash}`);

/** The highest piece number in a text, -1 for none. */
function lastPieceIn(text: string): number {
  const numbers = [...text.matchAll(/段落(\d+)/g)].map((match) => Number(match[1]));
  return numbers.length === 0 ? -1 : Math.max(...numbers);
}

async function storedAnswer(page: Page, sessionId: string) {
  const messages = (await callChannel(page, 'chat:messages:getBySession', sessionId)) as Array<{
    role: string;
    status: string;
    content: string;
    error?: string;
  }>;
  return messages.filter((message) => message.role === 'assistant').at(-1);
}

beforeAll(async () => {
  built = await prepareBuiltServiceRun({ name: 'chat-turn-quit', user: USER });
  fake = await startFakeProviderServer();
  service = await built.start();
  page = await built.mainPage(service);
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
    { name: AGENT_NAME, description: '退出测试' },
  );
}, 240_000);

afterAll(async () => {
  await service?.stop();
  await built?.close();
  await fake?.close();
});

/** The cut-off answer names its interruption once, after the text it had; nothing says a send failed. */
async function readsInterrupted(page: Page): Promise<void> {
  const text = await assistants(page).last().innerText();
  expect(text.split(INTERRUPTED_ANSWER_TEXT)).toHaveLength(2);
  expect(text.trimEnd().endsWith(INTERRUPTED_ANSWER_TEXT)).toBe(true);
  expect(await page.getByText('发送失败').count()).toBe(0);
}

async function quitBy(way: 'SIGTERM' | 'menu'): Promise<void> {
  const running = service as SpawnedProcess;
  if (way === 'SIGTERM') {
    running.child.kill('SIGTERM');
  } else {
    await page.getByRole('button', { name: 'Rovid Erud', exact: true }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Rovid Erud' }).getByRole('menuitem', { name: '退出' }).click();
  }
  // a quit ends the process by itself
  expect(await exitOf(running.child)).toEqual({ code: 0, signal: null });
}

describe('a chat answer cut off by a quit', () => {
  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['退出 of the ▾ menu', 'menu'],
  ] as const)(
    'after %s, keeps every piece the page had shown and reads as ended by the quit',
    async (_, way) => {
      // the rest of the answer never comes: the quit cuts it, however long the page takes to show the first pieces
      fake.enqueue({
        textPieces: PIECES,
        chunkDelayMs: 250,
        holdAfterChunks: { chunks: 40, until: new Promise(() => {}) },
      });
      await go(page, `/chat/${agentId}`);
      const composer = page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
      await composer.waitFor({ timeout: 30_000 });
      await composer.click();
      await page.keyboard.type('慢慢讲一个故事');
      await page.getByRole('button', { name: '发送消息' }).click();
      await expect
        .poll(async () => lastPieceIn(await live(page).innerText()), WAIT)
        .toBeGreaterThanOrEqual(29);
      const shown = lastPieceIn(await live(page).innerText());
      expect(shown).toBeLessThan(PIECES.length - 1);
      const sessionId = await newestSessionId(page, agentId);
      await quitBy(way);
      await page.context().close();

      service = await built.start();
      page = await built.mainPage(service);
      const answer = await storedAnswer(page, sessionId);
      expect(answer?.status).toBe('error');
      expect(answer?.error).toBe(INTERRUPTED_ANSWER_TEXT);
      const kept = [...(answer?.content ?? '').matchAll(/段落(\d+)/g)].map((match) => Number(match[1]));
      expect(kept.slice(0, shown + 1)).toEqual(Array.from({ length: shown + 1 }, (_, index) => index));

      await go(page, `/chat/${agentId}/session/${sessionId}`);
      await expect.poll(() => assistants(page).last().innerText(), WAIT).toContain(`段落${shown}`);
      await readsInterrupted(page);
      expect(await live(page).count()).toBe(0);
      await checkScreenInBothThemes(page, { name: `chat-turn-quit-${way}`, screenshot: true });
      await page.reload();
      await expect.poll(() => assistants(page).last().innerText(), WAIT).toContain(`段落${shown}`);
      await readsInterrupted(page);
      fake.reset();
    },
    240_000,
  );
});
