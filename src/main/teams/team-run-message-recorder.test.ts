import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import type { TeamRunEventPayload, TeamRunMessagePush } from '../../shared/team-run-message-types';
import { liveMessageIdOf, TeamRunMessageRecorder } from './team-run-message-recorder';

const TEAM = 'team_a';
const LIVE = 'enhanced_plan_enhanced_exec_1_abcdefghi';

let storage: RuntimeChatStorage;
let sessionId: string;
let pushed: TeamRunMessagePush[];
let recorder: TeamRunMessageRecorder;

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  sessionId = await storage.adapter.createSession({ agentId: 'agent_1' });
  pushed = [];
  recorder = new TeamRunMessageRecorder({
    storage: storage.adapter,
    push: (payload) => pushed.push(payload),
  });
});

afterEach(async () => {
  await storage.dispose();
});

const dialog = (runId: string, event: Record<string, unknown>, taskId = 't1'): TeamRunEventPayload => ({
  type: 'dialog_runtime',
  teamId: TEAM,
  runId,
  taskId,
  actorId: 'wes',
  actorName: 'Wes',
  event: event as TeamRunEventPayload extends { event: infer E } ? E : never,
});

const asked = (requestId: string) =>
  dialog('run_1', {
    type: 'approval_required',
    requestId,
    toolCallId: `call_${requestId}`,
    toolName: 'Write',
    message: '需要审批 Write',
  });

const decided = (requestId: string, status: 'approved' | 'denied') =>
  dialog('run_1', {
    type: 'approval_decided',
    request: {
      id: requestId,
      toolCall: { id: `call_${requestId}`, name: 'Write', parameters: {} },
      status,
      decision: { type: status === 'approved' ? 'allow' : 'deny', reason: 'user' },
    },
  });

const questionAsked = (id: string): TeamRunEventPayload => ({
  type: 'orchestration_progress',
  kind: 'task_state_changed',
  teamId: TEAM,
  runId: 'run_1',
  stepId: 'task_state:q',
  stage: 'execution',
  title: '任务状态',
  status: 'running',
  details: {
    snapshot: {
      queryId: 'query_1',
      pendingQuestion: {
        id,
        question: '发布日期？',
        status: 'pending',
        allowFreeText: true,
        askedAt: 1,
        options: [],
      },
    },
  },
});

async function storedMessage(id: string) {
  return storage.adapter.getMessage(id, sessionId, 'user_1');
}

const traceOf = (metadata: unknown) => (metadata as { runtime: RuntimeTrace }).runtime;

describe('the writer of a team run’s messages', () => {
  it('folds every event of a team chat run into its one message, stores it in order and answers it as stored', async () => {
    recorder.openRun({
      runId: 'run_1',
      teamId: TEAM,
      sessionId,
      owner: 'user_1',
      liveMessageId: LIVE,
      leaderAvatar: 'lead.png',
    });
    expect(pushed.map((push) => [push.type, push.message.id, push.message.content])).toEqual([
      ['team_message', LIVE, '正在分析任务并制定计划...'],
    ]);
    const shown = [asked('perm_1'), decided('perm_1', 'approved')].map((event) =>
      recorder.record(event, 'run_1'),
    );
    expect(shown.map((message) => message?.id)).toEqual([LIVE, LIVE]);
    expect(recorder.record(asked('perm_x'), 'run_other')).toBeUndefined();

    await recorder.closeRun('run_1', {});
    const stored = await storedMessage(LIVE);
    // the last of the writes that raced is what the conversation holds, and what the push carried
    expect(stored?.metadata).toEqual(shown[1]?.metadata);
    expect(traceOf(stored?.metadata).approvals[0]).toMatchObject({ requestId: 'perm_1', status: 'approved' });
    expect(stored?.metadata?.enhanced).toMatchObject({ runId: 'run_1', sessionId, storedBy: 'service' });
    expect(stored).toMatchObject({ content: '已批准 Write', status: 'sent' });
    const all = await storage.adapter.getMessagesBySession(sessionId, { limit: 50 }, 'user_1');
    expect(all.map((message) => message.id)).toEqual([LIVE]);
    // a closed run records no more
    expect(recorder.record(asked('perm_2'), 'run_1')).toBeUndefined();
  });

  it('writes a failure no event said into the run message, keeping its steps, and leaves a stopped run as it was', async () => {
    recorder.openRun({ runId: 'run_2', teamId: TEAM, sessionId, owner: 'user_1', liveMessageId: LIVE });
    recorder.record({ ...asked('perm_3'), runId: 'run_2' }, 'run_2');
    await recorder.closeRun('run_2', { failed: 'Team runtime execution failed' });
    const failed = await storedMessage(LIVE);
    expect(failed?.content).toBe('Team runtime execution failed');
    const trace = traceOf(failed?.metadata);
    // the steps so far stay, the failure is the last one and ends the trace
    expect(trace.steps.map((step) => step.status)).toContain('error');
    expect(trace.steps.some((step) => step.id === 'tool:call_perm_3')).toBe(true);
    expect(typeof trace.completedAt).toBe('number');

    // a stopped run is left as the stop found it
    recorder.openRun({
      runId: 'run_3',
      teamId: TEAM,
      sessionId,
      owner: 'user_1',
      liveMessageId: `${LIVE}_3`,
    });
    await recorder.closeRun('run_3', { failed: 'aborted', stopped: true });
    expect((await storedMessage(`${LIVE}_3`))?.content).toBe('正在分析任务并制定计划...');
  });

  it('marks an answered question in the message that asked it, and nothing in a message asking another', async () => {
    recorder.openRun({ runId: 'run_1', teamId: TEAM, sessionId, owner: 'user_1', liveMessageId: LIVE });
    recorder.record(questionAsked('q1'), 'run_1');
    await recorder.closeRun('run_1', {});
    const before = await storedMessage(LIVE);
    const question = traceOf(before?.metadata).question;
    if (!question) return expect.fail('the question was not recorded');
    const target = { sessionId, messageId: LIVE, teamId: TEAM, runId: 'run_1', owner: 'user_1' };
    expect(await recorder.answerQuestion(target, { questionId: 'other', answer: '周五' })).toBe(false);
    expect(await recorder.answerQuestion(target, { questionId: question.id, answer: '周五' })).toBe(true);
    expect(traceOf((await storedMessage(LIVE))?.metadata).question).toMatchObject({
      status: 'answered',
      answer: '周五',
    });
    expect(pushed.at(-1)).toMatchObject({ type: 'team_message', message: { id: LIVE } });
  });

  it('keeps an event folded while a question of the open run is being answered, and the answer too', async () => {
    recorder.openRun({ runId: 'run_1', teamId: TEAM, sessionId, owner: 'user_1', liveMessageId: LIVE });
    recorder.record(questionAsked('q2'), 'run_1');
    await vi.waitFor(async () =>
      expect(traceOf((await storedMessage(LIVE))?.metadata)?.question?.id).toBe('q2'),
    );
    const target = { sessionId, messageId: LIVE, teamId: TEAM, runId: 'run_1', owner: 'user_1' };
    // the member's next step arrives while the answer reads or writes the message
    let meanwhile = true;
    const foldMeanwhile = (id: string) => {
      if (!meanwhile || id !== LIVE) return;
      meanwhile = false;
      recorder.record(asked('perm_9'), 'run_1');
    };
    const read = storage.adapter.getMessage.bind(storage.adapter);
    const update = storage.adapter.updateMessage.bind(storage.adapter);
    vi.spyOn(storage.adapter, 'getMessage').mockImplementation(async (id, ...rest) => {
      const stored = await read(id, ...rest);
      foldMeanwhile(id);
      return stored;
    });
    vi.spyOn(storage.adapter, 'updateMessage').mockImplementation(async (id, ...rest) => {
      foldMeanwhile(id);
      return update(id, ...rest);
    });
    expect(await recorder.answerQuestion(target, { questionId: 'q2', answer: '周五' })).toBe(true);
    expect(meanwhile).toBe(false);
    await recorder.closeRun('run_1', {});
    vi.restoreAllMocks();
    const trace = traceOf((await storedMessage(LIVE))?.metadata);
    expect(trace.question).toMatchObject({ id: 'q2', status: 'answered', answer: '周五' });
    expect(trace.approvals.map((approval) => approval.requestId)).toContain('perm_9');
  });

  it.each([
    ['enhanced_plan_enhanced_exec_1_abc', true],
    ['msg_1', false],
    ['enhanced_plan_', false],
    ['enhanced_plan_a b', false],
    [42, false],
  ])('takes %j as the run message id: %s', (value, taken) => {
    expect(liveMessageIdOf(value) !== undefined).toBe(taken);
  });
});
