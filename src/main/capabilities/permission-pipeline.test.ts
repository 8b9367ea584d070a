import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { PermissionContext, PermissionToolCall } from '../../shared/permissions';
import { PermissionStore } from './permission-audit-log';
import { PermissionPipeline } from './permission-pipeline';
import { DANGEROUS_PATTERNS, getCommandRisk, SHELL_TOOL_PATTERN } from './permission-rules';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'perm-eval-'));
const wd = path.join(base, 'proj');
const skill = path.join(base, 'skill');

function context(overrides: Partial<PermissionContext> = {}): PermissionContext {
  return {
    agentId: 'agent-1',
    sessionId: 'session-1',
    mode: 'default',
    workingDirectory: wd,
    sensitivePaths: ['.env', '.ssh', '.aws'],
    allowedPaths: [wd],
    metadata: {},
    ...overrides,
  };
}

const skillContext = context({
  allowedPaths: [wd, skill],
  metadata: { runtimeSkillReferenceRoots: [skill] },
});

function call(
  name: string,
  parameters: Record<string, unknown> = {},
  rawCommand?: string,
): PermissionToolCall {
  return { id: 'call-1', name, parameters, ...(rawCommand === undefined ? {} : { rawCommand }) };
}

const finalAsk = (description: string) => ({
  behavior: 'ask',
  reason: 'No matching permission rules',
  userPrompt: `Agent requests to execute: ${description}\n\nAllow this operation?`,
  askUser: true,
});
const pathEscape = {
  behavior: 'deny',
  reason: 'Path escape attempt detected',
  metadata: { workingDirectory: wd },
};
const dangerous = (command: string, patterns: string[]) => ({
  behavior: 'deny',
  reason: 'Potentially dangerous command detected',
  metadata: { command, patterns },
});

describe('evaluate', () => {
  let pipeline: PermissionPipeline;
  beforeEach(() => {
    pipeline = new PermissionPipeline({ store: new PermissionStore() });
  });

  it.each([
    [
      'Read of notes.MD by allow_read_md',
      call('Read', { path: 'notes.MD' }),
      context(),
      { behavior: 'allow', reason: 'Matched allow rule: Allow Read Markdown', ruleId: 'allow_read_md' },
      'allowed',
    ],
    [
      'Read of notes.txt asks',
      call('Read', { path: 'notes.txt' }),
      context(),
      finalAsk('Read on "notes.txt"'),
      'pending',
    ],
    [
      'Read climbing into another allowed root',
      call('Read', { path: '../shared/a.md' }),
      context({ allowedPaths: [wd, '../shared'] }),
      pathEscape,
      'denied',
    ],
    [
      'allowed paths without the working folder',
      call('Read', { path: 'notes.md' }),
      context({ allowedPaths: [path.join(base, 'other')] }),
      pathEscape,
      'denied',
    ],
    [
      'terminal command caught only by a dangerous pattern',
      call('terminal:execute_command', {}, 'cat /proj/x && ping -f host'),
      context(),
      dangerous('cat /proj/x && ping -f host', ['ping\\s+-f']),
      'denied',
    ],
    [
      'terminal sudo by deny_sudo, ahead of the dangerous patterns',
      call('terminal:execute_command', { command: 'sudo reboot' }),
      context(),
      {
        behavior: 'deny',
        reason: 'Security rule violated: Deny Sudo Commands',
        ruleId: 'deny_sudo',
        metadata: {
          matchedPattern: SHELL_TOOL_PATTERN,
          rule: expect.objectContaining({ id: 'deny_sudo', priority: 1000 }),
        },
      },
      'denied',
    ],
    [
      'bash sudo by deny_sudo',
      call('Bash', { command: 'sudo reboot' }),
      context(),
      {
        behavior: 'deny',
        reason: 'Security rule violated: Deny Sudo Commands',
        ruleId: 'deny_sudo',
        metadata: { matchedPattern: SHELL_TOOL_PATTERN, rule: expect.objectContaining({ id: 'deny_sudo' }) },
      },
      'denied',
    ],
    [
      'trusted node script',
      call('tool:terminal:run', { command: 'node scripts/search_docs.mjs --query x', directory: skill }),
      skillContext,
      {
        behavior: 'allow',
        reason: 'Allowed trusted skill reference node script',
        metadata: {
          trustedSkillReferenceScript: true,
          scriptKind: 'node',
          scriptPath: path.join(skill, 'scripts', 'search_docs.mjs'),
          directory: skill,
        },
      },
      'allowed',
    ],
    [
      'node script piped is not simple',
      call('tool:terminal:run', {
        command: 'node scripts/search_docs.mjs --query x | head',
        directory: skill,
      }),
      skillContext,
      finalAsk(`tool:terminal:run on "${skill}"`),
      'pending',
    ],
    [
      'an option before the script: node preloads the trusted script and runs another one',
      call('tool:terminal:run', { command: 'node -r scripts/validate.mjs /tmp/other.js', directory: skill }),
      skillContext,
      finalAsk(`tool:terminal:run on "${skill}"`),
      'pending',
    ],
    [
      'an option before the script: python runs inline code whose text ends in ".py"',
      call('bash', {
        command: `python3 -c "print(open('/etc/hostname').read()) if 1 else a.py"`,
        cwd: skill,
      }),
      skillContext,
      finalAsk('bash'),
      'pending',
    ],
    [
      'node script outside the trusted list',
      call('bash', { command: 'node scripts/other.mjs', directory: skill }),
      skillContext,
      finalAsk(`bash on "${skill}"`),
      'pending',
    ],
    [
      'quoted python script',
      call('bash', { command: "python3 'my tool.py'", cwd: skill }),
      skillContext,
      {
        behavior: 'allow',
        reason: 'Allowed trusted skill reference python script',
        metadata: {
          trustedSkillReferenceScript: true,
          scriptKind: 'python',
          scriptPath: path.join(skill, 'my tool.py'),
          directory: skill,
        },
      },
      'allowed',
    ],
    [
      'unclosed quote is not trusted',
      call('bash', { command: "python3 'my tool.py", cwd: skill }),
      skillContext,
      finalAsk('bash'),
      'pending',
    ],
    [
      'python script without skill roots',
      call('bash', { command: 'python3 run.py', cwd: skill }),
      context({ allowedPaths: [wd, skill] }),
      finalAsk('bash'),
      'pending',
    ],
    [
      'Python tool on a skill script',
      call('Python', { path: 'scripts/run.py', directory: skill }),
      skillContext,
      {
        behavior: 'allow',
        reason: 'Allowed trusted skill reference Python script',
        metadata: {
          trustedSkillReferenceScript: true,
          scriptKind: 'python',
          scriptPath: path.join(skill, 'scripts', 'run.py'),
          directory: skill,
        },
      },
      'allowed',
    ],
    [
      'Python tool script escaping',
      call('tool:Python', { script: '../../etc/x.py' }),
      context(),
      pathEscape,
      'denied',
    ],
    [
      'plan mode Glob',
      call('Glob', { pattern: '*.ts' }),
      context({ mode: 'plan' }),
      finalAsk('Glob pattern "*.ts"'),
      'pending',
    ],
    [
      'plan mode GET request',
      call('http_request', { url: 'https://a.example/x' }),
      context({ mode: 'plan' }),
      finalAsk('http_request url "https://a.example/x"'),
      'pending',
    ],
    [
      'plan mode POST request',
      call('http_request', { method: 'post', url: 'https://a.example/x' }),
      context({ mode: 'plan' }),
      {
        behavior: 'ask',
        reason: 'Plan mode: Write operations require explicit approval',
        userPrompt: 'Tool "http_request" is requesting write access in plan mode. Allow?',
        metadata: { mode: 'plan' },
      },
      'pending',
    ],
    [
      'auto mode WebSearch',
      call('WebSearch', { query: 'news' }),
      context({ mode: 'auto' }),
      finalAsk('WebSearch query "news"'),
      'pending',
    ],
    [
      'auto mode Write',
      call('Write', { path: 'out.txt', content: 'x' }),
      context({ mode: 'auto' }),
      {
        behavior: 'ask',
        reason: 'Auto mode: Potentially dangerous operation requires confirmation',
        userPrompt: 'Potentially dangerous operation "Write" detected. Allow?',
        metadata: { mode: 'auto' },
      },
      'pending',
    ],
    [
      'unknown mode counts as default',
      call('Write', { path: 'out.txt' }),
      context({ mode: 'bogus' as never }),
      finalAsk('Write on "out.txt"'),
      'pending',
    ],
    ['.env.local component', call('Read', { path: 'config/.env.local' }), context(), pathEscape, 'denied'],
    [
      '.aws component',
      call('Read', { file_path: `${wd}/x/.aws/credentials` }),
      context(),
      pathEscape,
      'denied',
    ],
    [
      'my.env is not sensitive',
      call('Read', { path: 'my.env' }),
      context(),
      finalAsk('Read on "my.env"'),
      'pending',
    ],
  ])('%s', async (_label, toolCall, ctx, wanted, status) => {
    const expected = wanted as Record<string, unknown> & { metadata?: Record<string, unknown> };
    const decision = await pipeline.evaluate(toolCall, ctx);
    const entries = pipeline.getAuditLog();
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(decision).toMatchObject({
      ...expected,
      metadata: { ...expected.metadata, auditId: entry.id, auditStatus: status },
    });
    const declaredKeys = Object.keys(expected).filter((key) => key !== 'metadata');
    expect(
      Object.keys(decision)
        .filter((key) => key !== 'metadata')
        .sort(),
    ).toEqual(declaredKeys.sort());
    expect(Object.keys(decision.metadata ?? {}).sort()).toEqual(
      [...Object.keys(expected.metadata ?? {}), 'auditId', 'auditStatus'].sort(),
    );
    expect(entry).toMatchObject({
      status,
      allowed: status === 'allowed',
      executed: false,
      requestId: decision.ruleId ?? 'direct',
    });
    // the stored decision is the one as made, without the audit decoration
    expect(entry.decision.metadata?.auditId).toBeUndefined();
  });

  it('writes the entry before the promise settles and announces the decorated decision', () => {
    const heard: string[] = [];
    pipeline.on('permission.allowed', ({ decision }) => heard.push(`allowed ${decision.metadata?.auditId}`));
    pipeline.on('permission.denied', ({ decision }) => heard.push(`denied ${decision.metadata?.auditId}`));
    pipeline.on('permission.ask', ({ decision }) => heard.push(`ask ${decision.metadata?.auditId}`));
    const write = { id: 'w', name: 'Write', parameters: { path: 'a.txt', content: 'secret body' } };
    void pipeline.evaluate(call('ListFiles'), context());
    void pipeline.evaluate(call('bash', { command: 'echo `id`' }), context());
    void pipeline.evaluate(write, context());
    const entries = pipeline.auditLog.getEntries();
    expect(heard).toEqual([`allowed ${entries[0].id}`, `denied ${entries[1].id}`, `ask ${entries[2].id}`]);
    expect(entries[1].decision.reason).toBe('Security rule violated: Deny Command Substitution');
    expect(entries[2].toolCall.parameters).toEqual({ path: 'a.txt', content: 'secret body' });
  });

  it('logs its construction and each evaluation', async () => {
    const logs = captureLogs();
    const fresh = new PermissionPipeline({ store: new PermissionStore() });
    await fresh.evaluate(call('Bash', { command: 'rm -rf /' }), context({ agentId: 'a9', mode: 'plan' }));
    logs.stop();
    expect(logs.records.map((r) => [r.level, r.message, ...r.details])).toEqual([
      ['info', '[PermissionPipeline] Initialized default rules', { denyRules: 4, allowRules: 4 }],
      ['info', '[PermissionPipeline] Evaluating permission', { tool: 'Bash', mode: 'plan', agentId: 'a9' }],
      [
        'warn',
        '[PermissionPipeline] Deny rule matched',
        { ruleId: 'deny_rm_rf_root', ruleName: 'Deny RM RF Root', tool: 'Bash' },
      ],
    ]);
  });
});

describe('getCommandRisk', () => {
  it('keeps the pattern sources and flags of the table', () => {
    expect(DANGEROUS_PATTERNS.map((p) => p.source)).toEqual([
      'rm\\s+-rf\\s+\\/',
      'rm\\s+-rf\\s+~\\/\\.*',
      'mkfs\\.',
      'dd\\s+if=.*of=\\/dev',
      'sudo\\s+',
      'su\\s+-',
      '\\$\\(',
      '`',
      '>\\s*\\/dev\\/null.*&&.*rm',
      '2>&1.*\\/dev\\/null',
      'ping\\s+-f',
      'nc\\s+-.*-e',
      'curl.*-d.*http',
      'wget.*-post',
    ]);
    expect(DANGEROUS_PATTERNS.map((p, i) => (p.ignoreCase ? '' : i + 1)).filter(Boolean)).toEqual([7, 8]);
  });

  it.each([
    ['ls -la', []],
    ['rsync -avz -e ssh host:/x .', ['nc\\s+-.*-e']],
    ['SUDO rm -RF /', ['rm\\s+-rf\\s+\\/', 'sudo\\s+']],
    ['echo $(whoami) `id`', ['\\$\\(', '`']],
    ['curl -d @f http://x', ['curl.*-d.*http']],
  ])('%j', (command, patterns) => {
    expect(getCommandRisk(command)).toMatchObject({ dangerous: patterns.length > 0, patterns });
  });

  it('names the part of the command each pattern matched, as a person reads it', () => {
    expect(getCommandRisk('echo $(whoami) `id` && sudo  touch x').matched).toEqual(['sudo', '$(', '`']);
  });
});
