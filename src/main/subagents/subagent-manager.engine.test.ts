// A child run end to end: the manager, the real prompt runner, query runtime
// and dialog engine, the registered control tools and the completion hook,
// against the fake provider server on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { createCapabilityEngines, createQueryRuntimeKit } from '../../../test/query-runtime-kit';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import { SubagentCommunicationHub } from './subagent-channels';
import { registerSubagentControlCapabilities } from './subagent-control-tools';
import { SubagentManager } from './subagent-manager';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

/**
 * Built once for the whole file and shared by its tests, because starting the server and wiring
 * the engines is asynchronous setup that no test changes.
 */
let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let factory: DialogEngineFactory;
let taskStates: OrchestrationTaskStateStore;
let manager: SubagentManager;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'subagent-engine-');
  const registry = new CapabilityRegistry();
  // The same store goes to the control tools, the engines, the query runtime and the manager. With
  // separate stores the tools would look for a root task that the manager had created elsewhere
  // and answer that it was not found.
  taskStates = new OrchestrationTaskStateStore();
  registerSubagentControlCapabilities({ registry, taskStates });
  factory = createCapabilityEngines(fakeGateway.gateway, registry, taskStates);
  const { runner } = createQueryRuntimeKit({ engines: factory, taskStates, registry });
  manager = new SubagentManager({
    runPromptViaDialogEngine: runner.runPromptViaDialogEngine,
    taskStates,
    hub: new SubagentCommunicationHub(),
  });
});
// Teardown goes from the users to what they use: the manager and engines stop before the server
// they talk to is closed.
afterAll(async () => {
  manager.destroy();
  factory.dispose();
  fakeGateway.dispose();
  await fake.close();
});
// The request counts asserted below are per test, which holds only if the recorded requests are
// dropped in between. The task store is not reset, so tests find their task through the
// runtimeQueryId of their own result.
afterEach(() => fake.reset());

/**
 * With the default empty list the child has nothing but the three control tools to call.
 */
const spawn = (availableTools: string[] = []) =>
  manager.spawnSubagent({
    parentAgentId: 'agent-parent',
    task: 'Count the invoice rows',
    modelConfigId: fakeGateway.modelConfigId,
    modelId: 'fake-model',
    maxTokens: 512,
    availableTools,
    cwd: process.env.ROVID_TEST_ROOT as string,
  });

describe('a child run against the fake provider', () => {
  it('ends through SubagentReportComplete, which completes the root task once', async () => {
    fake.enqueue({
      toolCalls: [
        {
          id: 'r1',
          name: 'SubagentReportComplete',
          arguments: { result: ' 42 rows ', evidence: ['counted twice', ' '] },
        },
      ],
    });
    const result = await spawn();

    expect(result).toMatchObject({
      status: 'completed',
      success: true,
      summary: '42 rows',
      output: '42 rows',
      completionReason: 'subagent_control_completed',
    });
    // A single request shows that the control call ended the run: the tool's result was not sent
    // back to the provider for another turn.
    expect(fake.requests).toHaveLength(1);
    const body = fake.requests[0].body as Wire;
    expect(body.tools.map((tool: Wire) => tool.function.name)).toEqual([
      'SubagentReportComplete',
      'SubagentReportBlocked',
      'SubagentReportFailed',
    ]);
    const system = String(body.messages[0].content);
    expect(system).toContain('You are a specialized subagent working on a specific task.');
    // The child is told its root task id in the prompt, but the tools take it from run metadata
    // and not from the arguments.
    expect(system).toContain(`- Root task ID: ${result.rootTaskId}`);
    expect(body.messages.at(-1).content).toBe(
      'Please complete the following task:\n\nCount the invoice rows',
    );

    // The root task is the first one of the child's query. Its summary and notes are the trimmed
    // values, with the blank evidence entry gone.
    const rootTask = taskStates.getQueryState(result.runtimeQueryId as string)?.tasks[0];
    expect(rootTask).toMatchObject({
      status: 'completed',
      resultSummary: '42 rows',
      notes: 'counted twice',
      progress: 100,
    });
    expect(rootTask?.artifacts.map((artifact) => artifact.name)).toEqual(['subagent-final-output']);
    expect(result.metrics.controlToolCallCount).toBe(1);
  });

  it('ends a turn that reports and calls another tool as a protocol violation', async () => {
    // Both calls are control tools, each valid by itself; having two in one turn is what breaks
    // the protocol. The code reported is therefore PROTOCOL_VIOLATION and not the child's own
    // E_NO_DATA.
    fake.enqueue({
      toolCalls: [
        { id: 'r1', name: 'SubagentReportFailed', arguments: { errorCode: 'E_NO_DATA', reason: 'no file' } },
        { id: 'r2', name: 'SubagentReportBlocked', arguments: { reason: 'also blocked' } },
      ],
    });
    const result = await spawn();
    expect(fake.requests).toHaveLength(1);
    expect(result).toMatchObject({
      status: 'failed',
      completionReason: 'subagent_control_failed',
      error: { code: 'PROTOCOL_VIOLATION' },
    });
  });

  it('ends a malformed report as a protocol violation and leaves the root task in progress', async () => {
    // The empty evidence makes the tool fail before it writes. The run's result is failed while
    // the stored root task remains in progress, so the two states differ here on purpose of the
    // check.
    fake.enqueue({
      toolCalls: [{ id: 'r1', name: 'SubagentReportComplete', arguments: { result: 'done', evidence: [] } }],
    });
    const result = await spawn();
    expect(fake.requests).toHaveLength(1);
    expect(result).toMatchObject({ status: 'failed', error: { code: 'PROTOCOL_VIOLATION' } });
    const rootTask = taskStates.getQueryState(result.runtimeQueryId as string)?.tasks[0];
    expect(rootTask?.status).toBe('in_progress');
    const toolMessage = result.messages.find((message) => message.role === 'tool');
    // The "Error: " prefix is added on the way from the capability result to the tool message; the
    // tool itself only says "evidence is required".
    expect(toolMessage?.content).toBe('Error: evidence is required');
  });

  it('blocks a child whose delegated tool has no definition without asking the provider', async () => {
    // Grep is not in the registry built above, which holds only the control tools, so no
    // definition can be found for it.
    const result = await spawn(['Grep']);
    expect(result).toMatchObject({
      status: 'blocked',
      completionReason: 'missing_tool_schema',
      needed: ['Grep'],
    });
    // No reply was queued either: the child has to be blocked before its first turn, with the
    // missing tool named in needed.
    expect(fake.requests).toHaveLength(0);
  });
});
