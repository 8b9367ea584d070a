import { describe, expect, it } from 'vitest';
import type { RuntimeTraceStep } from './runtime-trace';
import { reduceRuntimeEvent } from './runtime-trace-reducer';
import { createEmptyRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Runs the events from an empty (or given) trace, every input frozen. */
function run(
  events: unknown[],
  start: RuntimeTraceWorkingCopy = createEmptyRuntimeTrace(),
): RuntimeTraceWorkingCopy {
  return events.reduce<RuntimeTraceWorkingCopy>(
    (trace, event) => reduceRuntimeEvent(deepFreeze(trace), deepFreeze(event)),
    deepFreeze(start),
  );
}

const toolCall = (id: string, name = 'Read', details?: object) => ({
  type: 'tool_call',
  calls: [{ id, function: { name, arguments: '{}' }, details }],
});
const progress = (toolCallId: string, stage: string, message = '', extra: object = {}) => ({
  type: 'tool_progress',
  toolCallId,
  toolName: 'Bash',
  stage,
  message,
  progress: 50,
  ...extra,
});
const approvalRequired = (toolCallId: string, requestId?: string, details: object = {}) => ({
  type: 'approval_required',
  toolCallId,
  toolName: 'Bash',
  message: 'Waiting for approval: Bash',
  requestId,
  auditId: 'audit_1',
  expiresAt: 1_700_000_120_000,
  details,
});
const toolResult = (
  toolCallId: string,
  content: string,
  isError = false,
  name = 'Bash',
  details?: object,
) => ({
  type: 'tool_result',
  results: [{ toolCallId, name, content, isError, details }],
});
const decided = (requestId: string, status: string, metadata: object = {}) => ({
  type: 'approval_decided',
  request: {
    id: requestId,
    status,
    auditId: 'audit_1',
    respondedAt: 1_700_000_010_000,
    respondedBy: status === 'approved' || status === 'denied' ? 'chat-page' : 'system',
    toolCall: { id: 'c1', name: 'Bash' },
    decision: { reason: 'r', metadata },
    context: { mode: 'default' },
  },
});
const stepOf = (trace: RuntimeTraceWorkingCopy, id: string): RuntimeTraceStep | undefined =>
  trace.steps.find((step) => step.id === id);

const screenshot = JSON.stringify({ action: 'screenshot', filePath: '/shots/a.png', mimeType: 'image/jpeg' });
const snapshot = (extra: object = {}) => ({
  queryId: 'q1',
  sessionId: 's1',
  agentId: 'a1',
  updatedAt: 10,
  todos: [],
  tasks: [],
  artifacts: [],
  lastMutation: 'TodoWrite',
  ...extra,
});
const question = {
  id: 'question_1',
  question: 'Which?',
  options: [],
  allowFreeText: true,
  status: 'pending',
  askedAt: 5,
};
const taskStateEvent = (snap: object) => ({
  type: 'orchestration_progress',
  kind: 'task_state_changed',
  stepId: 'state',
  stage: 'planning',
  title: 'Plan',
  message: 'updated',
  details: { snapshot: snap },
});

describe('reduceRuntimeEvent', () => {
  const cases: Array<{ name: string; events: unknown[]; check: (trace: RuntimeTraceWorkingCopy) => void }> = [
    {
      name: 'an unknown event type gives an equal copy',
      events: [toolCall('c1'), { type: 'token', content: 'x' }],
      check: (trace) => expect(trace).toEqual(run([toolCall('c1')])),
    },
    {
      name: 'two tool_call events for one call leave one step',
      events: [toolCall('c1'), toolCall('c1')],
      check: (trace) => {
        expect(trace.steps).toHaveLength(1);
        expect(trace.steps[0]).toMatchObject({
          id: 'tool:c1',
          type: 'tool',
          title: '准备调用工具 Read',
          detail: '工具参数已生成，等待执行。',
          status: 'running',
        });
      },
    },
    {
      name: 'a tool result replaces title, detail, status and group and sets the preview; progress keeps it',
      events: [
        toolCall('c1', 'browser_screenshot', { agentId: 'a1', agentName: 'Ann' }),
        toolResult('c1', screenshot, false, 'browser_screenshot'),
        progress('c1', 'hook_post', 'tidying'),
      ],
      check: (trace) => {
        expect(stepOf(trace, 'tool:c1')).toEqual({
          id: 'tool:c1',
          type: 'tool',
          title: '整理执行结果 Bash',
          detail: 'tidying',
          status: 'running',
          group: undefined,
          preview: {
            type: 'image',
            filePath: '/shots/a.png',
            mimeType: 'image/jpeg',
            alt: 'browser screenshot',
          },
        });
      },
    },
    {
      name: 'a result without an image clears an earlier preview',
      events: [toolResult('c1', screenshot, false, 'browser_screenshot'), toolResult('c1', 'plain')],
      check: (trace) => expect(stepOf(trace, 'tool:c1')?.preview).toBeUndefined(),
    },
    {
      name: 'progress stages set the step status and title',
      events: [
        progress('c1', 'completed', 'done'),
        progress('c2', 'failed', 'boom'),
        progress('c3', 'executing'),
      ],
      check: (trace) => {
        expect(trace.steps.map((s) => [s.title, s.status])).toEqual([
          ['工具执行完成 Bash', 'completed'],
          ['工具执行失败 Bash', 'error'],
          ['执行工具 Bash', 'running'],
        ]);
      },
    },
    {
      name: 'hook_pre for a call that never needed approval changes no approval',
      events: [approvalRequired('other', 'perm_1'), progress('c1', 'hook_pre')],
      check: (trace) => expect(trace.approvals).toEqual(run([approvalRequired('other', 'perm_1')]).approvals),
    },
    {
      name: 'an approval goes pending, approved while executing, completed with the result',
      events: [
        approvalRequired('c1', 'perm_1', { permissionMode: 'plan', sessionApprovalEligible: true }),
        progress('c1', 'executing', 'running', { requestId: 'perm_1' }),
      ],
      check: (trace) => {
        expect(stepOf(trace, 'tool:c1')?.title).toBe('执行工具 Bash');
        expect(trace.approvals).toEqual([
          {
            id: 'perm_1',
            requestId: 'perm_1',
            toolCallId: 'c1',
            toolName: 'Bash',
            message: '审批已通过，工具继续执行中。',
            status: 'approved',
            auditId: 'audit_1',
            expiresAt: 1_700_000_120_000,
            permissionMode: 'plan',
            sessionApprovalEligible: true,
          },
        ]);
        const done = reduceRuntimeEvent(trace, toolResult('c1', 'ok'));
        expect(done.approvals[0]).toMatchObject({ status: 'completed', message: '工具执行已完成。' });
      },
    },
    {
      name: 'approval_required without request id keys the approval by call; odd details are left unset',
      events: [approvalRequired('c1', undefined, { permissionMode: 'yolo', sessionApprovalEligible: 'yes' })],
      check: (trace) => {
        expect(stepOf(trace, 'tool:c1')).toMatchObject({ title: '等待人工审批 Bash', status: 'running' });
        expect(trace.approvals[0]).toMatchObject({ id: 'approval:c1', status: 'pending' });
        expect(trace.approvals[0].permissionMode).toBeUndefined();
        expect(trace.approvals[0].sessionApprovalEligible).toBeUndefined();
      },
    },
    ...(
      [
        // the words of a failure never decide how its approval ended
        ['EACCES: permission denied, open note.md', undefined, 'error', 'pending', 'Bash 执行失败'],
        ['Access denied; request expired', undefined, 'error', 'pending', 'Bash 执行失败'],
        ['EACCES: permission denied, open note.md', 'approved', 'error', 'approved', 'Bash 执行失败'],
        ['Error: User denied', 'denied', 'refused', 'denied', 'Bash 已停止'],
        ['Error: Permission request expired', 'expired', 'refused', 'expired', 'Bash 已停止'],
        ['Error: Permission request withdrawn', 'withdrawn', 'cancelled', 'withdrawn', 'Bash 已停止'],
      ] as const
    ).map(([content, outcome, stepStatus, approvalStatus, title]) => ({
      name: `a failed result "${content}" recorded ${outcome ?? 'without an outcome'}: step ${stepStatus}, approval ${approvalStatus}`,
      events: [
        approvalRequired('c1', 'perm_1'),
        {
          type: 'tool_result',
          results: [{ toolCallId: 'c1', name: 'Bash', content, isError: true, approval: outcome }],
        },
      ],
      check: (trace: RuntimeTraceWorkingCopy) => {
        expect(trace.approvals[0].status).toBe(approvalStatus);
        expect(stepOf(trace, 'tool:c1')).toMatchObject({ title, status: stepStatus });
        if (stepStatus === 'error') expect(stepOf(trace, 'tool:c1')?.detail).toBe(content);
      },
    })),
    {
      name: 'a failed progress stage leaves the approval as it was',
      events: [
        approvalRequired('c1', 'perm_1'),
        progress('c1', 'failed', 'User denied', { requestId: 'perm_1' }),
      ],
      check: (trace) => {
        expect(trace.approvals[0].status).toBe('pending');
        expect(stepOf(trace, 'tool:c1')?.status).toBe('error');
      },
    },
    {
      name: 'a 181-character result detail becomes 180 characters and "..."',
      events: [toolResult('c1', 'x'.repeat(181))],
      check: (trace) => expect(stepOf(trace, 'tool:c1')?.detail).toBe(`${'x'.repeat(180)}...`),
    },
    ...(
      [
        ['{}', {}, '技能已开始执行。'],
        ['missing', undefined, '技能已开始执行。'],
        ['null', null, 'null'],
        ['a blank string', '  ', '"  "'],
        ['a text', 'go', 'go'],
        ['a record', { q: 1 }, '{"q":1}'],
      ] as const
    ).map(([label, params, detail]) => ({
      name: `skill parameters ${label} give the detail ${detail}`,
      events: [{ type: 'skill_executing', skillId: 'pdf', params }],
      check: (trace: RuntimeTraceWorkingCopy) =>
        expect(trace.steps[0]).toMatchObject({
          id: 'skill:pdf',
          type: 'other',
          title: '执行技能 pdf',
          detail,
          status: 'running',
        }),
    })),
    {
      name: 'skill results: success with data, failure with or without error text',
      events: [
        { type: 'skill_result', skillId: 'a', success: true, data: { pages: 2 } },
        { type: 'skill_result', skillId: 'b', success: true },
        { type: 'skill_result', skillId: 'c', success: false, error: 'bad input' },
        { type: 'skill_result', skillId: 'd', success: false },
      ],
      check: (trace) =>
        expect(trace.steps.map((s) => [s.title, s.detail, s.status])).toEqual([
          ['技能 a 执行完成', '{"pages":2}', 'completed'],
          ['技能 b 执行完成', '技能执行完成。', 'completed'],
          ['技能 c 执行失败', 'bad input', 'error'],
          ['技能 d 执行失败', '技能执行失败。', 'error'],
        ]),
    },
    {
      name: 'orchestration steps: type by stage, status by event status, ids from the details',
      events: [
        {
          type: 'orchestration_progress',
          stepId: 'p',
          stage: 'planning',
          title: 'Plan',
          message: 'm',
          status: 'completed',
          details: { queryId: 'q9', sessionId: 's9' },
        },
        {
          type: 'orchestration_progress',
          stepId: 'c',
          stage: 'coordination',
          title: 'Coord',
          status: 'error',
        },
        { type: 'orchestration_progress', stepId: 'x', stage: 'execution', title: 'Run' },
      ],
      check: (trace) => {
        expect(trace.steps.map((s) => [s.id, s.type, s.status])).toEqual([
          ['orchestration:p', 'plan', 'completed'],
          ['orchestration:c', 'reasoning', 'error'],
          ['orchestration:x', 'tool', 'running'],
        ]);
        expect([trace.queryId, trace.sessionId]).toEqual(['q9', 's9']);
      },
    },
    {
      name: 'a cancelled workflow and its node read as cancelled, not as finished',
      events: [
        {
          type: 'orchestration_progress',
          kind: 'workflow_node',
          stepId: 'n',
          title: 'Wait',
          status: 'running',
        },
        {
          type: 'orchestration_progress',
          kind: 'workflow_node_cancelled',
          stepId: 'n',
          title: 'Wait 已取消',
          status: 'cancelled',
        },
        {
          type: 'orchestration_progress',
          kind: 'workflow_cancelled',
          stepId: 'r',
          title: 'Nightly 已取消',
          status: 'cancelled',
        },
      ],
      check: (trace) =>
        expect(trace.steps.map((s) => [s.title, s.status])).toEqual([
          ['Wait 已取消', 'cancelled'],
          ['Nightly 已取消', 'cancelled'],
        ]),
    },
    {
      name: "the run's closing step marks an answer the repetition guard cut",
      events: [
        {
          type: 'orchestration_progress',
          kind: 'query_completed',
          stepId: 'loop',
          title: '任务执行完成',
          status: 'completed',
          details: { answerCut: 'repetition' },
        },
      ],
      check: (trace) => expect(trace.answerCut).toBe('repetition'),
    },
    {
      name: 'a valid task-state snapshot becomes the task state, its question and its ids the trace’s',
      events: [
        taskStateEvent(snapshot({ pendingQuestion: question, blockedReason: 'waiting_for_user_input' })),
      ],
      check: (trace) => {
        expect(trace.question).toEqual(question);
        expect(trace.taskState).toMatchObject({
          queryId: 'q1',
          agentId: 'a1',
          blockedReason: 'waiting_for_user_input',
        });
        expect([trace.queryId, trace.sessionId]).toEqual(['q1', 's1']);
      },
    },
    {
      name: 'a snapshot without agentId keeps the old task state but clears the question',
      events: [
        taskStateEvent(snapshot({ pendingQuestion: question })),
        taskStateEvent({ ...snapshot({ queryId: 'q2' }), agentId: undefined }),
      ],
      check: (trace) => {
        expect(trace.question).toBeUndefined();
        expect(trace.taskState?.pendingQuestion).toEqual(question);
        // the event's snapshot still names the ids
        expect(trace.queryId).toBe('q2');
      },
    },
    {
      name: 'a progress event of another kind leaves question and task state alone',
      events: [
        taskStateEvent(snapshot({ pendingQuestion: question })),
        {
          type: 'orchestration_progress',
          kind: 'step',
          stepId: 'n',
          title: 'Next',
          details: { snapshot: snapshot() },
        },
      ],
      check: (trace) => expect(trace.question).toEqual(question),
    },
    ...(
      [
        ['approved', {}, 'approved', 'running', '已批准 Bash'],
        ['denied', {}, 'denied', 'refused', 'Bash 已停止'],
        ['expired', {}, 'expired', 'refused', 'Bash 已停止'],
        ['expired', { withdrawn: true }, 'withdrawn', 'cancelled', 'Bash 已停止'],
      ] as const
    ).map(([status, metadata, approval, step, title]) => ({
      name: `a decision ${status}${'withdrawn' in metadata ? ' (withdrawn)' : ''} reads ${approval} before the tool says more`,
      events: [toolCall('c1', 'Bash'), approvalRequired('c1', 'perm_1'), decided('perm_1', status, metadata)],
      check: (trace: RuntimeTraceWorkingCopy) => {
        expect(trace.approvals).toHaveLength(1);
        expect(trace.approvals[0]).toMatchObject({
          requestId: 'perm_1',
          status: approval,
          auditId: 'audit_1',
        });
        expect(stepOf(trace, 'tool:c1')).toMatchObject({ status: step, title });
      },
    })),
    {
      name: 'an approved call that then reports reads completed',
      events: [approvalRequired('c1', 'perm_1'), decided('perm_1', 'approved'), toolResult('c1', 'built')],
      check: (trace) => {
        expect(trace.approvals.map((approval) => approval.status)).toEqual(['completed']);
        expect(stepOf(trace, 'tool:c1')?.status).toBe('completed');
      },
    },
    {
      name: "a decision that comes after the call's own end leaves that end",
      events: [approvalRequired('c1', 'perm_1'), toolResult('c1', 'built'), decided('perm_1', 'approved')],
      check: (trace) => {
        expect(trace.approvals.map((approval) => approval.status)).toEqual(['completed']);
        expect(stepOf(trace, 'tool:c1')).toMatchObject({ status: 'completed', title: 'Bash 执行完成' });
      },
    },
    {
      name: 'malformed events do not throw',
      events: [
        null,
        'tool_call',
        { type: 'tool_call' },
        { type: 'tool_result', results: 'no' },
        { type: 'orchestration_progress' },
        { type: 'approval_decided' },
        { type: 'approval_decided', request: 'no' },
      ],
      check: (trace) => expect(trace.steps.map((s) => s.id)).toEqual(['orchestration:']),
    },
  ];

  it.each(cases)('$name', ({ events, check }) => {
    check(run(events));
  });

  it('never changes the trace it is given and returns a new one', () => {
    const start = run([toolCall('c1'), approvalRequired('c1', 'perm_1')]);
    const before = structuredClone(start);
    const next = reduceRuntimeEvent(start, { type: 'unknown' });
    expect(next).not.toBe(start);
    expect(next.steps).not.toBe(start.steps);
    expect(start).toEqual(before);
  });
});
