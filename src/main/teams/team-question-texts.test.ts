import { describe, expect, it } from 'vitest';
import type { OrchestrationTaskState } from '../../shared/orchestration-task-state';
import {
  buildTeamAskUserContinuationPrompt,
  resolveContinuationTargetAgentId,
} from './team-continuation-prompt';
import {
  createPendingQuestionResponse,
  resolvePendingTeamRunQuestion,
  type TeamRunPendingQuestion,
} from './team-pending-question';

const question: TeamRunPendingQuestion = {
  queryId: 'query_1',
  sessionId: 'team_chat:t:r:a2',
  agentId: 'a2',
  taskId: 'team_chat_r_a2',
  runId: 'r',
  questionId: 'question_1',
  question: 'Which warehouse?',
  context: 'Stock differs per site',
  options: [
    { label: 'North', value: 'n' },
    { label: 'South', description: 'The big one' },
  ],
  allowFreeText: true,
  askedAt: 1,
};

function state(fields: Partial<OrchestrationTaskState>): OrchestrationTaskState {
  return {
    queryId: 'query_1',
    sessionId: 's',
    agentId: 'a2',
    todos: [],
    tasks: [],
    artifacts: [],
    updatedAt: 1,
    lastMutation: 'x',
    ...fields,
  };
}

describe('createPendingQuestionResponse', () => {
  it('renders the question with its reason and numbered options', () => {
    expect(createPendingQuestionResponse(question)).toMatchInlineSnapshot(`
      "继续执行前需要用户补充信息：
      Which warehouse?

      原因：Stock differs per site

      可选项：
      1. North
      2. South
         The big one"
    `);
    expect(createPendingQuestionResponse({ ...question, context: undefined, options: [] })).toBe(
      '继续执行前需要用户补充信息：\nWhich warehouse?',
    );
  });
});

describe('resolvePendingTeamRunQuestion', () => {
  const asked = (updatedAt: number, id: string, status: 'pending' | 'answered') =>
    state({
      queryId: `query_${id}`,
      updatedAt,
      pendingQuestion: { id, question: id, options: [], allowFreeText: true, status, askedAt: updatedAt },
    });

  it('takes the newest pending question of the session; a blank session reads nothing', () => {
    const reads: string[] = [];
    const store = {
      listSessionStates: (sessionId: string) => {
        reads.push(sessionId);
        return [asked(5, 'q_old', 'pending'), asked(9, 'q_new', 'pending'), asked(12, 'q_done', 'answered')];
      },
    };
    expect(resolvePendingTeamRunQuestion(store, ' sess ', 'r', 't')).toMatchObject({
      queryId: 'query_q_new',
      questionId: 'q_new',
      agentId: 'a2',
      runId: 'r',
      taskId: 't',
    });
    expect(reads).toEqual(['sess']);
    expect(resolvePendingTeamRunQuestion(store, '  ', 'r', 't')).toBeUndefined();
    expect(reads).toHaveLength(1);
  });
});

describe('buildTeamAskUserContinuationPrompt', () => {
  it('lists at most eight to-dos and tasks, each its own part', () => {
    const todos = Array.from({ length: 10 }, (_, i) => ({
      id: `t${i}`,
      content: `step ${i + 1}`,
      status: i < 2 ? 'completed' : 'pending',
      priority: 'medium',
      order: i,
      createdAt: 0,
      updatedAt: 0,
    }));
    const tasks = [
      {
        id: 'k1',
        title: 'Count',
        status: 'pending',
        priority: 'medium',
        owner: 'a2',
        source: 'TaskCreate',
        artifacts: [],
        createdAt: 0,
        updatedAt: 0,
      },
      {
        id: 'k2',
        title: 'Ship',
        status: 'blocked',
        priority: 'medium',
        blockedReason: 'no truck',
        source: 'TaskCreate',
        artifacts: [],
        createdAt: 0,
        updatedAt: 0,
      },
    ];
    const prompt = buildTeamAskUserContinuationPrompt(
      'Count stock',
      'North',
      { type: 'ask_user_response', queryId: 'query_1', questionId: 'question_1' },
      {
        id: 'question_1',
        question: 'Which warehouse?',
        context: 'Sites differ',
        options: [],
        allowFreeText: true,
        status: 'answered',
        askedAt: 1,
      },
      state({ todos, tasks }),
    );
    expect(prompt).toMatchInlineSnapshot(`
      "## Runtime Continuation

      This message is the user answer to a previous AskUserQuestion request in the same team run.

      Original team task:
      Count stock

      Question: Which warehouse?

      User answer: North

      Query ID: query_1

      Question context: Sites differ

      Current todos:

      - [completed] step 1

      - [completed] step 2

      - [pending] step 3

      - [pending] step 4

      - [pending] step 5

      - [pending] step 6

      - [pending] step 7

      - [pending] step 8

      Current tasks:

      - [pending] Count owner: a2

      - [blocked] Ship blocked: no truck

      Continue the original work using the answer above.

      If the answer does not fully unblock the original work, or if any new user-provided information is still required, call AskUserQuestion again immediately. Use AskUserQuestion for missing credentials, authentication details, endpoints, account or resource selections, file paths, permissions, business choices, or other required user input. Do not ask for required missing information in normal assistant text. Only produce a normal final response when no further user input is needed or the original work has actually completed. Do not ask the same clarification again unless the answer is still insufficient."
    `);
  });
});

describe('resolveContinuationTargetAgentId', () => {
  const marker = { type: 'ask_user_response' as const, queryId: 'q', questionId: 'question_2' };
  const run = {
    input: { targetAgentIds: ['a9'] },
    result: {
      pendingQuestion: { agentId: 'a1', questionId: 'question_1' },
      results: [
        {
          agentId: 'a1',
          awaitingUserInput: true,
          pendingQuestion: { agentId: 'a1', questionId: 'question_1' },
        },
        {
          agentId: 'a3',
          awaitingUserInput: true,
          pendingQuestion: { agentId: 'a3', questionId: 'question_2' },
        },
      ],
    },
  };

  it.each([
    ['the marker agent wins', { ...marker, agentId: 'a5' }, run, 'a5'],
    ['else the entry holding the marker question', marker, run, 'a3'],
    ['else the run-level question', { ...marker, questionId: 'other' }, run, 'a1'],
    ['else the first requested target', marker, { input: { targetAgentIds: [' a9 '] }, result: {} }, 'a9'],
    ['else none', marker, null, undefined],
  ])('%s', (_name, continuation, stored, expected) => {
    expect(resolveContinuationTargetAgentId(continuation, stored)).toBe(expected);
  });
});
