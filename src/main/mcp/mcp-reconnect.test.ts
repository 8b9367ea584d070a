// Servers that drop by themselves and come back: the SDK's own server as a
// child process over stdio and over streamable HTTP with sessions on
// loopback. The waits between reconnect tries run on a timer the test
// fires, so no test waits for a backoff.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeStdioServerCommand,
  HOLD_TOOL,
  type RunningStatefulFakeMcpServer,
  startStatefulFakeStreamableHttpServer,
} from '../../../test/fake-mcp-server';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { McpServersChangedPush } from '../../shared/mcp-server-status';
import { MCPCapabilityManager } from './mcp-capability-manager';
import {
  isConnectionGone,
  isSessionUnknown,
  type McpReconnectTimer,
  reconnectDelayMs,
} from './mcp-reconnect';
import { loadMcpSdk } from './mcp-sdk';
import { type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';
import { bindMcpServerStatePushes } from './mcp-state-pushes';

/** Reconnect waits that run only when the test fires them; records every delay asked for. */
function manualTimer() {
  const pending: Array<{ callback: () => void }> = [];
  const delays: number[] = [];
  const timer: McpReconnectTimer = {
    set(callback, delayMs) {
      const entry = { callback };
      pending.push(entry);
      delays.push(delayMs);
      return entry;
    },
    clear(handle) {
      const index = pending.indexOf(handle as { callback: () => void });
      if (index >= 0) pending.splice(index, 1);
    },
  };
  const fire = () => {
    const next = pending.shift();
    if (!next) throw new Error('no reconnect is waiting');
    next.callback();
  };
  return { timer, pending, delays, fire };
}

const CEILING_MS = 45_000;

let dir: string;
let downFile: string;
let clock: ReturnType<typeof manualTimer>;
let manager: MCPCapabilityManager;
let pushes: McpServersChangedPush[];
let logs: ReturnType<typeof captureLogs>;
const httpServers: RunningStatefulFakeMcpServer[] = [];

function createManager(options: { callTimeoutMs?: number } = {}): MCPCapabilityManager {
  const created = new MCPCapabilityManager({
    reconnect: { timer: clock.timer, random: () => 0 },
    ...options,
  });
  bindMcpServerStatePushes(created, (_channel, payload) => pushes.push(payload));
  return created;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-reconnect-'));
  downFile = path.join(dir, 'down');
  clock = manualTimer();
  pushes = [];
  logs = captureLogs();
  manager = createManager();
});

afterEach(async () => {
  logs.stop();
  await manager.dispose();
  await Promise.all(httpServers.splice(0).map((server) => server.close()));
  removeTempFolder(dir);
});

function register(input: Omit<McpServerConfigInput, 'id'>, target = manager): void {
  target.registerServer(normalizeServerConfig({ id: 'srv', autoConnect: false, ...input }));
}

/** The next emission of the event for the server. */
function next(event: string, serverId = 'srv', target = manager): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${CEILING_MS} ms`)), CEILING_MS);
    const listener = (payload: Record<string, unknown>) => {
      if (payload.serverId !== serverId) return;
      clearTimeout(timer);
      target.off(event, listener);
      resolve(payload);
    };
    target.on(event, listener);
  });
}

function killChild(serverId = 'srv'): void {
  const pid = (manager.transports.get(serverId)?.instance as StdioClientTransport | undefined)?.pid;
  if (!pid) throw new Error('no child process');
  process.kill(pid, 'SIGKILL');
}

async function statefulServer(): Promise<RunningStatefulFakeMcpServer> {
  const server = await startStatefulFakeStreamableHttpServer();
  httpServers.push(server);
  return server;
}

function logLines(fragment: string): string[] {
  return logs.lines().filter((line) => line.includes(fragment));
}

describe('reconnectDelayMs', () => {
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [5, 0, 16000],
    [6, 0, 30000],
    [40, 0, 30000],
    [1, 1, 1200],
    [4, 0.5, 8800],
    [5, 1, 19200],
    [6, 1, 30000],
  ])('try %d with random %d waits %d ms', (tryNumber, random, delay) => {
    expect(reconnectDelayMs(tryNumber, () => random)).toBe(delay);
  });
});

describe('which failures mean the connection is gone', () => {
  const POSTING = 'Error POSTing to endpoint:';
  it.each([
    ['a 404 to a request', 404, `${POSTING} Session not found`, true, true],
    [
      'a 400 naming the session',
      400,
      `${POSTING} {"message":"Bad Request: No valid session ID provided"}`,
      true,
      true,
    ],
    ['another 400', 400, `${POSTING} {"message":"Parse error"}`, false, false],
    ['a 500', 500, `${POSTING} boom`, false, false],
    ['a refused event stream', 404, 'Failed to open SSE stream: Not Found', false, false],
  ])('%s', async (_label, code, message, gone, sessionUnknown) => {
    const sdk = await loadMcpSdk();
    const error = new sdk.StreamableHTTPError(code, message);
    expect(isConnectionGone(error, sdk)).toBe(gone);
    expect(isSessionUnknown(error, sdk)).toBe(sessionUnknown);
  });

  it.each([
    ['a refused connection', new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), true],
    ['a dropped socket', new TypeError('fetch failed', { cause: { code: 'UND_ERR_SOCKET' } }), true],
    ['a tool error', new Error('MCP error -32603: tools exploded'), false],
    ['a request time-out', new Error('MCP error -32001: Request timed out'), false],
  ])('%s', async (_label, error, gone) => {
    const sdk = await loadMcpSdk();
    expect(isConnectionGone(error, sdk)).toBe(gone);
    expect(isSessionUnknown(error, sdk)).toBe(false);
  });
});

// each test starts and kills several child processes: generous on a loaded machine
describe('a stdio server that drops', { timeout: 60_000 }, () => {
  it('killed mid-session goes "disconnected"; a call in the outage fails clearly; back, the service reconnects by itself', async () => {
    register({ stdio: fakeStdioServerCommand({ downWhileFileExists: downFile }) });
    await expect(manager.connectServer('srv')).resolves.toBe(true);
    await expect(manager.executeTool('srv', 'add', { a: 1, b: 1 })).resolves.toMatchObject({ success: true });

    fs.writeFileSync(downFile, '');
    const lost = next('connection.disconnected');
    killChild();
    await expect(lost).resolves.toMatchObject({ reason: 'The MCP server closed the connection' });
    expect(manager.getConnectionState('srv')).toMatchObject({
      state: 'disconnected',
      lastError: { message: 'The MCP server closed the connection' },
    });
    expect(manager.getToolsFromServer('srv').map((tool) => tool.name)).toEqual(['echo', 'add']);
    expect(clock.delays).toEqual([1000]);
    expect(pushes.at(-1)).toMatchObject({
      serverId: 'srv',
      cause: 'connection.disconnected',
      server: { state: 'disconnected', reconnecting: true, tools: ['echo', 'add'] },
    });

    // the call starts a try at once instead of waiting the second out; the server is still down
    const during = await manager.executeTool('srv', 'add', { a: 2, b: 3 });
    expect(during.success).toBe(false);
    expect(during.error).toMatch(/^Server srv not connected: .+/);
    expect(manager.getConnectionState('srv')?.state).toBe('disconnected');
    expect(clock.delays).toEqual([1000, 2000]);
    expect(clock.pending).toHaveLength(1);

    fs.rmSync(downFile);
    const back = next('connection.connected');
    clock.fire();
    await back;
    expect(manager.getConnectionState('srv')?.state).toBe('connected');
    expect(manager.isReconnecting('srv')).toBe(false);
    expect(clock.pending).toHaveLength(0);
    await expect(manager.executeTool('srv', 'add', { a: 2, b: 3 })).resolves.toMatchObject({
      success: true,
      content: [{ type: 'text', text: '5' }],
    });
    expect(pushes.at(-1)?.server).toMatchObject({ state: 'connected', reconnecting: false });

    // one line per change of state, none per try
    expect(logLines('Server connection lost')).toEqual([
      'warn [MCPCapabilityManager] Server connection lost',
    ]);
    expect(logLines('Server reconnected')).toEqual(['info [MCPCapabilityManager] Server reconnected']);
    expect(logLines('Connection failed')).toEqual([]);

    // dropping again right after it came back goes on with the longer wait
    const again = next('connection.disconnected');
    killChild();
    await again;
    expect(clock.delays).toEqual([1000, 2000, 4000]);
  });

  it('a manual disconnect ends the wait for good; a manual connect ends it with a try now', async () => {
    register({ stdio: fakeStdioServerCommand() });
    await manager.connectServer('srv');
    let lost = next('connection.disconnected');
    killChild();
    await lost;
    expect(clock.pending).toHaveLength(1);
    await manager.disconnectServer('srv');
    expect(clock.pending).toHaveLength(0);
    expect(manager.isReconnecting('srv')).toBe(false);

    await expect(manager.connectServer('srv')).resolves.toBe(true);
    lost = next('connection.disconnected');
    killChild();
    await lost;
    expect(clock.pending).toHaveLength(1);
    await expect(manager.connectServer('srv')).resolves.toBe(true);
    expect(clock.pending).toHaveLength(0);
    expect(manager.isReconnecting('srv')).toBe(false);
  });

  it('a disabled server that drops waits for no reconnect, and its next call connects it', async () => {
    register({ enabled: false, stdio: fakeStdioServerCommand() });
    await manager.connectServer('srv');
    const lost = next('connection.disconnected');
    killChild();
    await lost;
    expect(manager.getConnectionState('srv')?.state).toBe('disconnected');
    expect(clock.pending).toHaveLength(0);
    await expect(manager.executeTool('srv', 'add', { a: 4, b: 4 })).resolves.toMatchObject({
      success: true,
      content: [{ type: 'text', text: '8' }],
    });
  });

  it('a call made while a reconnect try runs waits for it and succeeds', async () => {
    register({ stdio: fakeStdioServerCommand() });
    await manager.connectServer('srv');
    const lost = next('connection.disconnected');
    killChild();
    await lost;
    clock.fire();
    expect(manager.getConnectionState('srv')?.state).toBe('connecting');
    await expect(manager.executeTool('srv', 'add', { a: 1, b: 2 })).resolves.toMatchObject({
      success: true,
      content: [{ type: 'text', text: '3' }],
    });
  });

  it('a call waits for a running attempt no longer than its own time-out', async () => {
    const impatient = createManager({ callTimeoutMs: 300 });
    register({ timeout: 60_000, stdio: fakeStdioServerCommand({ neverAnswerHandshake: true }) }, impatient);
    const attempt = impatient.connectServer('srv');
    const result = await impatient.executeTool('srv', 'add', { a: 1, b: 2 });
    expect(result.success).toBe(false);
    expect(result.error).toBe(
      "Server srv not connected: the reconnection did not finish within the call's time-out",
    );
    expect(result.executionTime).toBeLessThan(60_000);
    expect(impatient.getConnectionState('srv')?.state).toBe('connecting');
    await impatient.dispose();
    await attempt;
  });

  it('a call runs as long as its caller’s limit allows, not the manager’s shorter default', async () => {
    const impatient = createManager({ callTimeoutMs: 300 });
    const holdState = path.join(dir, 'hold-state');
    const stateOfHold = () => (fs.existsSync(holdState) ? fs.readFileSync(holdState, 'utf8') : '');
    register({ stdio: fakeStdioServerCommand({ tools: [HOLD_TOOL], holdStateFile: holdState }) }, impatient);
    await impatient.connectServer('srv');
    const stop = new AbortController();
    let settled = false;
    const call = impatient.executeTool('srv', 'hold', {}, stop.signal, 120_000).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(stateOfHold()).toBe('started'), { timeout: 10_000 });
    // well past the manager's 300 ms, the call still waits for its tool
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(settled).toBe(false);
    stop.abort(new Error('done waiting'));
    await expect(call).resolves.toMatchObject({ success: false });
    await impatient.dispose();
  });
});

describe('a streamable HTTP server that drops', { timeout: 60_000 }, () => {
  it('stopped mid-session: a call in the outage fails clearly; restarted, the service reconnects by itself', async () => {
    const server = await statefulServer();
    register({ http: { url: server.url } });
    await manager.connectServer('srv');
    await expect(manager.executeTool('srv', 'add', { a: 1, b: 1 })).resolves.toMatchObject({ success: true });
    const [firstSession] = server.sessions();

    await server.stop();
    const during = await manager.executeTool('srv', 'add', { a: 2, b: 3 });
    expect(during.success).toBe(false);
    expect(during.error).toMatch(/^Server srv not connected: .+/);
    expect(manager.getConnectionState('srv')?.state).toBe('disconnected');
    expect(manager.isReconnecting('srv')).toBe(true);

    await server.start();
    const back = next('connection.connected');
    clock.fire();
    await back;
    await expect(manager.executeTool('srv', 'add', { a: 2, b: 3 })).resolves.toMatchObject({
      success: true,
      content: [{ type: 'text', text: '5' }],
    });
    expect(server.sessions()).toHaveLength(1);
    expect(server.sessions()).not.toContain(firstSession);
  });

  it('restarted between two calls: the forgotten session is noticed and the call goes over a new one', async () => {
    const server = await statefulServer();
    register({ http: { url: server.url } });
    await manager.connectServer('srv');
    await manager.executeTool('srv', 'add', { a: 1, b: 1 });
    await server.stop();
    await server.start();

    await expect(manager.executeTool('srv', 'add', { a: 20, b: 22 })).resolves.toMatchObject({
      success: true,
      content: [{ type: 'text', text: '42' }],
    });
    // refused unrun, then sent once over the new session
    expect(server.state.calls.map((call) => call.arguments)).toEqual([
      { a: 1, b: 1 },
      { a: 20, b: 22 },
    ]);
    expect(manager.getConnectionState('srv')?.state).toBe('connected');
    expect(logLines('Server connection lost')).toHaveLength(1);
    expect(logLines('Server reconnected')).toHaveLength(1);
    expect(pushes.map((push) => push.cause)).toContain('connection.disconnected');
  });
});
