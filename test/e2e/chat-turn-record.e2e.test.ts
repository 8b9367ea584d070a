// The service keeps the record of a chat turn, whoever watches it: in the
// signed-in main window against the whole service, with the fake provider
// server as the agent's model, a turn whose tool failed reads failed when its
// tab was closed right after sending or when a channel customer's turn ran
// it, a working tool's step reads done after a reload, and each approval's
// card says how the audit recorded its end
// (withdrawn by 停止生成, approved and then stopped, approved while its
// command still runs, rejected, cut off by a restart before or after the
// owner approved) live, after a reload, in a second tab and after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeTrace } from '../../src/shared/runtime-trace';
import { deferred } from '../deferred';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeProviderServer, type FakeReply, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { closeApprovalCenter } from './chat-page-actions';
import { bashCallThen, newestSessionId, sendInChat } from './chat-turn-page';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, restartSignedInService, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

// the same account after a restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_turn_record', fixedHalfKey: 'ab'.repeat(32) };
const AGENT_NAME = '记录助手';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let workspace: string;
let accountServerPort: number;
let telegram: FakeTelegramApi;
const previousEnv = savedProcessEnv('TELEGRAM_API_BASE');

const go = (on: Page, hash: string) => on.evaluate((address) => window.location.assign(address), `#${hash}`);
const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const textOf = (locator: Locator) => locator.innerText();
const invoke = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

interface StoredMessage {
  role: string;
  status: string;
  content: string;
  metadata?: { runtime?: RuntimeTrace };
}

const send = (text: string): Promise<void> => sendInChat(page, AGENT_NAME, text);
/**
 * The model's replies to the turn whose user says `said`: no other case's
 * turn takes them, so a case that fails leaves nothing for the next.
 */
const script = (said: string, ...replies: FakeReply[]) => fake.enqueueFor(said, ...replies);

async function storedAnswer(sessionId: string): Promise<StoredMessage | undefined> {
  const stored = (await invoke('chat-storage:get-messages', sessionId)) as {
    data?: { messages?: StoredMessage[] };
  };
  return stored.data?.messages?.filter((message) => message.role === 'assistant').at(-1);
}

const storedTrace = async (sessionId: string) => (await storedAnswer(sessionId))?.metadata?.runtime;
/** The statuses of the stored answer's approvals, in order. */
const storedApprovals = async (sessionId: string) =>
  (await storedTrace(sessionId))?.approvals.map((approval) => approval.status);

async function openSession(sessionId: string): Promise<void> {
  await go(page, `/chat/${agentId}/session/${sessionId}`);
  await page.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20000 });
}

async function reload(sessionId: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await openSession(sessionId);
}

/** The approval card of a reply (default: the last answer), opened. */
async function approvalCard(reply: Locator = assistants().last()): Promise<Locator> {
  const approvals = reply.getByRole('region', { name: '工具审批' });
  await approvals.waitFor({ timeout: 20000 });
  const header = approvals.getByRole('button', { name: /工具审批/ });
  if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
  return approvals;
}

/** The steps of a reply (default: the last answer), opened. */
async function stepsShown(reply: Locator = assistants().last()): Promise<string> {
  const toggle = reply.getByRole('button', { name: /思考/, expanded: false }).first();
  if ((await toggle.count()) > 0) await toggle.click();
  return textOf(reply);
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  telegram = await startFakeTelegramApi();
  // the channel handlers read it when the service composes them
  process.env.TELEGRAM_API_BASE = telegram.url;
  ({ accountServerPort, run, context, page, workspace, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'turn-record-ws-',
  }));
  await go(page, `/chat/${agentId}`);
  await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
  await telegram?.close();
  restoreProcessEnv(previousEnv);
});

describe('the record of a chat turn the service keeps', () => {
  it('reads a failed tool as failed when the tab was closed right after sending and the chat is opened again', async () => {
    const tabClosed = deferred();
    script(
      '读一下我的笔记',
      // the tab is gone before the model asks for the tool
      {
        heldUntil: tabClosed.promise,
        toolCalls: [{ id: 'call_missing', name: 'Read', arguments: { file_path: 'gone/notes.md' } }],
      },
      { text: '笔记文件不存在。' },
    );
    await send('读一下我的笔记');
    // the service runs the turn once the model is asked
    await expect.poll(() => fake.requestsFor('读一下我的笔记').length).toBe(1);
    await expect.poll(() => newestSessionId(page, agentId), { timeout: 20000 }).not.toBe('');
    const sessionId = await newestSessionId(page, agentId);
    // another tab, away from the chat, is all that is left open
    const other = await context.newPage();
    await other.goto(page.url().replace(/#.*$/, '#/skills'));
    await other.waitForFunction(() => typeof window.api?.invoke === 'function');
    await page.close();
    page = other;
    tabClosed.resolve();
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 30000 }).toBe('sent');
    const trace = await storedTrace(sessionId);
    expect(trace?.steps.find((step) => step.id === 'tool:call_missing')?.status).toBe('error');

    await openSession(sessionId);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('笔记文件不存在。');
    const shown = await stepsShown();
    expect(shown).toContain('Read 执行失败');
    expect(shown).toContain('思考异常');
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-closed-tab-failed', screenshot: true });
  }, 120_000);

  it("stores the failed step of a channel customer's turn, which the owner reads in the chat", async () => {
    expect(await invoke('channels:update', '4', { agentId, agentName: AGENT_NAME })).toMatchObject({
      success: true,
    });
    expect(
      await invoke('channels:connect', '4', { clientId: telegram.token, allowRuntimeTools: true }),
    ).toMatchObject({ success: true });
    script(
      '水壶还有货吗？',
      { toolCalls: [{ id: 'call_stock', name: 'Read', arguments: { file_path: 'stock/kettle.md' } }] },
      { text: '暂时查不到库存。' },
    );
    telegram.updates = [telegramTextUpdate(41, '水壶还有货吗？', { from: { id: 6001, first_name: 'Cust' } })];
    // a customer's tool call asks the owner; the owner grants it and the read fails on its own
    await expect.poll(() => invoke('permissions:getPending'), { timeout: 60_000 }).toHaveLength(1);
    const [asked] = (await invoke('permissions:getPending')) as Array<{ id: string }>;
    expect(await invoke('permissions:respond', asked?.id, true, 'chat-page')).toMatchObject({
      success: true,
    });
    const sent = () =>
      telegram.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
    await expect.poll(sent, { timeout: 60_000 }).toContain('暂时查不到库存。');
    const sessionId = await newestSessionId(page, agentId);
    expect(sessionId.startsWith('channel:4:')).toBe(true);
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 20000 }).toBe('sent');
    const trace = await storedTrace(sessionId);
    expect(trace?.steps.find((step) => step.id === 'tool:call_stock')?.status).toBe('error');
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['approved']);

    await openSession(sessionId);
    await closeApprovalCenter(page);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('暂时查不到库存。');
    const card = await approvalCard();
    expect(await textOf(card)).toContain('已批准');
    const shown = await stepsShown();
    expect(shown).toContain('Read 执行失败');
    expect(shown).toContain('思考异常');
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-channel-failed', screenshot: true });
    expect(await invoke('channels:disconnect', '4')).toMatchObject({ success: true });
    await go(page, `/chat/${agentId}`);
    await page.getByRole('heading', { name: AGENT_NAME }).first().waitFor({ timeout: 20000 });
  }, 180_000);

  it("stores the owner's approval of a channel customer's long command at once, which the owner reads while it runs", async () => {
    expect(
      await invoke('channels:connect', '4', { clientId: telegram.token, allowRuntimeTools: true }),
    ).toMatchObject({ success: true });
    const command = 'while [ ! -e ship.flag ]; do sleep 0.2; done; echo shipped > shipped.txt';
    script('请帮我发货', ...bashCallThen('call_ship', command, { text: '已安排发货。' }));
    telegram.updates = [telegramTextUpdate(42, '请帮我发货', { from: { id: 6002, first_name: 'Buyer' } })];
    await expect.poll(() => invoke('permissions:getPending'), { timeout: 60_000 }).toHaveLength(1);
    const [asked] = (await invoke('permissions:getPending')) as Array<{ id: string }>;
    expect(await invoke('permissions:respond', asked?.id, true, 'chat-page')).toMatchObject({
      success: true,
    });
    const sessions = (await invoke('chat:sessions:getAll', agentId)) as Array<{ id: string }>;
    const sessionId = sessions.find((session) => /^channel:4:.*:6002$/.test(session.id))?.id ?? '';
    expect(sessionId).not.toBe('');
    // the command is still waiting: only the owner's decision can have put the approval in the record
    await expect
      .poll(() => storedApprovals(sessionId), {
        timeout: 20000,
      })
      .toEqual(['approved']);
    expect(fs.existsSync(path.join(workspace, 'shipped.txt'))).toBe(false);
    await openSession(sessionId);
    await closeApprovalCenter(page);
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已批准');
    expect(await textOf(card)).not.toContain('待审批');
    expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-channel-approved-running', screenshot: true });

    fs.writeFileSync(path.join(workspace, 'ship.flag'), '');
    const sent = () =>
      telegram.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
    await expect.poll(sent, { timeout: 60_000 }).toContain('已安排发货。');
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 20000 }).toBe('sent');
    const trace = await storedTrace(sessionId);
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['completed']);
    expect(trace?.steps.find((step) => step.id === 'tool:call_ship')?.status).toBe('completed');
    expect(await invoke('channels:disconnect', '4')).toMatchObject({ success: true });
    await go(page, `/chat/${agentId}`);
    await page.getByRole('heading', { name: AGENT_NAME }).first().waitFor({ timeout: 20000 });
  }, 180_000);

  it('reads a working tool as done after a reload', async () => {
    fs.writeFileSync(path.join(workspace, 'plan.md'), '# 本周计划\n');
    script(
      '读一下本周计划',
      { toolCalls: [{ id: 'call_read', name: 'Read', arguments: { file_path: 'plan.md' } }] },
      { text: '计划已读完。' },
    );
    await send('读一下本周计划');
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('计划已读完。');
    const sessionId = await newestSessionId(page, agentId);
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 20000 }).toBe('sent');
    await reload(sessionId);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('计划已读完。');
    const shown = await stepsShown();
    expect(shown).toContain('Read 执行完成');
    for (const text of ['思考中', '思考异常', '运行中']) expect(shown).not.toContain(text);
    const trace = await storedTrace(sessionId);
    expect(trace?.steps.find((step) => step.id === 'tool:call_read')?.status).toBe('completed');
  }, 120_000);

  it('reads an approved Bash as approved and running after a reload and in a second tab, then completed', async () => {
    // the command waits for a file the test writes: it runs as long as the test wants
    const command = 'while [ ! -e go.flag ]; do sleep 0.2; done; echo built > built.txt';
    script('运行构建', ...bashCallThen('call_build', command, { text: '构建完成。' }));
    await send('运行构建');
    await live().getByRole('button', { name: '批准', exact: true }).click({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    // the command reports nothing until it ends: the stored trace has the approval all the same
    await expect
      .poll(() => storedApprovals(sessionId), {
        timeout: 20000,
      })
      .toEqual(['approved']);
    const running = await storedTrace(sessionId);
    expect(running?.steps.find((step) => step.id === 'tool:call_build')?.status).toBe('running');

    const readRunning = async (on: Page) => {
      const reply = on.getByRole('article', { name: '正在回复' });
      const card = await approvalCard(reply);
      await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已批准');
      expect(await textOf(card)).not.toContain('待审批');
      expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
      expect(await stepsShown(reply)).toContain('已批准 Bash');
    };
    await reload(sessionId);
    await closeApprovalCenter(page);
    await readRunning(page);
    await live().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-approved-running', screenshot: true });
    // the chat opened in another tab, which takes the window over from the first
    const second = await context.newPage();
    await second.goto(page.url());
    await second.waitForFunction(() => typeof window.api?.invoke === 'function');
    await second.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20000 });
    await page.close();
    page = second;
    await closeApprovalCenter(page);
    await readRunning(page);

    fs.writeFileSync(path.join(workspace, 'go.flag'), '');
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 30000 }).toBe('sent');
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('构建完成。');
    const trace = await storedTrace(sessionId);
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['completed']);
    expect(trace?.steps.find((step) => step.id === 'tool:call_build')?.status).toBe('completed');
    expect(fs.readFileSync(path.join(workspace, 'built.txt'), 'utf8').trim()).toBe('built');
    await reload(sessionId);
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已批准');
    const shown = await stepsShown();
    expect(shown).toContain('Bash 执行完成');
    expect(shown).not.toContain('等待人工审批 Bash');
  }, 180_000);

  it('reads a rejected Bash as rejected while the turn goes on and after a reload', async () => {
    // the answer after the refusal waits for the reload: the reload comes while the turn still runs
    const reloaded = deferred();
    script(
      '清理一下目录',
      ...bashCallThen('call_wipe', 'echo wiped > wiped.txt', {
        text: '好的，不运行这个命令。',
        heldUntil: reloaded.promise,
      }),
    );
    await send('清理一下目录');
    await live().getByRole('button', { name: '拒绝', exact: true }).click({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    await expect
      .poll(() => storedApprovals(sessionId), {
        timeout: 20000,
      })
      .toEqual(['denied']);
    await reload(sessionId);
    await closeApprovalCenter(page);
    reloaded.resolve();
    await expect
      .poll(() => textOf(assistants().last()), { timeout: 30000 })
      .toContain('好的，不运行这个命令。');
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已拒绝');
    for (const text of ['待审批', '已批准']) expect(await textOf(card)).not.toContain(text);
    const shown = await stepsShown();
    expect(shown).toContain('Bash 已停止');
    expect(shown).not.toContain('等待人工审批 Bash');
    const trace = await storedTrace(sessionId);
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['denied']);
    expect(trace?.steps.find((step) => step.id === 'tool:call_wipe')?.status).toBe('refused');
    expect(fs.existsSync(path.join(workspace, 'wiped.txt'))).toBe(false);
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-bash-rejected', screenshot: true });
  }, 120_000);

  it('reads a Write withdrawn by 停止生成 as withdrawn and stopped, live, after a reload and after a restart', async () => {
    script(
      '把新价格写进文件',
      {
        toolCalls: [
          { id: 'call_write', name: 'Write', arguments: { file_path: 'price.md', content: '990' } },
        ],
      },
      { text: '不会用到的回答。' },
    );
    await send('把新价格写进文件');
    await live().getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    // the model is not asked again: its second answer is left unused
    fake.reset();
    await closeApprovalCenter(page);
    const readTurn = async () => {
      const card = await approvalCard();
      await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已撤回');
      for (const text of ['已完成', '待审批', '已批准']) expect(await textOf(card)).not.toContain(text);
      expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
      const shown = await stepsShown();
      expect(shown).toContain('Write 已停止');
      expect(shown).not.toContain('等待人工审批 Write');
    };
    await readTurn();
    const trace = await storedTrace(sessionId);
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['withdrawn']);
    expect(trace?.steps.find((step) => step.id === 'tool:call_write')?.status).toBe('cancelled');
    expect(fs.existsSync(path.join(workspace, 'price.md'))).toBe(false);
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-write-withdrawn', screenshot: true });

    await reload(sessionId);
    await readTurn();
    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await openSession(sessionId);
    await closeApprovalCenter(page);
    await readTurn();
  }, 180_000);

  it('reads an approved Bash that was then stopped as approved, its step stopped', async () => {
    script(
      '运行一个很久的命令',
      ...bashCallThen('call_sleep', 'sleep 60 && echo done > slept.txt', { text: '不会用到的回答。' }),
    );
    await send('运行一个很久的命令');
    await live().getByRole('button', { name: '批准', exact: true }).click({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    // the command runs: the step has left the approval behind
    await expect.poll(() => textOf(live()), { timeout: 20000 }).not.toContain('待审批');
    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    fake.reset();
    await closeApprovalCenter(page);
    await reload(sessionId);
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已批准');
    expect(await textOf(card)).not.toContain('待审批');
    const trace = await storedTrace(sessionId);
    expect(trace?.approvals.map((approval) => approval.status)).toEqual(['approved']);
    const step = trace?.steps.find((entry) => entry.id === 'tool:call_sleep');
    expect(['cancelled', 'error']).toContain(step?.status);
    const shown = await stepsShown();
    expect(shown).not.toContain('Bash 执行完成');
    expect(shown).not.toContain('等待人工审批 Bash');
  }, 120_000);

  it('after a restart mid-approval, shows the card with its end: withdrawn, its call stopped', async () => {
    script(
      '重启前要运行的命令',
      ...bashCallThen('call_cut', 'echo late > cut.txt', { text: '不会用到的回答。' }),
    );
    await send('重启前要运行的命令');
    await live().getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    fake.reset();
    await openSession(sessionId);
    await closeApprovalCenter(page);
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已撤回');
    expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
    const shown = await stepsShown();
    expect(shown).toContain('Bash 已停止');
    expect(shown).not.toContain('思考中');
    expect(fs.existsSync(path.join(workspace, 'cut.txt'))).toBe(false);
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-record-restart-approval', screenshot: true });
  }, 180_000);

  it('after a restart while an approved command runs, shows the card approved and its call stopped', async () => {
    const command = 'while [ ! -e never.flag ]; do sleep 0.2; done; echo late > late.txt';
    script('重启前运行的长命令', ...bashCallThen('call_quit', command, { text: '不会用到的回答。' }));
    await send('重启前运行的长命令');
    await live().getByRole('button', { name: '批准', exact: true }).click({ timeout: 30000 });
    const sessionId = await newestSessionId(page, agentId);
    await expect
      .poll(() => storedApprovals(sessionId), {
        timeout: 20000,
      })
      .toEqual(['approved']);
    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    fake.reset();
    await openSession(sessionId);
    await closeApprovalCenter(page);
    const card = await approvalCard();
    await expect.poll(() => textOf(card), { timeout: 20000 }).toContain('已批准');
    for (const text of ['已撤回', '待审批']) expect(await textOf(card)).not.toContain(text);
    const shown = await stepsShown();
    expect(shown).toContain('Bash 已停止');
    expect(shown).toContain('应用退出时此步骤尚未完成。');
    expect(fs.existsSync(path.join(workspace, 'late.txt'))).toBe(false);
  }, 180_000);
  it('after the restarts, a new streamed turn is followed after a reload and 停止生成 stops it', async () => {
    const pieces = Array.from({ length: 400 }, (_, index) => `段落${index} `);
    // the end of the answer waits for the stop, however long the reload takes
    const stopped = deferred();
    script('重启后讲一个很长的故事', {
      textPieces: pieces,
      chunkDelayMs: 150,
      holdAfterChunks: { chunks: pieces.length - 1, until: stopped.promise },
    });
    await send('重启后讲一个很长的故事');
    await expect.poll(() => textOf(live()), { timeout: 30000 }).toContain('段落3');
    const sessionId = await newestSessionId(page, agentId);
    await reload(sessionId);
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(async () => (await storedAnswer(sessionId))?.status, { timeout: 20000 }).toBe('sent');
    stopped.resolve();
  }, 120_000);
});
