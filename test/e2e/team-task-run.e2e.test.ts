// A task-mode team run in the running service, started from the signed-in
// main window: the leader plans through the fake provider server (one JSON
// reply), both members answer their tasks, and the run's steps reach the page
// on "teams:run:event" and are stored with the run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;

interface PageApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  channelEvents: { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('a task-mode team run in the running service', () => {
  it('plans with the leader, runs both members and stores the aggregated result and its steps', async () => {
    const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
    const lead = await createAgent(page, { name: 'Lea', description: 'Plans the work', modelConfigId });
    const writer = await createAgent(page, { name: 'Wes', description: 'Writes copy', modelConfigId });
    const checker = await createAgent(page, { name: 'Cat', description: 'Checks facts', modelConfigId });
    const teamId = await createTeam(page, {
      name: 'Launch crew',
      workspace: '/tmp/launch-crew',
      leadAgentId: lead,
      memberAgentIds: [writer, checker],
    });
    const team = { teamId, lead, writer, checker };

    const plan = {
      tasks: [
        {
          subject: 'Write the launch note',
          description: 'Two sentences.',
          priority: 2,
          dependencies: [],
          suggestedAssignee: team.writer,
        },
        {
          subject: 'Check the facts',
          description: 'List any doubts.',
          priority: 3,
          dependencies: [],
          suggestedAssignee: team.checker,
        },
      ],
    };
    fake.reset();
    fake.enqueue({ text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` });

    const outcome = await page.evaluate(async ({ teamId }) => {
      const api = window.api as unknown as PageApi;
      const pushed: Array<Record<string, unknown>> = [];
      api.channelEvents.on('teams:run:event', (_event, payload) =>
        pushed.push(payload as Record<string, unknown>),
      );
      const result = (await api.invoke('teams:run', {
        teamId,
        task: 'Prepare the product launch announcement',
        mode: 'task',
        timeout: 600000,
      })) as Record<string, unknown>;
      // the run's closing event may be pushed after its answer: wait for it, not a fixed time
      const closed = (event: Record<string, unknown>) =>
        event.kind === 'team_completed' &&
        (event.runId === result.runId || event.scopeId === `${teamId}:${String(result.runId)}`);
      const deadline = Date.now() + 15_000;
      while (!pushed.some(closed) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (!pushed.some(closed)) throw new Error("The run's closing event was not pushed in time");
      return { result, pushed };
    }, team);

    const result = outcome.result as {
      success: boolean;
      runId: string;
      results: Array<{ agentId: string; agentName?: string; result: string; success: boolean }>;
    };
    expect(result).toMatchObject({ success: true, mode: 'task', teamId: team.teamId });
    expect(result.results).toHaveLength(2);
    expect(result.results).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          agentId: team.writer,
          agentName: 'Wes',
          success: true,
          result: 'Member answer.',
        }),
        expect.objectContaining({
          agentId: team.checker,
          agentName: 'Cat',
          success: true,
          result: 'Member answer.',
        }),
      ]),
    );

    // the planning call is the first and carries no tools; each member then answers in its own call
    const bodies = fake.requests.map((request) => JSON.stringify(request.body));
    expect(bodies[0]).toContain('Goal: Prepare the product launch announcement');
    expect(bodies[0]).not.toContain('"tools"');
    expect(bodies.filter((body) => body.includes('Assigned task: Write the launch note'))).toHaveLength(1);
    expect(bodies.filter((body) => body.includes('Assigned task: Check the facts'))).toHaveLength(1);

    const runId = result.runId;
    const ofRun = outcome.pushed.filter(
      (event) => event.runId === runId || event.scopeId === `${team.teamId}:${runId}`,
    );
    const kinds = ofRun.map((event) => event.kind);
    expect(kinds).toContain('plan');
    expect(kinds.filter((kind) => kind === 'task_assigned')).toHaveLength(2);
    expect(kinds.filter((kind) => kind === 'task_completed')).toHaveLength(2);
    expect(kinds).toContain('team_completed');
    const lastPlan = ofRun.filter((event) => event.kind === 'plan').at(-1) as Record<string, unknown>;
    expect(JSON.stringify(lastPlan)).toContain('已生成 2 个协作任务');

    await vi.waitFor(async () => {
      const stored = await page.evaluate(
        async ({ teamId, runId }) => {
          const api = window.api as unknown as PageApi;
          const runs = (await api.invoke('teams:getRuns', teamId)) as Array<Record<string, unknown>>;
          const events = (await api.invoke('teams:getRunEvents', runId)) as Array<Record<string, unknown>>;
          return { run: runs.find((entry) => entry.id === runId), events };
        },
        { teamId: team.teamId, runId },
      );
      expect(stored.run).toMatchObject({ status: 'completed', mode: 'task' });
      expect(JSON.stringify((stored.run as { result?: unknown }).result)).toContain('Member answer.');
      const storedKinds = stored.events.map((event) => event.kind);
      expect(storedKinds).toContain('plan');
      expect(storedKinds.filter((kind) => kind === 'task_completed')).toHaveLength(2);
    });
  });
});
