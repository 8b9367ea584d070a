// What a scheduled run's card tells the owner, in Chromium against the whole
// service with the fake provider server as every model: a scheduled agent or
// team task whose Bash the terminal's command check refuses ends failed with
// the reason, whatever the model says after; two team tasks due together run
// one after another, each once, and the finished card names the member by
// name; a recurring task stopped mid-run keeps its schedule and says so, a
// paused one says it waits for 恢复任务; the approval centre that opened by
// itself leaves the card's 停止 clickable once the owner answered; and a quit
// that cuts off a recurring and a one-off run leaves each card reading
// interrupted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { removeTempFolder } from '../temp-folder';
import { createOpsCrew, isRunning, LONG_COMMAND, runningChild } from './long-command';
import { callChannel, createAgent, enableAgentTools, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import {
  E2E_USER,
  openMainWindow,
  restartSignedInService,
  type SignedInService,
  startSignedInService,
} from './signed-in-service';

const WAIT = { timeout: 30_000, interval: 200 };
// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_task_outcomes', fixedHalfKey: 'ab'.repeat(32) };

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let writer: string;
let teamId: string;
let reporter: string;
let workspace: string;
let accountServerPort: number;

interface StoredTask {
  status: string;
  result?: string;
  error?: string;
  runCount?: number;
  startedAt?: number;
  completedAt?: number;
  scheduledAt?: number;
  interruptedBy?: string;
  metadata?: Record<string, unknown>;
}

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const card = (title: string): Locator => page.getByRole('article', { name: title, exact: true });
const storedTask = async (id: string) => (await call('tasks:getById', id)) as StoredTask | null;

async function openTasks(): Promise<void> {
  await page.evaluate(() => window.location.assign('#/capabilities/tasks'));
  await page.getByRole('heading', { name: '定时任务', level: 1 }).waitFor({ timeout: 30_000 });
}

/** The lead plans one task for the Writer, whose model answers with the given replies. */
function scriptWriterTask(
  subject: string,
  ...writerReplies: Parameters<FakeProviderServer['enqueue']>
): void {
  const plan = {
    tasks: [
      { subject, description: `${subject}.`, priority: 1, dependencies: [], suggestedAssignee: writer },
    ],
  };
  fake.enqueue({ text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` }, ...writerReplies);
}

async function teamTask(title: string, prompt: string, scheduledAt?: number): Promise<string> {
  return (await call('tasks:create', {
    title,
    ...(scheduledAt !== undefined && { scheduledAt }),
    metadata: { prompt, scheduleType: 'once', teamId, source: 'tasks-page' },
  })) as string;
}

async function reporterTask(title: string, prompt: string, schedule: Record<string, unknown> = {}) {
  return (await call('tasks:create', {
    title,
    agentId: reporter,
    metadata: { prompt, scheduleType: 'once', source: 'tasks-page', targetAgentId: reporter, ...schedule },
  })) as string;
}

const EVERY_MINUTE = { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' };

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  accountServerPort = await freePort();
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'scheduled-outcomes-')));
  run = await startSignedInService(USER, { accountServerPort });
  ({ context, page } = await openMainWindow(run));
  await page.setViewportSize({ width: 1280, height: 900 });
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  ({ writer, teamId } = await createOpsCrew(page, modelConfigId, workspace));
  reporter = await createAgent(page, { name: 'Reporter', description: '写报告', modelConfigId });
  await enableAgentTools(page, reporter, ['terminal']);
  await openTasks();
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

describe('a scheduled run whose Bash the command check refuses', () => {
  it.each([
    ['命令替换日报', 'echo $(date) > stamp.txt'],
    ['反引号日报', 'echo `date` > stamp.txt'],
    ['提权任务', 'sudo touch stamp.txt'],
  ])(
    'an agent task (%s) reads failed with the reason, not done',
    async (title, command) => {
      fake.enqueue(
        { toolCalls: [{ id: `call_${title}`, name: 'Bash', arguments: { command } }] },
        // the model answers as if the command had run
        { text: 'Done: the stamp is written.' },
      );
      const id = await reporterTask(title, `运行 ${command}`);
      const refusedCard = card(title);
      await refusedCard.getByText('失败', { exact: true }).waitFor(WAIT);
      const stored = await storedTask(id);
      expect(stored?.status).toBe('failed');
      // a rule refused it, nobody was asked: the card says which guard, its words quoted without escapes
      expect(stored?.error).toMatch(
        /^任务未完成：Bash 终端命令检查拒绝了此调用：“Potentially dangerous terminal command detected: [^\\]+”$/,
      );
      expect(await refusedCard.innerText()).not.toContain('未获批准');
      expect(await refusedCard.innerText()).not.toContain('已完成');
      expect(await refusedCard.innerText()).not.toContain('Done: the stamp is written.');
      // nothing ran and nobody was asked
      expect(fs.existsSync(path.join(workspace, 'stamp.txt'))).toBe(false);
      expect(permissionPipeline.getPendingRequests()).toEqual([]);
      if (title === '提权任务') {
        await checkScreenInBothThemes(page, { name: 'tasks-agent-command-refused', screenshot: true });
      }
    },
    120_000,
  );

  it('a team task whose member runs it reads failed with the reason, not done', async () => {
    scriptWriterTask(
      'Stamp the log',
      { toolCalls: [{ id: 'call_team_sudo', name: 'Bash', arguments: { command: 'sudo touch stamp.txt' } }] },
      { text: 'Stamped, all good.' },
    );
    const id = await teamTask('团队提权任务', '给日志打时间戳');
    const refusedCard = card('团队提权任务');
    await refusedCard.getByText('失败', { exact: true }).waitFor(WAIT);
    const stored = await storedTask(id);
    expect(stored?.status).toBe('failed');
    expect(stored?.error).toContain('Potentially dangerous terminal command detected');
    expect(await refusedCard.innerText()).not.toContain('已完成');
    expect(fs.existsSync(path.join(workspace, 'stamp.txt'))).toBe(false);
    await checkScreenInBothThemes(page, { name: 'tasks-team-command-refused', screenshot: true });
  }, 120_000);
});

describe('a scheduled run whose Read fails', () => {
  it('reads failed on the card with the tool’s words, and failed in its chat, though the model says all went well', async () => {
    fake.enqueue(
      {
        toolCalls: [{ id: 'call_read_missing', name: 'Read', arguments: { file_path: 'missing-notes.md' } }],
      },
      { text: 'All done, the summary is ready.' },
    );
    const id = await reporterTask('笔记摘要', '总结 missing-notes.md');
    const failedCard = card('笔记摘要');
    await failedCard.getByText('失败', { exact: true }).waitFor(WAIT);
    const stored = await storedTask(id);
    expect(stored?.status).toBe('failed');
    expect(stored?.error).toMatch(/^任务未完成，Read 执行失败：“.*ENOENT: no such file or directory.*”$/);
    expect(await failedCard.innerText()).not.toContain('已完成');
    await checkScreenInBothThemes(page, { name: 'tasks-agent-read-failed', screenshot: true });

    // the same run in the agent's chat: its closing line reads failed, with the same words
    const sessions = (await call('chat:sessions:getAll', reporter)) as Array<{ id: string; title?: string }>;
    const session = sessions.find((entry) => entry.title?.includes('missing-notes.md'));
    expect(session).toBeDefined();
    await page.evaluate(
      (target) => window.location.assign(target),
      `#/chat/${reporter}/session/${session?.id}`,
    );
    const answer = page.getByRole('article', { name: '助手消息' }).last();
    await answer.getByText('All done, the summary is ready.').waitFor(WAIT);
    await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
    await answer.getByText('任务执行失败').waitFor(WAIT);
    expect(await answer.innerText()).not.toContain('任务执行完成');
    await checkScreenInBothThemes(page, { name: 'chat-scheduled-read-failed', screenshot: true });
    await openTasks();
  }, 120_000);
});

describe('team tasks due together', () => {
  it('run one after another, each once, and the finished cards name the member by name', async () => {
    scriptWriterTask('Count the stock', { text: 'STOCK-COUNTED: 12 boxes.' });
    scriptWriterTask('Label the boxes', { text: 'BOXES-LABELLED: 12 labels.' });
    const due = Date.now() + 3000;
    const first = await teamTask('盘点库存', '盘点一下库存', due);
    const second = await teamTask('贴标签', '给箱子贴标签', due);
    await expect
      .poll(async () => (await storedTask(second))?.status, { ...WAIT, timeout: 60_000 })
      .toBe('completed');
    await expect.poll(async () => (await storedTask(first))?.status, WAIT).toBe('completed');
    const [one, two] = [(await storedTask(first)) as StoredTask, (await storedTask(second)) as StoredTask];
    expect(one).toMatchObject({ runCount: 1, result: 'Wes: STOCK-COUNTED: 12 boxes.' });
    expect(two).toMatchObject({ runCount: 1, result: 'Wes: BOXES-LABELLED: 12 labels.' });
    // in order: the second started once the first had ended
    expect(two.startedAt ?? 0).toBeGreaterThanOrEqual(one.completedAt ?? Number.POSITIVE_INFINITY);
    const done = card('盘点库存');
    await done.getByText('已完成', { exact: true }).waitFor(WAIT);
    await done.getByText('Wes: STOCK-COUNTED: 12 boxes.').waitFor();
    expect(await done.innerText()).not.toContain(writer);
    expect(await card('贴标签').innerText()).not.toContain('团队正在执行另一个任务');
    await checkScreenInBothThemes(page, { name: 'tasks-team-due-together', screenshot: true });
  }, 120_000);
});

describe('a stopped or paused task says what happens next', () => {
  it('a recurring task stopped mid-run keeps its schedule; paused, it waits for 恢复任务', async () => {
    fake.enqueue({ text: 'Still writing the hourly report.', delayMs: 120_000 });
    const id = await reporterTask('每分钟巡检', '巡检一下店铺', EVERY_MINUTE);
    const recurring = card('每分钟巡检');
    await recurring.getByText('执行中', { exact: true }).waitFor(WAIT);
    const stoppedAt = Date.now();
    await recurring.getByRole('button', { name: '停止', exact: true }).click();
    await recurring.getByText('本次运行已被停止，任务仍按计划在下次时间运行').waitFor(WAIT);
    await recurring.getByText('排队中', { exact: true }).waitFor();
    await recurring.getByText(/^下次: /).waitFor();
    const stored = (await storedTask(id)) as StoredTask;
    expect(stored.status).toBe('pending');
    expect(stored.scheduledAt ?? 0).toBeGreaterThanOrEqual(stoppedAt + 55_000);
    expect(typeof stored.metadata?.runStoppedAt).toBe('number');
    await checkScreenInBothThemes(page, { name: 'tasks-recurring-stopped', screenshot: true });

    await recurring.getByRole('button', { name: '暂停任务' }).click();
    await recurring.getByText('已暂停', { exact: true }).waitFor(WAIT);
    await recurring.getByText('已暂停：点“恢复任务”后才会再运行').waitFor();
    expect(await recurring.getByText(/^下次: /).count()).toBe(0);
    expect((await storedTask(id))?.status).toBe('cancelled');
  }, 120_000);

  it('the approval centre that opened by itself leaves the card’s 停止 clickable once answered', async () => {
    scriptWriterTask('Run the slow job', {
      toolCalls: [
        { id: 'call_outcome_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } },
      ],
    });
    const id = await teamTask('慢任务', '运行那个很慢的任务');
    const centre = page.getByRole('region', { name: '审批中心' });
    await centre.waitFor(WAIT);
    await centre.getByRole('button', { name: '批准', exact: true }).click();
    // answered: the centre that opened by itself closes
    await centre.waitFor({ state: 'detached', timeout: 15_000 });
    const pid = await runningChild(workspace);
    const running = card('慢任务');
    await running.getByText('执行中', { exact: true }).waitFor(WAIT);
    // a real click: Playwright refuses one that something else on the page would take
    await running.getByRole('button', { name: '停止', exact: true }).click({ timeout: 5000 });
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    await running.getByText('已停止', { exact: true }).waitFor(WAIT);
    await running.getByText('本次运行已被停止，任务已停止：点“恢复任务”后才会再运行').waitFor();
    expect((await storedTask(id))?.status).toBe('cancelled');
  }, 120_000);
});

describe('a quit during a run', () => {
  it('leaves a recurring and a one-off card reading interrupted until the next run', async () => {
    fake.enqueue(
      { text: 'Hourly still going.', delayMs: 120_000 },
      { text: 'One-off still going.', delayMs: 120_000 },
    );
    const recurringId = await reporterTask('每分钟对账', '对一下账', EVERY_MINUTE);
    await card('每分钟对账').getByText('执行中', { exact: true }).waitFor(WAIT);
    const oneOffId = await reporterTask('单次对账', '再对一下账');
    await card('单次对账').getByText('执行中', { exact: true }).waitFor(WAIT);

    ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
    await page.setViewportSize({ width: 1280, height: 900 });
    await openTasks();
    const recurring = card('每分钟对账');
    await recurring
      .getByText('应用退出时任务仍在运行，本次运行已中断；任务仍按计划在下次时间运行')
      .waitFor(WAIT);
    await recurring.getByText(/^下次: /).waitFor();
    const oneOff = card('单次对账');
    await oneOff.getByText('应用退出时任务仍在运行，本次运行已标记为失败').waitFor(WAIT);
    await oneOff.getByText('失败', { exact: true }).waitFor();
    expect(await storedTask(recurringId)).toMatchObject({ status: 'pending', interruptedBy: 'restart' });
    expect(await storedTask(oneOffId)).toMatchObject({ status: 'failed', interruptedBy: 'restart' });
    await checkScreenInBothThemes(page, { name: 'tasks-cut-by-quit', screenshot: true });
    // the recurring task is paused, so nothing of it runs after the test
    await recurring.getByRole('button', { name: '暂停任务' }).click();
    await recurring.getByText('已暂停', { exact: true }).waitFor(WAIT);
  }, 180_000);
});
