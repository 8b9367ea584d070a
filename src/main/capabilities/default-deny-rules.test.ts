// The default shell deny rules against commands as the terminal presents them
// to the permission pipeline: under "terminal:execute_command", whatever name
// the model called.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import type { CapabilityExecutionContext } from '../../shared/capabilities';
import { createTerminalCapabilities } from '../tools/terminal-capabilities';
import { TerminalService } from '../tools/terminal-service';
import { createCapabilityAuthorizer } from './capability-authorization';
import { PermissionStore } from './permission-audit-log';
import { PermissionPipeline } from './permission-pipeline';
import { createDefaultPermissionRules } from './permission-rules';

let cwd: string;
let pipeline: PermissionPipeline;
let terminal: TerminalService;

beforeEach(() => {
  cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deny-rules-')));
  pipeline = new PermissionPipeline({ store: new PermissionStore() });
  terminal = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
});

afterEach(() => {
  terminal.dispose();
  removeTempFolder(cwd);
});

const RULE_EXAMPLES = [
  { ruleId: 'deny_sudo', name: 'Deny Sudo Commands', command: 'sudoedit /etc/hosts' },
  { ruleId: 'deny_rm_rf_root', name: 'Deny RM RF Root', command: 'rm -rf /var/lib/app' },
  { ruleId: 'deny_mkfs', name: 'Deny Filesystem Operations', command: 'mkfs -t ext4 disk.img' },
  { ruleId: 'deny_command_substitution', name: 'Deny Command Substitution', command: 'echo $(id)' },
];

describe('the default shell deny rules', () => {
  it('cover every default deny rule', () => {
    const ids = createDefaultPermissionRules(0).denyRules.map((rule) => rule.id);
    expect(RULE_EXAMPLES.map((example) => example.ruleId)).toEqual(ids);
  });

  it.each(RULE_EXAMPLES)('$ruleId refuses its example judged as a terminal command', async (example) => {
    const decision = await pipeline.evaluate(
      {
        id: 'tool:Bash:one-shot',
        name: 'terminal:execute_command',
        parameters: { sessionId: 'one-shot', command: example.command, directory: cwd },
        rawCommand: example.command,
      },
      {
        agentId: 'agent-1',
        sessionId: 'session-1',
        mode: 'default',
        workingDirectory: cwd,
        allowedPaths: [cwd],
        sensitivePaths: ['.env'],
        metadata: {},
      },
    );
    expect(decision).toMatchObject({
      behavior: 'deny',
      ruleId: example.ruleId,
      reason: `Security rule violated: ${example.name}`,
    });
  });

  it.each(RULE_EXAMPLES.filter((example) => ['deny_sudo', 'deny_mkfs'].includes(example.ruleId)))(
    '$ruleId refuses a Bash call whose command no risk pattern catches, before any shell starts',
    async (example) => {
      const authorizer = createCapabilityAuthorizer(pipeline);
      const bash = createTerminalCapabilities({
        service: terminal,
        authorizeCapabilityWithPipeline: authorizer.authorizeCapabilityWithPipeline,
        markCapabilityExecutionCompleted: authorizer.markCapabilityExecutionCompleted,
        getCapabilityCommandRisk: authorizer.getCapabilityCommandRisk,
      }).find((capability) => capability.id === 'tool:Bash');
      expect(authorizer.getCapabilityCommandRisk(example.command).dangerous).toBe(false);
      const context: CapabilityExecutionContext = {
        agentId: 'agent-1',
        startTime: Date.now(),
        metadata: { cwd, allowedPaths: [cwd] },
      };
      const result = await bash?.execute(
        { arguments: { command: example.command }, agentId: 'agent-1' },
        context,
      );
      expect(result).toMatchObject({ success: false, error: expect.stringContaining(example.name) });
      expect(pipeline.getPendingRequests()).toEqual([]);
      expect(terminal.listSessions()).toEqual([]);
    },
  );
});
