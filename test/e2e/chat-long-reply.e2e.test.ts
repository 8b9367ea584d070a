// Replies that must reach their end in the chat page whatever happens on the
// way: the page channel dropped and reopened in the middle of a streamed
// reply, and a reply whose final text is longer than one envelope carries.
// The signed-in main window against the whole service, the fake provider
// server as the agent's model; the page's last word is compared with the
// stored message.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/shared/chat-records';
import { CHAT_STREAM_PIECE_CHARS } from '../../src/shared/chat-stream';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { createFakeProviderAgent } from './page-channel-setup';
import { SCREENSHOT_DIR } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const AGENT_NAME = '长回复助手';
let fake: FakeProviderServer;
let run: SignedInService;
let page: Page;
let agentId: string;

const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const composer = () => page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });

/** One paragraph of numbered words, so the rendered text is the text itself (the store trims the end). */
function words(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, index) => `${index === 0 ? '' : ' '}w${from + index}`);
}

async function send(text: string): Promise<void> {
  await composer().click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

/** The stored assistant messages of every session, read through the page's channel. */
async function storedReplies(): Promise<ChatMessage[]> {
  return page.evaluate(async () => {
    const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    const sessions = (await api.invoke('chat:sessions:getAll')) as Array<{ id: string }>;
    const all: ChatMessage[] = [];
    for (const { id } of sessions) {
      all.push(...((await api.invoke('chat:messages:getBySession', id)) as ChatMessage[]));
    }
    return all.filter((message) => message.role === 'assistant');
  });
}

/** Waits until the turn has ended in the page, the reply is stored and the page shows all of it. */
async function finishedReply(expected: string): Promise<void> {
  await expect.poll(() => live().count(), { timeout: 90_000 }).toBe(0);
  await expect
    .poll(async () => (await storedReplies()).some((reply) => reply.content === expected), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect.poll(() => assistants().count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // a long message fills in over a few frames
  await expect.poll(() => assistants().last().innerText(), { timeout: 30_000 }).toContain(expected);
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  ({ page } = await openMainWindow(run));
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
    { name: AGENT_NAME, description: '长回复测试' },
  );
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

// each case answers only what it scripted: a case that fails leaves no reply for the next
beforeEach(() => fake.reset());

describe('a long streamed reply in the chat page', () => {
  it('ends with the whole reply when the page channel drops and reopens in the middle of it', async () => {
    await page.evaluate((target) => window.location.assign(target), `#/chat/${agentId}`);
    await composer().waitFor({ timeout: 20_000 });
    const pieces = words(600);
    // the rest of the reply waits until the channel was dropped and opened again
    let reopened: () => void = () => undefined;
    fake.enqueue({
      textPieces: pieces,
      chunkDelayMs: 10,
      holdAfterChunks: { chunks: 100, until: new Promise<void>((resolve) => (reopened = resolve)) },
    });
    await send('写一段很长的回复');
    await live().waitFor({ timeout: 20_000 });
    await expect.poll(() => live().innerText(), { timeout: 20_000 }).toContain('w40 ');
    // what the transport does after a frame it cannot read: the page opens its channel again
    const dropped = run.service.pages.server.transport.connections();
    expect(dropped.length).toBeGreaterThan(0);
    for (const connection of dropped) connection.close(1008, 'Malformed frame');
    await expect
      .poll(() => run.service.pages.server.transport.connections().some((c) => !dropped.includes(c)), {
        timeout: 20_000,
      })
      .toBe(true);
    reopened();
    const expected = pieces.join('');
    await finishedReply(expected);
    expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
  }, 150_000);

  it('completes a reply whose final text is longer than one envelope carries', async () => {
    const pieces = words(Math.ceil((CHAT_STREAM_PIECE_CHARS * 3) / 7), 100_000);
    const expected = pieces.join('');
    expect(expected.length).toBeGreaterThan(CHAT_STREAM_PIECE_CHARS * 2);
    fake.enqueue({ textPieces: pieces });
    await send('再写一段更长的回复');
    await finishedReply(expected);
  }, 150_000);

  it('shows the whole of a 100,000-token reply, in paragraphs, as soon as it ends', async () => {
    // 100,000 tokens of one word each, a blank line after every 40: some 2,500 blocks
    const pieces = words(100_000, 200_000).map((word, index) =>
      index > 0 && index % 40 === 0 ? `\n\n${word.trimStart()}` : word,
    );
    const expected = pieces.join('');
    // an agent of its own: after the long replies above, the next turn there starts with a summary of them
    const name = '十万字助手';
    const fresh = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
      { name, description: '十万字回复测试' },
    );
    await page.evaluate((target) => window.location.assign(target), `#/chat/${fresh}`);
    const input = page.getByRole('textbox', { name: `给 ${name} 发送消息...` });
    await input.waitFor({ timeout: 20_000 });
    fake.enqueue({ textPieces: pieces });
    await input.click();
    await page.keyboard.type('写一段十万字的回复');
    await page.getByRole('button', { name: '发送消息' }).click();
    await live().waitFor({ timeout: 60_000 });
    await finishedReply(expected);
    // the head is there, not only the end in view, and every word once
    const shown = (await assistants().last().innerText()).match(/w\d+/g) ?? [];
    expect(shown[0]).toBe('w200000');
    expect(shown).toHaveLength(100_000);
    // scrolled up to its head, the message reads from its first word
    await assistants()
      .last()
      .getByText(/^w200000 w200001/)
      .scrollIntoViewIfNeeded();
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-long-reply-head.png') });
  }, 300_000);
});
