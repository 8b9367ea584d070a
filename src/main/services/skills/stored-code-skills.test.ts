import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../../../shared/capabilities';
import { killRunningSkillSandboxes, resolveSandboxEntrypoint, runSkillInSandbox } from './skill-sandbox';
import {
  buildExecutableSkill,
  normalizeSkillCode,
  resolveUploadedSkillId,
  type StoredCodeSkillDeps,
  validateSkillCode,
} from './stored-code-skills';
import type { StoredSkill } from './stored-skill-store';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-skill-test-'));
afterAll(() => removeTempFolder(scratch));

function stored(id: string, code: string, config: Record<string, unknown> = {}): StoredSkill {
  return {
    id,
    name: id,
    description: '',
    icon: 'code',
    category: 'custom',
    version: '1.0.0',
    enabled: true,
    installed: true,
    code,
    config,
    createdAt: 1,
    updatedAt: 1,
  };
}

function deps(): StoredCodeSkillDeps & {
  toolCalls: unknown[][];
  routed: CapabilityExecutionRequest[];
} {
  const toolCalls: unknown[][] = [];
  const routed: CapabilityExecutionRequest[] = [];
  return {
    toolCalls,
    routed,
    toolExecutor: {
      execute: async (...call: unknown[]) => {
        toolCalls.push(call);
        return { ran: call[0] };
      },
    },
    router: {
      execute: async (request): Promise<CapabilityRouteResult> => {
        routed.push(request);
        if (request.capabilityId === 'tool:fails')
          return {
            success: false,
            result: { success: false, output: null, durationMs: 0, capabilityId: 'tool:fails' },
          };
        return {
          success: true,
          result: {
            success: true,
            output: { echoed: request.input.arguments },
            durationMs: 0,
            capabilityId: request.capabilityId,
          },
        };
      },
    },
  };
}

/** A scripted child in place of the sandbox script. */
function childScript(name: string, body: string): string {
  const file = path.join(scratch, `${name}.mjs`);
  fs.writeFileSync(file, body);
  return file;
}

describe('declarative manifests', () => {
  it('overlays fixedArguments with the call parameters and routes a tool call', async () => {
    const d = deps();
    const manifest = JSON.stringify({
      entrypoint: { type: 'tool', id: 'read_file', fixedArguments: { a: 1 } },
    });
    const skill = buildExecutableSkill(stored('m1', manifest, { fileName: 'm1.JSON' }), manifest, d);
    expect(await skill.execute?.({ a: 2, b: 3 })).toEqual({ ran: 'read_file' });
    expect(d.toolCalls).toEqual([
      [
        'read_file',
        { a: 2, b: 3 },
        30000,
        { agentId: 'skill-manager', metadata: { skillId: 'm1', entrypoint: 'read_file' } },
      ],
    ]);
  });

  it('routes a capability call and fails with the fallback text', async () => {
    const d = deps();
    const code = (id: string) =>
      JSON.stringify({ entrypoint: { type: 'capability', id }, parameters: [{ name: 'q' }] });
    const ok = buildExecutableSkill(stored('m2', code('tool:x'), { fileName: 'a.json' }), code('tool:x'), d);
    expect(ok.parameters).toEqual([{ name: 'q' }]);
    expect(await ok.execute?.({ q: 'hi' })).toEqual({ echoed: { q: 'hi' } });
    expect(d.routed[0]).toMatchObject({
      input: { arguments: { q: 'hi' }, agentId: 'skill-manager', source: 'skillManager' },
      context: { agentId: 'skill-manager', metadata: { skillId: 'm2', entrypoint: 'tool:x' } },
    });
    const bad = buildExecutableSkill(
      stored('m3', code('tool:fails'), { fileName: 'a.json' }),
      code('tool:fails'),
      d,
    );
    await expect(bad.execute?.({})).rejects.toThrow('Skill manifest execution failed: m3');
  });

  it.each([
    [{ name: 'x' }, 'JSON skill manifest missing entrypoint: s'],
    [{ entrypoint: { type: 'script', id: 'x' } }, 'Unsupported JSON skill entrypoint type: s'],
    [{ entrypoint: { type: 'tool', id: '  ' } }, 'JSON skill manifest entrypoint id is required: s'],
  ])('refuses %j at registration', (manifest, message) => {
    const code = JSON.stringify(manifest);
    expect(() => buildExecutableSkill(stored('s', code, { fileName: 's.json' }), code, deps())).toThrow(
      message,
    );
  });

  it('reads parameters from the config with their defaults', () => {
    const skill = buildExecutableSkill(
      stored('p', 'return 1', {
        parameters: [{}, 'junk', { name: 'n', type: 'number', required: 'yes', default: 4 }],
      }),
      'return 1',
      deps(),
    );
    expect(skill.parameters).toEqual([
      { name: 'input', type: 'string', description: '', required: false },
      { name: 'n', type: 'number', description: '', required: false, default: 4 },
    ]);
  });
});

describe('normalizeSkillCode', () => {
  const RETURN = '\nreturn await execute(input, context, config, memory)';
  it.each([
    [
      'export default async function execute(input) { return input }',
      `async function execute(input) { return input }${RETURN}`,
    ],
    ['export async function execute() {}', `async function execute() {}${RETURN}`],
    ['const execute = async (input) => input.x', `const execute = async (input) => input.x${RETURN}`],
    ['export default async function run() { return 1 }', 'async function run() { return 1 }'],
    ['  \n ', ''],
  ])('%j', (code, expected) => {
    expect(normalizeSkillCode(code)).toBe(expected);
  });
});

describe('validateSkillCode', () => {
  it.each([
    ['   ', 'a.js', '技能代码不能为空'],
    ['x'.repeat(10485761), 'a.js', '技能代码超过最大限制（10MB）'],
    ['return 1', 'skill', '仅支持 .json、.js、.ts 技能文件'],
    ['return 1', 'skill.py', '仅支持 .json、.js、.ts 技能文件'],
    ['{bad', 'skill.JSON', 'JSON格式错误: '],
    ['{"description":"d"}', 'a.json', 'JSON格式错误: JSON技能文件必须包含 name 或 id 字段'],
    ['function execute() { return createFunction(1) }', 'a.js', '技能代码包含不安全的代码模式'],
    ['function execute() { return retrieval(1) }', 'a.ts', '技能代码包含不安全的代码模式'],
    ['setTimeout( "alert(1)")', 'a.js', '技能代码包含不安全的代码模式'],
    ["const fs = require('fs')", 'a.js', '技能代码包含不安全的代码模式'],
    ['{"name":"x","run":"child_process"}', 'a.json', '技能代码包含不安全的代码模式'],
  ])('refuses %#', (code, fileName, message) => {
    expect(() => validateSkillCode(code, fileName)).toThrow(message);
  });

  it('passes sound code and only warns when no execute is found', () => {
    const logs = captureLogs();
    expect(() => validateSkillCode('function execute(i) { return i }', 'a.js')).not.toThrow();
    expect(() => validateSkillCode('{"id":"x"}', 'A.Json')).not.toThrow();
    expect(logs.records.some((r) => r.message.includes('may not have an execute'))).toBe(false);
    expect(() => validateSkillCode('return 1', 'a.ts')).not.toThrow();
    expect(logs.records.some((r) => r.message.includes('may not have an execute function'))).toBe(true);
    logs.stop();
  });
});

describe('resolveUploadedSkillId', () => {
  it.each([
    ['{"id":"  my-skill "}', 'x.JSON', 'my-skill'],
    ['{"id":"  "}', 'x.json', undefined],
    ['{"id":3}', 'x.json', undefined],
    ['not json', 'x.json', undefined],
    ['{"id":"a"}', 'x.js', undefined],
  ])('%j in %s', (code, fileName, expected) => {
    expect(resolveUploadedSkillId(code, fileName)).toBe(expected);
  });
});

describe('the sandbox child process', () => {
  it('runs normalised code with input and config, and relays its log lines', async () => {
    const logs = captureLogs();
    const code = normalizeSkillCode(
      'export default async function execute(input, context, config) { console.log("hello", input.n); return { sum: input.n + config.add, agent: context.agentId } }',
    );
    const result = await runSkillInSandbox('adder', code, { n: 2 }, { add: 5 });
    expect(result).toEqual({ sum: 7, agent: 'skill-manager' });
    expect(logs.records.some((r) => r.message === '[SkillSandbox:adder] hello 2')).toBe(true);
    logs.stop();
  });

  it('answers the top-level return when no execute is declared', async () => {
    expect(
      await runSkillInSandbox(
        'plain',
        normalizeSkillCode('export default async function run() { return 1 }'),
        {},
        {},
      ),
    ).toBeUndefined();
  });

  it('gives skill code neither the service environment nor files nor child processes', async () => {
    process.env.STORED_SKILL_TEST_SECRET = 'top-secret';
    try {
      const code = `
        const fs = await import('node:fs');
        const attempt = async (work) => { try { await work(); return 'allowed'; } catch (e) { return e.code ?? e.message; } };
        return {
          secret: process.env.STORED_SKILL_TEST_SECRET ?? null,
          read: await attempt(() => fs.readFileSync(${JSON.stringify(__filename)})),
          write: await attempt(() => fs.writeFileSync('out.txt', 'x')),
          spawn: await attempt(async () => (await import('node:child_process')).execFileSync('true')),
        };`;
      expect(await runSkillInSandbox('probe', code, {}, {})).toEqual({
        secret: null,
        read: 'ERR_ACCESS_DENIED',
        write: 'ERR_ACCESS_DENIED',
        spawn: 'ERR_ACCESS_DENIED',
      });
    } finally {
      delete process.env.STORED_SKILL_TEST_SECRET;
    }
  });

  it('turns a thrown error into its text, and an empty one into the fallback', async () => {
    await expect(runSkillInSandbox('t', 'throw new Error("boom")', {}, {})).rejects.toThrow('boom');
    await expect(runSkillInSandbox('t', 'throw ""', {}, {})).rejects.toThrow('Skill execution failed: t');
  });

  it.each([
    [
      'never ready',
      'setInterval(() => {}, 1000);',
      '技能执行超时: 在 0.3 秒内没有完成，已停止。原始错误: "Skill execution timeout (300ms)"',
    ],
    [
      'exit 0 before answering',
      "process.send({type:'ready'}); process.on('message', () => process.exit(0));",
      'Skill sandbox exited before returning a result (unknown)',
    ],
    ['exit 3 before ready', 'process.exit(3);', 'Skill sandbox failed to start (3)'],
    [
      'answers for another skill id',
      "process.send({type:'ready'}); process.on('message', () => process.send({type:'result', skillId:'other', result:1})); setInterval(() => {}, 1000);",
      '技能执行超时: 在 0.3 秒内没有完成，已停止。原始错误: "Skill execution timeout (300ms)"',
    ],
  ])('a child that %s ends in a failure', async (name, body, message) => {
    const entrypoint = childScript(name.replace(/\W+/g, '-'), body);
    // a child that ends by itself gets all the time a slow start may take, so only the
    // children that never answer meet the time-out
    const timeoutMs = message.includes('timeout') ? 300 : 60_000;
    await expect(runSkillInSandbox('s', 'return 1', {}, {}, { entrypoint, timeoutMs })).rejects.toThrow(
      message,
    );
  });

  it('kills a running skill at the stop of its run, and starts none for a run already stopped', async () => {
    const logs = captureLogs();
    const entrypoint = childScript(
      'busy',
      "process.send({type:'ready'}); process.on('message', () => { process.send({type:'log', log:'pid ' + process.pid}); for (;;) {} });",
    );
    const stop = new AbortController();
    const running = runSkillInSandbox(
      'busy',
      'return 1',
      {},
      {},
      { entrypoint, timeoutMs: 60_000, signal: stop.signal },
    );
    const outcome = running.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    let pid = 0;
    await vi.waitFor(() => {
      const line = logs.lines().find((entry) => entry.includes('[SkillSandbox:busy] pid '));
      pid = Number(line?.split('pid ')[1]);
      expect(pid).toBeGreaterThan(0);
    });
    logs.stop();
    stop.abort();
    expect(await outcome).toBe('Skill execution stopped: the run was stopped');
    await vi.waitFor(() => {
      let state = 'gone';
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        state = stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z') ? 'gone' : 'running';
      } catch {
        // no such process
      }
      expect(state).toBe('gone');
    });
    await expect(
      runSkillInSandbox('busy', 'return 1', {}, {}, { entrypoint, signal: stop.signal }),
    ).rejects.toThrow('Skill execution stopped: the run was stopped');
  });

  it('kills at quit a skill child that is still busy', async () => {
    const entrypoint = childScript(
      'busy-at-quit',
      "process.send({type:'ready'}); process.on('message', () => { process.send({type:'log', log:'busy'}); for (;;) {} });",
    );
    const logs = captureLogs();
    const running = runSkillInSandbox('quit', 'return 1', {}, {}, { entrypoint, timeoutMs: 60_000 });
    const outcome = running.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.waitFor(() =>
      expect(logs.lines().some((line) => line.includes('[SkillSandbox:quit] busy'))).toBe(true),
    );
    logs.stop();
    killRunningSkillSandboxes();
    expect(await outcome).toMatch(/^Skill sandbox exited before returning a result/);
  });

  it('keeps the first outcome and ignores a second answer', async () => {
    const entrypoint = childScript(
      'twice',
      "process.send({type:'ready'}); process.on('message', (m) => { process.send({type:'result', skillId:m.skillId, result:'first'}); process.send({type:'error', skillId:m.skillId, error:'second'}); });",
    );
    expect(await runSkillInSandbox('s', '', {}, {}, { entrypoint })).toBe('first');
  });

  it('finds the compiled script next to the main script before the source form', () => {
    const compiled = path.join(scratch, 'sandbox.mjs');
    fs.writeFileSync(compiled, '');
    expect(resolveSandboxEntrypoint({ mainScriptDir: scratch })).toBe(compiled);
    expect(resolveSandboxEntrypoint({ mainScriptDir: path.join(scratch, 'none') })).toMatch(
      /src\/main\/sandbox\.mjs$/,
    );
    expect(() =>
      resolveSandboxEntrypoint({ mainScriptDir: '/nonexistent', sourceScript: '/nonexistent/x.mjs' }),
    ).toThrow('Skill sandbox entrypoint not found');
  });

  it('runs in a fresh working folder that is removed after the run', async () => {
    const cwd = (await runSkillInSandbox('cwd', 'return process.cwd()', {}, {})) as string;
    expect(path.basename(cwd)).toMatch(/^rirez-skill-sandbox-/);
    await vi.waitFor(() => expect(fs.existsSync(cwd)).toBe(false));
  });
});
