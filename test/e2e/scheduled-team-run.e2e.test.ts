// A scheduled task of the team, seen from the team's own screens in Chromium
// with the scripted model: while it runs, the teams page counts the team
// running and the team chat shows its prompt, the live run with 停止生成 and
// its approval card. An approval given in the team chat lets it run on to its
// closing messages (written once) and frees the team; 停止生成 ends the
// member's approved shell command with its processes and stores the task
// cancelled, and the team takes its next task at once. The task's own cancel
// stops it the same way, its approval withdrawn.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { closeApprovalCenter } from './chat-page-actions';
import { launchCrewTeam } from './launch-crew-team';
import { isRunning, LONG_COMMAND, runningChild } from './long-command';
import { callChannel, enableAgentTools } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

/** The header's word for a team whose run goes on. */
const RUNNING = '团队运行中';

const crew = launchCrewTeam({ workspacePrefix: 'scheduled-team-run-' });
const { question, chatApprovals, storedRunOf, storedCount } = crew;

beforeAll(async () => {
  await enableAgentTools(crew.page, crew.writer, ['terminal']);
}, 60_000);

/** One page follows the window: it moves between the teams page and the team chat. */
async function openTeamsPage(): Promise<void> {
  await crew.page.evaluate(() => {
    window.location.hash = '#/teams';
  });
  await crew.page.getByRole('heading', { name: '团队', level: 1 }).waitFor({ timeout: 20_000 });
}

async function openTeamChat(): Promise<void> {
  await crew.page.evaluate((id) => {
    window.location.hash = `#/team/${id}`;
  }, crew.teamId);
  await crew.composer().waitFor({ timeout: 20_000 });
}

type Step = { subject: string; assignee: string; after?: string };

/** The lead's plan, as task mode asks it first (no auto decision before it). */
function scriptPlan(steps: Step[]): void {
  const tasks = steps.map((step) => ({
    subject: step.subject,
    description: `${step.subject}.`,
    priority: 1,
    dependencies: step.after ? [step.after] : [],
    suggestedAssignee: step.assignee,
  }));
  crew.fake.enqueue({ text: `\`\`\`json\n${JSON.stringify({ tasks })}\n\`\`\`` });
}

async function scheduleTeamTask(title: string, prompt: string): Promise<string> {
  return (await callChannel(crew.page, 'tasks:create', {
    title,
    metadata: { prompt, scheduleType: 'once', teamId: crew.teamId },
  })) as string;
}

async function taskStatus(id: string): Promise<string | undefined> {
  return ((await callChannel(crew.page, 'tasks:getById', id)) as { status?: string } | null)?.status;
}

const teamRow = (): Locator => crew.page.getByRole('row').filter({ hasText: 'Launch crew' });
const runningCount = async (): Promise<string> =>
  (
    await crew.page.getByRole('region', { name: '团队统计' }).getByText('正在运行').locator('..').innerText()
  ).trim();

/** The run is shown in the team chat as it would be for a send of its own. */
async function expectShownLive(prompt: string): Promise<void> {
  await question(prompt).waitFor({ timeout: 15_000 });
  await crew.page.getByRole('button', { name: '停止生成' }).waitFor({ timeout: 15_000 });
  await crew.page.getByRole('status').filter({ hasText: RUNNING }).first().waitFor({ timeout: 15_000 });
  await chatApprovals()
    .getByRole('button', { name: '批准', exact: true })
    .first()
    .waitFor({ timeout: 15_000 });
  await chatApprovals().getByRole('button', { name: '拒绝', exact: true }).first().waitFor();
}

describe("a scheduled team task on the team's screens", () => {
  it('is counted running and shown live with its approval; approved in the team chat it runs on to its closing messages', async () => {
    const prompt = '每晚核对库存并写报告';
    const checked = 'Stock checked: 42 boxes.';
    const saved = 'The stock report is saved.';
    scriptPlan([
      { subject: 'Check the stock', assignee: crew.checker },
      { subject: 'Write the report', assignee: crew.writer, after: 'Task 1' },
    ]);
    crew.fake.enqueue(
      { text: checked },
      { toolCalls: [{ name: 'Write', arguments: { file_path: 'stock.md', content: '42 boxes' } }] },
      { text: saved },
    );
    const id = await scheduleTeamTask('Nightly stock report', prompt);

    await expectShownLive(prompt);
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-scheduled-run', screenshot: true });
    expect((await storedRunOf(prompt))?.status).toBe('running');

    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    await expect.poll(() => taskStatus(id), { timeout: 30_000 }).toBe('completed');
    expect((await storedRunOf(prompt))?.status).toBe('completed');
    expect(fs.readFileSync(path.join(crew.workspace, 'stock.md'), 'utf8')).toBe('42 boxes');

    // its closing messages stand once, read in when its end is announced
    const closing = crew.page
      .getByRole('article', { name: 'Wes 的消息', exact: true })
      .filter({ hasText: '执行完成' })
      .filter({ hasText: saved });
    await closing.waitFor({ timeout: 15_000 });
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await closing.count()).toBe(1);
    const sessionId = (await storedRunOf(prompt))?.sessionId ?? '';
    expect(await storedCount(sessionId, `**执行完成**\n\n${saved}`)).toBe(1);
    expect(await storedCount(sessionId, prompt)).toBe(1);
  }, 120_000);

  it('停止生成 in the team chat ends the approved command with its processes, cancels the task and frees the team', async () => {
    const prompt = '运行夜间备份脚本';
    scriptPlan([{ subject: 'Run the backup', assignee: crew.writer }]);
    crew.fake.enqueue({
      toolCalls: [{ id: 'call_backup', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } }],
    });
    await openTeamsPage();
    await teamRow().getByText('空闲').waitFor({ timeout: 15_000 });
    const id = await scheduleTeamTask('Nightly backup', prompt);
    // the open teams page hears the start: the team reads running, and is counted so
    await teamRow().getByText('运行中').waitFor({ timeout: 15_000 });
    expect(await runningCount()).toMatch(/^1\s*正在运行$/);
    // the approval centre opens over the table when the run asks: the row is looked at without it
    await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30_000 }).toBe(1);
    await closeApprovalCenter(crew.page);
    await checkScreenInBothThemes(crew.page, { name: 'teams-page-scheduled-run', screenshot: true });

    await openTeamChat();
    await expectShownLive(prompt);
    // the approval names its task, so the tasks screen can say the task waits for it
    expect(permissionPipeline.getPendingRequests()[0]?.context.metadata).toMatchObject({
      scheduledTaskId: id,
    });
    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    const pid = await runningChild(crew.workspace);

    await crew.page.getByRole('button', { name: '停止生成' }).click();
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => taskStatus(id), { timeout: 15_000 }).toBe('cancelled');
    await expect.poll(async () => (await storedRunOf(prompt))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-scheduled-run-stopped', screenshot: true });
    expect(fs.existsSync(path.join(crew.workspace, 'late.txt'))).toBe(false);
    await openTeamsPage();
    await teamRow().getByText('空闲').waitFor({ timeout: 15_000 });
    expect(await runningCount()).toMatch(/^0\s*正在运行$/);

    // the team takes its next task at once
    scriptPlan([{ subject: 'Report', assignee: crew.checker }]);
    crew.fake.enqueue({ text: 'Nothing else runs.' });
    const next = await scheduleTeamTask('Status report', '报告一下现在的状态');
    await expect.poll(() => taskStatus(next), { timeout: 30_000 }).toBe('completed');
  }, 120_000);

  it("stops as the task's own cancel asks: its approval withdrawn, the team chat free, the team idle", async () => {
    const prompt = '整理本周订单';
    scriptPlan([{ subject: 'Sort the orders', assignee: crew.writer }]);
    crew.fake.enqueue({
      toolCalls: [{ name: 'Write', arguments: { file_path: 'orders.md', content: 'sorted' } }],
    });
    await openTeamChat();
    const id = await scheduleTeamTask('Weekly orders', prompt);
    await expectShownLive(prompt);

    await callChannel(crew.page, 'tasks:cancel', id);
    await expect.poll(async () => (await storedRunOf(prompt))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(await taskStatus(id)).toBe('cancelled');
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await crew.page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
    expect(fs.existsSync(path.join(crew.workspace, 'orders.md'))).toBe(false);
    expect(((await callChannel(crew.page, 'teams:getById', crew.teamId)) as { status?: string }).status).toBe(
      'idle',
    );
  }, 120_000);
});
