import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { Capability, CapabilityExecutionContext, ToolProgressUpdate } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { buildCompactedHistoryArgumentPlaceholder } from '../context/history-placeholders';
import { orchestrationTaskStateStore } from '../context/orchestration-task-state';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import type { DialogConfig } from './dialog-config';
import { buildGovernanceContext } from './governance-context';
import type { DialogToolResult, RuntimeToolCall } from './runtime-messages';
import type { SkillToolScope } from './skill-scope-text';
import { executeToolCalls, INDEPENDENT_EXECUTION_INACTIVE_TEXT } from './tool-batch-execution';
import type { ToolBatchContext } from './tool-execution-context';
import { buildToolExecutionMetadata } from './tool-execution-metadata';

const PLACEHOLDER = buildCompactedHistoryArgumentPlaceholder('Write content', 'x'.repeat(900));

let registry: CapabilityRegistry;
let executor: CapabilityToolExecutor;
let started: string[];
let seen: Map<string, CapabilityExecutionContext>;
let logs = captureLogs();
let release: Array<() => void>;

function tool(
  name: string,
  run: (context: CapabilityExecutionContext, args: Record<string, unknown>) => unknown,
) {
  const capability: Capability = {
    id: `tool:${name}`,
    type: 'tool',
    name,
    description: name,
    parameters: { type: 'object' },
    execute: async (input, context) => {
      started.push(name);
      seen.set(name, context);
      const output = await run(context, input.arguments);
      return { success: true, output, durationMs: 0, capabilityId: `tool:${name}` };
    },
  };
  registry.register(capability);
}

function failingTool(name: string, error: string, output: unknown = null) {
  registry.register({
    id: `tool:${name}`,
    type: 'tool',
    name,
    description: name,
    parameters: { type: 'object' },
    execute: async () => {
      started.push(name);
      return { success: false, output, error, durationMs: 0, capabilityId: `tool:${name}` };
    },
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  registry = new CapabilityRegistry();
  executor = new CapabilityToolExecutor(
    new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
  );
  started = [];
  seen = new Map();
  release = [];
  tool('Fast', () => 'fast done');
  tool('Slow', async () => {
    await wait(40);
    return 'slow done';
  });
  tool('Object', () => ({ rows: [1, 2], ok: true }));
  tool('Nothing', () => undefined);
  tool('Echo', (_context, args) => args);
  tool('Stall', () => new Promise((resolve) => release.push(() => resolve('late'))));
  tool('Progress', (context) => {
    const onProgress = context.metadata?.onProgress as (update: ToolProgressUpdate) => void;
    onProgress({ toolCallId: 'c1', toolName: 'Progress', stage: 'executing', message: 'half', progress: 50 });
    return 'progressed';
  });
  tool('Write', () => 'written');
  tool('IndependentItemDone', () => 'next item');
  failingTool('Fail', 'disk is full');
  failingTool('Browse', 'Browser extension is not connected', {
    code: 'browser_extension_not_connected',
    runtimeMode: 'extension',
    relayPort: 19236,
  });
});

afterEach(() => {
  for (const resolve of release) resolve();
  logs.stop();
  logs = captureLogs();
});

function call(id: string, name: string, args: unknown = {}): RuntimeToolCall {
  return {
    id,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  };
}

const config: DialogConfig = {
  agentId: 'agent-1',
  sessionId: 's1',
  messages: [{ role: 'user', content: 'go' }],
  // every tool the cases call is offered, Missing too, so that the router's own answer shows
  tools: [
    'Fast',
    'Slow',
    'Object',
    'Nothing',
    'Echo',
    'Stall',
    'Progress',
    'Write',
    'IndependentItemDone',
    'Fail',
    'Browse',
    'Missing',
    'Skill',
    'SaveToolResult',
  ].map((name) => ({ name, description: name, parameters: { type: 'object' } })),
  runtimeContext: {
    workingDirectory: '/work/agent',
    allowedPaths: ['/work/agent', '/shared'],
    permissionMode: 'auto',
    metadata: { chatSessionId: 'chat-7', queryId: 'q1' },
  },
  metadata: { custom: 'value' },
};

function batchContext(
  calls: RuntimeToolCall[],
  fields: Partial<ToolBatchContext> = {},
  prior: DialogToolResult[] = [],
): ToolBatchContext {
  return {
    agentId: 'agent-1',
    sessionId: 's1',
    runtimeContext: config.runtimeContext,
    governanceContext: buildGovernanceContext(config, 's1', 1000),
    metadata: buildToolExecutionMetadata(
      config,
      { messages: config.messages, turnCount: 2 },
      '',
      calls,
      prior,
      null,
    ),
    priorToolResults: prior,
    independentExecutionMode: false,
    activeSkillToolScope: null,
    ...fields,
  };
}

async function run(calls: RuntimeToolCall[], fields: Partial<ToolBatchContext> = {}, timeoutMs = 5000) {
  return executeToolCalls(calls, timeoutMs, batchContext(calls, fields), executor);
}

function errorLines() {
  return logs.records.filter((record) => record.level === 'error').map((record) => record.message);
}

describe('a batch of tool calls', () => {
  it('holds back the Shopify GraphQL call until earlier tool steps hold Shopify Dev MCP docs and validation', async () => {
    const graphql = call('g1', 'connector:shopify:admin_graphql_curl', { query: '{ shop { id } }' });
    const [blocked] = await executeToolCalls([graphql], 5000, batchContext([graphql]), executor);
    expect(blocked).toMatchObject({
      toolCallId: 'g1',
      name: 'connector:shopify:admin_graphql_curl',
      isError: true,
    });
    expect(blocked.content.split('\n')[3]).toBe(
      'Missing: Shopify Dev MCP docs/search/retrieval, Shopify Dev MCP GraphQL validation/check/schema.',
    );
    const earlier: DialogToolResult[] = [
      { toolCallId: 'd1', name: 'mcp:shopify-dev-mcp:search_docs_chunks', content: 'docs', isError: false },
      {
        toolCallId: 'v1',
        name: 'mcp:shopify-dev-mcp:validate_graphql_codeblocks',
        content: 'valid',
        isError: false,
      },
    ];
    const [ran] = await executeToolCalls([graphql], 5000, batchContext([graphql], {}, earlier), executor);
    // past the gate the call reaches the router, which knows no such capability here
    expect(ran.content).not.toContain('Shopify Admin GraphQL execution is blocked');
  });

  it('starts every call in list order and answers in call order, whatever finishes first', async () => {
    const calls = [call('c1', 'Slow'), call('c2', 'Fast'), call('c3', 'Object')];
    const results = await run(calls);
    expect(started).toEqual(['Slow', 'Fast', 'Object']);
    expect(results.map((result) => [result.toolCallId, result.content, result.isError])).toEqual([
      ['c1', 'slow done', false],
      ['c2', 'fast done', false],
      ['c3', '{"rows":[1,2],"ok":true}', false],
    ]);
  });

  it('gives the text null for a tool that returns nothing', async () => {
    const [result] = await run([call('c1', 'Nothing')]);
    expect(result).toEqual({ toolCallId: 'c1', name: 'Nothing', content: 'null', isError: false });
  });

  it('hands every call the run frame through the router', async () => {
    const progress: ToolProgressUpdate[] = [];
    await run([call('c1', 'Progress'), call('c2', 'Fast')], {
      onProgress: (update) => progress.push(update),
    });
    expect(progress.map((update) => update.message)).toEqual(['half']);
    const metadata = seen.get('Fast')?.metadata ?? {};
    expect(metadata).toMatchObject({
      cwd: '/work/agent',
      allowedPaths: ['/work/agent', '/shared'],
      permissionMode: 'auto',
      chatSessionId: 'chat-7',
      queryId: 'q1',
      custom: 'value',
      runtimeToolCallId: 'c2',
      toolTimeout: 5000,
      runtimeTurnCount: 2,
    });
    expect(seen.get('Fast')?.governanceContext).toMatchObject({
      auditTraceId: 'dialog_agent-1_s1_1000',
      permissionLevel: 'default',
    });
  });

  it('reports the router time-out and a failing capability as error texts, and logs each failure', async () => {
    const results = await run([call('c1', 'Stall'), call('c2', 'Fail'), call('c3', 'Missing')], {}, 30);
    expect(results.map((result) => [result.content, result.isError])).toEqual([
      [
        'Error: 工具执行超时: tool:Stall 在 0 秒内没有完成，已不再等待它的结果（这是这次运行给每个工具调用的时限）。原始错误: "Capability execution timeout: tool:Stall after 30ms"',
        true,
      ],
      ['Error: disk is full', true],
      ['Error: Capability not found: tool:Missing', true],
    ]);
    expect(errorLines()).toEqual(
      expect.arrayContaining([
        '[DialogEngine] Tool execution failed: Stall',
        '[DialogEngine] Tool execution failed: Fail',
        '[DialogEngine] Tool execution failed: Missing',
      ]),
    );
  });

  it('turns a disconnected browser extension into a pending question, not an error', async () => {
    const [result] = await run([call('c1', 'Browse')], {
      metadata: { ...batchContext([]).metadata, queryId: 'q-browser' },
    });
    expect(result.isError).toBe(false);
    const payload = JSON.parse(result.content);
    expect(payload).toMatchObject({
      status: 'pending_user_input',
      source: 'browser_runtime',
      code: 'browser_extension_not_connected',
      relay_port: 19236,
      allow_free_text: true,
    });
    expect(orchestrationTaskStateStore.getQueryState('q-browser')?.pendingQuestion?.id).toBe(
      payload.question_id,
    );
  });
});

describe('the pre-checks of a batch', () => {
  const pdfLoaded: SkillToolScope = {
    skillId: 'pdf',
    allowedTools: [],
    disallowedTools: ['Write'],
    selectedSkillIds: [],
    loadedSkillIds: ['pdf'],
  };

  it.each([
    {
      title: 'a repeated Skill load',
      calls: [call('c1', 'Skill', { skill_id: 'skill:PDF' })],
      fields: { activeSkillToolScope: pdfLoaded },
      expected:
        'Error: Skill skill:PDF is already loaded for the current task. Do not call Skill again for the same skill; continue by following the loaded skill instructions directly.',
    },
    {
      title: 'a tool the active skill disallows',
      calls: [call('c1', 'Write', { file_path: 'a.txt', content: 'x' })],
      fields: { activeSkillToolScope: pdfLoaded },
      expected:
        'Error: Tool Write is not allowed while skill pdf is active. Choose a tool that is not disallowed by the active skill. Continue with an allowed tool or explain the blocker.',
    },
    {
      title: 'a Skill call whose arguments do not parse (after the skill checks)',
      calls: [call('c1', 'Skill', '{"skill_id": "pdf"')],
      fields: { activeSkillToolScope: pdfLoaded },
      expected: /^Error: .*JSON/,
    },
    {
      title: 'an independent-execution tool outside its mode',
      calls: [call('c1', 'IndependentItemDone', { result: {} })],
      fields: {},
      expected: INDEPENDENT_EXECUTION_INACTIVE_TEXT,
    },
    {
      title: 'an independent-execution tool with broken arguments',
      calls: [call('c1', 'IndependentItemDone', '{result')],
      fields: {},
      expected: /^Error: .*JSON/,
    },
    {
      title: 'a Write whose arguments are only raw text',
      calls: [call('c1', 'Write', { raw: '{"file_path": "a.txt", "content": "unterminated' })],
      fields: {},
      expected:
        'Error: Invalid streamed tool arguments for Write: provider returned unparsed raw arguments (47 chars). Retry with a smaller tool payload or a non-streaming tool call.',
    },
    {
      title: 'a copied history placeholder, named by its dotted path',
      calls: [call('c1', 'tool:Write', { file_path: 'a.txt', nested: { content: PLACEHOLDER } })],
      fields: {},
      expected:
        'Error: Write.nested.content copied a conversation-history placeholder instead of real tool input. Regenerate real content; do not copy omitted-history placeholders.',
    },
  ])('refuses $title without executing', async ({ calls, fields, expected }) => {
    const [result] = await run(calls, fields);
    expect(result.isError).toBe(true);
    if (typeof expected === 'string') expect(result.content).toBe(expected);
    else expect(result.content).toMatch(expected);
    expect(started).toEqual([]);
  });

  it('lets independent-execution tools run in their mode and placeholders inside lists through', async () => {
    const results = await run(
      [call('c1', 'IndependentItemDone', { result: {} }), call('c2', 'Echo', { items: [PLACEHOLDER] })],
      { independentExecutionMode: true },
    );
    expect(results.map((result) => result.isError)).toEqual([false, false]);
    expect(started).toEqual(['IndependentItemDone', 'Echo']);
  });

  it('answers a Skill call for a skill the agent was not given with the permission error', async () => {
    const [result] = await run([call('c1', 'Skill', { skill_id: 'pdf' })]);
    expect(result).toMatchObject({
      isError: true,
      content: 'Error: Agent does not have permission to use skill: pdf',
    });
  });
});

describe('calls to tools the run was not offered', () => {
  const offeredList =
    'Available tools: Fast, Slow, Object, Nothing, Echo, Stall, Progress, Write, IndependentItemDone, Fail, Browse, Missing, Skill, SaveToolResult.';

  it.each([
    'Bash',
    'tool:Bash',
    'terminal:execute_command',
    'tool:terminal:execute_command',
    'Read',
    'fast',
    'browser_navigate',
    '',
  ])('answers %j as not available, listing the offered tools, and runs nothing', async (name) => {
    tool('Bash', () => 'ran a shell');
    tool('Read', () => 'read a file');
    tool('terminal:execute_command', () => 'ran a shell');
    const [result] = await run([call('c1', name, { command: 'id' })]);
    expect(result).toEqual({
      toolCallId: 'c1',
      name,
      content: `Error: Tool ${name} is not available in this run. ${offeredList} Use one of these tools or continue without a tool.`,
      isError: true,
    });
    expect(started).toEqual([]);
  });

  it('lets an offered tool through under its capability id, and says so when nothing is offered', async () => {
    const [viaId] = await run([call('c1', 'tool:Fast')]);
    expect(viaId).toMatchObject({ content: 'fast done', isError: false });

    const bare = batchContext([]);
    const [refused] = await executeToolCalls(
      [call('c2', 'Fast')],
      5000,
      { ...bare, metadata: { ...bare.metadata, runtimeToolDefinitions: [] } },
      executor,
    );
    expect(refused.content).toBe(
      'Error: Tool Fast is not available in this run. No tools are available in this run; continue without a tool.',
    );
    expect(started).toEqual(['Fast']);
  });
});

describe('prior results for SaveToolResult', () => {
  const prior: DialogToolResult[] = [
    { toolCallId: 'p1', name: 'Read', content: 'file text', isError: false },
    { toolCallId: 'p2', name: 'Bash', content: 'Error: boom', isError: 'yes' as unknown as boolean },
  ];

  it('reach every call of a batch that holds a SaveToolResult call, and no call of another batch', async () => {
    tool('SaveToolResult', () => 'saved');
    const withSave = [call('c1', 'SaveToolResult', { file_path: 'out.txt' }), call('c2', 'Fast')];
    await executeToolCalls(withSave, 5000, batchContext(withSave, {}, prior), executor);
    const expected = [
      { toolCallId: 'p1', name: 'Read', content: 'file text', isError: false },
      { toolCallId: 'p2', name: 'Bash', content: 'Error: boom', isError: false },
    ];
    expect(seen.get('SaveToolResult')?.metadata?.runtimeToolResults).toEqual(expected);
    expect(seen.get('Fast')?.metadata?.runtimeToolResults).toEqual(expected);

    seen.clear();
    const without = [call('c3', 'Fast')];
    await executeToolCalls(without, 5000, batchContext(without, {}, prior), executor);
    expect(seen.get('Fast')?.metadata).not.toHaveProperty('runtimeToolResults');
  });
});
