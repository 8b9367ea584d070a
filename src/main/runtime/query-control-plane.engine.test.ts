// One query through the real dialog engine and the fake provider: a tool call,
// then the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import type { RuntimeOrchestrationEvent } from './runtime-orchestration-events';

describe('runtimeOrchestrationFacade with the real engine', () => {
  let fake: FakeProviderServer;
  let fakeGateway: FakeProviderGateway;
  let factory: DialogEngineFactory;
  const executed: string[] = [];

  beforeAll(async () => {
    fake = await startFakeProviderServer();
    fakeGateway = await createFakeProviderGateway(fake, 'control-plane-');
    factory = new DialogEngineFactory({
      gateway: fakeGateway.gateway,
      toolExecutor: {
        execute: async (name, args) => {
          executed.push(`${name}:${JSON.stringify(args)}`);
          return 'echoed';
        },
      },
    });
  });

  afterAll(async () => {
    factory.dispose();
    fakeGateway.dispose();
    await fake.close();
  });

  it('runs a tool call then an answer and reports result, metrics and progress records', async () => {
    fake.enqueue({ toolCalls: [{ id: 'call1', name: 'Echo', arguments: '{"text":"ping"}' }] });
    fake.enqueue({ text: 'All done' });
    const taskStates = new OrchestrationTaskStateStore();
    const observed: boolean[] = [];
    const { facade } = createQueryRuntimeKit({
      engines: factory,
      taskStates,
      observeQueryOutcome: (success) => void observed.push(success),
    });
    const records: RuntimeOrchestrationEvent[] = [];
    const result = await facade.executeQuery({
      params: {
        sessionId: 'engine-session',
        agentId: 'agent-1',
        systemPrompt: 'You are terse.',
        messages: [{ id: 'm1', agentId: 'agent-1', role: 'user', content: 'Echo ping', timestamp: 1 }],
        modelConfigId: fakeGateway.modelConfigId,
        modelId: 'fake-model',
        maxTokens: 512,
        toolUseContext: {
          tools: [{ name: 'Echo', description: 'Echo the text', inputSchema: { type: 'object' } }],
          permissionContext: { mode: 'default', rules: [], userOverrides: {} },
          messages: [],
          appState: {},
          cwd: process.env.ROVID_TEST_ROOT as string,
          notifications: [],
        } as never,
      },
      scope: 'chat',
      scopeId: 'engine-session',
      entrypoint: 'chat:sendMessage',
      onOrchestrationEvent: (event) => records.push(event),
    });
    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    expect(result.response).toBe('All done');
    expect(executed).toEqual(['Echo:{"text":"ping"}']);
    expect(result.metrics).toMatchObject({ totalTurns: 2, toolCalls: 1 });
    expect(result.metrics.duration).toBeGreaterThan(0);
    expect(result.messages.every((m, i) => m.id.endsWith(`_${i}`) && m.agentId === 'agent-1')).toBe(true);
    expect(records.map((r) => r.kind)).toEqual([
      'task_state_changed',
      'query_initialized',
      'query_progress',
      'query_progress',
      'query_completed',
    ]);
    expect(records[2]).toMatchObject({
      stage: 'execution',
      message: '第 1 轮已生成工具调用，正在执行工具。',
    });
    expect(records.at(-1)).toMatchObject({
      status: 'completed',
      title: '任务执行完成',
      entrypoint: 'chat:sendMessage',
    });
    expect(observed).toEqual([true]);
    const body = fake.lastRequest('openai')?.body as { messages: Array<{ role: string; content: unknown }> };
    expect(body.messages[0]).toMatchObject({ role: 'system' });
    expect(String(body.messages[0]?.content)).toContain('You are terse.');
  });
});
