// The mention channels through the real channel registry, over the real
// mention services with a stub prompt runner, signed in through the account
// stand-in.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import { getAuthenticatedUserId } from '../../account/account-context';
import {
  createMentionEdgeServices,
  createMentionServices,
  type MentionEdgeServices,
  type MentionServices,
} from '../../mentions';
import type { PromptRunInput, PromptRunResult } from '../../runtime/prompt-run-records';
import { setupMentionIpcHandlers } from './mention-ipc';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
useSignedInAccount();

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const ann = { id: 'ann', name: 'Ann' };
const bob = { id: 'bob', name: 'Bob' };
const context = { teamId: 'team_1', teamName: 'Shop', members: [ann, bob] };
const all = { type: 'all', mentionedAgents: [ann, bob] };
const onlyAnn = { type: 'specific', agentId: 'ann', agentName: 'Ann', mentionedAgents: [ann] };

let userId: string;
let prompts: PromptRunInput[];
let answer: (input: PromptRunInput) => Promise<PromptRunResult>;
let mentions: MentionServices;
let edge: MentionEdgeServices;
let ipc: IpcMain;

const ok = (response: string): PromptRunResult => ({
  success: true,
  response,
  messages: [],
  metrics: {} as PromptRunResult['metrics'],
  tokensUsed: 0,
  executionTime: 1,
});

beforeAll(async () => {
  userId = await getAuthenticatedUserId();
});

function setup(signedIn: () => Promise<string> = getAuthenticatedUserId): void {
  prompts = [];
  answer = async (input) => ok(`answer of ${input.actorName}`);
  const records = new Map(
    [ann, bob].map((member) => [
      member.id,
      { id: member.id, name: member.name, userId } as unknown as AgentRecord,
    ]),
  );
  mentions = createMentionServices({
    runPromptViaDialogEngine: (input) => {
      prompts.push(input);
      return answer(input);
    },
    agents: {
      findById: async (id) => records.get(id) ?? null,
      getAgentById: async (id, user) => {
        const record = records.get(id);
        return record && (record as unknown as { userId: string }).userId === user ? record : null;
      },
    },
    gateway: { warmUp: async () => {}, getAvailableModels: () => [] },
  });
  edge = createMentionEdgeServices();
  ipc = new IpcMain();
  setupMentionIpcHandlers({
    ipc,
    facade: mentions.mentionRuntimeFacade,
    ...edge,
    getAuthenticatedUserId: signedIn,
  });
}

afterEach(() => {
  edge?.dispose();
  vi.useRealTimers();
});

function invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return ipc.invoke(channel, page, args) as Promise<Record<string, unknown>>;
}

/** Every number anywhere in a record. */
function numbersIn(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(numbersIn);
  return [];
}

describe('mention channel registration', () => {
  it('registers the ten channels in table order between its log lines', () => {
    const logs = captureLogs();
    setup();
    logs.stop();
    expect(ipc.channels()).toEqual([
      'mention:parse',
      'mention:process',
      'mention:getStatus',
      'mention:reset',
      'mention:getPerformanceMetrics',
      'mention:getCacheStats',
      'mention:clearCaches',
      'mention:getConnectionPoolStats',
      'mention:getQueueStats',
      'mention:controlQueue',
    ]);
    const lines = logs.lines().filter((line) => line.includes('[MentionIPC]'));
    expect(lines).toEqual([
      'info [MentionIPC] Setting up IPC handlers',
      'info [MentionIPC] Using unified mention runtime facade',
      'info [MentionIPC] IPC handlers registered',
    ]);
  });
});

describe('mention:parse and mention:process', () => {
  it('parses a target, answers null without mentions and fails on content that is not text', async () => {
    setup();
    expect(await invoke('mention:parse', 'hi @Ann, look', [ann, bob])).toEqual({
      success: true,
      mentionTarget: onlyAnn,
    });
    expect(await invoke('mention:parse', 'no mention here', [ann, bob])).toEqual({
      success: true,
      mentionTarget: null,
    });
    const logs = captureLogs();
    const reply = await invoke('mention:parse', 42, [ann]);
    logs.stop();
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    expect(logs.lines()).toContain('error [MentionIPC] Failed to parse mention:');
  });

  it('answers a greeting with canned replies for every member and calls no model', async () => {
    setup();
    const reply = await invoke('mention:process', all, '你好', context);
    expect(reply).toMatchObject({
      success: true,
      result: { success: true, completedCount: 2, totalCount: 2 },
    });
    expect(prompts).toHaveLength(0);
    const status = await invoke('mention:getStatus');
    expect(status).toMatchObject({
      success: true,
      statuses: [
        { agentId: 'ann', status: 'completed' },
        { agentId: 'bob', status: 'completed' },
      ],
    });
    expect(await invoke('mention:getStatus', 'bob')).toMatchObject({ status: { status: 'completed' } });
    expect(await invoke('mention:getStatus', 'nobody')).toEqual({ success: true });
  });

  it('hands the signed-in user on, never one from the page, and overrides timeout 0 with 200000 ms', async () => {
    setup();
    const spy = vi.spyOn(mentions.mentionRuntimeFacade, 'processMentionResponse');
    const reply = await invoke(
      'mention:process',
      onlyAnn,
      'what is our plan?',
      { ...context, userId: 'someone_else' },
      { timeout: 0, maxRetries: 2, parallelExecution: 'no', userId: 'someone_else' },
    );
    expect(reply).toMatchObject({
      success: true,
      result: { success: true, responses: [{ content: 'answer of Ann' }] },
    });
    const [, , passedContext, options, passedUser] = spy.mock.calls[0];
    expect(passedUser).toBe(userId);
    expect(passedContext).not.toHaveProperty('userId');
    expect(options).toEqual({ timeout: 200_000, maxRetries: 2, parallelExecution: true });
    expect(prompts[0]?.runtimeContext).toMatchObject({ userId, teamId: 'team_1' });
  });

  it('with maxRetries 0 gives a failing member two attempts and still replies success', async () => {
    setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = async () => ({ ...ok(''), success: false, error: 'model is down' });
    const pending = invoke('mention:process', onlyAnn, 'what is our plan?', context, { maxRetries: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    const reply = await pending;
    expect(prompts).toHaveLength(2);
    expect(reply).toMatchObject({
      success: true,
      result: { success: false, failedCount: 1, responses: [{ success: false, error: 'model is down' }] },
    });
  });

  it.each([
    [
      'a target naming nobody',
      [{ type: 'specific', mentionedAgents: [] }, 'hi', context],
      'No target agents found',
    ],
    ['a missing target', [undefined, 'hi', context], 'A mention target is required'],
    ['a missing team context', [all, 'hi'], 'A team context is required'],
  ])('replies a failure for %s', async (_name, args, error) => {
    setup();
    expect(await invoke('mention:process', ...args)).toEqual({ success: false, error });
  });

  it('replies "Authentication required" when nobody is signed in, and runs nothing', async () => {
    setup(async () => {
      throw new Error('Authentication required');
    });
    expect(await invoke('mention:process', all, '你好', context)).toEqual({
      success: false,
      error: 'Authentication required',
    });
    expect(await invoke('mention:getStatus')).toEqual({ success: true, statuses: [] });
  });
});

describe('mention statistics and control channels', () => {
  it('reset clears the request metrics and the reply cache but not the edge caches', async () => {
    setup();
    await invoke('mention:process', onlyAnn, 'what is our plan?', context);
    edge.agentConfigCache.set('kept', { a: 1 });
    const before = (await invoke('mention:getPerformanceMetrics')).metrics;
    expect(numbersIn(before).some((n) => n !== 0)).toBe(true);
    expect(await invoke('mention:reset')).toEqual({ success: true });
    const after = await invoke('mention:getPerformanceMetrics');
    expect(after.success).toBe(true);
    expect(after.metrics).toHaveProperty('responseCache');
    expect(numbersIn(after.metrics).every((n) => n === 0)).toBe(true);
    expect(edge.agentConfigCache.has('kept')).toBe(true);
    expect(await invoke('mention:getStatus')).toEqual({ success: true, statuses: [] });
  });

  it('clearCaches empties the three edge caches, and getCacheStats shows them with zero counts', async () => {
    setup();
    edge.agentResponseCache.set('r', 'x');
    edge.systemPromptCache.set('p', 'y');
    edge.agentConfigCache.get('missing');
    const logs = captureLogs();
    expect(await invoke('mention:clearCaches')).toEqual({ success: true });
    logs.stop();
    expect(logs.lines()).toContain('info [MentionIPC] All caches cleared');
    const empty = {
      totalEntries: 0,
      totalSize: 0,
      hitRate: 0,
      missRate: 0,
      totalHits: 0,
      totalMisses: 0,
      evictions: 0,
    };
    expect(await invoke('mention:getCacheStats')).toEqual({
      success: true,
      stats: { agentConfig: empty, systemPrompt: empty, agentResponse: empty },
    });
  });

  it('answers the pool and queue statistics', async () => {
    setup();
    expect(await invoke('mention:getConnectionPoolStats')).toEqual({
      success: true,
      stats: {
        totalRequests: 0,
        reusedConnections: 0,
        reuseRate: 0,
        httpAgentStatus: { activeSockets: 0, idleSockets: 0, totalSockets: 0 },
        httpsAgentStatus: { activeSockets: 0, idleSockets: 0, totalSockets: 0 },
      },
    });
    expect(await invoke('mention:getQueueStats')).toEqual({
      success: true,
      stats: {
        pendingCount: 0,
        processingCount: 0,
        completedCount: 0,
        failedCount: 0,
        totalProcessed: 0,
        averageProcessingTime: 0,
      },
    });
  });

  it.each(['stop', 'pause', ''])(
    'controlQueue "%s" stops the queue and echoes the action',
    async (action) => {
      setup();
      const ran: unknown[] = [];
      edge.messageQueue.registerProcessor('job', async (message) => ran.push(message.payload));
      expect(await invoke('mention:controlQueue', 'start')).toEqual({ success: true, action: 'start' });
      expect(await invoke('mention:controlQueue', action)).toEqual({ success: true, action });
      edge.messageQueue.enqueue('job', 'after');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(ran).toEqual([]);
      expect((await invoke('mention:getQueueStats')).stats).toMatchObject({ pendingCount: 1 });
    },
  );
});
