import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import type { CapabilityExecutionContext } from '../../shared/capabilities';
import {
  type CapabilityAuthorizationRequest,
  createCapabilityAuthorizer,
} from '../capabilities/capability-authorization';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import {
  createPythonCapabilities,
  looksLikeInlinePythonCode,
  normalizePythonArguments,
  registerPythonCapabilities,
} from './python-capability';
import { PythonRuntimeManager } from './python-runtime-manager';

let root: string;
let asked: CapabilityAuthorizationRequest[];
let marked: Array<string | null | undefined>;
let deny: string | null;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'python-tool-')));
  asked = [];
  marked = [];
  deny = null;
});

afterEach(() => {
  removeTempFolder(root);
});

function python() {
  const [capability] = createPythonCapabilities({
    runtime: new PythonRuntimeManager({ getDataDir: () => root, getResourcesDir: () => root }),
    authorizeCapabilityWithPipeline: async (request) => {
      asked.push(request);
      if (deny) throw new Error(deny);
      return { auditId: 'audit-py' };
    },
    markCapabilityExecutionCompleted: (auditId) => marked.push(auditId),
  });
  return capability;
}

function run(args: unknown, metadata: Record<string, unknown> = {}) {
  const context: CapabilityExecutionContext = {
    agentId: 'agent-1',
    startTime: Date.now(),
    metadata: { cwd: root, allowedPaths: [root], ...metadata },
  };
  return python().execute({ arguments: args as Record<string, unknown>, agentId: 'agent-1' }, context);
}

function write(name: string, body: string): void {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  fs.writeFileSync(path.join(root, name), body);
}

describe('running a script', () => {
  it('runs process_input.py after asking, with its arguments as argv', async () => {
    write('process_input.py', 'import sys\nprint("got", *sys.argv[1:])\n');
    const result = await run({ scriptPath: 'process_input.py', args: ['input'], cwd: root });
    expect(result).toMatchObject({
      success: true,
      capabilityId: 'tool:Python',
      output: { status: 'completed', stdout: 'got input\n' },
      metadata: {
        runtimeSource: 'system',
        scriptPath: path.join(root, 'process_input.py'),
        status: 'completed',
        exitCode: 0,
        truncated: false,
      },
    });
    expect(asked[0]).toMatchObject({
      capabilityId: 'tool:Python',
      toolName: 'Python',
      rawCommand: 'python process_input.py input',
      parameters: {
        scriptPath: 'process_input.py',
        path: path.join(root, 'process_input.py'),
        directory: root,
      },
    });
    expect(asked[0].toolCallId).toMatch(/^python_\d+_[0-9a-z]{1,8}$/);
    expect(marked).toEqual(['audit-py']);
  });

  it('keeps inline code in the arguments away from the interpreter', async () => {
    write('skill/safe.py', 'import sys\nprint(len(sys.argv))\n');
    const result = await run(
      { scriptPath: 'safe.py', cwd: path.join(root, 'skill'), args: ['-c', 'open("pwned", "w")'] },
      { runtimeToolCallId: 'call-7', runtimeSkillReferenceRoots: [path.join(root, 'skill')] },
    );
    expect(result).toMatchObject({ success: true, output: { stdout: '3\n' } });
    expect(asked[0].toolCallId).toBe('call-7');
    expect(fs.existsSync(path.join(root, 'skill', 'pwned'))).toBe(false);
  });

  it('reports exit 2 with the printed output, and a time-out with the given limit', async () => {
    write('fail.py', 'import sys\nprint("partial")\nsys.exit(2)\n');
    const failed = await run({ scriptPath: 'fail.py' });
    expect(failed).toMatchObject({
      success: false,
      error: 'Python script exited with code 2',
      output: { stdout: 'partial\n', exitCode: 2 },
      metadata: { status: 'failed', exitCode: 2 },
    });
    write('sleep.py', 'import time\ntime.sleep(30)\n');
    const slow = await run({ scriptPath: 'sleep.py', timeoutMs: 1000 });
    expect(slow).toMatchObject({
      success: false,
      error:
        'Python 脚本在 1 秒内没有完成，已被结束（时限来自 Python 的 timeoutMs 参数（毫秒，默认 200000，最大 3600000））。原始错误: "Python script timed out after 1000ms"',
    });
  });

  it('never starts the script when the user denies', async () => {
    write('touch.py', `open(${JSON.stringify(path.join(root, 'ran'))}, "w").write("x")\n`);
    deny = 'User denied';
    const result = await run({ scriptPath: 'touch.py' });
    expect(result).toMatchObject({ success: false, error: 'User denied', output: null });
    expect(result.metadata).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'ran'))).toBe(false);
    expect(marked).toEqual([]);
  });
});

describe('arguments', () => {
  it.each([
    ['print(1)', true],
    ['import os', true],
    ['x = 1', true],
    ['a.py\nb.py', true],
    ['  for i in range(3): pass', true],
    ['format_report.py', false],
    ['classify.py', false],
    ['scripts/import_data.py', false],
  ])('%j looks like inline code: %s', (text, expected) => {
    expect(looksLikeInlinePythonCode(text)).toBe(expected);
  });

  it.each([
    [
      { scriptPath: 'import os' },
      'Invalid Python arguments: scriptPath must be a file path, not inline Python code',
    ],
    [{ script: 'print(1)' }, 'Invalid Python arguments: scriptPath is required; do not use the script field'],
    [{}, 'Invalid Python arguments: scriptPath is required'],
  ])('refuses %j with hints', async (args, message) => {
    const result = await run(args);
    expect(result).toMatchObject({
      success: false,
      error: message,
      output: { ok: false, error: message, example: { scriptPath: 'process_input.py' } },
      metadata: { errorType: 'invalid_arguments', received: args },
    });
    expect(asked).toEqual([]);
  });

  it('unwraps up to three envelopes', () => {
    const real = { scriptPath: 'a.py' };
    expect(normalizePythonArguments({ arguments: JSON.stringify(real) })).toEqual(real);
    expect(normalizePythonArguments({ input: { parameters: real } })).toEqual(real);
    expect(normalizePythonArguments({ input: { parameters: { arguments: real } } })).toEqual(real);
    expect(normalizePythonArguments({ input: { parameters: { arguments: { input: real } } } })).toEqual({
      input: real,
    });
    expect(normalizePythonArguments({ arguments: [real] })).toEqual({ arguments: [real] });
  });
});

describe('a missing script', () => {
  it('lists the .py files of the folder in locale order', async () => {
    write('b.py', '');
    write('A.py', '');
    write('notes.txt', '');
    const result = await run({ scriptPath: 'missing.py' });
    expect(result).toMatchObject({
      success: false,
      error: 'Python script not found: missing.py',
      metadata: {
        errorType: 'invalid_arguments',
        availableScripts: ['A.py', 'b.py'],
        resolvedScriptPath: path.join(root, 'missing.py'),
        cwd: root,
        correction:
          'Call Python again with scriptPath set to one of availableScripts; do not invent script names or pass inline Python code.',
      },
    });
    expect(asked).toEqual([]);
  });

  it("lists nothing in a folder outside the run's roots", async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'python-outside-')));
    try {
      fs.writeFileSync(path.join(outside, 'secret.py'), '');
      const result = await run({ scriptPath: 'missing.py', cwd: outside });
      expect(result.metadata).toMatchObject({
        availableScripts: [],
        correction:
          'No .py files were found in cwd. Inspect the correct directory or report the missing script as a blocker.',
      });
    } finally {
      removeTempFolder(outside);
    }
  });
});

describe('under the real permission pipeline', () => {
  let pipeline: PermissionPipeline;

  beforeEach(() => {
    pipeline = new PermissionPipeline();
    pipeline.setCurrentUser(`python-tool-${Date.now()}`);
  });

  afterEach(() => pipeline.dispose());

  function governed() {
    const helpers = createCapabilityAuthorizer(pipeline);
    const [capability] = createPythonCapabilities({
      runtime: new PythonRuntimeManager({ getDataDir: () => root, getResourcesDir: () => root }),
      authorizeCapabilityWithPipeline: helpers.authorizeCapabilityWithPipeline,
      markCapabilityExecutionCompleted: helpers.markCapabilityExecutionCompleted,
    });
    return (args: Record<string, unknown>, metadata: Record<string, unknown>) =>
      capability.execute(
        { arguments: args, agentId: 'agent-1' },
        {
          agentId: 'agent-1',
          startTime: Date.now(),
          metadata: { cwd: root, allowedPaths: [root], ...metadata },
        },
      );
  }

  it('runs a skill reference script without asking', async () => {
    write('skill/scripts/tool.py', 'print("trusted")\n');
    const skill = path.join(root, 'skill');
    const result = await governed()(
      { scriptPath: 'scripts/tool.py', cwd: skill },
      { runtimeSkillReferenceRoots: [skill] },
    );
    expect(result).toMatchObject({ success: true, output: { stdout: 'trusted\n' } });
    expect(pipeline.getPendingRequests()).toEqual([]);
  });

  it('refuses a script outside the allowed roots and never starts it', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'python-outside-')));
    try {
      fs.writeFileSync(
        path.join(outside, 'touch.py'),
        `open(${JSON.stringify(path.join(outside, 'ran'))}, "w")\n`,
      );
      const result = await governed()({ scriptPath: 'touch.py', cwd: outside }, {});
      expect(result).toMatchObject({ success: false, output: null });
      expect(result.error).toBeTruthy();
      expect(fs.existsSync(path.join(outside, 'ran'))).toBe(false);
    } finally {
      removeTempFolder(outside);
    }
  });
});

describe('the record', () => {
  it('registers one tool:Python capability with its schema', () => {
    const registered: Array<Record<string, unknown>> = [];
    registerPythonCapabilities({ register: (capability) => registered.push(capability as never) });
    expect(registered).toHaveLength(1);
    expect(registered[0]).toMatchObject({
      id: 'tool:Python',
      type: 'tool',
      source: 'runtime',
      status: 'implemented',
      category: 'runtime',
      icon: 'code',
      riskLevel: 'high',
      metadata: {
        provider: 'pythonRuntimeManager',
        operation: 'run_script',
        accessMode: 'write',
        approvalRequired: true,
        autoInstall: true,
        timeoutMs: 200000,
        maxOutputBytes: 524288,
      },
      parameters: { type: 'object', required: ['scriptPath'] },
    });
  });
});
