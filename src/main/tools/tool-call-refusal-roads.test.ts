// Every guard that can refuse a tool call, driven the way a run drives it:
// the dialog engine's batch, the capability tool executor, the router, the
// capability and the tool. Each refusal must reach the tool result in the
// one refusal form, and the run's tracker must count it as refused; a plain
// failure must not.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import { quotableWords } from '../../shared/failure-wording';
import type { PermissionContext, PermissionDecision, PermissionToolCall } from '../../shared/permissions';
import { GUARD_REFUSAL_TEXTS } from '../../shared/runtime-trace-reducer';
import type { ToolRefusalGuard } from '../../shared/tool-call-refusal';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import type { RuntimeToolCall } from '../dialog/runtime-messages';
import { executeToolCalls } from '../dialog/tool-batch-execution';
import { ToolRefusalTracker } from '../runtime/tool-refusals';
import { CapabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { createBuiltinToolCapabilities } from './builtin-tool-capabilities';
import { createTerminalCapabilities } from './terminal-capabilities';
import { ToolManager } from './tool-manager';

/** The real pipeline, except that a call of the tool named "Denied" is refused by rule. */
class RuleDenyingPipeline extends PermissionPipeline {
  override async evaluate(
    toolCall: PermissionToolCall,
    context: PermissionContext,
  ): Promise<PermissionDecision> {
    if (toolCall.name === 'Write' && String(toolCall.parameters.file_path).endsWith('denied.txt')) {
      const entry = this.audit(
        toolCall,
        context,
        { behavior: 'deny', reason: 'Denied by rule' },
        false,
        'denied',
      );
      return { behavior: 'deny', reason: 'Denied by rule', metadata: { auditId: entry.id } };
    }
    return { behavior: 'allow', reason: 'allowed in the test' };
  }
}

let workspace: string;
let outside: string;
let executor: CapabilityToolExecutor;

beforeEach(() => {
  const root = process.env.ROVID_TEST_ROOT as string;
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(root, 'refusal-ws-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(root, 'refusal-out-')));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  const pipeline = new RuleDenyingPipeline();
  const authorizer = createCapabilityAuthorizer(pipeline);
  const registry = new CapabilityRegistry();
  const router = new CapabilityRouter({ registry });
  const manager = new ToolManager({ registry, router });
  createBuiltinToolCapabilities({ manager, registry, authorizer }).registerAllTools();
  for (const capability of createTerminalCapabilities({
    authorizeCapabilityWithPipeline: authorizer.authorizeCapabilityWithPipeline,
    markCapabilityExecutionCompleted: authorizer.markCapabilityExecutionCompleted,
    getCapabilityCommandRisk: authorizer.getCapabilityCommandRisk,
  })) {
    registry.register(capability);
  }
  const noArtifacts = {
    beforeToolExecution: async () => {},
    afterToolExecution: async () => {},
    discardToolExecution: () => {},
  };
  executor = new CapabilityToolExecutor(router, { registry, artifacts: noArtifacts });
});

afterEach(() => {
  removeTempFolder(workspace);
  removeTempFolder(outside);
});

function call(name: string, args: Record<string, unknown>): RuntimeToolCall {
  return { id: `call_${name}`, type: 'function', function: { name, arguments: JSON.stringify(args) } };
}

async function runOne(name: string, args: Record<string, unknown>) {
  const logs = captureLogs();
  try {
    const [result] = await executeToolCalls(
      [call(name, args)],
      20_000,
      {
        agentId: 'agent-1',
        sessionId: 'session-1',
        runtimeContext: { workingDirectory: workspace, allowedPaths: [workspace] },
        metadata: { runtimeToolDefinitions: [{ name, description: name, parameters: {} }] },
        activeSkillToolScope: null,
        priorToolResults: [],
        independentExecutionMode: false,
      } as never,
      executor,
    );
    const tracker = new ToolRefusalTracker(undefined);
    tracker.observe({ type: 'tool_result', results: [result] } as never);
    return { result, tracker };
  } finally {
    logs.stop();
  }
}

describe('a refused tool call reads as refused whichever guard refused it', () => {
  const refusals: Array<[string, () => [string, Record<string, unknown>], ToolRefusalGuard, RegExp]> = [
    [
      'the terminal command check (command substitution)',
      () => ['Bash', { command: 'echo $(date) > out.txt' }],
      'command_check',
      /Potentially dangerous terminal command detected/,
    ],
    [
      'the terminal command check (sudo)',
      () => ['Bash', { command: 'sudo touch x' }],
      'command_check',
      /Potentially dangerous/,
    ],
    [
      'the protected working folder',
      () => ['Bash', { command: 'ls', cwd: getUserDataPath() }],
      'protected_path',
      /sensitive working directory/,
    ],
    [
      'the workspace read guard',
      () => ['Read', { file_path: path.join(outside, 'secret.txt') }],
      'workspace_path',
      /outside allowed roots/,
    ],
    [
      'the workspace write guard',
      () => ['Write', { file_path: path.join(outside, 'new.txt'), content: 'x' }],
      'workspace_path',
      /outside allowed roots/,
    ],
    [
      'the public-address guard',
      () => ['WebFetch', { url: 'http://127.0.0.1:9/' }],
      'public_address',
      /local or literal IP/,
    ],
    [
      'the permission pipeline',
      () => ['Write', { file_path: path.join(workspace, 'denied.txt'), content: 'x' }],
      'permission_pipeline',
      /Denied by rule/,
    ],
  ];

  it.each(refusals)('%s', async (_road, make, guard, words) => {
    const [name, args] = make();
    const { result, tracker } = await runOne(name, args);
    expect(result.isError).toBe(true);
    expect(result.refusal?.guard).toBe(guard);
    expect(result.refusal?.reason).toMatch(words);
    // the owner reads which guard refused it, the guard's own words quoted, no pattern escapes
    expect(tracker.refused).toEqual([
      `${name} ${GUARD_REFUSAL_TEXTS[guard]}：“${quotableWords(result.refusal?.reason)}”`,
    ]);
    expect(tracker.refused[0]).not.toMatch(/\\/);
    expect(tracker.failedSteps).toBe(0);
  });

  it('a tool that merely fails, even with refusal-like words, is a failed step', async () => {
    const { result, tracker } = await runOne('Bash', {
      command: "echo 'Access denied: path outside allowed roots' >&2; exit 3",
    });
    expect(result.isError).toBe(true);
    expect(result.refusal).toBeUndefined();
    expect(tracker.refused).toEqual([]);
    expect(tracker.failedSteps).toBe(1);
  });
});
