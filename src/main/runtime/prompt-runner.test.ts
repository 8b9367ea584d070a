// The one-shot prompt runner over a scripted facade: what it hands the query
// runtime, and how it folds the query's events and result into one record.
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { Capability } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import type { DialogEvent } from '../dialog/dialog-events';
import { unavailableMcpRuntimeServers } from '../mcp/mcp-runtime-servers';
import type { PromptRunInput } from './prompt-run-records';
import { PromptRunner } from './prompt-runner';
import type { QueryResult } from './query-control-plane';
import type { QueryLifecycleEvent } from './runtime-orchestration-events';
import type { RuntimeQueryOptions } from './runtime-orchestration-facade';
import { RuntimeToolResolution } from './runtime-tool-resolution';

const NOW = 1_767_000_000_000;

interface Script {
  events?: Array<{ dialog?: DialogEvent; lifecycle?: QueryLifecycleEvent }>;
  result?: Partial<QueryResult>;
  throws?: unknown;
}

let calls: RuntimeQueryOptions[];
let script: Script;
let runner: PromptRunner;

function queryResult(partial: Partial<QueryResult> = {}): QueryResult {
  return {
    success: true,
    response: '',
    messages: [],
    finalState: {} as QueryResult['finalState'],
    metrics: { totalTurns: 1, totalTokens: 42, toolCalls: 0, duration: 7, retries: 0 },
    ...partial,
  };
}

function capability(id: string): Capability {
  return {
    id,
    type: 'tool',
    name: id.slice('tool:'.length),
    description: `does ${id}`,
    parameters: { type: 'object' },
    execute: async () => ({ success: true, output: '', durationMs: 0, capabilityId: id }),
  } as Capability;
}

beforeEach(() => {
  calls = [];
  script = {};
  const registry = new CapabilityRegistry();
  for (const id of ['tool:Read', 'tool:Write', 'tool:calculator']) registry.register(capability(id));
  const toolResolution = new RuntimeToolResolution({
    registry,
    connectorActions: () => [],
    filterAppAuthorizationToolIds: async (ids) => [...ids],
    mcp: unavailableMcpRuntimeServers,
  });
  runner = new PromptRunner({
    toolResolution,
    now: () => NOW,
    facade: {
      executeQuery: async (options) => {
        calls.push(options);
        if (script.throws !== undefined) throw script.throws;
        for (const step of script.events ?? []) {
          if (step.dialog) options.onDialogEvent?.(step.dialog);
          if (step.lifecycle) options.onLifecycleEvent?.(step.lifecycle);
        }
        return queryResult(script.result);
      },
    },
  });
});

const run = (input: Partial<PromptRunInput> = {}) =>
  runner.runPromptViaDialogEngine({
    agentId: 'agent-1',
    messages: [{ role: 'user', content: 'hi' }],
    ...input,
  });

describe('query parameters', () => {
  it('joins the non-blank system texts and numbers the other messages by their input index', async () => {
    await run({
      messages: [
        { role: 'system', content: '  You are terse.  ' },
        { role: 'user', content: 'first', artifactId: 'a1' },
        { role: 'system', content: '   ' },
        { role: 'system', content: 'Answer in English.' },
        { role: 'assistant', content: 'ok', toolCalls: [] },
      ],
    });
    const params = calls[0]?.params;
    expect(params?.systemPrompt).toBe('You are terse.\n\nAnswer in English.');
    expect(params?.messages).toEqual([
      {
        id: `prompt_cp_msg_${NOW}_1`,
        agentId: 'agent-1',
        role: 'user',
        content: 'first',
        artifactId: 'a1',
        timestamp: NOW + 1,
      },
      {
        id: `prompt_cp_msg_${NOW}_4`,
        agentId: 'agent-1',
        role: 'assistant',
        content: 'ok',
        toolCalls: [],
        timestamp: NOW + 4,
      },
    ]);
  });

  it('fills the defaults and leaves out the run frame when none is given', async () => {
    await run();
    const options = calls[0] as RuntimeQueryOptions;
    expect(options).toMatchObject({
      scope: 'platform',
      scopeId: `prompt_agent-1_${NOW}`,
      entrypoint: 'prompt:execute',
    });
    expect(options.params).toMatchObject({
      sessionId: `prompt_agent-1_${NOW}`,
      entrypoint: 'prompt:execute',
      maxTurns: 600,
      toolTimeout: 200000,
      maxRetries: 0,
      enableErrorRecovery: false,
      enableSkills: false,
      enableStreaming: false,
    });
    expect(options.params.runtimeContext).toBeUndefined();
    expect(options.params.toolUseContext).toBeUndefined();
  });

  it('merges the run frame: the context team id first, the input metadata over the context metadata', async () => {
    await run({
      teamId: 'team-input',
      runtimeContext: { teamId: 'team-context', userId: 'u1', metadata: { a: 1, b: 1 } },
      metadata: { b: 2, actorName: '  Lead  ' },
    });
    const options = calls[0] as RuntimeQueryOptions;
    expect(options.params.runtimeContext).toEqual({
      teamId: 'team-context',
      userId: 'u1',
      metadata: { a: 1, b: 2, actorName: '  Lead  ' },
    });
    expect(options).toMatchObject({ scopeId: 'team-input', teamId: 'team-input', actorName: 'Lead' });

    await run({ teamId: 'team-only' });
    expect(calls[1]?.params.runtimeContext).toEqual({ teamId: 'team-only' });
  });

  it.each([
    [{ entrypoint: 'teams:plan' }, 'team'],
    [{ entrypoint: 'Team:mention' }, 'team'],
    [{ entrypoint: 'agent-memory:extract' }, 'platform'],
    [{ entrypoint: 'workflow:ai-node' }, 'workflow'],
    [{ metadata: { scope: 'workflow' } }, 'workflow'],
    [{ metadata: { scope: 'galaxy' } }, 'platform'],
    [{ entrypoint: 'chat:send', scope: 'subagent', metadata: { scope: 'workflow' } }, 'subagent'],
  ] as Array<[Partial<PromptRunInput>, string]>)('resolves the scope of %o to %s', async (input, scope) => {
    await run(input);
    expect(calls[0]?.scope).toBe(scope);
  });
});

describe('tools', () => {
  const tools = [
    { name: 'Read', description: 'read', parameters: {} },
    { name: 'skill:pdf', description: 'a skill id, never a tool', parameters: {} },
  ];

  it('offers no tools unless enableTools is exactly true, even with a list', async () => {
    await run({ tools });
    await run({ tools, enableTools: 'yes' as unknown as boolean });
    expect(calls.map((call) => call.params.toolUseContext)).toEqual([undefined, undefined]);
  });

  it('keeps the submittable tools of a given list in the run frame folder', async () => {
    const cwd = path.join(process.env.ROVID_TEST_ROOT as string, 'work');
    await run({
      tools,
      enableTools: true,
      runtimeContext: { workingDirectory: cwd, permissionMode: 'plan' },
    });
    expect(calls[0]?.params.toolUseContext).toMatchObject({
      tools: [{ name: 'Read', description: 'read', inputSchema: {} }],
      permissionContext: { mode: 'plan' },
      cwd,
      allowedPaths: [cwd],
      appState: {},
      notifications: [],
    });

    await run({ tools: [tools[1] as never], enableTools: true });
    expect(calls[1]?.params.toolUseContext).toBeUndefined();
  });

  it('offers the foundation tools of the registry without a list', async () => {
    await run({ enableTools: true });
    const context = calls[0]?.params.toolUseContext;
    expect(context?.tools.map((tool) => tool.name)).toEqual(['Read', 'Write']);
    expect(context?.permissionContext.mode).toBe('default');
    expect(context?.messages).toHaveLength(1);
  });
});

describe('the result record', () => {
  const skillText = 'Done.<skill_call>{"skill":"pdf"}</skill_call>';

  it('collects the events: last response, tool calls and results in order, the highest compaction count', async () => {
    const call = (id: string) => ({
      id,
      type: 'function' as const,
      function: { name: 'Read', arguments: '{}' },
    });
    const toolResult = (id: string) => ({ toolCallId: id, name: 'Read', content: 'x', isError: false });
    script = {
      events: [
        { dialog: { type: 'tool_call', calls: [call('c1'), call('c2')] } },
        { dialog: { type: 'tool_result', results: [toolResult('c1'), toolResult('c2')] } },
        { dialog: { type: 'response', content: 'first', message: { role: 'assistant', content: 'first' } } },
        { lifecycle: { type: 'query.context_compacted', compactCount: 2 } as QueryLifecycleEvent },
        { lifecycle: { type: 'query.context_compacted', compactCount: 1 } as QueryLifecycleEvent },
        { dialog: { type: 'skill_executing' } as unknown as DialogEvent },
        { dialog: { type: 'tool_call', calls: [call('c3')] } },
        { dialog: { type: 'response', content: 'final', message: { role: 'assistant', content: 'final' } } },
      ],
      result: {
        messages: [
          { id: 'q1', agentId: 'agent-1', role: 'user', content: 'hi', timestamp: 1 },
          { id: 'q2', agentId: 'agent-1', role: 'tool', content: 'x', toolCallId: 'c1', timestamp: 2 },
        ],
        metrics: { totalTurns: 3, totalTokens: 0, toolCalls: 9, duration: 0, retries: 3 },
      },
    };
    const result = await run();
    expect(result.response).toBe('final');
    expect(result.toolCalls?.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(result.toolResults?.map((r) => r.toolCallId)).toEqual(['c1', 'c2']);
    expect(result.messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'tool', content: 'x', toolCallId: 'c1' },
    ]);
    expect(result.metrics).toEqual({
      totalDurationMs: 0,
      llmCallCount: 3,
      toolCallCount: 3,
      skillCallCount: 1,
      totalTokensConsumed: 0,
      contextCompactCount: 2,
      retryCount: 1,
    });
    // token total 0: the estimate of the response; duration 0: the elapsed time
    expect(result.tokensUsed).toBeGreaterThan(0);
    expect(result.executionTime).toBe(0);
    expect(result.error).toBeUndefined();
  });

  it.each([
    [
      'the last assistant message of the query',
      [{ id: 'q', agentId: 'a', role: 'assistant', content: 'from the query', timestamp: 1 }],
      'from the query',
    ],
    ['the last assistant message of the input', [], 'from the input'],
  ] as const)('answers without a response event with %s', async (_label, messages, expected) => {
    script = { result: { messages: [...messages] as QueryResult['messages'] } };
    const result = await run({
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'from the input' },
      ],
    });
    expect(result.response).toBe(expected);
    expect(result.toolCalls).toBeUndefined();
    expect(result.toolResults).toBeUndefined();
  });

  it.each([
    [{ enableSkills: true }, 'Done.'],
    [{ enableSkills: true, sanitizeSkillMarkers: false }, skillText],
    [{}, skillText],
  ] as Array<[Partial<PromptRunInput>, string]>)('with %o answers %s', async (input, expected) => {
    script = {
      events: [
        {
          dialog: {
            type: 'response',
            content: skillText,
            message: { role: 'assistant', content: skillText },
          },
        },
      ],
    };
    expect((await run(input)).response).toBe(expected);
  });

  it('passes a failed query on with its error and the fallbacks, and keeps the query metrics', async () => {
    script = {
      result: {
        success: false,
        error: { code: 'QUERY_TIMEOUT', message: 'Query timed out after 1 seconds', recoverable: false },
      },
    };
    const result = await run({ messages: [{ role: 'assistant', content: 'earlier' }] });
    expect(result).toMatchObject({
      success: false,
      response: 'earlier',
      error: 'Query timed out after 1 seconds',
      tokensUsed: 42,
      executionTime: 7,
    });
  });

  it('answers a throwing facade with a failure record and the input messages copied', async () => {
    const logs = captureLogs();
    script = { throws: new Error('engine exploded') };
    const messages = [
      { role: 'system' as const, content: 'sys' },
      { role: 'user' as const, content: 'hi', truncated: true },
    ];
    const result = await run({ messages });
    logs.stop();
    expect(result).toMatchObject({
      success: false,
      response: '',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hi', truncated: true },
      ],
      tokensUsed: 0,
      executionTime: 0,
      error: 'engine exploded',
    });
    expect(logs.lines()).toContain('error [PromptAdapter] Prompt execution failed for agent-1');

    script = { throws: {} };
    expect((await run()).error).toBe('Prompt execution failed');
  });

  it('logs a throwing caller callback and runs on', async () => {
    const logs = captureLogs();
    script = {
      events: [
        { dialog: { type: 'response', content: 'still here', message: { role: 'assistant', content: '' } } },
        { lifecycle: { type: 'query.completed' } as QueryLifecycleEvent },
      ],
    };
    const result = await run({
      onDialogEvent: () => {
        throw new Error('page gone');
      },
      onLifecycleEvent: () => {
        throw new Error('page gone');
      },
    });
    logs.stop();
    expect(result.response).toBe('still here');
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn [PromptAdapter] onDialogEvent callback failed',
        'warn [PromptAdapter] onLifecycleEvent callback failed',
      ]),
    );
  });

  it('rejects a request without a message list before any query', async () => {
    await expect(
      runner.runPromptViaDialogEngine({ agentId: 'a' } as unknown as PromptRunInput),
    ).rejects.toThrow(TypeError);
    expect(calls).toHaveLength(0);
  });
});
