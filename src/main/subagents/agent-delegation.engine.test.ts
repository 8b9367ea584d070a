// Delegation end to end: a parent run of the real prompt runner, query runtime
// and dialog engine whose model calls `Agent`; the child runs as a query of
// the same runtime, against the fake provider server on loopback.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createCapabilityEngines, createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import type { Capability } from '../../shared/capabilities';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { ASK_USER_PAUSE_HEADING } from '../dialog/ask-user-pause';
import type { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import type { DialogEvent, ToolProgressEvent } from '../dialog/dialog-events';
import type { PromptRunner } from '../runtime/prompt-runner';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { createAgentDelegationHandler } from './agent-delegation-tool';
import { registerOrchestrationCapabilities } from './orchestration-capabilities';
import { SubagentCommunicationHub } from './subagent-channels';
import { registerSubagentControlCapabilities } from './subagent-control-tools';
import { SubagentManager } from './subagent-manager';

// biome-ignore lint/suspicious/noExplicitAny: tool outputs are read ad hoc
type Loose = any;

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let factory: DialogEngineFactory;
let taskStates: OrchestrationTaskStateStore;
let manager: SubagentManager;
let runner: PromptRunner;
let registry: CapabilityRegistry;
let pipeline: PermissionPipeline;
let runtimeTasks: RuntimeTaskManager;
let queryCount = 0;
const navigated: string[] = [];

function testTool(id: string, execute: Capability['execute']): Capability {
  return {
    id: `tool:${id}`,
    type: 'tool',
    source: 'test',
    status: 'implemented',
    name: id,
    description: `Test tool ${id}`,
    category: 'test',
    riskLevel: 'low',
    parameters: { type: 'object', properties: { url: { type: 'string' }, path: { type: 'string' } } },
    execute,
  };
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'agent-delegation-');
  registry = new CapabilityRegistry();
  taskStates = new OrchestrationTaskStateStore();
  pipeline = new PermissionPipeline();
  pipeline.setCurrentUser('delegation-user');
  const authorizer = createCapabilityAuthorizer(pipeline);
  runtimeTasks = new RuntimeTaskManager({ outputDir: process.env.ROVID_TEST_ROOT as string });
  registry.register(
    testTool('browser:navigate', async (input) => {
      navigated.push(String(input.arguments.url));
      return {
        success: true,
        output: { url: input.arguments.url, title: 'Shop' },
        durationMs: 1,
        capabilityId: 'tool:browser:navigate',
      };
    }),
  );
  // asks the user through the permission pipeline, as the workspace tools do
  registry.register(
    testTool('Read', async (input, context) => {
      await authorizer.authorizeCapabilityWithPipeline({
        capabilityId: 'tool:Read',
        toolCallId: String(context.metadata?.runtimeToolCallId),
        toolName: 'Read',
        input,
        context,
        parameters: input.arguments,
      });
      return { success: true, output: 'twelve rows', durationMs: 1, capabilityId: 'tool:Read' };
    }),
  );
  registerSubagentControlCapabilities({ registry, taskStates });
  factory = createCapabilityEngines(fakeGateway.gateway, registry, taskStates);
  const kit = createQueryRuntimeKit({ engines: factory, taskStates, registry });
  runner = kit.runner;
  manager = new SubagentManager({
    runPromptViaDialogEngine: runner.runPromptViaDialogEngine,
    taskStates,
    hub: new SubagentCommunicationHub(),
  });
  registerOrchestrationCapabilities({
    registry,
    taskStates,
    runtimeTasks,
    agentHandler: createAgentDelegationHandler({
      subagentManager: manager,
      taskStates,
      toolCatalog: kit.toolResolution,
      getQueryState: (queryId) => kit.facade.getQueryState(queryId),
    }),
  });
});
afterAll(async () => {
  manager.destroy();
  factory.dispose();
  pipeline.dispose();
  runtimeTasks.dispose();
  fakeGateway.dispose();
  await fake.close();
});
afterEach(() => fake.reset());

const spec = (name: string) => {
  const capability = registry.get(`tool:${name}`) as Capability;
  return { name, description: capability.description, parameters: capability.parameters };
};

/** One parent query; its events are collected. */
async function runParent(prompt: string, abortSignal?: AbortSignal) {
  queryCount += 1;
  const queryId = `parent_query_${queryCount}`;
  const events: DialogEvent[] = [];
  const result = await runner.runPromptViaDialogEngine({
    agentId: 'agent-parent',
    queryId,
    sessionId: `parent_session_${queryCount}`,
    messages: [{ role: 'user', content: prompt }],
    model: 'fake-model',
    modelConfigId: fakeGateway.modelConfigId,
    maxTokens: 512,
    enableTools: true,
    tools: ['Agent', 'browser:navigate', 'Read', 'AskUserQuestion'].map(spec),
    runtimeContext: { workingDirectory: path.join(process.env.ROVID_TEST_ROOT as string, 'shop') },
    onDialogEvent: (event) => events.push(event),
    ...(abortSignal !== undefined && { abortSignal }),
  });
  const progress = events.filter((event): event is ToolProgressEvent => event.type === 'tool_progress');
  const approvals = events.filter((event) => event.type === 'approval_required') as Loose[];
  const agentOutputs = (result.toolResults ?? [])
    // a stopped call answers the stop's text, not the child's record
    .filter((entry) => entry.name === 'Agent' && entry.content.startsWith('{'))
    .map((entry) => JSON.parse(entry.content));
  return { queryId, result, events, progress, approvals, agentOutputs };
}

describe('the Agent tool in a parent run', () => {
  it('runs a child with the delegated tool and shows its steps as progress of the parent call', async () => {
    fake.enqueue(
      {
        toolCalls: [
          {
            id: 'p1',
            name: 'Agent',
            arguments: { prompt: 'Open the shop page', tools: ['browser_navigate'], max_turns: 3 },
          },
        ],
      },
      { toolCalls: [{ id: 'c1', name: 'browser_navigate', arguments: { url: 'https://shop.test/' } }] },
      {
        toolCalls: [
          {
            id: 'c2',
            name: 'SubagentReportComplete',
            arguments: { result: 'Shop page opened', evidence: ['title Shop'] },
          },
        ],
      },
      { text: 'The shop page is open.' },
    );
    const run = await runParent('Open the shop');

    expect(run.result).toMatchObject({ success: true, response: 'The shop page is open.' });
    expect(navigated).toEqual(['https://shop.test/']);
    const childTools = (fake.requests[1].body as Loose).tools.map((tool: Loose) => tool.function.name);
    expect(childTools).toEqual([
      'browser_navigate',
      'SubagentReportComplete',
      'SubagentReportBlocked',
      'SubagentReportFailed',
    ]);

    const [output] = run.agentOutputs;
    expect(output).toMatchObject({
      success: true,
      status: 'completed',
      completionReason: 'subagent_control_completed',
      summary: 'Shop page opened',
      output: 'Shop page opened',
      turnsUsed: 2,
    });
    const subagentId = String(output.runtimeQueryId).replace('subagent_query_', '');
    expect(output.runtimeSessionId).toBe(`subagent_session_${subagentId}`);
    expect(output.artifacts.map((artifact: Loose) => artifact.name)).toEqual(['subagent-summary']);

    const state = taskStates.getQueryState(run.queryId);
    const tracked = state?.tasks.find((task) => task.id === output.task_id);
    expect(tracked).toMatchObject({
      title: 'Subagent: Open the shop page',
      owner: 'agent-parent:subagent',
      source: 'Agent',
      status: 'completed',
      progress: 100,
      resultSummary: 'Shop page opened',
      notes: 'Shop page opened',
    });
    expect(tracked?.artifacts.map((artifact) => artifact.name)).toEqual(['subagent-summary']);
    expect(state?.artifacts.map((artifact) => artifact.name)).toEqual(['subagent-summary']);

    const seen = run.progress.map((event) => [event.toolCallId, event.toolName, event.stage]);
    const childCall = `p1:subagent:${subagentId}:tool:c1`;
    expect(seen).toEqual(
      expect.arrayContaining([
        ['p1', 'Agent', 'started'],
        [`p1:subagent:${output.task_id}`, 'Agent', 'started'],
        [`p1:subagent:${output.task_id}`, 'Agent', 'executing'],
        [childCall, 'Subagent/browser:navigate', 'started'],
        [childCall, 'Subagent/browser:navigate', 'completed'],
        [`p1:subagent:${output.task_id}`, 'Agent', 'completed'],
        ['p1', 'Agent', 'completed'],
      ]),
    );
    const started = run.progress.find((event) => event.toolCallId === childCall);
    expect(started).toMatchObject({ message: '{"url":"https://shop.test/"}', progress: 20 });
    expect(started?.details).toMatchObject({
      kind: 'subagent_dialog_event',
      subagentId,
      parentAgentId: 'agent-parent',
      eventType: 'tool_call',
      subagentToolCallId: 'c1',
    });
    expect(run.progress.at(-1)?.details).toMatchObject({ kind: 'subagent_finished', success: true });
  });

  it("holds a child to its own delegated tools: a call to a parent's tool is not available and asks no one", async () => {
    fake.enqueue(
      {
        toolCalls: [
          {
            id: 'p1',
            name: 'Agent',
            arguments: { prompt: 'Open the shop page', tools: ['browser_navigate'] },
          },
        ],
      },
      { toolCalls: [{ id: 'c1', name: 'Read', arguments: { path: 'orders.csv' } }] },
      { toolCalls: [{ id: 'c2', name: 'SubagentReportComplete', arguments: { result: 'Nothing to read' } }] },
      { text: 'Done.' },
    );
    const run = await runParent('Open the shop');

    expect(run.result).toMatchObject({ success: true, response: 'Done.' });
    expect(run.approvals).toEqual([]);
    expect(pipeline.getPendingRequests()).toEqual([]);
    const childMessages = (fake.requests[2].body as Loose).messages as Loose[];
    const reply = childMessages.find((message) => message.role === 'tool' && message.tool_call_id === 'c1');
    expect(reply?.content).toBe(
      'Error: Tool Read is not available in this run. Available tools: browser_navigate, SubagentReportComplete, SubagentReportBlocked, SubagentReportFailed. Use one of these tools or continue without a tool.',
    );
  });

  it('ends the child with a stopped parent: its stream is cut, and neither model is asked again', async () => {
    fake.enqueue(
      { toolCalls: [{ id: 'p1', name: 'Agent', arguments: { prompt: 'Count the rows', tools: ['Read'] } }] },
      // the child's model is slow to answer: the stop comes while its request is open
      { text: 'late rows', delayMs: 60_000 },
      {
        toolCalls: [
          { id: 'c9', name: 'SubagentReportComplete', arguments: { result: 'late', evidence: [] } },
        ],
      },
      { text: 'Never sent.' },
    );
    const stop = new AbortController();
    const running = runParent('How many rows?', stop.signal);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2), { timeout: 10_000 });
    stop.abort();
    const run = await running;

    expect(run.result.success).toBe(false);
    await vi.waitFor(() => expect(manager.getRunningSubagents()).toEqual([]), { timeout: 10_000 });
    await vi.waitFor(() => expect(fake.requests[1].closedBeforeEnd).toBe(true), { timeout: 10_000 });
    expect(fake.requests).toHaveLength(2);
    const [child] = manager.getAllSubagents().filter((state) => state.context.task === 'Count the rows');
    expect(child?.result).toMatchObject({ status: 'cancelled' });
  });

  it('shows a child tool waiting for approval in the parent run; answering by request id lets the child go on', async () => {
    fake.enqueue(
      { toolCalls: [{ id: 'p1', name: 'Agent', arguments: { prompt: 'Count the rows', tools: ['Read'] } }] },
      { toolCalls: [{ id: 'c1', name: 'Read', arguments: { path: 'notes.txt' } }] },
      {
        toolCalls: [
          { id: 'c2', name: 'SubagentReportComplete', arguments: { result: '12 rows', evidence: ['read'] } },
        ],
      },
      { text: 'There are 12 rows.' },
    );
    const running = runParent('How many rows?');
    await vi.waitFor(() => expect(pipeline.getPendingRequests()).toHaveLength(1));
    const [pending] = pipeline.getPendingRequests();
    pipeline.respondToRequest(pending.id, true, 'renderer-user');
    const run = await running;

    expect(run.agentOutputs[0]).toMatchObject({ status: 'completed', summary: '12 rows' });
    const awaiting = run.progress.filter((event) => event.stage === 'awaiting_approval');
    // the child's own progress event and its approval event each reach the parent
    expect(awaiting).toHaveLength(2);
    for (const event of awaiting) {
      expect(event).toMatchObject({ toolName: 'Subagent/Read', requestId: pending.id });
    }
    expect(run.approvals).toHaveLength(2);
    expect(run.approvals.map((event: Loose) => event.requestId)).toEqual([pending.id, pending.id]);
    expect(run.result.response).toBe('There are 12 rows.');
  });

  it('mirrors a blocked child question once, reuses it for a second delegation, and pauses the parent', async () => {
    const ask = {
      toolCalls: [{ id: 'c1', name: 'AskUserQuestion', arguments: { question: 'Which warehouse?' } }],
    };
    fake.enqueue(
      {
        toolCalls: [
          { id: 'p1', name: 'Agent', arguments: { prompt: 'Ship order A', tools: ['AskUserQuestion'] } },
          { id: 'p2', name: 'Agent', arguments: { prompt: 'Ship order B', tools: ['AskUserQuestion'] } },
        ],
      },
      ask,
      ask,
    );
    const run = await runParent('Ship both orders');

    expect(fake.requests).toHaveLength(3);
    expect(run.result.response.startsWith(ASK_USER_PAUSE_HEADING)).toBe(true);
    expect(run.result.response).toContain('Which warehouse?');
    expect(
      run.agentOutputs.map((output) => [output.success, output.status, output.completionReason]),
    ).toEqual([
      [false, 'blocked', 'ask_user_blocked'],
      [false, 'blocked', 'ask_user_blocked'],
    ]);

    const state = taskStates.getQueryState(run.queryId);
    const question = state?.pendingQuestion;
    expect(question).toMatchObject({ question: 'Which warehouse?', status: 'pending' });
    expect(question?.context).toMatch(
      /^Blocked delegated task: Ship order [AB]\nSubagent summary: Which warehouse\?$/,
    );
    const tracked = state?.tasks.filter((task) => task.source === 'Agent') ?? [];
    expect(tracked).toHaveLength(2);
    for (const task of tracked) {
      expect(task).toMatchObject({
        status: 'blocked',
        blockedReason: 'Which warehouse?',
        metadata: { awaitingUserInput: true, pendingQuestionId: question?.id },
      });
    }
  });
});
