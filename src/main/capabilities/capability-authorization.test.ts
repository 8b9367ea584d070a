import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GovernanceContext, ToolProgressUpdate } from '../../shared/capabilities';
import type { PermissionLevel } from '../../shared/permissions';
import {
  type CapabilityAuthorizationRequest,
  type CapabilityAuthorizer,
  createCapabilityAuthorizer,
  type ManagedCapabilityApprovalRequest,
} from './capability-authorization';
import { clonePermissionMetadata } from './permission-metadata';
import { PermissionPipeline } from './permission-pipeline';

const wd = path.join(os.homedir(), 'work');
const T0 = 1_700_000_000_000;

const governance = (permissionLevel: PermissionLevel): GovernanceContext => ({
  userId: 'user-1',
  permissionLevel,
  auditTraceId: 'trace-1',
  timestamp: T0,
});

let pipeline: PermissionPipeline;
let helpers: CapabilityAuthorizer;
let progress: ToolProgressUpdate[];
let userCount = 0;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  pipeline = new PermissionPipeline();
  userCount += 1;
  pipeline.setCurrentUser(`helper-user-${userCount}`);
  helpers = createCapabilityAuthorizer(pipeline);
  progress = [];
});

afterEach(() => {
  pipeline.dispose();
  vi.useRealTimers();
});

function request(
  overrides: Partial<CapabilityAuthorizationRequest> = {},
  metadata: Record<string, unknown> = {},
): CapabilityAuthorizationRequest {
  return {
    capabilityId: 'tool:Read',
    toolCallId: 'call-1',
    toolName: 'Read',
    input: {
      arguments: {},
      agentId: 'agent-1',
      sessionId: 'input-session',
      source: 'dialogEngine',
      governanceContext: governance('default'),
    },
    context: {
      agentId: 'agent-1',
      startTime: T0,
      metadata: {
        cwd: wd,
        allowedPaths: [wd],
        chatSessionId: 'chat-1',
        onProgress: (update: ToolProgressUpdate) => progress.push(update),
        ...metadata,
      },
    },
    parameters: { path: 'notes.txt' },
    ...overrides,
  };
}

const stages = () => progress.map((update) => update.stage);
const answerPending = (approved: boolean, rememberForSession = false) => {
  const [pending] = pipeline.getPendingRequests();
  return pipeline.respondToRequest(pending.id, approved, 'renderer-user', { rememberForSession });
};

describe('authorizeCapabilityWithPipeline', () => {
  it.each([
    ['the input', { input: { ...request().input, governanceContext: governance('admin') } }],
    [
      'the execution context',
      { context: { ...request().context, governanceContext: governance('elevated') } },
    ],
  ])(
    'lets an elevated level in %s pass with only the permission check reported',
    async (_label, overrides) => {
      const result = await helpers.authorizeCapabilityWithPipeline(request(overrides));
      expect(result).toEqual({});
      expect(progress).toEqual([
        {
          toolCallId: 'call-1',
          toolName: 'Read',
          stage: 'permission_check',
          message: 'Checking permissions for Read...',
          progress: 10,
        },
      ]);
      expect(pipeline.getAuditLog()).toEqual([]);
      helpers.markCapabilityExecutionCompleted(result.auditId, 5);
      expect(pipeline.getAuditLog()).toEqual([]);
    },
  );

  it('returns the allowing entry, which the completion report marks executed', async () => {
    const { auditId } = await helpers.authorizeCapabilityWithPipeline(
      request({ parameters: { path: 'a.md' } }),
    );
    expect(stages()).toEqual(['permission_check']);
    helpers.markCapabilityExecutionCompleted(auditId, 42);
    expect(pipeline.getAuditLog()).toEqual([
      expect.objectContaining({ id: auditId, status: 'allowed', executed: true, executionTime: 42 }),
    ]);
  });

  it('throws the reason of a refusal and returns no audit id', async () => {
    await expect(
      helpers.authorizeCapabilityWithPipeline(request({ parameters: { path: '../outside.md' } })),
    ).rejects.toThrow('Path escape attempt detected');
    // the run reads the refusal from the pipeline's report, not from the error's words
    expect(progress.at(-1)).toMatchObject({
      stage: 'failed',
      message: 'Path escape attempt detected',
      details: { policyDenied: true },
    });
    await expect(
      helpers.authorizeCapabilityWithPipeline(
        request({ toolName: 'terminal:execute_command', parameters: {}, rawCommand: 'ls; ping -f host' }),
      ),
    ).rejects.toThrow('Potentially dangerous command detected');
  });

  it('waits for the user, reporting the request, and returns the request entry', async () => {
    const waiting = helpers.authorizeCapabilityWithPipeline(request());
    await vi.advanceTimersByTimeAsync(0);
    const [pending] = pipeline.getPendingRequests();
    expect(progress[1]).toEqual({
      toolCallId: 'call-1',
      toolName: 'Read',
      stage: 'awaiting_approval',
      message: '等待你的审批：Read',
      progress: 15,
      requestId: pending.id,
      auditId: pending.auditId,
      expiresAt: T0 + 120_000,
      details: {
        requestId: pending.id,
        auditId: pending.auditId,
        expiresAt: T0 + 120_000,
        permissionMode: 'default',
        workingDirectory: wd,
        sessionApprovalEligible: true,
        requester: { agentId: 'agent-1', sessionId: 'chat-1' },
      },
    });
    answerPending(true);
    expect(await waiting).toEqual({ auditId: pending.auditId });

    const denied = helpers.authorizeCapabilityWithPipeline(request());
    await vi.advanceTimersByTimeAsync(0);
    answerPending(false);
    await expect(denied).rejects.toThrow('User denied');
  });

  it('lets nothing run when the run stopped while its approval was being given', async () => {
    const stop = new AbortController();
    const base = request();
    const waiting = helpers.authorizeCapabilityWithPipeline({
      ...base,
      context: { ...base.context, abortSignal: stop.signal } as CapabilityAuthorizationRequest['context'],
    });
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    answerPending(true);
    await expect(waiting).rejects.toThrow('Capability execution stopped: the run was stopped');
  });

  it('throws "Permission request expired" 120000 ms after an unanswered request was made', async () => {
    const waiting = helpers.authorizeCapabilityWithPipeline(request());
    const outcome = waiting.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(119_999);
    expect(pipeline.getPendingRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Permission request expired');
  });
});

describe('forced approvals', () => {
  const connector = (approvalRequired: boolean): ManagedCapabilityApprovalRequest => ({
    ...request({
      capabilityId: 'connector:gmail:send_email',
      toolName: 'connector:gmail:send_email',
      parameters: { connectorId: 'conn-1', connectorType: 'gmail', to: 'a@b.c' },
    }),
    approvalRequired,
    provider: 'connectorAdapter',
    action: 'send_email',
    riskLevel: 'high',
    accessMode: 'write',
    resourceKind: 'connector',
    resourceId: 'conn-1',
    resourceType: 'gmail',
  });

  it('ask only when approval is required, naming the capability and the resource', async () => {
    expect(await helpers.requestManagedCapabilityApprovalIfRequired(connector(false))).toEqual({});
    expect(progress).toEqual([]);
    expect(pipeline.getAuditLog()).toEqual([]);

    const waiting = helpers.requestManagedCapabilityApprovalIfRequired(connector(true));
    await vi.advanceTimersByTimeAsync(0);
    const [pending] = pipeline.getPendingRequests();
    expect(pending.decision).toMatchObject({
      behavior: 'ask',
      reason: 'Connector write operation requires approval',
      userPrompt: 'Connector action "connector:gmail:send_email" requests write access on "conn-1". Allow?',
      askUser: true,
      metadata: {
        provider: 'connectorAdapter',
        action: 'send_email',
        riskLevel: 'high',
        accessMode: 'write',
        connectorId: 'conn-1',
        connectorType: 'gmail',
        sessionApprovalKey: 'tool:connector:gmail:send_email:connectorAdapter:command:generic:write:no-path',
      },
    });
    // a forced approval writes its own pending entry
    expect(pipeline.getAuditLog()).toEqual([
      expect.objectContaining({ id: pending.auditId, status: 'pending' }),
    ]);
    answerPending(true);
    expect(await waiting).toEqual({ auditId: pending.auditId });
  });

  it("asks in a customer's turn even for an action that needs no approval of its own", async () => {
    const customer = { ...governance('default'), metadata: { source: 'channel', channelUserId: '5001' } };
    const read = (resourceKind: string) => {
      const base = connector(false);
      return {
        ...base,
        capabilityId: 'connector_takealot_sales_list',
        resourceKind,
        resourceId: 'conn-7',
        input: { ...base.input, governanceContext: customer },
      };
    };
    for (const [kind, words] of [
      ['connector', '连接器「conn-7」'],
      ['channel', '消息渠道「conn-7」'],
    ] as const) {
      const waiting = helpers.requestManagedCapabilityApprovalIfRequired(read(kind));
      await vi.advanceTimersByTimeAsync(0);
      const [pending] = pipeline.getPendingRequests();
      expect(pending.decision).toMatchObject({
        behavior: 'ask',
        reason: '客户对话中的操作需要你的批准',
        userPrompt: `客户的消息让智能体请求执行「connector_takealot_sales_list」（${words}），是否允许？`,
        metadata: { customerTurn: true, [`${kind}Id`]: 'conn-7' },
      });
      answerPending(false);
      await expect(waiting).rejects.toThrow('User denied');
    }
    // the same read in the owner's own turn runs unasked
    expect(await helpers.requestManagedCapabilityApprovalIfRequired(connector(false))).toEqual({});
  });

  it('asks in the given words, carries them to the waiting report, and offers no session grant when told', async () => {
    const priceWrite = {
      ...connector(true),
      userPrompt: 'Ozon 店铺「Ozon 主店」：价格 153.00 → 149.55',
      sessionGrantOffered: false,
    };
    const first = helpers.requestManagedCapabilityApprovalIfRequired(priceWrite);
    await vi.advanceTimersByTimeAsync(0);
    const [pending] = pipeline.getPendingRequests();
    expect(pending.decision).toMatchObject({
      reason: '该写操作需要你的批准',
      userPrompt: priceWrite.userPrompt,
      metadata: { sessionApprovalExcluded: true, promptCarriesArguments: true },
    });
    expect(pending.decision.metadata?.sessionApprovalEligible).toBeUndefined();
    const waiting = progress.find((update) => update.stage === 'awaiting_approval');
    expect(waiting).toMatchObject({
      message: '等待你的审批：connector:gmail:send_email',
      details: { prompt: priceWrite.userPrompt, sessionApprovalEligible: false },
    });
    // "always allow" asked anyway grants nothing: the next call asks again
    answerPending(true, true);
    await first;
    const second = helpers.requestManagedCapabilityApprovalIfRequired(priceWrite);
    await vi.advanceTimersByTimeAsync(0);
    expect(pipeline.getPendingRequests()).toHaveLength(1);
    answerPending(true);
    await second;
  });

  it('covered by a session grant: no request, no waiting report, an "allowed" entry', async () => {
    const forced = () =>
      helpers.requestCapabilityApproval(
        request({
          reason: 'Writes to the ads account',
          userPrompt: 'Allow?',
          metadata: { accessMode: 'write' },
        }),
      );
    const first = forced();
    await vi.advanceTimersByTimeAsync(0);
    answerPending(true, true);
    await first;

    progress = [];
    vi.advanceTimersByTime(5);
    const { auditId } = await forced();
    expect(stages()).toEqual(['permission_check']);
    expect(pipeline.getPendingRequests()).toEqual([]);
    const [newest] = pipeline.getAuditLog();
    expect(newest).toMatchObject({
      id: auditId,
      status: 'allowed',
      allowed: true,
      decision: { reason: 'Matched session approval grant' },
    });
    helpers.markCapabilityExecutionCompleted(auditId, 7);
    expect(pipeline.getAuditLog()[0]).toMatchObject({ status: 'allowed', executed: true });
  });
});

describe('buildPermissionContext', () => {
  it.each([
    [
      'persistent chat session, trimmed',
      { persistentChatSessionId: '  chat-7 ', chatSessionId: 'chat-1' },
      {},
      'chat-7',
    ],
    ['chat session', { chatSessionId: ' chat-1 ' }, {}, 'chat-1'],
    ['input session', { chatSessionId: '  ' }, {}, 'input-session'],
    [
      'context session',
      { chatSessionId: undefined },
      { input: { arguments: {}, agentId: 'a' }, context: { agentId: 'a', startTime: 0, sessionId: 'ctx-s' } },
      'ctx-s',
    ],
    [
      'a key of its own',
      {},
      { input: { arguments: {}, agentId: 'a' }, context: { agentId: 'a', startTime: 0 } },
      'tool:Read:call-1',
    ],
  ])('takes the session id from the %s', (_label, metadata, overrides, sessionId) => {
    const built = helpers.buildPermissionContext({ ...request({}, metadata), ...overrides });
    expect(built.sessionId).toBe(sessionId);
  });

  it.each([
    ['plan', 'plan'],
    ['auto', 'auto'],
    ['PLAN', 'default'],
    [undefined, 'default'],
  ])('reads the mode %s as %s', (permissionMode, mode) => {
    expect(helpers.buildPermissionContext(request({}, { permissionMode })).mode).toBe(mode);
  });

  it.each([
    [
      'a chat turn names the agent and the session',
      { agentName: 'Shop helper', chatSessionTitle: 'Opening hours' },
      { agentId: 'agent-1', agentName: 'Shop helper', sessionId: 'chat-1', sessionTitle: 'Opening hours' },
    ],
    [
      'a channel turn names the channel and the customer as well',
      {
        source: 'channel',
        agentName: 'Shop helper',
        chatSessionTitle: 'Do you ship?',
        channelName: 'Shop bot',
        channelType: 'telegram',
        channelUserId: '5001',
        channelSenderName: 'alice',
      },
      {
        agentId: 'agent-1',
        agentName: 'Shop helper',
        sessionId: 'chat-1',
        sessionTitle: 'Do you ship?',
        channelName: 'Shop bot',
        channelType: 'telegram',
        customer: 'alice',
      },
    ],
  ])('says who asks: %s', (_label, runMetadata, requester) => {
    const governanceContext = { ...governance('default'), metadata: runMetadata };
    const built = helpers.buildPermissionContext(
      request({ input: { ...request().input, governanceContext } }),
    );
    expect(built.metadata.requester).toEqual(requester);
  });

  it('resolves the folders and keeps a plain copy of the metadata with source and capability', () => {
    const built = helpers.buildPermissionContext(
      request({}, { allowedPaths: ['shared', '  ', 7], runtimeMessagesSnapshot: [{ role: 'user' }] }),
    );
    expect(built).toMatchObject({
      agentId: 'agent-1',
      userId: 'user-1',
      workingDirectory: wd,
      sensitivePaths: ['.env', '.ssh', '.aws'],
      allowedPaths: [path.join(wd, 'shared')],
    });
    expect(built.metadata).toEqual({
      cwd: wd,
      allowedPaths: ['shared', '  ', 7],
      chatSessionId: 'chat-1',
      source: 'dialogEngine',
      capabilityId: 'tool:Read',
      requester: { agentId: 'agent-1', sessionId: 'chat-1' },
    });
    expect(helpers.buildPermissionContext(request({}, { allowedPaths: undefined })).allowedPaths).toEqual([
      wd,
    ]);
  });
});

describe('clonePermissionMetadata', () => {
  const shared = { n: 1 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each([
    ['a cycle', { cyclic }, { cyclic: { name: 'loop', self: '[Circular]' } }],
    ['a shared reference', { a: shared, b: shared }, { a: { n: 1 }, b: '[Circular]' }],
    [
      'a map',
      {
        m: new Map<unknown, unknown>([
          ['k', 1],
          [2, 'two'],
        ]),
      },
      { m: { k: 1, 2: 'two' } },
    ],
    ['a set', { s: new Set([1, 'x']) }, { s: [1, 'x'] }],
    ['a date', { d: new Date(T0) }, { d: new Date(T0).toISOString() }],
    ['an error', { e: new TypeError('bad') }, { e: { name: 'TypeError', message: 'bad' } }],
    ['a big integer', { big: 12345678901234567890n }, { big: '12345678901234567890' }],
    [
      'internal keys at depth, functions and symbols',
      {
        onProgress: () => {},
        deep: { runtimeToolResults: [1], list: [() => {}, 1], keep: true, sym: Symbol('s') },
      },
      { deep: { list: [null, 1], keep: true } },
    ],
  ])('copies %s', (_label, value, expected) => {
    expect(clonePermissionMetadata(value)).toEqual(expected);
  });

  it.each([[undefined], [null], [[1, 2]], ['text']])('gives an empty record for %j', (value) => {
    expect(clonePermissionMetadata(value)).toEqual({});
  });
});
