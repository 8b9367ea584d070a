import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat-records';
import type { OrchestrationQuestion, OrchestrationTaskState } from '../../shared/orchestration-task-state';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import {
  ChatContinuation,
  hasActiveSessionRuntimeState,
  markRuntimeQuestionAnswered,
} from './chat-continuation';
import {
  applyPersistedRuntimeOrchestrationEvent,
  buildPersistedRuntimeMetadata,
  getEffectiveQueryId,
  mergeContinuationMetadata,
  mergeStreamMessageMetadata,
  normalizeAskUserContinuation,
  type PersistedRuntimeState,
  restoreLatestRuntimeTaskStateFromMessages,
} from './chat-run-state';
import { buildAskUserContinuationPrompt, buildSessionRuntimeStatePrompt } from './chat-runtime-prompts';
import type { RuntimeOrchestrationEvent } from './runtime-orchestration-events';

const NOW = 1_700_000_000_000;

function question(fields: Partial<OrchestrationQuestion> = {}): OrchestrationQuestion {
  return {
    id: 'question_1',
    question: 'Which store?',
    options: [{ value: 'a', label: 'Store A' }],
    allowFreeText: true,
    status: 'pending',
    askedAt: NOW,
    ...fields,
  };
}

function taskState(fields: Partial<OrchestrationTaskState> = {}): OrchestrationTaskState {
  return {
    queryId: 'query_a',
    sessionId: 'session_1',
    agentId: 'agent_1',
    todos: [],
    tasks: [],
    artifacts: [],
    updatedAt: NOW,
    lastMutation: 'TodoWrite',
    ...fields,
  };
}

function event(fields: Partial<RuntimeOrchestrationEvent>): RuntimeOrchestrationEvent {
  return {
    type: 'orchestration_progress',
    kind: 'query_progress',
    stepId: 's',
    stage: 'planning',
    title: '',
    message: '',
    status: 'running',
    ...fields,
  };
}

describe('folding orchestration events', () => {
  it('takes trimmed ids from every event and the task state only from usable snapshots', () => {
    let state: PersistedRuntimeState = {};
    state = applyPersistedRuntimeOrchestrationEvent(state, event({ queryId: ' q1 ', sessionId: '  ' }));
    expect(state).toEqual({ queryId: 'q1' });

    const asked = question();
    const snapshot = taskState({
      tasks: [
        {
          id: 't1',
          title: 'Ship',
          status: 'blocked',
          priority: 'medium',
          source: 'TaskCreate',
          artifacts: [],
          metadata: { nested: { deep: 1 } },
          createdAt: NOW,
          updatedAt: NOW,
        },
      ],
      pendingQuestion: asked,
    });
    const before = state;
    state = applyPersistedRuntimeOrchestrationEvent(
      state,
      event({ kind: 'task_state_changed', queryId: 'q1', details: { snapshot } }),
    );
    expect(before).toEqual({ queryId: 'q1' });
    expect(state.queryId).toBe('query_a');
    expect(state.sessionId).toBe('session_1');
    expect(state.question?.id).toBe('question_1');
    // deep copies: changing the event's snapshot leaves the gathered state alone
    (snapshot.tasks[0].metadata as { nested: { deep: number } }).nested.deep = 2;
    asked.options[0].label = 'changed';
    expect(state.taskState?.tasks[0].metadata).toEqual({ nested: { deep: 1 } });
    expect(state.question?.options[0].label).toBe('Store A');

    const unusable = applyPersistedRuntimeOrchestrationEvent(
      state,
      event({ kind: 'task_state_changed', details: { snapshot: { queryId: 'x', sessionId: 's' } } }),
    );
    expect(unusable.taskState?.queryId).toBe('query_a');

    const cleared = applyPersistedRuntimeOrchestrationEvent(
      state,
      event({ kind: 'task_state_changed', details: { snapshot: taskState({ queryId: 'query_a' }) } }),
    );
    expect(cleared.question).toBeUndefined();
    expect(cleared.taskState?.pendingQuestion).toBeUndefined();
  });
});

describe('the stored trace', () => {
  it('is none for a run that gathered nothing and carries empty lists otherwise', () => {
    expect(buildPersistedRuntimeMetadata({}, { entrypoint: 'main:chatAdapter:sendMessage' })).toBeUndefined();
    const metadata = buildPersistedRuntimeMetadata(
      { taskState: taskState({ queryId: 'q7', sessionId: 's7' }) },
      { entrypoint: 'main:chatAdapter:sendMessageStream', completedAt: NOW + 5, now: () => NOW + 6 },
    );
    expect(metadata).toEqual({
      runtime: {
        entrypoint: 'main:chatAdapter:sendMessageStream',
        queryId: 'q7',
        sessionId: 's7',
        capturedAt: NOW + 6,
        completedAt: NOW + 5,
        steps: [],
        approvals: [],
        taskState: taskState({ queryId: 'q7', sessionId: 's7' }),
      },
    });
  });

  it("replaces what the message held by the run's steps and approvals, keeping an answered question", () => {
    const stored = {
      other: 1,
      enhanced: { view: 'x' },
      runtime: {
        entrypoint: 'chat-stream-runtime',
        capturedAt: 1,
        steps: [{ id: 'tool:1' }, { id: 'tool:2' }, { id: 'tool:3' }],
        approvals: [{ id: 'approval:1' }],
        question: question({ status: 'answered', answer: 'Store A' }),
      },
    };
    const ran = { id: 'tool:9', type: 'tool', title: 'Write 执行失败', status: 'error' } as const;
    const next = buildPersistedRuntimeMetadata(
      { queryId: 'q1', sessionId: 's1' },
      {
        entrypoint: 'main:chatAdapter:sendMessageStream',
        completedAt: NOW,
        now: () => NOW,
        recorded: { steps: [ran], approvals: [] },
      },
    );
    const merged = mergeStreamMessageMetadata(stored as never, next);
    expect(merged?.other).toBe(1);
    expect(merged?.enhanced).toEqual({ view: 'x' });
    const trace = merged?.runtime as RuntimeTrace;
    expect(trace.steps).toEqual([ran]);
    expect(trace.approvals).toEqual([]);
    expect(trace.question?.answer).toBe('Store A');
    expect(trace).toMatchObject({
      entrypoint: 'main:chatAdapter:sendMessageStream',
      capturedAt: NOW,
      completedAt: NOW,
      queryId: 'q1',
    });
    expect(mergeStreamMessageMetadata(stored as never, undefined)).toBe(stored);
    expect(mergeStreamMessageMetadata(undefined, next)).toBe(next);
  });
});

describe('continuation records', () => {
  it('merges the continuation as given and keeps other keys', () => {
    const continuation = { type: 'ask_user_response', queryId: ' q1 ', questionId: 'x', extra: true };
    expect(mergeContinuationMetadata({ a: 1, enhanced: { view: 2 } }, continuation)).toEqual({
      a: 1,
      enhanced: { view: 2, continuation },
    });
    expect(mergeContinuationMetadata({ a: 1 }, undefined)).toEqual({ a: 1 });
  });

  it.each([
    [{ type: 'ask_user_response', queryId: 'q1', questionId: '' }, 'q1', undefined],
    [
      { type: 'ask_user_response', queryId: ' q1 ', questionId: ' x ' },
      ' q1 ',
      { queryId: 'q1', questionId: 'x' },
    ],
    [{ type: 'ask_user_response', questionId: 'x' }, undefined, undefined],
    [{ type: 'other', queryId: 'q1', questionId: 'x' }, 'assistant_1', undefined],
    [undefined, 'assistant_1', undefined],
  ])('%j runs under %j', (continuation, queryId, usable) => {
    expect(getEffectiveQueryId(continuation, 'assistant_1')).toBe(queryId);
    const normalized = normalizeAskUserContinuation(continuation);
    if (usable) expect(normalized).toMatchObject({ type: 'ask_user_response', ...usable });
    else expect(normalized).toBeUndefined();
  });

  it('marks the origin trace answered and unblocks every task awaiting input', () => {
    const blockedByQuestion = {
      id: 't1',
      title: 'A',
      status: 'blocked',
      blockedReason: 'r',
      metadata: { pendingQuestionId: 'question_1' },
    };
    const awaiting = {
      id: 't2',
      title: 'B',
      status: 'blocked',
      blockedReason: 'other text',
      metadata: { awaitingUserInput: true },
    };
    const unrelated = { id: 't3', title: 'C', status: 'blocked', blockedReason: 'disk full', metadata: {} };
    const metadata = {
      keep: 'me',
      runtime: {
        steps: [],
        approvals: [],
        question: question(),
        taskState: {
          ...taskState(),
          tasks: [blockedByQuestion, awaiting, unrelated],
          blockedReason: 'waiting_for_user_input',
          pendingQuestion: question(),
        },
      },
    };
    const answered = question({
      status: 'answered',
      answer: 'Store A',
      answeredAt: NOW + 1,
      answeredBy: 'chat-user',
    });
    const marked = markRuntimeQuestionAnswered(metadata as never, answered);
    expect(marked?.keep).toBe('me');
    const trace = marked?.runtime as RuntimeTrace;
    expect(trace.question).toMatchObject({
      status: 'answered',
      answer: 'Store A',
      answeredAt: NOW + 1,
    });
    expect(trace.taskState?.blockedReason).toBeUndefined();
    expect(trace.taskState?.pendingQuestion?.status).toBe('answered');
    const [first, second, third] = trace.taskState?.tasks ?? [];
    expect(first).toEqual({
      id: 't1',
      title: 'A',
      status: 'pending',
      metadata: {
        pendingQuestionId: 'question_1',
        awaitingUserInput: false,
        resumedFromQuestionId: 'question_1',
      },
    });
    expect(second.status).toBe('pending');
    expect(second.metadata?.resumedFromQuestionId).toBe('question_1');
    expect(third).toEqual(unrelated);
    expect(metadata.runtime.question.status).toBe('pending');

    expect(markRuntimeQuestionAnswered(metadata as never, question({ id: 'question_9' }))).toBe(metadata);
    expect(markRuntimeQuestionAnswered({ other: 1 }, answered)).toEqual({ other: 1 });
  });
});

describe('prompt blocks', () => {
  const todos = Array.from({ length: 7 }, (_, i) => ({
    id: `todo_${i}`,
    content: `Step ${i}`,
    status: i < 2 ? 'completed' : 'pending',
    priority: 'medium',
    order: i,
    createdAt: NOW,
    updatedAt: NOW,
  }));
  const tasks = [
    {
      id: 't1',
      title: 'Collect data',
      status: 'blocked',
      blockedReason: 'needs store',
      priority: 'medium',
      source: 'TaskCreate',
      artifacts: [],
      createdAt: NOW,
      updatedAt: NOW,
    },
    {
      id: 't2',
      title: 'Draft report',
      status: 'blocked',
      priority: 'medium',
      source: 'TaskCreate',
      artifacts: [],
      createdAt: NOW,
      updatedAt: NOW,
    },
  ];

  it('writes the continuation block with five to-dos, the tasks and no reason line without context', () => {
    const text = buildAskUserContinuationPrompt(
      {
        continuation: { type: 'ask_user_response', queryId: 'q1', questionId: 'question_1' },
        question: question(),
        snapshot: taskState({ todos, tasks }),
      },
      'Store A',
    );
    expect(text).toBe(
      [
        '## Runtime Continuation',
        'This user message is a structured answer to a previous AskUserQuestion clarification.',
        '- Query ID: q1',
        '- Question: Which store?',
        '- User answer: Store A',
        '- Current todos:',
        '  - [completed] Step 0',
        '  - [completed] Step 1',
        '  - [pending] Step 2',
        '  - [pending] Step 3',
        '  - [pending] Step 4',
        '- Current tasks:',
        '  - [blocked] Collect data (needs store)',
        '  - [blocked] Draft report',
        'Use the structured answer and runtime task state above when deciding the next action.',
        'Do not ask the same clarification again unless the answer is still insufficient.',
      ].join('\n'),
    );
    expect(
      buildAskUserContinuationPrompt(
        {
          continuation: { type: 'ask_user_response', queryId: 'q1', questionId: 'x' },
          question: question({ context: 'Two stores match' }),
        },
        'A',
      ),
    ).toContain('- User answer: A\n- Why it was asked: Two stores match\nUse the structured');
  });

  it('writes the runtime-state block with the blocked reason', () => {
    expect(
      buildSessionRuntimeStatePrompt({
        queryId: 'q0',
        snapshot: taskState({ blockedReason: 'waiting_for_user_input' }),
      }),
    ).toBe(
      [
        '## Available Runtime State',
        'There is active runtime state from an earlier turn in this chat session.',
        'Use it only when it is relevant to the final user message. Otherwise, treat this state as background context.',
        '- Previous query ID: q0',
        '- Blocked reason: waiting_for_user_input',
        'The final user message remains the source of truth for what to do next.',
      ].join('\n'),
    );
  });

  it.each([
    [{ todos: [{ ...todos[0], status: 'completed' }] }, false],
    [{ todos: [{ ...todos[0], status: 'in_progress' }] }, true],
    [{ tasks: [{ ...tasks[1], status: 'failed' }] }, false],
    [{ tasks: [{ ...tasks[1], status: 'in_progress' }] }, true],
    [{ blockedReason: 'waiting' }, true],
  ])('open work of %j: %s', (fields, expected) => {
    expect(hasActiveSessionRuntimeState(taskState(fields as never))).toBe(expected);
  });

  it('picks the most recently updated open state of the session, the first listed on ties', () => {
    const store = new OrchestrationTaskStateStore();
    const continuation = new ChatContinuation({
      taskStates: store,
      messages: { getMessage: async () => null, updateMessage: async () => {} },
      appAuthorization: { applyRuntimeAppAuthorizationSelectionAnswer: async () => false },
    });
    const open = { todos: [{ ...todos[0], status: 'pending' }] };
    store.restoreQueryState(taskState({ queryId: 'q_old', updatedAt: NOW, ...open }));
    store.restoreQueryState(taskState({ queryId: 'q_tie_1', updatedAt: NOW + 5, ...open }));
    store.restoreQueryState(taskState({ queryId: 'q_tie_2', updatedAt: NOW + 5, ...open }));
    store.restoreQueryState(taskState({ queryId: 'q_done', updatedAt: NOW + 9 }));
    store.restoreQueryState(
      taskState({ queryId: 'q_other', sessionId: 'session_2', updatedAt: NOW + 9, ...open }),
    );
    expect(continuation.resolveSessionRuntimeStateContext('session_1')?.queryId).toBe('q_tie_1');
    expect(continuation.resolveSessionRuntimeStateContext('session_3')).toBeUndefined();
  });
});

describe('restoring the newest task state of a session', () => {
  function assistant(id: string, state: OrchestrationTaskState | undefined): ChatMessage {
    return {
      id,
      sessionId: 'session_1',
      role: 'assistant',
      content: 'x',
      status: 'sent',
      createdAt: NOW,
      metadata: state ? { runtime: { steps: [], approvals: [], taskState: state } } : undefined,
    };
  }

  it('lets only the newest qualifying trace decide and never replaces a held state', () => {
    const store = new OrchestrationTaskStateStore();
    const reasons: string[] = [];
    store.on('changed', (change) => reasons.push(change.reason));
    const messages = [
      assistant('m1', taskState({ queryId: 'query_a' })),
      assistant('m2', taskState({ queryId: 'query_b', pendingQuestion: question() })),
      assistant('m3', taskState({ queryId: 'query_c', sessionId: 'session_other' })),
      assistant('m4', undefined),
    ];
    const restored = restoreLatestRuntimeTaskStateFromMessages(store, 'session_1', messages);
    expect(restored?.queryId).toBe('query_b');
    expect(restored?.lastMutation).toBe('hydrated');
    expect(reasons).toEqual(['hydrated']);
    expect(store.getQueryState('query_a')).toBeUndefined();

    store.answerUserQuestion(
      { queryId: 'query_b' },
      { questionId: 'question_1', answer: 'A', answeredBy: 'u' },
    );
    const again = restoreLatestRuntimeTaskStateFromMessages(store, 'session_1', messages);
    expect(again?.pendingQuestion?.status).toBe('answered');
    expect(restoreLatestRuntimeTaskStateFromMessages(store, 'session_1', [messages[3]])).toBeUndefined();
  });
});
