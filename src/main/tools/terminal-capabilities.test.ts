import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import type { CapabilityAuthorizationRequest } from '../capabilities/capability-authorization';
import { getCommandRisk } from '../capabilities/permission-rules';
import type { PythonRunResult, RunScriptOptions } from './python-runtime-manager';
import { extractSimplePythonInvocation } from './simple-python-invocation';
import { createTerminalCapabilities, registerTerminalCapabilities } from './terminal-capabilities';
import { TerminalService } from './terminal-service';

let cwd: string;
let service: TerminalService;
let asked: CapabilityAuthorizationRequest[];
let marked: Array<[string | null | undefined, number]>;
let runs: RunScriptOptions[];
let deny: string | null;

function fakeRun(options: RunScriptOptions, overrides: Partial<PythonRunResult> = {}): PythonRunResult {
  return {
    runtime: {
      executablePath: '/usr/bin/python3',
      baseArgs: [],
      displayCommand: '/usr/bin/python3',
      version: '3.11.7',
      source: 'system',
      platform: 'linux',
      arch: 'x64',
    },
    scriptPath: path.join(String(options.cwd), options.script),
    args: (options.args as string[]) ?? [],
    cwd: String(options.cwd),
    status: 'completed',
    exitCode: 0,
    signal: null,
    stdout: 'out',
    stderr: '',
    output: 'out',
    outputBytes: 3,
    truncated: false,
    timedOut: false,
    durationMs: 1,
    ...overrides,
  };
}

let runOverrides: Partial<PythonRunResult> = {};

function capabilities() {
  return createTerminalCapabilities({
    service,
    runtime: {
      runScript: async (options) => {
        runs.push(options);
        return fakeRun(options, runOverrides);
      },
    },
    authorizeCapabilityWithPipeline: async (request) => {
      asked.push(request);
      if (deny) throw new Error(deny);
      return { auditId: 'audit-1' };
    },
    markCapabilityExecutionCompleted: (auditId, ms) => marked.push([auditId, ms]),
    getCapabilityCommandRisk: getCommandRisk,
  });
}

function byId(id: string) {
  const capability = capabilities().find((entry) => entry.id === id);
  if (!capability) throw new Error(id);
  return capability;
}

function call(
  id: string,
  args: Record<string, unknown>,
  level?: string,
  metadata: Record<string, unknown> = {},
) {
  const input: CapabilityInput = {
    arguments: args,
    agentId: 'agent-1',
    ...(level && { governanceContext: { permissionLevel: level } as CapabilityInput['governanceContext'] }),
  };
  const context: CapabilityExecutionContext = {
    agentId: 'agent-1',
    startTime: Date.now(),
    metadata: {
      cwd,
      allowedPaths: [cwd],
      runtimeSkillReferenceRoots: [path.join(cwd, 'skill')],
      ...metadata,
    },
  };
  return byId(id).execute(input, context);
}

beforeEach(() => {
  cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-caps-')));
  service = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
  asked = [];
  marked = [];
  runs = [];
  deny = null;
  runOverrides = {};
});

afterEach(() => {
  service.dispose();
  removeTempFolder(cwd);
});

describe('the seven records', () => {
  it('registers them in order and logs the count', () => {
    const registered: string[] = [];
    registerTerminalCapabilities({ register: (capability) => registered.push(capability.id) }, { service });
    expect(registered).toEqual([
      'tool:Bash',
      'tool:terminal:run',
      'tool:terminal:create_session',
      'tool:terminal:execute_command',
      'tool:terminal:close_session',
      'tool:terminal:list_sessions',
      'tool:terminal:get_status',
    ]);
    const list = byId('tool:terminal:list_sessions');
    expect(list.parameters).toEqual({ type: 'object', properties: {} });
    expect(byId('tool:Bash').parameters.required).toEqual(['command']);
  });
});

describe('Bash and terminal:run', () => {
  it('refuses a dangerous command without asking, whatever the level', async () => {
    const result = await call('tool:Bash', { command: 'rm -rf /' }, 'admin');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Potentially dangerous terminal command detected: /);
    expect(asked).toEqual([]);
    expect(service.listSessions()).toEqual([]);
  });

  it('skips the pipeline at the elevated level', async () => {
    const result = await call('tool:Bash', { command: 'echo elevated' }, 'elevated');
    expect(result).toMatchObject({ success: true, capabilityId: 'tool:Bash' });
    expect(asked).toEqual([]);
    expect(marked).toEqual([[undefined, expect.any(Number)]]);
  });

  it('asks with the one-shot session in the tool-call id, runs in a fresh session and closes it', async () => {
    // the 1 s floor is only read back here: on fake timers the echo may take as long as the machine needs
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = await call('tool:Bash', { command: 'echo one-shot', timeout: 0.5 }).finally(() =>
      vi.useRealTimers(),
    );
    expect(result.success).toBe(true);
    const sessionId = result.metadata?.sessionId as string;
    expect(sessionId).toMatch(/^bash_\d+_[0-9a-z]{8}$/);
    expect(result.metadata).toEqual({ sessionId, transient: true });
    expect(result.output).toMatchObject({ status: 'completed', exitCode: 0, timeoutMs: 1000, cwd });
    expect(asked[0]).toMatchObject({
      capabilityId: 'tool:Bash',
      toolCallId: `tool:Bash:${sessionId}`,
      toolName: 'terminal:execute_command',
      parameters: { sessionId, command: 'echo one-shot', directory: cwd },
      rawCommand: 'echo one-shot',
    });
    // the run's allowed paths and its skill reference roots
    expect(asked[0].context.metadata?.allowedPaths).toEqual([cwd, path.join(cwd, 'skill')]);
    expect(marked).toEqual([['audit-1', expect.any(Number)]]);
    expect(service.listSessions()).toEqual([]);
    expect(service.getStatus(sessionId)).toMatchObject({ archived: true, status: 'closed' });
  });

  it.each([
    ['tool:Bash', 'Bash', { command: 'echo run-call' }],
    ['tool:terminal:run', 'terminal:run', { command: 'echo run-call' }],
    [
      'tool:terminal:execute_command',
      'terminal:execute_command',
      { sessionId: 'run-call', command: 'echo x' },
    ],
  ])('%s asks under the run’s own tool call when the run names one', async (id, name, args) => {
    if (id === 'tool:terminal:execute_command') await service.createSession('run-call', cwd);
    deny = 'User denied';
    const result = await call(id, args, undefined, { runtimeToolCallId: 'call_bash_1' });
    expect(result).toMatchObject({ success: false, error: 'User denied' });
    expect(asked[0]).toMatchObject({ capabilityId: id, toolCallId: 'call_bash_1', toolName: name });
  });

  it('returns the execution record with a failure and closes the session', async () => {
    const result = await call('tool:terminal:run', { command: "sh -c 'exit 5'", timeoutMs: 10000 });
    expect(result).toMatchObject({
      success: false,
      error: 'Process exited with code 5',
      output: { status: 'failed', exitCode: 5 },
      metadata: { transient: true, executionStatus: 'failed', exitCode: 5 },
    });
    expect(String(result.metadata?.sessionId)).toMatch(/^terminal_run_\d+_[0-9a-z]{8}$/);
    expect(service.listSessions()).toEqual([]);
  });

  it('creates no session when the user denies', async () => {
    deny = 'User denied';
    const result = await call('tool:Bash', { command: 'echo no' });
    expect(result).toMatchObject({ success: false, error: 'User denied', output: undefined });
    expect(result.metadata).toMatchObject({ transient: true });
    expect(service.listSessions()).toEqual([]);
    expect(marked).toEqual([]);
  });

  it('throws a missing command to the router', async () => {
    await expect(call('tool:Bash', { command: '  ' })).rejects.toThrow('command is required');
  });
});

describe('the Python shortcut', () => {
  it.each([
    ["python script.py a 'b c'", { script: 'script.py', args: ['a', 'b c'] }],
    ['py -3.12 -u tools/run.py', { script: 'tools/run.py', args: [] }],
    ['& python x.py', { script: 'x.py', args: [] }],
    ['/usr/bin/python3 X.PY', { script: 'X.PY', args: [] }],
    ['python -m pip list', null],
    ['python -c "print(1)"', null],
    ['python x.py | wc -l', null],
    ['python3.11 x.py', null],
    ['python x.txt', null],
    ['python "x.py', null],
  ])('%s', (command, expected) => {
    expect(extractSimplePythonInvocation(command)).toEqual(expected);
  });

  it('runs through the managed runtime without a session and keeps a 300 s time-out', async () => {
    const result = await call('tool:Bash', { command: "python script.py a 'b c'", timeout: 300 });
    expect(runs).toEqual([
      {
        script: path.join(cwd, 'script.py'),
        args: ['a', 'b c'],
        cwd,
        timeoutMs: 300000,
        maxOutputBytes: 524288,
        autoInstall: true,
      },
    ]);
    expect(result).toMatchObject({ success: true, metadata: { transient: true, routedToPython: true } });
    expect(result.output).toMatchObject({
      shell: 'Python (/usr/bin/python3)',
      status: 'completed',
      sessionId: result.metadata?.sessionId,
    });
    expect((result.output as { executionId: string }).executionId).toMatch(
      /^managed_python_\d+_[0-9a-z]{8}$/,
    );
    expect(service.getStatus(result.metadata?.sessionId as string)).toBeNull();
    expect(marked).toHaveLength(1);
  });

  it('reports a failing script with its record', async () => {
    runOverrides = { status: 'failed', exitCode: 2, stdout: 'partial', stderr: 'boom' };
    const result = await call('tool:Bash', { command: 'python fail.py' });
    expect(result).toMatchObject({
      success: false,
      error: 'Python script exited with code 2',
      output: { status: 'failed', output: 'partial\nboom' },
      metadata: { routedToPython: true, executionStatus: 'failed', exitCode: 2 },
    });
  });
});

describe('session tools', () => {
  it('create, execute, list, status and close', async () => {
    const created = await call('tool:terminal:create_session', { sessionId: 'work' });
    expect(created).toMatchObject({ success: true, output: { id: 'work', status: 'idle', cwd } });
    expect(asked[0]).toMatchObject({
      toolCallId: 'tool:terminal:create_session:work',
      toolName: 'terminal:create_session',
      parameters: { sessionId: 'work', directory: cwd },
    });
    const executed = await call('tool:terminal:execute_command', {
      sessionId: 'work',
      command: 'echo in-session',
    });
    expect(executed).toMatchObject({ success: true, output: { status: 'completed' } });
    expect(asked[1]).toMatchObject({
      toolCallId: 'tool:terminal:execute_command:work',
      parameters: { sessionId: 'work', command: 'echo in-session', directory: cwd },
    });
    const failed = await call('tool:terminal:execute_command', {
      sessionId: 'work',
      command: "sh -c 'exit 4'",
    });
    expect(failed).toMatchObject({ success: false, metadata: { executionStatus: 'failed', exitCode: 4 } });
    expect((await call('tool:terminal:list_sessions', {})).output).toMatchObject([
      { id: 'work', status: 'error' },
    ]);
    expect(await call('tool:terminal:close_session', { sessionId: 'work' })).toMatchObject({
      success: true,
      output: { sessionId: 'work', closed: true },
    });
    expect(await call('tool:terminal:get_status', { sessionId: 'work' })).toMatchObject({
      success: true,
      output: { archived: true },
    });
  });

  it('fails on a closed or unknown session before asking anyone', async () => {
    await call('tool:terminal:create_session', { sessionId: 'gone' });
    await call('tool:terminal:close_session', { sessionId: 'gone' });
    asked = [];
    const result = await call('tool:terminal:execute_command', { sessionId: 'gone', command: 'ls' });
    expect(result).toMatchObject({ success: false, error: 'Terminal session not found: gone' });
    expect(asked).toEqual([]);
    expect(await call('tool:terminal:get_status', { sessionId: 'never' })).toMatchObject({
      success: false,
      error: 'Terminal session not found: never',
    });
    expect(await call('tool:terminal:close_session', { sessionId: 'never' })).toMatchObject({
      success: true,
    });
    expect(await call('tool:terminal:execute_command', { command: 'ls' })).toMatchObject({
      success: false,
      error: 'sessionId is required',
    });
  });
});
