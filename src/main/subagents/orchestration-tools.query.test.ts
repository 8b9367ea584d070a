// One chat query through the real query runtime: what the orchestration tools
// change reaches the caller as task-state records of that query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createCapabilityEngines, createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { RuntimeOrchestrationEvent } from '../runtime/runtime-orchestration-events';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { registerOrchestrationCapabilities } from './orchestration-capabilities';

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'orchestration-query-');
});
afterAll(async () => {
  fakeGateway.dispose();
  await fake.close();
});

describe('orchestration tools in a query of the runtime', () => {
  it('a to-do list and a question become task-state records of the running query', async () => {
    const registry = new CapabilityRegistry();
    const taskStates = new OrchestrationTaskStateStore();
    const runtimeTasks = new RuntimeTaskManager({ outputDir: process.env.ROVID_TEST_ROOT as string });
    registerOrchestrationCapabilities({ registry, taskStates, runtimeTasks });
    const factory = createCapabilityEngines(fakeGateway.gateway, registry, taskStates);
    const { facade } = createQueryRuntimeKit({ engines: factory, taskStates, registry });
    const spec = (name: string) => {
      const capability = registry.get(`tool:${name}`);
      return { name, description: capability?.description ?? '', inputSchema: capability?.parameters ?? {} };
    };
    fake.enqueue(
      {
        toolCalls: [
          { id: 't1', name: 'TodoWrite', arguments: { todos: [{ content: 'Check stock', status: 'done' }] } },
        ],
      },
      { toolCalls: [{ id: 'q1', name: 'AskUserQuestion', arguments: { question: 'Which warehouse?' } }] },
    );
    const records: RuntimeOrchestrationEvent[] = [];
    try {
      const result = await facade.executeQuery({
        params: {
          sessionId: 'chat-session',
          agentId: 'agent-1',
          systemPrompt: 'You are terse.',
          messages: [{ id: 'm1', agentId: 'agent-1', role: 'user', content: 'Check stock', timestamp: 1 }],
          modelConfigId: fakeGateway.modelConfigId,
          modelId: 'fake-model',
          maxTokens: 512,
          toolUseContext: {
            tools: [spec('TodoWrite'), spec('AskUserQuestion')],
            permissionContext: { mode: 'default', rules: [], userOverrides: {} },
            messages: [],
            appState: {},
            cwd: process.env.ROVID_TEST_ROOT as string,
            notifications: [],
          } as never,
        },
        scope: 'chat',
        scopeId: 'chat-session',
        entrypoint: 'chat:sendMessage',
        onOrchestrationEvent: (event) => records.push(event),
      });
      expect(result.error).toBeUndefined();
      expect(result.success).toBe(true);
      expect(result.response.startsWith('继续执行前需要你补充信息：')).toBe(true);

      const taskRecords = records.filter((record) => record.kind === 'task_state_changed');
      const byTitle = (title: string) => taskRecords.find((record) => record.title === title);
      expect(byTitle('任务清单已更新')).toMatchObject({ message: '任务清单共 1 项，已完成 1 项。' });
      expect(byTitle('需要用户补充信息')).toMatchObject({
        stage: 'coordination',
        message: 'Which warehouse?',
      });
      const queryIds = new Set(
        taskRecords.map((record) => (record.details as { queryId?: string })?.queryId),
      );
      expect(queryIds.size).toBe(1);
      const [queryId] = [...queryIds];
      expect(taskStates.getQueryState(queryId as string)?.pendingQuestion?.question).toBe('Which warehouse?');
    } finally {
      factory.dispose();
      runtimeTasks.dispose();
    }
  });
});
