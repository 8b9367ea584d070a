// The service's one writer of a message's run record, over the real chat
// storage on SQLite: an app-authorization question ends its turn with its
// end stored, the answer marks the question's message answered without
// touching that run's end, and the reply continued after the answer, while it
// waits for an approval, never carries an earlier run's end, so a second
// tab or a reopen reads it running with its approval pending.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import { getUserDataPath } from '../../platform/shell/paths';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatSendInput } from '../../shared/chat-stream';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { traceTurnOutcome, turnOutcomeOf } from '../../shared/turn-outcome';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { ChatRunTraceRecorder } from './chat-run-trace-recorder';
import { createChatTurnServices } from './chat-turn-services';
import { RuntimeAppAuthorization } from './runtime-app-authorization';

const USER = 'user_1';

let storage: RuntimeChatStorage;
let hub: HubKit;
let taskStates: OrchestrationTaskStateStore;
let authorizationDue: boolean;
let agentId: string;

const ozonProvider: RuntimeAppAuthorizationProvider = {
  platform: 'ozon',
  matchesToolId: (toolId) => toolId === 'filesystem',
  resolveSelection: async () =>
    authorizationDue
      ? {
          status: 'requires_selection',
          question: '请选择要使用的 Ozon 店铺',
          options: [
            { value: '1', label: 'Store A' },
            { value: '2', label: 'Store B' },
          ],
        }
      : { status: 'selected' },
  markPendingSelection: async () => {},
  applySelectionAnswer: async () => true,
};

function services() {
  const appAuthorization = new RuntimeAppAuthorization({
    sessions: storage.adapter,
    taskStates,
    mcp: { listConnectedAmazonAdsAuthorizations: async () => [] },
    connectorProviders: () => [ozonProvider],
  });
  return createChatTurnServices({
    storage: storage.adapter,
    agents: hub.service,
    getUserDataPath,
    attachmentFolders: (userData) => [path.join(userData, 'chat-attachments')],
    appAuthorization,
    toolResolution: { buildRuntimeToolUseContextForAgent: async () => undefined },
    taskStates,
    env: {},
  });
}

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  hub = createHubKit();
  taskStates = new OrchestrationTaskStateStore();
  authorizationDue = false;
  agentId = (await hub.service.createAgent({ name: 'Shop Helper', userId: USER })).id;
});

afterEach(async () => {
  await storage.dispose();
});

function send(fields: Partial<ChatSendInput>): ChatSendInput {
  return { content: 'Hello', agentId, modelId: 'gpt-4o', runtimeContext: { userId: USER }, ...fields };
}

async function message(id: string, sessionId: string): Promise<ChatMessage> {
  return (await storage.adapter.getMessage(id, sessionId)) as ChatMessage;
}

const traceOf = (stored: ChatMessage) => stored.metadata?.runtime as RuntimeTrace;

const writeCall = (id: string) => ({
  type: 'tool_call',
  calls: [{ id, function: { name: 'Write', arguments: '{}' } }],
});
const approvalAsked = (id: string) => ({
  type: 'approval_required',
  toolCallId: id,
  toolName: 'Write',
  message: '等待审批：Write',
  requestId: `perm_${id}`,
  auditId: `audit_${id}`,
});

/** A recorder of the reply's run that has written the run waiting for the approval of one Write. */
async function replyWaitingForApproval(messageId: string, sessionId: string): Promise<ChatRunTraceRecorder> {
  const recorder = new ChatRunTraceRecorder({
    sessionId,
    assistantMessageId: messageId,
    entrypoint: 'main:chatAdapter:sendMessageStream',
    storage: storage.adapter,
  });
  recorder.observe(writeCall('call_write'));
  recorder.observe(approvalAsked('call_write'));
  await expect
    .poll(async () => traceOf(await message(messageId, sessionId))?.approvals?.[0]?.status)
    .toBe('pending');
  return recorder;
}

describe("a message's run record, written by the service alone", () => {
  it('a reply continued after an answered app-authorization question reads running while it waits', async () => {
    const sessionId = await storage.adapter.createSession({ agentId, title: 't' });
    authorizationDue = true;
    const asked = await services().preparation.prepareSession(send({ sessionId }));
    expect(asked.shortCircuit?.response).toContain('请选择要使用的 Ozon 店铺');
    // the turn ended with its question: its end is stored with it
    const origin = await message(asked.assistantMessageId, sessionId);
    const askedTrace = traceOf(origin);
    expect(askedTrace).toMatchObject({ ending: 'completed', question: { status: 'pending' } });
    expect(askedTrace.completedAt).toEqual(expect.any(Number));
    expect(turnOutcomeOf(origin)).toBe('awaiting_reply');

    authorizationDue = false;
    const continued = await services().preparation.prepareSession(
      send({
        sessionId,
        content: 'Store A',
        continuation: {
          type: 'ask_user_response',
          queryId: askedTrace.queryId,
          questionId: askedTrace.question?.id,
          originAssistantMessageId: asked.assistantMessageId,
        },
      }),
    );
    expect(continued.assistantMessageId).not.toBe(asked.assistantMessageId);
    // the question's message reads answered and keeps its own run's end
    const answered = traceOf(await message(asked.assistantMessageId, sessionId));
    expect(answered.question).toMatchObject({ status: 'answered', answer: 'Store A' });
    expect(answered.completedAt).toBe(askedTrace.completedAt);
    expect(answered.ending).toBe('completed');

    const recorder = await replyWaitingForApproval(continued.assistantMessageId, sessionId);
    // what a second tab reads now: the run goes on, its approval waits, its tool has not run
    const reply = await message(continued.assistantMessageId, sessionId);
    const running = traceOf(reply);
    expect(running.completedAt).toBeUndefined();
    expect(running.ending).toBeUndefined();
    expect(running.approvals[0]).toMatchObject({ status: 'pending', requestId: 'perm_call_write' });
    expect(running.steps.find((step) => step.id === 'tool:call_write')?.status).toBe('running');
    expect(traceTurnOutcome(running)).toBe('running');
    await recorder.finish('stopped');
  });

  it("a run written again into a message that held an earlier run's end and answered question drops the end, keeps the card", async () => {
    const sessionId = await storage.adapter.createSession({ agentId, title: 't' });
    const question = {
      id: 'question_1',
      question: '请选择要使用的 Ozon 店铺',
      options: [],
      allowFreeText: true,
      status: 'answered',
      askedAt: 1,
      answer: 'Store A',
      answeredAt: 2,
      answeredBy: USER,
    };
    const earlier: RuntimeTrace = {
      entrypoint: 'main:chatAdapter:sendMessageStream',
      queryId: 'query_prev',
      sessionId,
      capturedAt: 1,
      completedAt: 3,
      ending: 'completed',
      steps: [{ id: 'tool:call_old', type: 'tool', title: 'Read 执行完成', status: 'completed' }],
      approvals: [],
      question: question as RuntimeTrace['question'],
    };
    const messageId = await storage.adapter.createMessage({
      sessionId,
      role: 'assistant',
      content: '好的',
      status: 'sent',
      metadata: { runtime: earlier, enhanced: { kept: true } },
    });
    const recorder = await replyWaitingForApproval(messageId, sessionId);
    const stored = await message(messageId, sessionId);
    const running = traceOf(stored);
    expect(running.completedAt).toBeUndefined();
    expect(running.ending).toBeUndefined();
    expect(running.question).toMatchObject({ id: 'question_1', status: 'answered' });
    expect(stored.metadata?.enhanced).toEqual({ kept: true });
    expect(traceTurnOutcome(running)).toBe('running');
    await recorder.finish('stopped');
  });
});
