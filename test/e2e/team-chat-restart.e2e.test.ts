// A team run cut off by a restart, in the team chat in Chromium: the service
// stops while the lead is still deciding, starts again on the same data, and
// the conversation shows the question with the note that its run was
// interrupted under it, after the restart and after a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAM_RUN_INTERRUPTED_REASON } from '../../src/shared/team-run-records';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { removeTempFolder } from '../temp-folder';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_team_restart', fixedHalfKey: 'ef'.repeat(32) };
const QUESTION = '请整理本周的订单';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let teamId: string;
let workspace: string;
let accountServerPort: number;

const composer = (): Locator => page.getByRole('textbox', { name: '给 Night crew 发送消息...' });
const question = (): Locator => page.getByRole('article', { name: '用户消息' }).filter({ hasText: QUESTION });
const note = (): Locator => page.getByRole('article').filter({ hasText: '这次团队运行因应用重启而中断' });

async function openTeamChat(): Promise<void> {
  await page.evaluate((id) => {
    window.location.hash = `#/team/${id}`;
  }, teamId);
  await composer().waitFor({ timeout: 20000 });
}

async function runsOfTeam(): Promise<Array<{ status: string; error?: string; task: string }>> {
  return (await callChannel(page, 'teams:getRuns', teamId)) as Array<{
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
  const lead = await createAgent(page, { name: 'Ann', description: '负责规划', modelConfigId });
  const member = await createAgent(page, { name: 'Bo', description: '负责订单', modelConfigId });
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

    await context.close();
    await run.stop();
    run = await startSignedInService(USER, { accountServerPort });
    ({ context, page } = await openMainWindow(run));
    await openTeamChat();
    await expect
      .poll(async () => (await runsOfTeam()).map((entry) => [entry.status, entry.error]))
      .toEqual([['failed', TEAM_RUN_INTERRUPTED_REASON]]);
    await expectNoteUnderQuestion();
    await checkScreenInBothThemes(page, { name: 'team-chat-interrupted-run', screenshot: true });

    await page.reload();
    await composer().waitFor({ timeout: 20000 });
    await expectNoteUnderQuestion();
  }, 180_000);
});
