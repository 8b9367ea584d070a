// A team run that does not finish, in the team chat in Chromium with the
// scripted model: a lead plans two tasks, the Checker answers the first and
// the Writer asks to write a file for the second. A stop while that approval
// waits withdraws it (gone from the approval centre and the chat, a later
// approval writes nothing, nothing is retried) and the team takes the next
// message at once; a refused approval fails the run once, in the screen's
// words; either way the Checker's finished answer stays under the question.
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
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'team-stop-crew-'));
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

describe('a team run in the team chat that does not finish', () => {
  it("a refused write fails the run once, in the screen's words, and the Checker's answer stays shown", async () => {
    const asked = '写一份发布文案（拒绝）';
    scriptTwoTaskRun();
    // after the refusal the Writer answers as if all went well
    fake.enqueue({ text: 'The copy is saved.' });
    await send(asked);
    await pendingWrite();
    await centre().getByRole('article').first().getByRole('button', { name: '拒绝' }).click();

    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('failed');
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    const closing = page.getByRole('article').filter({ hasText: '团队协作已结束，但存在失败或未完成任务' });
    await closing.first().waitFor({ timeout: 15_000 });
    await keptAnswer().first().waitFor({ timeout: 15_000 });
    // the failure is said once, and not in the service's English summary
    expect(await closing.count()).toBe(1);
    await expect(closing.textContent()).resolves.toContain('Write the copy');
    expect(await page.getByText(/tasks failed/).count()).toBe(0);
    // and the header does not call the team ready after a failed run
    await page.getByRole('status').filter({ hasText: '运行异常' }).first().waitFor({ timeout: 15_000 });
    await page
      .getByRole('region', { name: '运行时间线' })
      .getByText('2 个任务中有 1 个失败')
      .waitFor({ timeout: 15_000 });
    // the kept answer stands under its question
    const asking = await question(asked).boundingBox();
    const answer = await keptAnswer().first().boundingBox();
    expect(asking?.y ?? 0).toBeLessThan(answer?.y ?? 0);
    await checkScreenInBothThemes(page, { name: 'team-chat-refused-run', screenshot: true });
  }, 90_000);

  it('a stop while the approval waits withdraws it; a later approval writes nothing and nothing is retried', async () => {
    const asked = '写一份发布文案（停止）';
    scriptTwoTaskRun();
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByText('已中止当前处理').waitFor();
    // gone at once from the pipeline, the approval centre and the chat card
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await centre().getByText('当前没有待处理的权限请求。').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => chatApprovals().getByRole('button', { name: '批准', exact: true }).count())
      .toBe(0);

    // the approval the owner would have given later finds no request
    const late = (await callChannel(page, 'permissions:respond', request.id, true, 'renderer-user')) as {
      success: boolean;
    };
    expect(late.success).toBe(false);
    await expect
      .poll(async () => {
        const stored = await storedRunOf(asked);
        return [stored?.status, JSON.stringify(stored?.result ?? null).includes(CHECKED)];
      })
      .toEqual(['cancelled', true]);
    expect(fs.existsSync(target)).toBe(false);
    // the Writer's model was asked once, for the tool call: no retry after the stop
    expect(writerRequests()).toHaveLength(1);
    await keptAnswer().last().waitFor({ timeout: 15_000 });
    // the stop reads in the screen's words: not the runtime's cancellation text or the page's abort reason
    expect(await page.getByText(/Team run cancelled|User requested abort/).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'team-chat-stopped-run', screenshot: true });
  }, 90_000);

  it('takes a message sent half a second after a stop and answers it', async () => {
    const asked = '写一份发布文案（再停止）';
    scriptTwoTaskRun();
    await send(asked);
    await pendingWrite();
    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    // the owner types the next question right away
    await page.waitForTimeout(500);
    const next = '发布日期定了吗？';
    const plan = {
      tasks: [
        {
          subject: 'Answer the date',
          description: 'Answer.',
          priority: 1,
          dependencies: [],
          suggestedAssignee: checker,
        },
      ],
    };
    fake.enqueue(
      { text: '{"decision":"team_mode","reason":"check","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      { text: '发布定在周五。' },
    );
    await send(next);
    await page
      .getByRole('article')
      .filter({ hasText: '发布定在周五。' })
      .first()
      .waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedRunOf(next))?.status, { timeout: 15_000 }).toBe('completed');
    expect(await page.getByText(/团队正在执行另一项任务|already executing/).count()).toBe(0);
    expect(fs.readdirSync(workspace).includes('copy.md')).toBe(false);
  }, 90_000);
});
