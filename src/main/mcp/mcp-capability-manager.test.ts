import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeStdioServerCommand,
  HOLD_TOOL,
  type RunningFakeMcpServer,
  startFakeSseServer,
  startFakeStreamableHttpServer,
} from '../../../test/fake-mcp-server';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs, formatLogRecord } from '../../base/logger';
import { MCP_CALL_CANCELLED_TEXT } from './mcp-cancel-reason';
import { MCP_SERVER_STATE_EVENTS, MCPCapabilityManager } from './mcp-capability-manager';
import { loadMcpSdk } from './mcp-sdk';
import { type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';

const EVENTS = [...MCP_SERVER_STATE_EVENTS, 'capabilities.fetched'];

let manager: MCPCapabilityManager;
let events: Array<{ name: string; payload: Record<string, unknown> }>;
let logs: ReturnType<typeof captureLogs>;
const servers: RunningFakeMcpServer[] = [];

beforeEach(() => {
  manager = new MCPCapabilityManager();
  events = [];
  for (const name of EVENTS) manager.on(name, (payload) => events.push({ name, payload }));
  logs = captureLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  await manager.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function httpServer(options = {}): Promise<RunningFakeMcpServer> {
  const server = await startFakeStreamableHttpServer(options);
  servers.push(server);
  return server;
}

function register(input: McpServerConfigInput) {
  manager.registerServer(normalizeServerConfig({ autoConnect: false, ...input }));
}

function eventNames(): string[] {
  return events.map((event) => event.name);
}

describe('connecting over the real transports', () => {
  it.each([
    ['stdio', async () => ({ stdio: fakeStdioServerCommand() })],
    ['streamable HTTP', async () => ({ http: { url: (await httpServer()).url } })],
    [
      'SSE',
      async () => {
        const server = await startFakeSseServer();
        servers.push(server);
        return { sse: { url: server.url } };
      },
    ],
  ])(
    '%s: one attempt announces its steps in order and caches what the server offers',
    async (_label, block) => {
      register({ id: 'srv', ...(await block()) });
      await expect(manager.connectServer('srv')).resolves.toBe(true);

      expect(eventNames()).toEqual([
        'server.registered',
        'connection.connecting',
        'tools.updated',
        'resources.updated',
        'templates.updated',
        'prompts.updated',
        'capabilities.fetched',
        'connection.connected',
      ]);
      expect(events[1].payload).toEqual({ serverId: 'srv', attempt: 1 });
      const state = manager.getConnectionState('srv');
      expect(state).toMatchObject({ state: 'connected', connectionAttempts: 1 });
      expect(state?.lastConnectedAt).toEqual(expect.any(Number));
      expect(manager.getToolsFromServer('srv').map((tool) => tool.name)).toEqual(['echo', 'add']);
      expect(manager.getResource('fake://readme')?.serverId).toBe('srv');
      expect(manager.getCapabilityLayers('srv')?.capabilities.resourceTemplates).toHaveLength(1);
      expect(manager.getPromptSpec('greet')?.serverId).toBe('srv');

      const sum = await manager.executeTool('srv', 'add', { a: 2, b: 3 });
      expect(sum).toMatchObject({ success: true, content: [{ type: 'text', text: '5' }], toolName: 'add' });
      await expect(manager.readResource('srv', 'fake://readme')).resolves.toMatchObject({
        success: true,
        content: [{ uri: 'fake://readme', text: 'read me' }],
      });
      await expect(manager.executePrompt('srv', 'greet', { who: 'Ada' })).resolves.toMatchObject({
        success: true,
        messages: [{ role: 'user', content: { text: 'Hello Ada' } }],
      });
    },
  );

  it('keeps the caches across a disconnect, and the next call reconnects', async () => {
    register({ id: 'srv', http: { url: (await httpServer()).url } });
    await manager.connectServer('srv');
    await manager.disconnectServer('srv');

    expect(manager.getConnectionState('srv')?.state).toBe('disconnected');
    expect(manager.getAllTools().map((tool) => tool.name)).toEqual(['echo', 'add']);
    const echoed = await manager.executeTool('srv', 'echo', { text: 'hi' });
    expect(echoed.success).toBe(true);
    expect(manager.getConnectionState('srv')).toMatchObject({ state: 'connected', connectionAttempts: 2 });
  });

  it('unregisters with a disconnect then the removal, and forgets an unknown id quietly', async () => {
    register({ id: 'srv', http: { url: (await httpServer()).url } });
    await manager.connectServer('srv');
    events = [];

    await expect(manager.unregisterServer('srv')).resolves.toBe(true);
    expect(eventNames()).toEqual(['connection.disconnected', 'server.unregistered']);
    expect(manager.getAllTools()).toEqual([]);
    expect(manager.getConnectionState('srv')).toBeUndefined();

    events = [];
    await expect(manager.unregisterServer('srv')).resolves.toBe(false);
    expect(events).toEqual([]);
  });

  it('a second connect during an attempt answers false at once and emits nothing', async () => {
    register({ id: 'srv', http: { url: (await httpServer()).url } });
    const first = manager.connectServer('srv');
    const count = events.length;
    await expect(manager.connectServer('srv')).resolves.toBe(false);
    expect(events.length).toBe(count);
    await expect(first).resolves.toBe(true);
    expect(manager.getConnectionState('srv')?.connectionAttempts).toBe(1);
  });

  it('a disabled server stays disabled until it is asked to connect', async () => {
    manager.registerServer(
      normalizeServerConfig({ id: 'off', enabled: false, http: { url: (await httpServer()).url } }),
    );
    expect(manager.getConnectionState('off')).toMatchObject({ state: 'disabled', connectionAttempts: 0 });
    const result = await manager.executeTool('off', 'echo', { text: 'x' });
    expect(result.success).toBe(true);
  });
});

describe('failed attempts', () => {
  it('a failing tools/list fails the attempt although the handshake succeeded', async () => {
    register({ id: 'srv', http: { url: (await httpServer({ failToolsList: true })).url } });
    await expect(manager.connectServer('srv')).resolves.toBe(false);
    const state = manager.getConnectionState('srv');
    expect(state?.state).toBe('error');
    expect(state?.lastError?.message).toContain('tools exploded');
    expect(eventNames()).toEqual(['server.registered', 'connection.connecting', 'connection.error']);
    expect(
      logs.records.some((record) => record.message === '[MCPCapabilityManager] Failed to fetch tools'),
    ).toBe(true);
  });

  it('a server without prompts connects and logs only the info line', async () => {
    register({ id: 'srv', http: { url: (await httpServer({ withoutPrompts: true })).url } });
    await expect(manager.connectServer('srv')).resolves.toBe(true);
    expect(eventNames()).not.toContain('prompts.updated');
    const line = logs.records.find(
      (r) => r.message === '[MCPCapabilityManager] Optional MCP capability is not implemented',
    );
    expect(line?.level).toBe('info');
    expect(line?.details[0]).toMatchObject({ serverId: 'srv', capability: 'prompts' });
    expect(logs.records.some((r) => r.message.includes('Failed to fetch optional'))).toBe(false);
  });

  it('a handshake that never comes ends at the configured time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    register({ id: 'mute', stdio: fakeStdioServerCommand({ neverAnswerHandshake: true }), timeout: 400 });
    let ended = false;
    const connected = manager.connectServer('mute').finally(() => {
      ended = true;
    });
    // the child has started and the initialize request is out once its time-out is set
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(399);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(connected).resolves.toBe(false);
    expect(manager.getConnectionState('mute')?.lastError?.message).toMatch(/timed out/i);
  });

  it('keeps the last 8000 characters of stderr and only the names of env entries', async () => {
    register({
      id: 'noisy',
      stdio: {
        ...fakeStdioServerCommand({ stderrChars: 20000, failToolsList: true }),
        env: { ZED_TOKEN: 'secret-zed-value', ALPHA_KEY: 'secret-alpha-value' },
      },
    });
    await expect(manager.connectServer('noisy')).resolves.toBe(false);

    const diagnostics = manager.stdioDiagnostics.get('noisy');
    expect(diagnostics?.envKeys).toEqual(['ALPHA_KEY', 'ZED_TOKEN']);
    let written = '';
    for (let line = 0; written.length < 20000; line += 1) written += `stderr line ${line}\n`;
    expect(diagnostics?.stderr).toBe(written.slice(0, 20000).slice(-8000));
    const failure = logs.records.find((r) => r.message === '[MCPCapabilityManager] Connection failed');
    expect(failure?.level).toBe('error');
    expect(failure?.details[0]).toMatchObject({
      diagnostics: { transport: 'stdio', envKeys: ['ALPHA_KEY', 'ZED_TOKEN'] },
    });
    const text = logs.records.map(formatLogRecord).join('\n');
    expect(text).not.toContain('secret-zed-value');
    expect(text).not.toContain('secret-alpha-value');
  });

  it('closes the child of a failed attempt before the next attempt starts another', async () => {
    register({ id: 'leaky', stdio: fakeStdioServerCommand({ failToolsList: true }) });
    await manager.connectServer('leaky');
    const childPid = () =>
      (manager.transports.get('leaky')?.instance as { pid?: number | null } | undefined)?.pid;
    const firstPid = childPid();
    expect(firstPid).toEqual(expect.any(Number));
    events = [];

    await manager.connectServer('leaky');
    expect(eventNames()).toEqual(['connection.connecting', 'connection.error']);
    expect(childPid()).not.toBe(firstPid);
    await vi.waitFor(() => expect(() => process.kill(firstPid as number, 0)).toThrow());
  });

  it('retries on the backoff schedule and stops after the last attempt', async () => {
    await loadMcpSdk();
    vi.useFakeTimers();
    // bypasses normalisation, so every attempt fails at the transport without any I/O
    manager.registerServer({
      ...normalizeServerConfig({ id: 'flaky', command: 'x', autoConnect: false }),
      stdio: { command: '' },
      retry: { maxAttempts: 3, delay: 500, backoffMultiplier: 3 },
    });
    const attempts = () => events.filter((event) => event.name === 'connection.connecting').length;

    await manager.connectServer('flaky');
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1499);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(3);
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts()).toBe(3);
    expect(manager.getConnectionState('flaky')).toMatchObject({
      state: 'error',
      connectionAttempts: 3,
      lastError: { message: 'Stdio configuration missing command for server flaky' },
    });
  });

  it('a bearer token replaces a configured Authorization header on the wire', async () => {
    const server = await httpServer();
    register({
      id: 'bearer',
      http: { url: server.url, headers: { authorization: 'Basic old', 'X-Team': 'blue' } },
      auth: { type: 'bearer', token: 'tok-123' },
    });
    await expect(manager.connectServer('bearer')).resolves.toBe(true);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe('Bearer tok-123');
      expect(request.headers['x-team']).toBe('blue');
    }
    const text = logs.records.map(formatLogRecord).join('\n');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('Basic old');
    // the handshake announces the client and declares no client capabilities
    const initialize = server.requests.find(
      (request) => (request.body as { method?: string } | undefined)?.method === 'initialize',
    )?.body as { params: { clientInfo: unknown; capabilities: object } } | undefined;
    expect(initialize?.params.clientInfo).toEqual({ name: 'rovid-erud', version: '1.0.0' });
    expect(initialize?.params.capabilities).toEqual({});
    await expect(manager.transports.get('bearer')?.request()).rejects.toThrow(
      'Direct MCP transport requests are not supported by this wrapper',
    );
  });
});

describe('tool routing', () => {
  it('tells a missing tool, another server’s tool and a tool known to no server apart', async () => {
    register({ id: 'one', http: { url: (await httpServer({ tools: [{ name: 'only_one' }] })).url } });
    register({ id: 'two', http: { url: (await httpServer({ tools: [{ name: 'shared' }] })).url } });
    await manager.connectServer('one');
    await manager.connectServer('two');

    expect(await manager.executeTool('one', 'nope', {})).toMatchObject({
      success: false,
      error: 'Tool nope not found',
    });
    const other = await manager.executeTool('one', 'shared', {});
    expect(other).toMatchObject({ success: false, error: 'Tool shared does not belong to server one' });
    expect(await manager.routeToolCall('ghost', {})).toEqual({
      success: false,
      error: 'Tool ghost not found in any MCP server',
      executionTime: 0,
      toolName: 'ghost',
      serverId: '',
    });
    await expect(manager.routeToolCall('shared', {})).resolves.toMatchObject({
      success: true,
      serverId: 'two',
    });
    expect(await manager.executeTool('missing', 'x', {})).toMatchObject({
      error: 'Server missing not found',
    });
  });

  it('keeps tools of equal names on two servers apart', async () => {
    register({ id: 'a', http: { url: (await httpServer()).url } });
    register({ id: 'b', http: { url: (await httpServer()).url } });
    await manager.connectServer('a');
    await manager.connectServer('b');
    expect(manager.getAllTools().map((tool) => `${tool.serverId}/${tool.name}`)).toEqual([
      'a/echo',
      'a/add',
      'b/echo',
      'b/add',
    ]);
    expect(manager.getTool('echo')?.serverId).toBe('a');
    await expect(manager.executeTool('b', 'echo', { text: 'x' })).resolves.toMatchObject({
      success: true,
      serverId: 'b',
    });
  });

  it.each<[string, unknown, string]>([
    [
      "a chat stop's record",
      { code: 'QUERY_ABORTED', message: 'Chat stream was stopped by user', recoverable: false },
      'Chat stream was stopped by user',
    ],
    ['an error', new Error('run stopped'), 'run stopped'],
    ['a bare abort', undefined, MCP_CALL_CANCELLED_TEXT],
  ])(
    'a stopped run cancels its stdio call in flight and tells the server why in words: %s',
    async (_name, reason, told) => {
      const folder = makeTempFolder('mcp-hold-');
      const holdState = path.join(folder, 'hold-state');
      const stateOfHold = () => (fs.existsSync(holdState) ? fs.readFileSync(holdState, 'utf8') : '');
      try {
        register({
          id: 'srv',
          stdio: fakeStdioServerCommand({ tools: [HOLD_TOOL], holdStateFile: holdState }),
        });
        await manager.connectServer('srv');
        const stop = new AbortController();
        const call = manager.executeTool('srv', 'hold', {}, stop.signal);
        await vi.waitFor(() => expect(stateOfHold()).toBe('started'), { timeout: 10_000 });
        stop.abort(reason);
        await expect(call).resolves.toMatchObject({ success: false });
        await vi.waitFor(() => expect(stateOfHold()).toBe(`cancelled: ${told}`), { timeout: 10_000 });
        // a run already stopped sends nothing
        await expect(manager.executeTool('srv', 'hold', {}, stop.signal)).resolves.toMatchObject({
          success: false,
          error: 'Capability execution stopped: the run was stopped',
        });
      } finally {
        removeTempFolder(folder);
      }
    },
  );

  it('a tool result flagged isError is a failed call with the tool’s words', async () => {
    register({ id: 'srv', http: { url: (await httpServer({ tools: [{ name: 'broken' }] })).url } });
    const result = await manager.executeTool('srv', 'broken', {});
    expect(result).toMatchObject({
      success: false,
      error: 'it broke',
      toolReportedError: true,
      content: [{ type: 'text', text: 'it broke' }],
    });
  });
});
