import { describe, expect, it } from 'vitest';
import type { PermissionRequest } from './permissions';
import type { RuntimeRunEnding, RuntimeTrace } from './runtime-trace';
import {
  answerTraceQuestion,
  buildRuntimeTraceMetadata,
  getRuntimeTraceStatus,
  mergeRuntimeMetadata,
  readRuntimeTrace,
} from './runtime-trace-metadata';
import { normalizeTaskStateSnapshot, normalizeTraceQuestion } from './runtime-trace-normalizers';
import { applyPermissionDecisionToTrace } from './runtime-trace-permission-decision';
import { resolveTraceStepGroup } from './runtime-trace-step-group';
import { summarizeTraceToolResult } from './runtime-trace-tool-result';
import { createEmptyRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const pendingQuestion = {
  id: 'question_1',
  question: 'Which file?',
  options: [],
  allowFreeText: true,
  status: 'pending',
  askedAt: 5,
};
const storedTrace = (extra: Partial<RuntimeTrace> = {}) =>
  deepFreeze({
    runtime: {
      entrypoint: 'chat-stream-runtime',
      capturedAt: 1,
      queryId: 'q1',
      sessionId: 's1',
      steps: [
        { id: 'tool:a', type: 'tool', title: 'A', status: 'running' },
        { id: 'tool:b', type: 'tool', title: 'B', status: 'pending', endTime: 7 },
        { id: 'tool:c', type: 'tool', title: 'C', status: 'error' },
      ],
      approvals: [
        { id: 'perm_1', toolCallId: 'a', toolName: 'Bash', message: '', status: 'approved' },
        { id: 'perm_2', toolCallId: 'b', toolName: 'Bash', message: '', status: 'pending', respondedAt: 8 },
      ],
      question: pendingQuestion,
      taskState: {
        queryId: 'q1',
        sessionId: 's1',
        agentId: 'a1',
        updatedAt: 3,
        todos: [],
        tasks: [
          {
            id: 't1',
            title: 'wait',
            status: 'blocked',
            priority: 'medium',
            source: 'TaskCreate',
            blockedReason: 'waiting',
            metadata: { pendingQuestionId: 'question_1' },
            artifacts: [],
            createdAt: 1,
            updatedAt: 1,
          },
          {
            id: 't2',
            title: 'flag',
            status: 'blocked',
            priority: 'medium',
            source: 'TaskCreate',
            metadata: { awaitingUserInput: true },
            artifacts: [],
            createdAt: 1,
            updatedAt: 1,
          },
          {
            id: 't3',
            title: 'other',
            status: 'blocked',
            priority: 'medium',
            source: 'TaskCreate',
            metadata: { pendingQuestionId: 'question_9' },
            artifacts: [],
            createdAt: 1,
            updatedAt: 1,
          },
        ],
        artifacts: [],
        pendingQuestion,
        blockedReason: 'waiting_for_user_input',
        lastMutation: 'AskUserQuestion',
      },
      ...extra,
    },
  });

describe('readRuntimeTrace', () => {
  it('settles a finished trace: an unanswered approval was withdrawn, a granted one stays granted', () => {
    const trace = readRuntimeTrace(storedTrace({ completedAt: 100 })) as RuntimeTraceWorkingCopy;
    expect(trace).not.toHaveProperty('entrypoint');
    expect(trace).not.toHaveProperty('capturedAt');
    expect(trace.steps.map((s) => [s.status, s.endTime])).toEqual([
      ['completed', 100],
      ['cancelled', 7],
      ['error', undefined],
    ]);
    expect(trace.steps[1]).toMatchObject({ title: 'Bash 已停止', detail: '运行已停止，审批请求已撤回。' });
    expect(trace.approvals.map((a) => [a.status, a.respondedAt])).toEqual([
      ['approved', undefined],
      ['withdrawn', 8],
    ]);
    expect(trace.question).toMatchObject({ status: 'cancelled', answeredAt: 100 });
    expect(trace.taskState?.pendingQuestion).toMatchObject({ status: 'cancelled', answeredAt: 100 });
    expect(trace.taskState).not.toHaveProperty('blockedReason');
  });

  it.each<[string, RuntimeRunEnding | undefined, string]>([
    ['ended normally on its question: the question waits for its answer', 'completed', 'pending'],
    ['stopped', 'stopped', 'cancelled'],
    ['failed', 'failed', 'cancelled'],
    ['cut off by a quit', 'interrupted', 'cancelled'],
    ['of an older record without an ending', undefined, 'cancelled'],
  ])('a finished run %s', (_name, ending, status) => {
    const trace = readRuntimeTrace(storedTrace({ completedAt: 100, ending })) as RuntimeTraceWorkingCopy;
    expect(trace.question?.status).toBe(status);
    expect(trace.taskState?.pendingQuestion?.status).toBe(status);
    // its other open work is settled all the same
    expect(trace.approvals.map((a) => a.status)).toEqual(['approved', 'withdrawn']);
  });

  it('reads a trace without completedAt as it is, and nothing without runtime', () => {
    const trace = readRuntimeTrace(storedTrace()) as RuntimeTraceWorkingCopy;
    expect(trace.steps.map((s) => s.status)).toEqual(['running', 'pending', 'error']);
    expect(trace.question?.status).toBe('pending');
    expect(trace.taskState?.blockedReason).toBe('waiting_for_user_input');
    expect(readRuntimeTrace({ enhanced: {} })).toBeUndefined();
    expect(readRuntimeTrace(undefined)).toBeUndefined();
    expect(readRuntimeTrace({ runtime: { queryId: 'q' } })).toEqual({
      queryId: 'q',
      steps: [],
      approvals: [],
    });
  });
});

describe('getRuntimeTraceStatus', () => {
  const base = createEmptyRuntimeTrace();
  const approval = (status: string) =>
    ({ id: 'p', toolCallId: 'c', toolName: 'Bash', message: '', status }) as never;
  it.each([
    [
      'a denied approval beats completedAt',
      { ...base, completedAt: 5, approvals: [approval('denied')] },
      'error',
    ],
    ['an expired approval', { ...base, approvals: [approval('expired')] }, 'error'],
    ['an error step', { ...base, steps: [{ id: 's', type: 'tool', title: '', status: 'error' }] }, 'error'],
    [
      'completedAt beats open work',
      { ...base, completedAt: 5, approvals: [approval('pending')] },
      'completed',
    ],
    ['only an approved approval, no completedAt', { ...base, approvals: [approval('approved')] }, 'thinking'],
    ['a pending question', { ...base, question: pendingQuestion as never }, 'thinking'],
    ['nothing open', base, 'completed'],
  ] as const)('%s → %s', (_label, trace, status) => {
    expect(getRuntimeTraceStatus(trace as RuntimeTraceWorkingCopy)).toBe(status);
  });
});

describe('buildRuntimeTraceMetadata and mergeRuntimeMetadata', () => {
  it('gives nothing for a trace with ids only', () => {
    expect(
      buildRuntimeTraceMetadata({ ...createEmptyRuntimeTrace(), queryId: 'q', sessionId: 's' }),
    ).toBeUndefined();
  });

  it('stores copies with the writer, the capture and completion times', () => {
    const trace = deepFreeze(readRuntimeTrace(storedTrace()) as RuntimeTraceWorkingCopy);
    const block = buildRuntimeTraceMetadata(trace, {
      entrypoint: 'chat-stream-runtime',
      capturedAt: 9,
      completedAt: 10,
    });
    expect(block?.runtime).toMatchObject({
      entrypoint: 'chat-stream-runtime',
      queryId: 'q1',
      capturedAt: 9,
      completedAt: 10,
    });
    expect(block?.runtime.steps).toEqual(trace.steps);
    expect(block?.runtime.steps[0]).not.toBe(trace.steps[0]);
    const merged = mergeRuntimeMetadata({ enhanced: { x: 1 }, runtime: { old: true } }, block);
    expect(merged).toEqual({ enhanced: { x: 1 }, runtime: block?.runtime });
    const kept = { enhanced: {} };
    expect(mergeRuntimeMetadata(kept, undefined)).toBe(kept);
  });
});

describe('answerTraceQuestion', () => {
  it('answers the question and unblocks the tasks that waited for it', () => {
    const metadata = storedTrace();
    const answered = answerTraceQuestion(metadata, {
      questionId: 'question_1',
      answer: 'b.txt',
      answeredAt: 50,
      answeredBy: 'chat-user',
    });
    const runtime = answered.runtime as RuntimeTrace;
    expect(runtime.question).toMatchObject({
      status: 'answered',
      answer: 'b.txt',
      answeredAt: 50,
      answeredBy: 'chat-user',
    });
    expect(runtime.taskState?.pendingQuestion).toEqual(runtime.question);
    expect(runtime.taskState).not.toHaveProperty('blockedReason');
    const [t1, t2, t3] = runtime.taskState?.tasks ?? [];
    expect(t1).toMatchObject({
      status: 'pending',
      metadata: { awaitingUserInput: false, resumedFromQuestionId: 'question_1' },
    });
    expect(t1).not.toHaveProperty('blockedReason');
    expect(t2).toMatchObject({ status: 'pending', metadata: { resumedFromQuestionId: 'question_1' } });
    expect(t3).toMatchObject({ status: 'blocked', metadata: { pendingQuestionId: 'question_9' } });
    // answering again overwrites the answer
    const again = answerTraceQuestion(answered, { questionId: 'question_1', answer: 'c.txt' });
    expect((again.runtime as RuntimeTrace).question?.answer).toBe('c.txt');
  });

  it('leaves metadata of another question unchanged', () => {
    const metadata = storedTrace();
    expect(answerTraceQuestion(metadata, { questionId: 'question_2', answer: 'x' })).toBe(metadata);
  });
});

describe('applyPermissionDecisionToTrace', () => {
  const request = (status: string, extra: Partial<PermissionRequest> = {}) =>
    deepFreeze({
      id: 'perm_1',
      toolCall: { id: 'c1', name: 'Bash', parameters: {} },
      context: {
        sessionId: 's',
        mode: 'auto',
        workingDirectory: '/w',
        sensitivePaths: [],
        allowedPaths: [],
        metadata: {},
      },
      decision: {
        behavior: 'ask',
        reason: 'No matching permission rules',
        metadata: { sessionApprovalEligible: true },
      },
      status,
      requestedAt: 1,
      expiresAt: 121,
      respondedAt: 5,
      respondedBy: 'renderer-user',
      auditId: 'audit_1',
      ...extra,
    } as PermissionRequest);

  it('appends a step and an approval for a request the trace has not seen', () => {
    const trace = applyPermissionDecisionToTrace(deepFreeze(createEmptyRuntimeTrace()), request('pending'));
    expect(trace.steps).toEqual([
      {
        id: 'tool:c1',
        type: 'tool',
        title: '等待人工审批 Bash',
        detail: 'No matching permission rules',
        status: 'running',
      },
    ]);
    expect(trace.approvals).toEqual([
      {
        id: 'perm_1',
        requestId: 'perm_1',
        toolCallId: 'c1',
        toolName: 'Bash',
        message: 'No matching permission rules',
        status: 'pending',
        auditId: 'audit_1',
        expiresAt: 121,
        respondedAt: 5,
        respondedBy: 'renderer-user',
        permissionMode: 'auto',
        sessionApprovalEligible: true,
        sessionApprovalGranted: false,
      },
    ]);
  });

  it.each([
    [
      'approved',
      { sessionApprovalGranted: true },
      '已批准 Bash',
      '审批已通过，本次会话内将继续允许同类命令。',
      'running',
    ],
    ['approved', {}, '已批准 Bash', '审批已通过，等待工具继续执行。', 'running'],
    ['denied', {}, 'Bash 已停止', '审批已拒绝，工具不会继续执行。', 'refused'],
    ['expired', {}, 'Bash 已停止', '审批请求已过期。', 'refused'],
  ] as const)('a %s decision %o: step "%s", message "%s"', (status, metadata, title, message, stepStatus) => {
    // the approval the run announced, keyed by call, with its own mode and the step's group
    const start = deepFreeze({
      ...createEmptyRuntimeTrace(),
      steps: [
        {
          id: 'tool:c1',
          type: 'tool',
          title: 'x',
          status: 'running',
          group: { id: 'agent:a', label: 'A', kind: 'agent', defaultExpanded: true },
        },
      ],
      approvals: [
        {
          id: 'approval:c1',
          toolCallId: 'c1',
          toolName: 'Bash',
          message: '',
          status: 'pending',
          permissionMode: 'plan',
        },
      ],
    } as RuntimeTraceWorkingCopy);
    const trace = applyPermissionDecisionToTrace(
      start,
      request(status, { decision: { behavior: 'allow', reason: 'r', metadata } }),
    );
    expect(trace.steps).toEqual([{ ...start.steps[0], title, detail: message, status: stepStatus }]);
    expect(trace.approvals).toHaveLength(1);
    expect(trace.approvals[0]).toMatchObject({
      id: 'perm_1',
      status,
      message,
      permissionMode: 'plan',
      sessionApprovalEligible: false,
      sessionApprovalGranted: 'sessionApprovalGranted' in metadata,
    });
  });

  it.each(['completed', 'withdrawn', 'denied'] as const)(
    'leaves the trace as it was when the approval already ended %s',
    (ended) => {
      const start = deepFreeze({
        ...createEmptyRuntimeTrace(),
        steps: [{ id: 'tool:c1', type: 'tool', title: 'Bash', status: 'completed' }],
        approvals: [
          {
            id: 'perm_1',
            requestId: 'perm_1',
            toolCallId: 'c1',
            toolName: 'Bash',
            message: '',
            status: ended,
          },
        ],
      } as RuntimeTraceWorkingCopy);
      expect(applyPermissionDecisionToTrace(start, request('approved'))).toEqual(start);
    },
  );
});

describe('resolveTraceStepGroup', () => {
  it.each([
    [
      'an agent',
      { agentId: 'a1', agentName: 'Ann', runtimeSessionId: 'rs' },
      {},
      { id: 'agent:a1', label: 'Ann', kind: 'agent', detail: 'rs', defaultExpanded: true },
    ],
    [
      'a teammate without name',
      { teammateId: ' t1 ' },
      {},
      { id: 'agent:t1', label: 't1', kind: 'agent', detail: undefined, defaultExpanded: true },
    ],
    ['agent id "System"', { agentId: 'System' }, {}, undefined],
    ['name "团队协作"', { agentId: 'lead', agentName: '团队协作' }, {}, undefined],
    [
      'a subagent id',
      { subagentId: 'subagent_17_ab3' },
      {},
      {
        id: 'subagent:subagent_17_ab3',
        label: 'Subagent ab3',
        kind: 'subagent',
        detail: undefined,
        defaultExpanded: false,
      },
    ],
    [
      'a subagent named by its actor',
      { subagentId: 'subagent_17_ab3' },
      { actorName: 'Researcher' },
      {
        id: 'subagent:subagent_17_ab3',
        label: 'Researcher',
        kind: 'subagent',
        detail: undefined,
        defaultExpanded: false,
      },
    ],
    [
      'a subagent id of another form',
      { subagentId: 'helper' },
      {},
      {
        id: 'subagent:helper',
        label: 'Subagent helper',
        kind: 'subagent',
        detail: undefined,
        defaultExpanded: false,
      },
    ],
    [
      'scope subagent keyed by session',
      {},
      { scope: 'subagent', sessionId: 'rs2' },
      { id: 'subagent:rs2', label: 'Subagent rs2', kind: 'subagent', detail: 'rs2', defaultExpanded: false },
    ],
    [
      'scope team takes the actor as agent',
      {},
      { scope: 'team', actorId: 'm1', actorName: 'Max' },
      { id: 'agent:m1', label: 'Max', kind: 'agent', detail: undefined, defaultExpanded: true },
    ],
    ['nothing', {}, {}, undefined],
  ] as const)('%s', (_label, details, event, group) => {
    expect(resolveTraceStepGroup(details, event)).toEqual(group);
  });
});

describe('summarizeTraceToolResult', () => {
  const png = 'iVBORw0KGgo=';
  it.each([
    [
      'a failure',
      { name: 'Read', content: 'x'.repeat(200), isError: true },
      { detail: `${'x'.repeat(180)}...` },
    ],
    ['plain text', { name: 'Read', content: 'ok' }, { detail: 'ok' }],
    [
      'a screenshot file through output',
      { name: 'tool:Browser_Screenshot', content: JSON.stringify({ output: { filePath: '/a.png' } }) },
      {
        detail: 'Browser screenshot captured.',
        preview: { type: 'image', filePath: '/a.png', mimeType: 'image/png', alt: 'browser screenshot' },
      },
    ],
    [
      'raw base64 data',
      {
        name: 'browser_automation',
        content: JSON.stringify({ action: 'screenshot', base64: png, mimeType: 'image/jpeg' }),
      },
      {
        detail: 'Browser screenshot captured.',
        preview: {
          type: 'image',
          src: `data:image/jpeg;base64,${png}`,
          mimeType: 'image/jpeg',
          alt: 'browser screenshot',
        },
      },
    ],
    [
      'a data URL kept',
      {
        name: 'other',
        content: JSON.stringify({ action: 'screenshot', data: `data:image/png;base64,${png}` }),
      },
      {
        detail: 'Browser screenshot captured.',
        preview: {
          type: 'image',
          src: `data:image/png;base64,${png}`,
          mimeType: 'image/png',
          alt: 'browser screenshot',
        },
      },
    ],
    [
      'a screenshot tool without an image',
      { name: 'browser:screenshot', content: '{}' },
      { detail: 'Browser screenshot captured.' },
    ],
    [
      'browser_automation of another action',
      { name: 'browser_automation', content: JSON.stringify({ action: 'click' }) },
      { detail: '{"action":"click"}' },
    ],
  ] as const)('%s', (_label, result, summary) => {
    expect(summarizeTraceToolResult(result)).toEqual(summary);
  });
});

describe('normalizers', () => {
  it('drop malformed questions, options, to-dos, tasks and artifacts and keep only the listed fields', () => {
    expect(normalizeTraceQuestion({ ...pendingQuestion, askedAt: '5' })).toBeUndefined();
    expect(
      normalizeTraceQuestion({
        ...pendingQuestion,
        extra: 1,
        context: 7,
        options: [{ value: 'a', label: 'A', description: 3 }, { value: '', label: 'B' }, 'c'],
      }),
    ).toEqual({ ...pendingQuestion, options: [{ value: 'a', label: 'A' }] });
    const state = normalizeTaskStateSnapshot({
      queryId: 'q',
      sessionId: 's',
      agentId: 'a',
      updatedAt: 1,
      todos: [
        {
          id: 'd',
          content: 'c',
          status: 'pending',
          priority: 'low',
          order: 0,
          createdAt: 1,
          updatedAt: 1,
          extra: true,
        },
        { id: 'bad' },
      ],
      tasks: [
        {
          id: 't',
          title: 'T',
          status: 'pending',
          priority: 'low',
          source: 'TaskCreate',
          createdAt: 1,
          updatedAt: 1,
          progress: '50',
          artifacts: [{ id: 'x', name: 'n', createdAt: 2 }, { id: 1 }],
        },
        { id: 't2' },
      ],
      artifacts: 'none',
      pendingQuestion: { id: 'broken' },
    });
    expect(state).toEqual({
      queryId: 'q',
      sessionId: 's',
      agentId: 'a',
      updatedAt: 1,
      todos: [
        { id: 'd', content: 'c', status: 'pending', priority: 'low', order: 0, createdAt: 1, updatedAt: 1 },
      ],
      tasks: [
        {
          id: 't',
          title: 'T',
          status: 'pending',
          priority: 'low',
          source: 'TaskCreate',
          createdAt: 1,
          updatedAt: 1,
          artifacts: [{ id: 'x', name: 'n', type: 'other', createdAt: 2 }],
        },
      ],
      artifacts: [],
    });
  });
});
