import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import type { Capability } from '../../shared/capabilities';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { createTerminalCapabilities } from '../tools/terminal-capabilities';
import { type TerminalExecutionResult, TerminalService } from '../tools/terminal-service';
import { CapabilityRegistry } from './capability-registry';
import { CapabilityRouter } from './capability-router';
import { GovernanceInterceptor } from './governance/governance-interceptor';
import { getCommandRisk } from './permission-rules';
import { ownTimeoutMetadata } from './tool-own-timeout';

const noArtifacts = {
  beforeToolExecution: async () => {},
  afterToolExecution: async () => {},
  discardToolExecution: () => {},
};

let cwd: string;
let commands: Array<{ command: string; timeoutMs: number | undefined }>;

/**
 * A terminal that keeps its own limit as the real one does: the command
 * needs `needsMs` and is ended at the limit it was given (200 s without one).
 */
function scriptedTerminal(needsMs: number) {
  return {
    createSession: async () => ({}),
    closeSession: () => {},
    requireActiveSession: () => ({ cwd }),
    executeCommand: (sessionId: string, command: string, options: { timeoutMs?: number } = {}) => {
      commands.push({ command, timeoutMs: options.timeoutMs });
      const limit = options.timeoutMs ?? DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
      const startedAt = Date.now();
      return new Promise<TerminalExecutionResult>((resolve) => {
        const done = needsMs <= limit;
        setTimeout(
          () =>
            resolve({
              executionId: 'x',
              sessionId,
              command,
              shell: '/bin/bash',
              cwd,
              status: done ? 'completed' : 'timed_out',
              startedAt,
              endedAt: Date.now(),
              durationMs: Date.now() - startedAt,
              timeoutMs: limit,
              maxOutputBytes: 524288,
              outputBytes: 6,
              exitCode: done ? 0 : null,
              output: done ? 'built' : '',
              truncated: false,
              ...(done ? {} : { error: `Command timeout after ${limit}ms` }),
            }),
          Math.min(needsMs, limit),
        );
      });
    },
  };
}

/** The dialog engine's road: the tool executor over the router, with the run's tool limit of 200 s. */
function toolRoad(service: unknown, extra: Capability[] = []) {
  const registry = new CapabilityRegistry();
  const asked: string[] = [];
  for (const capability of createTerminalCapabilities({
    service: service as TerminalService,
    authorizeCapabilityWithPipeline: async (request) => {
      asked.push(String(request.rawCommand));
      return { auditId: 'audit-1' };
    },
    markCapabilityExecutionCompleted: () => {},
    getCapabilityCommandRisk: getCommandRisk,
  }))
    registry.register(capability);
  for (const capability of extra) registry.register(capability);
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  const executor = new CapabilityToolExecutor(router, { registry, artifacts: noArtifacts });
  const run = (tool: string, args: Record<string, unknown>) =>
    executor
      .execute(tool, args, DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, {
        agentId: 'agent-1',
        sessionId: 'session-1',
        runtimeContext: { workingDirectory: cwd, allowedPaths: [cwd] } as never,
      })
      .then(
        (output) => ({ ok: true as const, output }),
        (error: Error) => ({ ok: false as const, error: error.message }),
      );
  return { run, asked };
}

beforeEach(() => {
  cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'own-timeout-')));
  commands = [];
});

afterEach(() => {
  vi.useRealTimers();
  removeTempFolder(cwd);
});

describe("a tool's own time-out argument", () => {
  it('lets an approved Bash with timeout 300 finish a 240 s command past the run’s 200 s limit', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { run } = toolRoad(scriptedTerminal(240_000));
    const pending = run('Bash', { command: 'sleep 240 && echo built', timeout: 300 });
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(DEFAULT_TOOL_EXECUTION_TIMEOUT_MS + 1000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(40_000);
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: true, output: { status: 'completed', output: 'built' } });
    expect(commands).toEqual([{ command: 'sleep 240 && echo built', timeoutMs: 300_000 }]);
  });

  it('ends the same command without the argument at its default, naming the argument, its default and maximum', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { run } = toolRoad(scriptedTerminal(240_000));
    const pending = run('Bash', { command: 'sleep 240 && echo built' });
    await vi.advanceTimersByTimeAsync(DEFAULT_TOOL_EXECUTION_TIMEOUT_MS);
    const outcome = await pending;
    expect(outcome.ok).toBe(false);
    const error = outcome.ok ? '' : outcome.error;
    // the terminal's own limit spoke, not the router's
    expect(error).toContain(
      '命令在 200 秒内没有完成，已被结束（时限来自 Bash 的 timeout 参数（秒，默认 200，最大 3600））',
    );
    expect(error).toContain('Command timeout after 200000ms');
    expect(error).not.toContain('工具执行超时');
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['Bash', 'Bash', { command: 'make', timeout: 7200 }, 'Bash 的 timeout 参数为 7200 秒，最大为 3600 秒'],
    [
      'terminal:run',
      'terminal:run',
      { command: 'make', timeoutMs: 4_000_000 },
      'terminal:run 的 timeoutMs 参数为 4000000 毫秒，最大为 3600000 毫秒',
    ],
    ['a tool with a lower maximum', 'Waiter', { timeoutMs: 300_000 }, '最大为 120000 毫秒'],
  ])(
    'refuses %s above its maximum with the maximum, before anything is asked or run',
    async (_label, tool, args, words) => {
      let waited = false;
      const waiter: Capability = {
        id: 'tool:Waiter',
        type: 'tool',
        name: 'Waiter',
        description: 'waits',
        parameters: { type: 'object' },
        metadata: ownTimeoutMetadata('timeoutMs', 'milliseconds', 5000, 120_000),
        execute: async () => {
          waited = true;
          return { success: true, output: null, durationMs: 0, capabilityId: 'tool:Waiter' };
        },
      };
      const { run, asked } = toolRoad(scriptedTerminal(1), [waiter]);
      const outcome = await run(tool, args);
      expect(outcome.ok).toBe(false);
      expect(outcome.ok ? '' : outcome.error).toContain(words);
      expect(asked).toEqual([]);
      expect(commands).toEqual([]);
      expect(waited).toBe(false);
    },
  );

  it('keeps a real command’s own limit above the default and ends a real one at a short limit, naming it', async () => {
    const service = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
    try {
      const { run } = toolRoad(service);
      const quick = await run('Bash', { command: 'echo built', timeout: 300 });
      expect(quick).toMatchObject({ ok: true, output: { status: 'completed', timeoutMs: 300_000 } });
      const slow = await run('Bash', { command: 'sleep 30', timeout: 1 });
      expect(slow.ok).toBe(false);
      expect(slow.ok ? '' : slow.error).toContain('时限来自 Bash 的 timeout 参数');
      expect(service.listSessions()).toEqual([]);
    } finally {
      service.dispose();
    }
  });

  it('lets the router give up only past the own limit and its grace, and say where the limit came from', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const stuck: Capability = {
      id: 'tool:Stuck',
      type: 'tool',
      name: 'Stuck',
      description: 'never answers',
      parameters: { type: 'object' },
      metadata: ownTimeoutMetadata('timeout', 'seconds', 5000),
      execute: () => new Promise(() => {}),
    };
    const { run } = toolRoad(scriptedTerminal(1), [stuck]);
    let settled = false;
    const pending = run('Stuck', { timeout: 300 }).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    const outcome = await pending;
    expect(outcome.ok ? '' : outcome.error).toContain(
      '工具执行超时: tool:Stuck 在 310 秒内没有完成，已不再等待它的结果（这个时限来自 Stuck 的 timeout 参数（秒，默认 5，最大 3600），另加等待批准和收尾的余量）',
    );
  });
});
