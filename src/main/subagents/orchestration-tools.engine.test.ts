import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { OrchestrationTaskStateChange } from '../../shared/orchestration-task-state';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { IncrementalSummaryStore } from '../context/incremental-summary-store';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { ToolObservationPolicy } from '../context/tool-observation-policy';
import { DialogEngine } from '../dialog/dialog-engine';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import { independentExecutionStates } from '../dialog/independent-execution-batch';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { registerOrchestrationCapabilities } from './orchestration-capabilities';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

const NOT_ACTIVE =
  'Error: Independent execution mode is not active. The latest user message must start with 使用独立任务模式 or 使用独立执行模式 before using independent execution tools.';

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let dir: string;
let registry: CapabilityRegistry;
let taskStates: OrchestrationTaskStateStore;
let runtimeTasks: RuntimeTaskManager;
let changes: OrchestrationTaskStateChange[];

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'orchestration-engine-');
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'orchestration-run-'));
  registry = new CapabilityRegistry();
  taskStates = new OrchestrationTaskStateStore();
  runtimeTasks = new RuntimeTaskManager({ outputDir: dir });
  registerOrchestrationCapabilities({ registry, taskStates, runtimeTasks });
  changes = [];
  taskStates.on('changed', (change) => changes.push(change));
  independentExecutionStates.clear();
});
afterEach(() => {
  fake.reset();
  runtimeTasks.dispose();
  independentExecutionStates.clear();
});

function engine(): DialogEngine {
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  const artifactStore = new RuntimeArtifactStore({ root: path.join(dir, 'artifacts') });
  return new DialogEngine({
    gateway: fakeGateway.gateway,
    toolExecutor: new CapabilityToolExecutor(router, { registry }),
    services: {
      summaryStore: new IncrementalSummaryStore({ filePath: path.join(dir, 'summaries.json') }),
      artifactStore,
      observationPolicy: new ToolObservationPolicy({ artifactStore, taskStateStore: taskStates }),
      taskState: taskStates,
    },
  });
}

/** The registered records as the model is offered them. */
function offered(...names: string[]): RuntimeToolDefinition[] {
  return names.map((name) => {
    const capability = registry.get(`tool:${name}`);
    if (!capability) throw new Error(`not registered: ${name}`);
    return { name, description: capability.description, parameters: capability.parameters };
  });
}

async function run(
  content: string,
  tools: RuntimeToolDefinition[],
): Promise<{ events: DialogEvent[]; result: DialogResult }> {
  const events: DialogEvent[] = [];
  const generator = engine().run({
    agentId: 'agent-1',
    sessionId: 'session-1',
    modelConfigId: fakeGateway.modelConfigId,
    systemPrompt: 'You are a careful shop assistant.',
    messages: [{ role: 'user', content }],
    tools,
    metadata: { queryId: 'query-1' },
    maxRetries: 0,
  });
  while (true) {
    const step = await generator.next();
    if (step.done) return { events, result: step.value };
    events.push(step.value);
  }
}

/** The messages of the model's n-th request. */
const sent = (n: number): Wire[] => (fake.requests[n].body as Wire).messages as Wire[];
const textOf = (messages: Wire[]) => messages.map((message) => String(message.content ?? '')).join('\n');

describe('a run that plans and asks the user', () => {
  it('writes the to-do list, and two questions in one turn pause the run once on the last one, which stays pending', async () => {
    fake.enqueue({
      toolCalls: [
        {
          id: 'c1',
          name: 'TodoWrite',
          arguments: { todos: [{ content: 'Find the order' }, { content: 'Refund it', status: 'pending' }] },
        },
        { id: 'c2', name: 'AskUserQuestion', arguments: { question: 'Which order number?' } },
        {
          id: 'c3',
          name: 'AskUserQuestion',
          arguments: { question: 'Full or partial refund?', context: 'Two items' },
        },
      ],
    });
    const { events, result } = await run('Refund my order.', offered('TodoWrite', 'AskUserQuestion'));

    expect(fake.requests).toHaveLength(1);
    const offeredNames = (fake.requests[0].body as Wire).tools.map((t: Wire) => t.function.name);
    expect(offeredNames).toEqual(['TodoWrite', 'AskUserQuestion']);
    expect(result.success).toBe(true);
    expect(events.filter((event) => event.type === 'response')).toHaveLength(1);
    expect(result.response.startsWith('继续执行前需要你补充信息：')).toBe(true);
    expect(result.response).toContain('请直接回复你的答案，我会基于你的补充继续执行。');
    // the pause shows the question the task state keeps pending, so the answer can be recorded
    expect(result.response).toContain('Full or partial refund?');
    expect(result.response).not.toContain('Which order number?');

    const outputs = result.toolResults.map((r) => [r.name, r.isError, JSON.parse(r.content)]);
    expect(outputs[0]).toEqual([
      'TodoWrite',
      false,
      expect.objectContaining({ updated: true, summary: 'Todo list updated with 2 item(s).' }),
    ]);
    expect(outputs[1][2]).toMatchObject({ status: 'pending_user_input', question: 'Which order number?' });

    const state = taskStates.getQueryState('query-1');
    expect(state?.todos.map((todo) => todo.content)).toEqual(['Find the order', 'Refund it']);
    expect(state?.pendingQuestion).toMatchObject({
      id: outputs[2][2].question_id,
      question: 'Full or partial refund?',
      context: 'Two items',
      status: 'pending',
    });
    // the observation policy notes each tool output as an artifact afterwards
    expect(changes.map((change) => change.reason).filter((reason) => reason !== 'artifact_added')).toEqual([
      'initialized',
      'TodoWrite',
      'AskUserQuestion',
      'AskUserQuestion',
    ]);
    expect(changes.every((change) => change.queryId === 'query-1' && change.sessionId === 'session-1')).toBe(
      true,
    );
  });
});

describe('a run in independent execution mode', () => {
  it('rebuilds the conversation for each item of a static batch and ends with the results', async () => {
    fake.enqueue(
      {
        toolCalls: [
          {
            id: 'b1',
            name: 'IndependentBatchStart',
            arguments: { items: [{ sku: 'RED-1' }, { sku: 'BLUE-2' }], criteria: 'in stock' },
          },
        ],
      },
      { toolCalls: [{ id: 'd1', name: 'IndependentItemDone', arguments: { result: { stock: 4 } } }] },
      { toolCalls: [{ id: 'd2', name: 'IndependentItemDone', arguments: { result: { stock: 0 } } }] },
      { text: 'RED-1 is in stock; BLUE-2 is not.' },
    );
    const { result } = await run(
      '使用独立执行模式 检查这两个产品的库存',
      offered(
        'IndependentBatchStart',
        'IndependentItemStart',
        'IndependentItemDone',
        'IndependentBatchFinish',
      ),
    );

    expect(fake.requests).toHaveLength(4);
    expect(result).toMatchObject({ success: true, response: 'RED-1 is in stock; BLUE-2 is not.' });
    const first = textOf(sent(1));
    expect(first).toContain('Current item: 1 / 2');
    expect(first).toContain('RED-1');
    expect(first).not.toContain('BLUE-2');
    // the start call and its result are gone from the rebuilt conversation
    expect(sent(1).some((message) => message.role === 'tool')).toBe(false);
    const second = textOf(sent(2));
    expect(second).toContain('Current item: 2 / 2');
    expect(second).toContain('BLUE-2');
    expect(second).not.toContain('RED-1');
    const last = textOf(sent(3));
    expect(last).toContain('All independent items are complete. Total items: 2');
    expect(last).toContain('"stock": 4');
    expect(last).toContain('"stock": 0');
    // the engine consumed the final transition and dropped the batch
    expect(independentExecutionStates.has('session:session-1')).toBe(false);
  });

  it('outside the mode a call is refused without reaching the tool', async () => {
    fake.enqueue(
      { toolCalls: [{ id: 'b1', name: 'IndependentBatchStart', arguments: { items: [{ sku: 'RED-1' }] } }] },
      { text: 'Checked.' },
    );
    const { result } = await run('Check these products.', offered('IndependentBatchStart'));
    expect(result.toolResults[0]).toMatchObject({
      name: 'IndependentBatchStart',
      isError: true,
      content: NOT_ACTIVE,
    });
    expect(independentExecutionStates.size).toBe(0);
  });
});
