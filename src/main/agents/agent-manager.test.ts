/*
 * Exercises the older agent facade over a hub kit, with a recording stub in place of the prompt
 * runner. Each test builds its own kit, runtime and manager through setup, creates the agents it
 * needs, then checks what the facade answers and what reached the runner. A constant clock makes
 * session ids predictable and execution times 0. Two tests wrap the hub service to make a lookup
 * return null or throw while the other calls keep working.
 */
import { describe, expect, it } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import { AgentManager, type AgentManagerHub } from './agent-manager';
import type { AgentPromptRuntime, PromptRunRequest, PromptRunResult } from './agent-prompt-runtime';

/** Records every run and tool resolution; answers what the test sets. */
class RecordingRuntime implements AgentPromptRuntime {
  readonly runs: PromptRunRequest[] = [];
  readonly resolutions: unknown[][] = [];
  /**
   * A function is called instead of being returned, which lets a test make the run throw.
   */
  answer: PromptRunResult | (() => never) = { success: true, response: 'done', tokensUsed: 42 };
  tools: RuntimeToolDefinition[] | undefined = [{ name: 'read_file', description: 'Reads', parameters: {} }];

  async runPromptViaDialogEngine(request: PromptRunRequest): Promise<PromptRunResult> {
    // Recorded before the answer is worked out, so a run that throws is still counted.
    this.runs.push(request);
    return typeof this.answer === 'function' ? this.answer() : this.answer;
  }

  /**
   * Rest arguments keep the whole call, so a test can check the number and order of arguments as
   * well as their values.
   */
  resolveRuntimeToolsForAgent(...args: unknown[]) {
    this.resolutions.push(args);
    return this.tools;
  }
}

/**
 * Start and end of a run read the same time, so the elapsed time is 0 and a test can rebuild the
 * session id.
 */
const CLOCK = 1_700_000_000_000;

/**
 * The optional factory receives the kit, so a test can wrap its service and still reach the store
 * behind it.
 */
function setup(hub?: (kit: HubKit) => AgentManagerHub) {
  const kit = createHubKit();
  const runtime = new RecordingRuntime();
  const manager = new AgentManager({ hub: hub ? hub(kit) : kit.service, runtime, now: () => CLOCK });
  return { kit, runtime, manager };
}

describe('the older agent shape', () => {
  it('lists only enabled tools and skills in hub order, with the defaults and the optional fields', async () => {
    const { kit, manager } = setup();
    const agent = await kit.service.createAgent({
      name: 'Writer',
      userId: 'u1',
      modelConfigId: 'cfg-1',
      skills: [
        { skillId: 'draft', enabled: true },
        { skillId: 'off', enabled: false },
        { skillId: 'edit', enabled: true },
      ],
    });
    // Written straight to the repository with "filesystem" explicitly disabled. Of the three rows,
    // "websearch" drops out as disabled and the other two keep their order, which gives terminal,
    // filesystem.
    await kit.repository.updateTools(agent.id, [
      { agentId: agent.id, toolId: 'websearch', enabled: false, createdAt: 1, updatedAt: 1 },
      { agentId: agent.id, toolId: 'terminal', enabled: true, createdAt: 1, updatedAt: 1 },
      { agentId: agent.id, toolId: 'filesystem', enabled: false, createdAt: 1, updatedAt: 1 },
    ]);
    const legacy = await manager.getAgent(agent.id, 'u1');
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // presence. The last key is there because the agent was created with a model configuration.
    expect(Object.keys(legacy ?? {})).toEqual([
      'id',
      'name',
      'description',
      'avatar',
      'avatarStyle',
      'style',
      'modelProvider',
      'systemPrompt',
      'tools',
      'skills',
      'isActive',
      'createdAt',
      'updatedAt',
      'modelConfigId',
    ]);
    expect(legacy).toMatchObject({
      description: '',
      avatar: '',
      avatarStyle: 'bottts',
      style: 'professional',
      modelProvider: '',
      // the store enables "filesystem" whatever it is handed
      tools: ['terminal', 'filesystem'],
      skills: ['draft', 'edit'],
      isActive: true,
      modelConfigId: 'cfg-1',
    });
    // The listing converts each agent through the same lookup as getAgent, so both must show the
    // same tools.
    expect((await manager.getAllAgents('u1'))[0].tools).toEqual(['terminal', 'filesystem']);
  });

  it('lists in the hub order, drops agents that come back null, and hides other users’ agents', async () => {
    // The replaced lookup reads this variable at call time, so the hub can be built before the id
    // is known.
    let vanished = '';
    const { kit, manager } = setup((kit) => {
      // The service becomes the prototype of the wrapper: only getAgentById is replaced, the rest
      // is inherited. The replacement calls the kit's service directly, since calling the wrapper
      // would recurse.
      const hub = Object.create(kit.service) as AgentManagerHub;
      hub.getAgentById = async (id, user) => (id === vanished ? null : kit.service.getAgentById(id, user));
      return hub;
    });
    const ids: string[] = [];
    for (const name of ['A', 'B', 'C']) ids.push((await kit.service.createAgent({ name, userId: 'u1' })).id);
    const other = await kit.service.createAgent({ name: 'Theirs', userId: 'u2' });
    // Asks for the same page as the facade does, so the expected order comes from the hub and is
    // not assumed here.
    const hubOrder = (await kit.service.getAllAgents({ page: 1, pageSize: 1000 }, 'u1')).agents.map(
      (a) => a.id,
    );
    // B is still in the hub's listing but its follow-up lookup now gives null, so only A and C
    // remain.
    vanished = ids[1];
    expect((await manager.getAllAgents('u1')).map((agent) => agent.id)).toEqual(
      hubOrder.filter((id) => id !== vanished),
    );

    // Another user's agent shows as missing in three ways: null from getAgent, an error from
    // export and update, and a failed result from execute. The export error is raised by the
    // facade, the update error passes through from the hub.
    expect(await manager.getAgent(other.id, 'u1')).toBeNull();
    await expect(manager.exportAgent(other.id, 'u1')).rejects.toThrow(`Agent not found: ${other.id}`);
    await expect(manager.updateAgent(other.id, { name: 'Mine' }, 'u1')).rejects.toThrow(
      `Agent not found: ${other.id}`,
    );
    expect(await manager.executeAgent(other.id, { message: 'hi' }, 'u1')).toEqual({
      success: false,
      error: 'Agent not found',
    });
  });
});

describe('creating and updating through the facade', () => {
  it('creates for the calling user with the given lists enabled, and the hub keeps "filesystem"', async () => {
    const { kit, manager } = setup();
    const id = await manager.createAgent(
      { name: 'Ops', userId: 'someone-else', tools: ['terminal'], skills: ['plan'] },
      'u1',
    );
    const agent = await kit.service.getAgentById(id, 'u1');
    // The facade stores the calling user and ignores the userId inside the input.
    expect(agent?.userId).toBe('u1');
    expect(await manager.getAgent(id, 'u1')).toMatchObject({
      tools: ['terminal', 'filesystem'],
      skills: ['plan'],
    });
  });

  it('changes the status only when isActive is given, and replaces tools only when a list is given', async () => {
    const { manager } = setup();
    const id = await manager.createAgent({ name: 'A', tools: ['terminal', 'websearch'] }, 'u1');
    // Neither isActive nor tools is given, so the status goes to the hub as undefined and the tool
    // update is not called.
    await manager.updateAgent(id, { description: 'new' }, 'u1');
    expect(await manager.getAgent(id, 'u1')).toMatchObject({
      description: 'new',
      isActive: true,
      tools: ['terminal', 'websearch', 'filesystem'],
    });
    await manager.updateAgent(id, { isActive: false }, 'u1');
    expect((await manager.getAgent(id, 'u1'))?.isActive).toBe(false);
    // An empty list still counts as given, so both earlier tools go and only the one the store
    // insists on is left.
    await manager.updateAgent(id, { tools: [] }, 'u1');
    expect((await manager.getAgent(id, 'u1'))?.tools).toEqual(['filesystem']);
    await manager.updateAgent(id, { isActive: true, skills: ['s1'] }, 'u1');
    expect(await manager.getAgent(id, 'u1')).toMatchObject({ isActive: true, skills: ['s1'] });
  });

  it('imports an exported text as a second, active agent with a new id, times and no model configuration', async () => {
    const { kit, manager } = setup();
    const source = await kit.service.createAgent({
      name: 'Source',
      userId: 'u1',
      modelConfigId: 'cfg-1',
      systemPrompt: 'Be brief.',
    });
    // Deactivated first, so that an active copy proves the status is not carried over by the
    // import.
    await kit.service.deactivateAgent(source.id, 'u1');
    const text = await manager.exportAgent(source.id, 'u1');
    // Parsing and writing again with an indent of 2 must give the same text, which pins the layout
    // without listing the fields.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toMatchObject({ id: source.id, isActive: false, modelConfigId: 'cfg-1' });
    // Creation times are in milliseconds; without a pause both agents could get the same one and
    // the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 2));

    const copyId = await manager.importAgent(text, 'u1');
    const copy = await manager.getAgent(copyId, 'u1');
    expect(copyId).not.toBe(source.id);
    expect(copy).toMatchObject({ name: 'Source', systemPrompt: 'Be brief.', isActive: true });
    // The import strips only the id and the times itself. Status and model configuration are lost
    // because createAgent does not hand them to the hub.
    expect(copy?.modelConfigId).toBeUndefined();
    expect(copy?.createdAt).toBeGreaterThan(source.createdAt);
    expect(await manager.getAgent(source.id, 'u1')).toMatchObject({
      isActive: false,
      modelConfigId: 'cfg-1',
    });
    // The parse error reaches the caller unchanged, before any agent is created.
    await expect(manager.importAgent('{not json', 'u1')).rejects.toThrow(SyntaxError);
  });
});

describe('executing an agent', () => {
  it('hands the runner exactly the run of an active agent and answers its reply', async () => {
    const { kit, runtime, manager } = setup();
    const agent = await kit.service.createAgent({
      name: 'Helper',
      userId: 'u1',
      modelProvider: 'claude-x',
      systemPrompt: 'You help.',
      tools: [{ toolId: 'terminal', enabled: true }],
    });
    const history = [{ role: 'assistant', content: 'earlier', toolCalls: [] }];
    const result = await manager.executeAgent(agent.id, { message: 'Go', history, maxTokens: 99 }, 'u1');
    const sessionId = `agent_exec_${agent.id}_${CLOCK}`;
    // The order matters to the run: system prompt first, then the history as given, then the new
    // message.
    const messages = [{ role: 'system', content: 'You help.' }, ...history, { role: 'user', content: 'Go' }];
    // The resolver gets the ids of the enabled tools and the same message list as the run.
    expect(runtime.resolutions).toEqual([[['terminal', 'filesystem'], true, messages]]);
    // The strict comparison also rejects keys that are present but undefined, so the request must
    // leave out modelConfigId when the agent has none.
    expect(runtime.runs).toStrictEqual([
      {
        agentId: agent.id,
        sessionId,
        scope: 'platform',
        scopeId: sessionId,
        entrypoint: 'agents:execute',
        messages,
        model: 'claude-x',
        temperature: 0.7,
        maxTokens: 99,
        enableTools: true,
        enableSkills: true,
        maxTurns: 600,
        maxRetries: 0,
        tools: runtime.tools,
        metadata: { source: 'agent-executor' },
      },
    ]);
    expect(result).toEqual({ success: true, response: 'done', tokensUsed: 42, executionTime: 0 });
  });

  it('offers no tools when they are off, keeps temperature 0, and falls back to gpt-4o with the agent’s configuration', async () => {
    const { kit, runtime, manager } = setup();
    const agent = await kit.service.createAgent({ name: 'Plain', userId: 'u1', modelConfigId: 'cfg-7' });
    // Temperature 0 is falsy, so the default of 0.7 may replace only a missing value.
    await manager.executeAgent(
      agent.id,
      { message: 'x', enableTools: false, enableSkills: false, temperature: 0 },
      'u1',
    );
    // The second run leaves tools on but the resolver finds none, which is another way to a
    // request without a tools key.
    runtime.tools = undefined;
    await manager.executeAgent(agent.id, { message: 'y' }, 'u1');
    // Two runs but one resolution: with tools switched off the resolver is not asked at all.
    expect(runtime.resolutions).toHaveLength(1);
    const [off, on] = runtime.runs;
    expect(off).toMatchObject({ enableTools: false, enableSkills: false, temperature: 0, model: 'gpt-4o' });
    expect(off).not.toHaveProperty('tools');
    // This agent has no system prompt, so no system message is sent, not even an empty one.
    expect(off.messages).toEqual([{ role: 'user', content: 'x' }]);
    expect(on).toMatchObject({ enableTools: true, model: 'gpt-4o', modelConfigId: 'cfg-7' });
    expect(on).not.toHaveProperty('tools');
  });

  it('never calls the runner for an inactive agent', async () => {
    const { kit, runtime, manager } = setup();
    const agent = await kit.service.createAgent({ name: 'Idle', userId: 'u1' });
    await kit.service.deactivateAgent(agent.id, 'u1');
    expect(await manager.executeAgent(agent.id, { message: 'hi' }, 'u1')).toEqual({
      success: false,
      error: 'Agent is not active',
    });
    // The status is checked before any tools are resolved, so both records stay empty.
    expect(runtime.runs).toEqual([]);
    expect(runtime.resolutions).toEqual([]);
  });

  it('estimates the tokens when the runner counts none, passes tool calls on only when there are any, and never the results', async () => {
    const { kit, runtime, manager } = setup();
    const agent = await kit.service.createAgent({ name: 'Counter', userId: 'u1' });
    const call = { id: 'c1', type: 'function' as const, function: { name: 'read', arguments: '{}' } };
    // A count of 0 is treated like a missing one, so the result must carry an estimate above 0
    // instead.
    runtime.answer = {
      success: true,
      response: 'a fairly long answer text',
      tokensUsed: 0,
      toolCalls: [call],
      toolResults: [{}],
    };
    const withCalls = await manager.executeAgent(agent.id, { message: 'm' }, 'u1');
    expect(withCalls.tokensUsed).toBeGreaterThan(0);
    expect(withCalls.toolCalls).toEqual([call]);
    expect(withCalls).not.toHaveProperty('toolResults');
    // An empty reply without a count estimates to 0 tokens, and the empty list of calls is not
    // passed on.
    runtime.answer = { success: true, response: '', toolCalls: [] };
    const none = await manager.executeAgent(agent.id, { message: 'm' }, 'u1');
    expect(none).toEqual({ success: true, response: '', tokensUsed: 0, executionTime: 0 });
  });

  // Each row gives a label, the runner's answer and the expected error text. The two fallbacks
  // differ: a returned failure without text gives "Runtime execution failed", a thrown value
  // without a message gives "Execution failed".
  it.each([
    ['a failure with its text', { success: false, error: 'model refused' }, 'model refused'],
    ['a failure without text', { success: false }, 'Runtime execution failed'],
    [
      'a thrown error',
      () => {
        throw new Error('socket closed');
      },
      'socket closed',
    ],
    [
      'a thrown value without text',
      () => {
        // Not an Error and without a message, so there is no text to take over.
        throw { code: 1 };
      },
      'Execution failed',
    ],
  ])('answers %s of the runner as a failed result', async (_label, answer, error) => {
    const { kit, runtime, manager } = setup();
    const agent = await kit.service.createAgent({ name: 'Fragile', userId: 'u1' });
    // The rows mix plain results and throwing functions, so the inferred type is wider than the
    // field's and needs the cast.
    runtime.answer = answer as RecordingRuntime['answer'];
    const logs = captureLogs();
    const result = await manager.executeAgent(agent.id, { message: 'm' }, 'u1');
    // Capturing ends before the checks, so a failed expectation does not leave it running.
    logs.stop();
    expect(result).toEqual({ success: false, response: '', executionTime: 0, error });
    // Returned and thrown failures must end in the same log line, which carries the agent's name.
    expect(logs.lines()).toContain('error [ExecutorAdapter] Execution failed: Fragile');
  });

  it('rejects only when the agent lookup itself fails', async () => {
    const { manager } = setup((kit) => {
      const hub = Object.create(kit.service) as AgentManagerHub;
      // The facade looks the agent up before it hands over to the executor, so this error is not
      // turned into a failed result.
      hub.getAgentById = async () => {
        throw new Error('store unreadable');
      };
      return hub;
    });
    // The id need not exist, because the replaced lookup throws before any store is read.
    await expect(manager.executeAgent('agent_x', { message: 'm' }, 'u1')).rejects.toThrow('store unreadable');
  });
});
