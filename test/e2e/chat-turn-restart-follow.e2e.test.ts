// A chat turn sent after the built service of `npm start` was killed (or
// quit) mid-answer and started again on the same data, in the same window
// and so with the same page storage, is followed as one sent before any
// restart: a reload mid-answer, leaving the conversation and coming back,
// and a second tab each show the rest of the answer, and 停止生成 stops it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../deferred';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import type { SpawnedProcess } from '../spawned-service';
import { type BuiltServiceRun, prepareBuiltServiceRun } from './built-service-run';
import { newestSessionId } from './chat-turn-page';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

const USER = { email: 'lena@example.com', password: 'kettle shelf 2026', displayName: 'Lena' };
const AGENT_NAME = '长答助手';
/** Long enough that the answer still streams however slowly the page reloads; a stop ends it. */
const PIECES = Array.from({ length: 400 }, (_, index) => `段落${index} `);
const WAIT = { timeout: 30_000 };

let built: BuiltServiceRun;
let fake: FakeProviderServer;
let service: SpawnedProcess | null = null;
let agentId: string;
/** The main window, signed in; each new process's launch address is opened in it. */
let firstPage: Page;

const go = (target: Page, hash: string) =>
  target.evaluate((address) => window.location.assign(address), `#${hash}`);
const live = (on: Page) => on.getByRole('article', { name: '正在回复' });
const textOf = (locator: Locator) => locator.innerText();

async function lastPieceShown(on: Page): Promise<number> {
  const numbers = [...(await textOf(live(on))).matchAll(/段落(\d+)/g)].map((match) => Number(match[1]));
  return numbers.length === 0 ? -1 : Math.max(...numbers);
}

async function openSession(on: Page, sessionId: string): Promise<void> {
  await go(on, `/chat/${agentId}/session/${sessionId}`);
  await on.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor(WAIT);
}

/**
 * Sends from a composer seen ready: no stop of an earlier turn still
 * settling, the box taking text and 发送消息 enabled while it holds it. A
 * case that follows another's stop must not assume the composer is free, and
 * a page still settling on its route may show a fresh composer after the
 * text went into the one before: the text is written again until the
 * composer on the screen holds it.
 */
async function sendWhenReady(on: Page, text: string): Promise<void> {
  const box = on.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
  const sendButton = on.getByRole('button', { name: '发送消息' });
  await expect.poll(() => on.getByRole('button', { name: '停止生成' }).count(), WAIT).toBe(0);
  await expect
    .poll(async () => {
      if (!(await box.isEditable())) return false;
      if ((await box.innerText()).trim() !== text) await box.fill(text);
      return sendButton.isEnabled();
    }, WAIT)
    .toBe(true);
  await sendButton.click();
}

async function lastAnswer(
  on: Page,
  sessionId: string,
): Promise<{ status: string; content: string } | undefined> {
  const stored = (await callChannel(on, 'chat-storage:get-messages', sessionId)) as {
    data?: { messages?: Array<{ role: string; status: string; content: string }> };
  };
  return (stored.data?.messages ?? []).filter((message) => message.role === 'assistant').at(-1);
}

async function lastAskedInStore(on: Page, sessionId: string): Promise<string | undefined> {
  const stored = (await callChannel(on, 'chat-storage:get-messages', sessionId)) as {
    data?: { messages?: Array<{ role: string; content: string }> };
  };
  return (stored.data?.messages ?? []).filter((message) => message.role === 'user').at(-1)?.content;
}

/** The answer grows in the page: it shows more pieces than it did a moment ago. */
async function keepsStreaming(on: Page): Promise<void> {
  await expect.poll(() => textOf(live(on)), WAIT).toContain('段落3');
  const seen = await lastPieceShown(on);
  await expect.poll(() => lastPieceShown(on), WAIT).toBeGreaterThan(seen + 1);
}

beforeAll(async () => {
  built = await prepareBuiltServiceRun({ name: 'chat-turn-restart-follow', user: USER });
  fake = await startFakeProviderServer();
  service = await built.start();
  firstPage = await built.mainPage(service);
  agentId = await createFakeProviderAgent(
    firstPage,
    { baseUrl: `${fake.url}/v1` },
    { name: AGENT_NAME, description: '讲长故事' },
  );
}, 240_000);

afterAll(async () => {
  await service?.stop();
  await built?.close();
  await fake?.close();
});

describe('a chat turn sent after the service stopped mid-answer and started again', () => {
  it.each([
    ['killed', 'SIGKILL'],
    ['quit', 'SIGTERM'],
  ] as const)(
    '(%s) is followed after a reload, on coming back and in a second tab, and 停止生成 stops it',
    async (_, signal) => {
      // a turn of the running process, cut by its end
      const page = firstPage;
      await go(page, `/chat/${agentId}`);
      // the end of the answer never comes: the process's end cuts it
      fake.enqueue({
        textPieces: PIECES,
        chunkDelayMs: 150,
        holdAfterChunks: { chunks: PIECES.length - 1, until: new Promise(() => {}) },
      });
      await sendWhenReady(page, '讲一个很长的故事');
      await expect.poll(() => textOf(live(page)), WAIT).toContain('段落3');
      const sessionId = await newestSessionId(page, agentId);
      (service as SpawnedProcess).child.kill(signal);
      await (service as SpawnedProcess).stop();

      // the window of the new process opens on the same origin, so with the same page storage
      service = await built.start();
      await page.goto(service.address);
      await page.waitForFunction(() => typeof window.api?.invoke === 'function');
      await go(page, `/chat/${agentId}`);
      await page.getByRole('heading', { name: AGENT_NAME }).first().waitFor(WAIT);
      fake.reset();
      // the end of this answer waits for the stop, however long the reload, the way back and the second tab take
      const end = deferred();
      fake.enqueue({
        textPieces: PIECES,
        chunkDelayMs: 150,
        holdAfterChunks: { chunks: PIECES.length - 1, until: end.promise },
      });
      await sendWhenReady(page, '重启后再讲一个很长的故事');
      // reloaded as soon as the service has the message: the new process's first turn may not have begun
      await expect.poll(() => lastAskedInStore(page, sessionId), WAIT).toBe('重启后再讲一个很长的故事');
      await page.reload();
      await page.waitForFunction(() => typeof window.api?.invoke === 'function');
      await keepsStreaming(page);

      // a plain reload: the page opens what its address names
      await page.reload();
      await page.waitForFunction(() => typeof window.api?.invoke === 'function');
      await keepsStreaming(page);
      await checkScreenInBothThemes(page, { name: 'chat-turn-restart-follow-reloaded', screenshot: true });

      await go(page, '/skills');
      await live(page).waitFor({ state: 'detached', ...WAIT });
      await openSession(page, sessionId);
      await keepsStreaming(page);

      const second = await page.context().newPage();
      await second.goto(page.url());
      await second.waitForFunction(() => typeof window.api?.invoke === 'function');
      await openSession(second, sessionId);
      await keepsStreaming(second);

      await page.getByRole('button', { name: '停止生成' }).click();
      await live(page).waitFor({ state: 'detached', ...WAIT });
      await live(second).waitFor({ state: 'detached', ...WAIT });
      await expect.poll(async () => (await lastAnswer(page, sessionId))?.status, WAIT).toBe('sent');
      const stopped = (await lastAnswer(page, sessionId))?.content ?? '';
      expect(stopped).toContain('段落3');
      expect(stopped).not.toContain(`段落${PIECES.length - 1}`);
      end.resolve();
      await second.close();
    },
    240_000,
  );
});
