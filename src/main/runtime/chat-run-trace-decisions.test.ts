// The decision of an approval reaches a turn's stored trace and the pages
// following it the moment the permission pipeline records it, before the tool
// says anything more: the real pipeline, its audit log, and chat storage on
// SQLite.
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import type { PermissionContext, PermissionRequest, PermissionToolCall } from '../../shared/permissions';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import { createEmptyRuntimeTrace } from '../../shared/runtime-trace-working-copy';
import { PermissionStore } from '../capabilities/permission-audit-log';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { ApprovalDecisionRouter } from './approval-decision-router';
import { approvalOutcomesOf, ChatRunTraceRecorder } from './chat-run-trace-recorder';

const wd = path.join(os.homedir(), 'proj');

let storage: RuntimeChatStorage;
let pipeline: PermissionPipeline;
let router: ApprovalDecisionRouter;
let sessionId: string;
let messageId: string;

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
});

afterAll(async () => {
  await storage?.dispose();
});

beforeEach(async () => {
  pipeline = new PermissionPipeline({ store: new PermissionStore(), approvalTimeoutMs: 60_000 });
  router = new ApprovalDecisionRouter(pipeline);
  sessionId = await storage.adapter.createSession({ agentId: 'agent_1' });
  messageId = await storage.adapter.createMessage({ sessionId, role: 'assistant', content: '' });
});

afterEach(() => {
  pipeline.dispose();
});

const bash: PermissionToolCall = {
  id: 'call_long',
  name: 'Bash',
  parameters: { command: 'make build' },
  rawCommand: 'make build',
};

function context(): PermissionContext {
  return {
    agentId: 'agent_1',
    sessionId,
    mode: 'default',
    workingDirectory: wd,
    sensitivePaths: ['.env'],
    allowedPaths: [wd],
    metadata: {},
  };
}

/** A recorder of the turn, and what it sent to the pages following it. */
function recorderOf(pipe = pipeline) {
  const published: unknown[] = [];
  const recorder = new ChatRunTraceRecorder({
    sessionId,
    assistantMessageId: messageId,
    entrypoint: 'test',
    storage: storage.adapter,
    approvals: approvalOutcomesOf(pipe),
    decisions: router,
    publish: (event) => void published.push(event),
  });
  return { recorder, published };
}

/** Asks for the Bash call as the tool runner does: the run hears of the request before anyone can answer it. */
async function askBash(recorder: ChatRunTraceRecorder, events: unknown[]): Promise<PermissionRequest> {
  const decision = await pipeline.evaluate(bash, context());
  expect(decision.behavior).toBe('ask');
  let asked: PermissionRequest | undefined;
  void pipeline.requestApproval(bash, context(), decision, {
    onRequested: (request) => {
      asked = request;
      const event = {
        type: 'approval_required',
        toolCallId: bash.id,
        toolName: bash.name,
        message: 'Bash 需要审批',
        requestId: request.id,
        auditId: request.auditId,
        expiresAt: request.expiresAt,
      };
      events.push(event);
      recorder.observe(event);
    },
  });
  if (!asked) throw new Error('no request');
  return asked;
}

async function storedTrace(): Promise<RuntimeTrace | undefined> {
  const message = await storage.adapter.getMessage(messageId, sessionId);
  return message?.metadata?.runtime as RuntimeTrace | undefined;
}

const storedApproval = async () => (await storedTrace())?.approvals[0]?.status;

describe("an approval's decision in the trace of a running turn", () => {
  it.each([
    [
      'approved by the owner',
      (request: PermissionRequest) => pipeline.respondToRequest(request.id, true, 'chat-page'),
      'approved',
      'running',
    ],
    [
      'rejected by the owner',
      (request: PermissionRequest) => pipeline.respondToRequest(request.id, false, 'chat-page'),
      'denied',
      'refused',
    ],
    [
      'withdrawn by a stop',
      () => pipeline.withdrawRequests((request) => request.context.sessionId === sessionId),
      'withdrawn',
      'cancelled',
    ],
    ['withdrawn by a quit', () => pipeline.dispose(), 'withdrawn', 'cancelled'],
  ] as const)('%s is stored at once and sent to the followers', async (_name, decide, approval, step) => {
    const { recorder, published } = recorderOf();
    const events: unknown[] = [];
    await askBash(recorder, events);
    await expect.poll(storedApproval).toBe('pending');

    decide(pipeline.getPendingRequests()[0] as PermissionRequest);
    // the tool has said nothing since its request: the stored trace has the decision all the same
    await expect.poll(storedApproval).toBe(approval);
    const trace = await storedTrace();
    expect(trace?.steps.find((entry) => entry.id === 'tool:call_long')?.status).toBe(step);
    expect(trace?.completedAt).toBeUndefined();
    // a page folding what it was sent reads the same as the stored trace
    expect(published).toHaveLength(1);
    const folded = [...events, ...published].reduce(reduceRuntimeEvent, createEmptyRuntimeTrace());
    expect(folded.approvals).toEqual(trace?.approvals);
    expect(folded.steps).toEqual(trace?.steps);
    // the published event names nothing of the call's arguments
    expect(JSON.stringify(published)).not.toContain('make build');
    await recorder.finish('completed');
  });

  it('an expiry is stored as expired', async () => {
    pipeline.approvalTimeoutMs = 30;
    const { recorder } = recorderOf();
    await askBash(recorder, []);
    await expect.poll(storedApproval).toBe('expired');
    await recorder.finish('completed');
  });

  it('an approved call that then runs to its end reads completed, and nothing of the turn is kept', async () => {
    const { recorder } = recorderOf();
    const request = await askBash(recorder, []);
    pipeline.respondToRequest(request.id, true, 'chat-page');
    await expect.poll(storedApproval).toBe('approved');
    recorder.observe({
      type: 'tool_result',
      results: [{ toolCallId: bash.id, name: 'Bash', isError: false, content: 'built' }],
    });
    const ended = await recorder.finish('completed');
    expect(ended.approvals.map((entry) => entry.status)).toEqual(['completed']);
    expect(ended.steps.find((entry) => entry.id === 'tool:call_long')?.status).toBe('completed');
    expect(router.size).toBe(0);
  });

  it('a turn that ended lets its requests go, and a later decision leaves its trace as it ended', async () => {
    const { recorder, published } = recorderOf();
    const request = await askBash(recorder, []);
    await expect.poll(storedApproval).toBe('pending');
    const ended = await recorder.finish('stopped');
    expect(router.size).toBe(0);
    pipeline.respondToRequest(request.id, true, 'chat-page');
    expect(published).toEqual([]);
    expect(ended.approvals.map((entry) => entry.status)).toEqual(['withdrawn']);
    expect(await storedApproval()).toBe('pending');
  });
});
