// A stop ends what the stopped turn had started, in the signed-in main window
// against the whole service with the fake provider server as every model:
// an approved long shell command in the chat and in a team (its processes
// are gone, the file it would have written never appears, the next message
// is answered at once), and a delegated child agent whose model request is
// still open (cut at the stop, nothing asked again, the chat free at once).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { closeApprovalCenter } from './chat-page-actions';
import { createOpsCrew, isRunning, LONG_COMMAND, runningChild } from './long-command';
import { createAgent, enableAgentTools, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const AGENT_NAME = '运维助手';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let writer: string;
let teamId: string;
let chatWorkspace: string;
let teamWorkspace: string;

const live = () => page.getByRole('article', { name: '正在回复' });
const assistants = () => page.getByRole('article', { name: '助手消息' });
const centre = (): Locator => page.getByRole('region', { name: '审批中心' });

async function typeAndSend(textbox: Locator, text: string): Promise<void> {
  await textbox.click();
  await textbox.pressSequentially(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  const root = process.env.ROVID_TEST_ROOT as string;
  chatWorkspace = fs.realpathSync(fs.mkdtempSync(path.join(root, 'stop-tools-chat-')));
  teamWorkspace = fs.realpathSync(fs.mkdtempSync(path.join(root, 'stop-tools-team-')));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  agentId = await createAgent(page, {
    name: AGENT_NAME,
    description: '端到端测试',
    modelConfigId,
    workspace: chatWorkspace,
  });
  await enableAgentTools(page, agentId, ['terminal', 'agent']);
  ({ writer, teamId } = await createOpsCrew(page, modelConfigId, teamWorkspace));
}, 120_000);

afterEach(() => {
  fake.reset();
});

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  for (const folder of [chatWorkspace, teamWorkspace]) if (folder) removeTempFolder(folder);
});

describe('a stop in the chat', () => {
  const composer = () => page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });

  beforeAll(async () => {
    await page.evaluate((id) => window.location.assign(`#/chat/${id}`), agentId);
    await page.getByRole('heading', { name: AGENT_NAME, level: 2 }).waitFor({ timeout: 20_000 });
  });

  /** Sends the next message and waits for its scripted answer. */
  async function nextMessageIsAnswered(): Promise<void> {
    fake.enqueue({ text: '在的，随时可以继续。' });
    await typeAndSend(composer(), '还在吗？');
    await expect
      .poll(() => assistants().last().innerText(), { timeout: 20_000 })
      .toContain('在的，随时可以继续。');
  }

  it('ends an approved long command: its process is gone, its file never appears, the chat is free', async () => {
    fake.enqueue({
      toolCalls: [{ id: 'call_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } }],
    });
    await typeAndSend(composer(), '运行那个很慢的命令');
    await live().getByRole('button', { name: '批准', exact: true }).click({ timeout: 30_000 });
    const pid = await runningChild(chatWorkspace);

    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    // the model never heard of the command's end: the turn ended at the stop
    expect(
      fake.requests.some((request) => JSON.stringify(request.body).includes('"tool_call_id":"call_long"')),
    ).toBe(false);
    // a command ended by the owner's stop is no fault of the run
    await assistants().last().getByRole('button', { name: /思考/, expanded: false }).first().click();
    await expect.poll(() => assistants().last().innerText()).toContain('已停止生成。');
    expect(await assistants().last().innerText()).not.toContain('思考异常');
    await closeApprovalCenter(page);
    await nextMessageIsAnswered();
    // the command's process ended before it reached its write, so nothing writes later
    expect(fs.existsSync(path.join(chatWorkspace, 'late.txt'))).toBe(false);
    await checkScreenInBothThemes(page, { name: 'chat-stopped-long-command', screenshot: true });
  }, 120_000);

  it('ends a running child agent with the turn: its open model request is cut and nothing is asked again', async () => {
    fake.enqueue(
      {
        toolCalls: [
          { id: 'call_agent', name: 'Agent', arguments: { prompt: '数一数表格的行数', tools: [] } },
        ],
      },
      // the child's model is slow: the stop comes while its request is open
      { text: '表格有 12 行。', delayMs: 120_000 },
    );
    await typeAndSend(composer(), '让助手去数一数行数');
    await expect.poll(() => fake.requests.length, { timeout: 30_000 }).toBe(2);

    await page.getByRole('button', { name: '停止生成' }).click();
    await live().waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('正在停止生成').count()).toBe(0);
    await expect.poll(() => fake.requests[1]?.closedBeforeEnd, { timeout: 15_000 }).toBe(true);
    expect(await assistants().last().innerText()).not.toContain('思考异常');
    fake.reset();
    await nextMessageIsAnswered();
    // the one request after the stop is the next message's own
    expect(fake.requests).toHaveLength(1);
    expect(JSON.stringify(fake.requests[0].body)).toContain('还在吗？');
    await checkScreenInBothThemes(page, { name: 'chat-stopped-child-agent', screenshot: true });
  }, 120_000);
});

describe('a stop in the team chat', () => {
  const composer = () => page.getByRole('textbox', { name: '给 Ops crew 发送消息...' });

  beforeAll(async () => {
    await page.evaluate((id) => window.location.assign(`#/team/${id}`), teamId);
    await composer().waitFor({ timeout: 20_000 });
  });

  function scriptWriterTask(
    subject: string,
    writerReply: Parameters<FakeProviderServer['enqueue']>[0],
  ): void {
    const plan = {
      tasks: [
        { subject, description: `${subject}.`, priority: 1, dependencies: [], suggestedAssignee: writer },
      ],
    };
    fake.enqueue(
      { text: '{"decision":"team_mode","reason":"one step","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      writerReply,
    );
  }

  it("ends the Writer's approved long command, and the Writer takes the next task at once", async () => {
    scriptWriterTask('Run the slow job', {
      toolCalls: [{ id: 'call_team_long', name: 'Bash', arguments: { command: LONG_COMMAND, timeout: 120 } }],
    });
    await typeAndSend(composer(), '运行那个很慢的任务');
    await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30_000 }).toBe(1);
    await centre().getByRole('article').first().getByRole('button', { name: '批准' }).click();
    const pid = await runningChild(teamWorkspace);

    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByText('已中止当前处理').waitFor({ timeout: 15_000 });
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    await closeApprovalCenter(page);
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });

    // the Writer is not busy with the stopped command: its next task is answered before a teammate wait could end
    scriptWriterTask('Report the status', { text: 'The job was stopped; nothing else runs.' });
    await typeAndSend(composer(), '现在情况如何？');
    await page
      .getByRole('article')
      .filter({ hasText: 'The job was stopped; nothing else runs.' })
      .first()
      .waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(teamWorkspace, 'late.txt'))).toBe(false);
    await checkScreenInBothThemes(page, { name: 'team-chat-stopped-long-command', screenshot: true });
  }, 150_000);
});
