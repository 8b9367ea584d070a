// A team run that goes on while the team chat is reloaded, in Chromium with
// the scripted model: a lead plans two tasks, the Checker answers the first
// and the Writer asks to write a file for the second. After a reload while
// that approval waits, the chat still shows its card, the composer offers
// 停止生成 for the run the page did not start, and the stop ends it as the
// page's own stop would; an approval given after the reload lets the run
// finish, and the composer takes messages again once it has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import type { PermissionRequest } from '../../src/shared/permissions';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const CHECKED = 'Facts checked: the launch is on Friday.';
/** The header's word for a team whose run goes on. */
const RUNNING = '团队运行中';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let teamId: string;
let checker: string;
let writer: string;
let workspace: string;

const composer = (): Locator => page.getByRole('textbox', { name: '给 Launch crew 发送消息...' });
const question = (text: string): Locator =>
  page.getByRole('article', { name: '用户消息' }).filter({ hasText: text });
/** The Checker's answer in the conversation (the run card of the timeline holds it too). */
const keptAnswer = (): Locator =>
  page.getByRole('article', { name: 'Cy 的消息', exact: true }).filter({ hasText: CHECKED });
const centre = (): Locator => page.getByRole('region', { name: '审批中心' });
const chatApprovals = (): Locator => page.getByRole('main').getByRole('region', { name: '工具审批' });

async function send(text: string): Promise<void> {
  await composer().click();
  await composer().pressSequentially(text);
  await composer().press('Enter');
  await question(text).waitFor();
}

/** The lead sends the work to the team; the Checker answers, then the Writer asks to write copy.md. */
function scriptTwoTaskRun(): void {
  const plan = {
    tasks: [
      {
        subject: 'Check the facts',
        description: 'Check.',
        priority: 2,
        dependencies: [],
        suggestedAssignee: checker,
      },
      {
        subject: 'Write the copy',
        description: 'Write copy.md.',
        priority: 1,
        dependencies: ['Task 1'],
        suggestedAssignee: writer,
      },
    ],
  };
  fake.enqueue(
    { text: '{"decision":"team_mode","reason":"two steps","requiredCapabilities":[],"tasks":[]}' },
    { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
    { text: CHECKED },
    { toolCalls: [{ name: 'Write', arguments: { file_path: 'copy.md', content: 'Launch on Friday!' } }] },
  );
}

/** The Writer's approval, once the approval centre and the chat card both show it. */
async function pendingWrite(): Promise<PermissionRequest> {
  await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30_000 }).toBe(1);
  const [request] = permissionPipeline.getPendingRequests();
  expect(request.toolCall.name).toBe('Write');
  await centre().getByRole('article').first().waitFor({ timeout: 15_000 });
  await chatApprovals()
    .getByRole('button', { name: '批准', exact: true })
    .first()
    .waitFor({ timeout: 15_000 });
  return request;
}

const writerRequests = () =>
  fake.requests.filter((request) => JSON.stringify(request.body).includes('Assigned task: Write the copy'));

async function storedRuns(): Promise<Array<{ id: string; status: string; task: string; result?: unknown }>> {
  return (await callChannel(page, 'teams:getRuns', teamId)) as Array<{
    id: string;
    status: string;
    task: string;
    result?: unknown;
  }>;
}

async function storedRunOf(task: string) {
  return (await storedRuns()).find((entry) => entry.task === task);
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'team-reload-crew-'));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  const lead = await createAgent(page, { name: 'Lea', description: '负责规划', modelConfigId });
  checker = await createAgent(page, { name: 'Cy', description: '负责核对', modelConfigId });
  writer = await createAgent(page, { name: 'Wes', description: '负责文案', modelConfigId });
  teamId = await createTeam(page, {
    name: 'Launch crew',
    workspace,
    leadAgentId: lead,
    memberAgentIds: [checker, writer],
  });
  await page.evaluate((id) => {
    window.location.hash = `#/team/${id}`;
  }, teamId);
  await composer().waitFor({ timeout: 20_000 });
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

async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await composer().waitFor({ timeout: 20_000 });
}

describe('a team run that goes on while the team chat reloads', () => {
  it('offers 停止生成 after the reload, and the stop ends the run and withdraws its approval', async () => {
    const asked = '写一份发布文案（重载后停止）';
    scriptTwoTaskRun();
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await reload();
    await chatApprovals()
      .getByRole('button', { name: '批准', exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor({ timeout: 15_000 });
    await page.getByRole('status').filter({ hasText: RUNNING }).first().waitFor({ timeout: 15_000 });
    await checkScreenInBothThemes(page, { name: 'team-chat-reloaded-run', screenshot: true });

    await stop.click();
    await page.getByText('已中止当前处理').waitFor();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    const late = (await callChannel(page, 'permissions:respond', request.id, true, 'renderer-user')) as {
      success: boolean;
    };
    expect(late.success).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(writerRequests()).toHaveLength(1);
    // what the run had finished stays
    await keptAnswer().first().waitFor({ timeout: 15_000 });
  }, 90_000);

  it('lets an approval given after the reload finish the run, then takes messages again', async () => {
    const asked = '写一份发布文案（重载后批准）';
    scriptTwoTaskRun();
    fake.enqueue({ text: 'The copy is saved.' });
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await reload();
    await page.getByRole('button', { name: '停止生成' }).waitFor({ timeout: 15_000 });
    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');
    expect(fs.readFileSync(target, 'utf8')).toBe('Launch on Friday!');
    // the run ended without this page: the composer sends again
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
  }, 90_000);
});
