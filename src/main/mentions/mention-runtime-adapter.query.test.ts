// Mention answers through the real prompt runner, query runtime and dialog
// engine against the fake provider server: mention order with avatars, a
// member outside the context, the "auto" model, streaming first-token time and
// the prompt's member line; and the mention service answering greetings
// without any provider request, its warm-ups through a gateway in mock mode.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import { loadOsKeychain } from '../../platform/keychain';
import { KeyFileSecureStorage } from '../../platform/shell/secure-storage';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import { AIGateway } from '../gateway/ai-gateway';
import { createKeychainStore } from '../gateway/keychain-store';
import type { PromptRunInput } from '../runtime/prompt-run-records';
import type { PromptRunner } from '../runtime/prompt-runner';
import type { MentionTeamContext } from './mention-records';
import { MentionRuntimeAdapter } from './mention-runtime-adapter';
import { createMentionServices } from './mention-services';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let factory: DialogEngineFactory;
let runner: PromptRunner;
let gpt4oConfigId: string;
const runnerInputs: PromptRunInput[] = [];
const agents = new Map<string, AgentRecord>();

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'mention-query-');
  gpt4oConfigId = fakeGateway.configure({
    provider: 'openai',
    modelVersion: 'gpt-4o',
    apiBaseUrl: `${fake.url}/v1`,
    apiKey: 'sk-fake',
  });
  factory = new DialogEngineFactory({ gateway: fakeGateway.gateway });
  ({ runner } = createQueryRuntimeKit({ engines: factory, taskStates: new OrchestrationTaskStateStore() }));
});
afterAll(async () => {
  factory.dispose();
  fakeGateway.dispose();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  runnerInputs.length = 0;
  agents.clear();
});

function agent(id: string, fields: Partial<AgentRecord> = {}): void {
  agents.set(id, {
    id,
    name: id,
    userId: 'u1',
    modelProvider: 'fake-model',
    modelConfigId: fakeGateway.modelConfigId,
    ...fields,
  } as AgentRecord);
}

function adapter(): MentionRuntimeAdapter {
  return new MentionRuntimeAdapter({
    runPromptViaDialogEngine: (input) => {
      runnerInputs.push(input);
      return runner.runPromptViaDialogEngine(input);
    },
    agents: {
      findById: async (id) => agents.get(id) ?? null,
      getAgentById: async (id, userId) => {
        const record = agents.get(id);
        return record && record.userId === userId ? record : null;
      },
    },
  });
}

const context: MentionTeamContext = {
  teamId: 'team-q',
  teamName: 'Shop',
  sessionId: 'chat-1',
  members: [
    { id: 'ann', name: 'Ann', avatar: 'ann.png' },
    { id: 'bob', name: 'Bob', avatar: 'bob.png' },
  ],
};

const systemText = (body: Wire): string =>
  body.messages
    .filter((message: Wire) => message.role === 'system')
    .map((message: Wire) =>
      typeof message.content === 'string' ? message.content : JSON.stringify(message.content),
    )
    .join('\n');

describe('mention answers through the query runtime', () => {
  it('answers a specific target in mention order, with avatars, one sequential query each', async () => {
    agent('ann');
    agent('bob');
    fake.enqueue({ text: 'Bob here.' }, { text: 'Ann here.' });
    const result = await adapter().processMentionResponseViaDialogEngine(
      {
        type: 'specific',
        agentId: 'bob',
        agentName: 'Bob',
        mentionedAgents: [
          { id: 'bob', name: 'Bob' },
          { id: 'ann', name: 'Ann' },
        ],
      },
      'how are sales?',
      context,
      { parallelExecution: false },
      'u1',
    );
    expect(result).toMatchObject({ success: true, completedCount: 2, failedCount: 0, totalCount: 2 });
    expect(result.responses.map((reply) => [reply.agentId, reply.agentAvatar, reply.content])).toEqual([
      ['bob', 'bob.png', 'Bob here.'],
      ['ann', 'ann.png', 'Ann here.'],
    ]);
    expect(result.responses.every((reply) => reply.timeToFirstToken === undefined)).toBe(true);
    expect(fake.requests).toHaveLength(2);
    const first = fake.requests[0].body as Wire;
    expect(systemText(first)).toContain('You are Bob, a member of team "Shop".');
    expect(systemText(first)).toContain('Other team members: Ann.');
    expect(first.messages.at(-1)).toMatchObject({ role: 'user', content: 'how are sales?' });
    expect(first.tools).toBeUndefined();
    expect(runnerInputs.map((input) => input.sessionId)).toEqual(['chat-1:bob', 'chat-1:ann']);
  });

  it('a member outside the context answers under its mentioned id and name, without avatar; "auto" asks for gpt-4o', async () => {
    agent('zed', { modelProvider: 'auto', modelConfigId: gpt4oConfigId });
    fake.enqueue({ text: 'Zed answering.' });
    const result = await adapter().processMentionResponseViaDialogEngine(
      { type: 'specific', agentId: 'zed', agentName: 'Zed', mentionedAgents: [{ id: 'zed', name: 'Zed' }] },
      'hi zed',
      context,
      {},
      'u1',
    );
    expect(result.responses[0]).toMatchObject({
      agentId: 'zed',
      agentName: 'Zed',
      content: 'Zed answering.',
    });
    expect(result.responses[0].agentAvatar).toBeUndefined();
    expect(runnerInputs[0]).toMatchObject({ model: 'gpt-4o', modelConfigId: gpt4oConfigId });
    expect((fake.requests[0].body as Wire).model).toBe('gpt-4o');
  });

  it('a streamed answer passes tokens on and reports the first-token time; a lone member sees "none"', async () => {
    agent('ann');
    fake.enqueue({ text: 'Streaming reply from Ann.' });
    const tokens: string[] = [];
    const result = await adapter().processMentionResponseViaDialogEngine(
      { type: 'all', mentionedAgents: [{ id: 'ann', name: 'Ann' }] },
      'status?',
      { teamId: 'team-q', teamName: 'Shop', members: [{ id: 'ann', name: 'Ann' }] },
      { streaming: true, onToken: (memberId, token) => tokens.push(`${memberId}:${token}`) },
      'u1',
    );
    expect(result.responses[0]).toMatchObject({ success: true, content: 'Streaming reply from Ann.' });
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.every((token) => token.startsWith('ann:'))).toBe(true);
    expect(tokens.map((token) => token.slice(4)).join('')).toBe('Streaming reply from Ann.');
    expect(typeof result.responses[0].timeToFirstToken).toBe('number');
    const body = fake.requests[0].body as Wire;
    expect(body.stream).toBe(true);
    expect(systemText(body)).toContain('Other team members: none.');
    expect(systemText(body)).toContain('The user used @All. You must answer as this teammate.');
    expect(runnerInputs[0].sessionId).toMatch(/^mention_ann_\d+$/);
  });

  it('a provider failure gives the apology reply and success false', async () => {
    agent('ann');
    fake.enqueue({ error: { status: 500, message: 'upstream exploded' } });
    const result = await adapter().processMentionResponseViaDialogEngine(
      { type: 'specific', agentId: 'ann', agentName: 'Ann', mentionedAgents: [{ id: 'ann', name: 'Ann' }] },
      'hi',
      context,
      { maxRetries: 0 },
      'u1',
    );
    expect(result).toMatchObject({ success: false, failedCount: 1 });
    expect(result.responses[0]).toMatchObject({
      content: '抱歉，Ann 暂时无法处理您的请求。',
      success: false,
    });
    expect(result.responses[0].error).toBeTruthy();
  });
});

/** A gateway without provider keys: its warm-up resolves at once without a request. */
async function mockModeGateway(): Promise<AIGateway> {
  const dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'mention-mock-'));
  const gateway = new AIGateway({
    keychain: createKeychainStore({
      osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
      secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'secure.key') }),
      userDataPath: dir,
    }),
    modelConfigs: { getConfig: () => null },
  });
  await gateway.initialize();
  return gateway;
}

describe('the mention service over the query runtime', () => {
  it('"你好" to three members gives three canned greetings, no provider request, and warms gpt-4o-mini', async () => {
    for (const id of ['ann', 'bob', 'cy']) agent(id, { config: { modelProvider: 'auto' } } as never);
    const gateway = await mockModeGateway();
    const services = createMentionServices({
      runPromptViaDialogEngine: (input) => runner.runPromptViaDialogEngine(input),
      agents: {
        findById: async (id) => agents.get(id) ?? null,
        getAgentById: async (id) => agents.get(id) ?? null,
      },
      gateway,
    });
    const members = [...context.members, { id: 'cy', name: 'Cy' }];
    const statuses: string[] = [];
    const target = services.mentionRuntimeFacade.parseMention('@all 你好', members);
    expect(target?.type).toBe('all');
    const result = await services.mentionRuntimeFacade.processMentionResponse(
      target as never,
      '你好',
      { teamId: 'team-q', teamName: 'Shop', members },
      { onStatusChange: (status) => statuses.push(`${status.agentId}:${status.status}`) },
      'u1',
    );
    expect(result).toMatchObject({ success: true, completedCount: 3, totalCount: 3 });
    result.responses.forEach((reply, index) => {
      expect(reply.content).toContain(members[index].name);
      expect(reply.agentAvatar).toBe(members[index].avatar);
    });
    expect(statuses).toEqual([
      'ann:processing',
      'ann:completed',
      'bob:processing',
      'bob:completed',
      'cy:processing',
      'cy:completed',
    ]);
    expect(fake.requests).toHaveLength(0);
    await vi.waitFor(() => expect(services.connectionWarmer.getWarmedModels()).toEqual(['gpt-4o-mini']));
    const metrics = services.mentionRuntimeFacade.getPerformanceMetrics();
    // three agent-record misses, three canned hits
    expect(metrics).toMatchObject({ cacheHits: 3, cacheMisses: 3, totalRequests: 1, errorRate: 0 });
    expect(metrics.responseCache).toEqual({ totalCached: 0, totalHits: 0, totalMisses: 0, hitRate: 0 });
  });
});
