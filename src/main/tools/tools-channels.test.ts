import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServedPageApi, startServedPageApi } from '../../../test/served-page-api';
import { captureLogs } from '../../base/logger';
import { IpcMain } from '../../platform/shell/ipc-main';
import type { Capability } from '../../shared/capabilities';
import type { PermissionContext, PermissionDecision, PermissionToolCall } from '../../shared/permissions';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { createBuiltinToolCapabilities } from './builtin-tool-capabilities';
import { registerCapabilityIPCHandlers } from './capability-catalog-channels';
import { ToolManager } from './tool-manager';
import type { RuntimeToolCall } from './tool-manager-types';
import { setupToolsIpc } from './tools-channels';

/** Allows or denies every call with one fixed verdict, auditing it like the real pipeline. */
class FixedVerdictPipeline extends PermissionPipeline {
  allow = true;
  readonly judged: PermissionToolCall[] = [];

  override async evaluate(
    toolCall: PermissionToolCall,
    context: PermissionContext,
  ): Promise<PermissionDecision> {
    this.judged.push(toolCall);
    const decision: PermissionDecision = this.allow
      ? { behavior: 'allow', reason: 'Allowed by the test policy' }
      : { behavior: 'deny', reason: 'Denied by the test policy' };
    const entry = this.audit(toolCall, context, decision, this.allow, this.allow ? 'allowed' : 'denied');
    return { ...decision, metadata: { auditId: entry.id } };
  }
}

let ipc: IpcMain;
let served: ServedPageApi;
let registry: CapabilityRegistry;
let manager: ToolManager;
let pipeline: FixedVerdictPipeline;
let ran: Array<Record<string, unknown>>;
let logs: ReturnType<typeof captureLogs>;

const call = (name: string, args: unknown, id = `call_${name}`): RuntimeToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});

beforeEach(async () => {
  logs = captureLogs();
  ipc = new IpcMain();
  registry = new CapabilityRegistry();
  const router = new CapabilityRouter({ registry });
  manager = new ToolManager({ registry, router });
  pipeline = new FixedVerdictPipeline();
  ran = [];
  manager.registerTool({
    id: 'Probe',
    name: 'Probe',
    description: 'Echoes its question, or fails on "fail"',
    parameters: { type: 'object', properties: { q: { type: 'string' } }, required: [] },
    handler: async (args) => {
      ran.push(args);
      if (args.q === 'fail') throw new Error('disk on fire');
      return { echoed: args.q };
    },
    metadata: { isReadOnly: true, estimatedDuration: 10 },
  });
  const capabilities = createBuiltinToolCapabilities({
    manager,
    registry,
    authorizer: createCapabilityAuthorizer(pipeline),
  });
  manager.setCapabilityPublisher(() => capabilities.registerAllTools());
  await manager.publishCapabilities();
  setupToolsIpc({ ipc, manager });
  registerCapabilityIPCHandlers({ ipc, registry });
  served = await startServedPageApi(ipc);
});

afterEach(async () => {
  logs.stop();
  await served.stop();
  pipeline.dispose();
});

describe('tools channels from a page', () => {
  it('registers the five channels and says so', () => {
    expect(ipc.channels().filter((name) => name.startsWith('tools:'))).toEqual([
      'tools:getAll',
      'tools:execute',
      'tools:executeCall',
      'tools:executeCalls',
      'tools:analyzeConcurrency',
    ]);
    expect(logs.lines()).toContain('info [ToolManager] IPC handlers registered');
  });

  it.each([
    ['a success', 'Probe', { q: 'hi' }, { success: true, data: { echoed: 'hi' } }],
    ['a handler failure', 'Probe', { q: 'fail' }, { success: false, error: 'disk on fire' }],
    ['an unknown tool', 'Nope', {}, { success: false, error: 'Formal capability not registered: tool:Nope' }],
  ])('"tools:execute" answers %s', async (_label, name, args, reply) => {
    expect(await served.api.tools.execute(name, args)).toEqual(reply);
  });

  it('"tools:execute" is judged by the permission pipeline: a denied call does not run', async () => {
    pipeline.allow = false;
    expect(await served.api.tools.execute('Probe', { q: 'hi' })).toEqual({
      success: false,
      error: 'Denied by the test policy',
    });
    expect(ran).toEqual([]);
  });

  it('"tools:executeCall" answers the envelope and logs the progress at debug level', async () => {
    const reply = (await served.api.tools.executeCall(call('Probe', { q: 'hi' }, 'c1'), {})) as {
      success: boolean;
      result: Record<string, unknown>;
    };
    expect(reply).toMatchObject({
      success: true,
      result: {
        ok: true,
        isError: false,
        toolCallId: 'c1',
        toolName: 'Probe',
        content: '{\n  "echoed": "hi"\n}',
      },
    });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'debug [ToolManager] Progress: Probe - permission_check (10%)',
        'debug [ToolManager] Progress: Probe - completed (100%)',
      ]),
    );
  });

  it('a page cannot raise its own level: a governance context it sends is dropped before the pipeline', async () => {
    pipeline.allow = false;
    const admin = { permissionLevel: 'admin', auditTraceId: 'page-trace', timestamp: 1, userId: 'someone' };
    const options = { appState: { agentId: 'agent-1', governanceContext: admin } };
    const single = (await served.api.tools.executeCall(call('Probe', { q: 'one' }, 'c1'), options)) as {
      result: { ok: boolean; content: string };
    };
    const many = (await served.api.tools.executeCalls([call('Probe', { q: 'two' }, 'c2')], options)) as {
      results: Array<{ ok: boolean; content: string }>;
    };
    expect(single.result).toMatchObject({ ok: false, content: 'Denied by the test policy' });
    expect(many.results).toMatchObject([{ ok: false, content: 'Denied by the test policy' }]);
    expect(pipeline.judged.map((toolCall) => toolCall.id)).toEqual(['c1', 'c2']);
    expect(ran).toEqual([]);
  });

  it('"tools:executeCalls" answers the envelopes in call order; bad arguments fail the reply', async () => {
    const reply = (await served.api.tools.executeCalls(
      [call('Probe', { q: 'a' }, 'c1'), call('Probe', { q: 'fail' }, 'c2')],
      {},
    )) as { success: boolean; results: Array<{ toolCallId: string; ok: boolean; content: string }> };
    expect(reply.success).toBe(true);
    expect(reply.results.map(({ toolCallId, ok, content }) => [toolCallId, ok, content])).toEqual([
      ['c1', true, '{\n  "echoed": "a"\n}'],
      ['c2', false, 'disk on fire'],
    ]);
    expect(await served.api.tools.executeCall(call('Probe', 'not json'), {})).toEqual({
      success: false,
      error: expect.stringMatching(/^Invalid tool arguments for Probe: /),
    });
  });

  it('"tools:getAll" lists plain records and "tools:analyzeConcurrency" batches the calls', async () => {
    const tools = (await served.api.tools.getAll()) as Array<Record<string, unknown>>;
    expect(tools).toHaveLength(19);
    expect(Object.keys(tools[0] ?? {})).toEqual([
      'id',
      'name',
      'description',
      'parameters',
      'category',
      'metadata',
    ]);
    expect(tools.find((tool) => tool.id === 'ImageEdit')).toMatchObject({
      name: 'ImageEdit',
      category: 'media',
    });
    const analysis = (await served.api.tools.analyzeConcurrency([
      call('Read', {}, 'r1'),
      call('Grep', {}, 'g1'),
      call('Write', {}, 'w1'),
    ])) as {
      success: boolean;
      batches: Array<{ batchId: string; concurrencySafe: boolean; toolCalls: unknown[] }>;
    };
    expect(analysis.success).toBe(true);
    expect(
      analysis.batches.map((batch) => [batch.batchId, batch.concurrencySafe, batch.toolCalls.length]),
    ).toEqual([
      ['batch_1', true, 2],
      ['batch_2', false, 1],
    ]);
    expect(await served.api.tools.analyzeConcurrency('not a list')).toEqual({ success: true, batches: [] });
  });
});

describe('capability catalog channels from a page', () => {
  const disabled: Capability = {
    id: 'skill:retired',
    type: 'skill',
    name: 'Retired skill',
    description: 'No longer offered',
    parameters: { type: 'object' },
    isEnabled: false,
    execute: async () => ({ success: true, output: null, durationMs: 0, capabilityId: 'skill:retired' }),
  };

  it('lists every capability without parameters, counting the disabled one apart', async () => {
    registry.register(disabled);
    const catalog = (await served.api.capabilities.getCatalog()) as {
      capabilities: Array<Record<string, unknown>>;
      totalCount: number;
      enabledCount: number;
    };
    expect([catalog.totalCount, catalog.enabledCount]).toEqual([20, 19]);
    expect(catalog.capabilities.at(-1)).toMatchObject({
      id: 'skill:retired',
      source: 'skill',
      isEnabled: false,
    });
    expect(catalog.capabilities.some((entry) => 'parameters' in entry || 'execute' in entry)).toBe(false);
  });

  it('answers one capability with its parameters and no execute, and null for an unknown id', async () => {
    const write = (await served.api.capabilities.getById('tool:Write')) as Record<string, unknown>;
    expect(Object.keys(write)).toEqual([
      'id',
      'type',
      'source',
      'status',
      'name',
      'description',
      'parameters',
      'isEnabled',
      'version',
      'category',
      'icon',
      'riskLevel',
      'metadata',
    ]);
    expect(write).toMatchObject({
      id: 'tool:Write',
      riskLevel: 'medium',
      metadata: { provider: 'toolManager' },
    });
    expect(write.parameters).toEqual(manager.getToolSync('Write')?.parameters);
    expect(await served.api.capabilities.getById('tool:Missing')).toBeNull();
  });

  it('searches the enabled capabilities, of a type when one is given', async () => {
    registry.register({ ...disabled, name: 'Retired grep helper' });
    const byName = (await served.api.capabilities.search('GREP')) as Array<{ id: string }>;
    expect(byName.map((entry) => entry.id)).toEqual(['tool:Grep']);
    expect(await served.api.capabilities.search('grep', 'skill')).toEqual([]);
  });

  it('registers the catalog channels once per channel table', () => {
    registerCapabilityIPCHandlers({ ipc, registry });
    expect(logs.lines().filter((line) => line.includes('[Capability IPC]'))).toEqual([
      'info [Capability IPC] Registered capability catalog handlers',
    ]);
  });
});
