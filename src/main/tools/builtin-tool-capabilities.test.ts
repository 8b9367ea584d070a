import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { CapabilityExecutionRequest, ToolProgressUpdate } from '../../shared/capabilities';
import type {
  PermissionAuditStatus,
  PermissionBehavior,
  PermissionContext,
  PermissionDecision,
  PermissionToolCall,
} from '../../shared/permissions';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { createBuiltinToolCapabilities } from './builtin-tool-capabilities';
import { ToolManager } from './tool-manager';
import type { BuiltinToolDefinition, ToolUseContext } from './tool-manager-types';

const AUDIT_STATUS: Record<PermissionBehavior, PermissionAuditStatus> = {
  allow: 'allowed',
  deny: 'denied',
  ask: 'pending',
};

/** A pipeline whose every call gets one fixed verdict; the audit entries and approvals are the real ones. */
class FixedVerdictPipeline extends PermissionPipeline {
  behavior: PermissionBehavior = 'allow';
  reason = 'Blocked by the test policy';
  readonly judged: Array<{ toolCall: PermissionToolCall; context: PermissionContext }> = [];

  override async evaluate(
    toolCall: PermissionToolCall,
    context: PermissionContext,
  ): Promise<PermissionDecision> {
    this.judged.push({ toolCall, context });
    const decision: PermissionDecision = { behavior: this.behavior, reason: this.reason };
    const entry = this.audit(
      toolCall,
      context,
      decision,
      this.behavior === 'allow',
      AUDIT_STATUS[this.behavior],
    );
    return { ...decision, metadata: { auditId: entry.id } };
  }
}

let workspace: string;
let pipeline: FixedVerdictPipeline;
let registry: CapabilityRegistry;
let router: CapabilityRouter;
let manager: ToolManager;
let handled: Array<{ args: Record<string, unknown>; context: ToolUseContext }>;
let probeAnswer: () => Promise<unknown>;

function probeTool(extra: Partial<BuiltinToolDefinition> = {}): BuiltinToolDefinition {
  return {
    id: 'Probe',
    name: 'Probe',
    description: 'Answers what the test wants',
    parameters: { type: 'object', properties: { q: { type: 'string' } }, required: [] },
    handler: async (args, context) => {
      handled.push({ args, context });
      return probeAnswer();
    },
    metadata: { isReadOnly: true, estimatedDuration: 10 },
    ...extra,
  };
}

beforeEach(() => {
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'tool-cap-')));
  pipeline = new FixedVerdictPipeline();
  registry = new CapabilityRegistry();
  router = new CapabilityRouter({ registry });
  manager = new ToolManager({ registry, router });
  handled = [];
  probeAnswer = async () => ({ answer: 42, nested: { list: [1, 'two'] } });
  manager.registerTool(probeTool());
  const capabilities = createBuiltinToolCapabilities({
    manager,
    registry,
    authorizer: createCapabilityAuthorizer(pipeline),
  });
  manager.setCapabilityPublisher(() => capabilities.registerAllTools());
});

afterEach(() => {
  pipeline.dispose();
  vi.useRealTimers();
  removeTempFolder(workspace);
});

function request(metadata: Record<string, unknown> = {}, args: Record<string, unknown> = { q: 'hi' }) {
  return {
    capabilityId: 'tool:Probe',
    input: { arguments: args, agentId: 'agent-1', sessionId: 'session-1', source: 'dialogEngine' },
    context: {
      agentId: 'agent-1',
      sessionId: 'session-1',
      startTime: Date.now(),
      metadata: { cwd: workspace, runtimeToolCallId: 'call-1', ...metadata },
    },
  } satisfies CapabilityExecutionRequest;
}

describe('publishing', () => {
  const RISK_AND_CATEGORY: Array<[string, 'low' | 'medium', string]> = [
    ['WebSearch', 'medium', 'general'],
    ['http_request', 'medium', 'general'],
    ['UploadFile', 'medium', 'general'],
    ['WebFetch', 'medium', 'general'],
    ['calculator', 'low', 'general'],
    ['datetime', 'low', 'general'],
    ['ImageGenerate', 'medium', 'media'],
    ['ImageEdit', 'medium', 'media'],
    ['SeeImage', 'medium', 'media'],
    ['Read', 'low', 'general'],
    ['ReadSkillReference', 'low', 'general'],
    ['Write', 'medium', 'general'],
    ['WriteFileChunks', 'medium', 'general'],
    ['SaveToolResult', 'medium', 'general'],
    ['Edit', 'medium', 'general'],
    ['ListFiles', 'low', 'general'],
    ['Glob', 'low', 'general'],
    ['Grep', 'low', 'general'],
  ];

  it('publishes the eighteen tools in order with their categories, risk levels and metadata, twice alike', async () => {
    const plain = new ToolManager({ registry, router });
    const capabilities = createBuiltinToolCapabilities({ manager: plain, registry });
    const logs = captureLogs();
    expect(capabilities.registerAllTools()).toBe(18);
    capabilities.registerAllTools();
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('[ToolAdapter]'))).toEqual([
      'info [ToolAdapter] Registered 18 tools to capabilityBus',
      'info [ToolAdapter] Registered 18 tools to capabilityBus',
    ]);
    const snapshot = registry.getSnapshot();
    expect(snapshot.totalCount).toBe(18);
    expect(snapshot.capabilities.map((entry) => [entry.name, entry.riskLevel, entry.category])).toEqual(
      RISK_AND_CATEGORY,
    );
    expect(snapshot.capabilities.map((entry) => entry.id)).toEqual(
      RISK_AND_CATEGORY.map(([name]) => `tool:${name}`),
    );
    const write = registry.get('tool:Write');
    expect(write).toMatchObject({
      type: 'tool',
      source: 'tool',
      status: 'implemented',
      version: '1.0.0',
      isEnabled: true,
      parameters: plain.getToolSync('Write')?.parameters,
    });
    expect(Object.keys(write?.metadata ?? {})).toEqual([
      'provider',
      'isReadOnly',
      'modifiesFilesystem',
      'estimatedDuration',
    ]);
    expect(write?.metadata?.provider).toBe('toolManager');
  });

  it('keeps a tool’s own version and disabled flag, and rates a database writer high', () => {
    const capabilities = createBuiltinToolCapabilities({ manager, registry });
    const capability = capabilities.buildCapability(
      probeTool({
        version: '2.1.0',
        enabled: false,
        metadata: { isReadOnly: false, modifiesDatabase: true, networkAccess: true, estimatedDuration: 1 },
      }),
    );
    expect(capability).toMatchObject({
      version: '2.1.0',
      isEnabled: false,
      riskLevel: 'high',
      category: 'general',
    });
  });

  it('logs a failed publication and passes it on', () => {
    const broken = createBuiltinToolCapabilities({
      manager,
      registry: {
        register: () => {
          throw new Error('registry is full');
        },
      },
    });
    const logs = captureLogs();
    expect(() => broken.registerAllTools()).toThrow('registry is full');
    logs.stop();
    expect(logs.lines()).toContain('error [ToolAdapter] Failed to register tools');
  });
});

describe('executing a tool capability', () => {
  beforeEach(async () => {
    await manager.publishCapabilities();
  });

  it.each([
    [
      'a record',
      async () => ({ answer: 42, nested: { list: [1, 'two'] } }),
      { answer: 42, nested: { list: [1, 'two'] } },
    ],
    ['text that is not JSON', async () => 'plain words', 'plain words'],
    ['JSON text', async () => '[1,2]', [1, 2]],
  ])('an allowed call answers %s as the output', async (_label, answer, output) => {
    probeAnswer = answer;
    const reply = await router.execute(request());
    expect(reply.success).toBe(true);
    expect(reply.result).toEqual({
      success: true,
      output,
      durationMs: expect.any(Number),
      capabilityId: 'tool:Probe',
    });
    expect(pipeline.judged.map((entry) => entry.toolCall)).toEqual([
      { id: 'call-1', name: 'Probe', parameters: { q: 'hi' } },
    ]);
    expect(handled.map((entry) => entry.args)).toEqual([{ q: 'hi' }]);
  });

  it.each([
    ['a blank and a relative allowed path', { allowedPaths: [' ', 'sub'] }, { roots: ['sub'] }],
    ['only blank allowed paths', { allowedPaths: [' ', ''] }, { roots: [''] }],
    ['toolTimeout 0', { toolTimeout: 0 }, { timeout: 200000 }],
    ['a negative toolTimeout', { toolTimeout: -5 }, { timeout: 200000 }],
    ['a positive toolTimeout', { toolTimeout: 5000 }, { timeout: 5000 }],
    ['an unknown permission mode', { permissionMode: 'yolo' }, { mode: 'default' }],
    ['plan mode', { permissionMode: 'plan' }, { mode: 'plan' }],
  ])('hands the handler the run defaults for %s', async (_label, metadata, expected) => {
    await router.execute(request(metadata));
    const [{ context }] = handled;
    if ('roots' in expected) {
      expect(context.allowedPaths).toEqual(expected.roots.map((root) => path.join(workspace, root)));
    }
    if ('timeout' in expected) expect(context.timeout).toBe(expected.timeout);
    if ('mode' in expected) expect(context.permissionContext.mode).toBe(expected.mode);
    expect(context.cwd).toBe(workspace);
  });

  it('hands the handler the app state and preferences of the run', async () => {
    const governanceContext = { permissionLevel: 'default' as const, auditTraceId: 'trace-1', timestamp: 1 };
    const reply = await router.execute({
      ...request({
        userPreferences: { tone: 'short', source: 'page', capabilityId: 'other' },
        runtimeToolResults: [{ toolCallId: 'earlier' }],
        runtimeMessagesSnapshot: [{ role: 'user' }],
        secretKey: 'not for the tool',
      }),
      input: { ...request().input, governanceContext },
    });
    expect(reply.success).toBe(true);
    const [{ context }] = handled;
    expect(context.appState).toEqual({
      source: 'dialogEngine',
      agentId: 'agent-1',
      sessionId: 'session-1',
      governanceContext,
      capabilityId: 'tool:Probe',
      runtimeMessagesSnapshot: [{ role: 'user' }],
      runtimeToolResults: [{ toolCallId: 'earlier' }],
    });
    expect(context.permissionContext.userPreferences).toEqual({
      tone: 'short',
      source: 'dialogEngine',
      capabilityId: 'tool:Probe',
      permissionLevel: 'default',
    });
    expect(context.executionId).toBe('call-1');
  });

  it('gives a call without a tool call id a fresh tool_ id, which every progress update carries', async () => {
    const updates: ToolProgressUpdate[] = [];
    await router.execute(
      request({
        runtimeToolCallId: undefined,
        onProgress: (update: ToolProgressUpdate) => updates.push(update),
      }),
    );
    const [judged] = pipeline.judged;
    expect(judged?.toolCall.id).toMatch(/^tool_\d+_[0-9a-z]{9}$/);
    expect(updates.map((update) => update.stage)).toEqual([
      'permission_check',
      'started',
      'executing',
      'completed',
    ]);
    expect(new Set(updates.map((update) => update.toolCallId))).toEqual(new Set([judged?.toolCall.id]));
    expect(handled[0]?.context.executionId).toBe(judged?.toolCall.id);
  });

  it('never runs a denied call: the failure carries the pipeline’s reason as its refusal', async () => {
    pipeline.behavior = 'deny';
    const logs = captureLogs();
    const reply = await router.execute(request());
    logs.stop();
    expect(handled).toEqual([]);
    expect(reply.result).toEqual({
      success: false,
      output: null,
      error: 'Blocked by the test policy',
      refusal: { guard: 'permission_pipeline', reason: 'Blocked by the test policy' },
      durationMs: expect.any(Number),
      capabilityId: 'tool:Probe',
    });
    expect(logs.lines()).toContain('error [ToolAdapter] Tool execution failed: Probe');
    expect(pipeline.getAuditLog()[0]).toMatchObject({ status: 'denied', executed: false });
  });

  it('answers a handler failure as a failed result and still marks the audit entry executed', async () => {
    probeAnswer = async () => {
      throw new Error('disk on fire');
    };
    const reply = await router.execute(request());
    expect(reply.success).toBe(false);
    expect(reply.result).toEqual({
      success: false,
      output: null,
      error: 'disk on fire',
      durationMs: expect.any(Number),
      capabilityId: 'tool:Probe',
    });
    expect(pipeline.getAuditLog()[0]).toMatchObject({
      status: 'allowed',
      executed: true,
      executionTime: expect.any(Number),
    });
  });

  it('reaches a real workspace tool through the real default rules', async () => {
    const real = createCapabilityAuthorizer(new PermissionPipeline());
    const plain = new ToolManager({ registry, router });
    createBuiltinToolCapabilities({ manager: plain, registry, authorizer: real }).registerAllTools();
    fs.writeFileSync(path.join(workspace, 'notes.md'), 'first line\n');
    const reply = await router.execute({
      ...request({ allowedPaths: [workspace] }, { file_path: 'notes.md' }),
      capabilityId: 'tool:Read',
    });
    expect(reply.success).toBe(true);
    expect(JSON.stringify(reply.result?.output)).toContain('first line');
  });
});

describe('approval and the router’s time limit', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await manager.publishCapabilities();
    pipeline.behavior = 'ask';
  });

  it('runs an approved call with the rest of the router’s limit, and drops its outcome once the router gave up', async () => {
    let finished = false;
    probeAnswer = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          finished = true;
          resolve('late');
        }, 700),
      );
    const updates: ToolProgressUpdate[] = [];
    const routed = router.execute(
      request({ toolTimeout: 1000, onProgress: (update: ToolProgressUpdate) => updates.push(update) }),
    );
    await vi.advanceTimersByTimeAsync(600);
    expect(updates.map((update) => update.stage)).toEqual(['permission_check', 'awaiting_approval']);
    expect(handled).toEqual([]);
    const [pending] = pipeline.getPendingRequests();
    pipeline.respondToRequest(pending?.id as string, true, 'renderer-user');
    await vi.advanceTimersByTimeAsync(400);
    const reply = await routed;
    expect(handled).toHaveLength(1);
    expect(reply.result).toMatchObject({
      success: false,
      output: null,
      error:
        '工具执行超时: tool:Probe 在 1 秒内没有完成，已不再等待它的结果（这是这次运行给每个工具调用的时限）。原始错误: "Capability execution timeout: tool:Probe after 1000ms"',
    });
    // the handler's own limit would have let it finish; the router's answer stands
    await vi.advanceTimersByTimeAsync(300);
    expect(finished).toBe(true);
    expect(reply.result?.success).toBe(false);
  });
});
