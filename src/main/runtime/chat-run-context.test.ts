import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import type { RuntimeContext } from '../../shared/runtime-context';
import { buildDefaultAgentWorkspace } from '../capabilities/runtime-paths';
import { type ChatModelMessage, ChatQueryParamsBuilder } from './chat-query-params';
import { ChatRunContext, USER_DATA_ALLOWED_PATH_WARNING } from './chat-run-context';

const NOW = 1_700_000_000_000;
const USER = 'user_1';
// the shell names these two folders of the data folder; the composition root hands them in
const attachmentFolders = (userData: string) => [
  path.join(userData, 'chat-attachments'),
  path.join(userData, 'screenshots'),
];

let hub: HubKit;
let runContext: ChatRunContext;
let toolContexts: Array<{ toolIds: unknown; options: Record<string, unknown> }>;
let builder: ChatQueryParamsBuilder;
let agentId: string;

function dataFolders(userData = getUserDataPath()): string[] {
  return [
    path.join(userData, 'agent-memory'),
    path.join(userData, 'chat-attachments'),
    path.join(userData, 'screenshots'),
    path.join(userData, 'runtime-artifacts'),
    path.join(userData, '.runtime-outputs'),
  ];
}

beforeEach(async () => {
  hub = createHubKit();
  runContext = new ChatRunContext({
    agents: hub.service,
    getUserDataPath,
    attachmentFolders,
    env: {},
  });
  toolContexts = [];
  builder = new ChatQueryParamsBuilder({
    runContext,
    toolResolution: {
      buildRuntimeToolUseContextForAgent: async (toolIds, options = {}) => {
        toolContexts.push({ toolIds, options: options as Record<string, unknown> });
        return { tools: [], permissionContext: { mode: 'default', rules: [], userOverrides: {} } } as never;
      },
    },
    now: () => NOW,
  });
  const agent = await hub.service.createAgent({
    name: 'Shop Helper',
    userId: USER,
    tools: [{ toolId: 'web_search', enabled: false }, { toolId: 'terminal' }],
  });
  agentId = agent.id;
});

const channel = (allowRuntimeTools?: unknown): RuntimeContext => ({
  userId: USER,
  metadata: { source: ' channel ', channelType: 'telegram', allowRuntimeTools },
});

describe('the run context of a chat run', () => {
  it('allows the run-relevant data folders, never the data folder itself', () => {
    const userData = getUserDataPath();
    const resolved = runContext.resolveChatRuntimeContext({ userId: USER }, '/srv/project', false);
    expect(resolved.resolvedWorkingDirectory).toBe('/srv/project');
    expect(resolved.resolvedAllowedPaths).toEqual(['/srv/project', ...dataFolders()]);
    expect(resolved.resolvedAllowedPaths).not.toContain(userData);
    expect(resolved.runtimeContext).toEqual({
      userId: USER,
      workingDirectory: '/srv/project',
      allowedPaths: resolved.resolvedAllowedPaths,
    });
  });

  it('follows an artifact root that the environment moved out of the data folder', () => {
    const moved = new ChatRunContext({
      agents: hub.service,
      getUserDataPath,
      attachmentFolders,
      env: { RIREZ_RUNTIME_ARTIFACT_DIR: '/var/rirez-artifacts' },
    });
    const folders = moved.resolveChatRuntimeContext({}, '/srv/project', false).resolvedAllowedPaths;
    expect(folders).toContain('/var/rirez-artifacts');
    expect(folders).not.toContain(path.join(getUserDataPath(), 'runtime-artifacts'));
  });

  it.each([
    [
      'a "~/" working folder without allowed paths',
      { workingDirectory: '~/shop', allowedPaths: ['  '] },
      path.join(os.homedir(), 'shop'),
      [path.join(os.homedir(), 'shop'), ...dataFolders()],
    ],
    [
      'attachment paths without a working folder',
      { allowedPaths: ['/tmp/upload/a.png', '/tmp/upload/a.png', 'notes.txt'] },
      '/srv/agent',
      ['/tmp/upload/a.png', '/srv/agent/notes.txt', ...dataFolders()],
    ],
    [
      'a working folder that wins over the workspace',
      { workingDirectory: ' /srv/picked ', allowedPaths: ['/srv/picked', '/srv/picked/sub'] },
      '/srv/picked',
      ['/srv/picked', '/srv/picked/sub', ...dataFolders()],
    ],
  ])('%s', (_label, given, workingFolder, allowed) => {
    const resolved = runContext.resolveChatRuntimeContext({ userId: USER, ...given }, '/srv/agent', false);
    expect(resolved.resolvedWorkingDirectory).toBe(workingFolder);
    expect(resolved.resolvedAllowedPaths).toEqual(allowed);
  });

  it('warns and leaves the data folders out when the data folder cannot be determined', () => {
    const logs = captureLogs();
    const failing = new ChatRunContext({
      agents: hub.service,
      getUserDataPath: () => {
        throw new Error('shell not ready');
      },
      attachmentFolders,
      env: {},
    });
    const resolved = failing.resolveChatRuntimeContext({ metadata: { keep: 1 } }, '/srv/agent', false);
    logs.stop();
    expect(resolved.resolvedAllowedPaths).toEqual(['/srv/agent']);
    expect(resolved.runtimeContext.metadata).toEqual({ keep: 1 });
    expect(logs.lines()).toContain(`warn ${USER_DATA_ALLOWED_PATH_WARNING}`);
  });
});

describe('agent lookups', () => {
  it('answers enabled tools, workspace and memory switches, and falls back with a warning', async () => {
    const tools = await runContext.resolveEnabledAgentToolIds(agentId, { userId: USER });
    expect(tools).toContain('filesystem');
    expect(tools).not.toContain('web_search');
    expect(await runContext.resolveEnabledAgentToolIds('default', { userId: USER })).toBeUndefined();
    expect(await runContext.resolveEnabledAgentToolIds('', { userId: USER })).toBeUndefined();

    const agent = await hub.service.getAgentById(agentId, USER);
    expect(await runContext.resolveAgentWorkspace(agentId, { userId: USER })).toBe(agent?.workspace);
    expect(await runContext.resolveAgentWorkspace(' ', { userId: USER })).toBe(
      buildDefaultAgentWorkspace('default', 'default', USER),
    );

    const logs = captureLogs();
    // another user's agent: the reads fail and fall back
    expect(await runContext.resolveEnabledAgentToolIds(agentId, { userId: 'user_2' })).toBeUndefined();
    expect(await runContext.resolveAgentWorkspace('agent_missing', { userId: USER })).toBe(
      buildDefaultAgentWorkspace('agent_missing', 'agent_missing', USER),
    );
    logs.stop();
    expect(logs.lines()).toContain(`warn [ChatAdapter] Failed to load tool assignments for agent ${agentId}`);
  });

  it.each([
    [
      { autoMemoryEnabled: false, memoryExtraction: true },
      {
        autoMemoryEnabled: false,
        memoryExtraction: false,
        memoryCompaction: false,
        typedMemory: true,
        relevanceSelection: true,
      },
    ],
    [
      { autoMemoryEnabled: true },
      {
        autoMemoryEnabled: true,
        memoryExtraction: true,
        memoryCompaction: true,
        typedMemory: true,
        relevanceSelection: true,
      },
    ],
    [
      { autoMemoryEnabled: 'true', typedMemory: false },
      {
        autoMemoryEnabled: false,
        memoryExtraction: false,
        memoryCompaction: false,
        typedMemory: false,
        relevanceSelection: true,
      },
    ],
    [
      { autoMemoryEnabled: true, memoryCompaction: false, relevanceSelection: false },
      {
        autoMemoryEnabled: true,
        memoryExtraction: true,
        memoryCompaction: false,
        typedMemory: true,
        relevanceSelection: false,
      },
    ],
    [undefined, undefined],
    [['not', 'a', 'record'], undefined],
  ])('memory switches of %j', async (autoMemory, expected) => {
    const agent = await hub.service.createAgent({
      name: 'Memory',
      userId: USER,
      config: autoMemory === undefined ? {} : { autoMemory: autoMemory as never },
    });
    expect(await runContext.resolveAgentAutoMemorySettings(agent.id, { userId: USER })).toEqual(expected);
  });
});

describe('chat query parameters', () => {
  const messages: ChatModelMessage[] = [
    { role: 'system', content: ' You are helpful. ' },
    { role: 'user', content: 'Hello' },
    { role: 'assistant', content: 'Hi there' },
  ];

  it('builds the chat limits, message ids, system prompt and correlation ids', async () => {
    const params = await builder.buildChatQueryParams(
      {
        sessionId: 'session_1',
        agentId,
        modelId: 'gpt-4o',
        runtimeContext: { userId: USER, permissionMode: 'plan' },
      },
      messages,
      'query_9',
      { assistantMessageId: 'msg_a', enableStreaming: true },
    );
    expect(params.systemPrompt).toBe('You are helpful.');
    expect(params.messages).toEqual([
      { id: `chat_cp_msg_${NOW}_1`, agentId, role: 'user', content: 'Hello', timestamp: NOW + 1 },
      { id: `chat_cp_msg_${NOW}_2`, agentId, role: 'assistant', content: 'Hi there', timestamp: NOW + 2 },
    ]);
    expect(params).toMatchObject({
      queryId: 'query_9',
      sessionId: 'session_1',
      agentId,
      modelId: 'gpt-4o',
      temperature: 0.7,
      entrypoint: 'chat:sendMessageStream:start',
      enableStreaming: true,
      enableSkills: true,
      maxTurns: 600,
      maxToolCalls: 500,
      enableContextCompact: true,
    });
    expect(params.runtimeContext?.metadata).toEqual({
      billingSessionId: 'session_1',
      billingMessageId: 'msg_a',
      billingRequestId: 'query_9',
    });
    const workspace = (await hub.service.getAgentById(agentId, USER))?.workspace;
    expect(params.runtimeContext?.workingDirectory).toBe(workspace);
    expect(toolContexts[0].options).toMatchObject({
      fallbackToFoundation: true,
      sessionId: 'session_1',
      cwd: workspace,
      permissionMode: 'plan',
    });
    expect(toolContexts[0].toolIds).toContain('filesystem');
  });

  it.each([
    [{ temperature: 0 }, 0],
    [{}, 0.7],
    [{ temperature: 1.2 }, 1.2],
  ])('temperature of %j is %s', async (fields, expected) => {
    const params = await builder.buildChatQueryParams({ sessionId: 's', ...fields }, [], 'q', {});
    expect(params.temperature).toBe(expected);
    expect(params.entrypoint).toBe('chat:sendMessage');
    expect(params.enableStreaming).toBe(false);
  });

  it('joins several system messages and drops blank ones', async () => {
    const params = await builder.buildChatQueryParams(
      { sessionId: 's' },
      [
        { role: 'system', content: 'First' },
        { role: 'system', content: '  ' },
        { role: 'system', content: 'Second' },
      ],
      'q',
    );
    expect(params.systemPrompt).toBe('First\n\nSecond');
    expect(params.messages).toEqual([]);
  });

  it.each([
    ['without allowRuntimeTools', undefined, false],
    ['with allowRuntimeTools false', false, false],
    ['with allowRuntimeTools "true"', 'true', true],
    ['with allowRuntimeTools true', true, true],
  ])('a channel run %s', async (_label, allow, toolsOn) => {
    const getAgentById = vi.spyOn(hub.service, 'getAgentById');
    const params = await builder.buildChatQueryParams(
      { sessionId: `channel:tg:${agentId}:u1`, agentId, runtimeContext: channel(allow) },
      messages,
      'q',
      { assistantMessageId: 'a' },
    );
    expect(params.enableSkills).toBe(false);
    if (toolsOn) {
      expect(toolContexts).toHaveLength(1);
      expect(toolContexts[0].options.fallbackToFoundation).toBe(false);
      expect(params.runtimeContext?.allowedPaths).toEqual([
        params.runtimeContext?.workingDirectory,
        ...dataFolders(),
      ]);
      expect(params.toolUseContext).toBeDefined();
    } else {
      const defaultFolder = buildDefaultAgentWorkspace('default', 'default');
      expect(toolContexts).toHaveLength(0);
      expect(params.toolUseContext).toBeUndefined();
      expect(params.runtimeContext?.workingDirectory).toBe(defaultFolder);
      expect(params.runtimeContext?.allowedPaths).toEqual([defaultFolder]);
      // only the memory switches read the agent; no workspace lookup
      expect(getAgentById).toHaveBeenCalledTimes(1);
    }
    expect(params.runtimeContext?.metadata).toMatchObject({ source: ' channel ', channelType: 'telegram' });
  });

  it('runs the agent "default" with the foundation tools and its default workspace', async () => {
    const params = await builder.buildChatQueryParams(
      { sessionId: 's', runtimeContext: { userId: USER } },
      messages,
      'q',
    );
    expect(params.agentId).toBe('default');
    expect(toolContexts[0].toolIds).toBeUndefined();
    expect(params.runtimeContext?.workingDirectory).toBe(
      buildDefaultAgentWorkspace('default', 'default', USER),
    );
    expect(params.runtimeContext?.metadata).not.toHaveProperty('autoMemory');
  });
});
