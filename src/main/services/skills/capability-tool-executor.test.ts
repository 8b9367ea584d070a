import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import type { Capability, CapabilityExecutionContext, CapabilityInput } from '../../../shared/capabilities';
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

afterEach(() => removeTempFolder(root));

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

describe('routing a tool call through the router', () => {
  function recorder(id: string, output: unknown = 'ok') {
    const seen: Array<{ input: CapabilityInput; context: CapabilityExecutionContext }> = [];
    registry.register({
      id,
      type: 'tool',
      name: id,
      description: id,
      parameters: { type: 'object' },
      execute: async (input, executionContext) => {
        seen.push({ input, context: executionContext });
        return { success: true, output, durationMs: 0, capabilityId: id };
      },
    });
    return seen;
  }

  it.each([
    ['Read', 'tool:Read'],
    ['connector:gmail:send', 'connector:gmail:send'],
    ['tool:mcp:x:y', 'tool:mcp:x:y'],
    ['browser:navigate', 'tool:browser:navigate'],
  ])('%s runs capability %s', async (name, capabilityId) => {
    const seen = recorder(capabilityId);
    expect(await executor.execute(name, { a: 1 }, 5000, context())).toBe('ok');
    expect(seen).toHaveLength(1);
    expect(seen[0].input).toMatchObject({ arguments: { a: 1 }, agentId: 'agent-1', source: 'dialogEngine' });
  });

  it('builds the run metadata: the run context replaces the call, session ids found in order', async () => {
    const seen = recorder('tool:Read');
    const onProgress = () => {};
    await executor.execute('Read', {}, 1234, {
      metadata: {
        cwd: '/from/metadata',
        own: 'kept',
        persistentChatSessionId: 'chat-from-metadata',
        runtimeSessionId: '',
      },
      runtimeContext: {
        permissionMode: 'plan',
        allowedPaths: ['/a'],
        metadata: { chatSessionId: 'chat-from-run-metadata', runtimeSessionId: ' rt-1 ' },
      },
      toolCallId: 'call-9',
      onProgress,
    });
    const { input, context: run } = seen[0];
    expect(input.agentId).toBe('unknown');
    expect(run.agentId).toBe('unknown');
    expect(run.metadata).toMatchObject({
      own: 'kept',
      chatSessionId: 'chat-from-metadata',
      persistentChatSessionId: 'chat-from-metadata',
      runtimeSessionId: 'rt-1',
      permissionMode: 'plan',
      allowedPaths: ['/a'],
      runtimeToolCallId: 'call-9',
      toolTimeout: 1234,
      onProgress,
    });
    // the run context has no working folder, so none reaches the tool
    expect(run.metadata).toHaveProperty('cwd', undefined);
  });

  it('reads session ids from the run context fields first and adds none when nothing names them', async () => {
    const seen = recorder('tool:Read');
    await executor.execute('Read', {}, 1000, {
      metadata: { chatSessionId: 'meta-chat' },
      runtimeContext: { chatSessionId: 'ctx-chat', runtimeSessionId: 'ctx-rt' } as never,
    });
    await executor.execute('Read', {}, 1000, { agentId: 'a' });
    expect(seen[0].context.metadata).toMatchObject({ chatSessionId: 'ctx-chat', runtimeSessionId: 'ctx-rt' });
    expect(Object.keys(seen[1].context.metadata ?? {})).not.toContain('chatSessionId');
    expect(Object.keys(seen[1].context.metadata ?? {})).not.toContain('persistentChatSessionId');
  });

  it.each([
    ['an object output', { code: 7 }, '{"error":"refused","code":7}'],
    ['a list output', ['a', 'b'], '{"error":"refused","0":"a","1":"b"}'],
    ['an output with its own error', { error: 'mine', n: 1 }, '{"error":"mine","n":1}'],
    ['a text output', 'text', 'refused'],
  ])('fails with %s as error-first JSON or the plain text', async (_label, output, message) => {
    registry.register(capability('Fail', {}, async () => output, false));
    const failure = await executor.execute('Fail', {}, 5000, context()).catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
    expect(order.at(-1)).toBe('discard:Fail');
  });

  it('answers null for a success without output and fails an unregistered tool with the router text', async () => {
    registry.register(capability('Quiet', {}, async () => undefined));
    expect(await executor.execute('Quiet', {}, 5000, context())).toBeNull();
    await expect(executor.execute('Missing', {}, 5000, context())).rejects.toThrow(
      'Capability not found: tool:Missing',
    );
    expect(order).toEqual([
      'before:Quiet',
      'run:Quiet',
      'after:Quiet:{"isReadOnly":false,"modifiesFilesystem":false}',
      'before:Missing',
      'discard:Missing',
    ]);
  });

  it('re-throws a router that throws, unchanged, after the discard hook', async () => {
    const thrown = new Error('router broke');
    const broken = new CapabilityToolExecutor(
      {
        execute: async () => {
          order.push('router');
          throw thrown;
        },
      },
      {
        registry,
        artifacts: {
          beforeToolExecution: async () => {},
          afterToolExecution: async () => {},
          discardToolExecution: () => order.push('discard'),
        },
      },
    );
    await expect(broken.execute('Read', {}, 5000, context())).rejects.toBe(thrown);
    expect(order).toEqual(['router', 'discard']);
  });

  it('logs the routing, the failure and the success lines', async () => {
    const logs = captureLogs();
    recorder('tool:Read');
    await executor.execute('Read', { path: 'a' }, 5000, context());
    await executor.execute('Nope', {}, 5000, context()).catch(() => {});
    const lines = logs.lines().join('\n');
    logs.stop();
    expect(lines).toContain('[CapabilityToolExecutor] Routing tool: Read -> tool:Read');
    expect(lines).toContain('[CapabilityToolExecutor] Execution succeeded: tool:Read');
    expect(lines).toContain('[CapabilityToolExecutor] Execution failed: tool:Nope');
  });
});
