// A team run cut off by a restart, in the team chat in Chromium: the service
// stops while the lead is still deciding (or while the second task of a plan
// waits for an approval), starts again on the same data, and the conversation
// shows the question, what the run had finished, and the note that its run
// was interrupted under it, after the restart and after a reload; the run's
// card asks nothing any more.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { TEAM_RUN_INTERRUPTED_REASON } from '../../src/shared/team-run-records';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { removeTempFolder } from '../temp-folder';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import {
  E2E_USER,
  openMainWindow,
  restartSignedInService,
  type SignedInService,
  startSignedInService,
} from './signed-in-service';

// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_team_restart', fixedHalfKey: 'ef'.repeat(32) };
const QUESTION = '请整理本周的订单';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let teamId: string;
let lead: string;
let member: string;
let workspace: string;
let accountServerPort: number;

const composer = (): Locator => page.getByRole('textbox', { name: /^给 .+ 发送消息\.\.\.$/ });
const question = (text: string = QUESTION): Locator =>
  page.getByRole('article', { name: '用户消息' }).filter({ hasText: text });
const note = (): Locator => page.getByRole('article').filter({ hasText: '这次团队运行因应用重启而中断' });

/** The team whose chat the page shows. */
let teamOpen: string;

async function openTeamChat(id: string = teamId): Promise<void> {
  teamOpen = id;
  await page.evaluate((target) => {
    window.location.hash = `#/team/${target}`;
  }, id);
  await composer().waitFor({ timeout: 20000 });
}

async function restartService(): Promise<void> {
  ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
}

async function runsOfTeam(): Promise<Array<{ status: string; error?: string; task: string }>> {
  return (await callChannel(page, 'teams:getRuns', teamOpen)) as Array<{
    status: string;
    error?: string;
    task: string;
  }>;
}

/** The question stands above the note, and the note is there once. */
async function expectNoteUnderQuestion(): Promise<void> {
  await question().waitFor({ timeout: 20000 });
  await note().waitFor({ timeout: 20000 });
  expect(await note().count()).toBe(1);
  const asked = await question().boundingBox();
  const noted = await note().boundingBox();
  expect(asked?.y ?? 0).toBeLessThan(noted?.y ?? 0);
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  accountServerPort = await freePort();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'team-restart-crew-'));
  run = await startSignedInService(USER, { accountServerPort });
  ({ context, page } = await openMainWindow(run));
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  lead = await createAgent(page, { name: 'Ann', description: '负责规划', modelConfigId });
  member = await createAgent(page, { name: 'Bo', description: '负责订单', modelConfigId });
  teamId = await createTeam(page, {
    name: 'Night crew',
    workspace,
    leadAgentId: lead,
    memberAgentIds: [member],
  });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  if (workspace) removeTempFolder(workspace);
});

describe('a team run cut off by a restart', () => {
  it('reads as interrupted under its question after the restart and after a reload', async () => {
    await openTeamChat();
    // the lead takes two minutes over its decision: the restart comes first
    fake.enqueue({
      text: '{"decision":"direct","reason":"x","requiredCapabilities":[],"tasks":[]}',
      delayMs: 120_000,
    });
    await composer().click();
    await composer().pressSequentially(QUESTION);
    await composer().press('Enter');
    await question().waitFor();
    await expect.poll(async () => (await runsOfTeam()).map((entry) => entry.status)).toEqual(['running']);
    // the page keeps its conversation batch a moment before storing it
    await expect
      .poll(
        async () => {
          const sessions = (await callChannel(page, 'chat:sessions:getAll')) as
            | Array<{ id: string; teamId?: string }>
            | { data?: Array<{ id: string; teamId?: string }> };
          const list = Array.isArray(sessions) ? sessions : (sessions.data ?? []);
          const session = list.find((entry) => entry.teamId === teamId);
          if (!session) return '';
          return JSON.stringify(await callChannel(page, 'chat:messages:getBySession', session.id));
        },
        { timeout: 20000 },
      )
      .toContain(QUESTION);

    await restartService();
    await openTeamChat();
    await expect
      .poll(async () => (await runsOfTeam()).map((entry) => [entry.status, entry.error]))
      .toEqual([['failed', TEAM_RUN_INTERRUPTED_REASON]]);
    await expectNoteUnderQuestion();
    // nothing had finished, so the note points to nothing above it
    await expect(note().textContent()).resolves.not.toContain('已完成的部分保留在上方');
    await checkScreenInBothThemes(page, { name: 'team-chat-interrupted-run', screenshot: true });

    await page.reload();
    await composer().waitFor({ timeout: 20000 });
    await expectNoteUnderQuestion();
  }, 180_000);

  it("keeps a finished task's answer when a restart cuts off the task after it, and its card asks nothing more", async () => {
    const asked = '先核对再写文案';
    const checked = 'Bo 核对完毕：周五发布。';
    const dayCrew = await createTeam(page, {
      name: 'Day crew',
      workspace,
      leadAgentId: lead,
      memberAgentIds: [member],
    });
    await openTeamChat(dayCrew);
    const plan = {
      tasks: [
        {
          subject: 'Check the date',
          description: 'Check.',
          priority: 2,
          dependencies: [],
          suggestedAssignee: member,
        },
        {
          subject: 'Write the copy',
          description: 'Write copy.md.',
          priority: 1,
          dependencies: ['Task 1'],
          suggestedAssignee: member,
        },
      ],
    };
    fake.enqueue(
      { text: '{"decision":"team_mode","reason":"two steps","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      { text: checked },
      { toolCalls: [{ name: 'Write', arguments: { file_path: 'copy.md', content: 'Friday!' } }] },
    );
    await composer().click();
    await composer().pressSequentially(asked);
    await composer().press('Enter');
    await question(asked).waitFor();
    // the second task waits for the owner when the service stops
    await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30000 }).toBe(1);
    await expect
      .poll(async () => JSON.stringify((await runsOfTeam())[0] ?? null), { timeout: 20000 })
      .toContain(checked);

    await restartService();
    await openTeamChat(dayCrew);
    await expect
      .poll(async () => (await runsOfTeam()).map((entry) => [entry.status, entry.error]))
      .toEqual([['failed', TEAM_RUN_INTERRUPTED_REASON]]);
    const kept = page.getByRole('article', { name: 'Bo 的消息', exact: true }).filter({ hasText: checked });
    const interrupted = note().filter({ hasText: '已完成的部分保留在上方' });
    await kept.waitFor({ timeout: 20000 });
    await interrupted.waitFor({ timeout: 20000 });
    const [asking, answer, noted] = await Promise.all([
      question(asked).boundingBox(),
      kept.boundingBox(),
      interrupted.boundingBox(),
    ]);
    expect(asking?.y ?? 0).toBeLessThan(answer?.y ?? 0);
    expect(answer?.y ?? 0).toBeLessThan(noted?.y ?? 0);

    // the timeline: the run's approval went with the restart and offers no buttons
    const card = page
      .getByRole('region', { name: '运行时间线' })
      .getByRole('article', { name: `运行 ${asked}` });
    await card.getByText('应用重启时运行尚未完成，已中断').waitFor();
    // the quit withdrew it before the service stopped
    await card.getByText('已撤回', { exact: true }).waitFor();
    await card.getByText('运行已停止，审批请求已撤回。').waitFor();
    expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '拒绝' }).count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'team-chat-interrupted-kept', screenshot: true });
  }, 180_000);

  it("a cancelled run's card reads a granted approval as granted and the withdrawn one as withdrawn, after a restart", async () => {
    const asked = '写两份文案';
    const eveningCrew = await createTeam(page, {
      name: 'Evening crew',
      workspace,
      leadAgentId: lead,
      memberAgentIds: [member],
    });
    await openTeamChat(eveningCrew);
    const task = (subject: string, dependencies: string[]) => ({
      subject,
      description: `${subject}.`,
      priority: 1,
      dependencies,
      suggestedAssignee: member,
    });
    const plan = { tasks: [task('Write the first copy', []), task('Write the second copy', ['Task 1'])] };
    fake.enqueue(
      { text: '{"decision":"team_mode","reason":"two steps","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      {
        toolCalls: [
          { id: 'call_first', name: 'Write', arguments: { file_path: 'first.md', content: 'One' } },
        ],
      },
      { text: 'The first copy is written.' },
      {
        toolCalls: [
          { id: 'call_second', name: 'Write', arguments: { file_path: 'second.md', content: 'Two' } },
        ],
      },
    );
    await composer().click();
    await composer().pressSequentially(asked);
    await composer().press('Enter');
    await question(asked).waitFor();
    await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30000 }).toBe(1);
    const [granted] = permissionPipeline.getPendingRequests();
    permissionPipeline.respondToRequest(granted.id, true, 'e2e-user');
    await expect
      .poll(
        () => permissionPipeline.getPendingRequests().filter((request) => request.id !== granted.id).length,
        {
          timeout: 30000,
        },
      )
      .toBe(1);
    expect(fs.readFileSync(path.join(workspace, 'first.md'), 'utf8')).toBe('One');
    const [running] = (await runsOfTeam()) as unknown as Array<{ id: string }>;
    const cancelled = (await callChannel(page, 'teams:cancelRun', {
      teamId: eveningCrew,
      runId: running.id,
    })) as {
      success: boolean;
    };
    expect(cancelled.success).toBe(true);
    await expect.poll(() => permissionPipeline.getPendingRequests().length).toBe(0);
    await expect.poll(async () => (await runsOfTeam()).map((entry) => entry.status)).toEqual(['cancelled']);

    await restartService();
    await openTeamChat(eveningCrew);
    const card = page
      .getByRole('region', { name: '运行时间线' })
      .getByRole('article', { name: `运行 ${asked}` });
    const header = card.getByRole('button', { name: /工具审批/ });
    if ((await header.count()) > 0 && (await header.getAttribute('aria-expanded')) === 'false')
      await header.click();
    // the grant ran and stays a grant; only the request the cancel withdrew reads withdrawn
    await card.getByText('已撤回', { exact: true }).waitFor({ timeout: 20000 });
    expect(await card.getByText('已撤回', { exact: true }).count()).toBe(1);
    await expect.poll(() => card.getByText(/^已(完成|批准)$/).count()).toBe(1);
    expect(await card.getByText('已过期', { exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '批准', exact: true }).count()).toBe(0);
    // the member the cancel cut off reads as stopped, not as a failure
    const results = card.getByRole('region', { name: '最终结果' });
    await results.getByText('已停止', { exact: true }).waitFor();
    expect(await results.getByText('失败', { exact: true }).count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'team-run-card-granted-withdrawn', screenshot: true });
  }, 180_000);
  it('after the restart, a new run is followed after a reload: its card asks, and 停止生成 cancels it', async () => {
    const asked = '重启后再写一份文案';
    const nextCrew = await createTeam(page, {
      name: 'Morning crew',
      workspace,
      leadAgentId: lead,
      memberAgentIds: [member],
    });
    await openTeamChat(nextCrew);
    const plan = {
      tasks: [
        {
          subject: 'Write the copy',
          description: 'Write the copy.',
          priority: 1,
          dependencies: [],
          suggestedAssignee: member,
        },
      ],
    };
    fake.reset();
    fake.enqueue(
      { text: '{"decision":"team_mode","reason":"one step","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      {
        toolCalls: [
          { id: 'call_after', name: 'Write', arguments: { file_path: 'after.md', content: 'Late' } },
        ],
      },
    );
    await composer().click();
    await composer().pressSequentially(asked);
    await composer().press('Enter');
    await question(asked).waitFor();
    await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30000 }).toBe(1);

    await page.reload();
    await page.waitForFunction(() => typeof window.api?.invoke === 'function');
    await composer().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '批准', exact: true }).first().waitFor({ timeout: 20000 });
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor({ timeout: 20000 });
    await stop.click();
    await expect
      .poll(async () => (await runsOfTeam()).map((entry) => entry.status), { timeout: 20000 })
      .toEqual(['cancelled']);
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 20000 });
    expect(fs.existsSync(path.join(workspace, 'after.md'))).toBe(false);
  }, 180_000);
});
