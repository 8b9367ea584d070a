// A chat turn's outcome reads the same wherever it is shown, in the signed-in
// main window against the whole service with the fake provider server as the
// agent's model: a Write the owner rejected or let expire never reads as a
// completed task, an answer stopped with 停止生成 reads stopped in both tabs,
// a turn that failed ends in a second tab too, and an approval that waited
// when the application quit reads withdrawn by the quit after the restart.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { answerLiveApprovalsUntilIdle, closeApprovalCenter } from './chat-page-actions';
import { newestSessionId, sendInChat } from './chat-turn-page';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, restartSignedInService, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

const USER = { ...E2E_USER, id: 'user_turn_outcome_screens', fixedHalfKey: 'ef'.repeat(32) };
const AGENT_NAME = '结果助手';
const WAIT = { timeout: 30_000 };
/** What a turn's trace must never say of a turn that was refused, failed, stopped or cut off. */
const COMPLETED_TEXTS = ['任务执行完成', '本轮任务已完成'];

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let accountServerPort: number;

const go = (on: Page, hash: string) => on.evaluate((target) => window.location.assign(target), `#${hash}`);
const live = (on: Page) => on.getByRole('article', { name: '正在回复' });
const assistants = (on: Page) => on.getByRole('article', { name: '助手消息' });
const textOf = (locator: Locator) => locator.innerText();

async function openSession(on: Page, sessionId: string): Promise<void> {
  await go(on, `/chat/${agentId}/session/${sessionId}`);
  await on.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20_000 });
}

/** A second tab of the main window, on the same conversation. */
async function secondTab(sessionId: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(page.url());
  await tab.waitForFunction(() => typeof window.api?.invoke === 'function');
  await openSession(tab, sessionId);
  return tab;
}

/** Opens the last answer's steps (and approvals) and answers everything it shows. */
async function lastTurnText(on: Page): Promise<string> {
  const last = assistants(on).last();
  const steps = last.getByRole('button', { name: /思考/, expanded: false });
  if ((await steps.count()) > 0) await steps.first().click();
  const approvals = last.getByRole('button', { name: /工具审批/, expanded: false });
  if ((await approvals.count()) > 0) await approvals.first().click();
  return textOf(last);
}

function writeCallThen(id: string, file: string, reply: string) {
  return [
    { toolCalls: [{ id, name: 'Write', arguments: { file_path: file, content: '# 草稿' } }] },
    { text: reply },
  ];
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  ({ accountServerPort, run, context, page, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'turn-outcome-screens-ws-',
  }));
  await go(page, `/chat/${agentId}`);
  await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('one outcome of a chat turn on every screen', () => {
  it('a Write the owner rejected reads refused, never as a completed task', async () => {
    fake.enqueue(...writeCallThen('call_rejected', 'rejected.md', '好的，我没有写入文件。'));
    await sendInChat(page, AGENT_NAME, '写一份草稿');
    await live(page).getByRole('button', { name: '拒绝', exact: true }).waitFor(WAIT);
    await answerLiveApprovalsUntilIdle(page, '拒绝');
    await closeApprovalCenter(page);
    await expect.poll(() => textOf(assistants(page).last()), WAIT).toContain('我没有写入文件');
    const shown = await lastTurnText(page);
    expect(shown).toContain('思考过程 · 你拒绝了工具调用');
    expect(shown).toContain('任务未全部执行');
    expect(shown).toContain('已拒绝');
    for (const text of [...COMPLETED_TEXTS, '思考异常', '当前共跟踪']) expect(shown).not.toContain(text);
    await checkScreenInBothThemes(page, { name: 'turn-outcome-rejected-write', screenshot: true });
  }, 120_000);

  it('a Write whose approval expired reads expired, never as a completed task', async () => {
    const timeout = permissionPipeline.approvalTimeoutMs;
    permissionPipeline.approvalTimeoutMs = 1500;
    try {
      fake.enqueue(...writeCallThen('call_expired', 'expired.md', '没有人批准，文件没有写入。'));
      await sendInChat(page, AGENT_NAME, '再写一份没人批准的草稿');
      await expect.poll(() => textOf(assistants(page).last()), WAIT).toContain('文件没有写入');
    } finally {
      permissionPipeline.approvalTimeoutMs = timeout;
    }
    await closeApprovalCenter(page);
    const shown = await lastTurnText(page);
    expect(shown).toContain('思考过程 · 工具审批已过期');
    expect(shown).toContain('工具审批已过期，本轮任务未全部完成。');
    expect(shown).toContain('已过期');
    for (const text of [...COMPLETED_TEXTS, '思考异常']) expect(shown).not.toContain(text);
  }, 120_000);

  it('an answer stopped with 停止生成 reads stopped in the tab that stopped it and in a second tab', async () => {
    const pieces = Array.from({ length: 300 }, (_, index) => `段落${index} `);
    // the end of the answer never comes: the stop ends it, however long the second tab takes
    fake.enqueue({
      textPieces: pieces,
      chunkDelayMs: 60,
      holdAfterChunks: { chunks: pieces.length - 1, until: new Promise(() => {}) },
    });
    await sendInChat(page, AGENT_NAME, '讲一个很长的故事');
    await expect.poll(() => textOf(live(page)), WAIT).toContain('段落3');
    const sessionId = await newestSessionId(page, agentId);
    const second = await secondTab(sessionId);
    try {
      await expect.poll(() => textOf(live(second)), WAIT).toContain('段落');
      await page.getByRole('button', { name: '停止生成' }).click();
      for (const tab of [page, second]) {
        await live(tab).waitFor({ state: 'detached', ...WAIT });
        await expect.poll(() => textOf(assistants(tab).last()), WAIT).toContain('已停止');
        const shown = await lastTurnText(tab);
        expect(shown).toContain('思考过程 · 已停止');
        expect(shown).toContain('任务已停止');
        for (const text of ['已发送', '思考中', ...COMPLETED_TEXTS]) expect(shown).not.toContain(text);
      }
      await checkScreenInBothThemes(second, { name: 'turn-outcome-stopped-second-tab', screenshot: true });
    } finally {
      await second.close();
    }
  }, 120_000);

  it('a turn that failed ends in a second tab too, as failed', async () => {
    fake.enqueue({ error: { status: 400, message: 'The model refused the request body.' } });
    const sessionId = await newestSessionId(page, agentId);
    const second = await secondTab(sessionId);
    try {
      const before = await assistants(second).count();
      await sendInChat(page, AGENT_NAME, '这一轮会失败');
      await expect.poll(() => assistants(second).count(), WAIT).toBe(before + 1);
      // the failure was stored before either tab heard of it: neither keeps reading it as running
      for (const tab of [page, second]) {
        await live(tab).waitFor({ state: 'detached', ...WAIT });
        await expect.poll(() => textOf(assistants(tab).last()), WAIT).not.toContain('思考中');
        const shown = await textOf(assistants(tab).last());
        for (const text of COMPLETED_TEXTS) expect(shown).not.toContain(text);
      }
      await checkScreenInBothThemes(second, { name: 'turn-outcome-failed-second-tab', screenshot: true });
    } finally {
      await second.close();
    }
  }, 120_000);

  it('an approval that waited when the application quit reads withdrawn by the quit after the restart', async () => {
    fake.enqueue(...writeCallThen('call_quit', 'quit.md', '不会用到的回答。'));
    await sendInChat(page, AGENT_NAME, '退出前要写的草稿');
    await live(page).getByRole('button', { name: '批准', exact: true }).waitFor(WAIT);
    const sessionId = await newestSessionId(page, agentId);
    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await openSession(page, sessionId);
    await closeApprovalCenter(page);
    await expect.poll(() => textOf(assistants(page).last()), WAIT).toContain('应用退出');
    const shown = await lastTurnText(page);
    expect(shown).toContain('已撤回');
    expect(shown).toContain('应用已退出，审批请求已撤回。');
    expect(shown).toContain('思考过程 · 应用退出时中断');
    expect(shown).toContain('任务因应用退出而中断');
    for (const text of [
      '运行已停止，审批请求已撤回。',
      'runtime 正在执行下一步',
      '正在执行工具',
      ...COMPLETED_TEXTS,
    ])
      expect(shown).not.toContain(text);
    // no internal session id stands in the trace
    expect(shown).not.toMatch(/session_\d+/);
    await checkScreenInBothThemes(page, { name: 'turn-outcome-quit-approval', screenshot: true });
  }, 180_000);
});
