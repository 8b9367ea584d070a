// The mention channels in the running service, called from the signed-in
// main window: "mention:parse" finds the addressed member, and
// "mention:process" has that member answer through the query runtime against
// the fake provider server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { createFakeProviderAgent } from './page-channel-setup';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('mention channels in the running service', () => {
  it('parses a mention and has the member answer through the fake provider', async () => {
    fake.enqueue({ text: '我们的计划是先调研市场。' });
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1` },
      { name: 'Ann', description: 'e2e' },
    );
    const answers = await page.evaluate(
      async ({ agentId }) => {
        const api = window.api as unknown as {
          invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        };
        const members = [{ id: agentId, name: 'Ann' }];
        const parsed = (await api.invoke('mention:parse', '@Ann 我们的计划是什么？', members)) as {
          success: boolean;
          mentionTarget: unknown;
        };
        const none = await api.invoke('mention:parse', '大家好', members);
        const processed = await api.invoke(
          'mention:process',
          parsed.mentionTarget,
          '我们的计划是什么？',
          { teamId: 'team_e2e', teamName: 'Crew', members, userId: 'someone_else' },
          { maxRetries: 0 },
        );
        const status = await api.invoke('mention:getStatus', agentId);
        return { agentId, parsed, none, processed, status };
      },
      { agentId },
    );
    expect(answers.parsed).toEqual({
      success: true,
      mentionTarget: {
        type: 'specific',
        agentId: answers.agentId,
        agentName: 'Ann',
        mentionedAgents: [{ id: answers.agentId, name: 'Ann' }],
      },
    });
    expect(answers.none).toEqual({ success: true, mentionTarget: null });
    expect(answers.processed).toMatchObject({
      success: true,
      result: {
        success: true,
        totalCount: 1,
        responses: [{ agentId: answers.agentId, success: true, content: '我们的计划是先调研市场。' }],
      },
    });
    expect(answers.status).toMatchObject({ success: true, status: { status: 'completed' } });
    const body = fake.lastRequest()?.body as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(body.messages)).toContain('You are Ann, a member of team \\"Crew\\".');
  });
});
