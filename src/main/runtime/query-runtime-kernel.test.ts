/*
 * Checks how the query runtime kernel turns one query into one engine run. Most cases go through
 * `configFor`, which executes a query against a stub engine and returns the configuration that
 * engine was given, so limits, metadata and tool list are judged by what the engine sees. The run
 * cases look at the event hand-over, the returned result and the release of the session's engine,
 * also after a failure. The last group replaces the stub with the real engine factory over a fake
 * provider server, which has to be started before the kernel runs and closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { ModelConfig } from '../../shared/model-config';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogConfig } from '../dialog/dialog-config';
import { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogResult } from '../dialog/dialog-result';
import type { AgentSkill } from '../services/skills/skill-executor';
import type { QueryMessage, QueryParams } from './query-records';
import { QueryRuntimeKernel, type QueryRuntimeKernelDeps } from './query-runtime-kernel';
import type { ToolUseContext } from './runtime-tool-records';

/**
 * Compared by identity further down, so the kernel has to return this very object and not a copy.
 * The cast lets it carry only a few fields.
 */
const RESULT = { success: true, response: 'done', messages: [], turnCount: 1 } as unknown as DialogResult;

/** An engine factory whose engines capture their configuration and yield the given events. */
function stubEngines(events: DialogEvent[] = []) {
  // Filled while a kernel runs and read after `execute` has settled; `gets` and `releases` hold
  // session ids in call order.
  const state = { configs: [] as DialogConfig[], gets: [] as string[], releases: [] as string[] };
  // One engine object serves every session id of this stub, so sessions are told apart by `gets`
  // and `releases` alone.
  const engine = {
    async *run(config: DialogConfig): AsyncGenerator<DialogEvent, DialogResult, undefined> {
      // A generator body starts at the first `next()`, so a configuration is recorded once the run
      // is advanced, not when `run` is called.
      state.configs.push(config);
      for (const event of events) yield event;
      // Arrives as the `value` of the step whose `done` is true; a `for await` loop would throw it
      // away.
      return RESULT;
    },
  };
  return {
    state,
    engines: {
      get: (sessionId: string) => {
        state.gets.push(sessionId);
        return engine;
      },
      release: (sessionId: string) => {
        state.releases.push(sessionId);
        return true;
      },
    },
  };
}

/**
 * Sets id, agent id and time stamp on purpose-built messages so that a test can see them dropped.
 * `extra` is spread last and can replace any default.
 */
const message = (
  role: QueryMessage['role'],
  content: string,
  extra: Partial<QueryMessage> = {},
): QueryMessage => ({
  id: `m_${content}`,
  agentId: 'agent-1',
  role,
  content,
  timestamp: 1,
  ...extra,
});

/**
 * Keeps repeated names as they come, so a list such as Read, Read reaches the kernel with both
 * entries. The `cwd` is the folder the kernel falls back to when the runtime context names none.
 */
function toolContext(names: string[]): ToolUseContext {
  return {
    tools: names.map((name) => ({ name, description: `${name} tool`, inputSchema: { type: 'object' } })),
    permissionContext: { mode: 'default', rules: [], userOverrides: {} },
    messages: [],
    appState: {},
    cwd: '/srv/tool-cwd',
    notifications: [],
  };
}

/**
 * The given configuration sits on the skill record and the assignment's own stays empty. Without a
 * description the field is undefined, and the listing then shows the name: "plain" is described as
 * "plain name".
 */
function skill(id: string, config: Record<string, unknown> = {}, description?: string): AgentSkill {
  // a stored record may lack its description, whatever the registry's type says
  return { skill: { id, name: `${id} name`, description, config }, config: {} } as unknown as AgentSkill;
}

/**
 * The fractional window shows the rounding, 64000.5 to 64001. The zeros and empty strings of the
 * second entry stand for a configuration that is found but settles nothing.
 */
const configs: Record<string, Partial<ModelConfig>> = {
  cfg4096: { maxTokens: 4096, contextWindowTokens: 64000.5, provider: 'openai', modelVersion: 'gpt-4o' },
  cfgEmpty: { maxTokens: 0, contextWindowTokens: 0, provider: '', modelVersion: '' },
};

/**
 * What a case may vary; whatever it leaves out gets a neutral stub in `configFor`.
 */
interface Setup {
  params?: Partial<QueryParams>;
  /**
   * The function form replaces the whole lookup, which is how a case makes the skill read reject.
   */
  skills?: AgentSkill[] | (() => Promise<AgentSkill[]>);
  /**
   * By tool id: a definition is returned, an Error is thrown by the lookup, and an id without an
   * entry resolves to undefined.
   */
  resolve?: Record<string, RuntimeToolDefinition | Error>;
  /**
   * Spread after the stubs, so a dependency given here wins over them.
   */
  deps?: Partial<QueryRuntimeKernelDeps>;
}

/**
 * Runs a whole query instead of calling `buildDialogConfig` directly, so the result is the
 * configuration that really reached the engine. Each call makes its own stub and kernel, and
 * nothing carries over between cases.
 */
async function configFor(setup: Setup = {}): Promise<DialogConfig> {
  const stub = stubEngines();
  const kernel = new QueryRuntimeKernel({
    engines: stub.engines,
    // An id without an entry gives null, the same as an unknown configuration.
    getModelConfig: (id) => (configs[id] as ModelConfig) ?? null,
    resolveToolDefinition: async (id) => {
      const found = setup.resolve?.[id];
      if (found instanceof Error) throw found;
      return found;
    },
    getAgentSkills:
      typeof setup.skills === 'function'
        ? setup.skills
        : async () => (setup.skills as AgentSkill[] | undefined) ?? [],
    // Returns the list unchanged, so extensions registered in the process cannot alter the
    // expected tool names.
    enhanceToolDefinitions: ({ tools }) => tools,
    // The prefix makes visible which folder the kernel handed over; "resolved:default" means it
    // passed undefined.
    resolveWorkingDirectory: (cwd) => `resolved:${cwd ?? 'default'}`,
    ...setup.deps,
  });
  // `params.messages` stays empty while `assembled` holds a message: the kernel sends the
  // assembled input, not the query's raw messages.
  await kernel.execute({
    queryId: 'query_1',
    params: { sessionId: 's1', agentId: 'agent-1', messages: [], ...setup.params },
    signal: new AbortController().signal,
    assembled: { messages: [message('user', 'hi')], systemPrompt: 'sys' },
    onDialogEvent: () => undefined,
  });
  // One `execute` makes one run, so the first captured configuration is the only one.
  return stub.state.configs[0] as DialogConfig;
}

describe('QueryRuntimeKernel configuration', () => {
  // The rows raise the precedence step by step: 8000 from the query gives way to 4096 from the
  // configuration, and that to 256 from the scene "quick". The reserve follows the resolved limit
  // unless the query sets its own, as 900 beside 4096. Fractions round up, 7999.2 to 8000.
  it.each([
    ['query only', { maxTokens: 7999.2 }, { maxTokens: 8000, reservedOutputTokens: 8000 }],
    [
      'configuration beats query',
      { maxTokens: 8000, modelConfigId: 'cfg4096' },
      { maxTokens: 4096, reservedOutputTokens: 4096 },
    ],
    [
      'scene beats configuration',
      { maxTokens: 8000, modelConfigId: 'cfg4096', scene: 'quick' },
      { maxTokens: 256, reservedOutputTokens: 256 },
    ],
    [
      'own reserve kept',
      { scene: 'creative', reservedOutputTokens: 900 },
      { maxTokens: 4096, reservedOutputTokens: 900 },
    ],
    ['defaults', {}, { maxTokens: 30000, reservedOutputTokens: 30000 }],
    [
      'unknown scene ignored',
      { scene: 'epic', maxTokens: 100 },
      { maxTokens: 100, reservedOutputTokens: 100 },
    ],
  ])('token limits: %s', async (_name, params, expected) => {
    const config = await configFor({ params: params as Partial<QueryParams> });
    expect({ maxTokens: config.maxTokens, reservedOutputTokens: config.reservedOutputTokens }).toEqual(
      expected,
    );
    // The same two numbers have to appear in the metadata, since the kernel writes the limits in
    // both places.
    expect(config.metadata).toMatchObject(expected);
  });

  // Each row takes away the source before it: the configuration's window, then the one in the
  // runtime metadata, then the model id. Zero in the configuration and infinity in the metadata do
  // not count as a window.
  it.each([
    ['configuration window, rounded up', { modelConfigId: 'cfg4096' }, {}, 64001],
    ['metadata window', { modelConfigId: 'cfgEmpty' }, { modelContextWindow: 50000 }, 50000],
    [
      'inferred from the model id',
      { modelId: 'claude-3-haiku' },
      { modelContextWindow: Number.POSITIVE_INFINITY },
      200000,
    ],
  ])('context window: %s', async (_name, params, metadata, expected) => {
    const config = await configFor({ params: { ...params, runtimeContext: { metadata } } });
    expect(config.metadata?.modelContextWindow).toBe(expected);
  });

  // Zero is treated differently by field: `maxTurns` 0 falls back to 600, while `maxToolCalls` 0
  // and `maxRetries` 0 are kept. The switches compare exactly, so "yes" does not turn streaming on
  // and 0 does not turn compaction off.
  it.each([
    [
      'maxTurns 0 gives 600',
      { maxTurns: 0 },
      { maxTurns: 600, maxToolCalls: 500, maxRetries: 2, toolTimeout: 200000 },
    ],
    ['maxToolCalls 0 stays 0', { maxToolCalls: 0, maxTurns: 7 }, { maxTurns: 7, maxToolCalls: 0 }],
    [
      'recovery off, no retries given',
      { enableErrorRecovery: false },
      { maxRetries: 0, enableErrorRecovery: false },
    ],
    ['recovery on, retries 0 kept', { maxRetries: 0 }, { maxRetries: 0, enableErrorRecovery: true }],
    [
      'switches',
      { enableStreaming: 'yes', enableContextCompact: 0 },
      { enableStreaming: false, enableContextCompact: true },
    ],
    [
      'exact switches',
      { enableStreaming: true, enableContextCompact: false, toolTimeout: 5 },
      { enableStreaming: true, enableContextCompact: false, toolTimeout: 5 },
    ],
  ])('run limits: %s', async (_name, params, expected) => {
    // The cast lets rows carry wrongly typed values such as "yes". `toMatchObject` compares only
    // the fields a row names.
    const config = await configFor({ params: params as Partial<QueryParams> });
    expect(config).toMatchObject(expected);
  });

  it('passes messages without ids, agent ids and time stamps, and only the fields present', async () => {
    // Builds its own kernel because `configFor` fixes the assembled messages, which are what this
    // case varies.
    const stub = stubEngines();
    const kernel = new QueryRuntimeKernel({
      engines: stub.engines,
      getModelConfig: () => null,
      resolveToolDefinition: async () => undefined,
    });
    await kernel.execute({
      queryId: 'q',
      params: { sessionId: 's', agentId: 'a', messages: [] },
      signal: new AbortController().signal,
      assembled: {
        messages: [
          message('user', 'hi'),
          message('tool', 'out', { toolCallId: 'c1', truncated: false, originalLength: 9 }),
        ],
      },
      onDialogEvent: () => undefined,
    });
    // `truncated: false` has to survive: a field is kept because it is present, not because it is
    // truthy.
    expect(stub.state.configs[0]?.messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'tool', content: 'out', toolCallId: 'c1', truncated: false, originalLength: 9 },
    ]);
    // With no tools the configuration holds undefined rather than an empty list, while the
    // metadata still holds an empty name list.
    expect(stub.state.configs[0]?.tools).toBeUndefined();
    expect(stub.state.configs[0]?.metadata?.availableToolNames).toEqual([]);
  });

  it('writes the run metadata over the runtime metadata', async () => {
    // The runtime metadata brings an old `entrypoint` and `queryId` that must lose to the run's
    // values, and `keep`, which nothing overwrites. The working directory is only spaces, so the
    // folder comes from the tool-use context.
    const config = await configFor({
      params: {
        modelId: 'gpt-4o',
        temperature: 0.2,
        userContext: { plan: 'pro' },
        runtimeContext: { workingDirectory: '  ', metadata: { entrypoint: 'old', queryId: 'old', keep: 1 } },
        toolUseContext: toolContext(['Read']),
      },
    });
    expect(config.metadata).toMatchObject({
      keep: 1,
      entrypoint: 'query-control-plane',
      queryId: 'query_1',
      cwd: 'resolved:/srv/tool-cwd',
      availableToolNames: ['Read'],
      modelId: 'gpt-4o',
      temperature: 0.2,
      userContext: { plan: 'pro' },
    });
    // The owner is recorded only when it differs from the query's agent.
    expect(config.metadata).not.toHaveProperty('skillOwnerAgentId');
    const own = await configFor({
      params: { entrypoint: 'chat:sendMessage', runtimeContext: { workingDirectory: '~/w' } },
    });
    expect(own.metadata).toMatchObject({ entrypoint: 'chat:sendMessage', cwd: 'resolved:~/w' });
    // With no folder in either context the resolver is called with undefined and picks its own
    // default.
    expect((await configFor()).metadata?.cwd).toBe('resolved:default');
  });
});

describe('QueryRuntimeKernel tool list', () => {
  // Mixes usable and unusable entries: padded text with characters to escape, a blank argument,
  // tool ids that may not be submitted, and references that are blank or not objects. Only the
  // usable ones may reach the listing.
  const reportSkill = skill(
    'skill:report',
    {
      whenToUse: '  weekly <numbers> & "charts" ',
      arguments: ['period', ' '],
      allowedTools: ['Read', 'terminal:create_session', 'Missing', 'Broken', 'skill:other', 'Chart'],
      references: [{ id: ' ref-1 ' }, { id: '' }, 'x'],
    },
    "Tom's report",
  );
  // "Missing" has no entry, so its lookup gives undefined, while "Broken" throws; neither may stop
  // "Chart" from being added.
  const resolve = {
    Read: { name: 'Read', description: 'from skill', parameters: {} },
    Chart: { name: 'Chart', description: 'chart tool', parameters: {} },
    Broken: new Error('lookup failed'),
  };

  // The second "Read" replaces the first in place, and the skill-like names and the terminal tool
  // are dropped, which leaves Read. "Skill" follows as the second source. Of the report skill's
  // tools, Read is already taken by the query, Missing and Broken yield nothing, and Chart is
  // appended.
  it('adds the Skill tool and the skill-required tools after the query tools', async () => {
    const config = await configFor({
      params: {
        enableSkills: true,
        toolUseContext: toolContext(['Read', 'skill:x', 'skill_y', 'terminal:get_status', 'Read']),
      },
      skills: [reportSkill, skill('web_search'), skill('plain')],
      resolve,
    });
    const names = config.tools?.map((tool) => tool.name);
    expect(names).toEqual(['Read', 'Skill', 'Chart']);
    // Tells the two definitions of Read apart: the query's own description stays, not "from
    // skill".
    expect(config.tools?.[0]?.description).toBe('Read tool');
    expect(config.metadata?.availableToolNames).toEqual(names);
    const skillTool = config.tools?.[1] as RuntimeToolDefinition;
    // Compared word for word, so a change of wording or indentation in the listing has to be made
    // here too. Missing and Broken stay in `allowed_tools` because the listing is written from the
    // skill's configuration, before any lookup. The id loses its "skill:" prefix, and "web_search"
    // is not listed.
    expect(skillTool.description).toBe(
      [
        'Execute a skill within the main conversation.',
        'When the user task matches any available skill below, calling this Skill tool is a BLOCKING REQUIREMENT before answering or performing the task.',
        'Never mention, summarize, or claim to use a skill unless you actually call this tool.',
        'The skill body is not available until this tool returns. Do not answer directly from conversation context when an available skill describes the workflow to perform.',
        'Do not call this tool again for the same skill after that skill has already loaded in the current task; follow the loaded skill instructions directly.',
        'After this tool returns, follow the loaded skill instructions and continue with the runtime tools it authorizes.',
        '',
        '<available_skills>',
        '  <skill id="report" name="skill:report name">',
        "    <description>Tom's report</description>",
        '    <when_to_use>weekly &lt;numbers&gt; &amp; "charts"</when_to_use>',
        '    <arguments>period</arguments>',
        '    <allowed_tools>Read, Missing, Broken, Chart</allowed_tools>',
        '    <references>ref-1</references>',
        '  </skill>',
        '  <skill id="plain" name="plain name">',
        '    <description>plain name</description>',
        '  </skill>',
        '</available_skills>',
      ].join('\n'),
    );
    // The enum has to hold the ids exactly as the listing shows them, in the same order, since the
    // model copies them from there.
    expect(skillTool.parameters).toEqual({
      type: 'object',
      properties: {
        skill_id: {
          type: 'string',
          enum: ['report', 'plain'],
          description: 'ID of the available skill to load.',
        },
        arguments: {
          type: 'object',
          additionalProperties: true,
          description:
            'Skill-specific arguments. For free-form Markdown skill input, use {"arguments": "the user request or selected task details"}.',
        },
      },
      required: ['skill_id'],
    });
  });

  // In the first row the report skill is available but never read, so its Chart tool is missing as
  // well. In the last row the rejected read leaves the query without skills instead of failing it.
  it.each([
    ['enableSkills absent', { toolUseContext: toolContext(['Read']) }, [reportSkill], ['Read']],
    [
      'only compatibility skills',
      { enableSkills: true },
      [skill('skill:web_search'), skill('calculator')],
      [],
    ],
    ['failing skill read', { enableSkills: true }, async () => Promise.reject(new Error('store down')), []],
  ])('no Skill tool: %s', async (_name, params, skills, names) => {
    const config = await configFor({
      params: params as Partial<QueryParams>,
      skills: skills as Setup['skills'],
      resolve,
    });
    // An empty tool list reaches the engine as undefined, hence the fallback before comparing.
    expect(config.tools?.map((tool) => tool.name) ?? []).toEqual(names);
  });

  it('keeps a Skill tool of the tool-use context and hands the list with the skills to the enhancement', async () => {
    // Written by the enhancement stub below and read once the run has ended.
    let seen: unknown;
    const config = await configFor({
      params: { enableSkills: true, toolUseContext: toolContext(['Skill']) },
      skills: [skill('plain', {}, 'Plain skill')],
      deps: {
        // Appends a tool, which shows that the enhancement's return value is the final list and
        // not just the list it was given.
        enhanceToolDefinitions: (input) => {
          seen = input.assignedSkills;
          return [...input.tools, { name: 'Extra', description: '', parameters: {} }];
        },
      },
    });
    // The description "Skill tool" comes from the tool-use context; a generated definition would
    // carry the long listing text.
    expect(config.tools?.map((tool) => [tool.name, tool.description])).toEqual([
      ['Skill', 'Skill tool'],
      ['Extra', ''],
    ]);
    expect(seen).toEqual([{ id: 'plain', name: 'plain name', description: 'Plain skill' }]);
    // The names are taken after the enhancement, so Extra is among them.
    expect(config.metadata?.availableToolNames).toEqual(['Skill', 'Extra']);
  });

  it('offers the skills of a subagent parent and records the owner', async () => {
    const asked: string[] = [];
    // Kept in a variable so that the caller's object can be inspected after the run.
    const runtimeContext: RuntimeContext = { metadata: { parentAgentId: 'lead', subagentId: 'sub-1' } };
    const config = await configFor({
      params: { enableSkills: true, runtimeContext },
      deps: {
        getAgentSkills: async (agentId) => {
          asked.push(agentId);
          return [skill('plain')];
        },
      },
    });
    // The skills are asked for once, under the parent "lead" and not under "agent-1", the query's
    // own agent.
    expect(asked).toEqual(['lead']);
    expect(config.metadata?.skillOwnerAgentId).toBe('lead');
    expect(config.runtimeContext?.metadata?.skillOwnerAgentId).toBe('lead');
    // The owner goes into copies; writing it into the caller's metadata would leak it into later
    // queries that share the object.
    expect(runtimeContext.metadata).not.toHaveProperty('skillOwnerAgentId');
  });
});

describe('QueryRuntimeKernel run', () => {
  it('hands every event on before reading the next and releases the engine', async () => {
    const events: DialogEvent[] = [
      { type: 'token', content: 'a' },
      { type: 'token', content: 'b' },
    ];
    const stub = stubEngines(events);
    // Two entries per event, one before and one after the callback's wait, so overlapping
    // callbacks would show as interleaved entries.
    const order: string[] = [];
    const kernel = new QueryRuntimeKernel({
      engines: stub.engines,
      getModelConfig: () => null,
      resolveToolDefinition: async () => undefined,
    });
    const result = await kernel.execute({
      queryId: 'q',
      params: { sessionId: 's9', agentId: 'a', messages: [] },
      signal: new AbortController().signal,
      assembled: { messages: [] },
      onDialogEvent: async (event) => {
        order.push(`start ${(event as { content: string }).content}`);
        // Lets the event loop turn before the callback ends. If the kernel did not await it,
        // "start b" would be recorded before "end a".
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`end ${(event as { content: string }).content}`);
      },
    });
    expect(result).toBe(RESULT);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(stub.state.gets).toEqual(['s9']);
    expect(stub.state.releases).toEqual(['s9']);
  });

  it.each([
    ['building the configuration', 'config'],
    ['the event callback', 'callback'],
  ])('releases the engine when %s fails and passes the failure on', async (_name, where) => {
    // One event is enough to reach the callback; in the configuration case the engine never starts
    // and the event is not produced.
    const stub = stubEngines([{ type: 'token', content: 'x' }]);
    const kernel = new QueryRuntimeKernel({
      engines: stub.engines,
      // Called only because the query below carries a `modelConfigId`; without one the lookup is
      // skipped and nothing would fail.
      getModelConfig: () => {
        if (where === 'config') throw new Error('config store down');
        return null;
      },
      resolveToolDefinition: async () => undefined,
    });
    const run = kernel.execute({
      queryId: 'q',
      params: { sessionId: 's2', agentId: 'a', messages: [], modelConfigId: 'c' },
      signal: new AbortController().signal,
      assembled: { messages: [] },
      // Throws synchronously instead of rejecting; the kernel's `await` sits inside a `try`, so
      // both kinds of failure take the same path.
      onDialogEvent: () => {
        throw new Error('callback broke');
      },
    });
    await expect(run).rejects.toThrow(where === 'config' ? 'config store down' : 'callback broke');
    // Exactly one release, whether the failure came before the engine ran or in the middle of its
    // events.
    expect(stub.state.releases).toEqual(['s2']);
  });
});

describe('QueryRuntimeKernel with the real engine', () => {
  let fake: FakeProviderServer;
  let fakeGateway: FakeProviderGateway;
  let factory: DialogEngineFactory;

  // The gateway is built on the running server and the factory on the gateway, so the order is
  // fixed; the teardown goes the other way round.
  beforeAll(async () => {
    fake = await startFakeProviderServer();
    fakeGateway = await createFakeProviderGateway(fake, 'kernel-');
    factory = new DialogEngineFactory({ gateway: fakeGateway.gateway });
  });

  afterAll(async () => {
    factory.dispose();
    fakeGateway.dispose();
    await fake.close();
  });

  it('runs one query through the fake provider and releases the session engine', async () => {
    // The reply has to be queued before the query runs, because the request is made during
    // `execute`.
    fake.enqueue({ text: 'Hello from the fake' });
    const kernel = new QueryRuntimeKernel({
      engines: factory,
      // The kernel finds no configuration here, so the limit comes from the query's 512; the id
      // itself is still passed on to the engine.
      getModelConfig: () => null,
      resolveToolDefinition: async () => undefined,
    });
    const seen: string[] = [];
    const result = await kernel.execute({
      queryId: 'query_real',
      params: {
        sessionId: 'real-session',
        agentId: 'agent-1',
        messages: [],
        modelConfigId: fakeGateway.modelConfigId,
        modelId: 'fake-model',
        maxTokens: 512,
      },
      signal: new AbortController().signal,
      assembled: { messages: [message('user', 'Say hello')], systemPrompt: 'You are terse.' },
      onDialogEvent: (event) => {
        seen.push(event.type);
      },
    });
    expect(result.success).toBe(true);
    expect(result.response).toBe('Hello from the fake');
    expect(seen).toContain('response');
    // The body the server received shows that the assembled prompt and message went through the
    // engine to the provider.
    const body = fake.lastRequest('openai')?.body as { messages: Array<{ role: string; content: unknown }> };
    expect(body.messages[0]?.role).toBe('system');
    // Searched as text because the content is typed as unknown and need not be a plain string.
    expect(JSON.stringify(body.messages)).toContain('Say hello');
    // released: the next get makes a fresh engine
    expect(factory.release('real-session')).toBe(false);
  });
});
