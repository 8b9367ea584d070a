// The teammate runtime adapter over a scripted query facade: what it hands the
// query runtime, and how it turns outcomes into teammate results and reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import type { AgentRecord, AgentToolAssignment } from '../../../shared/agent-hub-records';
import type { QueryResult } from '../../runtime/query-control-plane';
import type { RuntimeQueryOptions } from '../../runtime/runtime-orchestration-facade';
import { ErrorRecoveryManager } from './error-recovery-manager';
import { TeamProtocolManager } from './team-protocol-manager';
import { resolveRequiredTeammateModelConfig } from './teammate-model-config';
import { buildDefaultSystemPrompt, buildTaskUserMessage } from './teammate-prompts';
import { resolveTeamScopeId } from './teammate-query-params';
import { TeammateRuntimeAdapter } from './teammate-runtime-adapter';
import type { TeammateTaskInput } from './teammate-runtime-records';

const NOW = 1_767_000_000_000;

interface Script {
  result?: Partial<QueryResult>;
  events?: Array<Record<string, unknown>>;
  progress?: Array<Record<string, unknown>>;
}

let calls: RuntimeQueryOptions[];
let scripts: Script[];
let assignments: AgentToolAssignment[] | Error;
let resolvedToolIds: string[][];
let recovery: ErrorRecoveryManager;
let protocol: TeamProtocolManager;
let waits: number[];
let adapter: TeammateRuntimeAdapter;
let home: string;

function queryResult(partial: Partial<QueryResult> = {}): QueryResult {
  return {
    success: true,
    response: '',
    messages: [],
    finalState: { turnCount: 1 } as QueryResult['finalState'],
    metrics: { totalTurns: 1, totalTokens: 1, toolCalls: 0, duration: 1, retries: 0 },
    ...partial,
  };
}

const agent = (fields: Partial<AgentRecord> = {}): AgentRecord =>
  ({
    id: 'agent-1',
    name: 'Ada',
    type: 'custom',
    status: 'active',
    modelProvider: 'gpt-4o',
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  }) as AgentRecord;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'teammate-adapter-'));
  calls = [];
  scripts = [];
  assignments = [];
  resolvedToolIds = [];
  waits = [];
  recovery = new ErrorRecoveryManager({}, { sleep: async (ms) => void waits.push(ms) });
  protocol = new TeamProtocolManager();
  adapter = new TeammateRuntimeAdapter({
    now: () => NOW,
    facade: {
      executeQuery: async (options) => {
        calls.push(options);
        const script = scripts.shift() ?? {};
        for (const event of script.events ?? []) options.onDialogEvent?.(event as never);
        for (const event of script.progress ?? []) options.onOrchestrationEvent?.(event as never);
        return queryResult(script.result);
      },
    },
    toolResolution: {
      resolveRuntimeToolsForAgent: async (ids) => {
        resolvedToolIds.push([...ids]);
        return ids.map((id) => ({ name: id, description: `does ${id}`, parameters: { type: 'object' } }));
      },
    },
    agentTools: {
      getTools: async () => {
        if (assignments instanceof Error) throw assignments;
        return assignments;
      },
    },
    errorRecovery: recovery,
    protocol,
    buildEnhancedSystemPrompt: (_id, base, context) =>
      `[enhanced cwd=${context?.workingDirectory ?? '-'}]\n${base}`,
  });
});
afterEach(() => {
  protocol.dispose();
  removeTempFolder(home);
});

const task = (fields: Partial<TeammateTaskInput> = {}): TeammateTaskInput => ({
  agent: agent(),
  taskId: 'task-1',
  subject: 'Count stock',
  description: 'Count the stock in the warehouse.',
  leaderId: 'lead-1',
  reportCompletion: false,
  runtimeContext: { workingDirectory: path.join(home, 'work') },
  ...fields,
});

/** A run whose final answer arrives as its "response" event. */
const reply = (content: string): Script => ({ events: [{ type: 'response', content }] });

const assignment = (toolId: string, enabled: boolean): AgentToolAssignment => ({
  agentId: 'agent-1',
  toolId,
  enabled,
  createdAt: 0,
  updatedAt: 0,
});

describe('tool ids of a configured agent', () => {
  it.each([
    [
      'comma text and config list, fs disabled, shell enabled',
      { tools: 'browser, search' as never, config: { tools: ['Search', 'fs'] } },
      [assignment('fs', false), assignment('shell', true)],
      ['browser', 'search', 'shell'],
    ],
    [
      'a disabled FS removes fs; an enabled id keeps the configured spelling',
      { tools: [['fs', 'Browser']] as never },
      [assignment('FS', false), assignment(' browser ', true), assignment('web', true)],
      ['Browser', 'web'],
    ],
    ['no id: no assignments are read', { id: '', tools: ['a'] }, [assignment('b', true)], ['a']],
  ])('%s', async (_name, fields, rows, expected) => {
    assignments = rows;
    expect(
      await adapter.resolveConfiguredRuntimeToolIdsForAgent(agent(fields as Partial<AgentRecord>)),
    ).toEqual(expected);
  });

  it('a failed assignment load is a warning and leaves the configured ids', async () => {
    assignments = new Error('db gone');
    const logs = captureLogs();
    try {
      expect(await adapter.resolveConfiguredRuntimeToolIdsForAgent(agent({ tools: ['a'] }))).toEqual(['a']);
    } finally {
      logs.stop();
    }
    expect(
      logs.records.some(
        (r) =>
          r.level === 'warn' &&
          r.message === '[AgentConfiguredTools] Failed to load AgentHub tool assignments',
      ),
    ).toBe(true);
  });
});

describe('model resolution', () => {
  it.each([
    [
      'input over agent',
      { modelProvider: 'a-model', modelConfigId: 'cfg-a' },
      { modelConfigId: 'cfg-in', modelProvider: 'in-model' },
      { model: 'in-model', modelConfigId: 'cfg-in' },
    ],
    ['only config.model', { modelProvider: '', config: { model: ' m ' } }, {}, { model: 'm' }],
    [
      'only modelConfigId',
      { modelProvider: undefined, modelConfigId: 'cfg-1' },
      {},
      { model: 'cfg-1', modelConfigId: 'cfg-1' },
    ],
    [
      'agent modelId before config',
      { modelProvider: '  ', modelId: 'mid', config: { modelProvider: 'cp', modelConfigId: 'cc' } },
      {},
      { model: 'mid', modelConfigId: 'cc' },
    ],
  ])('%s', (_name, fields, input, expected) => {
    expect(resolveRequiredTeammateModelConfig(agent(fields as Partial<AgentRecord>), input)).toEqual(
      expected,
    );
  });

  it('names the agent, else its id, in the failure', () => {
    expect(() => resolveRequiredTeammateModelConfig(agent({ modelProvider: undefined }), {})).toThrow(
      'Team agent "Ada" has no model configured. Configure modelProvider/modelConfigId before running team tasks.',
    );
    expect(() =>
      resolveRequiredTeammateModelConfig(agent({ modelProvider: undefined, name: '' }), {}),
    ).toThrow('Team agent "agent-1" has no model configured.');
  });
});

describe('scope id', () => {
  it.each([
    [{ teamId: '  team-1 ', runId: 'run-1' }, 'team-1:run-1'],
    [{ metadata: { teamRunId: 'R' } }, 'T:R'],
    [{ teamId: 'team-1', runId: ' ', metadata: { teamRunId: 'R2' } }, 'team-1:R2'],
    [{}, 'T'],
    [undefined, 'T'],
  ])('%j gives %s', (context, expected) => {
    expect(resolveTeamScopeId(context as never, 'T')).toBe(expected);
  });
});

describe('prompts', () => {
  it('the default system prompt and the opening task message, line by line', () => {
    expect(
      buildDefaultSystemPrompt(
        agent({
          description: 'Counts things',
          tools: ['Read'],
          config: { tools: 'read, Write', skills: [['pdf']] },
        }),
      ).split('\n'),
    ).toEqual([
      'You are Ada, an AI teammate in a collaborative team.',
      '',
      'Role description: Counts things',
      'Configured capabilities: none configured',
      'Configured tools: Read, Write',
      'Configured skills: pdf',
      '',
      'Guidelines:',
      '1. Complete assigned tasks using the configured capabilities, tools, and skills available to you.',
      '2. Return concrete results, evidence, artifacts, decisions, or blockers produced by the task.',
      "3. Do not produce final team synthesis unless the task explicitly assigns that to you; final synthesis is the leader's job.",
      '4. If the task is outside your configured abilities or requires missing information, tools, permissions, or skills, return BLOCKED and state exactly what is missing.',
      '5. Stay focused on the assigned task and communicate progress or results clearly.',
    ]);
    expect(buildDefaultSystemPrompt(agent({ description: '' }))).toContain(
      'Role description: General assistant',
    );
    expect(buildTaskUserMessage('S', 'D').split('\n')).toEqual([
      'Assigned task: S',
      '',
      'Task description:',
      'D',
      '',
      'Execution contract:',
      '',
      '- Use only your configured capabilities, tools, and skills that are available in this runtime.',
      '',
      '- Return a concise result with evidence, artifacts, or decisions produced by this task.',
      '',
      "- Do not produce final team synthesis unless the task explicitly assigns that to you; final synthesis is the leader's job.",
      '',
      '- If required information, tools, permissions, skills, or capabilities are missing, return BLOCKED and state exactly what is missing.',
    ]);
  });

  it('only the first system message is enhanced; both system texts form the system prompt', async () => {
    scripts.push(reply('ok'));
    await adapter.runTeammateTaskViaDialogEngine(
      task({
        messages: [
          { role: 'system', content: 'first' },
          { role: 'user', content: 'go' },
          { role: 'system', content: 'second' },
          { role: 'assistant', content: 'on it', toolCalls: [] },
        ],
      }),
    );
    const params = calls[0].params;
    expect(params.systemPrompt).toBe(`[enhanced cwd=${path.join(home, 'work')}]\nfirst\n\nsecond`);
    expect(params.messages).toEqual([
      { id: `teammate_cp_msg_${NOW}_1`, agentId: 'agent-1', role: 'user', content: 'go', timestamp: NOW + 1 },
      {
        id: `teammate_cp_msg_${NOW}_3`,
        agentId: 'agent-1',
        role: 'assistant',
        content: 'on it',
        toolCalls: [],
        timestamp: NOW + 3,
      },
    ]);
  });

  it('a list without a system message gets the enhanced default prompt in front', async () => {
    await adapter.runTeammateChatViaDialogEngine({
      agent: agent(),
      sessionId: 'chat-1',
      messages: [{ role: 'user', content: 'hello' }],
      enableTools: false,
    });
    expect(calls[0].params.systemPrompt).toBe(`[enhanced cwd=-]\n${buildDefaultSystemPrompt(agent())}`);
    expect(calls[0]).toMatchObject({
      entrypoint: 'team:teammate-chat',
      scopeId: 'chat-1',
      taskId: undefined,
    });
  });
});

describe('a task run', () => {
  it('fills the fixed teammate parameters and tools in the working folder', async () => {
    scripts.push(reply('Task completed: 12 boxes'));
    const result = await adapter.runTeammateTaskViaDialogEngine(
      task({
        agent: agent({ tools: ['Read'], modelConfigId: 'cfg-1' }),
        runtimeContext: {
          teamId: 'team-1',
          runId: 'run-1',
          workingDirectory: path.join(home, 'work'),
          permissionMode: 'acceptEdits' as never,
          metadata: { teamRunId: 'run-1' },
        },
      }),
    );
    expect(result).toMatchObject({
      success: true,
      content: 'Task completed: 12 boxes',
      completed: true,
      turnCount: 1,
    });
    expect(resolvedToolIds).toEqual([['Read']]);
    const [call] = calls;
    expect(call).toMatchObject({
      scope: 'team',
      scopeId: 'team-1:run-1',
      teamId: 'team-1',
      taskId: 'task-1',
      actorName: 'Ada',
      entrypoint: 'team:teammate-task',
    });
    const work = path.join(home, 'work');
    expect(call.params).toMatchObject({
      sessionId: 'task-1',
      agentId: 'agent-1',
      maxTurns: 600,
      modelId: 'gpt-4o',
      modelConfigId: 'cfg-1',
      temperature: 0.7,
      maxTokens: 4096,
      toolTimeout: 200000,
      maxToolCalls: 500,
      enableSkills: true,
      maxSkillCalls: 5,
      enableErrorRecovery: false,
      maxRetries: 0,
      runtimeContext: {
        teamId: 'team-1',
        workingDirectory: work,
        allowedPaths: [work],
        // the member's name rides along, so its approval requests name it
        metadata: { teamRunId: 'run-1', leaderId: 'lead-1', agentName: 'Ada' },
      },
      toolUseContext: {
        tools: [{ name: 'Read', description: 'does Read', inputSchema: { type: 'object' } }],
        permissionContext: { mode: 'acceptEdits', rules: [], userOverrides: {} },
        appState: {},
        cwd: work,
        allowedPaths: [work],
        notifications: [],
      },
    });
    expect(call.params.timeout).toBeUndefined();
    expect(fs.statSync(work).isDirectory()).toBe(true);
  });

  it('an agent workspace under a tilde is expanded, created and the only allowed root', async () => {
    const previousHome = process.env.HOME;
    process.env.HOME = home;
    try {
      await adapter.runTeammateTaskViaDialogEngine(
        task({ agent: agent({ workspace: ' ~/teams/ada ', tools: ['Read'] }), runtimeContext: undefined }),
      );
    } finally {
      process.env.HOME = previousHome;
    }
    const folder = path.join(home, 'teams', 'ada');
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(calls[0].params.toolUseContext).toMatchObject({ cwd: folder, allowedPaths: [folder] });
    expect(calls[0].params.runtimeContext).toMatchObject({
      workingDirectory: folder,
      metadata: { leaderId: 'lead-1' },
    });
  });

  it('without tools the query gets no tool-use context at all', async () => {
    await adapter.runTeammateTaskViaDialogEngine(
      task({ enableTools: false, agent: agent({ tools: ['Read'] }) }),
    );
    expect(resolvedToolIds).toEqual([]);
    expect('toolUseContext' in calls[0].params).toBe(false);
  });

  it('content falls back to the last textual assistant message, without skill-call blocks', async () => {
    scripts.push(
      {
        result: {
          messages: [
            {
              id: '1',
              agentId: 'a',
              role: 'assistant',
              content: 'Counted. <skill_call>{"x":1}</skill_call>',
              timestamp: 1,
            },
            { id: '2', agentId: 'a', role: 'tool', content: 'tool output', timestamp: 2 },
          ],
        },
      },
      { result: { messages: [] } },
    );
    expect((await adapter.runTeammateTaskViaDialogEngine(task())).content).toBe('Counted.');
    expect((await adapter.runTeammateTaskViaDialogEngine(task({ taskId: 't2' }))).content).toBe('');
  });

  it('counts the larger of event and metric tool calls, and metric turns when the state has none', async () => {
    const call = { id: 'c', type: 'function', function: { name: 'Read', arguments: '{}' } };
    scripts.push({
      events: [
        { type: 'tool_call', calls: [call, call] },
        { type: 'tool_call', calls: [call] },
        { type: 'response', content: 'first' },
        { type: 'response', content: 'last' },
      ],
      result: {
        finalState: { turnCount: 0 } as QueryResult['finalState'],
        metrics: { totalTurns: 4, totalTokens: 1, toolCalls: 5, duration: 1, retries: 0 },
      },
    });
    expect(await adapter.runTeammateTaskViaDialogEngine(task())).toMatchObject({
      content: 'last',
      toolCalls: 5,
      turnCount: 4,
    });
  });

  it('passes events on, orchestration events to both callbacks, and survives a failing callback', async () => {
    scripts.push({
      events: [{ type: 'response', content: 'x' }],
      progress: [{ type: 'orchestration_progress' }],
    });
    const seen: string[] = [];
    const logs = captureLogs();
    try {
      await adapter.runTeammateTaskViaDialogEngine(
        task({
          onEvent: (event) => {
            seen.push(`event:${event.type}`);
            throw new Error('listener broke');
          },
          onOrchestrationEvent: (event) => seen.push(`orchestration:${event.type}`),
        }),
      );
    } finally {
      logs.stop();
    }
    expect(seen).toEqual([
      'event:response',
      'event:orchestration_progress',
      'orchestration:orchestration_progress',
    ]);
    expect(
      logs.lines().filter((line) => line.includes('[TeammateAdapter] onEvent callback failed')),
    ).toHaveLength(2);
  });
});

describe('failures', () => {
  it('a missing model fails at once without a query, and reports the failure to the leader', async () => {
    const input = task({
      agent: agent({ modelProvider: undefined }),
      reportCompletion: true,
      runtimeContext: { teamId: 'team-1', runId: 'run-1', workingDirectory: home },
    });
    const result = await adapter.runTeammateTaskViaDialogEngine(input);
    const text =
      'Team agent "Ada" has no model configured. Configure modelProvider/modelConfigId before running team tasks.';
    expect(result).toMatchObject({
      success: false,
      content: text,
      error: text,
      turnCount: 0,
      toolCalls: 0,
      completed: false,
    });
    expect(result.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(calls).toEqual([]);
    const [report] = protocol.checkInbox('lead-1');
    expect(report).toMatchObject({
      type: 'result_report',
      from: 'agent-1',
      priority: 'high',
      teamId: 'team-1',
      runId: 'run-1',
      payload: { taskId: 'task-1', result: text, success: false, timestamp: NOW },
    });
    await expect(
      adapter.runTeammateChatViaDialogEngine({
        agent: agent({ modelProvider: undefined }),
        sessionId: 's',
        messages: [],
      }),
    ).rejects.toThrow(text);
  });

  it('a failing query is retried after 1000 ms; a spent budget fails with the recovery text', async () => {
    scripts.push({
      result: { success: false, error: { code: 'X', message: 'provider 500', recoverable: true } },
    });
    scripts.push(reply('done now'));
    expect(await adapter.runTeammateTaskViaDialogEngine(task())).toMatchObject({
      success: true,
      content: 'done now',
    });
    expect(waits).toEqual([1000]);

    waits = [];
    for (let i = 0; i < 3; i += 1) scripts.push({ result: { success: false } });
    const failed = await adapter.runTeammateTaskViaDialogEngine(task());
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(failed).toMatchObject({
      success: false,
      content: '多次重试后任务仍未完成：“Teammate runtime execution failed”',
      error: '多次重试后任务仍未完成：“Teammate runtime execution failed”',
      completed: false,
    });
    expect(calls).toHaveLength(5);
    // the budget of the task id outlives the call
    await adapter.runTeammateTaskViaDialogEngine(task());
    expect(calls).toHaveLength(5);
    await expect(
      adapter.runTeammateChatViaDialogEngine({
        agent: agent(),
        sessionId: 'task-1',
        messages: [],
        enableTools: false,
      }),
    ).resolves.toBeDefined();
  });

  it('an uncreatable working folder fails every attempt with the workspace text', async () => {
    const blocker = path.join(home, 'file');
    fs.writeFileSync(blocker, 'x');
    const logs = captureLogs();
    let result: Awaited<ReturnType<TeammateRuntimeAdapter['runTeammateTaskViaDialogEngine']>>;
    try {
      result = await adapter.runTeammateTaskViaDialogEngine(
        task({ runtimeContext: { workingDirectory: path.join(blocker, 'sub') } }),
      );
    } finally {
      logs.stop();
    }
    expect(result.success).toBe(false);
    expect(calls).toEqual([]);
    const failure = logs.records.find(
      (r) => r.message === '[TeammateAdapter] Failed to prepare teammate workspace',
    );
    expect(failure).toBeDefined();
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('a report without a team id is a warning and leaves the result unchanged', async () => {
    scripts.push(reply('finished'));
    const logs = captureLogs();
    let result: Awaited<ReturnType<TeammateRuntimeAdapter['runTeammateTaskViaDialogEngine']>>;
    try {
      result = await adapter.runTeammateTaskViaDialogEngine(task({ reportCompletion: true }));
    } finally {
      logs.stop();
    }
    expect(result).toMatchObject({ success: true, content: 'finished', completed: true });
    const warning = logs.records.find(
      (r) => r.message === '[TeammateAdapter] Failed to report task completion',
    );
    expect(warning?.details[0]).toMatchObject({
      error: 'Teammate task completion requires teamId in runtimeContext',
    });
  });

  it('a chat turn whose recovery gives up raises its final error', async () => {
    for (let i = 0; i < 3; i += 1) scripts.push({ result: { success: false } });
    await expect(
      adapter.runTeammateChatViaDialogEngine({
        agent: agent(),
        sessionId: 'chat-9',
        messages: [{ role: 'user', content: 'hi' }],
      }),
    ).rejects.toThrow('多次重试后对话仍未完成');
  });
});
