// A reply continued after an answered question, in two tabs of the signed-in
// main window with the fake provider server as the agent's model: the model
// asks which file to write, the owner answers in the first tab, and the
// continued run's Write waits for its approval. The second tab, opened while
// it waits, reads the approval pending and the Write not done (never 已撤回
// nor 执行完成 from the earlier run's end); once approved, both read it done.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { newestSessionId, sendInChat } from './chat-turn-page';
import { callChannel, enableAgentTools } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

const USER = { ...E2E_USER, id: 'user_continuation_tabs', fixedHalfKey: 'cf'.repeat(32) };
const AGENT_NAME = '续写助手';
const QUESTION = '要写进哪个文件？';
const DONE = '已写入 answer.md。';
const WAIT = { timeout: 30_000 };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let first: Page;
let agentId: string;
let workspace: string;

const assistants = (on: Page) => on.getByRole('article', { name: /助手消息|正在回复/ });
const approvalsOf = (on: Page) => on.getByRole('main').getByRole('region', { name: '工具审批' });

async function expandAll(on: Page): Promise<string> {
  const main = on.getByRole('main');
  const closed = main.getByRole('button', { name: /思考|工具审批/, expanded: false });
  for (let count = await closed.count(); count > 0; count = await closed.count()) {
    await closed.first().click();
  }
  return main.innerText();
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  ({
    run,
    context,
    page: first,
    workspace,
    agentId,
  } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'continuation-tabs-ws-',
  }));
  // the question tool is one of the utility tools
  await enableAgentTools(first, agentId, ['utility']);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('a reply continued after an answered question, in a second tab', () => {
  it('reads its approval pending and its Write not done while it waits, then done in both tabs', async () => {
    await first.evaluate((target) => window.location.assign(target), `#/chat/${agentId}`);
    await first.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20_000 });
    fake.enqueue({
      toolCalls: [{ id: 'call_ask', name: 'AskUserQuestion', arguments: { question: QUESTION } }],
    });
    await sendInChat(first, AGENT_NAME, '帮我写一份说明');
    const card = first.getByRole('region', { name: '需要补充信息' });
    await card.getByText(QUESTION).waitFor(WAIT);
    // the paused turn reads as waiting for the owner: its question step is the question, never the
    // tool's raw record, and its closing line says it waits for the reply, not that it completed
    await first.getByRole('textbox', { name: '输入你的补充信息' }).waitFor(WAIT);
    const asking = await expandAll(first);
    expect(asking).toContain('已向你提问');
    expect(asking).toContain('待回复');
    for (const wrong of ['pending_user_input', 'AskUserQuestion 执行完成', '任务执行完成']) {
      expect(asking).not.toContain(wrong);
    }
    await checkScreenInBothThemes(first, { name: 'chat-question-awaiting-reply', screenshot: true });

    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_write', name: 'Write', arguments: { file_path: 'answer.md', content: '# 说明' } },
        ],
      },
      { text: DONE },
    );
    // the stored answer's card takes the reply once the asking turn has ended
    const reply = first.getByRole('textbox', { name: '输入你的补充信息' });
    await reply.waitFor(WAIT);
    await reply.fill('answer.md');
    await first.getByRole('region', { name: '需要补充信息' }).getByRole('button', { name: '回复' }).click();
    await approvalsOf(first).getByRole('button', { name: '批准', exact: true }).first().waitFor(WAIT);
    const sessionId = await newestSessionId(first, agentId);

    const second = await context.newPage();
    await second.goto(first.url());
    await second.waitForFunction(() => typeof window.api?.invoke === 'function');
    await second.evaluate(
      (target) => window.location.assign(target),
      `#/chat/${agentId}/session/${sessionId}`,
    );
    await second.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20_000 });
    await approvalsOf(second).getByRole('button', { name: '批准', exact: true }).first().waitFor(WAIT);
    expect(await expandAll(second)).toContain('已回答');
    // the continued reply, as the second tab draws it from the record and the live events
    const waiting = await assistants(second).last().innerText();
    expect(waiting).toContain('Write');
    for (const wrong of ['已撤回', 'Write 执行完成', '任务执行完成', '任务已停止']) {
      expect(waiting).not.toContain(wrong);
    }
    await approvalsOf(second).last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(second, { name: 'chat-continuation-second-tab', screenshot: true });
    // the service's record says the same: the continued reply has no end yet
    const stored = (await callChannel(first, 'chat-storage:get-messages', sessionId)) as {
      data?: { messages?: Array<{ role: string; metadata?: { runtime?: Record<string, unknown> } }> };
    };
    const continued = stored.data?.messages?.filter((message) => message.role === 'assistant').at(-1);
    expect(continued?.metadata?.runtime?.completedAt).toBeUndefined();
    expect(continued?.metadata?.runtime?.ending).toBeUndefined();

    await approvalsOf(second).getByRole('button', { name: '批准', exact: true }).first().click();
    for (const tab of [first, second]) {
      await expect.poll(() => assistants(tab).last().innerText(), WAIT).toContain(DONE);
      const ended = await expandAll(tab);
      expect(ended).toContain('已批准');
      expect(ended).not.toContain('已撤回');
    }
    expect(fs.readFileSync(path.join(workspace, 'answer.md'), 'utf8')).toBe('# 说明');
    await second.close();
  }, 180_000);
});
