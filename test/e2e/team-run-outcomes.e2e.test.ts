// How a task-mode team run ends when it does not simply succeed, in the
// running service with the scripted model: a stop while a member's reply
// streams closes that request, a member's refused or expired approval and a
// member's failing model each end the run failed, and what the user reads
// says which task failed and why.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { callChannel, createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;
let teamId: string;
let writer: string;
let runCount = 0;

interface RunOutcome {
  result: Record<string, unknown>;
  pushed: Array<Record<string, unknown>>;
}

const planOf = (subject: string) => ({
  tasks: [{ subject, description: 'Do it.', priority: 2, dependencies: [], suggestedAssignee: writer }],
});

/** Starts a run of one task in the page and leaves it running; answers the run id and its outcome. */
function startRun(subject: string): { runId: string; outcome: Promise<RunOutcome> } {
  runCount += 1;
  const runId = `team_run_e2e_${Date.now()}_${runCount}`;
  fake.enqueue({ text: `\`\`\`json\n${JSON.stringify(planOf(subject))}\n\`\`\`` });
  const outcome = page.evaluate(
    async ({ teamId, runId }) => {
      const api = window.api as unknown as {
        invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        channelEvents: { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
      };
      const pushed: Array<Record<string, unknown>> = [];
      api.channelEvents.on('teams:run:event', (_event, payload) => {
        const event = payload as Record<string, unknown>;
        if (event.runId === runId) pushed.push(event);
      });
      const result = (await api.invoke('teams:run', {
        teamId,
        runId,
        task: 'Put the launch note in the workspace',
        mode: 'task',
      })) as Record<string, unknown>;
      return { result, pushed };
    },
    { teamId, runId },
  );
  return { runId, outcome };
}

async function storedRun(runId: string): Promise<Record<string, unknown> | undefined> {
  const runs = (await callChannel(page, 'teams:getRuns', teamId)) as Array<Record<string, unknown>>;
  return runs.find((run) => run.id === runId);
}

const memberRequests = (subject: string) =>
  fake.requests.filter((request) => JSON.stringify(request.body).includes(`Assigned task: ${subject}`));

/** The closing message the run pushed last. */
const closing = (outcome: RunOutcome) =>
  outcome.pushed.filter((event) => event.kind === 'team_completed').at(-1) as
    | { status: string; message: string }
    | undefined;

beforeAll(async () => {
  fake = await startFakeProviderServer({ defaultReply: { text: 'Member answer.' } });
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  const lead = await createAgent(page, { name: 'Lea', description: 'Plans the work', modelConfigId });
  writer = await createAgent(page, { name: 'Wes', description: 'Writes copy', modelConfigId });
  teamId = await createTeam(page, {
    name: 'Launch crew',
    workspace: '/tmp/launch-crew-outcomes',
    leadAgentId: lead,
    memberAgentIds: [writer],
  });
});

afterEach(() => {
  fake.reset();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('a team run that does not simply succeed', () => {
  it("a stop while the member's model answers closes that request and stores the run cancelled with its finished work", async () => {
    const first = 'Write the short note';
    const subject = 'Write the long note';
    runCount += 1;
    const runId = `team_run_e2e_${Date.now()}_${runCount}`;
    const plan = {
      tasks: [
        { subject: first, description: 'Do it.', priority: 2, dependencies: [], suggestedAssignee: writer },
        { subject, description: 'Do it.', priority: 1, dependencies: ['Task 1'], suggestedAssignee: writer },
      ],
    };
    // the first task is answered at once; the second one's model takes a minute over its reply
    fake.enqueue(
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      { text: 'Short note done.' },
      { text: 'Drafting the note and the rest', delayMs: 60_000 },
    );
    const outcome = page.evaluate(
      ({ teamId, runId }) =>
        (window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> }).invoke(
          'teams:run',
          { teamId, runId, task: 'Put both notes in the workspace', mode: 'task' },
        ),
      { teamId, runId },
    );
    await expect.poll(() => memberRequests(subject).length, { timeout: 20_000 }).toBe(1);
    expect(memberRequests(first)).toHaveLength(1);

    const stopped = (await callChannel(page, 'teams:cancelRun', { teamId, runId })) as { success: boolean };
    expect(stopped.success).toBe(true);
    // the provider sees its connection closed long before the reply would have ended
    await expect.poll(() => memberRequests(subject)[0].closedBeforeEnd, { timeout: 10_000 }).toBe(true);
    expect(((await outcome) as { success: boolean }).success).toBe(false);
    await expect
      .poll(async () => {
        const stored = (await storedRun(runId)) as { status?: string; result?: unknown };
        return [stored.status, JSON.stringify(stored.result ?? null).includes('Short note done.')];
      })
      .toEqual(['cancelled', true]);
  });

  it.each([
    ['denied', '你拒绝了 Write 的调用'],
    ['expired', 'Write 的审批已过期，没有人批准'],
  ])('a member whose Write approval was %s fails its task and the run', async (kind, reason) => {
    const subject = `Save the note (${kind})`;
    const { runId, outcome } = startRun(subject);
    fake.enqueue({
      toolCalls: [{ name: 'Write', arguments: { file_path: 'note.md', content: 'Launch!' } }],
    });
    // after the tool's refusal the model answers as if all went well
    fake.enqueue({ text: 'The note is saved.' });
    const timeout = permissionPipeline.approvalTimeoutMs;
    if (kind === 'expired') permissionPipeline.approvalTimeoutMs = 300;
    try {
      await expect
        .poll(() => permissionPipeline.getPendingRequests().length + (kind === 'expired' ? 1 : 0), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      if (kind === 'denied') {
        const [request] = permissionPipeline.getPendingRequests();
        expect(request.toolCall.name).toBe('Write');
        // the card names the member and the team's chat, not their ids
        expect(request.context.metadata?.requester).toMatchObject({
          agentName: 'Wes',
          sessionTitle: 'Launch crew',
        });
        permissionPipeline.respondToRequest(request.id, false, 'e2e-user');
      }
      const ended = await outcome;
      expect(ended.result.success).toBe(false);
      const message = closing(ended)?.message ?? '';
      expect(message).not.toContain('所有任务已经完成');
      expect(message).toContain(`任务「${subject}」失败`);
      // the owner's own answer, in the screen's words
      expect(message).toContain(`任务未完成：${reason}`);
      await expect
        .poll(async () => ((await storedRun(runId)) as { status?: string }).status, { timeout: 10_000 })
        .toBe('failed');
    } finally {
      permissionPipeline.approvalTimeoutMs = timeout;
    }
  });

  it("a member's failing model fails the run with the model's own message", async () => {
    const subject = 'Check the facts';
    const { runId, outcome } = startRun(subject);
    for (let i = 0; i < 30; i += 1) {
      fake.enqueue({ error: { status: 500, message: 'The model is overloaded today' } });
    }
    const ended = await outcome;
    expect(ended.result.success).toBe(false);
    const message = closing(ended)?.message ?? '';
    expect(message).toContain(`任务「${subject}」失败`);
    expect(message).toContain('多次重试后任务仍未完成');
    expect(message).toContain('模型服务出错');
    expect(message).toContain('The model is overloaded today');
    const stored = (await storedRun(runId)) as { status?: string; error?: string; result?: unknown };
    expect(stored.status).toBe('failed');
    expect(JSON.stringify(stored)).toContain('The model is overloaded today');
  }, 60_000);
});
