// Scheduled runs the owner sees and stops on the tasks screen, in Chromium
// against the whole service with the fake provider server as every model. A
// team's member runs an approved long shell command for a scheduled task:
// the card reads 执行中 with an enabled 停止, the stop ends the command's
// process and stores the task cancelled (read 已停止), and the team's next
// task, which waited for it, starts at once. A task deleted while it runs
// ends its run first and frees the team for the next; a task due while the
// team answers a message in its chat waits for that run too. A scheduled agent
// task follows its run on its card as the service pushes it, and one whose
// approval nobody answers waits, then ends failed as expired (or, stopped
// meanwhile, withdraws it and reads 已停止); one whose tool
// the permission pipeline refused by its own rules ends failed with the reason.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { createOpsCrew, isRunning, LONG_COMMAND, runningChild } from './long-command';
import { callChannel, createAgent, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const WAIT = { timeout: 30_000, interval: 200 };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let writer: string;
let teamId: string;
let reporter: string;
let workspace: string;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const card = (title: string): Locator => page.getByRole('article', { name: title, exact: true });
const storedTask = async (id: string) =>
  (await call('tasks:getById', id)) as {
    status: string;
    result?: string;
    error?: string;
    metadata?: Record<string, unknown>;
  } | null;

/** The lead plans one task for the Writer, whose model answers with the given reply. */
function scriptWriterTask(subject: string, writerReply: Parameters<FakeProviderServer['enqueue']>[0]): void {
  const plan = {
    tasks: [
      { subject, description: `${subject}.`, priority: 1, dependencies: [], suggestedAssignee: writer },
    ],
  };
  fake.enqueue({ text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` }, writerReply);
}

/** Creates a due task of the team and answers its id. */
async function teamTask(title: string, prompt: string): Promise<string> {
  return (await call('tasks:create', {
    title,
    metadata: { prompt, scheduleType: 'once', teamId, source: 'tasks-page' },
  })) as string;
}

/** The approvals' statuses in the stored trace of the agent's newest chat turn. */
async function lastTurnApprovals(agentId: string): Promise<string[] | undefined> {
  const sessions = (await call('chat:sessions:getAll', agentId)) as Array<{ id: string; updatedAt: number }>;
  const newest = [...sessions].sort((a, b) => b.updatedAt - a.updatedAt)[0];
  if (!newest) return undefined;
  const stored = (await call('chat-storage:get-messages', newest.id)) as {
    data?: {
      messages?: Array<{ role: string; metadata?: { runtime?: { approvals?: Array<{ status: string }> } } }>;
    };
  };
  const answer = stored.data?.messages?.filter((message) => message.role === 'assistant').at(-1);
  return answer?.metadata?.runtime?.approvals?.map((approval) => approval.status);
}

/** Creates a due task of the Reporter and answers its id. */
async function reporterTask(title: string, prompt: string): Promise<string> {
  return (await call('tasks:create', {
    title,
    agentId: reporter,
    metadata: { prompt, scheduleType: 'once', source: 'tasks-page' },
  })) as string;
}

/** Approves the one pending request, a Bash call, as the owner would; answers the folder it runs in. */
async function approveTheCommand(): Promise<string> {
  await expect.poll(() => permissionPipeline.getPendingRequests().length, WAIT).toBe(1);
  const [request] = permissionPipeline.getPendingRequests();
  expect(request.toolCall.name).toBe('Bash');
  await call('permissions:respond', request.id, true, 'renderer-user');
  return request.context.workingDirectory;
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  const root = process.env.ROVID_TEST_ROOT as string;
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(root, 'scheduled-stop-team-')));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  await page.setViewportSize({ width: 1280, height: 900 });
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  ({ writer, teamId } = await createOpsCrew(page, modelConfigId, workspace));
  reporter = await createAgent(page, { name: 'Reporter', description: '写报告', modelConfigId });
  await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
  await page.getByRole('heading', { name: '定时任务', level: 1 }).waitFor({ timeout: 30_000 });
}, 120_000);

afterEach(() => {
  fake.reset();
});

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  if (workspace) removeTempFolder(workspace);
});

describe('a scheduled team task on the tasks screen', () => {
  it('is stopped from its card: its command ends, it reads 已停止, and the task that waited for the team runs', async () => {
    scriptWriterTask('Run the slow job', {
      toolCalls: [
        { id: 'call_sched_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } },
      ],
    });
    const slow = await teamTask('夜间慢任务', '运行那个很慢的任务');
    // the member's approval names the task: its card says it waits for the owner
    await card('夜间慢任务').getByText('等待审批', { exact: true }).waitFor(WAIT);
    const folder = await approveTheCommand();
    const pid = await runningChild(folder);

    const running = card('夜间慢任务');
    await running.getByText('执行中', { exact: true }).waitFor(WAIT);
    const stop = running.getByRole('button', { name: '停止', exact: true });
    expect(await stop.isEnabled()).toBe(true);
    expect(await running.getByRole('button', { name: '编辑任务' }).isDisabled()).toBe(true);

    // the team is busy: the next task waits for it, and says so
    scriptWriterTask('Count the stock', { text: 'Stock counted: 12 boxes.' });
    const next = await teamTask('盘点库存', '盘点一下库存');
    const waiting = card('盘点库存');
    await waiting.getByText('等待团队空闲', { exact: true }).waitFor(WAIT);
    await waiting.getByText('团队正在执行另一个任务，等它完成后本任务会自动开始').waitFor();
    expect((await storedTask(next))?.status).toBe('pending');
    await checkScreenInBothThemes(page, { name: 'tasks-team-run-running', screenshot: true });

    await stop.click();
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    await running.getByText('已停止', { exact: true }).waitFor(WAIT);
    await running.getByText('本次运行已被停止').waitFor();
    expect(await storedTask(slow)).toMatchObject({ status: 'cancelled' });
    expect(permissionPipeline.getPendingRequests()).toEqual([]);

    // the waiting task starts as soon as the team is free, and ends with its answer
    await expect.poll(async () => (await storedTask(next))?.status, WAIT).toBe('completed');
    expect((await storedTask(next))?.result).toContain('Stock counted: 12 boxes.');
    await waiting.getByText('已完成', { exact: true }).waitFor(WAIT);
    // the stopped run never went on: its model heard nothing of the command, its file never appears
    expect(
      fake.requests.some((request) =>
        JSON.stringify(request.body).includes('"tool_call_id":"call_sched_long"'),
      ),
    ).toBe(false);
    expect(fs.existsSync(path.join(folder, 'late.txt'))).toBe(false);
    expect((await storedTask(slow))?.status).toBe('cancelled');
    await checkScreenInBothThemes(page, { name: 'tasks-team-run-stopped', screenshot: true });
  }, 180_000);

  it('deleted while it runs: the run ends first, and the team runs its next task', async () => {
    scriptWriterTask('Run the doomed job', {
      toolCalls: [
        { id: 'call_doomed_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } },
      ],
    });
    const doomed = await teamTask('将被删除的任务', '运行那个注定被删除的任务');
    const folder = await approveTheCommand();
    const pid = await runningChild(folder);
    const running = card('将被删除的任务');
    await running.getByText('执行中', { exact: true }).waitFor(WAIT);

    await running.getByRole('button', { name: '删除任务' }).click();
    const question = page.getByRole('alertdialog', { name: '确定要删除这个任务吗？' });
    await question
      .getByText('任务正在执行：删除会先停止本次运行（包括它启动的进程），再删除任务。')
      .waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-delete-running', screenshot: true });
    await question.getByRole('button', { name: '删除', exact: true }).click();
    await running.waitFor({ state: 'detached', timeout: 15_000 });
    // the delete answered once the run had ended: its process is gone already
    expect(isRunning(pid)).toBe(false);
    expect(await storedTask(doomed)).toBeNull();

    scriptWriterTask('Tidy the shelf', { text: 'Shelf tidied.' });
    const next = await teamTask('整理货架', '整理一下货架');
    await expect.poll(async () => (await storedTask(next))?.status, WAIT).toBe('completed');
    expect((await storedTask(next))?.result).toContain('Shelf tidied.');
    await card('整理货架').getByText('已完成', { exact: true }).waitFor(WAIT);
    expect(
      fake.requests.some((request) =>
        JSON.stringify(request.body).includes('"tool_call_id":"call_doomed_long"'),
      ),
    ).toBe(false);
    expect(fs.existsSync(path.join(folder, 'late.txt'))).toBe(false);
  }, 180_000);

  it('waits while the team answers in its chat, and runs once that run is stopped', async () => {
    // the lead's chat answer is held past the test: only the stop below ends that run
    fake.enqueue({ text: 'Still thinking.', heldUntil: new Promise(() => undefined) });
    const runId = `run_chat_busy_${Date.now()}`;
    const chatRun = call('teams:run', { teamId, runId, task: '大家好，今天怎么安排？', mode: 'chat' });
    await expect.poll(() => fake.requests.length, WAIT).toBe(1);

    scriptWriterTask('Label the boxes', { text: 'Boxes labelled.' });
    const next = await teamTask('贴标签', '给箱子贴标签');
    const waiting = card('贴标签');
    await waiting.getByText('等待团队空闲', { exact: true }).waitFor(WAIT);
    expect((await storedTask(next))?.status).toBe('pending');
    expect(fake.requests).toHaveLength(1);

    expect(await call('teams:cancelRun', { teamId, runId })).toMatchObject({ success: true });
    await chatRun;
    await expect.poll(async () => (await storedTask(next))?.status, WAIT).toBe('completed');
    expect((await storedTask(next))?.result).toContain('Boxes labelled.');
    await waiting.getByText('已完成', { exact: true }).waitFor(WAIT);
  }, 180_000);
});

describe('a scheduled agent task on the tasks screen', () => {
  it('follows its run as the service pushes it: 执行中 with 停止, then its answer', async () => {
    // the answer waits until the card has been read while its run is under way
    let cardRead: () => void = () => undefined;
    fake.enqueue({
      text: '今天的销售报告：共 18 单，比昨天多 3 单，退货 1 单，库存充足，没有需要处理的异常。',
      heldUntil: new Promise<void>((resolve) => (cardRead = resolve)),
    });
    await reporterTask('销售日报', '写今天的销售报告');
    const report = card('销售日报');
    await report.getByText('执行中', { exact: true }).waitFor(WAIT);
    expect(await report.getByRole('button', { name: '停止', exact: true }).isEnabled()).toBe(true);
    expect(await report.getByRole('button', { name: '暂停任务' }).count()).toBe(0);
    cardRead();
    await report.getByText('已完成', { exact: true }).waitFor(WAIT);
    await report.getByText(/今天的销售报告/).waitFor();
    await report.getByRole('button', { name: '查看详情' }).click();
    const dialog = page.getByRole('dialog', { name: '执行结果' });
    await dialog.getByText(/没有需要处理的异常/).waitFor();
    await checkScreenInBothThemes(page, { name: 'tasks-agent-run-answer', screenshot: true });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);

  it('waits for an approval nobody answers, then reads failed as expired, never done', async () => {
    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_unanswered', name: 'Write', arguments: { file_path: 'n.txt', content: 'n' } },
        ],
      },
      // after the expiry the model answers as if all went well
      { text: 'The note is written.' },
    );
    const timeout = permissionPipeline.approvalTimeoutMs;
    permissionPipeline.approvalTimeoutMs = 8000;
    try {
      const id = await reporterTask('夜间便条', '写一张夜间便条');
      const note = card('夜间便条');
      await note.getByText('等待审批', { exact: true }).waitFor(WAIT);
      expect(await note.getByRole('button', { name: '停止', exact: true }).isEnabled()).toBe(true);
      await note.getByText('失败', { exact: true }).waitFor(WAIT);
      expect(await note.innerText()).toContain('任务未完成：Write 的审批已过期');
      expect(await note.innerText()).not.toContain('已完成');
      expect(await storedTask(id)).toMatchObject({
        status: 'failed',
        error: '任务未完成：Write 的审批已过期，没有人批准',
      });
      // the turn's own record says how the approval ended, as the audit does
      expect(await lastTurnApprovals(reporter)).toEqual(['expired']);
    } finally {
      permissionPipeline.approvalTimeoutMs = timeout;
    }
  }, 120_000);

  it('stopped while its approval waits: the approval is withdrawn and the card reads 已停止', async () => {
    fake.enqueue({
      toolCalls: [{ id: 'call_stop_wait', name: 'Write', arguments: { file_path: 'w.txt', content: 'w' } }],
    });
    const id = await reporterTask('待批便条', '写一张待批便条');
    const note = card('待批便条');
    await note.getByText('等待审批', { exact: true }).waitFor(WAIT);
    expect(permissionPipeline.getPendingRequests()).toHaveLength(1);
    await note.getByRole('button', { name: '停止', exact: true }).click();
    await note.getByText('已停止', { exact: true }).waitFor(WAIT);
    // the stop withdrew the approval: the cancel answered once the run had ended
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    expect(await storedTask(id)).toMatchObject({ status: 'cancelled' });
    await expect.poll(() => lastTurnApprovals(reporter), WAIT).toEqual(['withdrawn']);
  }, 120_000);

  it('reads failed with the reason when its tool was refused, never done', async () => {
    fake.enqueue(
      {
        toolCalls: [
          {
            id: 'call_escape',
            name: 'Write',
            arguments: { file_path: '../../../../../../escape.txt', content: 'out of bounds' },
          },
        ],
      },
      // the model answers as if the file were written
      { text: 'The file is written.' },
    );
    const id = await reporterTask('越界写入', '把便条写到上级目录');
    const escaped = card('越界写入');
    await escaped.getByText('失败', { exact: true }).waitFor(WAIT);
    // refused by the pipeline's own rule, nobody was asked: the card names the rule, not an approval
    const refused = '任务未完成：Write 权限规则拒绝了此调用：“Path escape attempt detected”';
    expect(await storedTask(id)).toMatchObject({ status: 'failed', error: refused });
    expect(await escaped.innerText()).toContain('任务未完成：Write 权限规则拒绝了此调用');
    expect(await escaped.innerText()).not.toContain('已完成');
    await checkScreenInBothThemes(page, { name: 'tasks-agent-tool-refused', screenshot: true });
  }, 120_000);
});
