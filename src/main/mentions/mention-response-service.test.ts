// The mention service with a stub runtime adapter: which members go to the
// runtime, statuses and events, the agent-record cache, failures, streaming,
// prewarming and reset.
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type {
  MentionMemberResponse,
  MentionProcessOptions,
  MentionResult,
  MentionTarget,
  MentionTeamContext,
} from './mention-records';
import { MentionResponseServiceV2, normalizeModelId } from './mention-response-service';
import { MentionRuntimeFacade } from './mention-runtime-facade';
import { PerformanceMonitor } from './performance-monitor';
import { SmartResponseCache } from './smart-response-cache';

const ann = { id: 'ann', name: 'Ann', avatar: 'a.png' };
const bob = { id: 'bob', name: 'Bob' };
const context: MentionTeamContext = { teamId: 't1', teamName: 'Shop', members: [ann, bob] };
const all: MentionTarget = { type: 'all', mentionedAgents: [ann, bob] };

interface AdapterCall {
  target: MentionTarget;
  context: MentionTeamContext;
  options: MentionProcessOptions;
  userId?: string;
}

type Behaviour = (call: AdapterCall) => Promise<MentionMemberResponse[]>;

const reply = (id: string, name: string, success = true): MentionMemberResponse => ({
  agentId: id,
  agentName: name,
  content: success ? `answer of ${name}` : 'sorry',
  success,
  timestamp: 0,
  responseTime: 1,
});

/** Reports processing and completed for each member and answers. */
const answering: Behaviour = async ({ target, options }) =>
  target.mentionedAgents.map((member) => {
    options.onStatusChange?.({
      agentId: member.id,
      agentName: member.name,
      status: 'processing',
      timestamp: 0,
    });
    options.onToken?.(member.id, 'tok');
    const answer = reply(member.id, member.name);
    options.onStatusChange?.({
      agentId: member.id,
      agentName: member.name,
      status: 'completed',
      timestamp: 0,
    });
    options.onResponseComplete?.(answer);
    return answer;
  });

function setup(behaviour: Behaviour = answering, records: Record<string, unknown> = {}) {
  const calls: AdapterCall[] = [];
  const lookups: string[] = [];
  const warmed: string[][] = [];
  const monitor = new PerformanceMonitor();
  const responseCache = new SmartResponseCache();
  const service = new MentionResponseServiceV2({
    adapter: {
      processMentionResponseViaDialogEngine: async (target, _message, ctx, options = {}, userId) => {
        const call = { target, context: ctx, options, userId };
        calls.push(call);
        const responses = await behaviour(call);
        const failedCount = responses.filter((r) => !r.success).length;
        return {
          mentionTarget: target,
          responses,
          success: failedCount === 0,
          completedCount: responses.length - failedCount,
          failedCount,
          totalCount: responses.length,
          executionTime: 0,
        };
      },
    },
    agents: {
      findById: async (id) => {
        lookups.push(id);
        const record = records[id];
        if (record instanceof Error) throw record;
        return (record as AgentRecord) ?? null;
      },
    },
    monitor,
    warmer: {
      isModelWarmed: (id) => id === 'deepseek-chat',
      warmUpModels: async (ids) => {
        warmed.push([...ids]);
        return new Map();
      },
    },
    responseCache,
  });
  return { service, calls, lookups, warmed, monitor };
}

describe('MentionResponseServiceV2', () => {
  it('sends the non-greeting members to the runtime with the service defaults and the user', async () => {
    const { service, calls } = setup();
    const result = await service.processMentionResponse(all, 'what is our stock?', context, {}, 'u1');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      target: { type: 'all', mentionedAgents: [{ id: 'ann' }, { id: 'bob' }] },
      context: { members: [ann, bob] },
      options: { timeout: 25000, maxRetries: 0, parallelExecution: true, streaming: false },
      userId: 'u1',
    });
    expect(result).toMatchObject({ success: true, completedCount: 2, totalCount: 2, mentionTarget: all });
    expect(service.getAllResponseStatuses().map((s) => [s.agentId, s.status])).toEqual([
      ['ann', 'completed'],
      ['bob', 'completed'],
    ]);
  });

  it('a streamed request never gets canned replies and counts no canned lookups; only the first token is recorded', async () => {
    const { service, calls, monitor } = setup();
    const tokens: string[] = [];
    const result = await service.processMentionResponse(all, '你好', context, {
      streaming: true,
      onToken: (id, token) => tokens.push(`${id}:${token}`),
    });
    expect(calls[0].target.mentionedAgents.map((m) => m.id)).toEqual(['ann', 'bob']);
    expect(result.responses.map((r) => r.content)).toEqual(['answer of Ann', 'answer of Bob']);
    expect(tokens).toEqual(['ann:tok', 'bob:tok']);
    const metrics = service.getPerformanceMetrics();
    // only the two agent-record misses
    expect(metrics).toMatchObject({ cacheHits: 0, cacheMisses: 2 });
    expect(monitor.getRecords()[0].firstTokenTime).toBeDefined();
  });

  it('without onToken the adapter gets no token callback and the request no first-token time', async () => {
    const { service, calls, monitor } = setup();
    await service.processMentionResponse(all, 'plan?', context);
    expect(calls[0].options.onToken).toBeUndefined();
    expect(monitor.getRecords()[0].firstTokenTime).toBeUndefined();
  });

  it('canned members skip the runtime; the subset target names the first runtime member', async () => {
    const { service, calls } = setup();
    const specific: MentionTarget = {
      type: 'specific',
      agentId: 'ann',
      agentName: 'Ann',
      mentionedAgents: [ann, bob],
    };
    const result = await service.processMentionResponse(specific, 'ok', context);
    expect(calls).toHaveLength(0);
    expect(result.responses.map((r) => r.success)).toEqual([true, true]);
    const bobOnly: MentionTarget = {
      type: 'specific',
      agentId: 'bob',
      agentName: 'Bob',
      mentionedAgents: [bob],
    };
    await service.processMentionResponse(bobOnly, 'report', context);
    expect(calls[0].target).toEqual(bobOnly);
    expect(calls[0].context.members).toEqual([bob]);
  });

  it('a member with no reply gets the missing-response text; failures end the record as failed', async () => {
    const { service, monitor } = setup(async ({ options }) => {
      options.onStatusChange?.({
        agentId: 'ann',
        agentName: 'Ann',
        status: 'failed',
        timestamp: 0,
        error: 'x',
      });
      return [reply('ann', 'Ann', false)];
    });
    const events: MentionResult[] = [];
    service.on('mention.response.completed', (result) => events.push(result));
    const result = await service.processMentionResponse(all, 'numbers?', context);
    expect(result).toMatchObject({ success: false, completedCount: 0, failedCount: 2 });
    expect(result.responses[1]).toMatchObject({
      agentId: 'bob',
      content: '抱歉，Bob暂时无法处理您的请求。',
      success: false,
      error: 'Missing response',
    });
    expect(monitor.getRecords()[0]).toMatchObject({
      success: false,
      error: 'Mention response contains failed agents',
    });
    expect(service.getPerformanceMetrics()).toMatchObject({ errorRate: 100, timeoutRate: 0 });
    expect(events).toEqual([result]);
  });

  it.each([
    [
      'no target members',
      { type: 'specific', mentionedAgents: [] } as MentionTarget,
      {},
      'No target agents found',
    ],
    ['a failing agent lookup', all, { bob: new Error('agents.json unreadable') }, 'agents.json unreadable'],
  ])('%s fails the request and ends its record with the text', async (_label, target, records, text) => {
    const { service, monitor, calls } = setup(answering, records);
    await expect(service.processMentionResponse(target, 'x', context)).rejects.toThrow(text);
    expect(calls).toHaveLength(0);
    expect(monitor.getRecords()[0]).toMatchObject({ success: false, error: text });
    expect(monitor.getMetrics().concurrentRequests).toBe(0);
  });

  it('caches agent records for 10 minutes (hits counted) until a reset', async () => {
    const { service, lookups } = setup(answering, { ann: { id: 'ann' } });
    await service.processMentionResponse(all, 'a', context);
    await service.processMentionResponse(all, 'b', context);
    expect(lookups).toEqual(['ann', 'bob']);
    // two record misses, then two record hits; each request also misses the canned check twice
    expect(service.getPerformanceMetrics()).toMatchObject({ cacheHits: 2, cacheMisses: 6 });
    service.reset();
    expect(service.getAllResponseStatuses()).toEqual([]);
    expect(service.getPerformanceMetrics()).toMatchObject({ totalRequests: 0, cacheHits: 0, cacheMisses: 0 });
    await service.processMentionResponse(all, 'c', context);
    expect(lookups).toEqual(['ann', 'bob', 'ann', 'bob']);
  });

  it('prewarms the distinct cold config models, normalised; a failing prewarm is only logged', async () => {
    const records = {
      ann: { id: 'ann', modelProvider: 'claude-3-haiku', config: { modelProvider: 'auto' } },
      bob: { id: 'bob', config: { modelProvider: 'deepseek-chat' } },
      cy: { id: 'cy', config: { modelProvider: 'qwen-max' } },
    };
    const { service, warmed } = setup(answering, records);
    await service.processMentionResponse({ type: 'all', mentionedAgents: [] }, 'go', {
      ...context,
      members: [ann, bob, { id: 'cy', name: 'Cy' }, { id: 'dan', name: 'Dan' }],
    });
    // the prewarm runs beside the answer, which does not wait for it
    await vi.waitFor(() => expect(warmed).toEqual([['gpt-4o-mini', 'qwen-max']]));
    expect(['', 'auto', 'nonsense-model', undefined].map(normalizeModelId)).toEqual(
      Array(4).fill('gpt-4o-mini'),
    );
  });

  it('a new request forgets the statuses of the previous one', async () => {
    const { service } = setup();
    await service.processMentionResponse({ type: 'specific', mentionedAgents: [ann] }, 'q1', context);
    expect(service.getResponseStatus('ann')?.status).toBe('completed');
    await service.processMentionResponse({ type: 'specific', mentionedAgents: [bob] }, 'q2', context);
    expect(service.getResponseStatus('ann')).toBeUndefined();
    expect(service.getResponseStatus('bob')?.status).toBe('completed');
  });

  it('the facade re-emits both events unchanged and forwards reset', async () => {
    const { service } = setup();
    const facade = new MentionRuntimeFacade(service);
    const seen: string[] = [];
    facade.on('status.changed', (update) => seen.push(`${update.agentId}:${update.status}`));
    facade.on('mention.response.completed', (result) => seen.push(`done ${result.totalCount}`));
    const logs = captureLogs();
    await facade.processMentionResponse({ type: 'specific', mentionedAgents: [bob] }, 'q', context);
    facade.reset();
    logs.stop();
    expect(seen).toEqual(['bob:processing', 'bob:completed', 'done 1']);
    expect(logs.lines().some((line) => line.includes('[MentionResponseServiceV2] Reset'))).toBe(true);
    const completed = logs.records.find(
      (record) => record.message === '[MentionResponseServiceV2] Completed',
    );
    expect(completed?.details[0]).toMatchObject({ total: 1, completed: 1, failed: 0, runtimeBacked: true });
  });
});
