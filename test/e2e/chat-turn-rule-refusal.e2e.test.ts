// A chat turn whose Bash call the terminal's command check refuses reads
// refused on the chat screen, with the check's reason on the step and the
// turn summed up as not done whole, never as a completed task or a fault of
// the model; the stored record says the same, and the model was told.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { bashCallThen, newestSessionId, sendInChat } from './chat-turn-page';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

const USER = { ...E2E_USER, id: 'user_turn_rule_refusal', fixedHalfKey: 'ce'.repeat(32) };
const AGENT_NAME = '命令助手';
const REPLY = '命令没有运行，它被安全检查拦下了。';

let fake: FakeProviderServer;
let run: SignedInService;
let page: Page;
let agentId: string;
let workspace: string;

const assistants = () => page.getByRole('article', { name: '助手消息' });
const textOf = (locator: Locator) => locator.innerText();

beforeAll(async () => {
  fake = await startFakeProviderServer();
  ({ run, page, workspace, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'turn-rule-refusal-ws-',
  }));
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('a Bash call the command check refuses, in a chat turn', () => {
  it('reads refused with the reason, the turn not done whole, on the screen and in storage', async () => {
    await page.evaluate((target) => window.location.assign(target), `#/chat/${agentId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
    fake.enqueue(...bashCallThen('call_stamp', 'echo $(date) > stamp.txt', { text: REPLY }));
    await sendInChat(page, AGENT_NAME, '把当前时间写进 stamp.txt');
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain(REPLY);
    expect(fs.existsSync(path.join(workspace, 'stamp.txt'))).toBe(false);

    // the model read the refusal as the call's result
    const toolMessages = fake.requests
      .flatMap(
        (request) =>
          (request.body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [],
      )
      .filter((message) => message.role === 'tool');
    expect(JSON.stringify(toolMessages)).toContain('Potentially dangerous terminal command');

    const answer = assistants().last();
    const header = answer.getByRole('button', { name: /思考过程/ }).first();
    await expect.poll(() => textOf(header), { timeout: 20000 }).toContain('工具调用被安全规则拒绝');
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
    const shown = await textOf(answer);
    expect(shown).toContain('Bash 已被拒绝');
    expect(shown).toContain('终端命令检查拒绝了此调用');
    expect(shown).toContain('任务未全部执行');
    expect(shown).toContain('有工具调用被安全规则拒绝，本轮任务未全部完成。');
    for (const wrong of ['思考异常', '任务执行完成', '本轮任务已完成', 'Bash 执行失败', '你拒绝了工具调用']) {
      expect(shown).not.toContain(wrong);
    }
    // the closing line sums up the turn below its refused call
    const titles = await answer.locator('.chat-steps__title').allInnerTexts();
    expect(titles.at(-1)).toBe('任务未全部执行');
    expect(titles.indexOf('Bash 已被拒绝')).toBeGreaterThanOrEqual(0);
    expect(titles.indexOf('Bash 已被拒绝')).toBeLessThan(titles.length - 1);
    await header.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-turn-rule-refusal', screenshot: true });

    const sessionId = await newestSessionId(page, agentId);
    const stored = (await callChannel(page, 'chat-storage:get-messages', sessionId)) as {
      data?: { messages?: Array<{ role: string; status: string; metadata?: unknown }> };
    };
    const record = stored.data?.messages?.findLast((message) => message.role === 'assistant');
    const trace = (
      record?.metadata as { runtime?: { steps: Array<{ id: string; status: string; detail?: string }> } }
    )?.runtime;
    const step = trace?.steps.find((entry) => entry.id === 'tool:call_stamp');
    expect(step?.status).toBe('refused');
    expect(step?.detail).toContain('Potentially dangerous terminal command');
    expect(record?.status).toBe('sent');
  }, 180_000);
});
