// The mention channels in the running service, called from the signed-in
// main window: "mention:parse" finds the addressed member, and
// "mention:process" has that member answer through the query runtime against
// the fake provider server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { type SignedInService, startSignedInService } from './signed-in-service';

let fake: FakeProviderServer;
let run: SignedInService;
let page: Page;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  page = await (await run.browser.newContext()).newPage();
  await page.goto(run.mainAddress);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
});

afterAll(async () => {
  await run?.stop();
  await fake?.close();
});

describe('mention channels in the running service', () => {
  it('parses a mention and has the member answer through the fake provider', async () => {
    fake.enqueue({ text: '我们的计划是先调研市场。' });
    const answers = await page.evaluate(
      async ({ baseUrl }) => {
        const api = window.api as unknown as {
          invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        };
        const saved = (await api.invoke('ai-model-config:save', {
          name: 'Fake provider',
          provider: 'openai',
          modelVersion: 'gpt-4o',
          apiBaseUrl: baseUrl,
          apiKey: 'sk-fake',
        })) as { id?: string; data?: { id?: string } };
        const created = (await api.invoke('agentHub:create', {
          name: 'Ann',
          modelConfigId: saved.id ?? saved.data?.id,
          description: 'e2e',
        })) as { success: boolean; data?: { id: string }; error?: string };
        if (!created.success || !created.data) throw new Error(created.error ?? 'agent not created');
        const members = [{ id: created.data.id, name: 'Ann' }];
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
        const status = await api.invoke('mention:getStatus', created.data.id);
        return { agentId: created.data.id, parsed, none, processed, status };
      },
      { baseUrl: `${fake.url}/v1` },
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
