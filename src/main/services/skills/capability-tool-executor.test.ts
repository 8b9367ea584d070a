import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Capability } from '../../../shared/capabilities';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { GovernanceInterceptor } from '../../capabilities/governance/governance-interceptor';
import type { ToolExecutionContext } from '../../dialog/tool-execution-context';
import { ArtifactPresentationService } from '../../tools/artifact-presentation-service';
import {
  type ArtifactToolHooks,
  buildArtifactToolExecutionContext,
  CapabilityToolExecutor,
} from './capability-tool-executor';

let root: string;
let registry: CapabilityRegistry;
let presentation: ArtifactPresentationService;
let order: string[];
let executor: CapabilityToolExecutor;

function capability(
  name: string,
  metadata: Record<string, unknown>,
  run: () => Promise<unknown>,
  ok = true,
): Capability {
  return {
    id: `tool:${name}`,
    type: 'tool',
    name,
    description: name,
    parameters: { type: 'object' },
    metadata,
    execute: async () => {
      order.push(`run:${name}`);
      const output = await run();
      return ok
        ? { success: true, output, durationMs: 0, capabilityId: `tool:${name}` }
        : { success: false, output, error: 'refused', durationMs: 0, capabilityId: `tool:${name}` };
    },
  };
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'executor-')));
  registry = new CapabilityRegistry();
  presentation = new ArtifactPresentationService();
  order = [];
  const hooks: ArtifactToolHooks = {
    beforeToolExecution: async (context, options) => {
      await presentation.beforeToolExecution(context, options);
      order.push(`before:${context.toolName}`);
    },
    afterToolExecution: async (context, output, options) => {
      order.push(`after:${context.toolName}:${JSON.stringify(options?.toolMetadata)}`);
      await presentation.afterToolExecution(context, output, options);
    },
    discardToolExecution: (context) => {
      order.push(`discard:${context.toolName}`);
    },
  };
  executor = new CapabilityToolExecutor(
    new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
    {
      registry,
      artifacts: hooks,
    },
  );
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function context(fields: Partial<ToolExecutionContext> = {}): ToolExecutionContext {
  return {
    agentId: 'agent-1',
    sessionId: 's1',
    toolCallId: 'call-1',
    runtimeContext: { workingDirectory: root },
    governanceContext: { permissionLevel: 'default', auditTraceId: 't', timestamp: 0 },
    metadata: {
      runtimeTurnCount: 1,
      runtimeMessagesSnapshot: [],
      runtimeToolDefinitions: [],
      queryId: 'q1',
      billingMessageId: 'm1',
    },
    ...fields,
  };
}

describe('the artifact hooks around a tool call', () => {
  it('take the baseline before the tool runs and record the path a writing tool reports', async () => {
    registry.register(
      capability('Write', { modifiesFilesystem: true, isReadOnly: false }, async () => {
        fs.writeFileSync(path.join(root, 'out.md'), '# out');
        return { path: path.join(root, 'out.md'), written: true };
      }),
    );
    expect(await executor.execute('Write', {}, 5000, context())).toEqual({
      path: path.join(root, 'out.md'),
      written: true,
    });
    expect(order).toEqual([
      'before:Write',
      'run:Write',
      'after:Write:{"isReadOnly":false,"modifiesFilesystem":true}',
    ]);
    const run = presentation.getRun('s1', 'q1');
    expect((await run?.baselineSnapshot)?.has('out.md')).toBe(false);
    expect(run?.assistantMessageId).toBe('m1');
    expect(run?.candidates.get('out.md')).toMatchObject({
      changeKind: 'unknown',
      toolCallIds: ['call-1'],
      evidence: ['structured-output'],
    });
  });

  it('discard a failed call, which adds no candidate, and raise its error with the output', async () => {
    registry.register(
      capability('Bash', { accessMode: 'write' }, async () => ({ path: 'x.txt', exitCode: 1 }), false),
    );
    await expect(executor.execute('Bash', {}, 5000, context())).rejects.toThrow(
      JSON.stringify({ error: 'refused', path: 'x.txt', exitCode: 1 }),
    );
    expect(order).toEqual(['before:Bash', 'run:Bash', 'discard:Bash']);
    expect(presentation.getRun('s1', 'q1')?.candidates.size).toBe(0);
  });

  it('are never reached by a Skill call', async () => {
    await expect(executor.execute('Skill', { skill_id: 'pdf' }, 5000, context())).rejects.toThrow();
    expect(order).toEqual([]);
    expect(presentation.getRun('s1', 'q1')).toBeUndefined();
  });

  it('read the run frame from the call context', () => {
    const built = buildArtifactToolExecutionContext(
      'browser:screenshot',
      context({
        toolCallId: '',
        runtimeContext: {},
        metadata: {
          runtimeTurnCount: 1,
          runtimeMessagesSnapshot: [],
          runtimeToolDefinitions: [],
          queryId: 'q1',
          assistantMessageId: 'a1',
          billingMessageId: 'm1',
          cwd: '/from/cwd',
        },
      }),
      1234,
    );
    expect(built).toEqual({
      sessionId: 's1',
      queryId: 'q1',
      assistantMessageId: 'a1',
      workspacePath: '/from/cwd',
      toolCallId: 'browser:screenshot_1234',
      toolName: 'browser:screenshot',
    });
  });
});
