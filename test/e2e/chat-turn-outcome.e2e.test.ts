// What a chat turn did stays true on the screen and in storage, in the
// signed-in main window against the whole service with the fake provider
// server as the agent's model: the text around a tool call survives a
// restart and goes back to the model, a denied command reads denied, an
// approved call that fails reads failed with its approval still approved, an
// approval left to expire reads expired, a stop reads as a stop, and a
// pending approval leaves the conversation readable.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { answerLiveApprovalsUntilIdle, closeApprovalCenter } from './chat-page-actions';
import { bashCallThen, sendInChat } from './chat-turn-page';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, restartSignedInService, type SignedInService } from './signed-in-service';
import { startTerminalAgentService } from './terminal-agent-service';

// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_turn_outcome', fixedHalfKey: 'cd'.repeat(32) };
const AGENT_NAME = '笔记助手';
const BEFORE = '我来把笔记写进工作区。';
const AFTER = '工具已执行完毕，结果如上。';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let workspace: string;
let accountServerPort: number;

const go = (hash: string) => page.evaluate((target) => window.location.assign(target), `#${hash}`);
const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const centre = () => page.getByRole('region', { name: '审批中心' });
const textOf = (locator: Locator) => locator.innerText();

const invoke = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

async function openAgentChat(): Promise<void> {
  await go(`/chat/${agentId}`);
  await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20000 });
}

const send = (text: string): Promise<void> => sendInChat(page, AGENT_NAME, text);

async function sessionIdOfAgent(): Promise<string> {
  const sessions = (await invoke('chat:sessions:getAll', agentId)) as Array<{ id: string }>;
  return sessions[0]?.id ?? '';
}

/** The assistant texts of the chat requests the fake provider received, oldest first. */
function assistantHistoryOf(request: { body: unknown } | undefined): string[] {
  const messages =
    (request?.body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [];
  return messages
    .filter((message) => message.role === 'assistant' && typeof message.content === 'string')
    .map((message) => message.content as string);
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  // the turns below call Bash, so the agent is given the terminal group beside its file tools
  ({ accountServerPort, run, context, page, workspace, agentId } = await startTerminalAgentService({
    user: USER,
    fake,
    agentName: AGENT_NAME,
    workspacePrefix: 'turn-outcome-ws-',
  }));
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('what a chat turn did, on the screen and in storage', () => {
  it('keeps the text before and after a Write call, after a restart and in the next request', async () => {
    await openAgentChat();
    fake.enqueue(
      {
        textPieces: ['我来把笔记', '写进工作区。'],
        toolCalls: [
          { id: 'call_write', name: 'Write', arguments: { file_path: 'notes.md', content: '# 笔记' } },
        ],
        chunkDelayMs: 100,
      },
      { textPieces: ['工具已执行完毕，', '结果如上。'], chunkDelayMs: 100 },
    );
    await send('把笔记写进工作区');
    await live().waitFor({ timeout: 20000 });
    await answerLiveApprovalsUntilIdle(page, '批准');
    await closeApprovalCenter(page);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain(AFTER);
    const shown = await textOf(assistants().last());
    expect(shown).toContain(BEFORE);
    expect(shown.indexOf(BEFORE)).toBeLessThan(shown.indexOf(AFTER));
    expect(fs.readFileSync(path.join(workspace, 'notes.md'), 'utf8')).toBe('# 笔记');
    const sessionId = await sessionIdOfAgent();
    expect(sessionId).not.toBe('');

    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await go(`/chat/${agentId}/session/${sessionId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20000 });
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain(AFTER);
    expect(await textOf(assistants().last())).toContain(BEFORE);
    const stored = (await invoke('chat-storage:get-messages', sessionId)) as {
      data?: { messages?: Array<{ role: string; content: string }> };
    };
    const storedAnswer =
      stored.data?.messages?.find((message) => message.role === 'assistant')?.content ?? '';
    expect(storedAnswer).toBe(`${BEFORE}\n\n${AFTER}`);

    const requestsBefore = fake.requests.length;
    fake.enqueue({ text: '不客气。' });
    await send('谢谢');
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('不客气。');
    const next = fake.requests
      .slice(requestsBefore)
      .find((request) => assistantHistoryOf(request).length > 0);
    expect(assistantHistoryOf(next)).toContain(`${BEFORE}\n\n${AFTER}`);
  }, 180_000);

  it('shows a denied Bash call as denied once the turn is over', async () => {
    fake.enqueue(...bashCallThen('call_bash', 'echo hi > denied.txt', { text: '好的，命令没有运行。' }));
    await send('运行一个命令');
    await live().getByRole('button', { name: '拒绝', exact: true }).waitFor({ timeout: 30000 });
    await answerLiveApprovalsUntilIdle(page, '拒绝');
    await closeApprovalCenter(page);
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('命令没有运行');
    const approvals = assistants().last().getByRole('region', { name: '工具审批' });
    const header = approvals.getByRole('button', { name: /工具审批/ });
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
    await expect.poll(() => textOf(approvals), { timeout: 20000 }).toContain('已拒绝');
    expect(await textOf(approvals)).not.toContain('已完成');
    expect(fs.existsSync(path.join(workspace, 'denied.txt'))).toBe(false);
    // the run's steps are grouped under the agent's name, not its id
    await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
    const steps = await textOf(assistants().last());
    // the refusal reads as the owner's decision, not as a fault of the model
    expect(steps).toContain('你拒绝了工具调用');
    expect(steps).not.toContain('思考异常');
    expect(steps).toContain(AGENT_NAME);
    expect(steps).not.toContain(agentId);
    await approvals.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-turn-denied', screenshot: true });
  }, 120_000);

  it('shows an approved Write that fails as a failed step, its approval still approved, also after a restart', async () => {
    // this machine runs the tests as root, whom no folder refuses: the one
    // refusal the file system would give is made here, for that folder alone
    const locked = path.join(workspace, 'locked');
    const mkdir = fs.promises.mkdir;
    const refuse = vi.spyOn(fs.promises, 'mkdir').mockImplementation(async (target, options) => {
      if (String(target) === locked) {
        throw Object.assign(new Error(`EACCES: permission denied, mkdir '${locked}'`), { code: 'EACCES' });
      }
      return mkdir(target, options);
    });
    try {
      fake.enqueue(
        {
          toolCalls: [
            {
              id: 'call_locked',
              name: 'Write',
              arguments: { file_path: 'locked/note.md', content: '# 笔记' },
            },
          ],
        },
        { text: '写入失败了，文件夹不允许写入。' },
      );
      await send('把笔记写进 locked 文件夹');
      await live().getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
      await answerLiveApprovalsUntilIdle(page, '批准');
      await closeApprovalCenter(page);
      await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('文件夹不允许写入');
    } finally {
      refuse.mockRestore();
    }
    const readTurn = async () => {
      const approvals = assistants().last().getByRole('region', { name: '工具审批' });
      const header = approvals.getByRole('button', { name: /工具审批/ });
      if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
      await expect.poll(() => textOf(approvals), { timeout: 20000 }).toContain('已批准');
      expect(await textOf(approvals)).not.toContain('已拒绝');
      await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
      const shown = await textOf(assistants().last());
      expect(shown).toContain('Write 执行失败');
      expect(shown).toContain('EACCES');
      // the tool failed on its own: a fault, not the owner's decision
      expect(shown).toContain('思考异常');
      expect(shown).not.toContain('你拒绝了工具调用');
    };
    await readTurn();
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-turn-approved-failed', screenshot: true });
    const sessionId = await sessionIdOfAgent();
    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await go(`/chat/${agentId}/session/${sessionId}`);
    await page.getByRole('heading', { name: AGENT_NAME, level: 1 }).waitFor({ timeout: 20000 });
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('文件夹不允许写入');
    await readTurn();
  }, 180_000);

  it('shows an approval left to expire as expired, not as a fault of the model', async () => {
    const timeout = permissionPipeline.approvalTimeoutMs;
    permissionPipeline.approvalTimeoutMs = 1500;
    try {
      fake.enqueue(
        ...bashCallThen('call_expire', 'echo late > expired.txt', { text: '审批没有人处理，命令没有运行。' }),
      );
      await send('运行一个没人批准的命令');
      await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain('命令没有运行');
    } finally {
      permissionPipeline.approvalTimeoutMs = timeout;
    }
    await closeApprovalCenter(page);
    expect(fs.existsSync(path.join(workspace, 'expired.txt'))).toBe(false);
    const approvals = assistants().last().getByRole('region', { name: '工具审批' });
    const header = approvals.getByRole('button', { name: /工具审批/ });
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
    await expect.poll(() => textOf(approvals), { timeout: 20000 }).toContain('已过期');
    await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
    const shown = await textOf(assistants().last());
    expect(shown).toContain('工具审批已过期');
    expect(shown).not.toContain('思考异常');
    expect(shown).not.toContain('1 失败');
    await assistants().last().getByText('Bash 已停止').scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-turn-expired', screenshot: true });
  }, 120_000);

  it('shows a long answer that the repetition guard cut as cut, at its end and in its status, after a reload too', async () => {
    const intro = Array.from({ length: 40 }, (_, i) => `第 ${i} 行价格说明，每一行的内容都不一样。`).join(
      '\n',
    );
    const row = '| 杯子 | 990 卢布 | 有货 | 莫斯科仓库 |';
    // the summary after the table waits until the cut is on the screen
    let cutShown: () => void = () => undefined;
    fake.enqueue({
      textPieces: [`${intro}\n`, `${row}\n`, `${row}\n`, `${row}\n`, '表格之后的总结。'],
      chunkDelayMs: 50,
      holdAfterChunks: { chunks: 5, until: new Promise<void>((resolve) => (cutShown = resolve)) },
    });
    await send('列出所有商品的价格');
    const notice = '回答中出现连续重复的内容，已在此处截断。';
    await expect.poll(() => textOf(assistants().last()), { timeout: 30000 }).toContain(notice);
    cutShown();
    const readAnswer = async () => {
      const shown = await textOf(assistants().last());
      expect(shown).not.toContain('表格之后的总结。');
      expect(shown.indexOf(notice)).toBeGreaterThan(shown.indexOf('第 39 行价格说明'));
      // the reply was delivered, but not whole
      expect(shown).toContain('已截断');
      expect(shown).not.toContain('已发送');
    };
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain('已截断');
    await readAnswer();
    await assistants().last().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'chat-answer-cut', screenshot: true });
    await page.reload();
    await page.getByRole('heading', { name: AGENT_NAME }).first().waitFor({ timeout: 20000 });
    await expect.poll(() => textOf(assistants().last()), { timeout: 20000 }).toContain(notice);
    await readAnswer();
    const stored = (await invoke('chat-storage:get-messages', await sessionIdOfAgent())) as {
      data?: { messages?: Array<{ role: string; content: string }> };
    };
    const answer = stored.data?.messages?.filter((message) => message.role === 'assistant').at(-1)?.content;
    expect(answer?.endsWith(notice.concat('）'))).toBe(true);
  }, 120_000);

  it('shows a stopped turn as stopped, without an error', async () => {
    const pieces = Array.from({ length: 80 }, (_, index) => `段落${index} `);
    // the rest of the story waits until the stop has ended the turn
    let stopped: () => void = () => undefined;
    fake.enqueue({
      textPieces: pieces,
      chunkDelayMs: 150,
      holdAfterChunks: { chunks: 10, until: new Promise<void>((resolve) => (stopped = resolve)) },
    });
    const count = await assistants().count();
    await send('讲一个很长的故事');
    await expect.poll(() => textOf(live()), { timeout: 20000 }).toContain('段落3');
    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    stopped();
    await expect.poll(() => assistants().count(), { timeout: 20000 }).toBe(count + 1);
    // the run's steps, opened, hold no failure either
    await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
    // the stored end, not the tab's own copy of the stream: stopped in the steps and in the footer
    await expect.poll(() => textOf(assistants().last())).toContain('任务已停止');
    const last = await textOf(assistants().last());
    expect(last).toContain('段落3');
    expect(last).toContain('已停止生成。');
    expect(last).toContain('思考过程 · 已停止');
    for (const text of ['思考异常', '任务执行出错', 'stopped by user', '已发送', '任务执行结束'])
      expect(last).not.toContain(text);
    await checkScreenInBothThemes(page, { name: 'chat-turn-stopped', screenshot: true });
  }, 120_000);

  it('withdraws the approval a stopped turn waited on, so a later 批准 runs nothing', async () => {
    fake.enqueue(...bashCallThen('call_after_stop', 'echo late > stopped.txt', { text: '不会用到的回答。' }));
    await send('停止前要运行的命令');
    await live().getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
    const [asked] = (await invoke('permissions:getPending')) as Array<{ id: string }>;
    expect(asked?.id).toEqual(expect.any(String));
    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 30000 });
    // the model is not asked again: its second answer is left unused
    expect(fake.requests.at(-1)?.rawBody ?? '').not.toContain('call_after_stop');
    fake.reset();
    // gone from the service, the centre and the reply: nothing is left to approve
    await expect.poll(() => invoke('permissions:getPending')).toEqual([]);
    await page.getByRole('button', { name: /审批中心.*无待审批/ }).waitFor();
    await closeApprovalCenter(page);
    expect(await assistants().last().getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
    const late = (await invoke('permissions:respond', asked?.id, true)) as { success: boolean };
    expect(late.success).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'stopped.txt'))).toBe(false);
    // the turn reads as stopped by the owner, not as a fault
    await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
    await expect.poll(() => textOf(assistants().last())).toContain('任务已停止');
    expect(await textOf(assistants().last())).toContain('已撤回');
    expect(await textOf(assistants().last())).not.toContain('思考异常');
    await checkScreenInBothThemes(page, { name: 'chat-turn-stopped-approval', screenshot: true });
  }, 120_000);

  it('keeps the last message and the composer clear of a pending approval', async () => {
    for (const size of [
      { width: 1280, height: 860 },
      { width: 1000, height: 700 },
    ]) {
      await page.setViewportSize(size);
      fake.enqueue(
        { toolCalls: [{ name: 'Bash', arguments: { command: `echo ${size.width} > size.txt` } }] },
        { text: '已经不需要了。' },
      );
      await send(`在 ${size.width} 宽的窗口里运行命令`);
      await centre().waitFor({ timeout: 30000 });
      await live().getByRole('button', { name: '拒绝', exact: true }).waitFor({ timeout: 30000 });
      const panelBox = await centre().boundingBox();
      const pillBox = await page.getByRole('button', { name: /审批中心/ }).boundingBox();
      const bubbleBox = await live().boundingBox();
      // the composer's frame inside the room it keeps
      const composerBox = await page.locator('.chat-page__composer > *').first().boundingBox();
      if (!panelBox || !pillBox || !bubbleBox || !composerBox) throw new Error('not laid out');
      for (const covering of [panelBox, pillBox]) {
        expect(overlaps(covering, bubbleBox), `the live reply under the centre at ${size.width}`).toBe(false);
        expect(overlaps(covering, composerBox), `the composer under the centre at ${size.width}`).toBe(false);
      }
      await checkScreenInBothThemes(page, {
        name: `chat-approval-clearance-${size.width}`,
        screenshot: true,
      });
      await answerLiveApprovalsUntilIdle(page, '拒绝');
      await closeApprovalCenter(page);
    }
    await page.setViewportSize({ width: 1280, height: 860 });
  }, 180_000);
});
