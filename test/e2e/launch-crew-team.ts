// The "Launch crew" team the team chat e2e files drive: a signed-in service
// with the scripted model, a lead (Lea), a Checker (Cy) and a Writer (Wes)
// sharing a temp workspace, and the page open on the team chat. A lead plans
// two tasks, the Checker answers the first and the Writer asks to write a file
// for the second; the helpers here script that run and find what it leaves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import type { PermissionRequest } from '../../src/shared/permissions';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

/** The Checker's answer in the run scripted with no other answer. */
export const CHECKED = 'Facts checked: the launch is on Friday.';

export interface StoredTeamRun {
  id: string;
  status: string;
  task: string;
  sessionId?: string;
  result?: unknown;
}

/** The crew of one test file; `page` may be replaced by a test that closes its page. */
export interface LaunchCrew {
  fake: FakeProviderServer;
  run: SignedInService;
  context: BrowserContext;
  page: Page;
  /** The team chat's address in this context (the launch code already traded for the cookie). */
  teamChatAddress: string;
  teamId: string;
  checker: string;
  writer: string;
  workspace: string;
  composer(): Locator;
  question(text: string): Locator;
  /** The Checker's answer in the conversation (the run card of the timeline holds it too). */
  keptAnswer(): Locator;
  centre(): Locator;
  chatApprovals(): Locator;
  /** Types the message in the composer, sends it with Enter and waits for it in the conversation. */
  send(text: string): Promise<void>;
  /** The lead sends the work to the team; the Checker answers, then the Writer asks to write the file. */
  scriptTwoTaskRun(run?: { checked?: string; fileName?: string }): void;
  /** The Writer's approval, once the approval centre and the chat card both show it. */
  pendingWrite(): Promise<PermissionRequest>;
  /** The model requests made for the Writer's task. */
  writerRequests(): FakeProviderServer['requests'];
  storedRunOf(task: string): Promise<StoredTeamRun | undefined>;
  /** How many stored messages of the session hold the text. */
  storedCount(sessionId: string, text: string): Promise<number>;
}

/**
 * Starts the crew before the file's tests and releases it after them; the fake
 * model's queue is emptied after each test. The fields are filled in beforeAll;
 * the helpers read the crew's current page when called.
 */
export function launchCrewTeam(options: { workspacePrefix: string }): LaunchCrew {
  const crew: LaunchCrew = {
    composer: () => crew.page.getByRole('textbox', { name: '给 Launch crew 发送消息...' }),
    question: (text) => crew.page.getByRole('article', { name: '用户消息' }).filter({ hasText: text }),
    keptAnswer: () =>
      crew.page.getByRole('article', { name: 'Cy 的消息', exact: true }).filter({ hasText: CHECKED }),
    centre: () => crew.page.getByRole('region', { name: '审批中心' }),
    chatApprovals: () => crew.page.getByRole('main').getByRole('region', { name: '工具审批' }),
    async send(text) {
      await crew.composer().click();
      await crew.composer().pressSequentially(text);
      await crew.composer().press('Enter');
      await crew.question(text).waitFor();
    },
    scriptTwoTaskRun(run = {}) {
      const plan = {
        tasks: [
          {
            subject: 'Check the facts',
            description: 'Check.',
            priority: 2,
            dependencies: [],
            suggestedAssignee: crew.checker,
          },
          {
            subject: 'Write the copy',
            description: 'Write copy.md.',
            priority: 1,
            dependencies: ['Task 1'],
            suggestedAssignee: crew.writer,
          },
        ],
      };
      crew.fake.enqueue(
        { text: '{"decision":"team_mode","reason":"two steps","requiredCapabilities":[],"tasks":[]}' },
        { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
        { text: run.checked ?? CHECKED },
        {
          toolCalls: [
            {
              name: 'Write',
              arguments: { file_path: run.fileName ?? 'copy.md', content: 'Launch on Friday!' },
            },
          ],
        },
      );
    },
    async pendingWrite() {
      await expect.poll(() => permissionPipeline.getPendingRequests().length, { timeout: 30_000 }).toBe(1);
      const [request] = permissionPipeline.getPendingRequests();
      expect(request.toolCall.name).toBe('Write');
      await crew.centre().getByRole('article').first().waitFor({ timeout: 15_000 });
      await crew
        .chatApprovals()
        .getByRole('button', { name: '批准', exact: true })
        .first()
        .waitFor({ timeout: 15_000 });
      return request;
    },
    writerRequests: () =>
      crew.fake.requests.filter((request) =>
        JSON.stringify(request.body).includes('Assigned task: Write the copy'),
      ),
    async storedRunOf(task) {
      return ((await callChannel(crew.page, 'teams:getRuns', crew.teamId)) as StoredTeamRun[]).find(
        (entry) => entry.task === task,
      );
    },
    async storedCount(sessionId, text) {
      const stored = (await callChannel(crew.page, 'chat:messages:getBySession', sessionId, {
        limit: 200,
      })) as Array<{ content: string }>;
      return stored.filter((message) => message.content.includes(text)).length;
    },
  } as LaunchCrew;

  beforeAll(async () => {
    crew.fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
    crew.workspace = fs.mkdtempSync(path.join(os.tmpdir(), options.workspacePrefix));
    crew.run = await startSignedInService();
    ({ context: crew.context, page: crew.page } = await openMainWindow(crew.run));
    const { page } = crew;
    const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${crew.fake.url}/v1` });
    const lead = await createAgent(page, { name: 'Lea', description: '负责规划', modelConfigId });
    crew.checker = await createAgent(page, { name: 'Cy', description: '负责核对', modelConfigId });
    crew.writer = await createAgent(page, { name: 'Wes', description: '负责文案', modelConfigId });
    crew.teamId = await createTeam(page, {
      name: 'Launch crew',
      workspace: crew.workspace,
      leadAgentId: lead,
      memberAgentIds: [crew.checker, crew.writer],
    });
    await page.evaluate((id) => {
      window.location.hash = `#/team/${id}`;
    }, crew.teamId);
    await crew.composer().waitFor({ timeout: 20_000 });
    crew.teamChatAddress = page.url();
  }, 120_000);

  afterEach(() => {
    crew.fake.reset();
  });

  afterAll(async () => {
    await crew.context?.close();
    await crew.run?.stop();
    await crew.fake?.close();
    if (crew.workspace) removeTempFolder(crew.workspace);
  });

  return crew;
}
